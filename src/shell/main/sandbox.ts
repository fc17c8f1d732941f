// The sandbox that every run of a project's code, and every document converter, runs in: the
// command line that starts a program with no network, no capability and no kernel keyring, the
// system and the parts of the toolchains it runs read-only with their credential files emptied, the
// home folder hidden, an environment of a few named variables, and one throwaway folder the only
// place it may write. Linux uses bubblewrap, macOS sandbox-exec; where neither can start the answer
// says so, and the caller asks the user.
import { spawn, type ChildProcess } from 'node:child_process';
import fs, { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filterBytes } from './seccomp';
import { cargoConfigWithoutSecrets, viewOfTools, type ToolView } from './toolparts';

export interface SandboxRun {
  cmd: string;
  args: readonly string[];
  /** The folder the program starts in; it must lie inside `writable` or `readable`. */
  cwd: string;
  /** The only folders the run may write: the throwaway copy and its folder. */
  writable: readonly string[];
  /** Folders or files it may read besides the system and the toolchains (dependency folders, an input file). */
  readable?: readonly string[];
  /** A folder inside `writable` that becomes the run's home and holds the toolchains' caches. */
  home: string;
  /** The variables the runner sets on purpose, and nothing else: the app's own environment stays outside (see `appVars`). */
  env: NodeJS.ProcessEnv;
}

export type SandboxPlan =
  | {
      sandboxed: true;
      cmd: string;
      args: string[];
      env: NodeJS.ProcessEnv;
      /** What the child reads on descriptor 3 (the system-call filter), when the plan has it. */
      fd3?: Buffer;
    }
  | { sandboxed: false; reason: string };

/** What the plan needs of this computer; tests hand in their own. */
export interface SandboxFacts {
  platform: NodeJS.Platform;
  /** The user's real home folder. */
  home: string;
  exists(p: string): boolean;
  /** The bubblewrap program, when one is installed. */
  bwrap: string | null;
  /** The folder of the app's own executable, which runs scripts of the quick check. */
  appDir: string;
  /** The app's user id; 0 is root. */
  uid: number;
  /** The toolchain parts of the home and the credential files in them. */
  tools: ToolView;
  /** The system-call filter bubblewrap loads, when there is one. */
  filter: Buffer | null;
}

export const NO_SANDBOX_LINUX = 'This computer cannot start the sandbox (bubblewrap is missing, or user namespaces are turned off).';
export const NO_SANDBOX_WINDOWS = 'Windows has no sandbox this app can use.';
/** The question asked before each run outside the sandbox. */
export const UNSANDBOXED_QUESTION =
  "The project's code cannot run in a sandbox here, so it would run with your rights: it could read and change your files and use the network. Run it anyway, this once?";

/** System folders a program needs, read-only; whichever exist. */
const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix', '/snap', '/var/cache/fontconfig'];
/** Fresh folders of the run's own; the temporary ones are open to every user, as on any system. */
const FRESH: ReadonlyArray<[flag: string, dir: string, perms?: string]> = [['--dev', '/dev'], ['--proc', '/proc'], ['--tmpfs', '/tmp', '1777'], ['--tmpfs', '/var/tmp', '1777'], ['--tmpfs', '/run']];

/** Parts of ~/.cargo that cargo reads offline, shown in the run's own cargo home. */
const CARGO_PARTS = ['registry', 'git'];

/** The only variables of the app's own environment a runner may hand on to a sandboxed run. */
const APP_VARS = /^(?:PATH|LANG|LC_[A-Z_]+|TERM|TZ|NO_COLOR)$/;

/** The app's variables a sandboxed run may see: the program search path, the language and the terminal. */
export function appVars(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([k]) => APP_VARS.test(k)));
}

/**
 * Where the app runs as root, the project's code runs as this ordinary user: no capability, no
 * root-only file, no remount. bubblewrap sets the sandbox up as root, then `setpriv` changes user
 * before the program starts; the run's writable folders are handed to this user first.
 */
const RUN_AS = { uid: 65534, gid: 65534 };
const SETPRIV = '/usr/bin/setpriv';
/** The descriptor bubblewrap reads the system-call filter from. */
const FILTER_FD = 3;

