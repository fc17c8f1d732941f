/*
 * Checks how a review finding's fix becomes an edit of the file, and how a fix request reaches the
 * code assistant. Findings are built by one helper and spliced into small texts, first directly
 * and then through the whole preparation, where the gate's answers come from the static check
 * handlers registered on an in-process bridge. The handover tests pass recording ports and fake
 * timers, so what they compare is the order of the steps and the pause before sending.
 */
import { describe, expect, it, vi } from 'vitest';
import { reindentToTarget } from '../code';
import { inProcessBridge } from '../../test/support/workspace-bridge';
import { askAiFixRequest, askAiToFixFinding, canApplyFix, fixChecksWithAi, fixChecksRequest, prepareFindingFix, reviewSummary, spliceFix, type FixContext } from './applyfix';
import { bridgeGatePorts } from './gate';
import { registerStaticCheckHandlers } from './main/static';
import type { CheckProblem, ReviewFinding } from './types';

/**
 * The line count is left out entirely when not given, so a finding without the field can be told
 * from one with a count of 0. The id matters too: one starting with `restore-` is treated as a
 * restore offer in the tests below.
 */
const fixOf = (fix: string, fixStartLine: number | null, fixEndLine: number | null, fixOriginalLines?: number, id = 'p0-f1'): ReviewFinding => ({
  id, severity: 'warning', line: fixStartLine, title: 't', description: 'd', fix, fixStartLine, fixEndLine, ...(fixOriginalLines !== undefined ? { fixOriginalLines } : {}),
});
const TEN = Array.from({ length: 10 }, (_, i) => `l${i + 1}`).join('\n');
const splice = (text: string, f: ReviewFinding) => spliceFix(text, f, reindentToTarget);

describe('spliceFix', () => {
  it.each([
    ['the line count wins over the end line', fixOf('X', 4, 10, 3), 'l1\nl2\nl3\nX\nl7\nl8\nl9\nl10'],
    ['a zero line count uses the end line', fixOf('X', 4, 10, 0), 'l1\nl2\nl3\nX'],
    ['no line count uses the end line', fixOf('X\n', 4, 10), 'l1\nl2\nl3\nX'],
    ['a span from line 1', fixOf('X', 1, 2), 'X\nl3\nl4\nl5\nl6\nl7\nl8\nl9\nl10'],
  ])('%s', (_label, f, expected) => {
    expect(splice(TEN, f)).toBe(expected);
  });

  it('keeps the final line feed, an empty first line and the target indentation', () => {
    expect(splice('a\nb\n', fixOf('B', 2, 2))).toBe('a\nB\n');
    expect(splice('\nb\nc', fixOf('B', 2, 2))).toBe('\nB\nc');
    // The replaced line is indented by 8 blanks, so the fix's first line moves from 0 to 8 and its
    // nested line from 4 to 12, keeping their difference.
    expect(splice('def f():\n        x = 1\n', fixOf('if y:\n    x = 2\n', 2, 2))).toBe('def f():\n        if y:\n            x = 2\n');
  });

  it('puts a restore offer back exactly, and splices nothing without a fix', () => {
    // The saved text has no indentation while the lines it replaces have 8 blanks; a restore must
    // keep it so and not adapt it to the target.
    expect(splice('        a\n        b', fixOf('a\nb', 1, 2, 2, 'restore-abc1234'))).toBe('a\nb');
    expect(splice(TEN, fixOf('', 1, 1))).toBeNull();
    expect(canApplyFix(fixOf('', 1, 1))).toBe(false);
    // Text and a start line are not enough: with neither an end line nor a line count, the span to
    // replace is unknown.
    expect(canApplyFix(fixOf('X', 1, null))).toBe(false);
  });
});

describe('requests to the code assistant', () => {
  it('asks to fix one finding, with unknown for a missing line', () => {
    expect(askAiFixRequest({ severity: 'warning', line: null, title: 'Empty list', description: 'avg fails.' })).toBe(
      'Fix the warning issue near line unknown: "Empty list". avg fails. Fix the root cause in the function or block that fails (add a guard or handle the case). Do not change example or test calls or the input values to avoid the error, and keep the function\'s purpose.',
    );
  });

  const problem = (file: string, line: number, message: string): CheckProblem => ({ file, line, severity: 'error', message, source: 'tsc' });
  // The request covers one file, the one of the first problem: both errors of src/a.ts are listed,
  // the one of src/b.ts between them is left out, and the line to open is 3, from the first error.
  it('lists the first file\'s errors, or the output cut to 3,000 characters', () => {
    const asked = fixChecksRequest([problem('src/a.ts', 3, 'bad'), problem('src/b.ts', 1, 'other'), problem('src/a.ts', 9, 'worse')], '');
    expect(asked).toEqual({
      file: 'src/a.ts', line: 3,
      request: "I ran this project's own checks and they report real problems in `src/a.ts`:\n- src/a.ts:3 bad (from tsc)\n- src/a.ts:9 worse (from tsc)\n\nFix the root cause of each one in the code (do not hide errors, delete tests or change expected values to make them pass). Use edit blocks so I can Accept or Reject.",
    });
    const output = 'e'.repeat(3500);
    const bare = fixChecksRequest([], output);
    // With no parsed problem there is no file to name, so the empty string stands for "nothing to
    // open" and the raw output takes the place of the list.
    expect(bare.file).toBe('');
    expect(bare.request).toBe(`I ran this project's own checks and they report real problems:\n(see the output below)\n\nOutput:\n${'e'.repeat(3000)}\n\nFix the root cause of each one in the code (do not hide errors, delete tests or change expected values to make them pass). Use edit blocks so I can Accept or Reject.`);
  });
});

