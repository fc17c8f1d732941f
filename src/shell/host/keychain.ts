// Keychain encryption: the system keyring holds one random master key, and each secret is sealed
// with AES-256-GCM under it and written as base64. Without a usable keyring nothing is encrypted:
// there is never a built-in key to fall back to.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The keyring (or the system's protected storage) could not be used. */
export class KeychainUnavailableError extends Error {
  constructor(reason: string) {
    super(`Keychain encryption is not available: ${reason}`);
    this.name = 'KeychainUnavailableError';
  }
}

/** Where the master key lives. `read` answers null when no key was stored yet. Both fail when the keyring is unusable. */
export interface MasterKeyStore {
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<void>;
}

export interface KeychainEncryption {
  isAvailable(): Promise<boolean>;
  /** Seals the text; fails with KeychainUnavailableError when the keyring cannot be used. */
  encryptString(text: string): Promise<string>;
  /** Opens a value made by encryptString on this computer for this user. */
  decryptString(encrypted: string): Promise<string>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const TOOL_TIMEOUT_MS = 20_000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a keyring program with its input on stdin, so no secret ever stands in an argument list. */
function runTool(cmd: string, args: string[], input: string, env: NodeJS.ProcessEnv, timeoutMs = TOOL_TIMEOUT_MS): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(new KeychainUnavailableError(`${cmd} could not be started (${(err as Error).message})`));
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new KeychainUnavailableError(`${cmd} did not answer within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const why = err.code === 'ENOENT' ? `${cmd} is not installed` : `${cmd} failed (${err.message})`;
      reject(new KeychainUnavailableError(why));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new KeychainUnavailableError(`the master key in ${where} is damaged`);
  return key;
}

function toolError(cmd: string, r: ToolResult): KeychainUnavailableError {
  const msg = r.stderr.trim().split('\n').pop() || `exit code ${r.code}`;
  return new KeychainUnavailableError(`${cmd}: ${msg}`);
}

export interface SecretServiceOptions {
  /** The environment of the keyring programs; DBUS_SESSION_BUS_ADDRESS chooses the session. */
  env?: NodeJS.ProcessEnv;
  /** The application whose master key this is; the test build keeps its own. */
  application: string;
  secretTool?: string;
}

/** Linux: the Secret Service of the desktop session (gnome-keyring, KWallet), through libsecret's secret-tool. */
export function secretServiceStore(opts: SecretServiceOptions): MasterKeyStore {
  const tool = opts.secretTool ?? 'secret-tool';
  const env = opts.env ?? process.env;
  const attrs = ['application', opts.application, 'purpose', 'master-key'];
  return {
    async read() {
      const r = await runTool(tool, ['lookup', ...attrs], '', env);
      if (r.code === 0 && r.stdout.trim()) return decodeKey(r.stdout, 'the keyring');
      // secret-tool answers 1 and says nothing when no item matches
      if (r.code === 1 && !r.stderr.trim()) return null;
      throw toolError(tool, r);
    },
    async write(key) {
      const r = await runTool(tool, ['store', `--label=${opts.application} master key`, ...attrs], key.toString('base64'), env);
      if (r.code !== 0) throw toolError(tool, r);
    },
  };
}

/** macOS: a generic password of the login keychain, through the security program. */
export function macKeychainStore(opts: { application: string; env?: NodeJS.ProcessEnv }): MasterKeyStore {
  const env = opts.env ?? process.env;
  const who = ['-s', `${opts.application} master key`, '-a', opts.application];
  return {
    async read() {
      const r = await runTool('security', ['find-generic-password', ...who, '-w'], '', env);
      if (r.code === 0 && r.stdout.trim()) return decodeKey(r.stdout, 'the keychain');
      if (r.code === 44) return null; // no such item
      throw toolError('security', r);
    },
    async write(key) {
      // interactive mode reads the command from stdin, which keeps the key out of the process list
      const line = `add-generic-password -U -s "${opts.application} master key" -a "${opts.application}" -w "${key.toString('base64')}"\n`;
      const r = await runTool('security', ['-i'], line, env);
      if (r.code !== 0 || /error/i.test(r.stderr)) throw toolError('security', r);
    },
  };
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${op}([Convert]::FromBase64String($in), $null, ` +
  "[System.Security.Cryptography.DataProtectionScope]::CurrentUser); [Console]::Out.Write([Convert]::ToBase64String($out))";

/** Windows: the master key sealed with DPAPI for the current user, kept in a file of the app-data folder. */
export function dpapiStore(opts: { file: string; env?: NodeJS.ProcessEnv }): MasterKeyStore {
  const env = opts.env ?? process.env;
  const ps = (op: 'Protect' | 'Unprotect', input: string) =>
    runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(op)], input, env);
  return {
    async read() {
      let sealed: string;
      try {
        sealed = fs.readFileSync(opts.file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw new KeychainUnavailableError(`the sealed key file cannot be read (${(err as Error).message})`);
      }
      const r = await ps('Unprotect', sealed);
      if (r.code !== 0) throw toolError('DPAPI', r);
      return decodeKey(r.stdout, 'protected storage');
    },
    async write(key) {
      const r = await ps('Protect', key.toString('base64'));
      if (r.code !== 0 || !r.stdout.trim()) throw toolError('DPAPI', r);
      fs.mkdirSync(path.dirname(opts.file), { recursive: true });
      fs.writeFileSync(opts.file, r.stdout.trim(), { mode: 0o600 });
    },
  };
}

/** A keychain that can be told to ask the keyring again after it found it unusable. */
export interface RetryableKeychain extends KeychainEncryption {
  /** Forgets a failed probe, so the next use asks the keyring again. */
  retry(): void;
}

/**
 * Keychain encryption over a master-key store. The key is read once and kept in memory for the
 * run; so is a keyring found unusable, since each probe may wait up to 20 s for its program.
 */
export function createKeychain(store: MasterKeyStore): RetryableKeychain {
  let key: Buffer | null = null;
  let failure: KeychainUnavailableError | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  // One fetch at a time, so two first callers cannot each store a different new key.
  const masterKey = (create: boolean): Promise<Buffer> => {
    if (key) return Promise.resolve(key);
    if (failure) return Promise.reject(failure);
    const run = queue.then(async () => {
      if (key) return key;
      if (failure) throw failure;
      let k = await store.read().catch(remember);
      if (!k) {
        if (!create) throw new Error('The keyring holds no key for this app, so the secret cannot be decrypted.');
        await store.write(crypto.randomBytes(KEY_BYTES)).catch(remember);
        // read back what the keyring kept, so a racing second process cannot leave us with another key
        k = await store.read().catch(remember);
        if (!k) throw new KeychainUnavailableError('the keyring did not keep the new key');
      }
      key = k;
      return k;
    });
    queue = run.catch(() => {});
    return run;
  };
  const remember = (err: unknown): never => {
    if (err instanceof KeychainUnavailableError) failure = err;
    throw err;
  };

  return {
    retry() {
      failure = null;
    },
    async isAvailable() {
      try {
        await masterKey(true);
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      const k = await masterKey(true);
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, body, cipher.getAuthTag()]).toString('base64');
    },
    async decryptString(encrypted) {
      const text = String(encrypted).trim();
      const raw = Buffer.from(text, 'base64');
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== FORMAT) {
        throw new Error('The value is not a secret encrypted by this app.');
      }
      const k = await masterKey(false);
      const iv = raw.subarray(1, 1 + IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const body = raw.subarray(1 + IV_BYTES, raw.length - TAG_BYTES);
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The secret could not be decrypted: it was made on another computer or by another user, or it is damaged.');
      }
    },
  };
}

/** The keyring of the system this process runs on. */
export function systemKeychain(opts: { platform?: NodeJS.Platform; application: string; userData: string; env?: NodeJS.ProcessEnv }): RetryableKeychain {
  const platform = opts.platform ?? process.platform;
  if (platform === 'darwin') return createKeychain(macKeychainStore(opts));
  if (platform === 'win32') return createKeychain(dpapiStore({ file: path.join(opts.userData, 'keychain-master.dpapi'), env: opts.env }));
  return createKeychain(secretServiceStore(opts));
}
