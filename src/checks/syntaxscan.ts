// The bracket, string and comment scanner for languages without an installed parser: it reports
// only damage that is certain (a bracket that never closes or closes the wrong one, a string or
// comment that never ends), so a valid file is never refused.
import type { SyntaxErrorInfo } from './types';

export type ScanFamily = 'java' | 'cs' | 'c' | 'cpp' | 'kt' | 'swift' | 'go' | 'rs' | 'dart' | 'php' | 'css' | 'scss' | 'sql';

/** File extension to scanner family. */
export const EXT: Readonly<Record<string, ScanFamily>> = {
  java: 'java', cs: 'cs', c: 'c', h: 'c', cpp: 'cpp', cc: 'cpp', cxx: 'cpp', hpp: 'cpp', hh: 'cpp',
  kt: 'kt', kts: 'kt', swift: 'swift', go: 'go', rs: 'rs', dart: 'dart', php: 'php', css: 'css',
  scss: 'scss', less: 'scss', sql: 'sql',
};

interface FamilyRules {
  lineComments: string[];
  raw?: 'cpp' | 'rust';
  triple?: true;
  verbatim?: true;
  backtick?: 'raw' | 'name';
  singleOpens?: true;
  /** A line break may stand inside a double-quoted / single-quoted string. */
  doubleBreaks?: true;
  singleBreaks?: true;
  /** Texts holding this are not scanned (the scanner cannot follow them). */
  skip?: RegExp;
}

const SL = ['//'];
export const FAMILY: Readonly<Record<ScanFamily, FamilyRules>> = {
  java: { lineComments: SL, triple: true },
  cs: { lineComments: SL, triple: true, verbatim: true },
  c: { lineComments: SL, raw: 'cpp' },
  cpp: { lineComments: SL, raw: 'cpp' },
  kt: { lineComments: SL, triple: true },
  swift: { lineComments: SL, triple: true },
  go: { lineComments: SL, backtick: 'raw' },
  rs: { lineComments: SL, raw: 'rust' },
  dart: { lineComments: SL, triple: true, singleOpens: true, doubleBreaks: true, singleBreaks: true },
  php: { lineComments: ['//', '#'], singleOpens: true, doubleBreaks: true, singleBreaks: true, skip: /<<<[ \t]*['"]?[A-Za-z_]/ },
  css: { lineComments: [], singleOpens: true, doubleBreaks: true },
  scss: { lineComments: SL, singleOpens: true, doubleBreaks: true },
  sql: { lineComments: ['--'], backtick: 'name', singleOpens: true, doubleBreaks: true, singleBreaks: true, skip: /\$[A-Za-z_]*\$/ },
};

const CLOSES: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };
const WORD = /[A-Za-z0-9_]/;
const RUST_RAW = /b?r(#*)"/y;
const CPP_RAW = /R"([^()\\ \t\n]{0,16})\(/y;
const CHAR_LITERAL = /'(?:\\u\{?[0-9A-Fa-f]+\}?|\\x[0-9A-Fa-f]{1,2}|\\[\s\S]|[^\\'\n])'/uy;

/** The text with everything outside the PHP regions turned to spaces; line breaks stay, so lines keep their numbers. */
export function maskOutsidePhp(text: string): string {
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('<?', i);
    if (open < 0) break;
    const close = text.indexOf('?>', open + 2);
    const end = close < 0 ? text.length : close + 2;
    out += blank(text.slice(i, open)) + text.slice(open, end);
    i = end;
  }
  return out + blank(text.slice(i));
}

class Damage {
  constructor(readonly info: SyntaxErrorInfo) {}
}

const damage = (line: number, msg: string) => new Damage({ line, msg });

/** Lines counted in text[from, to). */
function breaks(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** True when the C++ raw string prefix (none, L, u, U or u8) before `at` stands on its own. */
function cppRawStart(text: string, at: number): boolean {
  const before = text.slice(Math.max(0, at - 3), at);
  const prefix = /(?:u8|[LuU])?$/.exec(before)?.[0] ?? '';
  const lead = at - prefix.length - 1;
  return lead < 0 || !WORD.test(text[lead]);
}

interface Cursor {
  text: string;
  i: number;
  line: number;
}

/** A quoted string from the opening quote at c.i; leaves c.i after its closing quote. */
function quoted(c: Cursor, quote: string, sql: boolean, breaksOk: boolean): void {
  const start = c.line;
  const { text } = c;
  let i = c.i + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\' && !sql) {
      if (text[i + 1] === '\n') c.line++;
      i += 2;
      continue;
    }
    if (ch === quote) {
      if (sql && text[i + 1] === quote) {
        i += 2;
        continue;
      }
      c.i = i + 1;
      return;
    }
    if (ch === '\n') {
      if (!breaksOk) throw damage(start, 'A string that starts here is never closed');
      c.line++;
    }
    i++;
  }
  throw damage(start, 'A string that starts here is never closed');
}

