// The line diff every preview of a change shows (proposals, a job's own changes, the deploy card's
// files changed on both sides), with a few lines of context around each change.

const MAX_SIDE = 2500;
const LINE_MAX = 200;

type Entry = { kind: ' ' | '-' | '+'; text: string };

// a final line break ends the last line rather than starting an empty one
const linesOf = (t: string | null | undefined): string[] => (t ? t.replace(/\n$/, '').split('\n') : []);

/**
 * The display lines of the change from oldText to newText: "  " context, "- " removed and "+ "
 * added lines, "  …" between groups that are apart, at most maxLines lines and a count of the rest.
 */
export function lineDiff(oldText: string | null | undefined, newText: string | null | undefined, context = 2, maxLines = 60): string[] {
  const a = linesOf(oldText);
  const b = linesOf(newText);
  if (a.length > MAX_SIDE || b.length > MAX_SIDE) return [`(files too long to compare here: ${a.length} → ${b.length} lines)`];
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  // lcs[i * w + j]: the longest common run of a[i..] and b[j..]; both sides fit in 16 bits
  const lcs = new Uint16Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * w + j] = a[i] === b[j] ? lcs[(i + 1) * w + j + 1] + 1 : Math.max(lcs[(i + 1) * w + j], lcs[i * w + j + 1]);
    }
  }
  const entries: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      entries.push({ kind: ' ', text: a[i] });
      i++;
      j++;
    } else if (lcs[(i + 1) * w + j] >= lcs[i * w + j + 1]) entries.push({ kind: '-', text: a[i++] });
    else entries.push({ kind: '+', text: b[j++] });
  }
  while (i < n) entries.push({ kind: '-', text: a[i++] });
  while (j < m) entries.push({ kind: '+', text: b[j++] });

  const shown = new Uint8Array(entries.length);
  const ctx = Math.max(0, Math.floor(context) || 0);
  entries.forEach((e, k) => {
    if (e.kind === ' ') return;
    for (let x = Math.max(0, k - ctx); x <= Math.min(entries.length - 1, k + ctx); x++) shown[x] = 1;
  });
  const out: string[] = [];
  let last = -1;
  entries.forEach((e, k) => {
    if (!shown[k]) return;
    if (last >= 0 && k > last + 1) out.push('  …');
    out.push(`${e.kind === ' ' ? ' ' : e.kind} ${e.text}`.slice(0, LINE_MAX));
    last = k;
  });
  if (out.length > maxLines) {
    const left = out.length - maxLines;
    return [...out.slice(0, maxLines), `  … (${left} more lines)`];
  }
  return out;
}

function splitLines(t: string): { lines: string[]; finalBreak: boolean } {
  const finalBreak = t.endsWith('\n');
  const lines = t.split('\n');
  if (finalBreak) lines.pop();
  return { lines, finalBreak };
}

/** The text a `lines` action produces: lines from..to (from 1) replaced by the lines of newText. */
export function replaceLineRange(textIn: string, from: number, to: number, newText: string): string {
  const { lines, finalBreak } = splitLines(textIn);
  // Only one final break is the line's own end; any before it are empty lines the edit writes.
  const fresh = newText === '' ? [] : newText.replace(/\r?\n$/, '').split('\n');
  const a = Math.min(Math.max(Math.floor(from) || 1, 1), lines.length + 1);
  const b = Math.max(a - 1, Math.min(Math.floor(to) || 0, lines.length));
  const out = [...lines.slice(0, a - 1), ...fresh, ...lines.slice(b)].join('\n');
  return finalBreak ? out + '\n' : out;
}
