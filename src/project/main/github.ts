// Keeping commits elsewhere: a private bare copy in a folder the user picks, and a push to the user's
// GitHub repository with a token that is stored only encrypted and reaches git only through the
// environment of one push.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, dialogs, type Dialogs } from '../../shell/host';
import type { KeychainEncryption } from '../../shell/host';
import { appKeychain, decSecret, encSecret, serviceUrl, writeFileAtomic } from '../../shell/main';
import {
  ASKPASS_SCRIPT,
  GH_SAMPLE,
  GH_URL,
  cut,
  maskToken,
  pushedText,
  safeRepoName,
  statusEntries,
  tokenProblem,
  trackedSecretsError,
  type GithubPushPlan,
  type LocalCopyPlan,
} from '../gitpanel';
import { toolOutcome, type ToolOutcome } from '../../shell';
import { isSecretFile } from '../rules';
import { gitCapture, gitSearchPath } from './git';
import { safeGitCall } from './gitsafe';
import { isInside, wouldBeReal } from './paths';

/**
 * Pushes a project's current branch to two kinds of place: a bare repository in a chosen folder,
 * and the project's origin on GitHub. Either push runs its plan again first, so the checks hold
 * for the moment of the push and not for what a caller saw earlier, and it stops when git tracks a
 * secrets file. The login is one JSON file, written after GitHub has named the token's account and
 * read back by the plan, the status and the push. The two inner plan functions may throw; their
 * wrappers and the pushes turn that into an error answer.
 */
export const GITHUB_FILE = 'github.json';
/**
 * The 180 seconds are also written out in runPush's timeout text, so the two have to change
 * together.
 */
const PUSH_TIMEOUT_MS = 180_000;
/**
 * Applies to stdout and stderr separately; going over it makes execFile kill git and report an
 * error.
 */
const PUSH_MAX_OUTPUT = 10 * 1024 * 1024;
const USER_TIMEOUT_MS = 15_000;

/** Where the login lives and which keychain seals it; the app's own unless a test says otherwise. */
export interface GithubDeps {
  dataDir?: string;
  kc?: KeychainEncryption;
}
const loginFile = (deps: GithubDeps) => path.join(deps.dataDir ?? app.getPath('userData'), GITHUB_FILE);
const keychain = (deps: GithubDeps) => deps.kc ?? appKeychain();

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Falls back to stdout, so a failure that git explained only there still has a text.
 */
const gitText = (r: { out: string; err: string }) => r.err.trim() || r.out.trim();
const at = (root: string) => path.resolve(String(root ?? ''));

async function isRepo(dir: string): Promise<boolean> {
  // Asks git instead of looking for a .git folder, so a linked worktree, where .git is a file,
  // counts too.
  return (await gitCapture(dir, ['rev-parse', '--git-dir'])).ok;
}

