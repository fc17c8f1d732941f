/*
 * Checks a job's undo record from both ends: the list of changes worked out from the kept
 * originals, and the restoring of those originals through a rollback. Both functions take the same
 * map from path to earlier text, where null means there was no file and TOO_BIG_MARK means the
 * text was not kept. Reading, rolling back and logging are functions each test passes in, so no
 * disk is touched. The restore tests record what was handed over and compare it with the sentence
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { jobChangeDiffs, restoreJobOriginals, TOO_BIG_MARK } from './jobdiffs';

describe('jobChangeDiffs', () => {
  // The order of the map is part of the test, since the diffs come out in insertion order. The
  // first entry did not exist before and does not exist now, so null equals null and it yields
  // nothing.
  it('lists what changed against the texts before the job', async () => {
    const originals = new Map<string, string | null>([
      ['made-and-removed.txt', null],
      ['removed.txt', 'old\n'],
      ['new.txt', null],
      ['same.txt', 'a\n'],
      ['big.bin', TOO_BIG_MARK],
      ['edited.txt', 'a\nb\n'],
      ['now-big.txt', 'a\n'],
      ['unreadable.txt', 'a\n'],
    ]);
    // An answer with an error is skipped even though it says exists: false. Without that rule
    // unreadable.txt would be listed as removed.
    const now: Record<string, { exists: boolean; text?: string; tooBig?: boolean; error?: string }> = {
      'made-and-removed.txt': { exists: false },
      'removed.txt': { exists: false },
      'new.txt': { exists: true, text: 'hi\n' },
      'same.txt': { exists: true, text: 'a\n' },
      'edited.txt': { exists: true, text: 'a\nB\n' },
      'now-big.txt': { exists: true, tooBig: true },
      'unreadable.txt': { exists: false, error: 'EACCES' },
    };
    const read = async (p: string) => {
      if (p === 'big.bin') throw new Error('must not be read');
      return now[p];
    };
    expect(await jobChangeDiffs(originals, read)).toEqual([
      { path: 'removed.txt', isNew: false, lines: ['- (file removed)'] },
      { path: 'new.txt', isNew: true, lines: ['+ hi'] },
      { path: 'edited.txt', isNew: false, lines: ['  a', '- b', '+ B'] },
      { path: 'now-big.txt', isNew: false, lines: ['- (file removed)'] },
    ]);
  });

  // A rejected read drops that one path and the call still resolves, so one bad file cannot cost
  // the whole list.
  it('skips a file whose read fails', async () => {
    const originals = new Map<string, string | null>([['a', 'x']]);
    expect(await jobChangeDiffs(originals, () => Promise.reject(new Error('no')))).toEqual([]);
  });
});

describe('restoreJobOriginals', () => {
  it('puts the files back, logs it, names the rollback folder and empties the record', async () => {
    const originals = new Map<string, string | null>([
      ['a.py', 'a'],
      ['new.py', null],
      ['big', TOO_BIG_MARK],
    ]);
    const sent: unknown[] = [];
    const logged: unknown[] = [];
    const text = await restoreJobOriginals(originals, {
      projectName: 'shop',
      // The entries are an array built for this call, so clearing the map afterwards does not
      // change what was recorded in sent.
      rollback: async (entries) => {
        sent.push(entries);
        return { ok: true, done: ['a.py', 'new.py'], failed: [], backup: '.morvane/backups/rollback-2026-01-01T00-00-00-000Z' };
      },
      log: (e) => logged.push(e),
    });
    expect(text).toBe('Restored 2 files to how they were before this job. What was replaced is saved in .morvane/backups/rollback-2026-01-01T00-00-00-000Z.');
    expect(text.startsWith('Restored 2 files to how they were before this job. What was replaced is saved in ')).toBe(true);
    // Null content travels on to the rollback as it is, for a file the job created. The entry
    // marked too big is left out, as there is no text to put back.
    expect(sent).toEqual([[{ path: 'a.py', content: 'a' }, { path: 'new.py', content: null }]]);
    expect(logged).toEqual([{ kind: 'restore', summary: 'put 2 file(s) back as they were before the job', decision: 'approved', project: 'shop' }]);
    expect(originals.size).toBe(0);
  });

  // The count in the sentence comes from the rollback's done list, not from the map: three
  // originals with one done give "1 file" in the singular, and the two failed names go in
  // brackets.
  it('names the files it could not put back, and has nothing to do without originals', async () => {
    const originals = new Map<string, string | null>([
      ['a', 'x'],
      ['b', 'y'],
      ['c', 'z'],
    ]);
    const text = await restoreJobOriginals(originals, {
      projectName: 'p',
      rollback: async () => ({ ok: true, done: ['a'], failed: ['b', 'c'], backup: 'B' }),
      log: () => {},
    });
    expect(text).toBe('Restored 1 file to how they were before this job (2 could not be restored: b, c). What was replaced is saved in B.');
    // With nothing but a marked entry the list is empty and the function returns before the
    // rollback. A call to it would reject here, because its errors are not caught.
    expect(await restoreJobOriginals(new Map([['x', TOO_BIG_MARK]]), { projectName: 'p', rollback: async () => { throw new Error('no call'); }, log: () => {} })).toBe('Nothing to restore.');
  });
});
