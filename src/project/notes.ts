// Server notes: short facts remembered per server between chats. Pure rules; the store is in main/.

export const NOTE_MAX = 240;
export const NOTES_PER_SERVER = 30;

/** One line: white space runs made one space, trimmed, cut to the note length. */
export function cleanNote(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, NOTE_MAX);
}

// password:, api-key=, private key : ... — also at the end of a longer word (db_password:).
const SECRET_NOTE = /(?:password|passwd|pwd|secret|token|api[_-]?key|private key)\s*[:=]/i;

export function looksLikeSecret(note: string): boolean {
  return SECRET_NOTE.test(note);
}

export type NotesByServer = Record<string, unknown>;

export function notesOf(all: NotesByServer, key: string): string[] {
  const v = all[key];
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];
}

/** The key's notes after adding one; null when nothing is to be stored. */
export function withNote(all: NotesByServer, key: unknown, text: unknown): { key: string; notes: string[]; changed: boolean } | null {
  const k = String(key ?? '');
  const note = cleanNote(text);
  if (!k || !note) return null;
  const current = notesOf(all, k);
  if (looksLikeSecret(note)) return { key: k, notes: current, changed: false };
  const lower = note.toLowerCase();
  const next = [...current.filter((n) => n.toLowerCase() !== lower), note].slice(-NOTES_PER_SERVER);
  return { key: k, notes: next, changed: true };
}
