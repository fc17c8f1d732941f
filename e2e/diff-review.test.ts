// The hunk review on the bundled editor in real Chromium: marks, original lines, bars and what each
// decision hands back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useVitePage } from '../test/support/vite-page';
import { boxOf, saveScreen } from '../test/support/window';

/**
 * Joins without a trailing newline, so the number of arguments is the number of lines in the
 * editor.
 */
const text = (...lines: string[]) => lines.join('\n');
/**
 * `at` is when the call came, used to measure the gap between two calls. `text` is the merged
 * text, read by the tests on 'decided' calls.
 */
type Call = { kind: 'decided' | 'acceptAll'; at: number; text?: string };

/**
 * Returns once the editor has drawn its lines. It does not wait for the bars, because identical
 * texts have none; tests that expect bars wait for them themselves.
 */
async function mount(page: Page, original: string, proposed: string, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await page.evaluate((p) => (window as any).mountReview(p), { original, proposed, language: 'python', theme });
  await page.waitForSelector('.diff-review .monaco-editor .view-lines');
}

const calls = (page: Page) => page.evaluate(() => (window as any).calls as Call[]);
const barTexts = (page: Page) => page.$$eval('.diff-review-bar span', (els) => els.map((e) => e.textContent));
/**
 * `$eval` rejects when nothing matches, and the catch turns that into null. A null therefore
 * stands for "no strip" in the assertions.
 */
const navText = (page: Page) => page.$eval('.diff-review-where', (e) => e.textContent).catch(() => null);
const colourOf = (page: Page, selector: string) => page.$eval(selector, (e) => getComputedStyle(e).backgroundColor);
/**
 * Picks the bar by its `data-hunk` number, which counts from 0 and is kept when other hunks are
 * decided, unlike the "Change 1 of 2" label.
 */
const click = (page: Page, hunk: number, label: 'Accept' | 'Reject') => page.click(`.diff-review-bar[data-hunk="${hunk}"] button:text-is("${label}")`);

/**
 * `:has-text` matches a substring and the first hit is taken, so `content` must occur in just the
 * line that is meant.
 */
async function lineBox(page: Page, content: string) {
  const line = await page.waitForSelector(`.view-line:has-text("${content}")`);
  return boxOf(page, line);
}

