// Git as a child program with an argument list (never a shell) that runs none of the project's
// own programs: the runners, the staging rule that keeps secrets and the app's own folder out of
// every commit, starting a repository, the commit identity store, and the code workspace's checkpoints.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../shell/host';
import { isDataFile } from '../change';
import { FALLBACK_GIT_IDENTITY, GIT_UNSTAGE, cutIdentity, gitignoreWithMorvane, isCommitId, parseCheckpointLog } from '../gitrules';
import type { CheckpointInfo, GitCapture, GitIdentity } from '../types';
import { excludeFromGit } from './gitexclude';
import { safeGitCall } from './gitsafe';
import { writeFileAtomic } from '../../shell/main';

const MAX_OUTPUT = 20 * 1024 * 1024;
export const GIT_CONF_FILE = 'git-config.json';

/** The main process's PATH with the usual tool folders of macOS after it. */
export function gitSearchPath(env: NodeJS.ProcessEnv = process.env): string {
  const parts = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return [...parts, '/opt/homebrew/bin', '/usr/local/bin'].join(path.delimiter);
}

interface Raw {
  code: number;
  out: string;
  err: string;
  error?: Error;
}

async function runGit(cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Raw> {
  const call = await safeGitCall(cwd, args, env);
  return new Promise((resolve) => {
    const child = execFile(
      'git',
      call.args,
      { cwd, env: call.env, maxBuffer: MAX_OUTPUT, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        const raw: unknown = error?.code;
        const code = error ? (typeof raw === 'number' ? raw : -1) : 0;
        resolve({ code, out: String(stdout ?? ''), err: String(stderr ?? ''), error: error ?? undefined });
      },
    );
    child.stdin?.end();
  });
}

const runnerEnv = (): NodeJS.ProcessEnv => ({ ...process.env, GIT_TERMINAL_PROMPT: '0', PATH: gitSearchPath() });

function gitError(r: Raw, withOutput: boolean): Error {
  const text = (withOutput ? [r.out, r.err] : [r.err, r.out]).map((s) => s.trim()).filter(Boolean).join('\n');
  return new Error(text || r.error?.message || `git exited with ${r.code}`);
}

/** git's standard output, untrimmed; throws with git's output and error text when it exits non-zero. */
export async function gitRun(root: string, args: string[]): Promise<string> {
  const r = await runGit(path.resolve(root), args, runnerEnv());
  if (r.code !== 0) throw gitError(r, true);
  return r.out;
}

/** {ok, out, err}; never throws. */
export async function gitCapture(cwd: string, args: string[]): Promise<GitCapture> {
  const r = await runGit(cwd, args, runnerEnv());
  if (r.code !== 0 && !r.out && !r.err) return { ok: false, out: '', err: '' };
  return { ok: r.code === 0, out: r.out, err: r.err };
}

/** The checkpoints' runner: every commit it makes carries the fallback identity. */
export async function gitExec(root: string, args: string[]): Promise<string> {
  const { name, email } = FALLBACK_GIT_IDENTITY;
  const env = { ...process.env, GIT_AUTHOR_NAME: name, GIT_AUTHOR_EMAIL: email, GIT_COMMITTER_NAME: name, GIT_COMMITTER_EMAIL: email };
  const r = await runGit(path.resolve(root), args, env);
  if (r.code !== 0) throw gitError(r, false);
  return r.out.trim();
}

export type GitRunner = (root: string, args: string[]) => Promise<unknown>;

/**
 * In a repository just started, the `.bak` copies saves left beside their files before there was one
 * go into the local exclude file, as later saves' copies do.
 */
async function excludeSaveCopies(root: string): Promise<void> {
  const abs = path.resolve(root);
  const listed = await gitCapture(abs, ['ls-files', '--others', '-z', '--', '*.bak']);
  for (const name of listed.ok ? listed.out.split('\0').filter(Boolean) : []) {
    if (fs.existsSync(path.join(abs, name.slice(0, -'.bak'.length)))) excludeFromGit(abs, path.join(abs, name));
  }
}

/** The paths the index holds as submodules: staging them would make git look inside each one. */
async function submodulePaths(root: string): Promise<string[]> {
  const listed = await gitCapture(path.resolve(root), ['ls-files', '--stage', '-z']);
  if (!listed.ok) return [];
  return listed.out
    .split('\0')
    .filter((row) => row.startsWith('160000 '))
    .map((row) => row.slice(row.indexOf('\t') + 1));
}

/** Stages everything but submodules, then takes the app's folder and every secrets file back out of the index. */
export async function gitStageAll(run: GitRunner, root: string): Promise<void> {
  // the paths ls-files gives are relative to the folder, as "." is: staging stays inside the project
  const skip = (await submodulePaths(root)).map((p) => `:(literal,exclude)${p}`);
  await run(root, ['add', '-A', '--', '.', ...skip]);
  await run(root, ['rm', '-r', '--cached', '-q', '--ignore-unmatch', '--', ...GIT_UNSTAGE]);
}

/** Takes staged models, datasets, archives and files over 1 MiB out of the index; answers their names. */
export async function gitLeaveOutData(root: string): Promise<string[]> {
  const abs = path.resolve(root);
  const staged = await gitCapture(abs, ['diff', '--cached', '--name-only', '-z']);
  if (!staged.ok) return [];
  const left: string[] = [];
  for (const name of staged.out.split('\0').filter(Boolean)) {
    let size = 0;
    try {
      size = fs.statSync(path.join(abs, name)).size;
    } catch {}
    if (!isDataFile(name, size)) continue;
    const restored = await gitCapture(abs, ['restore', '--staged', '--', name]);
    if (!restored.ok) await gitCapture(abs, ['rm', '--cached', '-q', '--ignore-unmatch', '--', name]);
    left.push(name);
  }
  return left;
}

/** `gitAvailable`: whether git runs here, and its version line. */
export async function gitAvailable(): Promise<{ ok: boolean; version: string }> {
  const r = await runGit(process.cwd(), ['--version'], { ...process.env, PATH: gitSearchPath() });
  return r.code === 0 ? { ok: true, version: r.out.trim() } : { ok: false, version: '' };
}

/** `gitInit`: a repository whose .gitignore leaves the app's folder out. */
export async function gitInit(root: string): Promise<true> {
  await gitRun(root, ['init']);
  try {
    const file = path.join(path.resolve(root), '.gitignore');
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {}
    const next = gitignoreWithMorvane(text);
    if (next !== null) writeFileAtomic(file, next);
  } catch {}
  return true;
}

const confFile = (folder?: string) => path.join(folder ?? app.getPath('userData'), GIT_CONF_FILE);

/** The commit identity the user set; two empty fields when none is stored or the file is unreadable. */
export function loadGitConf(folder?: string): GitIdentity {
  try {
    const data = JSON.parse(fs.readFileSync(confFile(folder), 'utf8'));
    return {
      name: typeof data?.name === 'string' ? data.name : '',
      email: typeof data?.email === 'string' ? data.email : '',
    };
  } catch {
    return { name: '', email: '' };
  }
}

/** Stores the identity (trimmed and cut); a failed write is ignored. */
export function gitSetConf(name: unknown, email: unknown, folder?: string): GitIdentity {
  const id = cutIdentity(name, email);
  try {
    writeFileAtomic(confFile(folder), JSON.stringify(id));
  } catch {}
  return id;
}

/**
 * `gitCheckpoint`: stages by the staging rule and commits, even when nothing changed. A commit that
 * fails fails the request, so a failed checkpoint is never reported as the current HEAD.
 */
export async function gitCheckpoint(root: string, message: string): Promise<{ hash: string; message: string }> {
  try {
    await gitExec(root, ['rev-parse', '--git-dir']);
  } catch {
    await gitExec(root, ['init']);
    await excludeSaveCopies(root);
  }
  await gitStageAll(gitExec, root);
  const text = String(message ?? '').trim() ? String(message) : `Checkpoint ${new Date().toLocaleString()}`;
  await gitExec(root, ['commit', '-m', text, '--allow-empty']);
  const hash = await gitExec(root, ['rev-parse', '--short', 'HEAD']);
  return { hash, message: text };
}

/** `gitListCheckpoints`: the newest 30 commits of the current branch; [] on any failure. */
export async function gitListCheckpoints(root: string): Promise<CheckpointInfo[]> {
  try {
    await gitExec(root, ['rev-parse', '--git-dir']);
    const out = await gitExec(root, ['log', '--format=%H|%s|%ad', '--date=format:%Y-%m-%d %H:%M', '-30']);
    return out ? parseCheckpointLog(out) : [];
  } catch {
    return [];
  }
}

/** `gitRestoreCheckpoint`: every file the commit holds gets its content back from it. */
export async function gitRestoreCheckpoint(root: string, fullHash: string): Promise<true> {
  if (!isCommitId(fullHash)) throw new Error('not a commit id');
  await gitExec(root, ['checkout', String(fullHash).trim(), '--', '.']);
  return true;
}
