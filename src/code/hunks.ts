// The line diff of a proposed edit, cut into hunks the user keeps or rejects one by one, and the text
// rebuilt from those decisions.

export type HunkType = 'change' | 'add' | 'remove';
export type HunkStatus = 'pending' | 'accepted' | 'rejected';

export interface DiffHunk {
  id: number;
  type: HunkType;
  /** 1-based original lines the hunk removes; both 1 for an "add". */
  origStart: number;
  origEnd: number;
  /** 1-based proposed lines the hunk adds; for a "remove" both are the line it stood after (0 at the top). */
  modStart: number;
  modEnd: number;
  status: HunkStatus;
}

/** Above this many table cells the diff works in linear space, so a large file does not freeze the page. */
export const FULL_TABLE_CELLS = 4_000_000;

type Op = 0 | 1 | 2; // equal, insert (proposed line), delete (original line)
const EQUAL: Op = 0;
const INSERT: Op = 1;
const DELETE: Op = 2;

/** Lines as small numbers, equal only when the texts are identical, so comparing is cheap. */
function intern(a: string[], b: string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const map = (lines: string[]) =>
    Int32Array.from(lines, (line) => {
      let id = ids.get(line);
      if (id === undefined) ids.set(line, (id = ids.size));
      return id;
    });
  return [map(a), map(b)];
}

/** The full table of common-subsequence lengths of the suffixes, walked from the start; ties insert first. */
function tableOps(a: Int32Array, b: Int32Array, out: Op[]): void {
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  const t = new Int32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      t[i * w + j] = a[i] === b[j] ? t[(i + 1) * w + j + 1] + 1 : Math.max(t[(i + 1) * w + j], t[i * w + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[i] === b[j]) {
      out.push(EQUAL);
      i++;
      j++;
    } else if (j < m && (i >= n || t[i * w + j + 1] >= t[(i + 1) * w + j])) {
      out.push(INSERT);
      j++;
    } else {
      out.push(DELETE);
      i++;
    }
  }
}

/** Common-subsequence lengths of a against every prefix of b (forward) in one row. */
function lcsRow(a: Int32Array, b: Int32Array): Int32Array {
  const m = b.length;
  let prev = new Int32Array(m + 1);
  let cur = new Int32Array(m + 1);
  for (let i = 0; i < a.length; i++) {
    for (let j = 1; j <= m; j++) cur[j] = a[i] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    [prev, cur] = [cur, prev];
  }
  return prev;
}

/** Positions (in a, in b) of lines found exactly once on each side, in order on both (longest such chain). */
function uniqueAnchors(a: Int32Array, b: Int32Array): [number, number][] {
  const count = new Map<number, [number, number, number]>(); // id -> [times in a, last in a, times in b]
  for (let i = 0; i < a.length; i++) {
    const c = count.get(a[i]) ?? [0, 0, 0];
    c[0]++;
    c[1] = i;
    count.set(a[i], c);
  }
  const pairs: [number, number][] = [];
  const inB = new Map<number, number>();
  for (let j = 0; j < b.length; j++) {
    const c = count.get(b[j]);
    if (c) c[2]++;
    inB.set(b[j], j);
  }
  for (let j = 0; j < b.length; j++) {
    const c = count.get(b[j]);
    if (c && c[0] === 1 && c[2] === 1) pairs.push([c[1], inB.get(b[j])!]);
  }
  // pairs are in b's order: keep the longest run increasing in a (patience sorting)
  const tails: number[] = [];
  const prev = new Int32Array(pairs.length).fill(-1);
  for (let k = 0; k < pairs.length; k++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pairs[tails[mid]][0] < pairs[k][0]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[k] = tails[lo - 1];
    tails[lo] = k;
  }
  const chain: [number, number][] = [];
  for (let k = tails.length ? tails[tails.length - 1] : -1; k >= 0; k = prev[k]) chain.push(pairs[k]);
  return chain.reverse();
}

/** A large diff: lines unique on both sides pin the texts together and only the gaps between are diffed. */
function anchoredOps(a: Int32Array, b: Int32Array, out: Op[]): void {
  const anchors = uniqueAnchors(a, b);
  let i = 0;
  let j = 0;
  for (const [ai, bj] of anchors) {
    splitOps(a.subarray(i, ai), b.subarray(j, bj), out);
    out.push(EQUAL);
    i = ai + 1;
    j = bj + 1;
  }
  splitOps(a.subarray(i), b.subarray(j), out);
}

