// The command deny-list of every run of project code on this computer: the early, clear refusal
// before the sandbox. It reads the command as a shell would (words, pipes, substitutions, function
// bodies, what programs that run their arguments run, text piped into a shell, the package scripts a
// package manager would run), and a command word it cannot read is refused as unreadable:
// a refusal too many costs a retype, one too few can cost the user's system or another machine.
import { awkCommands, codeRunsOrDeletes, INTERPRETERS, inputOf, NO_INPUT, outputOf, programOf, SHELLS, UNREADABLE_INPUT, type Input } from './interpreters';
import { isRunner, readRunner } from './runners';
import { baseName, isAssignment, isOption, operands, readShell, type ShellCommand, type ShellWord } from './shellwords';
import { gitDestroys, normalPath, REMOVERS, stillAsks } from './stillasks';
import { assignmentsRun, gitConfig, gitGlobal, makeUnreadable, tarRuns, type Runs } from './toolrules';

/** A package.json's "scripts". */
export type PackageScripts = Record<string, unknown>;

const MAX_DEPTH = 8;

const DENIED_NAMES = new Set(['sudo', 'doas', 'su', 'ssh', 'scp', 'sftp', 'rsync', 'shutdown', 'reboot', 'poweroff', 'halt', 'launchctl', 'osascript', 'crontab', 'mkfs']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'aria2c', 'http', 'https', 'xh', 'nc', 'ncat', 'socat', 'zcat', 'gunzip', 'uudecode']);
const RESERVED = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'in', 'esac']);
const SKIPPED_COMMANDS = new Set(['for', 'case', 'select']);
const DECLARES = new Set(['export', 'declare', 'typeset', 'readonly', 'local']);
const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk', 'busybox-awk']);

/** A system file or device: /etc, /usr, /bin, /sbin, /lib, /boot, /System, /Library and disks. */
const SYSTEM_PATH = /^\/(?:etc|usr|bin|sbin|lib|lib32|lib64|libexec|boot|System|Library|private\/etc|var\/root)(?:\/|$)|^\/dev\/(?!(?:null|stdout|stderr|tty|zero|fd\/\d+)$)/i;

const isSystemPath = (w: ShellWord): boolean => SYSTEM_PATH.test(normalPath(w.text));

// Every prefix GNU getopt accepts for --recursive.
const RECURSIVE_LONG = /^--r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?$/i;

interface Reading {
  scripts: PackageScripts;
  /** The reading for a command run in the project itself, which the user may approve: it also asks for what deletes there, and leaves reaching other machines to the caller's own rules. */
  local?: boolean;
  seen: Set<string>;
  depth: number;
}

/** Where a command stands: its redirections, its standard input, and whether more arguments are added to it (xargs, find -exec). */
interface Place {
  cmd: ShellCommand;
  input: Input;
  appended?: boolean;
  /** The words a runner's command was already read from, for each place: unknown options make several readings. */
  tried?: Set<ShellWord>;
  inner?: Place;
}

/** True when the command must not run: it looks like it could change the system or other machines. */
export function DENY(command: string, scripts: PackageScripts = {}): boolean {
  return deniedText(String(command ?? ''), { scripts, seen: new Set(), depth: 0 });
}

const REACHES_OUT = new Set(['ssh', 'scp', 'sftp', 'rsync']);

/** The same reading for a command run in the project, which the user may approve: true when it deletes, changes the system or hides what it runs. */
export function DESTROYS(command: string): boolean {
  return deniedText(String(command ?? ''), { scripts: {}, seen: new Set(), depth: 0, local: true });
}

/** Whether shell text runs what the deny-list refuses; `input` is what its commands read when nothing else is fed to them. */
function deniedText(text: string, r: Reading, input = NO_INPUT): boolean {
  if (r.depth > MAX_DEPTH) return true;
  const deeper = { ...r, depth: r.depth + 1 };
  for (const pipeline of readShell(text)) {
    if (feedsInterpreter(pipeline)) return true;
    let piped = input;
    for (const cmd of pipeline) {
      if (cmd.redirects.some((d) => /^(?:>|>>|>\||&>|&>>|<>)$/.test(d.op) && isSystemPath(d.target))) return true;
      const subs = [...cmd.words, ...cmd.redirects.map((d) => d.target)].flatMap((w) => w.subs);
      if (subs.some((body) => deniedText(body, deeper))) return true;
      if (deniedWords(cmd.words, { cmd, input: inputOf(cmd, piped) }, deeper)) return true;
      piped = pipedOutput(cmd);
    }
  }
  return false;
}

/** What a command writes into the pipe after it, when the reader can see it. */
function pipedOutput(cmd: ShellCommand): Input {
  const words = commandWords(cmd.words);
  return words.length && !unreadable(words[0]) ? outputOf(cmd, baseName(words[0].text), words.slice(1)) : UNREADABLE_INPUT;
}

