// The reply checks in a worker of their own: a fast reply then costs the page only one hand-over a
// frame of what came in it, and its frames stay free for drawing the reply and the keys typed
// meanwhile. Where no worker can run, or one fails, the checks run here, reading again what the
// worker was given.
import { inlineWatcher, type ReplyWatcher, type WatchAnswer, type WatchEvent, type WatchHit } from '../../agent/loop';

interface Waiting {
  hit(hit: WatchHit): void;
  settled(): void;
  fallBack(): void;
}

/** Runs `run` at the next frame, or after a while where no frame comes (a hidden window); answers how to call it off. */
function soon(run: () => void): () => void {
  let frame = 0;
  const go = () => {
    cancel();
    run();
  };
  const timer = setTimeout(go, 100);
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(go);
  const cancel = () => {
    clearTimeout(timer);
    if (frame) cancelAnimationFrame(frame);
  };
  return cancel;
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
  const fed: WatchEvent[] = [];
  let sent = 0;
  let later: (() => void) | null = null;
  const handOver = () => {
    later?.();
    later = null;
    if (sent < fed.length) w.postMessage({ id, events: fed.slice(sent) });
    sent = fed.length;
  };
  let here: ReplyWatcher | null = null;
  let then: (() => void) | null = null;
  let settled = false;
  let over = false;
  const watcher: ReplyWatcher = {
    onHit: null,
    feed(text, parts, done) {
      if (over) return;
      if (here) return here.feed(text, parts, done);
      fed.push({ text, parts, done });
      // the end is handed over at once, so the last check is not a frame late
      if (done) handOver();
      else later ??= soon(handOver);
    },
    settle(next) {
      if (here) return here.settle(next);
      then = next;
      if (settled) next();
    },
    close() {
      over = true;
      later?.();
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
      later?.();
      here = inlineWatcher();
      here.onHit = (hit) => watcher.onHit?.(hit);
      for (const e of fed) here.feed(e.text, e.parts, e.done);
      if (then) here.settle(then);
    },
  });
  return watcher;
}
