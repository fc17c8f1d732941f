// The shell texts of server backups: the copy beside a file before it changes (newest 5 kept, plus
// the first version in a chat), the selector of a copy, the sweep after a connect and the archive of
// a server folder once per chat. Every path reaches them already quoted by `sshTarget`; names found
// on the server stay in shell variables, so no file name is ever read as shell text.
import { NO_SNAPSHOT, chatTag, compactStamp, safeStamp, snapshotMade, snapshotNotMade, type SnapshotOutcome } from '../project';
import { singleQuote } from './ssh';
import { toolOutcome, type ToolOutcome } from '../shell';

/** Copies kept per server file, beside the first-in-chat copy. */
export const SERVER_BACKUP_KEEP = 5;
/** Archives kept per snapshot folder; the largest folder archived. */
export const SERVER_SNAP_KEEP = 5;
export const SERVER_SNAP_MAX_MB = 300;
/** Candidate stamps of one write: writes within one second each get their own copy. */
const STAMP_TRIES = 10;

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Shell text that copies an existing file beside itself as FILE.morvane-bak-STAMP, keeping its mode
 * and times; its status is that of the copy. `target` is a quoted path or variable ("$F"); `stamp`
 * a shell word, such as "$(date -u +%Y%m%dT%H%M%SZ)". Used by every server change that keeps the
 * version it replaces.
 */
export function backupCopyShell(target: string, stamp: string): string {
  return `cp -p -- ${target} ${target}.morvane-bak-${stamp}`;
}

/**
 * The first line of the scripts below: a zsh login shell runs them as sh does, so a pattern that
 * matches no file stays as written instead of ending the script.
 */
const AS_SH = '[ -z "${ZSH_VERSION-}" ] || emulate sh';

/**
 * Whether "$k", a name's part after ".morvane-bak-", is a stamp part: a digit, then only letters,
 * digits and "-". Server names may hold newlines, slashes or anything else; a name outside this
 * form is never taken for a copy, so the lists below can hold one stamp part a line.
 */
const STAMP_OK = String.raw`case $k in [0-9]*) case $k in *[!0-9A-Za-z-]*) false;; *) true;; esac;; *) false;; esac`;

/** Whether "$f", with the stamp part "$k", is a copy: of the stamp form, a regular file, not a link. */
const IS_COPY = `{ ${STAMP_OK}; } && [ -f "$f" ] && [ ! -L "$f" ]`;

/** Lists the stamp parts of the ordinary copies of "$1" (not first-in-chat ones), oldest first. */
const LIST_COPIES = String.raw`for f in "$1".morvane-bak-[0-9]*; do k=${'${f#"$1".morvane-bak-}'}; case $k in *-first-*) ;; *) ${IS_COPY} && printf '%s\n' "$k";; esac; done | LC_ALL=C sort`;

/**
 * One server command that keeps the current file (its copy, its first-in-chat copy, the pruning)
 * and then writes standard input over it. A file that exists but cannot be copied is not written:
 * the command ends with status 1 before it reads its input.
 */
export function writeWithBackupCommand(target: string, chatKey: string | undefined, at: number = Date.now()): string {
  const tag = chatTag(chatKey);
  const stamps = Array.from({ length: STAMP_TRIES }, (_, i) => compactStamp(at + i * 1000)).join(' ');
  const lines = [
    AS_SH,
    `T=${target}`,
    `copies() { ${LIST_COPIES}; }`,
    'mkdir -p -- "$(dirname -- "$T")" 2>/dev/null',
    'if [ -f "$T" ]; then',
    // the copy's name must sort after the newest copy, or pruning would take the wrong one
    '  l=$(copies "$T" 2>/dev/null | tail -n 1)',
    `  s=; u=; for c in ${stamps}; do { [ -e "$T.morvane-bak-$c" ] || [ -L "$T.morvane-bak-$c" ]; } && continue; [ -n "$u" ] || u=$c; if [ -z "$l" ] || [ "$(printf '%s\\n%s\\n' "$l" "$c" | LC_ALL=C sort | tail -n 1)" = "$c" ]; then s=$c; break; fi; done`,
    '  [ -n "$s" ] || s=$u',
    `  [ -n "$s" ] || { echo 'no free backup name for this second, so nothing was written' >&2; exit 1; }`,
    `  if ! e=$(${backupCopyShell('"$T"', '"$s"')} 2>&1); then printf 'no backup copy could be made (%s), so nothing was written\\n' "$e" >&2; exit 1; fi`,
    '  echo "__BACKUP__ $s"',
  ];
  if (tag) {
    lines.push(
      `  have=; for f in "$T".morvane-bak-*-first-${tag}; do [ -f "$f" ] && have=1; done`,
      '  if [ -z "$have" ]; then',
      `    for f in "$T".morvane-bak-*; do k=\${f#"$T".morvane-bak-}; case $k in *-first-*) { ${STAMP_OK}; } && rm -f -- "$f";; esac; done 2>/dev/null`,
      // a link of that name is not written through
      `    [ -e "$T.morvane-bak-$s-first-${tag}" ] || [ -L "$T.morvane-bak-$s-first-${tag}" ] || { cp -p -- "$T.morvane-bak-$s" "$T.morvane-bak-$s-first-${tag}" 2>/dev/null && echo __BASELINE__; }`,
      '  fi',
    );
  }
  lines.push(
    `  n=$(copies "$T" 2>/dev/null | head -n -${SERVER_BACKUP_KEEP} | while IFS= read -r k; do rm -f -- "$T.morvane-bak-$k" 2>/dev/null && echo x; done | wc -l)`,
    '  [ "${n:-0}" -gt 0 ] 2>/dev/null && echo "__PRUNED__ $n"',
    'fi',
    'cat > "$T"',
  );
  return lines.join('\n');
}

