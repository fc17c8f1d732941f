// A real OpenSSH server for tests: /usr/sbin/sshd on 127.0.0.1 at a free port with a throwaway host
// key and config, a user with a password whose sudo asks for it, and a key-only user. There is no
// systemd here, so stub systemctl and journalctl stand first on the users' PATH (also under sudo;
// `journalctl -f` follows until stopped); their units are plain files that a test writes with
// `addUnit`. The logins have a local time zone of their own (not UTC), and a third login's PATH
// starts with a find that lacks -printf, as on servers without the GNU tools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, type ConnectConfig } from 'ssh2';
import { afterAll, beforeAll } from 'vitest';
import { hostPortOf, KNOWN_HOSTS_FILE } from '../../src/servers/hostkeys';
import { freePort } from './ports';

const SSHD = '/usr/sbin/sshd';

/** Why SSH tests cannot run here, or null. On CI a missing piece fails loudly instead of skipping. */
export function sshdSkipReason(): string | null {
  const missing: string[] = [];
  if (typeof process.getuid === 'function' && process.getuid() !== 0) missing.push('root (to start sshd and add users)');
  if (!fs.existsSync(SSHD)) missing.push('openssh-server');
  if (spawnSync('sh', ['-c', 'command -v sudo']).status !== 0) missing.push('sudo');
  if (!missing.length) return null;
  const why = `SSH server tests need ${missing.join(', ')} (apt-get install -y openssh-server sudo, run as root)`;
  if (process.env.CI) throw new Error(why);
  console.warn(`Skipping: ${why}`);
  return why;
}

export interface SshUser {
  name: string;
  home: string;
  /** The login password; empty for the key-only user. */
  password: string;
  /** The private key in OpenSSH form; empty for the password user. */
  privateKey: string;
}

export interface StubUnit {
  /** "running", "failed", ... as listed by `systemctl list-units`. */
  sub?: string;
  /** What `systemctl is-active` prints; several states separated by blanks are read one per call, the last one staying. */
  active?: string;
  workingDirectory?: string;
  execStart?: string;
}

export interface SshResult {
  out: string;
  err: string;
  code: number | null;
}

export interface SshServer {
  host: string;
  port: number;
  /** Password login, and sudo that asks for the same password (never cached). */
  pwUser: SshUser;
  /** Public-key login only. */
  keyUser: SshUser;
  /** Password login without sudo whose `find` knows no -printf (a find that is not GNU). */
  plainUser: SshUser;
  /** The logins' TZ, in POSIX form, and its offset east of UTC in minutes. */
  timeZone: { tz: string; offsetMinutes: number };
  /** The SHA-256 fingerprint of the host key the server shows now, as ssh-keygen -l prints it. */
  readonly hostFingerprint: string;
  /** Restarts the server on the same port with its other host key, as a reinstalled (or false) server would. */
  swapHostKey(): Promise<void>;
  /** What sshd logged so far (LogLevel VERBOSE: every accepted or failed login is there). */
  log(): string;
  /** Connection settings for ssh2. */
  config(user: SshUser): ConnectConfig;
  connect(user: SshUser): Promise<Client>;
  /** Runs one command on a new connection; `input` is written to its standard input, which is then closed. */
  exec(user: SshUser, command: string, input?: string): Promise<SshResult>;
  /** Adds a stub service that the fake systemctl lists for this user. */
  addUnit(user: SshUser, name: string, unit: StubUnit): void;
  /** The `systemctl restart` calls the stubs saw, oldest first ("UNIT uid=N"). */
  restarts(user: SshUser): string[];
  stop(): Promise<void>;
}

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

