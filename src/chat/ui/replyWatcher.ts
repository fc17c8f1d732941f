// The reply checks in a worker of their own: a fast reply then costs the page only the hand-over of
// each event, and its frames stay free for drawing the reply and the keys typed meanwhile. Where no
// worker can run, or one fails, the checks run here, reading again what the worker was given.
import { inlineWatcher, type ReplyWatcher, type WatchAnswer, type WatchHit } from '../../agent/loop';

interface Waiting {
  hit(hit: WatchHit): void;
  settled(): void;
  fallBack(): void;
}

let worker: Worker | null = null;
let broken = false;
let count = 0;
const waiting = new Map<string, Waiting>();

function theWorker(): Worker | null {
  if (worker || broken) return worker;
  if (typeof Worker !== 'function') {
    broken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./replyWatchWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (m: MessageEvent<WatchAnswer>) => {
    const w = waiting.get(m.data.id);
    if (!w) return;
    if ('hit' in m.data) w.hit(m.data.hit);
    else w.settled();
  };
  const failed = worker;
  failed.onerror = () => {
    // a worker may report more than one error: the first one hands its replies back
    if (worker !== failed) return;
    broken = true;
    failed.terminate();
    worker = null;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) w.fallBack();
  };
  return worker;
}

/** A watcher whose checks run in the page's worker. */
export function workerWatcher(): ReplyWatcher {
  const w = theWorker();
  if (!w) return inlineWatcher();
  const id = `r${++count}`;
  // what was handed over, to read here should the worker fail before it answered
  const fed: Array<[string, number[] | undefined, boolean]> = [];
  let here: ReplyWatcher | null = null;
  let then: (() => void) | null = null;
  let settled = false;
  let over = false;
  const watcher: ReplyWatcher = {
    onHit: null,
    feed(text, parts, done) {
      if (over) return;
      if (here) return here.feed(text, parts, done);
      fed.push([text, parts, done]);
      w.postMessage({ id, text, parts, done });
    },
    settle(next) {
      if (here) return here.settle(next);
      then = next;
      if (settled) next();
    },
    close() {
      over = true;
      waiting.delete(id);
      if (!here) worker?.postMessage({ id, close: true });
    },
  };
  waiting.set(id, {
    hit(hit) {
      waiting.delete(id);
      watcher.onHit?.(hit);
    },
    settled() {
      waiting.delete(id);
      settled = true;
      then?.();
    },
    fallBack() {
      here = inlineWatcher();
      here.onHit = (hit) => watcher.onHit?.(hit);
      for (const [text, parts, done] of fed) here.feed(text, parts, done);
      if (then) here.settle(then);
    },
  });
  return watcher;
}
