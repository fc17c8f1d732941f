// The sandbox's command line: its arguments for each system, and each of its rules held by a real
// bubblewrap against a fake home with a key in it, a listener on this computer and a project folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SANDBOX_LINUX, NO_SANDBOX_WINDOWS, planFor, seatbeltProfile, type SandboxFacts, type SandboxRun } from './sandbox';

const HOME = '/data/people/ann';
const present = new Set([
  '/usr', '/bin', '/lib', '/etc', '/opt',
  `${HOME}/.cargo/bin`, `${HOME}/.cargo/registry`, `${HOME}/.rustup`, `${HOME}/.pyenv`, `${HOME}/go`, `${HOME}/go/pkg/mod`, `${HOME}/.nvm`,
  `${HOME}/.ssh`, `${HOME}/.gnupg`, `${HOME}/.aws`, `${HOME}/.config`, `${HOME}/.cargo/credentials.toml`,
  '/srv/proj/node_modules', '/opt/app',
]);
const facts = (platform: NodeJS.Platform): SandboxFacts => ({ platform, home: HOME, exists: (p) => present.has(p), bwrap: '/usr/bin/bwrap', appDir: '/opt/app' });
const run: SandboxRun = {
  cmd: '/bin/sh',
  args: ['-c', 'npm test'],
  cwd: '/tmp/kq-1/project',
  writable: ['/tmp/kq-1'],
  readable: ['/srv/proj/node_modules', '/srv/proj/missing'],
  home: '/tmp/kq-1/home',
  env: { PATH: '/usr/bin', SSH_AUTH_SOCK: '/tmp/agent', DISPLAY: ':0', KEEP: 'x' },
};

/** The pairs that follow a flag, as "src>dest" (or the one value of --tmpfs). */
function mounts(args: string[], flag: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) if (args[i] === flag) out.push(flag === '--tmpfs' ? args[i + 1] : `${args[i + 1]}>${args[i + 2]}`);
  return out;
}

