// The sandbox that every run of a project's code, and every document converter, runs in: the
// command line that starts a program with no network, the system and the toolchains read-only, the
// home folder hidden and one throwaway folder the only place it may write. Linux uses bubblewrap,
// macOS sandbox-exec; where neither can start the answer says so, and the caller asks the user.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
  env: NodeJS.ProcessEnv;
}

export type SandboxPlan =
  | { sandboxed: true; cmd: string; args: string[]; env: NodeJS.ProcessEnv }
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
}

export const NO_SANDBOX_LINUX = 'This computer cannot start the sandbox (bubblewrap is missing, or user namespaces are turned off).';
export const NO_SANDBOX_WINDOWS = 'Windows has no sandbox this app can use.';
/** The question asked before each run outside the sandbox. */
export const UNSANDBOXED_QUESTION =
  "The project's code cannot run in a sandbox here, so it would run with your rights: it could read and change your files and use the network. Run it anyway, this once?";

/** System folders a program needs, read-only; whichever exist. */
const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix', '/snap', '/var/cache/fontconfig'];

/** The toolchains below the home folder that a check may need, read-only; never keys, settings or app data. */
export const TOOLCHAIN_DIRS = [
  '.cargo/bin', '.rustup', '.pyenv', '.nvm', '.volta', '.asdf', '.bun', '.deno', '.sdkman', 'go', '.m2/repository', '.local/bin', '.local/lib',
  '.local/share/pnpm', '.npm-global', '.yarn/bin', '.gem', '.dotnet',
];

/** Parts of ~/.cargo that cargo reads offline; its credentials file stays out. */
const CARGO_PARTS = ['registry', 'git', 'config.toml'];

/** Variables that lead out of the sandbox: agents, the desktop session, the display. */
const LEAKING_VARS = /^(?:SSH_AUTH_SOCK|SSH_AGENT_PID|GPG_AGENT_INFO|DBUS_SESSION_BUS_ADDRESS|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|XDG_RUNTIME_DIR|KRB5CCNAME)$/;

/** The toolchain folders of this home that exist, and the app's own folder. */
function toolchains(f: SandboxFacts): string[] {
  return [...TOOLCHAIN_DIRS.map((d) => path.join(f.home, d)), f.appDir].filter((d) => f.exists(d));
}

/** The run's environment: its home and caches in the writable folder, the toolchains at their real folders. */
export function sandboxEnv(f: SandboxFacts, run: SandboxRun): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(run.env)) if (!LEAKING_VARS.test(k)) env[k] = v;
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

/** bubblewrap's arguments, up to and including the program and its own arguments. */
export function bwrapArgs(f: SandboxFacts, run: SandboxRun): string[] {
  const a = ['--die-with-parent', '--new-session', '--unshare-net', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try'];
  for (const d of SYSTEM_DIRS) if (f.exists(d)) a.push('--ro-bind', d, d);
  a.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--tmpfs', '/var/tmp', '--tmpfs', '/run');
  for (const d of toolchains(f)) a.push('--ro-bind', d, d);
  for (const d of run.readable ?? []) if (f.exists(d)) a.push('--ro-bind', d, d);
  for (const d of run.writable) a.push('--bind', d, d);
  for (const part of CARGO_PARTS) {
    const real = path.join(f.home, '.cargo', part);
    if (f.exists(real)) a.push('--ro-bind', real, path.join(run.home, '.cargo', part));
  }
  a.push('--chdir', run.cwd, '--', run.cmd, ...run.args);
  return a;
}

/**
 * The Seatbelt profile: no network, no writes but the writable folders and the terminal devices, no
 * reads in the home folder but the toolchains and the given folders. Paths arrive as parameters
 * (W0…, R0…), never in the profile's text; the later rule wins.
 */
export function seatbeltProfile(writable: number, readable: number): string {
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
  ].join('\n');
}

export function seatbeltArgs(f: SandboxFacts, run: SandboxRun): string[] {
  const readable = [...toolchains(f), ...(run.readable ?? []).filter((d) => f.exists(d))];
  const params = [
    '-D', `HOME=${f.home}`,
    ...run.writable.flatMap((d, i) => ['-D', `W${i}=${d}`]),
    ...readable.flatMap((d, i) => ['-D', `R${i}=${d}`]),
  ];
  return [...params, '-p', seatbeltProfile(run.writable.length, readable.length), run.cmd, ...run.args];
}

/** The plan on a computer whose sandbox is known to start (or not). */
export function planFor(f: SandboxFacts, run: SandboxRun, starts: boolean): SandboxPlan {
  if (f.platform === 'win32') return { sandboxed: false, reason: NO_SANDBOX_WINDOWS };
  if (!starts) return { sandboxed: false, reason: NO_SANDBOX_LINUX };
  const env = sandboxEnv(f, run);
  if (f.platform === 'darwin') return { sandboxed: true, cmd: '/usr/bin/sandbox-exec', args: seatbeltArgs(f, run), env };
  return { sandboxed: true, cmd: f.bwrap!, args: bwrapArgs(f, run), env };
}

const BWRAP_PATHS = ['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap'];

function realFacts(): SandboxFacts {
  return {
    platform: process.platform,
    home: os.homedir(),
    exists: existsSync,
    bwrap: BWRAP_PATHS.find((p) => existsSync(p)) ?? null,
    appDir: path.dirname(process.execPath),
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
    const args = bwrapArgs(f, { cmd: '/bin/sh', args: ['-c', 'exit 0'], cwd: '/', writable: [], home: path.join(dir, 'home'), env: {} });
    try {
      const child = spawn(f.bwrap!, args, { stdio: 'ignore', timeout: PROBE_MS, killSignal: 'SIGKILL' });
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
  const f = realFacts();
  const plan = planFor(f, run, await sandboxStarts(f));
  // macOS keeps the system's temporary folder out of reach: the run gets one inside its home
  if (plan.sandboxed && f.platform === 'darwin' && plan.env.TMPDIR) mkdirSync(plan.env.TMPDIR, { recursive: true });
  return plan;
}
