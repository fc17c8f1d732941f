/*
 * Runs quickRun and runBounded with real child processes and real files, and checks both what they
 * answer and what they leave behind. One small project is built once in a temporary folder and
 * shared by the tests. The quickRun tests go through the run helper, which fills in that project
 * and main.py and puts a stub in place of the user site lookup. After each test a hook looks for
 * leftover throwaway folders, so cleanup is checked after refusals and timeouts as well as after
 * success.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runBounded } from './bounded';
import { quickLimitSec, quickRun } from './quickrun';
import { lookUpUserSite } from './throwaway';

// every throwaway folder of this file lands in a temporary folder of its own, to see that none is left
const savedTmp = process.env.TMPDIR;
let tmp: string;
let root: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-quick-'));
  // os.tmpdir() reads TMPDIR on each call, so the outer folder has to be made before the variable
  // is pointed inside it.
  process.env.TMPDIR = path.join(tmp, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  root = path.join(tmp, 'project');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'helper.py'), 'WORD = "from the copy"\n');
  // The text on disk differs from what the tests hand in, so the output shows which of the two
  // ran.
  fs.writeFileSync(path.join(root, 'main.py'), 'print("on disk")\n');
});
afterEach(() => {
  expect(fs.readdirSync(process.env.TMPDIR!).filter((n) => n.startsWith('kq-quickrun-'))).toEqual([]);
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const noSite = async () => '';
const run = (req: Partial<Parameters<typeof quickRun>[0]>, site = noSite) => quickRun({ root, rel: 'main.py', ...req }, site);
/**
 * pgrep exits non-zero when nothing matches and execFileSync throws on that, so the catch means
 * "no such process". With -f the pattern is matched against the whole command line, arguments
 * included.
 */
