// Commands on this computer: a project run to its end with live output, and the code workspace's
// terminal commands. Both start the user's login shell in a process group of its own, so stopping a
// command also stops everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PageSender, sendEvent } from '../../shell/host';
import { SHELL, killTree } from '../../shell/main';
import { toolOutcome, type ToolOutcome } from '../../shell';
import type { TerminalOutputEvent } from '../types';
import { emitRun, liveRuns } from './runs';


/** Loads nvm when present and puts the user's tool folders first on PATH. */
export const PRELUDE =
  '[ -s "$HOME/.nvm/nvm.sh" ] && . "$HOME/.nvm/nvm.sh" >/dev/null 2>&1\n' +
  'export PATH="$HOME/.volta/bin:$HOME/.asdf/shims:$HOME/.pyenv/shims:$HOME/.cargo/bin:$HOME/.local/bin:$PATH"\n';

export const RUN_TIME_LIMIT_MS = 10 * 60 * 1000;
const KILL_AFTER_MS = 1500;
const OUTPUT_CUT_AT = 200_000;
const OUTPUT_KEEP = 100_000;
const STOPPED_NOTE = '[stopped by the user]';
const TIMED_OUT_NOTE =
  '[timed out after 10 minutes. Do not run it again in the foreground: start long work with <bg name="jobname">the command</bg> and watch it with <job name="jobname" wait="300"/>.]';

/** The application's environment with the usual tool folders of macOS added at the end of PATH. */
export function commandEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform === 'win32') return { ...env };
  const parts = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return { ...env, PATH: [...parts, '/opt/homebrew/bin', '/usr/local/bin'].join(path.delimiter) };
}

export interface CommandOptions {
  /** The page that started the command: where its live output goes. */
  sender?: PageSender | null;
  /** The login shell; the platform's by default. */
  shell?: string;
  timeLimitMs?: number;
}

function startShell(command: string, cwd: string, shell: string, stdin: 'ignore' | 'pipe'): ChildProcess {
  return spawn(shell, ['-lc', PRELUDE + command], {
    cwd,
    env: commandEnv(),
    detached: process.platform !== 'win32',
    stdio: [stdin, 'pipe', 'pipe'],
    windowsHide: true,
  });
}

/** Signals the command's group now and kills it for good a moment later. */
function stopGroup(child: ChildProcess): void {
  killTree(child, 'SIGTERM');
  setTimeout(() => killTree(child, 'SIGKILL'), KILL_AFTER_MS).unref();
}

/** Why a folder cannot be a command's working folder, or "". */
function folderProblem(dir: string): string {
  try {
    return fs.statSync(dir).isDirectory() ? '' : `${dir} is not a folder`;
  } catch (e) {
    return (e as Error).message;
  }
}

/** `projectRun`: one command in the project folder, answered whole with its exit code when it ends. */
export function projectRun(root: string, command: string, runId?: string, opts: CommandOptions = {}): Promise<ToolOutcome> {
  const cwd = path.resolve(String(root ?? ''));
  return new Promise((resolve) => {
    let out = '';
    let ended = false;
    let child: ChildProcess | null = null;
    const limit: { timer?: NodeJS.Timeout } = {};
    const end = (note: string, code: number) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit.timer);
      if (runId && liveRuns.get(runId) === stop) liveRuns.delete(runId);
      resolve(toolOutcome(`${out || '(no output)'}${note ? `\n${note}` : ''}`, code));
    };
    const stop = () => {
      if (child) stopGroup(child);
      end(STOPPED_NOTE, 130);
    };
    const problem = folderProblem(cwd);
    if (problem) return end(`Error: ${problem}`, -1);
    try {
      child = startShell(String(command ?? ''), cwd, opts.shell ?? SHELL, 'ignore');
    } catch (e) {
      return end(`Error: ${(e as Error).message}`, -1);
    }
    const onData = (data: string) => {
      if (ended) return;
      out += data;
      if (out.length > OUTPUT_CUT_AT) out = out.slice(-OUTPUT_KEEP);
      emitRun(opts.sender, runId, data);
    };
    child.stdout!.setEncoding('utf8').on('data', onData);
    child.stderr!.setEncoding('utf8').on('data', onData);
    child.on('error', (e) => end(`Error: ${e.message}`, -1));
    child.on('close', (code) => end('', code ?? -1));
    if (runId) liveRuns.set(runId, stop);
    limit.timer = setTimeout(() => {
      if (child) stopGroup(child);
      end(TIMED_OUT_NOTE, -1);
    }, opts.timeLimitMs ?? RUN_TIME_LIMIT_MS);
  });
}

/** terminal id → child of the commands started by `runCommand`. */
export const runningProcs = new Map<string, ChildProcess>();

function sendTerminal(sender: PageSender | null | undefined, event: TerminalOutputEvent): void {
  try {
    sendEvent(sender, 'onTerminalOutput', event);
  } catch {}
}

function newTerminalId(): string {
  let t = Date.now();
  while (runningProcs.has(`local-${t}`)) t++;
  return `local-${t}`;
}

/** `runCommand`: starts a terminal command and answers its id at once; output follows as events. */
export function runCommand(command: string, cwd: string, opts: CommandOptions = {}): string {
  const id = newTerminalId();
  const dir = cwd ? path.resolve(cwd) : os.homedir();
  let exited = false;
  let child: ChildProcess | undefined;
  const exit = (code: string) => {
    if (exited) return;
    exited = true;
    if (child && runningProcs.get(id) === child) runningProcs.delete(id);
    sendTerminal(opts.sender, { id, type: 'exit', data: code });
  };
  const fail = (message: string) => {
    sendTerminal(opts.sender, { id, type: 'stderr', data: `Error: ${message}\n` });
    exit('-1');
  };
  const problem = folderProblem(dir);
  if (problem) {
    // the page learns the id first, then the failure
    setImmediate(() => fail(problem));
    return id;
  }
  try {
    child = startShell(String(command ?? ''), dir, opts.shell ?? SHELL, 'pipe');
  } catch (e) {
    setImmediate(() => fail((e as Error).message));
    return id;
  }
  runningProcs.set(id, child);
  child.stdout!.setEncoding('utf8').on('data', (data: string) => sendTerminal(opts.sender, { id, type: 'stdout', data }));
  child.stderr!.setEncoding('utf8').on('data', (data: string) => sendTerminal(opts.sender, { id, type: 'stderr', data }));
  child.on('error', (e) => fail(e.message));
  child.on('close', (code) => exit(String(code ?? -1)));
  return id;
}

/** `killProcess`: stops a terminal command's whole group; an unknown id does nothing. */
export function killProcess(id: string): void {
  const child = runningProcs.get(id);
  if (!child) return;
  runningProcs.delete(id);
  stopGroup(child);
}
