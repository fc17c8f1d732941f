// The keyboard in the real window: every dialog and the settings page take the focus when they
// open, Tab and Shift+Tab never leave them, and closing gives the focus back to what opened them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { setWindowSize } from '../test/support/window';

/** Where the focus is: inside `root` and drawn, or a word on where it went instead. */
const focusIn = (page: Page, root: string) =>
  page.evaluate((sel) => {
    // Runs in the browser, so it can use only `sel` and page globals. It answers with a word
    // instead of a boolean so that a failed assertion prints where the focus went.
    const el = document.activeElement as HTMLElement | null;
    const box = document.querySelector(sel);
    if (!box) return `no ${sel}`;
    // With nothing focused the browser reports the body as the active element. Testing it before
    // `contains` gives the short answer 'body' instead of a slice of the whole page's markup.
    if (!el || el === document.body) return 'body';
    if (!box.contains(el)) return `outside: ${el.outerHTML.slice(0, 120)}`;
    // An element that is not rendered, such as one under display:none, has no client rects. The
    // root itself is exempt, because a dialog may hold the focus on its own container.
    if (el !== box && el.getClientRects().length === 0) return `hidden: ${el.outerHTML.slice(0, 120)}`;
    return 'inside';
  }, root);

/**
 * Reads the focus once, without waiting. Where the focus may still be on its way, the tests poll
 * with `waitForFunction` instead.
 */
const activeMatches = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);

/** 30 Tabs forward and 30 back, the focus checked after each. */
async function tabsStayIn(page: Page, root: string): Promise<void> {
  // Controls are told apart by the first 80 characters of their markup, so two that start alike
  // count as one. That is enough here, since the check below needs just more than one entry.
  const seen = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press(key);
      // The key and the press number stand on both sides, so a failure reads like "Tab 7: body"
      // and names the press that lost the focus.
      expect(`${key} ${i + 1}: ${await focusIn(page, root)}`).toBe(`${key} ${i + 1}: inside`);
      seen.add(await page.evaluate(() => (document.activeElement as HTMLElement).outerHTML.slice(0, 80)));
    }
  }
  // it goes round the dialog's own controls, not stuck on one
  const controls = await page.$$eval(`${root} button:not([disabled]), ${root} input:not([disabled]), ${root} select, ${root} textarea, ${root} a[href]`, (els) => els.filter((e) => e.getClientRects().length).length);
  // A dialog with a single usable control keeps the focus on it at each press, so movement is
  // required only from two controls up.
  if (controls > 1) expect(seen.size).toBeGreaterThan(1);
}

