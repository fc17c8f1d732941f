// Hostile files in the real window: a picture whose header claims 900 million pixels, and a page that
// inflates to a gigabyte. Throughout, the page's 20 ms timer never waits 1.5 s and the app's memory
// grows by less than 1 GB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { idle, openChat, send } from '../test/support/chat';
import { hugePngHeader, inflatingPdf } from '../test/support/hostile';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { treeMemory } from '../test/support/procs';
import { watchTimer } from '../test/support/window';

const banner = (page: Page) => page.textContent('.error-banner');

/** Watches the page's 20 ms timer and the app's memory while `work` runs. */
async function watched(app: RunningApp, work: () => Promise<void>): Promise<{ gap: number; growth: number }> {
  const { page } = app;
  const longestGap = await watchTimer(page);
  const base = treeMemory(app.proc.pid!);
  let most = base;
  const sampler = setInterval(() => (most = Math.max(most, treeMemory(app.proc.pid!))), 100);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  most = Math.max(most, treeMemory(app.proc.pid!));
  const gap = await longestGap();
  return { gap, growth: most - base };
}

describe('hostile files in the PDF jobs', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pdfhostile-e2e-'));
  const dialogFile = path.join(dir, 'dialog.json');

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await openChat(app.page, server.url);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a picture of 30,000 × 30,000 pixels before decoding it, and keeps it for no job', async () => {
    const { page } = app;
    server.scriptChat({ tokens: ['Which picture do you mean?'] });
    const seen = await watched(app, async () => {
      await page.setInputFiles('input[type="file"]', [{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.from(hugePngHeader(30_000, 30_000)) }]);
      await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('huge.png'), null, { timeout: 30_000 });
      expect(await banner(page)).toContain('huge.png: The picture is 30,000 × 30,000 pixels, more than the 128 million pixels a picture may have here.');
      await send(page, 'put this picture into a pdf');
      await idle(page);
    });
    expect(await page.locator('.file-card').count()).toBe(0);
    expect(seen.gap).toBeLessThan(1500);
    expect(seen.growth).toBeLessThan(2 ** 30);
  }, 120_000);

  it('reads a page that inflates to a gigabyte up to 32 MB of it, and says so', async () => {
    const { page } = app;
    await page.locator('button[aria-label="New chat"]').first().click();
    const seen = await watched(app, async () => {
      const pdf = inflatingPdf(2 ** 30, 'The figures of the first quarter, read before the bound where the page begins', 'Never reached');
      await page.setInputFiles('input[type="file"]', [{ name: 'deep.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) }]);
      await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('drawing instructions'), null, { timeout: 60_000 });
    });
    expect(await banner(page)).toContain('Page 1 unpacks to more than 32 MB of drawing instructions, so only the text in the first 32 MB was read.');
    expect(await page.locator('.attach-chip .attach-name').allTextContents()).toEqual(['deep.pdf']);
    expect(seen.gap).toBeLessThan(1500);
    expect(seen.growth).toBeLessThan(2 ** 30);
  }, 120_000);
});
