// The server-notes store: server-notes.json in the app-data folder, written whole, owner-only.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../shell/host';
import type { HandlerRegistry } from '../../shell/host';
import { notesOf, withNote, type NotesByServer } from '../notes';
import { writeFileAtomic } from '../../shell/main';

export const NOTES_FILE = 'server-notes.json';

export function loadNotes(folder: string): NotesByServer {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(folder, NOTES_FILE), 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? j : {};
  } catch {
    return {};
  }
}

function saveNotes(folder: string, all: NotesByServer): void {
  try {
    writeFileAtomic(path.join(folder, NOTES_FILE), JSON.stringify(all, null, 1), 0o600);
  } catch {
    // a failed write leaves the file as it was; the answer still shows the list
  }
}

export function notesGet(key: unknown, folder: string): string[] {
  return notesOf(loadNotes(folder), String(key ?? ''));
}

export function notesAdd(key: unknown, text: unknown, folder: string): string[] {
  const all = loadNotes(folder);
  const next = withNote(all, key, text);
  if (!next) return [];
  if (next.changed) {
    all[next.key] = next.notes;
    saveNotes(folder, all);
  }
  return next.notes;
}

export function notesRemove(key: unknown, text: unknown, folder: string): string[] {
  const all = loadNotes(folder);
  const k = String(key ?? '');
  const left = notesOf(all, k).filter((n) => n !== String(text ?? ''));
  all[k] = left;
  saveNotes(folder, all);
  return left;
}

/** "notes:get", "notes:add" and "notes:remove". Calls run one at a time: each reads, changes and writes before answering. */
export function registerNotesHandlers(ipc: HandlerRegistry, folder: () => string = () => app.getPath('userData')): void {
  ipc.serve({
    notesGet: (_e, key) => notesGet(key, folder()),
    notesAdd: (_e, key, text) => notesAdd(key, text, folder()),
    notesRemove: (_e, key, text) => notesRemove(key, text, folder()),
  });
}