describe('the sandbox command line', () => {
  it('on Linux: no network, its own processes, the system and the toolchains read-only, one writable folder', () => {
    const plan = planFor(facts('linux'), run, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    expect(plan.cmd).toBe('/usr/bin/bwrap');
    const a = plan.args;
    for (const flag of ['--unshare-net', '--unshare-pid', '--die-with-parent', '--new-session']) expect(a).toContain(flag);
    expect(mounts(a, '--ro-bind')).toEqual([
      '/usr>/usr', '/bin>/bin', '/lib>/lib', '/etc>/etc', '/opt>/opt',
      `${HOME}/.cargo/bin>${HOME}/.cargo/bin`, `${HOME}/.rustup>${HOME}/.rustup`, `${HOME}/.pyenv>${HOME}/.pyenv`, `${HOME}/.nvm>${HOME}/.nvm`, `${HOME}/go>${HOME}/go`,
      '/opt/app>/opt/app',
      '/srv/proj/node_modules>/srv/proj/node_modules',
      `${HOME}/.cargo/registry>/tmp/kq-1/home/.cargo/registry`,
    ]);
    expect(mounts(a, '--bind')).toEqual(['/tmp/kq-1>/tmp/kq-1']);
    expect(mounts(a, '--tmpfs')).toEqual(['/tmp', '/var/tmp', '/run']);
    // the fresh /tmp comes before the throwaway folder is put back into it
    expect(a.indexOf('/tmp')).toBeLessThan(a.indexOf('/tmp/kq-1'));
    const joined = a.join('\n');
    for (const secret of ['.ssh', '.gnupg', '.aws', '.config', 'credentials.toml']) expect(joined).not.toContain(secret);
    expect(a.slice(-6)).toEqual(['--chdir', '/tmp/kq-1/project', '--', '/bin/sh', '-c', 'npm test']);
  });

  it('gives the toolchains their real folders and their caches the run home, and drops the variables that lead out', () => {
    const plan = planFor(facts('linux'), run, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    expect(plan.env).toMatchObject({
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
      PATH: '/usr/bin',
      KEEP: 'x',
    });
    expect(plan.env.SSH_AUTH_SOCK).toBeUndefined();
    expect(plan.env.DISPLAY).toBeUndefined();
    expect(plan.env.VOLTA_HOME).toBeUndefined();
  });

  it('on macOS: sandbox-exec with the paths as parameters, never in the profile', () => {
    const plan = planFor(facts('darwin'), run, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    expect(plan.cmd).toBe('/usr/bin/sandbox-exec');
    const p = plan.args.indexOf('-p');
    const profile = plan.args[p + 1];
    expect(profile).toBe(seatbeltProfile(1, 7));
    expect(profile).toContain('(deny network*)');
    expect(profile).toContain('(deny file-write*)');
    expect(profile).toContain('(deny file-read* (subpath (param "HOME")))');
    for (const given of [HOME, '/tmp/kq-1', '/srv/proj']) expect(profile).not.toContain(given);
    const params = plan.args.slice(0, p).filter((x) => x !== '-D');
    expect(params).toEqual([`HOME=${HOME}`, 'W0=/tmp/kq-1', `R0=${HOME}/.cargo/bin`, `R1=${HOME}/.rustup`, `R2=${HOME}/.pyenv`, `R3=${HOME}/.nvm`, `R4=${HOME}/go`, 'R5=/opt/app', 'R6=/srv/proj/node_modules']);
    expect(plan.args.slice(p + 2)).toEqual(['/bin/sh', '-c', 'npm test']);
    expect(plan.env.TMPDIR).toBe('/tmp/kq-1/home/tmp');
  });

  it.each([
    ['win32', true, NO_SANDBOX_WINDOWS],
    ['linux', false, NO_SANDBOX_LINUX],
  ] as const)('on %s where the sandbox starts: %s, answers that there is none', (platform, starts, reason) => {
    expect(planFor(facts(platform), run, starts)).toEqual({ sandboxed: false, reason });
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
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    fs.rmSync(base, { recursive: true, force: true });
  });

  const inSandbox = (script: string): Promise<{ code: number | null; out: string; ms: number }> => {
    const f: SandboxFacts = { platform: 'linux', home, exists: fs.existsSync, bwrap: BWRAP, appDir: path.dirname(process.execPath) };
    const plan = planFor(f, { cmd: '/bin/sh', args: ['-c', script], cwd: dir, writable: [dir], readable: [project], home: path.join(dir, 'home'), env: { PATH: process.env.PATH } }, true);
    if (!plan.sandboxed) throw new Error(plan.reason);
    const t0 = Date.now();
    return new Promise((resolve) => {
      const child = spawn(plan.cmd, plan.args, { env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('close', (code) => resolve({ code, out, ms: Date.now() - t0 }));
    });
  };

  it('cannot read the key by its absolute path, nor list the real home beyond its toolchains', async () => {
    const r = await inSandbox(`cat ${home}/.ssh/id_rsa; ls -A ${os.homedir()}`);
    expect(r.out).not.toContain('FAKE-KEY');
    const listed = r.out.split('\n').filter((l) => l && !l.startsWith('cat:') && !l.startsWith('ls:'));
    const allowed = new Set(['.cargo', '.rustup', '.pyenv', '.nvm', '.volta', '.asdf', '.bun', '.deno', '.sdkman', 'go', '.m2', '.local', '.npm-global', '.yarn', '.gem', '.dotnet']);
    expect(listed.filter((n) => !allowed.has(n))).toEqual([]);
  });

  it('never reaches a listener on this computer', async () => {
    const r = await inSandbox(`curl -s -m 3 http://127.0.0.1:${port}/ && echo REACHED`);
    expect(r.out).not.toContain('REACHED');
    expect(requests).toBe(0);
  });

  it('writes only in its own folder: the home folder and the project refuse', async () => {
    const r = await inSandbox(`echo x > ${home}/planted; echo x > ${project}/a.txt; echo x > ${project}/new.txt; echo x > ${dir}/mine && echo WROTE`);
    expect(r.out).toContain('WROTE');
    expect(fs.existsSync(path.join(home, 'planted'))).toBe(false);
    expect(fs.readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe('original\n');
    expect(fs.existsSync(path.join(project, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'mine'), 'utf8')).toBe('x\n');
  });

  it('leaves nothing running: a setsid child holding the output is gone when the answer comes', async () => {
    const tag = `kqsleep${process.pid}`;
    const r = await inSandbox(`cp /bin/sleep ${dir}/${tag}; setsid ${dir}/${tag} 120 & nohup ${dir}/${tag} 121 & echo started`);
    expect(r.out).toContain('started');
    const left = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(tag);
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
  });
});
