// The app-data files of the key store and the saved servers: read tolerantly, written whole.
import fs from 'node:fs';
import { writeFileAtomic } from '../../shell/main';

/** The parsed file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Writes the value as JSON indented by 2, owner-only (0600), through a scratch file and a rename, so
 * a failed write leaves the former content.
 */
export function writeSecretJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), 0o600);
}
