// Windows adaptations of a page written with Mac wording: the live page's texts, tooltips and labels,
// the confirm/alert/prompt boxes, and the title-bar colour that follows the header on screen. The
// rewording itself takes any rule table, so other systems reuse it with their own words.
import type { AppBridge } from '../bridge/types';
import { getAppBridge } from './bridge';
import { sendBridge } from '../bridge/call';

/** Applied in order, each to the text the previous one left. */
export const PC_WORDING_RULES: readonly [RegExp, string][] = [
  [/\bThis Mac\b/g, 'This PC'],
  [/\bthis Mac\b/g, 'this PC'],
  [/\byour Mac\b/g, 'your PC'],
  [/the Mac(?:'|’|&apos;)s own voice\b/g, "Windows' own voice"],
  [/\bthe Mac\b/g, 'the PC'],
  [/^Mac$/, 'PC'],
  [/\bon Mac\b/g, 'on PC'],
  [/\b(their|my|our) Mac\b/g, '$1 PC'],
  [/\byour Macs\b/g, 'your PCs'],
  [/“Mac”/g, '“PC”'],
  [/\bMac (switch|tools)\b/g, 'PC $1'],
  [/\b(?:macOS|Mac) [Kk]eychain\b/g, "Windows' protected storage"],
  [/\bmacOS\b(?! and the browsers)/g, 'Windows'],
];

export type WordingRules = readonly [RegExp, string][];

/** Applies a rule table in order, each rule to the text the previous one left. */
export function reword(text: string, rules: WordingRules): string {
  let out = text;
  for (const [re, to] of rules) out = out.replace(re, to);
  return out;
}

export function toPcWording(text: string): string {
  return reword(text, PC_WORDING_RULES);
}

/** The quick test of a text before any rule runs: whether it speaks of a Mac at all. */
export const mentionsMac = (s: string) => s.includes('Mac') || s.includes('macOS');

/** Marks a rendered markdown body; its text keeps the wording it was written with. */
export const MARKDOWN_BODY_ATTR = 'data-markdown-body';
/** Marks a chat message body; its text keeps the wording it was written with. */
export const MESSAGE_BODY_ATTR = 'data-message-body';

/** Areas whose texts are never reworded (their tooltips and labels still are). */
export const KEEP_WORDING_SELECTOR = [
  '.monaco-editor',
  `[${MARKDOWN_BODY_ATTR}]`,
  `[${MESSAGE_BODY_ATTR}]`,
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[contenteditable="plaintext-only"]',
].join(', ');

const LITERAL_TAGS = new Set(['SCRIPT', 'STYLE', 'CODE', 'PRE']);
const LITERAL_SELECTOR = 'script, style, textarea, code, pre';
const REWORDED_ATTRS = ['placeholder', 'title', 'aria-label'];

/** Rewrites one node of the page and, for an element, its subtree, with a system's wording. Writes only what changes. */
export function applyWording(node: Node, words: (text: string) => string, mentions: (text: string) => boolean = mentionsMac): void {
  if (node.nodeType === 3) {
    const parent = node.parentElement;
    const text = node.nodeValue ?? '';
    if (!parent || !mentions(text)) return;
    // a text inside a literal element stays literal however deep it sits
    if (parent.closest(LITERAL_SELECTOR) || parent.closest(KEEP_WORDING_SELECTOR)) return;
    const next = words(text);
    if (next !== text) node.nodeValue = next;
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
  if (LITERAL_TAGS.has(el.tagName)) return;
  for (const name of REWORDED_ATTRS) {
    const v = el.getAttribute(name);
    if (v && mentions(v)) {
      const next = words(v);
      if (next !== v) el.setAttribute(name, next);
    }
  }
  if (el.tagName === 'TEXTAREA') return;
  for (const child of Array.from(el.childNodes)) applyWording(child, words, mentions);
}

export function applyPcWording(node: Node): void {
  applyWording(node, toPcWording);
}

/** Rewords the page once and then every change of it; `onChange` runs after each batch of changes. */
export function watchWording(
  doc: Document,
  words: (text: string) => string,
  onChange?: (records: MutationRecord[]) => void,
  mentions: (text: string) => boolean = mentionsMac,
): MutationObserver {
  applyWording(doc.body, words, mentions);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData' || r.type === 'attributes') applyWording(r.target, words, mentions);
      else r.addedNodes.forEach((n) => applyWording(n, words, mentions));
    }
    onChange?.(records);
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...REWORDED_ATTRS, 'data-theme'],
  });
  return observer;
}

