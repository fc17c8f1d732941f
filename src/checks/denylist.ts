// The command deny-list of every run of project code on this computer: the early, clear refusal
// before the sandbox. It reads the command as a shell would (words, pipes, substitutions, the package
// scripts a package manager would run), and a command word it cannot read is refused as unreadable:
// a refusal too many costs a retype, one too few can cost the user's system or another machine.
import { readShell, type ShellCommand, type ShellWord } from './shellwords';

/** A package.json's "scripts". */
export type PackageScripts = Record<string, unknown>;

const MAX_DEPTH = 8;

const DENIED_NAMES = new Set(['sudo', 'doas', 'su', 'ssh', 'scp', 'sftp', 'rsync', 'shutdown', 'reboot', 'poweroff', 'halt', 'launchctl', 'osascript', 'crontab', 'mkfs']);
const SHELLS = /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh)$/;
const INTERPRETERS = /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh|python[\d.]*|pypy[\d.]*|node|nodejs|deno|bun|perl[\d.]*|ruby|php[\d.]*|lua[\d.]*|luajit|tclsh|pwsh|powershell|osascript|source|\.|eval)$/;
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'aria2c', 'http', 'https', 'xh', 'nc', 'ncat', 'socat', 'zcat', 'gunzip', 'uudecode']);
const RESERVED = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'time', 'in', 'esac']);
const SKIPPED_COMMANDS = new Set(['for', 'case', 'select', 'function']);
const REMOVERS = new Set(['rm', 'rmdir', 'unlink', 'shred']);

/** Programs that run the command after their own options; [options that take a value]. */
const WRAPPERS: Record<string, readonly string[]> = {
  env: ['-u', '--unset', '-C', '--chdir'],
  nohup: [],
  time: ['-f', '-o'],
  nice: ['-n', '--adjustment'],
  timeout: ['-s', '--signal', '-k', '--kill-after'],
  stdbuf: ['-i', '-o', '-e'],
  setsid: [],
  exec: ['-a'],
  command: [],
  builtin: [],
  xargs: ['-I', '-i', '-n', '-P', '-L', '-l', '-d', '-E', '-e', '-s', '-a', '--arg-file', '--delimiter', '--max-args', '--max-procs'],
  caffeinate: [],
  ionice: ['-c', '-n'],
  chronic: [],
  unbuffer: [],
  busybox: [],
  sudo: ['-u', '-g', '-C', '-h', '-p', '-U', '-r', '-t'],
  doas: ['-u', '-C'],
};

/** A system file or device: /etc, /usr, /bin, /sbin, /lib, /boot, /System, /Library and disks. */
const SYSTEM_PATH = /^\/(?:etc|usr|bin|sbin|lib|lib32|lib64|libexec|boot|System|Library|private\/etc|var\/root)(?:\/|$)|^\/dev\/(?!(?:null|stdout|stderr|tty|zero|fd\/\d+)$)/i;

/** The path with doubled slashes, "." and ".." resolved, as the system reads it. */
function normalPath(p: string): string {
  if (!p.startsWith('/')) return p;
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

const isSystemPath = (w: ShellWord): boolean => SYSTEM_PATH.test(normalPath(w.text));
const isOption = (w: ShellWord): boolean => w.text.startsWith('-') && w.text.length > 1;
const baseName = (text: string): string => (text.split('/').pop() ?? '').toLowerCase();

// Every prefix GNU getopt accepts for --recursive.
const RECURSIVE_LONG = /^--r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?$/i;

interface Reading {
  scripts: PackageScripts;
  /** Only what destroys or hides here: reaching other machines is left to the caller's own rules. */
  local?: boolean;
  seen: Set<string>;
  depth: number;
}

/** True when the command must not run: it looks like it could change the system or other machines. */
export function DENY(command: string, scripts: PackageScripts = {}): boolean {
  return deniedText(String(command ?? ''), { scripts, seen: new Set(), depth: 0 });
}

const REACHES_OUT = new Set(['ssh', 'scp', 'sftp', 'rsync']);

/** The same reading for a command the user may approve: true when it destroys, changes the system or hides what it runs. */
export function DESTROYS(command: string): boolean {
  return deniedText(String(command ?? ''), { scripts: {}, seen: new Set(), depth: 0, local: true });
}

function deniedText(text: string, r: Reading): boolean {
  if (r.depth > MAX_DEPTH) return true;
  const deeper = { ...r, depth: r.depth + 1 };
  for (const pipeline of readShell(text)) {
    if (feedsInterpreter(pipeline)) return true;
    for (const cmd of pipeline) {
      if (cmd.redirects.some((d) => /^(?:>|>>|>\||&>|&>>|<>)$/.test(d.op) && isSystemPath(d.target))) return true;
      const subs = [...cmd.words, ...cmd.redirects.map((d) => d.target)].flatMap((w) => w.subs);
      if (subs.some((body) => deniedText(body, deeper))) return true;
      if (deniedWords(cmd.words, cmd, deeper)) return true;
    }
  }
  return false;
}

/** The words with leading reserved words and variable settings taken off. */
function commandWords(words: readonly ShellWord[]): ShellWord[] {
  let i = 0;
  while (i < words.length && ((RESERVED.has(words[i].text) && !words[i].quoted) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i].text))) i++;
  return words.slice(i);
}

