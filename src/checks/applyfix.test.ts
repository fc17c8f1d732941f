import { describe, expect, it } from 'vitest';
import { reindentToTarget } from '../code';
import { askAiFixRequest, canApplyFix, fixChecksRequest, reviewSummary, spliceFix } from './applyfix';
import type { CheckProblem, ReviewFinding } from './types';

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
    expect(splice('def f():\n        x = 1\n', fixOf('if y:\n    x = 2\n', 2, 2))).toBe('def f():\n        if y:\n            x = 2\n');
  });

  it('puts a restore offer back exactly, and splices nothing without a fix', () => {
    expect(splice('        a\n        b', fixOf('a\nb', 1, 2, 2, 'restore-abc1234'))).toBe('a\nb');
    expect(splice(TEN, fixOf('', 1, 1))).toBeNull();
    expect(canApplyFix(fixOf('', 1, 1))).toBe(false);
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
  it('lists the first file\'s errors, or the output cut to 3,000 characters', () => {
    const asked = fixChecksRequest([problem('src/a.ts', 3, 'bad'), problem('src/b.ts', 1, 'other'), problem('src/a.ts', 9, 'worse')], '');
    expect(asked).toEqual({
      file: 'src/a.ts', line: 3,
      request: "I ran this project's own checks and they report real problems in `src/a.ts`:\n- src/a.ts:3 bad (from tsc)\n- src/a.ts:9 worse (from tsc)\n\nFix the root cause of each one in the code (do not hide errors, delete tests or change expected values to make them pass). Use edit blocks so I can Accept or Reject.",
    });
    const output = 'e'.repeat(3500);
    const bare = fixChecksRequest([], output);
    expect(bare.file).toBe('');
    expect(bare.request).toBe(`I ran this project's own checks and they report real problems:\n(see the output below)\n\nOutput:\n${'e'.repeat(3000)}\n\nFix the root cause of each one in the code (do not hide errors, delete tests or change expected values to make them pass). Use edit blocks so I can Accept or Reject.`);
  });
});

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
