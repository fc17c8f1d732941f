// The other Python files of a project that still import or use module-level names a change would
// remove. Synchronous and bounded: at most 400 candidates found by a walk six folders deep, each
// read only when it is at most 1 MiB, and read once more only when a package re-exports the names.
import fs from 'node:fs';
import path from 'node:path';
import { readRegularText } from '../../project/main';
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
    return readRegularText(real, MAX_FILE_BYTES);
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

interface FromImport {
  /** The module it names, made absolute against the importing file's package; null when it climbs too high. */
  module: string | null;
  /** The imported names (not their aliases); "*" for a star import. */
  names: string[];
  /** The name each imported one is bound to in the file: its "as" name, or itself. */
  aliases: Map<string, string[]>;
  index: number;
}

const FROM_IMPORT = /^[^\S\n]*from[^\S\n]+(\.*)([\w.]*)[^\S\n]+import[^\S\n]*(\([^)]*\)|[^\n]*)/gm;

/** Every "from X import ..." of a file, relative ones resolved from the folder the file lies in. */
function fromImports(text: string, fileRel: string): FromImport[] {
  const pkg = path.dirname(fileRel.replace(/\\/g, '/')).split('/').filter((p) => p && p !== '.');
  const out: FromImport[] = [];
  for (const m of text.matchAll(FROM_IMPORT)) {
    const level = m[1].length;
    let module: string | null = m[2];
    if (level > 0) {
      const keep = pkg.length - (level - 1);
      module = keep < 0 ? null : [...pkg.slice(0, keep), ...(m[2] ? m[2].split('.') : [])].join('.');
    }
    const aliases = new Map<string, string[]>();
    const names: string[] = [];
    for (const part of m[3].replace(/#[^\n]*/g, '').replace(/[()]/g, '').split(',')) {
      const [name, as, alias] = part.trim().split(/\s+/);
      if (!name) continue;
      names.push(name);
      aliases.set(name, [...(aliases.get(name) ?? []), as === 'as' && alias ? alias : name]);
    }
    out.push({ module, names, aliases, index: m.index });
  }
  return out;
}

interface Use {
  name: string;
  at: number;
}

const IMPORT = /^[^\S\n]*import[^\S\n]+([^\n#;]*)/gm;

/** The names "import a.b as x" statements bind to the module. */
function importAliases(text: string, mod: ModulePath): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    for (const part of m[1].split(',')) {
      const [name, as, alias] = part.trim().split(/\s+/);
      if (name === mod.full && as === 'as' && alias) out.push(alias);
    }
  }
  return out;
}

/** The places a file imports each of the names from the module, or uses them through the module or a name it binds it to. */
function usesIn(text: string, fileRel: string, mod: ModulePath, names: string[]): Use[] {
  const froms = fromImports(text, fileRel);
  const importsModule =
    new RegExp(`^[^\\S\\n]*(?:import\\b[^\\n]*${word(mod.full)}|from\\s+${mod.parent ? word(mod.parent) : '\\.'}\\s+import\\b[^\\n]*${word(mod.last)})`, 'm').test(text) ||
    froms.some((f) => f.module === mod.parent && f.names.includes(mod.last));
  const bound = new Set(importsModule ? [mod.last] : []);
  for (const alias of importAliases(text, mod)) bound.add(alias);
  for (const f of froms) if (f.module === mod.parent) for (const alias of f.aliases.get(mod.last) ?? []) bound.add(alias);
  const through = [...bound].map(word).join('|');
  const out: Use[] = [];
  for (const n of names) {
    let at = froms.find((f) => f.module === mod.full && f.names.includes(n))?.index ?? -1;
    if (at < 0 && through) at = new RegExp(`(?:${through})\\.${word(n)}`).exec(text)?.index ?? -1;
    if (at >= 0) out.push({ name: n, at });
  }
  return out;
}

/**
 * Files other than `rel` that import or use the names from its module, at most 8, in the order
 * found: by absolute or relative import, and one level further through a package __init__ that
 * imports them from the module (its re-export).
 */
export function findDependents(root: string, rel: string, names: unknown): Dependent[] {
  if (!root || !rel || !Array.isArray(names) || names.length === 0) return [];
  const relPath = path.isAbsolute(rel) ? path.relative(root, rel) : rel;
  const mod = modulePathOf(relPath);
  const wanted = names.map(String);
  const realRoot = resolvedOr(root);
  const changed = resolvedOr(path.join(root, relPath));
  const files = candidatesOf(root);
  const out: Dependent[] = [];
  const seen = new Set<string>();
  const reexports: { file: string; mod: ModulePath; names: string[] }[] = [];
  const note = (fileRel: string, text: string, uses: Use[]) => {
    for (const u of uses) {
      const key = `${fileRel}\n${u.name}`;
      if (seen.has(key) || out.length >= MAX_DEPENDENTS) continue;
      seen.add(key);
      out.push({ file: fileRel, line: lineAt(text, u.at), name: u.name });
    }
  };
  for (const file of files) {
    const text = readCandidate(file, realRoot, changed);
    if (text === null) continue;
    const fileRel = path.relative(root, file);
    note(fileRel, text, usesIn(text, fileRel, mod, wanted));
    if (path.basename(file) === '__init__.py') {
      const passed = fromImports(text, fileRel)
        .filter((f) => f.module === mod.full)
        .flatMap((f) => (f.names.includes('*') ? wanted : f.names.filter((n) => wanted.includes(n))));
      if (passed.length) reexports.push({ file: fileRel, mod: modulePathOf(fileRel), names: [...new Set(passed)] });
    }
    if (out.length >= MAX_DEPENDENTS) return out;
  }
  if (reexports.length === 0) return out;
  // one more read of each file at most, however many packages re-export the names
  for (const file of files) {
    const fileRel = path.relative(root, file);
    const text = readCandidate(file, realRoot, changed);
    if (text === null) continue;
    for (const r of reexports) if (fileRel !== r.file) note(fileRel, text, usesIn(text, fileRel, r.mod, r.names));
    if (out.length >= MAX_DEPENDENTS) return out;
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
