// The hidden background browser's rules and words: its six tools, which addresses it may open,
// the user agent it shows, and how search results are collected and worded.
import { UNTRUSTED } from './pageread';

export const IDLE_MS = 5 * 60 * 1000;
export const PROFILE_NAME = 'morvane-background-browser';

export interface McpToolDef {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, { type: string; description: string }>; required: string[] };
  annotations: { readOnlyHint: boolean; destructiveHint?: boolean };
}

export interface McpToolResult {
  content: { type: 'text'; text: string }[];
  isError?: boolean;
}

export const textResult = (text: string): McpToolResult => ({ content: [{ type: 'text', text }] });
export const failure = (text: string): McpToolResult => ({ content: [{ type: 'text', text }], isError: true });

const TOOL_LIST: McpToolDef[] = [
  {
    name: 'web_search',
    description:
      'Search the web (DuckDuckGo) in the hidden background browser and return the top results with title, address and a short description. Use this when the user asks you to search for or look up something; then web_open and web_read a result to read it.',
    inputSchema: { type: 'object', properties: { query: { type: 'string', description: 'What to search for' } }, required: ['query'] },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'web_open',
    description:
      "Open a web address (http or https) in the hidden background browser and wait for it to load. This browser is separate from the user's own Safari and Chrome and is not signed in to anything. Use it to look something up or read a website.",
    inputSchema: { type: 'object', properties: { url: { type: 'string', description: 'Full address starting with http:// or https://' } }, required: ['url'] },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'web_read',
    description:
      'Read the page open in the background browser: its address, title and ALL of its text. It scrolls down through the whole page to load everything, then returns to the top.',
    inputSchema: {
      type: 'object',
      properties: {
        full: { type: 'boolean', description: 'Scroll through the whole page (default true)' },
        max_chars: { type: 'number', description: 'Default 15000, at most 60000' },
      },
      required: [],
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'web_forms',
    description:
      'List the form fields, buttons and links on the page in the background browser, each with a number. Use the numbers with web_fill and web_click. Password, card and ID fields are shown but cannot be filled.',
    inputSchema: { type: 'object', properties: {}, required: [] },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'web_fill',
    description:
      'Type a value into a form field of the page in the background browser (use the number from web_forms). Does not submit anything. Password, card, ID and one-time-code fields are refused.',
    inputSchema: {
      type: 'object',
      properties: {
        field: { type: 'number', description: 'Field number from web_forms' },
        value: { type: 'string', description: 'Text to put in the field (select: the option text; checkbox: true or false)' },
      },
      required: ['field', 'value'],
    },
    annotations: { readOnlyHint: false, destructiveHint: false },
  },
  {
    name: 'web_click',
    description:
      'Click a button or link on the page in the background browser (use the number from web_forms). Payment, purchase, transfer, Send and account-deletion buttons are refused.',
    inputSchema: { type: 'object', properties: { target: { type: 'number', description: 'Item number from web_forms' } }, required: ['target'] },
    annotations: { readOnlyHint: false, destructiveHint: true },
  },
];
export const WEB_TOOLS: readonly McpToolDef[] = Object.freeze(TOOL_LIST);

export const MSG = Object.freeze({
  badUrl: 'That is not a valid web address.',
  badScheme: 'Only http:// and https:// addresses can be opened.',
  privateHost: 'Addresses on this computer or your local network are blocked in the background browser.',
  resolvesPrivate: 'That address points to this computer or your local network, which the background browser does not open.',
  noPage: 'No page is open in the background browser yet. Call web_open first.',
  emptyQuery: 'Give something to search for.',
  noResults: 'The search returned no results (the search site may have blocked the request). Try again, or open a site directly with web_open.',
});

/** Names and addresses on this computer or the local network (also judged on resolved addresses). */
export function isPrivateHost(host: string, testPublic = ''): boolean {
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (testPublic && h === testPublic) return false;
  if (!h || h === 'localhost' || /\.(?:localhost|local|internal|lan|home\.arpa)$/.test(h)) return true;
  if (/^(?:127\.|10\.|0\.|169\.254\.|192\.168\.)/.test(h)) return true;
  const m172 = /^172\.(\d+)\./.exec(h);
  if (m172 && +m172[1] >= 16 && +m172[1] <= 31) return true;
  const m100 = /^100\.(\d+)\./.exec(h);
  if (m100 && +m100[1] >= 64 && +m100[1] <= 127) return true;
  if (h.includes(':')) return h === '::1' || h === '::' || h.startsWith('fe80') || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('::ffff:');
  return !h.includes('.');
}

export interface AddressRules {
  /** Test switch: every private-address rule is off. */
  allowPrivate: boolean;
  /** Test switch: the one loopback address that counts as public. */
  testPublic: string;
}

/** '' when the background browser may open the address, else the refusal. */
export function checkUrl(url: string, rules: AddressRules): string {
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return MSG.badUrl;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return MSG.badScheme;
  if (!rules.allowPrivate && isPrivateHost(u.hostname, rules.testPublic)) return MSG.privateHost;
  return '';
}

/** The engine's user agent without the app's and the headless engine's own marks. */
export function cleanUserAgent(ua: string): string {
  return ua.replace(/\s*morvane\S*\/\S+/i, '').replace(/HeadlessChrome\//, 'Chrome/');
}

/** The read limit from `max_chars`: 15000 by default, held between 500 and 60000. */
export function readLimit(maxChars: unknown): number {
  const n = Number(maxChars);
  const base = maxChars == null || !Number.isFinite(n) || n === 0 ? 15000 : Math.floor(n);
  return Math.min(60000, Math.max(500, base));
}

export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/** The address of the HTML-only results page for a query, on the given service base. */
export function searchUrl(base: string, query: string): string {
  return `${base.replace(/\/+$/, '')}/html/?q=${encodeURIComponent(query)}`;
}

/** Collects the results of the HTML-only results page, unwrapping its redirect links. */
export function searchResultsJs(): string {
  return String.raw`(function () {
var out = [];
var rs = document.querySelectorAll('.result');
for (var i = 0; i < rs.length && out.length < 10; i++) {
  var a = rs[i].querySelector('a.result__a');
  if (!a) continue;
  var href = a.getAttribute('href') || '';
  var addr = href;
  try {
    var t = new URL(href, location.href).searchParams.get('uddg');
    if (t) addr = t;
  } catch (x) {}
  var sn = rs[i].querySelector('.result__snippet');
  out.push({ title: String(a.innerText).trim(), url: addr, snippet: sn ? String(sn.innerText).trim() : '' });
}
return JSON.stringify(out);
})()`;
}

export function formatSearch(query: string, hits: SearchHit[]): string {
  const lines = hits.slice(0, 10).map((h, i) => `${i + 1}. ${h.title}\n   ${h.url}\n   ${String(h.snippet ?? '').slice(0, 220)}`);
  return `${UNTRUSTED}Results for "${query}":\n${lines.join('\n')}`;
}

/** The engine's load error from its code on, one line, at most 160 characters. */
export function loadErrorText(message: string): string {
  const first = String(message ?? '').split('\n')[0];
  const at = first.indexOf('ERR_');
  return 'Could not open the page: ' + (at >= 0 ? first.slice(at) : first).slice(0, 160);
}
