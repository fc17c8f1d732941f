/*
 * Pins down the two line tools behind a change preview: lineDiff, which turns two texts into
 * display lines, and replaceLineRange, which works out the text a line edit would give. The second
 * is also compared with applyLineEdit, the function that performs the edit, so that preview and
 * written result cannot drift apart. Most cases turn on final line breaks, hidden context and the
 * limits on size.
 */
import { describe, expect, it } from 'vitest';
import { applyLineEdit } from '../project/change';
import { lineDiff, replaceLineRange } from './linediff';

const numbered = (n: number, change?: Record<number, string>) =>
  Array.from({ length: n }, (_, i) => change?.[i + 1] ?? `line ${i + 1}`).join('\n');

describe('lineDiff', () => {
  // The default context is 2. Removing d therefore shows b, c, e and f, while a and g fall outside
  // and leave no mark.
  it.each<[string, string | null | undefined, string | null | undefined, string[]]>([
    ['equal texts', 'a\nb\n', 'a\nb\n', []],
    ['both absent', undefined, null, []],
    ['a replaced line: removal before addition', 'a\nb\nc', 'a\nB\nc', ['  a', '- b', '+ B', '  c']],
    ['a new file shows only added lines', '', 'x\ny\n', ['+ x', '+ y']],
    ['a final line break is no line of its own', 'a\nb\n', 'a\nc', ['  a', '- b', '+ c']],
    ['a removed middle line', 'a\nb\nc\nd\ne\nf\ng', 'a\nb\nc\ne\nf\ng', ['  b', '  c', '- d', '  e', '  f']],
  ])('%s', (_name, a, b, out) => {
    expect(lineDiff(a, b)).toEqual(out);
  });

  // The limit itself still compares: 2,500 lines on each side give a diff, 2,501 on one side give
  // the single message.
  it('names both line counts when a side is longer than 2,500 lines', () => {
    expect(lineDiff(numbered(2501), 'a\nb\nc')).toEqual(['(files too long to compare here: 2501 → 3 lines)']);
    expect(lineDiff(numbered(2500), numbered(2500, { 7: 'x' }))).toContain('+ x');
  });

  it('marks hidden lines only between shown groups, never at the start or the end', () => {
    const out = lineDiff(numbered(30), numbered(30, { 8: 'eight', 20: 'twenty' }));
    expect(out).toEqual([
      '  line 6', '  line 7', '- line 8', '+ eight', '  line 9', '  line 10',
      '  …',
      '  line 18', '  line 19', '- line 20', '+ twenty', '  line 21', '  line 22',
    ]);
    // groups that touch are not split
    expect(lineDiff(numbered(10), numbered(10, { 4: 'x', 8: 'y' }))).not.toContain('  …');
  });

  it('honours the context and the line limit, and cuts long lines', () => {
    expect(lineDiff(numbered(9), numbered(9, { 5: 'five' }), 0)).toEqual(['- line 5', '+ five']);
    // The line with the count comes on top of the limit: 50 added lines cut at 40 give 41 entries,
    // the last one counting the 10 left out.
    const many = lineDiff('', numbered(50), 2, 40);
    expect(many).toHaveLength(41);
    expect(many[40]).toBe('  … (10 more lines)');
    // The cut to 200 characters includes the two-character prefix, so 198 of the 500 letters
    // remain.
    expect(lineDiff('', 'z'.repeat(500))[0]).toHaveLength(200);
  });
});

describe('replaceLineRange', () => {
  // Line numbers are clamped to the text. For 9 to 12 on three lines the start becomes 4 and the
  // end 3, an empty range after the last line, so X is appended.
  it.each<[string, number, number, string, string]>([
    ['to = from − 1 inserts before line from', 2, 1, 'X', 'a\nX\nb\nc\n'],
    ['an empty new text deletes the range', 2, 3, '', 'a\n'],
    ['a final line break of the text stays', 1, 1, 'Z', 'Z\nb\nc\n'],
    ['one final CRLF of the new text is dropped', 2, 2, 'X\r\n', 'a\nX\nc\n'],
    ['a range past the end appends', 9, 12, 'X', 'a\nb\nc\nX\n'],
    ['only one final break is dropped: the one before it is an empty line', 2, 2, 'X\n\n', 'a\nX\n\nc\n'],
    ['a lone line break writes one empty line', 2, 2, '\n', 'a\n\nc\n'],
    ['a lone CRLF writes one empty line', 2, 2, '\r\n', 'a\n\nc\n'],
  ])('%s', (_name, from, to, text, out) => {
    expect(replaceLineRange('a\nb\nc\n', from, to, text)).toBe(out);
  });

  it('gives the text the line edit itself writes', () => {
    // The CRLF case matters because only the last break is dropped whole: the carriage return
    // after p stays in the result.
    for (const [from, to, text] of [[2, 2, 'X\n\n'], [2, 2, '\n'], [1, 3, 'p\r\nq\r\n'], [2, 1, ''], [4, 3, 'end\n']] as const) {
      const edit = applyLineEdit('a\nb\nc\n', from, to, text);
      // An edit that answers without out gives false here, which equals no text, so a refused edit
      // fails the test as well.
      expect('out' in edit && edit.out).toBe(replaceLineRange('a\nb\nc\n', from, to, text));
    }
  });

  it('keeps a text without a final line break without one', () => {
    // Whether the result ends in a break is decided by the old text; the break at the end of "B\n"
    // just ends its line.
    expect(replaceLineRange('a\nb', 2, 2, 'B\n')).toBe('a\nB');
  });
});
