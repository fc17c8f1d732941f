// The chat's light markdown grammar: blocks, the inline pattern, formulas as plain text, and the
// pieces read out of a reply (reasoning, files written inside foreign tool calls). Pure text work;
// the view that draws it is MarkdownView.tsx.
import { normalizeThinking } from '../agent/tags';

export type MarkdownBlock =
  | { type: 'p'; text: string }
  | { type: 'h'; level: number; text: string }
  | { type: 'ul'; items: string[]; depths?: number[] }
  | { type: 'ol'; items: string[]; depths?: number[] }
  | { type: 'quote'; text: string }
  | { type: 'table'; rows: string[][] }
  | { type: 'hr' }
  | { type: 'code'; lang: string; text: string };

/**
 * Inline markup, alternatives tried in this order at each position: link, bare address, bold italic,
 * bold, inline code, italic. Groups: 1 label, 2 url, 3 bare address, 4 bold italic, 5 bold, 6 code, 7 italic.
 */
export const INLINE_MARKDOWN_RE =
  /\[([^\]\n]+)\]\((https?:\/\/[^\s)]+)\)|(https?:\/\/[^\s<>)\]`*]+)|\*\*\*([^*\n]+?)\*\*\*|\*\*([^*\n]+?)\*\*|`([^`\n]+)`|\*([^*\n]+?)\*/g;

export const FENCE_LANG_EXT: Readonly<Record<string, string>> = Object.freeze({
  html: 'html', htm: 'html', css: 'css', js: 'js', javascript: 'js', jsx: 'jsx', ts: 'ts', typescript: 'ts',
  tsx: 'tsx', json: 'json', py: 'py', python: 'py', sh: 'sh', bash: 'sh', md: 'md', markdown: 'md', xml: 'xml',
  svg: 'svg', yaml: 'yaml', yml: 'yml', sql: 'sql', swift: 'swift', java: 'java', c: 'c', cpp: 'cpp', go: 'go',
  rs: 'rs', rust: 'rs', php: 'php', rb: 'rb', txt: 'txt',
});

export const LATEX_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  times: '×', cdot: '·', div: '÷', pm: '±', le: '≤', leq: '≤', ge: '≥', geq: '≥', ne: '≠', neq: '≠',
  approx: '≈', rightarrow: '→', to: '→', leftarrow: '←', infty: '∞', sqrt: '√', pi: 'π', alpha: 'α',
  beta: 'β', gamma: 'γ', delta: 'δ', theta: 'θ', lambda: 'λ', mu: 'μ', sigma: 'σ', omega: 'ω', Delta: 'Δ',
  Sigma: 'Σ', sum: 'Σ', degree: '°', circ: '°', ldots: '…', dots: '…', cdots: '…', quad: ' ', qquad: '  ',
  left: '', right: '', '%': '%',
});

