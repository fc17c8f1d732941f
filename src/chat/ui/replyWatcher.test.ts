import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchStep, type ReplyWatch, type ReplyWatcher, type WatchHit, type WatchMessage } from '../../agent/loop';

/** A worker that runs the real steps and answers a turn later; `failAfter` makes it fail after that many messages. */
function fakeWorker(failAfter = Infinity) {
  const seen: WatchMessage[] = [];
  return class {
    onmessage: ((m: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    private readonly watches = new Map<string, ReplyWatch>();
    static seen = seen;
    postMessage(m: WatchMessage) {
      seen.push(m);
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

/** Feeds a reply that starts repeating itself; answers the cut and whether the watcher settled. */
async function watch(w: ReplyWatcher, tokens: string[]) {
  const hits: WatchHit[] = [];
  let settled = false;
  w.onHit = (h) => hits.push(h);
  for (const t of tokens) w.feed(t, undefined, false);
  w.feed('', undefined, true);
  w.settle(() => (settled = true));
  await vi.waitFor(() => expect(hits.length > 0 || settled).toBe(true));
  return { hits, settled };
}

const LOOPING = ['Intro: ', ...Array(25).fill('Let me check. ')];
const PLAIN = Array.from({ length: 300 }, (_, i) => `word${i} `);

describe('the reply checks in a worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    ['the worker answers', Infinity],
    ['the worker fails at once', 0],
    ['the worker fails halfway', 10],
  ])('finds the same cut, and settles a reply without one, when %s', async (_name, failAfter) => {
    const Fake = fakeWorker(failAfter);
    vi.stubGlobal('Worker', Fake);
    const { workerWatcher } = await import('./replyWatcher');
    expect(await watch(workerWatcher(), LOOPING)).toEqual({ hits: [{ cut: 7, kind: 'loop' }], settled: false });
    expect(await watch(workerWatcher(), PLAIN)).toEqual({ hits: [], settled: true });
    if (failAfter === Infinity) expect(Fake.seen.length).toBeGreaterThan(LOOPING.length);
  });

  it('checks right here where the page has no worker', async () => {
    vi.stubGlobal('Worker', undefined);
    const { workerWatcher } = await import('./replyWatcher');
    expect(await watch(workerWatcher(), LOOPING)).toEqual({ hits: [{ cut: 7, kind: 'loop' }], settled: false });
  });
});
