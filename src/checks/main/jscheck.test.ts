// JavaScript read as Node loads it: the module or script decision on a fixture project, and
// every file of a few real packages that `node --check` accepts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { staticCheck } from './static';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-jscheck-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
put('esm/package.json', '{"type": "module"}');
// A file in esm/deep/er meets no package.json in its own folder or the one above it, so
// packageType has to climb two levels to find "module" in esm.
put('esm/deep/er/.keep', '');
put('cjs/package.json', '{"type": "commonjs"}');
put('plain/package.json', '{"name": "plain"}');
// JSON.parse throws on this cut-off text, and packageType answers null for it. The file is then
// judged as one without a type, so its module syntax is still accepted.
put('broken/package.json', '{"type": ');
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-jsout-'));
afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));
fs.writeFileSync(path.join(outside, 'package.json'), '{"type": "commonjs"}');
fs.mkdirSync(path.join(root, 'linked'));
// The link's real path lies outside the root, so readPackage answers null and the walk goes on up.
// Were the link followed, its "commonjs" would make ESM_TIGHT fail in linked/a.js.
fs.symlinkSync(path.join(outside, 'package.json'), path.join(root, 'linked', 'package.json'));

const META = 'const here = import.meta.url;\nconst fsm = await import("node:fs");\n';
const ESM_TIGHT = 'import{x}from"./y.js";export{x as z};\n';
const BROKEN_ESM = 'import x from "./y.js";\n\nlet z = ;\n';

describe('module or script, as Node decides', () => {
  it.each([
    ['esm/a.js', META, null],
    ['esm/deep/er/a.js', ESM_TIGHT, null],
    ['a.mjs', ESM_TIGHT, null],
    ['a.js', ESM_TIGHT, null],
    ['a.js', META, null],
    ['plain/a.js', 'console.log(import.meta.url)\n', null],
    ['broken/a.js', ESM_TIGHT, null],
    ['linked/a.js', ESM_TIGHT, null],
    ['a.js', 'x = 1;\nreturn;\n', null],
    ['esm/a.js', BROKEN_ESM, { line: 3, msg: "Unexpected token ';'" }],
    ['a.js', BROKEN_ESM, { line: 3, msg: "Unexpected token ';'" }],
    ['a.mjs', 'x = 1;\nreturn;\n', { line: 2, msg: 'Illegal return statement' }],
    ['cjs/a.js', ESM_TIGHT, { line: 1, msg: 'Cannot use import statement outside a module' }],
    ['a.cjs', 'export const a = 1;\n', { line: 1, msg: "Unexpected token 'export'" }],
    ['a.js', 'let a = ;\nexport {};\n', { line: 1, msg: "Unexpected token ';'" }],
  ])('%s: %j', async (rel, text, syntax) => {
    expect(await staticCheck(rel, text, { root })).toEqual({ supported: true, syntax, issues: [] });
  });

  it('leaves a broken Flow file unchecked, but not a valid one', async () => {
    const flow = '/* Copyright */\n/**\n * @flow\n */\nimport type { A } from "./a";\nexport function f(x: A): number { return 1; }\n';
    expect(await staticCheck('esm/flow.js', flow, { root })).toEqual({ supported: false, syntax: null, issues: [] });
    expect(await staticCheck('esm/flow.js', '// @flow\nexport const a = 1;\n', { root })).toEqual({ supported: true, syntax: null, issues: [] });
    expect((await staticCheck('esm/late.js', 'export const a = ;\n// @flow\n', { root })).syntax?.line).toBe(1);
  });

  it('parses a module without running it', async () => {
    // The module text would create this marker if it were evaluated. The process id in the name
    // keeps parallel runs from seeing each other's file.
    const marker = path.join(os.tmpdir(), `morvane-esm-ran-${process.pid}`);
    const text = `import fs from "node:fs";\nfs.writeFileSync(${JSON.stringify(marker)}, "x");\nawait 0;\n`;
    expect((await staticCheck('esm/run.js', text, { root })).syntax).toBeNull();
    expect((await staticCheck('run.mjs', text)).syntax).toBeNull();
    expect(fs.existsSync(marker)).toBe(false);
  });
});

/** Node's own verdict on a file, loaded where it lies. */
const nodeAccepts = (file: string) =>
  new Promise<boolean>((resolve) => {
    const child = spawn(process.execPath, ['--check', file], { stdio: 'ignore' });
    child.on('close', (code) => resolve(code === 0));
    // A child that cannot start counts as a refusal, which takes the file out of both expectations
    // below.
    child.on('error', () => resolve(false));
  });

async function inBatches<T, R>(items: T[], size: number, each: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  // Each batch is awaited whole before the next starts, so at most `size` items are in work at
  // once, and the results keep the order of the items.
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(each))));
  return out;
}

describe('real packages of the project', () => {
  const project = path.resolve(import.meta.dirname, '../../..');
  // dual builds, minified bundles with import{ and export{, import.meta, .mjs wrappers
  const folders = ['flatted', 'lru-cache', 'ws', 'fflate', '@modelcontextprotocol/sdk', 'playwright-core/lib/vite', 'vite/dist', 'pdfjs-dist/build'];
  // The paths in r are relative to the package folder, so the node_modules filter drops nested
  // dependencies and not the package itself.
  const files = folders.flatMap((f) =>
    (fs.readdirSync(path.join(project, 'node_modules', f), { recursive: true, encoding: 'utf8' }) as string[])
      .filter((r) => /\.(?:m|c)?js$/.test(r) && !r.split(path.sep).includes('node_modules'))
      .map((r) => path.posix.join('node_modules', f, r.split(path.sep).join('/'))),
  );

  it('gives no syntax error for any file node --check accepts', async () => {
    // An empty or tiny list would make the expectations below pass without proving anything.
    expect(files.length).toBeGreaterThan(200);
    const verdicts = await inBatches(files, 8, async (rel) => {
      const [accepted, r] = await Promise.all([nodeAccepts(path.join(project, rel)), staticCheck(rel, fs.readFileSync(path.join(project, rel), 'utf8'), { root: project })]);
      return { rel, accepted, syntax: r.syntax, supported: r.supported };
    });
    // Only one direction is compared: a file that Node itself refuses may get any verdict here.
    expect(verdicts.filter((v) => v.accepted && v.syntax)).toEqual([]);
    // and they are really read: every accepted file is checked
    expect(verdicts.filter((v) => v.accepted && !v.supported).map((v) => v.rel)).toEqual([]);
  }, 240_000);
});
