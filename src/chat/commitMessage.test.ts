/*
 * Checks that a model's answer is cleaned into a bare commit message, and that the request behind
 * it is sent once with a shortened diff, using a stub in place of the model.
 */
import { describe, expect, it } from 'vitest';
import { cleanCommitMessage, COMMIT_MESSAGE_SYSTEM, suggestCommitMessage } from './commitMessage';

describe('suggestCommitMessage', () => {
  it.each([
    ['```\nAdd the login form\n```', 'Add the login form'],
    ['```text\nFix the price rounding\n\n- round once\n```', 'Fix the price rounding\n\n- round once'],
    ['"Rename the settings file"', 'Rename the settings file'],
    ["  'Drop the old cache'  \n", 'Drop the old cache'],
    ['Keep "quoted" words inside', 'Keep "quoted" words inside'],
  ])('cleans %j', (answer, message) => {
    expect(cleanCommitMessage(answer)).toBe(message);
  });

  it('asks once with the system rule and at most 12,000 characters of the diff', async () => {
    const asked: unknown[] = [];
    // The plus sign makes this 20,001 characters, so the cut at 12,000 keeps the sign and 11,999
    // of the x's.
    const diff = `+${'x'.repeat(20_000)}`;
    const msg = await suggestCommitMessage(async (m) => {
      asked.push(m);
      return '```\nAdd x\n```';
    }, diff);
    expect(msg).toBe('Add x');
    // The outer array holds one entry per call, so a second request would fail here too.
    expect(asked).toEqual([
      [
        { role: 'system', content: COMMIT_MESSAGE_SYSTEM },
        { role: 'user', content: `Write the commit message for this diff:\n${diff.slice(0, 12_000)}` },
      ],
    ]);
  });
});