/** A command word the deny-list cannot read: made by an expansion, or hidden by quotes or escapes. */
function unreadable(w: ShellWord): boolean {
  if (w.expands) return true;
  return (w.quoted || w.escaped) && !w.text.includes('/');
}

/** The words after a wrapper's own options (and a timeout's duration): the command it runs. */
function unwrap(name: string, args: readonly ShellWord[]): ShellWord[] {
  const valued = WRAPPERS[name];
  let i = 0;
  while (i < args.length) {
    const t = args[i].text;
    if (t === '--') {
      i++;
      break;
    }
    if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(t)) i++;
    else if (isOption(args[i])) i += valued.includes(t) ? 2 : 1;
    else break;
  }
  if (name === 'timeout') i++;
  return args.slice(i);
}

/** The program a command runs once wrappers are looked through, in lower case. */
function effectiveName(words: readonly ShellWord[]): string {
  let rest = commandWords(words);
  for (let n = 0; n < MAX_DEPTH && rest.length; n++) {
    const name = baseName(rest[0].text);
    if (Object.hasOwn(WRAPPERS, name) && !(name === 'command' && /^-[vV]$/.test(rest[1]?.text ?? ''))) rest = unwrap(name, rest.slice(1));
    else return name;
  }
  return '';
}

/** A download or decoded text piped on into a shell or interpreter. */
function feedsInterpreter(pipeline: readonly ShellCommand[]): boolean {
  const from = pipeline.findIndex((c) => fetchesOrDecodes(c.words));
  if (from < 0) return false;
  // also through a process substitution of a later command: curl … | tee >(sh)
  const interprets = (words: readonly ShellWord[]): boolean =>
    INTERPRETERS.test(effectiveName(words)) || words.some((w) => w.subs.some((body) => readShell(body).some((p) => p.some((c) => interprets(c.words)))));
  return pipeline.slice(from + 1).some((c) => interprets(c.words));
}

function fetchesOrDecodes(words: readonly ShellWord[]): boolean {
  const name = effectiveName(words);
  const args = words.map((w) => w.text);
  if (DOWNLOADERS.has(name)) return true;
  if (name === 'base64' || name === 'base32') return args.some((a) => /^-[a-zA-Z]*[dD]|^--decode$/.test(a));
  if (name === 'xxd') return args.some((a) => /^-[a-z]*r/.test(a));
  if (name === 'openssl') return args.includes('-d') || args.includes('-base64');
  if (name === 'gzip' || name === 'xz' || name === 'bzip2') return args.some((a) => /^-[a-z]*d|^--decompress$/.test(a));
  return false;
}

/** An interpreter whose program comes from a substitution that downloads or decodes: bash <(curl …). */
function runsFetched(args: readonly ShellWord[]): boolean {
  return args.some((w) => w.subs.some((body) => readShell(body).some((p) => p.some((c) => fetchesOrDecodes(c.words)))));
}

function deniedWords(all: readonly ShellWord[], cmd: ShellCommand, r: Reading): boolean {
  const words = commandWords(all);
  if (!words.length) return false;
  const head = words[0];
  if (unreadable(head)) return true;
  const name = baseName(head.text);
  const args = words.slice(1);
  if (SKIPPED_COMMANDS.has(name) && !head.quoted) return false;
  if (r.local && (REACHES_OUT.has(name) || name.startsWith('ssh-'))) return false;
  if (DENIED_NAMES.has(name) || name.startsWith('mkfs.') || name.startsWith('ssh-')) return true;
  if (Object.hasOwn(WRAPPERS, name)) {
    if (name === 'command' && /^-[vV]$/.test(args[0]?.text ?? '')) return false;
    const split = name === 'env' ? args.findIndex((w) => w.text === '-S' || w.text.startsWith('--split-string')) : -1;
    if (split >= 0) return deniedText(args.slice(split + 1).map((w) => w.text).join(' '), r);
    return deniedWords(unwrap(name, args), cmd, r);
  }
  if (INTERPRETERS.test(name) && runsFetched([...args, ...cmd.redirects.map((d) => d.target)])) return true;
  if (SHELLS.test(name)) return deniedShell(args, cmd, r);
  if (name === 'eval') return args.some((w) => w.expands) || deniedText(args.map((w) => w.text).join(' '), r);
  const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
  if (rule?.(args, r)) return true;
  return packageScriptsDenied(name, args, r);
}

