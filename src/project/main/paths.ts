// The path guards: every path a project operation touches stays inside the opened folder,
// lexically and after following links.
import fs from 'node:fs';
import path from 'node:path';
import { isSecretFile, projectGoneText } from '../rules';

export const OUTSIDE_PROJECT = 'Access denied: path is outside the project folder';
export const RESOLVES_OUTSIDE_PROJECT = 'Access denied: path resolves outside the project folder';
export const OUTSIDE_WORKSPACE = 'Access denied: path outside project folder';
export const RESOLVES_OUTSIDE_WORKSPACE = 'Access denied: path resolves outside project folder';

export const LINK_IN_STORE = "Access denied: the app's own folder in the project holds a link, which it does not follow";

const MAX_LINKS = 40;

function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Whether `p` is `base` or lies below it. */
export function isInside(base: string, p: string): boolean {
  if (p === base) return true;
  return p.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/**
 * Where a path ends up once every link is followed, also when it does not exist yet: the real path
 * of its nearest existing parent with the rest added, and a dangling link followed to its target,
 * so that a new file is never created through a link that leads elsewhere.
 */
export function wouldBeReal(p: string, hops = 0): string {
  if (hops > MAX_LINKS) throw new Error(`Too many levels of links: ${p}`);
  try {
    return fs.realpathSync(p);
  } catch (e) {
    if (!missing(e)) throw e;
  }
  let st: fs.Stats | null = null;
  try {
    st = fs.lstatSync(p);
  } catch (e) {
    if (!missing(e)) throw e;
  }
  if (st?.isSymbolicLink()) return wouldBeReal(path.resolve(path.dirname(p), fs.readlinkSync(p)), hops + 1);
  const parent = path.dirname(p);
  if (parent === p) return p;
  return path.join(wouldBeReal(parent, hops), path.basename(p));
}

function guard(root: string, target: string, lexicalError: string, linkError: string): string {
  const absRoot = path.resolve(root);
  const full = path.resolve(absRoot, target);
  if (!isInside(absRoot, full)) throw new Error(lexicalError);
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(absRoot);
  } catch (e) {
    if (missing(e)) return full;
    throw e;
  }
  if (!isInside(realRoot, wouldBeReal(full))) throw new Error(linkError);
  return full;
}

/**
 * A path in the app's own folder of the project (`.morvane/…`), given relative to the root or in
 * full: a project may ship that folder with links in it, so no part of the path that exists may be
 * a link, and the whole must stay inside the project's real path; otherwise it is refused, never
 * followed. What does not exist yet may be created there afterwards.
 */
export function storePath(root: string, target: string): string {
  const absRoot = path.resolve(root);
  const full = path.resolve(absRoot, target);
  const inside = path.relative(absRoot, full);
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) throw new Error(OUTSIDE_PROJECT);
  let at = absRoot;
  for (const part of inside.split(path.sep)) {
    at = path.join(at, part);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(at);
    } catch (e) {
      if (missing(e)) break;
      throw e;
    }
    if (st.isSymbolicLink()) throw new Error(`${LINK_IN_STORE}: ${slashed(path.relative(absRoot, at))}`);
  }
  return guard(absRoot, full, OUTSIDE_PROJECT, RESOLVES_OUTSIDE_PROJECT);
}

/**
 * Why a model's write may not go to a path: git's folder (of the project or of a repository inside
 * it) and the app's own folder are written only by git and the app; null when it may.
 */
export function ownFolderRefusal(rel: string): string | null {
  const parts = rel.split(/[\\/]/).map((p) => p.toLowerCase());
  if (parts.includes('.git')) return "Not written: .git is git's own folder.";
  if (parts[0] === '.morvane') return 'Not written: .morvane is the app\'s own folder.';
  return null;
}

/** Why the project folder cannot take a write: it is gone or not a folder; null when it is there. */
export function missingRootProblem(root: string): string | null {
  const full = path.resolve(String(root ?? ''));
  try {
    if (fs.statSync(full).isDirectory()) return null;
    return `The project folder ${full} is a file, not a folder.`;
  } catch {
    return projectGoneText(full);
  }
}

/** A project path (relative, or absolute inside the root) as a full path; refuses anything that leads outside. */
export function projPath(root: string, rel: string | null | undefined): string {
  return guard(root, rel ? String(rel) : '.', OUTSIDE_PROJECT, RESOLVES_OUTSIDE_PROJECT);
}

/** The code workspace's guard: an absolute path inside the root, links followed as `projPath` does. */
export function validateInProject(p: string, root: string): string {
  return guard(root, String(p ?? ''), OUTSIDE_WORKSPACE, RESOLVES_OUTSIDE_WORKSPACE);
}

/** The path relative to the root as the platform writes it; empty for the root itself. */
export function relOf(root: string, full: string): string {
  return path.relative(path.resolve(root), full);
}

/** Whether a project file is a secrets file by its own name or by the name a link in the project leads to. */
export function isSecretPath(root: string, full: string): boolean {
  if (isSecretFile(slashed(relOf(root, full)))) return true;
  try {
    return isSecretFile(slashed(path.relative(fs.realpathSync(path.resolve(root)), fs.realpathSync(full))));
  } catch {
    return false;
  }
}

/** The "/"-separated form of a relative path, which the secrets-file rule reads. */
export function slashed(rel: string): string {
  return rel.split(path.sep).join('/');
}

/** A folder's entries with their types; none when it cannot be read (walks skip such folders). */
export function dirEntries(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
