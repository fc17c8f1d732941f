// Command and path classifiers. Every policy decision about a shell command or a
// path proposed by the model rests on these text tests; no model is ever asked.

import type { Action } from '../types';

/** Where this computer's own paths live, for telling them from server paths. */
export interface LocalPathOptions {
  /** This computer's home folder, such as /home/ana or /Users/ana. */
  home?: string;
  /** The platform name as the bridge reports it ("darwin", "linux", "win32"). */
  platform?: string;
}

/** Start of a command: start of text or after white space, ";", "&", "|" or "(", then an optional sudo. */
export const CMD_START = String.raw`(?:^|(?<=[\s;&|(]))(?:sudo\s+)?`;

/** Shell interpreters that run whatever text they are fed. */
const INTERPRETERS = String.raw`(?:sh|bash|zsh|dash|ksh|fish|csh|tcsh|ash|python[\d.]*|pypy[\d.]*|node|nodejs|deno|bun|perl[\d.]*|ruby|php[\d.]*|lua[\d.]*|tclsh|osascript|pwsh|powershell|eval|source)`;

const PIPE_INTO_INTERPRETER = new RegExp(
  String.raw`\|\s*` +
    // wrappers that pass the piped text on: sudo, env, exec, command, nohup, time, xargs (with their options)
    String.raw`(?:(?:\S*\/)?(?:sudo|env|exec|command|nohup|time|stdbuf)\b(?:\s+-\S+)*(?:\s+\w+=\S*)*\s+|xargs\b[^|;&\n]*?\s)*` +
    String.raw`(?:\S*\/)?` +
    INTERPRETERS +
    String.raw`(?![\w.-])`,
);

