// The page's deploy history (one record per successful upload, newest first), the records rebuilt
// from the activity log when the stored ones were lost, the folder rules a rollback and a restart
// share, and the small readers of a deploy's server output.
import { pageStorage, type StorageLike } from '../shell/settings';
import type { AuditEntry } from '../shell/types';
import { releaseStampOf } from './releases';
import type { CompareAnswer, DeployRecord, PullEntry } from './types';

export const DEPLOYS_KEY = 'morvane.deploys';
export const AUTO_RESTART_KEY = 'morvane.autoRestart';
const KEEP = 200;

function readJson(key: string, storage: StorageLike | undefined): unknown {
  try {
    const raw = storage?.getItem(key);
    return raw == null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown, storage: StorageLike | undefined): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {}
}

export function loadDeploys(storage: StorageLike | undefined = pageStorage()): DeployRecord[] {
  const v = readJson(DEPLOYS_KEY, storage);
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as DeployRecord[]) : [];
}

/** Stores the newest 200 records; a full or blocked storage loses the write silently. */
export function saveDeploys(list: readonly DeployRecord[], storage: StorageLike | undefined = pageStorage()): void {
  write(DEPLOYS_KEY, list.slice(0, KEEP), storage);
}

export function loadAutoRestart(storage: StorageLike | undefined = pageStorage()): Record<string, true> {
  const v = readJson(AUTO_RESTART_KEY, storage);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, true>) : {};
}

export function setAutoRestart(projectId: string, storage: StorageLike | undefined = pageStorage()): void {
  write(AUTO_RESTART_KEY, { ...loadAutoRestart(storage), [projectId]: true }, storage);
}

/** "Dec 30, 14:05" in the user's own locale: short month, day, two-digit hour and minute. */
export function formatDateTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The folder an upload's activity summary names. */
export function summaryDest(summary: string): string {
  const after = /^upload after the job to (.+?)(?: \(kept the server's newer files\))?$/.exec(summary);
  if (after) return after[1];
  const k = summary.lastIndexOf(' → ');
  return k >= 0 ? summary.slice(k + 3) : '';
}

// The activity entry keeps only the end of a long answer: its closing lines still tell a success.
const UPLOAD_OK = /^OK: uploaded|Previous version backed up as release \d{8}-\d{6}|This is the first deploy to that folder/;
const SAME_DEPLOY_MS = 5000;

export interface RebuildInput {
  entries: readonly AuditEntry[];
  stored: readonly DeployRecord[];
  project: { id: string; name: string };
  savedServers: ReadonlyArray<{ id: string; name?: string; host: string }>;
}

/**
 * The project's uploads in the activity log that no stored record stands for: an entry is the
 * stored record when it names the same folder and lies within 5 s of the record's time.
 */
export function rebuildDeploys(input: RebuildInput): DeployRecord[] {
  const mine = input.stored.filter((r) => r.projectId === input.project.id);
  const out: DeployRecord[] = [];
  for (const e of input.entries) {
    if (e.kind !== 'upload' || e.exit !== 0 || e.project !== input.project.name || !UPLOAD_OK.test(e.output ?? '')) continue;
    const dest = summaryDest(e.summary ?? '');
    if (mine.some((r) => r.dest === dest && Math.abs((r.at ?? 0) - e.ts) <= SAME_DEPLOY_MS)) continue;
    const saved = e.server ? input.savedServers.find((s) => (s.name || s.host) === e.server) : undefined;
    const snapshot = releaseStampOf(e.output ?? '');
    out.push({
      id: `audit-${e.id}`,
      projectId: input.project.id,
      projectName: input.project.name,
      serverId: saved?.id ?? '',
      serverName: e.server || saved?.host || 'server',
      host: saved?.host ?? '',
      dest,
      at: e.ts,
      ...(snapshot ? { snapshot } : {}),
    });
  }
  return out;
}

/** The shown history of a project: its stored records and the rebuilt ones, newest first. */
export function projectDeploys(stored: readonly DeployRecord[], rebuilt: readonly DeployRecord[], projectId: string): DeployRecord[] {
  return [...stored.filter((r) => r.projectId === projectId), ...rebuilt].sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
}

/** The server's newer files changed since a time (less a window), for the copy back after a job. */
export function serverNewerFiles(cmp: CompareAnswer | null | undefined, sinceSec: number, windowSec = 120): PullEntry[] {
  if (!cmp || 'error' in cmp || cmp.remoteMissing) return [];
  return [...(cmp.serverNewer ?? []), ...(cmp.onlyServer ?? [])].filter((e: PullEntry) => typeof e.mtime !== 'number' || e.mtime >= sinceSec - windowSec);
}

/** The service names that the unit finder printed, in order, at most 8. */
export function readUnitMarkers(output: string): string[] {
  const out: string[] = [];
  for (const line of (output ?? '').split('\n')) {
    const m = /^KQUNIT[ \t]+([A-Za-z0-9@._-]+\.service)$/.exec(line.trim());
    if (m && !out.includes(m[1]) && out.length < 8) out.push(m[1]);
  }
  return out;
}

const DOC_EXT = /\.(?:md|markdown|txt|rst|png|jpe?g|gif|svg|ico|webp|pdf)$/i;

/** Only documents and pictures changed: no service needs a restart for them. */
export function isDocsOnlyChange(paths: readonly string[]): boolean {
  return paths.length > 0 && paths.every((p) => DOC_EXT.test(p) || /^(?:license|readme|changelog)/i.test(p.split('/').pop() ?? ''));
}
