// The check for a reply that repeats the same look-only tool tag. It runs on streamed tokens, so it
// is kept incremental: each new character costs a bounded number of steps, whatever the reply's length.
//
// What it answers (for the text so far): reading the text left to right, each look tag
// (`<read .../>`, or `<run ...>...</run>` up to the first closer of its name) and each changing tag's
// opener (`<edit`, `<write`, ...) in turn, without overlaps, the start of the first look tag equal
// (white space runs taken as one space) to one read since the last changing tag; else -1.
//
// How: the reading is kept as a log. A look opener whose closer (or whose first ">") has not come yet
// is read past for now and kept as pending; when the text that completes it arrives, the earliest
// pending one that now makes a tag takes over: the log is cut back to it and the reading goes on
// after the new tag, which ends in the new text.
import { isSpace } from './repetition';

const LOOK = ['read', 'list', 'outline', 'search', 'diff', 'run', 'ssh', 'bg', 'job'];
const CHANGE = ['edit', 'write', 'lines', 'set', 'upload', 'delete'];
const NAMES = [...LOOK, ...CHANGE];
const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;

const isWord = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;

interface Pending {
  at: number;
  name: number;
  /** End of the name. */
  nameEnd: number;
  /** Just after the opener's ">" (-1 while none has come). */
  openEnd: number;
}

const UNDECIDED = -2;
const NONE = -1;

export class ToolTagCheck {
  private buf = new Uint16Array(1024);
  private n = 0;
  /** Where the reading goes on. */
  private pos = 0;
  /** Positions of every ">" and, per look name, of every closer. */
  private readonly gts: number[] = [];
  private gtNext = 0;
  private readonly closers: number[][] = LOOK.map(() => []);
  private readonly closerNext = LOOK.map(() => 0);
  /** Openers complete but not closed, in order, all of them and per name. */
  private readonly open: Pending[] = [];
  private readonly openByName: Pending[][] = LOOK.map(() => []);
  /** Openers with no ">" after them yet (they all come after the ones in `open`). */
  private noGt: Pending[] = [];
  /** The reading so far: each tag's start, and its key (null for a changing tag). */
  private readonly logAt: number[] = [];
  private readonly logKey: Array<string | null> = [];
  private readonly keyAt = new Map<string, number[]>();
  private readonly changes: number[] = [];
  private readonly repeats: number[] = [];
  /** Work done, for the cost test. */
  steps = 0;

  /** Reads `text` from `from` to `to` (the whole text unless given). */
  append(text: string, from = 0, to = text.length): void {
    const old = this.n;
    const len = to - from;
    if (old + len > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < old + len) size *= 2;
      const grown = new Uint16Array(size);
      grown.set(this.buf.subarray(0, old));
      this.buf = grown;
    }
    const buf = this.buf;
    let firstGt = -1;
    let lt = false;
    for (let k = 0; k < len; k++) {
      const c = text.charCodeAt(from + k);
      buf[old + k] = c;
      if (c === GT) {
        this.gts.push(old + k);
        if (firstGt < 0) firstGt = old + k;
      } else if (c === LT) lt = true;
    }
    this.n = old + len;
    this.steps += len;
    // closers that end in the new text (the longest is 10 characters); without a "<" in it or in the
    // 10 characters before, none can
    const fresh: Array<[number, number]> = [];
    for (let i = Math.max(0, old - 10); i < old && !lt; i++) if (buf[i] === LT) lt = true;
    for (let i = Math.max(0, old - 10); lt && i < this.n - 3; i++) {
      this.steps++;
      if (buf[i] !== LT || buf[i + 1] !== SLASH) continue;
      const name = this.nameAt(i + 2);
      if (name < 0 || name >= LOOK.length) continue;
      const end = i + 3 + LOOK[name].length;
      if (end <= this.n && end > old && buf[end - 1] === GT) {
        this.closers[name].push(i);
        fresh.push([name, i]);
      }
    }

