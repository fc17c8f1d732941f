/*
 * Checks that editKept can tell from the written file text alone whether an edit survived, without
 * seeing the user's decisions.
 */
import { describe, expect, it } from 'vitest';
import { editKept, type PendingEdit } from './pending';

describe('editKept', () => {
  const original = 'def f():\n    x = 1\n    y = 2\n    z = 3\n    return x\n';
  const edit = (startLine: number, endLine: number, newContent: string): PendingEdit => ({ filePath: 'app.py', startLine, endLine, newContent, fullOriginal: original });
  // three edits reviewed as one file: the first two hunks accepted, the last rejected
  const written = 'def f():\n    x = 10\n    y = 20\n    z = 3\n    return x\n';

  // The rejected edit fails because "z = 30" is not in the written text. A removal has no new
  // lines to look for, so its old line must be gone; a whole-file write is compared with
  // fullOriginal.
  it.each([
    ['an accepted replacement', edit(2, 2, '    x = 10\n'), written, true],
    ['another accepted one', edit(3, 3, '    y = 20'), written, true],
    ['the rejected one', edit(4, 4, '    z = 30\n'), written, false],
    ['a removal that was accepted', edit(4, 4, ''), 'def f():\n    x = 1\n    y = 2\n    return x\n', true],
    ['a removal that was rejected', edit(4, 4, ''), original, false],
    ['an insertion after a line', edit(3, 2, '    w = 0\n'), 'def f():\n    x = 1\n    w = 0\n    y = 2\n    z = 3\n    return x\n', true],
    ['a whole-file write that changed the file', { filePath: 'n.py', newContent: 'a = 1\n', fullOriginal: '' }, 'a = 1\n', true],
    ['a whole-file write left as it was', { filePath: 'n.py', newContent: 'a = 2\n', fullOriginal: 'a = 1\n' }, 'a = 1\n', false],
  ])('%s', (_name, e, text, kept) => {
    expect(editKept(e, text)).toBe(kept);
  });
});
