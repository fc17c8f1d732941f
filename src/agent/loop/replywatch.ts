// The two checks a streamed reply runs, a loop of the same text and a loop of the same look tag,
// fed one event at a time and asked after each token as it was sent. The page runs them in a worker
// of their own, so a fast reply's checks do not take the frames the reply is drawn in; the watcher
// answers whether a check found where the reply should be cut.
import { eachToken } from '../../engines';
import { RepetitionCheck, isSpace } from './repetition';
import { ToolTagCheck } from './tagrepeat';

/** Where the reply is cut, and which check found it. */
export interface WatchHit {
  cut: number;
  kind: 'loop' | 'tags';
}

/** Both checks over one reply. */
export class ReplyWatch {
  private readonly loop = new RepetitionCheck();
  private readonly tags = new ToolTagCheck();
  private hit: WatchHit | null = null;

  /** Reads one event's text, token by token; answers the first cut (the same one once found). */
  feed(text: string, parts: readonly number[] | undefined, done: boolean): WatchHit | null {
    if (this.hit) return this.hit;
    eachToken({ token: text, parts: parts as number[] | undefined }, (from, to) => {
      this.loop.append(text, from, to);
      this.tags.append(text, from, to);
      if (done) return false;
      // a token of white space alone cannot end a copy; only one with a ">" can end a tag
      let seen = false;
      let gt = false;
      for (let i = from; i < to; i++) {
        const c = text.charCodeAt(i);
        if (c === 0x3e) gt = true;
        if (!seen && !isSpace(c)) seen = true;
      }
      if (!seen) return false;
      const a = gt ? this.tags.at() : -1;
      const r = this.loop.at();
      const cut = a >= 0 && r >= 0 ? Math.min(a, r) : Math.max(a, r);
      if (cut < 0) return false;
      this.hit = { cut, kind: cut === r ? 'loop' : 'tags' };
      return true;
    });
    return this.hit;
  }
}

/** One event of a reply as the watcher reads it. */
export interface WatchEvent {
  text: string;
  parts?: number[];
  done: boolean;
}

/** What a watcher is told: the events of a reply that came since the last message, in order, or that the reply is over. */
export type WatchMessage = { id: string; events: WatchEvent[] } | { id: string; close: true };

/** What a watcher answers: the cut of a reply, or that all its text up to its end has been read. */
export type WatchAnswer = { id: string; hit: WatchHit } | { id: string; settled: true };

/** One message to the watcher that holds many replies' checks; its answer, if any. */
export function watchStep(watches: Map<string, ReplyWatch>, m: WatchMessage): WatchAnswer | null {
  if ('close' in m) {
    watches.delete(m.id);
    return null;
  }
  let w = watches.get(m.id);
  if (!w) watches.set(m.id, (w = new ReplyWatch()));
  for (const e of m.events) {
    const hit = w.feed(e.text, e.parts, e.done);
    if (hit) {
      watches.delete(m.id);
      return { id: m.id, hit };
    }
    if (e.done) {
      watches.delete(m.id);
      return { id: m.id, settled: true };
    }
  }
  return null;
}

/** The watcher the stream reply talks to. */
export interface ReplyWatcher {
  /** Reads one event; a cut found comes through `onHit`, at once or later. */
  feed(text: string, parts: number[] | undefined, done: boolean): void;
  onHit: ((hit: WatchHit) => void) | null;
  /** Calls `then` once all that was fed has been read without a cut (not after a cut). */
  settle(then: () => void): void;
  /** The reply is over; what the watcher holds for it can go. */
  close(): void;
}

/** The checks run right here, answering before `feed` returns. */
export function inlineWatcher(): ReplyWatcher {
  const w = new ReplyWatch();
  let cut = false;
  const watcher: ReplyWatcher = {
    onHit: null,
    feed(text, parts, done) {
      if (cut) return;
      const hit = w.feed(text, parts, done);
      if (hit) {
        cut = true;
        watcher.onHit?.(hit);
      }
    },
    settle(then) {
      if (!cut) then();
    },
    close() {},
  };
  return watcher;
}
