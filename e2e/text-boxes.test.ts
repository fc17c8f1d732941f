// Text boxes in both themes: what a user types in the settings' boxes (Help's search, a tool
// server's name, command and environment, a server's form) and what the Terminal prints stays
// readable at 4.5:1 against the box it is in. Screenshots go to e2e/screens/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { fieldContrasts, saveScreen, setWindowSize, textContrasts } from '../test/support/window';

/**
 * Types into the boxes of Help, the tool editor, the server form and the Terminal, and measures
 * the contrast of each box found. Two themes at two sizes give four tests on one app, and each
 * test first rewrites the page's storage and reloads, so it does not build on the one before. The
 * measurements gather in one list that is judged at the end of a test, so a faint box on an early
 * screen does not keep the later screens from being saved as pictures.
 */
const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

describe('text boxes in both themes', () => {
  let app: RunningApp;
  let project: string;

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-boxes-'));
    fs.writeFileSync(path.join(project, 'index.html'), '<p>hi</p>');
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(project, { recursive: true, force: true });
  });

  // A function of the test cannot be called inside the page, so the name and the arguments are
  // sent over as data and the method is looked up on appBridge there.
  const bridge = (fn: string, ...args: unknown[]) => app.page.evaluate(([f, a]) => (window as any).appBridge[f as string](...(a as unknown[])), [fn, args] as const);

  // Clearing first drops what the previous test stored, and the reload makes the page start from
  // the values written here. The one stored project points at the temp folder, which gives the
  // Terminal a place to run without any server.
  async function openWith(page: Page, theme: string): Promise<void> {
    await page.evaluate(
      ([t, dir]) => {
        localStorage.clear();
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: 'http://127.0.0.1:9', model: 'qwen3:8b' }));
        localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'boxes', root: dir, addedAt: 1 }]));
        localStorage.setItem('viduvi-desktop-theme', t);
      },
      [theme, project] as const,
    );
    await page.reload();
    await page.waitForSelector(COMPOSER);
  }

  // Works only while Settings is open. An unquoted text= matches part of a text and ignores case,
  // and the first hit in the navigation is clicked.
  const section = (page: Page, name: string) => page.click(`nav[aria-label="Settings sections"] >> text=${name}`);

  for (const theme of ['dark', 'light'] as const) {
    for (const [w, h] of SIZES) {
      it(`in the ${theme} theme at ${w}x${h} typed text reaches 4.5:1 in every box`, async () => {
        const { page } = app;
        await bridge('mcpLocalSet', true);
        await openWith(page, theme);
        await setWindowSize(page, w, h);
        const seen: { where: string; name: string; color: string; bg: string; ratio: number }[] = [];
        // The minimum guards against a silent pass: if a selector found no boxes, the loop at the
        // end would have nothing to check. The tool editor, for example, must yield at least 3.
        const take = async (where: string, root: string, min = 1) => {
          const found = await fieldContrasts(page, root);
          expect(found.length, `boxes in ${where}`).toBeGreaterThanOrEqual(min);
          seen.push(...found.map((f) => ({ where, ...f })));
        };

        await page.click('button[aria-label="Settings"]');
        await section(page, 'Help & FAQ');
        await page.fill('.help-search', 'server');
        await take('Help', '.help-panel');
        await saveScreen(page, `boxes-help-${theme}-${w}x${h}`);

        await section(page, 'MCP Tools');
        const mcp = page.locator('section[aria-label="MCP Tools"]');
        await mcp.getByRole('button', { name: '+ Custom command…' }).click();
        await mcp.getByPlaceholder('Files · Projects').fill('My tools');
        await mcp.locator('textarea').first().fill('API_TOKEN=abc');
        await take('the tool editor', 'section[aria-label="MCP Tools"]', 3);
        await saveScreen(page, `boxes-mcp-${theme}-${w}x${h}`);
        await mcp.getByRole('button', { name: 'Back' }).click();
        // the browser tool's set-up check, looked at in each theme
        await mcp.getByRole('button', { name: 'Browser (Chrome & Chromium)' }).click();
        await mcp.locator('[data-browser="chrome"]').waitFor({ timeout: 30_000 });
        await mcp.locator('.mcp-setup').scrollIntoViewIfNeeded();
        await saveScreen(page, `boxes-browser-check-${theme}-${w}x${h}`);
        await mcp.getByRole('button', { name: 'Back' }).click();

        await section(page, 'Servers');
        await page.getByRole('button', { name: 'Add server' }).click();
        await page.locator('.server-form input').first().fill('my box');
        await take('the server form', '.server-form', 3);
        await saveScreen(page, `boxes-servers-${theme}-${w}x${h}`);
        await page.keyboard.press('Escape');
        await page.click('.settings-back');

        await page.click('.sb-project-name:has-text("boxes")');
        const tool = page.locator('.chat-column > .screen-header > button[title="Live terminal: server or project folder"]');
        // The header may hold the Terminal as a button of its own or inside its "more" menu. The >
        // in the selector counts only direct children, so an entry in the menu is not taken for
        // the button; count() does not wait, it reads the header as it stands.
        if (await tool.count()) await tool.click();
        else {
          await page.click('.chat-column > .screen-header .more-menu > button');
          await page.click('.chat-column > .screen-header [role="menu"] button:text-is("Terminal")');
        }
        const dialog = page.getByRole('dialog', { name: 'Terminal' });
        const field = dialog.getByLabel('Command', { exact: true });
        await field.fill('echo typed-text');
        await field.press('Enter');
        // The output also echoes the command line, which already contains typed-text, so this can
        // hold before the command has ended. That is why the wait for the field follows.
        await expect.poll(() => dialog.getByLabel('Output').textContent()).toContain('typed-text');
        // the box is read once the command has ended and it takes typing again
        await expect.poll(() => field.isEnabled()).toBe(true);
        await take('the Terminal', '[role="dialog"]');
        // Printed output is not a text box, so it is measured separately and brought into the same
        // shape, with the text itself as the name. An empty result would prove nothing, hence the
        // check on its length.
        const printed = await textContrasts(page, '[role="dialog"]', '.terminal-output');
        expect(printed.length).toBeGreaterThan(0);
        seen.push(...printed.map((p) => ({ where: 'the Terminal output', name: p.text, color: p.color, bg: p.bg, ratio: p.ratio })));
        await saveScreen(page, `boxes-terminal-${theme}-${w}x${h}`);
        await page.keyboard.press('Escape');

        // Exactly 4.5 passes and 4.49 fails. The message names the screen, the box and both
        // colours, since the number alone would not tell which one is too faint.
        for (const s of seen) expect(s.ratio, `${s.where}: ${s.name} ${s.color} on ${s.bg}`).toBeGreaterThanOrEqual(4.5);
      }, 90_000);
    }
  }
});
