// The folders whose own code the user trusts to run for checks: kept by real path in the app data
// folder, asked about once per folder, withdrawn in Settings. Until a folder is trusted its scripts,
// tests, make and node_modules tools run only when the user starts them from a dialog that lists them.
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

/** Trusts the folder or withdraws it; answers whether it is trusted now. A failed write fails. */
export async function setTrusted(root: string, on: boolean): Promise<boolean> {
  const real = path.isAbsolute(root) && !on ? root : await realFolder(root);
  if (!real || !dataDir) return false;
  const rest = readList().filter((f) => f !== real && f !== root);
  writeFileAtomic(path.join(dataDir, TRUST_FILE), `${JSON.stringify(on ? [...rest, real] : rest, null, 2)}\n`);
  return on;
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
