// A real Secret Service for tests: a private D-Bus session with gnome-keyring-daemon, its login keyring
// unlocked with a random password. The session lives until stop() (or until this process ends, since
// the session's last program waits on our stdin).
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const KEYRING_PROGRAMS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

/** The programs of a keyring session that this machine lacks; CI installs them (gnome-keyring, dbus, libsecret-tools). */
export function missingKeyringPrograms(): string[] {
  return KEYRING_PROGRAMS.filter((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
}

/**
 * Whether keyring tests must be skipped here: only on a developer machine without the programs.
 * On CI a missing program is a broken set-up and fails loudly instead.
 */
export function keyringSkipReason(): string | null {
  const missing = missingKeyringPrograms();
  if (!missing.length) return null;
  const why = `keyring tests need ${missing.join(', ')} (apt-get install gnome-keyring dbus libsecret-tools dbus-x11)`;
  if (process.env.CI) throw new Error(why);
  console.warn(`Skipping: ${why}`);
  return why;
}

export interface KeyringSession {
  /** An environment whose keyring programs reach this session's Secret Service. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const SESSION_SCRIPT = [
  'printf "%s" "$KR_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 3',
  'unset KR_PASSWORD',
  'printf "BUS=%s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
  'exec cat >/dev/null',
].join('\n');

export async function startKeyringSession(timeoutMs = 20_000): Promise<KeyringSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const baseEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, LANG: 'C.UTF-8' };
  const child: ChildProcessWithoutNullStreams = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env: { ...baseEnv, KR_PASSWORD: crypto.randomBytes(12).toString('hex') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  const bus = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`keyring session did not start: ${err}`)), timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/^BUS=(.+)$/m);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`keyring session ended early (exit ${code}): ${err}`));
    });
  });

  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    env: { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: bus },
    async stop() {
      // closing stdin ends the session's last program; the bus and the keyring daemon go with it
      child.stdin.end();
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
