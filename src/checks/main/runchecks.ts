// Running the ticked project checks: the built-in one on the project itself, every tool command in
// one throwaway copy, each under its limit, and their output read into problems.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRegularText } from '../../project/main';
import { SCRIPT_RUNNER_SWITCH, SHELL, appVars } from '../../shell/main';
import { DENY, type PackageScripts } from '../denylist';
import { parseProblems } from '../problems';
import type { CheckRun, CheckSpec, RunChecksAnswer } from '../types';
import { builtinProblems, type StaticCheckPort } from './builtin';
import { copyTree } from './copytree';
import { goModulePath } from './detect';
import { askAnswer, runProjectCode, type CodeRunAnswer } from './sandboxed';
import { makeThrowaway, removeThrowaway } from './throwaway';
import { checksPrelude } from './tools';

export const RUN_NO_PROJECT = 'Open a project folder first.';
export const RUN_STOPPED = 'Stopped: this folder is no longer trusted.';
const MAX_CHECKS = 12;
const OUTPUT_KEEP = 60_000;
const OUTPUT_ANSWERED = 8_000;
const LINKED_DEPENDENCIES = ['node_modules', '.venv', 'venv'];

/** Names of variables a check's environment never carries: secrets the project's code could read unasked. */
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|API_KEY|CREDENTIAL/i;
/** The application's own test switches. */
const TEST_SWITCH = /^MORVANE_(?:TEST_|DEVTOOLS_PORT$|WEB_ALLOW_PRIVATE$)/;

/** What every check's environment sets on purpose; in the sandbox it joins only the app's `appVars`. */
const CHECK_VARS = { PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1', NO_COLOR: '1', CI: '1', FORCE_COLOR: '0' };

/** The application's environment as the project's checks get it outside the sandbox, when the user agreed to that. */
export function checksEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name === SCRIPT_RUNNER_SWITCH || SECRET_NAME.test(name) || TEST_SWITCH.test(name)) continue;
    out[name] = value;
  }
  return { ...out, ...CHECK_VARS };
}

export interface ShellRun {
  exitCode: number | null;
  timedOut: boolean;
  output: string;
  ms: number;
}

/** The variable that names the user's real home to the prelude: inside the sandbox HOME is the copy's. */
const TOOL_HOME = 'MORVANE_TOOL_HOME';

export interface ShellPlace {
  /** The throwaway folder, the only place the check may write. */
  dir: string;
  /** The copy of the project inside it, where the check starts. */
  cwd: string;
  /** The dependency folders the copy links to, read-only. */
  readable?: string[];
  unsandboxed?: boolean;
  /** Stops the check with everything it started. */
  signal?: AbortSignal;
}

/** One check command in the login shell with the checks prelude, in the sandbox. */
export async function runShell(command: string, place: ShellPlace, limitMs: number, shell = SHELL): Promise<ShellRun | { ask: string }> {
  const tools = { [TOOL_HOME]: os.homedir() };
  const env = { ...appVars(), ...CHECK_VARS, ...tools };
  const outsideEnv = { ...checksEnv(), ...tools };
  const answer: CodeRunAnswer = await runProjectCode({ cmd: shell, args: ['-lc', checksPrelude(TOOL_HOME) + command], env, outsideEnv, limitMs, keep: OUTPUT_KEEP, joined: true, ...place });
  if ('ask' in answer) return answer;
  const run = answer.ran;
  return { exitCode: run.exitCode, timedOut: run.timedOut, output: run.stdout, ms: run.ms };
}

/** A check's limit in seconds: 90 when absent, zero or not a number, then within 5 to 300. */
export function checkLimitSec(value: unknown): number {
  const n = Number(value);
  return Math.min(300, Math.max(5, !n ? 90 : n));
}

const PACKAGE_JSON_MAX = 1024 * 1024;

