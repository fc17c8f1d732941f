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

/**
 * Where strict JSON first goes wrong: the offset the parser names ("at position N"), else the one
 * a plain scan finds, since some of its messages name none.
 */
function jsonErrorAt(text: string, msg: string): number {
  const at = /at position (\d+)/.exec(msg);
  if (at) return Number(at[1]);
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const fail = (): never => {
    throw i;
  };
  const value = (): void => {
    ws();
    const c = text[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      if (text[i] === close) return void i++;
      for (;;) {
        if (c === '{') {
          ws();
          if (text[i] !== '"') fail();
          value();
          ws();
          if (text[i] !== ':') fail();
          i++;
        }
        value();
        ws();
        if (text[i] === close) return void i++;
        if (text[i] !== ',') fail();
        i++;
      }
    }
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text.charCodeAt(i) < 0x20) fail();
        if (text[i] === '\\') i += text[i + 1] === 'u' ? 5 : 1;
      }
      if (i >= text.length) fail();
      return void i++;
    }
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 400));
    if (!m) fail();
    i += m![0].length;
  };
  try {
    value();
    ws();
    return i < text.length ? i : -1;
  } catch (at) {
    return typeof at === 'number' ? at : 0;
  }
}

/** The 1-based line of an offset. */
function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

function checkJson(content: string): StaticCheckResult {
  // an editor's byte order mark is not part of the data
  const text = content.startsWith('\ufeff') ? content.slice(1) : content;
  try {
    JSON.parse(text);
    return { supported: true, syntax: null, issues: [] };
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    return { supported: true, syntax: { line: lineAt(text, Math.max(0, jsonErrorAt(text, msg))), msg }, issues: [] };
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
