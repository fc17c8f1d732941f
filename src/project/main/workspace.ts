// The code workspace's local files: the folder, its tree, symbols, reads, guarded saves with a
// one-step `.bak` undo, the watcher of the open file, and two searches.
import fs from 'node:fs';
import path from 'node:path';
import type { PageSender } from '../../shell/host/ipc';
import { channelFor } from '../../shell/bridge/catalogue';
import { dialogs, type Dialogs } from '../../shell/host/dialogs';
import { cleanForSave, saveGuardProblem } from '../change';
import { parseFileStructure } from '../outline';
import { shouldIgnore } from '../rules';
import type {
  FileSymbol,
  FileTreeNode,
  PathExistsResult,
  ProjectSearchHit,
  ProjectSearchOptions,
  ProjectSearchResult,
  QuickSearchHit,
} from '../types';
import { dirEntries, validateInProject } from './paths';

export const FILE_CHANGED_CHANNEL = channelFor('onFileChanged');

const TREE_MAX_DEPTH = 6;
const QUICK_MAX_LEVEL = 6;
const QUICK_MAX_HITS = 60;
const SEARCH_MAX_HITS = 200;
const SEARCH_MAX_MS = 8000;
const SEARCH_MAX_LEVEL = 12;
/** Files larger than this are left out of both searches. */
export const SEARCH_MAX_FILE_BYTES = 2 * 1024 * 1024;
const BINARY_PROBE_BYTES = 4096;

/** The folder the workspace has open, whose files alone may be watched. */
let openedRoot: string | null = null;

export function noteOpenedFolder(root: string | null): void {
  openedRoot = root ? path.resolve(root) : null;
}

/** `openFolder`: the system's folder chooser; null when cancelled. */
export async function openFolder(chooser: Pick<Dialogs, 'showOpenDialog'> = dialogs): Promise<string | null> {
  const r = await chooser.showOpenDialog({ properties: ['openDirectory'] });
  const chosen = r.canceled ? null : (r.filePaths[0] ?? null);
  if (chosen) noteOpenedFolder(chosen);
  return chosen;
}

export function pathExists(root: string, rel: string): PathExistsResult {
  let rootExists = false;
  let fileExists = false;
  try {
    rootExists = fs.statSync(root).isDirectory();
    if (rel && rootExists) fileExists = fs.statSync(validateInProject(path.join(root, rel), root)).isFile();
  } catch {}
  return { rootExists, fileExists };
}

/** The file tree down to the seventh level, hidden names left out, folders first. */
export function buildLocalTree(root: string, rel = '', depth = 0): FileTreeNode[] {
  if (depth > TREE_MAX_DEPTH) return [];
  return dirEntries(path.join(root, rel))
    .filter((e) => !shouldIgnore(e.name))
    .map((e): FileTreeNode => {
      const p = rel ? path.join(rel, e.name) : e.name;
      return e.isDirectory()
        ? { name: e.name, path: p, type: 'dir', children: buildLocalTree(root, p, depth + 1) }
        : { name: e.name, path: p, type: 'file' };
    })
    .sort((a, b) => (a.type !== b.type ? (a.type === 'dir' ? -1 : 1) : a.name.localeCompare(b.name)));
}

export function listDir(root: string): FileTreeNode[] {
  noteOpenedFolder(root);
  return buildLocalTree(path.resolve(root));
}

export function parseStructure(p: string, root: string): FileSymbol[] {
  const full = validateInProject(p, root);
  return parseFileStructure(fs.readFileSync(full, 'utf8'), full);
}

export function readLines(p: string, root: string, startLine: number, endLine: number): string {
  const lines = fs.readFileSync(validateInProject(p, root), 'utf8').split('\n');
  return lines.slice(Math.max(0, Number(startLine) - 1), Math.max(0, Number(endLine))).join('\n');
}

export function readFile(p: string, root: string): string {
  return fs.readFileSync(validateInProject(p, root), 'utf8');
}

/** Saves a file; an existing one must pass the partial-file guards and is kept as `<file>.bak` first. */
export function writeFile(p: string, content: string, root: string): void {
  const full = validateInProject(p, root);
  const bak = validateInProject(full + '.bak', root);
  const text = cleanForSave(content);
  let current: string | null = null;
  try {
    if (fs.statSync(full).isFile()) current = fs.readFileSync(full, 'utf8');
  } catch {}
  if (current !== null) {
    const problem = saveGuardProblem(current, text);
    if (problem) throw new Error(problem);
    fs.copyFileSync(full, bak);
  }
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text, 'utf8');
}

export function hasBak(p: string, root: string): boolean {
  return fs.existsSync(validateInProject(validateInProject(p, root) + '.bak', root));
}

/** One step back: the `.bak` copy replaces the file and is removed. */
export function restoreBak(p: string, root: string): string {
  const full = validateInProject(p, root);
  const bak = validateInProject(full + '.bak', root);
  if (!fs.existsSync(bak)) throw new Error('No backup found');
  fs.copyFileSync(bak, full);
  fs.rmSync(bak, { force: true });
  return fs.readFileSync(full, 'utf8');
}

