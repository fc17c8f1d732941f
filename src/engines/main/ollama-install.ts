// Finding, installing and starting Ollama on this computer. The app installs its own copy (macOS:
// a checksum-checked archive in the app-data folder; Windows: the system package manager), starts
// an installed Ollama when asked, and at quit stops only the `ollama serve` it started itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { App } from '../../shell/host';
import { type HandlerRegistry, type PageSender, sendEvent, openWithSystem } from '../../shell/host';
import { serviceUrl, appWinSetup } from '../../shell/main';
import type { EngineInfo, KvCacheInfo, OllamaInstallProgress, OllamaInstallResult, OllamaInstalledInfo, OllamaStartResult } from '../types';
import { OLLAMA_CACHE_ENV } from './modelfacts';

export const LOCAL_VERSION_URL = 'http://127.0.0.1:11434/api/version';
/**
 * Six hours in milliseconds. A tag read at 12:00 is reused until just before 18:00.
 */
export const LATEST_TTL_MS = 6 * 3600_000;
export const DOWNLOAD_NAME = 'ollama-download.tgz';
/**
 * Lies beside the installed copy in the same data folder, so the finished unpack can take its
 * place with a single rename.
 */
export const UNPACK_NAME = 'ollama-unpack';
export const STILL_STARTING =
  'Ollama is installed but still starting. On a PC without a graphics card its first start can take several minutes. Press Check again in a little while.';
const GIB = 1_073_741_824;

/**
 * Everything the installer takes from outside. Only `dataDir` is required; the rest falls back to
 * the running system, which lets tests replace the clock, the network, the commands and the
 * waiting.
 */
export interface OllamaInstallDeps {
  /** The app-data folder: the app-installed copy lives in its `ollama` folder, the scratch files beside it. */
  dataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  totalmem?: () => number;
  /**
   * Serves both the age of the cached release tag and the spacing of progress events.
   */
  now?: () => number;
  fetch?: typeof fetch;
  /** Opens an installed application with the system; false when the system reported an error. */
  openApp?: (target: string) => Promise<boolean>;
  /** The Windows package-manager install of Part of the Windows setup. */
  winInstall?: (key: string, onLine: (line: string) => void) => Promise<{ ok: boolean; error?: string }>;
  /** The cache type of the running server, read afresh. */
  kvInfo?: () => Promise<KvCacheInfo>;
  /**
   * Commands left out keep their fixed `/usr/bin` paths, so the search path has no part in which
   * program runs.
   */
  commands?: { tar?: string; pkill?: string; pgrep?: string; xattr?: string };
  sleep?: (ms: number) => Promise<void>;
  versionUrl?: string;
  /**
   * More than this many milliseconds must pass between two progress events during a download. The
   * closing 100 percent event does not wait for it.
   */
  progressThrottleMs?: number;
}

/**
 * Candidate paths in order of preference. They are not checked here; callers take the first that
 * exists.
 */
export interface OllamaLocations {
  apps: string[];
  clis: string[];
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Works from its arguments alone and does not touch the disk. Off Windows the managed copy heads
 * the command-line list, so it wins over one installed system-wide. On Windows `managed` is not
 * used, since the package manager decides the place.
 */
export function ollamaLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, managed: string): OllamaLocations {
  if (platform === 'win32') {
    const la = env.LOCALAPPDATA;
    if (!la) return { apps: [], clis: [] };
    // `path.win32` gives backslash paths whatever system the code runs on.
    const dir = path.win32.join(la, 'Programs', 'Ollama');
    return { apps: [path.win32.join(dir, 'ollama app.exe')], clis: [path.win32.join(dir, 'ollama.exe')] };
  }
  return {
    apps: ['/Applications/Ollama.app', path.join(home, 'Applications', 'Ollama.app')],
    clis: [managed, '/usr/local/bin/ollama', '/opt/homebrew/bin/ollama', path.join(home, '.ollama', 'bin', 'ollama')],
  };
}

