// What the app learns and says about a server without the model: the information script run after
// a connection, its card and profile, project notes, typed login details and the update shortcut.
import type { ServerProfile } from '../../servers';
import type { SshLogin } from '../types';

/**
 * Order matters here: the script asks the first five for --version through slice(0, 5), and nginx
 * stays last because it is queried separately with -v. parseServerProfile also lists tools in this
 * order.
 */
const TOOLS = ['node', 'npm', 'python3', 'docker', 'git', 'nginx'] as const;

/** Eleven lines, each printing labelled lines; run unwrapped right after a connection. */
export const SERVER_INFO_SCRIPT = [
  'echo "Hostname: $(hostname 2>/dev/null)"',
  '[ -r /etc/os-release ] && echo "OS: $(. /etc/os-release 2>/dev/null; echo "$PRETTY_NAME")"',
  'echo "Kernel: $(uname -sr) ($(uname -m))"',
  'echo "Uptime: $(uptime -p 2>/dev/null || uptime)"',
  `echo "CPU: $(nproc 2>/dev/null) cores, $(grep -m1 'model name' /proc/cpuinfo 2>/dev/null | cut -d: -f2- | sed 's/^ //')"`,
  `echo "Memory: $(free -h 2>/dev/null | awk '/^Mem:/ {print $3 " used of " $2}')"`,
  `echo "Disk (/): $(df -h / 2>/dev/null | awk 'NR==2 {print $3 " used of " $2 " (" $5 " full), " $4 " free"}')"`,
  'echo "IP addresses: $(hostname -I 2>/dev/null)"',
  `echo "Listening ports: $(ss -ltnH 2>/dev/null | awk '{n = split($4, a, ":"); print a[n]}' | sort -n -u | awk 'NF {printf "%s%s", s, $0; s = " "}')"`,
  'echo "Firewall (ufw): $(systemctl is-active ufw 2>/dev/null || echo unknown)"',
  `for t in ${TOOLS.slice(0, 5).join(' ')}; do if command -v "$t" >/dev/null 2>&1; then echo "$t: $("$t" --version 2>&1 | head -n 1)"; else echo "$t: not installed"; fi; done; if command -v nginx >/dev/null 2>&1; then echo "nginx: $(nginx -v 2>&1 | head -n 1 | sed 's/^nginx version: //')"; else echo "nginx: not installed"; fi`,
].join('\n');

/**
 * These must equal the text the script prints before the first colon. serverInfoCard shows a label
 * missing from this list as a tool.
 */
const INFO_LABELS = ['Hostname', 'OS', 'Kernel', 'Uptime', 'CPU', 'Memory', 'Disk (/)', 'IP addresses', 'Listening ports', 'Firewall (ufw)'];

/**
 * Keyed by port number; cardValue appends the name in brackets, and a port without an entry is
 * shown bare.
 */
export const PORT_NAMES: Readonly<Record<number, string>> = {
  21: 'FTP',
  22: 'SSH',
  25: 'email',
  53: 'DNS',
  80: 'web',
  443: 'secure web',
  445: 'file sharing',
  3306: 'MySQL',
  3389: 'remote desktop',
  5432: 'PostgreSQL',
  6379: 'Redis',
  8006: 'Proxmox',
  8080: 'web',
  11434: 'Ollama',
  27017: 'MongoDB',
};

/**
 * Written like a model reply, so parseActions turns the tag body into one run action. The && keeps
 * the upgrade from starting when the package list refresh fails.
 */
export const UPDATE_SERVER_REPLY =
  "I'll refresh the package lists and upgrade the installed packages.\n<run>\nsudo apt-get update -y && sudo apt-get upgrade -y\n</run>";

