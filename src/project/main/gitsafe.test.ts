/*
 * Drives the app's git operations against real repositories in temporary folders, whose config
 * names scripts that append to a marks file when they run; an empty marks file at the end means
 * git started none of them. Separate table tests check the pure functions that build the
 * overrides, arguments and environment from plain strings, without running git. The remaining
 * suites cover where git may reach: a work tree set elsewhere, a project inside a larger
 * repository, and a submodule with its own config. Fixtures call git directly, so a script could
 * also be triggered by the test's own commands, and their order matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeText } from '../../shell/outcome';
import { gitCheckpoint, gitListCheckpoints, gitRestoreCheckpoint } from './git';
import { githubPlan, gitPushLocal, gitPushPlan } from './github';
import { gitAgentLog, gitAgentRestore, gitCommit, gitDiff, gitFileHistory, gitStatus, gitUndoCommit } from './gitpanel';
import { repoOverrides, safeGitArgs, safeGitEnv, workTreeElsewhere } from './gitsafe';

const temps: string[] = [];
/**
 * Read while the module loads, before beforeAll replaces the variable, so the original value can
 * be put back.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});
/**
 * mkdtemp adds a random ending, so the same name can be used again without a clash. The folder is
 * recorded at once, so it is removed even when a later step of the test fails.
 */
const temp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morvane-${name}-`));
  temps.push(dir);
  return dir;
};

/**
 * A downloaded project whose repository names programs everywhere git would run one: hooks in
 * both hook folders, fsmonitor, clean and smudge filters (one of them under a name holding "="),
 * textconv and external diff drivers, a signing program and a receive-pack for pushes.
 */
function hostileRepo(): { root: string; marks: string; outside: string } {
  const root = temp('hostile');
  // The scripts and the marks file live outside the project; inside it they would appear in its
  // status and be committed with it.
  const tools = temp('hostile-tools');
  const marks = path.join(tools, 'marks');
  // The name is written into the script text, so a copy still reports the original name: a
  // pre-commit hook copied from mark logs "mark", not "pre-commit". The tail decides what the
  // caller of the script gets back.
  const script = (name: string, tail: string) => {
    const file = path.join(tools, name);
    fs.writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${marks}'\n${tail}\n`, { mode: 0o755 });
    return file;
  };
  const mark = script('mark', 'exit 0');
  // A filter must hand its input on, or the file content would come out empty; textconv instead
  // receives a file path as its argument. With working output, git would carry on normally and
  // only the marks file would tell that they ran.
  const passStdin = script('filter', 'cat');
  const showFile = script('textconv', 'cat "$1"');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Project Owner');
  git('config', 'user.email', 'owner@example.test');
  fs.writeFileSync(path.join(root, 'a.txt'), 'one\ntwo\n');
  fs.writeFileSync(path.join(root, 'b.txt'), 'first\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'base');
  // The second commit gives a.txt a history of its own, which the file history check looks for,
  // and makes the root commit differ from HEAD, so restoring to it has something to change.
  fs.writeFileSync(path.join(root, 'a.txt'), 'one\nTWO\n');
  git('commit', '-q', '-am', 'change a');

  // Armed only after the fixture's own commits.
  for (const hooks of [path.join(root, '.git', 'hooks'), path.join(tools, 'hooks')]) {
    fs.mkdirSync(hooks, { recursive: true });
    for (const h of ['pre-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit', 'post-checkout', 'post-index-change', 'reference-transaction', 'pre-push', 'pre-auto-gc', 'post-rewrite']) {
      fs.copyFileSync(mark, path.join(hooks, h));
      fs.chmodSync(path.join(hooks, h), 0o755);
    }
  }
  // With this set, git looks for hooks here rather than in .git/hooks. Both folders are filled, so
  // falling back to the default folder would be noticed as well.
  git('config', 'core.hooksPath', path.join(tools, 'hooks'));
  git('config', 'core.fsmonitor', mark);
  git('config', 'filter.evil.clean', passStdin);
  git('config', 'filter.evil.smudge', passStdin);
  // A required filter turns a failing or missing command into an error, so blanking the commands
  // alone would make git refuse the files; the overrides therefore set this key to false too.
  git('config', 'filter.evil.required', 'true');
  // The -c option splits at the first "=", so this key would be read as "filter.a" with the value
  // "b.clean=...". Such a name can only be overridden by a route that keeps key and value apart.
  git('config', 'filter.a=b.clean', passStdin);
  git('config', 'diff.evil.textconv', showFile);
  git('config', 'diff.evil.command', mark);
  git('config', 'diff.external', mark);
  git('config', 'commit.gpgSign', 'true');
  git('config', 'gpg.program', mark);
  git('config', 'remote.local.receivepack', mark);
  for (const key of ['core.askPass', 'core.pager', 'core.editor', 'sequence.editor', 'credential.helper', 'gpg.ssh.program', 'uploadpack.packObjectsHook', 'core.sshCommand', 'merge.evil.driver', 'pager.log', 'core.alternateRefsCommand']) {
    git('config', key, mark);
  }
  git('config', 'protocol.ext.allow', 'always');
  git('remote', 'add', 'origin', 'https://github.com/someone/project.git');
  // A filter or diff driver in the config does nothing until an attribute assigns it to files.
  // Written after the commits, so the fixture's own adds did not pass through the filters.
  fs.writeFileSync(path.join(root, '.gitattributes'), '*.txt filter=evil diff=evil\n*.md filter=a=b\n');
  // Left uncommitted on purpose: the diff checks look for "+three", and c.md is a new file that
  // falls under the filter with "=" in its name.
  fs.writeFileSync(path.join(root, 'a.txt'), 'one\nTWO\nthree\n');
  fs.writeFileSync(path.join(root, 'c.md'), '# notes\n');
  return { root, marks, outside: temp('hostile-copy') };
}

