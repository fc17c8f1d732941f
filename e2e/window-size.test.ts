// The first window on a small screen: a display of 1024x640 of its own, the real app started on it.
// The window fits the screen's work area (the composer at its bottom on the screen), also when the
// browser remembers a larger size from a run on a larger screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { startSizedDisplay } from '../test/support/display';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

const windowAndScreen = (app: RunningApp) =>
  app.page.evaluate(() => ({ outer: [window.outerWidth, window.outerHeight], area: [screen.availWidth, screen.availHeight], left: window.screenX, top: window.screenY }));

describe('the window on a 1024x640 screen', () => {
  let small: { display: string; stop: () => void };
  const running: RunningApp[] = [];

  beforeAll(async () => {
    small = await startSizedDisplay('1024x640');
  });
  afterAll(async () => {
    for (const app of running) await app.stop();
    small?.stop();
  });

  async function onSmallScreen(home?: string): Promise<RunningApp> {
    const app = await launchApp({ home, env: { DISPLAY: small.display } });
    running.push(app);
    await app.page.waitForSelector(COMPOSER);
    return app;
  }

  async function expectFits(app: RunningApp, share: number): Promise<void> {
    const { page } = app;
    // the window is fitted once the page is in place
    await page.waitForFunction((s) => window.outerWidth <= Math.floor(screen.availWidth * s) && window.outerHeight <= Math.floor(screen.availHeight * s), share, { timeout: 10000 });
    const w = await windowAndScreen(app);
    expect(w.area).toEqual([1024, 640]);
    expect(w.left).toBeGreaterThanOrEqual(0);
    expect(w.top).toBeGreaterThanOrEqual(0);
    expect(w.left + w.outer[0]).toBeLessThanOrEqual(1024);
    expect(w.top + w.outer[1]).toBeLessThanOrEqual(640);
    expect(inside(await boxOf(page, '.composer'), await viewport(page))).toBe(true);
  }

  it('a first start opens at most 90 % of the work area, the composer on the screen', async () => {
    const app = await onSmallScreen();
    await expectFits(app, 0.9);
    await saveScreen(app.page, 'first-window-on-1024x640-screen');
    await app.stop();
  });

  it('a size remembered from a larger screen is clamped to the small one', async () => {
    const home = tempHome();
    // a run on the usual large test screen, its window made large before it quits
    const large = await launchApp({ home });
    running.push(large);
    await large.page.waitForSelector(COMPOSER);
    await setWindowSize(large.page, 1500, 950);
    await large.stop();

    const app = await onSmallScreen(home);
    await expectFits(app, 1);
    await app.stop();
  });
});
