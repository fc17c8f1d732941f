/*
 * Exercises the git functions on real repositories in temporary folders. Each test begins in a
 * folder that is not yet a repository, and a checkpoint, gitInit or the test itself turns it into
 * one. Files are written with put, the function under test runs, and the result is read back from
 * disk or through the git helper, which calls git directly and so does not depend on the runners
 * being tested.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FALLBACK_GIT_IDENTITY } from '../gitrules';
import {
  gitAvailable,
  gitCapture,
  gitCheckpoint,
  gitInit,
  gitLeaveOutData,
  gitListCheckpoints,
  gitRestoreCheckpoint,
  gitRun,
  gitSetConf,
  gitStageAll,
  loadGitConf,
} from './git';

let root: string;
const put = (rel: string, content: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
};
/**
 * A non-zero exit throws here, so a failing check command fails the test instead of giving an
 * empty string.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-git-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('checkpoints', () => {
  it('start a repository, commit uncommitted work once, list it and restore it', async () => {
    // Outside a repository the two calls differ on purpose in what they answer: listing turns any
    // failure into an empty list, restoring passes git's error on.
    expect(await gitListCheckpoints(root)).toEqual([]);
    await expect(gitRestoreCheckpoint(root, 'abcd123')).rejects.toThrow(/not a git repository/i);
    put('src/app.js', 'v1');
    const first = await gitCheckpoint(root, 'Before AI edit: src/app.js');
    expect(first.message).toBe('Before AI edit: src/app.js');
    expect(first.hash).toBe(git('rev-parse', '--short', 'HEAD'));
    expect(git('rev-list', '--count', 'HEAD')).toBe('1');
    // Author and committer are both checked because the checkpoint runner sets them through
    // separate environment variables, which win over any identity in the machine's git
    // configuration.
    expect(git('log', '-1', '--format=%an <%ae>|%cn <%ce>')).toBe(
      `${FALLBACK_GIT_IDENTITY.name} <${FALLBACK_GIT_IDENTITY.email}>|${FALLBACK_GIT_IDENTITY.name} <${FALLBACK_GIT_IDENTITY.email}>`,
    );
    const [listed] = await gitListCheckpoints(root);
    expect(listed).toMatchObject({ message: 'Before AI edit: src/app.js', hash: listed.fullHash.slice(0, 7) });
    expect(listed.fullHash).toMatch(/^[0-9a-f]{40}$/);
    expect(listed.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    put('src/app.js', 'v2 broken');
    // The tracked file is now missing altogether, so the restore has to create it again and not
    // just overwrite it.
    fs.rmSync(path.join(root, 'src/app.js'));
    put('added-later.txt', 'stays');
    // The spaces around the id are accepted because it is trimmed before checkout. Checkout with a
    // path writes back the files the commit holds and leaves others alone, which is why
    // added-later.txt stays.
    expect(await gitRestoreCheckpoint(root, ` ${listed.fullHash} `)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'src/app.js'), 'utf8')).toBe('v1');
    expect(fs.readFileSync(path.join(root, 'added-later.txt'), 'utf8')).toBe('stays');
  });

  it('leave secrets and the app folder out of the commit and on disk', async () => {
    // The names cover nested folders and a different letter case (sub/.ENV); config/id_rsa.pub,
    // added below, shows that a public key is still committed.
    const secrets = ['.env', '.env.local', 'config/id_rsa', 'certs/site.pem', 'credentials.json', 'sub/.ENV', '.morvane/backups/x/a.txt'];
    for (const s of [...secrets, 'keep.txt', 'config/id_rsa.pub']) put(s, s);
    await gitCheckpoint(root, 'Manual checkpoint');
    expect(git('ls-tree', '-r', '--name-only', 'HEAD').split('\n').sort()).toEqual(['config/id_rsa.pub', 'keep.txt']);
    // Secrets are taken out of the index with rm --cached, so the copies on disk must survive the
    // checkpoint.
    for (const s of secrets) expect(fs.existsSync(path.join(root, s))).toBe(true);
  });

  it('make a commit even when nothing changed, named by the date when no message is given', async () => {
    put('a.txt', 'a');
    await gitCheckpoint(root, 'one');
    // A message of spaces counts as none and gets the dated name. No file has changed since the
    // first checkpoint, so the second commit exists only because of --allow-empty.
    const cp = await gitCheckpoint(root, '  ');
    expect(cp.message).toMatch(/^Checkpoint \S/);
    expect(git('rev-list', '--count', 'HEAD')).toBe('2');
    expect(git('log', '-1', '--format=%s')).toBe(cp.message);
  });

  it('fail when the commit fails instead of answering the current HEAD', async () => {
    put('a.txt', 'a');
    await gitCheckpoint(root, 'one');
    // A branch another git holds locked: staging works, the commit cannot move the branch.
    fs.writeFileSync(path.join(root, '.git', 'refs', 'heads', `${git('symbolic-ref', '--short', 'HEAD')}.lock`), '');
    put('a.txt', 'b');
    // The error must come from the commit step itself; going on to read HEAD would hand back the
    // first checkpoint's hash as if it were the new one.
    await expect(gitCheckpoint(root, 'two')).rejects.toThrow(/lock/);
    expect(git('rev-list', '--count', 'HEAD')).toBe('1');
  });

  it('list a subject holding "|" whole', async () => {
    put('a.txt', 'a');
    // Log rows are joined with the same bar, as hash|subject|date, so this one holds four bars'
    // worth of pieces: only the first and last bar are separators, and the subject is what lies
    // between.
    await gitCheckpoint(root, 'fix a | b');
    expect((await gitListCheckpoints(root))[0].message).toBe('fix a | b');
  });

  // Branch names, an id that is too short, one of 41 digits and an option-like text all have to be
  // refused. The exact message shows that the id check answered, not git, and the changed file
  // shows that nothing was checked out.
  it.each(['HEAD', 'main', 'abc', '0'.repeat(41), '-- .', ''])('refuse to restore %j before git runs', async (ref) => {
    put('a.txt', 'a');
    await gitCheckpoint(root, 'one');
    put('a.txt', 'changed');
    await expect(gitRestoreCheckpoint(root, ref)).rejects.toThrow(/^not a commit id$/);
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('changed');
  });
});

describe('starting a repository', () => {
  // In each pair, null means no .gitignore exists. A last line without a newline gets one before
  // the entry is added, so node_modules/ is not run together with it. A file that already names
  // the folder, with a leading slash or trailing spaces, stays as it was.
  it.each([
    [null, '.morvane/\n'],
    ['node_modules/', 'node_modules/\n.morvane/\n'],
    ['/.morvane\n', '/.morvane\n'],
    ['.morvane/   \ndist\n', '.morvane/   \ndist\n'],
  ])('with .gitignore %j leaves %j', async (before, after) => {
    if (before !== null) put('.gitignore', before);
    expect(await gitInit(root)).toBe(true);
    expect(fs.existsSync(path.join(root, '.git'))).toBe(true);
    expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toBe(after);
    put('.morvane/snapshots/a.tgz', 'x');
    // Listing all untracked files names them one by one, so a snapshot that escaped the ignore
    // rule would show up here.
    expect(git('status', '--porcelain', '--untracked-files=all')).not.toContain('.morvane');
  });

  it('fails with git message when git cannot start a repository there', async () => {
    // Only the init step can make gitInit reject; trouble with .gitignore afterwards is swallowed.
    await expect(gitInit(path.join(root, 'missing', 'folder'))).rejects.toThrow();
  });
});

describe('runners, staging and data files', () => {
  it('capture never throws and run throws with git text', async () => {
    expect(await gitCapture(root, ['status'])).toMatchObject({ ok: false, out: '' });
    await expect(gitRun(root, ['status'])).rejects.toThrow(/not a git repository/i);
    expect(await gitAvailable()).toMatchObject({ ok: true, version: expect.stringMatching(/^git version /) });
  });

  it('takes staged data files out of the index, a staged deletion included', async () => {
    await gitInit(root);
    put('model.pkl', 'weights');
    put('code.py', 'x = 1');
    execFileSync('git', ['add', '-A'], { cwd: root });
    // The base commit is made with plain git, so model.pkl gets into HEAD without passing the data
    // file rule. The identity is given inline so the commit does not depend on the machine's
    // configuration.
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'base'], { cwd: root });
    fs.rmSync(path.join(root, 'model.pkl'));
    put('code.py', 'x = 2');
    // One byte over 1 MiB (1,048,576), so this text file is left out for its size alone. The
    // deleted model.pkl has no size to read and counts as 0, so its name has to decide.
    put('big.txt', 'a'.repeat(1_048_577));
    await gitStageAll(gitRun, root);
    expect(await gitLeaveOutData(root)).toEqual(['big.txt', 'model.pkl']);
    // Unstaging puts model.pkl back to its HEAD entry and drops the new big.txt, so neither
    // differs from HEAD in the index any more.
    expect(git('diff', '--cached', '--name-only')).toBe('code.py');
  });

  it('stores the commit identity trimmed and cut, and reads nothing from a broken file', () => {
    // Passing a folder of its own keeps the test away from the application's user data folder,
    // which is used when none is given.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-conf-'));
    try {
      expect(loadGitConf(dir)).toEqual({ name: '', email: '' });
      expect(gitSetConf(`  ${'n'.repeat(90)} `, ' me@x.test ', dir)).toEqual({ name: 'n'.repeat(80), email: 'me@x.test' });
      expect(loadGitConf(dir)).toEqual({ name: 'n'.repeat(80), email: 'me@x.test' });
      expect(gitSetConf('Only Name', '', dir)).toEqual({ name: 'Only Name', email: '' });
      // Text that does not parse is treated like a missing file: both fields come back empty and
      // nothing is thrown.
      fs.writeFileSync(path.join(dir, 'git-config.json'), '{broken');
      expect(loadGitConf(dir)).toEqual({ name: '', email: '' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
