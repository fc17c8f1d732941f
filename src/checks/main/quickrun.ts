// The quick check: one file, in the text the caller gives, run in a throwaway copy of the project with
// a reduced environment and a time limit.
import fs from 'node:fs';
import path from 'node:path';
import { SCRIPT_RUNNER_SWITCH, SHELL } from '../../shell/main';
import { DENY } from '../denylist';
import { defaultCommandFor } from '../quickcommand';
import type { QuickRunResult } from '../types';
import { copyTree } from './copytree';
import { packageScripts } from './runchecks';
import { askAnswer, runProjectCode } from './sandboxed';
import { makeThrowaway, removeThrowaway, userSite } from './throwaway';

export const QUICK_NO_PROJECT = 'Open a project folder first.';
export const QUICK_NO_DEFAULT = 'There is no default way to run this kind of file. Type the command to run.';
export const QUICK_DENIED = 'That command is not allowed in a quick check (it looks like it could change the system or the network of other machines).';
export const QUICK_OUTSIDE = 'That file is outside the project.';

const STREAM_KEEP = 20_000;

/** The default command for a file, run by this application's own runtime where it is JavaScript. */
export function defaultCommand(rel: string): string {
  return defaultCommandFor(rel, { exe: process.execPath, switchVar: SCRIPT_RUNNER_SWITCH });
}

/** The time limit in seconds: 25 when absent, zero or not a number, then within 3 to 120. */
export function quickLimitSec(value: unknown): number {
  const n = Number(value);
  const sec = value === undefined || value === null || !n ? 25 : n;
  return Math.min(120, Math.max(3, sec));
}

/** Exactly the variables a quick run gets, and nothing else of the application's. */
export function quickEnv(dir: string, site: string, appPath = process.env.PATH ?? ''): NodeJS.ProcessEnv {
  return {
    ...(site ? { PYTHONPATH: site } : {}),
    PATH: `${appPath}:/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin`,
    HOME: path.join(dir, 'home'),
    TMPDIR: dir,
    LANG: 'en_US.UTF-8',
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONUNBUFFERED: '1',
    NO_COLOR: '1',
  };
}

export interface QuickRunRequestIn {
  root: string;
  rel: string;
  content?: unknown;
  command?: unknown;
  timeoutSec?: unknown;
  unsandboxed?: boolean;
}

/** Runs the file; never throws. */
export async function quickRun(req: QuickRunRequestIn, site: () => Promise<string> = userSite): Promise<QuickRunResult> {
  let dir: string | null = null;
  try {
    if (!req.root || !req.rel) return { ok: false, error: QUICK_NO_PROJECT };
    const command = String(req.command ?? '').trim() || defaultCommand(req.rel);
    if (!command) return { ok: false, error: QUICK_NO_DEFAULT };
    if (DENY(command, packageScripts(req.root))) return { ok: false, error: QUICK_DENIED };
    const limitSec = quickLimitSec(req.timeoutSec);
    dir = await makeThrowaway('kq-quickrun-');
    await fs.promises.mkdir(path.join(dir, 'home'));
    const project = path.join(dir, 'project');
    await copyTree(req.root, project);
    const target = path.resolve(project, req.rel);
    if (!target.startsWith(path.resolve(project) + path.sep)) return { ok: false, error: QUICK_OUTSIDE };
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, String(req.content ?? ''), 'utf8');
    const pySite = await site();
    const env = quickEnv(dir, pySite);
    const answer = await runProjectCode({ cmd: SHELL, args: ['-c', command], dir, cwd: project, readable: pySite ? [pySite] : [], env, limitMs: limitSec * 1000, keep: STREAM_KEEP, unsandboxed: req.unsandboxed });
    if ('ask' in answer) return askAnswer(answer.ask);
    return { ok: true, command, ...answer.ran };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    await removeThrowaway(dir);
  }
}
