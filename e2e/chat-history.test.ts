// A long chat in the real window opens on its newest rows; scrolling to the top brings the earlier
// ones in steps, with the row that was in view staying where it was, while the newest rows far below leave
// the page and come back as the list is scrolled down again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { setWindowSize } from '../test/support/window';
import { ROW_KEEP, ROW_STEP } from '../src/chat/ui/MessageArea';
import { CHATS_KEY } from '../src/agent/history/history';

const N = 200;
const longChat = {
  id: 'long',
  title: 'long chat',
  updatedAt: 1,
  messages: Array.from({ length: N }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: i % 2 ? `Answer ${i}: the port is set in the config file.` : `Question ${i}: where is the port set?` })),
};

describe('a long chat', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens on its newest rows and brings earlier ones in place as it is scrolled to the top', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    await page.evaluate(([key, c]) => {
      localStorage.clear();
      localStorage.setItem(key, JSON.stringify([c]));
    }, [CHATS_KEY, longChat] as const);
    await page.reload();
    await page.click('.sb-chat-title:text("long chat")');
    await page.waitForFunction((n) => {
      const users = document.querySelectorAll('.row[data-role="user"]');
      return (users[users.length - 1]?.textContent ?? '').includes(`Question ${n - 2}:`);
    }, N);
    const rows = () => page.$$eval('.row-group', (els) => els.length);
    expect(await rows()).toBe(ROW_STEP);

    for (let step = 2; step <= 3; step++) {
      // the first row drawn, and where it stands once the list is at its top
      const firstText = await page.$eval('.row-group', (e) => e.textContent);
      const at = await page.evaluate(() => {
        document.querySelector('.message-list')!.scrollTop = 0;
        return document.querySelector('.row-group')!.getBoundingClientRect().top;
      });
      await page.waitForFunction((n) => document.querySelectorAll('.row-group').length === n, ROW_STEP * step);
      const kept = await page.evaluate((text) => {
        const row = [...document.querySelectorAll('.row-group')].find((e) => e.textContent === text)!;
        return row.getBoundingClientRect().top;
      }, firstText);
      expect(Math.abs(kept - at)).toBeLessThan(2);
    }
    expect(await page.$eval('.row-group', (e) => e.textContent)).toContain(`Question ${N - ROW_STEP * 3}:`);
  });

  it('keeps at most its window of rows in the page through a scroll to the first message and back to the end', async () => {
    const { page } = app;
    const rows = () => page.$$eval('.row-group', (els) => els.length);
    const texts = () => page.$$eval('.row-group', (els) => els.map((e) => e.textContent ?? ''));
    let most = 0;
    for (let guard = 0; guard < 20; guard++) {
      const all = await texts();
      if (all[0].includes('Question 0:')) break;
      const firstText = all[0];
      const at = await page.evaluate(() => {
        document.querySelector('.message-list')!.scrollTop = 0;
        return document.querySelector('.row-group')!.getBoundingClientRect().top;
      });
      await page.waitForFunction((t) => document.querySelector('.row-group')?.textContent !== t, firstText);
      const kept = await page.evaluate((text) => [...document.querySelectorAll('.row-group')].find((e) => e.textContent === text)!.getBoundingClientRect().top, firstText);
      expect(Math.abs(kept - at)).toBeLessThan(2);
      most = Math.max(most, await rows());
    }
    const top = await texts();
    expect(top[0]).toContain('Question 0:');
    expect(most).toBeLessThanOrEqual(ROW_KEEP);
    // the newest rows are no longer in the page
    expect(top.some((t) => t.includes(`Answer ${N - 1}:`))).toBe(false);

    // a jump to the end brings them back, step by step, and the oldest leave
    await page.evaluate(() => {
      const l = document.querySelector('.message-list')!;
      l.scrollTop = l.scrollHeight;
    });
    await page.waitForFunction((n) => [...document.querySelectorAll('.row-group')].some((e) => (e.textContent ?? '').includes(`Answer ${n - 1}:`)), N);
    // at the end again, the list keeps the rows a chat opens with, and stays at its end
    await page.waitForFunction((n) => document.querySelectorAll('.row-group').length === n, ROW_STEP);
    const end = await texts();
    expect(end.some((t) => t.includes('Question 0:'))).toBe(false);
    expect(await page.$('.rows-left-out')).toBeNull();
    expect(await page.$eval('.message-list', (l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(2);
  });
});