/** The current branch, or empty without commits or on a detached HEAD. */
async function currentBranch(dir: string): Promise<string> {
  // Without commits HEAD names no object and the call fails; on a detached HEAD it prints the word
  // HEAD itself. Both become the empty string that the plans refuse.
  const r = await gitCapture(dir, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const b = r.ok ? r.out.trim() : '';
  return b === 'HEAD' ? '' : b;
}

/**
 * Null means that no count could be read, as opposed to a real 0. localPushPlan reports it as
 * `unknown`, githubPlan as `known: false`.
 */
async function countOf(dir: string, args: string[]): Promise<number | null> {
  const r = await gitCapture(dir, ['rev-list', '--count', ...args]);
  const n = r.ok ? Number.parseInt(r.out.trim(), 10) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** What a push leaves behind (uncommitted files) and which secrets files git holds now or held once. */
async function pushCounts(dir: string): Promise<{ uncommitted: number; trackedSecrets: string[]; historySecrets: string[] }> {
  // With -uall each file in a new folder is an entry of its own; without it, a new folder of five
  // files would count as one.
  const status = await gitCapture(dir, ['status', '--porcelain=v1', '-uall']);
  // names come NUL-separated: git's quoting of unusual names would otherwise hide a secret from the check
  const tracked = (await gitCapture(dir, ['ls-files', '-z'])).out.split('\0').filter((l) => l && isSecretFile(l));
  // Starting from the tracked names keeps the two lists apart: a secrets file that is still
  // tracked is not named again as history. Adding names as they turn up reduces a file changed in
  // ten commits to one entry.
  const seen = new Set(tracked);
  const history: string[] = [];
  // --all walks the commits of every ref, so a secrets file that exists only on another branch is
  // found too. The empty format drops the commit headers and leaves the file names.
  for (const name of (await gitCapture(dir, ['log', '--all', '--name-only', '--pretty=format:', '-z'])).out.split('\0')) {
    if (!name || seen.has(name) || !isSecretFile(name)) continue;
    seen.add(name);
    history.push(name);
  }
  // Eight names are enough for a message. The pushes only test whether the tracked list is empty,
  // which the cap cannot change.
  return { uncommitted: statusEntries(status.out).length, trackedSecrets: tracked.slice(0, 8), historySecrets: history.slice(0, 8) };
}

// ---- the local copy ----

function folderProblem(folder: string): string {
  let st: fs.Stats;
  try {
    // statSync follows links, so a link to a folder passes as a folder.
    st = fs.statSync(folder);
  } catch {
    return 'That folder does not exist.';
  }
  if (!st.isDirectory()) return 'That is not a folder.';
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return 'This app cannot write to that folder. Choose another one.';
  }
  return '';
}

/** The plan of a copy into `<folder>/<name>.git`: what it lacks, and which secrets would go with it. */
export async function localPushPlan(root: string, folder: string, name: string): Promise<LocalCopyPlan> {
  const fail = (error: string): LocalCopyPlan => ({ ok: false, error });
  const repoName = safeRepoName(name);
  if (!repoName) return fail('Type a project name (letters, numbers, dashes).');
  const dest = String(folder ?? '').trim();
  // A relative path would depend on the working directory of the app, so it is refused like an
  // empty one.
  if (!dest || !path.isAbsolute(dest)) return fail('Choose a folder for the copy.');
  const problem = folderProblem(dest);
  if (problem) return fail(problem);
  const dir = at(root);
  // With the folder /Volumes/Disk and the repoName site this is /Volumes/Disk/site.git.
  const repo = path.join(path.resolve(dest), `${repoName}.git`);
  // through links too: a copy that ends up inside the project would be committed into itself
  if (isInside(dir, repo) || isInside(wouldBeReal(dir), wouldBeReal(repo))) return fail('Choose a folder outside the project folder.');
  if (!(await isRepo(dir))) return fail('This folder is not a Git repository yet.');
  const branch = await currentBranch(dir);
  if (!branch) return fail('There are no commits yet (or HEAD is detached). Commit first.');
  const exists = fs.existsSync(repo);
  if (exists) {
    // --git-dir points git at the target while the project stays the working directory. A normal
    // repository answers false and an ordinary folder makes git fail; both are refused, so the
    // push cannot go into something that is not a bare copy.
    const bare = await gitCapture(dir, [`--git-dir=${repo}`, 'rev-parse', '--is-bare-repository']);
    if (!bare.ok || bare.out.trim() !== 'true') {
      return fail(`"${repoName}.git" already exists in that folder and is not a Git copy. Choose another name or folder.`);
    }
  }
  // The whole history is the right number for a new copy, and for an existing one that does not
  // have this branch yet.
  const total = (await countOf(dir, ['HEAD'])) ?? 0;
  let commits = total;
  let unknown = false;
  if (exists) {
    // Asks the copy itself for its branch tip, not a remembered ref in the project. If the branch
    // is missing there, --verify fails and `commits` stays at the total.
    const theirs = await gitCapture(dir, [`--git-dir=${repo}`, 'rev-parse', '-q', '--verify', `refs/heads/${branch}`]);
    if (theirs.ok && theirs.out.trim()) {
      // Counts what HEAD reaches and the copy's tip does not: with 12 commits in a straight line
      // and the copy at the ninth, 3. If the project does not have the copy's tip, git cannot
      // count, and the plan says unknown instead of claiming 0.
      const n = await countOf(dir, [`${theirs.out.trim()}..HEAD`]);
      commits = n ?? 0;
      unknown = n === null;
    }
  }
  return { ok: true, repo, exists, branch, commits, unknown, ...(await pushCounts(dir)) };
}

/** `gitPushPlan`: the plan; never fails the request. */
export async function gitPushPlan(root: string, folder: string, name: string): Promise<LocalCopyPlan> {
  try {
    // The await is needed: a promise returned without it would reject outside this try.
    return await localPushPlan(root, folder, name);
  } catch (e) {
    return { ok: false, error: cut(errText(e), 300) };
  }
}

/** `gitPushLocal`: pushes the current branch to the bare copy, making it first when needed. */
export async function gitPushLocal(root: string, folder: string, name: string): Promise<ToolOutcome> {
  try {
    const plan = await localPushPlan(root, folder, name);
    if (!plan.ok) return toolOutcome(`Error: ${plan.error}`, 1);
    if (plan.trackedSecrets.length) return toolOutcome(trackedSecretsError(plan.trackedSecrets, 'copied'), 1);
    // A 0 together with `unknown` means not counted, so in that case the push still runs and git
    // decides.
    if (plan.exists && plan.commits === 0 && !plan.unknown) {
      return toolOutcome(`OK: the copy is already up to date (nothing to push on "${plan.branch}").`, 0);
    }
    const dir = at(root);
    if (!plan.exists) {
      // --initial-branch points the copy's HEAD at the pushed branch, so a clone of the copy
      // checks that branch out.
      const made = await gitCapture(dir, ['init', '--bare', '--quiet', `--initial-branch=${plan.branch}`, plan.repo]);
      if (!made.ok) return toolOutcome(`Error: could not create the copy: ${cut(gitText(made), 300)}`, 1);
    }
    const remotes = (await gitCapture(dir, ['remote'])).out.split('\n').map((l) => l.trim());
    // git refuses to add a remote that exists and to change one that does not, so the list decides
    // which command runs.
    const set = await gitCapture(dir, remotes.includes('local') ? ['remote', 'set-url', 'local', plan.repo] : ['remote', 'add', 'local', plan.repo]);
    if (!set.ok) return toolOutcome(`Error: could not set up the copy: ${cut(gitText(set), 300)}`, 1);
    // The refspec has no leading plus, so git rejects the push if the copy's branch has commits
    // that the project's lacks. -u makes this remote the branch's upstream; the GitHub push does
    // the same with origin, so the later of the two sets it.
    const pushed = await gitCapture(dir, ['push', '-u', 'local', `${plan.branch}:${plan.branch}`]);
    if (!pushed.ok) return toolOutcome(`Error: the push failed: ${cut(gitText(pushed), 500)}`, 1);
    return toolOutcome(pushedText(plan.commits, plan.branch, plan.repo, plan.historySecrets, "They are in the copy's history."), 0);
  } catch (e) {
    return toolOutcome(`Error: ${cut(errText(e), 400)}`, 1);
  }
}

/** `gitPickDest`: the system's folder chooser; null when cancelled or when no chooser could be shown. */
export async function gitPickDest(chooser: Dialogs = dialogs): Promise<string | null> {
  try {
    const r = await chooser.showOpenDialog({ title: 'Choose a folder for the copy', buttonLabel: 'Use this folder', properties: ['openDirectory', 'createDirectory'] });
    return !r.canceled && r.filePaths[0] ? r.filePaths[0] : null;
  } catch {
    return null;
  }
}

// ---- the GitHub login ----

/** The stored token and account; both empty when nothing usable is stored or the keychain cannot open it. */
export async function ghRead(deps: GithubDeps = {}): Promise<{ token: string; login: string }> {
  try {
    const data = JSON.parse(fs.readFileSync(loginFile(deps), 'utf8'));
    if (!data || typeof data.enc !== 'string' || !data.enc) return { token: '', login: '' };
    const token = await decSecret(data.enc, keychain(deps));
    if (!token) return { token: '', login: '' };
    // A login that is not a string becomes empty while the token stays usable, since the push
    // needs only the token.
    return { token, login: typeof data.login === 'string' ? data.login : '' };
  } catch {
    return { token: '', login: '' };
  }
}

/** Which GitHub account the token belongs to. */
export async function ghUser(token: string, env: NodeJS.ProcessEnv = process.env): Promise<{ ok: true; login: string } | { ok: false; error: string }> {
  let res: Response;
  try {
    // A redirect is not followed, so the token goes to this one address; such an answer then ends
    // at the check for status 200.
    res = await fetch(`${serviceUrl('githubApi', env)}/user`, {
      headers: { Authorization: `Bearer ${token}`, 'User-Agent': 'MorvaneAI', Accept: 'application/vnd.github+json' },
      signal: AbortSignal.timeout(USER_TIMEOUT_MS),
      redirect: 'manual',
    });
  } catch (e) {
    const err = e as Error & { cause?: Error };
    if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return { ok: false, error: 'GitHub did not answer in time.' };
    // fetch reports network failures with a general message and puts the actual reason in `cause`.
    return { ok: false, error: `Could not reach GitHub: ${err?.cause?.message || errText(e)}` };
  }
  if (res.status === 401) return { ok: false, error: 'GitHub did not accept this token (wrong, expired or revoked).' };
  if (res.status !== 200) return { ok: false, error: `GitHub answered ${res.status}.` };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON GitHub sent, unchecked: each field is tested where it is read
  let body: any;
  try {
    // The abort signal also covers reading the body, so the time limit can still strike here; that
    // is why the catch tests for it again.
    body = JSON.parse(await res.text());
  } catch (e) {
    if ((e as Error)?.name === 'TimeoutError') return { ok: false, error: 'GitHub did not answer in time.' };
    return { ok: false, error: "Could not read GitHub's answer." };
  }
  // JSON may also be null or a bare value, hence the test of `body` before its field.
  const login = body && typeof body.login === 'string' ? body.login : '';
  return login ? { ok: true, login } : { ok: false, error: 'GitHub answered 200.' };
}

/** `githubConnect`: checks the token with GitHub and stores it sealed by the keychain, owner-only. */
export async function githubConnect(token: string, deps: GithubDeps = {}): Promise<{ ok: true; login: string } | { ok: false; error: string }> {
  const t = String(token ?? '').trim();
  const problem = tokenProblem(t);
  if (problem) return { ok: false, error: problem };
  const unavailable = { ok: false as const, error: 'The Mac keychain is not available, so the token cannot be stored safely.' };
  const kc = keychain(deps);
  // Asked before the request, so a token that could not be stored is not sent to GitHub at all. A
  // check that rejects counts as unavailable.
  if (!(await kc.isAvailable().catch(() => false))) return unavailable;
  const who = await ghUser(t);
  // Returning here leaves the login file untouched, so a refused token does not replace an earlier
  // one.
  if (!who.ok) return who;
  let enc: string;
  try {
    enc = await encSecret(t, kc);
  } catch {
    return unavailable;
  }
  try {
    // Only the token is sealed; the account name lies beside it in plain text.
    writeFileAtomic(loginFile(deps), JSON.stringify({ enc, login: who.login }), 0o600);
  } catch {
    return { ok: false, error: 'Could not save the token.' };
  }
  return { ok: true, login: who.login };
}

/**
 * Goes through ghRead and so really opens the token: a login file that is present but cannot be
 * unsealed counts as not connected. The token itself is not returned.
 */
export async function githubStatus(deps: GithubDeps = {}): Promise<{ connected: boolean; login: string }> {
  const { token, login } = await ghRead(deps);
  return { connected: !!token, login: token ? login : '' };
}

export function githubDisconnect(deps: GithubDeps = {}): { connected: false; login: '' } {
  try {
    // force makes a missing file no error, so disconnecting twice gives the same answer.
    fs.rmSync(loginFile(deps), { force: true });
  } catch {}
  return { connected: false, login: '' };
}

// ---- the project's GitHub repository ----

async function originUrl(dir: string): Promise<string> {
  // Reads the raw setting; `git remote get-url` would apply the user's insteadOf rewrites. An
  // unset origin makes git fail and gives an empty string.
  const r = await gitCapture(dir, ['config', '--get', 'remote.origin.url']);
  return r.ok ? r.out.trim() : '';
}

/** `gitRemoteGet`: origin's address as it was set. */
export async function gitRemoteGet(root: string): Promise<string> {
  return originUrl(at(root));
}

/** `gitRemoteSet`: origin becomes the GitHub repository; no other address form is taken. */
export async function gitRemoteSet(root: string, address: string): Promise<string> {
  try {
    const url = String(address ?? '').trim();
    if (!GH_URL.test(url)) return `Error: use the address of a GitHub repository, like ${GH_SAMPLE}`;
    const dir = at(root);
    if (!(await isRepo(dir))) return 'Error: this folder is not a Git repository yet.';
    const remotes = (await gitCapture(dir, ['remote'])).out.split('\n').map((l) => l.trim());
    const r = await gitCapture(dir, remotes.includes('origin') ? ['remote', 'set-url', 'origin', url] : ['remote', 'add', 'origin', url]);
    return r.ok ? `OK: the GitHub repository is set to ${url}` : `Error: ${cut(gitText(r), 300)}`;
  } catch (e) {
    return `Error: ${cut(errText(e), 300)}`;
  }
}

/** The plan of a GitHub push: what GitHub lacks, which secrets git holds, and whether a login is stored. */
export async function githubPlan(root: string, deps: GithubDeps = {}): Promise<GithubPushPlan> {
  const fail = (error: string): GithubPushPlan => ({ ok: false, error });
  const dir = at(root);
  if (!(await isRepo(dir))) return fail('This folder is not a Git repository yet.');
  const branch = await currentBranch(dir);
  if (!branch) return fail('There are no commits yet (or HEAD is detached). Commit first.');
  const remote = await originUrl(dir);
  if (!remote) return fail('No GitHub repository is set for this project yet. Set it in the Git panel (Push to GitHub).');
  // gitRemoteSet tests the same pattern, but origin can also be changed with git directly, so it
  // is tested again before a login is used.
  if (!GH_URL.test(remote)) return fail(`The 'origin' address is not a GitHub https address, so no login is sent to it: ${remote}`);
  let ahead: number | null = null;
  // This ref is what git remembers of origin from its last fetch or push. Nothing is asked over
  // the network, so commits that others pushed since then do not show in `ahead`.
  const tracking = await gitCapture(dir, ['rev-parse', '-q', '--verify', `refs/remotes/origin/${branch}`]);
  if (tracking.ok && tracking.out.trim()) ahead = await countOf(dir, [`${tracking.out.trim()}..HEAD`]);
  // Has to be taken before the fallback below, after which `ahead` is never null. A branch of 7
  // commits without a tracking ref gives ahead 7 and known false.
  const known = ahead !== null;
  if (ahead === null) ahead = (await countOf(dir, ['HEAD'])) ?? 0;
  const { token, login } = await ghRead(deps);
  return { ok: true, remote, branch, ahead, known, ...(await pushCounts(dir)), connected: !!token, login: token ? login : '' };
}

/**
 * Catches what githubPlan lets through. gitGithubPush calls githubPlan directly, because its own
 * catch also masks the token.
 */
export async function gitGithubPlan(root: string, deps: GithubDeps = {}): Promise<GithubPushPlan> {
  try {
    return await githubPlan(root, deps);
  } catch (e) {
    return { ok: false, error: cut(errText(e), 300) };
  }
}

/**
 * `code` is git's exit code, or -1 when there is none because git could not start, was killed or
 * wrote too much.
 */
interface PushRun {
  code: number;
  out: string;
  err: string;
}

async function runPush(dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<PushRun> {
  const call = await safeGitCall(dir, args, env);
  return new Promise((resolve) => {
    const child = execFile('git', call.args, { cwd: dir, env: call.env, timeout: PUSH_TIMEOUT_MS, maxBuffer: PUSH_MAX_OUTPUT, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
      const e = error as (NodeJS.ErrnoException & { killed?: boolean }) | null;
      // A failed git gives a number here, a failed start a string such as ENOENT, and a kill by
      // signal null; the last two become -1.
      const code = !e ? 0 : typeof e.code === 'number' ? e.code : -1;
      const timedOut = e?.killed ? '\ngit did not finish within 180 seconds.' : '';
      // Node's own message is added only when git wrote nothing, since it mostly repeats the
      // command line.
      resolve({ code, out: String(stdout ?? ''), err: String(stderr ?? '') + (e && !stderr && !stdout ? e.message : '') + timedOut });
    });
    // A closed stdin gives end of file to anything that waits for input, instead of letting it
    // hang until the timeout.
    child.stdin?.end();
  });
}

/** `gitGithubPush`: the current branch to origin, the token handed over by the askpass helper only. */
export async function gitGithubPush(root: string, deps: GithubDeps = {}): Promise<ToolOutcome> {
  // Declared outside the try because the catch masks `token` and the finally removes `folder`.
  let token = '';
  let folder = '';
  try {
    const plan = await githubPlan(root, deps);
    if (!plan.ok) return toolOutcome(`Error: ${plan.error}`, 1);
    // The plan says only whether a login exists, as it is also handed to the panel; the token is
    // read separately here.
    token = (await ghRead(deps)).token;
    if (!token) return toolOutcome('Error: GitHub is not connected. Paste your token in Settings, Git.', 1);
    if (plan.trackedSecrets.length) return toolOutcome(trackedSecretsError(plan.trackedSecrets, 'sent to GitHub'), 1);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-gh-'));
    const script = path.join(folder, 'askpass.sh');
    fs.writeFileSync(script, ASKPASS_SCRIPT, { mode: 0o700 });
    // The umask can take bits away from the mode given to writeFileSync; chmod sets them exactly,
    // and git must be able to execute the script.
    fs.chmodSync(script, 0o700);
    // With terminal prompts off git fails instead of waiting for a typed password. The token
    // travels in a variable because arguments show up in process lists.
    const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: script, KQ_GH_TOKEN: token, PATH: gitSearchPath() };
    // The empty credential.helper clears the configured helpers, so git neither uses another
    // stored login nor saves this token in one.
    const r = await runPush(at(root), ['-c', 'credential.helper=', 'push', '-u', 'origin', `${plan.branch}:${plan.branch}`], env);
    // Masking has to come before cutting: a cut through the token would leave a piece that the
    // mask no longer matches.
    if (r.code !== 0) return toolOutcome(`Error: the push failed: ${cut(maskToken(r.err.trim() || r.out.trim(), token).trim(), 500)}`, 1);
    return toolOutcome(pushedText(plan.ahead, plan.branch, plan.remote, plan.historySecrets, 'They are now on GitHub too.'), 0);
  } catch (e) {
    return toolOutcome(`Error: ${cut(maskToken(errText(e), token), 300)}`, 1);
  } finally {
    if (folder) {
      try {
        // Deletes the one known file and then the folder without recursion, so rmdir refuses if
        // anything else lies in it. A failed cleanup does not change the answer.
        fs.rmSync(path.join(folder, 'askpass.sh'), { force: true });
        fs.rmdirSync(folder);
      } catch {}
    }
  }
}
