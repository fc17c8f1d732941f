/*
 * Checks that token events merged into one can be taken apart again exactly as sent.
 * `mergeTokenEvents` joins the text and records the lengths in `parts`, and `eachToken` walks
 * those lengths to give back the ranges.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTokenEvent } from './types';
import { eachToken, mergeTokenEvents } from './tokenburst';

/**
 * Returning false keeps the walk going; true would end it at the first token.
 */
const tokensOf = (e: ChatTokenEvent) => {
  const out: string[] = [];
  eachToken(e, (from, to) => {
    out.push(e.token.slice(from, to));
    return false;
  });
  return out;
};

const t = (token: string, more: Partial<ChatTokenEvent> = {}): ChatTokenEvent => ({ id: 'r', token, thinking: '', done: false, ...more });
const usage = { prompt: 1, out: 1, genMs: 1, promptMs: 1, ctx: 4096, raised: false, guarded: 0, learned: 0, reason: 'stop' };

describe('a burst of tokens', () => {
  it('joins reply tokens of one reply and gives each back where it was sent', () => {
    const first = t('Hel');
    // The first merge makes a copy with `parts` [3], and later merges extend that copy in place,
    // so `first` stays as it was.
    const burst = [t('lo'), t(''), t(' wörld 🙂')].reduce((a, b) => mergeTokenEvents(a, b)!, first);
    // Lengths are in UTF-16 units, so the emoji counts as two and the last token as 9. The empty
    // token keeps its place as 0.
    expect(burst).toEqual({ id: 'r', token: 'Hello wörld 🙂', thinking: '', done: false, parts: [3, 2, 0, 9] });
    expect(tokensOf(burst)).toEqual(['Hel', 'lo', '', ' wörld 🙂']);
    // the events handed in are not changed
    expect(first).toEqual(t('Hel'));
    expect(tokensOf(t('alone'))).toEqual(['alone']);
    // lengths that fall short leave the rest as one more token
    expect(tokensOf({ ...t('abcdef'), parts: [2, 1] })).toEqual(['ab', 'c', 'def']);
  });

  it('joins reasoning with reasoning', () => {
    expect(mergeTokenEvents(t('', { thinking: 'a' }), t('', { thinking: 'b' }))).toEqual(t('', { thinking: 'ab' }));
  });

  it.each([
    ['another reply', t('a'), t('b', { id: 'other' })],
    ['an end', t('a'), t('', { done: true })],
    ['after an end', t('', { done: true }), t('a')],
    ['usage', t('a'), t('', { usage })],
    ['reasoning beside reply text', t('a'), t('', { thinking: 'hm' })],
    ['reply text after reasoning', t('', { thinking: 'hm' }), t('a')],
  ])('keeps two events apart for %s', (_name, a, b) => {
    expect(mergeTokenEvents(a, b)).toBeNull();
  });
});