/** Every size such as 1.5G, 1.5Gi or 1.5 GiB written as "1.5 GB". */
export function readableSize(text: string): string {
  // Only the unit is rewritten, the number is not converted: "15Gi" becomes "15 GB". The lookahead
  // leaves a number alone when its unit letter begins a longer word.
  return (text ?? '').replace(/(\d+(?:\.\d+)?) ?([KMGTP])i?B?(?![A-Za-z0-9_])/g, '$1 $2B');
}

const VM_WORDS = /qemu|kvm|virtual|vmware|virtualbox|hyper-v|xen|bochs/i;
/**
 * Checks the shape only, which is enough to tell IPv4 from IPv6 in the address list.
 */
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * Rewrites one script value for the card. Where a pattern does not match, the raw value is
 * returned, so unusual output is still shown.
 */
function cardValue(label: string, value: string): string {
  switch (label) {
    case 'Uptime':
      return value.replace(/^up\s*/i, '');
    case 'Memory':
      return readableSize(value);
    case 'Disk (/)': {
      // "12G used of 50G (24% full), 36G free" becomes "12 GB used of 50 GB (24%), 36 GB free".
      // The free part is optional.
      const m = /^(.+?) used of (.+?) \((.+?) full\)(?:, (.+) free)?$/.exec(value);
      if (!m) return value;
      return `${readableSize(m[1])} used of ${readableSize(m[2])} (${m[3]})${m[4] !== undefined ? `, ${readableSize(m[4])} free` : ''}`;
    }
    case 'CPU': {
      // "4 cores, QEMU Virtual CPU" becomes "4 cores (virtual machine)"; a model name without a
      // virtualisation word is kept in full.
      const m = /^(\d+) cores?, (.*)$/.exec(value);
      return m && VM_WORDS.test(m[2]) ? `${m[1]} cores (virtual machine)` : value;
    }
    case 'IP addresses': {
      // IPv6 addresses are dropped when at least one IPv4 address exists; otherwise the whole
      // value stays.
      const v4 = value.split(/\s+/).filter((w) => IPV4.test(w));
      return v4.length ? v4.join(', ') : value;
    }
    case 'Listening ports':
      // "22 5000" becomes "22 (SSH), 5000". The digits test is needed because Number() also
      // accepts forms such as "8e1", which would be named as port 80.
      return value
        .split(/\s+/)
        .filter(Boolean)
        .map((p) => (PORT_NAMES[Number(p)] && /^\d+$/.test(p) ? `${p} (${PORT_NAMES[Number(p)]})` : p))
        .join(', ');
    default:
      return value;
  }
}

