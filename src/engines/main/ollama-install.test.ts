import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { isAlive } from '../../../test/support/procs';
import { App } from '../../shell/host/app';
import { HandlerRegistry } from '../../shell/host/ipc';
import { SERVICES_OVERRIDE_ENV } from '../../shell/main/services';
import type { OllamaInstallProgress } from '../types';
import { parseKvEnv, processReaderFor } from './modelfacts';
import { STILL_STARTING, createOllamaInstaller, darwinDigest, escapePattern, ollamaLocations, registerOllamaInstallHandlers, type OllamaInstallDeps } from './ollama-install';

/**
 * Copied to wherever a case needs an installed program, because the path of the copy is what the
 * installer looks for and what its process patterns match.
 */
const STANDIN = path.resolve(__dirname, '../../../test/support/ollama-standin');
const GIB = 1_073_741_824;
let root: string;
let feeds: http.Server;
let feedUrl: string;
let ollama: OllamaTestServer;
/**
 * Grows over the whole run and is not cleared between tests, so a test takes a count before its
 * action and compares it afterwards.
 */
const feedRequests: string[] = [];

/** What the release feeds serve; each test sets its own. */
const feed = {
  tag: 'v0.13.1',
  sums: '' as string | null,
  archive: Buffer.alloc(0) as Buffer,
  length: true,
  slow: false,
};

/**
 * Packs the folder's content rather than the folder itself, so `ollama` lands at the top of the
 * unpack folder, where the installer looks for it. With `withProgram` false the archive is still
 * valid and only that entry is absent.
 */
function makeArchive(withProgram = true): Buffer {
  const src = fs.mkdtempSync(path.join(root, 'pack-'));
  if (withProgram) fs.copyFileSync(STANDIN, path.join(src, 'ollama'));
  fs.mkdirSync(path.join(src, 'lib'));
  // Random bytes hardly shrink under gzip, so the archive stays near 64 KiB. The slow feed sends 1
  // KiB every 20 ms, which makes about 64 ticks or 1.3 seconds: long enough to see several
  // progress events and to cancel midway.
  fs.writeFileSync(path.join(src, 'lib', 'libggml.dylib'), randomBytes(64 * 1024));
  // Written beside the packed folder, not in it, so that tar does not meet its own output.
  const out = path.join(root, `a-${Date.now()}-${Math.random()}.tgz`);
  execFileSync('tar', ['-czf', out, '-C', src, '.']);
  return fs.readFileSync(out);
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ollama-install-'));
  ollama = await startOllamaServer();
  feeds = http.createServer((req, res) => {
    const url = req.url ?? '';
    feedRequests.push(url);
    if (url === '/repos/ollama/ollama/releases/latest') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ tag_name: feed.tag, ua: req.headers['user-agent'] }));
    }
    if (url === '/ollama/ollama/releases/latest/download/sha256sum.txt') {
      // The list sits behind a redirect, so the installer reads it only if its request follows
      // one.
      res.writeHead(302, { Location: '/assets/sha256sum.txt' });
      return void res.end();
    }
    if (url === '/assets/sha256sum.txt') {
      // `null` stands for a release without a list. An empty string would still be answered with
      // 200.
      if (feed.sums === null) {
        res.writeHead(404);
        return void res.end('Not Found');
      }
      res.writeHead(200);
      return void res.end(feed.sums);
    }
    if (url === '/download/ollama-darwin.tgz') {
      // Without the length header the installer cannot know the total and has to report 0 percent
      // until the end.
      res.writeHead(200, feed.length ? { 'Content-Length': feed.archive.length } : {});
      if (!feed.slow) return void res.end(feed.archive);
      let at = 0;
      const timer = setInterval(() => {
        // `destroyed` becomes true when the client drops the connection, as a cancelled install
        // does, and no more should be written then.
        if (at >= feed.archive.length || res.destroyed) {
          clearInterval(timer);
          return void res.end();
        }
        res.write(feed.archive.subarray(at, at + 1024));
        at += 1024;
      }, 20);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can only be put together once the
  // server listens.
  await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
});

