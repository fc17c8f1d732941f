import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs } from '../../shell/host/dialogs';
import { createKeychain, secretServiceStore } from '../../shell/host/keychain';
import { SERVICES_OVERRIDE_ENV } from '../../shell/main/services';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { startGithubStandin, type GithubStandin } from '../../../test/support/github-standin';
import {
  GITHUB_FILE,
  ghRead,
  gitGithubPlan,
  gitGithubPush,
  gitPickDest,
  gitPushLocal,
  gitPushPlan,
  gitRemoteGet,
  gitRemoteSet,
  githubConnect,
  githubDisconnect,
  githubStatus,
} from './github';

let root: string;
let outside: string;
const put = (rel: string, content: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
};
/**
 * Reads root when called, so it follows the folder of the running test. A git command that fails
 * throws and stops the test there.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
/**
 * Stages everything in the folder, not just the named file. The identity is passed on the command
 * line, so the commit works on a machine with no git user set up.
 */
const commit = (rel: string, content: string, message = `change ${rel}`) => {
  put(rel, content);
  git('add', '-A');
  git('-c', 'user.name=Tester', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', message);
};
/** A project with `n` commits on "main". */
const project = (n: number) => {
  // The branch name is fixed because the expected texts and refs say "main", whatever default the
  // machine's git has.
  git('init', '-q', '-b', 'main');
  // The content changes each round because git refuses a commit without changes: project(3)
  // commits v1, v2 and v3.
  for (let i = 1; i <= n; i++) commit('app.txt', `v${i}\n`);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ghproj-'));
  // A sibling of the project folder, not a child, since a destination inside the project is
  // refused.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ghdest-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('local copy plan', () => {
  // The arguments are functions because the table is built while the file loads, before beforeEach
  // has set root and outside. The last row makes its folder first and then yields the path.
  it.each([
    ['a name of only marks', () => [outside, '!!!'], 'Type a project name (letters, numbers, dashes).'],
    ['a relative folder', () => ['backups', 'app'], 'Choose a folder for the copy.'],
    ['a blank folder', () => ['   ', 'app'], 'Choose a folder for the copy.'],
    ['a missing folder', () => [path.join(outside, 'nope'), 'app'], 'That folder does not exist.'],
    ['a file', () => [path.join(root, 'app.txt'), 'app'], 'That is not a folder.'],
    ['the project folder', () => [root, 'app'], 'Choose a folder outside the project folder.'],
    ['a folder inside the project', () => [(fs.mkdirSync(path.join(root, 'sub')), path.join(root, 'sub')), 'app'], 'Choose a folder outside the project folder.'],
  ])('refuses %s', async (_name, args, error) => {
    // With a repository and a commit in place, the folder or name is the one thing left to refuse.
    // It also creates the app.txt that the "a file" row points at.
    project(1);
    const [folder, name] = args();
    expect(await gitPushPlan(root, folder, name)).toEqual({ ok: false, error });
  });

  it('refuses a link that leads into the project, a folder without a repository and one without commits', async () => {
    // The link's own path lies outside the project, so comparing path texts would let it through;
    // the link has to be resolved first.
    fs.symlinkSync(root, path.join(outside, 'into-project'));
    // There is no repository yet, but the answer is about the folder, so the folder is checked
    // before the repository.
    expect(await gitPushPlan(root, path.join(outside, 'into-project'), 'app')).toEqual({ ok: false, error: 'Choose a folder outside the project folder.' });
    expect(await gitPushPlan(root, outside, 'app')).toEqual({ ok: false, error: 'This folder is not a Git repository yet.' });
    // After this HEAD names a branch that has no commit, which is a different refusal from having
    // no repository.
    git('init', '-q');
    expect(await gitPushPlan(root, outside, 'app')).toEqual({ ok: false, error: 'There are no commits yet (or HEAD is detached). Commit first.' });
  });

  it.each([
    ['a plain folder', (p: string) => fs.mkdirSync(p)],
    ['a working repository', (p: string) => execFileSync('git', ['init', '-q', p])],
  ])('refuses an existing copy name that is %s', async (_name, make) => {
    project(1);
    // The obstacle stands at the cleaned name. "  My Project.git " loses its outer blanks, the
    // inner blank becomes a dash, and ".git" is not added a second time.
    make(path.join(outside, 'My-Project.git'));
    expect(await gitPushPlan(root, outside, '  My Project.git ')).toEqual({
      ok: false,
      error: '"My-Project.git" already exists in that folder and is not a Git copy. Choose another name or folder.',
    });
  });
});