/** The answer of a server write from its command's outcome. */
export function writeWithBackupAnswer(pathText: string, bytes: number, tag: string, r: { code: number; out: string; err: string }): ToolOutcome {
  if (r.code !== 0) {
    const why = r.err.trim() || r.out.trim() || 'failed';
    return toolOutcome(`Error writing ${pathText}: ${why}`, r.code);
  }
  let answer = `OK: wrote ${bytes} bytes to ${pathText}`;
  const stamp = /^__BACKUP__ (\S+)$/m.exec(r.out)?.[1];
  if (stamp) {
    answer += ` (previous version kept as ${pathText}.morvane-bak-${stamp}`;
    const pruned = Number(/^__PRUNED__ (\d+)$/m.exec(r.out)?.[1] ?? 0);
    if (pruned > 0) answer += `; ${pruned} older ${plural(pruned, 'backup', 'backups')} removed, the newest ${SERVER_BACKUP_KEEP} are kept`;
    if (/^__BASELINE__$/m.test(r.out)) answer += `; the first version in this chat is also kept as ${pathText}.morvane-bak-${stamp}-first-${tag}`;
    answer += ')';
  }
  return toolOutcome(answer, 0);
}

/**
 * Shell text that selects a server copy of the file `quoted` for `from`: it sets F, D, B, sel, all
 * (the stamp parts of the ordinary copies, oldest first, one a line), first (the stamp part of the
 * newest first-in-chat copy), stamp (the chosen one's) and src (the chosen copy, empty when none).
 * A stamp fragment is looked for in the stamp parts only, so a fragment that happens to stand in
 * the folder's name does not pick every copy. The choice is always a file beside F, named after it.
 */
export function pickBackupShell(quoted: string, from: unknown): string {
  const sel = safeStamp(from) || 'latest';
  return [
    AS_SH,
    `F=${quoted}; D=$(dirname -- "$F"); B=$(basename -- "$F"); sel=${singleQuote(sel)}`,
    `all=$(set -- "$F"; ${LIST_COPIES})`,
    `first=$(for f in "$F".morvane-bak-*-first-*; do k=\${f#"$F".morvane-bak-}; ${IS_COPY} && printf '%s\\n' "$k"; done | LC_ALL=C sort | tail -n 1)`,
    'case $sel in',
    '  first) stamp=$first ;;',
    `  latest) stamp=$(printf '%s\\n' "$all" | tail -n 1) ;;`,
    `  *) stamp=$(printf '%s\\n%s\\n' "$all" "$first" | while IFS= read -r c; do case $c in *"$sel"*) printf '%s\\n' "$c";; esac; done | tail -n 1) ;;`,
    'esac',
    'src=; [ -n "$stamp" ] && src="$F.morvane-bak-$stamp"',
  ].join('\n');
}

/**
 * The sweep after a connect: copies under the home folder (its own file system, 8 levels, no
 * dependency or cache folders), grouped by the file they copy, all but the newest 5 of each group
 * removed; first-in-chat copies are never touched. Prints how many went. Names travel NUL-separated
 * (a newline is legal in a name), and only a regular file whose own name is a copy's name, with a
 * stamp part of the stamp form, is ever removed. The loop needs a `read` that splits at NUL, which
 * bash has and dash (a common sh) has not, so it runs in bash where there is one, else in the login
 * shell; a shell without one removes nothing.
 */
const SWEEP_LOOP = [
  'n=0; g=; c=0; while IFS= read -r -d "" f; do',
  'b=${f##*/}; k=${b#*.morvane-bak-};',
  `case $k in *-first-*) continue;; esac; { ${STAMP_OK}; } || continue;`,
  // the copies of one file sort next to each other, newest first
  'key=${f%/*}/${b%%.morvane-bak-*}; if [ "$key" = "$g" ]; then c=$((c + 1)); else g=$key; c=1; fi;',
  `[ "$c" -gt ${SERVER_BACKUP_KEEP} ] && [ -f "$f" ] && [ ! -L "$f" ] && rm -f -- "$f" 2>/dev/null && n=$((n + 1));`,
  'done; echo "$n"',
].join(' ');

export const SWEEP_COMMAND = [
  `find "$HOME" -xdev -maxdepth 8 \\( -name node_modules -o -name .git -o -name .cache -o -name .npm \\) -prune -o -type f -name '*.morvane-bak-[0-9]*' -print0 2>/dev/null`,
  '| LC_ALL=C sort -rz',
  `| "$(command -v bash || echo "\${SHELL:-sh}")" -c ${singleQuote(SWEEP_LOOP)}`,
].join(' ');

