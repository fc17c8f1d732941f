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