/** `sh -c TEXT` reads TEXT; a shell reading its standard input reads the here-document. */
function deniedShell(args: readonly ShellWord[], cmd: ShellCommand, r: Reading): boolean {
  let i = 0;
  let inline = false;
  while (i < args.length && isOption(args[i]) && args[i].text !== '--') {
    if (/^-[a-zA-Z]*c/.test(args[i].text)) inline = true;
    i += /^[-+]o$/.test(args[i].text) ? 2 : 1;
  }
  if (args[i]?.text === '--') i++;
  if (inline) {
    const script = args[i];
    if (!script) return false;
    return script.expands || deniedText(script.text, r);
  }
  if (i < args.length) return false;
  // a shell reading its standard input runs the here-document or here-string
  const strings = cmd.redirects.filter((d) => d.op === '<<<').map((d) => d.target);
  return strings.some((w) => w.expands) || deniedText([cmd.heredoc, ...strings.map((w) => w.text)].join('\n'), r);
}

type Rule = (args: readonly ShellWord[], r: Reading) => boolean;

/** The operands of a command: the words that are not options, up to and after a "--". */
function operands(args: readonly ShellWord[]): ShellWord[] {
  const end = args.findIndex((w) => w.text === '--');
  const before = (end < 0 ? args : args.slice(0, end)).filter((w) => !isOption(w));
  return end < 0 ? before : [...before, ...args.slice(end + 1)];
}

/** Where cp, mv, ln and install write: their -t folder, or their last operand. */
function destinationOf(args: readonly ShellWord[]): ShellWord[] {
  const out: ShellWord[] = [];
  args.forEach((w, i) => {
    if (w.text === '-t' && args[i + 1]) out.push(args[i + 1]);
    else if (w.text.startsWith('--target-directory=')) out.push({ ...w, text: w.text.slice('--target-directory='.length) });
  });
  const ops = operands(args);
  if (!out.length && ops.length) out.push(ops[ops.length - 1]);
  return out;
}

const RULES: Record<string, Rule> = {
  rm: (args) => {
    const end = args.findIndex((w) => w.text === '--');
    return (end < 0 ? args : args.slice(0, end)).some((w) => RECURSIVE_LONG.test(w.text) || w.text === '--no-preserve-root' || (/^-[^-]/.test(w.text) && /[rR]/.test(w.text)));
  },
  find: (args, r) => {
    if (args.some((w) => w.text === '-delete')) return true;
    for (let i = 0; i < args.length; i++) {
      if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[i].text)) continue;
      let end = i + 1;
      while (end < args.length && args[end].text !== ';' && args[end].text !== '+') end++;
      const run = args.slice(i + 1, end);
      if (run.length && (REMOVERS.has(baseName(run[0].text)) || deniedWords(run, newCommandOf(run), r))) return true;
      i = end;
    }
    return false;
  },
  chmod: (args) => args.some((w) => w.text === '-R' || w.text === '-r' || w.text === '--recursive'),
  chown: (args) => args.some((w) => w.text === '-R' || w.text === '--recursive'),
  dd: (args) => args.some((w) => w.text.startsWith('if=') || (w.text.startsWith('of=') && isSystemPath({ ...w, text: w.text.slice(3) }))),
  git: (args, r) => {
    let i = 0;
    while (i < args.length && args[i].text.startsWith('-')) i += /^(?:-C|-c|--git-dir|--work-tree|--namespace|--config-env|--exec-path|--super-prefix)$/.test(args[i].text) ? 2 : 1;
    const sub = args[i];
    // an alias set on the command line may stand for push or for a shell command
    if (args.slice(0, i).some((w, j) => args[j - 1]?.text === '-c' && /^alias\./i.test(w.text))) return true;
    return !!sub && (unreadable(sub) || (!r.local && sub.text.toLowerCase() === 'push'));
  },
  tee: (args) => operands(args).some(isSystemPath),
  truncate: (args) => operands(args).some(isSystemPath),
  mv: (args) => operands(args).some(isSystemPath) || destinationOf(args).some(isSystemPath),
  cp: (args) => destinationOf(args).some(isSystemPath),
  ln: (args) => destinationOf(args).some(isSystemPath),
  install: (args) => destinationOf(args).some(isSystemPath),
};

