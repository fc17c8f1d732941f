// The question before a project's own scripts run, in the real window: verify after an Accept leaves
// them out in one line, the question names them and holds the keyboard, "Trust this folder" runs
// them (in the sandbox), and Settings › Trusted folders withdraws the folder again.
import { describe, expect, it } from 'vitest';
import { useCodeWindow } from '../test/support/codewindow';
import { saveScreen, setWindowSize } from '../test/support/window';

const NOT_RUN = "Project's own checks: Not run: they are this project's own code, and this folder is not trusted yet.";
/**
 * The command in brackets comes from the `test` script in the package.json below, so the two have
 * to change together.
 */
const QUESTION = "This project's own scripts will run to check changes (npm test). Run them?";

describe("trust in a project's own scripts", () => {
  // The `test` script only runs app.js, which works with a total of 1 and of 2. The check can
  // therefore pass after the edit, and whether it ran depends on the answer to the question alone.
  const w = useCodeWindow('morvane-e2e-trust-', {
    'app.js': 'let total = 1;\nconsole.log(total);\n',
    'package.json': JSON.stringify({ name: 'trust-me', scripts: { test: 'node app.js' } }),
    'node_modules/.keep': '',
  });

  it('asks once after an Accept, runs them on yes, and Settings withdraws the folder', async () => {
    const { page } = w.app;
    await setWindowSize(page, 1280, 800);
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('total'));
    w.server.scriptChat({ tokens: ['One change.\n', '<edit path="app.js" startLine="1" endLine="1">\n', 'let total = 2;\n', '</edit>\n'] });
    await page.fill('.cc-compose-row textarea', 'raise the total');
    await page.press('.cc-compose-row textarea', 'Enter');
    await page.waitForSelector('button:text-is("Accept all")', { timeout: 30_000 });
    await page.click('button:text-is("Accept all")');

    const question = page.getByRole('dialog', { name: 'Please confirm' });
    await question.waitFor({ timeout: 30_000 });
    expect(await question.textContent()).toContain(QUESTION);
    // The notice is expected while the question is still open: the verify result is shown without
    // waiting for the user's answer.
    await page.locator('.cc-pane', { hasText: NOT_RUN }).waitFor({ timeout: 30_000 });
    // the question holds the keyboard: Tab stays among its two buttons
    const focusedIn = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]') && document.activeElement?.textContent);
    // it opens on the safe answer: Enter does not run the project's code
    expect(await focusedIn()).toBe('Not now');
    // If a Tab moved the focus out of the dialog, `focusedIn` would return false, which is not
    // among the accepted labels. The test does not fix which button two Tabs reach, only that the
    // focus stays inside.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(['Trust this folder', 'Not now', '×']).toContain(await focusedIn());
    await saveScreen(page, 'project-trust-question-1280x800');
    await setWindowSize(page, 1024, 640);
    await saveScreen(page, 'project-trust-question-1024x640');
    const box = await question.boundingBox();
    // `boundingBox()` gives null for an element that is not visible; the expression is then null
    // instead of true, and the check fails as it should.
    expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 1024 && box.y + box.height <= 640).toBe(true);
    await setWindowSize(page, 1280, 800);

    await question.getByRole('button', { name: 'Trust this folder' }).click();
    await question.waitFor({ state: 'detached' });
    // Once the question is answered, the focus must not be left in a dialog.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(false);
    // The wait is longer here because a real `npm test` has to start and finish before the tick
    // appears.
    await page.locator('.cc-pane', { hasText: '✓ npm test' }).waitFor({ timeout: 60_000 });

    await page.click('button[title="Switch to Chat"]');
    await page.click('button[aria-label="Settings"]');
    await page.click('nav[aria-label="Settings sections"] button:text-is("Trusted folders")');
    const section = page.getByRole('region', { name: 'Trusted folders' });
    // The button's label goes on with more text after "from", so only its start is matched.
    // Waiting for it also makes sure the list is filled before its text is read.
    await section.getByRole('button', { name: /^Withdraw trust from / }).waitFor();
    expect(await section.textContent()).toContain(w.root);
    await saveScreen(page, 'project-trust-settings-1280x800');
    await setWindowSize(page, 1024, 640);
    await saveScreen(page, 'project-trust-settings-1024x640');
    await section.getByRole('button', { name: /^Withdraw trust from / }).click();
    // The empty-list sentence shows that the one trusted folder is gone from the list, and not
    // just its button.
    await section.getByText('No folder is trusted yet.').waitFor();
  });
});
