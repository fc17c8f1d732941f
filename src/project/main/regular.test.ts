/*
 * Runs the project's read and write functions against real entries on disk: a named pipe, a
 * listening socket, links, an oversized file and protected folders. Each test gets a fresh project
 * folder holding the pipe and the socket, plus a second folder outside it for the far ends of hard
 * links. The editor's functions are expected to throw their refusals, while the agent's return
 * them as text or result objects, so the same rule is often checked in both forms. It needs a
 * system with mkfifo and file-system sockets.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectOutline, projectRead, projectReadRaw } from './read';
import { FILE_READ_LIMIT, readRegularAsync, readRegularTextAsync } from './regular';
import { buildLocalTree, parseStructure, readFile, readLines, restoreBak, writeFile } from './workspace';
import { projectWrite } from './write';

let root: string;
let outside: string;
/**
 * Starts as null so that the cleanup still works when the setup fails before the server is made.
 */
let server: net.Server | null = null;
const at = (rel: string) => path.join(root, rel);

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-regular-'));
  // Both folders sit under the system's temp folder because a hard link can't cross file systems.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-regular-out-'));
  // Nothing ever opens this pipe for writing, so a plain blocking open for reading would wait
  // without end.
  execFileSync('mkfifo', [at('pipe.txt')]);
  server = net.createServer();
  // The socket's entry exists once listen calls back, so the tests must not start before that.
  await new Promise<void>((resolve) => server!.listen(at('sock.py'), resolve));
});

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('an entry that is not a regular file', () => {
  // Each of these blocked the main process for good on a pipe; they answer at once in words.
  const reads: [string, (rel: string) => unknown][] = [
    ['the editor', (rel) => readFile(at(rel), root)],
    ['a range the code chat asks for', (rel) => readLines(at(rel), root, 1, 5, 'model')],
    ['the outline', (rel) => parseStructure(at(rel), root)],
  ];
  it.each(reads)('is refused by %s', (_name, read) => {
    expect(() => read('pipe.txt')).toThrow('pipe.txt is not a regular file.');
    expect(() => read('sock.py')).toThrow('sock.py is not a regular file.');
  });

  it("is refused by the agent's read, outline and raw read", () => {
    expect(projectRead(root, 'pipe.txt')).toBe('Error: pipe.txt is not a regular file.');
    expect(projectOutline(root, 'pipe.txt')).toBe('Error: pipe.txt is not a regular file.');
    expect(projectRead(root, 'sock.py')).toBe('Error: sock.py is not a regular file.');
    // The raw read checks isFile before opening, so a pipe counts as absent and no error text
    // comes with it.
    expect(projectReadRaw(root, 'pipe.txt')).toEqual({ exists: false });
  });

  it('shows in the tree as what it is', () => {
    fs.writeFileSync(at('a.py'), 'x = 1\n');
    expect(buildLocalTree(root)).toEqual([
      { name: 'a.py', path: 'a.py', type: 'file' },
      { name: 'pipe.txt', path: 'pipe.txt', type: 'file', special: 'pipe' },
      { name: 'sock.py', path: 'sock.py', type: 'file', special: 'socket' },
    ]);
  });

  it('is refused off the main thread at once, and the thread pool stays free for other reads', async () => {
    fs.writeFileSync(at('a.txt'), 'text');
    fs.symlinkSync('a.txt', at('link.txt'));
    // more reads than the pool has threads: a read that waited on the pipe would hold one each
    const reads = Array.from({ length: 8 }, () => readRegularTextAsync(at('pipe.txt'), { limit: 100 }).catch((e: Error) => e.message));
    // Eight reads outnumber the four threads Node's pool has by default, so pipe opens that
    // blocked would fill it.
    expect(await Promise.all(reads)).toEqual(Array(8).fill('pipe.txt is not a regular file.'));
    await expect(readRegularTextAsync(at('sock.py'), { limit: 100 })).rejects.toThrow('sock.py is not a regular file.');
    // The name option replaces the base name in the message, which here would be the random temp
    // folder name.
    await expect(readRegularTextAsync(root, { limit: 100, name: 'src' })).rejects.toThrow('src is a folder.');
    // With noFollow the open itself fails with ELOOP, which becomes these words; without it, the
    // next check reads the target through the same link.
    await expect(readRegularTextAsync(at('link.txt'), { limit: 100, noFollow: true })).rejects.toThrow('link.txt is a link.');
    expect(await readRegularTextAsync(at('link.txt'), { limit: 100 })).toBe('text');
    // The same 4-byte file and limit of 3 show the difference: the text reader refuses, while the
    // byte reader hands back "tex" with the full size of 4.
    await expect(readRegularTextAsync(at('a.txt'), { limit: 3 })).rejects.toThrow(/^a\.txt is 4 bytes; /);
    expect(await readRegularAsync(at('a.txt'), { limit: 3 })).toEqual({ buf: Buffer.from('tex'), size: 4 });
    // This ordinary read uses the same thread pool, so it would hang if the refused reads still
    // held the threads.
    expect(await fs.promises.readFile(at('a.txt'), 'utf8')).toBe('text');
  });

  it('is not written through: a save onto a pipe is refused', () => {
    expect(() => writeFile(at('pipe.txt'), 'x', root, 'typed')).toThrow('pipe.txt is not a regular file.');
  });
});