const newCommandOf = (words: ShellWord[]): ShellCommand => ({ words, redirects: [], heredoc: '' });

const NPM_RUN = new Set(['run', 'run-script', 'rum', 'urn']);
const NPM_LIFECYCLE: Record<string, string[]> = {
  test: ['test'], t: ['test'], tst: ['test'], start: ['start'], stop: ['stop'], restart: ['restart', 'stop', 'start'],
  install: ['preinstall', 'install', 'postinstall', 'prepare'], i: ['preinstall', 'install', 'postinstall', 'prepare'], ci: ['preinstall', 'install', 'postinstall', 'prepare'],
};
const NPM_VALUED = new Set(['--prefix', '-w', '--workspace', '-C', '--userconfig', '--cache', '--registry']);
const YARN_OWN = new Set(['add', 'remove', 'upgrade', 'up', 'init', 'info', 'why', 'list', 'ls', 'config', 'cache', 'global', 'link', 'unlink', 'pack', 'publish', 'version', 'versions', 'workspaces', 'set', 'plugin', 'bin', 'constraints', 'dedupe', 'explain', 'npm', 'patch', 'rebuild', 'search', 'stage', 'unplug', 'login', 'logout', 'audit', 'outdated', 'owner', 'tag', 'team', 'licenses', 'import', 'autoclean', 'check', 'create', 'policies', 'help', 'dlx', 'node', 'update', 'prune', 'fetch', 'store', 'server', 'setup', 'root', 'env', 'deploy', 'rm', 'uninstall', 'import', 'licenses']);

function notOptions(args: readonly ShellWord[], valued: ReadonlySet<string> = NPM_VALUED): ShellWord[] {
  const out: ShellWord[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i].text === '--') return [...out, ...args.slice(i + 1)];
    if (isOption(args[i])) {
      if (valued.has(args[i].text)) i++;
      continue;
    }
    out.push(args[i]);
  }
  return out;
}

/** The scripts a package manager's command makes it run, and the programs `npm exec` and `npx` start. */
function packageScriptsDenied(name: string, args: readonly ShellWord[], r: Reading): boolean {
  const words = notOptions(args);
  const scripts = (...names: string[]) => names.some((n) => scriptDenied(n, r));
  const run = (cmd: ShellWord[]) => cmd.length > 0 && deniedWords(cmd, newCommandOf(cmd), r);
  if (name === 'npx') return run(notOptions(args, new Set(['-p', '--package'])));
  if (name === 'npm-run-all' || name === 'run-s' || name === 'run-p') return words.some((w) => scriptPatternDenied(w.text, r));
  if (name !== 'npm' && name !== 'yarn' && name !== 'pnpm') return false;
  const sub = words[0];
  if (!sub) return name === 'yarn' ? scripts(...NPM_LIFECYCLE.install) : false;
  if (unreadable(sub)) return true;
  const verb = sub.text;
  if (NPM_RUN.has(verb)) return words[1] ? unreadable(words[1]) || scripts(words[1].text) : false;
  if (verb === 'exec' || verb === 'x') return run(notOptions(args.slice(args.indexOf(sub) + 1)));
  if (Object.hasOwn(NPM_LIFECYCLE, verb)) return scripts(...NPM_LIFECYCLE[verb]);
  if (name !== 'npm' && !YARN_OWN.has(verb)) return scripts(verb) || run(words);
  return false;
}

/** One script with its pre and post scripts, each read as shell text in turn. */
function scriptDenied(name: string, r: Reading): boolean {
  for (const n of [`pre${name}`, name, `post${name}`]) {
    const body = Object.hasOwn(r.scripts, n) ? r.scripts[n] : undefined;
    if (typeof body !== 'string' || r.seen.has(n)) continue;
    r.seen.add(n);
    if (deniedText(body, r)) return true;
  }
  return false;
}

/** A name of npm-run-all: a script, or a pattern with "*" (within a ":" part) and "**" (across them). */
function scriptPatternDenied(pattern: string, r: Reading): boolean {
  if (!pattern.includes('*')) return scriptDenied(pattern, r);
  const re = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*\*/g, '\u0000').replace(/\*/g, '[^:]*').replace(/\u0000/g, '.*')}$`);
  return Object.keys(r.scripts).some((n) => re.test(n) && scriptDenied(n, r));
}
