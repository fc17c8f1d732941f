/*
 * Checks the small text rules around git and the backup store as tables of input and exact result.
 * The first group reads what git or a .gitignore holds; the second covers stamps, chat tags and
 * size labels, which become parts of file names and messages.
 */
import { describe, expect, it } from 'vitest';
import { gitignoreWithMorvane, isCommitId, parseCheckpointLog } from './gitrules';
import { chatTag, compactStamp, localBackupStamp, safeStamp, sizeLabel } from './stamps';

describe('git answers and rules', () => {
  it.each([
    ['abcd', true],
    ['  0123456789abcdef0123456789abcdef01234567 ', true],
    ['HEAD', false],
    ['main', false],
    ['abc', false],
    ['0'.repeat(41), false],
    ['', false],
  ])('isCommitId(%j) is %s', (hash, expected) => {
    expect(isCommitId(hash)).toBe(expected);
  });

  // The hash ends at the first "|" and the date starts after the last, so "fix a | b" between them
  // survives. Blank lines add no record.
  it('keeps a subject that holds "|" whole', () => {
    const hash = 'a'.repeat(40);
    expect(parseCheckpointLog(`${hash}|fix a | b|2026-11-09 14:05\n\n`)).toEqual([
      { fullHash: hash, hash: 'aaaaaaa', message: 'fix a | b', date: '2026-11-09 14:05' },
    ]);
  });

  // Null means a line already names the folder, so nothing needs writing. A last line without a
  // newline gets one first, else the result would be "node_modules/.morvane/".
  it.each([
    ['', '.morvane/\n'],
    ['node_modules/', 'node_modules/\n.morvane/\n'],
    ['a\n', 'a\n.morvane/\n'],
    ['.morvane\n', null],
    ['/.morvane/  \n', null],
    ['x\r\n.morvane/\r\n', null],
    ['.morvane-old\n', '.morvane-old\n.morvane/\n'],
  ])('gitignoreWithMorvane(%j)', (text, expected) => {
    expect(gitignoreWithMorvane(text)).toBe(expected);
  });
});

describe('stamps and tags', () => {
  const at = Date.UTC(2026, 10, 9, 14, 5, 7, 42);
  it('writes the backup and compact stamps in UTC', () => {
    expect(localBackupStamp(at)).toBe('2026-11-09T14-05-07-042Z');
    expect(compactStamp(at)).toBe('20261109-140507');
  });

  it('cleans chat tags and selectors', () => {
    expect(chatTag('a1-b2_c3/d4e5f6')).toBe('a1b2c3d4');
    expect(chatTag(undefined)).toBe('');
    expect(safeStamp('../2026-11 09:15;rm')).toBe('2026-110915rm');
    expect(safeStamp('x'.repeat(50))).toHaveLength(40);
  });

  // Ten bytes still count as 1K, and the unit changes at exactly 1024 * 1024.
  it.each([
    [10, '1K'],
    [1536, '2K'],
    [1023 * 1024, '1023K'],
    [1024 * 1024, '1.0M'],
    [5.5 * 1024 * 1024, '5.5M'],
  ])('sizeLabel(%d) is %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});
