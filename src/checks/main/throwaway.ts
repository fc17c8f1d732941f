// The throwaway folder that project code runs in, and the user's Python package folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new folder in the system's temporary folder whose name begins with `prefix`. */
export function makeThrowaway(prefix: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * Removes a throwaway folder; links inside are removed, never followed. A folder the run made
 * read-only is made writable first; what still cannot be removed is reported once, with its path,
 * and answered.
 */
export async function removeThrowaway(dir: string | null, report: (line: string) => void = console.error): Promise<string | null> {
  if (!dir) return null;
  try {
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 2 });
    return null;
  } catch {}
  try {
    await openFolders(dir);
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 2 });
    return null;
  } catch (e) {
    const line = `The throwaway folder ${dir} could not be removed: ${e instanceof Error ? e.message : String(e)}`;
    report(line);
    return line;
  }
}

/** Gives the owner write and search rights on every folder below (and at) `dir`; links are not followed. */
async function openFolders(dir: string): Promise<void> {
  const st = await fs.promises.lstat(dir).catch(() => null);
  if (!st?.isDirectory()) return;
  await fs.promises.chmod(dir, (st.mode & 0o7777) | 0o700).catch(() => {});
  const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) if (e.isDirectory()) await openFolders(path.join(dir, e.name));
}

const USER_SITE_LIMIT_MS = 5000;
let userSiteAnswer: Promise<string> | null = null;

/** Looks the folder up once; the answer, empty or not, holds for the application's run. */
export function lookUpUserSite(python = '/usr/bin/python3', limitMs = USER_SITE_LIMIT_MS, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(python, ['-c', 'import site; print(site.getusersitepackages())'], { env, timeout: limitMs, killSignal: 'SIGKILL', windowsHide: true }, (err, stdout) => {
        resolve(err ? '' : String(stdout).trim());
      });
    } catch {
      resolve('');
    }
  });
}

/** The user's Python site-packages folder, or "" when none is known. */
export function userSite(): Promise<string> {
  userSiteAnswer ??= lookUpUserSite();
  return userSiteAnswer;
}
