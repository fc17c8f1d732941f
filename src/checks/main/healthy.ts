// The newest earlier version of a file in the project's git history that passes the static check
// cleanly. Git runs without a shell and with none of the repository's own programs; each call and
// each check has its own limit, and they run strictly one after another.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { gitSearchPath, safeGitCall } from '../../project/main';
import type { HealthyVersion, HealthyVersionRequest, StaticCheckResult } from '../types';

const GIT_LIMIT_MS = 8000;
const MAX_VERSION_BYTES = 8 * 1024 * 1024;
const MAX_COMMITS = 40;

export type HealthyCheckPort = (rel: string, content: string, options: { root: string }) => Promise<StaticCheckResult>;

/** git's standard output, or null for any failure (start error, exit code, time limit, too much output). */
async function gitOut(root: string, args: string[]): Promise<string | null> {
  const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', PATH: gitSearchPath() };
  let call: { args: string[]; env: NodeJS.ProcessEnv };
  try {
    call = await safeGitCall(root, ['-C', root, ...args], env);
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    try {
      const child = execFile(
        'git',
        call.args,
        { cwd: root, env: call.env, timeout: GIT_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: MAX_VERSION_BYTES, encoding: 'utf8', windowsHide: true },
        (error, stdout) => resolve(error ? null : String(stdout)),
      );
      child.stdin?.end();
    } catch {
      resolve(null);
    }
  });
}

const isClean = (r: StaticCheckResult) => r.supported && !r.syntax && r.issues.length === 0;

/** Null when the folder has no git, the file no history, or no version of the newest 40 is clean. */
export async function healthyVersion(root: string, rel: string, check: HealthyCheckPort): Promise<HealthyVersion | null> {
  if (!root || !rel) return null;
  if (path.isAbsolute(rel)) rel = path.relative(root, rel);
  const log = await gitOut(root, ['log', '--format=%h%x09%ct%x09%s', '-n', String(MAX_COMMITS), '--', rel]);
  if (!log) return null;
  for (const line of log.split('\n')) {
    const [hash, seconds, subject = ''] = line.split('\t');
    if (!hash || !seconds) continue;
    // "./" makes git read the path from the project folder, which may lie below the repository's top
    const content = await gitOut(root, ['show', `${hash}:./${rel.replace(/\\/g, '/')}`]);
    if (content === null) continue;
    if (isClean(await check(rel, content, { root }))) return { hash, ts: Number(seconds) * 1000, subject, content };
  }
  return null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The bridge's answer: every failure is null. */
export async function answerHealthyVersion(request: HealthyVersionRequest | null | undefined, check: HealthyCheckPort): Promise<HealthyVersion | null> {
  try {
    return await healthyVersion(text(request?.root), text(request?.path), check);
  } catch {
    return null;
  }
}