/** The program of the app-installed copy: `ollama/ollama` in the app-data folder (the test build's own). */
export function managedOllamaPath(dataDir: string): string {
  return path.join(dataDir, 'ollama', 'ollama');
}

/** A path as an extended regular expression that matches only itself, for pkill and pgrep. */
export function escapePattern(text: string): string {
  // `$&` puts the matched character back behind a backslash: "data.1" becomes "data\.1".
  // Unescaped, the dot would also match "dataX1", and pkill could end a server of another folder.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The expected digest of the macOS archive in a published checksum list, or null. */
export function darwinDigest(list: string): string | null {
  // The first line that names the archive decides. If its digest has the wrong length the answer
  // is null, and later lines are not tried.
  for (const line of list.split(/\r?\n/)) {
    // The name must end the line and follow its start, a space or "./". So "ollama-darwin.tgz.sig"
    // and "my-ollama-darwin.tgz" are both passed over.
    if (!/(^|\s)(\.\/)?ollama-darwin\.tgz\s*$/.test(line)) continue;
    // Lower case, because the digest it is compared with is lower-case hex.
    const field = line.trim().split(/\s+/)[0].toLowerCase();
    return field.length === 64 ? field : null;
  }
  return null;
}

/** The first run of digits.digits.digits in a text, or "". */
export function versionIn(text: string): string {
  // "version is 0.12.3" gives "0.12.3", while "0.12" has only two numbers and gives "".
  return /\d+\.\d+\.\d+/.exec(text)?.[0] ?? '';
}

/** The installer's fixed settings and places, worked out once from its deps. */
interface Setup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  now: () => number;
  doFetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  versionUrl: string;
  throttle: number;
  cmd: { tar: string; pkill: string; pgrep: string; xattr: string };
  managedPath: string;
  managedDir: string;
  /**
   * This file and the unpack folder exist only during an install; `removeScratch` deletes both on
   * success and on failure.
   */
  downloadFile: string;
  unpackDir: string;
}

/**
 * `??` replaces only null and undefined, so a throttle of 0 stays 0 and reports nearly every
 * chunk.
 */
function setupOf(deps: OllamaInstallDeps): Setup {
  const managedPath = managedOllamaPath(deps.dataDir);
  return {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    home: deps.home ?? os.homedir(),
    now: deps.now ?? Date.now,
    doFetch: deps.fetch ?? fetch,
    sleep: deps.sleep ?? realSleep,
    versionUrl: deps.versionUrl ?? LOCAL_VERSION_URL,
    throttle: deps.progressThrottleMs ?? 150,
    cmd: { tar: '/usr/bin/tar', pkill: '/usr/bin/pkill', pgrep: '/usr/bin/pgrep', xattr: '/usr/bin/xattr', ...deps.commands },
    managedPath,
    managedDir: path.dirname(managedPath),
    downloadFile: path.join(deps.dataDir, DOWNLOAD_NAME),
    unpackDir: path.join(deps.dataDir, UNPACK_NAME),
  };
}

const exists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

/**
 * pkill and pgrep compare this with whole command lines. It therefore also finds servers of the
 * managed copy that this run did not start, such as one left from an earlier session.
 */
const servePattern = (s: Setup) => `${escapePattern(s.managedPath)} serve`;

/** Runs a program to its end; its exit code (null when it could not start) and error output. */
function run(file: string, args: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      resolve({ code: null, err: errText(err) });
      return;
    }
    const err: Buffer[] = [];
    child.stderr?.on('data', (d: Buffer) => err.push(d));
    child.once('error', (e) => resolve({ code: null, err: errText(e) }));
    // `close` comes after the error output has ended, so the text is complete. After a failed
    // start the `error` handler has already settled the promise, and a later call changes nothing.
    child.once('close', (code) => resolve({ code, err: Buffer.concat(err).toString('utf8') }));
  });
}

/**
 * Resolves to "" when the program cannot start or prints no version. Both output streams are
 * searched, so it does not matter which one carries the number.
 */