const FENCE = /^\s*```/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const SEPARATOR_ROW = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const QUOTE = /^[ \t]{0,3}>[ ]?(.*)$/;
const RULE = /^\s*(?:[-*_]\s*){3,}$/;
const HEADING = /^[ \t]{0,3}(#{1,6})\s+(.*?)(?:\s+#+)?\s*$/;
const BULLET = /^[ \t]*[-*+]\s+(\S.*)$/;
const NUMBERED = /^[ \t]*\d+[.)]\s+(\S.*)$/;
const CONTINUATION = /^(?: {2,}|\t)\s*\S/;

function tableRows(lines: string[]): string[][] | undefined {
  const seps = lines.filter((l) => SEPARATOR_ROW.test(l));
  const others = lines.filter((l) => !SEPARATOR_ROW.test(l));
  if (seps.length < 1 || others.length < 2) return undefined;
  return others.map((l) => {
    let t = l.trim();
    if (t.startsWith('|')) t = t.slice(1);
    if (t.endsWith('|')) t = t.slice(0, -1);
    return t.split('|').map((c) => c.trim());
  });
}

/** How far a list line is drawn in: one step per two blanks (a tab counts four), at most three. */
function indentDepth(line: string): number {
  const lead = /^[ \t]*/.exec(line)![0].replace(/\t/g, '    ').length;
  return Math.min(3, Math.floor(lead / 2));
}

/** Where the block reader stands after some whole lines: the blocks read and the one still open. */
interface BlockState {
  out: MarkdownBlock[];
  /** Open paragraph, quote and code lines as one text each, so a state is copied in constant time. */
  para: string | null;
  list: { type: 'ul' | 'ol'; items: string[]; depths: number[] } | null;
  quote: string | null;
  table: string[] | null;
  code: { lang: string; text: string; lines: number } | null;
}

const newState = (): BlockState => ({ out: [], para: null, list: null, quote: null, table: null, code: null });

/** A copy that reading more lines into leaves the original as it was. */
function copyState(s: BlockState): BlockState {
  return {
    out: s.out.slice(),
    para: s.para,
    list: s.list && { type: s.list.type, items: s.list.items.slice(), depths: s.list.depths.slice() },
    quote: s.quote,
    table: s.table && s.table.slice(),
    code: s.code && { ...s.code },
  };
}

const joinLine = (text: string | null, line: string) => (text === null ? line : text + '\n' + line);

function closePara(s: BlockState) {
  if (s.para !== null) s.out.push({ type: 'p', text: s.para });
  s.para = null;
}

function closeLists(s: BlockState) {
  const list = s.list;
  // the lists stay flat; an indented item only carries how far it is drawn in
  if (list) s.out.push(list.depths.some((d) => d > 0) ? { type: list.type, items: list.items, depths: list.depths } : { type: list.type, items: list.items });
  s.list = null;
}

function closeQuote(s: BlockState) {
  if (s.quote !== null) s.out.push({ type: 'quote', text: s.quote });
  s.quote = null;
}

function closeTable(s: BlockState) {
  if (!s.table) return;
  const rows = tableRows(s.table);
  if (rows) s.out.push({ type: 'table', rows });
  else s.out.push({ type: 'p', text: s.table.join('\n') });
  s.table = null;
}

function addItem(s: BlockState, type: 'ul' | 'ol', item: string, line: string) {
  if (s.list && s.list.type !== type) closeLists(s);
  if (!s.list) s.list = { type, items: [], depths: [] };
  s.list.items.push(item);
  s.list.depths.push(indentDepth(line));
}

/** One line (without its line break) read into the state. */
function readLine(s: BlockState, line: string) {
  if (FENCE.test(line)) {
    closeTable(s);
    if (s.code) {
      s.out.push({ type: 'code', lang: s.code.lang, text: s.code.lines ? s.code.text : '' });
      s.code = null;
    } else {
      closeQuote(s);
      closePara(s);
      closeLists(s);
      s.code = { lang: line.replace(FENCE, '').trim(), text: '', lines: 0 };
    }
    return;
  }
  if (s.code) {
    s.code.text = s.code.lines ? s.code.text + '\n' + line : line;
    s.code.lines++;
    return;
  }
  if (TABLE_ROW.test(line)) {
    closePara(s);
    closeLists(s);
    closeQuote(s);
    (s.table ??= []).push(line);
    return;
  }
  closeTable(s);
  const q = QUOTE.exec(line);
  if (q) {
    closePara(s);
    closeLists(s);
    s.quote = joinLine(s.quote, q[1]);
    return;
  }
  closeQuote(s);
  if (RULE.test(line)) {
    closePara(s);
    closeLists(s);
    s.out.push({ type: 'hr' });
    return;
  }
  const h = HEADING.exec(line);
  if (h) {
    closePara(s);
    closeLists(s);
    s.out.push({ type: 'h', level: h[1].length, text: h[2] });
    return;
  }
  const b = BULLET.exec(line);
  if (b) {
    closePara(s);
    addItem(s, 'ul', b[1], line);
    return;
  }
  const n = NUMBERED.exec(line);
  if (n) {
    closePara(s);
    addItem(s, 'ol', n[1], line);
    return;
  }
  if (line.trim() === '') {
    closePara(s);
    closeLists(s);
    return;
  }
  if (s.list && CONTINUATION.test(line)) {
    s.list.items[s.list.items.length - 1] += ' ' + line.trim();
    return;
  }
  closeLists(s);
  s.para = joinLine(s.para, line);
}

/** The blocks once the text ends here; the state is used up. */
function finish(s: BlockState): MarkdownBlock[] {
  closeTable(s);
  closeQuote(s);
  closePara(s);
  closeLists(s);
  if (s.code && s.code.lines > 0) s.out.push({ type: 'code', lang: s.code.lang, text: s.code.text });
  return s.out;
}

/**
 * The lines of text from `from` on, each read into the state; answers where the last line starts.
 * A CRLF pair counts as one line break; that last line, which no break ends yet, is left unread.
 */
function readWholeLines(s: BlockState, text: string, from: number): number {
  for (let nl = text.indexOf('\n', from); nl >= 0; nl = text.indexOf('\n', from)) {
    readLine(s, text.slice(from, nl > from && text[nl - 1] === '\r' ? nl - 1 : nl));
    from = nl + 1;
  }
  return from;
}

export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const src = String(text ?? '');
  const s = newState();
  readLine(s, src.slice(readWholeLines(s, src, 0)));
  return finish(s);
}

/** Whether a text begins with `head`; as a slice compared whole, which is many times quicker than startsWith on a long text. */
export function extendsText(text: string, head: string): boolean {
  return text.length >= head.length && text.slice(0, head.length) === head;
}

/**
 * The blocks of a text that grows, as parseMarkdownBlocks gives them: the whole lines read before
 * are kept with the state after them, so each reading reads only the lines that came since, and the
 * blocks finished before are the same objects as before.
 */
export class GrowingBlocks {
  /** The text read so far when it was given whole; null once it came in pieces. */
  private seen: string | null = '';
  private state = newState();
  /** The last line, which no line break ends yet. */
  private line = '';

  /** The blocks of the whole text. */
  read(text: string): MarkdownBlock[] {
    if (this.seen === null || !extendsText(text, this.seen)) {
      this.seen = '';
      this.state = newState();
      this.line = '';
    }
    const more = text.slice(this.seen.length);
    this.seen = text;
    return this.take(more);
  }

  /** The blocks once `more` follows the text read so far. */
  append(more: string): MarkdownBlock[] {
    this.seen = null;
    return this.take(more);
  }

  private take(more: string): MarkdownBlock[] {
    const lines = this.line + more;
    this.line = lines.slice(readWholeLines(this.state, lines, 0));
    const s = copyState(this.state);
    readLine(s, this.line);
    return finish(s);
  }
}

/** One inline piece, ready to draw. */
export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; url: string; label: string; title?: string }
  | { kind: 'strong-em' | 'strong' | 'em'; children: InlinePiece[] }
  | { kind: 'code'; text: string; url?: string };

const TRAILING_PUNCT = /[.,;:!?]+$/;

/** The inline pattern read into pieces; only http(s) addresses ever become links. */
export function inlinePieces(text: string): InlinePiece[] {
  const out: InlinePiece[] = [];
  const src = String(text ?? '');
  const re = new RegExp(INLINE_MARKDOWN_RE.source, 'g');
  let last = 0;
  const plain = (t: string) => {
    if (!t) return;
    const prev = out[out.length - 1];
    if (prev?.kind === 'text') prev.text += t;
    else out.push({ kind: 'text', text: t });
  };
  for (let m = re.exec(src); m; m = re.exec(src)) {
    plain(src.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) out.push({ kind: 'link', url: m[2], label: m[1], title: m[2] });
    else if (m[3] !== undefined) {
      const url = m[3].replace(TRAILING_PUNCT, '');
      out.push({ kind: 'link', url, label: url });
      plain(m[3].slice(url.length));
    } else if (m[4] !== undefined) out.push({ kind: 'strong-em', children: inlinePieces(m[4]) });
    else if (m[5] !== undefined) out.push({ kind: 'strong', children: inlinePieces(m[5]) });
    else if (m[6] !== undefined) {
      const isUrl = /^https?:\/\/[^\s<>`]+$/i.test(m[6]);
      out.push(isUrl ? { kind: 'code', text: m[6], url: m[6].replace(TRAILING_PUNCT, '') } : { kind: 'code', text: m[6] });
    } else out.push({ kind: 'em', children: inlinePieces(m[7]) });
  }
  plain(src.slice(last));
  return out;
}

