// The project's backup store in .morvane/: a copy of every file before it changes (newest 5 writes),
// the first version of each file in a chat, comparisons with a copy, and one archive per chat.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { auditNote } from '../../shell/main';
import { isSecretFile } from '../rules';
import { STAMP_FOLDER_RE, STAMP_SELECT_RE, chatTag, compactStamp, localBackupStamp, safeStamp, sizeLabel } from '../stamps';
import { NO_SNAPSHOT, snapshotMade, snapshotNotMade } from '../snapshots';
import type { ProjectBackupChoice, SnapshotOutcome } from '../types';
import { dirEntries, projPath, relOf, slashed, storePath } from './paths';

export const BACKUP_KEEP = 5;
export const SNAP_MAX_MB = 300;
export const SNAP_KEEP = 5;
const SNAP_MAX_BYTES = SNAP_MAX_MB * 1024 * 1024;
const SNAP_SKIP = new Set(['venv', '.venv', 'node_modules', '.git', '__pycache__', '.morvane']);
const SNAP_MAX_DEPTH = 13;
const SNAP_TIME_LIMIT_MS = 120_000;
const DIFF_TIME_LIMIT_MS = 10_000;
const DIFF_MAX_BYTES = 4 * 1024 * 1024;
const DIFF_MAX_LINES = 160;
const SNAP_FAILED = snapshotNotMade('SKIP: the snapshot could not be made');

export type NoteFn = (summary: string, server?: string, project?: string) => void;

export function backupsDir(root: string): string {
  return path.join(path.resolve(root), '.morvane', 'backups');
}

// Everything below reaches the store through `storePath`: a link shipped in .morvane/ counts as
// no copy and no folder, so nothing outside the project is read, listed or removed through it.
const isStoreFile = (root: string, p: string) => {
  try {
    return fs.lstatSync(storePath(root, p)).isFile();
  } catch {
    return false;
  }
};

const listStore = (root: string, dir: string): string[] => {
  try {
    return fs.readdirSync(storePath(root, dir));
  } catch {
    return [];
  }
};