    // the earliest pending opener that the new text completes
    let cand = -1;
    let candEnd = 0;
    if (firstGt >= 0 && this.noGt.length) {
      const first = this.noGt[0];
      if (firstGt - 1 >= first.nameEnd && buf[firstGt - 1] === SLASH) {
        cand = first.at;
        candEnd = firstGt + 1;
      } else {
        for (const p of this.noGt) {
          this.steps++;
          p.openEnd = firstGt + 1;
          this.open.push(p);
          this.openByName[p.name].push(p);
        }
        this.noGt = [];
      }
    }
    const taken = fresh.length ? new Set<number>() : null;
    for (const [name, c] of fresh) {
      this.steps++;
      const first = this.openByName[name][0];
      if (!first || taken!.has(name) || c < first.openEnd) continue;
      taken!.add(name);
      if (cand < 0 || first.at < cand) {
        cand = first.at;
        candEnd = c + 3 + LOOK[name].length;
      }
    }
    if (cand >= 0) {
      this.cutBack(cand);
      this.record(cand, candEnd, true);
      this.pos = candEnd;
    }
    this.read();
  }

  /** The start of the first repeated look tag, or -1. */
  at(): number {
    return this.repeats.length ? this.repeats[0] : -1;
  }

  /** Which name stands at i, matched without regard to case: its index, NONE, or UNDECIDED at the text's end. */
  private nameAt(i: number): number {
    let undecided = false;
    for (let k = 0; k < NAMES.length; k++) {
      const s = NAMES[k];
      let j = 0;
      while (j < s.length && i + j < this.n && (this.buf[i + j] | 0x20) === s.charCodeAt(j)) j++;
      this.steps += j + 1;
      if (j === s.length) return k;
      if (i + j >= this.n) undecided = true;
    }
    return undecided ? UNDECIDED : NONE;
  }

  private read(): void {
    const buf = this.buf;
    while (this.pos < this.n) {
      // plain text up to the next "<" is read in one go
      let p = this.pos;
      while (p < this.n && buf[p] !== LT) p++;
      this.steps += p - this.pos + 1;
      this.pos = p;
      if (p === this.n) return;
      const name = this.nameAt(p + 1);
      if (name === UNDECIDED) return;
      if (name === NONE) {
        this.pos++;
        continue;
      }
      const nameEnd = p + 1 + NAMES[name].length;
      // the name must end a word; at the text's end that is not known yet
      if (nameEnd >= this.n) return;
      if (isWord(buf[nameEnd])) {
        this.pos++;
        continue;
      }
      if (name >= LOOK.length) {
        this.record(p, nameEnd, false);
        this.pos = nameEnd;
        continue;
      }
      const gt = this.nextGt(nameEnd);
      if (gt < 0) {
        this.noGt.push({ at: p, name, nameEnd, openEnd: -1 });
        this.pos++;
        continue;
      }
      if (gt - 1 >= nameEnd && buf[gt - 1] === SLASH) {
        this.record(p, gt + 1, true);
        this.pos = gt + 1;
        continue;
      }
      const c = this.nextCloser(name, gt + 1);
      if (c >= 0) {
        const end = c + 3 + LOOK[name].length;
        this.record(p, end, true);
        this.pos = end;
        continue;
      }
      const pending = { at: p, name, nameEnd, openEnd: gt + 1 };
      this.open.push(pending);
      this.openByName[name].push(pending);
      this.pos++;
    }
  }

  // Both are asked with rising positions (the reading never goes back before text it has read).
  private nextGt(from: number): number {
    while (this.gtNext < this.gts.length && this.gts[this.gtNext] < from) {
      this.gtNext++;
      this.steps++;
    }
    return this.gtNext < this.gts.length ? this.gts[this.gtNext] : -1;
  }

  private nextCloser(name: number, from: number): number {
    const list = this.closers[name];
    let k = this.closerNext[name];
    while (k < list.length && list[k] < from) {
      k++;
      this.steps++;
    }
    this.closerNext[name] = k;
    return k < list.length ? list[k] : -1;
  }

  private record(at: number, end: number, look: boolean): void {
    this.logAt.push(at);
    if (!look) {
      this.logKey.push(null);
      this.changes.push(at);
      return;
    }
    const key = this.keyOf(at, end);
    this.logKey.push(key);
    let seen = this.keyAt.get(key);
    if (!seen) this.keyAt.set(key, (seen = []));
    const lastChange = this.changes.length ? this.changes[this.changes.length - 1] : -1;
    if (seen.length && seen[seen.length - 1] > lastChange) this.repeats.push(at);
    seen.push(at);
  }

  /** The tag's text with each run of white space as one space (it starts with "<" and ends with ">"). */
  private keyOf(at: number, end: number): string {
    const parts: string[] = [];
    let chunk: number[] = [];
    for (let i = at; i < end; i++) {
      this.steps++;
      const c = this.buf[i];
      if (isSpace(c)) {
        if (i > at && isSpace(this.buf[i - 1])) continue;
        chunk.push(0x20);
      } else chunk.push(c);
      if (chunk.length === 4096) {
        parts.push(String.fromCharCode(...chunk));
        chunk = [];
      }
    }
    parts.push(String.fromCharCode(...chunk));
    return parts.join('');
  }

  /** Forgets what was read from `at` on. */
  private cutBack(at: number): void {
    while (this.logAt.length && this.logAt[this.logAt.length - 1] >= at) {
      this.steps++;
      this.logAt.pop();
      const key = this.logKey.pop();
      if (key === null) this.changes.pop();
      else if (key !== undefined) this.keyAt.get(key)!.pop();
    }
    while (this.repeats.length && this.repeats[this.repeats.length - 1] >= at) this.repeats.pop();
    while (this.open.length && this.open[this.open.length - 1].at >= at) {
      this.steps++;
      this.openByName[this.open.pop()!.name].pop();
    }
    while (this.noGt.length && this.noGt[this.noGt.length - 1].at >= at) {
      this.steps++;
      this.noGt.pop();
    }
  }
}

/** The start of the first look-only tool tag that repeats one since the last changing tag, or -1. */
export function repeatedToolTagAt(text: string): number {
  const check = new ToolTagCheck();
  check.append(text);
  return check.at();
}