const SUPERSCRIPT = '⁰¹²³⁴⁵⁶⁷⁸⁹';

export function latexToText(formula: string): string {
  let t = String(formula ?? '').trim();
  for (let i = 0; i < 4; i++) t = t.replace(/\\d?frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, '($1)/($2)');
  t = t.replace(/\\(?:text|mathrm|mathbf|textbf|operatorname|boxed)\s*\{([^{}]*)\}/g, '$1');
  t = t.replace(/\\sqrt\s*\{([^{}]*)\}/g, '√($1)');
  // one pass, so the "^10" left by a braced group is not read again as a superscript 1
  t = t.replace(/\^(?:\{([^{}]*)\}|(\d))/g, (_m, g: string | undefined, d: string | undefined) =>
    d !== undefined ? SUPERSCRIPT[Number(d)] : /^\d$/.test(g ?? '') ? SUPERSCRIPT[Number(g)] : '^' + g,
  );
  t = t.replace(/_\{([^{}]*)\}/g, '_$1');
  t = t.replace(/\\([A-Za-z]+|%)/g, (m, cmd: string) => (Object.hasOwn(LATEX_SYMBOLS, cmd) ? LATEX_SYMBOLS[cmd] : m));
  t = t.replace(/\\[,;:! ]/g, ' ');
  t = t.replace(/[{}]/g, '');
  return t.replace(/\s{2,}/g, ' ');
}

