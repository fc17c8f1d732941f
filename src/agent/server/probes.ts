// Server tasks and probes: what program a request is about, a read-only shell line that reports
// every trace of it on the server, and the instruction that goes to the model with those facts.
import { shellQuote } from '../tags/jobs';
import type { ServerTask } from '../types';

/**
 * Includes the empty string, which stands for a request without a server task.
 */
export type ServerTaskKind = ServerTask['kind'];

/** A lower-case letter and 1 to 40 of a-z, 0-9, ".", "_", "+", "-": safe as a shell word. */
export const PROGRAM_NAME = /^[a-z][a-z0-9._+-]{1,40}$/;

/**
 * A missing name is tested as empty and refused. The accepted length is 2 to 41 characters, so "x"
 * fails.
 */
export function isProgramName(name: string): boolean {
  return PROGRAM_NAME.test(name ?? '');
}

/**
 * The order is the one in which programProbeScript prints its lines. A new key has to be added
 * here and in the script, because readProbeFacts drops lines with a key it does not find in this
 * list.
 */
export const PROBE_KEYS = [
  'bin', 'service', 'user', 'group', 'package', 'snap', 'files', 'running', 'active',
  'npm', 'npmdir', 'pip', 'pipx', 'cargo', 'gem', 'docker', 'flatpak', 'homebin',
] as const;
export type ProbeKey = (typeof PROBE_KEYS)[number];

/** Probe facts: key → trimmed value, in output order. */
export type ProbeFacts = Partial<Record<ProbeKey, string>>;

/**
 * The order matters: REMOVE_STOP_WORDS takes the first 43 entries. Adding words at the end leaves
 * removal as it is, while adding them near the top pushes others out of that slice.
 */
export const TARGET_STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'from', 'this', 'that', 'server', 'machine', 'vm', 'please', 'my', 'it', 'a', 'an', 'all',
  'everything', 'of', 'on', 'off', 'completely', 'fully', 'now', 'and', 'package', 'packages', 'app',
  'application', 'service', 'software', 'program', 'old', 'entire', 'whole', 'our', 'your', 'files',
  'file', 'folder', 'directory', 'logs', 'log', 'cache', 'data', 'temp', 'tmp', 'updates', 'update',
  'dependencies', 'requirements', 'docker', 'new', 'latest', 'some', 'to', 'can', 'you', 'for', 'me',
  'with', 'database', 'databases', 'db', 'website', 'site', 'bot', 'api', 'backend', 'frontend',
  'dashboard', 'project', 'something', 'anything', 'stuff', 'thing', 'things', 'web', 'webapp',
]);

/**
 * The slice ends after "tmp", so later words such as "docker" remain valid removal targets:
 * "remove docker" gives docker, while "install docker" gives nothing.
 */
export const REMOVE_STOP_WORDS: ReadonlySet<string> = new Set([
  ...[...TARGET_STOP_WORDS].slice(0, 43),
  'these', 'those', 'test', 'tests', 'testing', 'leftover', 'leftovers', 'following', 'list', 'things',
  'stuff', 'installed', 'empty', 'unused', 'extra', 'stray', 'broken', 'duplicate', 'hidden',
  'temporary', 'unneeded', 'useless', 'junk',
]);

/**
 * Compared with the word right after the picked one. "remove nginx config" is about a part of
 * nginx, and treating it as a removal of the whole program would delete too much.
 */
export const REMOVE_THING_WORDS: ReadonlySet<string> = new Set([
  'folder', 'folders', 'directory', 'dir', 'file', 'files', 'line', 'lines', 'site', 'sites', 'config',
  'configs', 'configuration', 'conf', 'vhost', 'vhosts', 'block', 'server-block', 'rule', 'rules',
  'entry', 'entries', 'setting', 'settings', 'cron', 'job', 'jobs', 'container', 'containers', 'image',
  'images', 'volume', 'volumes', 'record', 'records', 'key', 'keys', 'link', 'symlink', 'user', 'users',
  'database', 'db', 'table', 'page', 'route', 'location',
]);

/**
 * Used by fixTarget on top of TARGET_STOP_WORDS. They describe the trouble and not the program: in
 * "fix broken nginx" the word "broken" is passed over and nginx is picked.
 */