/** True when the command pipes text into a program that runs it (`| sh`, `| xargs bash`, `| python3`). */
export function pipesIntoInterpreter(command: string): boolean {
  // Quote characters do not protect the program name: `| 'sh'` still runs sh.
  return PIPE_INTO_INTERPRETER.test(command.replace(/['"]/g, ''));
}

/** Removes 2>&1-style duplications and redirects to /dev/null. */
export function redirectCleanup(text: string): string {
  return text.replace(/\d?>\s*&\d/g, '').replace(/\d?>\s*\/dev\/null/g, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Here-documents collapsed to "<<WORD" and the rest of the opener line; quoted runs become Q. */
export function maskShellQuotes(command: string | undefined): string {
  let text = command ?? '';
  text = text.replace(
    /<<-?[ \t]*(['"]?)(\w+)\1([^\n]*)\n[\s\S]*?\n[ \t]*\2[ \t]*(\n|$)/g,
    (_m, _q: string, word: string, rest: string, end: string) => `<<${word}${rest}${end}`,
  );
  text = text.replace(/'[^']*'/g, 'Q');
  text = text.replace(/"(?:[^"\\]|\\[\s\S])*"/g, 'Q');
  return text;
}

// A sed that edits in place (-i, -ni, -Ei) before the next pipe or separator.
const SED_IN_PLACE = /\bsed\b[^|;&]*?\s-[A-Za-z]*i/;
// A sed script whose w (write) or e (execute) command runs.
const SED_WRITE_OR_EXEC = /\bsed\b[^|;&]*?['"](?:[^'"]*[;}\s\d$])?[we]\s/;

// Options and sub-commands of listed read commands that write, delete or change state.
// Each is tested at the start of a command part, so a grep for the word does not count.
const PART = String.raw`(?:^|[;&|(\n])\s*(?:sudo\s+)?`;
const STATE_CHANGING_ARGUMENTS: RegExp[] = [
  String.raw`env(?:\s+-[\w-]+)*(?:\s+\w+=\S*)*\s+(?!-)[^\s|;&)]`, // env running a program
  String.raw`hostnamectl\s+(?:-\S+\s+)*set`,
  String.raw`hostname\s+(?!-)[^\s|;&)]`,
  String.raw`date\b[^|;&\n]*\s(?:-s|--set)\b`,
  String.raw`sort\b[^|;&\n]*\s(?:-o\s*\S|--output)`,
  String.raw`tree\b[^|;&\n]*\s-o\b`,
  String.raw`find\b[^|;&\n]*\s-(?:fprint|fprint0|fprintf|fls|ok|okdir)\b`,
  String.raw`journalctl\b[^|;&\n]*\s--(?:vacuum-\w+|rotate|flush|relinquish-var|setup-keys)\b`,
  String.raw`git\s+branch\b[^|;&\n]*\s(?:-[dDmMcCfu]\b|--(?:delete|move|copy|force|set-upstream-to|unset-upstream|edit-description)\b)`,
  String.raw`ss\b[^|;&\n]*\s(?:-[A-Za-z]*K|--kill)\b`,
  String.raw`awk\b[^|]*?(?:\bsystem\s*\(|\|\s*getline|\bprintf?\b[^;}]*?[>|])`,
].map((body) => new RegExp(PART + body));

function changesStateThroughArguments(text: string): boolean {
  return STATE_CHANGING_ARGUMENTS.some((re) => re.test(text));
}

const LOOK_ONLY_START = new RegExp(
  String.raw`^(?:sudo\s*)?(?:` +
    [
      String.raw`systemctl\s+(?:status|is-active|is-enabled|is-failed|list-units|list-unit-files|show)`,
      'dpkg-query', 'apt-cache', 'lsb_release', 'ls', 'tree', 'file', 'lsof', 'whereis', 'uptime', 'free', 'nproc',
      'date', 'printenv', 'readlink', 'which', 'cat', 'grep',
      String.raw`dpkg\s+-[ls]`, String.raw`apt\s+list`,
      'ss', 'netstat', 'ps', 'pgrep', 'find', 'echo', 'stat', 'df', 'du', 'whoami', 'hostnamectl', 'journalctl',
      'head', 'tail', 'wc', 'id', 'uname', 'nl', String.raw`sed\s+-n`, String.raw`command\s+-v`, 'type', 'test',
      String.raw`[\w./-]+\s+(?:--version|-V)`,
    ].join('|') +
    String.raw`)\b`,
);

// curl to this computer or a private network, the host written as localhost or an IPv4 literal.
const LOCAL_CURL = new RegExp(
  String.raw`^(?:sudo\s*)?curl\s+(?:-[\w-]+\s+)*https?:\/\/` +
    String.raw`(?:localhost|127(?:\.\d{1,3}){3}|10(?:\.\d{1,3}){3}|192\.168(?:\.\d{1,3}){2}|172\.(?:1[6-9]|2\d|3[01])(?:\.\d{1,3}){2})` +
    String.raw`(?=[:/?#\s]|$)`,
);
// Sending data, or saving the answer into a file, is more than looking.
const CURL_SENDS = / -X POST| -X PUT| -X DELETE| -X PATCH| -d|--data| -F| -T|--upload|\s-[A-Za-z]*[oO](?=\s|$)|--output|--remote-name/;

const LOOK_ONLY_FORBIDDEN = /\b(?:rm|mv|install|stop|disable|enable|kill|pkill|tee|restart)\b|sed\s+-i|>| -delete| -exec/;

/** The command only looks: user rules, repeat refusals and the approval card of question mode skip it. */
export function isLookOnlyCommand(command: string | undefined): boolean {
  let text = redirectCleanup(command ?? '').trim();
  text = text.replace(/^cd\s+(?:"[^"]*"|'[^']*'|\S+)\s*&&\s*/, '');
  text = text.replace(/^(?:\.|source)\s+\S+\s*&&\s*/, '');
  if (!text) return false;
  let starts = LOOK_ONLY_START.test(text);
  if (!starts && LOCAL_CURL.test(text)) {
    const part = /^[^|;&\n]*/.exec(text)?.[0] ?? '';
    starts = !CURL_SENDS.test(part);
  }
  if (!starts) return false;
  if (LOOK_ONLY_FORBIDDEN.test(text)) return false;
  if (SED_IN_PLACE.test(text) || SED_WRITE_OR_EXEC.test(text)) return false;
  if (pipesIntoInterpreter(text) || changesStateThroughArguments(text)) return false;
  // Substitutions run commands of their own inside what reads like a look.
  if (/`|\$\(|<\(/.test(text.replace(/'[^']*'/g, ''))) return false;
  // Every further command in a sequence must look too: "ls && ./deploy.sh" does not only look.
  const sequence = maskShellQuotes(text)
    .split(/&&|\|\||;|\n|(?<![>&|])&(?![>&])/)
    .map((p) => p.split('|')[0].trim())
    .filter(Boolean);
  return sequence.slice(1).every((p) => LOOK_ONLY_START.test(p) || READ_ONLY_COMMAND.test(p));
}

/** One simple command that only reads, matched at the start of a command part. */
export const READ_ONLY_COMMAND = new RegExp(
  String.raw`^(?:sudo\s+)?(?:(?:` +
    [
      String.raw`systemctl\s+(?:status|is-active|is-enabled|is-failed|list-units|list-unit-files|show)`,
      String.raw`git\s+(?:status|log|diff|show|branch|remote\s+-v|rev-parse)`,
      String.raw`docker\s+compose\s+(?:ps|version)`,
      String.raw`docker\s+(?:ps|images|version|info|--version)`,
      String.raw`(?:pip3?|python3?\s+-m\s+pip)\s+(?:list|show|freeze)`,
      String.raw`npm\s+(?:ls|list|-v|--version)`,
      String.raw`sed\s+-n`, String.raw`command\s+-v`, String.raw`dpkg\s+-[lsL]`, String.raw`apt\s+list`, String.raw`snap\s+list`,
      'dpkg-query', 'apt-cache', 'lsb_release', 'hostnamectl', 'ls', 'tree', 'file', 'lsof', 'whereis', 'uptime', 'free',
      'nproc', 'date', 'readlink', 'which', 'cat', 'grep', 'egrep', 'ss', 'netstat', 'ps', 'pgrep', 'find', 'echo',
      'stat', 'df', 'du', 'whoami', 'hostname', 'journalctl', 'head', 'tail', 'wc', 'id', 'uname', 'type', 'test',
      'sort', 'uniq', 'cut', 'awk', 'column', 'less', 'pwd', 'env', 'nl', 'cd',
    ].join('|') +
    String.raw`)\b|[\w./-]+\s+(?:--version|-V|version)\s*$)`,
);

/** Every part of the command only reads (the code workspace's auto-approval). */
export function isReadOnlyCommand(command: string | undefined): boolean {
  let text = (command ?? '').trim();
  if (!text) return false;
  text = redirectCleanup(text);
  const outsideSingle = text.replace(/'[^']*'/g, '');
  if (/`|\$\(/.test(outsideSingle)) return false;
  const masked = maskShellQuotes(text);
  if (/>|<\(|\n/.test(masked)) return false;
  if (/\s-(?:delete|exec|execdir|ok)\b/.test(text)) return false;
  if (/sed\s+-i/.test(text) || /\bsed\b[^|;&]*?\s-[A-Za-z]*i\b/.test(text)) return false;
  if (/\bawk\b[^|]*?\bsystem\s*\(/.test(text) || SED_WRITE_OR_EXEC.test(text)) return false;
  if (pipesIntoInterpreter(text) || changesStateThroughArguments(text)) return false;
  const parts = masked
    .split(/&&|\|\||;|\|/)
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((p) => READ_ONLY_COMMAND.test(p));
}

// Here-documents fed to a shell (directly, through sudo or ssh, or piped on) run their bodies.
const SHELL_FED = /(?:^|[\s;&|(])(?:sudo\s+(?:-\S+\s+)*)?(?:sh|bash|zsh|dash|ksh|ssh|su)\b/;

/** Collapses here-documents so that their text never counts, except when a shell runs them. */
function collapseHereDocs(command: string): string {
  return command.replace(
    /(^|\n)([^\n]*?)<<-?[ \t]*(['"]?)([A-Za-z_]\w*)\3([^\n]*)\n([\s\S]*?)\n[ \t]*\4[ \t]*(?=\n|$)/g,
    (whole, lead: string, before: string, _q: string, word: string, rest: string) => {
      if (SHELL_FED.test(before) || SHELL_FED.test(rest)) return whole;
      return `${lead}${before}<<${word}${rest}`;
    },
  );
}

const SHELLS = '(?:sh|bash|zsh|dash|ksh)';
const SUDO_OPTS = String.raw`(?:sudo\b(?:\s+-\S+)*\s+)?`;

const DANGEROUS: RegExp[] = [
  /mkfs[.\s]/,
  /\bdd\b[^|;&]*of=\/dev\/(?:sd|nvme|vd|hd)/,
  /:\(\)\s*\{/,
  /(?:^|[;&|\s'"])(?:shutdown|reboot|poweroff|halt)(?=[\s'"]|$)/,
  /drop\s+(?:database|schema)/i,
  /\bufw(?:\s+-[\w-]+)*\s+(?:disable|reset|allow|deny|delete|enable|limit|insert)\b/,
  new RegExp(String.raw`\b(?:curl|wget)\b[^;&\n]*\|\s*${SUDO_OPTS}${SHELLS}\b`),
  new RegExp(String.raw`\b(?:curl|wget)\b[\s\S]*?(?:&&|;|\n)\s*${SUDO_OPTS}(?:${SHELLS}\s+|\.\/)\S*\.sh\b`),
  new RegExp(String.raw`\b${SHELLS}\s+-c\s*['"]?\$\(\s*(?:curl|wget)\b`),
  /\bkill\s+(?:-9|-KILL|-SIGKILL|-s\s+KILL)\b/,
  /\bpkill\b/,
  /\bkillall\b/,
  /\bapt(?:-get)?\b(?:\s+-\S+)*\s+autoremove\b/,
  /\bfuser\b[^|;&]*?(?:\s-[A-Za-z]*k\b|--kill)/,
  /\biptables\b[^|;&]*?\s(?:-F|--flush)\b/,
  /\b(?:chmod|chown)\s+-R\s+\S+\s+\/(?=\s|$)/,
  />\s*\/dev\/(?:sd|nvme|vd)/,
];

/** The command can destroy data or lock the user out: auto-approve never passes it. */
export function isDangerousCommand(command: string | undefined): boolean {
  const text = collapseHereDocs(command ?? '');
  const recursiveRm =
    /\brm\b/.test(text) &&
    /\s(?:-[A-Za-z]*[rR][A-Za-z]*|--recursive)\b/.test(text) &&
    /\s['"]?(?:\/\*|\/|~\/|~|\$\{?HOME\}?\/|\$\{?HOME\}?|\*)(?=[\s;&|'"]|$)/.test(text);
  return recursiveRm || DANGEROUS.some((re) => re.test(text));
}

const SYSTEM_WRITE_TARGET = String.raw`['"]?(?:\/etc\/|\/usr\/bin\/|\/usr\/lib\/|\/usr\/sbin\/|\/usr\/share\/|\/usr\/local\/bin\/|\/usr\/local\/lib\/|\/usr\/local\/sbin\/|\/usr\/local\/share\/|\/lib\/systemd\/)`;

const CHANGES_SYSTEM: RegExp[] = [
  /\b(?:apt|apt-get|aptitude|dnf|yum|zypper|pacman|apk|snap|brew)\b(?: -[\w-]+)* (?:install|remove|purge|autoremove|upgrade|dist-upgrade|full-upgrade|-S|-R|add|del)(?![\w-])/,
  /\bdpkg (?:-i|--install|-r|--remove|-P|--purge)(?![\w-])/,
  /\bnpm (?:i|install|uninstall|rm)\b.*\s(?:-g|--global)\b/,
  /\bsystemctl(?: -[\w-]+)* (?:enable|disable|mask|unmask|daemon-reload|link|edit|set-default)\b/,
  /\b(?:useradd|userdel|usermod|adduser|deluser|groupadd|passwd|visudo|update-alternatives)\b/,
  /\bcrontab (?:-e|-r)\b/,
  /\bcrontab (?:-\S+ )*[^\s-]\S*\.\S*/,
  /\btimedatectl set/,
  /\bhostnamectl set/,
  /(?:>>?|\btee(?: -a)?) ?['"]?(?:\/etc\/|\/usr\/|\/lib\/systemd\/)/,
  new RegExp(String.raw`(?:\bsed(?: -\S+)* -i\S*|\b(?:cp|mv|ln|rm|install|chmod|chown|truncate|touch|mkdir|rmdir|unlink)\b)[^;&|]*? ${SYSTEM_WRITE_TARGET}`),
];

const PIP_INSTALL = /\b(?:pip3?|python3?(?:\.\d+)? -m pip)(?: -[\w-]+)* (?:install|uninstall)\b/;
const USES_VENV = /(?:^|[\s/])(?:\.venv|venv|env|virtualenv)\/bin\/|(?:^|[\s;&|])(?:source|\.) \S*activate/;
const FIREWALL = /\b(?:ufw|iptables|nft|firewall-cmd)\b(?! (?:status|-L|list)\b)/;

/** The command changes the system (packages, services, users, firewall, system files). */
export function changesSystem(command: string | undefined): boolean {
  const text = (command ?? '').replace(/\s+/g, ' ');
  if (CHANGES_SYSTEM.some((re) => re.test(text))) return true;
  if (PIP_INSTALL.test(text) && !USES_VENV.test(text)) return true;
  if (FIREWALL.test(text) && !/ufw status/.test(text)) return true;
  return false;
}

function removeNullRedirects(text: string): string {
  return text.replace(/2>&1/g, '').replace(/2>\/dev\/null/g, '').replace(/>\s*\/dev\/null/g, '');
}

const WRITE_REDIRECT = /(?<![<>&\d])>>?\s*[^\s&|]/;

const FILES_OR_RUNS_START = new RegExp(
  CMD_START +
    '(?:' +
    [
      'tee', String.raw`sed\s+-i`, String.raw`perl\s+-[A-Za-z]*i`, 'mv', 'cp', 'rm', 'rsync', 'scp', 'touch', 'mkdir',
      'rmdir', 'ln', 'chmod', 'chown', 'tar', 'unzip', 'gunzip', 'patch', 'truncate', 'dd', 'install',
      String.raw`git\s+(?:pull|checkout|reset|restore|merge|clone|apply|stash)`, String.raw`pip3?\s+install`,
      String.raw`npm\s+(?:i|install|ci|run)`, 'yarn', 'pnpm', 'python3?', 'node', String.raw`\S*\/python3?`,
      String.raw`\S*\/bin\/\S*`, String.raw`(?:bash|sh)\s+\S+\.sh`, String.raw`\.\/\S+`,
    ].join('|') +
    String.raw`)(?=\s|$)`,
);

/** The command writes files or runs a program. */
export function changesFilesOrRuns(command: string | undefined): boolean {
  const text = removeNullRedirects(command ?? '');
  return WRITE_REDIRECT.test(text) || FILES_OR_RUNS_START.test(text);
}

const SERVER_WRITE_START = new RegExp(
  CMD_START +
    '(?:' +
    [
      'tee', String.raw`sed(?:\s+-[A-Za-z-]+)*?\s+-i`, String.raw`perl\s+-[A-Za-z]*i`, 'mv', 'cp', 'rm', 'touch',
      'truncate', 'patch', 'dd', 'ln', 'rsync', 'unzip',
      String.raw`git\s+(?:pull|checkout|reset|restore|merge|apply|stash)`, String.raw`tar\s+-?[A-Za-z]*x`,
    ].join('|') +
    String.raw`)(?=\s|$)`,
);

/** A server command writes files outside /etc and /tmp (refused before the deploy is approved). */
export function writesServerFiles(command: string | undefined): boolean {
  const masked = removeNullRedirects(maskShellQuotes(command ?? ''));
  if (isEtcOrTmpPath(masked)) return false;
  if (/(?<![<>&\d=])>>?\s*[^\s&|]/.test(masked)) return true;
  if (/<<-?\s*['"]?\w+/.test(masked) && /\b(?:cat|tee)\b/.test(masked)) return true;
  return SERVER_WRITE_START.test(masked);
}

const BACKUP_NAMES = /morvane-bak|\.morvane\b|morvane-snapshots/i;

/** The command deletes or overwrites the app's own backups. */
export function deletesBackups(command: string | undefined): boolean {
  const text = command ?? '';
  if (!BACKUP_NAMES.test(text)) return false;
  if (new RegExp(CMD_START + String.raw`(?:rm|rmdir|mv|unlink|shred|truncate)(?=\s|$)`).test(text)) return true;
  if (new RegExp(CMD_START + String.raw`find\b[^;&|]*\s-delete\b`).test(text)) return true;
  return />\s*\S*(?:morvane-bak|\.morvane\b|morvane-snapshots)/i.test(text);
}

/** A file path in a system location: such changes are never auto-approved. */
export function isSystemPath(path: string | undefined): boolean {
  return /^(?:\/etc\/|\/usr\/|\/lib\/systemd\/|\/boot\/|\/var\/lib\/)/.test((path ?? '').trim());
}

/** The command or path lies under /etc or /tmp only (allowed before the deploy is approved). */
export function isEtcOrTmpPath(text: string | undefined): boolean {
  const t = text ?? '';
  if (!/(?:^|[\s'"=])\/(?:etc|tmp)\//.test(t)) return false;
  if (/(?:^|[\s'"=])(?:~|\/home\/|\/var\/www|\/srv\/|\/opt\/|\.\/|\.\.\/)/.test(t)) return false;
  // /tmp/../var/www climbs out of /tmp.
  return !/\/\.\.(?:\/|$|[\s'"])/.test(t);
}

const MAC_LOCAL_PREFIXES = ['/Users/', '/Volumes/', '/private/', '/System/', '/Library/', '/Applications/'];
const LINUX_LOCAL_PREFIXES = ['/mnt/', '/media/'];

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/** Whether an absolute path belongs to this computer rather than a server. */
export function isLocalAbsolutePath(path: string, options: LocalPathOptions = {}): boolean {
  if (MAC_LOCAL_PREFIXES.some((p) => path.startsWith(p))) return true;
  const home = options.home ? trimSlashes(options.home) : '';
  if (home.length > 1 && (path === home || path.startsWith(home + '/'))) return true;
  if (options.platform === 'linux') {
    return LINUX_LOCAL_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1));
  }
  return false;
}

/** In project+server mode, whether a path means the server. */
export function isServerPath(path: string | undefined, root: string | undefined, options: LocalPathOptions = {}): boolean {
  const p = (path ?? '').trim();
  if (!p) return false;
  const r = trimSlashes(root ?? '');
  if (r && (p === r || trimSlashes(p) === r || p.startsWith(r + '/'))) return false;
  if (p === '~' || p.startsWith('~/')) return true;
  if (p.startsWith('/')) return !isLocalAbsolutePath(p, options);
  return false;
}

/**
 * The home folder that stands at the start of a project root: /Users/NAME, or this
 * computer's home when the root lies under it. Empty when neither.
 */
export function homeOfRoot(root: string, options: LocalPathOptions = {}): string {
  const mac = /^\/Users\/[^/]+/.exec(root);
  if (mac) return mac[0];
  const home = options.home ? trimSlashes(options.home) : '';
  if (home.length > 1 && (root === home || root.startsWith(home + '/'))) return home;
  return '';
}

/** A server command that names the project's folder (or its home folder) on this computer. */
export function macPathInCommand(command: string | undefined, root: string | undefined, options: LocalPathOptions = {}): string {
  const cmd = (command ?? '').replace(/\\ /g, ' ');
  const r = trimSlashes(root ?? '');
  if (r.length > 4 && cmd.includes(r)) return r;
  const home = homeOfRoot(r, options);
  if (home && new RegExp(escapeRegExp(home) + String.raw`(?:\/|\b)`).test(cmd)) return home;
  return '';
}

const SECRET_NAME = new RegExp(
  String.raw`(?<=[\/\s'"=])(?:` +
    [
      String.raw`\.env(?!\.(?:example|sample|template)(?=$|[\s'";|&)]))(?:\.[\w.-]+)?`,
      'id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa',
      String.raw`[\w.@+-]*\.(?:pem|key|p12|pfx)`,
      String.raw`\.npmrc`, String.raw`\.netrc`, String.raw`\.pgpass`, String.raw`\.git-credentials`,
      String.raw`credentials(?:\.json)?`, String.raw`secrets?\.(?:json|yml|yaml|env|txt)`, 'shadow',
    ].join('|') +
    String.raw`)(?=$|[\s'";|&)])`,
  'i',
);

/** A path or command names a secret file (.env, private keys, credentials). */
export function mentionsSecretFile(text: string | undefined): boolean {
  return SECRET_NAME.test(' ' + (text ?? ''));
}

const READS_TEXT = /\b(?:cat|less|more|head|tail|grep|egrep|fgrep|sed|awk|bat|strings|xxd|base64|od|nl|tac|cut|sort|diff|cp|scp|rsync)\b/;

/** A command shows or copies a secret file. */
export function commandReadsSecret(command: string | undefined): boolean {
  const text = command ?? '';
  return READS_TEXT.test(text) && mentionsSecretFile(text);
}

/** An action reads a secret file: never auto-approved. */
export function readsSecretFile(action: Action | undefined): boolean {
  if (!action) return false;
  if (action.kind === 'run' || action.kind === 'ssh') return commandReadsSecret(action.cmd);
  if (action.kind === 'download') return mentionsSecretFile(action.from);
  return false;
}
