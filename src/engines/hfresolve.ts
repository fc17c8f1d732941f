// Reading what the user pasted into a model download box: a plain Ollama name, a command line, a
// link to the model hub or to Ollama's library, a GGUF file name or a whole sentence; and the
// names, quantisations and file groups of hub repositories.
import { SPLIT_RE, lastSegment } from './llama';
import type { HfQuery } from './types';

export const HUB_HOST = 'huggingface.co';
export const HUB_SHORT_HOST = 'hf.co';
export const OLLAMA_SITE_HOST = 'ollama.com';

export const QUANT_PREF = ['Q4_K_M', 'Q5_K_M', 'Q4_K_S', 'Q6_K', 'Q8_0', 'Q5_K_S', 'Q4_0', 'IQ4_XS', 'IQ4_NL', 'Q3_K_M', 'Q3_K_L', 'Q2_K', 'F16', 'BF16'];

export function quantRank(quant: string): number {
  const i = QUANT_PREF.indexOf(String(quant));
  return i < 0 ? 99 : i;
}

/** A quantisation at the end of a name. */
export const QUANT_RE = /[-_.](I?Q\d(?:_[A-Za-z0-9]+)*|BF16|F16|F32)$/i;

const stem = (file: string) => lastSegment(String(file)).replace(SPLIT_RE, '').replace(/\.gguf$/i, '');

/** The quantisation of a file name, upper-cased; "" when it has none. */
export function quantOf(file: string): string {
  return QUANT_RE.exec(stem(file))?.[1].toUpperCase() ?? '';
}

const TAG_RE = /(?:^|[-_.])((?:[A-Z]{2,4}-)*(?:I?Q\d[A-Za-z0-9_]*|BF16|F16|F32))$/;

/** The tag Ollama needs to pick a hub file: "Model-UD-Q6_K_XL.gguf" gives "UD-Q6_K_XL". */
export function tagOf(file: string): string {
  return TAG_RE.exec(stem(file))?.[1] ?? quantOf(file);
}

