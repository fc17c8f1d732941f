// The C and C++ syntax check: clang parses the text as its project sees it (its folders on the
// include path, the newest standard clang knows, C++ for a header that holds C++), and an error is
// taken only when nothing the file leaves unknown (a macro or type from a header that is not there)
// stands in the declaration it breaks. clang only parses: -fsyntax-only, no plugins, nothing run.
import fs from 'node:fs';
import path from 'node:path';
import { scan, type ScanFamily } from '../syntaxscan';
import type { SyntaxErrorInfo } from '../types';
import { includeFolders, looksCpp, maskCode, withoutDirectives, type IncludeFolders } from './cheaders';
import { shellWord, withTemp, type SyntaxTools, type ToolAnswer } from './syntaxtools';

const C_WORDS = ['expected', 'unexpected', 'extraneous', 'unterminated', 'missing terminating', 'stray'];
const LIMIT_MS = 12000;
/** Missing includes are taken out one at a time, each by another run; past this the answer is unsure. */
const MAX_ROUNDS = 5;
const DEFINED_MARK = '<<defined>>';

type Lang = 'c' | 'c++';

const STANDARDS: Record<Lang, string[]> = { c: ['gnu2x', 'gnu17', 'gnu11'], 'c++': ['gnu++2c', 'gnu++2b', 'gnu++20', 'gnu++17'] };
// per way of reaching the tools, so a test's own tools never answer for the computer's
const standards = new WeakMap<SyntaxTools, Map<string, Promise<string | null>>>();

/** The newest standard the compiler takes, asked once per compiler and language. */
function newestStandard(tool: string, lang: Lang, tools: SyntaxTools): Promise<string | null> {
  const key = `${tool}\0${lang}`;
  const cache = standards.get(tools) ?? new Map<string, Promise<string | null>>();
  standards.set(tools, cache);
  let known = cache.get(key);
  if (!known) {
    const probe = `for s in ${STANDARDS[lang].join(' ')}; do if ${shellWord(tool)} -std=$s -x ${lang} -fsyntax-only /dev/null >/dev/null 2>&1; then echo "$s"; break; fi; done`;
    known = tools.login(probe, 8000).then((r) => (STANDARDS[lang].includes(r.out.trim()) ? r.out.trim() : null), () => null);
    cache.set(key, known);
  }
  return known;
}

const KEYWORDS = new Set(
  (
    'auto break case char const continue default do double else enum extern float for goto if inline int long register restrict return short signed sizeof static struct switch typedef union unsigned void volatile while ' +
    '_Alignas _Alignof _Atomic _Bool _Complex _Generic _Imaginary _Noreturn _Static_assert _Thread_local bool true false nullptr static_assert thread_local alignas alignof typeof ' +
    'asm __asm __asm__ __attribute __attribute__ __declspec __extension__ __inline __inline__ __restrict __restrict__ __typeof __typeof__ __volatile__ __const __signed__ __int128 __builtin_va_list ' +
    'class namespace template typename using public private protected virtual override final friend operator new delete this throw try catch noexcept decltype constexpr consteval constinit ' +
    'concept requires explicit mutable export co_await co_return co_yield dynamic_cast static_cast reinterpret_cast const_cast typeid wchar_t char8_t char16_t char32_t and or not xor'
  ).split(' '),
);
/** Words that may follow a function's parameter list in a declaration without any macro. */
const AFTER_PARAMS = new Set('const volatile noexcept override final throw requires try __attribute__ __attribute __asm__ __asm asm'.split(' '));

interface ClangError {
  line: number;
  col: number;
  msg: string;
  /** The error lies inside a macro's expansion. */
  inMacro: boolean;
  /** A bracket of the file is never closed: the error stands at the bracket's own line. */
  unclosed?: true;
}

interface Reading {
  errors: ClangError[];
  /** Names clang says it does not know. */
  unknown: Set<string>;
  /** Where in the checked file clang met a name it does not know (also inside a macro's expansion). */
  unknownAt: { line: number; col: number }[];
  /** Names used before another name that clang does not know as types. */
  notTypes: Set<string>;
  /** Lines of the checked file whose #include, directly or through another header, was not found. */
  missing: number[];
  defined: Set<string>;
}

const OWN = /^(?:\.\/)?check\.[A-Za-z+]+:(\d+):(\d+): (fatal error|error|warning|note): (.*)$/;
const UNKNOWN_NAME = /(?:unknown type name|undeclared identifier|implicit declaration of function|undeclared function|unknown template name|no template named|use of undeclared) '([A-Za-z_]\w*)'/;

