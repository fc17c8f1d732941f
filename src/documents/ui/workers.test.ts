// The page's workers for PDF tools and office packages are ended as soon as nothing waits on them,
// so the memory a large file took is given back, and a later ask starts a new one.
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factories below run before ordinary top-level declarations are set
 * up. The array records each worker built, so a test can read its asks, answer through onmessage
 * and see whether it was terminated.
 */
const made = vi.hoisted(() => {
  const made: Array<{ asks: Array<{ id: number }>; ended: boolean; onmessage: ((e: { data: unknown }) => void) | null }> = [];
  class FakeWorker {
    asks: Array<{ id: number }> = [];
    ended = false;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    postMessage(ask: { id: number }) {
      this.asks.push(ask);
    }
    terminate() {
      this.ended = true;
    }
  }
  // One hoisted value carries both the list and the class, so the mocks and the tests look at the
  // same workers.
  return Object.assign(made, { FakeWorker });
});
vi.mock('./pdfWorker?worker', () => ({ default: made.FakeWorker }));
vi.mock('./packageWorker?worker', () => ({ default: made.FakeWorker }));

const { pageCountInWorker } = await import('./pdfWorkerClient');
const { readPackageInWorker } = await import('./packageReader');

describe('workers that end when idle', () => {
  it.each([
    ['the PDF tools', () => pageCountInWorker(new Uint8Array(4)), (id: number) => ({ id, kind: 'done', ok: true, value: 3 })],
    ['office packages', () => readPackageInWorker('word', 'a.docx', new Uint8Array(4)), (id: number) => ({ id, ok: true, content: { text: 'x' } })],
  ])('%s: two asks share one worker, which ends once both are answered', async (_what, ask, answer) => {
    // Emptied in place because FakeWorker pushes into this very array; without it the count would
    // include workers of the earlier case.
    made.length = 0;
    const first = ask();
    const second = ask();
    expect(made).toHaveLength(1);
    const [w] = made;
    // The reply carries the id of the recorded ask. With the second ask still waiting, the worker
    // must stay alive after this one.
    w.onmessage!({ data: answer(w.asks[0].id) });
    await first;
    expect(w.ended).toBe(false);
    w.onmessage!({ data: answer(w.asks[1].id) });
    await second;
    expect(w.ended).toBe(true);
    // The ended worker cannot take this ask, so a second one has to appear in the list.
    const third = ask();
    expect(made).toHaveLength(2);
    made[1].onmessage!({ data: answer(made[1].asks[0].id) });
    await third;
    expect(made[1].ended).toBe(true);
  });
});