describe('a file larger than the editor reads', () => {
  it('is refused with its size and the limit, without reading it', () => {
    const fd = fs.openSync(at('big.log'), 'w');
    fs.ftruncateSync(fd, Math.round(1.9 * 1024 ** 3));
    fs.closeSync(fd);
    const says = 'big.log is 1.9 GB; the editor and the code chat read files of up to 5 MB, so it was not read.';
    expect(() => readFile(at('big.log'), root)).toThrow(says);
    expect(() => readLines(at('big.log'), root, 1, 3, 'model')).toThrow('big.log is 1.9 GB; only its first 5 MB (lines 1-0) are read.');
    // a long log's first lines are there to read; lines past the part read are refused in words
    fs.writeFileSync(at('run.log'), Array.from({ length: 400_000 }, (_, i) => `line ${i + 1} of the run`).join('\n'));
    expect(readLines(at('run.log'), root, 2, 3, 'model')).toBe('line 2 of the run\nline 3 of the run');
    // The log comes to 9,088,894 bytes, about 8.7 MB, so its last lines lie beyond the 5 MB that
    // are read.
    expect(() => readLines(at('run.log'), root, 399_990, 400_000, 'model')).toThrow(/^run\.log is 8\.\d MB; only its first 5 MB \(lines 1-\d+\) are read\.$/);
    // A file of exactly the limit must still open; the refusal starts one byte above it.
    fs.writeFileSync(at('ok.txt'), 'a'.repeat(FILE_READ_LIMIT));
    expect(readFile(at('ok.txt'), root)).toHaveLength(FILE_READ_LIMIT);
  });
});

describe("a secrets file the code chat's model asks to read", () => {
  it('is refused by its name and through a link, while the editor still opens it', () => {
    fs.writeFileSync(at('.env'), 'API_KEY=live-123\n');
    fs.symlinkSync('.env', at('notes.txt'));
    fs.writeFileSync(at('app.py'), 'print(1)\n');
    // The second name looks harmless and leads to the first, so the check has to consider a link's
    // target as well as its own name.
    for (const rel of ['.env', 'notes.txt']) {
      expect(() => readFile(at(rel), root, 'model')).toThrow(/looks like a secrets file/);
      expect(() => readLines(at(rel), root, 1, 1, 'model')).toThrow(/looks like a secrets file/);
    }
    expect(projectRead(root, 'notes.txt')).toMatch(/^Refused: notes.txt looks like a secrets file/);
    expect(projectOutline(root, 'notes.txt')).toMatch(/^Refused: /);
    // Without the 'model' argument the same file opens, so the refusal depends on who is asking.
    expect(readFile(at('.env'), root)).toBe('API_KEY=live-123\n');
    expect(readFile(at('app.py'), root, 'model')).toBe('print(1)\n');
  });
});

describe('saving a file with other hard links', () => {
  const saves: [string, () => void][] = [
    ['the user', () => writeFile(at('notes.txt'), 'new', root, 'typed')],
    ['an accepted edit', () => writeFile(at('notes.txt'), 'new\n', root)],
    ['the chat', () => void projectWrite(root, 'notes.txt', 'new\n')],
  ];
  it.each(saves)('by %s leaves the other link as it was', (_name, save) => {
    const other = path.join(outside, 'diary.txt');
    fs.writeFileSync(other, 'private\n');
    fs.linkSync(other, at('notes.txt'));
    save();
    // Both names share one inode, so a save that wrote in place would change this file too.
    expect(fs.readFileSync(other, 'utf8')).toBe('private\n');
    expect(fs.readFileSync(at('notes.txt'), 'utf8')).toMatch(/^new/);
    // A link count of 1 shows that notes.txt is now a separate file, not the shared one.
    expect(fs.statSync(at('notes.txt')).nlink).toBe(1);
  });

  it('and undoing it leaves a link of the backup copy as it was', () => {
    fs.writeFileSync(at('a.txt'), 'one');
    const other = path.join(outside, 'linked.txt');
    fs.writeFileSync(other, 'keep');
    // The backup's place is already taken by a hard link, so a backup written through it would
    // turn "keep" into "one".
    fs.linkSync(other, at('a.txt.bak'));
    writeFile(at('a.txt'), 'two', root, 'typed');
    expect(fs.readFileSync(other, 'utf8')).toBe('keep');
    // Now the saved file gets a second link, so restoring "one" must replace the entry and leave
    // "two" under the other name.
    fs.linkSync(at('a.txt'), path.join(outside, 'a-link.txt'));
    expect(restoreBak(at('a.txt'), root)).toBe('one');
    expect(fs.readFileSync(path.join(outside, 'a-link.txt'), 'utf8')).toBe('two');
  });
});

describe("a model's write into git's or the app's own folder", () => {
  // The cases cover a nested .git and an upper-case one, which names the same folder on a file
  // system that ignores case.
  it.each([
    ['.git/hooks/pre-commit', "Not written: .git is git's own folder."],
    ['vendor/lib/.git/config', "Not written: .git is git's own folder."],
    ['.GIT/config', "Not written: .git is git's own folder."],
    ['.morvane/backups/x', "Not written: .morvane is the app's own folder."],
  ])('%s is not written', (rel, says) => {
    expect(() => writeFile(at(rel), 'x\n', root)).toThrow(says);
    expect(projectWrite(root, rel, 'x\n')).toMatchObject({ ok: false, text: says });
    // Checked after both attempts, so neither the thrown nor the returned refusal may leave a file
    // behind.
    expect(fs.existsSync(at(rel))).toBe(false);
  });
});
