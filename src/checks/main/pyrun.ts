// Runs the Python analyser in one of the user's own interpreters: the script as "-c", the payload
// on standard input, one JSON answer on standard output.
import fs from 'node:fs';
import { outputOf } from './childrun';
import { pythonFor, type PythonCommandLine } from './pyselect';

export type { PythonCommandLine };

export interface PythonPayload {
  src: string;
  old: string | null;
  root: string | null;
  rel: string;
}

/** The analyser's answer as it printed it; each field is checked where it is read. */
export type PythonAnswer = Record<string, unknown>;

export const PYTHON_LIMIT_MS = 10_000;

let script: Promise<string> | null = null;

/** The analyser's text, read once from beside this module; the build puts a copy beside the bundle. */
export function analyserScript(): Promise<string> {
  script ??= fs.promises.readFile(new URL('./pyanalyser.py', import.meta.url), 'utf8').catch((e: unknown) => {
    script = null;
    throw e;
  });
  return script;
}

/**
 * The analyser's answer, or null for every failure alike (no interpreter, a start error, a crash,
 * output that is not one JSON object, the time limit). "-I" keeps the interpreter from importing
 * modules out of the working folder or the PYTHON* variables: the analyser's own imports (ast,
 * json) must be the standard library's. "-S" leaves out the site module, whose .pth files of
 * installed packages run code at every start and cost a check more than its own parse. Without an
 * interpreter given, the one chosen for the payload's project parses it.
 */
export async function runPython(payload: PythonPayload, given?: PythonCommandLine | null): Promise<PythonAnswer | null> {
  const python = given === undefined ? await pythonFor(payload.root).catch(() => null) : given;
  if (!python) return null;
  const code = await analyserScript().catch(() => null);
  if (code === null) return null;
  const out = await outputOf(python.cmd, [...python.args, '-I', '-S', '-c', code], JSON.stringify(payload), PYTHON_LIMIT_MS);
  if (out === null) return null;
  try {
    const value: unknown = JSON.parse(out);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PythonAnswer) : null;
  } catch {
    return null;
  }
}
