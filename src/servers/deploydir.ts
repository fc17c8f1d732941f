// The one rule for server folders that a deploy may fill and a rollback may empty: never "/", a
// system top-level folder or a home folder itself, which a rollback's restore would wipe.

const SYSTEM_TOP = new Set(['etc', 'usr', 'bin', 'sbin', 'lib', 'lib64', 'boot', 'dev', 'proc', 'sys', 'var', 'root', 'home', 'opt', 'srv', 'tmp']);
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
  if (at.anchor === '~') return true;
  const { parts } = at;
  if (parts.length === 1 && SYSTEM_TOP.has(parts[0])) return false;
  if (parts.length === 2 && (parts[0] === 'home' || parts[0] === 'Users')) return false;
  const h = home ? anchored(deployDirTrim(home)) : null;
  if (h && h.anchor === '' && h.parts.length && h.parts.join('/') === parts.join('/')) return false;
  return true;
}

/** The upload's answer for a folder it will not fill. */
export function refusedDeployDirText(folder: string): string {
  return `Error: refusing to upload into "${deployDirTrim(folder) || '/'}". Choose a project folder such as ~/apps/<name>.\n[exit code: 1]`;
}