function programVersion(program: string): Promise<string> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, ['--version'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve('');
      return;
    }
    const out: Buffer[] = [];
    let done = false;
    const finish = () => {
      // The timer, `error` and `close` can each end the wait; the first one wins.
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(versionIn(Buffer.concat(out).toString('utf8')));
    };
    // After six seconds the program is killed and whatever it has printed so far is searched,
    // without waiting for it to close.
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {}
      finish();
    }, 6000);
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => out.push(d));
    child.once('error', finish);
    child.once('close', finish);
  });
}

async function askVersion(s: Setup, limitMs: number): Promise<boolean> {
  try {
    const res = await s.doFetch(s.versionUrl, { signal: AbortSignal.timeout(limitMs) });
    // The body is read to its end so the connection is released; its content does not matter, only
    // the status does.
    await res.arrayBuffer().catch(() => null);
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Each removal swallows its own failure, so the second runs even if the first fails, and the error
 * that led here stays the one reported.
 */
async function removeScratch(s: Setup): Promise<void> {
  await fsp.rm(s.downloadFile, { force: true }).catch(() => {});
  await fsp.rm(s.unpackDir, { recursive: true, force: true }).catch(() => {});
}

type Send = (p: OllamaInstallProgress) => void;

/** Streams the macOS archive into the download file with progress; its sha256 in hex. */
async function downloadArchive(s: Setup, send: Send, signal: AbortSignal): Promise<string> {
  const res = await s.doFetch(`${serviceUrl('ollamaDownloads', s.env)}/download/ollama-darwin.tgz`, { signal, redirect: 'follow' });
  if (!res.ok || !res.body) throw new Error(`Download failed (${res.status}).`);
  // A missing or unreadable length becomes 0, which means unknown.
  const total = Number(res.headers.get('content-length')) || 0;
  const hash = createHash('sha256');
  const out = fs.createWriteStream(s.downloadFile);
  // A write stream reports a full disk or a missing folder through an event, not through `write`.
  // As a promise it can be raced against the waits below.
  const outFailed = new Promise<never>((_, reject) => out.once('error', reject));
  // Marks the promise as handled. Without this, a write error arriving while no race is waiting
  // would surface as an unhandled rejection.
  outFailed.catch(() => {});
  let got = 0;
  let last = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), outFailed]);
      if (done) break;
      // Hashes the same bytes that are written, so the file need not be read again for the check.
      hash.update(value);
      got += value.length;
      // `write` returns false when its buffer is full; waiting for `drain` keeps a fast network
      // from filling memory. A broken stream may never drain, so the failure is raced here too.
      if (!out.write(value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), outFailed]);
      const t = s.now();
      if (t - last > s.throttle) {
        last = t;
        // With a known total, 512 of 2048 bytes gives 25. With total 0 the division is skipped and
        // the percentage stays 0.
        send({ step: 'download', got, total, pct: total ? Math.round((got / total) * 100) : 0 });
      }
    }
  } finally {
    // Runs on failure and cancel as well. After a good download it makes sure that all bytes have
    // left the buffer before tar opens the file.
    await new Promise<void>((r) => out.end(r));
  }
  send({ step: 'download', got, total, pct: 100 });
  return hash.digest('hex');
}

/** The app's own `ollama serve` child, if it started one. */
interface Serving {
  /**
   * Kept in an object so that functions outside `createOllamaInstaller` can replace or clear the
   * same reference.
   */
  child: ChildProcess | null;
}

/** `ollama serve` from a program, detached in its own process group, with the 8-bit cache. */
function startServe(s: Setup, serving: Serving, program: string): void {
  // Detached, the server does not receive signals sent to the app's own group. `HOME` comes last,
  // so it overrides the one in the passed environment.
  const child = spawn(program, ['serve'], {
    detached: true,
    stdio: 'ignore',
    env: { ...s.env, ...OLLAMA_CACHE_ENV, HOME: s.home },
  });
  // A program that cannot start is reported here, after this function has returned. The comparison
  // keeps a late error of an old child from clearing a newer one.
  child.once('error', () => {
    if (serving.child === child) serving.child = null;
  });
  // Lets the app's process end while the server is still running.
  child.unref();
  serving.child = child;
}

