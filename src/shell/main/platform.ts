// Every difference between the systems in how the main process starts and stops programs lives
// here: the shell, curl, the null device, stopping a whole process tree, curl request bodies, Python,
// and the main process's own small HTTP request.
//
// Each decision is a small function of the platform, the environment and the file system, so the
// Windows rules can be exercised anywhere; the exported values and helpers apply them to this
// machine once, when the module loads.

import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

/** What the path decisions may ask of the machine. */
export interface HostFacts {
  platform: NodeJS.Platform;
  env: Env;
  exists(file: string): boolean;
  /** The entry names of a folder; fails when it cannot be read. */
  listDir(dir: string): string[];
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PythonCommand {
  cmd: string;
  /** Arguments that go before the caller's own. */
  args: string[];
}


const joinFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32.join : path.posix.join);

/** A variable's value, unset when empty; Windows names match in any case, as the system does. */
function envValue(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  let value = env[name];
  if (value === undefined && platform === 'win32') {
    const lower = name.toLowerCase();
    const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
    value = key === undefined ? undefined : env[key];
  }
  return value ? value : undefined;
}

export function findGitBashFor(host: HostFacts): string {
  const join = joinFor(host.platform);
  const programFiles = envValue(host.env, 'ProgramFiles', host.platform);
  const programFilesX86 = envValue(host.env, 'ProgramFiles(x86)', host.platform);
  const localAppData = envValue(host.env, 'LOCALAPPDATA', host.platform);
  const roots = [programFiles, programFilesX86, localAppData && join(localAppData, 'Programs')];
  for (const root of roots) {
    if (!root) continue;
    const candidate = join(root, 'Git', 'bin', 'bash.exe');
    if (host.exists(candidate)) return candidate;
  }
  // Not installed: commands fail until Git arrives, and the setup screen offers to install it.
  return join(programFiles ?? 'C:\\Program Files', 'Git', 'bin', 'bash.exe');
}

export function shellFor(host: HostFacts): string {
  if (host.platform === 'win32') return findGitBashFor(host);
  if (host.platform === 'darwin') return '/bin/zsh';
  return host.exists('/bin/zsh') ? '/bin/zsh' : '/bin/bash';
}

export function curlFor(host: Pick<HostFacts, 'platform' | 'exists'>): string {
  if (host.platform === 'win32') return 'curl.exe';
  // Where curl lives elsewhere, the program search path finds it.
  return host.exists('/usr/bin/curl') ? '/usr/bin/curl' : 'curl';
}

export function nullDeviceFor(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'NUL' : '/dev/null';
}

export function findPythonFor(host: HostFacts): PythonCommand | null {
  if (host.platform !== 'win32') return { cmd: '/usr/bin/python3', args: [] };
  const join = joinFor(host.platform);
  const env = (name: string) => envValue(host.env, name, host.platform);

  const launcher = join(env('SystemRoot') ?? 'C:\\Windows', 'py.exe');
  if (host.exists(launcher)) return { cmd: launcher, args: ['-3'] };

  const localAppData = env('LOCALAPPDATA');
  const installRoots = [localAppData && join(localAppData, 'Programs', 'Python'), env('ProgramFiles'), env('ProgramFiles(x86)')];
  for (const root of installRoots) {
    if (!root) continue;
    let names: string[];
    try {
      names = host.listDir(root);
    } catch {
      continue;
    }
    const versions = names.filter((n) => n.toLowerCase().startsWith('python3')).sort().reverse();
    for (const name of versions) {
      const exe = join(root, name, 'python.exe');
      if (host.exists(exe)) return { cmd: exe, args: [] };
    }
  }

  // The WindowsApps entries are store stubs that open the store instead of running Python.
  for (const dir of (env('PATH') ?? '').split(';')) {
    if (!dir || dir.toLowerCase().includes('windowsapps')) continue;
    const exe = join(dir, 'python.exe');
    if (host.exists(exe)) return { cmd: exe, args: [] };
  }
  return null;
}

