// TypeScript and JSX files are checked by a TypeScript compiler. A project's own compiler is code
// that came with the project, run on every edit: it runs only once the user trusts the folder, then
// from a copy in a throwaway folder inside the sandbox. Until then, or where the sandbox cannot
// start, the app's own TypeScript reads the text.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { readRegularAsync, readRegularTextAsync } from '../../project/main';
import { SCRIPT_RUNNER_SWITCH } from '../../shell/main';
import type { SyntaxErrorInfo } from '../types';
import { runBounded } from './bounded';
import { quickEnv } from './quickrun';
import { runProjectCode } from './sandboxed';
import type { ToolAnswer } from './syntaxtools';
import { makeThrowaway, removeThrowaway } from './throwaway';
import { trustedRun } from './trust';

export const TS_LIMIT_MS = 15_000;

// Loads the compiler named by the first argument, reads {name, text} from the file named by the
// second; prints "{}" or {line, msg} of the first syntactic error.
const RUNNER = `
const ts = require(process.argv[1]);
const { name, text } = JSON.parse(require('fs').readFileSync(process.argv[2], 'utf8'));
const declaration = typeof ts.isDeclarationFileName === 'function' ? ts.isDeclarationFileName(name) : /\\.d\\.[cm]?ts$/i.test(name);
// a declaration file has no output to make, so only its parse is asked
const diagnostics = declaration
  ? ts.createSourceFile(name, text, ts.ScriptTarget.ESNext, false).parseDiagnostics
  : ts.transpileModule(text, {
      fileName: name,
      reportDiagnostics: true,
      compilerOptions: { jsx: ts.JsxEmit.Preserve, target: ts.ScriptTarget.ESNext },
    }).diagnostics;
const d = (diagnostics || []).find((x) => x.category === ts.DiagnosticCategory.Error);
if (!d) process.stdout.write('{}\\n');
else {
  const line = d.file && typeof d.start === 'number' ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 1;
  process.stdout.write(JSON.stringify({ line, msg: ts.flattenDiagnosticMessageText(d.messageText, '\\n') }) + '\\n');
}
`;

const COMPILER_PACKAGE_MAX = 256 * 1024;
const COMPILER_MAX = 64 * 1024 * 1024;
const COMPILER_READ_WAIT_MS = 15_000;

const within = (real: string, realRoot: string) => real.startsWith(realRoot + path.sep);

/**
 * The project's own compiler module, when its package is really TypeScript and both lie inside the
 * project by their real paths; a link to a compiler elsewhere on the computer is not the project's.
 */
export async function projectCompiler(root: string): Promise<string | null> {
  try {
    const realRoot = await fs.promises.realpath(root);
    const dir = await fs.promises.realpath(path.join(root, 'node_modules', 'typescript'));
    if (!within(dir, realRoot)) return null;
    const pkg: unknown = JSON.parse(await readRegularTextAsync(path.join(dir, 'package.json'), { limit: COMPILER_PACKAGE_MAX, noFollow: true }));
    if (!pkg || typeof pkg !== 'object' || (pkg as { name?: unknown }).name !== 'typescript') return null;
    const real = await fs.promises.realpath(path.join(dir, 'lib', 'typescript.js'));
    return within(real, realRoot) && (await fs.promises.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The app's own TypeScript, found beside the app; null when it came without one. */
export function appCompiler(): string | null {
  try {
    return createRequire(import.meta.url).resolve('typescript');
  } catch {
    return null;
  }
}

function verdict(out: string): ToolAnswer | null {
  try {
    const v = JSON.parse(out.trim().split('\n').at(-1) ?? '') as Partial<SyntaxErrorInfo> | null;
    return typeof v?.line === 'number' ? { ok: true, syntax: { line: v.line, msg: String(v.msg ?? '') } } : { ok: true };
  } catch {
    return null;
  }
}

/** One compile in a throwaway folder: the project's copy in the sandbox, or the app's own as it is. */
async function compile(compiler: string, own: boolean, name: string, text: string, signal?: AbortSignal): Promise<ToolAnswer | null | 'no sandbox'> {
  let dir: string | null = null;
  try {
    dir = await makeThrowaway('kq-syntax-');
    const input = path.join(dir, 'input.json');
    await fs.promises.writeFile(input, JSON.stringify({ name, text }));
    const env = { ...quickEnv(dir, ''), HOME: dir, [SCRIPT_RUNNER_SWITCH]: '1' };
    const bounded = { cwd: dir, env, limitMs: TS_LIMIT_MS, keep: 200_000 };
    if (own) {
      const run = await runBounded({ ...bounded, shell: process.execPath, args: ['-e', RUNNER, compiler, input] });
      return run.exitCode === 0 ? verdict(run.stdout) : null;
    }
    const copy = path.join(dir, 'typescript.js');
    const { buf, size } = await readRegularAsync(compiler, { limit: COMPILER_MAX, noFollow: true, waitMs: COMPILER_READ_WAIT_MS });
    if (size > COMPILER_MAX) return null;
    await fs.promises.writeFile(copy, buf);
    const answer = await runProjectCode({ ...bounded, cmd: process.execPath, args: ['-e', RUNNER, copy, input], dir, signal });
    if ('ask' in answer) return 'no sandbox';
    return answer.ran.exitCode === 0 ? verdict(answer.ran.stdout) : null;
  } catch {
    return null;
  } finally {
    await removeThrowaway(dir);
  }
}

/** The TypeScript verdict on one text, or null when no compiler can give one. */
export async function viaTypeScript(relPath: string, text: string, root: string | null | undefined): Promise<ToolAnswer | null> {
  const name = path.posix.basename(relPath.replace(/\\/g, '/'));
  // the project's compiler runs while the folder is trusted; withdrawn, the app's own reads the text
  const watch = root ? await trustedRun(root) : null;
  if (root && watch) {
    try {
      const project = await projectCompiler(root);
      if (project) {
        const r = await compile(project, false, name, text, watch.signal);
        if (r !== 'no sandbox' && !watch.signal.aborted) return r;
      }
    } finally {
      watch.done();
    }
  }
  const own = appCompiler();
  if (!own) return null;
  const r = await compile(own, true, name, text);
  return r === 'no sandbox' ? null : r;
}
