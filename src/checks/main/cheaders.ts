// What a C or C++ file means to its project, read without running anything of it: whether a header
// holds C++, and the folders its includes resolve in (its own folder and the folders above it inside
// the project, the project's include folders, the -I flags of its compile database or Makefile).
import fs from 'node:fs';
import path from 'node:path';
import { isInside, readRegularTextAsync } from '../../project/main';

/** The text with comments, strings and character literals turned to spaces; line breaks stay. */
export function maskCode(text: string): string {
  const out = text.split('');
  const blank = (from: number, to: number) => {
    for (let k = from; k < to && k < out.length; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      let end = i;
      // a backslash at the end of a line comment carries it on to the next line
      while (end < text.length && (text[end] !== '\n' || text[end - 1] === '\\')) end++;
      blank(i, end);
      i = end;
    } else if (c === '/' && next === '*') {
      const close = text.indexOf('*/', i + 2);
      const end = close < 0 ? text.length : close + 2;
      blank(i, end);
      i = end;
    } else if (c === 'R' && next === '"' && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
      const open = /^R"([^()\\ \t\n]{0,16})\(/.exec(text.slice(i, i + 20));
      if (!open) {
        i++;
        continue;
      }
      const close = text.indexOf(`)${open[1]}"`, i + open[0].length);
      const end = close < 0 ? text.length : close + open[1].length + 2;
      blank(i, end);
      i = end;
    } else if (c === '"' || (c === "'" && !/[0-9A-Fa-f]/.test(text[i - 1] ?? ''))) {
      // a quote after a hex digit is C++'s digit separator, not a character literal
      let end = i + 1;
      while (end < text.length && text[end] !== c && text[end] !== '\n') end += text[end] === '\\' ? 2 : 1;
      blank(i, end + 1);
      i = end + 1;
    } else {
      i++;
    }
  }
  return out.join('');
}

/** The lines of the masked text with every preprocessor directive (and its continuation lines) blanked. */
export function withoutDirectives(masked: string): string {
  const lines = masked.split('\n');
  let inDirective = false;
  return lines
    .map((line) => {
      const starts = /^\s*#/.test(line);
      if (!starts && !inDirective) return line;
      inDirective = /\\\s*$/.test(line);
      return ' '.repeat(line.length);
    })
    .join('\n');
}

