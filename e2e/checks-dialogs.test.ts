// The code checks' dialogs in real Chromium, served by Vite on their own: each sheet and its parts
// stay inside the window at both sizes the app is checked at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findBrowser } from '../src/shell/host/browser-find';
import { ROOT } from '../test/support/app';
import { boxOf, inside, saveScreen } from '../test/support/window';

let server: ViteDevServer;
let browser: Browser;
let origin = '';
// Vite serves the page and a separate browser opens it, so the app itself is not launched. The
// hook gets 120 seconds because both have to start.
beforeAll(async () => {
  // The project's own Vite config is left out, and port 0 lets the system choose a free port.
  // Reloading and file watching are off, and the test page is named as the entry from which Vite
  // finds the dependencies to prepare.
  server = await createServer({ root: ROOT, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null }, optimizeDeps: { entries: ['test/pages/checks-dialogs.html'] } });
  await server.listen();
  // The address can be null, or a string for a pipe; the check leaves only the form that has a
  // port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port.');
  origin = `http://127.0.0.1:${address.port}`;
  // playwright-core brings no browser of its own, so one installed on the machine has to be found.
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found for the page tests.');
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // only. getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}, 120_000);
afterAll(async () => {
  // The browser goes first, so no page is still open on the server when it closes.
  await browser?.close();
  await server?.close();
});

/**
 * The whole set of tests runs once for each size, which serves both as the viewport and as the
 * bounds the sheets must stay inside.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 640 },
];

/**
 * Each call opens a new page with its own browser context, so no state passes from one dialog to
 * the next. The page's own ready flag is awaited, because the end of loading does not prove that
 * the dialog is drawn. The 90 seconds leave room for Vite to transform the modules on the first
 * load. The caller closes the page.
 */
async function open(dialog: string, size: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${origin}/test/pages/checks-dialogs.html?dialog=${dialog}`, { timeout: 90_000 });
  await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, undefined, { timeout: 90_000 });
  return page;
}

describe('the code checks dialogs', () => {
  for (const size of SIZES) {
    it(`Quick check before and after a waiting change at ${size.width}×${size.height}`, async () => {
      const page = await open('quick', size);
      await page.waitForFunction(() => (document.querySelector('.qc-command') as HTMLInputElement)?.value !== '');
      // the field has room for underscores below the baseline
      await page.fill('.qc-command', 'MORVANE_RUN_AS_NODE=1 node tools/job_main.js');
      // Works out where the lowest pixel of an underscore falls inside the field, since the
      // browser gives no direct measure of it. With a content height of 20, a line of 18, an
      // ascent of 12 and a descent of 4, the line starts at 1 and the baseline is at 14; an
      // underscore reaching 2 below it ends at 16, which fits.
      const room = await page.$eval('.qc-command', (el) => {
        const cs = getComputedStyle(el);
        // clientHeight includes the padding but not the border, so taking the padding off leaves
        // the height the text has.
        const content = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
        const m = ctx.measureText('_');
        const font = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
        // A line height of "normal" is a word, not a number, so the font's own height stands in
        // for it.
        const line = cs.lineHeight === 'normal' ? font : parseFloat(cs.lineHeight);
        // A line taller than the content starts at 0 instead of a negative offset, so the overflow
        // shows at the bottom. Content 14 with a line of 18 and the same font puts the baseline at
        // 13 and the underscore's end at 15, which fails the check.
        const lineTop = (content - Math.min(line, content)) / 2;
        const baseline = lineTop + (line - font) / 2 + m.fontBoundingBoxAscent;
        return { bottom: baseline + m.actualBoundingBoxDescent, content, line };
      });
      expect(room.bottom).toBeLessThanOrEqual(room.content);
      await page.click('button:text-is("▶ Run before and after")');
      await page.waitForSelector('.qc-compare');
      const sheet = await boxOf(page, '[role="dialog"]');
      expect(inside(sheet, size)).toBe(true);
      const field = await boxOf(page, '.qc-command');
      const run = await boxOf(page, 'button:text-is("▶ Run before and after")');
      const before = await boxOf(page, 'section[aria-label="Before (current file)"]');
      const after = await boxOf(page, 'section[aria-label="After (with the waiting change)"]');
      expect(field.x + field.width).toBeLessThanOrEqual(sheet.x + sheet.width);
      // From here each part has to start at or below the bottom of the one before: field, button,
      // before, after. An overlap breaks one of the three comparisons.
      expect(run.y).toBeGreaterThanOrEqual(field.y + field.height);
      expect(before.y).toBeGreaterThanOrEqual(run.y + run.height);
      expect(after.y).toBeGreaterThanOrEqual(before.y + before.height);
      // Half a pixel is allowed for fractional layout positions.
      expect(after.x + after.width).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5);
      expect(await page.textContent('.qc-compare')).toBe('⚠ This change makes the code fail. Reject it or ask for a different fix.');
      // the stack pushes the error out of the last lines, so it stands above them
      expect(await page.textContent('section[aria-label="After (with the waiting change)"] .qc-first-error')).toBe('First error: ReferenceError: document is not defined');
      // The output opens with an ellipsis followed by a stack line, which shows that its beginning
      // was cut, and it runs through to the Node version at the end.
      expect(await page.textContent('section[aria-label="After (with the waiting change)"] .qc-output.bad')).toMatch(/^…\n {4}at Module\._compile[\s\S]*Node\.js v20\.20\.2$/);
      await saveScreen(page, `quick-check-${size.width}x${size.height}`);
      await page.close();
    });

    it(`Check & Fix with results at ${size.width}×${size.height}`, async () => {
      const page = await open('checks', size);
      await page.click('button:text-is("▶ Run checks")');
      // This line appears with the results and shows that a long list of problems is shortened, so
      // it also marks the run as finished.
      await page.waitForSelector('text=…and 5 more');
      const sheet = await boxOf(page, '[role="dialog"]');
      expect(inside(sheet, size)).toBe(true);
      // a long command is cut on its row, never wider than the sheet
      for (const cmd of await page.$$('.pc-command')) {
        // boxOf is given an element handle here instead of a selector, because every matching
        // command has to be measured, not just the first.
        const b = await boxOf(page, cmd);
        expect(b.x + b.width).toBeLessThanOrEqual(sheet.x + sheet.width);
      }
      const fix = await boxOf(page, 'button:has-text("Fix with AI")');
      const first = await boxOf(page, '.qc-result');
      expect(first.y).toBeGreaterThanOrEqual(fix.y + fix.height);
      await saveScreen(page, `check-and-fix-${size.width}x${size.height}`);
      // The click goes to the first toggle and unfolds that check's output, which has to be there
      // before scrolling or the sheet's height would still change.
      await page.click('.pc-toggle');
      await page.waitForSelector('.qc-result .qc-output');
      // Scrolling to the end brings the lower part of the sheet into the second picture.
      await page.$eval('.dialog-body', (el) => el.scrollTo(0, el.scrollHeight));
      await saveScreen(page, `check-and-fix-output-${size.width}x${size.height}`);
      await page.close();
    });

    it(`What's missing and the review panel at ${size.width}×${size.height}`, async () => {
      const page = await open('missing', size);
      await page.waitForSelector('text=Empty rows are not handled');
      expect(inside(await boxOf(page, '[role="dialog"]'), size)).toBe(true);
      await saveScreen(page, `whats-missing-${size.width}x${size.height}`);
      await page.close();
      // The review opens on its own page and is measured against its panel, not a dialog box: the
      // card may not stick out on the right.
      const panel = await open('review', size);
      const card = await boxOf(panel, '.rv-card');
      const list = await boxOf(panel, '.rv-panel');
      expect(card.x + card.width).toBeLessThanOrEqual(list.x + list.width + 0.5);
      await saveScreen(panel, `review-panel-${size.width}x${size.height}`);
      await panel.close();
    });
  }
});
