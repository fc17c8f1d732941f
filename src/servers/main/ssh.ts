// The SSH session table: one open connection with its SFTP channel per id that the page chose,
// the folder, read and save operations of the remote file tree, and the helpers through which
// other main-process modules run one command on a server.
import { Client, type ConnectConfig, type FileEntryWithStats, type SFTPWrapper } from 'ssh2';
import { warmLan as defaultWarmLan } from '../../shell/main';
import { cleanForSave, shouldIgnore } from '../../project';
import { climbRefusal, folderPlaceAnswer, placeInFolderCommand, type FolderPlace } from '../remotefolder';
import { portProblem } from '../serverlist';
import { signalExitCode, signalNote, sshLoginErrorText, sortDirEntries, whoOf } from '../ssh';
import type { SshConnectRequest, SshDirEntry, SshExecResult } from '../types';
import { hostKeyCheck, type KnownHostsDeps } from './knownhosts';

export interface SshSession {
  client: Client;
  sftp: SFTPWrapper;
  who: string;
  /** The login password, kept in memory only: the sudo wrapper reads it from the command's input. */
  password?: string;
}

/** A saved key of the key store, decrypted. */
export interface SavedKey {
  privateKey: string;
  passphrase?: string;
}

export interface SshConnectDeps extends KnownHostsDeps {
  /** The decrypted saved key of an id, or null when there is none; throws when it cannot be read. */
  keyFor?: (keyId: string) => Promise<SavedKey | null>;
  warmLan?: (target: string) => Promise<void>;
  /** Called once a session is stored (the backup sweep hooks in here). */
  afterConnect?: (id: string, label: string) => void;
}

export const READY_TIMEOUT_MS = 10_000;
const KEY_MISSING = 'The saved SSH key was not found. Open Servers, edit this server and choose or create the key again.';
const KEY_UNREADABLE = 'Could not read the saved SSH key: ';

export const sshClients = new Map<string, SshSession>();

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {}
}

function withLine(text: string, line: string): string {
  return `${text}${text && !text.endsWith('\n') ? '\n' : ''}${line}\n`;
}

export function sshNeed(id: string): SshSession {
  const s = sshClients.get(id);
  if (!s) throw new Error('Not connected');
  return s;
}

async function credentials(req: SshConnectRequest, deps: SshConnectDeps): Promise<Partial<ConnectConfig>> {
  if (req.keyId) {
    let key: SavedKey | null;
    try {
      key = deps.keyFor ? await deps.keyFor(req.keyId) : null;
    } catch (e) {
      const message = messageOf(e);
      // a store that already words its failure for the user is passed through as it is
      throw new Error(message.startsWith(KEY_MISSING) || message.startsWith(KEY_UNREADABLE) ? message : KEY_UNREADABLE + message);
    }
    if (!key) throw new Error(KEY_MISSING);
    return {
      privateKey: key.privateKey,
      ...(key.passphrase ? { passphrase: key.passphrase } : {}),
      // the server may refuse the key and still take the password
      ...(req.password ? { password: req.password } : {}),
    };
  }
  if (req.privateKey) return { privateKey: req.privateKey };
  return { password: req.password ?? '' };
}

/**
 * Logs in once the server's host key is the trusted one; an unknown or changed key ends the
 * connection during the key exchange, before any password or key is offered.
 */
export function checkedLogin(config: ConnectConfig, known: KnownHostsDeps = {}): Promise<Client> {
  const check = hostKeyCheck(String(config.host ?? ''), config.port, known);
  return new Promise((resolve, reject) => {
    const client = new Client();
    let settled = false;
    client.once('ready', () => {
      settled = true;
      resolve(client);
    });
    client.on('error', (e) => {
      if (settled) return;
      settled = true;
      endQuietly(client);
      reject(check.refusal() ?? new Error(sshLoginErrorText(e, String(config.host ?? ''), config.port ?? 22)));
    });
    try {
      client.connect({ ...config, hostVerifier: (key: Buffer) => check.verify(key) });
    } catch (e) {
      settled = true;
      reject(new Error(sshLoginErrorText(e as Error, String(config.host ?? ''), config.port ?? 22)));
    }
  });
}

