// The project side of a deploy: the files an upload sends, their hashes, what is held back, the
// measure for the approval card, and the last-deploy record of one login and server folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { storePath } from '../../project/main';
import { HASH_MAX, heldBackReason, uploadExcluded } from '../deployexcludes';
import { deployDirTrim } from '../deploydir';
import type { LastDeployRecord } from '../types';

export interface LocalFile {
  size: number;
  /** Whole seconds, rounded down. */
  mtime: number;
  full: string;
}

const LIST_MAX_DEPTH = 12;
const LIST_MAX_FILES = 20_000;
const HELD_MAX_DEPTH = 8;
const HELD_MAX = 40;
const MEASURE_MAX_FILES = 200_000;
const NEVER_ENTERED = new Set(['node_modules', 'venv', '.venv', '__pycache__', '.git', '.morvane']);

async function entriesOf(dir: string): Promise<fs.Dirent[]> {
  try {
    const list = await fs.promises.readdir(dir, { withFileTypes: true });
    return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

const join = (rel: string, name: string) => (rel ? `${rel}/${name}` : name);

/** SHA-256 of a file's bytes in lowercase hex, or "" when it cannot be read. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve) => {
    const hash = crypto.createHash('sha256');
    const s = fs.createReadStream(file);
    s.on('data', (d) => hash.update(d));
    s.on('error', () => resolve(''));
    s.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * The regular files under a folder that an upload sends, by "/"-separated relative path; links and
 * excluded names are left out, excluded folders not entered. The file limit is tested as a folder
 * is entered, so the last folder may add its files beyond it.
 */
export async function localFileList(base: string): Promise<Map<string, LocalFile>> {
  const files = new Map<string, LocalFile>();
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (files.size > LIST_MAX_FILES) return;
    for (const e of await entriesOf(dir)) {
      if (uploadExcluded(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth < LIST_MAX_DEPTH) await walk(full, join(rel, e.name), depth + 1);
      } else if (e.isFile()) {
        try {
          const st = await fs.promises.lstat(full);
          if (st.isFile()) files.set(join(rel, e.name), { size: st.size, mtime: Math.floor(st.mtimeMs / 1000), full });
        } catch {}
      }
    }
  };
  await walk(base, '', 0);
  return files;
}

/** The files worth naming as left on this computer: "path (database|secret|log)". */
export async function heldBackList(base: string): Promise<string[]> {
  const held: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (held.length > HELD_MAX) return;
    for (const e of await entriesOf(dir)) {
      if (NEVER_ENTERED.has(e.name)) continue;
      if (e.isDirectory()) {
        if (depth < HELD_MAX_DEPTH) await walk(path.join(dir, e.name), join(rel, e.name), depth + 1);
      } else if (e.isFile() && uploadExcluded(e.name)) {
        const reason = heldBackReason(e.name);
        if (reason) held.push(`${join(rel, e.name)} (${reason})`);
      }
    }
  };
  await walk(base, '', 0);
  return held;
}

/** How many files and bytes an upload of the folder would read; links count with what they point to. */
export async function measureFolder(base: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (files > MEASURE_MAX_FILES) return;
    for (const e of await entriesOf(dir)) {
      if (uploadExcluded(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth < LIST_MAX_DEPTH) await walk(full, depth + 1);
        continue;
      }
      try {
        const st = await fs.promises.stat(full);
        files++;
        bytes += st.size;
      } catch {}
    }
  };
  await walk(base, 0);
  return { files, bytes };
}

// ---- the last-deploy record ----

export function deployRecordPath(root: string, who: string, folder: string): string {
  const key = crypto.createHash('sha1').update(`${who}|${deployDirTrim(folder)}`).digest('hex').slice(0, 16);
  return path.join(path.resolve(root), '.morvane', 'deploys', `${key}.json`);
}

/** The record, or null when it is missing, unreadable, not JSON or without files. */
export async function readDeployRecord(root: string, who: string, folder: string): Promise<LastDeployRecord | null> {
  try {
    const v = JSON.parse(await fs.promises.readFile(storePath(root, deployRecordPath(root, who, folder)), 'utf8'));
    if (!v || typeof v !== 'object' || !v.files || typeof v.files !== 'object' || Array.isArray(v.files)) return null;
    const files: Record<string, string> = {};
    for (const [k, h] of Object.entries(v.files)) if (typeof h === 'string') files[k] = h;
    return { who: String(v.who ?? who), dest: String(v.dest ?? deployDirTrim(folder)), at: Number(v.at) || 0, files };
  } catch {
    return null;
  }
}

export async function writeDeployRecord(root: string, who: string, folder: string, files: Record<string, string>): Promise<void> {
  const file = storePath(root, deployRecordPath(root, who, folder));
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const record: LastDeployRecord = { who, dest: deployDirTrim(folder), at: Date.now(), files };
  // a half-written record would read as none and lose the baseline
  const tmp = storePath(root, `${file}.${process.pid}.tmp`);
  await fs.promises.writeFile(tmp, JSON.stringify(record));
  await fs.promises.rename(tmp, file);
}

/**
 * After a successful upload: every sent file up to the hash limit gets the hash it was sent with;
 * skipped files keep their old entry, since the server kept its own version. Never fails.
 */
export async function saveDeployRecord(root: string, who: string, folder: string, sent: Map<string, LocalFile>, skip: ReadonlySet<string>): Promise<void> {
  try {
    const files = { ...((await readDeployRecord(root, who, folder))?.files ?? {}) };
    for (const [rel, f] of sent) {
      if (skip.has(rel) || f.size > HASH_MAX) continue;
      const hash = await sha256File(f.full);
      if (hash) files[rel] = hash;
    }
    await writeDeployRecord(root, who, folder, files);
  } catch {}
}

/** True when a record was deleted. */
export async function deleteDeployRecord(root: string, who: string, folder: string): Promise<boolean> {
  try {
    await fs.promises.unlink(storePath(root, deployRecordPath(root, who, folder)));
    return true;
  } catch {
    return false;
  }
}
