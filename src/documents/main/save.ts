// Saving a file the assistant made, where the user chooses.
import fs from 'node:fs';
import path from 'node:path';
import type { SaveFileAnswer } from '../types';
import { messageOf } from './run';

export const MAX_SAVE_BASE64 = 62_914_560;
export const NOTHING_TO_SAVE = 'Nothing to save, or the file is too large.';
const DEFAULT_NAME = 'Morvane document';

export interface SaveDeps {
  showSaveDialog: (o: { title?: string; defaultPath?: string }) => Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  downloads: () => string;
}

/** The last part of the name, with NUL, "/" and ":" made "-" so it names one file. */
export function suggestedName(fileName: unknown): string {
  const given = typeof fileName === 'string' && fileName ? fileName : DEFAULT_NAME;
  const last = path.posix.basename(given) || DEFAULT_NAME;
  return last.replace(/[\0/:]/g, '-');
}

export async function saveFileAs(deps: SaveDeps, rec: { fileName?: unknown; base64?: unknown } | null | undefined): Promise<SaveFileAnswer> {
  try {
    const b64 = rec?.base64;
    if (typeof b64 !== 'string' || !b64 || b64.length > MAX_SAVE_BASE64) return { ok: false, error: NOTHING_TO_SAVE };
    const choice = await deps.showSaveDialog({ title: 'Save', defaultPath: path.join(deps.downloads(), suggestedName(rec?.fileName)) });
    if (choice.error) return { ok: false, error: choice.error };
    if (choice.canceled || !choice.filePath) return { ok: false, cancelled: true };
    await fs.promises.writeFile(choice.filePath, Buffer.from(b64, 'base64'));
    return { ok: true, path: choice.filePath };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}
