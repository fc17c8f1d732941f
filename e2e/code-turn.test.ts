// A scripted code-chat turn in the real window: the streaming overlay while a file is written, three
// proposed changes reviewed one after the other, the accepted ones on disk, and the reply's line chips.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCodeWindow } from '../test/support/codewindow';
import { saveScreen, setWindowSize, textContrasts } from '../test/support/window';

describe('a code-chat turn in the workspace', () => {
  const w = useCodeWindow('morvane-e2e-turn-', { 'one.py': 'x = 1\nprint(x)\n', 'two.py': 'y = 2\nprint(y)\n' });

  it('streams a write into the overlay, then reviews three changes one by one and writes the accepted ones', async () => {
    const { page } = w.app;
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('print'));
    // The delay stretches the reply, so the wait below can catch the stream bar while notes.py is
    // still being written. The reply holds one new file and two single-line edits, which makes
    // three changes to review.
    w.server.scriptChat({
      delayMs: 250,
      tokens: [
        'Three changes; see line 1.\n',
        '<write path="notes.py">\n',
        'a = 1\n',
        'b = 2\n',
        'c = 3\n',
        '</write>\n',
        '<edit path="one.py" startLine="1" endLine="1">\n',
        'x = 10\n',
        '</edit>\n',
        '<edit path="two.py" startLine="1" endLine="1">\n',
        'y = 20\n',
        '</edit>\n',
      ],
    });
    await page.fill('.cc-compose-row textarea', 'change the values');
    await page.press('.cc-compose-row textarea', 'Enter');
    // Without the fallback to an empty string, a missing bar would be tested as the text
    // "undefined". Any line count will do, since it grows while the file streams in.
    await page.waitForFunction(() => /writing · \d+ lines/.test(document.querySelector('.cw-stream-bar')?.textContent ?? ''));
    await saveScreen(page, 'code-turn-writing-1280x800');

    await page.waitForFunction(() => document.querySelector('.cw-review-badge')?.textContent?.includes('(1/3)'), null, { timeout: 30_000 });
    expect((await page.textContent('.cw-review-badge'))?.trim()).toBe('REVIEWING CHANGES (1/3)');
    expect(await page.isVisible('button:text-is("Reject & next")')).toBe(true);
    expect(await page.isVisible('button:text-is("Accept all & next")')).toBe(true);
    await saveScreen(page, 'code-turn-review-1280x800');

    // The path is read from the screen because the order of the review is not assumed for the
    // accepted files. The reply lines checked further down do need two.py to come second, as that
    // is the change rejected.
    const first = (await page.textContent('.cw-file-path'))!;
    await page.click('button:text-is("Accept all & next")');
    await page.waitForFunction(() => document.querySelector('.cw-review-badge')?.textContent?.includes('(2/3)'), null, { timeout: 30_000 });
    await page.click('button:text-is("Reject & next")');
    await page.waitForFunction(() => document.querySelector('.cw-review-badge')?.textContent?.includes('(3/3)'), null, { timeout: 30_000 });
    // With no change left after this one, the buttons lose their "& next".
    expect(await page.isVisible('button:text-is("Reject")')).toBe(true);
    expect(await page.isVisible('button:text-is("Accept all")')).toBe(true);
    const last = (await page.textContent('.cw-file-path'))!;
    // the check of what was built first says so, then its message takes that place
    await page.evaluate(() => {
      // The checking message may be replaced too soon for polling to see it, so each change to the
      // chat pane stores the pane's whole text. The list sits on window for a later evaluate to
      // read, and the observer starts before the click that sets off the check.
      const seen: string[] = [];
      (window as unknown as { seenPane: string[] }).seenPane = seen;
      const pane = document.querySelector('.cc-pane')!;
      new MutationObserver(() => seen.push(pane.textContent ?? '')).observe(pane, { subtree: true, childList: true, characterData: true });
    });
    await page.click('button:text-is("Accept all")');
    await page.waitForFunction(() => !document.querySelector('.cw-review-badge'), null, { timeout: 30_000 });

    const expected: Record<string, string> = { 'notes.py': 'a = 1\nb = 2\nc = 3', 'one.py': 'x = 10\nprint(x)', 'two.py': 'y = 20\nprint(y)' };
    // Both sides are compared without outer whitespace, so a final newline in the file makes no
    // difference.
    for (const f of [first, last]) expect(fs.readFileSync(path.join(w.root, f), 'utf8').trim()).toBe(expected[f]);
    // the decided changes are not offered again, and each line of the reply keeps what became of it
    const reply = page.locator('.cc-bubble.assistant', { hasText: 'Three changes' });
    await reply.locator('text=one.py (line 1): change accepted').waitFor();
    expect(await reply.textContent()).toContain('two.py (line 1): change rejected');
    expect(await reply.textContent()).toContain('notes.py (3 lines): change accepted');
    expect(await page.locator('.cc-preview').count()).toBe(0);
    await page.locator('.cc-pane', { hasText: 'Checked what was built:' }).waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { seenPane: string[] }).seenPane);
    // The index is checked first, because -1 would make the slice below cover nearly the whole
    // list. If the checking message first appears at index 2, entries 0 and 1 must not yet show
    // the result.
    const checking = seen.findIndex((t) => t.includes('Checking what was built…'));
    expect(checking).toBeGreaterThanOrEqual(0);
    expect(seen.slice(0, checking).some((t) => t.includes('Checked what was built:'))).toBe(false);
    expect(await page.isVisible('text=Checking what was built…')).toBe(false);
    // the reply's line reference is a chip that jumps to the line
    const chip = page.locator('.cc-chip', { hasText: 'Line 1' }).first();
    await chip.waitFor();
    // The click has to mark a line in the editor, which the wait for .cw-find-line confirms.
    await chip.click();
    await page.waitForSelector('.cw-editing .cw-find-line');
    await saveScreen(page, 'code-turn-done-1280x800');
  });

  it('Stop answers an open card no and ends the turn', async () => {
    const { page } = w.app;
    // The reply is a command and nothing else, so the turn stands still at its approval card until
    // the card is answered or stopped.
    w.server.scriptChat({ tokens: ['<run cmd="ls"/>'] });
    await page.fill('.cc-compose-row textarea', 'list the files');
    await page.press('.cc-compose-row textarea', 'Enter');
    const card = page.getByRole('group', { name: 'Approval' });
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByRole('button', { name: "Don't run" }).isVisible()).toBe(true);
    expect(await card.locator('.cc-card-where').textContent()).toMatch(/^On this computer, in /);
    await saveScreen(page, 'code-turn-card-1280x800');
    // the card and the replies stay readable in the light theme too
    await page.click('button[title="Toggle theme"]');
    await page.waitForSelector('.cw-screen[data-theme="light"]');
    expect((await textContrasts(page, '.cc-pane')).filter((t) => t.ratio < 4.5)).toEqual([]);
    // Inside this loop w is the width and hides the code window of the same name, so w.server and
    // w.root cannot be used here.
    for (const [w, h] of [[1280, 800], [1024, 640]] as const) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `code-turn-card-light-${w}x${h}`);
    }
    await page.click('button[title="Toggle theme"]');
    // The loop ends at the small size. Theme and size are put back for the test that follows,
    // whose screenshot is named 1280x800.
    await setWindowSize(page, 1280, 800);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // The card closes first, and the Stop button goes once the turn is over. The refusal is read
    // from the pane only after both.
    await card.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.textContent('.cc-pane')).toContain('did NOT approve');
  });

  it('Stop during a streamed reply keeps what came with "(Stopped)"', async () => {
    const { page } = w.app;
    // With hold the reply stays unfinished after its two tokens, so the turn is still running when
    // Stop is pressed.
    w.server.scriptChat({ tokens: ['Half of ', 'the answer'], hold: true });
    await page.fill('.cc-compose-row textarea', 'explain');
    await page.press('.cc-compose-row textarea', 'Enter');
    await page.locator('.cc-pane', { hasText: 'Half of the answer' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    const bubble = page.locator('.cc-pane [data-message-body]').last();
    // Runs of whitespace are folded into one space, so the mark may stand on a line of its own and
    // still match.
    expect((await bubble.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Half of the answer (Stopped)');
    await saveScreen(page, 'code-turn-stopped-1280x800');
  });
});
