// The Git panel's operations from the real page: status of a fresh repository, a commit under the
// identity stored in Settings, the history, undoing one commit for a file, and the copy into a
// folder picked with the (test-answered) chooser; the GitHub login and push against a stand-in host.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeText } from '../src/shell/outcome';
import { launchApp, type RunningApp } from '../test/support/app';
import { startGithubStandin, type GithubStandin } from '../test/support/github-standin';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';

describe('git from the page', () => {
  let app: RunningApp;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-git-'));
  const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-gitdest-'));
  // Lies beside the destination folder and not in it, so the folder stays empty until the copy is
  // made. It therefore has to be removed by name in afterAll.
  const dialogFile = path.join(dest, '..', `${path.basename(dest)}-dialog.json`);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

  beforeAll(async () => {
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [dest] }));
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
    for (const p of [root, dest, dialogFile]) fs.rmSync(p, { recursive: true, force: true });
  });

  it('starts a repository, shows its status, commits without secrets and lists the commit', async () => {
    fs.writeFileSync(path.join(root, 'notes.txt'), 'first\nsecond\n');
    // The file with a secret. It must be missing from the status, the commit and git's own list of
    // files, though nothing in the test excludes it.
    fs.writeFileSync(path.join(root, '.env'), 'TOKEN=abc\n');
    // All calls run in one go inside the page and build on each other: the status before there is
    // a repository, its start, the identity the commit needs, then the commit and what it leaves
    // behind. The results are compared afterwards.
    const r = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      const before = await b.gitStatus(dir);
      const init = await b.gitInit(dir);
      const conf = await b.gitSetConf('  Page Person ', 'page@example.test');
      const status = await b.gitStatus(dir);
      const diff = await b.gitDiff(dir, 'notes.txt');
      const commit = await b.gitCommit(dir, 'First notes');
      const after = await b.gitStatus(dir);
      const log = await b.gitAgentLog(dir);
      return { before, init, conf, status, diff, commit, after, log };
    }, root);
    expect(r.before).toEqual({ isRepo: false, branch: '', files: [] });
    expect(r.init).toBe(true);
    // The name was given with spaces around it and must be stored without them; the author line
    // read from git further down shows the same trimmed name.
    expect(r.conf).toEqual({ name: 'Page Person', email: 'page@example.test' });
    expect(r.status.branch).toBe('(no commits yet)');
    // The test did not write .gitignore, so it comes from gitInit. With it in place .env is not
    // listed, and the commit takes exactly these two files.
    expect(r.status.files).toEqual([
      { status: '??', path: '.gitignore' },
      { status: '??', path: 'notes.txt' },
    ]);
    expect(r.diff).toBe('new file: notes.txt\n+first\n+second');
    expect(outcomeText(r.commit)).toMatch(/^OK: \[\S+ \(root-commit\) [0-9a-f]+\] First notes$/);
    expect(r.after.files).toEqual([]);
    expect(r.after.lastCommit).toMatch(/^[0-9a-f]+ First notes$/);
    expect(r.log).toMatch(/^[0-9a-f]+ {2}\d{4}-\d{2}-\d{2} {2}First notes$/);
    expect(git('ls-files').split('\n')).toEqual(['.gitignore', 'notes.txt']);
    expect(git('log', '-1', '--format=%an <%ae>')).toBe('Page Person <page@example.test>');
  });

  it('takes one commit back for a file and keeps later changes', async () => {
    // Goes on from the commit of the test before, so the file's history now has two entries and
    // the tests must run in this order.
    fs.writeFileSync(path.join(root, 'notes.txt'), 'first\nsecond CHANGED\n');
    const r = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      const bad = await b.gitCommit(dir, 'Bad change');
      const history = await b.gitFileHistory(dir, 'notes.txt');
      // An entry starts with the hash, a tab, the date, another tab and the subject, newest first.
      // For a line starting abc1234, splitting at tabs gives abc1234 first, here the hash of Bad
      // change.
      const hash = history.split('\t')[0];
      const undo = await b.gitUndoCommit(dir, hash, ['notes.txt'], 'reverse');
      // Git would understand HEAD as well, but the bridge takes nothing but a commit id and must
      // refuse it without touching the file.
      const refused = await b.gitUndoCommit(dir, 'HEAD', ['notes.txt'], 'reverse');
      return { bad, history, undo, refused };
    }, root);
    expect(outcomeText(r.bad)).toMatch(/^OK: .*Bad change$/);
    expect(r.history).toMatch(/^[0-9a-f]+\t\d{4}-\d{2}-\d{2}\tBad change\n\nnotes\.txt\n[0-9a-f]+\t[^\t]+\tFirst notes\n\n/);
    expect(outcomeText(r.undo)).toMatch(/^OK: took back what "Bad change" \([0-9a-f]{7}\) changed in notes\.txt; later changes were kept\. The current files were saved in \.morvane\/backups\/restore-\S+\.\n\[exit code: 0\]$/);
    expect(outcomeText(r.refused)).toBe('Error: not a commit id\n[exit code: 1]');
    // The file is back to its first text, but the undo makes no commit of its own. The next test
    // counts on that.
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('first\nsecond\n');
  });

  it('copies the history into the folder picked with the chooser', async () => {
    const r = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      const picked = await b.gitPickDest();
      const plan = await b.gitPushPlan(dir, picked, 'Notes Copy');
      const push = await b.gitPushLocal(dir, picked, 'Notes Copy');
      const github = await b.githubStatus();
      return { picked, plan, push, github };
    }, root);
    expect(r.picked).toBe(dest);
    // Two commits, First notes and Bad change, and one uncommitted file, notes.txt, left changed
    // by the undo. The plan is asked before the push, so the copy does not exist yet, and the
    // space in Notes Copy has become a hyphen.
    expect(r.plan).toMatchObject({ ok: true, repo: path.join(dest, 'Notes-Copy.git'), exists: false, commits: 2, uncommitted: 1 });
    // The branch is matched loosely because this repository was started by the app, and the test
    // does not fix the name.
    expect(r.push.text).toMatch(/^OK: pushed 2 commits of "\S+" to .*Notes-Copy\.git$/);
    expect(r.github).toEqual({ connected: false, login: '' });
  });
});

