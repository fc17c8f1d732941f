// Programs that run the command given in their arguments (timeout, nice, flock, watch, xargs…): where
// that command starts, or the shell text they hand to a shell. An option this table does not know
// may or may not take the next word, so both readings are kept: a misread option never hides a command.
import { isAssignment, isOption, type ShellWord } from './shellwords';
import type { Runs } from './toolrules';

interface Runner {
  /** Options that take the next word as their value (or a value joined with "="). */
  valued?: readonly string[];
  /** Options known to take no value; any other option may take one. */
  flags?: readonly string[];
  /** Options whose value is shell text the program runs. */
  text?: readonly string[];
  /** Words before the command that are not options: a duration, a lock file, a new root. */
  before?: number;
  /** The command's words are joined with blanks and run by a shell. */
  joined?: boolean;
  /** Without a command it starts a shell that reads its standard input. */
  shellWithout?: boolean;
  /** Its other words are files, never a command (script's log file). */
  files?: boolean;
}

const RUNNERS: Record<string, Runner> = {
  env: { valued: ['-u', '--unset', '-C', '--chdir'], flags: ['-i', '-0', '-v', '--ignore-environment', '--null', '--debug'], text: ['-S', '--split-string'] },
  nohup: { flags: [] },
  time: { valued: ['-f', '-o', '--format', '--output'], flags: ['-p', '-a', '-v', '-q', '--append', '--verbose', '--portability', '--quiet'] },
  nice: { valued: ['-n', '--adjustment'], flags: [] },
  timeout: { valued: ['-s', '--signal', '-k', '--kill-after'], flags: ['-v', '--verbose', '--preserve-status', '--foreground'], before: 1 },
  stdbuf: { valued: ['-i', '-o', '-e', '--input', '--output', '--error'], flags: [] },
  setsid: { flags: ['-c', '-f', '-w', '--ctty', '--fork', '--wait'] },
  exec: { valued: ['-a'], flags: ['-c', '-l'] },
  command: { flags: ['-p'] },
  builtin: { flags: [] },
  xargs: {
    valued: ['-I', '-n', '-P', '-L', '-d', '-E', '-s', '-a', '--arg-file', '--delimiter', '--max-args', '--max-procs', '--max-lines', '--max-chars', '--replace', '--eof', '--process-slot-var'],
    flags: ['-0', '-r', '-t', '-p', '-x', '-o', '-i', '-e', '-l', '--null', '--no-run-if-empty', '--verbose', '--interactive', '--exit', '--open-tty', '--show-limits'],
  },
  caffeinate: { valued: ['-t', '-w'], flags: ['-d', '-i', '-m', '-s', '-u'] },
  ionice: { valued: ['-c', '-n', '-p', '-P', '-u', '--class', '--classdata', '--pid', '--pgid', '--uid'], flags: ['-t', '--ignore'] },
  chronic: { flags: ['-e', '-v'] },
  unbuffer: { flags: ['-p'] },
  busybox: { flags: [] },
  shx: { flags: [] },
  sudo: { valued: ['-u', '-g', '-C', '-h', '-p', '-U', '-r', '-t', '-D', '--user', '--group', '--host', '--prompt', '--chdir'] },
  doas: { valued: ['-u', '-C'], flags: ['-n', '-s'] },
  flock: { valued: ['-w', '--wait', '--timeout', '-E', '--conflict-exit-code'], flags: ['-s', '-x', '-e', '-u', '-n', '-o', '-F', '--shared', '--exclusive', '--unlock', '--nonblock', '--nb', '--close', '--no-fork', '--verbose'], text: ['-c', '--command'], before: 1 },
  script: { valued: ['-E', '-I', '-O', '-B', '-T', '-m', '--echo', '--log-in', '--log-out', '--log-io', '--log-timing', '--logging-format'], flags: ['-a', '-e', '-f', '-q', '--append', '--return', '--flush', '--quiet'], text: ['-c', '--command'], shellWithout: true, files: true },
  unshare: { valued: ['-S', '-G', '-R', '-w', '--setuid', '--setgid', '--root', '--wd', '--propagation', '--setgroups'], shellWithout: true },
  watch: { valued: ['-n', '--interval', '-q', '--equexit'], flags: ['-b', '-e', '-g', '-t', '-x', '-c', '-p', '-r', '-w', '-d', '-C', '--beep', '--errexit', '--chgexit', '--no-title', '--exec', '--color', '--precise', '--no-wrap', '--differences', '--no-rerun'], joined: true },
  strace: { valued: ['-e', '-o', '-p', '-s', '-u', '-E', '-I', '-b', '-a', '-O', '-S', '-P', '-X', '-U', '--output', '--user', '--env', '--attach'] },
  ltrace: { valued: ['-e', '-o', '-p', '-s', '-u', '-a', '-l', '-n', '-w', '-x', '-F', '-A', '-D', '--output', '--library'] },
  parallel: { valued: ['-j', '-N', '-n', '-L', '-d', '-E', '-I', '-S', '-a', '-C', '--jobs', '--sshlogin', '--arg-file', '--colsep', '--joblog', '--results', '--tmpdir', '--env', '--basefile', '--delay', '--timeout', '--retries', '--workdir', '--wd'], joined: true },
  sem: { valued: ['-j', '--jobs', '--id'], joined: true },
  chroot: { valued: ['--userspec', '--groups'], flags: ['--skip-chdir'], before: 1, shellWithout: true },
  chrt: { valued: ['-T', '-P', '-D', '--sched-runtime', '--sched-period', '--sched-deadline'], flags: ['-a', '-b', '-d', '-e', '-f', '-i', '-m', '-o', '-p', '-r', '-R', '-v', '--all-tasks', '--batch', '--deadline', '--fifo', '--idle', '--other', '--rr', '--reset-on-fork', '--verbose'], before: 1 },
  taskset: { flags: ['-a', '-c', '-p', '--all-tasks', '--cpu-list', '--pid'], before: 1 },
  nsenter: { valued: ['-t', '-S', '-G', '-w', '-r', '--target', '--setuid', '--setgid', '--wd', '--root'] },
  setpriv: { valued: ['--reuid', '--regid', '--groups', '--inh-caps', '--ambient-caps', '--bounding-set', '--securebits', '--pdeathsig', '--selinux-label', '--apparmor-profile'] },
  prlimit: { valued: ['-p', '--pid'] },
  runuser: { valued: ['-u', '-g', '-G', '--user', '--group', '--supp-group', '-s', '--shell'], text: ['-c', '--command'] },
  'systemd-run': { valued: ['-p', '-u', '-E', '--property', '--unit', '--setenv', '--uid', '--gid', '--working-directory', '--slice'] },
  fakeroot: { valued: ['-l', '-s', '-i', '--lib', '--faked'] },
  faketime: { valued: ['-m', '-f', '-p'], before: 1 },
  eatmydata: { flags: [] },
  valgrind: {},
  numactl: { valued: ['-C', '-N', '-m', '-p', '-i', '--physcpubind', '--cpunodebind', '--membind', '--preferred', '--interleave'] },
  'xvfb-run': { valued: ['-n', '-s', '-e', '-f', '-p', '--server-num', '--server-args', '--error-file', '--auth-file'] },
  firejail: {},
  torsocks: {},
  proxychains: { valued: ['-f'] },
  proxychains4: { valued: ['-f'] },
  'dbus-run-session': { valued: ['--config-file', '--dbus-daemon'] },
  'cross-env': { flags: [] },
};

