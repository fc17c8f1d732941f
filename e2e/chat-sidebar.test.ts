// The chat sidebar in the real app window: its remembered width, the reset on the edge, opening,
// renaming and deleting chats as page storage holds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { storedWhenIdle } from '../test/support/chat';

const COMPOSER = '.composer textarea';
/**
 * Both message ids come from the chat id: chat('one', 'first chat') holds one-u with the text
 * "first chat" and one-a with "reply to first chat". The title doubles as the user's message, so
 * one string finds the sidebar row and also proves that the chat opened. Every chat gets updatedAt
 * 1, so the time cannot tell them apart.
 */
const chat = (id: string, title: string) => ({ id, title, messages: [{ id: `${id}-u`, role: 'user', content: title }, { id: `${id}-a`, role: 'assistant', content: `reply to ${title}` }], updatedAt: 1 });
/**
 * The key travels as an argument because the callback runs inside the page, where the test's
 * variables do not exist. A missing key gives null, which the reset check relies on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Layout widths can be fractional, so they are rounded before the exact comparisons.
 */
const width = (page: Page) => page.$eval('aside.chat-sidebar', (e) => Math.round(e.getBoundingClientRect().width));

describe('the chat sidebar', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    // If the launch failed, app is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await app?.stop();
  });

  it('opens a stored width of 100 at 200, drags, and a double click on the edge resets to 272 and removes the key', async () => {
    const { page } = app;
    // The tests share one app window, so each stored state starts from a clear. It has to be
    // written before the reload, since the sidebar takes its width from storage when the page
    // starts.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('morvane.sidebar.width', '100');
    });
    await page.reload();
    await page.waitForSelector('aside.chat-sidebar');
    // The stored 100 lies under the smallest width, so the sidebar opens at 200.
    expect(await width(page)).toBe(200);
    const edge = (await page.$('.sb-edge'))!;
    const box = (await edge.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 50);
    await page.mouse.down();
    // The target of 2000 is far past the widest sidebar, so the drag ends at the upper limit of
    // 520. The four steps send moves in between, as a real drag does.
    await page.mouse.move(2000, box.y + 50, { steps: 4 });
    await page.mouse.up();
    expect(await width(page)).toBe(520);
    // What is stored is the limited width, not the pointer's position.
    expect(await stored(page, 'morvane.sidebar.width')).toBe('520');
    await page.dblclick('.sb-edge');
    expect(await width(page)).toBe(272);
    // The reset removes the key instead of writing 272, so null here means that no width is
    // remembered.
    expect(await stored(page, 'morvane.sidebar.width')).toBeNull();
  });

  it('opens a chat, cuts a rename to 80 characters, deletes the open chat and folds Recents across a reload', async () => {
    const { page } = app;
    await page.evaluate((chats) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-chats', JSON.stringify(chats));
    }, [chat('one', 'first chat'), chat('two', 'second chat')]);
    await page.reload();
    // Opening the second chat first makes the later click on "first chat" a real switch between
    // chats.
    await page.click('.sb-chat-title:text("second chat")');
    await page.waitForSelector('.row[data-role="user"] .user-text:text("second chat")');
    // a second click on the same row soon after renames
    await page.click('.sb-chat-title:text("first chat")');
    await page.click('.sb-chat-title:text("first chat")', { delay: 0 });
    const field = await page.waitForSelector('input.sb-rename');
    // Without the attribute the field can hold all 100 characters, so the cut to 80 has to come
    // from the code that saves the name.
    await field.evaluate((el: HTMLInputElement) => el.removeAttribute('maxlength'));
    await field.fill('R'.repeat(100));
    await field.press('Enter');
    // Each chat is reduced to id, title and whether the title was set by hand, with false where
    // that mark is absent. Sorting makes the comparison independent of the stored order, and a
    // missing key reads as an empty list.
    const titles = async () => JSON.parse((await storedWhenIdle(page, 'viduvi-desktop-chats')) ?? '[]').map((c: any) => [c.id, c.title, c.customTitle ?? false]).sort();
    expect(await titles()).toEqual([
      ['one', 'R'.repeat(80), true],
      ['two', 'second chat', false],
    ]);
    // the open chat is "one" now; deleting it empties the screen
    await page.click('.sb-chat[data-active="true"] button[aria-label="Delete chat"]');
    expect(await titles()).toEqual([['two', 'second chat', false]]);
    expect(await page.$('.row[data-role="user"]')).toBeNull();
    await page.click('.sb-toggle:has-text("Recents")');
    await page.reload();
    await page.waitForSelector('aside.chat-sidebar');
    // The fold survives the reload: the badge still counts the one remaining chat while no title
    // is rendered.
    expect(await page.textContent('.sb-toggle:has-text("Recents") .sb-badge')).toBe('1');
    expect(await page.$('.sb-chat-title')).toBeNull();
  });

  it('keeps the order of Recents when chats are opened, so a double-click renames the chat under the pointer', async () => {
    const { page } = app;
    await page.evaluate((chats) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-chats', JSON.stringify(chats));
    }, [chat('a', 'alpha chat'), chat('b', 'beta chat'), chat('c', 'gamma chat')]);
    await page.reload();
    const rows = () => page.locator('.sb-chat-title').allTextContents();
    // A locator looks its element up again at each use, so row(1) means whichever chat is second
    // at that moment, not a fixed chat.
    const row = (n: number) => page.locator('.sb-chat-title').nth(n);
    expect(await rows()).toEqual(['alpha chat', 'beta chat', 'gamma chat']);
    await row(1).click();
    await page.waitForSelector('.row[data-role="user"] .user-text:text("beta chat")');
    await row(2).click();
    await page.waitForSelector('.row[data-role="user"] .user-text:text("gamma chat")');
    expect(await rows()).toEqual(['alpha chat', 'beta chat', 'gamma chat']);

    // The position is measured once and both clicks go to that same point. Gamma is open here, so
    // the first click switches to beta; if opening moved beta in the list, the second click would
    // land on another chat and the field would show the wrong name.
    const box = (await row(1).boundingBox())!;
    await page.mouse.dblclick(box.x + 10, box.y + box.height / 2);
    const field = page.locator('input.sb-rename');
    expect(await field.inputValue()).toBe('beta chat');
    await field.press('Escape');
    // Escape drops the rename, but the first click of the pair had already opened beta, so it
    // stays the active chat.
    expect(await page.textContent('.sb-chat[data-active="true"] .sb-chat-title')).toBe('beta chat');
    expect(await rows()).toEqual(['alpha chat', 'beta chat', 'gamma chat']);
    await page.reload();
    await page.waitForSelector('.sb-chat-title');
    expect(await rows()).toEqual(['alpha chat', 'beta chat', 'gamma chat']);
  });

  it('closes and opens from the header, remembered as "closed"', async () => {
    const { page } = app;
    // There is no reload here: the test goes on from the page the one before it left, with the
    // sidebar open.
    await page.click('button[aria-label="Close sidebar"]');
    expect(await stored(page, 'morvane.sidebar')).toBe('closed');
    // The closed sidebar stays in the document and is only marked hidden, so its attribute can
    // still be read.
    expect(await page.getAttribute('aside.chat-sidebar', 'aria-hidden')).toBe('true');
    await page.click('button[aria-label="Open sidebar"]');
    expect(await stored(page, 'morvane.sidebar')).toBe('open');
  });
});
