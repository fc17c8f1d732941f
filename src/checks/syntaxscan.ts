// The bracket, string and comment scanner for languages without an installed parser: it reports
// only damage that is certain (a bracket that never closes or closes the wrong one, a string or
// comment that never ends), so a valid file is never refused. Each family's strings follow that
// language's own rules: which may span lines, raw strings, code inside strings, nested comments.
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
  /** Block comments nest, as in Rust, Kotlin, Swift and Dart. */
  nested?: true;
  /** Raw strings: C++ R"d(…)d", Rust r#"…"# (also b and c ones), Swift #"…"#, Dart r'…'. */
  raw?: 'cpp' | 'rust' | 'swift' | 'dart';
  /** Triple-quoted strings: of double quotes, or of either quote (Dart); `tripleRaw` when a backslash is plain text in them. */
  triple?: '"' | 'both';
  tripleRaw?: true;
  verbatim?: true;
  backtick?: 'raw' | 'name';
  singleOpens?: true;
  /** A line break may stand inside a double-quoted / single-quoted string. */
  doubleBreaks?: true;
  singleBreaks?: true;
  /** Code inside a string: ${…} (Kotlin, Dart), \(…) (Swift), {…} in a $-string (C#). */
  interp?: 'dollar' | 'paren' | 'csharp';
  /** Directive lines are not code; "#if 0" blocks and the branches after a first are left out (C, C++, C#). */
  preprocessor?: true;
  /** Texts holding this are not scanned (the scanner cannot follow them). */
  skip?: RegExp;
}