/** The words with leading reserved words and variable settings taken off. */
function commandWords(words: readonly ShellWord[]): ShellWord[] {
  let i = 0;
  while (i < words.length && ((RESERVED.has(words[i].text) && !words[i].quoted) || isAssignment(words[i]))) i++;
  return words.slice(i);
}

/** A command word the deny-list cannot read: made by an expansion, or hidden by quotes or escapes. */
function unreadable(w: ShellWord): boolean {
  if (w.expands) return true;
  return (w.quoted || w.escaped) && !w.text.includes('/');
}

/** `command -v NAME` only says where a program is. */
const looksUp = (name: string, args: readonly ShellWord[]): boolean => name === 'command' && /^-[vV]$/.test(args[0]?.text ?? '');

/** The programs a command runs once runners are looked through, in lower case; each place a command may start is read once. */
function effectiveNames(words: readonly ShellWord[], seen = new Set<ShellWord>()): string[] {
  const rest = commandWords(words);
  if (!rest.length || seen.has(rest[0])) return [];
  seen.add(rest[0]);
  const name = baseName(rest[0].text);
  if (!isRunner(name) || looksUp(name, rest.slice(1))) return [name];
  return readRunner(name, rest.slice(1)).commands.flatMap((c) => effectiveNames(c, seen));
}

/** A download or decoded text piped on into a shell or interpreter, also through a process substitution: curl … | tee >(sh). */
function feedsInterpreter(pipeline: readonly ShellCommand[]): boolean {
  const from = pipeline.findIndex((c) => fetchesOrDecodes(c.words));
  if (from < 0) return false;
  const interprets = (words: readonly ShellWord[]): boolean =>
    effectiveNames(words).some((n) => INTERPRETERS.test(n)) || words.some((w) => w.subs.some((body) => readShell(body).some((p) => p.some((c) => interprets(c.words)))));
  return pipeline.slice(from + 1).some((c) => interprets(c.words));
}

function fetchesOrDecodes(words: readonly ShellWord[]): boolean {
  const [name = ''] = effectiveNames(words);
  const args = words.map((w) => w.text);
  if (DOWNLOADERS.has(name)) return true;
  if (name === 'base64' || name === 'base32') return args.some((a) => /^-[a-zA-Z]*[dD]|^--decode$/.test(a));
  if (name === 'xxd') return args.some((a) => /^-[a-z]*r/.test(a));
  if (name === 'openssl') return args.includes('-d') || args.includes('-base64');
  if (name === 'gzip' || name === 'xz' || name === 'bzip2') return args.some((a) => /^-[a-z]*d|^--decompress$/.test(a));
  return false;
}

/** Shell text, or a command an option names, that the deny-list refuses; or one it cannot read. */
const runsDenied = (runs: Runs, r: Reading): boolean => runs.unreadable || runs.texts.some((t) => deniedText(t, r)) || !!runs.fed?.some((t) => deniedText(t, r, UNREADABLE_INPUT));

function deniedWords(all: readonly ShellWord[], place: Place, r: Reading): boolean {
  const words = commandWords(all);
  if (runsDenied(assignmentsRun(all.slice(0, all.length - words.length)), r)) return true;
  if (!words.length) return false;
  const head = words[0];
  if (unreadable(head)) return true;
  const name = baseName(head.text);
  const args = words.slice(1);
  // function NAME { BODY }: the body is what runs
  if (name === 'function' && !head.quoted) return deniedWords(args.slice(1), place, r);
  if (SKIPPED_COMMANDS.has(name) && !head.quoted) return false;
  if (r.local && (REACHES_OUT.has(name) || name.startsWith('ssh-'))) return stillAsks(name, args);
  if (DENIED_NAMES.has(name) || name.startsWith('mkfs.') || name.startsWith('ssh-')) return true;
  if (looksUp(name, args)) return false;
  if (isRunner(name)) return runnerDenied(name, args, place, r);
  if (name === 'eval') return args.some((w) => w.expands) || deniedText(args.map((w) => w.text).join(' '), r);
  if (INTERPRETERS.test(name)) return interpreterDenied(name, args, place, r);
  if (DECLARES.has(name)) return runsDenied(assignmentsRun(args), r);
  if (AWKS.has(name)) {
    const runs = awkCommands(args);
    // the local reading asks for any command awk starts
    return runsDenied(runs, r) || (!!r.local && runs.texts.length + runs.fed.length > 0);
  }
  const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
  if (rule?.(args, r)) return true;
  if (r.local && stillAsks(name, args)) return true;
  return packageScriptsDenied(name, args, r);
}

/** A program that runs its arguments: the command, or the shell text, it runs; each reading of unknown options. */
function runnerDenied(name: string, args: readonly ShellWord[], place: Place, r: Reading): boolean {
  const run = readRunner(name, args);
  if (runsDenied(run, r)) return true;
  if ((name === 'env' || name === 'cross-env') && runsDenied(assignmentsRun(args), r)) return true;
  if (run.shellReadsInput && programDenied('sh', place.input, r)) return true;
  // xargs gives its command no input of its own, and more arguments
  const inner = name === 'xargs' ? (place.inner ??= { cmd: place.cmd, input: NO_INPUT, appended: true }) : place;
  const tried = (inner.tried ??= new Set());
  return run.commands.some((c) => {
    if (tried.has(c[0])) return false;
    tried.add(c[0]);
    return deniedWords(name === 'xargs' ? c.map(replaced) : c, inner, r);
  });
}