function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp))));
}

export async function sshConnect(req: SshConnectRequest, deps: SshConnectDeps = {}): Promise<true> {
  if (!req || typeof req.id !== 'string' || !req.id) throw new Error('A connection needs an id');
  const port = Number(req.port) || 22;
  const host = String(req.host ?? '');
  // a port the client cannot use would fail with its own range text; this says it for a server list
  if (portProblem(port)) throw new Error(`Port ${req.port} cannot be used: a port is a number from 1 to 65535. Edit this server and correct it.`);
  await (deps.warmLan ?? defaultWarmLan)(`ssh://${host.includes(':') ? `[${host}]` : host}:${port}`);
  const old = sshClients.get(req.id);
  if (old) {
    endQuietly(old.client);
    sshClients.delete(req.id);
  }
  const creds = await credentials(req, deps);
  const client = await checkedLogin({ host: req.host, port, username: req.username, readyTimeout: READY_TIMEOUT_MS, ...creds }, deps);
  let sftp: SFTPWrapper;
  try {
    sftp = await openSftp(client);
  } catch (e) {
    endQuietly(client);
    throw new Error(messageOf(e));
  }
  // a dropped connection stays in the table; later operations fail with the client's error
  client.on('error', () => {});
  sshClients.set(req.id, { client, sftp, who: whoOf(req.username, req.host, req.port), ...(req.password ? { password: req.password } : {}) });
  if (deps.afterConnect) {
    const label = `${req.username}@${req.host}`;
    setTimeout(() => {
      try {
        deps.afterConnect?.(req.id, label);
      } catch {}
    }, 4_000).unref?.();
  }
  return true;
}

export function sshDisconnect(id: string): void {
  const s = sshClients.get(id);
  if (!s) return;
  endQuietly(s.client);
  sshClients.delete(id);
}

/** Whether a link leads to a folder; a link that leads nowhere is not one. */
function leadsToFolder(sftp: SFTPWrapper, p: string): Promise<boolean> {
  return new Promise((resolve) => sftp.stat(p, (err, attrs) => resolve(!err && attrs.isDirectory())));
}

/**
 * The folder's entries. The server answers each name as its own counted field, so a name with a
 * newline stays one entry; the types are those of the entries themselves (a link is a link), and
 * a link is listed with the kind of what it leads to.
 */
export async function sshListDir(id: string, folder: string): Promise<SshDirEntry[]> {
  const s = sshNeed(id);
  const dir = folder || '/';
  const list = await new Promise<FileEntryWithStats[]>((resolve, reject) => s.sftp.readdir(dir, (err, got) => (err ? reject(new Error(err.message)) : resolve(got))));
  const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  const entries = await Promise.all(
    list
      .filter((e) => !shouldIgnore(e.filename))
      .map(async (e): Promise<SshDirEntry> => {
        const path = `${base}/${e.filename}`;
        if (!e.attrs.isSymbolicLink()) return { name: e.filename, path, type: e.attrs.isDirectory() ? 'dir' : 'file' };
        return { name: e.filename, path, type: (await leadsToFolder(s.sftp, path)) ? 'dir' : 'file', link: true };
      }),
  );
  return sortDirEntries(entries);
}

export async function sshReadFile(id: string, file: string): Promise<string> {
  const s = sshNeed(id);
  return new Promise((resolve, reject) => {
    s.sftp.readFile(file, (err, data) => (err ? reject(new Error(err.message)) : resolve(data.toString('utf8'))));
  });
}

