/*
 * Checks the line diff in both directions: computeHunks cuts a pair of texts into hunks, and
 * mergeHunks rebuilds a text from that pair and the hunks' statuses. Small inputs have their
 * ranges written out by hand. The large one is checked by round trip, where keeping all hunks must
 * give the proposed text and rejecting all must give the original.
 */
import { describe, expect, it } from 'vitest';
import { computeHunks, hunkPlace, mergeHunks, type DiffHunk, type HunkStatus } from './hunks';

const text = (...lines: string[]) => lines.join('\n');
/**
 * Statuses go by position, and a hunk beyond the end of the list keeps the one it has.
 */
const decide = (hunks: DiffHunk[], ...statuses: HunkStatus[]) => hunks.map((h, i) => ({ ...h, status: statuses[i] ?? h.status }));

describe('computeHunks', () => {
  it.each([
    ['one line removed', text('a', 'b', 'c'), text('a', 'c'), [{ type: 'remove', origStart: 2, origEnd: 2, modStart: 1, modEnd: 1 }], ['line 1']],
    ['two lines removed at the top', text('a', 'b', 'c'), text('c'), [{ type: 'remove', origStart: 1, origEnd: 2, modStart: 0, modEnd: 0 }], ['line 1']],
    ['lines 3–4 replaced by one', text('1', '2', '3', '4', '5'), text('1', '2', 'x', '5'), [{ type: 'change', origStart: 3, origEnd: 4, modStart: 3, modEnd: 3 }], ['line 3']],
    ['lines added', text('a', 'b'), text('a', 'x', 'y', 'b'), [{ type: 'add', origStart: 1, origEnd: 1, modStart: 2, modEnd: 3 }], ['lines 2–3']],
    [
      'two regions',
      text('a', 'b', 'c', 'd', 'e'),
      text('A', 'b', 'c', 'd', 'e', 'f'),
      [
        { type: 'change', origStart: 1, origEnd: 1, modStart: 1, modEnd: 1 },
        { type: 'add', origStart: 1, origEnd: 1, modStart: 6, modEnd: 6 },
      ],
      ['line 1', 'line 6'],
    ],
    ['identical texts', text('a', 'b'), text('a', 'b'), [], []],
  ])('%s', (_name, original, proposed, expected, places) => {
    const hunks = computeHunks(original, proposed);
    expect(hunks).toEqual(expected.map((h, id) => ({ ...h, id, status: 'pending' })));
    expect(hunks.map(hunkPlace)).toEqual(places);
  });

  it('inserts before deleting on a tie', () => {
    expect(computeHunks(text('a', 'x', 'c'), text('a', 'y', 'c'))).toMatchObject([{ type: 'change', origStart: 2, modStart: 2 }]);
  });

  it('diffs two 20,000-line texts in linear space and keeps the proposed text when all is kept', () => {
    const orig = Array.from({ length: 20_000 }, (_, i) => `line ${i}`);
    const prop = orig.map((l, i) => (i % 1000 === 500 ? `${l} changed` : l));
    prop.splice(7000, 0, 'inserted');
    // one far-apart change at each end keeps the trimmed middle above the full table's size
    orig[0] = 'first';
    // Written after prop was mapped from orig, so the two texts differ here and no common head or
    // tail is trimmed.
    orig[19_999] = 'last';
    const hunks = computeHunks(orig.join('\n'), prop.join('\n'));
    // Twenty changed lines (500, 1500 and so on), the insertion at 7000 and the two ends.
    expect(hunks.length).toBe(20 + 1 + 2);
    expect(mergeHunks(orig.join('\n'), prop.join('\n'), hunks)).toBe(prop.join('\n'));
    const rejected = hunks.map((h) => ({ ...h, status: 'rejected' as const }));
    expect(mergeHunks(orig.join('\n'), prop.join('\n'), rejected)).toBe(orig.join('\n'));
  });
});

describe('mergeHunks', () => {
  // Only "rejected" undoes a hunk, so accepted and pending give the same text. For the remove at
  // the top modStart is 0, so no proposed line is copied before "a" and "b" return.
  it.each([
    ['a rejected remove restores the line after its anchor', text('a', 'b', 'c'), text('a', 'c'), ['rejected'], text('a', 'b', 'c')],
    ['a rejected remove at the top restores the lines first', text('a', 'b', 'c'), text('c'), ['rejected'], text('a', 'b', 'c')],
    ['a rejected add drops its lines', text('a', 'b'), text('a', 'x', 'b'), ['rejected'], text('a', 'b')],
    ['a rejected change puts the original lines back', text('1', '2', '3', '4', '5'), text('1', '2', 'x', '5'), ['rejected'], text('1', '2', '3', '4', '5')],
    ['kept hunks give the proposed text', text('a', 'b', 'c', 'd'), text('x', 'b', 'd', 'e'), ['accepted', 'pending', 'accepted'], text('x', 'b', 'd', 'e')],
    ['one accepted, one rejected', text('a', 'b', 'c', 'd', 'e'), text('A', 'b', 'c', 'd', 'e', 'f'), ['accepted', 'rejected'], text('A', 'b', 'c', 'd', 'e')],
    ['a pending hunk stays applied', text('a', 'b', 'c', 'd', 'e'), text('A', 'b', 'c', 'd', 'e', 'f'), ['accepted', 'pending'], text('A', 'b', 'c', 'd', 'e', 'f')],
  ] as const)('%s', (_name, original, proposed, statuses, merged) => {
    const hunks = decide(computeHunks(original, proposed), ...statuses);
    expect(mergeHunks(original, proposed, hunks)).toBe(merged);
  });
});
