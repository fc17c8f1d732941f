/*
 * Holds the incremental repetition check to a slow reference that states the same rule as one
 * regular expression. Seeded generators build text with real and near-miss loops, the text is
 * streamed in small tokens, and after each token the answer must equal the reference's for the
 * prefix read so far. Fixed cases pin the window edge, and counted steps, not time, bound the
 * cost.
 */
import { describe, expect, it } from 'vitest';
import { RepetitionCheck, isSpace, repetitionAt, type RepetitionLimits } from './repetition';

/**
 * These must equal the check's own defaults, which repetitionAt and the real-limits test use while
 * byRegex falls back on these.
 */
const LIMITS: RepetitionLimits = { window: 4000, copies: 20, maxUnit: 40 };

/** The rule written as one backtracking search over the window, as the check first was. */
function byRegex(text: string, { window, copies, maxUnit }: RepetitionLimits = LIMITS): number {
  const offset = Math.max(0, text.length - window);
  const tail = text.slice(offset);
  // The leftmost start wins, and the lazy quantifier takes the shortest unit there; the group is
  // itself the first copy, so copies - 1 more must follow.
  const m = new RegExp(`(\\S[\\s\\S]{1,${maxUnit - 1}}?)(?:\\s*\\1){${copies - 1}}`).exec(tail);
  if (!m) return -1;
  // Only the first match is judged, with no search past it: for 3990 dashes and 20 ticks the
  // window starts at 90, among the dashes, so the answer is -1 although the ticks loop too.
  if (!/[A-Za-z<]/.test(m[1])) return -1;
  return offset + m.index;
}

function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The unsigned shift keeps the state from going negative, which would give negative remainders
    // and undefined picks from the alphabet.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** Text with runs of repeated units, white space between copies and noise around them. */
function loopyText(seed: number, length: number, maxUnit: number, copies: number): string {
  const r = rng(seed);
  const alphabet = 'ab<1-. \n';
  const pick = (n: number) => Array.from({ length: n }, () => alphabet[r(alphabet.length)]).join('');
  const gap = () => ['', '', '', ' ', '\n', '  ', '\t \n'][r(7)];
  let out = '';
  while (out.length < length) {
    if (r(3) === 0) out += pick(1 + r(8));
    else {
      const unit = alphabet[r(5)] + pick(r(maxUnit));
      // Counts fall on both sides of the threshold: 17 to 22 when 20 copies are needed.
      const times = Math.max(1, copies - 3 + r(6));
      for (let k = 0; k < times; k++) out += gap() + (r(40) === 0 ? pick(unit.length) : unit);
    }
  }
  return out.slice(0, length);
}

/** Feeds the text in tokens of 1 to 6 characters; the answers after each token. */
function streamed(text: string, limits: Partial<RepetitionLimits> = {}, seed = 1) {
  const r = rng(seed);
  const check = new RepetitionCheck(limits);
  const answers: Array<[number, number]> = [];
  for (let i = 0; i < text.length; ) {
    const end = Math.min(text.length, i + 1 + r(6));
    check.append(text.slice(i, end));
    answers.push([end, check.at()]);
    i = end;
  }
  return { check, answers };
}

describe('repetitionAt', () => {
  // the first cases stand beside the stream reply's tests
  it.each([
    ['Sure: ' + 'Let me check. '.repeat(20), 6],
    ['Sure: ' + 'Let me check. '.repeat(19) + 'Let me check', -1],
    ['x'.repeat(5000) + 'a', 1001],
    ['-'.repeat(3990) + ' tick'.repeat(20), -1],
    ['-'.repeat(100) + ' tick'.repeat(800), 101],
    ['a\u00a0b\u3000'.repeat(30), 0],
    ['\u00e9\u00e8'.repeat(25), -1],
    ['', -1],
  ])('%#: %j', (text, at) => {
    expect(repetitionAt(text)).toBe(at);
    expect(byRegex(text)).toBe(at);
  });

  it('knows white space as the pattern language does', () => {
    const differ: number[] = [];
    for (let c = 0; c < 0x10000; c++) if (isSpace(c) !== /\s/.test(String.fromCharCode(c))) differ.push(c);
    expect(differ).toEqual([]);
  });

  it('answers as the whole-window search after every token, on small limits', () => {
    const limits = { window: 60, copies: 3, maxUnit: 6 };
    for (let seed = 1; seed <= 300; seed++) {
      const text = loopyText(seed, 400, limits.maxUnit, limits.copies);
      const { answers } = streamed(text, limits, seed);
      const wrong = answers.filter(([end, at]) => at !== byRegex(text.slice(0, end), limits));
      expect({ seed, wrong: wrong.slice(0, 3) }).toEqual({ seed, wrong: [] });
    }
  });

  it('answers as the whole-window search after every token, on the real limits', () => {
    for (let seed = 1; seed <= 12; seed++) {
      // 6000 characters outgrow the 4000 window, so its start also moves during the stream.
      const text = loopyText(seed, 6000, 40, 20);
      const { answers } = streamed(text, {}, seed);
      const wrong = answers.filter(([end, at]) => at !== byRegex(text.slice(0, end)));
      expect({ seed, wrong: wrong.slice(0, 3) }).toEqual({ seed, wrong: [] });
    }
  });

  it('costs the same per character on a long reply, checked token by token', () => {
    const words = 'the model writes a long answer with code, lists and numbers 1234 while nothing loops'.split(' ');
    const r = rng(7);
    // a rule line every 50 words: the costliest stretch, at the same rate in both replies
    const reply = (n: number) => {
      let t = '';
      for (let w = 1; t.length < n; w++) t += words[r(words.length)] + (r(9) === 0 ? '\n' : ' ') + (w % 50 === 0 ? '-'.repeat(60) + '\n' : '');
      return t.slice(0, n);
    };
    const perChar = (n: number) => {
      const { check, answers } = streamed(reply(n));
      // A loop would start the full window check and its extra steps, so the cost is measured only
      // on text without one.
      expect(answers.every(([, at]) => at === -1)).toBe(true);
      return check.steps / n;
    };
    const short = perChar(20_000);
    const long = perChar(200_000);
    // bounded work per character: the long reply costs no more per character than the short one
    expect(long).toBeLessThan(short * 1.1);
    // The ratio alone would pass if both replies were equally expensive.
    expect(long).toBeLessThan(200);
  });
});