/** The toolchain parts this run sees: those of the home that exist, and the app's own folder. */
function toolParts(f: SandboxFacts): string[] {
  return [...f.tools.parts, f.appDir].filter((d) => f.exists(d));
}

/** The run's environment: its home and caches in the writable folder, the toolchains at their real folders. */
export function sandboxEnv(f: SandboxFacts, run: SandboxRun): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...run.env };
  const real = (d: string) => (f.exists(path.join(f.home, d)) ? path.join(f.home, d) : undefined);
  Object.assign(env, {
    HOME: run.home,
    TMPDIR: f.platform === 'darwin' ? path.join(run.home, 'tmp') : '/tmp',
    CARGO_HOME: path.join(run.home, '.cargo'),
    npm_config_cache: path.join(run.home, '.npm'),
    GOCACHE: path.join(run.home, '.cache', 'go-build'),
    XDG_CACHE_HOME: path.join(run.home, '.cache'),
    XDG_CONFIG_HOME: path.join(run.home, '.config'),
  });
  const set = (name: string, value: string | undefined) => {
    if (value) env[name] = value;
  };
  set('RUSTUP_HOME', real('.rustup'));
  set('PYENV_ROOT', real('.pyenv'));
  set('NVM_DIR', real('.nvm'));
  set('VOLTA_HOME', real('.volta'));
  set('GOPATH', real('go'));
  const mod = real('go/pkg/mod');
  if (mod) env.GOMODCACHE = mod;
  return env;
}

const inside = (p: string, dir: string) => p === dir || p.startsWith(dir === '/' ? '/' : dir + path.sep);

/**
 * Folders bubblewrap would make on the way to a bound path (0700, its own), made readable so that
 * the user a root app's run becomes reaches what is bound; never one inside a bound folder.
 */
function waysIn(binds: string[]): string[] {
  const fresh = FRESH.map((x) => x[1]);
  const ways = new Set<string>();
  for (const m of binds) {
    for (let d = path.dirname(m); d !== '/' && d !== '.'; d = path.dirname(d)) if (!fresh.includes(d) && !binds.some((x) => inside(d, x))) ways.add(d);
  }
  return [...ways].sort((a, b) => a.split('/').length - b.split('/').length || a.localeCompare(b));
}

