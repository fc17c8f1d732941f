// Reading a tool's output into problems with file and line. Each line is tried against the known
// output forms in a fixed order; the first that fits decides, and a line that fits none says nothing.
import { FailureReader, NODE_ERROR, failureMessage, framePlace } from './testfailures';
import type { CheckProblem } from './types';

export const MAX_PARSED_PROBLEMS = 80;
const MESSAGE_MAX = 300;
const SAME_MESSAGE_PREFIX = 80;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The level word as a severity: anything that speaks of a warning is one, the rest are errors. */
export function severityOf(level: string | undefined): 'error' | 'warning' {
  return /warn/i.test(level ?? '') ? 'warning' : 'error';
}

/** The file as the gate passes it, or null when it lies outside the project. */
function gatedFile(raw: string): string | null {
  const file = raw.replace(/^\.\//, '').replace(/^file:\/\//, '');
  if (file.startsWith('/') || file.startsWith('<') || file.includes('site-packages')) return null;
  return file;
}

interface Candidate {
  file: string;
  line: number | string;
  col?: number | string;
  level?: string;
  message: string;
}

class ProblemList {
  readonly items: CheckProblem[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly source: string) {}

  add(c: Candidate): void {
    if (this.items.length >= MAX_PARSED_PROBLEMS) return;
    const file = gatedFile(c.file ?? '');
    const line = Number(c.line);
    const message = String(c.message ?? '').replace(/\s+/g, ' ').trim().slice(0, MESSAGE_MAX);
    if (!file || !line || !message) return;
    const key = `${file}\u0000${line}\u0000${message.slice(0, SAME_MESSAGE_PREFIX)}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.items.push({ file, line, col: Number(c.col) || 0, severity: severityOf(c.level), message, source: this.source });
  }
}

const RUST_HEADER = /^(error|warning)(?:\[[A-Z0-9]+\])?:\s+(.*)$/;
const ARROW = /^\s*-->\s+(.+?):(\d+):(\d+)/;
const TYPESCRIPT = /^(.+?)\((\d+),(\d+)\):\s*(error|warning)\s+(TS\d+:.*)$/;
const SHELL_STYLE = /^(?:\.\/)?([^\s:]+): line (\d+): (.*)$/;
const CSHARP = /^(.+?)\((\d+),(\d+)\):\s*(error|warning)\s+(CS\d+:.*?)(?:\s+\[[^\]]*\])?$/;
const PHP = /^(?:PHP )?(?:Parse|Fatal) error:(.*) in (.+) on line (\d+)/;
const SQLITE = /^(?:parse error|runtime error|error):?[^:]*?(?:near )?line (\d+):?(.*)$/i;
const DART_BULLET = /^\s*(error|warning|info) •\s*(.*) • (.+):(\d+):(\d+)/;
const DART_DASH = /^\s*(error|warning|info) - (.+):(\d+):(\d+) - (.*?)(?: - [A-Za-z0-9_]+)?$/;
const KOTLIN = /^e: (?:file:\/\/)?(.+?):(\d+):(\d+):?\s*(.*)$/;
const PY_FRAME = /^\s*File "([^"]+)", line (\d+)/;
const PY_EXCEPTION = /^(?:[A-Za-z_][A-Za-z0-9_.]*(?:Error|Exception|Warning|Exit|Interrupt)(?![A-Za-z0-9_])|AssertionError|FAIL:)/;
const ESLINT_PROBLEM = /^\s*(\d+):(\d+)\s+(error|warning)\s+(.*?)(?:\s{2,}\S+)?$/;
const ESLINT_FILE = /^(?:\.\/)?[A-Za-z0-9_@./-]+\.(?:js|jsx|ts|tsx|mjs|cjs|vue)$/;
const COMPILER = /^(?:\.\/)?([^\s:][^:]*\.[A-Za-z0-9+]+):(\d+)(?::(\d+))?:\s*(?:(fatal error|error|warning|note):\s*)?(.*)$/;
const BARE_STARTS = /^[A-Za-z]*(?:Error|error|failed|undefined|cannot|invalid|unexpected|expected|syntax)/;
const BARE_HOLDS = /(?<![A-Za-z0-9_])(?:error|failed|undefined|cannot|invalid|unexpected|expected|syntax|not defined|missing)(?![A-Za-z0-9_])/i;

const PYTEST_E = /^E {1,}(?=\S)/;
const PYTEST_FRAME = /^([^\s:][^:]*\.py):(\d+): in \S+$/;
const PYTEST_AT = /^([^\s:][^:]*\.py):(\d+): ([A-Za-z_][\w.]*)$/;
const GO_FAIL = /^--- FAIL: /;
const GO_TEST_LINE = /^(?: {4}|\t)+([^\s:/]+\.go):(\d+): (.*)$/;
const GO_PACKAGE = /^(?:FAIL|ok) *\t(\S+)/;
const GO_PANIC = /^panic: (.*?)(?: \[recovered\])?$/;
const GO_FRAME = /^\t([^\s:]+\.go):(\d+)(?: \+0x[0-9a-f]+)?$/;
const RUST_PANIC = /^thread '[^']*'(?: \(\d+\))? panicked at (.+?):(\d+):(\d+):$/;
const RUST_PANIC_OLD = /^thread '[^']*'(?: \(\d+\))? panicked at '(.*)', (.+?):(\d+):(\d+)$/;
const RUST_PANIC_END = /^(?:$|note: |stack backtrace:)/;
/** Node's header over an uncaught error: the file (an ES module's as a file:// URL) and the line. */
const NODE_AT = /^(?:file:\/\/)?([^\s:][^:]*\.(?:[cm]?js|jsx|[cm]?ts|tsx)):(\d+)$/;
/** A comment line of TAP, where `node --test` passes on what a test file printed while it failed to load. */
const TAP_COMMENT = /^# /;
const TAP_OK = /^\s*ok \d+/;
/** The error node --test gives a test file that failed as a whole; the file's own output says why. */
const FILE_FAILED = 'test failed';
const TAP_NOT_OK = /^\s*not ok \d+(?:\s+-)?\s*(.*?)\s*$/;
const TAP_DIRECTIVE = /#\s*(?:TODO|SKIP)\b/i;
const TAP_PLACE = /(?:^|\()([^\s()']+?):(\d+):(\d+)\)?$/;

/** What the reader knows of the project beyond its output. */
export interface ProblemContext {
  /** The module path of go.mod: go test names a failing file by its package's import path and its own name. */
  goModule?: string;
}

/** The folder of a Go package inside the project, from its import path; '' for the module's root or an unknown path. */
function goPackageDir(importPath: string, goModule: string | undefined): string {
  if (!goModule || !importPath.startsWith(`${goModule}/`)) return '';
  return `${importPath.slice(goModule.length + 1)}/`;
}

/**
 * The place and message of one failed TAP test point from its YAML block: tape's `at:`, else the
 * first frame of `stack:` inside the project, else `location:`; without a block, the first frame in
 * the project of the lines under it. A file that failed as a whole says nothing more when what the
 * file printed already gave a problem.
 */
function tapProblem(name: string, block: string[], fileFailureTold: boolean): Candidate | null {
  let at: RegExpMatchArray | null = null;
  let stackAt: RegExpMatchArray | null = null;
  let location: RegExpMatchArray | null = null;
  const fields: Record<string, string> = {};
  let section = '';
  // the block's keys stand at the indent of its first line after "---"; deeper lines belong to a key
  const indent = /^\s*/.exec(block.find((row) => !/^\s*---/.test(row)) ?? '')?.[0].length ?? 0;
  for (const row of block) {
    const key = /^(\s*)([A-Za-z_]+): ?(.*)$/.exec(row);
    if (key && key[1].length === indent) {
      section = key[2];
      const value = key[3].trim();
      if (section === 'at') at = TAP_PLACE.exec(value);
      else if (section === 'location') location = TAP_PLACE.exec(value.replace(/^'|'$/g, ''));
      else if (value !== '|-' && value !== '|') fields[section] = value.replace(/^'(.*)'$/, '$1');
      continue;
    }
    const rest = row.trim();
    if (!rest) continue;
    if (section === 'stack' && !stackAt) {
      const m = TAP_PLACE.exec(rest);
      if (m && gatedFile(m[1]) && !m[1].startsWith('node:') && !m[1].includes('node_modules/')) stackAt = m;
    } else if (section === 'error') fields.error = fields.error ? `${fields.error} ${rest}` : rest;
  }
  const title = name || 'not ok';
  if (!at && !stackAt && !block.some((row) => /^\s*---/.test(row))) {
    // no YAML block (mocha's TAP): the error's own lines and its stack
    for (const row of block) {
      const frame = framePlace(row, (f) => gatedFile(f) !== null);
      if (frame) return { ...frame, message: failureMessage(title, block) };
    }
    return null;
  }
  const place = at ?? stackAt ?? location;
  if (!place) return null;
  if (fields.error === FILE_FAILED && fileFailureTold) return null;
  let message = title;
  if (fields.error) {
    const kind = fields.name && !/^Assertion/.test(fields.name) && !fields.error.startsWith(fields.name) ? `${fields.name}: ` : '';
    message = `${title}: ${kind}${fields.error}`;
  } else if (fields.expected !== undefined && fields.actual !== undefined) {
    message = `${title} (expected: ${fields.expected}, actual: ${fields.actual})`;
  }
  return { file: place[1], line: place[2], col: place[3], message };
}

/** The message of pytest's `E` lines before a `file:line: ErrorName` line, led by the error's name. */
function pytestMessage(name: string, eLines: readonly string[]): string {
  if (!eLines.length) return name;
  const joined = eLines.join(' ');
  return joined.startsWith(name) ? joined : `${name}: ${joined}`;
}

/** The state of the forms that span lines, one output line after another. */
class LineReader {
  private header: { level: string; message: string } | null = null;
  private frame: { file: string; line: string } | null = null;
  private eslintFile: string | null = null;
  private eLines: string[] = [];
  private lastWasE = false;
  private inGoFail = false;
  private goWaiting: Candidate[] = [];
  private goPanic: string | null = null;
  private panic: { at: Candidate; lines: string[] } | null = null;
  private node: { file: string; line: string; left: number } | null = null;
  private tap: { name: string; block: string[] } | null = null;
  /** How many problems there were when the last TAP test point ended. */
  private atLastTap = 0;
  private readonly failures = new FailureReader((file) => gatedFile(file) !== null);

  constructor(
    private readonly list: ProblemList,
    private readonly context: ProblemContext,
    private readonly sqlCheck: boolean,
  ) {}

  read(line: string): void {
    const raw = TAP_COMMENT.test(line) ? line.slice(2) : line;
    if (this.following(raw)) return;
    if (TAP_OK.test(raw)) this.atLastTap = this.list.items.length;
    const failure = this.failures.read(raw);
    if (failure) this.list.add({ ...failure.place, message: failure.message });
    // pytest marks the error's own lines with "E": the traceback and message they hold read as any other
    const e = PYTEST_E.exec(raw);
    if (e) {
      if (!this.lastWasE) this.eLines = [];
      this.lastWasE = true;
      this.eLines.push(raw.slice(e[0].length).trim());
    } else if (raw.trim()) {
      this.lastWasE = false;
    }
    this.single(e ? raw.slice(e[0].length) : raw);
  }

  /** The forms that start a stretch of lines: Rust panics, Node's uncaught errors, TAP blocks, Go test failures and panics. */
  private following(line: string): boolean {
    let m: RegExpMatchArray | null;
    if (this.panic) {
      if (!RUST_PANIC_END.test(line) && this.panic.lines.length < 6) {
        this.panic.lines.push(line.trim());
        return true;
      }
      this.endPanic();
    }
    if (this.tap) {
      // the block's lines are indented, its blank lines too; "..." or an unindented line ends it
      if ((line === '' || /^\s/.test(line)) && !/^\s*\.\.\.\s*$/.test(line) && !TAP_NOT_OK.test(line)) {
        this.tap.block.push(line);
        return true;
      }
      this.endTap();
      if (/^\s*\.\.\.\s*$/.test(line)) return true;
    }
    if (this.node) {
      if (NODE_ERROR.test(line)) {
        this.list.add({ file: this.node.file, line: this.node.line, message: line });
        this.node = null;
        return true;
      }
      if (--this.node.left <= 0) this.node = null;
    }
    if ((m = line.match(RUST_PANIC))) {
      this.panic = { at: { file: m[1], line: m[2], col: m[3], message: '' }, lines: [] };
    } else if ((m = line.match(RUST_PANIC_OLD))) {
      this.list.add({ file: m[2], line: m[3], col: m[4], message: m[1] });
    } else if ((m = line.match(NODE_AT))) {
      this.node = { file: m[1], line: m[2], left: 8 };
    } else if ((m = line.match(TAP_NOT_OK))) {
      this.tap = TAP_DIRECTIVE.test(line) ? null : { name: m[1], block: [] };
    } else if (GO_FAIL.test(line.trimStart())) {
      this.inGoFail = true;
    } else if (this.inGoFail && (m = line.match(GO_TEST_LINE))) {
      this.goWaiting.push({ file: m[1], line: m[2], message: m[3] });
    } else if ((m = line.match(GO_PANIC))) {
      this.goPanic ??= m[1];
    } else if (this.goPanic && (m = line.match(GO_FRAME))) {
      // the first frame inside the project is where it panicked; the runtime's own come first
      if (gatedFile(m[1])) {
        this.list.add({ file: m[1], line: m[2], message: `panic: ${this.goPanic}` });
        this.goPanic = null;
      }
    } else if ((m = line.match(GO_PACKAGE))) {
      this.endGo(m[1]);
    } else {
      return false;
    }
    return true;
  }

  private endPanic(): void {
    if (!this.panic) return;
    this.list.add({ ...this.panic.at, message: this.panic.lines.filter(Boolean).join(' ') || 'panicked' });
    this.panic = null;
  }

  private endTap(): void {
    const found = this.tap && tapProblem(this.tap.name, this.tap.block, this.list.items.length > this.atLastTap);
    if (found) this.list.add(found);
    this.tap = null;
    this.atLastTap = this.list.items.length;
  }

  private endGo(importPath: string): void {
    const dir = goPackageDir(importPath, this.context.goModule);
    for (const c of this.goWaiting) this.list.add({ ...c, file: dir + c.file });
    this.goWaiting = [];
    this.inGoFail = false;
    this.goPanic = null;
  }

  end(): void {
    this.endPanic();
    this.endTap();
    this.endGo('');
  }

  /** The forms of one line. */
  private single(line: string): void {
    const list = this.list;
    let m: RegExpMatchArray | null;
    if ((m = line.match(RUST_HEADER))) {
      this.header = { level: m[1], message: m[2] };
    } else if ((m = line.match(ARROW))) {
      list.add({ file: m[1], line: m[2], col: m[3], level: this.header?.level ?? 'error', message: this.header?.message ?? 'rustc' });
    } else if ((m = line.match(TYPESCRIPT))) {
      list.add({ file: m[1], line: m[2], col: m[3], level: m[4], message: m[5] });
    } else if ((m = line.match(SHELL_STYLE))) {
      list.add({ file: m[1], line: m[2], message: m[3] });
    } else if ((m = line.match(CSHARP))) {
      list.add({ file: m[1], line: m[2], col: m[3], level: m[4], message: m[5] });
    } else if ((m = line.match(PHP))) {
      list.add({ file: m[2], line: m[3], message: m[1] });
    } else if (this.sqlCheck && (m = line.match(SQLITE))) {
      list.add({ file: '(sql file)', line: m[1], message: m[2] });
    } else if ((m = line.match(DART_BULLET))) {
      list.add({ file: m[3], line: m[4], col: m[5], message: m[2] });
    } else if ((m = line.match(DART_DASH))) {
      list.add({ file: m[2], line: m[3], col: m[4], level: m[1], message: m[5] });
    } else if ((m = line.match(KOTLIN))) {
      list.add({ file: m[1], line: m[2], col: m[3], message: m[4] });
    } else if ((m = line.match(PY_FRAME) ?? line.match(PYTEST_FRAME))) {
      const file = gatedFile(m[1]);
      if (file) this.frame = { file, line: m[2] };
    } else if (this.frame && PY_EXCEPTION.test(line)) {
      list.add({ file: this.frame.file, line: this.frame.line, message: line });
      this.frame = null;
    } else if ((m = line.match(PYTEST_AT))) {
      list.add({ file: m[1], line: m[2], message: pytestMessage(m[3], this.eLines) });
      this.frame = null;
    } else if (this.eslintFile && (m = line.match(ESLINT_PROBLEM))) {
      list.add({ file: this.eslintFile, line: m[1], col: m[2], level: m[3], message: m[4] });
    } else if (ESLINT_FILE.test(line)) {
      this.eslintFile = line;
    } else if ((m = line.match(COMPILER))) {
      const [, file, ln, col, level, message] = m;
      if (level === 'note') return;
      if (!level && !col && !BARE_STARTS.test(message) && !BARE_HOLDS.test(message)) return;
      list.add({ file, line: ln, col, level, message });
    }
  }
}

/** The problems `output` names, at most 80, with paths made relative to the project. */
export function parseProblems(output: string, workDirs: readonly string[], label: string, context: ProblemContext = {}): CheckProblem[] {
  let text = String(output ?? '');
  for (const dir of [...new Set(workDirs.filter(Boolean))].sort((a, b) => b.length - a.length)) {
    text = text.replace(new RegExp(escapeRegExp(`${dir}/`), 'g'), '');
  }
  const list = new ProblemList(label);
  const reader = new LineReader(list, context, /sqlite|\.sql/i.test(label));
  for (const line of text.split(/\r?\n/)) reader.read(line);
  reader.end();
  return list.items;
}
