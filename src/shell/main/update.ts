// The update check: reads the small feed document and opens the download address in the system
// browser. Nothing is ever downloaded or installed here.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../host/app';
import type { HandlerRegistry } from '../host/ipc';
import { openExternal } from '../host/shell';
import type { UpdateInfo } from '../types';
import { downloadUrl, isNewerVersion, isPlainVersion } from '../update';
import { serviceUrl } from './services';
import { writeFileAtomic } from './atomicfile';

/**
 * The limit covers reading the body as well as waiting for the answer, since one abort signal
 * governs the whole fetch.
 */
export const UPDATE_TIMEOUT_MS = 8000;
export const META_FILE = 'update-meta.json';

export const NO_FEED = 'This build has no update address set, so it does not check for updates.';
const UNREACHABLE = 'Could not reach the update server.';
const NOT_UNDERSTOOD = 'The update information was not understood.';

export interface UpdateDeps {
  version: () => string;
  isPackaged: () => boolean;
  platform: NodeJS.Platform;
  arch: string;
  dataDir: () => string;
  /** The feed address and the download base, read at each use so the build's table decides. */
  feedUrl: () => string;
  downloadBase: () => string;
  openExternal: (url: string) => Promise<boolean> | boolean;
  /**
   * Optional, like now: without them the global fetch and Date.now are used.
   */
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * A missing file, broken JSON, null or an array all give an empty object, so callers can read or
 * set a key without checking first.
 */
function readMeta(dataDir: string): Record<string, unknown> {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(dataDir, META_FILE), 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? j : {};
  } catch {
    return {};
  }
}

/**
 * A run of breaks becomes a single space before the cut, so the 300 counts the final text. Notes
 * that are not a string become "".
 */
function oneLineNotes(notes: unknown): string {
  return typeof notes === 'string' ? notes.replace(/[\r\n]+/g, ' ').slice(0, 300) : '';
}

/**
 * Keeps a missing value from turning into the text "undefined" or "null".
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export async function checkForUpdate(d: UpdateDeps): Promise<UpdateInfo> {
  const current = d.version();
  const feed = d.feedUrl();
  // The noFeed flag lets a caller tell a build without an address from a failed check without
  // comparing texts.
  if (!feed) return { ok: false, current, error: NO_FEED, noFeed: true };
  const doFetch = d.fetch ?? fetch;
  let body: unknown;
  try {
    // A feed address that already has a query gets "&t=" so that its own parameters stay intact.
    const sep = feed.includes('?') ? '&' : '?';
    // The changing t gives each request its own address, so a cache on the way cannot match it to
    // an older answer; no-store covers the local cache.
    const res = await doFetch(`${feed}${sep}t=${(d.now ?? Date.now)()}`, {
      headers: { 'User-Agent': `MorvaneAI/${current}` },
      cache: 'no-store',
      signal: AbortSignal.timeout(UPDATE_TIMEOUT_MS),
    });
    if (!res.ok) return { ok: false, current, error: `The update server answered ${res.status}.` };
    // Parsing stays inside the try, so a web page sent in place of the feed reports as unreachable
    // and does not throw.
    body = JSON.parse(await res.text());
  } catch {
    return { ok: false, current, error: UNREACHABLE };
  }
  // Bodies such as null or a bare string count as an empty feed, so the property reads below
  // cannot throw.
  const feedObj = (body && typeof body === 'object' ? body : {}) as { version?: unknown; notes?: unknown; windows?: { version?: unknown } };
  const latest = d.platform === 'win32' ? textOf(feedObj.windows?.version) : textOf(feedObj.version);
  // Must run before the plain-version check, which would turn the empty text into an error on
  // Windows.
  if (d.platform === 'win32' && !latest) {
    return { ok: true, current, latest: current, newer: false, skipped: false, notes: '', url: '' };
  }
  // From here on latest is known to be plain, which matters because it becomes part of the
  // download address.
  if (!isPlainVersion(latest)) return { ok: false, current, error: NOT_UNDERSTOOD };
  // The two flags are independent: a skipped 1.3.0 still has newer true, and the caller decides
  // what to show.
  return {
    ok: true,
    current,
    latest,
    newer: d.isPackaged() && isNewerVersion(latest, current),
    skipped: readMeta(d.dataDir()).skip === latest,
    notes: oneLineNotes(feedObj.notes),
    url: downloadUrl(d.downloadBase(), latest, d.platform, d.arch),
  };
}

export function skipVersion(d: Pick<UpdateDeps, 'dataDir'>, version: unknown): true {
  // Reading first keeps the file's other keys, because the whole object is written back.
  const meta = readMeta(d.dataDir());
  meta.skip = textOf(version).slice(0, 20);
  try {
    // A failed write is swallowed, so the version is simply offered again at the next check.
    writeFileAtomic(path.join(d.dataDir(), META_FILE), JSON.stringify(meta));
  } catch {}
  return true;
}

export async function openDownload(d: UpdateDeps, version: unknown): Promise<boolean> {
  // The version arrives from the caller as an unknown value, so it is checked before it goes into
  // an address.
  if (!isPlainVersion(version)) return false;
  const url = downloadUrl(d.downloadBase(), version, d.platform, d.arch);
  if (!url) return false;
  await d.openExternal(url);
  return true;
}

/** "update:check", "update:skip" and "update:download". */
export function registerUpdateHandlers(ipc: HandlerRegistry, d: UpdateDeps): void {
  ipc.serve({
    updateCheck: () => checkForUpdate(d),
    updateSkip: (_e, version) => skipVersion(d, version),
    updateDownload: (_e, version) => openDownload(d, version),
  });
}

/** The update check as the running app does it: its version, its data folder and the build's addresses. */
export function appUpdateDeps(platform: NodeJS.Platform): UpdateDeps {
  return {
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    platform,
    arch: process.arch,
    dataDir: () => app.getPath('userData'),
    feedUrl: () => serviceUrl('updateFeed'),
    downloadBase: () => serviceUrl('downloadBase'),
    openExternal: (url) => openExternal(url, platform),
  };
}