/** The masked text without the parts a C compiler never sees: branches taken only for C++. */
function cBranches(masked: string): string {
  const lines = masked.split('\n');
  // per open conditional: whether this branch is C++ only, and whether the whole group is about C++
  const stack: { cppOnly: boolean; aboutCpp: boolean }[] = [];
  const hidden = () => stack.some((s) => s.cppOnly);
  return lines
    .map((line) => {
      const d = /^\s*#\s*(ifdef|ifndef|if|elif|else|endif)\b(.*)$/.exec(line);
      if (!d) return hidden() ? '' : line;
      const [, word, rest] = d;
      const mentions = /\b__cplusplus\b/.test(rest);
      if (word === 'ifdef' || word === 'if') stack.push({ cppOnly: mentions && !/!\s*(?:defined\s*\(?\s*)?__cplusplus/.test(rest), aboutCpp: mentions });
      else if (word === 'ifndef') stack.push({ cppOnly: false, aboutCpp: mentions });
      else if (word === 'endif') stack.pop();
      else if (stack.length) {
        const top = stack[stack.length - 1];
        // the other branch of a test of __cplusplus is the opposite language's
        top.cppOnly = word === 'else' ? top.aboutCpp && !top.cppOnly : mentions;
      }
      return '';
    })
    .join('\n');
}

const CPP_SIGNS = [
  /\bnamespace\s+[A-Za-z_][\w:]*\s*\{/,
  /\bnamespace\s*\{/,
  /\btemplate\s*</,
  /\bclass\s+[A-Za-z_]\w*\s*(?:final\s*)?[:{]/,
  /^\s*(?:public|private|protected)\s*:/m,
  /[A-Za-z_>]\s*::\s*[A-Za-z_~]/,
  /^\s*using\s+namespace\b/m,
  /^\s*#\s*include\s*<[A-Za-z_]+>/m,
];

/** Whether a header holds C++ that a C compiler would see: a namespace, class, template, scope operator. */
export function looksCpp(text: string): boolean {
  const seen = cBranches(maskCode(text));
  return CPP_SIGNS.some((re) => re.test(seen));
}

const MAX_FLAG_FILE = 2 * 1024 * 1024;
const MAX_FOLDERS = 32;

/** The real path when it lies inside the real root (or is it), else null. */
async function inside(realRoot: string, p: string): Promise<string | null> {
  const real = await fs.promises.realpath(p).catch(() => null);
  if (!real) return null;
  return isInside(realRoot, real) ? real : null;
}

const isDir = (p: string) => fs.promises.stat(p).then((s) => s.isDirectory(), () => false);

/** A regular file's text inside the project, or null (a link out, a pipe, too large). */
async function readInside(realRoot: string, p: string): Promise<string | null> {
  const real = await inside(realRoot, p);
  return real ? readRegularTextAsync(real, { limit: MAX_FLAG_FILE }).catch(() => null) : null;
}

/** The -I folders of a compile database's commands, each relative to its entry's folder. */
function databaseFolders(json: string): string[] {
  let entries: unknown;
  try {
    entries = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const found: string[] = [];
  for (const e of entries as { directory?: unknown; arguments?: unknown; command?: unknown }[]) {
    const dir = typeof e?.directory === 'string' ? e.directory : '';
    const args = Array.isArray(e?.arguments) ? e.arguments.filter((a): a is string => typeof a === 'string') : typeof e?.command === 'string' ? e.command.split(/\s+/) : [];
    for (let k = 0; k < args.length; k++) {
      const flag = /^-(?:I|iquote|isystem)(.*)$/.exec(args[k]);
      if (!flag) continue;
      const value = flag[1] || args[++k] || '';
      if (value) found.push(path.resolve(dir || '/', value));
    }
  }
  return found;
}

/** The plain -I folders a Makefile names in its flag variables (no variables or substitutions in them). */
function makefileFolders(text: string, base: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    if (!/^\s*(?:override\s+)?[A-Z_]*(?:FLAGS|INCLUDES?|INC)\s*[:+?]?=/.test(line)) continue;
    for (const m of line.matchAll(/(?:^|\s)-I\s*([^\s$()`'"\\]+)(?=\s|$)/g)) found.push(path.resolve(base, m[1]));
  }
  return found;
}

export interface IncludeFolders {
  /** For "…" includes: the file's own folder and those above it, nearest first, up to the root. */
  quote: string[];
  /** For <…> includes too: the project's include folders. */
  angle: string[];
}

/** The folders a file's includes resolve in, each a real folder inside the project. */
export async function includeFolders(root: string | null | undefined, relPath: string): Promise<IncludeFolders> {
  const none: IncludeFolders = { quote: [], angle: [] };
  if (!root || path.isAbsolute(relPath) || relPath.split(/[\\/]/).includes('..')) return none;
  const realRoot = await fs.promises.realpath(root).catch(() => null);
  if (!realRoot) return none;
  const quote: string[] = [];
  for (let dir = path.dirname(path.join(root, relPath)); ; dir = path.dirname(dir)) {
    const real = await inside(realRoot, dir);
    if (real && (await isDir(real)) && !quote.includes(real)) quote.push(real);
    if (path.relative(root, dir) === '' || dir === path.dirname(dir)) break;
  }
  const wanted = ['include', 'Include', 'src'].map((d) => path.join(root, d));
  for (const db of ['compile_commands.json', 'build/compile_commands.json']) {
    const text = await readInside(realRoot, path.join(root, db));
    if (text) wanted.push(...databaseFolders(text));
  }
  const makefile = await readInside(realRoot, path.join(root, 'Makefile'));
  if (makefile) wanted.push(...makefileFolders(makefile, root));
  const angle: string[] = [];
  for (const dir of wanted) {
    if (angle.length >= MAX_FOLDERS) break;
    const real = await inside(realRoot, dir);
    if (real && (await isDir(real)) && !angle.includes(real)) angle.push(real);
  }
  return { quote: quote.slice(0, MAX_FOLDERS), angle };
}
