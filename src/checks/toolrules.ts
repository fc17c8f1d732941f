// Options and settings of everyday tools that name a program to run: git's -c keys and the
// variables it reads, tar's exec and compress programs, make's --eval. Each answers the shell text
// such an option runs, or that it cannot be read.
import { isOption, type ShellWord } from './shellwords';

export interface Runs {
  /** Shell text it runs. */
  texts: string[];
  /** Shell text it runs with its own output piped in (awk's print | "cmd"). */
  fed?: string[];
  unreadable: boolean;
}

// git settings whose value is a command line git runs through a shell ("!" first for aliases and helpers)
const GIT_COMMAND_KEYS = new RegExp(
  '^(?:' +
    [
      String.raw`core\.(?:fsmonitor|sshcommand|pager|editor|askpass|gitproxy|alternaterefscommand)`,
      String.raw`sequence\.editor`, String.raw`diff\.external`, String.raw`diff\..+\.(?:textconv|command)`, String.raw`merge\..+\.driver`,
      String.raw`filter\..+\.(?:clean|smudge|process)`, String.raw`(?:diff|merge)tool\..+\.cmd`, String.raw`credential\.(?:.+\.)?helper`,
      String.raw`gpg\.(?:.+\.)?program`, String.raw`gpg\.ssh\.defaultkeycommand`, String.raw`pager\..+`, String.raw`(?:browser|man)\..+\.cmd`,
      String.raw`interactive\.difffilter`, String.raw`uploadpack\.packobjectshook`, String.raw`remote\..+\.(?:uploadpack|receivepack)`, String.raw`submodule\..+\.update`,
    ].join('|') +
    ')$',
);
// settings that run what the reader cannot see: another config file, a folder of hooks, any alias, transports that run commands
const GIT_HIDDEN_KEYS = /^(?:alias\..+|core\.hookspath|include\.path|includeif\..+\.path|protocol\.(?:.+\.)?allow)$/;

/** What one git setting "key=value" runs. */
function gitSetting(key: string, value: string, valueUnreadable: boolean, out: Runs): void {
  const k = key.toLowerCase();
  if (GIT_HIDDEN_KEYS.test(k)) out.unreadable = true;
  else if (GIT_COMMAND_KEYS.test(k)) {
    if (valueUnreadable) out.unreadable = true;
    else out.texts.push(value.replace(/^!/, ''));
  }
}

const GIT_VALUED = /^(?:-C|-c|--git-dir|--work-tree|--namespace|--config-env|--exec-path|--super-prefix)$/;

/** git's own options before the subcommand: where the subcommand stands and what its -c settings run. */
export function gitGlobal(args: readonly ShellWord[]): { sub: number } & Runs {
  const out = { sub: 0, texts: [] as string[], unreadable: false };
  let i = 0;
  while (i < args.length && args[i].text.startsWith('-')) {
    const t = args[i].text;
    const value = args[i + 1];
    if (t === '-c' && value) {
      const eq = value.text.indexOf('=');
      if (value.expands) out.unreadable = true;
      else gitSetting(eq < 0 ? value.text : value.text.slice(0, eq), eq < 0 ? 'true' : value.text.slice(eq + 1), false, out);
    } else if (t.startsWith('--config-env=')) {
      // --config-env=KEY=VARIABLE: the value comes from the environment
      gitSetting(t.slice('--config-env='.length).split('=')[0], '', true, out);
    } else if (t === '--exec-path' || t.startsWith('--exec-path=')) out.unreadable = true;
    i += GIT_VALUED.test(t) ? 2 : 1;
  }
  out.sub = i;
  return out;
}

/** `git config KEY VALUE` (and `git config set`): a value that names a program, set for later runs. */
export function gitConfig(args: readonly ShellWord[]): Runs {
  const out: Runs = { texts: [], unreadable: false };
  const words: ShellWord[] = [];
  for (let i = 0; i < args.length; i++) {
    if (/^(?:-f|--file|--blob|--type|--default|--comment|--value)$/.test(args[i].text)) i++;
    else if (!isOption(args[i])) words.push(args[i]);
  }
  const [key, value] = words[0]?.text === 'set' || words[0]?.text === 'add' ? words.slice(1) : words;
  if (key && value) {
    if (key.expands) out.unreadable = true;
    else gitSetting(key.text, value.text, value.expands, out);
  }
  return out;
}

