// Release archives beside a deploy folder: `<folder>.releases/<YYYYMMDD-HHMMSS>.tgz`, stamped with
// the server's local time, and which of them an upload prunes.
import { deployDirTrim } from './deploydir';

const ARCHIVE_NAME = /^\d{8}-\d{6}\.tgz$/;
const STAMP = /^\d{8}-\d{6}$/;

/** A release stamp and its deploy folder that may be named in a server command. */
export function releaseOk(folder: string, stamp: string): boolean {
  return STAMP.test(String(stamp ?? '')) && deployDirTrim(folder).length > 1;
}

/** The stamp that follows "release " in an upload's answer, or undefined. */
export function releaseStampOf(text: string): string | undefined {
  return /\brelease (\d{8}-\d{6})\b/.exec(String(text ?? ''))?.[1];
}

/** YYYYMMDD of the day `back` days before the given YYYYMMDD, by the calendar. */
function daysBefore(day: string, back: number): string {
  const d = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)) - back));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getUTCFullYear()).padStart(4, '0')}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
}

/**
 * The archive names to delete, newest first: the newest `keep`, the very first (the version from
 * before the first upload) and the newest of each of the last `days` days stay; names not of the
 * stamp form are never touched.
 */
export function releasesToPrune(names: readonly string[], today: string, keep = 10, days = 7): string[] {
  const sorted = [...new Set(names.filter((n) => ARCHIVE_NAME.test(n)))].sort().reverse();
  if (!sorted.length) return [];
  const kept = new Set([...sorted.slice(0, keep), sorted[sorted.length - 1]]);
  const cutoff = daysBefore(today, days - 1);
  const daysSeen = new Set<string>();
  for (const name of sorted) {
    const day = name.slice(0, 8);
    if (day < cutoff || daysSeen.has(day)) continue;
    daysSeen.add(day);
    kept.add(name);
  }
  return sorted.filter((n) => !kept.has(n));
}