export const FIX_SKIP_WORDS: ReadonlySet<string> = new Set([
  'why', 'not', 'working', 'issue', 'issues', 'problem', 'problems', 'error', 'errors', 'broken', 'it',
  'up', 'down', 'everything', 'so', 'that', 'then', 'because', 'when', 'if', 'again', 'please',
  'properly', 'quickly', 'once', 'right', 'them', 'this', 'those', 'these', 'is', 'are', 'was', 'keeps',
  'keep', 'still', 'stops', 'stop', 'crashing', 'crash', 'crashes', 'failing', 'fails', 'running',
  'starts', 'start', 'bug', 'bugs', 'code', 'typo', 'typos', 'game', 'script', 'page', 'layout',
  'function', 'logic', 'test', 'tests',
]);

/**
 * Anchored at the start, so parseServerTask trims the text before testing it.
 */
const QUESTION_START = /^(?:how|what|why|where|when|which|does|is|are|should|do)\b/i;
/**
 * Slash and tilde are left out, so "remove ~/old" yields no words at all. A dot is allowed, which
 * lets ".env" through to the check in removeTarget.
 */
const WORD = '[A-Za-z0-9_.+-]+';

/** The one to four words after the first of the verbs, lower-cased. */
function wordsAfter(text: string, verbs: string): string[] | null {
  // A comma or other sign outside WORD ends the run. "install redis, then nginx" gives just
  // "redis", and a longer phrase is cut after four words.
  const re = new RegExp(`\\b(?:${verbs})\\s+(${WORD}(?:\\s+${WORD}){0,3})`, 'i');
  // Verbs past the first 300 characters are ignored, which keeps a long pasted text from setting
  // off a task by a word deep inside it.
  const m = re.exec((text ?? '').slice(0, 300));
  return m ? m[1].toLowerCase().split(/\s+/) : null;
}

/**
 * The last gate of all four target readers: a missing or malformed name becomes the empty string,
 * which parseServerTask takes as no match.
 */
function valid(name: string | undefined): string {
  return name && isProgramName(name) ? name : '';
}

/**
 * Picks the first word that is not filler, then looks at its neighbour. For "remove the nginx
 * config" the words are "the", "nginx" and "config"; nginx is picked, but "config" after it turns
 * the result into an empty string.
 */
export function removeTarget(text: string): string {
  const words = wordsAfter(text, 'remove|uninstall|purge|get\\s+rid\\s+of');
  if (!words) return '';
  const i = words.findIndex((w) => !REMOVE_STOP_WORDS.has(w));
  // Nothing but filler was found, as in "remove all the files".
  if (i < 0) return '';
  const picked = words[i];
  if (REMOVE_THING_WORDS.has(words[i + 1] ?? '') || /^[.~/]/.test(picked)) return '';
  return valid(picked);
}

/**
 * Words that can follow "package" or "library" without being its name. In "set up redis, the
 * package via apt" the word "via" is refused here and the verb search then finds redis.
 */
const NOT_A_PACKAGE = new Set(['with', 'using', 'via', 'on', 'in', 'from', 'for']);

export function installTarget(text: string): string {
  const head = (text ?? '').slice(0, 300);
  // A name right after a noun such as "library" goes before the verb search. For "install the
  // library called requests" that search would stop at "library", which is not a stop word.
  const named = /\b(?:package|library|module|lib|gem|crate)\s+(?:(?:called|named)\s+)?([A-Za-z][A-Za-z0-9_.+-]{1,40})\b/i.exec(head);
  if (named) {
    const w = named[1].toLowerCase();
    if (!TARGET_STOP_WORDS.has(w) && !NOT_A_PACKAGE.has(w)) return valid(w);
  }
  // Reached when no noun named the program or the word after it was filler. No verb gives null,
  // which ends as an empty string.
  const words = wordsAfter(head, 'install|set\\s+up|setup|reinstall');
  return valid(words?.find((w) => !TARGET_STOP_WORDS.has(w)));
}

/**
 * Takes the first word after the verb that is not filler, without removeTarget's look at the next
 * word, so "configure nginx logs" still gives nginx.
 */
