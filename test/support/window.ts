// The real app window's size and screenshots of it, for layout tests and for looking at the screens.
import fs from 'node:fs';
import path from 'node:path';
import type { ElementHandle, Page } from 'playwright-core';
import { ROOT } from './app';

/** Where the end-to-end run leaves its screenshots (ignored by git). */
export const SCREENS_DIR = path.join(ROOT, 'e2e', 'screens');

/** Resizes the app's own window (not an emulated viewport) and waits until the page has followed. */
export async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
  } finally {
    await cdp.detach().catch(() => {});
  }
  await page.waitForFunction(([w, h]) => Math.abs(window.outerWidth - w) <= 2 && Math.abs(window.outerHeight - h) <= 2, [width, height] as const);
  // two frames, so the layout of the new size is drawn
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** A screenshot of the whole window into the screens folder; answers its path. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Screenshots of the window at both sizes the app is checked at, the larger last. */
export async function saveScreens(page: Page, name: string): Promise<void> {
  for (const [w, h] of [[1024, 640], [1280, 800]]) {
    await setWindowSize(page, w, h);
    await saveScreen(page, `${name}-${w}x${h}`);
  }
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(page: Page, selector: string | ElementHandle): Promise<Box> {
  const el = typeof selector === 'string' ? await page.waitForSelector(selector) : selector;
  const box = await el!.boundingBox();
  if (!box) throw new Error(`${String(selector)} is not drawn`);
  return box;
}

/** The page's viewport as the page itself sees it. */
export const viewport = (page: Page) => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

export const inside = (b: Box, v: { width: number; height: number }) => b.x >= 0 && b.y >= 0 && b.x + b.width <= v.width + 0.5 && b.y + b.height <= v.height + 0.5;

/** Interface text under `root` (message bodies and the composer's text left out) that needs a colour
 *  emoji font or a CJK font for full-width signs: without one, as on many Linux systems, it draws as
 *  empty boxes. */
export const emojiInInterface = (page: Page, root = 'body') =>
  page.evaluate((sel) => {
    const found: string[] = [];
    const top = document.querySelector(sel);
    if (!top) throw new Error(`${sel} is not on the page`);
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.parentElement?.closest('.md, .user-text, [data-message-body], textarea')) continue;
      if (/[\u{1F000}-\u{1FAFF}\u{FF01}-\u{FF5E}\u{231A}\u{231B}\u{23E9}-\u{23FA}]|\u{FE0F}/u.test(n.nodeValue ?? '')) found.push((n.nodeValue ?? '').trim());
    }
    return found;
  }, root);

/** Elements under `root` picked by `kind`, each with a label, its colour, the first opaque background
 *  behind it and their contrast ratio. */
const contrasts = (page: Page, root: string, kind: 'text' | 'field' | 'link', only = '*') =>
  page.evaluate(([sel, what, within]) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const background = (el: Element | null): string => {
      for (let e = el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor;
        const v = rgb(c);
        if (v.length === 3 || (v.length === 4 && v[3] === 1)) return c;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    const picked: [string | null, Element][] = [];
    if (what === 'text') {
      const seen = new Set<Element>();
      const walker = document.createTreeWalker(document.querySelector(sel)!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || seen.has(el) || !n.nodeValue?.trim() || !el.closest(within) || el.closest('.monaco-editor, :disabled, [aria-disabled="true"]') || !el.getClientRects().length) continue;
        seen.add(el);
        picked.push([n.nodeValue.trim().slice(0, 40), el]);
      }
    } else if (what === 'field') {
      for (const el of document.querySelectorAll<HTMLInputElement>(`${sel} input, ${sel} textarea, ${sel} select`)) {
        if (/^(checkbox|radio|range|button|submit|reset|color|file|hidden|image)$/.test(el.type ?? '') || el.disabled || !el.getClientRects().length) continue;
        picked.push([el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.className || el.tagName, el]);
      }
    } else {
      for (const a of document.querySelectorAll<HTMLAnchorElement>(`${sel} a[href]`)) {
        if (a.getClientRects().length > 0 && !a.classList.contains('button-link')) picked.push([a.textContent, a]);
      }
    }
    return picked.map(([text, el]) => {
      const color = getComputedStyle(el).color;
      const bg = background(el);
      const [l1, l2] = [lum(rgb(color)), lum(rgb(bg))].sort((x, y) => y - x);
      return { text, color, bg, ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100 };
    });
  }, [root, kind, only] as const);

/** Each visible, enabled text under `root` outside the editor (only inside elements matching `only`
 *  when given), with its colour's contrast ratio against the background behind it. */
export const textContrasts = async (page: Page, root: string, only = '*') =>
  (await contrasts(page, root, 'text', only)).map(({ text, ...c }) => ({ text: text!, ...c }));

/** Each visible, enabled text box under `root` (inputs that hold text, text areas, lists) with the
 *  contrast of its typed text against the box's own background. */
export const fieldContrasts = async (page: Page, root: string) =>
  (await contrasts(page, root, 'field')).map(({ text, ...c }) => ({ name: text!, ...c }));

/** Every visible link under `root` with its colour, its background and their contrast ratio. */
export const linkContrasts = (page: Page, root: string) => contrasts(page, root, 'link');

/** Starts a 20 ms timer in the page; the answer stops it and gives the longest wait between two of its ticks. */
export async function watchTimer(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { longestGap: number; probe: number };
    let last = performance.now();
    w.longestGap = 0;
    w.probe = window.setInterval(() => {
      const now = performance.now();
      w.longestGap = Math.max(w.longestGap, now - last);
      last = now;
    }, 20);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { longestGap: number; probe: number };
      clearInterval(w.probe);
      return w.longestGap;
    });
}
