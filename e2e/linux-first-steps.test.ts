// The first steps of a Linux user in the real app window: opening a project folder on a computer
// without zenity or kdialog (the page draws the chooser), a system chooser that fails, and the
// wording of the first start, the settings, the Models dialog and the help.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { saveScreens as shoot, textContrasts } from '../test/support/window';
import { COMPOSER } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';

/**
 * Made when the module loads, because a describe body below calls `pathWithout` while the tests
 * are still being collected.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-linux-'));

/** Every program of PATH but the named ones, as links in one folder. */
function pathWithout(...names: string[]): string {
  // Each call gets its own folder, so the fake program one block writes cannot reach another. All
  // of them lie inside `tmp`, so removing that one folder clears them.
  const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
  // Walks PATH in order, so the first folder holding a name wins, as in a normal lookup. With
  // /usr/local/bin before /usr/bin and `git` in both, the link points to /usr/local/bin/git.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    let entries: string[] = [];
    // PATH may name folders that are missing or unreadable; `entries` then stays empty and the
    // loop moves on.
    try {
      entries = fs.readdirSync(dir);
    } catch {}
    for (const e of entries) {
      // Names are compared whole, so leaving out `zenity` keeps a program such as `zenity-helper`.
      // `existsSync` follows links and reports a dangling one as absent; the second attempt to
      // create it then throws and is swallowed below.
      if (names.includes(e) || fs.existsSync(path.join(bin, e))) continue;
      try {
        fs.symlinkSync(path.join(dir, e), path.join(bin, e));
      } catch {}
    }
  }
  return bin;
}

// Registered outside the describe blocks, so it runs after their own teardown has stopped the apps
// that use these folders as PATH. Removing the folder deletes the links, not the programs they
// point to.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('opening a project folder without a system chooser', () => {
  let app: RunningApp;
  // Kept outside `beforeAll` because the test below looks into the folder too.
  const bin = pathWithout('zenity', 'kdialog');

  beforeAll(async () => {
    app = await launchApp({ env: { PATH: bin } });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('picks the folder in the chooser the page draws, and the project opens', async () => {
    const { page } = app;
    const projects = path.join(app.home, 'work');
    // Created before the chooser opens, so that its first listing already holds `work`.
    fs.mkdirSync(path.join(projects, 'shop', 'src'), { recursive: true });
    fs.mkdirSync(path.join(projects, 'blog'));
    fs.writeFileSync(path.join(projects, 'shop', 'README.md'), '# Shop\n');
    // Checks the precondition first, so that a mistake in `pathWithout` shows here and not as a
    // dialog that never appears.
    expect(fs.existsSync(path.join(bin, 'zenity')) || fs.existsSync(path.join(bin, 'kdialog'))).toBe(false);

    await page.click('button[aria-label="Open a project folder"]');
    const sheet = page.getByRole('dialog', { name: 'Open a folder' });
    await sheet.waitFor();
    // it starts in the home folder
    await sheet.getByRole('option', { name: 'work' }).waitFor();
    // A double click goes into a folder, while the single click on `shop` only selects it; the
    // confirm button then carries the selected name.
    await sheet.getByRole('option', { name: 'work' }).dblclick();
    await sheet.getByRole('option', { name: 'shop' }).click();
    await shoot(page, 'in-page-chooser');
    const box = await sheet.boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // The whole sheet has to fit in the window's height: a top of 100 with a height of 650 ends at
    // 750 and passes, a height of 750 ends at 850 and fails.
    expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    await sheet.getByRole('button', { name: 'Open “shop”' }).click();
    await page.waitForSelector('.sb-project-name:has-text("shop")');
    expect(await sheet.count()).toBe(0);
    expect(await page.textContent('body')).toContain('README.md');
  });

  it('shows in the chooser why a typed folder cannot be opened, and cancels without opening anything', async () => {
    const { page } = app;
    await page.click('button[aria-label="Open a project folder"]');
    const sheet = page.getByRole('dialog', { name: 'Open a folder' });
    await sheet.getByRole('textbox', { name: 'Folder' }).fill(path.join(app.home, 'no-such-folder'));
    await sheet.getByRole('button', { name: 'Go' }).click();
    // Polled because the answer to Go arrives some time after the click.
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('This folder does not exist.');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // `shop` is still there from the test before, as the window is shared. Exactly this one name
    // shows that neither the failed path nor the cancel added a project.
    expect((await page.locator('.sb-project-name').allTextContents()).map((t) => t.trim())).toEqual(['shop']);
  });

  it('draws the chooser in the light theme when the screen is light, readable', async () => {
    const { page } = app;
    // The stored theme is picked up when the page loads, hence the reload; the `data-theme`
    // selector then confirms it took effect before colours are measured.
    await page.evaluate(() => localStorage.setItem('viduvi-desktop-theme', 'light'));
    await page.reload();
    await page.waitForSelector('.chat-screen[data-theme="light"]');
    await page.click('button[aria-label="Open a project folder"]');
    const sheet = page.getByRole('dialog', { name: 'Open a folder' });
    await sheet.getByRole('option', { name: 'work' }).waitFor();
    const bg = await sheet.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(255, 255, 255)');
    // 4.5 is the WCAG AA contrast minimum for normal text. Filtering and comparing with an empty
    // list makes a failure print the offending texts and their ratios.
    expect((await textContrasts(page, '[role="dialog"]')).filter((t) => t.ratio < 4.5)).toEqual([]);
    await shoot(page, 'in-page-chooser-light');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Puts the dark theme back, so that a test added to this block later does not inherit the
    // light one.
    await page.evaluate(() => localStorage.setItem('viduvi-desktop-theme', 'dark'));
    await page.reload();
  });
});

