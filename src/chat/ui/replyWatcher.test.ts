/*
 * Checks that a reply gets the same cut, or the same settled end, whether its checks run in a
 * worker, on the page, or on the page after the worker failed. A fake worker runs the real
 * watchStep and answers on a later timer turn, while frames are queued and run by hand, so each
 * test decides which tokens travel together. The watcher module keeps its worker and its failure
 * in module variables, so each test stubs the globals first and then imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inlineWatcher, watchStep, type ReplyWatch, type ReplyWatcher, type WatchHit, type WatchMessage } from '../../agent/loop';

/** A worker that runs the real steps and answers a turn later; `failAfter` makes it fail after that many messages. */
function fakeWorker(failAfter = Infinity) {
  // Shared by every instance of this class, so a test can read the messages without holding the
  // worker the watcher made.
  const seen: WatchMessage[] = [];
  return class {
    onmessage: ((m: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    private readonly watches = new Map<string, ReplyWatch>();
    static seen = seen;
    postMessage(m: WatchMessage) {
      seen.push(m);
      // The failing message is still recorded but gets no answer: with failAfter 4 the fifth
      // message is the first to raise an error.
      if (seen.length > failAfter) {
        setTimeout(() => this.onerror?.(), 0);
        return;
      }
      const answer = watchStep(this.watches, m);
      if (answer) setTimeout(() => this.onmessage?.({ data: answer }), 0);
    }
    terminate() {}
  };
}

/** The page's frames, run by hand. */
function frames() {
  const queued = new Map<number, () => void>();
  let n = 0;
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => {
    // Ids start at 1, because the watcher takes 0 to mean that no frame was requested.
    queued.set(++n, f);
    return n;
  });
  vi.stubGlobal('cancelAnimationFrame', (k: number) => queued.delete(k));
  return () => {
    // Copied before the queue is cleared, so a frame requested by a running callback waits for the
    // next call.
    const due = [...queued.values()];
    queued.clear();
    for (const f of due) f();
  };
}

/** The text the worker was handed, in order. */
const handedOver = (seen: WatchMessage[]) => seen.flatMap((m) => ('events' in m ? m.events.map((e) => e.text) : [])).join('');

/** Feeds a reply, a frame after every `perFrame` tokens; answers the cut and whether the watcher settled. */
async function watch(w: ReplyWatcher, tokens: string[], frame?: () => void, perFrame = 3) {
  const hits: WatchHit[] = [];
  let settled = false;
  w.onHit = (h) => hits.push(h);
  tokens.forEach((t, i) => {
    w.feed(t, undefined, false);
    if ((i + 1) % perFrame === 0) frame?.();
  });
  w.feed('', undefined, true);
  w.settle(() => (settled = true));
  // A cut reply need not settle, so either outcome ends the wait.
  await vi.waitFor(() => expect(hits.length > 0 || settled).toBe(true));
  return { hits, settled };
}

/**
 * 'Intro: ' is 7 characters long, so the expected cut of 7 falls where the repeated sentence
 * begins.
 */
const LOOPING = ['Intro: ', ...Array(25).fill('Let me check. ')];
const PLAIN = Array.from({ length: 300 }, (_, i) => `word${i} `);
/**
 * The second read tag is split over two tokens, so the repeat is complete only once '/>' arrives.
 */
const TAGS = ['A <read path="a.js"/> B ', '<read path="a.js"', '/>', ' and on', ' it goes'];

describe('the reply checks in a worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this the next test would get the old module, with its worker or its mark that
    // workers are broken.
    vi.resetModules();
  });

  it.each([
    ['the worker answers', Infinity],
    ['the worker fails at once', 0],
    ['the worker fails halfway', 4],
  ])('finds the same cut, and settles a reply without one, when %s', async (_name, failAfter) => {
    const Fake = fakeWorker(failAfter);
    vi.stubGlobal('Worker', Fake);
    const frame = frames();
    const { workerWatcher } = await import('./replyWatcher');
    expect(await watch(workerWatcher(), LOOPING, frame)).toEqual({ hits: [{ cut: 7, kind: 'loop' }], settled: false });
    expect(await watch(workerWatcher(), PLAIN, frame)).toEqual({ hits: [], settled: true });
    // After a failure the rest is read on the page, so the message counts below hold only for a
    // worker that lasts.
    if (failAfter !== Infinity) return;
    // all of it went to the worker, one message a frame and the end at once
    expect(handedOver(Fake.seen)).toBe(LOOPING.join('') + PLAIN.join(''));
    // The added 1 is the closing empty event: 26 tokens and the end make 27 events, so 9 messages;
    // 300 and the end make 301, so 101.
    expect(Fake.seen.filter((m) => 'events' in m)).toHaveLength(Math.ceil((LOOPING.length + 1) / 3) + Math.ceil((PLAIN.length + 1) / 3));
  });

  it.each([
    ['a sentence that repeats', LOOPING],
    ['a repeated read tag', TAGS],
    ['a reply that never repeats', PLAIN],
  ])('reads what came in a frame as the events one by one: %s', async (_name, tokens) => {
    vi.stubGlobal('Worker', fakeWorker());
    const frame = frames();
    const { workerWatcher } = await import('./replyWatcher');
    const alone = await watch(inlineWatcher(), tokens);
    // At 1000 no frame runs while the reply is fed, so the whole reply reaches the worker in one
    // message at its end.
    for (const perFrame of [1, 2, 7, 1000]) expect(await watch(workerWatcher(), tokens, frame, perFrame)).toEqual(alone);
  });

  it('hands the worker what came at each frame, or after a while when no frame comes, and the end at once', async () => {
    vi.useFakeTimers();
    try {
      const Fake = fakeWorker();
      vi.stubGlobal('Worker', Fake);
      const frame = frames();
      const { workerWatcher } = await import('./replyWatcher');
      const w = workerWatcher();
      const texts = () => Fake.seen.map((m) => ('events' in m ? m.events.map((e) => e.text) : 'close'));
      w.feed('a', undefined, false);
      w.feed('b', [1], false);
      expect(texts()).toEqual([]);
      frame();
      expect(texts()).toEqual([['a', 'b']]);
      // a hidden window draws no frames
      w.feed('c', undefined, false);
      // The fallback timer is 100 ms: nothing may go at 99, and the next millisecond sends 'c'.
      vi.advanceTimersByTime(99);
      expect(texts()).toEqual([['a', 'b']]);
      vi.advanceTimersByTime(1);
      expect(texts()).toEqual([['a', 'b'], ['c']]);
      // The timer called off the frame requested for 'c', so this frame must not send it twice.
      frame();
      w.feed('d', undefined, false);
      w.feed('', undefined, true);
      expect(texts()).toEqual([['a', 'b'], ['c'], ['d', '']]);
      // 'e' is still waiting when the watcher closes, so it is dropped: neither the frame nor the
      // elapsed second may send it.
      w.feed('e', undefined, false);
      w.close();
      frame();
      vi.advanceTimersByTime(1000);
      expect(texts()).toEqual([['a', 'b'], ['c'], ['d', ''], 'close']);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('checks right here where the page has no worker', async () => {
    vi.stubGlobal('Worker', undefined);
    const { workerWatcher } = await import('./replyWatcher');
    expect(await watch(workerWatcher(), LOOPING)).toEqual({ hits: [{ cut: 7, kind: 'loop' }], settled: false });
  });
});