/** bubblewrap's arguments, up to and including the program and its own arguments. */
export function bwrapArgs(f: SandboxFacts, run: SandboxRun): string[] {
  const asRoot = f.uid === 0;
  const a = ['--die-with-parent', '--new-session', '--unshare-net', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try', '--cap-drop', 'ALL'];
  // only what it takes to enter the run's folder and for setpriv to become the ordinary user; setpriv
  // drops these too before the program starts
  if (asRoot) for (const cap of ['CAP_DAC_READ_SEARCH', 'CAP_SETUID', 'CAP_SETGID', 'CAP_SETPCAP']) a.push('--cap-add', cap);
  if (f.filter) a.push('--seccomp', String(FILTER_FD));
  const binds: Array<[flag: string, src: string, dest: string]> = [];
  for (const d of SYSTEM_DIRS) if (f.exists(d)) binds.push(['--ro-bind', d, d]);
  for (const d of toolParts(f)) binds.push(['--ro-bind', d, d]);
  for (const d of run.readable ?? []) if (f.exists(d)) binds.push(['--ro-bind', d, d]);
  for (const d of run.writable) binds.push(['--bind', d, d]);
  for (const part of CARGO_PARTS) {
    const real = path.join(f.home, '.cargo', part);
    if (f.exists(real)) binds.push(['--ro-bind', real, path.join(run.home, '.cargo', part)]);
  }
  // the ways in below a fresh folder can only be made once it is there
  const ways = waysIn(binds.map((b) => b[2]));
  const inFresh = (d: string) => FRESH.some(([, dir]) => inside(d, dir));
  const dirs = (list: string[]) => list.flatMap((d) => ['--perms', '0755', '--dir', d]);
  a.push(...dirs(ways.filter((d) => !inFresh(d))));
  const system = binds.filter(([, src]) => SYSTEM_DIRS.includes(src));
  for (const [flag, src, dest] of system) a.push(flag, src, dest);
  for (const [flag, dir, perms] of FRESH) a.push(...(perms ? ['--perms', perms] : []), flag, dir);
  a.push(...dirs(ways.filter(inFresh)));
  for (const [flag, src, dest] of binds.slice(system.length)) a.push(flag, src, dest);
  for (const file of f.tools.masks) a.push('--ro-bind', '/dev/null', file);
  a.push('--chdir', run.cwd, '--');
  if (asRoot) a.push(SETPRIV, `--reuid=${RUN_AS.uid}`, `--regid=${RUN_AS.gid}`, '--clear-groups', '--inh-caps=-all', '--bounding-set=-all', '--');
  a.push(run.cmd, ...run.args);
  return a;
}

/**
 * The Seatbelt profile: no network, no writes but the writable folders and the terminal devices, no
 * reads in the home folder but the toolchains and the given folders. Paths arrive as parameters
 * (W0…, R0…), never in the profile's text; the later rule wins.
 */
export function seatbeltProfile(writable: number, readable: number, masked = 0): string {
  const subpaths = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `(subpath (param "${prefix}${i}"))`).join(' ');
  return [
    '(version 1)',
    '(allow default)',
    '(deny network*)',
    '(deny file-write*)',
    `(allow file-write* ${subpaths('W', writable)} (literal "/dev/null") (literal "/dev/tty") (regex #"^/dev/fd/"))`,
    '(deny file-read* (subpath (param "HOME")))',
    '(allow file-read-metadata (literal (param "HOME")))',
    `(allow file-read* ${subpaths('R', readable)} ${subpaths('W', writable)})`,
    ...(masked ? [`(deny file-read-data ${Array.from({ length: masked }, (_, i) => `(literal (param "M${i}"))`).join(' ')})`] : []),
  ].join('\n');
}

export function seatbeltArgs(f: SandboxFacts, run: SandboxRun): string[] {
  const readable = [...toolParts(f), ...(run.readable ?? []).filter((d) => f.exists(d))];
  const params = [
    '-D', `HOME=${f.home}`,
    ...run.writable.flatMap((d, i) => ['-D', `W${i}=${d}`]),
    ...readable.flatMap((d, i) => ['-D', `R${i}=${d}`]),
    ...f.tools.masks.flatMap((d, i) => ['-D', `M${i}=${d}`]),
  ];
  return [...params, '-p', seatbeltProfile(run.writable.length, readable.length, f.tools.masks.length), run.cmd, ...run.args];
}

/** The plan on a computer whose sandbox is known to start (or not). */
export function planFor(f: SandboxFacts, run: SandboxRun, starts: boolean): SandboxPlan {
  if (f.platform === 'win32') return { sandboxed: false, reason: NO_SANDBOX_WINDOWS };
  if (!starts) return { sandboxed: false, reason: NO_SANDBOX_LINUX };
  const env = sandboxEnv(f, run);
  if (f.platform === 'darwin') return { sandboxed: true, cmd: '/usr/bin/sandbox-exec', args: seatbeltArgs(f, run), env };
  return { sandboxed: true, cmd: f.bwrap!, args: bwrapArgs(f, run), env, ...(f.filter ? { fd3: f.filter } : {}) };
}

/** The child's standard streams for a plan: standard input closed, output and error read, and the filter's pipe. */
export function sandboxStdio(plan: { fd3?: Buffer }): Array<'ignore' | 'pipe'> {
  return plan.fd3 ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'];
}

/** Writes the filter to a child started with `sandboxStdio`. */
export function feedSandbox(child: ChildProcess, plan: { fd3?: Buffer }): void {
  const pipe = child.stdio[FILTER_FD];
  if (!plan.fd3 || !pipe || !('end' in pipe)) return;
  pipe.on('error', () => {});
  pipe.end(plan.fd3);
}

const BWRAP_PATHS = ['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap'];

/** The filter knows the keyring calls of these systems' processors; elsewhere bubblewrap gets none. */
const FILTERED_ARCHES = new Set(['x64', 'arm64']);

