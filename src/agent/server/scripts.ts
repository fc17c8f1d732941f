// Shell text that the app sends to a server for its own work: the sudo wrapper (owned by the
// servers, shared with the main process), the release restore, the finder of services that run
// from a folder, and the reader of deploy check lines.
import { DATA_FILE_PATTERNS } from '../../servers';
import { shellQuote } from '../tags/jobs';
import type { DeployFacts } from '../../servers';

export { ASKPASS_EOF, WRAPPER_PREFIX, askpassInput, withSudoAskpass } from '../../servers';

/**
 * A server folder as one shell word: "~/x" becomes "$HOME"/'x', anything else is single-quoted
 * whole; trailing slashes are dropped.
 */
export function shellPath(folder: string): string {
  let f = (folder ?? '').trim();
  while (f.length > 1 && f.endsWith('/')) f = f.slice(0, -1);
  if (f === '~') return '"$HOME"';
  if (f.startsWith('~/')) {
    const rest = f.slice(2).replace(/^\/+/, '');
    return rest ? `"$HOME"/${shellQuote(rest)}` : '"$HOME"';
  }
  return shellQuote(f);
}

/** Files of the running version that a restore keeps: the live databases and their journals. */
export const LIVE_DATA_PATTERNS = DATA_FILE_PATTERNS;

const ACTIVE_UNITS =
  'systemctl list-units --type=service --state=running,activating,auto-restart,failed --no-legend --plain 2>/dev/null | awk \'{print $1}\'';

/**
 * Puts DEST.releases/STAMP.tgz back into DEST, keeping the live data files, the installed
 * dependencies and the .env files of the running version, then restarts the services that run
 * from DEST. Nothing is removed unless the archive exists and can be listed and the live data was
 * set aside; the script's exit code is that of the unpack.
 */
export function releaseRestoreScript(dest: string, stamp: string): string {
  const names = LIVE_DATA_PATTERNS.map((p) => `-name '${p}'`).join(' -o ');
  return [
    `T=${shellPath(dest)}; S=${shellQuote(stamp)}; R="$T.releases"; F="$R/$S.tgz"`,
    '[ -f "$F" ] || { echo "Backup $F not found"; exit 1; }; tar -tzf "$F" >/dev/null 2>&1 || { echo "Backup $F cannot be read, so nothing was changed"; exit 1; }',
    `D=$(mktemp -d) || exit 1; if [ -d "$T" ]; then (cd "$T" && find . \\( -name node_modules -o -name venv -o -name .venv \\) -prune -o -type f \\( ${names} \\) -print) > "$D/list" || { echo "Could not list the live data files, so nothing was changed"; rm -rf "$D"; exit 1; }; fi; if [ -s "$D/list" ]; then (cd "$T" && tar -czf "$D/data.tgz" -T "$D/list") || { echo "Could not set the live data files aside, so nothing was changed"; rm -rf "$D"; exit 1; }; fi`,
    `[ -d "$T" ] && find "$T" -mindepth 1 -maxdepth 1 ! -name node_modules ! -name venv ! -name .venv ! -name '.env*' -exec rm -rf {} +`,
    'mkdir -p "$T" && tar -xzf "$F" -C "$T"; rc=$?; [ "$rc" -eq 0 ] && echo "Restored version $S"',
    'if [ -f "$D/data.tgz" ]; then if tar -xzf "$D/data.tgz" -C "$T"; then echo "Kept the live data files: $(wc -l < "$D/list" | tr -d \' \')"; rm -rf "$D"; else echo "Could not put the live data files back; they are kept in $D/data.tgz"; rc=1; fi; else rm -rf "$D"; fi',
    `${ACTIVE_UNITS} | while read -r u; do v=$(systemctl show "$u" -p WorkingDirectory -p ExecStart --value 2>/dev/null | tr '\\n' ' '); case "$v" in *"$T"*) sudo systemctl restart "$u" && echo "Restarted $u";; esac; done; exit "$rc"`,
  ].join('\n');
}

/** One shell line that prints "KQUNIT NAME" for every active or failed service that runs from the folder. */
export function unitsInFolderScript(folder: string): string {
  return `D=${shellPath(folder)}; ${ACTIVE_UNITS} | while read -r u; do v=$(systemctl show "$u" -p WorkingDirectory -p ExecStart --value 2>/dev/null | tr '\\n' ' '); case "$v" in *"$D"*) echo "KQUNIT $u";; esac; done`;
}

const CHECK_LINE = /^(?:✓ Deploy check|⚠ Deploy check|↻ |↩ |⚠ Restart|⚠ \S*\.service was already)/;

/** The check lines of a deploy through the chat: its file check and its restart report. */
export function deployFactLines(facts: Pick<DeployFacts, 'check' | 'restart'>): string {
  return deployCheckLines([facts.check, facts.restart].filter(Boolean).join('\n'));
}

/** The deploy's check lines, separated by empty lines, or empty. */
export function deployCheckLines(output: string): string {
  return (output ?? '')
    .split(/\r?\n/)
    .filter((line) => CHECK_LINE.test(line))
    .join('\n\n');
}
