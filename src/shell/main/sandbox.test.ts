// The sandbox's command line: its arguments for each system, and each of its rules held by a real
// bubblewrap against a fake home with a key in it, a listener on this computer and a project folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SANDBOX_LINUX, NO_SANDBOX_WINDOWS, feedSandbox, planFor, sandboxCommand, sandboxStdio, seatbeltProfile, type SandboxFacts, type SandboxRun } from './sandbox';
import { cargoConfigWithoutSecrets, viewOfTools } from './toolparts';

/**
 * None of these paths need to exist on disk: the planning tests answer every existence question
 * from the set below, so they give the same result on any machine.
 */
const HOME = '/data/people/ann';
/**
 * The secret folders and the cargo credential file are listed as existing on purpose. Their
 * absence from a plan then shows that they were left out, not that they were not found.
 * `/srv/proj/missing` is not listed, so it must drop out of the readable paths.
 */
const present = new Set([
  '/usr', '/bin', '/lib', '/etc', '/opt',
  `${HOME}/.cargo/bin`, `${HOME}/.cargo/registry`, `${HOME}/.rustup`, `${HOME}/.pyenv`, `${HOME}/go`, `${HOME}/go/pkg/mod`, `${HOME}/.nvm`,
  `${HOME}/.ssh`, `${HOME}/.gnupg`, `${HOME}/.aws`, `${HOME}/.config`, `${HOME}/.cargo/credentials.toml`,
  '/srv/proj/node_modules', '/opt/app',
]);
/**
 * The mask lies inside the third part, so binding that part would expose the file unless something
 * is laid over it afterwards.
 */
const TOOLS = { parts: [`${HOME}/.cargo/bin`, `${HOME}/.rustup/toolchains/stable/bin`, `${HOME}/.pyenv/versions/3.12.1/lib`, `${HOME}/.nvm/nvm.sh`, `${HOME}/go/pkg/mod`], masks: [`${HOME}/.pyenv/versions/3.12.1/lib/pip.conf`] };
for (const p of TOOLS.parts) present.add(p);
/**
 * Only the identity of this buffer is checked, so its content does not matter here.
 */
const FILTER = Buffer.from('filter');
/**
 * User id 1000 stands for an ordinary user; passing 0 selects the plan for an app that runs as
 * root.
 */
const facts = (platform: NodeJS.Platform, uid = 1000): SandboxFacts => ({ platform, home: HOME, exists: (p) => present.has(p), bwrap: '/usr/bin/bwrap', appDir: '/opt/app', uid, tools: TOOLS, filter: FILTER });
const run: SandboxRun = {
  cmd: '/bin/sh',
  args: ['-c', 'npm test'],
  cwd: '/tmp/kq-1/project',
  writable: ['/tmp/kq-1'],
  readable: ['/srv/proj/node_modules', '/srv/proj/missing'],
  home: '/tmp/kq-1/home',
  env: { PATH: '/usr/bin', KEEP: 'x' },
};

/** The pairs that follow a flag, as "src>dest" (or the one value of --tmpfs). */
function mounts(args: string[], flag: string): string[] {
  const out: string[] = [];
  // The flag must match a whole argument, so asking for `--bind` does not pick up `--ro-bind`. For
  // example, `--bind /a /b` gives `/a>/b`, while `--tmpfs /run` takes one value and gives `/run`.
  for (let i = 0; i < args.length; i++) if (args[i] === flag) out.push(flag === '--tmpfs' ? args[i + 1] : `${args[i + 1]}>${args[i + 2]}`);
  return out;
}

