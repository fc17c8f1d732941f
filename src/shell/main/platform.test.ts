/*
 * Checks the platform layer against real things where it can: child processes and their groups,
 * curl talking to a local HTTP server, and temp folders laid out like a Windows drive. Behaviour
 * of other systems is reached through the variants that take the platform, environment or spawn
 * function as an argument, so Windows rules can be tested elsewhere. The server, its log of
 * requests and its held responses are shared by the curl and fetch tests; a test that reads the
 * first log entry empties the log beforehand. Temp folders go at the end of the run, leftover
 * process groups after each test.
 */
import { spawn, execFileSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CURL,
  IS_WIN,
  NULL_DEVICE,
  SHELL,
  curlFor,
  findGitBashFor,
  findPythonFor,
  killTree,
  killTreeFor,
  ollamaFetch,
  shellFor,
  socketFetch,
  spawnCurl,
  spawnCurlFor,
  type Env,
  type FallbackFetch,
  type HostFacts,
  type SpawnFn,
} from './platform';

// ---- helpers -------------------------------------------------------------------------------

const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-platform-'));
  temps.push(dir);
  return dir;
}

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
}

/** A Windows machine whose drive is a temp folder: "C:\x\y" lives at <root>/x/y. */
function windowsHost(root: string, env: Env): HostFacts {
  // The drive letter is dropped, so paths on any drive land under the same root.
  const onDisk = (p: string) => path.join(root, p.replace(/^[A-Za-z]:/, '').replace(/\\/g, '/'));
  return {
    platform: 'win32',
    env,
    exists: (p) => existsSync(onDisk(p)),
    // readdirSync throws for a missing folder, so this listing does too, as a real one would.
    listDir: (p) => readdirSync(onDisk(p)),
  };
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    // A child that has already ended will not emit exit again, so its recorded result is looked at
    // first; waiting for the event alone could hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Members of a process group that are still running (zombies waiting for a reaper do not count). */
function liveMembers(pgid: number): string[] {
  // The trailing = signs leave out the column headings, so each row is just pid, group and state.
  const out = execFileSync('ps', ['-e', '-o', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length === 3 && Number(f[1]) === pgid && !f[2].startsWith('Z'))
    .map((f) => f[0]);
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a pause; otherwise it is polled every 20 ms for about 5 s.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A shell that starts two sleeps in its group, resolved once they are forked. */
async function startGroup(detached: boolean): Promise<ChildProcess> {
  // With detached the shell leads a new group whose id is its own pid. "ready" is printed after
  // both forks, and wait keeps the shell alive, so the group then has three members.
  const child = spawn('sh', ['-c', 'sleep 30 & sleep 30 & echo ready; wait'], { detached, stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    child.once('error', reject);
  });
  return child;
}

/**
 * Groups to clean up after a test, so that a failed expectation does not leave 30-second sleeps
 * running.
 */
const startedGroups: number[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not signal an
  // old group id again.
  for (const pgid of startedGroups.splice(0)) {
    try {
      // A negative pid addresses the whole group. The call throws when the group has already
      // ended, which is the usual case after a passing test, so the error is dropped.
      process.kill(-pgid, 'SIGKILL');
    } catch {}
  }
});

/** A spawn that records its calls and then really starts the program. */
function recordingSpawn(): { spawn: SpawnFn; calls: { command: string; args: string[]; options: SpawnOptions }[] } {
  const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
  return {
    calls,
    spawn: (command, args, options) => {
      // The arguments are copied so that a later change to the array cannot alter the record; the
      // options stay the same object, which lets a test compare env by identity.
      calls.push({ command, args: [...args], options });
      return spawn(command, args, options);
    },
  };
}

// A local server that records each request and answers by path.
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Responses to /hold that have not been ended; curl keeps waiting until a test ends them.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is logged, and a /hold response queued, only after the full body has arrived. A
    // test that finds an entry in held therefore knows that curl has finished sending.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/hold')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        held.push(res);
      } else if (req.url?.startsWith('/missing')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such page: ümlaut');
      } else if (req.url?.startsWith('/json')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ results: [{ title: 'é' }], n: 2 }));
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // Counts bytes, not characters: 'héllo' has 5 characters but is reported as 6 bytes.
        res.end(`got ${Buffer.byteLength(body)} bytes`);
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A port on 127.0.0.1 that nobody listens on. */
async function refusedPort(): Promise<number> {
  // Listens briefly to learn a free port, then closes it. Nothing reserves the port afterwards, so
  // callers use it straight away.
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// ---- values fixed at load ----------------------------------------------------------------------

describe('values of this machine', () => {
  it('match the running system', () => {
    expect(IS_WIN).toBe(process.platform === 'win32');
    expect(NULL_DEVICE).toBe(IS_WIN ? 'NUL' : '/dev/null');
    if (process.platform === 'linux') {
      expect(SHELL).toBe(existsSync('/bin/zsh') ? '/bin/zsh' : '/bin/bash');
      expect(CURL).toBe(existsSync('/usr/bin/curl') ? '/usr/bin/curl' : 'curl');
    }
  });

  // The files column lists what exists on the pretend machine. The macOS row lacks /bin/zsh and
  // still expects it, so that path does not depend on the file being there, while Linux without
  // files falls back to /bin/bash and a bare curl found by name. The Windows row has no variables
  // set and expects the default Git location.
  it.each([
    { platform: 'darwin', files: ['/usr/bin/curl'], shell: '/bin/zsh', curl: '/usr/bin/curl' },
    { platform: 'linux', files: ['/bin/zsh', '/usr/bin/curl'], shell: '/bin/zsh', curl: '/usr/bin/curl' },
    { platform: 'linux', files: [], shell: '/bin/bash', curl: 'curl' },
    { platform: 'freebsd', files: ['/usr/bin/curl'], shell: '/bin/bash', curl: '/usr/bin/curl' },
    { platform: 'win32', files: [], shell: 'C:\\Program Files\\Git\\bin\\bash.exe', curl: 'curl.exe' },
  ] as const)('on $platform with $files the shell is $shell and curl $curl', ({ platform, files, shell, curl }) => {
    const host: HostFacts = {
      platform,
      env: {},
      exists: (p) => (files as readonly string[]).includes(p),
      listDir: () => [],
    };
    expect(shellFor(host)).toBe(shell);
    expect(curlFor(host)).toBe(curl);
  });
});

// ---- killTree -------------------------------------------------------------------------------

describe('killTree', () => {
  it('stops the whole process group of a detached child', async () => {
    const child = await startGroup(true);
    const pgid = child.pid!;
    startedGroups.push(pgid);
    // The shell and its two sleeps. Without this count the later check for an empty group could
    // pass on a group that was never complete.
    expect(liveMembers(pgid).length).toBe(3);

    killTree(child);
    expect(await exited(child)).toEqual({ code: null, signal: 'SIGTERM' });
    // The exit event speaks for the shell alone; the sleeps may take a moment longer to disappear,
    // so the group is polled.
    await waitUntil(() => liveMembers(pgid).length === 0, 'the group to end');
  });

  it('passes the signal on to the group', async () => {
    const child = await startGroup(true);
    startedGroups.push(child.pid!);
    killTree(child, 'SIGKILL');
    expect((await exited(child)).signal).toBe('SIGKILL');
    await waitUntil(() => liveMembers(child.pid!).length === 0, 'the group to end');
  });

  it('stops the child alone when it leads no group of its own', async () => {
    // Not detached, so the child stays in the test runner's group and no group carries its pid.
    // The signal has to reach the child itself.
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    killTree(child, 'SIGINT');
    expect((await exited(child)).signal).toBe('SIGINT');
  });

  it.each(['linux', 'win32'] as const)('on %s does nothing without a child or a process id', (platform) => {
    const rec = recordingSpawn();
    const signalled: number[] = [];
    const deps = { platform, spawn: rec.spawn, kill: (pid: number) => void signalled.push(pid) };
    let kills = 0;
    // Counts the call and returns true, as a real child's kill does after sending a signal.
    const noPid = { pid: undefined, kill: () => ((kills += 1), true) };
    expect(() => killTreeFor(deps, undefined)).not.toThrow();
    killTreeFor(deps, null);
    killTreeFor(deps, noPid);
    expect({ kills, signalled, spawned: rec.calls.length }).toEqual({ kills: 0, signalled: [], spawned: 0 });
  });

  it('on Windows asks taskkill for a forced tree stop and stops the child itself when taskkill cannot start', async () => {
    // There is no taskkill here, so the real start fails and the fallback is what stops the child.
    const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    startedGroups.push(child.pid!);
    const rec = recordingSpawn();
    const signalled: number[] = [];
    // kill only records here, so a signal sent by pid would show up in signalled without stopping
    // the child. SIGUSR2 differs from the default, which makes it visible if the given signal were
    // used.
    killTreeFor({ platform: 'win32', spawn: rec.spawn, kill: (pid) => void signalled.push(pid) }, child, 'SIGUSR2');

    expect(rec.calls).toEqual([
      { command: 'taskkill', args: ['/PID', String(child.pid), '/T', '/F'], options: expect.objectContaining({ windowsHide: true }) },
    ]);
    expect(signalled).toEqual([]);
    // The signal given is not used: the child alone gets the default stop.
    expect((await exited(child)).signal).toBe('SIGTERM');
  });
});

// ---- spawnCurl -------------------------------------------------------------------------------

/** Runs curl to completion and answers its output. */
async function runCurl(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const { code } = await exited(child);
  return { code, out };
}

describe('spawnCurl', () => {
  // A function because base is set in beforeAll, after this describe body has already run.
  const url = () => `${base}/echo`;

  it.each([10, 1000, 1001, 1024 * 1024])('a -d body of %i characters goes through standard input', async (length) => {
    // The length counts characters, and é takes two bytes: for 10 the body is 8 x, é and a
    // newline, which the server reports as 11 bytes. The final newline shows that the text arrives
    // unstripped. The 1 MiB case is longer than Linux accepts as a single argument.
    const body = 'x'.repeat(length - 2) + 'é\n';
    seen.length = 0;
    const child = spawnCurl(['-s', '-X', 'POST', '-H', 'Content-Type: application/json', '-d', body, url()]);
    // spawnargs starts with the program name, so it is cut off. The replacement pair must stand
    // where -d and its text stood, with the other arguments untouched.
    expect(child.spawnargs.slice(1)).toEqual(['-s', '-X', 'POST', '-H', 'Content-Type: application/json', '--data-binary', '@-', url()]);
    const { code, out } = await runCurl(child);
    expect(code).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0].body).toBe(body);
    expect(out).toBe(`got ${Buffer.byteLength(body)} bytes`);
  });

  it.each([10, 1000, 100_000])('a pending request of %i characters never shows its body in the process list', async (length) => {
    // The answer is held back until the process list has been read while curl waits.
    const secret = 'my bank PIN is 4321';
    // The 12 covers the JSON wrapping (11 characters) and the space after the secret (1). For 1000
    // the padding is 1000 - 19 - 12 = 969, which makes the body exactly 1000 long; for 10 the
    // padding is clamped to 0 and the body is 31 characters.
    const body = JSON.stringify({ text: secret + ' ' + 'p'.repeat(Math.max(0, length - secret.length - 12)) });
    const child = spawnCurl(['-s', '-X', 'POST', '-d', body, `${base}/hold`]);
    await waitUntil(() => held.length > 0, 'the held request');
    const args = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // Finding the address proves that the waiting curl is in the list; without it, the absence of
    // the text would prove nothing.
    expect(args).toContain(`${base}/hold`);
    expect(args).not.toContain(secret);
    // Emptying held matters as much as ending the responses: the next case waits for held to fill,
    // and an old entry would let it go on too early.
    held.splice(0).forEach((res) => res.end('done'));
    // Output is first read here, after the wait. Nothing is lost, because the child's stdout stays
    // paused until a data listener is attached.
    expect(await runCurl(child)).toEqual({ code: 0, out: 'done' });
    expect(seen.at(-1)?.body).toBe(body);
  });

  it('joins several -d texts into one body on standard input, as curl would', async () => {
    seen.length = 0;
    const long = 'y'.repeat(5000);
    const child = spawnCurl(['-s', '-d', 'short', '-d', long, url()]);
    // Two -d pairs shrink to a single stdin pair at the place of the first, and the texts are
    // joined with & in their given order.
    expect(child.spawnargs.slice(1)).toEqual(['-s', '--data-binary', '@-', url()]);
    expect((await runCurl(child)).code).toBe(0);
    expect(seen[0].body).toBe(`short&${long}`);
  });

  it('closes standard input at once when no body moved', async () => {
    // curl told to read stdin would wait forever on an open input.
    seen.length = 0;
    // The caller itself asks curl to read standard input and there is no -d text to send, so the
    // empty body shows that the input was ended.
    const child = spawnCurl(['-s', '--data-binary', '@-', url()]);
    expect((await runCurl(child)).code).toBe(0);
    expect(seen[0]).toMatchObject({ method: 'POST', body: '' });
  });

  it('still delivers a moved body when the caller asked for no input stream', async () => {
    seen.length = 0;
    const body = 'z'.repeat(2000);
    // An ignored input would give curl nothing to read after @-, so the body can arrive only if
    // standard input is piped despite this option.
    const child = spawnCurl(['-s', '-d', body, url()], { stdio: ['ignore', 'pipe', 'pipe'] });
    expect((await runCurl(child)).code).toBe(0);
    expect(seen[0].body).toBe(body);
  });

  it.each([
    { platform: 'win32', hidden: true },
    { platform: 'linux', hidden: false },
  ] as const)('on $platform starts curl without a console window: $hidden, keeping the caller options', async ({ platform, hidden }) => {
    seen.length = 0;
    const rec = recordingSpawn();
    // The platform is pretended but the curl path is this machine's own, so the Windows case also
    // makes a real request.
    const child = spawnCurlFor({ platform, curl: CURL, spawn: rec.spawn }, ['-s', '-d', 'q'.repeat(1500), url()], { env: process.env });
    // Comparing with true lets both a missing option and false count as not hidden.
    expect(rec.calls[0].options.windowsHide === true).toBe(hidden);
    expect(rec.calls[0].options.env).toBe(process.env);
    expect((await runCurl(child)).code).toBe(0);
    expect(seen[0].body).toBe('q'.repeat(1500));
  });
});