/** A started program as `killTree` needs it. */
export interface KillableChild {
  pid?: number;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillDeps {
  platform: NodeJS.Platform;
  spawn: SpawnFn;
  /** Signals a process or, with a negative id, a process group. */
  kill(pid: number, signal: NodeJS.Signals | number): void;
}

export function killTreeFor(
  deps: KillDeps,
  child: KillableChild | null | undefined,
  signal: NodeJS.Signals | number = 'SIGTERM',
): void {
  if (!child || !child.pid) return;
  const pid = child.pid;
  const killChildAlone = (sig?: NodeJS.Signals | number) => {
    try {
      child.kill(sig);
    } catch {}
  };
  if (deps.platform === 'win32') {
    // taskkill is the only way to reach the grandchildren there; the stop is always forced.
    try {
      const taskkill = deps.spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      taskkill.on('error', () => killChildAlone());
    } catch {
      killChildAlone();
    }
    return;
  }
  try {
    deps.kill(-pid, signal);
  } catch {
    killChildAlone(signal);
  }
}

/**
 * Where the request body goes: every inline "-d" text is written to curl's standard input through
 * one "--data-binary @-" (joined by "&", as curl joins several), whatever its size. A command line
 * is readable by every local user, Windows limits its length and Linux refuses a single argument
 * over 128 KiB. A "-d @file" names a file, not a body, and stays as it is.
 */
export function curlArgsFor(args: readonly string[]): { args: string[]; stdinBody: string | null } {
  const out: string[] = [];
  const bodies: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    if (args[i] === '-d' && value !== undefined && !value.startsWith('@')) {
      if (!bodies.length) out.push('--data-binary', '@-');
      bodies.push(value);
      i++;
    } else {
      out.push(args[i]);
    }
  }
  return { args: out, stdinBody: bodies.length ? bodies.join('&') : null };
}

/** The caller's standard streams with the input made a pipe, so the body can be written. */
function withPipedStdin(stdio: StdioOptions | undefined): StdioOptions | undefined {
  if (stdio === undefined || stdio === 'pipe' || stdio === 'overlapped') return stdio;
  const all = typeof stdio === 'string' ? [stdio, stdio, stdio] : [...stdio];
  all[0] = 'pipe';
  return all;
}

export interface CurlDeps {
  platform: NodeJS.Platform;
  curl: string;
  spawn: SpawnFn;
}

export function spawnCurlFor(deps: CurlDeps, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const plan = curlArgsFor(args);
  let opts: SpawnOptions = deps.platform === 'win32' ? { windowsHide: true, ...options } : { ...options };
  if (plan.stdinBody !== null) opts = { ...opts, stdio: withPipedStdin(opts.stdio) };
  const child = deps.spawn(deps.curl, plan.args, opts);
  const stdin = child.stdin;
  if (stdin) {
    stdin.on('error', () => {});
    if (plan.stdinBody !== null) stdin.end(plan.stdinBody);
    else stdin.end();
  }
  return child;
}

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface FetchResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  json(): Promise<any>;
}

/** One HTTP or HTTPS request over the main process's own sockets; an error status is an answer. */
export function socketFetch(url: string, init: FetchInit = {}): Promise<FetchResponse> {
  return new Promise<FetchResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Not a valid web address: ${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`Only http and https addresses can be requested: ${url}`));
      return;
    }
    const secure = target.protocol === 'https:';
    const headers: Record<string, string | number> = { ...(init.headers ?? {}) };
    const hasLength = Object.keys(headers).some((k) => k.toLowerCase() === 'content-length');
    if (init.body !== undefined && !hasLength) headers['Content-Length'] = Buffer.byteLength(init.body);
    const req = (secure ? https : http).request(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('The connection closed before the answer was complete.')));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            ok: status >= 200 && status <= 299,
            status,
            text: async () => text,
            json: async () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

export type FallbackFetch = (url: string, init: { method: string; headers?: Record<string, string>; body?: string | Uint8Array }) => Promise<FetchResponse>;

/** `socketFetch`, repeated once through the platform's web request facility when it cannot connect. */
export async function ollamaFetch(
  url: string,
  init: FetchInit = {},
  fallback: FallbackFetch = (u, i) => fetch(u, i as RequestInit),
): Promise<FetchResponse> {
  try {
    return await socketFetch(url, init);
  } catch {
    return fallback(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body });
  }
}

const realHost: HostFacts = {
  platform: process.platform,
  env: process.env,
  exists: existsSync,
  listDir: (dir) => readdirSync(dir),
};

const realKill: KillDeps = {
  platform: process.platform,
  spawn,
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
};

export const IS_WIN = process.platform === 'win32';
/** Set to 1 in a child's environment, the application's own executable runs a plain script. */
export const SCRIPT_RUNNER_SWITCH = 'MORVANE_RUN_AS_NODE';
export const SHELL = shellFor(realHost);
export const CURL = curlFor(realHost);
export const NULL_DEVICE = nullDeviceFor(process.platform);

export function findGitBash(): string {
  return findGitBashFor(realHost);
}

/** Stops a program started detached (a group leader) together with everything it started. */
export function killTree(child: KillableChild | null | undefined, signal: NodeJS.Signals | number = 'SIGTERM'): void {
  killTreeFor(realKill, child, signal);
}

/** Starts `CURL`; callers read its output and exit code themselves. */
export function spawnCurl(args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawnCurlFor({ platform: process.platform, curl: CURL, spawn }, args, options);
}

export function findPython(): PythonCommand | null {
  return findPythonFor(realHost);
}
