// The forms a secret takes on its own, without a name beside it: a private key block, a token with a
// known prefix, a cloud access key id, a long hex key or a long random base64 run. One definition, so
// what a web lookup refuses to send is also what the activity log hides.

const PRIVATE_KEY_HEADER = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
const PRIVATE_KEY_BLOCK = /(-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----)[\s\S]*?(-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----)/g;
const PREFIXED_TOKEN =
  /(?<![A-Za-z0-9])(?:sk-|sk_live_|rk_live_|ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|glpat-|xox[abposr]-|hf_)[A-Za-z0-9_-]{16,}/g;
const ACCESS_KEY_ID = /\bAKIA[0-9A-Z]{16}\b/g;
const HEX_RUN = /[0-9a-fA-F]{32,}/g;
// a slash splits a run, as it splits an address's path
const BASE64_RUN = /[A-Za-z0-9+_-]{32,}={0,2}/g;

type Span = [start: number, end: number];

/** Where the text holds a token, key id or random run, in order, overlaps joined. */
export function secretSpans(text: string): Span[] {
  const spans: Span[] = [];
  const take = (re: RegExp, keep: (run: string) => boolean = () => true) => {
    for (const m of text.matchAll(re)) if (keep(m[0])) spans.push([m.index ?? 0, (m.index ?? 0) + m[0].length]);
  };
  take(PREFIXED_TOKEN);
  take(ACCESS_KEY_ID);
  take(HEX_RUN, (run) => /\d/.test(run));
  take(BASE64_RUN, (run) => /\d/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run));
  spans.sort((a, b) => a[0] - b[0]);
  const joined: Span[] = [];
  for (const s of spans) {
    const last = joined[joined.length - 1];
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
    else joined.push([...s]);
  }
  return joined;
}

/** Whether a text seems to carry a secret of one of the forms. */
export function looksSecret(text: string): boolean {
  const t = String(text ?? '');
  return PRIVATE_KEY_HEADER.test(t) || secretSpans(t).length > 0;
}

/** The text with the inside of every private key block masked, its first and last lines kept. */
export function maskKeyBlocks(text: string): string {
  return text.replace(PRIVATE_KEY_BLOCK, '$1 ••••• $2');
}

/** The text with every token, key id and random run replaced by the mask. */
export function maskSecretForms(text: string, mask: string): string {
  let out = '';
  let at = 0;
  for (const [start, end] of secretSpans(text)) {
    out += text.slice(at, start) + mask;
    at = end;
  }
  return out + text.slice(at);
}
