// Sorting the files of a project folder and its server folder into what changed where, by content
// against the last deploy's hashes, else by date.
import type { CompareResult, SyncEntry, SyncFile } from './types';

/** Seconds two dates may differ and still count as the same moment (file systems round differently). */
export const DATE_TOLERANCE_S = 3;

export const LISTING_MISSING = '@@MISSING';
export const LISTING_HASHES = '@@HASHES';

export function missingResult(): CompareResult {
  return { remoteMissing: true, method: 'hash', serverNewer: [], projectNewer: [], onlyServer: [], onlyProject: [], same: 0 };
}

/**
 * The server side from the listing command's output: "path<TAB>size<TAB>mtime" lines, then
 * "@@HASHES" and the lines of the SHA-256 tool ("<hex>  [*]./path"). Hashes of paths the listing
 * does not hold are ignored.
 */
export function parseServerListing(out: string): Map<string, SyncFile> {
  const at = out.indexOf(LISTING_HASHES);
  const listing = at < 0 ? out : out.slice(0, at);
  const hashes = at < 0 ? '' : out.slice(at + LISTING_HASHES.length);
  const files = new Map<string, SyncFile>();
  for (const line of listing.split('\n')) {
    const m = /^(.+)\t(\d+)\t(\d+)(?:\.\d*)?\r?$/.exec(line);
    if (!m) continue;
    files.set(m[1].replace(/^\.\//, ''), { size: Number(m[2]), mtime: Number(m[3]), hash: '' });
  }
  for (const line of hashes.split('\n')) {
    const m = /^([0-9a-f]{64})\s+\*?(.+?)\r?$/.exec(line);
    if (!m) continue;
    const f = files.get(m[2].replace(/^\.\//, ''));
    if (f) f.hash = m[1];
  }
  return files;
}

/** Each file in the server listing's order, then the project's files the server lacks. */
export function classifySync(
  project: ReadonlyMap<string, SyncFile>,
  server: ReadonlyMap<string, SyncFile>,
  recorded?: Readonly<Record<string, string>> | null,
): CompareResult {
  const r: CompareResult = {
    remoteMissing: false,
    method: 'hash',
    baseline: !!recorded,
    serverNewer: [],
    projectNewer: [],
    onlyServer: [],
    onlyProject: [],
    same: 0,
  };
  const rec = recorded ?? {};
  const has = (p: string) => Object.prototype.hasOwnProperty.call(rec, p);
  for (const [path, s] of server) {
    const p = project.get(path);
    if (!p) {
      // deleted in the project since the deploy and untouched on the server: not offered back
      if (has(path) && s.hash && s.hash === rec[path]) continue;
      r.onlyServer.push({ path, size: s.size, mtime: s.mtime });
      continue;
    }
    const entry: SyncEntry = { path, size: s.size, mtime: s.mtime, projectMtime: p.mtime };
    if (p.hash && s.hash) {
      if (p.hash === s.hash) {
        r.same++;
        continue;
      }
      if (has(path)) {
        const projectChanged = p.hash !== rec[path];
        const serverChanged = s.hash !== rec[path];
        if (projectChanged && serverChanged) r.serverNewer.push({ ...entry, both: true });
        else if (serverChanged) r.serverNewer.push(entry);
        else r.projectNewer.push(entry);
        continue;
      }
    } else if (p.size === s.size && Math.abs(p.mtime - s.mtime) <= DATE_TOLERANCE_S) {
      r.same++;
      continue;
    }
    if (s.mtime - p.mtime > DATE_TOLERANCE_S) r.serverNewer.push(entry);
    else r.projectNewer.push(entry);
  }
  for (const path of project.keys()) if (!server.has(path)) r.onlyProject.push({ path });
  return r;
}