// The counts come in order of severity, not of appearance: the third row starts with an info and
// still reads critical first. Severities that do not occur give no entry, and of the three words
// just "warning" takes a plural.
describe('reviewSummary', () => {
  const sev = (...s: ReviewFinding['severity'][]) => s.map((severity) => ({ severity }));
  it.each([
    [sev('warning'), ['1 warning']],
    [sev('warning', 'warning', 'info'), ['2 warnings', '1 info']],
    [sev('info', 'critical', 'critical', 'info'), ['2 critical', '2 info']],
    [[], []],
  ])('%j', (findings, expected) => {
    expect(reviewSummary(findings).map((c) => c.text)).toEqual(expected);
  });
});

describe('prepareFindingFix', () => {
  const gate = bridgeGatePorts(inProcessBridge(registerStaticCheckHandlers).bridge);
  // By default the reviewed file is the open one, so its text is taken from `fileText`; a test
  // that needs another file open overrides `openFile` and `openReviewed`.
  const ctx = (over: Partial<FixContext>): FixContext => ({
    reviewedPath: 'calc.py', openFile: 'calc.py', fileText: '', root: null, sshMode: false, openReviewed: async () => null, reindent: reindentToTarget, gate, ...over,
  });
  const CALC = 'def avg(xs):\n    return sum(xs) / len(xs)\n';

  it('opens the reviewed file first when another is open, and splices there', async () => {
    const opened: string[] = [];
    const fix = fixOf('if not xs:\n    return 0\nreturn sum(xs) / len(xs)', 2, 2, 1);
    // `fileText` belongs to other.py here, so the edit must be built on the text `openReviewed`
    // returns; splicing into `x = 1` would put the fix in the wrong file.
    const answer = await prepareFindingFix(fix, ctx({ openFile: 'other.py', fileText: 'x = 1\n', openReviewed: async () => (opened.push('calc.py'), CALC) }));
    expect(opened).toEqual(['calc.py']);
    expect(answer).toEqual({ edit: { filePath: 'calc.py', fullOriginal: CALC, newContent: 'def avg(xs):\n    if not xs:\n        return 0\n    return sum(xs) / len(xs)\n' } });
    // the user kept the other file: nothing happens
    expect(await prepareFindingFix(fix, ctx({ openFile: 'other.py', openReviewed: async () => null }))).toBeNull();
  });

  it('keeps the refusal of a fix that breaks the file, and gives a restore no removal warnings', async () => {
    // The unclosed bracket makes the spliced file fail to parse, so the answer carries the refusal
    // and no edit. The pattern stops before the parser's own wording.
    expect(await prepareFindingFix(fixOf('    return (', 2, 2), ctx({ fileText: CALC }))).toEqual({ blocked: expect.stringMatching(/^This change would break the file \(syntax error on line 2: /) });
    // Four lines and a final line feed split into five pieces, which is why the fixes below span 1
    // to 5 to replace the whole text.
    const counted = 'class C:\n    def bump(self):\n        self.n += 1\n        self.n += 1\n';
    const saved = 'class C:\n    def bump(self):\n        self.n += 1\n';
    expect(await prepareFindingFix(fixOf(saved, 1, 5, 5, 'restore-abc1234'), ctx({ fileText: counted }))).toEqual({ edit: { filePath: 'calc.py', fullOriginal: counted, newContent: saved } });
    // The same change under an ordinary id does warn, even though one of the two `self.n += 1`
    // lines remains: losing one of several equal lines counts as a removal.
    expect(await prepareFindingFix(fixOf(saved, 1, 5, 5), ctx({ fileText: counted }))).toMatchObject({ edit: { warning: expect.stringContaining('This change removes: `self.n +=`') } });
  });
});

describe('handing a fix request over', () => {
  // All ports write to one log, so it shows the order across them. The wait is logged when its
  // timer fires, not when it is asked for, and requests are cut to 40 characters to keep the
  // expected entries short.
  function record() {
    const log: string[] = [];
    return {
      log,
      ports: {
        close: () => log.push('close'),
        openAt: async (file: string, line: number) => void log.push(`open ${file}:${line}`),
        send: (r: string) => log.push(`send ${r.slice(0, 40)}`),
        wait: (ms: number) => new Promise<void>((r) => setTimeout(() => (log.push(`waited ${ms}`), r()), ms)),
      },
    };
  }

  it('closes first, opens the failing file, and sends 200 ms later', async () => {
    vi.useFakeTimers();
    try {
      const a = record();
      const asked = askAiToFixFinding(fixOf('x', 1, 1), a.ports);
      // Checked before any await, so closing has to happen synchronously in the call itself.
      expect(a.log).toEqual(['close']);
      // The clock must move before the promise is awaited; the other way round the test would hang
      // on a timer that never fires.
      await vi.advanceTimersByTimeAsync(200);
      await asked;
      expect(a.log).toEqual(['close', 'waited 200', 'send Fix the warning issue near line 1: "t". ']);
      const b = record();
      const fixing = fixChecksWithAi([{ file: 'a.ts', line: 7, severity: 'error', message: 'bad', source: 'tsc' }], '', b.ports);
      await vi.advanceTimersByTimeAsync(200);
      await fixing;
      expect(b.log).toEqual(['close', 'open a.ts:7', 'waited 200', "send I ran this project's own checks and they"]);
      const c = record();
      const bare = fixChecksWithAi([], 'boom', c.ports);
      await vi.advanceTimersByTimeAsync(200);
      await bare;
      expect(c.log.some((l) => l.startsWith('open'))).toBe(false);
    } finally {
      // Restored even when an expectation throws, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});
