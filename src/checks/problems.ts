// Reading a tool's output into problems with file and line. Each line is tried against the known
// output forms in a fixed order; the first that fits decides, and a line that fits none says nothing.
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

/** The problems `output` names, at most 80, with paths made relative to the project. */
export function parseProblems(output: string, workDirs: readonly string[], label: string): CheckProblem[] {
  let text = String(output ?? '');
  for (const dir of [...new Set(workDirs.filter(Boolean))].sort((a, b) => b.length - a.length)) {
    text = text.replace(new RegExp(escapeRegExp(`${dir}/`), 'g'), '');
  }
  const list = new ProblemList(label);
  const sqlCheck = /sqlite|\.sql/i.test(label);
  let header: { level: string; message: string } | null = null;
  let frame: { file: string; line: string } | null = null;
  let eslintFile: string | null = null;
  let m: RegExpMatchArray | null;

  for (const line of text.split(/\r?\n/)) {
    if ((m = line.match(RUST_HEADER))) {
      header = { level: m[1], message: m[2] };
    } else if ((m = line.match(ARROW))) {
      list.add({ file: m[1], line: m[2], col: m[3], level: header?.level ?? 'error', message: header?.message ?? 'rustc' });
    } else if ((m = line.match(TYPESCRIPT))) {
      list.add({ file: m[1], line: m[2], col: m[3], level: m[4], message: m[5] });
    } else if ((m = line.match(SHELL_STYLE))) {
      list.add({ file: m[1], line: m[2], message: m[3] });
    } else if ((m = line.match(CSHARP))) {
      list.add({ file: m[1], line: m[2], col: m[3], level: m[4], message: m[5] });
    } else if ((m = line.match(PHP))) {
      list.add({ file: m[2], line: m[3], message: m[1] });
    } else if (sqlCheck && (m = line.match(SQLITE))) {
      list.add({ file: '(sql file)', line: m[1], message: m[2] });
    } else if ((m = line.match(DART_BULLET))) {
      list.add({ file: m[3], line: m[4], col: m[5], message: m[2] });
    } else if ((m = line.match(DART_DASH))) {
      list.add({ file: m[2], line: m[3], col: m[4], level: m[1], message: m[5] });
    } else if ((m = line.match(KOTLIN))) {
      list.add({ file: m[1], line: m[2], col: m[3], message: m[4] });
    } else if ((m = line.match(PY_FRAME))) {
      const file = gatedFile(m[1]);
      if (file) frame = { file, line: m[2] };
    } else if (frame && PY_EXCEPTION.test(line)) {
      list.add({ file: frame.file, line: frame.line, message: line });
      frame = null;
    } else if (eslintFile && (m = line.match(ESLINT_PROBLEM))) {
      list.add({ file: eslintFile, line: m[1], col: m[2], level: m[3], message: m[4] });
    } else if (ESLINT_FILE.test(line)) {
      eslintFile = line;
    } else if ((m = line.match(COMPILER))) {
      const [, file, ln, col, level, message] = m;
      if (level === 'note') continue;
      if (!level && !col && !BARE_STARTS.test(message) && !BARE_HOLDS.test(message)) continue;
      list.add({ file, line: ln, col, level, message });
    }
  }
  return list.items;
}