/** The pinned card that shows the server information script's output to the user. */
export function serverInfoCard(server: { name?: string; host: string; username?: string }, output: string): string {
  const who = server.username ? ` as ${server.username}` : '';
  const lines = [`**Connected to ${server.name || server.host}${who}.** Here is the server information:`, ''];
  const tools: string[] = [];
  for (const line of (output ?? '').split('\n')) {
    // The exit code line comes from the command runner, and with a colon in it it would otherwise
    // be listed as a tool.
    if (/^\s*\[exit code/i.test(line)) continue;
    // Cutting at the first colon keeps later colons, as in IPv6 addresses, inside the value.
    const at = line.indexOf(':');
    if (at < 0) continue;
    const label = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (!label) continue;
    if (INFO_LABELS.includes(label)) {
      // An empty value means the command printed nothing. The second fallback below covers a value
      // that cardValue shortens to nothing, such as a bare "up".
      const shown = value ? cardValue(label, value) : 'unknown';
      lines.push(`- **${label === 'Disk (/)' ? 'Disk' : label}:** ${shown || 'unknown'}`);
    } else if (value === 'not installed') {
      tools.push(`${label} (not installed)`);
    } else {
      // "Docker version 24.0.7, build x" is cut to "24.0.7", while "v20.11.1" keeps its v. Without
      // a dotted number the whole value is shown.
      const v = /v?\d+(?:\.\d+)+/.exec(value);
      tools.push(`${label} ${v ? v[0] : value}`);
    }
  }
  if (tools.length) lines.push(`- **Tools:** ${tools.join(', ')}`);
  return lines.join('\n');
}

/**
 * Returns the first line that starts with the label and a colon. An empty string means the line
 * was there without a value, undefined that no such line exists.
 */
function labelValue(output: string, label: string): string | undefined {
  for (const raw of (output ?? '').split('\n')) {
    const line = raw.trim();
    if (line.startsWith(`${label}:`)) return line.slice(label.length + 1).trim();
  }
  return undefined;
}

/** The profile kept with the saved server: os, cpu, memory and the tools with their versions. */
export function parseServerProfile(output: string, now: number = Date.now()): ServerProfile {
  const profile: ServerProfile = { tools: '', at: now };
  const os = labelValue(output, 'OS');
  const cpu = labelValue(output, 'CPU');
  const memory = labelValue(output, 'Memory');
  // A field is set only when its line was printed, so a missing line leaves the key out.
  if (os !== undefined) profile.os = os;
  if (cpu !== undefined) profile.cpu = cpu;
  if (memory !== undefined) profile.memory = memory;
  const tools: string[] = [];
  for (const tool of TOOLS) {
    const value = labelValue(output, tool);
    if (value === undefined || value === 'not installed') continue;
    const dotted = /\d+(?:\.\d+)+/.exec(value);
    // Unlike the card, the profile drops a leading v: "v20.11.1" gives "20.11.1". Without a dotted
    // number the last word is used, so "tool v7" gives "7".
    const version = dotted ? dotted[0] : (value.split(/\s+/).pop() ?? '').replace(/^v/, '');
    tools.push(`${tool} ${version}`);
  }
  profile.tools = tools.join(', ');
  return profile;
}

/**
 * The header must fill its whole line apart from outer blanks. A missing header, or one on the
 * last line, gives undefined.
 */
function lineAfter(lines: string[], header: string): string | undefined {
  const i = lines.findIndex((l) => l.trim() === header);
  return i >= 0 ? lines[i + 1] : undefined;
}

/** Up to three notes about a project that runs on the server, read from the project facts script. */
export function projectServerNotes(output: string, project: string, folder: string): string[] {
  const lines = (output ?? '').split('\n');
  const q = `"${project}"`;
  const notes: string[] = [];
  const units: string[] = [];
  for (const line of lines) {
    // Matches unit rows such as "app.service loaded active running My app". Rows with another load
    // state are skipped and repeated units count once.
    const m = /^\s*([A-Za-z0-9@._-]+\.service)\s+loaded\s+\S+\s+\S+/.exec(line);
    if (m && !units.includes(m[1])) units.push(m[1]);
  }
  if (units.length)
    notes.push(
      `Project ${q} runs on this server as ${units.slice(0, 4).join(', ')} (systemd). Check, restart and read logs there with <ssh> (systemctl, journalctl), never on the Mac.`,
    );
  const py = /^\s*Python\s+(\d+\.\d+(?:\.\d+)?)(?!\.?\d)/.exec(lineAfter(lines, '== python in the project folder') ?? '');
  if (py)
    notes.push(
      `Project ${q} on this server uses Python ${py[1]} from ${folder}/.venv: run and test it with ${folder}/.venv/bin/python over <ssh>. The Mac's Python is different, so errors seen on the Mac do not apply to the server.`,
    );
  const node = /^\s*(v\d+\.\d+\.\d+)/.exec(lineAfter(lines, '== node') ?? '');
  if (node) notes.push(`Project ${q} on this server has Node ${node[1]}.`);
  return notes;
}

/** A typed password: the keyword with its separator, then the value. */
export const PASSWORD_VALUE = /(\b(?:password|pass|pwd)\b\s*[:=]?\s*)([^\s":=][^\s"]*)/i;

/**
 * Catches words people type in place of a password, such as "password: xxxx" or a masked row of
 * stars.
 */
const PLACEHOLDER_PASSWORD = /^(?:password|pass|pwd|your|x+|\*+)$/i;

/** Login details typed into a message, or none when host, user or a real password is missing. */
export function parseSshLogin(text: string): SshLogin | null {
  const t = text ?? '';
  // Requires a connection word first, so credentials mentioned in other contexts are not read as a
  // login.
  if (!/\b(?:ssh|connect|log\s+in|login|server)\b/i.test(t)) return null;
  let host = '';
  let user = '';
  // The user@host form wins over labelled details. The host must be an IPv4 address or a name with
  // a dot, so "bob@nas" does not match.
  const at = /([A-Za-z0-9._-]+)@(\d{1,3}(?:\.\d{1,3}){3}|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/.exec(t);
  if (at) {
    user = at[1];
    host = at[2];
  } else {
    // The lookarounds reject four numbers cut from a longer dotted row such as 1.2.3.4.5, yet
    // accept an address followed by a full stop. A labelled host name is tried next.
    host =
      /(?<![\d.])(\d{1,3}(?:\.\d{1,3}){3})(?![\d.]*\d)/.exec(t)?.[1] ??
      /\b(?:hostname|host|server|ip)\s*[:=]\s*([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/i.exec(t)?.[1] ??
      '';
    user = /\b(?:username|user|login)\b\s*[:=]?\s*([^\s,;"':=][^\s,;"']*)/i.exec(t)?.[1] ?? '';
  }
  const pass = PASSWORD_VALUE.exec(t)?.[2] ?? '';
  const port = /\bport\b\s*[:=]?\s*(\d{1,5})/i.exec(t)?.[1] ?? '22';
  if (!host || !user || !pass || PLACEHOLDER_PASSWORD.test(pass)) return null;
  if (/^[\d.]+$/.test(host) && host.split('.').some((n) => Number(n) > 255)) return null;
  return { host, user, pass, port };
}

const CONNECT_WORDS = [
  'connect', 'connecting', 'connection', 'login', 'log in', 'ssh', 'please', 'can', 'could', 'you', 'to', 'into',
  'the', 'a', 'my', 'this', 'server', 'machine', 'host', 'and', 'then', 'me', 'i', 'want', 'now', 'just',
];
/**
 * The space in "log in" becomes optional. The g flag does no harm because replace starts from the
 * beginning on every call.
 */
const CONNECT_WORD_RE = new RegExp(`\\b(?:${CONNECT_WORDS.map((w) => w.replace(' ', ' ?')).join('|')})\\b`, 'gi');

/** True when the message asks for something besides connecting. */
export function hasTaskBesidesConnect(text: string): boolean {
  const rest = (text ?? '')
    .replace(/\S*@\S*/g, ' ')
    .replace(/\b(?:ip|host|hostname|username|user|password|pass|passwd|pwd|port|name|login)\s*[:=]?\s*\S+/gi, ' ')
    .replace(CONNECT_WORD_RE, ' ')
    .replace(/[^A-Za-z]+/g, ' ');
  return rest.trim() !== '';
}

const UPDATE_PHRASE = /\b(?:update|upgrade)\s+(?:(?:the|my|this)\s+)?(?:(?:ubuntu|linux|debian)\s+)?(?:server|system|machine|packages)\b/gi;

/** True when the message only asks to update the server's packages. */
export function isUpdateServerRequest(text: string): boolean {
  const t = text ?? '';
  // Built again without the g flag, since test() on a global pattern remembers its position and
  // could miss a match on the next call.
  if (!new RegExp(UPDATE_PHRASE.source, 'i').test(t)) return false;
  // "please update the server" leaves only "please", a connect word, so it counts. "update the
  // server and restart nginx" leaves a task and does not.
  return !hasTaskBesidesConnect(t.replace(UPDATE_PHRASE, ' '));
}