/** SIGTERM to the app's own child when it still runs; forgotten either way. */
function stopOwnChild(serving: Serving): void {
  const child = serving.child;
  // Cleared before the signal, so a second call finds nothing to stop.
  serving.child = null;
  // Both codes are null only while the child runs. After it has ended, its pid may belong to
  // another process.
  if (child && child.exitCode === null && child.signalCode === null && child.pid) {
    try {
      process.kill(child.pid, 'SIGTERM');
    } catch {}
  }
}

/**
 * Replaces the managed copy in an order that leaves the old one untouched until the new one is
 * checked and unpacked. The signal reaches only the two requests, so a cancel after the download
 * does not interrupt the remaining steps.
 */
async function installMac(s: Setup, serving: Serving, send: Send, signal: AbortSignal): Promise<void> {
  send({ step: 'checksum', pct: 0 });
  const sums = await s.doFetch(`${serviceUrl('githubDownloads', s.env)}/ollama/ollama/releases/latest/download/sha256sum.txt`, { signal, redirect: 'follow' });
  if (!sums.ok) throw new Error(`Could not read Ollama's checksum file (${sums.status}).`);
  // Read before the archive, so an unusable list costs no download.
  const expected = darwinDigest(await sums.text());
  if (!expected) throw new Error('Could not find the checksum for the macOS download.');

  const digest = await downloadArchive(s, send, signal);
  send({ step: 'verify' });
  if (digest !== expected) throw new Error("The download did not match Ollama's published checksum, so it was discarded.");

  send({ step: 'unpack' });
  // Leftovers of a broken-off install would otherwise mix with the new files.
  await fsp.rm(s.unpackDir, { recursive: true, force: true });
  await fsp.mkdir(s.unpackDir, { recursive: true });
  const tar = await run(s.cmd.tar, ['-xzf', s.downloadFile, '-C', s.unpackDir]);
  if (tar.code === null) throw new Error(tar.err);
  if (tar.code !== 0) throw new Error(`Unpack failed: ${tar.err.slice(0, 200)}`);
  // Only the top level is looked at, because this folder becomes the managed folder and the
  // program must then lie directly in it.
  if (!(await fsp.readdir(s.unpackDir)).includes('ollama')) throw new Error('The download did not contain the Ollama program.');

  // The old copy may be running: stop it before its folder goes.
  stopOwnChild(serving);
  // Catches servers of this copy that are not the app's own child. The exit code is ignored, since
  // finding none is a normal outcome.
  await run(s.cmd.pkill, ['-f', servePattern(s)]);
  // Neither signal is waited for, so the old server gets a moment to end before its files go.
  await s.sleep(1500);
  // The rename below cannot replace a folder that still has content.
  await fsp.rm(s.managedDir, { recursive: true, force: true });
  await fsp.rename(s.unpackDir, s.managedDir);
  await fsp.chmod(s.managedPath, 0o755);
  // The result is ignored: files without the quarantine mark, or a missing tool, do not fail the
  // install.
  await run(s.cmd.xattr, ['-dr', 'com.apple.quarantine', s.managedDir]);
  await removeScratch(s);

  send({ step: 'start' });
  // Returns as soon as the server is spawned, so the `done` event that follows does not mean it
  // already answers.
  startServe(s, serving, s.managedPath);
}

/**
 * Starts no server itself; after the package manager has finished, it waits for one to answer. The
 * single `unpack` step stands for the whole run of the package manager.
 */
async function installWindows(s: Setup, winInstall: NonNullable<OllamaInstallDeps['winInstall']>, send: Send): Promise<void> {
  send({ step: 'unpack' });
  const r = await winInstall('ollama', () => {});
  if (!r.ok) throw new Error(r.error || 'Ollama could not be installed.');
  send({ step: 'start' });
  // Up to 60 tries of at most 2 seconds, each followed by a 1 second pause, make about three
  // minutes at the longest.
  for (let i = 0; i < 60; i++) {
    if (await askVersion(s, 2000)) return;
    await s.sleep(1000);
  }
  throw new Error(STILL_STARTING);
}

