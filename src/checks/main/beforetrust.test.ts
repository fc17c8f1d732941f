// What the app reads of a project before the user trusts it, and its compiler after: files that are
// pipes where package.json, go.mod or the compiler's package.json should be. Each read answers at
// once, the thread pool stays free for the rest of the app, and a compiler that lies outside the
// project by its real path is not taken for the project's.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelFor } from '../../shell/bridge';
import { HandlerRegistry } from '../../shell/host';
import type { TrustAnswer } from '../types';
import { detectChecks } from './detect';
import { staticCheck } from './static';
import { projectCompiler } from './syntaxts';
import { registerTrustHandlers, setTrusted, useTrustFolder } from './trust';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-beforetrust-')));
const data = path.join(base, 'data');
const fifos: string[] = [];
let valve: ChildProcess | null = null;

function project(name: string, files: Record<string, string | 'fifo'>): string {
  const root = path.join(base, name);
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (text === 'fifo') {
      execFileSync('mkfifo', [full]);
      fifos.push(full);
    } else fs.writeFileSync(full, text);
  }
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/** A reader stuck in a pipe's open gets the end of it once a writer comes and goes. */
function releasePipes(): void {
  for (const f of fifos) {
    try {
      fs.closeSync(fs.openSync(f, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {}
  }
}

const registry = new HandlerRegistry();
const trustGet = (root: string) => registry.invoke(channelFor('trustGet'), {} as never, [root]) as Promise<TrustAnswer>;

/** The answer, or "no answer" once the limit passed. */
async function within<T>(p: Promise<T>, ms: number): Promise<T | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((r) => (timer = setTimeout(() => r('no answer'), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(async () => {
  fs.mkdirSync(data);
  // the app's own wiring
  registerTrustHandlers(registry, { dataDir: data, detect: (root) => detectChecks(root), hasCompiler: async (root) => !!(await projectCompiler(root)) });
  // the tools are looked up once per run of the app; that login shell is not what is timed here
  await detectChecks(project('empty', {}));
});

afterAll(() => {
  releasePipes();
  if (valve?.pid) process.kill(valve.pid, 'SIGKILL');
  useTrustFolder(null);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('a project whose files are pipes', () => {
  it('answers the trust question after every Accept, and another file read meanwhile answers within 100 ms', async () => {
    const compilerPipe = project('compiler-pipe', {
      'package.json': JSON.stringify({ name: 'p', scripts: { test: 'node t.js' } }),
      'node_modules/typescript/package.json': 'fifo',
      'node_modules/typescript/lib/typescript.js': '',
    });
    const rootPipes = project('root-pipes', { 'package.json': 'fifo', 'go.mod': 'fifo', 'tsconfig.json': 'fifo', 'node_modules/typescript/package.json': 'fifo' });
    // a read on the main thread would hold it until something writes to the pipe: here after 20 s
    valve = spawn('sh', ['-c', 'sleep 20; for f do timeout 1 sh -c ": > \\"\\$0\\"" "$f"; done', 'sh', ...fifos], { stdio: 'ignore' });

    const npm = (await detectChecks(compilerPipe)).tools.includes('npm');
    for (let accept = 0; accept < 4; accept++) {
      const t0 = performance.now();
      expect(await within(trustGet(compilerPipe), 5000)).toEqual({ folder: compilerPipe, trusted: false, runs: npm ? ['npm test'] : [] });
      expect(await within(trustGet(rootPipes), 5000)).toMatchObject({ folder: rootPipes, trusted: false });
      expect(performance.now() - t0).toBeLessThan(5000);
    }
    const t0 = performance.now();
    expect(await within(fs.promises.readFile(path.join(compilerPipe, 'package.json'), 'utf8'), 1000)).toContain('node t.js');
    expect(performance.now() - t0).toBeLessThan(100);
  }, 60_000);

  it("checks TypeScript once trusted with the app's own compiler, promptly", async () => {
    const root = path.join(base, 'compiler-pipe');
    expect(await setTrusted(root, true)).toBe(true);
    const checks = Array.from({ length: 4 }, () => within(staticCheck('src/a.ts', 'const x: number = ;\n', { root }), 10_000));
    for (const r of await Promise.all(checks)) expect(r).toMatchObject({ supported: true, syntax: { line: 1 } });
    const t0 = performance.now();
    await fs.promises.readFile(path.join(root, 'package.json'));
    expect(performance.now() - t0).toBeLessThan(100);
  }, 60_000);
});

describe("the project's compiler", () => {
  const own = path.dirname(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')));
  const pkg = JSON.stringify({ name: 'typescript', version: '5.0.0' });

  it('is the one inside the project by its real path, also behind a link that stays inside', async () => {
    const root = project('inside', { 'vendor/ts/package.json': pkg, 'vendor/ts/lib/typescript.js': '' });
    fs.mkdirSync(path.join(root, 'node_modules'));
    fs.symlinkSync('../vendor/ts', path.join(root, 'node_modules', 'typescript'));
    expect(await projectCompiler(root)).toBe(path.join(root, 'vendor', 'ts', 'lib', 'typescript.js'));
  });

  it.each([
    ['its package linked to a compiler elsewhere on the computer', (root: string) => fs.symlinkSync(path.join(own, 'typescript'), path.join(root, 'node_modules', 'typescript'))],
    [
      'its module file linked out of the project',
      (root: string) => {
        fs.mkdirSync(path.join(root, 'node_modules', 'typescript', 'lib'), { recursive: true });
        fs.writeFileSync(path.join(root, 'node_modules', 'typescript', 'package.json'), pkg);
        fs.symlinkSync(path.join(own, 'typescript', 'lib', 'typescript.js'), path.join(root, 'node_modules', 'typescript', 'lib', 'typescript.js'));
      },
    ],
    [
      'its package.json linked out of the project',
      (root: string) => {
        fs.mkdirSync(path.join(root, 'node_modules', 'typescript', 'lib'), { recursive: true });
        fs.writeFileSync(path.join(root, 'node_modules', 'typescript', 'lib', 'typescript.js'), '');
        fs.symlinkSync(path.join(own, 'typescript', 'package.json'), path.join(root, 'node_modules', 'typescript', 'package.json'));
      },
    ],
  ])('is none with %s', async (name, make) => {
    const root = project(name.replace(/\W+/g, '-'), {});
    fs.mkdirSync(path.join(root, 'node_modules'));
    make(root);
    expect(await projectCompiler(root)).toBeNull();
  });
});
