// A small reader of POSIX shell text: words with their quotes and escapes taken off, the operators
// that join commands (| ; && || & and new lines), redirections, here-documents and the bodies of
// substitutions. It reads what a shell would run, for the deny-list; it never runs or expands anything.

export interface ShellWord {
  /** The word as the shell would see it once quotes and escapes are taken off; expansions add nothing. */
  text: string;
  /** Some of it was quoted. */
  quoted: boolean;
  /** Some of it was escaped with a backslash or written as $'…'. */
  escaped: boolean;
  /** It holds a variable, an arithmetic or a command or process substitution, so its text is not all of it. */
  expands: boolean;
  /** The bodies of the command and process substitutions it holds. */
  subs: string[];
  /** The word as written with each quoted or escaped character made "_" and each expansion "$": what the shell still reads in it. */
  shape: string;
}

export interface ShellRedirect {
  op: string;
  target: ShellWord;
}

export interface ShellCommand {
  words: ShellWord[];
  redirects: ShellRedirect[];
  /** The text of the here-documents fed to it. */
  heredoc: string;
}

/** The pipelines of a text, each the commands joined by "|". */
export type ShellPipelines = ShellCommand[][];

const newWord = (): ShellWord => ({ text: '', quoted: false, escaped: false, expands: false, subs: [], shape: '' });
const newCommand = (): ShellCommand => ({ words: [], redirects: [], heredoc: '' });

/** The index just after the ")" that closes the "(" before `from`, quotes and nesting respected. */
function closeParen(src: string, from: number): number {
  let depth = 1;
  let i = from;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\') i += 2;
    else if (c === "'") i = skipTo(src, i + 1, "'");
    else if (c === '"') i = closeDouble(src, i + 1);
    else if (c === '`') i = closeBacktick(src, i + 1);
    else {
      if (c === '(') depth++;
      else if (c === ')' && --depth === 0) return i + 1;
      i++;
    }
  }
  return src.length;
}

function skipTo(src: string, from: number, ch: string): number {
  const at = src.indexOf(ch, from);
  return at < 0 ? src.length : at + 1;
}

function closeDouble(src: string, from: number): number {
  let i = from;
  while (i < src.length && src[i] !== '"') {
    if (src[i] === '\\') i += 2;
    else if (src[i] === '$' && src[i + 1] === '(') i = closeParen(src, i + 2);
    else if (src[i] === '`') i = closeBacktick(src, i + 1);
    else i++;
  }
  return Math.min(i + 1, src.length);
}

function closeBacktick(src: string, from: number): number {
  let i = from;
  while (i < src.length && src[i] !== '`') i += src[i] === '\\' ? 2 : 1;
  return Math.min(i + 1, src.length);
}

