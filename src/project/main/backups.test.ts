/*
 * Runs the backup store against real folders: each test gets a fresh temporary project, which is
 * removed afterwards. Backups are either laid out by hand, to control their stamps, or made by a
 * real write through projectWriteImpl. The diff and archive cases start the system's diff and tar
 * programs, so both must be on PATH. Results are checked as the exact text handed back and as the
 * files left in the store.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outcomeText } from '../../shell/outcome';
import { projectBackupFor, projectDiff, projectSnapshot } from './backups';
import { projectWriteImpl } from './write';

let root: string;
const put = (rel: string, content: string | Buffer) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
};
/**
 * A function rather than a constant, since root changes before each test.
 */
const snapshots = () => path.join(root, '.morvane', 'snapshots');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-backups-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('selecting a backup', () => {
  it('picks the newest, the first-in-chat copy, or the newest stamp whose digits hold the selector', () => {
    const dir = path.join(root, '.morvane', 'backups');
    const stamps = ['2026-03-01T09-15-00-000Z', '2026-03-01T10-00-00-000Z', '2026-03-02T09-15-30-000Z', '2026-03-03T11-00-00-000Z'];
    for (const s of stamps) put(`.morvane/backups/${s}/src/a.ts`, s);
    // This stamp is the newest but holds no copy of src/a.ts, so it must appear neither in the
    // list nor as "latest".
    put('.morvane/backups/2026-03-04T00-00-00-000Z/other.ts', 'x');
    put('.morvane/backups/first/abc/src/a.ts', 'first');
    const pick = (from: string) => projectBackupFor(root, 'src/a.ts', from);
    expect(pick('').have).toEqual(stamps);
    expect(pick('').firsts).toEqual(['abc']);
    expect(pick('latest').src).toBe(path.join(dir, stamps[3], 'src/a.ts'));
    // Selectors are compared by digits alone. "0915" occurs in stamps[0] and stamps[2], and the
    // newer one wins; adding the date, as 202603010915, leaves only stamps[0].
    expect(pick('0915').src).toBe(path.join(dir, stamps[2], 'src/a.ts'));
    expect(pick('2026-03-01T0915').src).toBe(path.join(dir, stamps[0], 'src/a.ts'));
    // A selector without digits leaves an empty string, which every stamp contains, so the newest
    // copy is picked.
    expect(pick('newest please').src).toBe(path.join(dir, stamps[3], 'src/a.ts'));
    expect(pick('first').src).toBe(path.join(dir, 'first', 'abc', 'src/a.ts'));
    expect(pick('1999').src).toBe('');
  });
});

describe('projectDiff', () => {
  it('lists the backups and compares the selected one with the file now', async () => {
    put('a.txt', 'one\ntwo\n');
    projectWriteImpl(root, 'a.txt', 'one\n2\n', 'chat');
    const answer = await projectDiff(root, 'a.txt', 'latest');
    const [head, label, ...diff] = answer.split('\n');
    expect(head).toMatch(/^Backups of a\.txt: \d{4}-\S+Z; first version in a chat: yes$/);
    expect(label).toMatch(/^--- comparing the backup \(\d{4}-\S+Z\) with the file now:$/);
    // The first two diff lines name the compared files and their times, which differ from run to
    // run, so they are skipped.
    expect(diff.slice(2)).toEqual(['@@ -1,2 +1,2 @@', ' one', '-two', '+2']);
    expect(await projectDiff(root, 'a.txt', 'first')).toContain('--- comparing the backup (the first version in a chat) with the file now:');
    // Writing the same text again saves a backup equal to the file. The empty selector means
    // "latest", so this copy is compared and not the one holding "two".
    projectWriteImpl(root, 'a.txt', 'one\n2\n', 'chat');
    expect((await projectDiff(root, 'a.txt', '')).endsWith('with the file now:\n(no differences)')).toBe(true);
  });

  it('answers "none" for a file never changed and refuses secrets files', async () => {
    put('b.txt', 'x');
    expect(await projectDiff(root, 'b.txt')).toBe('Backups of b.txt: none\nNo matching backup found.');
    // No .env exists here: the refusal rests on the name and comes before any backup is looked up.
    expect(await projectDiff(root, '.env')).toBe('Refused: .env looks like a secrets file.');
  });
});

