// LM Studio on this computer: whether its application and command-line program are there, and
// starting its server when the user asks.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openWithSystem } from '../../shell/host';
import { killTree, serviceUrl } from '../../shell/main';
import { httpText, type FetchFn } from './openai-http';

export const LMS_SERVER = 'http://127.0.0.1:1234';
export const LMS_COMMAND_LIMIT_MS = 90_000;
export const LMS_CHECK_LIMIT_MS = 2_000;
/**
 * `startServer` sleeps a second after each failed check, so 20 checks take about 20 seconds when
 * the port refuses at once, and up to about 60 when each one runs into its 2-second limit.
 */
export const LMS_CHECKS = 20;
/** The Windows status of an illegal instruction (0xC000001D), unsigned and signed. */
const ILLEGAL_INSTRUCTION = [3221225501, -1073741795];

export interface CommandResult {
  /** The exit code; null when the program did not run to its end. */
  code: number | null;
  /** Output and error output, then the failure's message when it failed. */
  output: string;
}

export interface LmStudioHost {
  /**
   * Also picks the path rules, the program's file name and the places searched, so a Windows
   * layout can be worked out on another system.
   */
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  openApp?: (p: string) => Promise<boolean>;
  run?: (cmd: string, args: string[], timeoutMs: number) => Promise<CommandResult>;
  /** Where the server is looked for. */
  server?: string;
  sleep?: (ms: number) => Promise<void>;
  fetch?: FetchFn;
}

/** Runs a program to its end, or stops it with everything it started at the time limit. */
export function runCommand(cmd: string, args: string[], timeoutMs: number, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    // The first ending wins. After a timeout the killed child can still emit `close`, and a failed
    // start can emit both `error` and `close`; those later calls must not change the result.
    const done = (code: number | null, failure = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, output: failure ? `${out} ${failure}` : out });
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Outside Windows, `detached` makes the child the leader of its own process group, so the
      // processes it starts can be signalled together with it.
      child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: platform !== 'win32' });
    } catch (err) {
      // `done` cannot be used here: it clears `timer`, a `const` declared further down, and
      // reading that before its declaration runs would throw.
      resolve({ code: null, output: err instanceof Error ? err.message : String(err) });
      return;
    }
    const timer = setTimeout(() => {
      killTree(child);
      done(null, `The command did not finish within ${Math.round(timeoutMs / 1000)} seconds.`);
    }, timeoutMs);
    child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', (err) => done(null, err.message));
    // `close` comes after both output streams have ended, so `out` is complete, which `exit` does
    // not guarantee. A program ending with 1 resolves with code 1 and its output followed by "It
    // ended with exit code 1."
    child.on('close', (code, signal) => done(code, code === 0 ? '' : signal ? `It was stopped by ${signal}.` : `It ended with exit code ${code}.`));
  });
}

/** Terminal colour and cursor sequences removed. */
export const stripEscapes = (text: string) => text.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');

export function lmStudioOnThisComputer(host: LmStudioHost = {}) {
  const platform = host.platform ?? process.platform;
  const home = host.home ?? os.homedir();
  const env = host.env ?? process.env;
  const exists = host.exists ?? fs.existsSync;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const server = host.server ?? LMS_SERVER;
  const sleep = host.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const run = host.run ?? ((cmd: string, args: string[], ms: number) => runCommand(cmd, args, ms, platform, env));
  const openApp = host.openApp ?? ((target: string) => openWithSystem(target, platform));

  const cliPath = () => p.join(home, '.lmstudio', 'bin', platform === 'win32' ? 'lms.exe' : 'lms');

  function appPath(): string | null {
    const places: string[] = [];
    if (platform === 'win32') {
      if (env.LOCALAPPDATA) {
        places.push(p.join(env.LOCALAPPDATA, 'Programs', 'LM Studio', 'LM Studio.exe'), p.join(env.LOCALAPPDATA, 'Programs', 'lm-studio', 'LM Studio.exe'));
      }
      places.push(p.join(env.ProgramFiles || 'C:\\Program Files', 'LM Studio', 'LM Studio.exe'));
    } else {
      places.push('/Applications/LM Studio.app', p.join(home, 'Applications', 'LM Studio.app'));
    }
    // The order of `places` is the priority: on Windows the user's own install is found before the
    // one under Program Files, and on other platforms the shared folder comes before the home
    // folder.
    return places.find((x) => exists(x)) ?? null;
  }

  /** The server answers its model list; no key goes with this check. */
  async function answers(): Promise<boolean> {
    try {
      // An error status, a refused connection and a timeout all mean the same to the caller: no
      // usable server yet.
      return (await httpText(`${server}/v1/models`, { timeoutMs: LMS_CHECK_LIMIT_MS, fetch: host.fetch })).ok;
    } catch {
      return false;
    }
  }

  function info(): { app: boolean; cli: boolean } {
    return { app: appPath() !== null, cli: exists(cliPath()) };
  }

  // Success is decided by the server answering, not by the command's exit code: a failed or
  // timed-out command still goes on to the checks. An already running server returns at once, with
  // nothing launched.
  async function startServer(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (await answers()) return { ok: true };
    const cli = cliPath();
    if (!exists(cli)) {
      const app = appPath();
      if (!app) return { ok: false, error: `LM Studio is not installed on this Mac. Get it from ${serviceUrl('lmstudioSite', env)}.` };
      await openApp(app).catch(() => false);
      // Still a failure for the caller, since the server needs a step by the user; the text tells
      // them which.
      return { ok: false, error: 'LM Studio is open: switch its server on in the Developer tab.' };
    }
    const r = await run(cli, ['server', 'start'], LMS_COMMAND_LIMIT_MS);
    // This status ends the attempt before the polling, so the user gets the cause at once and not
    // a cut piece of command output.
    if (platform === 'win32' && r.code !== null && ILLEGAL_INSTRUCTION.includes(r.code)) {
      return {
        ok: false,
        error:
          "LM Studio could not start: this computer's processor is missing features LM Studio needs (AVX2). On a virtual machine, set its CPU type to host (in Proxmox: Hardware > Processors > Type: host), then restart it.",
      };
    }
    for (let i = 0; i < LMS_CHECKS; i++) {
      if (await answers()) return { ok: true };
      await sleep(1000);
    }
    // The end of the output is kept because `runCommand` appends the failure there. Escapes go
    // first, so they neither use up the 200 characters nor get cut in half.
    return { ok: false, error: `LM Studio did not start its server: ${stripEscapes(r.output).trim().slice(-200)}` };
  }

  return { server, cliPath, appPath, info, startServer };
}
