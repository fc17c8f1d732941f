// The update check in a packaged-looking test build against a stand-in feed on 127.0.0.1: the pill
// 8 s after the header appears, its menu's Download and Skip, and the Build section's check by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { startUpdateFeed, type UpdateFeed } from '../test/support/update-feed';

/**
 * Runs the app against a feed whose listed version the tests change as they go, and checks what
 * the pill, its menu and the Build section say. The tests share one app and one feed and must run
 * in order: the first leaves the pill showing, the second skips that version, and the third relies
 * on the skip still being stored.
 */
const PILL = 'button.update-pill';

describe('the update check', () => {
  let app: RunningApp;
  let feed: UpdateFeed;
  const opened = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-update-open-'));
  const log = path.join(opened, 'opened.log');
  const version = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')).version as string;
  // Number matters here: with text, pat + 1 would join the digits. From 1.4.9, next is 1.4.10 and
  // after is 1.4.11, both newer than the running build.
  const [maj, min, pat] = version.split('.').map(Number);
  const next = `${maj}.${min}.${pat + 1}`;
  const after = `${maj}.${min}.${pat + 2}`;

  beforeAll(async () => {
    feed = await startUpdateFeed({ version: next, notes: 'Faster replies.\nFixes.' });
    // This folder comes first on the app's PATH, so this script is found before the system's
    // xdg-open. It writes each address it is given to the log as one line, and no browser opens.
    fs.writeFileSync(path.join(opened, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
    app = await launchApp({
      testBuild: true,
      env: { PATH: `${opened}:${process.env.PATH}`, MORVANE_TEST_SERVICES: JSON.stringify({ updateFeed: feed.url, downloadBase: feed.downloadBase }) },
    });
  });
  afterAll(async () => {
    await app?.stop();
    await feed?.close();
  });

  it('shows the pill 8 s after the header appears and opens the download base on Download', async () => {
    const { page } = app;
    await page.waitForSelector('[data-screen-header="chat"]');
    const shownAt = Date.now();
    await page.waitForSelector(PILL, { timeout: 15000 });
    // The clock starts when the wait above returns, somewhat after the header really appeared, so
    // the measured time can be shorter than the real delay. The limit of 6000 leaves room for
    // that.
    expect(Date.now() - shownAt).toBeGreaterThan(6000);
    expect(await page.textContent(PILL)).toBe(`Update available · ${next}`);
    expect(feed.requests.at(-1)!.userAgent).toBe(`MorvaneAI/${version}`);
    await page.click(PILL);
    // textContent joins neighbouring elements without a space, hence "availableYou". The line
    // break in the notes is expected as a space.
    expect(await page.textContent('.update-menu')).toContain(`Version ${next} is availableYou have ${version}Faster replies. Fixes.`);
    await page.click('role=menuitem[name="Download"]');
    await expect.poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''), { timeout: 5000 }).toBe(`${feed.downloadBase}\n`);
    expect(await page.$(PILL)).not.toBeNull();
  });

  it('keeps a skipped version hidden across a new header until the feed lists a newer one', async () => {
    const { page } = app;
    await page.click(PILL);
    await page.click('role=menuitem[name="Skip this version"]');
    expect(await page.$(PILL)).toBeNull();
    const stored = JSON.parse(fs.readFileSync(path.join(app.home, '.config', 'Morvane AI Test', 'update-meta.json'), 'utf8'));
    expect(stored).toEqual({ skip: next });

    await page.reload();
    await page.waitForSelector('[data-screen-header="chat"]');
    // A missing pill means something only after a new check, so the test waits until the feed has
    // had one more request, then 300 ms for the page to act on the answer.
    const asked = feed.requests.length;
    await expect.poll(() => feed.requests.length, { timeout: 15000 }).toBeGreaterThan(asked);
    await page.waitForTimeout(300);
    expect(await page.$(PILL)).toBeNull();

    // The skip names one version only, so the next higher one brings the pill back.
    feed.serve({ version: after });
    await page.reload();
    await page.waitForSelector(PILL, { timeout: 15000 });
    expect(await page.textContent(PILL)).toBe(`Update available · ${after}`);
  }, 45000);

  it('checks by hand in the Build section, also for a skipped version, and tells a feed it cannot read', async () => {
    const { page } = app;
    await page.click('button[aria-label="Settings"]');
    await page.click('nav[aria-label="Settings sections"] >> text=Build');
    // The feed goes back to the version skipped before, which a check by hand must still report.
    feed.serve({ version: next });
    await page.click('button:text("Check for updates")');
    await page.waitForSelector('.update-result');
    expect(await page.textContent('.update-result')).toBe(`Version ${next} is available (you have ${version}).`);
    expect(await page.$(`button:text("Download ${next}")`)).not.toBeNull();
    // A version with two parts is refused, and the Download button of the earlier result must go
    // with it.
    feed.serve({ version: '1.3' });
    await page.click('button:text("Check for updates")');
    await page.waitForSelector('text=The update information was not understood.');
    expect(await page.$(`button:text("Download ${next}")`)).toBeNull();
  });
});
