// The app's own SSH keys: imported or created here, kept in ssh-keys.json with the private half and
// the passphrase encrypted by the keychain, and put on a server once over a password login.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ssh2, { type ConnectConfig } from 'ssh2';
import { app, dialogs, type Dialogs } from '../../shell/host';
import type { HandlerRegistry, KeychainEncryption } from '../../shell/host';
import { decSecret, encSecret, warmLan } from '../../shell/main';
import {
  GENERATED_LABEL_DEFAULT,
  KEY_COMMENT,
  KEY_FILE_MAX,
  KEY_LABEL_DEFAULT,
  KEY_NOT_FOUND,
  KEY_REFUSED,
  KEY_TOO_BIG,
  NOT_A_PRIVATE_KEY,
  UNUSABLE_KEY,
  authorizedKeysScript,
  keyInfos,
  looksLikePrivateKey,
  needsPassphrase,
  publicLine,
} from '../keys';
import type {
  SshKeyEntry,
  SshKeyImportAnswer,
  SshKeyInfo,
  SshKeyInstallAnswer,
  SshKeyInstallRequest,
  SshKeyStoreAnswer,
} from '../types';
import { readJsonFile, writeSecretJson } from './serversfile';
import { checkedLogin, sshExecText, type SavedKey, type SshSession } from './ssh';

// the package's key helpers are not visible as named exports when it is loaded as an ES module
const { utils } = ssh2;

export const SSH_KEYS_FILE = 'ssh-keys.json';
const READY_MS = 10_000;

export interface SshKeyDeps {
  /** The app-data folder; the app's own when absent. */
  dataDir?: string;
  kc?: KeychainEncryption;
  chooser?: Pick<Dialogs, 'showOpenDialog'>;
  /** The home folder whose .ssh the import chooser starts in. */
  home?: string;
  warm?: (target: string) => Promise<void>;
}

const keysFile = (deps: SshKeyDeps) => path.join(deps.dataDir ?? app.getPath('userData'), SSH_KEYS_FILE);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isEntry(v: unknown): v is SshKeyEntry {
  const e = v as SshKeyEntry;
  return !!e && typeof e === 'object' && typeof e.publicKey === 'string' && typeof e.priv === 'string';
}

/** Every stored key by id; a missing, unreadable or malformed file is no keys. */
export function readSshKeys(deps: SshKeyDeps = {}): Record<string, SshKeyEntry> {
  const raw = readJsonFile(keysFile(deps));
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  return Object.fromEntries(Object.entries(raw).filter(([, v]) => isEntry(v))) as Record<string, SshKeyEntry>;
}

const entryOf = (keys: Record<string, SshKeyEntry>, id: string) => (Object.hasOwn(keys, id) ? keys[id] : undefined);

export function writeSshKeys(keys: Record<string, SshKeyEntry>, deps: SshKeyDeps = {}): void {
  writeSecretJson(keysFile(deps), keys);
}

export function sshkeyList(deps: SshKeyDeps = {}): SshKeyInfo[] {
  return keyInfos(readSshKeys(deps));
}

/** Parses, encrypts and saves one private key; nothing is written unless both secrets could be encrypted. */
export async function storeSshKey(privText: string, passphrase: string, label: string, comment: string, deps: SshKeyDeps = {}): Promise<SshKeyStoreAnswer> {
  const pass = passphrase || '';
  let parsed: ReturnType<typeof utils.parseKey>;
  try {
    parsed = pass ? utils.parseKey(privText, pass) : utils.parseKey(privText);
  } catch (err) {
    parsed = err instanceof Error ? err : new Error(String(err));
  }
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error) {
    const why = key ? key.message : 'no key found';
    return needsPassphrase(why) ? { needPassphrase: true } : { error: UNUSABLE_KEY + why };
  }
  const entry: SshKeyEntry = {
    label: label || KEY_LABEL_DEFAULT,
    publicKey: publicLine(key.type, key.getPublicSSH().toString('base64'), comment || KEY_COMMENT),
    priv: '',
    pass: '',
    created: 0,
  };
  try {
    entry.priv = await encSecret(privText, deps.kc);
    entry.pass = pass ? await encSecret(pass, deps.kc) : '';
  } catch (err) {
    return { error: messageOf(err) };
  }
  entry.created = Date.now();
  const id = `key-${crypto.randomUUID()}`;
  const keys = readSshKeys(deps);
  keys[id] = entry;
  try {
    writeSshKeys(keys, deps);
  } catch (err) {
    return { error: messageOf(err) };
  }
  return { id, label: entry.label, publicKey: entry.publicKey };
}

type KeyPair = { private: string; public: string };

/**
 * A new ed25519 pair that the key reader accepts. The generator drops the leading zero byte of a
 * public key that starts with one (about one pair in 256), and the private key it writes then cannot
 * be read back; such a pair is made again.
 */
export function newKeyPair(generate: () => KeyPair = () => utils.generateKeyPairSync('ed25519', { comment: KEY_COMMENT }), tries = 8): KeyPair {
  for (let i = 1; ; i++) {
    const pair = generate();
    const parsed = utils.parseKey(pair.private);
    const key = Array.isArray(parsed) ? parsed[0] : parsed;
    if ((key && !(key instanceof Error)) || i >= tries) return pair;
  }
}

