// Hostile files in the real window: a picture whose header claims 900 million pixels, a page that
// inflates to a gigabyte, a workbook whose sheet unpacks to 61 MB, and PDFs of 100,000 and 10,000
// pages through the page tools. Throughout, the page's 20 ms timer never waits 1.5 s and the app's
// memory grows by less than 1 GB.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { chooseFiles, idle, openChat, send } from '../test/support/chat';
import { bigBook, hugePngHeader, inflatingPdf, manyPagePdf } from '../test/support/hostile';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { treeMemory } from '../test/support/procs';
import { saveScreens, watchTimer } from '../test/support/window';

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

/** The page's timer never waited 1.5 s and the app's memory grew by less than 1 GB. */
function expectCalm(seen: { gap: number; growth: number }): void {
  expect(seen.gap).toBeLessThan(1500);
  expect(seen.growth).toBeLessThan(2 ** 30);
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
  /** A file written to the test's folder for the file dialog to pick. */
  const made = (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, 'picked', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    return file;
  };

  /** Presses Download on the last card, saving as `file` in the test's folder; answers the card's status. */
  const download = async (page: Page, file: string) => {
    fs.writeFileSync(dialogFile, JSON.stringify({ open: null, save: path.join(dir, file) }));
    const card = page.locator('.file-card').last();
    await card.locator('button:text-is("Download")').click();
    await card.locator('.file-card-status').waitFor({ timeout: 300_000 });
    return card.locator('.file-card-status').textContent();
  };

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
    expectCalm(seen);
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
    expectCalm(seen);
  }, 120_000);

  it('prints the first 1,000 rows of a sheet of 61 MB, and says so', async () => {
    const { page } = app;
    await page.locator('button[aria-label="New chat"]').first().click();
    const seen = await watched(app, async () => {
      await chooseFiles(page, [made('big.xlsx', bigBook(61 * 2 ** 20))]);
      await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 1, null, { timeout: 120_000 });
      await send(page, 'convert big.xlsx to pdf');
      await idle(page);
      expect(await page.locator('.file-card-title').last().textContent()).toBe('Turn big.xlsx into a PDF');
      expect(await download(page, 'big.pdf')).toBe('Saved · Only the first 1,000 rows came across: that is the most one PDF made here holds. · Show in folder');
    });
    const text = execFileSync('pdftotext', ['-layout', path.join(dir, 'big.pdf'), '-'], { encoding: 'utf8', maxBuffer: 2 ** 28 });
    expect(text).toMatch(/^\s*1000(\s+1000){19}\s*$/m);
    expect(text).not.toMatch(/^\s*1001\s/m);
    await saveScreens(page, 'pdf-job-card-limit');
    expectCalm(seen);
  }, 400_000);

  it('attaches a PDF of 100,000 pages, watermarks it, splits 10,000 pages and merges both, off the page\'s thread', async () => {
    const { page } = app;
    await page.locator('button[aria-label="New chat"]').first().click();
    const seen = await watched(app, async () => {
      await chooseFiles(page, [made('many.pdf', manyPagePdf(100_000)), made('ten.pdf', manyPagePdf(10_000, 500))]);
      await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2, null, { timeout: 120_000 });
      await send(page, 'add the watermark CONFIDENTIAL to many.pdf');
      await idle(page);
      expect(await download(page, 'stamped.pdf')).toBe('Saved · Show in folder');
      await send(page, 'split ten.pdf into single pages');
      await idle(page);
      expect(await download(page, 'ten (split).zip')).toBe('Saved · Show in folder');
      await send(page, 'merge many.pdf and ten.pdf');
      await idle(page);
      expect(await download(page, 'Merged.pdf')).toBe('Saved · Show in folder');
    });
    const pages = (file: string) => Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [path.join(dir, file)], { encoding: 'utf8' }))?.[1]);
    expect(pages('stamped.pdf')).toBe(100_000);
    // the stamp's letters run along the diagonal, which poppler reads a few letters at a time
    expect(execFileSync('pdffonts', ['-f', '99999', '-l', '99999', path.join(dir, 'stamped.pdf')], { encoding: 'utf8' })).toContain('Helvetica-Bold');
    expect(Object.keys(unzipSync(fs.readFileSync(path.join(dir, 'ten (split).zip')))).length).toBe(10_000);
    expect(pages('Merged.pdf')).toBe(110_000);
    expectCalm(seen);
  }, 600_000);
});
