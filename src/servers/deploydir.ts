// The one rule for server folders that a deploy may fill and a rollback may empty: never "/", a
// system top-level folder, a home folder itself or a folder above it, which a rollback's restore
// would wipe; never the home's own dot-folders (keys, settings) nor the system's configuration
// and program folders, where uploaded files would run or log in. The server's real path of a
// folder is judged by the same rule as its spelling.
import { toolOutcome, type ToolOutcome } from '../shell';

const SYSTEM_TOP = new Set(['etc', 'usr', 'bin', 'sbin', 'lib', 'lib64', 'boot', 'dev', 'proc', 'sys', 'var', 'root', 'home', 'opt', 'srv', 'tmp']);
/** Folders refused with everything below them. */
const SYSTEM_TREES = ['etc', 'boot', 'dev', 'proc', 'sys', 'run', 'bin', 'sbin', 'lib', 'lib32', 'lib64', 'libx32', 'usr/bin', 'usr/sbin', 'usr/lib', 'usr/lib32', 'usr/lib64', 'usr/libexec'];
const HOME_WORDS = new Set(['~', '$HOME', '${HOME}']);

/** A deploy folder as it is named and recorded: trimmed, without trailing "/". */
export function deployDirTrim(folder: unknown): string {
  return String(folder ?? '')
    .trim()
    .replace(/\/+$/, '');
}

/** The folder's parts below its anchor ("" for an absolute path, "~" for the login folder), or null when it climbs. */
function anchored(folder: string): { anchor: '' | '~'; parts: string[] } | null {
  const all = folder.split('/');
  if (all.includes('..')) return null;
  const absolute = folder.startsWith('/');
  // a relative folder is taken from the login folder, as "~/" is
  const rest = absolute ? all : HOME_WORDS.has(all[0]) ? all.slice(1) : all;
  return { anchor: absolute ? '' : '~', parts: rest.filter((p) => p !== '' && p !== '.') };
}

/**
 * Whether a deploy may fill (and a rollback empty) the folder; `home` is the login's home as the
 * server reports it, when known.
 */
export function isSafeDeployDir(folder: string, home?: string): boolean {
  const f = deployDirTrim(folder);
  if (!f) return false;
  const at = anchored(f);
  if (!at || !at.parts.length) return false;
  // a dot-folder of the home folder, or anything below one
  if (at.anchor === '~') return !at.parts[0].startsWith('.');
  const { parts } = at;
  if (parts.length === 1 && SYSTEM_TOP.has(parts[0])) return false;
  if (parts.length === 2 && (parts[0] === 'home' || parts[0] === 'Users')) return false;
  const joined = parts.join('/');
  if (SYSTEM_TREES.some((t) => joined === t || joined.startsWith(`${t}/`))) return false;
  const h = home ? anchored(deployDirTrim(home)) : null;
  if (h && h.anchor === '' && h.parts.length) {
    const inHome = parts.length > h.parts.length && h.parts.every((p, i) => parts[i] === p);
    // the home folder, a folder above it, or a dot-folder of it
    if (h.parts.slice(0, parts.length).join('/') === joined) return false;
    if (inHome && parts[h.parts.length].startsWith('.')) return false;
  }
  return true;
}

/** The upload's answer for a folder it will not fill. */
export function refusedDeployDir(folder: string): ToolOutcome {
  return toolOutcome(`Error: refusing to upload into "${deployDirTrim(folder) || '/'}". Choose a project folder such as ~/apps/<name>.`, 1);
}
