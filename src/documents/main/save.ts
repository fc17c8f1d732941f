// Saving a file the assistant made, where the user chooses.
import fs from 'node:fs';
import path from 'node:path';
import type { SaveFileAnswer } from '../types';
import { withoutDirectionMarks } from '../pdf/pages';
import { messageOf } from './run';

export const MAX_SAVE_BASE64 = 62_914_560;
export const NOTHING_TO_SAVE = 'Nothing to save, or the file is too large.';
const DEFAULT_NAME = 'Morvane document';

export interface SaveDeps {
  showSaveDialog: (o: { title?: string; defaultPath?: string }) => Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  downloads: () => string;
}

// one name on the common file systems holds at most 255 bytes
const MAX_NAME_BYTES = 255;

/** The name cut to the byte limit, its extension kept, and never through a character. */
function withinLimit(name: string): string {
  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  if (bytes(name) <= MAX_NAME_BYTES) return name;
  const ext = /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? '';
  let stem = [...name.slice(0, name.length - ext.length)];
  while (stem.length && bytes(stem.join('') + ext) > MAX_NAME_BYTES) stem = stem.slice(0, -1);
  return stem.join('') + ext;
}

/** The last part of the name, with NUL, "/" and ":" made "-" and direction marks removed, so it names one file as it reads. */
export function suggestedName(fileName: unknown): string {
  const given = typeof fileName === 'string' ? withoutDirectionMarks(fileName) : '';
  const last = path.posix.basename(given).replace(/[\0/:]/g, '-').trim();
  // "." and ".." name folders, not a file
  if (!last || /^\.+$/.test(last)) return DEFAULT_NAME;
  return withinLimit(last);
}

/** Why a write failed, in words. */
function writeFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const why: Record<string, string> = {
    EISDIR: 'a folder has that name',
    ENAMETOOLONG: 'the name is too long for this disk',
    EACCES: 'this computer does not allow writing there',
    EPERM: 'this computer does not allow writing there',
    EROFS: 'that disk can only be read',
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk is full',
    ENOENT: 'that folder does not exist',
    ENOTDIR: 'part of that path is a file, not a folder',
  };
  return `Could not save the file: ${(code && why[code]) || (code ? `the system refused it (${code})` : 'the system refused it')}. Choose another name or folder.`;
}

export async function saveFileAs(deps: SaveDeps, rec: { fileName?: unknown; base64?: unknown } | null | undefined): Promise<SaveFileAnswer> {
  try {
    const b64 = rec?.base64;
    if (typeof b64 !== 'string' || !b64 || b64.length > MAX_SAVE_BASE64) return { ok: false, error: NOTHING_TO_SAVE };
    const choice = await deps.showSaveDialog({ title: 'Save', defaultPath: path.join(deps.downloads(), suggestedName(rec?.fileName)) });
    if (choice.error) return { ok: false, error: choice.error };
    if (choice.canceled || !choice.filePath) return { ok: false, cancelled: true };
    try {
      await fs.promises.writeFile(choice.filePath, Buffer.from(b64, 'base64'));
    } catch (e) {
      return { ok: false, error: writeFailure(e) };
    }
    return { ok: true, path: choice.filePath };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}
