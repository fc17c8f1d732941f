/*
 * Checks where a paragraph may be cut without changing how it draws, and that laidOutPieces, which
 * relies on cutsKeepMarkup, gives pieces only for a layout that still fits the text.
 */
import { describe, expect, it } from 'vitest';
import { cutsKeepMarkup, laidOutPieces, type ParagraphLayout } from './pieces';

describe('the pieces of a long paragraph', () => {
  // A cut right after a line break passes at once; elsewhere the whole line must be free of
  // markup, so bold further along refuses the cut at 6.
  it.each([
    ['plain text cut between words', 'one two three four', [4, 8], true],
    ['a cut after a line break, markup around it', '**bold** a\n*em* b', [11], true],
    ['bold text spanning a cut', 'see **bold words** here', [9], false],
    ['a link spanning a cut', 'go to [the page](https://example.com/a) now', [10], false],
    ['markup elsewhere on a cut line', 'plain words then **bold**', [6], false],
    ['markup on another line than the cut', 'a **b**\nplain words here', [14], true],
    ['an opening mark whose close comes after the cut', 'a `code b` c', [5], false],
  ])('%s', (_name, text, cuts, keeps) => {
    expect(cutsKeepMarkup(text, cuts)).toBe(keeps);
  });

  const layout = (head: string, measured: number[], ys: number[]): ParagraphLayout => ({ head, measured, ys, width: 600 });

  it('cuts a finished paragraph at the measured line starts, with their heights, the last piece unmeasured', () => {
    const text = 'aaaa bbbb cccc dddd eeee';
    // Heights are gaps between line starts: 20 - 0 = 20, then 60 - 20 = 40.
    expect(laidOutPieces(text, layout(text.slice(0, 15), [5, 15], [20, 60]))).toEqual([
      { text: 'aaaa ', from: 0, height: 20 },
      { text: 'bbbb cccc ', from: 5, height: 40 },
      { text: 'dddd eeee', from: 15, height: undefined },
    ]);
  });

  // The rows fail on the head, the length and the markup; in the last, the bold closes only after
  // the measured head.
  it.each([
    ['another text', 'zzzz bbbb cccc dddd', layout('aaaa bbbb cccc ', [5, 15], [20, 60])],
    ['the text up to the last cut only', 'aaaa bbbb cccc ', layout('aaaa bbbb cccc ', [5, 15], [20, 60])],
    ['markup the rest of the reply closed across a cut', 'aaaa **bbbb cccc** dd', layout('aaaa **bbbb ', [12], [20])],
  ])('keeps no pieces for %s', (_name, text, kept) => {
    expect(laidOutPieces(text, kept)).toBeNull();
  });
});
