/*
 * Pins the exact wording of the screen's count-dependent texts, symbols and punctuation included.
 * Whole strings are compared, so a change of wording has to be made here as well. The helpers
 * depend on their arguments alone, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { approvalTitle, noResultsLine, previewChangesLabel, runResultBody, runResultTitle, searchSummaryLine } from './screentext';

describe('searchSummaryLine', () => {
  // Each row holds hits, files, truncated and skipped, then the line expected. The last row shows
  // that the skipped note appears without the truncation note.
  it.each([
    [[200, 7, true, 2], '200+ results in 7 files — showing the first 200, refine the search · 2 files over 2 MB skipped'],
    [[1, 1, false, 0], '1 result in 1 file'],
    [[3, 1, false, 1], '3 results in 1 file · 1 file over 2 MB skipped'],
  ] as const)('%j', ([n, f, t, k], line) => expect(searchSummaryLine(n, f, t, k)).toBe(line));

  it('says when nothing was found', () => {
    expect([noResultsLine('foo', null), noResultsLine('foo', 1), noResultsLine('foo', 4)]).toEqual(['No results for “foo”', 'No results for “foo” in 1 file', 'No results for “foo” in 4 files']);
  });
});

it('titles approvals and previews by their counts', () => {
  // A given title wins over the count, even with two commands.
  expect([approvalTitle(['ls']), approvalTitle(['a', 'b']), approvalTitle(['a', 'b'], 'Restart the app?')]).toEqual(['Run this command?', 'Run 2 commands?', 'Restart the app?']);
  expect([previewChangesLabel(1, 1), previewChangesLabel(1, 3), previewChangesLabel(2, 3)]).toEqual(['Preview 1 file, 1 change →', 'Preview 1 file, 3 changes →', 'Preview 2 files, 3 changes →']);
});

it('names run results by their labels, read as JSON when they are', () => {
  // The first cmd holds escaped quotes, so reading it as JSON gives "npm test" with its quotes
  // kept, while ls -la comes out bare.
  const text = '<run-result cmd="\\"npm test\\"">ok\n[exit code: 0]</run-result>\n<run-result cmd="ls -la">x</run-result>';
  expect(runResultTitle(text)).toBe('⌨ Command output (2): "npm test" · ls -la');
  expect(runResultTitle('<run-result cmd="npm test">x</run-result>')).toBe('⌨ Command output (1): npm test');
  expect(runResultBody(text)).toBe('ok\n[exit code: 0]\nx');
});
