// Command refusals put into words for the model, and rewrites that keep a command
// from hanging or from being misread by the shell.

import { CMD_START, homeOfRoot, maskShellQuotes, type LocalPathOptions } from './policy';

const LONE_AMP = /(?<![&<>|])&(?=\s|$)/;

const RUN_RULES: Array<[RegExp, string]> = [
  [
    /^(?:upload|deploy|go-live|golive)(?: |$)/i,
    'upload is not a shell command; use the upload tool, for example <upload to="~/apps/<name>"/> (the app shows the upload card)',
  ],
  [
    new RegExp(CMD_START + String.raw`(?:ssh|scp|sftp)(?=\s|$)`),
    'it connects to a server from this Mac; use <ssh> for server commands (the app is already connected)',
  ],
];

const LATER_RULES: Array<[RegExp, string]> = [
  [/\bpython3? -m http\.server\b|\bnpx serve\b|\bhttp-server\b|\blive-server\b|\bphp -S\b/, 'it starts a web server'],
  [/\b(?:systemctl|journalctl|pm2|supervisorctl)\b|\bservice \S+ (?:start|stop|restart)\b/, 'it manages a service'],
  [/\b(?:pkill|killall)\b|\bkill -?\d|\bkill \$\(/, 'it stops a running program'],
  [
    /\bpip3? install\b|\bpython3? -m pip install\b|\bapt install\b|\bapt-get install\b|\bbrew install\b/,
    'it installs packages',
  ],
  [/\b(?:uvicorn|gunicorn)\b|\bflask run\b/, 'it starts a server program'],
];

const ALLOWED_MODULES = new Set(['pytest', 'unittest', 'py_compile', 'compileall', 'pip', 'venv', 'http.server']);

/** Why a command must not run on this computer while a server is connected; empty when it may. */
export function localRunRefusal(command: string | undefined): string {
  const raw = command ?? '';
  const cmd = raw.replace(/\s+/g, ' ').trim();
  if (!cmd) return '';
  const background = LONE_AMP.test(raw);
  if (
    /\b(?:pytest|unittest|py_compile|compileall|mypy|ruff|flake8|eslint|tsc|jest|vitest|git)\b/.test(cmd) &&
    !/\bnohup\b/.test(cmd) &&
    !background
  ) {
    return '';
  }
  for (const [re, reason] of RUN_RULES) if (re.test(cmd)) return reason;
  if (background || /\b(?:nohup|setsid|disown)\b/.test(cmd)) return 'it starts a program in the background';
  for (const [re, reason] of LATER_RULES) if (re.test(cmd)) return reason;
  for (const m of cmd.matchAll(/\bpython3? -m ([\w.]+)/g)) {
    if (!ALLOWED_MODULES.has(m[1])) return 'it runs the program';
  }
  if (/\b(?:tail|less|cat|head)\b[^|;&]*?(?:\.log\b|\/tmp\/|\/var\/log\/)/.test(cmd)) {
    return 'it reads a log of the running program';
  }
  return '';
}

const MARK = '\u0001';

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/** Resolves "." and ".." segments; null when the path climbs above its start. */
function resolveDots(path: string): string | null {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return (absolute ? '/' : '') + out.join('/');
}

const WRITING_WORDS =
  /\b(?:mkdir|touch|cp|mv|rm|rmdir|ln|tee|install|chmod|chown|unzip|tar|wget)\b|\bgit\s+clone\b|\bcurl\b[^|]*\s-o\b|>/;

/** Why a local command reaches outside the project folder; empty when it stays inside. */
export function outsideProjectRefusal(
  command: string | undefined,
  root: string | undefined,
  options: LocalPathOptions = {},
): string {
  const cmd = command ?? '';
  const r = trimSlashes(root ?? '');
  if (!cmd.trim() || !r) return '';
  if (/\s/.test(r) && maskShellQuotes(cmd).includes(r)) {
    return 'the project path has a space and is not in quotes, so the shell would split it into two folders. Use paths relative to the project folder (it is already the working folder)';
  }
  if (!WRITING_WORDS.test(cmd)) return '';
  const home = homeOfRoot(r, options);
  const text = cmd.split(r).join(MARK).replace(/['"]/g, '');
  for (const m of text.matchAll(/(?:^|(?<=[\s=>]))(?:~\/|\/|\u0001)[^\s;&|]*/g)) {
    const found = m[0];
    const rest = found.slice(1);
    if (found.startsWith(MARK) && (rest === '' || rest.startsWith('/'))) {
      // Inside the root unless ".." climbs out of it.
      if (resolveDots(rest) !== null) continue;
      return `it writes to ${found.split(MARK).join(r)}, which is outside the project folder`;
    }
    let path = found.split(MARK).join(r);
    if (path.startsWith('~/') && home) path = home + path.slice(1);
    if (path === '/dev/null' || path === '/dev/stdout' || path === '/dev/stderr') continue;
    const resolved = path.startsWith('/') ? resolveDots(path) : null;
    if (resolved !== null && (resolved === r || resolved.startsWith(r + '/'))) continue;
    return `it writes to ${path}, which is outside the project folder`;
  }
  return '';
}

function lineList(text: string): string[] {
  return text.split('\n').map((l) => l.replace(/\s+$/, ''));
}

/** How many lines a whole-file rewrite really changes: moved lines and trailing blanks do not count. */
export function changedLineCount(oldText: string | undefined, newText: string | undefined): number {
  const left = new Map<string, number>();
  for (const line of lineList(oldText ?? '')) left.set(line, (left.get(line) ?? 0) + 1);
  let added = 0;
  for (const line of lineList(newText ?? '')) {
    const n = left.get(line) ?? 0;
    if (n > 0) left.set(line, n - 1);
    else added += 1;
  }
  let leftOver = 0;
  for (const n of left.values()) leftOver += n;
  return Math.max(added, leftOver);
}

/** Why a whole-file write changes far more than the request needs; empty when it is fine. */
export function rewriteTooLarge(oldText: string | undefined, newText: string | undefined, asksForRewrite: boolean): string {
  if (asksForRewrite) return '';
  const lines = (oldText ?? '').split('\n').length;
  if (lines < 20) return '';
  const changed = changedLineCount(oldText, newText);
  const limit = Math.max(8, Math.floor(lines * 0.25 + 0.5));
  if (changed <= limit) return '';
  return `this rewrite changes about ${changed} of ${lines} lines, far more than the request needs (at most ${limit}). Change only the lines that need it with <lines> or <edit>; leave everything else exactly as it is.`;
}

/** The reply with its write, edit and read paths confined to the project folder. */
export function confineToProject(reply: string, root: string | undefined, options: LocalPathOptions = {}): string {
  const r = trimSlashes(root ?? '');
  if (!r) return reply;
  const home = homeOfRoot(r, options);
  const confine = (raw: string): string | null => {
    let p = raw.trim();
    if (p.startsWith('~/') && home) p = home + p.slice(1);
    if (!p.startsWith('/')) return p;
    if (p === r || trimSlashes(p) === r) return '.';
    if (p.startsWith(r + '/')) return p.slice(r.length + 1);
    return null;
  };
  let out = reply.replace(
    /<(write|edit)\b([^>]*?)\bpath(\s*=\s*)(["'])(.*?)\4([^>]*)>([\s\S]*?)<\/\1\s*>/gi,
    (whole, tag: string, before: string, eq: string, q: string, path: string, after: string, body: string) => {
      const inside = confine(path);
      if (inside === null) {
        return `\n⚠ Not written: ${path.trim()} is outside the open project folder, so it was left alone. Use a path inside the project, for example "folder/file.html".\n`;
      }
      const close = whole.slice(whole.lastIndexOf('</'));
      return `<${tag}${before}path${eq}${q}${inside}${q}${after}>${body}${close}`;
    },
  );
  out = out.replace(/(<read\b[^>]*?\bpath\s*=\s*)(["'])(.*?)\2/gi, (whole, lead: string, q: string, path: string) => {
    const inside = confine(path);
    return inside === null ? whole : `${lead}${q}${inside}${q}`;
  });
  return out;
}

/** A lone background "&" gets its output and input redirected so that the command cannot hold the shell. */
export function detachBackground(command: string): string {
  const applies =
    /\b(?:nohup|setsid)\b/.test(command) || /[^&>|<\s][ \t]*&[ \t]*(?=\n|$|;)/.test(command);
  if (!applies) return command;
  return command
    .split('\n')
    .map((line) => {
      let segmentStart = 0;
      return line.replace(/([^&>|<\s])[ \t]*&(?![&>])(?=\s|;|$)/g, (_m, ch: string, offset: number) => {
        const before = line.slice(segmentStart, offset + 1);
        segmentStart = offset + _m.length;
        let add = '';
        if (!/(?<![\d&])>\s*[^\s&|]|&>/.test(before)) add += ' > /dev/null 2>&1';
        if (!/<\s*\/dev\/null/.test(before)) add += ' < /dev/null';
        return `${ch}${add} &`;
      });
    })
    .join('\n');
}

/** Quoted home paths ('~/x', "~/x") are written with $HOME, since the shell does not expand a quoted tilde. */
export function expandHomeQuotes(command: string): string {
  return command
    .replace(/'~\/([^'$`\\]*)'/g, (_m, rest: string) => `"$HOME/${rest.replace(/"/g, '\\"')}"`)
    .replace(/"~\/([^"$`\\]*)"/g, (_m, rest: string) => `"$HOME/${rest}"`);
}

export interface CommandRewrite {
  cmd: string;
  changed: boolean;
}

/** apt installs, removals and upgrades get -y so that they never wait for a yes. */
export function addAptYes(command: string): CommandRewrite {
  const cmd = command.replace(
    /\b(apt-get|apt)\b((?:\s+--?[A-Za-z-]+(?:=\S*)?)*\s+(?:install|remove|purge|upgrade|dist-upgrade|full-upgrade|autoremove)(?![\w-]))([^|;&\n]*)/g,
    (whole, apt: string, middle: string, rest: string) => {
      if (/\s(?:-y|--yes|-s|--simulate|--dry-run|--assume-yes)(?![\w-])/.test(rest)) return whole;
      return `${apt} -y${middle}${rest}`;
    },
  );
  return { cmd, changed: cmd !== command };
}

const HOLD_OPEN = '\u0002';
const HOLD_CLOSE = '\u0003';

function hasCount(part: string, forJournal: boolean): boolean {
  if (/\s-n\s*\d/.test(part)) return true;
  return forJournal ? /--lines/.test(part) : /\s-\d+/.test(part);
}

/** Follow modes get a line count, never-ending programs become an echo, ping gets a count. */
export function oneShotCommand(command: string): CommandRewrite {
  const held: string[] = [];
  let text = command.replace(/"(?:[^"\\]|\\[\s\S])*"|'[^']*'/g, (q) => {
    held.push(q);
    return `${HOLD_OPEN}${held.length - 1}${HOLD_CLOSE}`;
  });
  const restore = (s: string): string =>
    s.replace(new RegExp(`${HOLD_OPEN}(\\d+)${HOLD_CLOSE}`, 'g'), (_m, i: string) => held[Number(i)]);

  const dropFollow = (re: RegExp, forJournal: boolean) => {
    text = text.replace(re, (_m, prog: string, between: string, _opt: string, rest: string) => {
      const count = hasCount(between + rest, forJournal) ? '' : ' -n 50';
      return `${prog}${between}${count}${rest}`;
    });
  };
  dropFollow(/\b(tail)\b([^|;&\n]*?)\s(-f|-F|--follow(?:=\w+)?)(?=\s|$)([^|;&\n]*)/g, false);
  dropFollow(/\b(journalctl)\b([^|;&\n]*?)\s(-f|--follow)(?=\s|$)([^|;&\n]*)/g, true);

  text = text.replace(
    /(^|[;&|][ \t]*)((?:sudo\s+)?(?:top|htop|watch)\b[^;&|\n]*)/g,
    (whole, lead: string, part: string) => {
      if (/(?:^|\s)(?:--version|--help|-V|-v|-h)(?=\s|$)/.test(part)) return whole;
      // The part goes inside double quotes: nothing in it may expand there.
      const shown = restore(part.trim()).replace(/"/g, "'").slice(0, 40).replace(/[\\$`]/g, '\\$&');
      held.push(`"(${shown} runs forever; use a one-shot command instead)"`);
      return `${lead}echo ${HOLD_OPEN}${held.length - 1}${HOLD_CLOSE}`;
    },
  );

  text = text.replace(/(^|[;&|][ \t]*)ping\s+([^;&|\n]*)/g, (whole, lead: string, rest: string) =>
    /-c\s*\d/.test(rest) ? whole : `${lead}ping -c 4 ${rest}`,
  );

  const cmd = restore(text);
  return { cmd, changed: cmd !== command };
}