// The fake service manager: each unit is a file of KEY=value lines under ~/.kq-units.
const SYSTEMCTL = [
  '#!/bin/sh',
  'U="$KQ_UNITS"; [ -n "$U" ] || U=$(getent passwd "${SUDO_USER:-$(id -un)}" | cut -d: -f6)/.kq-units',
  'val() { sed -n "s/^$2=//p" "$U/$1" 2>/dev/null; }',
  'cmd=""; for a in "$@"; do case "$a" in -*) ;; *) [ -z "$cmd" ] && cmd="$a";; esac; done',
  'case "$cmd" in',
  '  list-units)',
  '    for f in "$U"/*.service; do [ -f "$f" ] || continue; n=$(basename "$f"); s=$(val "$n" SUB); printf "%s loaded active %s %s\\n" "$n" "${s:-running}" "$n"; done ;;',
  '  show)',
  '    n=""; for a in "$@"; do case "$a" in show|-*|WorkingDirectory|ExecStart) ;; *) n="$a";; esac; done',
  '    val "$n" WorkingDirectory; val "$n" ExecStart ;;',
  // ACTIVE may list states in turn ("active active failed"): each reading takes the first, the last one stays
  '  is-active)',
  '    for a in "$@"; do case "$a" in is-active|-*) ;; *) all=$(val "$a" ACTIVE); s=${all%% *}; rest=${all#* }; [ "$rest" != "$all" ] && sed -i "s/^ACTIVE=.*/ACTIVE=$rest/" "$U/$a"; echo "${s:-inactive}"; [ "${s:-inactive}" = active ] || exit 3;; esac; done ;;',
  '  restart|start|stop|reload|enable|disable|daemon-reload)',
  '    for a in "$@"; do case "$a" in "$cmd"|-*) ;; *) echo "$a uid=$(id -u)" >> "$U/.calls";; esac; done ;;',
  '  *) echo "stub systemctl: $cmd not supported" >&2; exit 1 ;;',
  'esac',
  '',
].join('\n');
// With -f it follows until it is stopped, as the real one does.
const JOURNALCTL = [
  '#!/bin/sh',
  'follow=""; for a in "$@"; do [ "$a" = "-f" ] && follow=1; done',
  'echo "-- No entries --"',
  '[ -n "$follow" ] || exit 0',
  'while :; do sleep 1; done',
  '',
].join('\n');
// A find without the GNU -printf, in front of the real one.
const PLAIN_FIND = [
  '#!/bin/sh',
  'for a in "$@"; do case "$a" in -printf|-fprintf) echo "find: unknown primary or operator: $a" >&2; exit 1;; esac; done',
  'exec /usr/bin/find "$@"',
  '',
].join('\n');
// Local time 5:45 ahead of UTC, a POSIX rule that needs no time-zone files.
const TIME_ZONE = { tz: 'KQT-5:45', offsetMinutes: 345 };

