/*
 * Drives FrameFlow with a hand-moved clock and a list of the sequence numbers it sends, so each
 * expectation is the exact order in which pictures leave. The cases cover the limit of two in
 * flight, the single waiting slot, the patience timeout and the reset. No real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { PaneFrame } from '../panetypes';
import { DRAWN_PATIENCE_MS, FrameFlow } from './pane-frames';

const pic = (seq: number): PaneFrame => ({ seq, data: 'x', width: 10, height: 10 });

function flow() {
  let t = 0;
  const sent: number[] = [];
  const f = new FrameFlow((p) => sent.push(p.seq), () => t);
  return { f, sent, pass: (ms: number) => (t += ms) };
}

// Each case builds its own flow, so no in-flight count carries over.
describe('pictures on their way to the window', () => {
  it('sends the next picture while the last is still being drawn, so none waits for an acknowledgement', () => {
    const { f, sent } = flow();
    f.offer(pic(1));
    f.offer(pic(2));
    expect(sent).toEqual([1, 2]);
  });

  it('keeps only the newest picture waiting, and sends it on the next drawing', () => {
    const { f, sent } = flow();
    for (let s = 1; s <= 5; s++) f.offer(pic(s));
    expect(sent).toEqual([1, 2]);
    f.drawn();
    expect(sent).toEqual([1, 2, 5]);
    // the last change reaches the window: nothing stale is left waiting
    f.drawn();
    f.drawn();
    f.offer(pic(6));
    expect(sent).toEqual([1, 2, 5, 6]);
  });

  it('stops waiting for a window that draws nothing, and forgets the waiting picture on a reset', () => {
    const { f, sent, pass } = flow();
    f.offer(pic(1));
    f.offer(pic(2));
    f.offer(pic(3));
    // One past the limit, because offer() gives up only when the silence is strictly longer than
    // the patience.
    pass(DRAWN_PATIENCE_MS + 1);
    f.offer(pic(4));
    expect(sent).toEqual([1, 2, 4]);
    f.offer(pic(5));
    f.offer(pic(6));
    f.reset();
    f.drawn();
    expect(sent).toEqual([1, 2, 4, 5]);
  });
});
