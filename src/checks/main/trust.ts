// The folders whose own code the user trusts to run for checks: kept by real path in the app data
// folder, asked about once per folder, withdrawn in Settings. Until a folder is trusted its scripts,
// tests, make and node_modules tools run only when the user starts them from a dialog that lists them.
// What runs on the strength of that trust is stopped when it is withdrawn.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry } from '../../shell/host';
import { writeFileAtomic } from '../../shell/main';
import type { DetectedChecks, TrustAnswer } from '../types';
import { OWN_CHECK_MAX_SEC, MAX_OWN_CHECKS } from '../verifyrules';

export const TRUST_FILE = 'trusted-folders.json';

let dataDir: string | null = null;

/** Where the list lives; set once at start-up. Without it no folder is trusted. */
export function useTrustFolder(dir: string | null): void {
  dataDir = dir;
}

/** The folder's real path, or "" when it is not a folder. */
export async function realFolder(root: string): Promise<string> {
  if (!root) return '';
  try {
    const real = await fs.promises.realpath(root);
    return (await fs.promises.stat(real)).isDirectory() ? real : '';
  } catch {
    return '';
  }
}

function readList(): string[] {
  if (!dataDir) return [];
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, TRUST_FILE), 'utf8'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && path.isAbsolute(x)) : [];
  } catch {
    return [];
  }
}

export function trustedFolders(): string[] {
  return readList();
}

export async function isTrusted(root: string): Promise<boolean> {
  const real = await realFolder(root);
  return !!real && readList().includes(real);
}

/** Runs of folders' own code made because the folder is trusted, each with the folder's real path. */
const trustedRuns = new Map<AbortController, string>();

export interface TrustedRun {
  /** Aborted when the folder's trust is withdrawn. */
  signal: AbortSignal;
  done: () => void;
}

/** A run of the folder's own code on the strength of its trust; null when the folder is not trusted. */
export async function trustedRun(root: string): Promise<TrustedRun | null> {
  const real = await realFolder(root);
  if (!real || !readList().includes(real)) return null;
  const c = new AbortController();
  trustedRuns.set(c, real);
  return { signal: c.signal, done: () => trustedRuns.delete(c) };
}

/**
 * Every spelling the list may hold the folder under: its real path, and for a folder that is gone its
 * absolute path with "..", "." and a trailing separator resolved, also below its parent's real path.
 */
async function namesOf(root: string): Promise<string[]> {
  const names = new Set<string>();
  const real = await realFolder(root);
  if (real) names.add(real);
  if (path.isAbsolute(root)) {
    const plain = path.resolve(root);
    names.add(plain);
    const parent = await fs.promises.realpath(path.dirname(plain)).catch(() => '');
    if (parent) names.add(path.join(parent, path.basename(plain)));
  }
  return [...names];
}

/** Trusts the folder or withdraws it; answers whether it is trusted now. A failed write fails. */
export async function setTrusted(root: string, on: boolean): Promise<boolean> {
  if (!dataDir) return false;
  if (on) {
    const real = await realFolder(root);
    if (!real) return false;
    writeFileAtomic(path.join(dataDir, TRUST_FILE), `${JSON.stringify([...readList().filter((f) => f !== real), real], null, 2)}\n`);
    return true;
  }
  const names = await namesOf(root);
  if (!names.length) return false;
  writeFileAtomic(path.join(dataDir, TRUST_FILE), `${JSON.stringify(readList().filter((f) => !names.includes(f)), null, 2)}\n`);
  for (const [c, folder] of trustedRuns) {
    if (!names.includes(folder)) continue;
    trustedRuns.delete(c);
    c.abort();
  }
  return false;
}

/** The short name of a check for the question: "pytest" of "Python tests (pytest)". */
const shortName = (label: string) => /\(([^)]+)\)\s*$/.exec(label)?.[1] ?? label;

/** What of the project's own would run after an accepted edit: its short checks and its TypeScript. */
export function ownCode(detected: DetectedChecks, hasCompiler: boolean): string[] {
  const names = detected.checks
    .filter((c) => !c.builtin && c.command && c.defaultOn && (c.timeoutSec || 90) <= OWN_CHECK_MAX_SEC)
    .slice(0, MAX_OWN_CHECKS)
    .map((c) => shortName(c.label));
  if (hasCompiler) names.push('its TypeScript compiler');
  return [...new Set(names)];
}

export interface TrustDeps {
  dataDir: string;
  detect: (root: string) => Promise<DetectedChecks>;
  hasCompiler: (root: string) => Promise<boolean>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function answerTrust(root: string, deps: Pick<TrustDeps, 'detect' | 'hasCompiler'>): Promise<TrustAnswer> {
  const real = await realFolder(root);
  if (!real) return { folder: '', trusted: false, runs: [] };
  const [detected, compiler] = await Promise.all([deps.detect(real).catch(() => null), deps.hasCompiler(real).catch(() => false)]);
  return { folder: real, trusted: readList().includes(real), runs: detected ? ownCode(detected, compiler) : [] };
}

/** The trust question's answer, the switch and the list Settings shows. */
export function registerTrustHandlers(registry: HandlerRegistry, deps: TrustDeps): void {
  useTrustFolder(deps.dataDir);
  registry.serve({
    trustGet: (_e, root) => answerTrust(text(root), deps),
    trustSet: (_e, root, on) => setTrusted(text(root), on === true),
    trustList: () => trustedFolders(),
  });
}