const SL = ['//'];
export const FAMILY: Readonly<Record<ScanFamily, FamilyRules>> = {
  java: { lineComments: SL, triple: '"' },
  cs: { lineComments: SL, triple: '"', tripleRaw: true, verbatim: true, interp: 'csharp', preprocessor: true },
  c: { lineComments: SL, raw: 'cpp', preprocessor: true },
  cpp: { lineComments: SL, raw: 'cpp', preprocessor: true },
  kt: { lineComments: SL, nested: true, triple: '"', tripleRaw: true, interp: 'dollar' },
  swift: { lineComments: SL, nested: true, raw: 'swift', triple: '"', interp: 'paren' },
  go: { lineComments: SL, backtick: 'raw' },
  rs: { lineComments: SL, nested: true, raw: 'rust', doubleBreaks: true },
  dart: { lineComments: SL, nested: true, raw: 'dart', triple: 'both', singleOpens: true, doubleBreaks: true, singleBreaks: true, interp: 'dollar' },
  php: { lineComments: ['//', '#'], singleOpens: true, doubleBreaks: true, singleBreaks: true, skip: /<<<[ \t]*['"]?[A-Za-z_]/ },
  css: { lineComments: [], singleOpens: true, doubleBreaks: true },
  scss: { lineComments: SL, singleOpens: true, doubleBreaks: true },
  sql: { lineComments: ['--'], backtick: 'name', singleOpens: true, doubleBreaks: true, singleBreaks: true, skip: /\$[A-Za-z_]*\$/ },
};

const CLOSES: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };
const WORD = /[A-Za-z0-9_]/;
const RUST_RAW = /[bc]?r(#*)"/y;
const CPP_RAW = /R"([^()\\ \t\n]{0,16})\(/y;
const SWIFT_RAW = /(#+)("""|")/y;
const DART_RAW = /r('''|"""|'|")/y;
const CHAR_LITERAL = /'(?:\\u\{?[0-9A-Fa-f]+\}?|\\U[0-9A-Fa-f]{8}|\\x[0-9A-Fa-f]{1,2}|\\[0-7]{1,3}|\\[\s\S]|[^\\'\n])'/uy;
const NEVER_CLOSED = 'A string that starts here is never closed';
const RAW_NEVER_CLOSED = 'A raw string that starts here is never closed';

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
  family: ScanFamily;
  rules: FamilyRules;
}

/** Where code starts inside a string at i, and the bracket that ends it ('' for C#'s doubled brace, which is text). */
function interpAt(c: Cursor, i: number, csharp: boolean): { skip: number; closer: string } | null {
  const { text } = c;
  const kind = c.rules.interp;
  if (kind === 'dollar' && text[i] === '$' && text[i + 1] === '{') return { skip: 2, closer: '}' };
  if (kind === 'paren' && text[i] === '\\' && text[i + 1] === '(') return { skip: 2, closer: ')' };
  if (csharp && text[i] === '{') return text[i + 1] === '{' ? { skip: 2, closer: '' } : { skip: 1, closer: '}' };
  return null;
}

interface QuoteRules {
  /** How many quotes open and close it: 1, or 3 for a triple-quoted string. */
  width?: number;
  breaksOk: boolean;
  /** A backslash takes the next character. */
  escapes: boolean;
  /** Braces hold code (a C# $-string). */
  csharp?: boolean;
  /** Two quotes stand for one (SQL, C# verbatim strings). */
  doubled?: boolean;
  msg?: string;
}

/** A quoted string from the opening quote at c.i; leaves c.i after its closing quote. */
function quoted(c: Cursor, quote: string, o: QuoteRules): void {
  const start = c.line;
  const { text } = c;
  const close = quote.repeat(o.width ?? 1);
  const msg = o.msg ?? NEVER_CLOSED;
  let i = c.i + close.length;
  while (i < text.length) {
    const ch = text[i];
    const inner = interpAt(c, i, !!o.csharp);
    if (inner) {
      i += inner.skip;
      if (inner.closer) {
        // the code inside is checked as any code, and ends at its own closing bracket
        c.i = i;
        if (!code(c, inner.closer)) throw damage(start, msg);
        i = c.i;
      }
      continue;
    }
    if (ch === '\\' && o.escapes) {
      if (text[i + 1] === '\n') c.line++;
      i += 2;
      continue;
    }
    if (text.startsWith(close, i)) {
      if (o.doubled && text[i + 1] === quote) {
        i += 2;
        continue;
      }
      c.i = i + close.length;
      // a triple-quoted string may end in more quotes than three: they belong to it
      if (close.length === 3) while (text[c.i] === quote) c.i++;
      return;
    }
    if (ch === '\n') {
      if (!o.breaksOk) throw damage(start, msg);
      c.line++;
    }
    i++;
  }
  throw damage(start, msg);
}

/** Skips a stretch that ends at `end` (searched from `from`), counting its lines; none is damage. */
function until(c: Cursor, from: number, end: string, msg: string): void {
  const at = c.text.indexOf(end, from);
  if (at < 0) throw damage(c.line, msg);
  c.line += breaks(c.text, c.i, at + end.length);
  c.i = at + end.length;
}

/** A block comment from c.i; where they nest, each inner one needs its own end. */
function blockComment(c: Cursor): void {
  const msg = 'A comment that starts here is never closed';
  if (!c.rules.nested) {
    until(c, c.i + 2, '*/', msg);
    return;
  }
  const { text } = c;
  let depth = 0;
  let i = c.i;
  while (i < text.length) {
    if (text.startsWith('/*', i)) {
      depth++;
      i += 2;
    } else if (text.startsWith('*/', i)) {
      i += 2;
      if (--depth === 0) {
        c.line += breaks(text, c.i, i);
        c.i = i;
        return;
      }
    } else {
      i++;
    }
  }
  throw damage(c.line, msg);
}

/** A raw string at c.i by the family's rule; true when one was consumed. */
function rawString(c: Cursor, prevWord: boolean): boolean {
  const { text, i } = c;
  const ch = text[i];
  let m: RegExpExecArray | null = null;
  switch (c.rules.raw) {
    case 'rust':
      if (prevWord || !'rbc'.includes(ch)) return false;
      RUST_RAW.lastIndex = i;
      m = RUST_RAW.exec(text);
      if (!m || m[0].length > 40) return false;
      until(c, i + m[0].length, `"${m[1]}`, RAW_NEVER_CLOSED);
      return true;
    case 'cpp':
      if (ch !== 'R' || text[i + 1] !== '"' || !cppRawStart(text, i)) return false;
      CPP_RAW.lastIndex = i;
      m = CPP_RAW.exec(text);
      if (!m) return false;
      until(c, i + m[0].length, `)${m[1]}"`, RAW_NEVER_CLOSED);
      return true;
    case 'swift':
      if (ch !== '#') return false;
      SWIFT_RAW.lastIndex = i;
      m = SWIFT_RAW.exec(text);
      if (!m) return false;
      until(c, i + m[0].length, m[2] + m[1], RAW_NEVER_CLOSED);
      return true;
    case 'dart':
      if (ch !== 'r' || prevWord) return false;
      DART_RAW.lastIndex = i;
      m = DART_RAW.exec(text);
      if (!m) return false;
      until(c, i + m[0].length, m[1], RAW_NEVER_CLOSED);
      return true;
    default:
      return false;
  }
}

/** A string, raw string, quoted name or character literal at c.i; true when one was consumed. */
function stringLike(c: Cursor): boolean {
  const { text, i, rules, family } = c;
  const ch = text[i];
  const prevWord = i > 0 && WORD.test(text[i - 1]);
  const csharp = rules.interp === 'csharp' && text[i - 1] === '$';
  if (rules.raw && rawString(c, prevWord)) return true;
  if (rules.triple && (text.startsWith('"""', i) || (rules.triple === 'both' && text.startsWith("'''", i)))) {
    quoted(c, ch, { width: 3, breaksOk: true, escapes: !rules.tripleRaw, csharp, msg: 'A multi-line string that starts here is never closed' });
    return true;
  }
  if (rules.verbatim) {
    const m = /@"|\$@"|@\$"/y;
    m.lastIndex = i;
    const hit = m.exec(text);
    if (hit) {
      c.i = i + hit[0].length - 1;
      quoted(c, '"', { breaksOk: true, escapes: false, csharp: hit[0].includes('$'), doubled: true });
      return true;
    }
  }
  if (ch === '`' && rules.backtick) {
    until(c, i + 1, '`', rules.backtick === 'raw' ? RAW_NEVER_CLOSED : 'A quoted name that starts here is never closed');
    return true;
  }
  const sql = family === 'sql';
  if (ch === '"') {
    quoted(c, '"', { breaksOk: !!rules.doubleBreaks, escapes: !sql, csharp, doubled: sql });
    return true;
  }
  if (ch === "'") {
    if (rules.singleOpens) {
      quoted(c, "'", { breaksOk: !!rules.singleBreaks, escapes: !sql, doubled: sql });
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

const DIRECTIVE = /[ \t]*#[ \t]*([a-z]*)[ \t]*(\S*)/y;

/** The end of the line at i (the index of its line break, or the text's end), past backslash continuations. */
function lineEnd(text: string, i: number): number {
  let nl = text.indexOf('\n', i);
  while (nl > 0 && text[nl - (text[nl - 1] === '\r' ? 2 : 1)] === '\\') nl = text.indexOf('\n', nl + 1);
  return nl < 0 ? text.length : nl;
}

/**
 * Skips the lines after a directive up to the #endif that closes its conditional, or, with `toElse`,
 * up to its next #else or #elif, whose branch is then checked; nested conditionals go whole. c.i is
 * left at the end of the line that stopped it.
 */
function skipBranch(c: Cursor, toElse: boolean): void {
  const { text } = c;
  let depth = 0;
  let i = c.i + 1;
  let stop = text.length;
  while (i < text.length) {
    const end = lineEnd(text, i);
    DIRECTIVE.lastIndex = i;
    const d = DIRECTIVE.exec(text);
    if (d && d.index === i) {
      const name = d[1];
      if (name.startsWith('if')) depth++;
      else if ((name === 'endif' && depth-- === 0) || (toElse && depth === 0 && name.startsWith('el'))) {
        stop = end;
        break;
      }
    }
    i = end + 1;
  }
  c.line += breaks(text, c.i, stop);
  c.i = stop;
}

/** Moves c.i to the line break that ends the directive at c.i: past continuations, and past a block comment begun on it. */
function directiveEnd(c: Cursor): void {
  const { text } = c;
  while (c.i < text.length) {
    const ch = text[c.i];
    if (ch === '\n') return;
    if (ch === '\\' && (text[c.i + 1] === '\n' || (text[c.i + 1] === '\r' && text[c.i + 2] === '\n'))) {
      c.line++;
      c.i = text.indexOf('\n', c.i) + 1;
    } else if (text.startsWith('/*', c.i)) {
      blockComment(c);
    } else if (text.startsWith('//', c.i)) {
      c.i = lineEnd(text, c.i);
    } else if (ch === '"' || ch === "'") {
      // a quote in a directive ends on its line, or is left alone
      const close = text.indexOf(ch, c.i + 1);
      const nl = text.indexOf('\n', c.i);
      c.i = close >= 0 && (nl < 0 || close < nl) ? close + 1 : c.i + 1;
    } else {
      c.i++;
    }
  }
}

/** A preprocessor line at c.i (only blanks before it on its line); leaves c.i at its end. */
function directive(c: Cursor): void {
  DIRECTIVE.lastIndex = c.i;
  const d = DIRECTIVE.exec(c.text);
  directiveEnd(c);
  const name = d?.[1] ?? '';
  // "#if 0" is a comment; of the other branches the first is checked, so each bracket is counted once
  if (name === 'if' && d?.[2] === '0') skipBranch(c, true);
  else if (name.startsWith('el')) skipBranch(c, false);
}

const C_STRINGS_AND_COMMENTS = /\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\[\s\S]|[^"\\\n])*"|'(?:\\[\s\S]|[^'\\\n])*'/g;

/**
 * Whether every conditional of more than one branch opens and closes as many brackets of each kind
 * in each branch. Only then does checking the first branches tell a bracket error for certain: a
 * file may open a namespace in one branch and close it under the same condition further down.
 */
function branchesAgree(text: string): boolean {
  // a directive's continued lines are part of it
  const bare = text.replace(C_STRINGS_AND_COMMENTS, (m) => m.replace(/[^\n]/g, ' ')).replace(/\\\r?\n/g, ' ');
  const frames: { branches: number[][]; cur: number[] }[] = [];
  const top = { cur: [0, 0, 0] };
  for (const row of bare.split('\n')) {
    const d = /^[ \t]*#[ \t]*([a-z]*)/.exec(row);
    const frame = frames.at(-1);
    if (!d) {
      const cur = (frame ?? top).cur;
      for (const ch of row) {
        const k = '([{'.indexOf(ch);
        const j = ')]}'.indexOf(ch);
        if (k >= 0) cur[k]++;
        else if (j >= 0) cur[j]--;
      }
    } else if (d[1].startsWith('if')) {
      frames.push({ branches: [], cur: [0, 0, 0] });
    } else if (frame && d[1].startsWith('el')) {
      frame.branches.push(frame.cur);
      frame.cur = [0, 0, 0];
    } else if (frame && d[1] === 'endif') {
      frames.pop();
      const all = [...frame.branches, frame.cur];
      if (all.length > 1 && all.some((b) => b.join() !== all[0].join())) return false;
      const parent = (frames.at(-1) ?? top).cur;
      all[0].forEach((n, k) => (parent[k] += n));
    }
  }
  return true;
}

function atLineStart(text: string, i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (text[j] === ' ' || text[j] === '\t')) j--;
  return j < 0 || text[j] === '\n';
}

/**
 * Scans code from c.i. With a `closer` it is the code inside a string, which ends after that bracket
 * when nothing of its own is open: true then, false when the text ends first.
 */
function code(c: Cursor, closer?: string): boolean {
  const { text, rules } = c;
  const open: { ch: string; line: number }[] = [];
  while (c.i < text.length) {
    const ch = text[c.i];
    if (ch === '\n') {
      c.line++;
      c.i++;
      continue;
    }
    if (closer && ch === closer && !open.length) {
      c.i++;
      return true;
    }
    const comment = rules.lineComments.find((tok) => text.startsWith(tok, c.i));
    if (comment) {
      const nl = text.indexOf('\n', c.i);
      c.i = nl < 0 ? text.length : nl;
      continue;
    }
    if (text.startsWith('/*', c.i)) {
      blockComment(c);
      continue;
    }
    if (ch === '#' && rules.preprocessor && atLineStart(text, c.i)) {
      directive(c);
      continue;
    }
    if (stringLike(c)) continue;
    if (ch === '(' || ch === '[' || ch === '{') {
      open.push({ ch, line: c.line });
    } else if (ch in CLOSES) {
      const top = open.at(-1);
      if (!top) throw damage(c.line, `Unexpected "${ch}" with nothing open to close`);
      if (top.ch !== CLOSES[ch]) throw damage(c.line, `"${ch}" does not match the "${top.ch}" opened on line ${top.line}`);
      open.pop();
    }
    c.i++;
  }
  if (closer) return false;
  const last = open.at(-1);
  if (last) throw damage(last.line, `"${last.ch}" opened here is never closed`);
  return true;
}

/** The first certain damage of a text in the given family, or null. */
export function scan(text: string, family: ScanFamily): SyntaxErrorInfo | null {
  const rules = FAMILY[family];
  const source = family === 'php' ? maskOutsidePhp(text) : text;
  if (rules.skip && rules.skip.test(source)) return null;
  let found: SyntaxErrorInfo | null = null;
  try {
    code({ text: source, i: 0, line: 1, family, rules });
  } catch (e) {
    if (!(e instanceof Damage)) throw e;
    found = e.info;
  }
  // a bracket error is certain only where every branch of a conditional would give the same brackets
  if (found && rules.preprocessor && /^(?:"|Unexpected)/.test(found.msg) && !branchesAgree(source)) return null;
  return found;
}
