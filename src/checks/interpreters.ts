// Where a shell or an interpreter takes its program from: text in its arguments (sh -c, python3 -c,
// node -e, perl -e), its standard input (a pipe, a here-document), or a file. And the few signs in
// such code that it runs programs, deletes files or builds code from text.
import type { ShellCommand, ShellWord } from './shellwords';
import type { Runs } from './toolrules';

export const SHELLS = /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh)$/;
export const INTERPRETERS = /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh|python[\d.]*|pypy[\d.]*|node|nodejs|deno|bun|perl[\d.]*|ruby|php[\d.]*|lua[\d.]*|luajit|tclsh|pwsh|powershell|osascript|source|\.|eval)$/;

/** How an interpreter's short options read: letters whose value is code, letters that take a value, letters that name the program file. */
interface Options {
  code: string;
  valued?: string;
  /** Letters whose value can only be joined to them (perl -i.bak). */
  joined?: string;
  script?: string;
  /** Whole-word options whose next word is code or a value. */
  codeWords?: readonly string[];
  valuedWords?: readonly string[];
  scriptWords?: readonly string[];
}

const FAMILIES: [RegExp, Options][] = [
  [SHELLS, { code: 'c', valuedWords: ['-o', '+o', '-O', '+O', '--rcfile', '--init-file'] }],
  [/^(?:python[\d.]*|pypy[\d.]*)$/, { code: 'c', valued: 'WX', script: 'm', valuedWords: ['--check-hash-based-pycs'] }],
  [/^(?:node|nodejs|bun)$/, { code: '', codeWords: ['-e', '--eval', '-p', '--print', '-pe', '-ep'], valuedWords: ['-r', '--require', '--import', '--loader', '--experimental-loader', '-C', '--conditions'] }],
  [/^perl[\d.]*$/, { code: 'eEMm', valued: 'I', joined: 'xil0FCdD' }],
  [/^ruby$/, { code: 'e', valued: 'rICE', joined: '0iFxWTK' }],
  [/^php[\d.]*$/, { code: 'rBRE', valued: 'dcz', script: 'fF' }],
  [/^(?:lua[\d.]*|luajit|osascript)$/, { code: 'e', valued: 'l' }],
  [/^(?:pwsh|powershell)$/, { code: '', codeWords: ['-c', '-command', '-e', '-ec', '-enc', '-encodedcommand'], scriptWords: ['-f', '-file'] }],
];

export interface Program {
  /** Code given in the arguments. */
  code: string[];
  /** It reads its program from its standard input. */
  fromInput: boolean;
  /** Its program is made by an expansion or comes out of another command. */
  unreadable: boolean;
}

const STDIN_FILES = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

