// The check for a reply that got stuck repeating itself. It runs on every streamed token, so it is
// kept incremental: each new character costs a bounded number of steps, whatever the reply's length.
//
// What it answers (for the text so far): among the last `window` characters, the first place where
// a unit of 2 to `maxUnit` characters, starting with a character that is not white space, stands
// `copies` or more times in a row, each copy allowed to be preceded by white space; at that place
// the shortest such unit. When that unit holds no letter and no "<" the answer is -1.
//
// How: for a unit length L, the copy after a unit at p starts at next(p) = the first non-space at
// or after p + L. Linking p to next(p) whenever the two units are equal gives chains of equal
// units; a place matches once its chain has `copies - 1` links. A node has at most one equal
// predecessor (two would force the unit to be all white space), so the chains never merge and the
// start of a match is simply carried along the chain, one link at a time.

/** JavaScript's white space (what /\s/ matches), by UTF-16 code unit. */
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isMarked = (c: number) => c === 0x3c || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

export interface RepetitionLimits {
  window: number;
  copies: number;
  maxUnit: number;
}

const DEFAULTS: RepetitionLimits = { window: 4000, copies: 20, maxUnit: 40 };

/** The whole check over a text fed from its start; the reply's check runs it over its window when a copy may stand. */
class WindowCheck {
  private readonly window: number;
  private readonly links: number;
  private readonly minUnit = 2;
  private readonly maxUnit: number;
  private readonly units: number;
  /** The text, by code unit (a growing string would be copied whole on each read). */
  private buf = new Uint16Array(1024);
  private n = 0;
  /** Ring of the positions of the non-space characters, by their count. */
  private readonly ringMask: number;
  private readonly spacePos: Int32Array;
  private nonSpace = 0;
  /** Ring over the last characters: each one's non-space count (valid for non-space ones). */
  private readonly recentIdx: Int32Array;
  /** Ring over the last characters: how many non-space characters come before each. */
  private readonly before: Int32Array;
  private readonly recentMask: number;
  /** Per unit length: the current run of characters equal to the one L before. */
  private readonly run: Int32Array;
  /** Per unit length and non-space count: links in the chain so far (capped), its start and its successor. */
  private readonly depth: Int32Array;
  private readonly start: Int32Array;
  private readonly succ: Int32Array;
  /** Per unit length: the starts of the finished matches, in rising order. */
  private readonly found: number[][];
  private readonly head: Int32Array;
  /** Work done, for the cost test. */
  steps = 0;

  constructor(limits: Partial<RepetitionLimits> = {}) {
    const { window, copies, maxUnit } = { ...DEFAULTS, ...limits };
    this.window = window;
    this.links = copies - 1;
    this.maxUnit = maxUnit;
    this.units = maxUnit - this.minUnit + 1;
    // a chain start lies at most `links` links back, each link at most maxUnit non-space characters
    let ring = 64;
    while (ring < (this.links + 2) * maxUnit + 2) ring <<= 1;
    this.ringMask = ring - 1;
    this.spacePos = new Int32Array(ring);
    let recent = 16;
    while (recent < 2 * maxUnit + 2) recent <<= 1;
    this.recentMask = recent - 1;
    this.recentIdx = new Int32Array(recent);
    this.before = new Int32Array(recent);
    this.run = new Int32Array(this.units);
    this.depth = new Int32Array(this.units * ring);
    this.start = new Int32Array(this.units * ring);
    this.succ = new Int32Array(this.units * ring);
    this.found = Array.from({ length: this.units }, () => []);
    this.head = new Int32Array(this.units);
  }

  get length(): number {
    return this.n;
  }

  /** Feeds the code units codes[from..to) after a fresh start. */
  restart(codes: Uint16Array, from: number, to: number): void {
    this.n = 0;
    this.nonSpace = 0;
    this.run.fill(0);
    this.head.fill(0);
    for (const list of this.found) list.length = 0;
    this.feed(codes, from, to);
  }

  feed(codes: Uint16Array, from: number, to: number): void {
    for (let k = from; k < to; k++) this.push(codes[k]);
  }

  /** The start of the first repetition in the window, or -1 (also when its unit is only digits or marks). */
  at(): number {
    const w = Math.max(0, this.n - this.window);
    let best = -1;
    let bestUnit = 0;
    for (let u = 0; u < this.units; u++) {
      const list = this.found[u];
      let h = this.head[u];
      while (h < list.length && list[h] < w) h++;
      this.steps++;
      if (h > 256 && h * 2 > list.length) {
        list.splice(0, h);
        h = 0;
      }
      this.head[u] = h;
      if (h < list.length && (best < 0 || list[h] < best)) {
        best = list[h];
        bestUnit = u + this.minUnit;
      }
    }
    if (best < 0) return -1;
    for (let k = best; k < best + bestUnit; k++) if (isMarked(this.buf[k])) return best;
    return -1;
  }

