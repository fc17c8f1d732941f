// A long chat in the real window opens on its newest rows; scrolling to the top brings the earlier
// ones in steps, with the row that was in view staying where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { setWindowSize } from '../test/support/window';
import { ROW_STEP } from '../src/chat/ui/MessageArea';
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
});
