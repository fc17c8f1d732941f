// The other Python files of a project that still import or use module-level names a change would
// remove. Synchronous and bounded: at most 400 candidates found by a walk six folders deep, each
// read only when it is at most 1 MiB.
import fs from 'node:fs';
import path from 'node:path';
import type { Dependent, DependentsRequest } from '../types';

const SKIPPED_FOLDERS = new Set(['.git', '__pycache__', 'node_modules', 'venv', '.venv', 'dist', 'build', '.idea', '.vscode']);
const MAX_DEPTH = 6;
const MAX_CANDIDATES = 400;
const MAX_FILE_BYTES = 1024 * 1024;
const MAX_DEPENDENTS = 8;
const MAX_NAMES = 30;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A literal text as a whole word: no word character directly before or after it. */
const word = (s: string) => `(?<!\\w)${escape(s)}(?!\\w)`;

interface ModulePath {
  full: string;
  last: string;
  /** The components before the last joined by "."; empty for a module at the project root. */
  parent: string;
}

function modulePathOf(rel: string): ModulePath {
  const full = rel.replace(/\\/g, '/').replace(/\.py$/, '').replace(/\/__init__$/, '').split('/').join('.');
  const parts = full.split('.');
  return { full, last: parts[parts.length - 1], parent: parts.slice(0, -1).join('.') };
}

function candidatesOf(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > MAX_DEPTH || found.length > MAX_CANDIDATES) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(e.name)) walk(full, depth + 1);
      } else if (e.name.endsWith('.py')) {
        found.push(full);
      }
    }
  };
  walk(root, 0);
  return found;
}

/** The file's text when it is a regular file inside the root of at most 1 MiB; null otherwise. */
function readCandidate(file: string, realRoot: string, changed: string): string | null {
  try {
    const real = fs.realpathSync(file);
    if (real === changed || !(real === realRoot || real.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep))) return null;
    const st = fs.statSync(real);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return null;
    return fs.readFileSync(real, 'utf8');
  } catch {
    return null;
  }
}

const lineAt = (text: string, index: number) => text.slice(0, index).split('\n').length;

function resolvedOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Files other than `rel` that import or use the names from its module, at most 8, in the order found. */
export function findDependents(root: string, rel: string, names: unknown): Dependent[] {
  if (!root || !rel || !Array.isArray(names) || names.length === 0) return [];
  const relPath = path.isAbsolute(rel) ? path.relative(root, rel) : rel;
  const mod = modulePathOf(relPath);
  const importsModule = new RegExp(
    `^[^\\S\\n]*(?:import\\b[^\\n]*${word(mod.full)}|from\\s+${mod.parent ? word(mod.parent) : '\\.'}\\s+import\\b[^\\n]*${word(mod.last)})`,
    'm',
  );
  const realRoot = resolvedOr(root);
  const changed = resolvedOr(path.join(root, relPath));
  const out: Dependent[] = [];
  for (const file of candidatesOf(root)) {
    const text = readCandidate(file, realRoot, changed);
    if (text === null) continue;
    const fileRel = path.relative(root, file);
    let imports: boolean | null = null;
    for (const name of names) {
      const n = String(name);
      const fromImport = new RegExp(
        `${word('from')}\\s+${word(mod.full)}\\s+import\\s*(?:\\([^)]*${word(n)}[^)]*\\)|[^\\n]*${word(n)})`,
      ).exec(text);
      let at = fromImport?.index ?? -1;
      if (at < 0) {
        imports ??= importsModule.test(text);
        if (imports) at = new RegExp(`${word(mod.last)}\\.${word(n)}`).exec(text)?.index ?? -1;
      }
      if (at < 0) continue;
      out.push({ file: fileRel, line: lineAt(text, at), name: n });
      if (out.length >= MAX_DEPENDENTS) return out;
    }
  }
  return out;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The bridge's answer: the first 30 names as texts; every failure is the empty list. */
export function answerDependents(request: DependentsRequest | null | undefined): Dependent[] {
  try {
    const names = Array.isArray(request?.names) ? request.names.slice(0, MAX_NAMES).map(String) : [];
    return findDependents(text(request?.root), text(request?.path), names);
  } catch {
    return [];
  }
}