// The tests share one window, one server and one project, and they run in order. The test that
// removes the project has to stay last, because the dialogs above it are opened for "shop".
describe('focus in dialogs and the settings page', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let project: string;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-focus-'));
    fs.writeFileSync(path.join(project, 'index.html'), '<h1>Shop</h1>\n');
    app = await launchApp();
    const { page } = app;
    await page.waitForSelector(COMPOSER);
    // Storage is seeded from inside the loaded page, since localStorage belongs to its origin. The
    // reload that follows makes the app start from these values; the model named here is the one
    // the test server lists.
    await page.evaluate(
      ([ep, root]) => {
        localStorage.clear();
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b' }));
        localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'shop', root, addedAt: 1 }]));
      },
      [server.url, project] as const,
    );
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await setWindowSize(page, 1280, 800);
    await page.click('.sb-project-name:has-text("shop")');
    // 'attached' asks only that the dot is in the DOM with status ok. The default would also
    // require it to be visible.
    await page.waitForSelector('.engine-dot[data-status="ok"]', { state: 'attached' });
  });
  afterAll(async () => {
    // The optional calls and the `project` test let the cleanup run when `beforeAll` failed half
    // way, for instance before the app was launched.
    await app?.stop();
    await server?.close();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  // `name` must equal the dialog's aria-label exactly. `opener` is both the element focused at the
  // start and the one that must have the focus at the end; `open` replaces the plain Enter press
  // where one key is not enough.
  const DIALOGS: { name: string; opener: string; open?: (page: Page) => Promise<void> }[] = [
    { name: 'Git · shop', opener: '.screen-header button[title="Git: changes, commits and copies"]' },
    { name: 'Deploys · shop', opener: '.screen-header button[title="Deploy history and rollback"]' },
    { name: 'Terminal', opener: '.screen-header button[title="Live terminal: server or project folder"]' },
    { name: 'Pick the server for shop', opener: '.screen-header button[title="Deploy this project to your server"]' },
    {
      name: 'Models',
      opener: '.model-button',
      open: async (page) => {
        await page.click('.model-button');
        await page.click('.model-menu >> text=Download or manage models…');
      },
    },
  ];

  for (const d of DIALOGS) {
    it(`${d.name}: focus moves in, 30 Tabs either way stay inside, Escape gives it back to the opener`, async () => {
      const { page } = app;
      // The opener is focused first so that Enter acts on it and there is a known place for the
      // focus to return to.
      await page.focus(d.opener);
      if (d.open) await d.open(page);
      else await page.keyboard.press('Enter');
      const sheet = `[role="dialog"][aria-label="${d.name}"]`;
      await page.waitForSelector(sheet);
      // `focusIn` does not wait, so the pause gives the dialog time to settle before the single
      // reading.
      await page.waitForTimeout(300);
      expect(await focusIn(page, sheet)).toBe('inside');
      // not the close button while there is anything else: the dialog's first field or its main button
      const others = await page.$$eval(`${sheet} :is(button, input, select, textarea):not(.dialog-close)`, (els) => els.filter((e) => e.getClientRects().length && !(e as HTMLButtonElement).disabled).length);
      // When the close button is the only usable control it may hold the focus, so the check is
      // skipped.
      if (others) expect(await activeMatches(page, '.dialog-close')).toBe(false);
      await tabsStayIn(page, sheet);
      await page.keyboard.press('Escape');
      // The dialog leaves the DOM first, and the return of the focus is then polled for, as it
      // need not happen in the same instant.
      await page.waitForSelector(sheet, { state: 'detached' });
      // the model menu item that opened the models dialog is gone with its menu: its button has it
      await page.waitForFunction((sel) => document.activeElement?.matches(sel), d.opener);
    });
  }

  it('the settings page: focus moves in, 30 Tabs either way stay on it, Back gives it back to the Settings button', async () => {
    const { page } = app;
    const opener = 'button[aria-label="Settings"]';
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.settings-page');
    // Unlike the dialogs there is no pause here: the focus has to be inside as soon as the page is
    // found.
    expect(await focusIn(page, '.settings-page')).toBe('inside');
    await tabsStayIn(page, '.settings-page');
    // Escape leaves the page open (unsaved edits stay); Back closes it
    await page.keyboard.press('Escape');
    expect(await page.$('.settings-page')).not.toBeNull();
    await page.click('.settings-back');
    await page.waitForSelector('.settings-page', { state: 'detached' });
    await page.waitForFunction((sel) => document.activeElement?.matches(sel), opener);
  });

  it('"New chat" leaves the focus in the composer', async () => {
    const { page } = app;
    for (const button of ['button[aria-label="New chat"]', '.chat-sidebar button:has-text("New chat")']) {
      // Each round starts from the Settings button, so the focus that the first round left in the
      // composer cannot satisfy the second.
      await page.focus('button[aria-label="Settings"]');
      await page.click(button);
      await page.waitForFunction((sel) => document.activeElement?.matches(sel), COMPOSER);
    }
  });

  it('removing a project asks in the app\'s own dialog, which holds the focus; Escape keeps the project, OK removes it', async () => {
    const { page } = app;
    const native: string[] = [];
    // Once a listener is registered, Playwright leaves the answer to it, and an unanswered native
    // dialog would block the page. The messages are kept so the end of the test can show that none
    // appeared.
    page.on('dialog', (d) => {
      native.push(d.message());
      void d.dismiss();
    });
    const opener = 'button[aria-label="Remove project"]';
    const sheet = '[role="dialog"][aria-label="Please confirm"]';
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.waitForSelector(sheet);
    expect(await page.innerText(`${sheet} .confirm-text`)).toBe('Remove "shop" from Morvane AI?\n\nYour files on disk are not deleted.');
    // the answer button has the focus, and the keyboard stays on the question
    expect(await activeMatches(page, `${sheet} button.primary`)).toBe(true);
    await tabsStayIn(page, sheet);
    await page.keyboard.press('Escape');
    await page.waitForSelector(sheet, { state: 'detached' });
    await page.waitForFunction((sel) => document.activeElement?.matches(sel), opener);
    expect(await page.isVisible('.sb-project-name:has-text("shop")')).toBe(true);

    // The project survived Escape, so the same question can be opened again, this time by mouse,
    // and answered with OK.
    await page.click(opener);
    await page.click(`${sheet} button:text-is("OK")`);
    await page.waitForSelector('.sb-project-name:has-text("shop")', { state: 'detached' });
    expect(native).toEqual([]);
  });
});
