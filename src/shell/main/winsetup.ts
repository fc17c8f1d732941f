// Windows only: finds the helper programs a fresh PC may lack and installs one with winget, the
// system package manager, after the user pressed an install button. One install at a time in the app.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type HandlerRegistry, sendEvent } from '../host/ipc';
import type { WinSetupKey, WinSetupStatus } from '../types';
import type { Env, SpawnFn } from './platform';

/**
 * The id goes to winget as an exact match. A null exe means the tool is looked for only in its
 * known places, never on the search path.
 */
export const TOOLS: ReadonlyArray<{ key: WinSetupKey; id: string; name: string; exe: string | null }> = [
  { key: 'git', id: 'Git.Git', name: 'Git for Windows', exe: 'git.exe' },
  { key: 'node', id: 'OpenJS.NodeJS.LTS', name: 'Node.js', exe: 'node.exe' },
  { key: 'ollama', id: 'Ollama.Ollama', name: 'Ollama', exe: 'ollama.exe' },
  { key: 'lmstudio', id: 'ElementLabs.LMStudio', name: 'LM Studio', exe: null },
  { key: 'vcredist', id: 'Microsoft.VCRedist.2015+.x64', name: 'Microsoft Visual C++ Runtime', exe: null },
];

export const WINDOWS_ONLY = 'Windows only.';
/**
 * Counted in characters; it bounds what a long install keeps in memory for the failure text.
 */
const TAIL_MAX = 2000;
const LINE_MAX = 160;
const WINGET_CHECK_MS = 15_000;
const REG_MS = 4000;
const MACHINE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER_KEY = 'HKCU\\Environment';

export interface WinSetupDeps {
  /** The running app's environment; refreshPath writes the new search path into it. */
  env?: Env;
  exists?: (file: string) => boolean;
  spawn?: SpawnFn;
  /** Program names; on Windows the search path finds them. */
  commands?: { winget?: string; reg?: string };
}

type Answer = { ok: true } | { ok: false; error: string };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const join = path.win32.join;

/** A variable's value, any case of its name; undefined when unset or empty. */
function envGet(env: Env, name: string): string | undefined {
  // Windows ignores case in variable names, but a plain object does not, so names are compared in
  // lower case.
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  const v = key === undefined ? undefined : env[key];
  // An empty value counts as unset, so the fallbacks written with ?? at the call sites apply to it
  // as well.
  return v ? v : undefined;
}

/**
 * The outer list holds alternative places and each inner list the files that must all exist there.
 * One match in the outer list is enough.
 */
export function knownPaths(key: WinSetupKey, env: Env): string[][] {
  const pf = envGet(env, 'ProgramFiles') ?? 'C:\\Program Files';
  const pf86 = envGet(env, 'ProgramFiles(x86)');
  const la = envGet(env, 'LOCALAPPDATA');
  // Drops places whose base folder is unknown and turns each remaining file into a place of its
  // own.
  const any = (...files: Array<string | null>) => files.filter((f): f is string => !!f).map((f) => [f]);
  switch (key) {
    case 'git':
      // Git's known places are recognised by bash.exe, while the search path is asked for git.exe.
      return any(join(pf, 'Git', 'bin', 'bash.exe'), pf86 ? join(pf86, 'Git', 'bin', 'bash.exe') : null, la ? join(la, 'Programs', 'Git', 'bin', 'bash.exe') : null);
    case 'node':
      return any(join(pf, 'nodejs', 'node.exe'), la ? join(la, 'Programs', 'nodejs', 'node.exe') : null);
    case 'ollama':
      return any(la ? join(la, 'Programs', 'Ollama', 'ollama.exe') : null, join(pf, 'Ollama', 'ollama.exe'));
    case 'lmstudio':
      return la
        ? any(join(la, 'Programs', 'LM Studio', 'LM Studio.exe'), join(la, 'Programs', 'lm-studio', 'LM Studio.exe'), join(pf, 'LM Studio', 'LM Studio.exe'))
        : any(join(pf, 'LM Studio', 'LM Studio.exe'));
    case 'vcredist': {
      const sys = join(envGet(env, 'WINDIR') ?? 'C:\\Windows', 'System32');
      // all three files together count as one place
      return [['vcruntime140.dll', 'vcruntime140_1.dll', 'msvcp140.dll'].map((f) => join(sys, f))];
    }
  }
}

/** The lines of one piece of winget output worth showing: no blanks, spinners or progress bars, each cut to 160. */
export function outputLines(piece: string): string[] {
  // Carriage returns become line ends first, because progress output redraws a line with them.
  // Trimming comes before the spinner test, and the cut comes last, so a bar character beyond
  // position 160 still removes its line.
  return piece
    .replace(/\r/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^[-\\|/]$/.test(l) && !l.includes('█') && !l.includes('▒'))
    .map((l) => l.slice(0, LINE_MAX));
}

