// TypeScript and JSX files are checked only by the project's own compiler, and that compiler is
// code that came with the project, run unasked on every edit: it runs from a copy in a throwaway
// folder, in a child Node with a bare environment whose HOME and working folder are that folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCRIPT_RUNNER_SWITCH } from '../../shell/main';
import type { SyntaxErrorInfo } from '../types';
import { quickEnv } from './quickrun';
import { outputOf } from './childrun';
import type { ToolAnswer } from './syntaxtools';

export const TS_LIMIT_MS = 15_000;

// Reads {name, text} on standard input; prints "{}" or {line, msg} of the first syntactic error.
const RUNNER = `
const ts = require(require('path').join(process.cwd(), 'typescript.js'));
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const { name, text } = JSON.parse(input);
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
  if (!d) return void process.stdout.write('{}\\n');
  const line = d.file && typeof d.start === 'number' ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 1;
  process.stdout.write(JSON.stringify({ line, msg: ts.flattenDiagnosticMessageText(d.messageText, '\\n') }) + '\\n');
});
`;

/** The project's own compiler module, when its package is really TypeScript. */
async function projectCompiler(root: string): Promise<string | null> {
  const dir = path.join(root, 'node_modules', 'typescript');
  try {
    const pkg: unknown = JSON.parse(await fs.promises.readFile(path.join(dir, 'package.json'), 'utf8'));
    if (!pkg || typeof pkg !== 'object' || (pkg as { name?: unknown }).name !== 'typescript') return null;
    const real = await fs.promises.realpath(path.join(dir, 'lib', 'typescript.js'));
    return (await fs.promises.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

async function runCompiler(dir: string, name: string, text: string): Promise<ToolAnswer | null> {
  const out = await outputOf(process.execPath, ['-e', RUNNER], JSON.stringify({ name, text }), TS_LIMIT_MS, { cwd: dir, env: { ...quickEnv(dir, ''), HOME: dir, [SCRIPT_RUNNER_SWITCH]: '1' } });
  if (out === null) return null;
  try {
    const v = JSON.parse(out.trim().split('\n').at(-1) ?? '') as Partial<SyntaxErrorInfo> | null;
    return typeof v?.line === 'number' ? { ok: true, syntax: { line: v.line, msg: String(v.msg ?? '') } } : { ok: true };
  } catch {
    return null;
  }
}

/** The project's TypeScript verdict on one text, or null when the project has no TypeScript of its own. */
export async function viaTypeScript(relPath: string, text: string, root: string | null | undefined): Promise<ToolAnswer | null> {
  if (!root) return null;
  const compiler = await projectCompiler(root);
  if (!compiler) return null;
  let dir: string | null = null;
  try {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kq-syntax-'));
    await fs.promises.copyFile(compiler, path.join(dir, 'typescript.js'));
    return await runCompiler(dir, path.posix.basename(relPath.replace(/\\/g, '/')), text);
  } catch {
    return null;
  } finally {
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