/** A program that runs the command in its arguments. */
export const isRunner = (name: string): boolean => Object.hasOwn(RUNNERS, name);

/** Shell text it runs, and whether what it runs cannot be read: made by an expansion, or read from its standard input. */
export interface RunnerReading extends Runs {
  /** Each place the command may start, as the words from there on. */
  commands: ShellWord[][];
  /** A shell it starts reads the standard input. */
  shellReadsInput: boolean;
}

/** The value of a text option in this word: "-cTEXT", "--command=TEXT", or "" when the next word holds it; undefined when it is not one. */
function textValue(spec: Runner, t: string): string | undefined {
  for (const o of spec.text ?? []) {
    if (t === o) return '';
    if (o.startsWith('--') && t.startsWith(`${o}=`)) return t.slice(o.length + 1);
    // short options bundled with flags before them: -qc TEXT, -iS'…'
    const short = o.length === 2 ? new RegExp(`^-[a-zA-Z0-9]*${o[1]}(.*)$`).exec(t) : null;
    if (short && !t.startsWith('--')) return short[1];
  }
  return undefined;
}

/** Where the command given to a runner starts, every reading of unknown options kept. */
export function readRunner(name: string, args: readonly ShellWord[]): RunnerReading {
  const spec = RUNNERS[name];
  const out: RunnerReading = { commands: [], texts: [], unreadable: false, shellReadsInput: false };
  const starts = new Set<number>();
  const scanned = new Set<number>();
  const scan = (from: number): void => {
    if (scanned.has(from)) return;
    scanned.add(from);
    let i = from;
    while (i < args.length) {
      const w = args[i];
      const t = w.text;
      if (t === '--') {
        i++;
        break;
      }
      const text = textValue(spec, t);
      if (text !== undefined) {
        const value = text ? w : args[i + 1];
        i += text ? 1 : 2;
        const body = text || value?.text || '';
        // env -S undoes escapes and expands ${NAME} itself
        if (!value || value.expands || args.slice(i).some((a) => a.expands) || (name === 'env' && /\\|\$\{/.test(body))) out.unreadable = true;
        else out.texts.push([body, ...args.slice(i).map((a) => a.text)].join(' '));
        return;
      }
      if ((name === 'env' || name === 'cross-env') && isAssignment(w)) i++;
      else if (!isOption(w)) break;
      else if (spec.valued?.includes(t)) i += 2;
      else if (spec.flags?.includes(t) || t.includes('=') || /^-\d+$/.test(t) || (spec.valued ?? []).some((v) => v.length === 2 && t.startsWith(v))) i++;
      else {
        // unknown: the next word may be its value or the command
        if (args[i + 1] && !isOption(args[i + 1])) scan(i + 2);
        i++;
      }
    }
    // flock -c TEXT after the lock file
    if (spec.text && spec.before) {
      const after = args[i + spec.before];
      const text = after && textValue(spec, after.text);
      if (text !== undefined) return scan(i + spec.before);
    }
    starts.add(Math.min(i + (spec.before ?? 0), args.length));
  };
  scan(0);
  for (const at of [...starts].sort((a, b) => a - b)) {
    const words = args.slice(at);
    if (name === 'parallel' || name === 'sem') readParallel(words, out);
    else if (!words.length || spec.files) out.shellReadsInput ||= !!spec.shellWithout;
    else if (spec.joined && !(name === 'watch' && args.slice(0, at).some((w) => w.text === '-x' || w.text === '--exec'))) joined(words, out);
    else out.commands.push(words);
  }
  return out;
}

function joined(words: readonly ShellWord[], out: RunnerReading): void {
  if (words.some((w) => w.expands)) out.unreadable = true;
  else out.texts.push(words.map((w) => w.text).join(' '));
}

/** parallel CMD ::: ARGS runs CMD with each argument; without CMD each argument, or each line it reads, is a command. */
function readParallel(words: readonly ShellWord[], out: RunnerReading): void {
  const sep = words.findIndex((w) => /^:{3,4}\+?$/.test(w.text));
  const command = sep < 0 ? words : words.slice(0, sep);
  if (command.length) return joined(command, out);
  if (sep < 0 || words[sep].text.startsWith('::::')) {
    out.unreadable = true;
    return;
  }
  for (const w of words.slice(sep + 1)) {
    if (/^:{3,4}\+?$/.test(w.text)) break;
    joined([w], out);
  }
}