export function configureTarget(text: string): string {
  const words = wordsAfter(text, 'configure|reconfigure|tune|harden');
  return valid(words?.find((w) => !TARGET_STOP_WORDS.has(w)));
}

/**
 * Needs both word lists: "fix the broken layout" has "the" in one and "broken" and "layout" in the
 * other, so no program is left.
 */
export function fixTarget(text: string): string {
  const words = wordsAfter(text, 'fix|troubleshoot|debug|diagnose|repair');
  return valid(words?.find((w) => !TARGET_STOP_WORDS.has(w) && !FIX_SKIP_WORDS.has(w)));
}

export function parseServerTask(text: string): ServerTask {
  const t = (text ?? '').trim();
  if (QUESTION_START.test(t)) return { kind: '', name: '' };
  // The order sets the priority when a text holds several verbs: "remove nginx and install apache"
  // becomes a removal of nginx.
  const readers: [Exclude<ServerTaskKind, ''>, (s: string) => string][] = [
    ['remove', removeTarget],
    ['install', installTarget],
    ['configure', configureTarget],
    ['fix', fixTarget],
  ];
  // An empty name moves on to the next reader. "remove the nginx config and install caddy" fails
  // as a removal and becomes an install of caddy.
  for (const [kind, read] of readers) {
    const name = read(t);
    if (name) return { kind, name };
  }
  return { kind: '', name: '' };
}

/**
 * The "$T" stays as text here and is expanded by the shell on the server, inside double quotes.
 * The same three paths serve the "service" line and the condition for "active".
 */
const UNIT_FILES = ['/etc/systemd/system', '/lib/systemd/system', '/usr/lib/systemd/system'].map((d) => `${d}/"$T".service`);

/**
 * One read-only shell line that prints every probe key as "KEY: value". Each part runs on its
 * own (joined by "; "), so one that fails never stops the others.
 */