/** Where the program of this interpreter comes from; `appended` when more arguments follow (xargs). */
export function programOf(name: string, args: readonly ShellWord[], appended = false): Program {
  const out: Program = { code: [], fromInput: false, unreadable: false };
  const spec = FAMILIES.find(([re]) => re.test(name))?.[1] ?? { code: '' };
  const take = (w: ShellWord | undefined): void => {
    if (!w) out.unreadable ||= appended;
    else if (w.expands) out.unreadable = true;
    else out.code.push(w.text);
  };
  const shell = SHELLS.test(name);
  const pwsh = /^(?:pwsh|powershell)$/.test(name);
  let codeLater = false;
  let i = 0;
  for (; i < args.length; i++) {
    const w = args[i];
    const t = pwsh ? w.text.toLowerCase() : w.text;
    if (t === '--' || t === '-' || !/^[-+]./.test(t) || (t.startsWith('+') && !shell)) break;
    if (spec.codeWords?.includes(t)) {
      // an encoded command is base64 the reader does not undo
      if (pwsh && t.startsWith('-e')) out.unreadable = true;
      take(args[++i]);
      continue;
    }
    if (/^--(?:eval|print)=/.test(t) && spec.codeWords) {
      take({ ...w, text: t.slice(t.indexOf('=') + 1) });
      continue;
    }
    if (spec.scriptWords?.includes(t)) return out;
    if (spec.valuedWords?.includes(t)) {
      i++;
      continue;
    }
    if (t.startsWith('--')) continue;
    if (shell && /^-[a-zA-Z]*s/.test(t)) out.fromInput = true;
    for (let k = 1; k < t.length; k++) {
      const c = t[k];
      const rest = t.slice(k + 1);
      if (spec.code.includes(c)) {
        // sh -c takes its text from the first word after the options
        if (shell) codeLater = true;
        else take(rest ? { ...w, text: rest } : args[++i]);
        break;
      }
      if (spec.script?.includes(c)) return out;
      if (spec.valued?.includes(c)) {
        if (!rest) i++;
        break;
      }
      if (spec.joined?.includes(c)) break;
    }
  }
  if (args[i]?.text === '--') i++;
  if (codeLater) {
    take(args[i]);
    return out;
  }
  if (out.code.length || out.unreadable) return out;
  const script = args[i];
  if (name === 'deno' && script?.text === 'eval') take(args[i + 1]);
  else if (!script) out.fromInput ||= !appended;
  // bash <(…): the program is another command's output; a path made by an expansion is still a file
  else if (script.subs.length && !script.text) out.unreadable = true;
  else if (STDIN_FILES.has(script.text)) out.fromInput = true;
  return out;
}

/** What a command reads on its standard input: nothing known, a file, text the reader can see, or output it cannot. */
export type Input = { kind: 'none' } | { kind: 'file' } | { kind: 'text'; text: string } | { kind: 'unreadable' };

export const NO_INPUT: Input = { kind: 'none' };
export const UNREADABLE_INPUT: Input = { kind: 'unreadable' };

/** The standard input of a command: its last input redirection, else what the command before it in the pipe writes. */
export function inputOf(cmd: ShellCommand, piped: Input = NO_INPUT): Input {
  const last = cmd.redirects.filter((d) => /^(?:<|<>|<<|<<-|<<<)$/.test(d.op)).pop();
  if (!last) return piped;
  if (last.target.expands && last.op !== '<' && last.op !== '<>') return UNREADABLE_INPUT;
  if (last.op === '<<<') return { kind: 'text', text: `${last.target.text}\n` };
  if (last.op.startsWith('<<')) return { kind: 'text', text: cmd.heredoc };
  if (last.target.subs.length) return UNREADABLE_INPUT;
  return STDIN_FILES.has(last.target.text) ? piped : { kind: 'file' };
}

/** What a command writes into a pipe, when it is plain text: echo, printf without conversions, cat of a here-document. */
export function outputOf(cmd: ShellCommand, name: string, args: readonly ShellWord[]): Input {
  if (args.some((w) => w.expands)) return UNREADABLE_INPUT;
  if (name === 'echo') {
    let i = 0;
    while (args[i] && /^-[neE]+$/.test(args[i].text)) i++;
    const flags = args.slice(0, i).map((w) => w.text).join('');
    const text = args.slice(i).map((w) => w.text).join(' ');
    // some shells' echo turns backslash escapes into other characters
    if (flags.includes('e') || text.includes('\\')) return UNREADABLE_INPUT;
    return { kind: 'text', text: flags.includes('n') ? text : `${text}\n` };
  }
  if (name === 'printf') {
    const format = args[0]?.text === '--' ? args[1] : args[0];
    if (!format || format.text.replace(/%%/g, '').includes('%') || /\\[^nt\\]/.test(format.text)) return UNREADABLE_INPUT;
    return { kind: 'text', text: format.text.replace(/\\(.)/g, (_m, e: string) => (e === 'n' ? '\n' : e === 't' ? '\t' : e)).replace(/%%/g, '%') };
  }
  if (name === 'cat' && args.every((w) => w.text === '-')) {
    const input = inputOf(cmd);
    return input.kind === 'text' ? input : UNREADABLE_INPUT;
  }
  return UNREADABLE_INPUT;
}