  private push(c: number): void {
    if (this.n === this.buf.length) {
      const grown = new Uint16Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    const i = this.n++;
    const buf = this.buf;
    buf[i] = c;
    this.before[i & this.recentMask] = this.nonSpace;
    if (!isSpace(c)) {
      this.spacePos[this.nonSpace & this.ringMask] = i;
      this.recentIdx[i & this.recentMask] = this.nonSpace++;
    }
    // fields read into locals: this loop runs for every unit length on every character
    const { run, recentIdx, recentMask, before, spacePos, ringMask, depth, start, succ, links, minUnit, units } = this;
    const ring = ringMask + 1;
    let steps = this.steps;
    for (let u = 0; u < units; u++) {
      steps++;
      const L = u + minUnit;
      run[u] = i >= L && buf[i] === buf[i - L] ? run[u] + 1 : 0;
      // the unit at q = i - L + 1 is now complete: find the equal unit just before it, if any
      const q = i - L + 1;
      if (q < 0 || isSpace(buf[q])) continue;
      const jq = recentIdx[q & recentMask];
      const slot = u * ring;
      let pred = -1;
      // no gap: the L characters before q equal those from q
      if (q >= L && !isSpace(buf[q - L]) && run[u] >= L) pred = recentIdx[(q - L) & recentMask];
      else if (q >= L && isSpace(buf[q - 1]) && jq > 0) {
        // white space before q: the unit may end inside it (at most L candidates, at most one equal);
        // the search starts at the last non-space before q - L, as a unit from there on ends at q or later
        const gapStart = spacePos[(jq - 1) & ringMask] + 1;
        for (let j = before[(q - L) & recentMask] - 1; j >= 0 && jq - j <= L; j--) {
          const p = spacePos[j & ringMask];
          if (p + L < gapStart) break;
          let k = 0;
          while (k < L && buf[p + k] === buf[q + k]) k++;
          steps += k + 1;
          if (k === L) {
            pred = j;
            break;
          }
        }
      }
      const at = slot + (jq & ringMask);
      if (pred < 0) {
        depth[at] = 0;
        start[at] = jq;
        continue;
      }
      const from = slot + (pred & ringMask);
      succ[from] = jq;
      const d = depth[from];
      let s = start[from];
      if (d >= links) s = succ[slot + (s & ringMask)];
      depth[at] = Math.min(d + 1, links);
      start[at] = s;
      if (d + 1 >= links) {
        const p0 = spacePos[s & ringMask];
        if (p0 >= this.n - this.window) this.found[u].push(p0);
      }
    }
    this.steps = steps;
  }
}

/** Buckets of the character codes for the filter's occurrence masks; a shared bucket is told apart by comparing. */
const BUCKETS = 1024;

/** The low bit of `w` as its index (0 to 31). */
const bitIndex = (w: number) => 31 - Math.clz32(w & -w);

/**
 * The reply checked as it grows: `append` each token, `at` for the answer about the text so far.
 *
 * Copies of a unit, white space taken out, are one string standing `copies` times without a gap,
 * its length at most the unit's. So each character first feeds a cheap filter on the text without
 * white space: per length, how far the text has equalled itself that far back. Only when some
 * length has run `copies - 1` lengths long, ending in a letter or "<" within its last length, can an
 * answer other than -1 stand; then the whole check reads the window afresh. A copy that could count
 * ends in the window, so the filter has fired in the window whenever the answer is not -1.
 *
 * The filter keeps the lengths as bits: per bucket of character codes, where among the last 64
 * characters that bucket stood; a new character then visits only the lengths at which it equals the
 * character that far back, not every length.
 */
export class RepetitionCheck {
  private buf = new Uint16Array(1024);
  private n = 0;
  /** The last characters without white space, by their count. */
  private readonly tight: Uint16Array;
  private readonly tightMask: number;
  private tightN = 0;
  /** Per bucket: bits k (low and high word) set where the character k back stood in it, as of `occAt`. */
  private readonly occLo = new Int32Array(BUCKETS);
  private readonly occHi = new Int32Array(BUCKETS);
  private readonly occAt = new Float64Array(BUCKETS).fill(-Infinity);
  /** The lengths at which the last character equalled the one that far back, and where each such run began. */
  private aliveLo = 0;
  private aliveHi = 0;
  private readonly runStart: Int32Array;
  private readonly lenLo: number;
  private readonly lenHi: number;
  /** The count of the non-space characters up to the last letter or "<". */
  private markedAt = -1;
  /** The last character where a copy may stand. */
  private fired = -1;
  /** The whole check, running from `wholeFrom` while copies may stand in the window (-1: not running). */
  private whole: WindowCheck | null = null;
  private wholeFrom = -1;
  private readonly limits: RepetitionLimits;
  /** Work done, for the cost test. */
  steps = 0;

