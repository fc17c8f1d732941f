// Pure rules of the saved-server list as the Servers dialog edits it: a blank entry, whether an
// entry can log in, the entry a filled form saves, and the lines a server card shows.
import type { ServerEntry } from './types';

export const DEFAULT_DEPLOY_DIR = '~/apps';

/** A blank entry: the first eight fields at their defaults. */
export function newServerEntry(id: string = globalThis.crypto.randomUUID()): ServerEntry {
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
