// The code workspace's local files: the folder, its tree, symbols, reads, guarded saves with a
// one-step `.bak` undo, the watcher of the open file, and two searches.
import fs from 'node:fs';
import path from 'node:path';
import { type PageSender, sendEvent, dialogs, type Dialogs } from '../../shell/host';
import { cleanForSave, saveGuardProblem } from '../change';
import { parseFileStructure } from '../outline';
import { shouldIgnore } from '../rules';
import type {
  FileSymbol,
  FileTreeNode,
  PathExistsResult,
} from '../types';
import { excludeFromGit } from './gitexclude';
import { dirEntries, isSecretPath, missingRootProblem, ownFolderRefusal, slashed, validateInProject } from './paths';
import { copyReplacing, FILE_READ_LIMIT, readRegular, readRegularText, sizeWords, writeKeepingLinks } from './regular';

export { SEARCH_MAX_FILE_BYTES, searchFiles, searchProject } from './search';


const TREE_MAX_DEPTH = 6;

/** The folder the workspace has open, whose files alone may be watched. */
let openedRoot: string | null = null;

export function noteOpenedFolder(root: string | null): void {
  openedRoot = root ? path.resolve(root) : null;
}

/**
 * `openFolder`: the folder chooser; null when cancelled. A chooser that failed, or a chosen folder
 * that does not exist, fails with a sentence for the user.
 */