/** Linear-space diff (split the original in half, find where the proposed text splits best, recurse). */
function splitOps(a: Int32Array, b: Int32Array, out: Op[]): void {
  if (a.length === 0) {
    for (let j = 0; j < b.length; j++) out.push(INSERT);
    return;
  }
  if (b.length === 0) {
    for (let i = 0; i < a.length; i++) out.push(DELETE);
    return;
  }
  if ((a.length + 1) * (b.length + 1) <= FULL_TABLE_CELLS) {
    tableOps(a, b, out);
    return;
  }
  const mid = a.length >> 1;
  const fwd = lcsRow(a.subarray(0, mid), b);
  const back = lcsRow(a.subarray(mid).slice().reverse(), b.slice().reverse());
  let best = 0;
  let bestScore = -1;
  for (let k = 0; k <= b.length; k++) {
    const score = fwd[k] + back[b.length - k];
    if (score > bestScore) {
      bestScore = score;
      best = k;
    }
  }
  splitOps(a.subarray(0, mid), b.subarray(0, best), out);
  splitOps(a.subarray(mid), b.subarray(best), out);
}

function diffOps(orig: string[], prop: string[]): Op[] {
  let head = 0;
  const shorter = Math.min(orig.length, prop.length);
  while (head < shorter && orig[head] === prop[head]) head++;
  let tail = 0;
  while (tail < shorter - head && orig[orig.length - 1 - tail] === prop[prop.length - 1 - tail]) tail++;
  const [a, b] = intern(orig.slice(head, orig.length - tail), prop.slice(head, prop.length - tail));
  const ops: Op[] = new Array<Op>(head).fill(EQUAL);
  if ((a.length + 1) * (b.length + 1) > FULL_TABLE_CELLS) anchoredOps(a, b, ops);
  else tableOps(a, b, ops);
  for (let k = 0; k < tail; k++) ops.push(EQUAL);
  return ops;
}

/** The hunks that turn the original text into the proposed one, all pending, in order of position. */
export function computeHunks(original: string, proposed: string): DiffHunk[] {
  const ops = diffOps(original.split('\n'), proposed.split('\n'));
  const hunks: DiffHunk[] = [];
  let oi = 0; // original lines passed
  let mi = 0; // proposed lines passed
  let k = 0;
  while (k < ops.length) {
    if (ops[k] === EQUAL) {
      oi++;
      mi++;
      k++;
      continue;
    }
    const anchor = mi;
    const origFirst = oi + 1;
    const modFirst = mi + 1;
    let deleted = 0;
    let inserted = 0;
    for (; k < ops.length && ops[k] !== EQUAL; k++) {
      if (ops[k] === INSERT) inserted++;
      else deleted++;
    }
    oi += deleted;
    mi += inserted;
    const type: HunkType = deleted && inserted ? 'change' : inserted ? 'add' : 'remove';
    hunks.push({
      id: hunks.length,
      type,
      origStart: deleted ? origFirst : 1,
      origEnd: deleted ? origFirst + deleted - 1 : 1,
      modStart: inserted ? modFirst : anchor,
      modEnd: inserted ? modFirst + inserted - 1 : anchor,
      status: 'pending',
    });
  }
  return hunks;
}

/** The proposed text with every rejected hunk's original lines put back in its place. */
export function mergeHunks(original: string, proposed: string, hunks: readonly DiffHunk[]): string {
  const orig = original.split('\n');
  const prop = proposed.split('\n');
  const out: string[] = [];
  let p = 0; // proposed lines copied
  const ordered = [...hunks].sort((x, y) => x.id - y.id);
  for (const h of ordered) {
    const before = h.type === 'remove' ? h.modStart : h.modStart - 1;
    while (p < before) out.push(prop[p++]);
    const keepsProposed = h.status !== 'rejected';
    if (!keepsProposed && h.type !== 'add') out.push(...orig.slice(h.origStart - 1, h.origEnd));
    if (h.type !== 'remove') {
      if (keepsProposed) out.push(...prop.slice(h.modStart - 1, h.modEnd));
      p = h.modEnd;
    }
  }
  while (p < prop.length) out.push(prop[p++]);
  return out.join('\n');
}

/** The label of a hunk's place: "line A" or "lines A–B" in the proposed text ("line 1" at the top). */
export function hunkPlace(h: DiffHunk): string {
  if (h.type === 'remove') return `line ${Math.max(1, h.modStart)}`;
  return h.modEnd > h.modStart ? `lines ${h.modStart}–${h.modEnd}` : `line ${h.modStart}`;
}
