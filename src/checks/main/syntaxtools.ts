// The installed parsers of the syntax check: found once through the login shell, each run on a
// copy of the text in a throwaway folder, and trusted only for errors that are plainly syntax.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SHELL, killTree } from '../../shell/main';
import type { SyntaxErrorInfo } from '../types';
import type { ScanFamily } from '../syntaxscan';

/** Put before every parser command: the version managers' folders first, the usual tool folders last. */
export const PRELUDE =
  '[ -s "$HOME/.nvm/nvm.sh" ] && . "$HOME/.nvm/nvm.sh" >/dev/null 2>&1; export PATH="$HOME/.volta/bin:$HOME/.asdf/shims:$HOME/.pyenv/shims:$PATH:$HOME/.cargo/bin:$HOME/go/bin:/opt/homebrew/bin:/usr/local/bin"; ';

export interface ShellRun {
  code: number;
  out: string;
  err: string;
}

export interface ToolAnswer {
  ok: true;
  syntax?: SyntaxErrorInfo;
}

/** How the syntax check reaches the computer's parsers; tests hand in their own. */
export interface SyntaxTools {
  have(tool: string): Promise<boolean>;
  login(command: string, limitMs?: number, input?: string, cwd?: string): Promise<ShellRun>;
}

/** The path as one shell word. */
export const shellWord = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;

/**
 * One command in the login shell with the prelude. The working folder is the throwaway folder of
 * the run (or the home folder), so no parser picks up settings from wherever the app was started.
 */
export function login(command: string, limitMs = 8000, input?: string, cwd = os.homedir()): Promise<ShellRun> {
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(SHELL, ['-lc', PRELUDE + command], { cwd, stdio: ['pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    } catch {
      resolve({ code: 127, out: '', err: '' });
      return;
    }
    // the whole group goes, so a parser the shell started does not outlive the limit
    const timer = setTimeout(() => {
      killTree(child, 'SIGKILL');
      finish(124);
    }, limitMs);
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    child.on('error', () => finish(127));
    child.on('close', (code) => finish(code ?? 1));
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

const found = new Map<string, Promise<boolean>>();

/** Whether the login shell finds a tool; asked once per tool for the life of the app. */
export function have(tool: string): Promise<boolean> {
  let known = found.get(tool);
  if (!known) {
    known = login(`command -v ${shellWord(tool)}`, 5000).then((r) => r.code === 0 && r.out.trim() !== '');
    found.set(tool, known);
  }
  return known;
}

export const systemTools: SyntaxTools = { have, login };

/** Runs an action on check.<ext> holding the text, in a fresh kq-syntax- folder removed afterwards. */
export async function withTemp<T>(ext: string, text: string, action: (file: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kq-syntax-'));
  try {
    const file = path.join(dir, `check.${ext}`);
    await fs.promises.writeFile(file, text, 'utf8');
    return await action(file, dir);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

const JAVA_WORDS = ['expected', 'illegal start', 'unclosed', 'reached end of file', 'not a statement', 'orphaned', 'invalid method declaration'];

/** The first line of the output that gives a syntax error: line number and message. */
type Reader = (output: string) => SyntaxErrorInfo | null;

const firstMatch = (re: RegExp, lineGroup = 1, msgGroup = 2): Reader => (output) => {
  const m = re.exec(output);
  return m ? { line: Number(m[lineGroup]), msg: m[msgGroup].trim() } : null;
};

const compilerLine = (re: RegExp, words: string[]): Reader => (output) => {
  for (const row of output.split('\n')) {
    const m = re.exec(row);
    if (m && words.some((w) => m[2].toLowerCase().includes(w))) return { line: Number(m[1]), msg: m[2].trim() };
  }
  return null;
};

interface ToolRule {
  applies(ext: string, family: ScanFamily | undefined): boolean;
  tool: string;
  file(ext: string): string;
  command(file: string, dir: string): string;
  limitMs: number;
  read: Reader;
}

const byExt = (...exts: string[]) => (ext: string) => exts.includes(ext);

export const TOOL_RULES: readonly ToolRule[] = [
  { applies: byExt('go'), tool: 'gofmt', file: () => 'check.go', command: (f) => `gofmt -e ${f} >/dev/null`, limitMs: 8000, read: firstMatch(/check\.go:(\d+):\d+: ?(.*)/) },
  { applies: byExt('php'), tool: 'php', file: () => 'check.php', command: (f) => `php -l ${f} 2>&1`, limitMs: 8000, read: firstMatch(/(?:Parse error|Fatal error):\s*(.*?) in .*? on line (\d+)/, 2, 1) },
  { applies: byExt('rb'), tool: 'ruby', file: () => 'check.rb', command: (f) => `ruby -c ${f} 2>&1 >/dev/null`, limitMs: 8000, read: firstMatch(/check\.rb:(\d+):(.*)/) },
  { applies: byExt('sh', 'bash'), tool: 'bash', file: () => 'check.sh', command: (f) => `bash -n ${f} 2>&1`, limitMs: 8000, read: firstMatch(/line (\d+):(.*)/) },
  { applies: byExt('swift'), tool: 'swiftc', file: () => 'check.swift', command: (f) => `swiftc -parse ${f} 2>&1`, limitMs: 15000, read: firstMatch(/check\.swift:(\d+):\d+: error: (.*)/) },
  { applies: byExt('java'), tool: 'javac', file: () => 'check.java', command: (f, d) => `cd ${d} && javac -proc:none -Xlint:none -d ${d} ${f} 2>&1`, limitMs: 20000, read: compilerLine(/check\.java:(\d+): error: (.*)/, JAVA_WORDS) },
];

/** The installed parser's verdict: clean, an error, or null when there is no parser or no certain answer. */
export async function viaTool(ext: string, text: string, family: ScanFamily | undefined, tools: SyntaxTools = systemTools): Promise<ToolAnswer | null> {
  const rule = TOOL_RULES.find((r) => r.applies(ext, family));
  if (!rule || !(await tools.have(rule.tool))) return null;
  const name = rule.file(ext);
  return withTemp(name.slice('check.'.length), text, async (file, dir) => {
    const r = await tools.login(rule.command(shellWord(file), shellWord(dir)), rule.limitMs, undefined, dir);
    if (r.code === 0) return { ok: true };
    const syntax = rule.read(`${r.out}\n${r.err}`);
    return syntax ? { ok: true, syntax } : null;
  });
}
