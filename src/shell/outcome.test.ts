import { describe, expect, it } from 'vitest';
import { outcomeOf, outcomeText, toolOutcome, withExitCode, withNote } from './outcome';

describe('tool outcomes', () => {
  // answers as the tools write them: read into a record, given a note, and written back for the model
  it.each<[string, string, { ok: boolean; exit?: number }, string]>([
    ['a change', 'OK: wrote 3 bytes to a.txt\n[exit code: 0]', { ok: true, exit: 0 }, 'OK: wrote 3 bytes to a.txt\nN\n[exit code: 0]'],
    ['a failed command', 'bash: nope: command not found\n[exit code: 127]', { ok: false, exit: 127 }, 'bash: nope: command not found\nN\n[exit code: 127]'],
    ['a timeout', '(no output)\n[exit code: -1]', { ok: false, exit: -1 }, '(no output)\nN\n[exit code: -1]'],
    ['an empty output', '\n[exit code: 0]', { ok: true, exit: 0 }, '\nN\n[exit code: 0]'],
    ['output ending in an empty line', 'a\n\n[exit code: 0]', { ok: true, exit: 0 }, 'a\n\nN\n[exit code: 0]'],
    ['an unreadable exit', 'a\n[exit code: unknown]', { ok: false }, 'a\n[exit code: unknown]\nN'],
    ['no exit line, done', 'OK: pushed to /copies/shop', { ok: true }, 'OK: pushed to /copies/shop\nN'],
    ['no exit line, refused', 'Error: no remote', { ok: false }, 'Error: no remote\nN'],
  ])('%s', (_case, answer, read, noted) => {
    const o = outcomeOf(answer);
    expect(o).toMatchObject(read);
    expect(o.exit).toBe(read.exit);
    expect(outcomeText(o)).toBe(answer);
    expect(outcomeText(withNote(o, 'N'))).toBe(noted);
  });

  it('changes the exit code and its ok together, and tells no exit where there was none', () => {
    const failed = withExitCode(outcomeOf('OK: started\n[exit code: 0]'), 1);
    expect([failed.ok, outcomeText(failed)]).toEqual([false, 'OK: started\n[exit code: 1]']);
    expect(outcomeText(withExitCode(outcomeOf('OK: pushed'), 1))).toBe('OK: pushed');
    expect(toolOutcome('Uploaded', 0, { files: ['a'] })).toEqual({ ok: true, exit: 0, text: 'Uploaded', data: { files: ['a'] } });
  });
});