/** The value of the "Path" line of a `reg query` answer, or "". */
export function regValue(out: string): string {
  // The m flag lets the pattern start at any line and the i flag accepts PATH. The dot stops at a
  // carriage return, so the value ends with its line.
  const m = /^\s*Path\s+REG_(?:EXPAND_)?SZ\s+(.*)$/im.exec(out);
  return m ? m[1].trim() : '';
}

/** %NAME% replaced by the variable's value; an unknown name stays as written. */
export function expandVars(text: string, env: Env): string {
  // A name may not contain a semicolon, so a stray percent sign cannot pair with one in a later
  // entry. With SystemRoot set to C:\Windows, "%SystemRoot%\system32" becomes
  // "C:\Windows\system32". Inserted values are not expanded again.
  return text.replace(/%([^%;]+)%/g, (whole, name: string) => envGet(env, name) ?? whole);
}

/** Machine entries, user entries, then the current ones; the first of equal entries (any case) kept. */
export function mergePath(machine: string, user: string, current: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  // Joining before splitting lets any of the three be empty: it only leaves empty entries, which
  // the loop skips.
  for (const part of [machine, user, current].join(';').split(';')) {
    const p = part.trim();
    if (!p || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    out.push(p);
  }
  return out.join(';');
}

/** Why an install that left the program missing failed, from the tail of winget's output. */
export function failureText(tail: string, code: number | null): string {
  // Tested first and over the whole tail, so a cancel wins even when other lines follow it.
  if (/cancel/i.test(tail)) return 'The install was cancelled.';
  const lines = tail.replace(/\r/g, '\n').split('\n').map((l) => l.trim()).filter(Boolean);
  // Output of "one", a blank, "  two  " and "three" gives "two three". The exit code is used only
  // when no text is left.
  const text = lines.length ? lines.slice(-2).join(' ') : `winget ended with code ${code}`;
  return text.slice(0, 300);
}

/**
 * The returned functions share one environment and one running flag: an install refreshes the
 * search path in that environment, and the check after it reads the result.
 */
export function createWinSetup(deps: WinSetupDeps = {}) {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? existsSync;
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const winget = deps.commands?.winget ?? 'winget';
  const reg = deps.commands?.reg ?? 'reg';
  // True from a successful spawn until the child closes or errors. It belongs to this setup, so
  // the one-at-a-time rule holds only among callers sharing it.
  let running = false;

  /** Runs a program to its end within a time limit; code null when it could not run or was stopped. */
  function run(cmd: string, args: string[], limitMs: number): Promise<{ code: number | null; out: string }> {
    // Never rejects: failures arrive as code null, so callers need only compare the code with 0.
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(cmd, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        resolve({ code: null, out: '' });
        return;
      }
      const out: Buffer[] = [];
      let done = false;
      // The timer, the error event and the close event can all arrive here, and the first one
      // wins. After a timeout, the close caused by the kill is ignored.
      const finish = (code: number | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Chunks are joined before decoding, so a character split between two of them survives.
        resolve({ code, out: Buffer.concat(out).toString('utf8') });
      };
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {}
        // Answers at once, without waiting for the killed program to close its pipes.
        finish(null);
      }, limitMs);
      child.stdout?.on('data', (d: Buffer) => out.push(d));
      // Reading and discarding stderr keeps its pipe from filling up, which could block the
      // program.
      child.stderr?.on('data', () => {});
      child.once('error', () => finish(null));
      // Close, unlike exit, comes after the output streams have ended, so out is complete.
      child.once('close', (code) => finish(code));
    });
  }

  function onSearchPath(exe: string): boolean {
    // Read anew at each call, so folders added by refreshPath are seen.
    const dirs = (envGet(env, 'PATH') ?? '').split(';').filter(Boolean);
    return dirs.some((d) => {
      try {
        return exists(join(d, exe));
      } catch {
        return false;
      }
    });
  }

  // A check that throws counts as a missing file, so one bad path cannot end the whole check.
  const safeExists = (f: string) => {
    try {
      return exists(f);
    } catch {
      return false;
    }
  };

  async function check(): Promise<WinSetupStatus> {
    const status = {} as WinSetupStatus;
    for (const t of TOOLS) {
      // With two of the three runtime files present, every() fails and vcredist has no exe to fall
      // back on, so it counts as missing.
      const installed = knownPaths(t.key, env).some((files) => files.every(safeExists)) || (t.exe !== null && onSearchPath(t.exe));
      status[t.key] = { name: t.name, installed };
    }
    status.winget = { installed: (await run(winget, ['--version'], WINGET_CHECK_MS)).code === 0 };
    return status;
  }

  // A running process does not see search path changes an installer makes, so they are read from
  // the registry. The result tells whether the environment was updated.
  async function refreshPath(): Promise<boolean> {
    try {
      const [m, u] = await Promise.all([
        run(reg, ['query', MACHINE_KEY, '/v', 'Path'], REG_MS),
        run(reg, ['query', USER_KEY, '/v', 'Path'], REG_MS),
      ]);
      // One readable key is enough; the other then adds nothing. Only when both fail is the path
      // left untouched.
      if (m.code !== 0 && u.code !== 0) return false;
      const machine = m.code === 0 ? expandVars(regValue(m.out), env) : '';
      const user = u.code === 0 ? expandVars(regValue(u.out), env) : '';
      const merged = mergePath(machine, user, envGet(env, 'PATH') ?? '');
      // Both spellings are set because a plain environment object would otherwise keep an old
      // value under the other one.
      env.PATH = merged;
      env.Path = merged;
      return true;
    } catch {
      return false;
    }
  }

  async function install(key: unknown, onLine: (line: string) => void = () => {}): Promise<Answer> {
    // Only ids from the table reach winget; the caller's text merely selects an entry, and null or
    // undefined selects none.
    const tool = TOOLS.find((t) => t.key === String(key ?? ''));
    if (!tool) return { ok: false, error: 'Unknown tool.' };
    // No await lies between this test and setting the flag, so two calls cannot both pass.
    if (running) return { ok: false, error: 'Another install is still running.' };
    const args = ['install', '--id', tool.id, '-e', '--silent', '--accept-package-agreements', '--accept-source-agreements', '--disable-interactivity'];
    let child: ChildProcess;
    try {
      child = spawn(winget, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      // The flag is not yet set here, so a failed spawn does not block later installs.
      return { ok: false, error: `winget (Windows' app installer) is not available: ${errText(err)}` };
    }
    running = true;
    let tail = '';
    const take = (d: Buffer) => {
      const piece = d.toString('utf8').replace(/\r/g, '\n');
      // Keeps the newest 2000 characters, because the reason for a failure is taken from the end.
      tail = (tail + piece).slice(-TAIL_MAX);
      for (const line of outputLines(piece)) {
        // A listener that throws must not stop the reading of output or the install.
        try {
          onLine(line);
        } catch {}
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Settles on whichever event comes first. Unlike run, there is no time limit, as an install
    // may take long.
    const ended = await new Promise<{ code: number | null } | { error: string }>((resolve) => {
      child.once('error', (err) => resolve({ error: errText(err) }));
      child.once('close', (code) => resolve({ code }));
    });
    // Cleared for both outcomes before any return, otherwise a failed start would block every
    // later install.
    running = false;
    if ('error' in ended) return { ok: false, error: `winget could not start: ${ended.error}` };
    // Must come before the check, which would otherwise miss a program that is found only through
    // a newly added folder.
    await refreshPath();
    const now = await check();
    // Presence decides, not the exit code: a nonzero code with the program in place is still a
    // success.
    if (now[tool.key].installed) return { ok: true };
    return { ok: false, error: failureText(tail, ended.code) };
  }

  return { check, install, refreshPath, isRunning: () => running };
}

export type WinSetup = ReturnType<typeof createWinSetup>;

let shared: WinSetup | null = null;

/** The app's one Windows setup, shared by the setup card and the Ollama install. */
export function appWinSetup(): WinSetup {
  // Built on first use and then kept, so all callers meet the same running flag.
  return (shared ??= createWinSetup());
}

/** "winsetup:check" and "winsetup:install". */
export function registerWinSetupHandlers(ipc: HandlerRegistry, platform: NodeJS.Platform, setup: WinSetup = appWinSetup()): void {
  ipc.serve({
    // Null tells the caller that there is nothing to check on this system, as opposed to a status
    // with everything missing.
    winSetupCheck: async () => (platform === 'win32' ? setup.check() : null),
    winSetupInstall: async (e, key) => {
      if (platform !== 'win32') return { ok: false, error: WINDOWS_ONLY };
      // The same text goes to the install and into each progress event, so the receiver knows
      // which tool a line belongs to.
      const k = String(key ?? '');
      return setup.install(k, (line) => {
        // A line that cannot be delivered is dropped and the install goes on.
        try {
          sendEvent(e.sender, 'onWinSetupProgress', { key: k, line });
        } catch {}
      });
    },
  });
}