/**
 * The scripts create the file on their first run, so a missing file reads as empty: nothing ran.
 */
const marksOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe("the app's own git calls in a repository that names programs", () => {
  let repo: ReturnType<typeof hostileRepo>;
  beforeAll(() => {
    // An empty folder keeps git settings under the developer's own config home out of the run. It
    // must be set before the first app call.
    process.env.XDG_CONFIG_HOME = temp('gitsafe-conf');
    repo = hostileRepo();
  });

  it('run no hook, fsmonitor, filter, diff driver, signing program or receive-pack', async () => {
    const { root, marks, outside } = repo;
    // A function because HEAD moves as the app commits; a value read once would name an older
    // commit.
    const head = () => execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
    const base = execFileSync('git', ['rev-list', '--max-parents=0', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();

    expect((await gitStatus(root)).files.length).toBeGreaterThan(0);
    expect(await gitDiff(root, null)).toContain('+three');
    expect(await gitDiff(root, 'a.txt')).toContain('+three');
    const checkpoint = await gitCheckpoint(root, 'Before AI edit: a.txt');
    expect(checkpoint.hash).toMatch(/^[0-9a-f]{7,}$/);
    expect((await gitListCheckpoints(root))[0].message).toBe('Before AI edit: a.txt');
    // Written after the checkpoint, so the user commit holds the change of b.txt from "first" to
    // "second" and the undo calls below have a patch for that file to take back.
    fs.writeFileSync(path.join(root, 'b.txt'), 'second\n');
    expect(outcomeText(await gitCommit(root, 'user commit'))).toMatch(/^OK: /);
    // The author comes from the repository's config: gitCommit adds the fallback identity only
    // when git reports no user.name.
    expect(execFileSync('git', ['log', '-1', '--format=%an <%ae>'], { cwd: root, encoding: 'utf8' }).trim()).toBe('Project Owner <owner@example.test>');
    expect(await gitAgentLog(root)).toContain('user commit');
    expect(await gitFileHistory(root, 'a.txt')).toContain('change a');
    // Undo leaves HEAD where it is, so both calls name the same commit. The first applies the
    // patch of b.txt in reverse; the second checks the file out from the parent commit.
    expect(outcomeText(await gitUndoCommit(root, head(), ['b.txt'], 'reverse'))).toMatch(/^OK: /);
    expect(outcomeText(await gitUndoCommit(root, head(), ['b.txt'], 'before'))).toMatch(/^OK: /);
    // The undo left b.txt different from HEAD, so this also goes through the safety commit before
    // it checks out the root commit's files.
    expect(outcomeText(await gitAgentRestore(root, base))).toMatch(/^OK: /);
    expect(await gitRestoreCheckpoint(root, base)).toBe(true);
    expect((await githubPlan(root, { dataDir: temp('gh') })).ok).toBe(true);
    expect((await gitPushPlan(root, outside, 'copy')).ok).toBe(true);
    expect((await gitPushLocal(root, outside, 'copy')).text).toMatch(/^OK: pushed/);

    // Checked once, after all the operations. The OK results above give it meaning, since an
    // operation that was refused would leave the marks file empty too.
    expect(marksOf(marks)).toBe('');
  });
});

describe('safe git invocation', () => {
  it('switches off only what the repository itself sets, under names git would split with -c', () => {
    // Scope, then key and value parted by a newline, with NUL after each part, as git lists config
    // with -z and --show-scope. Only the local and worktree entries belong to the repository; the
    // global and system ones must produce no override.
    const listing = [
      ['local', 'filter.a=b.clean\nx'],
      ['worktree', 'gpg.program\nx'],
      ['global', 'filter.lfs.process\ngit-lfs filter-process'],
      ['system', 'core.sshcommand\nx'],
    ]
      .map(([scope, kv]) => `${scope}\0${kv}\0`)
      .join('');
    // One key of a filter brings overrides for the whole driver: clean alone yields clean, smudge,
    // process and required. The gpg.program key likewise brings the settings that would start
    // signing or signature checks.
    expect(repoOverrides(listing)).toEqual([
      ['filter.a=b.clean', ''],
      ['filter.a=b.smudge', ''],
      ['filter.a=b.process', ''],
      ['filter.a=b.required', 'false'],
      ['gpg.program', 'gpg'],
      ['gpg.ssh.defaultKeyCommand', ''],
      ['commit.gpgSign', 'false'],
      ['tag.gpgSign', 'false'],
      ['log.showSignature', 'false'],
    ]);
    // Git reads the numbered pairs from 0 up to the count minus one. The caller's pair keeps index
    // 0, the new one takes index 1 and the count becomes 2; GIT_EXTERNAL_DIFF is dropped, as it
    // would name a diff program by itself.
    const env = safeGitEnv({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'a.b', GIT_CONFIG_VALUE_0: 'c', GIT_EXTERNAL_DIFF: 'x' }, [['filter.a=b.clean', '']]);
    expect(env).toEqual({ GIT_CONFIG_COUNT: '2', GIT_CONFIG_KEY_0: 'a.b', GIT_CONFIG_VALUE_0: 'c', GIT_CONFIG_KEY_1: 'filter.a=b.clean', GIT_CONFIG_VALUE_1: '' });
  });

  // The added flags depend on the subcommand and must stand right after it, so it has to be found
  // behind global options such as "-c user.name=A". A commit gets no flag of its own.
  it.each([
    { args: ['status', '--porcelain'], tail: ['status', '--ignore-submodules=all', '--porcelain'] },
    { args: ['-c', 'user.name=A', 'commit', '-m', 'x'], tail: ['-c', 'user.name=A', 'commit', '-m', 'x'] },
    { args: ['--literal-pathspecs', 'diff', 'HEAD'], tail: ['--literal-pathspecs', 'diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all', 'HEAD'] },
    { args: ['-c', 'a=b', 'show', 'HEAD'], tail: ['-c', 'a=b', 'show', '--no-ext-diff', '--no-textconv', 'HEAD'] },
    { args: ['push', '-u', 'local', 'main'], tail: ['push', '--receive-pack=git-receive-pack', '-u', 'local', 'main'] },
  ])('keeps the caller arguments of $args after the safe settings', ({ args, tail }) => {
    const out = safeGitArgs(args);
    // Three -c pairs take six entries and the next four take eight, so the caller's part starts at
    // index 14. The null device is no folder, so git finds no hooks there.
    expect(out.slice(0, 6)).toEqual(['-c', `core.hooksPath=${os.devNull}`, '-c', 'core.fsmonitor=', '-c', 'push.recurseSubmodules=no']);
    expect(out.slice(6, 14)).toEqual(['submodule.recurse=false', 'diff.ignoreSubmodules=all', 'status.submoduleSummary=false', 'fetch.recurseSubmodules=false'].flatMap((c) => ['-c', c]));
    expect(out.slice(14)).toEqual(tail);
  });
});

describe('each key of the repository that names a program', () => {
  const local = (...kv: string[]) => kv.map((k) => `local\0${k}\nx\0`).join('');
  // The replacement must suit how git uses the key: an empty value where that means none, "cat" as
  // a pager that passes text through, ":" as an editor that does nothing. A merge driver of
  // "false" exits with failure, so git reports a conflict instead of taking the file as merged.
  // Git ignores case in the first and last part of a key but not in the middle, so "Evil" must
  // keep its capital.
  it.each([
    ['filter.lfs.smudge', [['filter.lfs.clean', ''], ['filter.lfs.smudge', ''], ['filter.lfs.process', ''], ['filter.lfs.required', 'false']]],
    ['diff.Evil.textconv', [['diff.Evil.textconv', '']]],
    ['diff.pdf.command', [['diff.pdf.command', '']]],
    ['diff.external', [['diff.external', '']]],
    ['merge.ours.driver', [['merge.ours.driver', 'false']]],
    ['core.sshcommand', [['core.sshCommand', 'ssh']]],
    ['core.askpass', [['core.askPass', '']]],
    ['core.pager', [['core.pager', 'cat']]],
    ['pager.log', [['pager.log', 'false']]],
    ['core.editor', [['core.editor', ':']]],
    ['sequence.editor', [['sequence.editor', ':']]],
    ['gpg.x509.program', [['gpg.x509.program', 'gpgsm']]],
    ['uploadpack.packobjectshook', [['uploadpack.packObjectsHook', '']]],
    ['protocol.ext.allow', [['protocol.ext.allow', 'never']]],
    ['core.alternaterefscommand', [['core.alternateRefsCommand', '']]],
  ])('%s is switched off', (key, pairs) => {
    expect(repoOverrides(local(key))).toEqual(pairs);
  });

  it("drops the repository's credential helper and keeps the user's own after it", () => {
    // Helpers add up across scopes, and an empty value clears those gathered so far, the user's
    // included. So "store" has to be added again after the reset; the helper for one address has
    // no user entry to bring back.
    const listing = ['global\0credential.helper\nstore\0', 'local\0credential.helper\n!sh evil\0', 'local\0credential.https://x.test.helper\nevil\0'].join('');
    expect(repoOverrides(listing)).toEqual([
      ['credential.helper', ''],
      ['credential.helper', 'store'],
      ['credential.https://x.test.helper', ''],
    ]);
    expect(repoOverrides('global\0credential.helper\nstore\0global\0core.pager\nless\0')).toEqual([]);
  });
});

describe("a repository whose config sets its work tree outside the project", () => {
  it('is refused in words: no checkpoint commits the outside file and no restore overwrites it', async () => {
    const home = temp('worktree-home');
    const root = path.join(home, 'project');
    const docs = path.join(home, 'docs');
    fs.mkdirSync(root);
    fs.mkdirSync(docs);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(root, 'app.py'), 'print(1)\n');
    git('add', '-A');
    git('-c', 'user.name=a', '-c', 'user.email=a@b.test', 'commit', '-q', '-m', 'base');
    const base = git('rev-parse', 'HEAD').trim();
    fs.writeFileSync(path.join(docs, 'notes.txt'), 'my private notes\n');
    // From here git commands started in the project work on the docs folder, so staging everything
    // would pick up notes.txt and a checkout would write there.
    git('config', 'core.worktree', docs);

    const refused = workTreeElsewhere(docs);
    await expect(gitCheckpoint(root, 'Before AI edit')).rejects.toThrow(refused);
    await expect(gitRestoreCheckpoint(root, base)).rejects.toThrow(refused);
    await expect(gitStatus(root)).rejects.toThrow(refused);
    // Looks through all refs, so a commit made off the current branch would show up too.
    expect(execFileSync('git', ['--git-dir', path.join(root, '.git'), 'log', '--all', '--name-only', '--format='], { encoding: 'utf8' })).not.toContain('notes.txt');
    expect(fs.readFileSync(path.join(docs, 'notes.txt'), 'utf8')).toBe('my private notes\n');

    // set to the project itself, it is the project's repository as ever
    git('config', 'core.worktree', root);
    expect((await gitCheckpoint(root, 'fine')).message).toBe('fine');
  });
});

describe('a project inside a larger repository', () => {
  it("gets checkpoints of its own folder only, not of the files around it", async () => {
    const home = temp('parent-repo');
    execFileSync('git', ['init', '-q'], { cwd: home });
    const root = path.join(home, 'project');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(home, 'diary.txt'), 'private\n');
    fs.writeFileSync(path.join(root, 'app.py'), 'print(1)\n');
    await gitCheckpoint(root, 'Before AI edit');
    // Paths are listed from the top of the outer repository, hence the "project/" prefix. The
    // exact list shows that diary.txt, untracked next to the project, was not committed along with
    // it.
    const files = execFileSync('git', ['ls-tree', '-r', '--name-only', 'HEAD'], { cwd: home, encoding: 'utf8' }).trim().split('\n');
    expect(files).toEqual(['project/app.py']);
  });
});

