// Pure rules of the saved-server list as the Servers dialog edits it: a blank entry, whether an
// entry can log in, the entry a filled form saves, and the lines a server card shows.
import type { ServerEntry } from './types';

export const DEFAULT_DEPLOY_DIR = '~/apps';

/** A login as a connection or a saved server holds it. */
export interface LoginLike {
  host: string;
  username: string;
  port?: number;
}

/** The same login, user@host:port, a missing port counting as 22 on both sides. */
export function sameLogin(a: LoginLike, b: LoginLike): boolean {
  return a.host === b.host && a.username === b.username && (a.port || 22) === (b.port || 22);
}

/** Which saved server a connection is: the first with its login, whatever either is named. */
export function findSavedServer<T extends LoginLike>(list: readonly T[], connection: LoginLike | undefined): T | undefined {
  return connection ? list.find((s) => sameLogin(s, connection)) : undefined;
}

/** A blank entry: the first eight fields at their defaults. */
export function newServerEntry(id: string = crypto.randomUUID()): ServerEntry {
  return { id, name: '', host: '', port: 22, username: '', password: '', deployDir: DEFAULT_DEPLOY_DIR, notes: '' };
}

/** It has a password, or logs in with a chosen key. */
export function canLogIn(s: { password?: string; authMethod?: string; keyId?: string }): boolean {
  return !!s.password || (s.authMethod === 'key' && !!s.keyId);
}

/** A typed port as a number: 22 when it is not a positive whole number. */
export function portOf(typed: unknown): number {
  const n = typeof typed === 'number' ? typed : parseInt(String(typed ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 22;
}

export const PORT_RANGE_PROBLEM = 'The port is a number from 1 to 65535.';

/** Why a typed port cannot be used, or null: what `portOf` reads as 22 is fine, a number above 65535 is none. */
export function portProblem(typed: unknown): string | null {
  return portOf(typed) > 65535 ? PORT_RANGE_PROBLEM : null;
}

/** Why a typed host cannot be reached, or null: a host name, an IPv4 address or an IPv6 one (brackets allowed). */
export function hostProblem(typed: string): string | null {
  const t = typed.trim();
  if (!t) return null;
  const name = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/i.test(t);
  const v6 = /^\[?[0-9a-f]*:[0-9a-f:.]*\]?$/i.test(t) && (t.startsWith('[') === t.endsWith(']'));
  return name || v6 ? null : `“${t}” is not a host name or address. Type one such as 192.168.1.20 or box.example.com.`;
}

/** Why the form cannot be saved yet, or null when it can. */
export function formProblem(form: { host: string; username: string; port: number | string }): string | null {
  if (!form.host.trim() || !form.username.trim()) return 'Fill in the host and the username to save.';
  if (hostProblem(form.host)) return 'Correct the host above to save.';
  return portProblem(form.port) ? 'Correct the port above to save.' : null;
}

/** The entry the form saves: trimmed host and user, the host as name when the name is blank, port 22 when it is none. */
export function savedFromForm(form: ServerEntry & { port: number | string }): ServerEntry {
  const host = form.host.trim();
  return { ...form, name: form.name.trim() || host, host, username: form.username.trim(), port: portOf(form.port) };
}

/** A new entry goes to the front; an edited one takes the place of the entry with its id. */
export function listWith(list: readonly ServerEntry[], entry: ServerEntry, isNew: boolean): ServerEntry[] {
  return isNew ? [entry, ...list] : list.map((s) => (s.id === entry.id ? entry : s));
}

/** "user@host", ":port" when not 22, then where it deploys. */
export function serverCardLine(s: ServerEntry): string {
  const port = (s.port ?? 22) !== 22 ? `:${s.port}` : '';
  return `${s.username}@${s.host}${port} · deploys to ${s.deployDir || DEFAULT_DEPLOY_DIR}`;
}

/** The os, memory and last connect of the card's second line; "" without a known os. */
export function serverProfileLine(s: ServerEntry, formatTime: (ms: number) => string): string {
  const os = s.profile?.os;
  if (!os) return '';
  let line = os;
  if (s.profile?.memory) line += ` · ${s.profile.memory}`;
  if (typeof s.lastConnected === 'number') line += ` · last connected ${formatTime(s.lastConnected)}`;
  return line;
}

/** The label a new key gets: the form's name, else its host, else the default. */
export function keyLabelFor(form: { name: string; host: string }): string {
  return form.name.trim() || form.host.trim() || 'Morvane key';
}