const started: ChildProcess[] = [];
const installers: Array<ReturnType<typeof createOllamaInstaller>> = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// `quit` reaches only the server an installer started itself; the others are ended through
// `started`.
afterEach(() => {
  for (const i of installers.splice(0)) i.quit();
  // the whole group: a stand-in's own child must not outlive it
  for (const c of started.splice(0)) {
    try {
      // A negative number addresses a process group. It works because `userServe` spawns detached,
      // which makes the child's pid its group id too. A group that has already ended makes the
      // call throw, hence the empty catch.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {}
  }
});
afterAll(async () => {
  await ollama.close();
  await new Promise((r) => feeds.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

function place(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(STANDIN, file);
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * Builds an installer whose outside effects are replaced: opening an app is only recorded,
 * sleeping returns at once and the version request goes to the test server. `o` is spread last, so
 * a case can override any of these.
 */
function setup(o: Partial<OllamaInstallDeps> = {}) {
  const base = fs.mkdtempSync(path.join(root, 'case-'));
  // The dot and the plus are pattern characters, so process matching works here only when the path
  // is escaped.
  const dataDir = path.join(base, 'data.1+x');
  const home = path.join(base, 'home');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  // One server plays all three services; it tells them apart by path alone.
  const env = { ...process.env, [SERVICES_OVERRIDE_ENV]: JSON.stringify({ githubApi: feedUrl, githubDownloads: feedUrl, ollamaDownloads: feedUrl }) };
  const opened: string[] = [];
  const inst = createOllamaInstaller({
    dataDir,
    home,
    env,
    platform: 'linux',
    // The comma expression records the target and then answers true, as if the system had opened
    // it.
    openApp: async (t) => (opened.push(t), true),
    sleep: async () => {},
    versionUrl: `${ollama.url}/api/version`,
    ...o,
  });
  installers.push(inst);
  const events: OllamaInstallProgress[] = [];
  // Keeps the payload and drops the channel name, so `events` is the plain order of progress
  // records.
  const sender = { send: (_c: string, p: unknown) => void events.push(p as OllamaInstallProgress), isDestroyed: () => false };
  return { inst, dataDir, home, opened, events, sender, base };
}


/** A server started by the user: not the app's child. */
function userServe(program: string): ChildProcess {
  const c = spawn(program, ['serve'], { detached: true, stdio: 'ignore' });
  started.push(c);
  return c;
}

describe('start and quit', () => {
  it('starts a command-line Ollama with the 8-bit cache in its own group and stops only that one at quit', async () => {
    const { inst, home } = setup();
    // Runs from a folder the installer does not search, beside the server under test, to show that
    // quitting leaves it alone.
    const user = userServe(place(path.join(root, 'user-bin', 'ollama')));
    place(path.join(home, '.ollama', 'bin', 'ollama'));
    expect(await inst.start()).toEqual({ started: true, how: 'cli' });
    const pid = inst.serveChild()!.pid!;
    // Waits until the process shows its `serve` argument, so that the environment read next
    // belongs to the started program.
    await expect.poll(() => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('serve');
    const seen = await processReaderFor('linux').commandWithEnv(pid);
    expect(parseKvEnv(seen)).toEqual({ known: true, type: 'q8_0', flash: true });
    expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain(`HOME=${home}`);
    // The fifth field of `stat` is the process group; equal to the pid, it shows that the child
    // leads its own group. Splitting at spaces holds because the program's name, the second field,
    // has none.
    expect(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[4]).toBe(String(pid));
    // The child still runs, so a second start reports it and spawns nothing.
    expect(await inst.start()).toEqual({ started: true, how: 'already' });

    const app = new App();
    // Replaced by an empty function, so that an exit requested by this app object cannot end the
    // test run.
    app.exit = () => {};
    const reg = new HandlerRegistry();
    registerOllamaInstallHandlers(reg, inst, app);
    // Goes through the registered `will-quit` listener instead of calling `inst.quit()`, so the
    // wiring is tested as well.
    await app.quit();
    // The signal is sent without waiting for the process to end, hence the poll.
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(isAlive(user.pid!)).toBe(true);
    expect(inst.serveChild()).toBeNull();
  });

  it('opens the Ollama app before any command-line program, and answers none when nothing is installed', async () => {
    // Presumes that the machine has no Ollama in the system-wide places, since only the home and
    // data folders are replaced.
    const empty = setup();
    expect(await empty.inst.start()).toEqual({ started: false, how: 'none' });
    expect(await empty.inst.open()).toBe(false);
    expect(empty.inst.installed()).toEqual({ installed: false, app: false });

    const both = setup();
    place(path.join(both.home, '.ollama', 'bin', 'ollama'));
    // An empty folder is enough, because the installer asks only whether the path exists.
    fs.mkdirSync(path.join(both.home, 'Applications', 'Ollama.app'), { recursive: true });
    expect(await both.inst.start()).toEqual({ started: true, how: 'app' });
    expect(both.opened).toEqual([path.join(both.home, 'Applications', 'Ollama.app')]);
    expect(both.inst.serveChild()).toBeNull();
    expect(both.inst.installed()).toEqual({ installed: true, app: true });
  });

  it('looks on Windows in the local programs folder only', () => {
    expect(ollamaLocations('win32', { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, 'C:\\Users\\me', 'unused')).toEqual({
      apps: ['C:\\Users\\me\\AppData\\Local\\Programs\\Ollama\\ollama app.exe'],
      clis: ['C:\\Users\\me\\AppData\\Local\\Programs\\Ollama\\ollama.exe'],
    });
    // Without the variable both lists are empty; no path is made up from the home folder.
    expect(ollamaLocations('win32', {}, 'C:\\Users\\me', 'unused')).toEqual({ apps: [], clis: [] });
  });
});

describe('engine info and the newest version', () => {
  it('reads the app-installed version, the memory and the release tag; only a well-formed tag is cached', async () => {
    // 15.6 rounds to 16, so a machine that reports slightly less than its fitted memory still
    // shows the whole number.
    const { inst } = setup({ totalmem: () => 15.6 * GIB });
    expect(await inst.engineInfo()).toEqual({ memGB: 16, managed: false, version: '', latest: '0.13.1' });
    place(inst.managedPath);
    const asked = () => feedRequests.filter((u) => u.startsWith('/repos/')).length;
    const before = asked();
    expect(await inst.engineInfo()).toEqual({ memGB: 16, managed: true, version: '0.12.3', latest: '0.13.1' });
    // The first call cached "0.13.1", so the second one read the program's version but sent no new
    // release request.
    expect(asked()).toBe(before);

    feed.tag = 'nightly-7';
    const fresh = setup();
    expect(await fresh.inst.latestOllamaVersion()).toBe('nightly-7');
    expect(await fresh.inst.latestOllamaVersion()).toBe('nightly-7');
    // "nightly-7" does not begin with three numbers, so it is returned but not kept: two calls
    // make two requests.
    expect(asked()).toBe(before + 2);
    // `feed` is shared, so the tag goes back for the tests that follow.
    feed.tag = 'v0.13.1';
  });
});

describe('install', () => {
  it('answers the sentence of other systems as an error record', async () => {
    const { inst, events, sender } = setup();
    expect(await inst.install(sender)).toEqual({ ok: false, cancelled: false, error: 'The one-click install is for macOS and Windows.' });
    expect(events).toEqual([{ step: 'error', error: 'The one-click install is for macOS and Windows.' }]);
  });

  describe('on macOS', () => {
    // Points `xattr` at a path that does not exist. The installer ignores that command's result,
    // so the install must still succeed.
    const mac = () => setup({ platform: 'darwin', commands: { xattr: path.join(root, 'no-xattr') } });
    const scratchGone = (dataDir: string) => !fs.existsSync(path.join(dataDir, 'ollama-download.tgz')) && !fs.existsSync(path.join(dataDir, 'ollama-unpack'));

    it('downloads, checks the digest, unpacks and starts its own copy; without a length the download shows 0 then 100', async () => {
      feed.archive = makeArchive();
      // The first line names another archive and has to be passed over. The second has an
      // upper-case digest, a "./" before the name and trailing spaces, all of which must still
      // match.
      feed.sums = `${'0'.repeat(64)}  ollama-linux-amd64.tgz\n${sha(feed.archive).toUpperCase()}  ./ollama-darwin.tgz  \n`;
      feed.length = false;
      // Spreads the download well beyond the 150 ms between progress events, so that more than one
      // arrives before the final 100.
      feed.slow = true;
      const { inst, events, sender, dataDir } = mac();
      expect(await inst.install(sender)).toEqual({ ok: true });
      const steps = events.map((e) => e.step);
      expect(steps[0]).toBe('checksum');
      expect(steps.slice(-4)).toEqual(['verify', 'unpack', 'start', 'done']);
      const downloads = events.filter((e) => e.step === 'download');
      expect(downloads.length).toBeGreaterThan(1);
      expect(downloads.slice(0, -1).every((d) => d.total === 0 && d.pct === 0)).toBe(true);
      expect(downloads.at(-1)).toMatchObject({ pct: 100, got: feed.archive.length });
      // The mask drops the file-type bits and leaves the permissions.
      expect(fs.statSync(inst.managedPath).mode & 0o777).toBe(0o755);
      expect(scratchGone(dataDir)).toBe(true);
      const pid = inst.serveChild()!.pid!;
      await expect.poll(() => fs.readFileSync(`/proc/${pid}/environ`, 'utf8')).toContain('OLLAMA_KV_CACHE_TYPE=q8_0');
      feed.length = true;
      feed.slow = false;
    });

    it('discards an archive whose digest differs and keeps the earlier copy', async () => {
      feed.archive = makeArchive();
      feed.sums = `${'a'.repeat(64)}  ollama-darwin.tgz\n`;
      const { inst, events, sender, dataDir } = mac();
      place(inst.managedPath);
      // Lies in the folder that a successful install replaces as a whole, so it survives only if
      // the install stops before that step.
      fs.writeFileSync(path.join(dataDir, 'ollama', 'marker'), 'old');
      const error = "The download did not match Ollama's published checksum, so it was discarded.";
      expect(await inst.install(sender)).toEqual({ ok: false, cancelled: false, error });
      expect(events.at(-1)).toEqual({ step: 'error', error });
      expect(events.map((e) => e.step)).not.toContain('unpack');
      expect(fs.readFileSync(path.join(dataDir, 'ollama', 'marker'), 'utf8')).toBe('old');
      expect(scratchGone(dataDir)).toBe(true);
    });

    it.each([
      ['no line for the archive', 'abc  ollama-darwin.tgz.sig\n', 'Could not find the checksum for the macOS download.'],
      ['a digest of another length', `${'b'.repeat(63)}  ollama-darwin.tgz\n`, 'Could not find the checksum for the macOS download.'],
      ['no list at all', null, "Could not read Ollama's checksum file (404)."],
    ])('stops before any download with %s', async (_label, sums, error) => {
      feed.sums = sums;
      // Other tests have fetched the archive too, so the proof is an unchanged count, not an empty
      // list.
      const before = feedRequests.filter((u) => u.includes('darwin.tgz')).length;
      const { inst, sender } = mac();
      expect(await inst.install(sender)).toEqual({ ok: false, cancelled: false, error });
      expect(feedRequests.filter((u) => u.includes('darwin.tgz'))).toHaveLength(before);
    });

    it('refuses an archive without the program', async () => {
      feed.archive = makeArchive(false);
      // The digest is right, so the install gets past the check and fails only on the missing
      // program.
      feed.sums = `${sha(feed.archive)} ollama-darwin.tgz`;
      const { inst, sender, dataDir } = mac();
      expect(await inst.install(sender)).toMatchObject({ ok: false, error: 'The download did not contain the Ollama program.' });
      expect(scratchGone(dataDir)).toBe(true);
    });

    it('runs one install at a time and cancels during the download', async () => {
      feed.archive = makeArchive();
      feed.sums = `${sha(feed.archive)}  ollama-darwin.tgz`;
      feed.slow = true;
      const { inst, events, sender, dataDir } = mac();
      const running = inst.install(sender);
      // Holds until bytes are arriving, so that the second install and the cancel both meet a
      // download in progress.
      await expect.poll(() => events.some((e) => e.step === 'download')).toBe(true);
      const other: unknown[] = [];
      const second = await inst.install({ send: (_c, p) => void other.push(p), isDestroyed: () => false });
      expect(second).toEqual({ ok: false, error: 'An install is already running.' });
      // The refusal comes back as a result only; the second page receives no progress event from
      // it.
      expect(other).toEqual([]);
      expect(inst.cancelInstall()).toBe(true);
      expect(await running).toEqual({ ok: false, cancelled: true, error: 'Cancelled.' });
      expect(events.at(-1)).toEqual({ step: 'cancelled', error: '' });
      expect(scratchGone(dataDir)).toBe(true);
      feed.slow = false;
    });
  });

  describe('on Windows', () => {
    it('installs through the package manager and waits for the server', async () => {
      const keys: string[] = [];
      // The version address still leads to the test server, so the wait for Ollama ends at its
      // first try.
      const { inst, events, sender } = setup({ platform: 'win32', winInstall: async (k) => (keys.push(k), { ok: true }) });
      expect(await inst.install(sender)).toEqual({ ok: true });
      expect(keys).toEqual(['ollama']);
      // No checksum or download step appears, because fetching is left to the package manager.
      expect(events.map((e) => e.step)).toEqual(['unpack', 'start', 'done']);
    });

    it.each([
      ['the package manager\'s text', { ok: false, error: 'Another install is still running.' }, 'Another install is still running.'],
      ['its own text when none is given', { ok: false }, 'Ollama could not be installed.'],
    ])('fails with %s', async (_label, answer, error) => {
      const { inst, sender } = setup({ platform: 'win32', winInstall: async () => answer });
      expect(await inst.install(sender)).toEqual({ ok: false, cancelled: false, error });
    });

    it('gives the still-starting text after 60 tries', async () => {
      let waits = 0;
      // Nothing is expected to listen on port 1, so each try fails quickly, and the replaced sleep
      // counts the pauses: one after each of the 60 failed tries.
      const { inst, events, sender } = setup({ platform: 'win32', winInstall: async () => ({ ok: true }), versionUrl: 'http://127.0.0.1:1/api/version', sleep: async () => void waits++ });
      expect(await inst.install(sender)).toEqual({ ok: false, cancelled: false, error: STILL_STARTING });
      expect(events.at(-1)).toEqual({ step: 'error', error: STILL_STARTING });
      expect(waits).toBe(60);
    });
  });
});

describe('restart with the 8-bit cache', () => {
  it('refuses a copy the app did not install and stops nothing', async () => {
    const { inst } = setup();
    const user = userServe(place(path.join(root, 'user-bin2', 'ollama')));
    // The managed program does not exist in this case, so the call returns before it looks for any
    // process.
    expect(await inst.restartManaged()).toEqual({ ok: false, error: 'This Ollama was not installed by Morvane AI, so the app does not restart it.' });
    expect(isAlive(user.pid!)).toBe(true);
  });

  it('ends every server of its own copy, matching the path exactly, and starts a new one', async () => {
    const { inst, base } = setup({
      // Runs after the new server has been spawned, so `serveChild()` is that server and not the
      // one started by hand.
      kvInfo: async () => parseKvEnv(await processReaderFor('linux').commandWithEnv(inst.serveChild()!.pid!)),
    });
    place(inst.managedPath);
    // "data.1+x" as a pattern would also match "dataX1x"
    const decoy = userServe(place(path.join(base, 'dataX1x', 'ollama', 'ollama')));
    const old = userServe(inst.managedPath);
    // The installer finds servers by their full command line, so the restart must not begin before
    // "serve" shows there.
    await expect.poll(() => fs.readFileSync(`/proc/${old.pid}/cmdline`, 'utf8')).toContain('serve');
    const r = await inst.restartManaged();
    expect(r).toEqual({ ok: true, info: { known: true, type: 'q8_0', flash: true } });
    await expect.poll(() => isAlive(old.pid!)).toBe(false);
    expect(isAlive(decoy.pid!)).toBe(true);
    expect(inst.serveChild()?.pid).not.toBe(old.pid);
  });
});

describe('checksum list and patterns', () => {
  // The accepted rows cover a space and a tab as separator, an optional "./" and an upper-case
  // digest. In the last row the name is only the tail of a longer one, so it does not count.
  it.each([
    [`${'c'.repeat(64)} ollama-darwin.tgz`, 'c'.repeat(64)],
    [`${'D'.repeat(64)}\t./ollama-darwin.tgz\t`, 'd'.repeat(64)],
    [`${'e'.repeat(64)} my-ollama-darwin.tgz`, null],
  ])('reads %j', (list, digest) => {
    expect(darwinDigest(list)).toBe(digest);
  });

  it('escapes every pattern character of a path', () => {
    // Holds each of the 14 characters that the function escapes once; the letters, the digit and
    // the slashes must come through unchanged.
    expect(escapePattern('/a.b+(c)[d]/o$^|*?{1}\\')).toBe('/a\\.b\\+\\(c\\)\\[d\\]/o\\$\\^\\|\\*\\?\\{1\\}\\\\');
  });
});
