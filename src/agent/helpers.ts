// Small pure helpers shared by the send loop, the after-job phase and the request intents.

/** The words the service intent never takes as a service name (whole, lower-cased name). */
export const VAGUE_TARGETS: ReadonlySet<string> = new Set([
  'server', 'the server', 'machine', 'computer', 'vps', 'box', 'system', 'network', 'it', 'this', 'that',
  'everything', 'all', 'me', 'us', 'up', 'down', 'again',
]);

/** What ends a sender or subject reference in an e-mail request. */
export const EMAIL_REFERENCE_TAIL =
  /(?:\s(?:and|then|open|opened|opens|write|reply|respond|draft|read|in|on|so|please)\b[\s\S]*|[.!?]+)$/i;

/** The first decimal number in a value's text; NaN when there is none. */
export function firstNumber(value: unknown): number {
  const m = /-?\d+(?:\.\d+)?/.exec(value === undefined || value === null ? '' : String(value));
  return m ? Number(m[0]) : NaN;
}

/** A requested value written like the setting's current value (percent sign, decimal point). */
export function matchValueFormat(requested: string, current: string): string {
  const r = (requested ?? '').replace(/\s+/g, '');
  const cur = (current ?? '').trim();
  if (cur.endsWith('%')) return r.endsWith('%') ? r : r + '%';
  const bare = r.replace(/%$/, '');
  if (/^-?\d+$/.test(bare) && /^-?\d+\.\d+$/.test(cur)) return bare + '.0';
  return bare;
}

/** One file of a project-to-server comparison. */
export interface CompareFileEntry {
  path: string;
  size?: number;
  /** Whole seconds since the epoch, as the server reports it. */
  mtime?: number;
}

/** The fields of a comparison that the after-job check reads. */
export interface CompareLike {
  serverNewer?: CompareFileEntry[];
  onlyServer?: CompareFileEntry[];
  error?: string;
  remoteMissing?: boolean;
}

/** Files that changed on the server around the job's start (since, in seconds). */
export function serverNewerFiles(cmp: CompareLike | null | undefined, since: number, windowSeconds = 120): CompareFileEntry[] {
  if (!cmp || cmp.error || cmp.remoteMissing) return [];
  return [...(cmp.serverNewer ?? []), ...(cmp.onlyServer ?? [])].filter(
    (e) => typeof e.mtime !== 'number' || e.mtime >= since - windowSeconds,
  );
}

/** Unit names from the unit finder's "KQUNIT NAME.service" lines, each once, at most 8. */
export function readUnitMarkers(output: string): string[] {
  const names: string[] = [];
  for (const line of (output ?? '').split('\n')) {
    const m = /^KQUNIT\s+([A-Za-z0-9@._-]+\.service)$/.exec(line.trim());
    if (m && !names.includes(m[1])) names.push(m[1]);
    if (names.length === 8) break;
  }
  return names;
}

const DOC_EXTENSIONS = /\.(?:md|markdown|txt|rst|png|jpe?g|gif|svg|ico|webp|pdf)$/i;

/** True when every changed path is documentation or a picture (no restart needed). */
export function isDocsOnlyChange(paths: string[]): boolean {
  if (!paths || paths.length === 0) return false;
  return paths.every((p) => {
    const last = p.split(/[\\/]/).pop() ?? '';
    return DOC_EXTENSIONS.test(p) || /^(?:license|readme|changelog)/i.test(last);
  });
}
