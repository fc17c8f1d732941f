/*
 * Holds the incremental ToolTagCheck against a plain reference, a single pattern run over the
 * whole text, which byPattern turns into the same kind of answer: a position or -1. Fixed cases
 * pin both to known positions. Then seeded random replies are fed in random slices, and the two
 * must agree after each slice. The last test feeds long texts full of pending openers and compares
 * the check's own step count per character, so the result does not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { ToolTagCheck, repeatedToolTagAt } from './tagrepeat';

/** The rule as one pattern over the whole reply, as the check first was. */
const LOOK_TAG =
  /<(read|list|outline|search|diff|run|ssh|bg|job)\b[^>]*?\/>|<(read|list|outline|search|diff|run|ssh|bg|job)\b[^>]*>[\s\S]*?<\/\2>|<(?:edit|write|lines|set|upload|delete)\b/gi;

function byPattern(text: string): number {
  const seen = new Set<string>();
  for (const m of text.matchAll(LOOK_TAG)) {
    // Groups 1 and 2 hold a look tag's name, so a match with neither is a changing tag. It empties
    // the set, and an equal look tag after it counts as new.
    if (!m[1] && !m[2]) {
      seen.clear();
      continue;
    }
    const key = m[0].replace(/\s+/g, ' ').trim();
    if (seen.has(key)) return m.index!;
    seen.add(key);
  }
  return -1;
}

/**
 * A seeded generator: the same seed gives the same numbers, so a reply that fails can be built
 * again from its seed alone.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

// Pieces that make tags, near-tags, unclosed openers, closers of other names and changing tags.
const PIECES = [
  '<read path="a"/>', '<read path="a" />', '<READ path="a"/>', '<read path="b"/>', '<read', '<reads', '<rea', ' path="a"', '/', '/>', '>',
  '<run>', '</run>', '<RUN>', '</Run>', 'ls  -la', 'ls -la', '<run cmd="x">', '</run >', '</ru', 'n>',
  '<ssh>', '</ssh>', '<bg/>', '<bg>', '</bg>', '<job id="1">', '</job>', '<search q="x">', '</search>', '<outline/>', '<diff/>',
  '<list dir="."/>', '</list>', '<edit', '<editor', '<edit path="a">', '<set', '<search', '<delete/>', '<write>', '<lines_x',
  ' ', '  ', '\n', '\t', '\u00a0', 'x', 'ok.', '<', '</', '<<', '_', '1',
];

function reply(seed: number, pieces: number): string {
  const r = rng(seed);
  let out = '';
  for (let k = 0; k < pieces; k++) out += PIECES[r(PIECES.length)];
  return out;
}

describe('repeated look tags', () => {
  // the first cases stand beside the stream reply's tests
  it.each([
    ['two identical look tags', '<read path="a"/> text <read path="a"/>', 22],
    ['a change between them', '<read path="a"/><edit path="a"><read path="a"/>', -1],
    ['only the length of a blank run differs', '<run>ls  -la</run><run>ls -la</run>', 18],
    ['blank where the other has none', '<read path="a"/><read path="a" />', -1],
    ['names differ only in case', '<run>ls</run><RUN>ls</RUN>', -1],
    ['an opener closed later takes the tags inside it', '<run><read/><read/>', 12],
    ['... and once closed they are its body', '<run><read/><read/></run>', -1],
    ['a changing tag at the very end', '<read/><read/><edit', 7],
    ['no word boundary after the name', '<reads/><reads/>', -1],
  ])('%s', (_n, text, at) => {
    expect(repeatedToolTagAt(text)).toBe(at);
    expect(byPattern(text)).toBe(at);
  });

  it('answers as the whole-reply pattern after every token', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const text = reply(seed, 2 + (seed % 40));
      const r = rng(seed * 7 + 3);
      const check = new ToolTagCheck();
      for (let i = 0; i < text.length; ) {
        // Slices are 1 or 2 characters long for each third seed and up to 12 otherwise, so tags
        // get split at many different places, also inside names and closers.
        const end = Math.min(text.length, i + 1 + r(seed % 3 === 0 ? 2 : 12));
        check.append(text.slice(i, end));
        const want = byPattern(text.slice(0, end));
        // The cheap comparison comes first and expect is called only on a mismatch, to print the
        // seed and prefix.
        if (check.at() !== want) expect({ seed, prefix: text.slice(0, end), at: check.at() }).toEqual({ seed, prefix: text.slice(0, end), at: want });
        i = end;
      }
    }
  });

  it('costs a bounded number of steps per character on a long reply fed token by token', () => {
    const cost = (chars: number) => {
      const check = new ToolTagCheck();
      const r = rng(5);
      // unclosed openers and distinct tags all along, so nothing is found and everything stays pending
      let text = '<run>';
      let k = 0;
      while (text.length < chars) text += ` step ${k} <read path="f${k++}"/> <ssh>\n${'x'.repeat(r(30))} <job id="${k}">`;
      for (let i = 0; i < text.length; ) {
        const end = Math.min(text.length, i + 1 + r(6));
        check.append(text.slice(i, end));
        expect(check.at()).toBe(-1);
        i = end;
      }
      return check.steps / text.length;
    };
    const small = cost(20_000);
    const large = cost(200_000);
    // Ten times the text may cost at most a fifth more per character; work that grew with the
    // reply's length would go far beyond that.
    expect(large).toBeLessThan(small * 1.2);
    expect(large).toBeLessThan(60);
  });
});
