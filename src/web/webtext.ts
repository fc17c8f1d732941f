// The plain web tools' text rules: HTML to text, the narrow rule for local host names, the results
// page's markup and the answers the model reads. Every list and page text begins with the
// untrusted-data line, so the model reads it as data.
import { UNTRUSTED } from './pageread';


export const RESULTS_MAX = 8;
export const SNIPPET_MAX = 220;
export const QUERY_MAX = 300;
export const FETCH_TEXT_MAX = 9_000;

export interface WebResult {
  title: string;
  url: string;
  snippet: string;
}

const ENTITIES: ReadonlyArray<[RegExp, string]> = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
];

/** HTML as plain text: scripts, styles and pictures dropped, tags turned into blanks, six entities decoded. */
export function stripHtml(html: string): string {
  let text = String(html ?? '').replace(/<(script|style|noscript|svg)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
  text = text.replace(/<[^>]*>/g, ' ');
  for (const [re, to] of ENTITIES) text = text.replace(re, to);
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The narrow rule of the plain web tools, on a host as the address parser gives it. Trailing dots
 * are ignored, since "localhost." names the same computer.
 */
export function isPrivateHost(host: string): boolean {
  const h = String(host ?? '').toLowerCase().replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (/^(?:127\.|10\.|192\.168\.|169\.254\.|0\.)/.test(h)) return true;
  const m = /^172\.(\d+)\./.exec(h);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  const v6 = h.replace(/^\[(.*)\]$/, '$1');
  return v6 === '::1' || (h.startsWith('[') && /^f[cd]/.test(v6));
}

function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag);
  return m ? m[1] : undefined;
}

/** The results of the HTML-only results page, in page order; a malformed escape of a wrapped target fails. */
export function parseResultsPage(html: string): WebResult[] {
  const page = String(html ?? '');
  const tags = [...page.matchAll(/<a\b[^>]*>/gi)];
  const titles = tags.filter((t) => attr(t[0], 'class') === 'result__a' && attr(t[0], 'href') !== undefined);
  const out: WebResult[] = [];
  for (let i = 0; i < titles.length && out.length < RESULTS_MAX; i++) {
    const tag = titles[i];
    const start = tag.index! + tag[0].length;
    const close = page.indexOf('</a', start);
    const title = stripHtml(page.slice(start, close < 0 ? undefined : close));
    const href = attr(tag[0], 'href')!;
    const at = href.indexOf('uddg=');
    const url = at < 0 ? href : decodeURIComponent(href.slice(at + 5).split('&')[0]);
    const end = i + 1 < titles.length ? titles[i + 1].index! : page.length;
    let snippet = '';
    const snip = tags.find((t) => t.index! >= start && t.index! < end && (attr(t[0], 'class') ?? '').split(/\s+/).includes('result__snippet'));
    if (snip) {
      const from = snip.index! + snip[0].length;
      const to = page.indexOf('</a', from);
      snippet = stripHtml(page.slice(from, to < 0 ? end : Math.min(to, end)));
    }
    out.push({ title, url, snippet });
  }
  return out;
}

/** A list answer: the untrusted-data line, the heading and three lines per result. */
export function resultsText(query: string, source: 'SearXNG' | 'DuckDuckGo', results: readonly WebResult[]): string {
  const lines = [`Web results for "${query}" (${source}):`];
  results.forEach((r, i) => lines.push(`${i + 1}. ${r.title}`, `   ${r.url}`, `   ${r.snippet.slice(0, SNIPPET_MAX)}`));
  return `${UNTRUSTED}${lines.join('\n')}`;
}

export const noResults = (query: string) => `No web results for "${query}".`;

/** The results of a SearXNG JSON answer. */
export function searxResults(body: unknown): WebResult[] {
  const list = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(list)) return [];
  const text = (v: unknown) => (v == null ? '' : String(v));
  return list.slice(0, RESULTS_MAX).map((item: unknown) => {
    const r = (item ?? {}) as { title?: unknown; url?: unknown; content?: unknown };
    return { title: text(r.title), url: text(r.url), snippet: text(r.content) };
  });
}

/** A fetch answer: the untrusted-data line, the address and status, and at most 9,000 characters of text. */
export function fetchText(address: string, status: number, text: string): string {
  const cut = text.length > FETCH_TEXT_MAX;
  return `${UNTRUSTED}Fetched ${address} (status ${status}):\n${text.slice(0, FETCH_TEXT_MAX)}${cut ? '\n…[truncated]' : ''}`;
}
