// The built-in browser's column beside the chat in the real window: a link of an answer opens it with
// its page, dialogs and menus hide the page's view, the address field keeps what the user types, and
// the column's width follows a drag of its edge and is remembered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER, idle, openChat, send } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { startPaneSite, type PaneSite } from '../test/support/pane-site';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

/**
 * These selectors go by accessible names and titles, so a changed label breaks the tests. ADDRESS,
 * STRIP and SLOT are scoped to the pane, while VIEW stands alone: the page's view is checked as a
 * separate canvas that has to line up with the slot.
 */
const PANE = 'section[aria-label="Built-in browser"]';
const VIEW = 'canvas[aria-label="Page in the built-in browser"]';
const ADDRESS = `${PANE} input[aria-label="Address"]`;
const STRIP = `${PANE} [title^="Drag to make the browser bigger"]`;
const SLOT = `${PANE} .browser-slot`;
const WIDTH_KEY = 'kq-browser-width';

/**
 * The key goes in as an argument because the callback runs inside the page, where this module's
 * constants do not exist. The result is a string, or null while no width is stored.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), WIDTH_KEY);
const paneWidth = async (page: Page) => (await boxOf(page, PANE)).width;

/**
 * Grabs the strip at its centre and drags it sideways by dx pixels. The pane sits at the right of
 * the window, so a negative dx widens it: -100 takes 480 to 580. The way is split into two moves
 * of four steps, so the page gets a run of mouse moves before the release.
 */
