// The throwaway folder that project code runs in, and the user's Python package folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new folder in the system's temporary folder whose name begins with `prefix`. */
export function makeThrowaway(prefix: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Removes a throwaway folder; links inside are removed, never followed. */
export async function removeThrowaway(dir: string | null): Promise<void> {
  if (!dir) return;
  try {
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 2 });
  } catch {}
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
