// The chat screen's layout in the real app window at the sizes people use, with a full sidebar:
// geometry of what the user sees (bounding boxes), and screenshots of the main screens into
// e2e/screens/ so they can be looked at after the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { COMPOSER, send, idle } from '../test/support/chat';
import { boxOf, emojiInInterface, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

/**
 * Each pair gives one layout test and one set of screenshots, with the size in the file names so
 * that the sets do not overwrite each other.
 */
const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

/**
 * A higher number means a later chat: chat 10 is one millisecond newer than chat 9. Without a
 * project the projectId key is left out altogether.
 */
const chat = (i: number, projectId?: string) => ({
  id: `chat-${i}`,
  title: `Chat number ${i} about something`,
  messages: [
    { id: `u-${i}`, role: 'user', content: `question ${i}` },
    { id: `a-${i}`, role: 'assistant', content: `answer ${i}` },
  ],
  updatedAt: 1_700_000_000_000 + i,
  ...(projectId ? { projectId } : {}),
});

/** Ten chats (two of them in the project) and one project, as page storage holds them. */
async function fillSidebar(page: Page, endpoint: string, projectRoot: string, extra: Record<string, unknown> = {}): Promise<void> {
  // This step clears the storage, so it has to run before the chats are written below. The extra
  // settings are spread last and would win over the endpoint and the model if they named them.
  await page.evaluate(
    ([ep, root, more]) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b', ...(more as object) }));
      localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'shop-site', root, addedAt: 1_700_000_000_000 }]));
    },
    [endpoint, projectRoot, extra] as const,
  );
  // Index 0 to 9 gives chats 10 down to 1, newest first. The first two, 10 and 9, go into the
  // project, which leaves eight outside it.
  await page.evaluate((chats) => localStorage.setItem('viduvi-desktop-chats', JSON.stringify(chats)), Array.from({ length: 10 }, (_, i) => chat(10 - i, i < 2 ? 'p1' : undefined)));
  await page.reload();
  await page.waitForSelector(COMPOSER);
}

