/*
 * Runs real git in temporary folders to check that the backup a save leaves beside a file stays
 * out of checkpoints. The tests save through writeFile, and the first two then run gitCheckpoint
 * and read the tree of HEAD. The third checks a file reached through a link, and the last table
 * calls excludePattern alone, without a repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitCheckpoint } from './git';
import { excludePattern } from './gitexclude';
import { writeFile } from './workspace';

let base: string;
let root: string;
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();
/**
 * Splitting into whole names matters: toContain then compares full entries, so "stats.py.bak"
 * cannot pass for "stats.py".
 */
const committed = (cwd: string) => git(cwd, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n');

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kq-exclude-')));
  root = path.join(base, 'proj');
  fs.mkdirSync(root);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("a save's backup copy", () => {
  it('never enters the next checkpoint, in a repository or in a linked worktree', async () => {
    git(root, 'init', '-q');
    fs.mkdirSync(path.join(root, 'lib [x]'));
    // The second name holds pattern characters. Unescaped, "[x]" would match a plain "x", and the
    // backup would slip into the checkpoint.
    for (const rel of ['stats.py', 'lib [x]/a*b.py']) {
      fs.writeFileSync(path.join(root, rel), 'v1\n');
      await gitCheckpoint(root, 'first');
      writeFile(path.join(root, rel), 'v2\n', root, 'typed');
      writeFile(path.join(root, rel), 'v3\n', root, 'typed');
      expect(fs.existsSync(path.join(root, `${rel}.bak`))).toBe(true);
      await gitCheckpoint(root, 'Before AI edit');
      expect(committed(root)).toContain(rel);
      expect(committed(root)).not.toContain(`${rel}.bak`);
    }
    // listed once, however often the file is saved
    expect(fs.readFileSync(path.join(root, '.git/info/exclude'), 'utf8').split('\n').filter((l) => l === '/stats.py.bak')).toHaveLength(1);

    const tree = path.join(base, 'tree');
    git(root, 'worktree', 'add', '-q', tree);
    // Confirms the setup: a linked worktree has a "gitdir:" file here, so the exclude file must be
    // found through the pointer and the common folder.
    expect(fs.statSync(path.join(tree, '.git')).isFile()).toBe(true);
    fs.writeFileSync(path.join(tree, 'w.py'), 'v1\n');
    writeFile(path.join(tree, 'w.py'), 'v2\n', tree, 'typed');
    await gitCheckpoint(tree, 'in the worktree');
    expect(committed(tree)).toContain('w.py');
    expect(committed(tree)).not.toContain('w.py.bak');
  });

  it('made before there was a repository stays out of the checkpoint that starts one', async () => {
    fs.writeFileSync(path.join(root, 'stats.py'), 'v1\n');
    writeFile(path.join(root, 'stats.py'), 'v2\n', root, 'typed');
    // A backup-like name that no save made. It must be committed, so excluding every "*.bak" would
    // fail here.
    fs.writeFileSync(path.join(root, 'notes.bak'), 'the user keeps this\n');
    await gitCheckpoint(root, 'Before AI edit');
    expect(committed(root)).toEqual(['notes.bak', 'stats.py']);
  });

  it('is not listed through a link the repository holds in place of its exclude file', () => {
    git(root, 'init', '-q');
    const target = path.join(base, 'bashrc');
    fs.writeFileSync(target, 'export A=1\n');
    fs.mkdirSync(path.join(root, '.git/info'), { recursive: true });
    // git init may have put a file here already, and symlinkSync fails on an existing path.
    fs.rmSync(path.join(root, '.git/info/exclude'), { force: true });
    fs.symlinkSync(target, path.join(root, '.git/info/exclude'));
    fs.writeFileSync(path.join(root, 'a.py'), '1\n');
    writeFile(path.join(root, 'a.py'), '2\n', root, 'typed');
    expect(fs.readFileSync(target, 'utf8')).toBe('export A=1\n');
  });

  it.each([
    ['stats.py.bak', '/stats.py.bak'],
    ['a b/c*d?.py.bak', '/a b/c\\*d\\?.py.bak'],
    ['x/[v1]#!.bak', '/x/\\[v1\\]\\#\\!.bak'],
    ['two\nlines.bak', null],
  ])('%j is excluded as %j', (rel, pattern) => {
    // A pattern takes one line, so a name with a line break gives null. Blanks inside a name stay
    // unescaped.
    expect(excludePattern(rel)).toBe(pattern);
  });
});
