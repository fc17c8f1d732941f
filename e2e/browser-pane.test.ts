// The built-in browser's view in the real app window: a fixture page drawn inside the rectangle the
// page reports, taking the user's clicks and typing, hidden by a rectangle too small to show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { startPaneSite, type PaneSite } from '../test/support/pane-site';
import { boxOf, saveScreen, setWindowSize } from '../test/support/window';

const VIEW = 'canvas[aria-label="Page in the built-in browser"]';

const bounds = (page: Page, r: { x: number; y: number; width: number; height: number; visible: boolean }) =>
  page.evaluate((rect) => (window as any).appBridge.browserBounds(rect), r);
const check = (page: Page, js: string) => page.evaluate((code) => (window as any).appBridge.browserAct('check', {}, code), js);

/** The light blue ground of the counter page, as a JPEG picture brings it (within a few steps). */
const isGround = (c: number[]) => Math.abs(c[0] - 238) <= 4 && Math.abs(c[1] - 238) <= 4 && Math.abs(c[2] - 255) <= 4;

/** Whether the canvas shows a picture near the colour at a point (a drawn frame, not the blank start). */
const drawnColour = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([sel, px, py]) => {
      const c = document.querySelector(sel as string) as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(Number(px), Number(py), 1, 1).data;
      return [d[0], d[1], d[2], d[3]];
    },
    [VIEW, x, y] as const,
  );

describe('the browser pane in the window', () => {
  let app: RunningApp;
  let site: PaneSite;

  beforeAll(async () => {
    site = await startPaneSite();
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('draws the page inside the reported rectangle and takes clicks and typing there', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    const opened = await page.evaluate((u) => (window as any).appBridge.browserOpen(u), site.url('/counter').replace('http://', ''));
    expect(opened).toEqual({ ok: true, url: site.url('/counter') });
    const rect = { x: 700, y: 60, width: 560, height: 600, visible: true };
    await bounds(page, rect);
    const box = await boxOf(page, VIEW);
    expect(box).toEqual({ x: 700, y: 60, width: 560, height: 600 });
    // the page's light blue ground arrives as a drawn picture
    await expect.poll(async () => isGround(await drawnColour(page, 300, 500)), { timeout: 10000 }).toBe(true);

    await page.mouse.click(rect.x + 280, rect.y + 120);
    await expect.poll(async () => (await check(page, 'window.hits')).value, { timeout: 5000 }).toBe('1');

    const field = await check(page, "(() => { const r = document.getElementById('field').getBoundingClientRect(); return [r.left + 5, r.top + r.height / 2]; })()");
    const [fx, fy] = JSON.parse(field.value);
    await page.mouse.click(rect.x + fx, rect.y + fy);
    await page.keyboard.type('hello pane');
    await page.keyboard.press('Backspace');
    await expect.poll(async () => (await check(page, "document.getElementById('field').value")).value, { timeout: 5000 }).toBe('"hello pan"');
    // the app's own page kept none of it
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Keys for the page in the built-in browser');
    await saveScreen(page, 'browser-pane-1280x800');

    await setWindowSize(page, 1024, 640);
    await bounds(page, { x: 520, y: 40, width: 480, height: 560, visible: true });
    expect(await boxOf(page, VIEW)).toEqual({ x: 520, y: 40, width: 480, height: 560 });
    expect(await check(page, 'innerWidth + "x" + innerHeight')).toMatchObject({ value: '"480x560"' });
    await expect.poll(async () => isGround(await drawnColour(page, 240, 500)), { timeout: 10000 }).toBe(true);
    await saveScreen(page, 'browser-pane-1024x640');

    // a page that loads again gets the view back with a fresh picture; its chat screen starts with
    // the pane closed, which hides the view until a rectangle is reported again
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).appBridge === 'object');
    await page.waitForSelector('textarea');
    await bounds(page, { x: 520, y: 40, width: 480, height: 560, visible: true });
    expect(await boxOf(page, VIEW)).toEqual({ x: 520, y: 40, width: 480, height: 560 });
    await expect.poll(async () => isGround(await drawnColour(page, 240, 500)), { timeout: 10000 }).toBe(true);
  });

  it('shows the view at 41 x 41 and hides it at 40 x 300 or when not visible', async () => {
    const { page } = app;
    await bounds(page, { x: 10, y: 10, width: 41, height: 41, visible: true });
    await expect.poll(() => page.isVisible(VIEW)).toBe(true);
    await bounds(page, { x: 10, y: 10, width: 40, height: 300, visible: true });
    await expect.poll(() => page.isVisible(VIEW)).toBe(false);
    await bounds(page, { x: 10, y: 10, width: 600, height: 300, visible: false });
    await expect.poll(() => page.isVisible(VIEW)).toBe(false);
    await bounds(page, { x: 10, y: 10, width: 600, height: 300, visible: true });
    await expect.poll(() => page.isVisible(VIEW)).toBe(true);
  });

  it('closes the view and reads nothing afterwards', async () => {
    const { page } = app;
    expect(await page.evaluate(() => (window as any).appBridge.browserClose())).toBe(true);
    expect(await page.evaluate(() => (window as any).appBridge.browserRead())).toEqual({ ok: false, error: 'No page is open in the browser pane.' });
    expect(await page.evaluate(() => (window as any).appBridge.browserCmd('reload'))).toBe(false);
  });
});