describe('the inline diff review', () => {
  const served = useVitePage();
  const original = text('def f():', '    a = 1', '    b = 2', '    c = 3', '    return a', '', 'print(f())');
  const proposed = text('def f():', '    a = 1', '    bc = 5', '    return a', '', 'print(f())', 'print("done")');

  it('marks a change and an addition, shows the removed lines above, and hands back each decision then accepts all', async () => {
    const page = await served.open('diff-review');
    await mount(page, original, proposed);
    await page.waitForSelector('.diff-review-bar');
    // The line numbers count in the proposed text, which is what the editor shows.
    expect(await barTexts(page)).toEqual(['Change 1 of 2 · line 3', 'Change 2 of 2 · line 7']);
    expect(await navText(page)).toBe('Change 1 of 2 · line 3');
    expect(await colourOf(page, '.diff-review-changed-edge')).toBe('rgb(245, 158, 11)');
    expect(await colourOf(page, '.diff-review-added-edge')).toBe('rgb(34, 197, 94)');
    // Each removed line is led by the minus sign U+2212, not a hyphen, and one space. The other
    // four spaces are the line's own indentation.
    expect(await page.$$eval('.diff-review-original div', (els) => els.map((e) => e.textContent))).toEqual(['\u2212     b = 2', '\u2212     c = 3']);
    expect(await page.$$eval('.diff-review-bar button', (els) => els.map((e) => [e.textContent, (e as HTMLElement).title]))).toEqual([
      ['Accept', 'Keep this change'],
      ['Reject', 'Keep the original lines'],
      ['Accept', 'Keep this change'],
      ['Reject', 'Keep the original lines'],
    ]);

    // the original lines stand above the changed line and the bar right under it, inside the editor
    const changed = await lineBox(page, 'bc = 5');
    const removed = await boxOf(page, '.diff-review-original');
    const bar = await boxOf(page, '.diff-review-bar[data-hunk="0"]');
    const editor = await boxOf(page, '.diff-review-editor');
    // The one pixel of slack here and in the next check absorbs fractional layout positions.
    expect(removed.y + removed.height).toBeLessThanOrEqual(changed.y + 1);
    expect(bar.y).toBeGreaterThanOrEqual(changed.y + changed.height - 1);
    expect(bar.y + bar.height).toBeLessThanOrEqual(editor.y + editor.height);
    expect(bar.height).toBeCloseTo(changed.height * 1.9, 0);
    await saveScreen(page, 'diff-review-1280x800');
    await page.setViewportSize({ width: 1024, height: 640 });
    await saveScreen(page, 'diff-review-1024x640');

    await click(page, 0, 'Accept');
    await page.waitForFunction(() => document.querySelectorAll('.diff-review-bar').length === 1);
    // The remaining hunk is now labelled 1 of 1, but its `data-hunk` is still 1, which is why the
    // next click passes 1. Its line stays 7, since accepting the first hunk changes nothing in the
    // proposed text.
    expect(await barTexts(page)).toEqual(['Change 1 of 1 · line 7']);
    expect(await navText(page)).toBe('Change 1 of 1 · line 7');
    await click(page, 1, 'Reject');
    // 'acceptAll' comes some time after the last decision, so it is waited for before the list is
    // read.
    await page.waitForFunction(() => (window as any).calls.some((c: Call) => c.kind === 'acceptAll'));
    const seen = await calls(page);
    expect(seen.map((c) => c.kind)).toEqual(['decided', 'decided', 'acceptAll']);
    // Accepting keeps the proposed lines, and the hunk not yet decided is still in the text as
    // proposed, so the first result equals the whole proposal.
    expect(seen[0].text).toBe(proposed);
    const firstOnly = text('def f():', '    a = 1', '    bc = 5', '    return a', '', 'print(f())');
    expect(seen[1].text).toBe(firstOnly);
    // The last decision and the final call must be at least 195 apart in `at`; they may not arrive
    // together.
    expect(seen[2].at - seen[1].at).toBeGreaterThanOrEqual(195);
    // the editor shows the merged text, and no strip is left
    expect(await page.$$eval('.view-line', (els) => els.length)).toBe(6);
    expect(await navText(page)).toBeNull();
    await page.close();
  });

  it('shows a removed line after its anchor and puts it back on Reject', async () => {
    const page = await served.open('diff-review');
    await mount(page, text('a', 'b', 'c'), text('a', 'c'), 'light');
    await page.waitForSelector('.diff-review-bar');
    expect(await barTexts(page)).toEqual(['Change 1 of 1 · line 1']);
    // a removal's red, in the light theme's deeper shade
    expect(await page.$eval('.diff-review-bar span', (e) => getComputedStyle(e).color)).toBe('rgb(185, 28, 28)');
    const a = await lineBox(page, 'a');
    const removed = await boxOf(page, '.diff-review-original');
    expect(await page.$eval('.diff-review-original', (e) => e.textContent)).toBe('\u2212 b');
    // For a pure removal the old line stands below its anchor. In a replacement it stands above
    // the new line.
    expect(removed.y).toBeGreaterThanOrEqual(a.y + a.height - 1);
    await click(page, 0, 'Reject');
    await page.waitForFunction(() => (window as any).calls.some((c: Call) => c.kind === 'acceptAll'));
    expect((await calls(page))[0].text).toBe(text('a', 'b', 'c'));
    await page.close();
  });

  it('brings the first change of a long file to the middle, the bars follow a scroll, and the arrows wrap', async () => {
    const page = await served.open('diff-review');
    const long = Array.from({ length: 300 }, (_, i) => `line_${i + 1} = ${i}`);
    const changed = long.map((l, i) => (i === 149 ? 'line_150 = "changed"' : i === 249 ? 'line_250 = "changed"' : l));
    await mount(page, long.join('\n'), changed.join('\n'));
    const editor = await boxOf(page, '.diff-review-editor');
    await page.waitForFunction(() => {
      const bar = document.querySelector('.diff-review-bar[data-hunk="0"]');
      const box = document.querySelector('.diff-review-editor')!.getBoundingClientRect();
      // A bar that does not exist yet counts as -1, above an editor that is in view, so the wait
      // goes on.
      const top = bar?.getBoundingClientRect().top ?? -1;
      return top > box.top && top < box.bottom;
    });
    const before = await boxOf(page, '.diff-review-bar[data-hunk="0"]');
    // The bar has to be in the middle half of the editor. With the editor at 100 and 400 high,
    // that is between 200 and 400.
    expect(before.y).toBeGreaterThan(editor.y + editor.height * 0.25);
    expect(before.y).toBeLessThan(editor.y + editor.height * 0.75);
    const lineBefore = await lineBox(page, 'line_150');
    // Wheel events go to whatever is under the pointer, so it must be over the editor before the
    // scroll.
    await page.mouse.move(editor.x + editor.width / 2, editor.y + editor.height / 2);
    await page.mouse.wheel(0, 100);
    await page.waitForFunction((y) => Math.abs(document.querySelector('.diff-review-bar[data-hunk="0"]')!.getBoundingClientRect().top - y) > 20, before.y);
    // Two animation frames let the scroll finish drawing, so that the bar and its line are
    // measured in the same state.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await boxOf(page, '.diff-review-bar[data-hunk="0"]');
    const lineAfter = await lineBox(page, 'line_150');
    // The distance from line to bar is compared, not the bar's position, so the check holds
    // however far the wheel scrolled.
    expect(after.y - lineAfter.y).toBeCloseTo(before.y - lineBefore.y, 0);

    await page.click('button[title="Next change"]');
    expect(await navText(page)).toBe('Change 2 of 2 · line 250');
    await page.waitForSelector('.view-line:has-text("line_250")');
    // From the last change "Next" goes round to the first, and "Previous" from the first goes back
    // to the last.
    await page.click('button[title="Next change"]');
    expect(await navText(page)).toBe('Change 1 of 2 · line 150');
    await page.click('button[title="Previous change"]');
    expect(await navText(page)).toBe('Change 2 of 2 · line 250');
    await page.close();
  });

  it('shows no strip and no bar for identical texts', async () => {
    const page = await served.open('diff-review');
    await mount(page, text('same', 'text'), text('same', 'text'));
    // `$$` and `navText` do not wait, so the text is awaited first; otherwise their empty results
    // could come from an editor that is not drawn yet.
    await lineBox(page, 'same');
    expect(await page.$$('.diff-review-bar')).toHaveLength(0);
    expect(await navText(page)).toBeNull();
    await page.close();
  });
});
