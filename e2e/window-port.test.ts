// The page's storage belongs to its address: a start on a passing port (another program holds the
// remembered one) says the data is safe, saves nothing, and the next start shows the chats again.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp, tempHome } from '../test/support/app';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

/**
 * Starts the app three times on one home folder: first to store a chat and learn the port, then
 * while a listener of the test holds that port, and last with the port free again. The browser
 * keeps localStorage per origin, and the port is part of the origin, so the chat can be seen only
 * when the app is back on the same port. Each start is stopped before the next step needs its port
 * or its home.
 */
const CHATS_KEY = 'viduvi-desktop-chats';
const kept = { id: 'kept', title: 'the kept chat', messages: [{ id: 'kept-u', role: 'user', content: 'hello' }], updatedAt: 1 };
const portOf = (origin: string) => Number(new URL(origin).port);

describe('a remembered port that another program holds', () => {
  it('serves on a passing port without saving it, tells the user, and the chats are back on the next start', async () => {
    const home = tempHome();
    const portFile = path.join(home, '.config', 'morvane', 'window-port.json');

    const first = await launchApp({ home });
    await first.page.evaluate(([key, chats]) => localStorage.setItem(key as string, JSON.stringify(chats)), [CHATS_KEY, [kept]] as const);
    await first.page.reload();
    await first.page.waitForSelector('.sb-chat-title:text("the kept chat")');
    const remembered = JSON.parse(fs.readFileSync(portFile, 'utf8')).port;
    expect(portOf(first.page.url())).toBe(remembered);
    await first.stop();

    const holder = net.createServer();
    // Waits until the port is really taken; otherwise the next start could still get it.
    await new Promise<void>((r) => holder.listen(remembered, '127.0.0.1', () => r()));
    try {
      const passing = await launchApp({ home });
      const { page } = passing;
      expect(portOf(page.url())).not.toBe(remembered);
      const notice = await page.waitForSelector('[data-notice="fallback-port"]');
      expect(await notice.textContent()).toContain('Nothing is lost: they are safe on this computer and will be back the next time you start Morvane AI.');
      // Another port is another origin with its own storage, so the chat is not listed here
      // although it still exists.
      expect(await page.$('.sb-chat-title:text("the kept chat")')).toBeNull();
      for (const [w, h] of [[1280, 800], [1024, 640]] as const) {
        await setWindowSize(page, w, h);
        // The notice sits above the app and covers none of it.
        const note = await boxOf(page, '[data-notice="fallback-port"]');
        expect(inside(note, await viewport(page))).toBe(true);
        // With a notice from y 0 and 40 high, the button must begin at 40 or lower down the
        // window.
        expect((await boxOf(page, 'button[aria-label="New chat"]')).y).toBeGreaterThanOrEqual(note.y + note.height);
        expect(inside(await boxOf(page, '.composer textarea'), await viewport(page))).toBe(true);
        await saveScreen(page, `fallback-port-${w}x${h}`);
      }
      await page.click('[data-notice="fallback-port"] button:text("Close")');
      expect(await page.$('[data-notice="fallback-port"]')).toBeNull();
      await passing.stop();
      // Read after the stop, so a port written while quitting would be noticed too.
      expect(JSON.parse(fs.readFileSync(portFile, 'utf8')).port).toBe(remembered);
    } finally {
      // Runs also when an expectation above fails, so the listener does not outlive the test.
      // Waiting for the close frees the port before the third start asks for it.
      await new Promise((r) => holder.close(r));
    }

    const again = await launchApp({ home });
    expect(portOf(again.page.url())).toBe(remembered);
    await again.page.waitForSelector('.sb-chat-title:text("the kept chat")');
    expect(await again.page.$('[data-notice="fallback-port"]')).toBeNull();
    await again.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }, 120_000);
});