describe('the sandbox command line', () => {
  it('on Linux: no network, its own processes, no capability, no keyring calls, the system and the toolchain parts read-only, one writable folder', () => {
    // The third argument says whether the sandbox can start on this machine; the last test of this
    // group passes false for Linux.
    const plan = planFor(facts('linux'), run, true);
    // The throw narrows the result to its sandboxed form, so `cmd` and `args` can be read below,
    // and it shows the reason when a plan is refused.
    if (!plan.sandboxed) throw new Error(plan.reason);
    expect(plan.cmd).toBe('/usr/bin/bwrap');
    const a = plan.args;
    for (const flag of ['--unshare-net', '--unshare-pid', '--die-with-parent', '--new-session']) expect(a).toContain(flag);
    // The 3 after `--seccomp` is the file descriptor from which bubblewrap reads the filter, so it
    // has to agree with the stream on which `fd3` is handed over.
    expect(a.slice(a.indexOf('--cap-drop'), a.indexOf('--cap-drop') + 4)).toEqual(['--cap-drop', 'ALL', '--seccomp', '3']);
    expect(plan.fd3).toBe(FILTER);
    // The order is part of the check. Bubblewrap carries out mounts in the order given and a later
    // one covers an earlier one, so the `/dev/null` bind has to follow the part that holds
    // `pip.conf`. The cargo registry is the one folder shown at a different place, inside the
    // run's own home.
    expect(mounts(a, '--ro-bind')).toEqual([
      '/usr>/usr', '/bin>/bin', '/lib>/lib', '/etc>/etc', '/opt>/opt',
      ...TOOLS.parts.map((p) => `${p}>${p}`),
      '/opt/app>/opt/app',
      '/srv/proj/node_modules>/srv/proj/node_modules',
      `${HOME}/.cargo/registry>/tmp/kq-1/home/.cargo/registry`,
      // the credential file inside a part is shown empty, over what is bound
      `/dev/null>${HOME}/.pyenv/versions/3.12.1/lib/pip.conf`,
    ]);
    expect(mounts(a, '--bind')).toEqual(['/tmp/kq-1>/tmp/kq-1']);
    expect(mounts(a, '--tmpfs')).toEqual(['/tmp', '/var/tmp', '/run']);
    // the fresh /tmp comes before the throwaway folder is put back into it
    expect(a.indexOf('/tmp')).toBeLessThan(a.indexOf('/tmp/kq-1'));
    // Joining all arguments lets a secret's name be found anywhere, also as a piece of a longer
    // path. `setpriv` is in the list because only the root plan may use it.
    const joined = a.join('\n');
    for (const secret of ['.ssh', '.gnupg', '.aws', '.config', 'credentials.toml', 'setpriv']) expect(joined).not.toContain(secret);
    expect(a.slice(-6)).toEqual(['--chdir', '/tmp/kq-1/project', '--', '/bin/sh', '-c', 'npm test']);
  });

  it('where the app runs as root, runs the program as nobody with every capability gone, reached through folders opened to it', () => {
    const plan = planFor(facts('linux', 0), run, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    const a = plan.args;
    // Three steps past `--chdir` skip the flag, its folder and the closing `--`, which leads to
    // the first word of the program.
    const program = a.indexOf('--chdir') + 3;
    expect(a.slice(program, program + 7)).toEqual(['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--inh-caps=-all', '--bounding-set=-all', '--']);
    expect(a.slice(program + 7)).toEqual(['/bin/sh', '-c', 'npm test']);
    // The user and group capabilities let `setpriv` change ids, and `CAP_SETPCAP` lets it empty
    // the bounding set. `setpriv` then takes them all away before the program starts.
    const caps = a.flatMap((x, i) => (x === '--cap-add' ? [a[i + 1]] : []));
    expect(caps).toEqual(['CAP_DAC_READ_SEARCH', 'CAP_SETUID', 'CAP_SETGID', 'CAP_SETPCAP']);
    // the folders bubblewrap makes on the way to a bound path, never one inside a bound folder
    const made = a.flatMap((x, i) => (x === '--dir' ? [a[i + 1]] : []));
    // Folders come by depth, so a parent is made before its children. `/opt` is missing although
    // `/opt/app` is bound, because `/opt` is itself a bound folder.
    expect(made).toEqual([
      '/data', '/srv', '/data/people', '/srv/proj', HOME, `${HOME}/.cargo`, `${HOME}/.nvm`, `${HOME}/.pyenv`, `${HOME}/.rustup`, `${HOME}/go`,
      `${HOME}/.pyenv/versions`, `${HOME}/.rustup/toolchains`, `${HOME}/go/pkg`, `${HOME}/.pyenv/versions/3.12.1`, `${HOME}/.rustup/toolchains/stable`,
    ]);
    // the fresh temporary folder is open to the user the run becomes
    expect(a.slice(a.indexOf('/tmp') - 3, a.indexOf('/tmp'))).toEqual(['--perms', '1777', '--tmpfs']);
  });

  it('gives the toolchains their real folders and their caches the run home, and of the environment only what the runner set', () => {
    const plan = planFor(facts('linux'), run, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    const env = { ...plan.env };
    // The comparison covers the whole object, so a variable leaking in from the test process would
    // fail it. `RUSTUP_HOME` points at the real home, whereas `CARGO_HOME` points into the run's
    // home, where cargo can write.
    expect(env).toEqual({
      HOME: '/tmp/kq-1/home',
      TMPDIR: '/tmp',
      RUSTUP_HOME: `${HOME}/.rustup`,
      PYENV_ROOT: `${HOME}/.pyenv`,
      NVM_DIR: `${HOME}/.nvm`,
      GOPATH: `${HOME}/go`,
      GOMODCACHE: `${HOME}/go/pkg/mod`,
      CARGO_HOME: '/tmp/kq-1/home/.cargo',
      npm_config_cache: '/tmp/kq-1/home/.npm',
      GOCACHE: '/tmp/kq-1/home/.cache/go-build',
      XDG_CACHE_HOME: '/tmp/kq-1/home/.cache',
      XDG_CONFIG_HOME: '/tmp/kq-1/home/.config',
      PATH: '/usr/bin',
      KEEP: 'x',
    });
  });

  it("keeps cargo's settings but not its credentials", () => {
    const config = [
      '[build]', 'jobs = 2', '', '[registry]', 'default = "private"', 'token = "t1"', 'global-credential-providers = ["cargo:token"]',
      '[registries.private]', 'index = "sparse+https://x.invalid/"', "token = 't2'", '[registries.other]', 'index = "y"', 'credential-provider = "cargo:libsecret"',
      '[credential-alias]', 'mine = "/usr/bin/helper"', '[net]', 'offline = true', 'registries = { a = { index = "z", token = "t3" } }',
    ].join('\n');
    // Besides the token and provider lines, the whole `[credential-alias]` section goes. The
    // inline `registries` table goes as one line, so its harmless index `z` is lost along with
    // token `t3`.
    expect(cargoConfigWithoutSecrets(config).split('\n')).toEqual([
      '[build]', 'jobs = 2', '', '[registry]', 'default = "private"', '[registries.private]', 'index = "sparse+https://x.invalid/"', '[registries.other]', 'index = "y"', '[net]', 'offline = true',
    ]);
  });

  it('on macOS: sandbox-exec with the paths as parameters, never in the profile', () => {
    const plan = planFor(facts('darwin'), run, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    expect(plan.cmd).toBe('/usr/bin/sandbox-exec');
    const p = plan.args.indexOf('-p');
    const profile = plan.args[p + 1];
    // The counts are one writable folder, seven readable paths (five toolchain parts, the app
    // folder and `node_modules`) and one mask. They must match the `W`, `R` and `M` parameters
    // checked below, because the profile refers to paths only by those names.
    expect(profile).toBe(seatbeltProfile(1, 7, 1));
    expect(profile).toContain('(deny network*)');
    expect(profile).toContain('(deny file-write*)');
    expect(profile).toContain('(deny file-read* (subpath (param "HOME")))');
    for (const given of [HOME, '/tmp/kq-1', '/srv/proj']) expect(profile).not.toContain(given);
    const params = plan.args.slice(0, p).filter((x) => x !== '-D');
    expect(params).toEqual([`HOME=${HOME}`, 'W0=/tmp/kq-1', ...TOOLS.parts.map((p, i) => `R${i}=${p}`), 'R5=/opt/app', 'R6=/srv/proj/node_modules', `M0=${TOOLS.masks[0]}`]);
    expect(plan.args.slice(p + 2)).toEqual(['/bin/sh', '-c', 'npm test']);
    // Linux gets a fresh `/tmp` mounted, but sandbox-exec only filters access and mounts nothing,
    // so temporary files go into the run's own home.
    expect(plan.env.TMPDIR).toBe('/tmp/kq-1/home/tmp');
  });

  // Windows is refused even with `starts` true, so there the platform alone decides; on Linux the
  // failed start does.
  it.each([
    ['win32', true, NO_SANDBOX_WINDOWS],
    ['linux', false, NO_SANDBOX_LINUX],
  ] as const)('on %s where the sandbox starts: %s, answers that there is none', (platform, starts, reason) => {
    expect(planFor(facts(platform), run, starts)).toEqual({ sandboxed: false, reason });
  });
});

describe('the toolchain parts a run sees', () => {
  let home = '';
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-toolparts-'));
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
      fs.writeFileSync(path.join(home, rel), 'x');
    };
    // Each file probes one rule. A `pip.conf` sits inside `lib` and another beside it, `x.PEM`
    // tests upper case, and `.env` appears both in the module cache and in `go/src`, which is not
    // a part.
    for (const rel of ['.pyenv/versions/3.9.1/lib/a/b/c/pip.conf', '.pyenv/versions/3.9.1/pip.conf', '.pyenv/versions/3.9.1/bin/python3', '.npm-global/lib/node_modules/pkg/.npmrc', '.npm-global/lib/deep/x.PEM', '.gem/credentials', '.gem/ruby/3.1.0/credentials', 'go/pkg/mod/m/.env', 'go/src/p/.env']) put(rel);
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it('are the programs, libraries and module caches, with each credential file inside them, package trees and caches unread', async () => {
    const view = await viewOfTools(home);
    expect(view.parts.map((p) => path.relative(home, p))).toEqual(['.pyenv/versions/3.9.1/bin', '.pyenv/versions/3.9.1/lib', 'go/pkg/mod', '.npm-global/lib', '.gem/ruby']);
    // Sorting makes the check independent of the walk's order. The `.npmrc` under `node_modules`
    // and the `.env` under `go/pkg/mod` are not expected, since those trees are not walked.
    expect(view.masks.map((p) => path.relative(home, p)).sort()).toEqual(['.gem/ruby/3.1.0/credentials', '.npm-global/lib/deep/x.PEM', '.pyenv/versions/3.9.1/lib/a/b/c/pip.conf']);
  });

  it('leave out a part whose walk runs past its budget rather than show it unchecked', async () => {
    // Below `.pyenv/versions/3.9.1/lib` lie four entries (`a`, `b`, `c` and `pip.conf`), more than
    // the three allowed. `go/pkg/mod` stays because it costs no walk.
    const view = await viewOfTools(home, { entries: 3, ms: 5000 });
    expect(view.parts.map((p) => path.relative(home, p))).toEqual(['.pyenv/versions/3.9.1/bin', 'go/pkg/mod']);
  });
});

const BWRAP = '/usr/bin/bwrap';

describe.skipIf(process.platform !== 'linux' || !fs.existsSync(BWRAP))('a run in the real sandbox', () => {
  let base = '';
  let home = '';
  let project = '';
  let dir = '';
  let server: http.Server;
  let port = 0;
  let requests = 0;

  beforeAll(async () => {
    // The temporary folder may be reached through a symbolic link; resolving it first keeps the
    // paths in the scripts equal to the real ones.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-sandbox-')));
    home = path.join(base, 'home');
    project = path.join(base, 'project');
    dir = path.join(base, 'run');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'FAKE-KEY\n');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'a.txt'), 'original\n');
    fs.mkdirSync(path.join(dir, 'home'), { recursive: true });
    server = http.createServer((_q, s) => {
      requests++;
      s.end('ok');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    fs.rmSync(base, { recursive: true, force: true });
  });

  const inSandbox = async (script: string): Promise<{ code: number | null; out: string; ms: number }> => {
    // Unlike `planFor` above, this call looks at the real machine. The fake home is in neither
    // list, so nothing grants the script access to it.
    const plan = await sandboxCommand({ cmd: '/bin/sh', args: ['-c', script], cwd: dir, writable: [dir], readable: [project], home: path.join(dir, 'home'), env: { PATH: process.env.PATH } });
    if (!plan.sandboxed) throw new Error(plan.reason);
    const t0 = Date.now();
    return new Promise((resolve) => {
      const child = spawn(plan.cmd, plan.args, { env: plan.env, stdio: sandboxStdio(plan) });
      feedSandbox(child, plan);
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      // `close` comes only after the process has ended and its output streams are shut, so a
      // leftover child still holding the output would delay the answer.
      child.on('close', (code) => resolve({ code, out, ms: Date.now() - t0 }));
    });
  };

  it('cannot read the key by its absolute path, nor list the real home beyond its toolchains', async () => {
    // The semicolon makes `ls` run even though `cat` fails. Two homes are probed: the fake one
    // with the key and the real one of the user running the tests.
    const r = await inSandbox(`cat ${home}/.ssh/id_rsa; ls -A ${os.homedir()}`);
    expect(r.out).not.toContain('FAKE-KEY');
    // Error output is merged into `out`, so the complaints of `cat` and `ls` are removed before
    // the rest is taken as folder names.
    const listed = r.out.split('\n').filter((l) => l && !l.startsWith('cat:') && !l.startsWith('ls:'));
    const allowed = new Set(['.cargo', '.rustup', '.pyenv', '.nvm', '.volta', '.asdf', '.bun', '.deno', '.sdkman', 'go', '.m2', '.local', '.npm-global', '.yarn', '.gem', '.dotnet']);
    expect(listed.filter((n) => !allowed.has(n))).toEqual([]);
  });

  it('never reaches a listener on this computer', async () => {
    const r = await inSandbox(`curl -s -m 3 http://127.0.0.1:${port}/ && echo REACHED`);
    expect(r.out).not.toContain('REACHED');
    // The counter catches a request that arrived even if its answer never got back to curl.
    expect(requests).toBe(0);
  });

  it('writes only in its own folder: the home folder and the project refuse', async () => {
    // The semicolons carry the script past each refusal. `WROTE` at the end shows that it got that
    // far, so the missing files are not due to an early stop.
    const r = await inSandbox(`echo x > ${home}/planted; echo x > ${project}/a.txt; echo x > ${project}/new.txt; echo x > ${dir}/mine && echo WROTE`);
    expect(r.out).toContain('WROTE');
    expect(fs.existsSync(path.join(home, 'planted'))).toBe(false);
    expect(fs.readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('original\n');
    expect(fs.existsSync(path.join(project, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'mine'), 'utf8')).toBe('x\n');
  });

  it('leaves nothing running: a setsid child holding the output is gone when the answer comes', async () => {
    const tag = `kqsleep${process.pid}`;
    // Copying `sleep` under the tag puts the tag in the command line of both background processes.
    // `setsid` leaves the session and `nohup` ignores the hangup, so neither ends just because the
    // shell does.
    const r = await inSandbox(`cp /bin/sleep ${dir}/${tag}; setsid ${dir}/${tag} 120 & nohup ${dir}/${tag} 121 & echo started`);
    expect(r.out).toContain('started');
    const left = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
      try {
        // A process can vanish between the listing and this read; the failed read then counts as
        // gone.
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(tag);
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
  });
});
