// The page's deploy history (one record per successful upload, newest first), the records rebuilt
// from the activity log when the stored ones were lost, the folder rules a rollback and a restart
// share, the project's folder on a server, and the small readers of a deploy's server output.
import { pageStorage, type StorageLike } from '../shell';
import type { AuditEntry } from '../shell';
import { releaseStampOf } from './releases';
import { DEFAULT_DEPLOY_DIR, findSavedServer, type LoginLike } from './serverlist';
import { whoOf } from './ssh';
import type { DeployRecord, PullEntry } from './types';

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

/** The parts of a comparison the copy back reads. */
export interface ComparedFiles {
  remoteMissing?: boolean;
  serverNewer?: readonly PullEntry[];
  onlyServer?: readonly PullEntry[];
}

/** The server's newer files changed since a time (less a window), for the copy back after a job. */
export function serverNewerFiles(cmp: ComparedFiles | { error: string } | null | undefined, sinceSec: number, windowSec = 120): PullEntry[] {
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

/** What finding the project's server folder needs to know of the chat. */
export interface DeployFolderInput {
  project?: { id: string; name: string };
  server?: LoginLike & { id: string };
  savedServers: ReadonlyArray<LoginLike & { id: string; deployDir?: string }>;
  deploys: ReadonlyArray<{ projectId: string; serverId: string; dest: string; at?: number }>;
}

/** The id the deploy history files a connection's deploys under: its saved server's, else its own. */
export function deployServerId(input: Pick<DeployFolderInput, 'savedServers'> & { server: LoginLike & { id: string } }): string {
  return findSavedServer(input.savedServers, input.server)?.id ?? input.server.id;
}

/** The project name as a folder name: every run of other characters becomes one "-". */
export function projectSlug(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-');
}

/** The server folder of a project: the deploy folder (default ~/apps) without trailing slashes, then the slug. */
export function deployDest(deployDir: string | undefined, projectName: string): string {
  return `${(deployDir || DEFAULT_DEPLOY_DIR).replace(/\/+$/, '')}/${projectSlug(projectName)}`;
}

/** The open project's folder on the connected server: where it was last deployed, else under the server's deploy folder. */
export function projectDeployFolder(input: DeployFolderInput): string {
  const { project, server } = input;
  if (!project || !server) return '';
  const saved = findSavedServer(input.savedServers, server);
  const serverId = saved?.id ?? server.id;
  const deploys = input.deploys.filter((d) => d.projectId === project.id && d.serverId === serverId);
  // the list is newest first; a stamp, when present, decides
  const newest = deploys.reduce<(typeof deploys)[number] | undefined>((best, d) => (!best || (d.at ?? 0) > (best.at ?? 0) ? d : best), undefined);
  if (newest?.dest) return newest.dest;
  return deployDest(saved?.deployDir, project.name);
}

/** `cd` into the project's server folder before a server command of a project and server chat. */
export function serverCdPrefix(input: DeployFolderInput): string {
  const folder = projectDeployFolder(input);
  if (!folder) return '';
  const quoted = folder.replace(/^~/, '$HOME').replace(/["`\\]/g, (c) => '\\' + c);
  return `cd "${quoted}" 2>/dev/null || true\n`;
}

/** What one successful upload from the chat leaves in the deploy history. */
export interface NewDeploy {
  id: string;
  at: number;
  project: { id: string; name: string };
  server: LoginLike & { id: string; name?: string };
  savedServers: DeployFolderInput['savedServers'];
  dest: string;
  /** The release stamp of the version from before the upload, when one was kept. */
  stamp?: string;
}

export function newDeployRecord(d: NewDeploy): DeployRecord {
  const { project, server } = d;
  return {
    id: d.id,
    projectId: project.id,
    projectName: project.name,
    serverId: deployServerId({ savedServers: d.savedServers, server }),
    serverName: server.name || server.host,
    host: server.host,
    who: whoOf(server.username, server.host, server.port),
    dest: d.dest,
    at: d.at,
    ...(d.stamp ? { snapshot: d.stamp } : {}),
  };
}
