/*
 * Exercises the life of a throwaway folder on a real disk: a project is copied into it, Python is
 * asked for the user's package folder, and the folder is removed again. The copy tests build a
 * source tree, call copyTree, then compare the listing of the destination and the byte counter
 * with what should have been kept. The removal tests make a folder hard to delete and check both
 * the answer and the reported lines. A new temporary folder is made before a test and deleted
 * after it, so sizes and names from one test cannot leak into the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyTree } from './copytree';
import { lookUpUserSite, removeThrowaway } from './throwaway';
import { writeTree } from '../../../test/support/tree';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-copy-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A file of that many bytes, made sparse by truncate so the sizes cost no disk. */
function sized(file: string, bytes: number): void {
  // The first call also creates the source folder, because truncate makes a missing file but not
  // its parent.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('truncate', ['-s', String(bytes), file]);
}

/**
 * Folders are listed as well as files, so an emptied folder still shows. The sort goes by
 * character code, which puts dots before capitals and capitals before small letters; the expected
 * arrays follow that order.
 */
const listing = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();

describe('copyTree', () => {
  it('leaves out secrets, tool folders, links and litter, and keeps the rest with its permissions', async () => {
    const src = path.join(tmp, 'src');
    // Names are matched by case and by kind: build and dist are left out while Build and DIST
    // stay, and .env is dropped as a file but kept as a folder. pkg arrives empty because its only
    // content was dist.
    writeTree(src, {
      '.env.example': 'A=1',
      '.env': 'SECRET=1',
      '.env.production': 'SECRET=1',
      '.envrc': 'export X=1',
      'cfg/.env/inside.txt': 'a folder named .env is copied',
      'Build/out.txt': 'kept',
      'DIST/out.txt': 'kept',
      'build/out.txt': 'left',
      'pkg/dist/x.js': 'left',
      'node_modules/a/index.js': 'left',
      '.git/HEAD': 'left',
      'app/__pycache__/m.cpython-311.pyc': 'left',
      'app/m.pyc': 'left',
      'app/.DS_Store': 'left',
      '.morvane/notes.md': 'kept',
      'target/x': 'kept',
      'app/main.py': 'print(1)',
    });
    fs.writeFileSync(path.join(src, 'gradlew'), '#!/bin/sh\necho ok\n', { mode: 0o755 });
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    fs.writeFileSync(path.join(tmp, 'elsewhere', 'secret.txt'), 'outside');
    // One link leads to a folder and one to a file, both outside the source; neither the links nor
    // what they point to may reach the copy.
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(src, 'linked'));
    fs.symlinkSync(path.join(tmp, 'elsewhere', 'secret.txt'), path.join(src, 'file-link.txt'));

    const dest = path.join(tmp, 'dest');
    const counter = { bytes: 0 };
    await copyTree(src, dest, counter);
    expect(listing(dest)).toEqual([
      '.env.example', '.morvane', '.morvane/notes.md', 'Build', 'Build/out.txt', 'DIST', 'DIST/out.txt',
      'app', 'app/main.py', 'cfg', 'cfg/.env', 'cfg/.env/inside.txt', 'gradlew', 'pkg', 'target', 'target/x',
    ]);
    // The mask strips the file type bits from the mode and leaves the permissions; running the
    // script next proves that the copy is usable.
    expect(fs.statSync(path.join(dest, 'gradlew')).mode & 0o777).toBe(0o755);
    expect(execFileSync(path.join(dest, 'gradlew'), { encoding: 'utf8' })).toBe('ok\n');
    // Only copied files count: 3 + 29 + four times 4 + 8 + 18 = 74 bytes. The texts are plain
    // ASCII, so their length equals their size.
    expect(counter.bytes).toBe(['A=1', 'a folder named .env is copied', 'kept', 'kept', 'kept', 'kept', 'print(1)', '#!/bin/sh\necho ok\n'].join('').length);
  });

  it('copies a file of exactly 20 MiB and skips one byte more without counting it', async () => {
    const src = path.join(tmp, 'src');
    // 20 × 1,048,576 is 20,971,520, and the limit includes that size. The larger file is skipped
    // silently and the copy still succeeds.
    sized(path.join(src, 'at-limit.bin'), 20_971_520);
    sized(path.join(src, 'over-limit.bin'), 20_971_521);
    const counter = { bytes: 0 };
    await copyTree(src, path.join(tmp, 'dest'), counter);
    expect(listing(path.join(tmp, 'dest'))).toEqual(['at-limit.bin']);
    expect(counter.bytes).toBe(20_971_520);
  });

  it('copies 150 MiB in all and fails at one byte more', async () => {
    const src = path.join(tmp, 'src');
    for (let i = 0; i < 7; i++) sized(path.join(src, `f${i}.bin`), 20_971_520);
    // Seven files take 146,800,640 bytes, which leaves 10,485,760 for this one. The sum is exactly
    // 150 MiB with no single file over its own limit.
    sized(path.join(src, 'rest.bin'), 157_286_400 - 7 * 20_971_520);
    await expect(copyTree(src, path.join(tmp, 'ok'))).resolves.toBeUndefined();
    // The total is now 157,286,401, and unlike an oversized file this rejects the whole copy.
    sized(path.join(src, 'one-more.bin'), 1);
    await expect(copyTree(src, path.join(tmp, 'too-much'))).rejects.toThrow(new Error('The project is too large to copy for a test run.'));
  });

  it('ends with the file system message when a folder cannot be read', async () => {
    await expect(copyTree(path.join(tmp, 'missing'), path.join(tmp, 'dest'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the user site lookup', () => {
  it('asks Python for the folder under the HOME it runs with', async () => {
    const home = path.join(tmp, 'home');
    // HOME is replaced so the answer depends on the test's folder and not on the user's. The
    // checks on start and end leave Python's minor version open.
    const site = await lookUpUserSite('/usr/bin/python3', 5000, { ...process.env, HOME: home });
    expect(site.startsWith(path.join(home, '.local', 'lib', 'python3'))).toBe(true);
    expect(site.endsWith('site-packages')).toBe(true);
  });

  it('answers the empty text without Python', async () => {
    // A program that cannot be started reaches the lookup as an error, which it turns into the
    // empty text instead of rejecting.
    expect(await lookUpUserSite(path.join(tmp, 'no-python'))).toBe('');
  });
});

describe('removing the throwaway folder', () => {
  it('removes what the run made read-only', async () => {
    const dir = path.join(tmp, 'run');
    writeTree(dir, { 'locked/in/f': 'x', 'locked/g': 'y' });
    // Without write permission on a folder its entries cannot be unlinked, so for an ordinary user
    // the first rm fails and removeThrowaway has to open the folders before its second try. Root
    // is not held back by these modes.
    fs.chmodSync(path.join(dir, 'locked', 'in'), 0o500);
    fs.chmodSync(path.join(dir, 'locked'), 0o500);
    const report: string[] = [];
    expect(await removeThrowaway(dir, (l) => report.push(l))).toBeNull();
    expect(fs.existsSync(dir)).toBe(false);
    expect(report).toEqual([]);
  });

  // a folder something is mounted on cannot be removed even by root
  it.skipIf(process.getuid?.() !== 0)('reports a removal that still fails once, with the folder', async () => {
    const dir = path.join(tmp, 'run');
    fs.mkdirSync(path.join(dir, 'busy'), { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', 'none', path.join(dir, 'busy')]);
    try {
      const report: string[] = [];
      const answer = await removeThrowaway(dir, (l) => report.push(l));
      // The one reported line and the returned answer must be the same text.
      expect(report).toEqual([answer]);
      expect(answer).toMatch(new RegExp(`^The throwaway folder ${dir} could not be removed: .*EBUSY`));
    } finally {
      // Unmounting comes before afterEach, whose own removal of the temporary folder would
      // otherwise meet the same busy mount.
      execFileSync('umount', [path.join(dir, 'busy')]);
    }
  });
});