export function sweepNote(removed: number): string {
  return `Removed ${removed} older ${plural(removed, 'backup', 'backups')} from the server (the newest ${SERVER_BACKUP_KEEP} of each file are kept)`;
}

const PROJECT_MARKS = ['.git', 'package.json', 'requirements.txt', 'pyproject.toml', 'setup.py', 'Dockerfile', 'Cargo.toml', 'go.mod', '.env'];
const SNAP_SKIP = ['venv', '.venv', 'node_modules', '.git', '__pycache__'];

/** The archive of a server folder for one chat: prints one last line, "OK: ROOT|ARCHIVE|SIZE", "SKIP: …" or "DONE". */
export function snapshotCommand(target: string, chatKey: string | undefined): string {
  const tag = chatTag(chatKey) || 'x';
  const prune = SNAP_SKIP.map((n) => `-name ${n}`).join(' -o ');
  const maxKib = SERVER_SNAP_MAX_MB * 1024;
  return [
    AS_SH,
    `p=${target}`,
    'if [ -d "$p" ]; then s=$p; else s=$(dirname -- "$p"); fi',
    `[ -d "$s" ] || { echo 'SKIP: folder not found'; exit 0; }`,
    's=$(cd -- "$s" && pwd) || exit 0; h=$(cd && pwd)',
    'root=; d=$s; i=0',
    'while [ $i -lt 6 ] && [ "$d" != "$h" ] && [ "$d" != / ]; do',
    `  for m in ${PROJECT_MARKS.join(' ')}; do [ -e "$d/$m" ] && { root=$d; break; }; done`,
    '  d=$(dirname -- "$d"); i=$((i + 1))',
    'done',
    `if [ -z "$root" ]; then if [ "$s" = "$h" ] || [ "$s" = / ]; then echo 'SKIP: no bot folder found'; exit 0; fi; root=$s; fi`,
    'sd="$root.morvane-snapshots"',
    `for f in "$sd"/*-${tag}.tgz; do [ -f "$f" ] && { echo DONE; exit 0; }; done`,
    `kb=$(find "$root" \\( ${prune} \\) -prune -o -type f ! -name '*.log' ! -name '*.morvane-bak-*' -printf '%s\\n' 2>/dev/null | awk '{ s += $1 } END { printf "%d", s / 1024 }')`,
    `if [ "\${kb:-0}" -gt ${maxKib} ]; then echo "SKIP: $root is over ${SERVER_SNAP_MAX_MB} MB without venv and node_modules ($((kb / 1024)) MB), so no snapshot was made"; exit 0; fi`,
    `a="$sd/$(date -u +%Y%m%d-%H%M%S)-${tag}.tgz"`,
    `if ! { mkdir -p -- "$sd" && tar czf "$a" ${SNAP_SKIP.map((n) => `--exclude=${n}`).join(' ')} --exclude='*.log' --exclude='*.morvane-bak-*' -C "$root" . ; } >/dev/null 2>&1; then rm -f -- "$a"; echo 'SKIP: the snapshot could not be made'; exit 0; fi`,
    `for f in "$sd"/*.tgz; do [ -f "$f" ] && printf '%s\\n' "$f"; done | LC_ALL=C sort | head -n -${SERVER_SNAP_KEEP} | while IFS= read -r f; do rm -f -- "$f"; done`,
    `printf 'OK: %s|%s|%s\\n' "$root" "$a" "$(du -h -- "$a" | cut -f1)"`,
  ].join('\n');
}

/** A path as a shell word in a hint for the model: plain paths stay as they are, others are quoted. */
export const hintWord = (p: string) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(p) ? p : singleQuote(p));

/** The snapshot answer from the command's output. */
export function snapshotAnswer(out: string): SnapshotOutcome {
  const lines = out.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.trim() !== '');
  const last = lines[lines.length - 1] ?? '';
  if (last.startsWith('OK: ')) {
    const body = last.slice(4);
    const bar = body.lastIndexOf('|');
    if (bar < 0) return NO_SNAPSHOT;
    const size = body.slice(bar + 1);
    const both = body.slice(0, bar);
    // ROOT|ARCHIVE where ARCHIVE is ROOT.morvane-snapshots/NAME: the bar that splits them is the one
    // whose right side starts with its left side, whatever characters the folder's name holds
    for (let i = both.indexOf('|'); i >= 0; i = both.indexOf('|', i + 1)) {
      const root = both.slice(0, i);
      const archive = both.slice(i + 1);
      if (archive.startsWith(`${root}.morvane-snapshots/`)) {
        return snapshotMade(`${archive} (${size}); restore with: tar xzf ${hintWord(archive)} -C ${hintWord(root)}`);
      }
    }
    return NO_SNAPSHOT;
  }
  if (last.startsWith('SKIP')) {
    return last === 'SKIP: folder not found' || last === 'SKIP: no bot folder found' ? NO_SNAPSHOT : snapshotNotMade(last);
  }
  return NO_SNAPSHOT;
}