export async function openFolder(chooser: Pick<Dialogs, 'showOpenDialog'> = dialogs): Promise<string | null> {
  const r = await chooser.showOpenDialog({ title: 'Open a folder', properties: ['openDirectory'] });
  if (r.error) throw new Error(r.error);
  const chosen = r.canceled ? null : (r.filePaths[0] ?? null);
  if (!chosen) return null;
  const full = path.resolve(chosen);
  const st = await fs.promises.stat(full).catch(() => null);
  if (!st) throw new Error(`The folder ${full} does not exist. Choose a folder that is there, or create it first.`);
  if (!st.isDirectory()) throw new Error(`${full} is a file, not a folder. Choose a folder to open as a project.`);
  noteOpenedFolder(full);
  return full;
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

/** What a tree entry that is neither a folder nor a regular file is, in the tree's words. */
function specialKind(e: fs.Dirent): FileTreeNode['special'] {
  if (e.isFIFO()) return 'pipe';
  if (e.isSocket()) return 'socket';
  if (e.isCharacterDevice() || e.isBlockDevice()) return 'device';
  return undefined;
}

/** The file tree down to the seventh level, hidden names left out, folders first. */
export function buildLocalTree(root: string, rel = '', depth = 0): FileTreeNode[] {
  if (depth > TREE_MAX_DEPTH) return [];
  return dirEntries(path.join(root, rel))
    .filter((e) => !shouldIgnore(e.name))
    .map((e): FileTreeNode => {
      const p = rel ? path.join(rel, e.name) : e.name;
      if (e.isDirectory()) return { name: e.name, path: p, type: 'dir', children: buildLocalTree(root, p, depth + 1) };
      const special = specialKind(e);
      return special ? { name: e.name, path: p, type: 'file', special } : { name: e.name, path: p, type: 'file' };
    })
    .sort((a, b) => (a.type !== b.type ? (a.type === 'dir' ? -1 : 1) : a.name.localeCompare(b.name)));
}

export function listDir(root: string): FileTreeNode[] {
  noteOpenedFolder(root);
  return buildLocalTree(path.resolve(root));
}

export function parseStructure(p: string, root: string): FileSymbol[] {
  const full = validateInProject(p, root);
  return parseFileStructure(readRegularText(full), full);
}

export const SECRET_NOT_SHOWN = (name: string): string => `Refused: ${name} looks like a secrets file, so it is not shown to the assistant.`;

/**
 * A project file's checked full path; for a read the model asked for (`purpose` "model"), a secrets
 * file is refused by its own name and by the name a link in the project leads to.
 */
function readable(p: string, root: string, purpose?: string): string {
  const full = validateInProject(p, root);
  if (purpose === 'model' && isSecretPath(root, full)) throw new Error(SECRET_NOT_SHOWN(slashed(path.relative(path.resolve(root), full))));
  return full;
}

/** Lines of a file; of one larger than the limit, those that lie whole within its first part. */
export function readLines(p: string, root: string, startLine: number, endLine: number, purpose?: string): string {
  const name = path.basename(p);
  const { buf, size } = readRegular(readable(p, root, purpose), FILE_READ_LIMIT, name);
  let lines = buf.toString('utf8').split('\n');
  if (size > FILE_READ_LIMIT) {
    lines = lines.slice(0, -1);
    if (Number(endLine) > lines.length) throw new Error(`${name} is ${sizeWords(size)}; only its first ${sizeWords(FILE_READ_LIMIT)} (lines 1-${lines.length}) are read.`);
  }
  return lines.slice(Math.max(0, Number(startLine) - 1), Math.max(0, Number(endLine))).join('\n');
}

/** A file's text for the editor, or for the code chat when `purpose` is "model"; bounded, never blocking. */
export function readFile(p: string, root: string, purpose?: string): string {
  return readRegularText(readable(p, root, purpose), FILE_READ_LIMIT, path.basename(p));
}

/**
 * Saves a file; an existing one is kept as `<file>.bak` first. A model's text is cleaned and must pass
 * the partial-file guards; the user's own save (`typed`) is written exactly as it stands.
 */
export function writeFile(p: string, content: string, root: string, mode?: 'typed'): void {
  const gone = missingRootProblem(root);
  if (gone) throw new Error(gone);
  const full = validateInProject(p, root);
  const own = mode === 'typed' ? null : ownFolderRefusal(path.relative(path.resolve(root), full));
  if (own) throw new Error(own);
  const bak = validateInProject(full + '.bak', root);
  const text = mode === 'typed' ? content : cleanForSave(content);
  let exists = false;
  try {
    exists = fs.statSync(full).isFile();
  } catch {}
  if (exists) {
    // only a model's text is checked against the file it replaces, so only then is that file read
    const problem = mode === 'typed' ? null : saveGuardProblem(readRegularText(full), text);
    if (problem) throw new Error(problem);
    copyReplacing(full, bak);
    // the app's copy stays out of the user's commits
    excludeFromGit(root, bak);
  }
  fs.mkdirSync(path.dirname(full), { recursive: true });
  writeKeepingLinks(full, text);
}

export function hasBak(p: string, root: string): boolean {
  return fs.existsSync(validateInProject(validateInProject(p, root) + '.bak', root));
}

/** One step back: the `.bak` copy replaces the file and is removed. */
export function restoreBak(p: string, root: string): string {
  const full = validateInProject(p, root);
  const bak = validateInProject(full + '.bak', root);
  if (!fs.existsSync(bak)) throw new Error('No backup found');
  const text = readRegularText(bak);
  writeKeepingLinks(full, text);
  fs.rmSync(bak, { force: true });
  return text;
}

let currentWatcher: fs.FSWatcher | null = null;

/** Watches one file of the opened folder for outside changes; an empty path only stops watching. */
export function watchFile(p: string, sender: PageSender | null): void {
  currentWatcher?.close();
  currentWatcher = null;
  if (!p) return;
  if (!openedRoot) throw new Error('Access denied: no project folder is open');
  // The checked full path: a relative one is the project's file, not one beside the app.
  const full = validateInProject(p, openedRoot);
  try {
    currentWatcher = fs.watch(full, () => {
      try {
        sendEvent(sender, 'onFileChanged', p);
      } catch {}
    });
    currentWatcher.on('error', () => {});
  } catch {
    currentWatcher = null;
  }
}