/** Where the file is written inside the folder by its real path on the server, or the sentence that refuses it. */
export async function placeInFolder(s: SshSession, folder: string, file: string): Promise<FolderPlace> {
  const climbing = climbRefusal(file, folder);
  if (climbing) return { refused: climbing };
  return folderPlaceAnswer(file, folder, await sshExecText(s, placeInFolderCommand(folder, file)));
}

/** Whether a change may go to the file: null inside the folder, else the sentence that refuses it. */
export async function sshCheckInFolder(id: string, folder: string, file: string): Promise<string | null> {
  const place = await placeInFolder(sshNeed(id), folder, file);
  return 'refused' in place ? place.refused : null;
}

export const EDIT_NEEDS_FOLDER = 'A change proposed in the chat is written only inside an opened server folder.';

/**
 * Writes a remote file. The user's own save (`typed`) goes byte for byte where the user opened
 * it; any other text is cleaned first and written only inside `folder`, at the real path the
 * server reports, so no caller can send it elsewhere.
 */
export async function sshWriteFile(id: string, file: string, content: string, mode?: 'typed', folder?: string): Promise<void> {
  const s = sshNeed(id);
  let target = file;
  if (mode !== 'typed') {
    if (!folder) throw new Error(EDIT_NEEDS_FOLDER);
    const place = await placeInFolder(s, folder, file);
    if ('refused' in place) throw new Error(place.refused);
    target = place.real;
  }
  const text = mode === 'typed' ? content : cleanForSave(content);
  return new Promise((resolve, reject) => {
    const stream = s.sftp.createWriteStream(target);
    stream.on('error', (e: Error) => reject(new Error(e.message)));
    stream.on('close', () => resolve());
    stream.end(Buffer.from(text, 'utf8'));
  });
}

/** Runs one command and collects its output whole; never fails. */
export function sshExecText(session: SshSession, command: string, input?: string): Promise<SshExecResult> {
  return new Promise((resolve) => {
    try {
      session.client.exec(command, (err, stream) => {
        if (err) return resolve({ code: 1, out: '', err: err.message });
        const out: Buffer[] = [];
        const errs: Buffer[] = [];
        let code: number | null = null;
        let signal = '';
        stream.on('data', (d: Buffer) => out.push(d));
        stream.stderr.on('data', (d: Buffer) => errs.push(d));
        stream.on('exit', (n: number | null, sig?: string) => {
          if (typeof n === 'number') code = n;
          else if (sig) signal = sig;
        });
        stream.on('close', () => {
          let errText = Buffer.concat(errs).toString('utf8');
          if (code === null && signal) {
            code = signalExitCode(signal);
            errText = withLine(errText, signalNote(signal));
          }
          resolve({ code: code ?? (errText ? 1 : 0), out: Buffer.concat(out).toString('utf8'), err: errText });
        });
        if (input !== undefined) stream.end(Buffer.from(input, 'utf8'));
        else stream.end();
      });
    } catch (e) {
      resolve({ code: 1, out: '', err: messageOf(e) });
    }
  });
}

/** Runs one command with its two outputs together in arrival order; the input stays open. Never fails. */
export function sshExecOnce(session: SshSession, command: string): Promise<{ out: string; code: number }> {
  return new Promise((resolve) => {
    try {
      session.client.exec(command, (err, stream) => {
        if (err) return resolve({ out: '', code: -1 });
        const parts: Buffer[] = [];
        let code = 0;
        let signal = '';
        stream.on('data', (d: Buffer) => parts.push(d));
        stream.stderr.on('data', (d: Buffer) => parts.push(d));
        stream.on('exit', (n: number | null, sig?: string) => {
          if (typeof n === 'number') code = n;
          else if (sig) {
            signal = sig;
            code = signalExitCode(sig);
          }
        });
        stream.on('close', () => {
          const out = Buffer.concat(parts).toString('utf8');
          resolve({ out: signal ? withLine(out, signalNote(signal)) : out, code });
        });
      });
    } catch {
      resolve({ out: '', code: -1 });
    }
  });
}