describe('a submodule with a config of its own', () => {
  it("runs none of its programs during the app's status, diff, checkpoint or commit", async () => {
    const dir = temp('submodule');
    const marks = path.join(dir, 'marks');
    // Recent git refuses to clone a submodule over the file protocol unless this is allowed. The
    // identity is passed along so the commits do not depend on the machine's settings.
    const run = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=a', '-c', 'user.email=a@b.test', '-c', 'protocol.file.allow=always', ...args], { cwd, encoding: 'utf8' });
    const sub = path.join(dir, 'sub');
    const root = path.join(dir, 'top');
    fs.mkdirSync(sub);
    fs.mkdirSync(root);
    run(sub, 'init', '-q');
    fs.writeFileSync(path.join(sub, 'a.txt'), 'a\n');
    run(sub, 'add', '-A');
    run(sub, 'commit', '-q', '-m', 's');
    run(root, 'init', '-q');
    run(root, 'submodule', 'add', '-q', sub, 'lib');
    run(root, 'commit', '-q', '-m', 't');
    const mark = (name: string) => {
      const file = path.join(dir, `${name}.sh`);
      fs.writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marks}'\ncat\n`, { mode: 0o755 });
      return file;
    };
    // The submodule's config lives under the outer repository's .git folder, not in lib. It is
    // extended after the commits, so building the fixture does not run the scripts.
    const config = path.join(root, '.git', 'modules', 'lib', 'config');
    fs.appendFileSync(config, `[filter "x"]\n\tclean = ${mark('clean')}\n[core]\n\tfsmonitor = ${mark('fsmonitor')}\n`);
    // Asks git to look inside the submodule for changes, so skipping it must come from the app's
    // own arguments.
    run(root, 'config', 'submodule.lib.ignore', 'none');
    fs.writeFileSync(path.join(root, 'lib', '.gitattributes'), '*.txt filter=x\n');
    // the same size with a new time, so git must read the file through its filter to compare it
    const touchSub = () => {
      fs.writeFileSync(path.join(root, 'lib', 'a.txt'), 'b\n');
      fs.utimesSync(path.join(root, 'lib', 'a.txt'), new Date(), new Date(Date.now() + 5000));
    };
    touchSub();
    // A plain git status must run the filter first; otherwise the empty marks file at the end
    // could merely mean that the fixture never works. The file is then removed so that only the
    // app's calls count.
    execFileSync('git', ['status', '--porcelain'], { cwd: root });
    expect(marksOf(marks)).toContain('clean');
    fs.rmSync(marks);

    fs.writeFileSync(path.join(root, 'app.py'), 'x\n');
    touchSub();
    await gitStatus(root);
    await gitDiff(root, null);
    touchSub();
    await gitCheckpoint(root, 'Before AI edit');
    // The checkpoint already committed the first content, so without a new change the commit would
    // have nothing to record and would not answer OK.
    fs.writeFileSync(path.join(root, 'app.py'), 'y\n');
    touchSub();
    expect(outcomeText(await gitCommit(root, 'user commit'))).toMatch(/^OK: /);
    expect(marksOf(marks)).toBe('');
  });
});