const QUOTES = '`\'"\u201c\u201d\u2018\u2019';
const esc = (s: string) => s.replace(/[\\\]^-]/g, '\\$&');
const QUOTE_RUNS = new RegExp(`^[${esc(QUOTES)}]+|[${esc(QUOTES)}]+$`, 'g');
const WORD_START = new RegExp(`^[${esc(QUOTES)}<>(\\[{]+`);
const WORD_END = new RegExp(`[${esc(QUOTES)}<>)\\]},;]+$`);
const COMMAND = /^(?:ollama\s+run|ollama\s+pull|llama-server\s+-hf|llama-server\s+--hf-repo|llama-cli\s+-hf|llama-cli\s+--hf-repo|docker\s+model\s+run|docker\s+model\s+pull)(?:\s+|$)/i;
const NAME = '[A-Za-z0-9_.-]+';
const OLLAMA_LINK = /^(?:https?:\/\/)?(?:www\.)?ollama\.com\/(?:library\/)?([^?#\s]*)/i;

/** The one name the text is about, and whether it came from Ollama's web library. */
export function clean(text: string): { name: string; ollamaSite: boolean } {
  let t = String(text ?? '').trim().replace(QUOTE_RUNS, '').trim();
  t = t.replace(/^\$\s*/, '').replace(COMMAND, '');
  const words = t
    .split(/\s+/)
    .map((w) => w.replace(WORD_START, '').replace(WORD_END, ''))
    .filter(Boolean);
  const lower = (w: string) => w.toLowerCase();
  const word =
    words.find((w) => /\.gguf($|\?)/i.test(w) || lower(w).includes(`${HUB_HOST}/`) || lower(w).startsWith(`${HUB_SHORT_HOST}/`) || lower(w).includes(`${OLLAMA_SITE_HOST}/`)) ??
    words.find((w) => new RegExp(`^${NAME}/${NAME}`).test(w) || new RegExp(`^${NAME}:${NAME}$`).test(w)) ??
    words[0] ??
    '';
  const site = OLLAMA_LINK.exec(word);
  if (site) return { name: site[1].replace(/\/tags$/i, '').replace(/\/$/, ''), ollamaSite: true };
  return { name: word.replace(/\/$/, ''), ollamaSite: false };
}

const HUB_LINK = new RegExp(
  `^https?://(?:www\\.)?(?:huggingface\\.co|hf\\.co)/([^/\\s:?#]+/[^/\\s:?#]+)(?::(${NAME}))?(?:/(?:blob|resolve|tree)/[^/]+/([^?#]*))?`,
  'i',
);

/** What the text asks the hub for; null when it is a plain Ollama name. */
export function parse(text: string): HfQuery | null {
  const c = clean(text);
  if (!c.name || c.ollamaSite) return null;
  let name = c.name;
  const lower = name.toLowerCase();
  // a hub link pasted without its scheme, file links included, reads as a link
  if (lower.startsWith(`${HUB_SHORT_HOST}/`) || lower.startsWith(`${HUB_HOST}/`)) {
    name = `https://${HUB_HOST}/${name.slice(name.indexOf('/') + 1)}`;
  }
  let m = HUB_LINK.exec(name);
  if (m) {
    // a malformed escape in a pasted link fails the request with the decoder's own error
    const file = m[3] ? decodeURIComponent(lastSegment(m[3])) : '';
    return { repo: m[1], file, quant: m[2] ?? quantOf(file) };
  }
  if (/\.gguf$/i.test(name) && !name.includes('/')) return { file: name, quant: quantOf(name) };
  m = new RegExp(`^(${NAME}/${NAME})/(?:.*/)?([^/]+\\.gguf)$`, 'i').exec(name);
  if (m) return { repo: m[1], file: m[2], quant: quantOf(m[2]) };
  m = new RegExp(`^(${NAME}/${NAME})(?::([A-Za-z0-9_]+))?$`).exec(name);
  if (m && /gguf/i.test(name)) return { repo: m[1], quant: m[2] ?? '' };
  m = new RegExp(`^(${NAME}/${NAME})(?::(${NAME}))?$`).exec(name);
  if (m) return { repo: m[1], quant: m[2] ?? '', plain: true };
  if (new RegExp(`^${NAME}-gguf$`, 'i').test(name)) return { search: name.replace(/-gguf$/i, ''), quant: '' };
  return null;
}

export interface FileGroup {
  /** The GGUF file name without a split-part suffix. */
  file: string;
  size: number;
  quant: string;
  tag: string;
}

interface Sibling {
  rfilename?: unknown;
  size?: unknown;
  lfs?: { size?: unknown } | null;
}

/** A repository's GGUF models, split parts counted as one; projectors are never offered. */
export function groupFiles(siblings: unknown): FileGroup[] {
  const groups = new Map<string, FileGroup>();
  for (const s of Array.isArray(siblings) ? (siblings as Sibling[]) : []) {
    const name = typeof s?.rfilename === 'string' ? s.rfilename : '';
    if (!/\.gguf$/i.test(name) || /mmproj/i.test(name)) continue;
    const key = name.replace(SPLIT_RE, '');
    const size = Number(s.size) || Number(s.lfs?.size) || 0;
    const g = groups.get(key);
    if (g) g.size += size;
    else groups.set(key, { file: lastSegment(key), size, quant: quantOf(key), tag: tagOf(key) });
  }
  return [...groups.values()];
}

const LABELS_RE = /(?:[-_.](?:UD|DW|i1|imatrix|imat|GSQ|RCO|XL|L|M|S))+$/i;

/** The search names of a file or search term: the bare name (labels gone) and the base name. */
export function searchNames(q: HfQuery): { base: string; bare: string; terms: string[] } {
  const base = q.search ?? stem(q.file ?? '').replace(QUANT_RE, '');
  const bare = base.replace(LABELS_RE, '');
  const afterUnderscore = bare.includes('_') ? bare.slice(bare.indexOf('_') + 1) : bare;
  const terms = [...new Set([bare, base, afterUnderscore])].filter(Boolean);
  return { base, bare, terms };
}

/** The model name a repository stands for: "owner/Org_Model-8B-GGUF" gives "Model-8B". */
export function wantedName(repo: string): string {
  return lastSegment(repo).replace(/-gguf$/i, '').replace(/^[^_]*_/, '');
}

/** How well a repository matches the request, 0 to 3. */
export function repoScore(repo: string, wanted: string, asked: string | undefined): number {
  if (asked && repo.toLowerCase() === asked.toLowerCase()) return 3;
  const w = wanted.toLowerCase();
  const tail = lastSegment(repo).toLowerCase().replace(/-gguf$/, '');
  if (tail === w || tail.endsWith(`_${w}`)) return 2;
  if (tail.startsWith(`${w}-`) || tail.includes(`_${w}-`)) return 1;
  return 0;
}
