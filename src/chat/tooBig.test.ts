import { describe, expect, it } from 'vitest';
import { largestContext, tooBigNotice } from './tooBig';

const paste = (chars: number) => [
  { role: 'system', content: 'You are a helpful assistant.' },
  { role: 'user', content: 'x'.repeat(chars) },
];

describe('the request that is bigger than the model can read', () => {
  it.each([
    ['the model ceiling', { kind: 'model', cap: 32768, max: 32768 }, 32768],
    ['the ceiling behind a memory limit', { kind: 'memory', cap: 8192, max: 32768 }, 32768],
    ['the fixed size', { kind: 'slider', cap: 8192 }, 8192],
    ['a guessed ceiling', { kind: 'model', cap: 131072, max: 131072, guess: true }, 0],
    ['an engine that reports no size', { kind: 'engine', cap: 0, max: 0 }, 0],
  ])('the largest context is %s', (_n, cap, n) => {
    expect(largestContext(cap)).toBe(n);
  });

  it('says so for a 200,000-character paste into a 32K model, in the too-big words', () => {
    expect(tooBigNotice(paste(200_000), { kind: 'model', cap: 32768, max: 32768 })).toBe(
      'This message is about 78,434 tokens, but the context is limited to 32,768. The model may not support more than that. Attach a smaller file or split it into parts.',
    );
    expect(tooBigNotice(paste(200_000), { kind: 'slider', cap: 8192 })).toBe(
      'This message is about 78,434 tokens, but the context is limited to 8,192. Raise "Context length" in Settings, Models, or attach a smaller file.',
    );
  });

  it('says nothing for a request that fits or a model whose limit is not known', () => {
    expect(tooBigNotice(paste(50_000), { kind: 'model', cap: 32768, max: 32768 })).toBeNull();
    expect(tooBigNotice(paste(200_000), { kind: 'model', cap: 131072, max: 131072, guess: true })).toBeNull();
    expect(tooBigNotice(paste(200_000), undefined)).toBeNull();
  });
});