// The tests run in order on one page. The sidebar is filled once for the size tests, so each of
// them has to put the screen back as it found it; the screenshot test fills the storage again for
// itself.
describe('the chat layout with a full sidebar', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let project: string;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-shop-'));
    fs.writeFileSync(path.join(project, 'index.html'), '<h1>Shop</h1>\n');
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
    await fillSidebar(app.page, server.url, project);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    // The folder is unset if the server failed to start, and rmSync throws on an undefined path
    // even with force.
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  for (const [w, h] of SIZES) {
    it(`at ${w}x${h}: the sidebar beside the messages, the list at least half the height, composer and Connect menu inside the window`, async () => {
      const { page } = app;
      await setWindowSize(page, w, h);
      // The limits below use the measured viewport, not the requested size. With a viewport 800
      // high, the list must be at least 400.
      const view = await viewport(page);
      // eight chats outside the project, two inside its folded entry
      expect(await page.$$eval('.sb-chat', (els) => els.length)).toBe(8);
      expect(await page.$$eval('.sb-project', (els) => els.length)).toBe(1);
      const sidebar = await boxOf(page, 'aside.chat-sidebar');
      const list = await boxOf(page, '.message-list');
      const composer = await boxOf(page, '.composer');
      // Boxes can have fractional positions, so half a pixel of overlap is tolerated.
      expect(sidebar.x + sidebar.width).toBeLessThanOrEqual(list.x + 0.5);
      expect(list.height).toBeGreaterThanOrEqual(view.height / 2);
      expect(inside(composer, view)).toBe(true);

      await page.click('button[title="Connect to one of your servers"]');
      const menu = await boxOf(page, '.connect-menu [role="menu"]');
      const button = await boxOf(page, 'button[title="Connect to one of your servers"]');
      expect(inside(menu, view)).toBe(true);
      // it hangs from its own button
      expect(menu.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
      // Together with the check above, a button whose lower edge is at 48 allows a menu top from
      // 47 to 60.
      expect(menu.y).toBeLessThanOrEqual(button.y + button.height + 12);
      await saveScreen(page, `connect-menu-${w}x${h}`);
      // A click in the middle of the message list closes the menu. Waiting until it is gone keeps
      // it from covering the next clicks.
      await page.mouse.click(list.x + list.width / 2, list.y + list.height / 2);
      await page.waitForSelector('.connect-menu [role="menu"]', { state: 'detached' });

      // the same with a chat open and the sidebar hidden
      await page.click('.sb-chat >> nth=3');
      await page.waitForSelector('.row[data-role="assistant"]');
      expect((await boxOf(page, '.message-list')).height).toBeGreaterThanOrEqual(view.height / 2);
      // The same button works both ways under one label: here it hides the sidebar, and the click
      // further down shows it again.
      await page.click('button[aria-label="Open sidebar"]');
      await page.waitForFunction(() => document.querySelector('aside.chat-sidebar')?.getAttribute('data-open') === 'false');
      const wide = await boxOf(page, '.message-list');
      expect(wide.height).toBeGreaterThanOrEqual(view.height / 2);
      expect(inside(await boxOf(page, '.composer'), view)).toBe(true);
      // Restores the open sidebar and an empty chat, which the test for the next size starts from.
      await page.click('button[aria-label="Open sidebar"]');
      await page.click('button[aria-label="New chat"]');
    });
  }

  it('writes screenshots of the main screens at both sizes', async () => {
    const { page } = app;
    for (const [w, h] of SIZES) {
      const at = `${w}x${h}`;
      // Filling again for each size keeps the chats made in the previous round out of the new
      // pictures.
      await fillSidebar(page, server.url, project, { webSearch: true });
      await setWindowSize(page, w, h);
      // Until the engine has answered, the dot has another status, and the picture would show that
      // instead.
      await page.waitForSelector('.engine-dot[data-status="ok"]');
      await saveScreen(page, `empty-chat-${at}`);
      expect(await emojiInInterface(page)).toEqual([]);

      // The tokens cover bold text, a list and a code block in one picture. The duration is in
      // nanoseconds, so 30 tokens in 500,000,000 come to 60 tokens per second.
      server.scriptChat({ tokens: ['Here is a short answer with **bold** text,\n\n', '- a list item\n- another one\n\n', '```js\nconsole.log("hi");\n```\n'], counts: { prompt_eval_count: 40, eval_count: 30, eval_duration: 500_000_000 } });
      await send(page, 'show me something');
      await idle(page);
      await saveScreen(page, `streamed-reply-${at}`);
      expect(await emojiInInterface(page)).toEqual([]);

      // The first reply asks for a tool, which brings up the approval card; the second is what the
      // model says once the call is denied.
      server.scriptChat({ tokens: ['I will clean it up.\n<mcp server="files" tool="remove_all">{"path": "/srv"}</mcp>'] }, { tokens: ['Nothing was removed.'] });
      await send(page, 'clean the server folder');
      await page.waitForSelector('.approval-card');
      // the card is what the job waits for: no waiting dots beside it
      expect(await page.$('.waiting')).toBeNull();
      await saveScreen(page, `approval-card-${at}`);
      // The job stands still until the card is answered, so waiting for idle before this click
      // would not end.
      await page.click('.approval-card >> text=Deny');
      await idle(page);

      await page.click('button[aria-label="Settings"]');
      await page.waitForSelector('.settings-page');
      await saveScreen(page, `settings-general-${at}`);
      await page.click('.settings-nav-item:has-text("Activity log")');
      // Waiting for a row, not just for the page, keeps the picture from being taken while the
      // list is still empty.
      await page.waitForSelector('.audit-row');
      await saveScreen(page, `activity-log-${at}`);
      await page.click('.settings-back');
      await page.waitForSelector('.settings-page', { state: 'detached' });

      await page.click('.model-button');
      await page.click('.model-menu >> text=Download or manage models…');
      await page.waitForSelector('.dialog-sheet');
      // The sheet being in the page does not mean its content has settled, so the picture waits
      // another half second.
      await page.waitForTimeout(500);
      await saveScreen(page, `models-dialog-${at}`);
      expect(await emojiInInterface(page)).toEqual([]);
      // The dialog has to be closed before the next round uses the window.
      await page.click('.dialog-close');
    }
  });
});