// Code that starts programs, deletes files or turns text into code.
const RUNS_OR_DELETES = new RegExp(
  String.raw`\b(?:system|exec[A-Za-z]*|spawn\w*|posix_spawn\w*|popen\d?|fork|subprocess|child_process|shell_exec|passthru|proc_open|pcntl_exec|pty|ctypes|Open3|syscall|` +
    String.raw`rmtree|remove_tree|rm_rf?|rm_f|rmSync|rmdir\w*|unlink\w*|remove\w*|delete|truncate|` +
    String.raw`eval|instance_eval|class_eval|Function|__import__|__builtins__|importlib|getattr|loadstring|dofile|binding|dlopen|qx)\b|\brm\s*\(|%x[^\w\s]|` +
    String.raw`\b(?:require|import)\s*\(\s*(?!(['"\x60])[^'"\x60$]*\1\s*\))`,
);

/** Inline code that looks like it runs programs, deletes files or builds code from text. */
export function codeRunsOrDeletes(name: string, code: string): boolean {
  if (RUNS_OR_DELETES.test(code)) return true;
  // backquotes run a command in perl, ruby and php; in JavaScript they are only strings
  return !/^(?:node|nodejs|bun|deno|python[\d.]*|pypy[\d.]*)$/.test(name) && code.includes('`');
}

/** The program texts of an awk command: its -e/--source values, else its first operand; none when it reads a file. */
function awkPrograms(args: readonly ShellWord[]): ShellWord[] {
  const out: ShellWord[] = [];
  let file = false;
  let i = 0;
  for (; i < args.length; i++) {
    const t = args[i].text;
    if (t === '--') {
      i++;
      break;
    }
    if (!t.startsWith('-') || t === '-') break;
    if (/^(?:-e|--source)$/.test(t)) out.push(args[++i]);
    else if (/^(?:-f|--file|-E|--exec)$/.test(t)) {
      file = true;
      i++;
    } else if (/^(?:-[Fvil]|--field-separator|--assign|--include|--load)$/.test(t)) i++;
    else if (/^-f./.test(t)) file = true;
  }
  if (!out.length && !file && args[i]) out.push(args[i]);
  return out.filter(Boolean);
}

const AWK_STRING = String.raw`"((?:[^"\\]|\\.)*)"`;
// system("…"), print | "…", "…" | getline: a command written as one string
const AWK_LITERAL_RUNS = new RegExp(String.raw`\bsystem\s*\(\s*${AWK_STRING}\s*\)|(?<!\|)\|(?!\|)\s*${AWK_STRING}|${AWK_STRING}\s*\|\s*getline\b`, 'g');
// any other system(), pipe to or from a command, or coprocess (|&)
const AWK_RUNS = /\bsystem\s*\(|\|\s*getline\b|\|&|(?<!\|)\|(?!\|)\s*(?:["(]|[A-Za-z_]\w*\s*(?:[;}\n]|$))/;

/** The commands an awk program starts, as shell text; unreadable when one is not a plain string. */
export function awkCommands(args: readonly ShellWord[]): Required<Runs> {
  const out: Required<Runs> = { texts: [], fed: [], unreadable: false };
  for (const w of awkPrograms(args)) {
    if (w.expands) out.unreadable = true;
    const rest = w.text.replace(AWK_LITERAL_RUNS, (_m, run?: string, fed?: string, from?: string) => {
      const text = run ?? fed ?? from ?? '';
      if (text.includes('\\')) out.unreadable = true;
      (fed === undefined ? out.texts : out.fed).push(text);
      return ' ';
    });
    if (AWK_RUNS.test(rest)) out.unreadable = true;
  }
  return out;
}
