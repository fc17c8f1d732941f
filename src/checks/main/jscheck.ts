// The syntax check of JavaScript as Node would load the file: .mjs as a module, .cjs as CommonJS,
// .js by the "type" of the nearest package.json, and with no type as CommonJS unless only module
// syntax makes it parse (Node's own detection). Scripts are parsed here without running; a module
// is parsed by a child Node's --check, which only compiles, fed the text on standard input.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { readRegularTextAsync } from '../../project/main';
import { SCRIPT_RUNNER_SWITCH } from '../../shell/main';
import type { StaticCheckResult, SyntaxErrorInfo } from '../types';
import { viaTypeScript } from './syntaxts';

export const MODULE_LIMIT_MS = 15_000;
const MAX_PACKAGE_BYTES = 1024 * 1024;
const MAX_ERR_CHARS = 64 * 1024;

const CJS_PARAMS = ['exports', 'require', 'module', '__filename', '__dirname'];
/** The errors of module syntax met by the CommonJS parse: Node then reads the file as a module. */
const MODULE_SYNTAX = /^(?:Cannot use import statement outside a module|Unexpected token 'export'|Cannot use 'import\.meta' outside a module|await is only valid in async functions and the top level bodies of modules|Unexpected reserved word)/;

type Kind = 'module' | 'commonjs' | null;

/** The line V8 names for a syntax error: the first line of its stack is "file:line". */
function errorLine(e: unknown, filename: string): number {
  const head = String((e as { stack?: unknown })?.stack ?? '').split('\n')[0];
  const m = head.startsWith(`${filename}:`) ? /:(\d+)$/.exec(head) : null;
  return m ? Number(m[1]) : 1;
}

/** Parses as Node wraps a CommonJS file (a top-level return is valid), without running. */
function parseCommonJs(content: string, relPath: string): SyntaxErrorInfo | null {
  try {
    vm.compileFunction(content, CJS_PARAMS, { filename: relPath });
    return null;
  } catch (e) {
    return { line: errorLine(e, relPath), msg: e instanceof Error ? e.message : String(e) };
  }
}

/** A module's first syntax error by a child Node's --check; undefined when the child gave no verdict. */
export function parseModule(content: string): Promise<SyntaxErrorInfo | null | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let err = '';
    const finish = (v: SyntaxErrorInfo | null | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child: ReturnType<typeof spawn>;
    try {
      const dir = os.tmpdir();
      child = spawn(process.execPath, ['--input-type=module', '--check'], {
        cwd: dir,
        env: { PATH: process.env.PATH ?? '', HOME: dir, LANG: 'en_US.UTF-8', NO_COLOR: '1', [SCRIPT_RUNNER_SWITCH]: '1' },
        stdio: ['pipe', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(undefined);
    }, MODULE_LIMIT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => {
      if (err.length < MAX_ERR_CHARS) err += c;
    });
    child.on('error', () => finish(undefined));
    child.on('close', (code) => {
      if (code === 0) return finish(null);
      const line = /^\[stdin\]:(\d+)/m.exec(err);
      const msg = /^SyntaxError: (.*)$/m.exec(err);
      finish(msg ? { line: line ? Number(line[1]) : 1, msg: msg[1].trim() } : undefined);
    });
    child.stdin?.on('error', () => finish(undefined));
    child.stdin?.end(content);
  });
}

/** The package.json text when it is a regular file of at most 1 MiB whose real path is inside the root. */
async function readPackage(file: string, realRoot: string): Promise<string | null> {
  try {
    const real = await fs.promises.realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep)) return null;
    return await readRegularTextAsync(real, { limit: MAX_PACKAGE_BYTES, noFollow: true });
  } catch {
    return null;
  }
}

/** The "type" of the nearest package.json from the file's folder up to the project root; null for none. */
export async function packageType(root: string | null, relPath: string): Promise<Kind> {
  if (!root) return null;
  let realRoot: string;
  try {
    realRoot = await fs.promises.realpath(root);
  } catch {
    return null;
  }
  let dir = path.dirname(path.resolve(root, relPath));
  const top = path.resolve(root);
  for (;;) {
    if (dir !== top && !dir.startsWith(top + path.sep)) return null;
    const text = await readPackage(path.join(dir, 'package.json'), realRoot);
    if (text !== null) {
      try {
        const type = (JSON.parse(text) as { type?: unknown } | null)?.type;
        return type === 'module' ? 'module' : type === 'commonjs' ? 'commonjs' : null;
      } catch {
        return null;
      }
    }
    if (dir === top) return null;
    dir = path.dirname(dir);
  }
}

/** The verdict Node's loader would give: undefined when no parser answered. */
async function nodeVerdict(relPath: string, content: string, kind: Kind): Promise<SyntaxErrorInfo | null | undefined> {
  if (kind === 'module') return parseModule(content);
  const cjs = parseCommonJs(content, relPath);
  if (!cjs || kind === 'commonjs') return cjs;
  // no type: a file that parses only as a module is one, and its module error is the one Node names
  const asModule = await parseModule(content);
  if (asModule === null) return null;
  return MODULE_SYNTAX.test(cjs.msg) ? asModule : cjs;
}

const unchecked = (): StaticCheckResult => ({ supported: false, syntax: null, issues: [] });
/** Whether a comment before the code says @flow: a Flow file's type syntax is not JavaScript. */
function isFlow(text: string): boolean {
  const head = text.slice(0, 16_384);
  let i = 0;
  for (;;) {
    while (i < head.length && /\s/.test(head[i])) i++;
    const block = head.startsWith('/*', i);
    const close = head.startsWith('//', i) ? head.indexOf('\n', i) : block ? head.indexOf('*/', i + 2) : -1;
    if (close < 0) return /^(?:\/\/|\/\*)[\s\S]*@flow\b/.test(head.slice(i));
    if (/@flow\b/.test(head.slice(i, close))) return true;
    i = close + (block ? 2 : 1);
  }
}

export async function checkJavaScript(relPath: string, content: string, root: string | null): Promise<StaticCheckResult> {
  const ext = relPath.slice(relPath.lastIndexOf('.') + 1).toLowerCase();
  const kind: Kind = ext === 'mjs' ? 'module' : ext === 'cjs' ? 'commonjs' : await packageType(root, relPath);
  const syntax = await nodeVerdict(relPath, content, kind);
  if (syntax === undefined || (syntax && isFlow(content))) return unchecked();
  // JSX in a .js file fails at its first "<"; such a file is only judged when the project's own
  // TypeScript reads it as JSX and finds it broken too
  if (syntax && ext === 'js' && /^Unexpected token '<'/.test(syntax.msg)) {
    const jsx = await viaTypeScript(relPath.replace(/\.js$/i, '.jsx'), content, root);
    if (!jsx || !jsx.syntax) return unchecked();
  }
  return { supported: true, syntax, issues: [] };
}
