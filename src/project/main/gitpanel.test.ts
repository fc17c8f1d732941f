/*
 * Runs the Git panel's functions against real repositories in temporary folders. Each test gets a
 * new empty `root` and calls git init itself, because some cases need a folder that is no
 * repository yet. The helpers build a state with plain git, the function under test acts on it,
 * and the test compares the answer text and often the files or the log as well. The stored commit
 * identity is shared by all tests here, so those that depend on the author set it first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { outcomeText } from '../../shell/outcome';
import { app } from '../../shell/host/app';
import { FALLBACK_GIT_IDENTITY } from '../gitrules';
import { localBackupStamp } from '../stamps';
import { gitSetConf } from './git';
import { gitAgentLog, gitAgentRestore, gitCommit, gitDiff, gitFileHistory, gitStatus, gitUndoCommit } from './gitpanel';

let root: string;
let confHome: string;
/**
 * Read while the module loads, before beforeAll replaces the variable; undefined records that it
 * was not set.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;
/**
 * Creates missing parent folders, so a test can name a nested path directly.
 */
const put = (rel: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
};
const read = (rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
/**
 * Throws when git exits with an error, so a broken setup fails at once. The output is trimmed for
 * comparing single lines.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
/** A commit of everything now in the folder, at a chosen committer time. */
const commitAll = (message: string, when?: Date) => {
  // Takes everything in the folder, secrets and data files included, unlike the gitCommit under
  // test. Tests use this to get such files tracked.
  git('add', '-A');
  const env = when ? { ...process.env, GIT_COMMITTER_DATE: when.toISOString(), GIT_AUTHOR_DATE: when.toISOString() } : process.env;
  // The identity is given for this one command, so the tests run on a machine without one and the
  // repository's own config stays empty for the identity tests.
  execFileSync('git', ['-c', 'user.name=Tester', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', message], { cwd: root, env });
  return git('rev-parse', 'HEAD');
};

beforeAll(() => {
  // the commit identity store lives in the app-data folder, kept apart here
  confHome = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-gitconf-'));
  process.env.XDG_CONFIG_HOME = confHome;
});
afterAll(() => {
  // Assigning undefined would store the text "undefined" in the environment, so a variable that
  // was not set has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  fs.rmSync(confHome, { recursive: true, force: true });
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-gitpanel-'));
  fs.mkdirSync(app.getPath('userData'), { recursive: true });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('status', () => {
  it('answers only isRepo false outside a repository', async () => {
    // toEqual also fails on an extra key that has a value, so a lastCommit here would break the
    // test.
    expect(await gitStatus(root)).toEqual({ isRepo: false, branch: '', files: [] });
  });

  it('lists changed files one by one, without secrets or the app folder, before and after the first commit', async () => {
    // -b fixes the branch name, which otherwise depends on the git settings of the machine.
    git('init', '-q', '-b', 'main');
    put('src/a.js', 'a');
    put('my notes.txt', 'n');
    put('.env', 'KEY=1');
    put('config/id_rsa', 'k');
    put('.morvane/backups/x', 'b');
    const before = await gitStatus(root);
    expect(before).toMatchObject({ isRepo: true, branch: '(no commits yet)', lastCommit: '' });
    // src/a.js stands by its own path, where a plain git status would show only the new folder
    // src/.
    expect(before.files).toEqual([
      { status: '??', path: 'my notes.txt' },
      { status: '??', path: 'src/a.js' },
    ]);
    // This also commits .env and the key file; they do not change afterwards, so the one edit is
    // the whole list.
    commitAll('first');
    put('src/a.js', 'changed');
    const after = await gitStatus(root);
    expect(after.branch).toBe('main');
    expect(after.lastCommit).toBe(`${git('rev-parse', '--short', 'HEAD')} first`);
    expect(after.files).toEqual([{ status: 'M', path: 'src/a.js' }]);
  });

  it('keeps the real path of a name with non-ASCII letters and blanks, which git would quote', async () => {
    git('init', '-q', '-b', 'main');
    put('Ünïcode café/menü plan.txt', 'x');
    commitAll('first');
    put('Ünïcode café/menü plan.txt', 'y');
    put('naïve "quoted" name.md', 'z');
    // The first name comes back as a tracked change and the second as an untracked file, so both
    // kinds of entry are checked for quoting.
    expect((await gitStatus(root)).files).toEqual([
      { status: 'M', path: 'Ünïcode café/menü plan.txt' },
      { status: '??', path: 'naïve "quoted" name.md' },
    ]);
  });
});

describe('diff', () => {
  it('falls back to the index before the first commit and shows a named new file in full', async () => {
    git('init', '-q');
    put('staged.txt', 'one\n');
    git('add', 'staged.txt');
    // The index now holds "one" and the folder "two". Without a commit the index is the only thing
    // to compare with, which gives -one and +two.
    put('staged.txt', 'two\n');
    expect(await gitDiff(root, null)).toContain('-one\n+two');
    put('fresh.txt', 'line 1\nline 2\n');
    // git diff shows nothing for an untracked file, so this answer is a header plus one + line per
    // line of text; the final line break adds no empty one.
    expect(await gitDiff(root, 'fresh.txt')).toBe('new file: fresh.txt\n+line 1\n+line 2');
  });

  it('never shows a secrets file, and an unchanged file gives nothing', async () => {
    git('init', '-q');
    put('.env', 'A=1\n');
    put('app.js', 'x\n');
    put('keys/site.pem', 'p\n');
    // The secrets are committed on purpose: once they are tracked, git itself would show their
    // changes, so only the filter can keep them out.
    commitAll('with secrets');
    put('.env', 'A=2\n');
    put('keys/site.pem', 'q\n');
    expect(await gitDiff(root, '.env')).toBe('');
    expect(await gitDiff(root, 'app.js')).toBe('');
    put('app.js', 'y\n');
    // Asks for the whole project. The +y proves that the diff is not simply empty when the secrets
    // are missing from it.
    const all = await gitDiff(root, undefined);
    expect(all).toContain('+y');
    expect(all).not.toMatch(/\.env|site\.pem|A=2/);
  });

  it('refuses paths that leave the project, also through a link', async () => {
    git('init', '-q');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'do not read');
    // The link lies inside the project and only its target is outside, so a check of the path text
    // alone would let it through.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
    for (const file of ['../outside.txt', 'link.txt']) {
      const answer = await gitDiff(root, file);
      expect(answer, file).toMatch(/^Error: /);
      expect(answer).not.toContain('do not read');
    }
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('cuts a long diff with the mark', async () => {
    git('init', '-q');
    put('big.txt', 'a\n');
    commitAll('small');
    put('big.txt', 'b'.repeat(70_000) + '\n');
    const text = await gitDiff(root, 'big.txt');
    // The first 60,000 characters are kept and the mark comes on top, so the answer is slightly
    // longer than the limit.
    expect(text.length).toBe(60_000 + '\n…(diff truncated)'.length);
    expect(text.endsWith('\n…(diff truncated)')).toBe(true);
  });
});

describe('commit', () => {
  it('commits everything but secrets and the app folder, under the identity set in Settings', async () => {
    git('init', '-q', '-b', 'main');
    put('index.html', '<p>hi</p>');
    put('.env.local', 'SECRET=1');
    put('.morvane/notes.json', '{}');
    gitSetConf('Ada Example', 'ada@example.test');
    const answer = outcomeText(await gitCommit(root, '  First page  '));
    // "root-commit" is how git marks a first commit. The message has lost the blanks that were
    // typed around it.
    expect(answer).toMatch(/^OK: \[main \(root-commit\) [0-9a-f]+\] First page$/);
    expect(git('ls-files')).toBe('index.html');
    expect(git('log', '-1', '--format=%an <%ae>')).toBe('Ada Example <ada@example.test>');
    // Keeping a secret out of the commit must not remove it from the folder.
    expect(fs.existsSync(path.join(root, '.env.local'))).toBe(true);
  });

  it('uses the fallback identity only when neither Settings nor git name one', async () => {
    git('init', '-q');
    gitSetConf('', '');
    put('a.txt', '1');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-nohome-'));
    const saved = { HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: process.env.GIT_CONFIG_NOSYSTEM };
    // An empty home and no system config hide the identity of the machine running the tests; with
    // it visible, the fallback would never be reached.
    Object.assign(process.env, { HOME: home, GIT_CONFIG_NOSYSTEM: '1' });
    try {
      expect(outcomeText(await gitCommit(root, 'no identity anywhere'))).toMatch(/^OK: /);
      expect(git('log', '-1', '--format=%an <%ae>')).toBe(`${FALLBACK_GIT_IDENTITY.name} <${FALLBACK_GIT_IDENTITY.email}>`);
      // The stored identity is still empty, so this shows that a name in the repository's config
      // wins over the fallback.
      git('config', 'user.name', 'Repo Person');
      git('config', 'user.email', 'repo@example.test');
      put('a.txt', '2');
      expect(outcomeText(await gitCommit(root, 'git decides'))).toMatch(/^OK: /);
      expect(git('log', '-1', '--format=%an')).toBe('Repo Person');
    } finally {
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
      else process.env[k] = v;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  // One file checks the singular wording, five the plural and the shortening: four names are
  // listed and the fifth becomes dots.
  it.each([
    [['weights.bin'], 'Error: nothing to commit: only model, data or large files changed (1 model, data or large file: weights.bin; commit it yourself in the Git panel if you want it)'],
    [
      ['a.pkl', 'b.pkl', 'c.pkl', 'd.pkl', 'e.pkl'],
      'Error: nothing to commit: only model, data or large files changed (5 model, data or large files: a.pkl, b.pkl, c.pkl, d.pkl, ...; commit them yourself in the Git panel if you want them)',
    ],
  ])('leaves data files out and says so: %j', async (names, expected) => {
    git('init', '-q');
    put('readme.md', 'r');
    commitAll('start');
    for (const n of names) put(n, 'data');
    expect(outcomeText(await gitCommit(root, 'data only'))).toBe(expected);
    // With a code change beside the data files the commit goes through, and git show confirms that
    // only readme.md is in it.
    put('readme.md', 'r2');
    const mixed = outcomeText(await gitCommit(root, 'code and data'));
    expect(mixed).toMatch(/^OK: .*code and data \(left out: /);
    expect(git('show', '--name-only', '--format=')).toBe('readme.md');
  });

  it.each([
    ['an empty message', '   ', 'Error: write a commit message first.'],
    ['nothing changed', 'again', /^Error: .*nothing to commit/s],
  ])('refuses %s', async (_name, message, expected) => {
    git('init', '-q');
    put('a.txt', '1');
    commitAll('one');
    const answer = outcomeText(await gitCommit(root, message));
    // Our own message is compared whole; where the text comes from git, a pattern leaves room for
    // its wording.
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
    // Still one commit: a refusal must not leave an empty commit behind.
    expect(git('rev-list', '--count', 'HEAD')).toBe('1');
  });
});

describe('log and file history', () => {
  it('answer git errors as text before the first commit and outside a repository', async () => {
    expect(await gitAgentLog(root)).toMatch(/^Error: .*not a git repository/i);
    git('init', '-q');
    expect(await gitAgentLog(root)).toMatch(/^Error: .*does not have any commits/);
    // 207 is the 7 characters of "Error: " plus 200 for git's text.
    expect((await gitAgentLog(root)).length).toBeLessThanOrEqual(207);
  });

  it('list commits newest first, and the history of one path with the files each changed', async () => {
    git('init', '-q');
    put('a.txt', '1');
    put('b.txt', '1');
    commitAll('both');
    put('b.txt', '2');
    commitAll('only b');
    const log = (await gitAgentLog(root)).split('\n');
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^[0-9a-f]{7,} {2}\d{4}-\d{2}-\d{2} {2}only b$/);
    const whole = await gitFileHistory(root, '');
    // Each entry is a line of id, date and subject split by tabs, then a blank line and the files:
    // b.txt for the newer commit, both files for the older.
    expect(whole).toMatch(/^[0-9a-f]+\t\d{4}-\d{2}-\d{2}\tonly b\n\nb\.txt\n[0-9a-f]+\t[^\t]+\tboth\n\na\.txt\nb\.txt\n$/);
    expect(await gitFileHistory(root, 'a.txt')).toMatch(/^[0-9a-f]+\t[^\t]+\tboth\n\na\.txt\n$/);
    // a path that climbs out or is absolute is dropped: the whole history comes back
    expect(await gitFileHistory(root, '../a.txt')).toBe(whole);
    expect(await gitFileHistory(root, '/etc/passwd')).toBe(whole);
  });
});

describe('undo one commit', () => {
  // HEAD is not hexadecimal and abc is too short. In the third row every path is filtered out, and
  // the answer is about files although the commit does not exist either, so the files are checked
  // first. Only the last row gets as far as looking up the commit.
  it.each([
    ['HEAD', ['a.txt'], 'Error: not a commit id\n[exit code: 1]'],
    ['abc', ['a.txt'], 'Error: not a commit id\n[exit code: 1]'],
    ['abcd1234', ['', '../x', '.env', '.morvane/backups/a', 'keys/k.pem'], 'Error: no files to restore\n[exit code: 1]'],
    ['abcd1234', ['a.txt'], 'Error: no such commit: abcd1234\n[exit code: 1]'],
  ])('refuses %s with %j', async (hash, files, expected) => {
    git('init', '-q');
    put('a.txt', '1');
    commitAll('one');
    expect(outcomeText(await gitUndoCommit(root, hash, files, 'reverse'))).toBe(expected);
    expect(read('a.txt')).toBe('1');
  });

  it('takes back only what a commit changed and keeps later changes, saving the current files first', async () => {
    git('init', '-q');
    put('app.txt', 'top\nmiddle\nbottom\n');
    commitAll('start');
    put('app.txt', 'top\nmiddle CHANGED\nbottom\n');
    const bad = commitAll('bad change');
    // The later commit only adds lines below the changed one, so the earlier change can still be
    // taken out on its own.
    put('app.txt', 'top\nmiddle CHANGED\nbottom\n\nlater line\n');
    commitAll('later');
    // Passes a shortened id and a path with a leading slash; the answer shows seven characters and
    // the path without the slash.
    const answer = outcomeText(await gitUndoCommit(root, bad.slice(0, 9), ['/app.txt'], 'reverse'));
    // The stamp depends on the clock, so it is read from the answer and then used to compare the
    // whole text and to find the saved file.
    const stamp = /restore-(\S+)\.\n/.exec(answer)![1];
    expect(answer).toBe(
      `OK: took back what "bad change" (${bad.slice(0, 7)}) changed in app.txt; later changes were kept. The current files were saved in .morvane/backups/restore-${stamp}.\n[exit code: 0]`,
    );
    expect(read('app.txt')).toBe('top\nmiddle\nbottom\n\nlater line\n');
    // The backup holds the text from just before the undo, so the undo can itself be taken back by
    // hand.
    expect(read(`.morvane/backups/restore-${stamp}/app.txt`)).toContain('middle CHANGED');
  });

  it('answers a conflict when later changes touch the same lines, and "before" then puts the parent version back', async () => {
    git('init', '-q');
    put('app.txt', 'one\n');
    commitAll('start');
    put('app.txt', 'two\n');
    const change = commitAll('to two');
    put('app.txt', 'three\n');
    commitAll('to three');
    // The line went from one to two to three. Taking back the step to two would need a line "two",
    // which is no longer there.
    const conflict = outcomeText(await gitUndoCommit(root, change, ['app.txt'], 'reverse'));
    expect(conflict).toBe('CONFLICT: later changes touch the same lines, so only that commit cannot be taken back on its own.\n[exit code: 2]');
    // A conflict leaves the file as it was, with no half-applied change or conflict marks.
    expect(read('app.txt')).toBe('three\n');
    put('new.txt', 'n');
    commitAll('adds new');
    // This mode puts back the whole file from the commit's parent, so three becomes one and the
    // later change is given up. new.txt did not exist in that parent and is left alone.
    const before = outcomeText(await gitUndoCommit(root, change, ['app.txt', 'new.txt'], 'before'));
    expect(before).toMatch(
      new RegExp(`^OK: put back as before "to two" \\(${change.slice(0, 7)}\\): app\\.txt\\. Not touched \\(they did not exist before that commit\\): new\\.txt\\. The current files were saved in \\.morvane/backups/restore-\\S+\\.\\n\\[exit code: 0\\]$`),
    );
    expect(read('app.txt')).toBe('one\n');
    expect(read('new.txt')).toBe('n');
  });

  it('never deletes a file that the first commit created: it comes from a backup between the two commits, or stays', async () => {
    git('init', '-q');
    // The first commit is dated an hour back and the backup one minute earlier, so their order
    // does not depend on how fast the test runs.
    const t0 = new Date(Date.now() - 3_600_000);
    put('notes.txt', 'the version before the job\n');
    // the app's backup taken before the job that made the first commit
    put(`.morvane/backups/${localBackupStamp(t0.getTime() - 60_000)}/notes.txt`, 'the version before the job\n');
    put('notes.txt', 'written by the job\n');
    put('other.txt', 'o\n');
    const first = commitAll('first', t0);
    // A first commit has no parent to return to. notes.txt has an older backup and is put back
    // from it; other.txt has none and stays, since undoing its creation would mean deleting it.
    const answer = outcomeText(await gitUndoCommit(root, first, ['notes.txt', 'other.txt'], 'reverse'));
    expect(answer).toMatch(/^OK: took back "first" \([0-9a-f]{7}\)\. Put back from the app's backup taken before that change \(it was the first saved version in Git\): notes\.txt\. Not touched, because that change created them and undoing it would delete them \(no older backup exists\): other\.txt\. The current files were saved in/);
    expect(read('notes.txt')).toBe('the version before the job\n');
    expect(read('other.txt')).toBe('o\n');
    // With only the file that has no backup nothing can be done, so the same situation is now an
    // error with exit code 1, not a remark in an OK answer.
    const none = outcomeText(await gitUndoCommit(root, first, ['other.txt'], 'reverse'));
    expect(none).toBe('Error: nothing was changed. Not touched, because that change created them and undoing it would delete them (no older backup exists): other.txt.\n[exit code: 1]');
  });

  it('takes a commit back while the shared temporary folder holds a file of any name', async () => {
    git('init', '-q');
    put('a.txt', '1\n');
    commitAll('start');
    put('a.txt', '2\n');
    const change = commitAll('change');
    // A stopped clock makes localBackupStamp give the same text here and during the undo, so the
    // planted name carries the stamp of that very moment. Only Date is faked; timers keep running
    // for the git calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    const planted = path.join(os.tmpdir(), `kq-undo-${localBackupStamp()}.patch`);
    try {
      fs.writeFileSync(planted, 'not ours');
      // The planted file is no valid patch, so the undo can succeed only if it does not read that
      // file.
      expect(outcomeText(await gitUndoCommit(root, change, ['a.txt'], 'reverse'))).toMatch(/^OK: took back what "change"/);
      expect(read('a.txt')).toBe('1\n');
    } finally {
      // Belongs in the finally: after a failed expectation the later tests would otherwise run
      // with the stopped clock.
      vi.useRealTimers();
      fs.rmSync(planted, { force: true });
    }
  });

  it('answers that the commit did not change the files', async () => {
    git('init', '-q');
    put('a.txt', '1');
    put('b.txt', '1');
    commitAll('start');
    put('a.txt', '2');
    const only = commitAll('only a');
    // b.txt is in the repository but was last changed by the commit before, so there is nothing in
    // the named commit to take back.
    expect(outcomeText(await gitUndoCommit(root, only, ['b.txt'], 'reverse'))).toBe('Error: that commit did not change these files\n[exit code: 1]');
  });
});

describe('restore to a commit', () => {
  it('saves uncommitted work as a safety commit first, restores, and keeps later files', async () => {
    git('init', '-q');
    // Clears the identity that an earlier test stored, because the author of the safety commit is
    // compared below.
    gitSetConf('', '');
    put('a.txt', 'v1');
    const first = commitAll('first version');
    put('a.txt', 'v2');
    commitAll('second');
    put('a.txt', 'v3 unsaved');
    put('later.txt', 'new');
    const answer = outcomeText(await gitAgentRestore(root, first.slice(0, 8)));
    // HEAD is now the safety commit: the restore brings back files without moving the branch to
    // the old commit.
    const safety = git('rev-parse', '--short', 'HEAD');
    expect(answer).toBe(
      `OK: the files are back as in ${first.slice(0, 7)} (first version). Your changes from before were saved as commit ${safety}, so they can be restored too. Files added after that commit stay in the folder.\n[exit code: 0]`,
    );
    expect(git('log', '-1', '--format=%s|%an')).toBe(`Safety commit before restoring ${first.slice(0, 7)}|${FALLBACK_GIT_IDENTITY.name}`);
    expect(read('a.txt')).toBe('v1');
    // later.txt is not in the first commit, yet it stays, because a restore does not delete files.
    expect(read('later.txt')).toBe('new');
  });

  it('makes no safety commit when only secrets and the app folder changed', async () => {
    git('init', '-q');
    put('a.txt', 'v1');
    commitAll('first');
    put('.env', 'X=1');
    put('.morvane/state.json', '{}');
    // HEAD is accepted here, although undoing a single commit refuses it.
    expect(outcomeText(await gitAgentRestore(root, 'HEAD'))).toMatch(/^OK: the files are back as in [0-9a-f]{7} \(first\)\. Files added after that commit stay in the folder\.\n\[exit code: 0\]$/);
    // The count stays at 1, so neither .env nor the app folder led to a commit of its own.
    expect(git('rev-list', '--count', 'HEAD')).toBe('1');
  });

  // main is a name git would resolve, but it is neither HEAD nor an id; deadbeef has the form of
  // an id, so it is looked up and not found.
  it.each([
    ['main', 'Error: give a commit id from <git log/>, like 3f9a2c1.\n[exit code: 1]'],
    ['deadbeef', 'Error: no such commit: deadbeef\n[exit code: 1]'],
  ])('refuses %s', async (ref, expected) => {
    git('init', '-q');
    put('a.txt', 'v1');
    commitAll('first');
    expect(outcomeText(await gitAgentRestore(root, ref))).toBe(expected);
  });
});