/** A backquoted substitution at `i`, kept in the word for reading; answers where it ends. */
function readBackticks(src: string, i: number, word: ShellWord): number {
  const end = closeBacktick(src, i + 1);
  word.expands = true;
  word.shape += '$';
  word.subs.push(src.slice(i + 1, end - 1).replace(/\\`/g, '`'));
  return end;
}

function closeBrace(src: string, from: number): number {
  let depth = 1;
  let i = from;
  while (i < src.length) {
    if (src[i] === '\\') i++;
    else if (src[i] === '{') depth++;
    else if (src[i] === '}' && --depth === 0) return i + 1;
    i++;
  }
  return src.length;
}

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const SPECIAL_PARAM = /[0-9@*#?$!-]/;

/**
 * Reads a "$" at `i` into the word: a variable, ${…}, $((…)), $(…) or $'…'. Answers the next index,
 * or -1 when the "$" is a plain character.
 */
function readDollar(src: string, i: number, word: ShellWord, inDouble: boolean): number {
  const next = src[i + 1];
  const expansion = (end: number): number => {
    word.expands = true;
    word.shape += '$';
    return end;
  };
  if (next === '(') {
    if (src[i + 2] === '(') return expansion(closeParen(src, closeParen(src, i + 3)));
    const end = closeParen(src, i + 2);
    word.subs.push(src.slice(i + 2, end - 1));
    return expansion(end);
  }
  if (next === '{') return expansion(closeBrace(src, i + 2));
  if (next === "'" && !inDouble) {
    // $'…' turns escapes into characters the reader does not follow further
    let j = i + 2;
    let text = '';
    while (j < src.length && src[j] !== "'") {
      if (src[j] === '\\' && j + 1 < src.length) {
        const e = src[j + 1];
        text += e === 'n' ? '\n' : e === 't' ? '\t' : /[0-7x]/.test(e) ? '' : e;
        j += 2;
      } else text += src[j++];
    }
    word.text += text;
    word.shape += '_'.repeat(text.length);
    word.escaped = true;
    word.quoted = true;
    return Math.min(j + 1, src.length);
  }
  if (next !== undefined && (NAME_START.test(next) || SPECIAL_PARAM.test(next))) {
    let j = i + 2;
    if (NAME_START.test(next)) while (j < src.length && NAME_CHAR.test(src[j])) j++;
    return expansion(j);
  }
  return -1;
}

function readDouble(src: string, from: number, word: ShellWord): number {
  word.quoted = true;
  let i = from;
  while (i < src.length && src[i] !== '"') {
    const c = src[i];
    if (c === '\\' && i + 1 < src.length) {
      const e = src[i + 1];
      if (e === '\n') i += 2;
      else if ('$`"\\'.includes(e)) {
        word.text += e;
        word.shape += '_';
        word.escaped = true;
        i += 2;
      } else {
        word.text += c;
        word.shape += '_';
        i++;
      }
    } else if (c === '$') {
      const j = readDollar(src, i, word, true);
      if (j < 0) {
        word.text += c;
        word.shape += '_';
        i++;
      } else i = j;
    } else if (c === '`') {
      i = readBackticks(src, i, word);
    } else {
      word.text += c;
      word.shape += '_';
      i++;
    }
  }
  return Math.min(i + 1, src.length);
}

const BRACES = /\{[^{}]*(?:,|\.\.)[^{}]*\}/;

/** The substitutions of a text the shell expands as it would inside double quotes, kept in the word. */
function readExpansions(text: string, word: ShellWord): void {
  let i = 0;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '`') i = readBackticks(text, i, word);
    else if (text[i] === '$') {
      const j = readDollar(text, i, word, true);
      i = j < 0 ? i + 1 : j;
    } else i++;
  }
}

const REDIRECT = /^(?:&>>|&>|>>|>\||>&|<<<|<<-|<<|<&|<>|>|<)/;

/** The pipelines of the shell text, in order, with their words, redirections and here-documents. */
export function readShell(src: string): ShellPipelines {
  const pipelines: ShellPipelines = [];
  let pipeline: ShellCommand[] = [];
  let cmd = newCommand();
  let word: ShellWord | null = null;
  let redirect: string | null = null;
  const heredocs: { cmd: ShellCommand; target: ShellWord; strip: boolean }[] = [];

  const start = (): ShellWord => (word ??= newWord());
  const endWord = () => {
    if (!word) return;
    // {a,b} and {1..3} outside quotes become several words
    if (BRACES.test(word.shape)) word.expands = true;
    if (redirect) {
      cmd.redirects.push({ op: redirect, target: word });
      if (redirect === '<<' || redirect === '<<-') heredocs.push({ cmd, target: word, strip: redirect === '<<-' });
      redirect = null;
    } else cmd.words.push(word);
    word = null;
  };
  const endCommand = () => {
    endWord();
    if (cmd.words.length || cmd.redirects.length) pipeline.push(cmd);
    cmd = newCommand();
  };
  const endPipeline = () => {
    endCommand();
    if (pipeline.length) pipelines.push(pipeline);
    pipeline = [];
  };
  const readHeredocs = (from: number): number => {
    let i = from;
    for (const h of heredocs.splice(0)) {
      const lines: string[] = [];
      while (i < src.length) {
        const nl = src.indexOf('\n', i);
        const line = src.slice(i, nl < 0 ? src.length : nl);
        i = nl < 0 ? src.length : nl + 1;
        if ((h.strip ? line.replace(/^\t+/, '') : line) === h.target.text) break;
        lines.push(line);
      }
      const body = `${lines.join('\n')}\n`;
      // an unquoted delimiter lets the body's substitutions run
      if (!h.target.quoted && !h.target.escaped) readExpansions(body, h.target);
      h.cmd.heredoc += body;
    }
    return i;
  };

  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\') {
      if (src[i + 1] === '\n') {
        i += 2;
        continue;
      }
      const w = start();
      w.text += src[i + 1] ?? '';
      w.shape += '_';
      w.escaped = true;
      i += 2;
    } else if (c === "'") {
      const end = skipTo(src, i + 1, "'");
      const w = start();
      const quoted = src.slice(i + 1, src[end - 1] === "'" ? end - 1 : end);
      w.text += quoted;
      w.shape += '_'.repeat(quoted.length);
      w.quoted = true;
      i = end;
    } else if (c === '"') {
      i = readDouble(src, i + 1, start());
    } else if (c === '$') {
      const w = start();
      const j = readDollar(src, i, w, false);
      if (j < 0) {
        w.text += c;
        w.shape += c;
        i++;
      } else i = j;
    } else if (c === '`') {
      i = readBackticks(src, i, start());
    } else if (c === '#' && !word) {
      const nl = src.indexOf('\n', i);
      i = nl < 0 ? src.length : nl;
    } else if (c === ' ' || c === '\t') {
      endWord();
      i++;
    } else if (c === '\n') {
      endPipeline();
      i = readHeredocs(i + 1);
    } else if (c === ';') {
      endPipeline();
      i++;
    } else if (c === '&' && src[i + 1] === '&') {
      endPipeline();
      i += 2;
    } else if (c === '|' && src[i + 1] === '|') {
      endPipeline();
      i += 2;
    } else if (c === '|') {
      endCommand();
      i += src[i + 1] === '&' ? 2 : 1;
    } else if ((c === '<' || c === '>') && src[i + 1] === '(') {
      const end = closeParen(src, i + 2);
      const w = start();
      w.expands = true;
      w.shape += '$';
      w.subs.push(src.slice(i + 2, end - 1));
      i = end;
    } else if (c === '<' || c === '>' || (c === '&' && src[i + 1] === '>')) {
      const op = REDIRECT.exec(src.slice(i, i + 3))![0];
      // a number just before the operator names the descriptor: 2>err
      const current = word as ShellWord | null;
      if (current && /^\d+$/.test(current.text) && !current.quoted && !current.escaped && !current.expands) word = null;
      else endWord();
      redirect = op;
      i += op.length;
      while (src[i] === ' ' || src[i] === '\t') i++;
    } else if (c === '&') {
      endPipeline();
      i++;
    } else if (c === '(' || c === ')') {
      endCommand();
      i++;
    } else {
      const w = start();
      w.text += c;
      w.shape += c;
      i++;
    }
  }
  endPipeline();
  return pipelines;
}

/** An option word: "-x", "--long", not "-" alone. */
export const isOption = (w: ShellWord): boolean => w.text.startsWith('-') && w.text.length > 1;

/** A variable setting NAME=VALUE. */
export const isAssignment = (w: ShellWord): boolean => /^[A-Za-z_][A-Za-z0-9_]*=/.test(w.text);

/** The program's name without its folder, in lower case. */
export const baseName = (text: string): string => (text.split('/').pop() ?? '').toLowerCase();

/** The operands of a command: the words that are not options, up to and after a "--". */
export function operands(args: readonly ShellWord[]): ShellWord[] {
  const end = args.findIndex((w) => w.text === '--');
  const before = (end < 0 ? args : args.slice(0, end)).filter((w) => !isOption(w));
  return end < 0 ? before : [...before, ...args.slice(end + 1)];
}
