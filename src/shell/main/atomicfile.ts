// Stores rewrite their files through a scratch file beside them and a rename, so a write that
// fails or a process killed halfway leaves the former content whole, never a truncated file.
import fs from 'node:fs';
import path from 'node:path';

/** Writes the text whole; with `mode` (0600 for secrets) the file gets exactly that mode. */
export function writeFileAtomic(file: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(tmp, text, mode === undefined ? {} : { mode });
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
