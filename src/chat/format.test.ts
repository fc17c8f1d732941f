/*
 * Pins the exact text of the chat's figures and the arithmetic behind them, mostly as tables of
 * input and expected output. Many rows sit on either side of a rounding step or threshold, so a
 * changed comparison shows up as a failed row. The expected thousands commas come from
 * toLocaleString without a locale, so they depend on the default locale of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/types';
import { estimateChatTokens, formatCount, formatCtxSize, formatDuration, formatTokenK, formatTokPerSec, tokensPerSecond, usageLine } from './format';

describe('formatters', () => {
  // Durations are rounded to whole seconds before they are split: 59,500 ms becomes 60 s and so 1m
  // 00s, while 59,400 ms stays 59s. Negative input is raised to zero.
  it.each([
    [formatDuration, 59_400, '59s'],
    [formatDuration, 59_500, '1m 00s'],
    [formatDuration, 3_725_000, '1h 02m'],
    [formatDuration, -5_000, '0s'],
    [formatCount, 9_999, '9,999'],
    [formatCount, 10_000, '10.0k'],
    [formatCount, 12_345, '12.3k'],
    [formatCtxSize, 32_768, '32K'],
    [formatCtxSize, 1_536, '2K'],
    [formatCtxSize, 900, '900'],
    [formatTokenK, 1_536, '1.5K'],
    [formatTokenK, 2_048, '2K'],
    [formatTokenK, 15_000, '15K'],
    [formatTokenK, 1_000, '1000'],
    [formatTokPerSec, 45.4, '45 tok/s'],
    [formatTokPerSec, 7.25, '7.3 tok/s'],
    [formatTokPerSec, 9.96, '10.0 tok/s'],
  ] as Array<[(n: number) => string, number, string]>)('%o(%d) gives %s', (fn, n, text) => {
    expect(fn(n)).toBe(text);
  });

  // An estimated count skips genMs and divides by the whole time: 100 tokens over 4,000 ms give
  // 25. That path needs more than 800 ms, so exactly 800 gives no speed.
  it.each([
    [{ out: 100, genMs: 2000 }, { value: 50, estimated: false }],
    [{ out: 100, genMs: 2000, est: true, ms: 4000 }, { value: 25, estimated: true }],
    [{ out: 100, est: true, ms: 800 }, undefined],
    [{ out: 0, genMs: 10, ms: 900 }, undefined],
  ])('tokensPerSecond(%j)', (u, speed) => {
    expect(tokensPerSecond(u)).toEqual(speed);
  });
});

describe('the usage line', () => {
  // The raised note needs a prompt of at least half the context: for 16,384 that is 8,192, so
  // 8,000 leaves it out. The reason "stop" is never printed.
  it.each([
    ['a reply cut for length', { ms: 12_000, out: 1_234, genMs: 1_234 / 45 * 1000, reason: 'length', prompt: 5_000 }, '12s · 1,234 tokens · 45 tok/s · ended: length'],
    ['an estimate over 0.8 s', { ms: 2_000, out: 40, est: true }, '2s · ~40 tokens · ~20 tok/s'],
    ['an estimate of 0.8 s', { ms: 800, out: 40, est: true }, '1s · ~40 tokens'],
    ['raised with a short prompt', { out: 3, raised: true, ctx: 16_384, prompt: 8_000 }, '3 tokens'],
    ['raised, held and limited', { out: 3, raised: true, ctx: 16_384, prompt: 8_192, learned: 12_288, limit: 24_576, reason: 'stop' }, '3 tokens · context raised to 16K for this long message · held at 12K, the most that fits fully in memory · memory limit 24K'],
  ])('%s', (_n, u, text) => {
    expect(usageLine(u).text).toBe(text);
  });

  it('says in its tooltip what was read and whether the count is estimated', () => {
    expect(usageLine({ prompt: 12_345, out: 1, est: true }).tip).toBe(
      '12,345 tokens read (your message, the chat so far and any files) · the written count is an estimate',
    );
  });
});

describe('estimateChatTokens', () => {
  const msg = (role: 'user' | 'assistant', content: string, usage?: ChatMessage['usage']): ChatMessage => ({ id: content.slice(0, 4), role, content, usage });
  const u = (prompt: number, out: number, est = false) => ({ prompt, out, est, genMs: 0, promptMs: 0, ctx: 0, raised: false, guarded: 0, learned: 0, reason: 'stop' });
  // Characters count as tokens at 2.6 to one. In the second row 1,000 + 200 is the real count, 260
  // later characters add 100 and 26 typed ones add 10, giving 1,310. In the third the estimated
  // usage is passed over, so all 52 characters count as 20.
  it.each([
    ['an empty chat with five letters typed', [], 'hello', 2],
    ['the last real count plus later messages and the input', [msg('user', 'q'), msg('assistant', 'a', u(1000, 200)), msg('user', 'x'.repeat(260))], 'y'.repeat(26), 1310],
    ['estimated usage does not count as real', [msg('user', 'x'.repeat(26)), msg('assistant', 'y'.repeat(26), u(5000, 5, true))], '', 20],
  ])('%s', (_n, messages, input, tokens) => {
    expect(estimateChatTokens(messages, input)).toBe(tokens);
  });
});