function latexInProse(text: string): string {
  let t = text.replace(/\$\$([\s\S]*?)\$\$/g, (_m, f: string) => latexToText(f));
  t = t.replace(/\\\[([\s\S]*?)\\\]/g, (_m, f: string) => latexToText(f));
  t = t.replace(/\\\(([\s\S]*?)\\\)/g, (_m, f: string) => latexToText(f));
  return t.replace(/(^|[^\\$A-Za-z0-9_])\$(?!\s)([^$\n]*?[^\s$])\$(?![0-9A-Za-z_$])/g, (_m, before: string, f: string) => before + latexToText(f));
}

/** Formulas written with dollar signs (and the bracket forms beside them) as plain text; code untouched. */
export function replaceLatex(text: string): string {
  const src = String(text ?? '');
  if (!src.includes('$')) return src;
  const code = /```[\s\S]*?(?:```|$)|`[^`\n]*`/g;
  let out = '';
  let last = 0;
  for (let m = code.exec(src); m; m = code.exec(src)) {
    out += latexInProse(src.slice(last, m.index)) + m[0];
    last = m.index + m[0].length;
    if (m[0].length === 0) code.lastIndex++;
  }
  return out + latexInProse(src.slice(last));
}

function decodeJsonString(raw: string): string {
  try {
    const v = JSON.parse(raw);
    if (typeof v === 'string') return v;
  } catch {}
  return raw.slice(1, -1).replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\t/g, '\t');
}

/** The reasoning of a reply (think blocks and "think" tool calls) apart from the rest. */
export function splitThinking(reply: string): { think: string; rest: string } {
  const text = normalizeThinking(reply ?? '');
  if (!/<think>|<tool_use>|<tool_call>/i.test(text)) return { think: '', rest: text };
  let think = '';
  let rest = '';
  let i = 0;
  const lower = text.toLowerCase();
  while (i < text.length) {
    if (lower.startsWith('<think>', i)) {
      const end = lower.indexOf('</think>', i + 7);
      if (end < 0) {
        think += text.slice(i + 7) + '\n';
        break;
      }
      think += text.slice(i + 7, end) + '\n';
      i = end + 8;
      continue;
    }
    const call = /^<(tool_use|tool_call)>/i.exec(text.slice(i, i + 12));
    if (call) {
      const bodyStart = i + call[0].length;
      const closeRe = /<\/(?:tool_use|tool_call)>/gi;
      closeRe.lastIndex = bodyStart;
      const close = closeRe.exec(text);
      const body = text.slice(bodyStart, close ? close.index : text.length);
      if (/"name"\s*:\s*"think"/i.test(body.slice(0, 80))) {
        const m = /"text"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(body);
        if (m) think += decodeJsonString(m[1]) + '\n';
        if (!close) break;
        i = close.index + close[0].length;
        continue;
      }
    }
    rest += text[i];
    i++;
  }
  return { think: think.trim(), rest: rest.replace(/\n{3,}/g, '\n\n').trim() };
}

export interface ToolFile {
  name: string;
  content: string;
  complete: boolean;
}

/** Files that a model wrote as arguments of foreign tool calls. */
export function toolCallFiles(reply: string): ToolFile[] {
  const pieces = String(reply ?? '').split(/<tool_call>|<tool_use>/i);
  const out: ToolFile[] = [];
  for (const piece of pieces.slice(1)) {
    const open = /<parameter=(?:new_string|content|file_text|text|contents|code)>/.exec(piece);
    if (!open) continue;
    const from = open.index + open[0].length;
    const end = piece.indexOf('</parameter>', from);
    let content = piece.slice(from, end < 0 ? undefined : end);
    content = content.replace(/^\r?\n/, '');
    if (content.trim().length < 80) continue;
    const pathM = /<parameter=(?:file_path|path|filename|file)>([^<\n]*)/.exec(piece);
    const value = pathM ? pathM[1].trim() : '';
    const name = value ? value.split('/').pop() || 'file.html' : 'file.html';
    out.push({ name, content, complete: end >= 0 });
  }
  return out;
}

/** The file extension a code block would be saved with, or "" when it has none. */
export function saveExtension(lang: string, text: string): string {
  const first = String(lang ?? '').trim().split(/\s+/)[0].toLowerCase();
  if (first && Object.hasOwn(FENCE_LANG_EXT, first)) return FENCE_LANG_EXT[first];
  if (/^\s*(?:<!doctype html|<html)/i.test(text ?? '')) return 'html';
  return '';
}

/** A code block that describes an office file as JSON. */
export function isFileSpecBlock(lang: string, text: string): boolean {
  if (lang === 'morvane-file') return true;
  return /^\s*\{\s*"kind"\s*:\s*"(?:xlsx|docx|pptx|csv)"/i.test(text ?? '');
}

/** The number of words of a text (runs of non-blanks). */
export function wordCount(text: string): number {
  return (String(text ?? '').match(/\S+/g) ?? []).length;
}
