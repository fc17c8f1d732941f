import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSender } from '../../shell/host/ipc';
import {
  SEARCH_MAX_FILE_BYTES,
  hasBak,
  listDir,
  noteOpenedFolder,
  openFolder,
  parseStructure,
  pathExists,
  readFile,
  readLines,
  restoreBak,
  searchFiles,
  searchProject,
  watchFile,
  writeFile,
} from './workspace';
import { projectSearch } from './search';

// The searches as they are handed to a worker, so a test can tell how far one has got, and the threads started.
const started = vi.hoisted(() => [] as Array<{ worker: import('node:worker_threads').Worker; counts: Int32Array }>);
const threads = vi.hoisted(() => ({ made: 0 }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Worker extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      threads.made++;
    }
    override postMessage(value: unknown, transfer?: readonly import('node:worker_threads').TransferListItem[]) {
      const counts = (value as { counts?: Int32Array })?.counts;
      if (counts) started.push({ worker: this, counts });
      super.postMessage(value, transfer);
    }
  }
  return { ...real, default: { ...real, Worker }, Worker };
});

let root: string;
let outside: string;
const at = (rel: string) => path.join(root, rel);
const put = (rel: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), content);
};
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ws-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ws-out-'));
  fs.writeFileSync(path.join(outside, 'target.txt'), 'outside');
});
afterEach(() => {
  watchFile('', null);
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('saving', () => {
  it.each([
    ['a fenced reply with a final line break', '```python\nprint(1)\n```\n', 'print(1)\n'],
    ['prose around a fenced sample', '\n# Notes\n```js\nx()\n```\nend  \n\n', '# Notes\n```js\nx()\n```\nend\n'],
    ['content without a final line break', 'a\nb', 'a\nb'],
    ['content ending in CR LF', 'a\r\nb\r\n', 'a\r\nb\r\n'],
  ])('stores %s cleaned', (_n, content, stored) => {
    writeFile(at('f.txt'), content, root);
    expect(fs.readFileSync(at('f.txt'), 'utf8')).toBe(stored);
  });

  it.each([
    [150, 10, false],
    [150, 90, true],
    [21, 4, false],
    [21, 5, true],
    [20, 1, true],
  ])('over a file of %d lines, %d lines are accepted: %s', (current, next, accepted) => {
    put('f.txt', numbered(current));
    const save = () => writeFile(at('f.txt'), numbered(next), root);
    if (accepted) {
      save();
      expect(fs.readFileSync(at('f.txt'), 'utf8')).toBe(numbered(next));
    } else {
      expect(save).toThrow(`Write blocked: new content (${next} lines) is much shorter than original (${current} lines).`);
      expect(fs.readFileSync(at('f.txt'), 'utf8')).toBe(numbered(current));
      expect(fs.existsSync(at('f.txt.bak'))).toBe(false);
    }
  });

  it('refuses placeholder comments over an existing file and accepts them in a new one', () => {
    put('old.py', 'x = 1\n');
    expect(() => writeFile(at('old.py'), 'x = 2\n# rest of the file\n', root)).toThrow(/^Write blocked: AI sent a partial file with placeholder comments/);
    writeFile(at('new/mod.py'), 'x = 2\n# rest of the file\n', root);
    expect(fs.readFileSync(at('new/mod.py'), 'utf8')).toBe('x = 2\n# rest of the file\n');
  });

  it('undoes one save from the .bak copy, and only one', () => {
    put('a.txt', 'v1');
    writeFile(at('a.txt'), 'v2', root);
    writeFile(at('a.txt'), 'v3', root);
    expect(hasBak(at('a.txt'), root)).toBe(true);
    expect(restoreBak(at('a.txt'), root)).toBe('v2');
    expect(hasBak(at('a.txt'), root)).toBe(false);
    expect(() => restoreBak(at('a.txt'), root)).toThrow('No backup found');
  });
});

describe('the path guard', () => {
  it('refuses paths outside the root and links that lead out, for reads, saves and undo', () => {
    fs.symlinkSync(path.join(outside, 'target.txt'), at('link.txt'));
    fs.symlinkSync(outside, at('linkdir'));
    put('inner.txt', 'in');
    fs.symlinkSync(path.join(outside, 'target.txt'), at('inner.txt.bak'));
    expect(() => readFile(path.join(root, '..', 'x'), root)).toThrow(/^Access denied: path outside project folder$/);
    expect(() => readFile(at('link.txt'), root)).toThrow(/^Access denied: path resolves outside project folder$/);
    expect(() => writeFile(at('linkdir/new.txt'), 'x', root)).toThrow('Access denied: path resolves outside project folder');
    expect(() => writeFile(at('link.txt'), 'x', root)).toThrow('Access denied: path resolves outside project folder');
    expect(() => writeFile(at('inner.txt'), 'changed', root)).toThrow('Access denied: path resolves outside project folder');
    expect(() => restoreBak(at('inner.txt'), root)).toThrow('Access denied: path resolves outside project folder');
    expect(() => parseStructure(at('link.txt'), root)).toThrow('Access denied');
    expect(fs.readFileSync(path.join(outside, 'target.txt'), 'utf8')).toBe('outside');
    expect(fs.readdirSync(outside)).toEqual(['target.txt']);
    expect(fs.readFileSync(at('inner.txt'), 'utf8')).toBe('in');
  });

  it('answers whether the root and a file exist, false for a path that climbs out', () => {
    put('a.txt', '');
    expect(pathExists(root, 'a.txt')).toEqual({ rootExists: true, fileExists: true });
    expect(pathExists(root, '../' + path.basename(outside) + '/target.txt')).toEqual({ rootExists: true, fileExists: false });
    expect(pathExists(root, '')).toEqual({ rootExists: true, fileExists: false });
    expect(pathExists(path.join(root, 'none'), 'a.txt')).toEqual({ rootExists: false, fileExists: false });
  });
});

describe('tree, symbols and reads', () => {
  it('lists the tree with hidden names left out, folders first, seven levels deep', () => {
    put('.github/workflows/ci.yml', '');
    put('.env.production', '');
    put('notes.bak', '');
    put('.env', '');
    put('.gitignore', '');
    put('b.txt', '');
    put('1/2/3/4/5/6/7/8/x.txt', '');
    const tree = listDir(root);
    expect(tree.map((n) => `${n.type}:${n.name}`)).toEqual(['dir:1', 'file:.env', 'file:.gitignore', 'file:b.txt']);
    let node = tree[0];
    const seen = [node.path];
    while (node.children?.length) {
      node = node.children[0];
      seen.push(node.path);
    }
    expect(seen.at(-1)).toBe(path.join('1', '2', '3', '4', '5', '6', '7'));
    expect(node.children).toEqual([]);
  });

  it('reads a range of lines and a file outline', () => {
    put('m.ts', 'export class A {}\nfunction b() {}\nconst c = 1;\n');
    expect(readLines(at('m.ts'), root, 2, 9)).toBe('function b() {}\nconst c = 1;\n');
    expect(parseStructure(at('m.ts'), root)).toEqual([
      { type: 'class', name: 'A', startLine: 1, endLine: 1 },
      { type: 'function', name: 'b', startLine: 2, endLine: 4 },
    ]);
  });

  it('opens the chosen folder, or nothing when the chooser is cancelled', async () => {
    expect(await openFolder({ showOpenDialog: async () => ({ canceled: true, filePaths: [] }) })).toBeNull();
    expect(await openFolder({ showOpenDialog: async (o) => ({ canceled: false, filePaths: o.properties.includes('openDirectory') ? [root] : [] }) })).toBe(root);
  });

  it('fails with the reason when the chooser failed or the chosen folder is not one', async () => {
    const answer = (r: { canceled: boolean; filePaths: string[]; error?: string }) => openFolder({ showOpenDialog: async () => r });
    const failure = 'The system file chooser (zenity) could not be shown: cannot open display.';
    await expect(answer({ canceled: true, filePaths: [], error: failure })).rejects.toThrow(failure);
    const gone = path.join(root, 'not-there');
    await expect(answer({ canceled: false, filePaths: [gone] })).rejects.toThrow(`The folder ${gone} does not exist.`);
    put('plain.txt', 'x');
    await expect(answer({ canceled: false, filePaths: [at('plain.txt')] })).rejects.toThrow(`${at('plain.txt')} is a file, not a folder.`);
    expect(fs.existsSync(gone)).toBe(false);
  });

  it('saves nothing into a project folder that is gone', () => {
    const gone = path.join(root, 'gone');
    expect(() => writeFile(path.join(gone, 'a.txt'), 'x', gone)).toThrow(`The project folder ${gone} no longer exists. Choose it again or remove the project.`);
    expect(fs.existsSync(gone)).toBe(false);
  });
});

describe('searches', () => {
  it('finds a query in any case, skipping binary and very large files', async () => {
    put('src/a.js', 'const Needle = 1;\n   let x = needle;');
    put('bin.dat', Buffer.concat([Buffer.from('needle'), Buffer.from([0])]));
    put('huge.txt', Buffer.alloc(SEARCH_MAX_FILE_BYTES + 1, 'needle '));
    put('node_modules/x.js', 'needle');
    expect(await searchFiles('NEEDLE', root)).toEqual([
      { file: path.join('src', 'a.js'), line: 1, text: 'const Needle = 1;' },
      { file: path.join('src', 'a.js'), line: 2, text: 'let x = needle;' },
    ]);
    expect(await searchProject('needle', root, {})).toEqual({
      results: [
        { file: path.join('src', 'a.js'), line: 1, text: 'const Needle = 1;', start: 6, len: 6 },
        { file: path.join('src', 'a.js'), line: 2, text: 'let x = needle;', start: 8, len: 6 },
      ],
      files: 1,
      truncated: false,
      skipped: 1,
    });
  });

  it.skipIf(process.platform === 'win32')('passes over a named pipe among the files instead of waiting on it', async () => {
    put('a.txt', 'needle');
    execFileSync('mkfifo', [at('pipe.txt')]);
    // a limit far past the test's own: a search stuck on the pipe fails the test instead of answering what it had
    expect((await searchFiles('needle', root, 60_000)).map((h) => h.file)).toEqual(['a.txt']);
    expect(await searchProject('needle', root, {}, 60_000)).toMatchObject({ truncated: false, files: 1 });
  });

  it('skips links that lead outside in the quick search', async () => {
    fs.symlinkSync(path.join(outside, 'target.txt'), at('out.txt'));
    expect(await searchFiles('outside', root)).toEqual([]);
  });

  it('matches case and regular expressions as asked, and reports a bad pattern', async () => {
    put('a.txt', 'Alpha beta\nalpha BETA\n');
    expect((await searchProject('alpha', root, { caseSensitive: true })).results.map((r) => r.line)).toEqual([2]);
    expect((await searchProject('b(e)ta$', root, { regex: true })).results.map((r) => [r.line, r.start, r.len])).toEqual([
      [1, 6, 4],
      [2, 6, 4],
    ]);
    expect((await searchProject('x*', root, { regex: true })).results).toEqual([]);
    const bad = await searchProject('(', root, { regex: true });
    expect(bad).toMatchObject({ results: [], files: 0, truncated: false });
    expect(bad.error).toMatch(/^Invalid regular expression: /);
    expect(await searchProject('   ', root, {})).toEqual({ results: [], files: 0, truncated: false });
  });

  it('stops at 200 hits', async () => {
    put('many.txt', Array.from({ length: 250 }, () => 'hit').join('\n'));
    const r = await searchProject('hit', root, {});
    expect(r).toMatchObject({ truncated: true, files: 1 });
    expect(r.results).toHaveLength(200);
  });

  it('keeps its worker between searches, and two at once each get one', async () => {
    put('k.txt', 'hit\n');
    await searchProject('hit', root, {});
    const before = threads.made;
    expect((await searchProject('hit', root, {})).results).toHaveLength(1);
    expect(threads.made).toBe(before);
    const both = await Promise.all([searchProject('hit', root, {}), searchFiles('hit', root)]);
    expect(both[0].results).toHaveLength(1);
    expect(both[1].map((h) => h.file)).toContain('k.txt');
    expect(threads.made).toBe(before + 1);
  });

  it('stops entering folders once 8 seconds have passed', () => {
    put('a-top.txt', 'hit');
    put('sub/more.txt', 'hit');
    let t = 0;
    const clock = () => (t += 5000);
    expect(projectSearch('hit', root, {}, clock)).toMatchObject({ truncated: true, files: 1, results: [{ file: 'a-top.txt' }] });
  });
});

describe('a search that cannot finish', () => {
  // (a+)+$ backtracks exponentially on a run of "a" that does not end the line.
  const slowLine = 'a'.repeat(35) + '!';

  afterEach(() => {
    vi.useRealTimers();
  });

  // Only the time limit's clock is the test's: the worker really starts, reads and gets stuck, and the
  // limit is reached once the worker has read both files, however long a loaded machine takes to get there.
  it('leaves the main thread free and answers as stopped at its time limit', async () => {
    put('a-fast.txt', 'aaa\n');
    put('b-slow.txt', `${slowLine}\n`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    const answer = searchProject('(a+)+$', root, { regex: true }, 1500).finally(() => (answered = true));
    const { worker, counts } = started.at(-1)!;
    const ended = new Promise((r) => worker.once('exit', r));
    let hits = 0;
    worker.on('message', (m: { hit?: unknown }) => void (m.hit && hits++));
    // The main thread keeps running its timers while the worker is stuck on the slow line.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    const until = (ok: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = setInterval(() => ok() && (clearInterval(check), resolve()), 5);
      });
    await until(() => hits === 1 && Atomics.load(counts, 0) === 2);
    const stuckAt = ticks;
    await until(() => ticks >= stuckAt + 20);
    clearInterval(ticker);
    expect(answered).toBe(false);

    await vi.advanceTimersByTimeAsync(1499);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ results: [{ file: 'a-fast.txt', line: 1, text: 'aaa', start: 0, len: 3 }], files: 2, truncated: true, skipped: 0 });
    // the stuck worker is ended, not left running
    await ended;
  });
});

describe('watching the open file', () => {
  it('watches a relative path inside the opened folder, not beside the app', async () => {
    put('w.txt', 'a');
    const sent: unknown[] = [];
    noteOpenedFolder(root);
    watchFile('w.txt', { send: (_c, p) => sent.push(p), isDestroyed: () => false });
    fs.writeFileSync(at('w.txt'), 'b');
    const end = Date.now() + 5000;
    while (!sent.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(sent[0]).toBe('w.txt');
  });

  it('sends the watched path when the file changes, and refuses a file outside the opened folder', async () => {
    put('w.txt', 'a');
    const sent: [string, unknown][] = [];
    const sender: PageSender = { send: (c, p) => sent.push([c, p]), isDestroyed: () => false };
    noteOpenedFolder(root);
    expect(() => watchFile(path.join(outside, 'target.txt'), sender)).toThrow('Access denied: path outside project folder');
    watchFile(at('w.txt'), sender);
    fs.writeFileSync(at('w.txt'), 'b');
    const end = Date.now() + 5000;
    while (!sent.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(sent[0]).toEqual(['code:file-changed', at('w.txt')]);
  });
});
