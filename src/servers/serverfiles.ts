// The shell texts and answers of the assistant's file tools on a server. A path reaches a command
// only through `sshTarget` and a query only single-quoted; the server prints names back as data
// (its expanded path, ahead of a NUL byte), and the app builds every hint for the model itself.
import { singleQuote } from './ssh';
import { counted } from '../shell';

export const REMOTE_MAX = 400_000;
export const RESTORE_MAX = 2_000_000;
export const READ_ANSWER_MAX = 16_000;
export const TOOL_ANSWER_MAX = 12_000;
export const DIFF_ANSWER_MAX = 14_000;

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** A glob that matches its letters in either case ("[pP][eE][mM]"). */
const anyCase = (glob: string) => glob.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);

/** File-name globs of secrets files, as grep's --exclude reads them. */
const SECRET_GLOBS = ['.env*', 'id_rsa', 'id_ed25519', '*.pem', '*.key', '*.p12', '.npmrc', '.netrc', 'credentials', 'credentials.json'].map(anyCase);

/** The head of a command that prints the expanded path and the line count, each ended by NUL. */
const headerShell = (target: string, notFile: string) => [
  `p=${target}`,
  `if [ ! -f "$p" ]; then printf '${notFile}\\n' "$p"; exit 0; fi`,
  `printf '%s\\0' "$p"; printf '%s\\0' "$(wc -l < "$p" | tr -d ' ')"`,
];

/** Splits a header-led output into the expanded path, the line count and the rest; null for a plain answer. */
export function splitHeader(out: string): { expanded: string; count: number; body: string } | null {
  const a = out.indexOf('\0');
  const b = a < 0 ? -1 : out.indexOf('\0', a + 1);
  if (b < 0) return null;
  return { expanded: out.slice(0, a), count: Number(out.slice(a + 1, b)) || 0, body: out.slice(b + 1) };
}