export function programProbeScript(name: string): string {
  // Has to come before the script is built, since the name ends up in a shell line. Callers get an
  // exception instead of a script for a bad name.
  if (!isProgramName(name)) throw new Error(`Not a program name: ${JSON.stringify(name)}`);
  // Guards the parts for optional tools: without the tool the key's line is missing altogether,
  // not printed empty.
  const has = (p: string) => `command -v ${p} >/dev/null 2>&1`;
  // The order counts at the top: PATH, T, S and the function j must be set before the echo parts
  // use them. S is the name without "-server" or "-daemon", so "redis-server" also finds the user
  // redis. The dpkg part matches by prefix, so nginx also reports nginx-common, and it marks each
  // state other than "ii" with "[broken:...]", a text that probeFactsNote looks for.
  const parts = [
    'export PATH="$HOME/.cargo/bin:$HOME/.local/bin:$HOME/go/bin:$PATH"',
    `T=${shellQuote(name)}`,
    'S=${T%-server}',
    'S=${S%-daemon}',
    // Joins the non-empty lines of its input with the given separator (a blank by default).
    `j() { awk -v d="\${1:- }" 'NF{printf "%s%s", s, $0; s=d}'; }`,
    'echo "bin: $(command -v "$T" 2>/dev/null)"',
    `echo "service: $(for f in ${UNIT_FILES.join(' ')}; do [ -e "$f" ] && echo "$f"; done | j)"`,
    'echo "user: $(for n in "$T" "$S"; do getent passwd "$n" >/dev/null 2>&1 && echo "$n"; done | sort -u | j)"',
    'echo "group: $(for n in "$T" "$S"; do getent group "$n" >/dev/null 2>&1 && echo "$n"; done | sort -u | j)"',
    `echo "package: $(dpkg -l 2>/dev/null | awk -v t="$T" '$1 ~ /^(ii|iF|iU|iH|rc)/ && index($2, t) == 1 { n = $2; if ($1 != "ii") n = n " [broken:" $1 "]"; print n }' | head -n 3 | j)"`,
    `echo "snap: $(snap list 2>/dev/null | awk -v t="$T" 'NR > 1 && $1 == t { print $1; exit }')"`,
    `echo "files: $(for f in /usr/share/"$T" /usr/local/lib/"$T" /usr/local/share/"$T" /var/lib/"$T" /opt/"$T" /etc/"$T" "$HOME/.$T" /usr/share/"$S" /var/lib/"$S" /etc/"$S" /var/log/"$S" "$HOME/apps/$T" "$HOME/apps/$S"; do [ -e "$f" ] && echo "$f"; done | sort -u | j)"`,
    'echo "running: $(pgrep -x "$T" 2>/dev/null | head -n 3 | j)"',
    `if ${UNIT_FILES.map((f) => `[ -e ${f} ]`).join(' || ')}; then echo "active: $(systemctl is-active "$T" 2>/dev/null)"; fi`,
    `if ${has('npm')}; then Q=$(printf '%s' "$T" | sed 's/[.+]/\\\\&/g'); echo "npm: $(npm ls -g --depth=0 2>/dev/null | grep -iE "(^|[^A-Za-z0-9_.-])$Q@" | sed 's/^[^A-Za-z0-9@]*//' | head -n 2 | j)"; echo "npmdir: $(d=$(npm root -g 2>/dev/null); [ -n "$d" ] && [ -e "$d/$T" ] && echo "$d/$T")"; fi`,
    `if ${has('pip3')}; then echo "pip: $(pip3 list 2>/dev/null | awk -v t="$T" 'tolower($1) == tolower(t) { print $1 "==" $2 }' | head -n 2 | j)"; fi`,
    `if ${has('pipx')}; then echo "pipx: $(pipx list --short 2>/dev/null | awk -v t="$T" 'tolower($1) == tolower(t) { print $1; exit }')"; fi`,
    `if ${has('cargo')}; then echo "cargo: $(cargo install --list 2>/dev/null | awk -v t="$T" '$1 == t { v = $2; sub(/:$/, "", v); print $1 " " v; exit }')"; fi`,
    `if ${has('gem')}; then echo "gem: $(gem list 2>/dev/null | awk -v t="$T" '$1 == t { s = $0; sub(/^[^(]*\\(/, "", s); sub(/^default: */, "", s); split(s, a, /[ ,)]/); print $1 " " a[1]; exit }')"; fi`,
    `if ${has('docker')}; then echo "docker: $( { sudo docker ps -a --format '{{.Names}} {{.Image}}'; sudo docker images --format '{{.Repository}}:{{.Tag}}'; } 2>/dev/null | grep -iF -- "$T" | head -n 3 | j ';')"; fi`,
    `if ${has('flatpak')}; then echo "flatpak: $(flatpak list --columns=application 2>/dev/null | grep -iF -- "$T" | head -n 2 | j)"; fi`,
    'echo "homebin: $(for f in "$HOME/.cargo/bin/$T" "$HOME/go/bin/$T" "$HOME/.local/bin/$T"; do [ -e "$f" ] && echo "$f"; done | j)"',
  ];
  // With "; " the exit status is that of the last part, an echo, so a failing tool earlier in the
  // line does not make the probe look failed.
  return parts.join('; ');
}

/**
 * The colon right after the group makes "pipx:" match as pipx and not as pip. The value may be
 * empty, and the exit line does not match.
 */
const PROBE_LINE = new RegExp(`^(${PROBE_KEYS.join('|')}):\\s*(.*)$`);

export function readProbeFacts(output: string): ProbeFacts {
  const facts: ProbeFacts = {};
  for (const raw of (output ?? '').split('\n')) {
    const m = PROBE_LINE.exec(raw.trim());
    // A repeated key takes the later value but keeps its first position, since object keys stay in
    // insertion order.
    if (m) facts[m[1] as ProbeKey] = m[2].trim();
  }
  return facts;
}

/** The facts that show the program is there: non-empty values, the service state left out. */
export function probeFound(facts: ProbeFacts): [ProbeKey, string][] {
  // Keeps the output order, which becomes the order of the list in the note.
  return (Object.entries(facts) as [ProbeKey, string][]).filter(([k, v]) => v !== '' && k !== 'active');
}

/**
 * Takes the bare name out of a value with several parts: "nginx [broken:rc] nginx-common" gives
 * "nginx", and a missing value gives an empty string.
 */
const firstWord = (v: string | undefined) => (v ?? '').trim().split(/\s+/)[0] ?? '';

/**
 * The first match decides, even when several managers know the program, so the model gets one
 * removal command. With both a package and a snap present the answer is apt.
 */