/** A word that xargs -I or find -exec fills in with what they read: the reader cannot see it. */
const replaced = (w: ShellWord): ShellWord => (w.text.includes('{}') ? { ...w, expands: true } : w);

/** A shell or interpreter: the code it is given or reads on its input. */
function interpreterDenied(name: string, args: readonly ShellWord[], place: Place, r: Reading): boolean {
  const p = programOf(name, args, place.appended);
  if (p.unreadable) return true;
  if (p.code.some((code) => codeDenied(name, code, r))) return true;
  return p.fromInput && programDenied(name, place.input, r);
}

/** Code an interpreter reads on its standard input. */
function programDenied(name: string, input: Input, r: Reading): boolean {
  if (input.kind === 'unreadable') return true;
  return input.kind === 'text' && codeDenied(name, input.text, r);
}

/** Shell code is read as a shell would; other code is refused when it runs programs or deletes, and always asks in the local reading. */
function codeDenied(name: string, code: string, r: Reading): boolean {
  if (SHELLS.test(name) || name === 'source' || name === '.') return deniedText(code, r);
  return !!r.local || codeRunsOrDeletes(name, code);
}

type Rule = (args: readonly ShellWord[], r: Reading) => boolean;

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
      const run = args.slice(i + 1, end).map(replaced);
      if (run.length && (REMOVERS.has(baseName(run[0].text)) || deniedWords(run, { cmd: newCommandOf(run), input: NO_INPUT, appended: true }, r))) return true;
      i = end;
    }
    return false;
  },
  chmod: (args) => args.some((w) => w.text === '-R' || w.text === '-r' || w.text === '--recursive'),
  chown: (args) => args.some((w) => w.text === '-R' || w.text === '--recursive'),
  dd: (args) => args.some((w) => w.text.startsWith('if=') || (w.text.startsWith('of=') && isSystemPath({ ...w, text: w.text.slice(3) }))),
  git: (args, r) => {
    const global = gitGlobal(args);
    if (runsDenied(global, r)) return true;
    const sub = args[global.sub];
    if (!sub) return false;
    if (unreadable(sub)) return true;
    const verb = sub.text.toLowerCase();
    const rest = args.slice(global.sub + 1);
    if (verb === 'config' && runsDenied(gitConfig(rest), r)) return true;
    return r.local ? gitDestroys(verb, rest) : verb === 'push';
  },
  tar: (args, r) => runsDenied(tarRuns(args), r),
  make: (args) => makeUnreadable(args),
  gmake: (args) => makeUnreadable(args),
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

/** The command a package runner starts: the words from its first operand on, its own options left out. */
function commandAfterOptions(args: readonly ShellWord[], valued: ReadonlySet<string>): ShellWord[] {
  let i = 0;
  while (i < args.length && isOption(args[i]) && args[i].text !== '--') i += valued.has(args[i].text) ? 2 : 1;
  return args.slice(args[i]?.text === '--' ? i + 1 : i);
}

const NPX_VALUED = new Set(['-p', '--package', '-c', '--call', '-w', '--workspace']);

/** The scripts a package manager's command makes it run, and the programs `npm exec`, `npx` and `dlx` start. */
function packageScriptsDenied(name: string, args: readonly ShellWord[], r: Reading): boolean {
  const words = notOptions(args);
  const scripts = (...names: string[]) => names.some((n) => scriptDenied(n, r));
  const run = (cmd: ShellWord[]) => cmd.length > 0 && deniedWords(cmd, { cmd: newCommandOf(cmd), input: NO_INPUT }, r);
  if (name === 'npx' || name === 'bunx') return run(commandAfterOptions(args, NPX_VALUED));
  if (name === 'npm-run-all' || name === 'run-s' || name === 'run-p') return words.some((w) => scriptPatternDenied(w.text, r));
  if (name !== 'npm' && name !== 'yarn' && name !== 'pnpm') return false;
  const sub = words[0];
  if (!sub) return name === 'yarn' ? scripts(...NPM_LIFECYCLE.install) : false;
  if (unreadable(sub)) return true;
  const verb = sub.text;
  if (NPM_RUN.has(verb)) return words[1] ? unreadable(words[1]) || scripts(words[1].text) : false;
  const after = args.slice(args.indexOf(sub) + 1);
  if (verb === 'exec' || verb === 'x' || verb === 'dlx') return run(commandAfterOptions(after, NPX_VALUED));
  if (Object.hasOwn(NPM_LIFECYCLE, verb)) return scripts(...NPM_LIFECYCLE[verb]);
  if (name !== 'npm' && !YARN_OWN.has(verb)) return scripts(verb) || run([sub, ...after]);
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