/**
 * The returned functions share three pieces of state: the server child, the running install and
 * the cached release tag. They belong to this one instance, so a second installer would not know
 * of an install in the first.
 */
export function createOllamaInstaller(deps: OllamaInstallDeps) {
  const s = setupOf(deps);
  const { platform, env, home, now, managedPath } = s;
  const totalmem = deps.totalmem ?? os.totalmem;
  const openApp = deps.openApp ?? ((t: string) => openWithSystem(t, platform));
  const winInstall = deps.winInstall ?? ((key, onLine) => appWinSetup().install(key, onLine));

  const serving: Serving = { child: null };
  // Set exactly while an install runs, so it is both the lock and the handle for cancelling.
  let installAbort: AbortController | null = null;
  let latestCache: { at: number; tag: string } | null = null;

  const locations = () => ollamaLocations(platform, env, home, managedPath);
  // The reference stays after the server has ended, so its exit fields are asked as well.
  const childRunning = () => !!serving.child && serving.child.exitCode === null && serving.child.signalCode === null;

  // Answers "" on any failure and does not cache it, so the next call asks again.
  async function latestOllamaVersion(): Promise<string> {
    if (latestCache && now() - latestCache.at < LATEST_TTL_MS) return latestCache.tag;
    try {
      const res = await s.doFetch(`${serviceUrl('githubApi', env)}/repos/ollama/ollama/releases/latest`, {
        headers: { 'User-Agent': 'MorvaneAI', Accept: 'application/vnd.github+json' },
        signal: AbortSignal.timeout(8000),
      });
      if (!res.ok) return '';
      const j = await res.json();
      const tag = String(j?.tag_name ?? '').replace(/^v/, '');
      // Only a tag that starts with three numbers is kept. Another is returned as it is, and asked
      // for anew next time.
      if (/^\d+\.\d+\.\d+/.test(tag)) latestCache = { at: now(), tag };
      return tag;
    } catch {
      return '';
    }
  }

  async function engineInfo(): Promise<EngineInfo> {
    const memGB = Math.round(totalmem() / GIB);
    const managed = exists(managedPath);
    // Both run side by side and turn failures into "", so an offline machine still gets its memory
    // and installed version.
    const [version, latest] = await Promise.all([managed ? programVersion(managedPath) : Promise.resolve(''), latestOllamaVersion()]);
    return { memGB, managed, version, latest };
  }

  function installed(): OllamaInstalledInfo {
    const loc = locations();
    const app = loc.apps.some(exists);
    return { installed: app || loc.clis.some(exists), app };
  }

  async function install(sender: PageSender | null): Promise<OllamaInstallResult> {
    // No `await` lies between this check and setting the lock, so two calls cannot both get
    // through.
    if (installAbort) return { ok: false, error: 'An install is already running.' };
    const abort = new AbortController();
    installAbort = abort;
    const send = (p: OllamaInstallProgress) => sendEvent(sender, 'onOllamaInstallProgress', p);
    try {
      if (platform === 'darwin') await installMac(s, serving, send, abort.signal);
      else if (platform === 'win32') await installWindows(s, winInstall, send);
      else throw new Error('The one-click install is for macOS and Windows.');
      send({ step: 'done' });
      return { ok: true };
    } catch (err) {
      // Cleaned before the closing event goes out, so the page hears of the end when the scratch
      // files have been dealt with.
      await removeScratch(s);
      // Asks the signal, not the error, because a cancelled request surfaces as an ordinary
      // exception.
      if (abort.signal.aborted) {
        send({ step: 'cancelled', error: '' });
        return { ok: false, cancelled: true, error: 'Cancelled.' };
      }
      const message = errText(err);
      send({ step: 'error', error: message });
      return { ok: false, cancelled: false, error: message };
    } finally {
      installAbort = null;
    }
  }

  // Only requests the stop and answers true even when nothing runs; the outcome comes from the
  // pending `install` call.
  function cancelInstall(): true {
    try {
      installAbort?.abort();
    } catch {}
    return true;
  }

  async function restartManaged(): Promise<{ ok: true; info: KvCacheInfo } | { ok: false; error: string }> {
    if (!exists(managedPath)) return { ok: false, error: 'This Ollama was not installed by Morvane AI, so the app does not restart it.' };
    // Matches the app's own child as well, when that was started from the managed copy.
    await run(s.cmd.pkill, ['-f', servePattern(s)]);
    // Looks up to 20 times with 300 ms between, about six seconds. A non-zero code from pgrep
    // means no match; after the last look the restart goes ahead in any case.
    for (let i = 0; i < 20; i++) {
      if ((await run(s.cmd.pgrep, ['-f', servePattern(s)])).code !== 0) break;
      await s.sleep(300);
    }
    startServe(s, serving, managedPath);
    // Gives the new server up to 30 tries to answer, so the cache type is read from a running one.
    // If none succeeds, the call still goes on to the reading.
    for (let i = 0; i < 30; i++) {
      if (await askVersion(s, 1000)) break;
      await s.sleep(500);
    }
    // Reported when there is no reader or it fails; `known: false` tells the page not to rely on
    // the other two fields.
    const unknown: KvCacheInfo = { known: false, type: 'f16', flash: false };
    const info = deps.kvInfo ? await deps.kvInfo().catch(() => unknown) : unknown;
    return { ok: true, info };
  }

  // An installed application comes first, even when the app's own server is running. A `cli`
  // answer means that the program was spawned, not that it responds yet.
  async function start(): Promise<OllamaStartResult> {
    try {
      const loc = locations();
      const app = loc.apps.find(exists);
      if (app) return { started: await openApp(app).catch(() => false), how: 'app' };
      if (childRunning()) return { started: true, how: 'already' };
      const cli = loc.clis.find(exists);
      if (cli) {
        startServe(s, serving, cli);
        return { started: true, how: 'cli' };
      }
      return { started: false, how: 'none' };
    } catch (err) {
      return { started: false, how: 'error', error: errText(err) };
    }
  }

  // Opens the application only; with just a command-line program installed it answers false.
  async function open(): Promise<boolean> {
    const app = locations().apps.find(exists);
    if (!app) return false;
    return openApp(app).catch(() => false);
  }

  return {
    managedPath,
    installed,
    engineInfo,
    latestOllamaVersion,
    install,
    cancelInstall,
    restartManaged,
    start,
    open,
    /** The quit step: only the server the app started itself. */
    quit: (): void => stopOwnChild(serving),
    // May be a child that has already ended, since only a failed start or a stop clears it.
    serveChild: () => serving.child,
  };
}

export type OllamaInstaller = ReturnType<typeof createOllamaInstaller>;

/** The install and start operations; "ollama:open" has its own later slot. */
export function registerOllamaInstallHandlers(ipc: HandlerRegistry, installer: OllamaInstaller, app?: Pick<App, 'on'>): void {
  ipc.serve({
    ollamaInstalled: () => installer.installed(),
    ollamaEngineInfo: () => installer.engineInfo(),
    ollamaInstall: (e) => installer.install(e.sender),
    ollamaInstallCancel: () => installer.cancelInstall(),
    // Turns a rejection into the same record as a refusal, so the page handles one shape.
    ollamaRestartManaged: () => installer.restartManaged().catch((err) => ({ ok: false, error: errText(err) })),
    ollamaStart: () => installer.start(),
  });
  // Without `app` no quit step is attached, and the caller has to call `quit` itself.
  app?.on('will-quit', () => installer.quit());
}

export function registerOllamaOpenHandler(ipc: HandlerRegistry, installer: OllamaInstaller): void {
  ipc.serve({
    ollamaOpen: () => installer.open(),
  });
}