const pgrep = (pattern: string) => {
  try {
    return execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

// The default is chosen before the clamp: 0 and 'soon' (NaN) become 25, while 2 is a real number
// and is raised to 3.
describe('quickLimitSec', () => {
  it.each([
    [0, 25],
    [undefined, 25],
    ['soon', 25],
    [2, 3],
    [121, 120],
    [1000, 120],
    ['30', 30],
  ])('%j → %i s', (given, sec) => {
    expect(quickLimitSec(given)).toBe(sec);
  });
});

describe('quickRun', () => {
  it('runs the given text, not the file on disk, in the copy with the project beside it', async () => {
    const r = await run({ content: 'from src.helper import WORD\nprint(WORD)\n' });
    expect(r).toMatchObject({ ok: true, command: 'python3 -W ignore "main.py"', exitCode: 0, signal: null, timedOut: false, stdout: 'from the copy\n', stderr: '' });
    expect(fs.readFileSync(path.join(root, 'main.py'), 'utf8')).toBe('print("on disk")\n');
  });

  it.each([
    [{ root: '' }, 'Open a project folder first.'],
    [{ rel: '' }, 'Open a project folder first.'],
    [{ rel: 'notes.ts', command: '   ' }, 'There is no default way to run this kind of file. Type the command to run.'],
    [{ command: 'sudo rm -rf /' }, 'That command is not allowed in a quick check (it looks like it could change the system or the network of other machines).'],
    [{ rel: '../x.py' }, 'That file is outside the project.'],
    [{ rel: '.', command: 'true' }, 'That file is outside the project.'],
  ])('%j answers %s', async (req, error) => {
    // The first refusals come before a throwaway folder exists; the last two come after the copy,
    // so there the finally block has a folder to remove. '.' resolves to the copy's root itself,
    // which lacks the trailing separator the prefix test asks for. It brings its own command so
    // that the missing default does not answer first.
    expect(await run(req)).toEqual({ ok: false, error });
  });

  it('stops an endless command with its whole tree at the limit', async () => {
    // The sleep length doubles as a search mark: the process id followed by clock digits makes a
    // command line that other processes are unlikely to share.
    const mark = `${process.pid}${Date.now() % 100000}`;
    const r = await run({ command: `sleep ${mark} & while :; do :; done`, timeoutSec: 2 });
    expect(r).toMatchObject({ ok: true, timedOut: true, exitCode: null, signal: 'SIGKILL' });
    // The asked 2 seconds are raised to the minimum of 3, so the run lasts about 3000 ms; 2900
    // leaves some slack for timers.
    if (r.ok) expect(r.ms).toBeGreaterThanOrEqual(2900);
    expect(pgrep(`sleep ${mark}`)).toBe('');
  });

  it('answers at the limit although a program that left the group keeps the output open', async () => {
    const mark = `${process.pid + 1}${Date.now() % 100000}`;
    try {
      // setsid moves the first sleep into a session of its own, out of reach of a kill sent to the
      // group, while it still holds the inherited output pipe. Waiting for that pipe to close
      // would delay the answer far past the limit.
      const r = await run({ command: `setsid sleep ${mark} & sleep 600`, timeoutSec: 3 });
      expect(r).toMatchObject({ ok: true, timedOut: true });
    } finally {
      const left = pgrep(`sleep ${mark}`);
      if (left) execFileSync('kill', ['-9', ...left.split('\n')]);
    }
  });

  it('keeps the last 20,000 characters of a stream', async () => {
    // Standard output gets 30000 + 19997 + 3 = 50000 characters, so the kept tail starts exactly
    // at the first b. Standard error has its own allowance and keeps 20000 of its 25000.
    const r = await run({ content: 'import sys\nsys.stdout.write("a" * 30000 + "b" * 19997 + "END")\nsys.stderr.write("e" * 25000)\n' });
    if (!r.ok) throw new Error(r.error);
    expect(r.stdout).toBe('b'.repeat(19997) + 'END');
    expect(r.stderr).toBe('e'.repeat(20000));
  });

  it('gives the command only its own variables and the toolchains\' own, with HOME in its folder, and end of input at once', async () => {
    process.env.MORVANE_APP_ONLY = 'x';
    // cat reads until end of input, so env prints only if standard input is already closed;
    // otherwise the run would hang until its limit.
    const r = await run({ rel: 'env.sh', content: 'cat\nenv\n' }, async () => '/site/of/user');
    delete process.env.MORVANE_APP_ONLY;
    if (!r.ok) throw new Error(r.error);
    // Each line is cut at its first equals sign, so a value containing another one stays whole.
    const env = Object.fromEntries(r.stdout.trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    // the shell itself adds these
    for (const own of ['PWD', 'OLDPWD', 'SHLVL', 'LOGNAME', '_']) delete env[own];
    // the sandbox's: the toolchains' homes, caches inside the run's home, and the run's mark
    const toolchain = /^(?:CARGO_HOME|RUSTUP_HOME|PYENV_ROOT|NVM_DIR|VOLTA_HOME|GOPATH|GOMODCACHE|GOCACHE|npm_config_cache|XDG_CACHE_HOME|XDG_CONFIG_HOME|MORVANE_TOOL_RUN)$/;
    expect(Object.keys(env).filter((k) => !toolchain.test(k)).sort()).toEqual(['HOME', 'LANG', 'NO_COLOR', 'PATH', 'PYTHONDONTWRITEBYTECODE', 'PYTHONPATH', 'PYTHONUNBUFFERED', 'TMPDIR']);
    expect(env.MORVANE_APP_ONLY).toBeUndefined();
    expect(env).toMatchObject({ LANG: 'en_US.UTF-8', PYTHONPATH: '/site/of/user', NO_COLOR: '1', PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1' });
    expect(env.PATH).toBe(`${process.env.PATH}:/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin`);
    // inside the sandbox /tmp is a fresh folder of its own
    expect(env.TMPDIR).toBe('/tmp');
    // HOME is the folder "home" directly inside the throwaway folder, so its parent carries the
    // throwaway prefix.
    expect(path.basename(path.dirname(env.HOME))).toMatch(/^kq-quickrun-/);
    expect(path.basename(env.HOME)).toBe('home');
    for (const cache of [env.CARGO_HOME, env.npm_config_cache, env.GOCACHE]) expect(cache.startsWith(env.HOME + '/')).toBe(true);
  });

  it("finds a package of the user's pip although HOME is the run's own", async () => {
    const home = path.join(tmp, 'user-home');
    // Python derives its user site from HOME, so asking under a made-up home keeps the planted
    // package inside tmp.
    const site = await lookUpUserSite('/usr/bin/python3', 5000, { ...process.env, HOME: home });
    fs.mkdirSync(site, { recursive: true });
    fs.writeFileSync(path.join(site, 'kq_user_pkg.py'), 'NAME = "user package"\n');
    // The script also writes to ~/mark: the import must work through the site folder while ~ still
    // means the run's own home.
    const r = await run({ content: 'import kq_user_pkg, os\nopen(os.path.expanduser("~/mark"), "w").write("x")\nprint(kq_user_pkg.NAME)\n' }, async () => site);
    expect(r).toMatchObject({ ok: true, exitCode: 0, stdout: 'user package\n' });
    expect(fs.existsSync(path.join(home, 'mark'))).toBe(false);
  });

  it('runs the current and the proposed text at once, each in its own copy', async () => {
    // Both runs write their text to main.py, so sharing one copy would let one overwrite the
    // other.
    const [now, proposed] = await Promise.all([run({ content: 'print("current")' }), run({ content: 'print("proposed")' })]);
    expect([now, proposed]).toMatchObject([{ ok: true, stdout: 'current\n' }, { ok: true, stdout: 'proposed\n' }]);
  });

  it('creates the folder of a file the copy leaves out', async () => {
    // The project has no build folder, so the write succeeds only because quickRun makes the
    // target's parent first.
    expect(await run({ rel: 'build/gen.sh', content: 'echo built' })).toMatchObject({ ok: true, command: 'bash "build/gen.sh"', stdout: 'built\n' });
  });
});

describe('runBounded', () => {
  it('answers 127 with the reason when the program cannot start', async () => {
    const r = await runBounded({ shell: path.join(tmp, 'no-shell'), args: ['-c', 'true'], cwd: tmp, env: {}, limitMs: 5000, keep: 100 });
    expect(r).toMatchObject({ exitCode: 127, signal: null, timedOut: false, stdout: '' });
    expect(r.stderr).toMatch(/ENOENT/);
  });

  // outside the sandbox: the group and the mark reach what left the group
  it.each([
    ['ends by itself', 'echo done', 20_000, false],
    ['meets its limit', 'echo done; sleep 60', 1_000, true],
  ])('when the command %s, its setsid and nohup children holding the output go with it', async (_how, tail, limitMs, timedOut) => {
    // A renamed copy of sleep gives pgrep a name unique to this process and this row, so one row
    // cannot find the other's children.
    const tag = `kq-left-${process.pid}-${timedOut}`;
    const prog = path.join(tmp, tag);
    fs.copyFileSync('/bin/sleep', prog);
    // Both children would outlive either row by far: one leaves the group through setsid, the
    // other ignores the hangup signal through nohup. Only the tail decides whether the shell ends
    // by itself or is stopped.
    const r = await runBounded({ shell: '/bin/sh', args: ['-c', `setsid ${prog} 120 & nohup ${prog} 121 & ${tail}`], cwd: tmp, env: { PATH: process.env.PATH }, limitMs, keep: 1000 });
    expect(r).toMatchObject({ timedOut, stdout: expect.stringContaining('done') });
    if (!timedOut) expect(r.exitCode).toBe(0);
    expect(pgrep(tag)).toBe('');
  });
});