let currentWatcher: fs.FSWatcher | null = null;

/** Watches one file of the opened folder for outside changes; an empty path only stops watching. */
export function watchFile(p: string, sender: PageSender | null): void {
  currentWatcher?.close();
  currentWatcher = null;
  if (!p) return;
  if (!openedRoot) throw new Error('Access denied: no project folder is open');
  validateInProject(p, openedRoot);
  try {
    currentWatcher = fs.watch(p, () => {
      try {
        if (sender && !sender.isDestroyed()) sender.send(FILE_CHANGED_CHANNEL, p);
      } catch {}
    });
    currentWatcher.on('error', () => {});
  } catch {
    currentWatcher = null;
  }
}

/** A file's text for a search, or null for an unreadable, binary or too large file (counted in `tooBig`). */
function searchableText(full: string, tooBig?: () => void): string | null {
  let fd: number | null = null;
  try {
    const st = fs.statSync(full);
    if (!st.isFile()) return null;
    if (st.size > SEARCH_MAX_FILE_BYTES) {
      tooBig?.();
      return null;
    }
    fd = fs.openSync(full, 'r');
    const probe = Buffer.alloc(Math.min(BINARY_PROBE_BYTES, st.size));
    fs.readSync(fd, probe, 0, probe.length, 0);
    if (probe.includes(0)) return null;
    return fs.readFileSync(full, 'utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** `searchFiles`: the quick search, lines holding the query in any case; an empty query matches every line. */
export function searchFiles(query: string, root: string): QuickSearchHit[] {
  const q = String(query ?? '').toLowerCase();
  const absRoot = path.resolve(root);
  const hits: QuickSearchHit[] = [];
  const walk = (dir: string, level: number) => {
    const entries = dirEntries(dir);
    for (const e of entries) {
      if (hits.length >= QUICK_MAX_HITS) return;
      if (shouldIgnore(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level < QUICK_MAX_LEVEL) walk(full, level + 1);
        continue;
      }
      try {
        validateInProject(full, absRoot);
      } catch {
        continue;
      }
      const text = searchableText(full);
      if (text === null) continue;
      const lines = text.split('\n');
      for (let i = 0; i < lines.length && hits.length < QUICK_MAX_HITS; i++) {
        if (lines[i].toLowerCase().includes(q)) {
          hits.push({ file: path.relative(absRoot, full), line: i + 1, text: lines[i].trim().slice(0, 120) });
        }
      }
    }
  };
  walk(absRoot, 1);
  return hits;
}

/** `searchProject`: plain or regular-expression search, at most 200 hits and about 8 seconds. */
export function searchProject(query: string, root: string, options: ProjectSearchOptions = {}, now: () => number = Date.now): ProjectSearchResult {
  const q = String(query ?? '');
  if (!q.trim()) return { results: [], files: 0, truncated: false };
  const cs = Boolean(options?.caseSensitive);
  let re: RegExp | null = null;
  if (options?.regex) {
    try {
      re = new RegExp(q, cs ? '' : 'i');
    } catch (e) {
      return { results: [], files: 0, truncated: false, error: (e as Error).message };
    }
  }
  const needle = cs ? q : q.toLowerCase();
  const find = (line: string): [number, number] | null => {
    if (re) {
      const m = re.exec(line);
      return m && m[0].length > 0 ? [m.index, m[0].length] : null;
    }
    const at = (cs ? line : line.toLowerCase()).indexOf(needle);
    return at >= 0 ? [at, q.length] : null;
  };
  const absRoot = path.resolve(root);
  const started = now();
  const results: ProjectSearchHit[] = [];
  let files = 0;
  let skipped = 0;
  let truncated = false;
  const walk = (dir: string, level: number) => {
    if (truncated) return;
    if (now() - started > SEARCH_MAX_MS) {
      truncated = true;
      return;
    }
    const entries = dirEntries(dir);
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (truncated) return;
      if (shouldIgnore(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level + 1 <= SEARCH_MAX_LEVEL) walk(full, level + 1);
        continue;
      }
      if (!e.isFile()) continue;
      const text = searchableText(full, () => skipped++);
      if (text === null) continue;
      files++;
      const lines = text.split('\n');
      for (let i = 0; i < lines.length; i++) {
        const hit = find(lines[i]);
        if (!hit) continue;
        const lead = lines[i].length - lines[i].trimStart().length;
        results.push({
          file: path.relative(absRoot, full),
          line: i + 1,
          text: lines[i].trim().slice(0, 220),
          start: Math.max(0, hit[0] - lead),
          len: hit[1],
        });
        if (results.length >= SEARCH_MAX_HITS) {
          truncated = true;
          return;
        }
      }
    }
  };
  walk(absRoot, 0);
  return { results, files, truncated, skipped };
}