/** Removes one entry of the store with its content; false when it is a link or lies outside. */
function removeInStore(root: string, p: string): boolean {
  try {
    fs.rmSync(storePath(root, p), { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

let lastStampMs = 0;

/**
 * A stamp folder name that no earlier write took: two writes within one millisecond would
 * otherwise share a folder and the second copy would overwrite the first.
 */
export function freshStamp(dir: string, prefix = ''): string {
  let t = Math.max(Date.now(), lastStampMs + 1);
  while (fs.existsSync(path.join(dir, prefix + localBackupStamp(t)))) t++;
  lastStampMs = t;
  return localBackupStamp(t);
}

/** Removes every exact stamp folder but the newest 5; answers how many went. */
function pruneStampFolders(root: string): number {
  const dir = backupsDir(root);
  const stamps = listStore(root, dir).filter((n) => STAMP_FOLDER_RE.test(n)).sort();
  const extra = stamps.slice(0, Math.max(0, stamps.length - BACKUP_KEEP));
  let removed = 0;
  for (const name of extra) if (removeInStore(root, path.join(dir, name))) removed++;
  return removed;
}

/**
 * Copies an existing file before a write: its stamp folder copy (a failure fails the write), its
 * first-in-chat copy and the pruning (failures only leave their clause out). Answers the note.
 */
export function backupBeforeWrite(root: string, rel: string, full: string, chatKey: string | undefined): string {
  const dir = backupsDir(root);
  const stamp = freshStamp(dir);
  const copy = storePath(root, path.join(dir, stamp, rel));
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.copyFileSync(full, copy);
  let note = ` (previous version saved in .morvane/backups/${stamp}/`;
  const tag = chatTag(chatKey);
  if (tag) {
    try {
      const firstDir = path.join(dir, 'first');
      const mine = storePath(root, path.join(firstDir, tag, rel));
      if (!fs.existsSync(mine)) {
        for (const other of listStore(root, firstDir)) {
          if (other !== tag) removeInStore(root, path.join(firstDir, other, rel));
        }
        fs.mkdirSync(path.dirname(mine), { recursive: true });
        fs.copyFileSync(copy, mine);
        note += `; the first version in this chat is also kept in .morvane/backups/first/${tag}/`;
      }
    } catch {}
  }
  try {
    const removed = pruneStampFolders(root);
    if (removed > 0) note += `; ${removed} older ${removed === 1 ? 'backup' : 'backups'} removed, the newest 5 are kept`;
  } catch {}
  return note + ')';
}

/** The stamp folders and first-in-chat folders holding a copy of REL, and the copy a selector picks. */
export function projectBackupFor(root: string, rel: string, from: unknown): ProjectBackupChoice {
  const dir = backupsDir(root);
  const have = listStore(root, dir)
    .filter((n) => STAMP_SELECT_RE.test(n))
    .sort()
    .filter((n) => isStoreFile(root, path.join(dir, n, rel)));
  const firstDir = path.join(dir, 'first');
  const firsts = listStore(root, firstDir).filter((n) => isStoreFile(root, path.join(firstDir, n, rel)));
  const sel = safeStamp(from) || 'latest';
  let src = '';
  if (sel === 'latest') {
    if (have.length) src = path.join(dir, have[have.length - 1], rel);
  } else if (sel === 'first') {
    if (firsts.length) src = path.join(firstDir, firsts[firsts.length - 1], rel);
  } else {
    const digits = sel.replace(/\D/g, '');
    const match = have.filter((n) => n.replace(/\D/g, '').includes(digits)).pop();
    if (match) src = path.join(dir, match, rel);
  }
  return { src, have, firsts };
}

/** "the first version in a chat" for a first-in-chat copy, else the copy's stamp folder. */
export function bkLabel(root: string, copyPath: string): string {
  const inside = path.relative(backupsDir(root), copyPath).split(path.sep);
  return inside[0] === 'first' ? 'the first version in a chat' : inside[0];
}

/** Clears stamp folders beyond the newest 5 and notes it in the activity log; never fails. */
export function sweepProjectBackups(root: string, name?: string, note: NoteFn = auditNote): void {
  try {
    if (!fs.existsSync(backupsDir(root))) return;
    const removed = pruneStampFolders(root);
    if (removed > 0) {
      note(
        `Removed ${removed} older ${removed === 1 ? 'backup' : 'backups'} from the project (the newest 5 are kept)`,
        undefined,
        name || path.basename(path.resolve(root)),
      );
    }
  } catch {}
}

/** Standard output of a child program, at most `maxBytes`, ended at a time limit. */
function captureOutput(cmd: string, args: string[], maxBytes: number, limitMs: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish();
    }, limitMs);
    child.stdout.on('data', (b: Buffer) => {
      if (size >= maxBytes) return;
      chunks.push(b.subarray(0, maxBytes - size));
      size += b.length;
      if (size >= maxBytes) {
        child.kill('SIGKILL');
        finish();
      }
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}

/** The agent's diff tool: which backups a file has, and the selected one compared with the file now. */
export async function projectDiff(root: string, rel: string, from?: string): Promise<string> {
  const full = projPath(root, rel);
  const REL = relOf(root, full);
  if (isSecretFile(slashed(REL))) return `Refused: ${REL} looks like a secrets file.`;
  const { src, have, firsts } = projectBackupFor(root, REL, from);
  let out = `Backups of ${REL}: ${have.length ? have.join(', ') : 'none'}${firsts.length ? '; first version in a chat: yes' : ''}\n`;
  if (!src) return out + 'No matching backup found.';
  const diff = await captureOutput('diff', ['-u', '--', src, full], DIFF_MAX_BYTES, DIFF_TIME_LIMIT_MS);
  const lines = diff.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  out += `--- comparing the backup (${bkLabel(root, src)}) with the file now:\n`;
  return out + (lines.length ? lines.slice(0, DIFF_MAX_LINES).join('\n') : '(no differences)');
}

/** Whether the folder holds more than the snapshot limit, not counting what a snapshot leaves out. */
export function overSnapshotLimit(root: string, limit = SNAP_MAX_BYTES): boolean {
  let sum = 0;
  const walk = (dir: string, depth: number) => {
    if (depth >= SNAP_MAX_DEPTH || sum > limit) return;
    const entries = dirEntries(dir);
    for (const e of entries) {
      if (SNAP_SKIP.has(e.name)) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p, depth + 1);
      else if (e.isFile() && !e.name.endsWith('.log') && !e.name.includes('.morvane-bak-')) {
        try {
          sum += fs.statSync(p).size;
        } catch {}
      }
    }
  };
  walk(root, 0);
  return sum > limit;
}

function runTar(args: string[], limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn('tar', args, { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, limitMs);
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  });
}

/** Archives the whole folder once per chat, before the chat's first change there. */
export async function projectSnapshot(root: string, chatKey?: string): Promise<SnapshotOutcome> {
  try {
    const absRoot = path.resolve(root);
    const tag = chatTag(chatKey) || 'x';
    // a mistyped root must not be created by its snapshot folder
    if (!fs.statSync(absRoot).isDirectory()) return NO_SNAPSHOT;
    const dir = path.join(absRoot, '.morvane', 'snapshots');
    const name = `${compactStamp()}-${tag}.tgz`;
    let archive: string;
    try {
      archive = storePath(absRoot, path.join(dir, name));
    } catch {
      return SNAP_FAILED;
    }
    fs.mkdirSync(dir, { recursive: true });
    if (fs.readdirSync(dir).some((n) => n.endsWith(`-${tag}.tgz`))) return NO_SNAPSHOT;
    if (overSnapshotLimit(absRoot)) {
      return snapshotNotMade(`SKIP: the project is over ${SNAP_MAX_MB} MB without venv and node_modules, so no snapshot was made`);
    }
    const excludes = [...SNAP_SKIP, '*.log', '*.morvane-bak-*'].map((p) => `--exclude=${p}`);
    const ok = await runTar(['-czf', archive, ...excludes, '-C', absRoot, '.'], SNAP_TIME_LIMIT_MS);
    if (!ok) {
      fs.rmSync(archive, { force: true });
      return SNAP_FAILED;
    }
    const archives = fs.readdirSync(dir).filter((n) => n.endsWith('.tgz')).sort();
    for (const old of archives.slice(0, Math.max(0, archives.length - SNAP_KEEP))) removeInStore(absRoot, path.join(dir, old));
    const size = sizeLabel(fs.statSync(archive).size);
    return snapshotMade(`.morvane/snapshots/${name} (${size}); restore with: tar xzf ${archive} -C ${absRoot}`);
  } catch {
    return NO_SNAPSHOT;
  }
}