async function dragStrip(page: Page, dx: number): Promise<void> {
  const s = await boxOf(page, STRIP);
  const x = s.x + s.width / 2;
  const y = s.y + s.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/** The whole screen's layout with the pane open: the pane at the right, the chat usable beside it. */
async function checkLayout(page: Page, name: string): Promise<void> {
  const v = await viewport(page);
  const pane = await boxOf(page, PANE);
  const chat = await boxOf(page, '.chat-column');
  const composer = await boxOf(page, COMPOSER);
  const view = await boxOf(page, VIEW);
  const slot = await boxOf(page, SLOT);
  // The sum is rounded because a box can have fractional pixels. The comparisons further down
  // allow half a pixel for the same reason.
  expect(Math.round(pane.x + pane.width)).toBe(v.width);
  expect(pane.height).toBe(v.height);
  expect(chat.x + chat.width).toBeLessThanOrEqual(pane.x + 0.5);
  expect(chat.width).toBeGreaterThanOrEqual(380);
  expect(inside(composer, v)).toBe(true);
  expect(composer.x + composer.width).toBeLessThanOrEqual(pane.x + 0.5);
  // the text box stays wide enough to type in; the buttons beside it stay in the column too
  expect(composer.width).toBeGreaterThanOrEqual(240);
  for (const b of await page.$$('.input-row > :not([hidden])')) {
    const box = await boxOf(page, b);
    expect(box.x + box.width).toBeLessThanOrEqual(pane.x + 0.5);
    expect(inside(box, v)).toBe(true);
  }
  // every button of the chat's header stays in the chat's own column
  for (const b of await page.$$('.chat-column > .screen-header > button')) {
    const box = await boxOf(page, b);
    expect(box.x + box.width).toBeLessThanOrEqual(pane.x + 0.5);
    // A header button that wrapped downwards could still be inside the column's width, so its
    // lower edge is also held above the composer.
    expect(box.y + box.height).toBeLessThanOrEqual(composer.y);
  }
  // the view lies exactly over the slot, 8 pixels in from the drag strip
  expect(view).toEqual(slot);
  expect(slot.x - pane.x).toBeGreaterThanOrEqual(8);
  await saveScreen(page, name);
}

// The tests share one window and build on each other in order: the first leaves the pane open on
// the counter page, the second expects its view to be visible, and the third goes from that page
// to another and back. Run alone, a later test would find no pane.
describe('the browser pane beside the chat', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let site: PaneSite;

  beforeAll(async () => {
    site = await startPaneSite();
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: a variable that was never assigned
    // is then skipped, and the others are still shut down.
    await app?.stop();
    await server?.close();
    await site?.close();
  });

  it('opens a link of an answer in the pane at once, and again on a second click', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    await openChat(page, server.url);
    server.scriptChat({ tokens: [`Here is [the counter](${site.url('/counter')}) for you.`] });
    await send(page, 'show me the counter');
    await idle(page);
    expect(await page.isVisible(PANE)).toBe(false);
    // Only requests for the counter page count, so anything else the pane loads from the site does
    // not disturb the numbers. One hit after the first click and two after the second show that
    // clicking the same link again really loads the page again.
    const hits = () => site.hits.filter((h) => h === '/counter').length;
    await page.click('a.md-link');
    await page.waitForSelector(PANE);
    await expect.poll(() => page.inputValue(ADDRESS), { timeout: 10000 }).toBe(site.url('/counter'));
    await expect.poll(() => page.isVisible(VIEW), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.textContent(`${PANE} .browser-title`)).toBe('Counter');
    expect(hits()).toBe(1);
    // beside the pane the narrowed header may keep the Browser button in its More menu
    const inMore = !(await page.isVisible('.screen-header > button[title="Built-in browser: look at a page beside the chat"]'));
    if (inMore) await page.click('.screen-header .more-menu > button');
    expect(await page.getAttribute('.screen-header button[title="Built-in browser: look at a page beside the chat"]', 'aria-pressed')).toBe('true');
    // An open menu hides the page's view, as the next test shows, so it is closed before the link
    // is clicked again and the layout is measured.
    if (inMore) await page.keyboard.press('Escape');
    await page.click('a.md-link');
    await expect.poll(hits, { timeout: 10000 }).toBe(2);
    await checkLayout(page, 'chat-browser-pane-1280x800');

    await setWindowSize(page, 1024, 640);
    // The view follows the slot with a delay after a resize. checkLayout compares the two boxes
    // just once, so their widths must agree before it is called.
    await expect.poll(async () => (await boxOf(page, VIEW)).width).toBe((await boxOf(page, SLOT)).width);
    await checkLayout(page, 'chat-browser-pane-1024x640');
    await setWindowSize(page, 1280, 800);
  });

  it('hides the view under a menu, a dialog and the settings page, and shows it again', async () => {
    const { page } = app;
    await expect.poll(() => page.isVisible(VIEW)).toBe(true);
    await page.click('.model-button');
    await page.waitForSelector('[role="menu"]');
    await expect.poll(() => page.isVisible(VIEW), { timeout: 2000 }).toBe(false);
    await page.click('[role="menu"] >> text=Download or manage models…');
    await page.waitForSelector('[role="dialog"]');
    // No polling here: the view was already hidden by the menu and has to stay hidden when the
    // dialog takes the menu's place.
    expect(await page.isVisible(VIEW)).toBe(false);
    // the dialog is what the user sees over the slot
    const slot = await boxOf(page, SLOT);
    // Asks the page which element is topmost at the middle of the slot and whether it belongs to a
    // modal. The double negation turns the element or null into a boolean, since a DOM element
    // cannot be returned from the page as a plain value.
    const above = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-app-modal]'), [slot.x + slot.width / 2, slot.y + slot.height / 2]);
    expect(above).toBe(true);
    await saveScreen(page, 'chat-browser-pane-dialog');
    // The clock starts before Escape, so the 1200 ms limit covers both the dialog going away and
    // the view coming back. It is tighter than the poll's own 2000 ms, and the 50 ms interval
    // keeps the polling from adding much to the measured time.
    const closed = Date.now();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    await expect.poll(() => page.isVisible(VIEW), { timeout: 2000, interval: 50 }).toBe(true);
    expect(Date.now() - closed).toBeLessThan(1200);

    await page.click('button[aria-label="Settings"]');
    await page.waitForSelector('.settings-page');
    await expect.poll(() => page.isVisible(VIEW), { timeout: 2000 }).toBe(false);
    // Unlike a dialog, which leaves the pane in place underneath, the settings page takes the
    // whole pane off the screen.
    expect(await page.isVisible(PANE)).toBe(false);
    await page.click('.settings-back');
    await page.waitForSelector('.settings-page', { state: 'detached' });
    await expect.poll(() => page.isVisible(VIEW), { timeout: 2000 }).toBe(true);
  });

  it('keeps what the user types in the address field while the page changes; Escape brings the address back', async () => {
    const { page } = app;
    await page.click(ADDRESS);
    await page.keyboard.type('typed by me');
    // The page navigates itself, so the change does not come from the address field. Waiting for
    // the new title makes sure the navigation has arrived before the typed text is checked.
    await page.evaluate(() => (window as any).appBridge.browserAct('check', {}, "location.href = '/second'"));
    await expect.poll(() => page.textContent(`${PANE} .browser-title`), { timeout: 10000 }).toBe('Second');
    expect(await page.inputValue(ADDRESS)).toBe('typed by me');
    await page.keyboard.press('Escape');
    // Escape brings back the address of the page shown now, not the one that stood there when
    // typing began.
    expect(await page.inputValue(ADDRESS)).toBe(site.url('/second'));
    expect(await page.isEnabled(`${PANE} button[aria-label="Back"]`)).toBe(true);
    await page.click(`${PANE} button[aria-label="Back"]`);
    await expect.poll(() => page.inputValue(ADDRESS), { timeout: 10000 }).toBe(site.url('/counter'));

    // a refused address: the error line, no title; the next good one clears it
    await page.fill(ADDRESS, 'nothing here');
    await page.press(ADDRESS, 'Enter');
    await expect.poll(() => page.textContent(`${PANE} [role="alert"]`)).toContain('Enter a web address');
    expect(await page.textContent(`${PANE} .browser-title`)).toBe('');
    // The scheme is cut off to show that a bare host, port and path is accepted as an address.
    await page.fill(ADDRESS, site.url('/second').replace('http://', ''));
    await page.press(ADDRESS, 'Enter');
    await expect.poll(() => page.textContent(`${PANE} .browser-title`), { timeout: 10000 }).toBe('Second');
    expect(await page.isVisible(`${PANE} [role="alert"]`)).toBe(false);
  });

  it('widens as the edge is dragged left, remembers the width and resets it on a double-click', async () => {
    const { page } = app;
    await page.evaluate((k) => localStorage.removeItem(k), WIDTH_KEY);
    const start = await paneWidth(page);
    expect(start).toBe(480);
    // while dragging, a still picture of the page stands in the slot and the live view is hidden
    const s0 = await boxOf(page, STRIP);
    // The grab point is 4 pixels into the strip. Moving to s0.x - 46 is a drag of 50 pixels with
    // the button still down, and s0.x - 96 makes it 100, so the pane ends at 480 + 100 = 580.
    await page.mouse.move(s0.x + 4, s0.y + 300);
    await page.mouse.down();
    await page.mouse.move(s0.x - 46, s0.y + 300, { steps: 4 });
    await page.waitForSelector(`${SLOT} img.browser-picture`);
    await expect.poll(() => page.isVisible(VIEW)).toBe(false);
    await page.mouse.move(s0.x - 96, s0.y + 300, { steps: 4 });
    await page.mouse.up();
    expect(await page.$(`${SLOT} img.browser-picture`)).toBeNull();
    await expect.poll(() => page.isVisible(VIEW)).toBe(true);
    expect(await paneWidth(page)).toBe(580);
    await page.evaluate((k) => localStorage.removeItem(k), WIDTH_KEY);
    // The strip has moved 100 pixels left since s0 was measured, so its old grab point is now at
    // s0.x - 96. Clicking at s0.x + 4 would miss it.
    await page.mouse.dblclick(s0.x - 96, s0.y + 300);
    expect(await paneWidth(page)).toBe(480);

    await dragStrip(page, -100);
    expect(await paneWidth(page)).toBe(580);
    expect(await stored(page)).toBe('580');
    // Dragging 600 pixels to the right from 580 would leave -20, so the width stops at its lower
    // limit of 300, and that limited value is what gets stored.
    await dragStrip(page, 600);
    expect(await paneWidth(page)).toBe(300);
    expect(await stored(page)).toBe('300');
    // a very narrow window still shows 300 pixels of browser
    await setWindowSize(page, 800, 600);
    expect(await paneWidth(page)).toBe(300);
    await setWindowSize(page, 1280, 800);

    // after a restart the stored 300 starts at 320
    await app.stop();
    // The same home folder keeps the stored width across the restart. Assigning to the shared
    // variable lets the final cleanup stop this new app; the old page object is dead from here on,
    // hence the second name.
    app = await launchApp({ home: app.home });
    const { page: again } = app;
    await again.waitForSelector(COMPOSER);
    expect(await again.isVisible(PANE)).toBe(false);
    await again.click('button[title="Built-in browser: look at a page beside the chat"]');
    await again.waitForSelector(PANE);
    expect(await paneWidth(again)).toBe(320);
    expect(await again.textContent(SLOT)).toContain('Type an address above, or click a link in the chat.');
    await setWindowSize(again, 1024, 640);
    await saveScreen(again, 'chat-browser-pane-empty-1024x640');
    await setWindowSize(again, 1280, 800);
    const s = await boxOf(again, STRIP);
    await again.mouse.dblclick(s.x + s.width / 2, s.y + s.height / 2);
    // The reset writes the default width to storage as well, replacing the stored 300. It is
    // polled because the write may come after the double-click returns.
    await expect.poll(() => stored(again)).toBe('480');
    expect(await paneWidth(again)).toBe(480);
    await again.click(`${PANE} button[aria-label="Close the browser"]`);
    expect(await again.isVisible(PANE)).toBe(false);
  });
});
