// The static check of one file's text, the one form in which any per-file check reaches its
// callers, and its bridge handler.
import type { HandlerRegistry } from '../../shell/host';
import type { StaticCheckRequest, StaticCheckResult, StaticIssue } from '../types';
import { answerDependents } from './dependents';
import { answerHealthyVersion } from './healthy';
import { checkJavaScript } from './jscheck';
import { runPython, type PythonCommandLine } from './pyrun';
import { extensionOf, syntaxCheck } from './syntax';

export const NO_PYTHON = 'This Python file could not be checked, because Python is not installed on this computer.';

const unchecked = (): StaticCheckResult => ({ supported: false, syntax: null, issues: [] });
const failed = (e: unknown): StaticCheckResult => ({ ...unchecked(), note: e instanceof Error ? e.message : String(e) });

function checkJson(content: string): StaticCheckResult {
  try {
    JSON.parse(content);
    return { supported: true, syntax: null, issues: [] };
  } catch (e) {
    return { supported: true, syntax: { line: 1, msg: e instanceof Error ? e.message : String(e) }, issues: [] };
  }
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

async function checkPython(relPath: string, content: string, root: string | null, old: string | undefined, python?: PythonCommandLine | null): Promise<StaticCheckResult> {
  const answer = await runPython({ src: content, old: old ?? null, root, rel: relPath }, ...(python === undefined ? [] : [python]));
  if (!answer) return { supported: false, syntax: null, issues: [], note: NO_PYTHON };
  const syntax = answer.syntax && typeof answer.syntax === 'object' ? (answer.syntax as StaticCheckResult['syntax']) : null;
  return { supported: true, syntax, issues: listOf<StaticIssue>(answer.issues), topLevel: listOf<string>(answer.topLevel), removed: listOf(answer.removed) };
}

export interface StaticCheckOptions {
  root?: string | null;
  old?: string;
  /** The interpreter to use in place of the system's (tests). */
  python?: PythonCommandLine | null;
}

/** Facts about one file's text that do not depend on the model; never fails. */
export async function staticCheck(relPath: string, content: string, options: StaticCheckOptions = {}): Promise<StaticCheckResult> {
  const root = options.root || null;
  const ext = extensionOf(relPath);
  try {
    if (ext === 'py') return await checkPython(relPath, content, root, options.old, options.python);
    if (ext === 'js' || ext === 'cjs' || ext === 'mjs') return await checkJavaScript(relPath, content, root);
    if (ext === 'json') return checkJson(content);
  } catch (e) {
    return failed(e);
  }
  return (await syntaxCheck(relPath, content, { root }).catch(() => null)) ?? unchecked();
}

const text = (v: unknown, field: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`codeStaticCheck: ${field} must be text`);
  return v;
};

/** The bridge's answer for one request: every failure comes back as an unchecked file with its reason. */
export async function answerStaticCheck(request: StaticCheckRequest | null | undefined): Promise<StaticCheckResult> {
  try {
    const r = request && typeof request === 'object' ? request : {};
    const root = typeof r.root === 'string' && r.root ? r.root : null;
    const old = typeof r.old === 'string' ? r.old : undefined;
    return await staticCheck(text(r.path, 'path'), text(r.content, 'content'), { root, ...(old !== undefined ? { old } : {}) });
  } catch (e) {
    return failed(e);
  }
}

/** The static check's family, with the searches for dependents and the last healthy version. */
export function registerStaticCheckHandlers(registry: HandlerRegistry): void {
  registry.serve({
    codeStaticCheck: (_e, request) => answerStaticCheck(request),
    codeDependents: (_e, request) => answerDependents(request),
    codeHealthyVersion: (_e, request) => answerHealthyVersion(request, (rel, content, options) => staticCheck(rel, content, options)),
  });
}