// variables git (and other tools) read as a command to run
const COMMAND_VARIABLES = new Set(['GIT_SSH_COMMAND', 'GIT_SSH', 'GIT_PAGER', 'GIT_EDITOR', 'GIT_SEQUENCE_EDITOR', 'GIT_EXTERNAL_DIFF', 'GIT_ASKPASS', 'GIT_PROXY_COMMAND', 'SSH_ASKPASS', 'PAGER', 'EDITOR', 'VISUAL']);

/** What variable settings NAME=VALUE among these words make a later program run. */
export function assignmentsRun(words: readonly ShellWord[]): Runs {
  const out: Runs = { texts: [], unreadable: false };
  for (const w of words) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(w.text);
    if (!m) continue;
    if (/^GIT_CONFIG_(?:PARAMETERS|COUNT|KEY_\d+)$/.test(m[1])) out.unreadable = true;
    else if (COMMAND_VARIABLES.has(m[1])) {
      if (w.expands) out.unreadable = true;
      else out.texts.push(m[2]);
    }
  }
  return out;
}

/** Long options that tar runs as a command, and the short ones (-I, -F) among its clustered letters. */
const TAR_COMMANDS = ['checkpoint-action', 'to-command', 'use-compress-program', 'info-script', 'new-volume-script', 'rsh-command', 'rmt-command'];
const TAR_VALUED_LETTERS = 'fCTXgKNVbHLIF';

/** The commands a tar command line runs. */
export function tarRuns(args: readonly ShellWord[]): Runs {
  const out: Runs = { texts: [], unreadable: false };
  const take = (name: string, w: ShellWord | undefined, text = w?.text ?? ''): void => {
    if (!w || w.expands) out.unreadable = true;
    else if (name !== 'checkpoint-action') out.texts.push(text);
    else if (/^exec=/.test(text)) out.texts.push(text.slice(5));
  };
  args.forEach((w, i) => {
    const t = w.text;
    if (t.startsWith('--')) {
      const [opt, ...value] = t.slice(2).split('=');
      // tar takes any unambiguous beginning of a long option's name
      const name = opt.length >= 4 && opt !== 'checkpoint' ? TAR_COMMANDS.find((n) => n.startsWith(opt)) : undefined;
      if (name && value.length) take(name, w, value.join('='));
      else if (name) take(name, args[i + 1]);
      return;
    }
    // old style: the first word's letters without a dash, each valued one taking the next words in turn
    const cluster = /^-([A-Za-z]+)(.*)$/s.exec(t) ?? (i === 0 ? /^([A-Za-z]+)()$/.exec(t) : null);
    if (!cluster) return;
    let next = i + 1;
    for (let k = 0; k < cluster[1].length; k++) {
      const c = cluster[1][k];
      if (!TAR_VALUED_LETTERS.includes(c)) continue;
      const joined = t.startsWith('-') ? t.slice(k + 2) : '';
      const value = joined ? { ...w, text: joined } : args[next++];
      if (c === 'I' || c === 'F') take('use-compress-program', value);
      if (joined) break;
    }
  });
  return out;
}

/** make --eval TEXT and a makefile read from the standard input: make syntax the reader does not follow. */
export function makeUnreadable(args: readonly ShellWord[]): boolean {
  return args.some((w, i) => {
    const t = w.text;
    const [opt] = t.slice(2).split('=');
    if (t.startsWith('--') && opt.length >= 2 && 'eval'.startsWith(opt)) return true;
    if (/^--(?:file|makefile)=(?:-|\/dev\/stdin)$/.test(t)) return true;
    if (/^--(?:file|makefile)$/.test(t) || /^-[a-zA-Z]*f$/.test(t)) return /^(?:-|\/dev\/stdin)$/.test(args[i + 1]?.text ?? '');
    if (/^-f(?:-|\/dev\/stdin)$/.test(t)) return true;
    // -E among clustered letters, before any that takes a value
    return /^-[a-zA-Z]*E/.test(t) && !/^-[a-zA-Z]*[CfIoW][a-zA-Z]*E/.test(t) && !t.startsWith('--');
  });
}
