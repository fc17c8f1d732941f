// What the project checks need of this computer and the project folder: the login-shell prelude, the
// tools found once per run, the listing of a project's files and the per-file command loop.
import fs from 'node:fs';
import path from 'node:path';
import { SHELL } from '../../shell/main';
import { runBounded } from './bounded';

/** Loads the version managers and tool folders a terminal would have, below the home the variable names. */
export function checksPrelude(homeVar = 'HOME'): string {
  const h = `$${homeVar}`;
  return (
    `[ -s "${h}/.nvm/nvm.sh" ] && . "${h}/.nvm/nvm.sh" >/dev/null 2>&1\n` +
    `export PATH="${h}/.volta/bin:${h}/.asdf/shims:${h}/.pyenv/shims:$PATH:${h}/.cargo/bin:${h}/.local/bin:${h}/go/bin:/opt/homebrew/bin:/usr/local/bin"\n`
  );
}

export const CHECKS_PRELUDE = checksPrelude();

export const TOOL_NAMES = [
  'node', 'npm', 'npx', 'go', 'cargo', 'rustc', 'swift', 'swiftc', 'ruby', 'php', 'bash', 'clang', 'clang++', 'gcc',
  'python3', 'ruff', 'mvn', 'gradle', 'javac', 'java', 'dotnet', 'kotlinc', 'dart', 'cmake', 'make', 'sqlite3', 'shellcheck', 'xcodebuild',
] as const;

export type ToolMap = ReadonlyMap<string, string>;

const DISCOVERY_LIMIT_MS = 8000;

/** The discovery script: one `command -v` per tool, printed as name=path. */
export function discoveryScript(): string {
  return `${CHECKS_PRELUDE}for t in ${TOOL_NAMES.join(' ')}; do p=$(command -v "$t" 2>/dev/null) && [ -n "$p" ] && printf '%s=%s\\n' "$t" "$p"; done; :`;
}

/** name=path lines into the map of found tools. */
export function parseToolLines(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=', 1);
    if (eq < 1) continue;
    found.set(line.slice(0, eq), line.slice(eq + 1).trim());
  }
  return found;
}

export interface ToolFinderOptions {
  shell?: string;
  env?: NodeJS.ProcessEnv;
  limitMs?: number;
}

/**
 * The tools of this computer, looked up by one login shell. A good answer is kept for the run; a
 * failed or timed-out one is not, so the next detection looks again.
 */
export function createToolFinder(o: ToolFinderOptions = {}): () => Promise<ToolMap> {
  let kept: Promise<ToolMap> | null = null;
  return () => {
    if (kept) return kept;
    const lookup = runBounded({
      shell: o.shell ?? SHELL,
      args: ['-lc', discoveryScript()],
      cwd: o.env?.HOME ?? process.env.HOME ?? '/',
      env: o.env ?? process.env,
      limitMs: o.limitMs ?? DISCOVERY_LIMIT_MS,
      keep: 20_000,
    }).then((run) => {
      if (run.timedOut || run.exitCode !== 0) {
        kept = null;
        return new Map<string, string>();
      }
      return parseToolLines(run.stdout);
    });
    kept = lookup;
    return lookup;
  };
}

export const findTools = createToolFinder();

/** Folders the listing never enters. */
const LIST_SKIP: ReadonlySet<string> = new Set([
  '.morvane', '.git', 'node_modules', '__pycache__', '.venv', 'venv', 'dist', 'build', 'target', '.build', 'vendor', 'Pods', '.next', '.idea', '.vscode',
]);
const LIST_DEPTH = 7;

/** Paths relative to the root of the entries that are not folders and end with one of `endings`. */
export async function listFiles(root: string, endings: readonly string[], limit = 400): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (depth < LIST_DEPTH && out.length < limit && !LIST_SKIP.has(e.name)) await walk(path.join(dir, e.name), relPath, depth + 1);
      } else if (endings.some((end) => e.name.endsWith(end))) {
        out.push(relPath);
      }
    }
  };
  await walk(root, '', 0);
  return out;
}

/** Folders the per-file loop prunes. */
export const FIND_PRUNE = ['.morvane', 'node_modules', '.git', 'vendor', '.build', 'target', 'venv', '.venv', '__pycache__', 'Pods'];

/**
 * One shell command that runs `command` with $f set to every matching file, failing when it failed
 * for any of them. The names travel NUL-separated, so a name with a line break stays one name.
 */
export function forEachFile(patterns: string | readonly string[], command: string): string {
  const names = (typeof patterns === 'string' ? [patterns] : patterns).map((p) => `-name '${p}'`).join(' -o ');
  const prune = FIND_PRUNE.map((n) => `-name '${n}'`).join(' -o ');
  return `find . \\( -type d \\( ${prune} \\) -prune \\) -o -type f \\( ${names} \\) -print0 | ( s=0; while IFS= read -r -d '' f; do ${command} || s=1; done; exit $s )`;
}