describe('projectSnapshot', () => {
  it('archives the folder once per chat without dependencies, git or the app folder', async () => {
    put('src/app.js', 'console.log(1)');
    put('.env', 'A=1');
    put('node_modules/pkg/index.js', 'x');
    // A nested dependency folder must be left out too, not just the one at the top.
    put('sub/node_modules/deep.js', 'x');
    put('.git/HEAD', 'ref');
    put('venv/bin/python', 'x');
    put('debug.log', 'x');
    put('.morvane/backups/2026-01-01T00-00-00-000Z/a', 'x');
    const answer = outcomeText(await projectSnapshot(root, 'chat-42!'));
    const m = /^OK: \.morvane\/snapshots\/(\d{8}-\d{6}-chat42\.tgz) \((\d+K)\); restore with: tar xzf (\S+) -C (\S+)$/.exec(answer);
    expect(m, answer).not.toBeNull();
    expect(m![3]).toBe(path.join(snapshots(), m![1]));
    expect(m![4]).toBe(root);
    const names = execFileSync('tar', ['tzf', m![3]], { encoding: 'utf8' }).split('\n').filter(Boolean);
    // Secrets files do go into the archive, unlike into commits. Names start with "./" because tar
    // is given "." as its source.
    expect(names).toEqual(expect.arrayContaining(['./src/app.js', './.env']));
    expect(names.filter((n) => /node_modules|\.git\/|\.morvane|venv|\.log$/.test(n))).toEqual([]);
    // An archive ending in "-chat42.tgz" is already there, so the second call makes none and its
    // outcome has no text.
    expect(outcomeText(await projectSnapshot(root, 'chat-42!'))).toBe('');
    expect(fs.readdirSync(snapshots())).toEqual([m![1]]);
  });

  it('keeps the newest five archives and tags a chat without key as "x"', async () => {
    put('a.txt', 'a');
    fs.mkdirSync(snapshots(), { recursive: true });
    // The stamp leads the name, so sorting by name sorts by age. With the new archive there are
    // six, and the one from 20200101 goes.
    for (let i = 1; i <= 5; i++) fs.writeFileSync(path.join(snapshots(), `2020010${i}-000000-old${i}.tgz`), '');
    expect(outcomeText(await projectSnapshot(root, ''))).toMatch(/^OK: \.morvane\/snapshots\/\d{8}-\d{6}-x\.tgz/);
    // The missing root fails the folder check before anything is created, so the snapshot must not
    // bring the folder into being.
    expect(outcomeText(await projectSnapshot(path.join(root, 'no-such-project'), 'c'))).toBe('');
    expect(fs.existsSync(path.join(root, 'no-such-project'))).toBe(false);
    const left = fs.readdirSync(snapshots()).sort();
    expect(left).toHaveLength(5);
    expect(left[0]).toBe('20200102-000000-old2.tgz');
  });

  it('makes no snapshot of a folder over 300 MB without its environments', async () => {
    put('venv/big.bin', '');
    // Truncating upwards gives the file its size without writing 400 MB of data. The size check
    // skips venv, so only the few bytes in data/ count.
    fs.truncateSync(path.join(root, 'venv/big.bin'), 400 * 1024 * 1024);
    put('data/small.bin', 'small');
    expect(outcomeText(await projectSnapshot(root, 'c1'))).toMatch(/^OK: /);
    fs.truncateSync(path.join(root, 'data/small.bin'), 301 * 1024 * 1024);
    // A new chat key is needed: with "c1" the existing archive would end the call before the size
    // is measured.
    expect(outcomeText(await projectSnapshot(root, 'c2'))).toBe('SKIP: the project is over 300 MB without venv and node_modules, so no snapshot was made');
    expect(fs.readdirSync(snapshots()).filter((n) => n.includes('c2'))).toEqual([]);
  });

  it('answers SKIP and leaves no partial archive when tar fails', async () => {
    put('a.txt', 'a');
    // a tar that writes half an archive and fails, standing first on PATH
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bin-'));
    // The archive path is tar's second argument, after -czf, so "$2" puts the partial file exactly
    // where the real archive would be.
    fs.writeFileSync(path.join(bin, 'tar'), '#!/bin/sh\necho partial > "$2"\nexit 2\n', { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      expect(outcomeText(await projectSnapshot(root, 'c'))).toBe('SKIP: the snapshot could not be made');
      expect(fs.readdirSync(snapshots())).toEqual([]);
    } finally {
      // The changed PATH belongs to the whole process, so it is put back even when an expectation
      // fails; otherwise later programs would still find this tar.
      process.env.PATH = savedPath;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