function removeManager(f: ProbeFacts, p: string): string {
  if (f.package) return `It is a package: remove it with sudo apt-get remove --purge ${firstWord(f.package)} -y.`;
  if (f.snap) return `It is a snap: remove it with sudo snap remove ${f.snap}.`;
  if (f.npm || f.npmdir) return `It is a global npm package: remove it with sudo npm uninstall -g ${p} (this removes its folder and its command).`;
  if (f.pipx) return `It is a pipx program: remove it with pipx uninstall ${p}.`;
  if (f.pip) return `It is a pip package: remove it with pip3 uninstall -y ${p} (add --break-system-packages if pip refuses).`;
  if (f.cargo) return `It was installed with cargo: remove it with cargo uninstall ${p}.`;
  if (f.gem) return `It is a Ruby gem: remove it with sudo gem uninstall ${p} -a -x.`;
  // The value can hold several containers and images joined by ";", so the command keeps
  // placeholders and refers to the list above.
  if (f.docker)
    return 'It is a Docker container or image: stop and remove the container with sudo docker rm -f <name>, then the image with sudo docker rmi <image> (names are listed above).';
  if (f.flatpak) return `It is a Flatpak: remove it with sudo flatpak uninstall -y ${firstWord(f.flatpak)}.`;
  // The empty string tells probeFactsNote that no manager owns the program and that the by-hand
  // advice applies.
  return '';
}

const NOT_A_PACKAGE_MANAGER =
  'It is NOT a package from apt, snap, npm, pip, cargo or gem (it was installed by a script or by hand): remove the listed items yourself and do not use a package manager.';

/** The instruction that goes to the model with the probe's facts. */
export function probeFactsNote(kind: string, program: string, output: string, userText = ''): string {
  // Both forms are needed: found decides whether the program is there and fills the list, while
  // facts still holds the service state that found leaves out.
  const facts = readProbeFacts(output);
  const found = probeFound(facts);
  const q = `"${program}"`;
  const lines = found.map(([k, v]) => `- ${k}: ${v}`).join('\n');
  const lookedNow = `The app looked on the server just now (read-only). Found for ${q}:`;
  if (kind === 'remove') {
    if (!found.length)
      return `The app looked on the server (read-only) and found nothing named ${q}: no program, service, user, package, snap, npm/pip/cargo/gem package, container or files. Tell the user it is not installed. Do not run removal commands.`;
    const manager = removeManager(facts, program);
    // Extra steps apply just without a manager. A unit file has to be stopped and disabled before
    // it is deleted, and systemd reloaded afterwards.
    const handmade = manager
      ? ''
      : facts.service
        ? 'Stop and disable the service first, then delete the service file and the other items, then run sudo systemctl daemon-reload. '
        : 'Delete the items listed. ';
    const user = facts.user ? `The service user "${facts.user}" was created for it: remove it last with sudo userdel ${facts.user}. ` : '';
    // The group comes after the user because groupdel refuses a group that is still the primary
    // group of an existing user.
    const group = facts.group
      ? `The group "${facts.group}" also exists: after the user is gone, remove it with sudo groupdel ${facts.group}, or a later install of it fails ("group exists"). `
      : '';
    const last = `${manager || NOT_A_PACKAGE_MANAGER} Remove exactly the items listed above with sudo, one command per step (do not chain commands with &&). ${handmade}${user}${group}Use these exact paths, do not guess others. Never run apt autoremove. When done, check again and say what is left.`;
    return [lookedNow, lines, last].join('\n');
  }
  if (kind === 'fix') {
    if (!found.length)
      return `The app looked on the server just now (read-only) and found nothing named ${q}: it is not installed. Tell the user, and offer to install it. Do not invent files.`;
    const out = [lookedNow, lines];
    // Printed on its own line, since the list above does not contain the state.
    if (facts.active) out.push(`service state: ${facts.active}`);
    out.push('Find the cause first, then fix it (see the Morvane Skill below).');
    return out.join('\n');
  }
  if (kind === 'configure') {
    if (!found.length)
      return `The app looked on the server just now (read-only) and found nothing named ${q}: it is not installed. Tell the user, and offer to install it first. Do not invent config files.`;
    return [lookedNow, lines, 'Configure only what the user asked for (see the Morvane Skill below).'].join('\n');
  }
  // From here on the kind is treated as an install, and the most urgent state is tested first. A
  // failed service with a broken package gets the service repair. An empty state, when systemctl
  // printed nothing, does not count as stopped.
  if (found.length && facts.service && facts.active && facts.active !== 'active') {
    return [
      `The app looked on the server just now (read-only): ${q} is installed but its service is NOT running (systemctl is-active says: ${facts.active}):`,
      lines,
      `Fix it now, do not ask: read the cause with systemctl status ${program} --no-pager and journalctl -u ${program} -n 30 --no-pager. Typical causes: a missing folder or user, wrong permissions (create the folder and chown it to the service user), a config error (test the config), or a port already in use. Fix the cause, start it with sudo systemctl restart ${program}, and check systemctl is-active ${program}.`,
    ].join('\n');
  }
  // Relies on the "[broken:" mark that the script adds to package names.
  if (found.length && (facts.package ?? '').includes('[broken:')) {
    return [
      `The app looked on the server just now (read-only): ${q} is in a BROKEN half-installed state (dpkg state in brackets):`,
      lines,
      `Repair it now, do not ask: 1) sudo dpkg --configure -a and read the error. 2) If the error names a missing user or group, create it (sudo adduser --system --group NAME), then sudo apt-get install -f -y. 3) If that still fails, sudo apt-get remove --purge ${firstWord(facts.package)} -y and install it again. Then check it works.`,
    ].join('\n');
  }
  // A complete install with no sign of trouble ends here, and the decision to reinstall is left to
  // the user.
  if (found.length) {
    return [
      `The app looked on the server just now (read-only): ${q} seems to be installed already:`,
      lines,
      'Tell the user and ask whether to reinstall or upgrade it; do not reinstall without asking.',
    ].join('\n');
  }
  // Reached also when a service state is the sole fact. This is the one branch that uses userText.
  return `The app looked on the server just now (read-only): ${q} is not installed (no program, service, user, package, snap, npm/pip/cargo/gem package or container). Go ahead with the install. ${installerHint(userText, program)} (see the Morvane Skill below)`.trim();
}