const TOKEN = 'ghp_e2e' + 'Z9y8X7w6V5u4T3s2R1q0'.repeat(2);
const skip = keyringSkipReason();

describe.skipIf(skip)('GitHub from the page with a real keyring and a stand-in host', () => {
  let app: RunningApp;
  let session: KeyringSession;
  let standin: GithubStandin;
  // Filled by the listener set in beforeAll and searched at the end of the test. It holds what the
  // page receives, not what it sends: the page has to send the token once to connect, and that
  // must not count.
  const frames: string[] = [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-gh-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

  beforeAll(async () => {
    session = await startKeyringSession();
    standin = await startGithubStandin({ [TOKEN]: 'page-user' });
    app = await launchApp({
      env: {
        DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!,
        XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!,
        MORVANE_TEST_SERVICES: JSON.stringify({ githubApi: standin.url }),
      },
    });
    // every answer the page receives through the bridge
    app.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    // a fresh page, so its bridge connection opens under the listener
    await app.page.reload();
    await app.page.waitForSelector('[data-screen-header="chat"]');
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await standin?.close();
    await session?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('connects, sets the repository, pushes, and never hands the token back to the page', async () => {
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(root, 'index.html'), '<p>hi</p>\n');
    git('add', '-A');
    git('-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'first');
    // the user's own git setup sends the code host's addresses to the stand-in
    git('config', `url.${standin.url}/.insteadOf`, 'https://github.com/');
    // The path of the receiving repository on disk, kept so that its branch can be read directly
    // after the push.
    const bare = standin.makeRepo('page-user', 'site');
    // The order matters: refused input comes first to show that it leaves nothing in the way, the
    // connection and the address come before the plan and the push, and the disconnect is last
    // because the push needs the token.
    const r = await app.page.evaluate(
      async ([dir, token]) => {
        const b = (window as any).appBridge;
        const available = await b.gitAvailable();
        const refused = await b.githubConnect('too short');
        const connect = await b.githubConnect(token);
        const status = await b.githubStatus();
        const badRemote = await b.gitRemoteSet(dir, 'git@github.com:page-user/site.git');
        const remote = await b.gitRemoteSet(dir, 'https://github.com/page-user/site.git');
        const address = await b.gitRemoteGet(dir);
        const plan = await b.gitGithubPlan(dir);
        const push = await b.gitGithubPush(dir);
        const off = await b.githubDisconnect();
        const after = await b.githubStatus();
        return { available, refused, connect, status, badRemote, remote, address, plan, push, off, after };
      },
      [root, TOKEN],
    );
    expect(r.available).toMatchObject({ ok: true, version: expect.stringMatching(/^git version /) });
    expect(r.refused).toEqual({ ok: false, error: 'That does not look like a GitHub token.' });
    expect(r.connect).toEqual({ ok: true, login: 'page-user' });
    expect(r.status).toEqual({ connected: true, login: 'page-user' });
    // An address in the SSH form is turned down with a message that shows the accepted form. The
    // HTTPS address set right after it is the one read back.
    expect(r.badRemote).toBe('Error: use the address of a GitHub repository, like https://github.com/yourname/yourrepo.git');
    expect(r.remote).toBe('OK: the GitHub repository is set to https://github.com/page-user/site.git');
    expect(r.address).toBe('https://github.com/page-user/site.git');
    // One commit is ahead, the one made with git above. The plan is read before the first push to
    // this repository.
    expect(r.plan).toMatchObject({ ok: true, branch: 'main', ahead: 1, known: false, connected: true, login: 'page-user' });
    expect(r.push.text).toBe('OK: pushed 1 commit of "main" to https://github.com/page-user/site.git');
    expect(r.off).toEqual({ connected: false, login: '' });
    expect(r.after).toEqual({ connected: false, login: '' });
    expect(execFileSync('git', ['--git-dir', bare, 'rev-parse', 'main'], { encoding: 'utf8' }).trim()).toBe(git('rev-parse', 'HEAD'));
    // The push has to have signed in with the stored token, since the page passed gitGithubPush
    // nothing but the folder.
    expect(standin.gitPasswords).toContain(TOKEN);
    // Without a single recorded frame the search below would find nothing and pass, so this shows
    // first that the listener was at work.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.includes(TOKEN))).toEqual([]);
  });
});
