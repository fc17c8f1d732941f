// PDF jobs in the real window: a request about attached PDFs is answered at once with a job card
// and no model request; the card's Download runs the job in the page and saves through the main
// process's save dialog; each chat falls back only on the files attached in it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { idle, openChat, send, COMPOSER } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { saveScreens } from '../test/support/window';

async function pdfOf(pages: number, label: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // enough text on each page that the reader takes it as text, not as a scan
  for (let k = 1; k <= pages; k++) {
    const page = doc.addPage([300, 300]);
    page.drawText(`${label} ${k}`, { x: 20, y: 200, size: 14, font });
    page.drawText('The quarterly figures rose again.', { x: 20, y: 170, size: 10, font });
  }
  return Buffer.from(await doc.save());
}

describe('PDF jobs in the chat', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pdfjobs-e2e-'));
  const dialogFile = path.join(dir, 'dialog.json');
  const answerSave = (save: string | null) => fs.writeFileSync(dialogFile, JSON.stringify({ open: null, save }));
  const pdfinfo = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await app.page.waitForSelector(COMPOSER);
    await openChat(app.page, server.url);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('merges two attached PDFs without the model, and Download saves a PDF of both', async () => {
    const { page } = app;
    await page.setInputFiles('input[type="file"]', [
      { name: 'first.pdf', mimeType: 'application/pdf', buffer: await pdfOf(3, 'First') },
      { name: 'second.pdf', mimeType: 'application/pdf', buffer: await pdfOf(4, 'Second') },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2, null, { timeout: 20_000 });
    const before = server.chatBodies().length;
    await send(page, 'merge these');
    await idle(page);
    const card = page.locator('.file-card').last();
    await expect(card.locator('.file-card-title').textContent()).resolves.toBe('Merge first.pdf + second.pdf');
    await expect(card.locator('.file-card-line').textContent()).resolves.toBe('PDF · done on this computer, nothing is uploaded');
    await expect(page.locator('.row[data-role="assistant"]').last().textContent()).resolves.toContain('Here is the merged PDF, in this order: first.pdf, then second.pdf.');
    expect(server.chatBodies().length).toBe(before);

    const saved = path.join(dir, 'Merged.pdf');
    answerSave(saved);
    await card.locator('button:text-is("Download")').click();
    await card.locator('.file-card-status').waitFor({ timeout: 30_000 });
    await expect(card.locator('.file-card-status').textContent()).resolves.toBe('Saved · Show in folder');
    expect(pdfinfo(saved)).toMatch(/^Pages:\s+7$/m);
    expect(execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' }).match(/(First|Second) \d/g)).toEqual(['First 1', 'First 2', 'First 3', 'Second 1', 'Second 2', 'Second 3', 'Second 4']);
    await saveScreens(page, 'pdf-job-card');

    // a later request without files is about the chat's last attached ones: of two, it asks which
    // one is meant and makes no card, and one named without ".pdf" in another case is the one taken
    const assistant = page.locator('.row[data-role="assistant"]');
    await send(page, 'rotate page 2');
    await idle(page);
    await expect(assistant.last().textContent()).resolves.toContain('Which PDF do you mean: first.pdf or second.pdf? Name it in your request.');
    expect(await page.locator('.file-card').count()).toBe(1);
    await send(page, 'rotate page 2 of Second');
    await idle(page);
    await expect(page.locator('.file-card .file-card-title').last().textContent()).resolves.toBe('Rotate second.pdf by 90° (pages 2)');
    await expect(assistant.last().textContent()).resolves.toContain('Rotated page 2 by 90°.');
    expect(server.chatBodies().length).toBe(before);

    // pages drawn at twice their size by the page's renderer, packed into one zip
    await send(page, 'turn first.pdf into png images');
    await idle(page);
    const pictures = page.locator('.file-card').last();
    await expect(pictures.locator('.file-card-line').textContent()).resolves.toBe('Pictures (zip) · done on this computer, nothing is uploaded');
    const zip = path.join(dir, 'first (images).zip');
    answerSave(zip);
    await pictures.locator('button:text-is("Download")').click();
    await pictures.locator('.file-card-status').waitFor({ timeout: 30_000 });
    const parts = unzipSync(fs.readFileSync(zip));
    expect(Object.keys(parts)).toEqual(['first - page 1.png', 'first - page 2.png', 'first - page 3.png']);
    const png = Buffer.from(parts['first - page 1.png']);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 600]);
    expect(server.chatBodies().length).toBe(before);
  }, 90_000);

  it('rotates a PDF whose author restricted changes, the restriction lifted by the main process', async () => {
    const { page } = app;
    // an owner password only: the file opens without one, but changes are turned off
    const plain = path.join(dir, 'restricted-plain.pdf');
    const restricted = path.join(dir, 'restricted.pdf');
    fs.writeFileSync(plain, await pdfOf(2, 'Kept'));
    execFileSync('qpdf', ['--encrypt', '', 'owner', '256', '--', plain, restricted]);
    await page.setInputFiles('input[type="file"]', [{ name: 'restricted.pdf', mimeType: 'application/pdf', buffer: fs.readFileSync(restricted) }]);
    await page.waitForFunction(() => [...document.querySelectorAll('.attach-chip')].some((c) => c.textContent?.includes('restricted.pdf')), null, { timeout: 20_000 });
    await send(page, 'rotate restricted.pdf');
    await idle(page);
    const card = page.locator('.file-card').last();
    const saved = path.join(dir, 'restricted (rotated).pdf');
    answerSave(saved);
    await card.locator('button:text-is("Download")').click();
    await card.locator('.file-card-status').waitFor({ timeout: 30_000 });
    expect(pdfinfo(saved)).toMatch(/^Encrypted:\s+no$/m);
    expect(pdfinfo(saved)).toMatch(/^Pages:\s+2$/m);
    expect(execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' })).toMatch(/Kept 1[\s\S]*Kept 2/);
  }, 90_000);

  it('makes a PDF of large photos smaller on the page\'s canvas, each at most 1,500 pixels', async () => {
    const { page } = app;
    const doc = await PDFDocument.create();
    const jpg = path.join(dir, 'photo.jpg');
    execFileSync('convert', ['-size', '3000x2000', 'plasma:fractal', '-quality', '95', jpg]);
    const img = await doc.embedJpg(fs.readFileSync(jpg));
    doc.addPage([750, 500]).drawImage(img, { x: 0, y: 0, width: 750, height: 500 });
    const src = Buffer.from(await doc.save());
    await page.locator('button[aria-label="New chat"]').first().click();
    await page.setInputFiles('input[type="file"]', [{ name: 'photos.pdf', mimeType: 'application/pdf', buffer: src }]);
    // a PDF of pictures only is read as a scan: its text recognised, or its page attached as a picture
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length >= 1, null, { timeout: 60_000 });
    await send(page, 'make it smaller');
    await idle(page);
    const card = page.locator('.file-card').last();
    await expect(card.locator('.file-card-title').textContent()).resolves.toBe('Make photos.pdf smaller');
    const saved = path.join(dir, 'photos (compressed).pdf');
    answerSave(saved);
    await card.locator('button:text-is("Download")').click();
    await card.locator('.file-card-status').waitFor({ timeout: 30_000 });
    await expect(card.locator('.file-card-status').textContent()).resolves.toMatch(/^Saved · [\d.]+ MB to [\d.]+ (MB|KB) \(1 picture shrunk\) · Show in folder$/);
    expect(fs.statSync(saved).size).toBeLessThan(src.length * 0.97);
    const list = execFileSync('pdfimages', ['-list', saved], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    expect(list.map((l) => l.trim().split(/\s+/).slice(3, 5))).toEqual([['1500', '1000']]);
  }, 90_000);

  it('a new chat does not fall back on the files of another, and its question goes to the model', async () => {
    const { page } = app;
    server.scriptChat({ tokens: ['Which file do you mean?'] });
    await page.locator('button[aria-label="New chat"]').first().click();
    const before = server.chatBodies().length;
    await send(page, 'rotate page 2');
    await idle(page);
    expect(server.chatBodies().length).toBe(before + 1);
    expect(await page.locator('.file-card').count()).toBe(0);
  }, 60_000);
});