export async function sshkeyGenerate(label: string, deps: SshKeyDeps = {}): Promise<SshKeyStoreAnswer> {
  try {
    const pair = newKeyPair();
    return await storeSshKey(pair.private, '', String(label ?? '').trim() || GENERATED_LABEL_DEFAULT, KEY_COMMENT, deps);
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/**
 * The file chosen in the dialog whose key asked for a passphrase: the only path a page may name back.
 * Any other path is never read, so no page text makes the main process open a file.
 */
let passphraseFile = '';

export async function sshkeyImport(passphrase: string | undefined, filePath: string | undefined, deps: SshKeyDeps = {}): Promise<SshKeyImportAnswer> {
  try {
    let file = passphraseFile && filePath && String(filePath) === passphraseFile ? passphraseFile : '';
    if (!file) {
      const chooser = deps.chooser ?? dialogs;
      const picked = await chooser.showOpenDialog({
        title: 'Choose your private key file',
        defaultPath: path.join(deps.home ?? app.getPath('home'), '.ssh'),
        properties: ['openFile'],
        showHidden: true,
      });
      if (picked.error) return { error: picked.error };
      if (picked.canceled || !picked.filePaths[0]) return { cancelled: true };
      file = picked.filePaths[0];
    }
    passphraseFile = '';
    if (fs.statSync(file).size > KEY_FILE_MAX) return { error: KEY_TOO_BIG };
    const text = fs.readFileSync(file, 'utf8');
    if (!looksLikePrivateKey(text)) return { error: NOT_A_PRIVATE_KEY };
    const name = path.basename(file);
    const saved = await storeSshKey(text, String(passphrase ?? ''), name, name, deps);
    if (!('needPassphrase' in saved)) return saved;
    passphraseFile = file;
    return { needPassphrase: true, path: file };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

export function sshkeyDelete(id: string, deps: SshKeyDeps = {}): true {
  const keys = readSshKeys(deps);
  if (entryOf(keys, id)) {
    delete keys[id];
    writeSshKeys(keys, deps);
  }
  return true;
}

/**
 * The decrypted private key (and passphrase) of a saved key, for a session login; null when no key has
 * that id. A decryption failure throws its own message.
 */
export async function privateKeyFor(id: string, deps: SshKeyDeps = {}): Promise<SavedKey | null> {
  const entry = entryOf(readSshKeys(deps), String(id));
  return entry ? decryptEntry(entry, deps) : null;
}

async function decryptEntry(entry: SshKeyEntry, deps: SshKeyDeps): Promise<SavedKey> {
  const privateKey = await decSecret(entry.priv, deps.kc);
  return entry.pass ? { privateKey, passphrase: await decSecret(entry.pass, deps.kc) } : { privateKey };
}

const login = (config: ConnectConfig, deps: SshKeyDeps) => checkedLogin({ readyTimeout: READY_MS, ...config }, deps);

const warmTargetOf = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** Adds the key's public line to the server's authorized keys over a password login, then proves the key login. */
export async function sshkeyInstall(req: SshKeyInstallRequest, deps: SshKeyDeps = {}): Promise<SshKeyInstallAnswer> {
  const keys = readSshKeys(deps);
  const id = String(req?.keyId ?? '');
  const entry = entryOf(keys, id);
  if (!entry) return { ok: false, error: KEY_NOT_FOUND };
  const host = String(req.host ?? '');
  const port = Number(req.port) || 22;
  const username = String(req.username ?? '');
  try {
    await (deps.warm ?? warmLan)(warmTargetOf(host, port)).catch(() => {});
    const first = await login({ host, port, username, password: String(req.password ?? '') }, deps);
    let res;
    try {
      // one command on a bare login: no SFTP channel is opened for it
      res = await sshExecText({ client: first, who: `${username}@${host}:${port}` } as SshSession, authorizedKeysScript(entry.publicKey));
    } finally {
      first.end();
    }
    if (res.code !== 0 || !res.out.includes('ok')) {
      return { ok: false, error: (res.err.trim() || res.out.trim() || KEY_REFUSED).trim() };
    }
    const secret = await decryptEntry(entry, deps);
    const second = await login({ host, port, username, privateKey: secret.privateKey, passphrase: secret.passphrase }, deps);
    second.end();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function registerSshKeyHandlers(registry: HandlerRegistry, deps: SshKeyDeps = {}): void {
  registry.serve({
    sshkeyList: () => sshkeyList(deps),
    sshkeyGenerate: (_e, label) => sshkeyGenerate(String(label ?? ''), deps),
    sshkeyImport: (_e, passphrase, filePath) => sshkeyImport(passphrase as string | undefined, filePath as string | undefined, deps),
    sshkeyInstall: (_e, config) => sshkeyInstall(config as SshKeyInstallRequest, deps),
    sshkeyDelete: (_e, id) => sshkeyDelete(String(id ?? ''), deps),
  });
}