/** The path as the hint tags carry it: the path as given, without double quotes. */
export const hintPath = (p: string) => p.replace(/"/g, '');

export function readCommand(target: string, from: number, to: number): string {
  return [
    ...headerShell(target, 'Error: %s is not a file. Use <list path="..."/> to see a folder.'),
    `awk -v a=${from} -v b=${to} 'NR > b { exit } NR >= a { print NR ": " substr($0, 1, 300) }' < "$p"`,
  ].join('\n');
}

export function readAnswer(given: string, from: number, to: number, r: { out: string; err: string }): string {
  const h = splitHeader(r.out);
  if (!h) return cut(r.out.replace(/\n$/, '') || r.err || '(empty)', READ_ANSWER_MAX);
  const more = h.count > to ? `; more: <read path="${hintPath(given)}" lines="${to + 1}-${to + 200}"/>` : '';
  const close = `[${h.expanded} has ${counted(h.count, 'line')}; shown ${from}-${to}${more}]`;
  const body = h.body.replace(/\n$/, '');
  return cut(body ? `${body}\n${close}` : close, READ_ANSWER_MAX);
}

/** The declaration lines of an outline, as an extended pattern each (the three forms of the project outline). */
const OUTLINE_PATTERNS = [
  '^[[:space:]]*(def|async[[:space:]]def|class|function|async function|export (default )?(async )?(function|class)|func|fn|pub fn|impl|struct|interface|type [A-Za-z_]+ =)[[:space:]]',
  '^[[:space:]]*(export )?const [A-Za-z_][A-Za-z0-9_]* = (async )?(\\(|function)',
  '^[A-Za-z_][A-Za-z0-9_]*\\(\\)[[:space:]]*\\{',
];

export function outlineCommand(target: string): string {
  return [
    ...headerShell(target, 'Error: %s is not a file.'),
    `grep -nIE ${OUTLINE_PATTERNS.map((p) => `-e ${singleQuote(p)}`).join(' ')} < "$p" | cut -c1-140 | head -n 150`,
  ].join('\n');
}

export function outlineAnswer(given: string, r: { out: string; err: string }): string {
  const h = splitHeader(r.out);
  if (!h) return cut(r.out.replace(/\n$/, '') || r.err || '(nothing found)', TOOL_ANSWER_MAX);
  const body = h.body.replace(/\n$/, '');
  if (!body) return cut(r.err.trim() || '(nothing found)', TOOL_ANSWER_MAX);
  return cut(`${body}\n[${h.expanded} has ${counted(h.count, 'line')}. Read a part with <read path="${hintPath(given)}" lines="a-b"/>]`, TOOL_ANSWER_MAX);
}

const SEARCH_SKIP_DIRS = ['venv', '.venv', 'node_modules', '.git', '__pycache__', '.cache'];

export function searchCommand(query: string, target: string | null): string {
  const folder = target ? `d=${target}` : 'if [ -d "$HOME/apps" ]; then d="$HOME/apps"; else d="$HOME"; fi';
  const excludes = [
    ...SEARCH_SKIP_DIRS.map((d) => `--exclude-dir=${singleQuote(d)}`),
    `--exclude-dir=${singleQuote(anyCase('.env.*'))}`,
    ...['*.log', '*.morvane-bak-*', ...SECRET_GLOBS].map((g) => `--exclude=${singleQuote(g)}`),
  ].join(' ');
  return [
    folder,
    `timeout 20 grep -rnIF ${excludes} -e ${singleQuote(query)} -- "$d" 2>/dev/null | cut -c1-220 | head -n 60`,
    `printf '[searched %s]\\n' "$d"`,
  ].join('\n');
}

export function listCommand(target: string): string {
  return [
    `p=${target}`,
    // the long ISO dates where the listing program offers them
    'if ls --time-style=long-iso -d / >/dev/null 2>&1; then o=--time-style=long-iso; else o=; fi',
    'ls -lA $o -- "$p" | head -n 200',
  ].join('\n');
}

export function diffCommand(pick: string): string {
  return [
    pick,
    `printf 'Backups of %s (newest last):\\n' "$F"`,
    `[ -n "$all" ] && printf '%s\\n' "$all" | while IFS= read -r c; do printf '  %s\\n' "$c"; done`,
    `[ -n "$first" ] && printf '  first version in a chat: %s\\n' "$first"`,
    `[ -n "$src" ] || { echo 'No matching backup found.'; exit 0; }`,
    `printf '%s\\n' "--- comparing the backup $stamp with the file now:"`,
    'diff -u -- "$src" "$F" | head -n 160',
  ].join('\n');
}

/** Output, else error output, else the given word; cut to a limit. */
export function plainAnswer(r: { out: string; err: string }, none: string, max: number): string {
  return cut(r.out || r.err || none, max);
}

/** Reads a server file whole for the setting tools and the whole-file write: a marker word, or "@" and the bytes. */
export function readWholeCommand(target: string): string {
  return [
    `p=${target}`,
    'if [ ! -e "$p" ] && [ ! -L "$p" ]; then echo __NOFILE__; exit 0; fi',
    '[ -f "$p" ] || { echo __NOTFILE__; exit 0; }',
    'n=$(wc -c < "$p") || exit 1',
    `[ "$n" -gt ${REMOTE_MAX} ] && { echo __TOOBIG__; exit 0; }`,
    'printf @; cat < "$p"',
  ].join('\n');
}

export type RemoteWhole = { exists: true; bytes: Uint8Array } | { exists: true; tooBig: true } | { exists: false } | { error: string };

export function readWholeAnswer(pathText: string, r: { code: number; out: Uint8Array; err: string }): RemoteWhole {
  if (r.code !== 0) return { error: r.err.trim() || 'cannot read' };
  if (r.out[0] === 0x40) return { exists: true, bytes: r.out.subarray(1) };
  const word = new TextDecoder().decode(r.out).trim();
  if (word === '__NOFILE__') return { exists: false };
  if (word === '__NOTFILE__') return { error: `${pathText} is not a file` };
  if (word === '__TOOBIG__') return { exists: true, tooBig: true };
  return { error: r.err.trim() || 'cannot read' };
}

/** The restore's choice of a copy, with its stamp part and size, and the copy itself when it is small enough. */
export function restoreReadCommand(pick: string): string {
  return [
    pick,
    '[ -n "$src" ] || { echo __NONE__; exit 0; }',
    `printf '%s\\n' "$stamp"`,
    `n=$(wc -c < "$src") || exit 1; printf '%s\\n' "$n"`,
    `[ "$n" -gt ${RESTORE_MAX} ] && exit 0`,
    'printf @; cat < "$src"',
  ].join('\n');
}

export type RestoreRead = { none: true } | { stamp: string; size: number; bytes?: Uint8Array } | { error: string };

export function restoreReadAnswer(r: { code: number; out: Uint8Array; err: string }): RestoreRead {
  if (r.code !== 0) return { error: r.err.trim() || 'failed' };
  const a = r.out.indexOf(0x0a);
  const first = new TextDecoder().decode(a < 0 ? r.out : r.out.subarray(0, a));
  if (first.trim() === '__NONE__') return { none: true };
  const b = r.out.indexOf(0x0a, a + 1);
  if (a < 0 || b < 0) return { error: r.err.trim() || 'failed' };
  const size = Number(new TextDecoder().decode(r.out.subarray(a + 1, b)));
  const rest = r.out.subarray(b + 1);
  return rest[0] === 0x40 ? { stamp: first, size, bytes: rest.subarray(1) } : { stamp: first, size };
}

/** The "(previous version …)" remark of a write answer, with its parentheses, or "". */
export function previousRemark(answer: string): string {
  const line = answer.split('\n')[0];
  const at = line.indexOf('(previous version');
  const end = line.lastIndexOf(')');
  return at >= 0 && end > at ? line.slice(at, end + 1) : '';
}

const SETTING_EXTS = ['py', 'js', 'mjs', 'ts', 'json', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'properties', 'rb', 'go', 'php', 'sh'];
const SETTING_SKIP_DIRS = ['node_modules', '.git', 'venv', '.venv', '__pycache__', '.morvane', 'dist', 'build', '.next', '*.releases'];
const SETTING_SKIP_FILES = ['.env*', '*.pem', '*.key', '*.morvane-bak-*', '*example*', '*sample*', '*template*', '*.releases'];
const ereEscape = (s: string) => s.replace(/[.[\]()*+?{}|^$\\]/g, '\\$&');

/** The extended pattern of one run of words: a key holding them, a separator and a plain value. */
export function settingRunEre(run: string[]): string {
  const key = run.map(ereEscape).join('[_ -]?');
  return `[A-Za-z0-9_]*${key}[A-Za-z0-9_]*["']?[[:space:]]*[=:,][[:space:]]*(-?[0-9]+(\\.[0-9]+)?%?|"[^"]*"|'[^']*'|True|False|None|true|false|null)`;
}

export function findSettingCommand(rootTarget: string, run: string[]): string {
  const opts = [
    ...SETTING_EXTS.map((e) => `--include=${singleQuote(`*.${e}`)}`),
    ...SETTING_SKIP_DIRS.map((d) => `--exclude-dir=${singleQuote(d)}`),
    // after the includes: where both match, the last one wins
    ...[...SETTING_SKIP_FILES, ...SECRET_GLOBS].map((g) => `--exclude=${singleQuote(g)}`),
  ].join(' ');
  return [
    `r=${rootTarget}; [ -d "$r" ] || r=$HOME`,
    `timeout 25 grep -rniIE ${opts} -e ${singleQuote(settingRunEre(run))} -- "$r" 2>/dev/null | head -n 120`,
    `printf '@@ROOT:%s\\n' "$r"`,
  ].join('\n');
}

/** The grep lines and the folder searched, from a setting search's output. */
export function splitFindSetting(out: string): { lines: string; root: string } {
  const at = out.lastIndexOf('@@ROOT:');
  if (at < 0) return { lines: out, root: '' };
  return { lines: out.slice(0, at), root: out.slice(at + 7).replace(/\n$/, '') };
}
