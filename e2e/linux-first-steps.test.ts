// The first steps of a Linux user in the real app window: opening a project folder on a computer
// without zenity or kdialog (the page draws the chooser), and a system chooser that fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { saveScreen, setWindowSize } from '../test/support/window';
import { COMPOSER } from '../test/support/chat';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-linux-'));

/** Every program of PATH but the named ones, as links in one folder. */
function pathWithout(...names: string[]): string {
  const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(dir);
    } catch {}
    for (const e of entries) {
      if (names.includes(e) || fs.existsSync(path.join(bin, e))) continue;
      try {
        fs.symlinkSync(path.join(dir, e), path.join(bin, e));
      } catch {}
    }
  }
  return bin;
}

/** The real window at both sizes the app is checked at. */
async function shoot(page: Page, name: string) {
  for (const [w, h] of [[1024, 640], [1280, 800]]) {
    await setWindowSize(page, w, h);
    await saveScreen(page, `${name}-${w}x${h}`);
  }
}

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('opening a project folder without a system chooser', () => {
  let app: RunningApp;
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
    fs.mkdirSync(path.join(projects, 'shop', 'src'), { recursive: true });
    fs.mkdirSync(path.join(projects, 'blog'));
    fs.writeFileSync(path.join(projects, 'shop', 'README.md'), '# Shop\n');
    expect(fs.existsSync(path.join(bin, 'zenity')) || fs.existsSync(path.join(bin, 'kdialog'))).toBe(false);

    await page.click('button[aria-label="Open a project folder"]');
    const sheet = page.getByRole('dialog', { name: 'Open a folder' });
    await sheet.waitFor();
    // it starts in the home folder
    await sheet.getByRole('option', { name: 'work' }).waitFor();
    await sheet.getByRole('option', { name: 'work' }).dblclick();
    await sheet.getByRole('option', { name: 'shop' }).click();
    await shoot(page, 'in-page-chooser');
    const box = await sheet.boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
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
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('This folder does not exist.');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect((await page.locator('.sb-project-name').allTextContents()).map((t) => t.trim())).toEqual(['shop']);
  });
});

describe('a system chooser that fails', () => {
  let app: RunningApp;

  beforeAll(async () => {
    const bin = pathWithout('zenity', 'kdialog');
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
    expect(await banner.textContent()).toContain(
      'The system file chooser (zenity) could not be shown: (zenity:4242): Gtk-WARNING **: 10:00:00.000: cannot open display: :77.',
    );
    expect(await page.locator('.sb-project-name').count()).toBe(0);
  });
});
