// The code workspace's bars, header, cards and buttons at the sizes people use, in the real window:
// a two-file review's buttons stay inside the editor bar and the file's name stays whole, the AI
// Code header keeps one line, a new approval card comes into view, every button's text keeps 4.5:1
// in both themes, and the interface draws no emoji.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCodeWindow } from '../test/support/codewindow';
import { boxOf, emojiInInterface, saveScreen, setWindowSize, textContrasts, type Box } from '../test/support/window';

/**
 * Loops over these sizes end at 1280x800, and the steps after a loop run at that width. That is
 * why the quick check's screenshots can carry 1280x800 in their names without setting a size.
 */
const SIZES = [
  [1024, 640],
  [1280, 800],
] as const;

/**
 * Strict comparisons, so boxes that merely share an edge do not count as overlapping: a button
 * from x 100 with width 50 ends at 150, and against a title starting at 150 the test 150 < 150 is
 * false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Texts of buttons under `root` whose contrast is below 4.5:1. */
const faintButtons = async (page: Page, root: string) => (await textContrasts(page, root, 'button, a.button-link')).filter((t) => t.ratio < 4.5);

/**
 * The button flips the theme rather than setting one, so it is clicked only when the screen shows
 * the other theme. The wait afterwards keeps colours from being read before the switch has reached
 * the page.
 */
async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  if ((await page.getAttribute('.cw-screen', 'data-theme')) !== theme) await page.click('button[title="Toggle theme"]');
  await page.waitForSelector(`.cw-screen[data-theme="${theme}"]`);
}