export async function startSshServer(): Promise<SshServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-sshd-'));
  fs.chmodSync(dir, 0o755);
  const tag = crypto.randomBytes(3).toString('hex');
  let port = await freePort();
  const hostKeys = ['host_ed25519', 'host_ed25519_b'].map((name) => {
    const file = path.join(dir, name);
    run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
    return { file, fingerprint: run('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${file}.pub`]).split(' ')[1] };
  });
  let hostKey = 0;
  const keysDir = path.join(dir, 'keys');
  fs.mkdirSync(keysDir, { mode: 0o755 });
  const created: string[] = [];
  const sudoers: string[] = [];

  const makeUser = (name: string, withPassword: boolean, kind: 'sudo' | 'plain' = 'sudo'): SshUser => {
    run('useradd', ['-m', '-s', '/bin/bash', name]);
    created.push(name);
    const home = (run('getent', ['passwd', name]).split(':')[5] ?? '').trim();
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'systemctl'), SYSTEMCTL, { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'journalctl'), JOURNALCTL, { mode: 0o755 });
    fs.mkdirSync(path.join(home, '.kq-units'), { recursive: true });
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    let pathList = `${bin}:/usr/local/bin:/usr/bin:/bin`;
    if (kind === 'plain') {
      const plain = path.join(home, 'plainbin');
      fs.mkdirSync(plain, { recursive: true });
      fs.writeFileSync(path.join(plain, 'find'), PLAIN_FIND, { mode: 0o755 });
      pathList = `${plain}:${pathList}`;
    }
    fs.writeFileSync(path.join(home, '.ssh', 'environment'), `PATH=${pathList}\nTZ=${TIME_ZONE.tz}\n`);
    run('chown', ['-R', `${name}:${name}`, home]);
    let password = '';
    let privateKey = '';
    if (withPassword) {
      // A quote, a dollar sign and a blank: the password must reach sudo exactly as typed.
      password = `it's "${crypto.randomBytes(4).toString('hex')}" $HOME`;
      run('chpasswd', [], `${name}:${password}\n`);
    }
    if (withPassword && kind === 'sudo') {
      const file = path.join('/etc/sudoers.d', `kq-test-${name}`);
      const rules = [
        `Defaults:${name} secure_path="${bin}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin"`,
        `Defaults:${name} timestamp_timeout=0, passwd_tries=1, lecture=never, !requiretty`,
        `${name} ALL=(ALL:ALL) ALL`,
        '',
      ].join('\n');
      fs.writeFileSync(file, rules, { mode: 0o440 });
      sudoers.push(file);
      run('visudo', ['-cf', file]);
    } else if (!withPassword) {
      // "*" is no password at all, yet not a locked account, so key logins still pass.
      run('usermod', ['-p', '*', name]);
      const keyFile = path.join(dir, `id_${name}`);
      run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyFile]);
      privateKey = fs.readFileSync(keyFile, 'utf8');
      fs.writeFileSync(path.join(keysDir, name), fs.readFileSync(`${keyFile}.pub`, 'utf8'), { mode: 0o644 });
    }
    return { name, home, password, privateKey };
  };

  let child: ChildProcess | null = null;
  const cleanup = () => {
    for (const f of sudoers) fs.rmSync(f, { force: true });
    for (const u of created) spawnSync('userdel', ['-r', '-f', u]);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const pwUser = makeUser(`kqp${tag}`, true);
    const keyUser = makeUser(`kqk${tag}`, false);
    const plainUser = makeUser(`kqn${tag}`, true, 'plain');
    const conf = path.join(dir, 'sshd_config');
    const writeConf = () => fs.writeFileSync(
      conf,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKeys[hostKey].file}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${keysDir}/%u`,
        'UsePAM no',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'PermitRootLogin no',
        'PermitUserEnvironment yes',
        'StrictModes no',
        `AllowUsers ${pwUser.name} ${keyUser.name} ${plainUser.name}`,
        'Subsystem sftp internal-sftp',
        'LogLevel VERBOSE',
        '',
      ].join('\n'),
    );
    writeConf();
    fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    run(SSHD, ['-t', '-f', conf]);
    let log = '';
    const startSshd = async () => {
      const c = spawn(SSHD, ['-D', '-e', '-f', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
      child = c;
      const from = log.length;
      c.stderr?.on('data', (d: Buffer) => (log += d.toString()));
      await waitForListening(port, () => log.slice(from), c);
    };
    const stopSshd = async () => {
      const c = child;
      if (c && c.exitCode === null) {
        const exited = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await exited;
      }
    };
    // another test's server may take the free port between the probe and this server's start
    for (let attempt = 1; ; attempt++) {
      try {
        await startSshd();
        break;
      } catch (e) {
        if (attempt >= 5 || !/Address already in use/.test(String(e))) throw e;
        port = await freePort();
        writeConf();
      }
    }

    const config = (user: SshUser): ConnectConfig => ({
      host: '127.0.0.1',
      port,
      username: user.name,
      ...(user.password ? { password: user.password } : { privateKey: user.privateKey }),
      readyTimeout: 10_000,
    });
    const connect = (user: SshUser) =>
      new Promise<Client>((resolve, reject) => {
        const c = new Client();
        c.once('ready', () => resolve(c)).once('error', reject).connect(config(user));
      });

    const server: SshServer = {
      host: '127.0.0.1',
      port,
      pwUser,
      keyUser,
      plainUser,
      timeZone: TIME_ZONE,
      get hostFingerprint() {
        return hostKeys[hostKey].fingerprint;
      },
      async swapHostKey() {
        await stopSshd();
        hostKey = 1 - hostKey;
        writeConf();
        await startSshd();
      },
      log: () => log,
      config,
      connect,
      async exec(user, command, input) {
        const c = await connect(user);
        try {
          return await execOn(c, command, input);
        } finally {
          c.end();
        }
      },
      addUnit(user, name, unit) {
        const lines = [
          `SUB=${unit.sub ?? 'running'}`,
          `ACTIVE=${unit.active ?? 'active'}`,
          `WorkingDirectory=${unit.workingDirectory ?? ''}`,
          `ExecStart=${unit.execStart ?? ''}`,
        ];
        const file = path.join(user.home, '.kq-units', name);
        fs.writeFileSync(file, `${lines.join('\n')}\n`);
        run('chown', [`${user.name}:${user.name}`, file]);
      },
      restarts(user) {
        const file = path.join(user.home, '.kq-units', '.calls');
        return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
      },
      async stop() {
        await stopSshd();
        cleanup();
      },
    };
    return server;
  } catch (e) {
    const c = child as ChildProcess | null;
    if (c && c.exitCode === null) c.kill('SIGKILL');
    cleanup();
    throw e;
  }
}

/**
 * Starts one server for the surrounding describe block and stops it afterwards; the getter gives
 * the running server inside the tests.
 */
export function useSshServer(): () => SshServer {
  let srv: SshServer | undefined;
  beforeAll(async () => {
    srv = await startSshServer();
  }, 30_000);
  afterAll(async () => {
    await srv?.stop();
  });
  return () => {
    if (!srv) throw new Error('the SSH server did not start');
    return srv;
  };
}

/** Runs one command on an open connection; `input` is written to its standard input, which is then closed. */
export function execOn(c: Client, command: string, input?: string): Promise<SshResult> {
  return new Promise((resolve, reject) => {
    c.exec(command, (err, stream) => {
      if (err) return reject(err);
      let out = '';
      let errText = '';
      let code: number | null = null;
      stream.on('data', (d: Buffer) => (out += d.toString()));
      stream.stderr.on('data', (d: Buffer) => (errText += d.toString()));
      stream.on('exit', (n: number | null) => (code = n));
      stream.on('close', () => resolve({ out, err: errText, code }));
      if (input) stream.write(input);
      stream.end();
    });
  });
}

/** Waits until this server says that it listens; a server answering on the port may be another one. */
async function waitForListening(port: number, log: () => string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  const listening = `Server listening on 127.0.0.1 port ${port}`;
  while (Date.now() < until) {
    if (log().includes(listening)) return;
    if (child.exitCode !== null) throw new Error(`sshd exited: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sshd did not listen on ${port}: ${log()}`);
}

/** An app-data folder (a fresh one unless given) whose known-hosts.json trusts the server's current host key. */
export function trustingDataDir(s: SshServer, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-known-'))): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, KNOWN_HOSTS_FILE), JSON.stringify({ [hostPortOf(s.host, s.port)]: s.hostFingerprint }), { mode: 0o600 });
  return dir;
}