describe('local copy push', () => {
  it('creates the bare copy on the first push, counts commits, and answers up to date after', async () => {
    project(3);
    // Left uncommitted on purpose: it must show up as uncommitted 1 and not among the 3 commits.
    put('pending.txt', 'not committed');
    // The leading dot is dropped from the name, so the copy becomes hidden.git.
    const plan = await gitPushPlan(root, outside, '.hidden');
    expect(plan).toEqual({
      ok: true, repo: path.join(outside, 'hidden.git'), exists: false, branch: 'main', commits: 3, unknown: false,
      uncommitted: 1, trackedSecrets: [], historySecrets: [],
    });
    const copy = path.join(outside, 'hidden.git');
    expect((await gitPushLocal(root, outside, '.hidden')).text).toBe(`OK: pushed 3 commits of "main" to ${copy}`);
    expect(execFileSync('git', ['--git-dir', copy, 'rev-parse', '--is-bare-repository'], { encoding: 'utf8' }).trim()).toBe('true');
    // The copy's HEAD must name the pushed branch, or a clone of it could find no branch to check
    // out.
    expect(execFileSync('git', ['--git-dir', copy, 'symbolic-ref', 'HEAD'], { encoding: 'utf8' }).trim()).toBe('refs/heads/main');
    // The push also records a remote called "local" and makes its main the upstream of the
    // project's main.
    expect(git('rev-parse', '--abbrev-ref', 'main@{upstream}')).toBe('local/main');
    // a hook of the copy notes every push that reaches it: none for the up-to-date answer
    const pushes = path.join(outside, 'pushes.log');
    // Git runs a hook only when it is executable, hence the mode.
    fs.writeFileSync(path.join(copy, 'hooks', 'pre-receive'), `#!/bin/sh\necho push >> '${pushes}'\n`, { mode: 0o755 });
    expect((await gitPushLocal(root, outside, '.hidden')).text).toBe('OK: the copy is already up to date (nothing to push on "main").');
    // The hook creates the log on its first run, so a missing file means no push got through.
    expect(fs.existsSync(pushes)).toBe(false);
    commit('app.txt', 'v4\n');
    // "hidden" and ".hidden" clean to the same name, so this reaches the existing copy and sends
    // just the one new commit.
    expect((await gitPushLocal(root, outside, 'hidden')).text).toBe(`OK: pushed 1 commit of "main" to ${copy}`);
    expect(fs.readFileSync(pushes, 'utf8')).toBe('push\n');
  });

  it('reports a copy moved on elsewhere as unknown, and git refusing the push', async () => {
    project(2);
    await gitPushLocal(root, outside, 'app');
    const copy = path.join(outside, 'app.git');
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-other-'));
    // A second clone adds a commit and pushes it back, so the copy's main ends on a commit the
    // project has never seen.
    execFileSync('git', ['clone', '-q', copy, other]);
    fs.writeFileSync(path.join(other, 'elsewhere.txt'), 'x');
    execFileSync('git', ['-C', other, 'add', '-A']);
    execFileSync('git', ['-C', other, '-c', 'user.name=O', '-c', 'user.email=o@example.test', 'commit', '-q', '-m', 'elsewhere']);
    execFileSync('git', ['-C', other, 'push', '-q', 'origin', 'main']);
    fs.rmSync(other, { recursive: true, force: true });
    commit('app.txt', 'mine\n');
    // The copy's tip is not in the project's history, so the distance cannot be counted: commits
    // is 0 and unknown is true, which must not be read as up to date.
    expect(await gitPushPlan(root, outside, 'app')).toMatchObject({ ok: true, exists: true, commits: 0, unknown: true });
    // The s flag lets the dot cross line breaks, since git's refusal runs over several lines.
    expect((await gitPushLocal(root, outside, 'app')).text).toMatch(/^Error: the push failed: .*(rejected|fetch first)/s);
  });

  it('refuses while a secret is tracked, and notes secrets that only the history holds', async () => {
    project(1);
    commit('.env', 'KEY=1\n', 'oops');
    expect((await gitPushLocal(root, outside, 'app')).text).toBe(
      'Error: these secret files are tracked by Git and would be copied: .env. Remove them from Git first (git rm --cached <file>), then push.',
    );
    // The refusal comes before anything is created, so not even an empty copy is left behind.
    expect(fs.existsSync(path.join(outside, 'app.git'))).toBe(false);
    git('rm', '-q', '--cached', '.env');
    // Commits directly instead of through the helper: .env is still on disk, and the helper's "git
    // add -A" would track it again.
    git('-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'untrack');
    // The 3 commits are the first one, "oops" and "untrack". Removing the file from the tree does
    // not remove it from the earlier commit, hence the note.
    expect((await gitPushLocal(root, outside, 'app')).text).toBe(
      `OK: pushed 3 commits of "main" to ${path.join(outside, 'app.git')}\nNote: earlier commits contain secret-looking files (.env). They are in the copy's history.`,
    );
  });

  it('finds secrets whose names git would quote', async () => {
    project(1);
    // By default git prints names with quotes or non-ASCII letters in an escaped form, but the
    // plan must give the real names. The upper-case ending shows that letter case does not matter.
    commit('keys "old"/Server.PEM', 'k', 'quoted name');
    commit('ünï/.env', 'k', 'non-ascii name');
    // Both files are in the history too, but a file that is still tracked is reported as tracked
    // and not repeated there.
    expect(await gitPushPlan(root, outside, 'app')).toMatchObject({ ok: true, trackedSecrets: ['keys "old"/Server.PEM', 'ünï/.env'], historySecrets: [] });
    git('rm', '-q', '--cached', 'ünï/.env');
    git('-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'untrack');
    // Once untracked, the second file moves from one list to the other, while the first stays
    // where it was.
    expect(await gitPushPlan(root, outside, 'app')).toMatchObject({ ok: true, trackedSecrets: ['keys "old"/Server.PEM'], historySecrets: ['ünï/.env'] });
  });

  it('picks the folder with the system chooser, null when cancelled', async () => {
    const asked: unknown[] = [];
    const chooser = (answer: { canceled: boolean; filePaths: string[] }) => ({
      // The comma expression records the options and then returns the prepared answer.
      showOpenDialog: async (o: unknown) => (asked.push(o), answer),
      showSaveDialog: async () => ({ canceled: true }),
    });
    expect(await gitPickDest(chooser({ canceled: false, filePaths: ['/media/disk'] }))).toBe('/media/disk');
    expect(await gitPickDest(chooser({ canceled: true, filePaths: [] }))).toBeNull();
    expect(asked[0]).toEqual({ title: 'Choose a folder for the copy', buttonLabel: 'Use this folder', properties: ['openDirectory', 'createDirectory'] });
  });

  it('asks the system folder chooser for the "Use this folder" button', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-chooser-'));
    try {
      // An empty script is enough, as it just has to be found on PATH. The answer comes from the
      // exec function below.
      fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
      const calls: string[][] = [];
      const exec = async (cmd: string, args: string[]) => (calls.push([cmd, ...args]), { code: 0, out: '/media/new folder\n' });
      // The line break after the path is removed, but the blank inside the folder name must
      // survive.
      expect(await gitPickDest(createDialogs('linux', { PATH: bin }, exec))).toBe('/media/new folder');
      expect(calls).toEqual([['zenity', '--file-selection', '--title=Choose a folder for the copy', '--ok-label=Use this folder', '--directory']]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('GitHub repository address', () => {
  it('takes only GitHub https addresses, and answers the address as set', async () => {
    // Called before the project exists, so this is the answer for a folder without a repository.
    expect(await gitRemoteSet(root, 'https://github.com/me/app.git')).toBe('Error: this folder is not a Git repository yet.');
    project(1);
    // Each address breaks one thing: SSH form, another host, plain http, an extra path part, a
    // query. The second argument of expect names the address when a row fails.
    for (const bad of ['git@github.com:me/app.git', 'https://gitlab.com/me/app.git', 'http://github.com/me/app', 'https://github.com/me/app/extra', 'https://github.com/me/app.git?x=1']) {
      expect(await gitRemoteSet(root, bad), bad).toBe('Error: use the address of a GitHub repository, like https://github.com/yourname/yourrepo.git');
    }
    // Still empty, so no refused address was stored.
    expect(await gitRemoteGet(root)).toBe('');
    expect(await gitRemoteSet(root, ' https://github.com/me/app.git ')).toBe('OK: the GitHub repository is set to https://github.com/me/app.git');
    // Setting again replaces the earlier address, and the closing slash is kept as typed.
    expect(await gitRemoteSet(root, 'https://github.com/me/other/')).toBe('OK: the GitHub repository is set to https://github.com/me/other/');
    expect(await gitRemoteGet(root)).toBe('https://github.com/me/other/');
  });

  it.each([
    ['none', null, 'No GitHub repository is set for this project yet. Set it in the Git panel (Push to GitHub).'],
    ['an SSH address', 'git@github.com:me/app.git', "The 'origin' address is not a GitHub https address, so no login is sent to it: git@github.com:me/app.git"],
    ['another host', 'https://example.com/me/app.git', "The 'origin' address is not a GitHub https address, so no login is sent to it: https://example.com/me/app.git"],
  ])('stops the plan with origin %s', async (_name, url, error) => {
    project(1);
    // Set with git itself, past the check in gitRemoteSet, so the plan has to judge the address
    // again.
    if (url) git('remote', 'add', 'origin', url);
    expect(await gitGithubPlan(root)).toEqual({ ok: false, error });
    // The push gives the same reason as the plan, with "Error: " in front.
    expect((await gitGithubPush(root)).text).toBe(`Error: ${error}`);
  });
});

/**
 * The tool path names a program that does not exist, which makes the keyring unavailable on any
 * machine.
 */
const noKeyring = () => createKeychain(secretServiceStore({ application: 'kq-test-gh-none', env: { PATH: process.env.PATH }, secretTool: '/nonexistent/secret-tool' }));
/**
 * A made-up token of 44 characters: the prefix of 4 and twice 20. The length lies between the
 * refused 19 and 401 below.
 */
const TOKEN = 'ghp_' + 'A1b2C3d4E5f6G7h8I9j0'.repeat(2);

describe('GitHub login without a keyring', () => {
  it('refuses to store a token, and a stored file does not count as connected', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ghdata-'));
    const deps = { dataDir, kc: noKeyring() };
    expect(await githubConnect(TOKEN, deps)).toEqual({ ok: false, error: 'The Mac keychain is not available, so the token cannot be stored safely.' });
    // The file names a login, yet without a keyring the answer must be not connected, with the
    // login left empty.
    fs.writeFileSync(path.join(dataDir, GITHUB_FILE), JSON.stringify({ enc: 'AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', login: 'someone' }));
    expect(await githubStatus(deps)).toEqual({ connected: false, login: '' });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const skip = keyringSkipReason();

describe.skipIf(skip)('GitHub login and push with a real keyring and a stand-in host', () => {
  let session: KeyringSession;
  let standin: GithubStandin;
  let dataDir: string;
  let deps: { dataDir: string; kc: ReturnType<typeof createKeychain> };
  const savedServices = process.env[SERVICES_OVERRIDE_ENV];

  beforeAll(async () => {
    session = await startKeyringSession();
    standin = await startGithubStandin({ [TOKEN]: 'octo-user' });
    process.env[SERVICES_OVERRIDE_ENV] = JSON.stringify({ githubApi: standin.url });
  }, 30_000);
  afterAll(async () => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set has to be deleted.
    if (savedServices === undefined) delete process.env[SERVICES_OVERRIDE_ENV];
    else process.env[SERVICES_OVERRIDE_ENV] = savedServices;
    // Either one may be unset if beforeAll failed partway, and the cleanup must still run.
    await standin?.close();
    await session?.stop();
  });
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ghdata-'));
    deps = { dataDir, kc: createKeychain(secretServiceStore({ application: 'kq-test-gh', env: session.env })) };
    standin.answerUser(null);
    standin.apiRequests.length = 0;
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The token with blanks has 34 characters, so its blanks are what refuses it. The last two rows
  // are one too short and one too long.
  it.each([
    ['', 'Paste your GitHub token first.'],
    ['ghp_with a blank inside_0123456789', 'That does not look like a GitHub token.'],
    ['x'.repeat(19), 'That does not look like a GitHub token.'],
    ['x'.repeat(401), 'That does not look like a GitHub token.'],
  ])('refuses the token %j before any request', async (token, error) => {
    expect(await githubConnect(token, deps)).toEqual({ ok: false, error });
    expect(standin.apiRequests).toEqual([]);
  });

  // Status 200 alone is not enough: the third row has no login name in its body, and the fourth is
  // not JSON.
  it.each([
    [401, { message: 'Bad credentials' }, 'GitHub did not accept this token (wrong, expired or revoked).'],
    [500, { message: 'oops' }, 'GitHub answered 500.'],
    [200, { id: 3 }, 'GitHub answered 200.'],
    [200, 'not json', "Could not read GitHub's answer."],
  ])('answers status %s from the account check in words', async (status, body, error) => {
    standin.answerUser(status, body);
    expect(await githubConnect(TOKEN, deps)).toEqual({ ok: false, error });
    // A failed check must leave no login file behind.
    expect(fs.existsSync(path.join(dataDir, GITHUB_FILE))).toBe(false);
  });

  it('stores the checked token sealed and owner-only, reads it back, and forgets it on disconnect', async () => {
    // Given with blanks and a line break, as a paste may bring them. The header checked next holds
    // the trimmed token.
    expect(await githubConnect(`  ${TOKEN}\n`, deps)).toEqual({ ok: true, login: 'octo-user' });
    expect(standin.apiRequests).toEqual([
      { url: '/user', authorization: `Bearer ${TOKEN}`, userAgent: 'MorvaneAI', accept: 'application/vnd.github+json' },
    ]);
    const file = path.join(dataDir, GITHUB_FILE);
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain(TOKEN);
    expect(Object.keys(JSON.parse(raw)).sort()).toEqual(['enc', 'login']);
    expect(await githubStatus(deps)).toEqual({ connected: true, login: 'octo-user' });
    // Closes the round trip: the token missing from the file's text comes back whole through the
    // keyring.
    expect(await ghRead(deps)).toEqual({ token: TOKEN, login: 'octo-user' });
    expect(githubDisconnect(deps)).toEqual({ connected: false, login: '' });
    expect(fs.existsSync(file)).toBe(false);
    // Disconnecting twice is fine: with the file already gone the answer is the same.
    expect(githubDisconnect(deps)).toEqual({ connected: false, login: '' });
    expect(await githubStatus(deps)).toEqual({ connected: false, login: '' });
  });

  it('answers a host that cannot be reached', async () => {
    process.env[SERVICES_OVERRIDE_ENV] = JSON.stringify({ githubApi: 'http://127.0.0.1:9' });
    try {
      expect(await githubConnect(TOKEN, deps)).toMatchObject({ ok: false, error: expect.stringMatching(/^Could not reach GitHub: /) });
    } finally {
      // Put back even when the check fails, since the tests after this one share the variable.
      process.env[SERVICES_OVERRIDE_ENV] = JSON.stringify({ githubApi: standin.url });
    }
  });

  /** A project whose origin names the code host, rewritten by the user's git setup to the stand-in. */
  const githubProject = (n: number, name = 'app') => {
    project(n);
    git('remote', 'add', 'origin', `https://github.com/octo-user/${name}.git`);
    git('config', `url.${standin.url}/.insteadOf`, 'https://github.com/');
    return standin.makeRepo('octo-user', name);
  };

  it('pushes with the token given only by the askpass helper, and counts against origin after', async () => {
    const bare = githubProject(2);
    expect((await gitGithubPush(root, deps)).text).toBe('Error: GitHub is not connected. Paste your token in Settings, Git.');
    await githubConnect(TOKEN, deps);
    // Nothing has been exchanged with origin yet, so there is no remote branch to compare with:
    // known is false and ahead counts all 2 commits.
    expect(await gitGithubPlan(root, deps)).toEqual({
      ok: true, remote: 'https://github.com/octo-user/app.git', branch: 'main', ahead: 2, known: false,
      uncommitted: 0, trackedSecrets: [], historySecrets: [], connected: true, login: 'octo-user',
    });
    // the push's helper folder goes in a temporary folder of this test's own, which the host's hook
    // lists while the push runs; the hook also looks for the token in every command line, the project
    // and that folder, with the pattern in a file so that no command line holds it
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ghtmp-'));
    // Kept apart from the folder being searched, because the pattern file holds the token and
    // would be found as a leak.
    const seen = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ghseen-'));
    // The hook turns the zero bytes in each command line into blanks and ends it with a line
    // break, so grep counts matching command lines. The closing "exit 0" is needed because grep
    // fails when it finds nothing, and a failing hook would refuse the push.
    const scan = [
      '#!/bin/sh',
      `printf '%s\\n' "$STANDIN_PASSWORD" > '${seen}/pattern'`,
      `ls '${own}' > '${seen}/helpers'`,
      `for f in /proc/[0-9]*/cmdline; do tr '\\000' ' ' < "$f" 2>/dev/null; echo; done | grep -cF -f '${seen}/pattern' > '${seen}/cmdlines'`,
      `grep -rlF -f '${seen}/pattern' '${root}' '${own}' > '${seen}/files'`,
      'exit 0',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(bare, 'hooks', 'pre-receive'), scan, { mode: 0o755 });
    const savedTmp = process.env.TMPDIR;
    // os.tmpdir() reads this variable on each call. It is changed after both folders are made and
    // restored at once, or later tests would put their folders inside one that is deleted below.
    process.env.TMPDIR = own;
    let pushed = '';
    try {
      pushed = (await gitGithubPush(root, deps)).text;
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(pushed).toBe('OK: pushed 2 commits of "main" to https://github.com/octo-user/app.git');
    // Shows that the hook searched for the real token, without which the empty results below would
    // prove nothing.
    expect(fs.readFileSync(path.join(seen, 'pattern'), 'utf8')).toBe(`${TOKEN}\n`);
    // Exactly one helper folder was there during the push, so finding none afterwards means it was
    // removed.
    expect(fs.readFileSync(path.join(seen, 'helpers'), 'utf8')).toMatch(/^kq-gh-\S+\n$/);
    expect(fs.readFileSync(path.join(seen, 'cmdlines'), 'utf8')).toBe('0\n');
    expect(fs.readFileSync(path.join(seen, 'files'), 'utf8')).toBe('');
    expect(standin.gitPasswords).toContain(TOKEN);
    expect(execFileSync('git', ['--git-dir', bare, 'rev-parse', 'main'], { encoding: 'utf8' }).trim()).toBe(git('rev-parse', 'HEAD'));
    // the helper and its folder are gone, and nothing of the token stays in the project's setup
    expect(fs.readdirSync(own)).toEqual([]);
    fs.rmSync(own, { recursive: true, force: true });
    fs.rmSync(seen, { recursive: true, force: true });
    expect(fs.readFileSync(path.join(root, '.git', 'config'), 'utf8')).not.toContain(TOKEN);
    commit('app.txt', 'v3\n');
    // The push left a record of origin's main, so the plan now counts from there: 1 new commit and
    // known true.
    expect(await gitGithubPlan(root, deps)).toMatchObject({ ok: true, ahead: 1, known: true });
  });

  it('masks the token in the output of a refused push', async () => {
    const bare = githubProject(1, 'refusing');
    const hook = path.join(bare, 'hooks', 'pre-receive');
    // The hook prints the password it received, and git passes a hook's output back to the pushing
    // side, which brings the token into the text to be masked.
    fs.writeFileSync(hook, '#!/bin/sh\necho "refused for $STANDIN_PASSWORD"\nexit 1\n', { mode: 0o755 });
    await githubConnect(TOKEN, deps);
    const answer = (await gitGithubPush(root, deps)).text;
    expect(answer).toMatch(/^Error: the push failed: /);
    // The token alone is replaced; the host's own words around it stay readable.
    expect(answer).toContain('refused for •••');
    expect(answer).not.toContain(TOKEN);
  });

  it('refuses while a secret is tracked, and notes one that only the history holds', async () => {
    githubProject(1, 'secrets');
    await githubConnect(TOKEN, deps);
    commit('config/credentials.json', '{}', 'oops');
    expect((await gitGithubPush(root, deps)).text).toBe(
      'Error: these secret files are tracked by Git and would be sent to GitHub: config/credentials.json. Remove them from Git first (git rm --cached <file>), then push.',
    );
    git('rm', '-q', '--cached', 'config/credentials.json');
    // As with the local copy, the helper would stage the file again, so the commit is made
    // directly.
    git('-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'untrack');
    // All 3 commits are still to be sent, because the refused push sent none of them.
    expect((await gitGithubPush(root, deps)).text).toBe(
      'OK: pushed 3 commits of "main" to https://github.com/octo-user/secrets.git\nNote: earlier commits contain secret-looking files (config/credentials.json). They are now on GitHub too.',
    );
  });
});