describe('a system chooser that fails', () => {
  let app: RunningApp;

  beforeAll(async () => {
    // The real `zenity` must be left out before the fake is written: with a link in its place,
    // `writeFileSync` would follow it and write to the system's own program. `kdialog` is left out
    // too, so it cannot step in for the failing one.
    const bin = pathWithout('zenity', 'kdialog');
    // Fails the way a chooser without a display does, with a message on stderr and exit code 1.
    // `zenity` also exits with 1 when the user cancels, so the code alone cannot tell the two
    // apart.
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\necho "(zenity:4242): Gtk-WARNING **: 10:00:00.000: cannot open display: :77" >&2\nexit 1\n', { mode: 0o755 });
    app = await launchApp({ env: { PATH: bin } });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('says why in the chat instead of taking the failure for a cancel', async () => {
    const { page } = app;
    await page.click('button[aria-label="Open a project folder"]');
    const banner = page.locator('.error-banner');
    await banner.waitFor();
    // The stderr line is quoted in full, without the line break `echo` adds: the closing full stop
    // follows ":77" directly.
    expect(await banner.textContent()).toContain(
      'The system file chooser (zenity) could not be shown: (zenity:4242): Gtk-WARNING **: 10:00:00.000: cannot open display: :77.',
    );
    expect(await page.locator('.sb-project-name').count()).toBe(0);
  });
});

/** Texts and labels of the page that call the user's computer a Mac, outside message bodies and code. */
function macWords(page: Page, bad = /\b(?:this|your|the) Mac\b|\bMac keychain\b/i): Promise<string[]> {
  // The callback runs in the page and cannot see this scope, so the pattern is passed as an
  // argument. It must not have the `g` flag, because `test()` would then remember its position
  // between texts and skip hits.
  return page.evaluate((bad) => {
    // Places that can hold words of the user or the model, or literal code, where "your Mac" would
    // not be the app's own wording.
    const literal = '[data-message-body], [data-markdown-body], code, pre, textarea, .monaco-editor, [contenteditable="true"]';
    const found: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.nodeValue ?? '';
      // A text node has no `closest`, so the search for an excluded container starts at its
      // parent. Hidden text counts as well, since the walker ignores visibility.
      if (bad.test(text) && !n.parentElement?.closest(literal)) found.push(text.trim());
    }
    // Attributes are checked even inside the containers excluded above, so the placeholder of a
    // textarea is covered. A hit reads like "title: Open on this Mac".
    for (const el of Array.from(document.querySelectorAll('[title], [placeholder], [aria-label]'))) {
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a);
        if (v && bad.test(v)) found.push(`${a}: ${v}`);
      }
    }
    return found;
  }, bad);
}

/** Set-up steps of macOS, which a Linux user cannot follow. */
const MAC_SETUP = /\b(?:this|your|the) Mac\b|\ba Mac\b|macOS|Safari|Apple (?:chip|Events)|\bCommand\b|Automation settings/;