function readOutput(output: string): Reading {
  const reading: Reading = { errors: [], unknown: new Set(), unknownAt: [], notTypes: new Set(), missing: [], defined: new Set() };
  const [diagnostics, defined = ''] = output.split(DEFINED_MARK);
  let includedFrom: number | null = null;
  let last: ClangError | null = null;
  let closing: string | null = null;
  for (const row of diagnostics.split('\n')) {
    // a bracket left open runs on past the file's end, into the file that included it
    const open = closing && /^(?:\.\/)?check\.[A-Za-z+]+:(\d+):(\d+): note: (to match this .*)$/.exec(row);
    if (open) reading.errors.push({ line: Number(open[1]), col: Number(open[2]), msg: `${closing} (${open[3]})`, inMacro: false, unclosed: true });
    closing = /^kq-probe\.[a-z]+:\d+:\d+: error: (expected '[)}\]]')$/.exec(row)?.[1] ?? null;
    const from = /^In file included from (?:\.\/)?check\.[A-Za-z+]+:(\d+):/.exec(row);
    if (from) {
      includedFrom = Number(from[1]);
      continue;
    }
    const name = UNKNOWN_NAME.exec(row);
    if (name) (row.startsWith('kq-probe.') ? reading.notTypes : reading.unknown).add(name[1]);
    const own = OWN.exec(row);
    if (own) {
      const [, line, col, level, msg] = own;
      if (level === 'note') {
        if (last && /expanded from (?:here|macro)/.test(msg)) last.inMacro = true;
        continue;
      }
      if (/file not found/.test(msg)) reading.missing.push(Number(line));
      if (name) reading.unknownAt.push({ line: Number(line), col: Number(col) });
      if (level !== 'warning') reading.errors.push((last = { line: Number(line), col: Number(col), msg: msg.trim(), inMacro: false }));
      includedFrom = null;
      continue;
    }
    if (/^\S.*?:\d+:\d+: (?:fatal error|error|warning): /.test(row)) {
      // an error in another file: a header that is not found there stops the parse of this one
      if (includedFrom !== null && /fatal error: .*file not found/.test(row)) reading.missing.push(includedFrom);
      last = null;
      includedFrom = null;
    }
  }
  for (const m of defined.split('\n')) if (m.trim()) reading.defined.add(m.trim());
  return reading;
}

const offsetOf = (lineStarts: number[], line: number, col: number) => (lineStarts[line - 1] ?? 0) + Math.max(0, col - 1);

