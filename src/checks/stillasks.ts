// What still asks with Auto-approve on, though it may run in the sandbox: commands run in the real
// project that delete or overwrite the user's work. Git that throws changes or history away, rsync
// that deletes, removing or moving the home folder or the system's, and the packages that delete.
import { isOption, operands, type ShellWord } from './shellwords';

/** The path as the system reads it: doubled slashes, "." and ".." resolved; a relative one keeps the ".." that climb out. */
export function normalPath(p: string): string {
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..' && out.length && out[out.length - 1] !== '..') out.pop();
    else if (part !== '..' || !p.startsWith('/')) out.push(part);
  }
  return (p.startsWith('/') ? '/' : '') + out.join('/');
}

const TEMPORARY = /^\/(?:tmp|var\/tmp|private\/tmp)\/./;

/** A path outside the project: the home folder (~, $HOME), one the reader cannot see, an absolute path not in a temporary folder, or one that climbs out. */
function outsideProject(w: ShellWord): boolean {
  if (w.shape.startsWith('~') || w.shape.startsWith('$')) return true;
  const p = normalPath(w.text);
  if (p.startsWith('/')) return !TEMPORARY.test(`${p}/`);
  return p === '..' || p.startsWith('../');
}

/** Programs that remove the files they are given. */
export const REMOVERS: ReadonlySet<string> = new Set(['rm', 'rmdir', 'unlink', 'shred']);
const REMOVES_OR_EMPTIES = new Set([...REMOVERS, 'truncate', 'mv']);

// Packages that delete what they are given, run as `npx rimraf x` or from a package script.
const DELETING_PACKAGES = new Set(['rimraf', 'del', 'del-cli', 'trash', 'trash-cli', 'rmfr', 'premove']);

/** A long option `--name`, or a prefix of it as long as `min` letters (git and tar take abbreviations). */
const longOption = (t: string, name: string, min = name.length): boolean => t.startsWith('--') && t.length - 2 >= min && name.startsWith(t.slice(2).split('=')[0]);

const RSYNC_DELETES = /^--(?:del|delete(?:-\w+)?|remove-source-files|remove-sent-files)(?:=|$)/;

/** A command run in the project that deletes or overwrites outside it, or deletes through rsync or a package. */
export function stillAsks(name: string, args: readonly ShellWord[]): boolean {
  if (REMOVES_OR_EMPTIES.has(name)) return operands(args).some(outsideProject);
  if (name === 'rsync') return args.some((w) => RSYNC_DELETES.test(w.text));
  return DELETING_PACKAGES.has(name.replace(/(?<=.)@[^/]*$/, ''));
}

/** A git command that throws away changes, files or history: clean, reset --hard, a forced or deleting push. */
export function gitDestroys(verb: string, args: readonly ShellWord[]): boolean {
  const texts = args.map((w) => w.text);
  if (verb === 'clean') return !texts.some((t) => /^-[a-zA-Z]*n/.test(t) || longOption(t, 'dry-run', 3));
  if (verb === 'reset') return texts.some((t) => longOption(t, 'hard', 2));
  if (verb !== 'push') return false;
  return args.some((w) => {
    const t = w.text;
    if (isOption(w)) return /^-[a-zA-Z]*[fd]/.test(t) || ['force', 'force-with-lease', 'force-if-includes', 'mirror', 'delete', 'prune'].some((n) => longOption(t, n, 3));
    // +main forces, :main deletes
    return t.startsWith('+') || t.startsWith(':');
  });
}