describe('the words of the page on Linux', () => {
  let app: RunningApp;
  let ollama: OllamaTestServer;

  beforeAll(async () => {
    // The app is not told about this server at launch; it gets the address only when the settings
    // are stored further down, so the first start can still be seen without an engine.
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await ollama?.close();
  });

  it('call the first start, every settings section, the Models dialog and the help "this computer", never a Mac, and give the Linux set-up', async () => {
    const { page } = app;
    // Hits are gathered by place and judged at the end, so one run reports all places with a wrong
    // word.
    const seen: Record<string, string[]> = {};
    // first start: nothing answers at Ollama's usual address here
    await page.getByText('Morvane AI needs Ollama to run models on this computer').waitFor();
    // no engine, so no model: the default name and its context size are not shown as if chosen
    expect(await page.textContent('.model-button')).toBe('No model');
    // `$` does not wait, so this means something only after the first-start text above has
    // appeared.
    expect(await page.$('.context-row')).toBeNull();
    expect(await page.textContent('body')).not.toContain('qwen2.5-coder');
    await page.getByRole('button', { name: /How to set up Ollama/ }).click();
    expect(await page.getByRole('button', { name: 'Install Ollama' }).count()).toBe(0);
    expect(await page.textContent('body')).toContain('curl -fsSL https://ollama.com/install.sh | sh');
    await shoot(page, 'linux-first-start');
    seen['first start'] = await macWords(page);

    await page.evaluate((ep) => {
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b' }));
    }, ollama.url.replace('127.0.0.1', 'localhost'));
    await page.reload();
    await page.waitForSelector(COMPOSER);
    seen['chat'] = await macWords(page);

    await page.locator('.model-button').click();
    await page.getByRole('menuitem', { name: 'Download or manage models…' }).click();
    const models = page.getByRole('dialog', { name: 'Models' });
    await models.getByText('qwen3:8b').first().waitFor();
    // A "not" check passes at once on a dialog that is still filling, so late texts get time to
    // arrive first.
    await page.waitForTimeout(500);
    expect(await models.textContent()).not.toMatch(/on the GPU|GPU memory/);
    await shoot(page, 'linux-models');
    seen['Models dialog'] = await macWords(page);
    await page.keyboard.press('Escape');

    await page.click('button[aria-label="Settings"]');
    // The names are read from the page, so a new section is covered without touching this test.
    // The length check guards against an empty list, with which the loop would pass without
    // checking anything.
    const sections = await page.locator('nav[aria-label="Settings sections"] button').allTextContents();
    expect(sections.length).toBeGreaterThan(5);
    for (const name of sections) {
      // The inner quotes ask for an exact match; without them the text would match as a part of a
      // longer label too.
      await page.click(`nav[aria-label="Settings sections"] >> text="${name}"`);
      if (name === 'Help & FAQ') {
        await page.waitForSelector('.help-panel');
        // Role queries skip what is inside a closed entry, so the count of 0 for the macOS button
        // below would prove nothing unless the entries are opened first.
        await page.$$eval('details.help-item', (all) => all.forEach((d) => ((d as HTMLDetailsElement).open = true)));
        expect(await page.textContent('.help-panel')).toContain('Start Chrome or Chromium with --remote-debugging-port=9222');
        expect(await page.getByRole('button', { name: 'Open Automation settings' }).count()).toBe(0);
      }
      if (name === 'Voice') {
        const readAloud = page.getByRole('switch', { name: 'Toggle read aloud' });
        // Clicks only when the switch is off, since a click on an active one would turn read-aloud
        // off.
        if ((await readAloud.getAttribute('aria-checked')) !== 'true') await readAloud.click();
        await page.getByText('Replies are read with the system voice of this computer.').waitFor();
      }
      await page.waitForTimeout(300);
      // 'Help & FAQ' gives the name linux-settings-help-faq, as each run of other characters
      // becomes one dash.
      if (['General', 'Voice', 'About', 'Help & FAQ'].includes(name)) await shoot(page, `linux-settings-${name.replace(/\W+/g, '-').toLowerCase()}`);
      // The four named sections are held to the wider `MAC_SETUP` pattern. For the others
      // `undefined` selects the default pattern of `macWords`, which lets words such as "macOS"
      // pass.
      seen[name] = await macWords(page, ['General', 'Voice', 'About', 'Help & FAQ'].includes(name) ? MAC_SETUP : undefined);
    }
    // Also proves that the loop really visited General: with a renamed section the value would be
    // undefined, not an empty list.
    expect(seen['General']).toEqual([]);
    // Keeps only the places with hits, so a failure names the section together with the text
    // found.
    expect(Object.fromEntries(Object.entries(seen).filter(([, found]) => found.length))).toEqual({});
  });
});

describe('the first start without Ollama here', () => {
  let app: RunningApp;

  beforeAll(async () => {
    // A launch of its own, because the window of the block above has an endpoint saved and would
    // not show the first start.
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the settings on "Another computer" with its address field focused from "Use another computer"', async () => {
    const { page } = app;
    await page.getByText('Morvane AI needs Ollama to run models on this computer').waitFor();
    await page.getByRole('button', { name: 'Use another computer' }).first().click();
    const modes = page.getByRole('radiogroup', { name: 'Where do the models run?' });
    await modes.waitFor();
    expect(await modes.getByRole('radio', { name: 'Another computer' }).getAttribute('aria-checked')).toBe('true');
    expect(await modes.getByRole('radio', { name: 'This computer' }).getAttribute('aria-checked')).toBe('false');
    // Polled because the focus may move to the field only after the settings page is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Address');
    await shoot(page, 'linux-use-another-computer');
    // the choice is made once: General opened again from the list keeps what is chosen now
    await page.getByRole('radio', { name: 'This computer' }).click();
    // Leaves General and returns, so that the section is opened anew without the button of the
    // first start.
    await page.click('nav[aria-label="Settings sections"] >> text=About');
    await page.click('nav[aria-label="Settings sections"] >> text=General');
    expect(await page.getByRole('radio', { name: 'This computer' }).getAttribute('aria-checked')).toBe('true');
  });
});
