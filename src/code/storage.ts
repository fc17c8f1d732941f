// What the code workspace keeps in page storage, and reading and writing it without ever failing.
import { CODE_WORKSPACE_KEY, type StorageLike } from '../shell';

export const WORKSPACE_KEY = CODE_WORKSPACE_KEY;
export const SSH_CONNECTIONS_KEY = 'morvane-ssh-connections';
export const KEEP_GOING_KEY = 'kq-code-keepgoing';
export const AUTO_APPROVE_KEY = 'kq-code-autoapprove';

/** The folder and file open when the screen last closed. */
export interface StoredWorkspace {
  projectRoot?: string | null;
  openFile?: string | null;
}

/** The parsed JSON of a key; the default when it is absent, empty, not JSON, or storage cannot be read. */
export function readStored<T>(storage: StorageLike | undefined, key: string, fallback: T): T {
  try {
    const text = storage?.getItem(key);
    if (!text) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Writes the value's JSON; a failure is ignored. */
export function writeStored(storage: StorageLike | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {}
}

/** A "1"/"0" switch; storage that cannot be read counts as off. */
export function readSwitch(storage: StorageLike | undefined, key: string): boolean {
  try {
    return storage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function writeSwitch(storage: StorageLike | undefined, key: string, on: boolean): void {
  try {
    storage?.setItem(key, on ? '1' : '0');
  } catch {}
}

/** The stored workspace record, only its text fields kept. */
export function readStoredWorkspace(storage: StorageLike | undefined): { projectRoot: string | null; openFile: string | null } {
  const v = readStored<StoredWorkspace | null>(storage, WORKSPACE_KEY, null);
  const text = (x: unknown) => (typeof x === 'string' && x ? x : null);
  return v && typeof v === 'object' ? { projectRoot: text(v.projectRoot), openFile: text(v.openFile) } : { projectRoot: null, openFile: null };
}