/** The attribute each screen's header carries ("chat" or "code"). */
export const SCREEN_HEADER_ATTR = 'data-screen-header';
/** The attribute of the settings page's head. */
export const SETTINGS_HEAD_ATTR = 'data-settings-head';

export const DARK_SYMBOLS = '#1d2321';
export const LIGHT_SYMBOLS = '#e8eaea';

function parseRgb(text: string): [number, number, number, number] | null {
  const m = text.match(/^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/);
  if (!m) return null;
  let a = 1;
  if (m[4] !== undefined) a = m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
  return [parseFloat(m[1]), parseFloat(m[2]), parseFloat(m[3]), a];
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/** The header the user sees: the settings page's head while it is shown, else the first screen header;
 *  a screen kept hidden behind another does not count. */
function currentHeader(doc: Document): Element | null {
  const shown = (attr: string) => Array.from(doc.querySelectorAll(`[${attr}]`)).find((el) => !el.closest('[hidden]')) ?? null;
  return shown(SETTINGS_HEAD_ATTR) ?? shown(SCREEN_HEADER_ATTR);
}

/** The title-bar colours for the header on screen: its first opaque background and a symbol colour that stands out. */
export function titleBarColors(doc: Document = document): [string, string] | null {
  const view = doc.defaultView;
  if (!view) return null;
  for (let el = currentHeader(doc); el; el = el.parentElement) {
    const rgb = parseRgb(view.getComputedStyle(el).backgroundColor);
    if (!rgb || rgb[3] <= 0.5) continue;
    const [r, g, b] = rgb;
    const symbols = 0.299 * r + 0.587 * g + 0.114 * b > 140 ? DARK_SYMBOLS : LIGHT_SYMBOLS;
    return [`#${hex2(r)}${hex2(g)}${hex2(b)}`, symbols];
  }
  return null;
}

/** Sends the title-bar colours when they differ from the last pair sent. */
export function createTitleBarSync(doc: Document = document, bridge: () => Partial<AppBridge> | undefined = getAppBridge) {
  let last = '';
  return function syncTitleBarColor(): void {
    const pair = titleBarColors(doc);
    if (!pair) return;
    const key = pair.join(' ');
    if (key === last) return;
    last = key;
    try {
      sendBridge(bridge(), 'setTitleBar', pair[0], pair[1]);
    } catch {}
  };
}

export const RESYNC_MS = 200;

/** Rewords the page once and then every change of it, and keeps the title bar in the header's colour. */
export function startPcAdaptations(doc: Document = document, bridge: () => Partial<AppBridge> | undefined = getAppBridge): MutationObserver {
  const sync = createTitleBarSync(doc, bridge);
  let resync: ReturnType<typeof setTimeout> | null = null;
  const observer = watchWording(doc, toPcWording, (records) => {
    if (records.some((r) => r.type === 'attributes' && r.attributeName === 'data-theme')) sync();
    if (!resync) {
      resync = setTimeout(() => {
        resync = null;
        sync();
      }, RESYNC_MS);
    }
  });
  sync();
  return observer;
}

/**
 * Replaces the page's confirm, alert and prompt: the message is reworded (a prompt's default answer
 * is not), and the keyboard is handed back to the window after the box.
 */
export function wrapPageBoxes(
  win: Window = window,
  bridge: () => Partial<AppBridge> | undefined = getAppBridge,
  words: (text: string) => string = toPcWording,
): void {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- wraps the page's own dialog functions whatever their parameters
  const wrap = <F extends (...args: any[]) => any>(original: F): F =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- wraps the page's own dialog functions whatever their parameters
    ((...args: any[]) => {
      const [first, ...rest] = args;
      const answer = original.call(win, typeof first === 'string' ? words(first) : first, ...rest);
      try {
        sendBridge(bridge(), 'refocus');
      } catch {}
      return answer;
    }) as F;
  win.confirm = wrap(win.confirm);
  win.alert = wrap(win.alert);
  win.prompt = wrap(win.prompt);
}