/** The name after a balanced parenthesised group that opens the text, if any: `(a, (b)) next` gives next. */
function nameAfterParens(after: string): string | null {
  const open = /^\s*\(/.exec(after);
  if (!open) return null;
  let depth = 0;
  for (let k = open[0].length - 1; k < after.length; k++) {
    if (after[k] === '(') depth++;
    else if (after[k] === ')' && --depth === 0) return /^\s*([A-Za-z_]\w*)/.exec(after.slice(k + 1))?.[1] ?? null;
  }
  return null;
}

/**
 * Whether something unknown stands in the declaration the error breaks: a name clang does not know
 * as a type, or a name that is not a macro yet is used as one (`NAME(args) next`, where no C or C++
 * without a macro puts a name).
 */
function unsure(error: ClangError, code: string, lineStarts: number[], reading: Reading, rows: readonly string[]): boolean {
  if (error.inMacro) return true;
  const at = Math.min(code.length, offsetOf(lineStarts, error.line, error.col));
  let start = at - 1;
  while (start >= 0 && !';{}'.includes(code[start])) start--;
  let end = at;
  while (end < code.length && !';{}'.includes(code[end])) end++;
  // a declaration that reaches back to the top of the file may go on from one an included header left open
  if (start < 0 && rows.slice(0, error.line).some((row) => /^\s*#\s*(?:include|import)\b/.test(row))) return true;
  const span = code.slice(start + 1, end);
  if (reading.unknownAt.some((u) => {
    const o = offsetOf(lineStarts, u.line, u.col);
    return o > start && o < end;
  })) return true;
  // a name in the place of a type: nothing but keywords and macros before it in the declaration
  let leading = true;
  for (const m of span.matchAll(/[A-Za-z_]\w*/g)) {
    const name = m[0];
    if (KEYWORDS.has(name) || reading.defined.has(name)) continue;
    if (reading.unknown.has(name) || (leading && reading.notTypes.has(name))) return true;
    leading = false;
    const next = nameAfterParens(span.slice(m.index! + name.length));
    if (next && !AFTER_PARAMS.has(next)) return true;
  }
  return false;
}

/** A text that is a piece of something else, meant to be included inside a table or a list: it opens with no declaration. */
const isFragment = (code: string) => /^\s*[^\sA-Za-z_[;:~]/.test(code);

/** The first error that is plainly syntax and certain, if any. */
function certainError(text: string, family: ScanFamily, reading: Reading): SyntaxErrorInfo | null {
  const code = withoutDirectives(maskCode(text));
  if (isFragment(code)) return null;
  const rows = text.split('\n');
  const lineStarts = [0];
  for (let k = 0; k < code.length; k++) if (code[k] === '\n') lineStarts.push(k + 1);
  const ordered = [...reading.errors].sort((a, b) => a.line - b.line || a.col - b.col);
  for (const e of ordered) {
    if (!C_WORDS.some((w) => e.msg.toLowerCase().includes(w))) continue;
    // the file's own #error says what it wants, not how it is written
    if (/^\s*#\s*(?:error|warning)\b/.test(rows[e.line - 1] ?? '')) continue;
    // an open bracket is the text's own only when its brackets do not match without the macros either
    if (e.unclosed) {
      if (scan(text, family)) return { line: e.line, msg: e.msg };
      continue;
    }
    if (!unsure(e, code, lineStarts, reading, rows)) return { line: e.line, msg: e.msg };
  }
  return null;
}

const MAX_PROBES = 400;

/**
 * The names that stand before another name, as a type does (`size_t n`, `SSize_t off`): each is
 * declared as a type once after the text, and clang's answer tells which of them it does not know.
 */
function typeProbes(text: string): string[] {
  const code = withoutDirectives(maskCode(text));
  const ownMacros = new Set([...text.matchAll(/^\s*#\s*define\s+([A-Za-z_]\w*)/gm)].map((m) => m[1]));
  const names = new Set<string>();
  for (const m of code.matchAll(/\b([A-Za-z_]\w*)(?=\s+([A-Za-z_]\w*))/g)) {
    if (names.size >= MAX_PROBES) break;
    if (!KEYWORDS.has(m[1]) && !KEYWORDS.has(m[2]) && !ownMacros.has(m[1])) names.add(m[1]);
  }
  return [...names];
}

function flags(lang: Lang, std: string | null, folders: IncludeFolders): string[] {
  const out = ['-x', lang, ...(std ? [`-std=${std}`] : []), '-w', '-ferror-limit=0', '-fno-color-diagnostics', '-fno-caret-diagnostics'];
  for (const dir of folders.quote) out.push('-iquote', shellWord(dir));
  for (const dir of folders.angle) out.push('-I', shellWord(dir));
  // <…> includes of the project's own headers resolve there too, after the system's, so a project
  // header named like a system one (perl's regexp.h) never stands in for it
  for (const dir of folders.quote) out.push('-idirafter', shellWord(dir));
  return out;
}

/** The text with the given lines' #include directives left out, so the parse goes on past them. */
const dropIncludes = (text: string, lines: ReadonlySet<number>) =>
  text.split('\n').map((row, i) => (lines.has(i + 1) && /^\s*#\s*(?:include|import)/.test(row) ? '' : row)).join('\n');

/** clang's verdict on a C or C++ text: clean, a certain syntax error, or null when unsure. */
export async function viaClang(ext: string, text: string, family: ScanFamily, source: { relPath: string; root?: string | null }, tools: SyntaxTools): Promise<ToolAnswer | null> {
  const lang: Lang = family === 'cpp' || (ext === 'h' && looksCpp(text)) ? 'c++' : 'c';
  const tool = lang === 'c++' ? 'clang++' : 'clang';
  if (!(await tools.have(tool))) return null;
  const [std, folders] = await Promise.all([newestStandard(tool, lang, tools), includeFolders(source.root, source.relPath).catch(() => ({ quote: [], angle: [] }))]);
  const args = flags(lang, std, folders).join(' ');
  const dropped = new Set<number>();
  const ownExt = lang === 'c++' ? 'cpp' : ext === 'h' ? 'h' : 'c';
  return withTemp(ownExt, text, async (file, dir) => {
    // the text is parsed as included by a file that then asks after the names it uses as types
    const probe = path.join(dir, `kq-probe.${ownExt}`);
    const probeWord = shellWord(path.basename(probe));
    const ownError = `^\\(\\./\\)\\{0,1\\}${path.basename(file).replace('.', '\\.')}:[0-9]*:[0-9]*: \\(fatal \\)\\{0,1\\}error`;
    const command =
      `o=$(${tool} ${args} -fsyntax-only ${probeWord} 2>&1); printf '%s\\n' "$o"; ` +
      `if printf '%s\\n' "$o" | grep -q ${shellWord(ownError)}; then echo '${DEFINED_MARK}'; ` +
      `${tool} ${args} -E -dM ${probeWord} 2>/dev/null | sed -n 's/^#define \\([A-Za-z_][A-Za-z0-9_]*\\).*/\\1/p'; fi`;
    let current = text;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const probes = (lang === 'c' ? typeProbes(current) : []).map((name, k) => `typedef ${name} kq_probe_${k};`);
      await fs.promises.writeFile(probe, `#include "${path.basename(file)}"\n${probes.join('\n')}\n`, 'utf8');
      const r = await tools.login(command, LIMIT_MS, undefined, dir);
      if (r.code !== 0) return null;
      const reading = readOutput(r.out);
      if (!reading.errors.length && !reading.missing.length) return { ok: true };
      const syntax = certainError(current, family, reading);
      if (syntax) return { ok: true, syntax };
      const fresh = reading.missing.filter((l) => !dropped.has(l));
      if (!fresh.length) return null;
      fresh.forEach((l) => dropped.add(l));
      current = dropIncludes(text, dropped);
      await fs.promises.writeFile(file, current, 'utf8');
    }
    return null;
  });
}
