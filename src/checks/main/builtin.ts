// The built-in project check: the per-file static check over the project's own files, read in place
// and never run.
import path from 'node:path';
import { readRegularAsync } from '../../project/main';
import type { CheckProblem } from '../types';
import { listFiles } from './tools';

export const BUILTIN_SOURCE = 'Built-in checks';
export const BUILTIN_MAX = 120;
const LIST_LIMIT = 600;
const FILE_MAX_BYTES = 1024 * 1024;
const WORKERS = 6;
const ENDINGS = ['.py', '.js', '.cjs', '.json', '.ts', '.tsx', '.jsx', '.java', '.cs', '.c', '.h', '.cpp', '.cc', '.hpp', '.kt', '.swift', '.go', '.rs', '.dart', '.php', '.rb', '.sh', '.css', '.scss', '.sql'];

/** What the built-in check reads of the per-file static check's answer. */
export interface StaticAnswer {
  supported: boolean;
  syntax: { line: number; msg: string } | null;
  issues: ReadonlyArray<{ line: number; kind: string; msg: string }>;
}

export type StaticCheckPort = (rel: string, content: string, options: { root: string }) => Promise<StaticAnswer>;

/** The variable an issue's fixed message names, when it names one. */
function namedVariable(msg: string): string | null {
  const m = /^Name '([^']+)' is not defined$/.exec(msg) ?? /^'([^']+)' (?:is|may be) used on line/.exec(msg);
  return m ? m[1] : null;
}

/** The text of a file the check reads: a regular file inside the project, at most 1 MiB of UTF-8. */
export async function readSource(root: string, rel: string): Promise<string | null> {
  if (path.basename(rel) === 'package-lock.json') return null;
  try {
    const base = path.resolve(root);
    const file = path.resolve(base, rel);
    if (!file.startsWith(base + path.sep)) return null;
    // a link could lead anywhere on the computer
    const { buf, size } = await readRegularAsync(file, { limit: FILE_MAX_BYTES, noFollow: true });
    if (size > FILE_MAX_BYTES) return null;
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return null;
  }
}

function problemsOfFile(rel: string, answer: StaticAnswer): CheckProblem[] {
  const out: CheckProblem[] = [];
  const seenNames = new Set<string>();
  const add = (line: number, severity: CheckProblem['severity'], message: string) => out.push({ file: rel, line: line || 1, col: 0, severity, message, source: BUILTIN_SOURCE });
  if (answer.syntax) add(answer.syntax.line, 'error', `Syntax error: ${answer.syntax.msg}`);
  for (const issue of answer.issues ?? []) {
    const name = namedVariable(issue.msg);
    if (name !== null) {
      const key = `${issue.kind}\u0000${name}`;
      if (seenNames.has(key)) continue;
      seenNames.add(key);
    }
    add(issue.line, issue.kind === 'maybe_unbound' ? 'warning' : 'error', issue.msg);
  }
  return out;
}

/** One file's problems, checked on its own; none when it cannot be read or checked. */
export async function fileProblems(root: string, rel: string, staticCheck: StaticCheckPort): Promise<CheckProblem[]> {
  const text = await readSource(root, rel);
  if (text === null) return [];
  try {
    const answer = await staticCheck(rel, text, { root });
    return answer?.supported ? problemsOfFile(rel, answer) : [];
  } catch {
    return [];
  }
}

export interface BuiltinScan {
  /** Every problem found, sorted by file and line. */
  problems: CheckProblem[];
  /** The files the listing reached. */
  files: string[];
}

/** The static check over the project's listed files (at most 600). */
export async function builtinScan(root: string, staticCheck: StaticCheckPort): Promise<BuiltinScan> {
  const files = await listFiles(root, ENDINGS, LIST_LIMIT);
  const found: CheckProblem[] = [];
  let next = 0;
  const worker = async () => {
    while (next < files.length) found.push(...(await fileProblems(root, files[next++], staticCheck)));
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  const collator = new Intl.Collator();
  found.sort((a, b) => collator.compare(a.file, b.file) || a.line - b.line);
  return { problems: found, files };
}

/** The static check's problems over the project's files, sorted by file and line, at most 120. */
export async function builtinProblems(root: string, staticCheck: StaticCheckPort): Promise<CheckProblem[]> {
  return (await builtinScan(root, staticCheck)).problems.slice(0, BUILTIN_MAX);
}