// These tests share one window and run in order. Only the first switches to the Code workspace,
// and the chat it leaves behind gives the next one its "Clear" button, so a test cannot be moved
// or run alone without its setup.
describe('the code workspace at both sizes', () => {
  // The nested path puts a long row of folders in front of the file name in the editor bar, and
  // two.py supplies the second change of the review.
  const w = useCodeWindow('morvane-e2e-fit-', {
    'analysis/measurements/summary_statistics.py': 'values = [1, 2, 3]\nprint(sum(values))\n',
    'two.py': 'y = 2\nprint(y)\n',
  });

  it('keeps a two-file review\'s buttons inside the editor bar, clear of the AI Code title, with the file name whole', async () => {
    const { page } = w.app;
    await page.click('button[title="Switch to Code workspace"]');
    // Both files hold a print call, so this waits for drawn code in the editor, whichever of the
    // two is open.
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('print'));
    w.server.scriptChat({
      tokens: [
        'Two changes.\n',
        '<edit path="analysis/measurements/summary_statistics.py" startLine="1" endLine="1">\n',
        'values = [1, 2, 3, 4]\n',
        '</edit>\n',
        '<edit path="two.py" startLine="1" endLine="1">\n',
        'y = 20\n',
        '</edit>\n',
      ],
    });
    await page.fill('.cc-compose-row textarea', 'change the values');
    await page.press('.cc-compose-row textarea', 'Enter');
    // The null fills the slot for the page function's argument; the options only count as the
    // third parameter.
    await page.waitForFunction(() => document.querySelector('.cw-review-badge')?.textContent?.includes('(1/2)'), null, { timeout: 30_000 });
    await page.waitForSelector('.cw-editor-bar button:text-is("Accept all & next")');
    expect(await page.textContent('.cw-file-path')).toBe('analysis/measurements/summary_statistics.py');
    for (const [width, height] of SIZES) {
      await setWindowSize(page, width, height);
      const bar = await boxOf(page, '.cw-editor-bar');
      const title = await boxOf(page, '.cc-title');
      for (const button of await page.$$('.cw-editor-bar button')) {
        const b = await boxOf(page, button);
        expect(b.x).toBeGreaterThanOrEqual(bar.x);
        // Half a pixel is allowed for fractional layout: in a bar that ends at 700, a button may
        // end at 700.5 but not at 701.
        expect(b.x + b.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
        expect(b.y + b.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
        expect(overlaps(b, title)).toBe(false);
      }
      // the file's own name is drawn whole; only the folders before it give way
      const name = await page.$eval('.cw-file-name', (e) => ({ text: e.textContent, drawn: e.clientWidth, needs: e.scrollWidth }));
      expect(name.text).toBe('summary_statistics.py');
      // scrollWidth grows past clientWidth when text is cut off, so a name drawn 150 wide that
      // needs 170 fails here.
      expect(name.drawn).toBeGreaterThanOrEqual(name.needs);
      expect((await boxOf(page, '.cw-file-name')).x + 1).toBeGreaterThanOrEqual(bar.x);
      await saveScreen(page, `code-fit-review-${width}x${height}`);
    }

    // the review's buttons and the quick check's run button read in both themes
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      expect(await faintButtons(page, '.cw-screen')).toEqual([]);
      expect((await textContrasts(page, '.cw-editor-bar')).filter((t) => t.ratio < 4.5)).toEqual([]);
      await page.click('.cw-editor-bar button:text-is("▶ Test change")');
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: '▶ Run before and after' }).waitFor();
      // Measured from body, so the dialog is covered wherever in the page it is mounted.
      expect(await faintButtons(page, 'body')).toEqual([]);
      await saveScreen(page, `code-fit-quickcheck-${theme}-1280x800`);
      await page.keyboard.press('Escape');
      // The next round clicks the theme button and the editor bar, so the dialog has to be gone
      // first.
      await dialog.waitFor({ state: 'detached' });
    }
    await setTheme(page, 'dark');
    await page.click('button:text-is("Reject & next")');
    // The second change must be up before the plain "Reject" is looked for. A missing badge passes
    // as well, since the optional chain then yields undefined.
    await page.waitForFunction(() => !document.querySelector('.cw-review-badge')?.textContent?.includes('(1/2)'));
    await page.click('.cw-editor-bar button:text-is("Reject")');
    await page.waitForFunction(() => !document.querySelector('.cw-review-badge'), null, { timeout: 30_000 });
  });

  it('keeps the AI Code header on one line once "Clear" shows', async () => {
    const { page } = w.app;
    await page.getByRole('button', { name: 'Clear', exact: true }).first().waitFor();
    // the terminal's switch shows its state in colour, not in longer words
    await page.click('.cc-head button:text-is("Terminal")');
    // The text must still be exactly "Terminal" while aria-pressed is true, so a label that
    // changed with the state would time out here. The switch stays on for the tests that follow.
    await page.waitForSelector('.cc-head button[aria-pressed="true"]:text-is("Terminal")');
    for (const [width, height] of SIZES) {
      await setWindowSize(page, width, height);
      // Children that draw no box or hold no text are left out. A DOMRect keeps its values in
      // getters on its prototype, which a spread does not copy; the JSON round trip turns it into
      // a plain object with top, right and height.
      const parts = await page.$$eval('.cc-head > *', (els) =>
        els.filter((e) => e.getClientRects().length && e.textContent?.trim()).map((e) => ({ text: e.textContent, whole: e.scrollWidth <= e.clientWidth, ...JSON.parse(JSON.stringify(e.getBoundingClientRect())) })),
      );
      // Order, wording and fit are compared together, so a clipped part shows up as false beside
      // its own text.
      expect(parts.map((p) => [p.text, p.whole])).toEqual([['✦ AI Code', true], ['Checkpoints', true], ['·', true], ['Terminal', true], ['Clear', true]]);
      const head = await boxOf(page, '.cc-head');
      const lineHeight = Math.max(...parts.map((p) => p.height));
      expect(lineHeight).toBeLessThan(26);
      // With 0 digits the middles may differ by less than half a pixel. A part at top 10 with
      // height 20 and one at top 12 with height 16 both have their middle at 20.
      for (const p of parts) expect(p.top + p.height / 2).toBeCloseTo(parts[0].top + parts[0].height / 2, 0);
      expect(parts.at(-1)!.right).toBeLessThanOrEqual(head.x + head.width);
      await saveScreen(page, `code-fit-header-${width}x${height}`);
    }
  });

  it('brings a new approval card into view below a long reply', async () => {
    const { page } = w.app;
    for (const [width, height] of SIZES) {
      await setWindowSize(page, width, height);
      // The card comes after forty sentences, so the list has to follow the reply down to bring it
      // into view.
      const long = Array.from({ length: 40 }, (_, i) => `Step ${i + 1} of the plan, described in a full sentence.\n`);
      w.server.scriptChat({ tokens: [...long, '<run cmd="ls"/>'] });
      await page.fill('.cc-compose-row textarea', 'list the files');
      await page.press('.cc-compose-row textarea', 'Enter');
      const card = page.getByRole('group', { name: 'Approval' });
      await card.waitFor({ timeout: 30_000 });
      // This only gives the scrolling time to settle. A timeout is swallowed because the checks
      // below measure again and then fail with the real positions instead of a bare timeout.
      await page.waitForFunction(() => {
        const c = document.querySelector('.cc-card')!.getBoundingClientRect();
        const list = document.querySelector('.cc-messages')!.getBoundingClientRect();
        return c.top >= list.top - 0.5 && c.bottom <= list.bottom + 0.5;
      }, null, { timeout: 5000 }).catch(() => {});
      const c = await boxOf(page, '.cc-card');
      const list = await boxOf(page, '.cc-messages');
      expect(c.y).toBeGreaterThanOrEqual(list.y - 0.5);
      expect(c.y + c.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
      await saveScreen(page, `code-fit-card-${width}x${height}`);
      await card.getByRole('button', { name: "Don't run" }).click();
      await card.waitFor({ state: 'detached' });
      // The turn has to end before the next size scripts and sends its own message; answering the
      // card alone does not show that.
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    }
  });

  it('says a review answered in words could not be read, offers Try again, and leaves focus on the panel', async () => {
    const { page } = w.app;
    // Plain prose with no JSON list of findings in it, which is what brings up the message waited
    // for below.
    w.server.scriptChat({ tokens: ['The code looks fine to me. ', 'Nothing stands out.'] });
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Code Review' });
    await panel.getByText("The AI review's answer could not be read").waitFor({ timeout: 30_000 });
    // Focus may arrive after the message is drawn, so it is waited for rather than read once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Code Review');
    for (const [width, height] of SIZES) {
      await setWindowSize(page, width, height);
      const retry = await boxOf(page, '.rv-panel button:text-is("Try again")');
      const pane = await boxOf(page, '.cc-pane');
      expect(retry.x + retry.width).toBeLessThanOrEqual(pane.x + pane.width);
      await saveScreen(page, `code-fit-review-unreadable-${width}x${height}`);
    }
    // Light comes first here, so the test ends in the dark theme like the others.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      expect((await textContrasts(page, '.rv-panel')).filter((t) => t.ratio < 4.5)).toEqual([]);
    }
    // An empty list is a readable answer with no findings, so the retry ends in "No issues found"
    // instead of the same message again.
    w.server.scriptChat({ tokens: ['[]'] });
    await panel.getByRole('button', { name: 'Try again' }).click();
    await panel.getByText('No issues found').waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Close review' }).click();
  });

  it('draws every button\'s text at 4.5:1 in both themes, the project checks too, and no emoji in the interface', async () => {
    const { page } = w.app;
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      expect(await faintButtons(page, '.cw-screen')).toEqual([]);
      expect(await emojiInInterface(page, '.cw-screen')).toEqual([]);
      await page.click('.cw-editor-bar button:has-text("Check & Fix")');
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: '▶ Run checks' }).waitFor();
      expect(await faintButtons(page, 'body')).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // the filled buttons of every screen, drawn in this theme's colours
      await page.evaluate((t) => {
        // The probes hang on body, outside .cw-screen, so the host has to carry the theme
        // attribute itself.
        const host = document.createElement('div');
        host.setAttribute('data-theme', t);
        host.className = 'screen fit-probes';
        host.innerHTML = '<button class="primary">Download</button><button class="cw-primary">Run</button><div class="file-card"><button class="primary">Save</button></div><button class="update-pill">Update</button><button class="sb-switch" aria-checked="true">On</button>';
        document.body.append(host);
      }, theme);
      expect(await faintButtons(page, 'body')).toEqual([]);
      // Left in place, this round's probes would be measured again in the next round, still in the
      // old theme.
      await page.evaluate(() => document.querySelector('.fit-probes')?.remove());
    }
    await setTheme(page, 'dark');
    // the model's own emoji still show: the system has a colour emoji font, so one that the text fonts lack draws in colour
    const coloured = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 48;
      const ctx = c.getContext('2d')!;
      // Uses the font list of a real chat bubble, so the canvas falls back through the same fonts.
      // It needs a bubble on the page, which the earlier tests' messages provide.
      ctx.font = `32px ${getComputedStyle(document.querySelector('.cc-bubble')!).fontFamily}`;
      ctx.fillStyle = '#000';
      ctx.fillText('\u{1F50D}', 4, 38);
      const px = ctx.getImageData(0, 0, 48, 48).data;
      // Four bytes a pixel: red, green, blue, alpha. A glyph filled in plain black has equal
      // channels and never counts, while a drawn pixel of 60, 120, 200 does, since 120 - 60 is
      // above 40.
      for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && (Math.abs(px[i] - px[i + 1]) > 40 || Math.abs(px[i + 1] - px[i + 2]) > 40)) return true;
      return false;
    });
    expect(coloured).toBe(true);
  });
});