/** Skips a stretch that ends at `end` (searched from `from`), counting its lines; none is damage. */
function until(c: Cursor, from: number, end: string, msg: string): void {
  const at = c.text.indexOf(end, from);
  if (at < 0) throw damage(c.line, msg);
  c.line += breaks(c.text, c.i, at + end.length);
  c.i = at + end.length;
}

/** A string, raw string, quoted name or character literal at c.i; true when one was consumed. */
function stringLike(c: Cursor, family: ScanFamily, rules: FamilyRules): boolean {
  const { text, i } = c;
  const ch = text[i];
  const prevWord = i > 0 && WORD.test(text[i - 1]);
  if (rules.raw === 'rust' && (ch === 'r' || (ch === 'b' && text[i + 1] === 'r')) && !prevWord) {
    RUST_RAW.lastIndex = i;
    const m = RUST_RAW.exec(text);
    if (m && m[0].length <= 40) {
      until(c, i + m[0].length, `"${m[1]}`, 'A raw string that starts here is never closed');
      return true;
    }
  }
  if (rules.raw === 'cpp' && ch === 'R' && text[i + 1] === '"' && cppRawStart(text, i)) {
    CPP_RAW.lastIndex = i;
    const m = CPP_RAW.exec(text);
    if (m) {
      until(c, i + m[0].length, `)${m[1]}"`, 'A raw string that starts here is never closed');
      return true;
    }
  }
  if (rules.triple && text.startsWith('"""', i)) {
    const start = c.line;
    let j = i + 3;
    while (j < text.length && !text.startsWith('"""', j)) {
      if (text[j] === '\\') {
        if (text[j + 1] === '\n') c.line++;
        j += 2;
        continue;
      }
      if (text[j] === '\n') c.line++;
      j++;
    }
    if (j >= text.length) throw damage(start, 'A multi-line string that starts here is never closed');
    c.i = j + 3;
    return true;
  }
  if (rules.verbatim) {
    const m = /@"|\$@"|@\$"/y;
    m.lastIndex = i;
    const hit = m.exec(text);
    if (hit) {
      const start = c.line;
      let j = i + hit[0].length;
      for (;;) {
        if (j >= text.length) throw damage(start, 'A string that starts here is never closed');
        if (text[j] === '"') {
          if (text[j + 1] === '"') {
            j += 2;
            continue;
          }
          break;
        }
        if (text[j] === '\n') c.line++;
        j++;
      }
      c.i = j + 1;
      return true;
    }
  }
  if (ch === '`' && rules.backtick) {
    const msg = rules.backtick === 'raw' ? 'A raw string that starts here is never closed' : 'A quoted name that starts here is never closed';
    until(c, i + 1, '`', msg);
    return true;
  }
  const sql = family === 'sql';
  if (ch === '"') {
    quoted(c, '"', sql, !!rules.doubleBreaks);
    return true;
  }
  if (ch === "'") {
    if (rules.singleOpens) {
      quoted(c, "'", sql, !!rules.singleBreaks);
      return true;
    }
    CHAR_LITERAL.lastIndex = i;
    const m = CHAR_LITERAL.exec(text);
    // a character literal is skipped whole; any other quote is a lifetime, label or apostrophe
    c.i = m && m[0].length <= 12 ? i + m[0].length : i + 1;
    return true;
  }
  return false;
}

/** The first certain damage of a text in the given family, or null. */
export function scan(text: string, family: ScanFamily): SyntaxErrorInfo | null {
  const rules = FAMILY[family];
  const source = family === 'php' ? maskOutsidePhp(text) : text;
  if (rules.skip && rules.skip.test(source)) return null;
  const c: Cursor = { text: source, i: 0, line: 1 };
  const open: { ch: string; line: number }[] = [];
  try {
    while (c.i < source.length) {
      const ch = source[c.i];
      if (ch === '\n') {
        c.line++;
        c.i++;
        continue;
      }
      const comment = rules.lineComments.find((tok) => source.startsWith(tok, c.i));
      if (comment) {
        const nl = source.indexOf('\n', c.i);
        c.i = nl < 0 ? source.length : nl;
        continue;
      }
      if (source.startsWith('/*', c.i)) {
        until(c, c.i + 2, '*/', 'A comment that starts here is never closed');
        continue;
      }
      if (stringLike(c, family, rules)) continue;
      if (ch === '(' || ch === '[' || ch === '{') {
        open.push({ ch, line: c.line });
      } else if (ch in CLOSES) {
        const top = open.at(-1);
        if (!top) return { line: c.line, msg: `Unexpected "${ch}" with nothing open to close` };
        if (top.ch !== CLOSES[ch]) return { line: c.line, msg: `"${ch}" does not match the "${top.ch}" opened on line ${top.line}` };
        open.pop();
      }
      c.i++;
    }
  } catch (e) {
    if (e instanceof Damage) return e.info;
    throw e;
  }
  const last = open.at(-1);
  return last ? { line: last.line, msg: `"${last.ch}" opened here is never closed` } : null;
}
