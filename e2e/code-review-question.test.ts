// A question typed while the AI review's panel is open, in the real window: the review's findings
// travel to the model before the question, and the panel gives way to the chat.
import { describe, expect, it } from 'vitest';
import { useCodeWindow } from '../test/support/codewindow';
import { saveScreens } from '../test/support/window';

describe('asking about the code review', () => {
  const w = useCodeWindow('morvane-e2e-reviewq-', { 'one.py': 'total = 0\nfor price in prices:\n    total += price\nprint(total)\n' });

  it('sends the findings before the question and closes the panel', async () => {
    const { page } = w.app;
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('print'));
    w.server.scriptChat({
      tokens: [JSON.stringify([{ id: 'p', severity: 'warning', line: 2, title: 'prices is never defined', description: 'The loop reads prices, which no line of the file defines.' }])],
    });
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByText('prices is never defined').first().waitFor({ timeout: 30_000 });
    await page.fill('.cc-compose-row textarea', 'how do I fix it?');
    await saveScreens(page, 'code-review-question');
    // Taken after the review's own request and before Enter, so the slice holds just what the
    // question sent. With one request so far, it starts at index 1.
    const before = w.server.chatBodies().length;
    w.server.scriptChat({ tokens: ['Define prices before the loop.'] });
    await page.press('.cc-compose-row textarea', 'Enter');
    await page.getByText('Define prices before the loop.').first().waitFor({ timeout: 30_000 });
    const sent = w.server.chatBodies().slice(before);
    expect(sent).toHaveLength(1);
    const asked: string = sent[0].messages.at(-1).content;
    // Other findings may stand before or after this one, in the same list form. The end anchor
    // makes the question the last thing in the message, while text ahead of the heading is
    // allowed.
    expect(asked).toMatch(/About the code review of one\.py:\n(- \[\w+\]( line \d+)?: .+\n)*- \[warning\] line 2: prices is never defined\n(- \[\w+\]( line \d+)?: .+\n)*\nhow do I fix it\?$/);
    expect(await page.isVisible('text=Ask about the review…')).toBe(false);
    expect(await page.getAttribute('.cc-compose-row textarea', 'placeholder')).toBe('Ask about one.py…');
    await saveScreens(page, 'code-review-asked');
  });
});