/** The project's package scripts, which the deny-list reads where a command makes a package manager run one. */
export function packageScripts(root: string): PackageScripts {
  try {
    const scripts: unknown = JSON.parse(readRegularText(path.join(root, 'package.json'), PACKAGE_JSON_MAX))?.scripts;
    return scripts && typeof scripts === 'object' ? (scripts as PackageScripts) : {};
  } catch {
    return {};
  }
}

/** The first check whose command, or the package scripts it runs, the deny-list refuses. */
function refusedCheck(root: string, checks: CheckSpec[]): CheckSpec | undefined {
  const scripts = packageScripts(root);
  return checks.find((c) => typeof c.command === 'string' && c.command && DENY(c.command, scripts));
}

/** The copy of the project, with its dependency folders linked in; answers the copy and the folders linked. */
async function prepareCopy(root: string, dir: string): Promise<{ project: string; linked: string[] }> {
  const project = path.join(dir, 'project');
  await copyTree(root, project);
  const linked: string[] = [];
  const realRoot = await fs.promises.realpath(root);
  for (const name of LINKED_DEPENDENCIES) {
    try {
      // by its real path, the one the sandbox shows it at; one that leads out of the project (a
      // link to the home folder) is not shown to the checks at all
      const real = await fs.promises.realpath(path.join(root, name));
      if (!real.startsWith(realRoot + path.sep) || !fs.statSync(real).isDirectory()) continue;
      await fs.promises.symlink(real, path.join(project, name), 'dir');
      linked.push(real);
    } catch {}
  }
  return { project, linked };
}

export interface RunChecksDeps {
  staticCheck: StaticCheckPort;
  shell?: string;
}

/** Runs the given checks in order; never throws. */
export async function runChecks(req: { root: string; checks: unknown; unsandboxed?: boolean; signal?: AbortSignal }, deps: RunChecksDeps): Promise<RunChecksAnswer> {
  let dir: string | null = null;
  try {
    if (!req.root) return { ok: false, error: RUN_NO_PROJECT };
    const checks = (Array.isArray(req.checks) ? req.checks : []).slice(0, MAX_CHECKS) as CheckSpec[];
    const refused = refusedCheck(req.root, checks);
    if (refused) return { ok: false, error: `"${refused.label || refused.command}" is not allowed (it looks like it could change the system).` };
    const results: CheckRun[] = [];
    let copy: { project: string; linked: string[] } | null = null;
    for (const check of checks) {
      if (req.signal?.aborted) return { ok: false, error: RUN_STOPPED };
      if (check.builtin || !check.command) {
        const t0 = Date.now();
        const problems = await builtinProblems(req.root, deps.staticCheck);
        const status = problems.some((p) => p.severity === 'error') ? 'fail' : 'pass';
        results.push({ id: check.id, label: check.label, command: null, status, exitCode: null, ms: Date.now() - t0, output: '', problems });
        continue;
      }
      if (!dir || !copy) {
        dir = await makeThrowaway('kq-checks-');
        copy = await prepareCopy(req.root, dir);
      }
      const project = copy.project;
      const run = await runShell(check.command, { dir, cwd: project, readable: copy.linked, unsandboxed: req.unsandboxed, signal: req.signal }, checkLimitSec(check.timeoutSec) * 1000, deps.shell);
      if ('ask' in run) return askAnswer(run.ask);
      if (req.signal?.aborted) return { ok: false, error: RUN_STOPPED };
      const problems = parseProblems(run.output, [project, await fs.promises.realpath(project)], check.label, { goModule: await goModulePath(project) });
      const status = run.timedOut ? 'timeout' : run.exitCode === 0 ? 'pass' : 'fail';
      results.push({ id: check.id, label: check.label, command: check.command, status, exitCode: run.exitCode, ms: run.ms, output: run.output.slice(-OUTPUT_ANSWERED), problems });
    }
    return { ok: true, results };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    await removeThrowaway(dir);
  }
}
