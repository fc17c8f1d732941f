// Where a local push copy of a project goes: the folder and name the Git dialog keeps per project,
// else the default folder and a name made of the project's.
import { pageStorage, type StorageLike } from '../shell';

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A folder name made of the project name: lower case, runs of other characters as "-". */
export function copyFolderName(name: string): string {
  const n = name
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  return n || 'project';
}

type StorageReader = Pick<StorageLike, 'getItem'>;

/** The page-storage key of the copy's {name, dest} that the Git dialog keeps for a project. */
export const gitPushKey = (root: string) => `kq-git-push:${root}`;

/** Where a local push copy goes: the folder chosen in the Git dialog, else the default one. */
export function gitPushTarget(root: string, projectName: string, defaultDest: string | undefined, name?: string, storage: StorageReader | undefined = pageStorage()): { dest: string; name: string } {
  let stored: { name?: unknown; dest?: unknown } = {};
  try {
    const v = JSON.parse(storage?.getItem(gitPushKey(root)) ?? 'null');
    if (v && typeof v === 'object') stored = v;
  } catch {}
  const dest = text(stored.dest) || defaultDest || '';
  const chosen = name || text(stored.name) || copyFolderName(projectName);
  return { dest, name: chosen.trim() };
}
