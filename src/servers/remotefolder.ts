// Where a change of the code workspace's SSH tab may go: inside the opened server folder, by the
// real paths the server reports, never through "..", an absolute path elsewhere or a link out.
import { sshTarget } from './ssh';

/** A file's server path for the SSH tab: as given when absolute or below "~", else below the folder. */
export function remoteEditPath(folder: string, given: string): string {
  const p = given.trim().replace(/^(?:\.\/)+/, '');
  if (p.startsWith('/') || p === '~' || p.startsWith('~/')) return p;
  return `${folder.replace(/\/+$/, '')}/${p}`;
}

const climbs = (p: string): boolean => p.split('/').includes('..');

/**
 * Prints the folder's real path and the real path the file would be written at, NUL-separated
 * (names may hold newlines): a link in the file's place is followed to where it leads, the file's
 * missing folders are added to the real path of the nearest one that exists. A marker word instead
 * for a folder that is not there, a file that is a folder, or a link that cannot be followed.
 */
export function placeInFolderCommand(folder: string, file: string): string {
  return [
    `d=${sshTarget(folder)}; p=${sshTarget(file)}; t=`,
    'D=$(cd -P -- "$d" 2>/dev/null && pwd -P) || { echo @@NOFOLDER; exit 0; }',
    '[ -d "$p" ] && { echo @@DIR; exit 0; }',
    'if [ -L "$p" ]; then p=$(readlink -f -- "$p" 2>/dev/null) && [ -n "$p" ] || { echo @@LINK; exit 0; }; fi',
    'while [ ! -d "$p" ]; do',
    '  [ -L "$p" ] && { echo @@LINK; exit 0; }',
    '  case $p in */*) t="/${p##*/}$t"; p=${p%/*}; [ -n "$p" ] || p=/ ;; *) t="/$p$t"; p=. ;; esac',
    'done',
    'r=$(cd -P -- "$p" && pwd -P) || exit 1',
    `printf '%s\\0%s%s\\0' "$D" "$r" "$t"`,
  ].join('\n');
}

export type FolderPlace = { real: string } | { refused: string };

const outside = (given: string, folder: string) => `Refused: ${given} is outside the opened folder ${folder}; changes on the SSH tab stay inside it.`;
const linkedOut = (given: string, real: string, folder: string) =>
  `Refused: ${given} leads through a link to ${real}, outside the opened folder ${folder}; changes on the SSH tab stay inside it.`;

/** The lexical refusal that needs no server: a path that climbs with "..". */
export function climbRefusal(given: string, folder: string): string | null {
  return climbs(given) ? `Refused: ${given} climbs out with ".."; changes on the SSH tab stay inside the opened folder ${folder}.` : null;
}

/** Judges the server's answer to `placeInFolderCommand`: the real path to write, or the sentence that refuses it. */
export function folderPlaceAnswer(given: string, folder: string, r: { code: number; out: string; err: string }): FolderPlace {
  const word = r.out.trim();
  if (word === '@@NOFOLDER') return { refused: `Refused: the opened folder ${folder} is not there on the server any more.` };
  if (word === '@@DIR') return { refused: `Refused: ${given} is a folder, not a file.` };
  if (word === '@@LINK') return { refused: `Refused: ${given} is a link that leads nowhere this app can check; changes on the SSH tab stay inside the opened folder ${folder}.` };
  const [root = '', real = ''] = r.out.split('\0');
  if (r.code !== 0 || !root.startsWith('/') || !real.startsWith('/')) return { refused: `Could not check where ${given} is on the server: ${r.err.trim() || 'no answer'}.` };
  const base = root === '/' ? '/' : `${root}/`;
  if (climbs(real) || !real.startsWith(base) || real === base) {
    const spelledInside = given.startsWith(`${folder.replace(/\/+$/, '')}/`);
    return { refused: spelledInside ? linkedOut(given, real, folder) : outside(given, folder) };
  }
  return { real };
}
