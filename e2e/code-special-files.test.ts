// A project holding entries that are not files, in the real window: the tree shows a pipe for what
// it is and never opens it, and the window stays answering while it is there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { boxOf, saveScreens } from '../test/support/window';

describe('a pipe in the project', () => {
  let app: RunningApp;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-pipe-'));
    fs.writeFileSync(path.join(root, 'app.py'), 'print("hi")\n');
    // Opening a named pipe for reading blocks until something writes to it, and nothing here does.
    // An app that tried to read it like a file could hang.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')]);
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
    // The workspace is put into the page's own storage, so the app must already be loaded; the
    // reload then starts it with this folder and app.py.
    await app.page.evaluate((r) => localStorage.setItem('morvane-code-workspace', JSON.stringify({ projectRoot: r, openFile: 'app.py' })), root);
    await app.page.reload();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    // Setup may fail before either value is set, hence the checks.
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('is shown as a pipe, cannot be opened, and the tree and editor go on working', async () => {
    const { page } = app;
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForSelector('[data-screen-header="code"]');
    const row = page.locator('.ft-row', { hasText: 'pipe.txt' });
    await row.waitFor();
    expect((await row.textContent())?.trim()).toBe('pipe.txt (pipe)');
    expect(await row.isDisabled()).toBe(true);
    expect(await row.getAttribute('title')).toBe('pipe.txt is not a regular file.');
    const file = page.locator('.ft-row', { hasText: 'app.py' });
    // The pipe's row must be exactly as tall as a file's, so the tree keeps even rows.
    expect((await boxOf(page, '.ft-row.ft-special')).height).toBe((await file.boundingBox())?.height);
    // Opening an ordinary file with the pipe still listed shows that the tree and the editor go on
    // answering.
    await file.click();
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('print'));
    await saveScreens(page, 'code-pipe');
  });
});