/**
 * The names must be in lower case, because installerHint looks them up with the lower-cased match.
 * Both pip entries give a pipx command, so the hint says "use pip" but shows a command that Ubuntu
 * accepts.
 */
const INSTALLERS: [string, (p: string) => string][] = [
  ['npm', (p) => `sudo npm install -g ${p}`],
  ['pnpm', (p) => `sudo pnpm add -g ${p}`],
  ['yarn', (p) => `sudo yarn global add ${p}`],
  ['pipx', (p) => `pipx install ${p}`],
  ['pip3', (p) => `pipx install ${p} (plain pip is blocked on this Ubuntu; pipx or python3 -m venv work)`],
  ['pip', (p) => `pipx install ${p} (plain pip is blocked on this Ubuntu; pipx or python3 -m venv work)`],
  ['cargo', (p) => `cargo install ${p}`],
  ['gem', (p) => `sudo gem install ${p}`],
  ['snap', (p) => `sudo snap install ${p}`],
  ['apt-get', (p) => `sudo apt-get install -y ${p}`],
  ['apt', (p) => `sudo apt-get install -y ${p}`],
  ['docker', (p) => `sudo docker pull ${p}`],
  ['flatpak', (p) => `sudo flatpak install -y ${p}`],
];
// At one position the longer names come first ("apt-get" before "apt").
const INSTALLER_WORD = new RegExp(`\\b(${INSTALLERS.map(([w]) => w).join('|')})\\b`, 'i');

/** The rule to stay with the installer the user named, ending with a blank; empty without one. */
export function installerHint(userText: string, program: string): string {
  // Without an installer word the empty result leaves the choice to the model and its install
  // skill.
  const m = INSTALLER_WORD.exec(userText ?? '');
  if (!m) return '';
  const tool = m[1].toLowerCase();
  const cmd = INSTALLERS.find(([w]) => w === tool)?.[1](program) ?? '';
  return `The user asked for ${tool}: use ${tool}, do not switch to another installer or say it cannot be done with ${tool}. For example: ${cmd}. `;
}