// ---- findGitBash ------------------------------------------------------------------------------

describe('findGitBash', () => {
  const env: Env = { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  const inPF = 'C:\\PF\\Git\\bin\\bash.exe';
  const inPF86 = 'C:\\PF86\\Git\\bin\\bash.exe';
  const inLocal = 'C:\\Users\\u\\AppData\\Local\\Programs\\Git\\bin\\bash.exe';

  // present lists the files that exist, answer the one expected. The first three rows remove one
  // candidate at a time to pin the order; the last two have no file at all and still expect a
  // path, so a result does not prove that Git is installed.
  it.each([
    { name: 'Program Files first', present: [inPF, inPF86, inLocal], env, answer: inPF },
    { name: 'then Program Files (x86)', present: [inPF86, inLocal], env, answer: inPF86 },
    { name: 'then the user programs folder', present: [inLocal], env, answer: inLocal },
    { name: 'unset variables skipped', present: [inLocal], env: { LOCALAPPDATA: env.LOCALAPPDATA }, answer: inLocal },
    { name: 'variable names in any case', present: [inPF86], env: { PROGRAMFILES: 'C:\\PF', 'programfiles(X86)': 'C:\\PF86' }, answer: inPF86 },
    { name: 'the Program Files place when none exists', present: [], env, answer: inPF },
    { name: 'C:\\Program Files when nothing is set', present: [], env: {}, answer: 'C:\\Program Files\\Git\\bin\\bash.exe' },
  ])('$name', ({ present, env: vars, answer }) => {
    const root = tempDir();
    const host = windowsHost(root, vars);
    // slice(2) cuts off "C:", so C:\PF\Git\bin\bash.exe is created at <root>/PF/Git/bin/bash.exe,
    // where windowsHost looks for it.
    present.forEach((p) => touch(path.join(root, p.slice(2).replace(/\\/g, '/'))));
    expect(findGitBashFor(host)).toBe(answer);
  });
});

// ---- findPython ------------------------------------------------------------------------------

describe('findPython', () => {
  // The search path starts with the WindowsApps folder and has an empty entry in the middle; both
  // must be passed over to reach C:\Tools\Py.
  const env: Env = {
    SystemRoot: 'C:\\Windows',
    LOCALAPPDATA: 'C:\\Local',
    ProgramFiles: 'C:\\PF',
    PATH: 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps;;C:\\Tools\\Py',
  };

  // Files are given relative to the pretend drive. Folder names compare as text, not as version
  // numbers: after the shared "Python3", 9 sorts after 1, so Python39 wins over Python312. A
  // folder without python.exe must not end the search, and Python27 is not accepted even though it
  // holds one.
  it.each([
    { name: 'the launcher first', files: ['Windows/py.exe', 'Local/Programs/Python/Python312/python.exe'], answer: { cmd: 'C:\\Windows\\py.exe', args: ['-3'] } },
    {
      name: 'Python39 before Python312 (text order, last first)',
      files: ['Local/Programs/Python/Python312/python.exe', 'Local/Programs/Python/Python39/python.exe'],
      answer: { cmd: 'C:\\Local\\Programs\\Python\\Python39\\python.exe', args: [] },
    },
    {
      name: 'the next folder when the first holds no python.exe',
      files: ['Local/Programs/Python/Python312/python.exe', 'Local/Programs/Python/Python39/readme.txt'],
      answer: { cmd: 'C:\\Local\\Programs\\Python\\Python312\\python.exe', args: [] },
    },
    {
      name: 'names in any case, other folders ignored',
      files: ['PF/Python27/python.exe', 'PF/PYTHON310/python.exe'],
      answer: { cmd: 'C:\\PF\\PYTHON310\\python.exe', args: [] },
    },
    {
      name: 'the search path, skipping WindowsApps',
      files: ['Users/u/AppData/Local/Microsoft/WindowsApps/python.exe', 'Tools/Py/python.exe'],
      answer: { cmd: 'C:\\Tools\\Py\\python.exe', args: [] },
    },
    { name: 'none when only the store stub exists', files: ['Users/u/AppData/Local/Microsoft/WindowsApps/python.exe'], answer: null },
  ])('$name', ({ files, answer }) => {
    const root = tempDir();
    files.forEach((f) => touch(path.join(root, f)));
    expect(findPythonFor(windowsHost(root, env))).toEqual(answer);
  });

  it('reads the Path variable in any case and defaults the launcher folder to C:\\Windows', () => {
    const root = tempDir();
    touch(path.join(root, 'Tools/Py/python.exe'));
    expect(findPythonFor(windowsHost(root, { Path: 'C:\\Tools\\Py' }))).toEqual({ cmd: 'C:\\Tools\\Py\\python.exe', args: [] });
    touch(path.join(root, 'Windows/py.exe'));
    // With an empty environment there is no search path, so only the default launcher folder can
    // give this answer. The python.exe made above is still on the disk but is no longer reachable.
    expect(findPythonFor(windowsHost(root, {}))).toEqual({ cmd: 'C:\\Windows\\py.exe', args: ['-3'] });
  });

  it('answers the system Python elsewhere', () => {
    // exists says no to everything and the fixed path is still expected, so this answer comes
    // without a check of the disk.
    const host: HostFacts = { platform: 'darwin', env: {}, exists: () => false, listDir: () => [] };
    expect(findPythonFor(host)).toEqual({ cmd: '/usr/bin/python3', args: [] });
  });
});

// ---- socketFetch and ollamaFetch ---------------------------------------------------------------

describe('socketFetch', () => {
  it('answers an error status as a response with its body', async () => {
    const res = await socketFetch(`${base}/missing`);
    expect({ ok: res.ok, status: res.status }).toEqual({ ok: false, status: 404 });
    expect(await res.text()).toBe('no such page: ümlaut');
  });

  it('parses a JSON body and fails json() on one that is not JSON', async () => {
    const res = await socketFetch(`${base}/json`);
    expect(res.ok).toBe(true);
    expect(await res.json()).toEqual({ results: [{ title: 'é' }], n: 2 });
    // /text answers "got 0 bytes". The request itself succeeds, and the failure appears only when
    // the text is parsed.
    await expect((await socketFetch(`${base}/text`)).json()).rejects.toThrow();
  });

  it('sends method, headers, body and the path with its query but not the fragment', async () => {
    seen.length = 0;
    const res = await socketFetch(`${base}/search/x?q=a%20b&n=1#part`, {
      method: 'POST',
      headers: { 'X-Probe': 'yes', 'Content-Type': 'text/plain' },
      body: 'héllo',
    });
    expect(await res.text()).toBe('got 6 bytes');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/search/x?q=a%20b&n=1', body: 'héllo' });
    // The length must be counted in bytes: 5 would cut off the last letter of 'héllo'. Node lists
    // received header names in lower case, hence x-probe.
    expect(seen[0].headers).toMatchObject({ 'x-probe': 'yes', 'content-length': '6' });
  });

  it('defaults to GET with no body', async () => {
    seen.length = 0;
    await socketFetch(`${base}/text`);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/text', body: '' });
  });

  // The addresses are functions because base and the refused port do not exist yet when the table
  // is built. The rows fail at different points: connecting, the TLS handshake, parsing the
  // address and choosing a protocol. Each has to surface as a rejected promise.
  it.each([
    { name: 'a refused connection', url: async () => `http://127.0.0.1:${await refusedPort()}/` },
    { name: 'TLS to a plain HTTP server', url: async () => base.replace('http:', 'https:') + '/' },
    { name: 'an address that does not parse', url: async () => 'not an address' },
    { name: 'a scheme other than http and https', url: async () => 'ftp://127.0.0.1/' },
  ])('fails on $name', async ({ url }) => {
    await expect(socketFetch(await url())).rejects.toThrow();
  });
});

describe('ollamaFetch', () => {
  function countingFallback(answer: FallbackFetch): { fallback: FallbackFetch; calls: Parameters<FallbackFetch>[] } {
    const calls: Parameters<FallbackFetch>[] = [];
    // The call is recorded before the answer is asked for, so an attempt that fails is counted
    // too.
    return { calls, fallback: (u, i) => (calls.push([u, i]), answer(u, i)) };
  }

  it('does not fall back on an error status', async () => {
    const { fallback, calls } = countingFallback((u, i) => fetch(u, i as RequestInit));
    const res = await ollamaFetch(`${base}/missing`, {}, fallback);
    // A 404 is an answer from a server that was reached, so it is returned as it is; only a failed
    // connection may lead to the fallback.
    expect(res.status).toBe(404);
    expect(calls).toHaveLength(0);
  });

  it('repeats a refused request once through the fallback and answers what it answers', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}/json`;
    // The stand-in facility reaches the live server, as the platform's own might by another route.
    const { fallback, calls } = countingFallback((_u, i) => fetch(`${base}/json`, i as RequestInit));
    const res = await ollamaFetch(refused, { headers: { Accept: 'application/json' } }, fallback);
    // The fallback must receive the original address and the caller's headers, with GET filled in
    // as the method. toEqual treats an undefined body like a missing one.
    expect(calls).toEqual([[refused, { method: 'GET', headers: { Accept: 'application/json' }, body: undefined }]]);
    expect(res.ok).toBe(true);
    expect(await res.json()).toEqual({ results: [{ title: 'é' }], n: 2 });
  });

  it('fails when the fallback fails too, after one try', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}/`;
    // This fallback goes to the same refused port, so both routes fail. The single recorded call
    // shows that the fallback is not tried again.
    const { fallback, calls } = countingFallback((u, i) => fetch(u, i as RequestInit));
    await expect(ollamaFetch(refused, { method: 'POST', body: 'q=1' }, fallback)).rejects.toThrow();
    expect(calls).toEqual([[refused, { method: 'POST', headers: undefined, body: 'q=1' }]]);
  });
});
