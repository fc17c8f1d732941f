// The app's own copies beside the user's files (a save's `.bak`) are listed in the repository's local
// exclude file, so no checkpoint or commit of the user's takes them in. The repository's folder is
// found as git finds it (`.git` a folder, a link or a "gitdir:" file, a worktree's common folder),
// and nothing is written through a link or into something that is no repository.
import fs from 'node:fs';
import path from 'node:path';

const POINTER_MAX = 4096;
const EXCLUDE_MAX = 1024 * 1024;

function readSmall(file: string, max: number): string | null {
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    try {
      if (!fs.fstatSync(fd).isFile()) return null;
      const buf = Buffer.alloc(max);
      return buf.subarray(0, fs.readSync(fd, buf, 0, max, 0)).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The repository folder of the project's `.git`, or null when there is none. */
export function gitDirOf(root: string): string | null {
  const dotgit = path.join(path.resolve(root), '.git');
  let dir: string;
  if (isDir(dotgit)) dir = fs.realpathSync(dotgit);
  else {
    const pointer = /^gitdir:\s*(.+?)\s*$/m.exec(readSmall(dotgit, POINTER_MAX) ?? '');
    if (!pointer) return null;
    dir = path.resolve(path.dirname(dotgit), pointer[1]);
  }
  const common = readSmall(path.join(dir, 'commondir'), POINTER_MAX)?.trim();
  if (common) dir = path.resolve(dir, common);
  try {
    if (!fs.statSync(path.join(dir, 'HEAD')).isFile() || !isDir(path.join(dir, 'objects'))) return null;
    return fs.realpathSync(dir);
  } catch {
    return null;
  }
}

/** A path relative to the work tree as an anchored pattern of git's exclude files; null when none can say it. */
export function excludePattern(rel: string): string | null {
  if (!rel || /[\n\r]/.test(rel)) return null;
  const escaped = rel.replace(/[\\*?[\]!#]/g, '\\$&').replace(/ $/, '\\ ');
  return `/${escaped}`;
}

/** Lists one file of the project in the repository's local exclude file; does nothing where there is no repository. */
export function excludeFromGit(root: string, full: string): void {
  try {
    const rel = path.relative(path.resolve(root), full).split(path.sep).join('/');
    const pattern = excludePattern(rel);
    const dir = gitDirOf(root);
    if (!pattern || !dir || rel.startsWith('..')) return;
    const info = path.join(dir, 'info');
    if (!fs.existsSync(info)) fs.mkdirSync(info);
    if (!fs.lstatSync(info).isDirectory()) return;
    const file = path.join(info, 'exclude');
    let text = '';
    if (fs.existsSync(file) || isLink(file)) {
      const read = readSmall(file, EXCLUDE_MAX);
      if (read === null) return;
      text = read;
    }
    if (text.split('\n').includes(pattern)) return;
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0), 0o644);
    try {
      if (!fs.fstatSync(fd).isFile()) return;
      fs.writeSync(fd, `${text && !text.endsWith('\n') ? '\n' : ''}${pattern}\n`);
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}