  constructor(limits: Partial<RepetitionLimits> = {}) {
    this.limits = { ...DEFAULTS, ...limits };
    const { maxUnit } = this.limits;
    if (maxUnit > 63) throw new RangeError('units of at most 63 characters');
    // as far back as the masks reach
    this.tight = new Uint16Array(64);
    this.tightMask = 63;
    this.runStart = new Int32Array(64);
    // the lengths 1 to maxUnit as bits of the two words
    this.lenLo = maxUnit >= 31 ? ~1 : ((1 << (maxUnit + 1)) - 1) & ~1;
    this.lenHi = maxUnit >= 32 ? (maxUnit >= 63 ? -1 : (1 << (maxUnit - 31)) - 1) : 0;
  }

  get length(): number {
    return this.n;
  }

  /** Reads `text` from `from` to `to` (the whole text unless given). */
  append(text: string, from = 0, to = text.length): void {
    const len = to - from;
    if (this.n + len > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < this.n + len) size *= 2;
      const grown = new Uint16Array(size);
      grown.set(this.buf.subarray(0, this.n));
      this.buf = grown;
    }
    const { tight, tightMask, buf, occLo, occHi, occAt, runStart, lenLo, lenHi } = this;
    const links = this.limits.copies - 1;
    let { aliveLo, aliveHi, steps } = this;
    for (let k = from; k < to; k++) {
      const c = text.charCodeAt(k);
      const i = this.n++;
      buf[i] = c;
      if (isSpace(c)) continue;
      const t = this.tightN++;
      tight[t & tightMask] = c;
      if (isMarked(c)) this.markedAt = t;
      // where this character's bucket stood, moved on to now: bit L for the character L back
      const b = c & (BUCKETS - 1);
      const shift = t - occAt[b];
      let lo = occLo[b];
      let hi = occHi[b];
      if (shift >= 64) lo = hi = 0;
      else if (shift >= 32) {
        hi = lo << (shift - 32);
        lo = 0;
      } else if (shift > 0) {
        hi = (hi << shift) | (lo >>> (32 - shift));
        lo <<= shift;
      }
      occLo[b] = lo | 1;
      occHi[b] = hi;
      occAt[b] = t;
      // the lengths at which the character equals the one that far back
      let mLo = lo & lenLo;
      let mHi = hi & lenHi;
      steps++;
      for (let w = mLo; w; w &= w - 1) {
        const L = bitIndex(w);
        steps++;
        if (tight[(t - L) & tightMask] !== c) mLo &= ~(1 << L);
      }
      for (let w = mHi; w; w &= w - 1) {
        const bit = bitIndex(w);
        steps++;
        if (tight[(t - 32 - bit) & tightMask] !== c) mHi &= ~(1 << bit);
      }
      // a run starts where a length matches that did not just before; every matching length is then judged
      for (let w = mLo & ~aliveLo; w; w &= w - 1) runStart[bitIndex(w)] = t;
      for (let w = mHi & ~aliveHi; w; w &= w - 1) runStart[32 + bitIndex(w)] = t;
      aliveLo = mLo;
      aliveHi = mHi;
      for (let w = mLo; w; w &= w - 1) {
        const L = bitIndex(w);
        if (t - runStart[L] + 1 >= links * L && this.markedAt > t - L) this.fired = i;
      }
      for (let w = mHi; w; w &= w - 1) {
        const L = 32 + bitIndex(w);
        if (t - runStart[L] + 1 >= links * L && this.markedAt > t - L) this.fired = i;
      }
    }
    this.aliveLo = aliveLo;
    this.aliveHi = aliveHi;
    this.steps = steps;
    const mayStand = this.fired >= 0 && this.fired >= this.n - this.limits.window;
    if (!mayStand) {
      this.wholeFrom = -1;
      return;
    }
    const whole = (this.whole ??= new WindowCheck(this.limits));
    const before = whole.steps;
    if (this.wholeFrom >= 0) whole.feed(buf, this.n - len, this.n);
    else {
      // its window then stays inside the text it reads, as that text only grows at the end
      this.wholeFrom = Math.max(0, this.n - this.limits.window);
      whole.restart(buf, this.wholeFrom, this.n);
    }
    this.steps += whole.steps - before;
  }

  /** The start of the first repetition in the window, or -1 (also when its unit is only digits or marks). */
  at(): number {
    if (this.wholeFrom < 0) return -1;
    const r = this.whole!.at();
    return r >= 0 ? this.wholeFrom + r : -1;
  }
}

/** The start of a unit of 2 to 40 characters that stands 20 or more times in a row, or -1. */
export function repetitionAt(text: string): number {
  const check = new RepetitionCheck();
  check.append(text);
  return check.at();
}