async function realFacts(): Promise<SandboxFacts> {
  const home = os.homedir();
  const linux = process.platform === 'linux';
  return {
    platform: process.platform,
    home,
    exists: existsSync,
    bwrap: BWRAP_PATHS.find((p) => existsSync(p)) ?? null,
    appDir: path.dirname(process.execPath),
    uid: process.getuid?.() ?? -1,
    tools: process.platform === 'win32' ? { parts: [], masks: [] } : await viewOfTools(home),
    filter: linux && FILTERED_ARCHES.has(process.arch) ? filterBytes() : null,
  };
}

/** Set by the tests of the unsandboxed path: the sandbox is taken as missing. */
const NO_SANDBOX_SWITCH = 'MORVANE_TEST_NO_SANDBOX';
const PROBE_MS = 10_000;
let probe: Promise<boolean> | null = null;

/** Whether the sandbox really starts here: found by starting it once, and kept for the app's run. */
function sandboxStarts(f: SandboxFacts): Promise<boolean> {
  if (process.env[NO_SANDBOX_SWITCH] === '1') return Promise.resolve(false);
  if (f.platform === 'darwin') return Promise.resolve(f.exists('/usr/bin/sandbox-exec'));
  if (f.platform !== 'linux' || !f.bwrap) return Promise.resolve(false);
  probe ??= new Promise((resolve) => {
    const dir = os.tmpdir();
    const bare = { ...f, tools: { parts: [], masks: [] } };
    const args = bwrapArgs(bare, { cmd: '/bin/sh', args: ['-c', 'exit 0'], cwd: '/', writable: [], home: path.join(dir, 'home'), env: {} });
    try {
      const plan = f.filter ? { fd3: f.filter } : {};
      const child = spawn(f.bwrap!, args, { stdio: sandboxStdio(plan), timeout: PROBE_MS, killSignal: 'SIGKILL' });
      feedSandbox(child, plan);
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
  return probe;
}

/** The command line that starts the run in the sandbox, or why there is none on this computer. */
export async function sandboxCommand(run: SandboxRun): Promise<SandboxPlan> {
  const f = await realFacts();
  const plan = planFor(f, run, await sandboxStarts(f));
  if (!plan.sandboxed) return plan;
  // macOS keeps the system's temporary folder out of reach: the run gets one inside its home
  if (f.platform === 'darwin' && plan.env.TMPDIR) mkdirSync(plan.env.TMPDIR, { recursive: true });
  await cargoSettings(f.home, run.home);
  if (f.platform === 'linux' && f.uid === 0) for (const d of run.writable) await handOver(d);
  return plan;
}

const CARGO_CONFIG_MAX = 1024 * 1024;

/** Cargo's settings without their credentials, in the run's own cargo home. */
async function cargoSettings(home: string, runHome: string): Promise<void> {
  const text = await readSmallFile(path.join(home, '.cargo', 'config.toml'), CARGO_CONFIG_MAX);
  if (text === null) return;
  await fs.promises.mkdir(path.join(runHome, '.cargo'), { recursive: true });
  await fs.promises.writeFile(path.join(runHome, '.cargo', 'config.toml'), cargoConfigWithoutSecrets(text));
}

/** A regular file's text up to a size, opened without waiting on a pipe; null when it is none. */
async function readSmallFile(file: string, max: number): Promise<string | null> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK).catch(() => null);
  if (!handle) return null;
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > max) return null;
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Gives a folder and everything in it to the user the run becomes; links are changed, never followed. */
async function handOver(dir: string): Promise<void> {
  const { uid, gid } = RUN_AS;
  await fs.promises.lchown(dir, uid, gid);
  let queue = [dir];
  while (queue.length) {
    const batch = queue.splice(0, 16);
    const next: string[] = [];
    await Promise.all(
      batch.map(async (d) => {
        for (const e of await fs.promises.readdir(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          await fs.promises.lchown(p, uid, gid);
          if (e.isDirectory()) next.push(p);
        }
      }),
    );
    queue = [...next, ...queue];
  }
}
