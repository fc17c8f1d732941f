// Office files in the real window: an office request sends the office prompt and its examples, the
// reply's "morvane-file" block becomes a card, and Download saves a real file through the main
// process's save dialog.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_EXAMPLES } from '../src/documents/office/prompt';
import { launchApp, type RunningApp } from '../test/support/app';
import { idle, openChat, send, COMPOSER } from '../test/support/chat';
import { readZipParts } from '../test/support/office';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { saveScreens } from '../test/support/window';

/**
 * Cuts after each line break and keeps the break with its line: "a\nb" gives "a\n" and "b". Joined
 * again, the pieces are the original text, so the reply streams line by line with nothing lost.
 */
const lines = (text: string) => text.split(/(?<=\n)/);

describe('office files in the chat', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-office-e2e-'));
  const dialogFile = path.join(dir, 'dialog.json');
  const savedPath = path.join(dir, 'Weekly budget.xlsx');
  // Sets what the next save dialog returns, either a path or null for a cancelled one. It must be
  // called before the click that opens the dialog.
  const answerSave = (save: string | null) => fs.writeFileSync(dialogFile, JSON.stringify({ open: null, save }));

  beforeAll(async () => {
    answerSave(savedPath);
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

  it('sends the office prompt with its examples and shows the reply as a card that saves a real file', async () => {
    const { page } = app;
    // Replays one of the app's own example messages as the model's reply, so the card is built
    // from the very format that the prompt teaches.
    server.scriptChat({ tokens: lines(OFFICE_EXAMPLES[1].content), delayMs: 5 });
    await send(page, 'make me a simple weekly budget spreadsheet');
    await idle(page);
    const body = server.chatBodies().at(-1);
    expect(body.messages[0].content).toMatch(/^You are a helpful office assistant/);
    expect(body.messages[0].content).toContain('Never say you cannot create files. Never write JSON.');
    // Message 0 is the system prompt and the examples take places 1 to 6, so this also fixes their
    // number at six and their order. The user's own request comes last.
    expect(body.messages.slice(1, 7)).toEqual(OFFICE_EXAMPLES.map((m) => ({ role: m.role, content: m.content })));
    expect(body.messages.at(-1)).toMatchObject({ role: 'user', content: 'make me a simple weekly budget spreadsheet' });

    const card = page.locator('.file-card').last();
    await expect(card.locator('.file-card-title').textContent()).resolves.toBe('Weekly budget');
    // the repair leaves blank rows to fill in under the three given ones: the card counts the rows
    // the saved file holds under its header, up to the total
    await expect(card.locator('.file-card-line').textContent()).resolves.toBe('Excel spreadsheet · 1 sheet · 16 rows');
    await card.locator('button:text-is("Download")').click();
    await card.locator('.file-card-status').waitFor();
    await expect(card.locator('.file-card-status').textContent()).resolves.toBe('Saved · Show in folder');
    const zip = readZipParts(fs.readFileSync(savedPath));
    expect(zip.errors).toEqual([]);
    const sheet = zip.parts['xl/worksheets/sheet1.xml'].text;
    // Row 1 is the header, rows 2 to 16 are the fifteen that are summed and row 17 is the total,
    // which gives the 16 rows named on the card. The result 440 is stored beside the formula, so a
    // viewer that doesn't calculate can still show it.
    expect(sheet).toContain('<f>SUM(B2:B16)</f><v>440</v>');
    // The row numbers must run from 1 to 17 without a gap or a repeat.
    expect([...sheet.matchAll(/<row r="(\d+)"/g)].map((m) => Number(m[1]))).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    expect(/<row r="17">.*?<\/row>/.exec(sheet)?.[0]).toContain('Total');
    await saveScreens(page, 'office-file-card');

    // a cancelled dialog leaves no status, and the next press asks again
    answerSave(null);
    await card.locator('button:text-is("Download")').click();
    // Waits for the earlier "Saved" status to go, since pressing the button again must clear it
    // even when nothing gets saved.
    await page.waitForFunction(() => !document.querySelector('.file-card .file-card-status'));
    expect(await card.locator('button:text-is("Download")').isEnabled()).toBe(true);
  });

  it('shows a block it cannot read as a failure, and a plain chat sends no office prompt', async () => {
    const { page } = app;
    // The block names a type but has no sheet rows, only a note, so no spreadsheet can be made of
    // it. The request below has nothing to do with files, which shows that a block in the reply is
    // handled whatever was asked.
    server.scriptChat({ tokens: ['Here it is.\n\n', '```morvane-file\n', 'type: spreadsheet\n', '- just a note\n', '```\n'] });
    await send(page, 'explain closures to me');
    await idle(page);
    expect(server.chatBodies().at(-1).messages[0].content).not.toContain('helpful office assistant');
    const failed = page.locator('.file-card-failed').last();
    await expect(failed.locator('.file-card-title').textContent()).resolves.toBe("I couldn't build this file");
    await failed.locator('button:text-is("Show details")').click();
    // The details show the text between the fences, without the fences and without the last line
    // break.
    await expect(failed.locator('pre').textContent()).resolves.toBe('type: spreadsheet\n- just a note');
    await saveScreens(page, 'office-file-failed');
    server.scriptChat({ tokens: lines(OFFICE_EXAMPLES[1].content) });
    // Counted before the click, so that the wait below ends only when the retry's request has
    // arrived. Otherwise the last request could still be the one before it.
    const before = server.chatBodies().length;
    await failed.locator('button:text-is("Try again")').click();
    await server.waitForChats(before + 1);
    expect(server.chatBodies().at(-1).messages.at(-1).content).toBe(
      'Please create that file again. Use the plain morvane-file text format (type, name, sheet, then one row per line with cells separated by |), not JSON.',
    );
    // Lets the reply finish, so that the next test starts with an idle chat.
    await idle(page);
  });

  it('saves the table of a reply as a spreadsheet', async () => {
    const { page } = app;
    const tablePath = path.join(dir, 'Table.xlsx');
    answerSave(tablePath);
    // The last row has four cells under three headings, to show how a surplus cell is treated on
    // screen and in the file.
    server.scriptChat({ tokens: ['Prices:\n\n', '| Item | Qty | **Price** |\n', '|---|---|---|\n', '| Pen | 2 | 1.50 |\n', '| Ink | 1 | 3 | extra |\n'] });
    await send(page, 'what do pens cost');
    await idle(page);
    const card = page.locator('.md-table-card').last();
    await expect(card.locator('tbody tr:last-child td').allTextContents()).resolves.toEqual(['Ink', '1', '3']);
    await card.locator('button:text-is("Download as Excel")').click();
    await card.locator('[role="status"]').waitFor();
    await expect(card.locator('[role="status"]').textContent()).resolves.toBe(' · Saved');
    const sheet = readZipParts(fs.readFileSync(tablePath)).parts['xl/worksheets/sheet1.xml'].text;
    // The screen drops the surplus cell, but the file keeps it. With the headings in row 1 and Pen
    // in row 2, Ink is row 3, and its fourth cell lands in D3.
    expect(sheet).toContain('<c r="D3" t="inlineStr"><is><t xml:space="preserve">extra</t></is></c>');
    await saveScreens(page, 'office-table-card');
  });

  it('prints a PDF description through the main process and saves it', async () => {
    const { page } = app;
    const pdfPath = path.join(dir, 'Notes.pdf');
    answerSave(pdfPath);
    server.scriptChat({ tokens: ['Here is your PDF.\n\n', '```morvane-file\n', 'type: pdf\n', 'name: Notes\n', '# Notes\n', '- first point\n', '```\n'] });
    await send(page, 'make a pdf of my notes');
    await idle(page);
    const card = page.locator('.file-card').last();
    // The block holds one heading and one bullet after its type and name, and the card counts two
    // sections for it.
    await expect(card.locator('.file-card-line').textContent()).resolves.toBe('PDF document · 2 sections');
    await card.locator('button:text-is("Download")').click();
    await card.locator('.file-card-status').waitFor({ timeout: 30_000 });
    await expect(card.locator('.file-card-status').textContent()).resolves.toBe('Saved · Show in folder');
    // The first five bytes are the signature of a PDF file, so this tells a real one from text
    // saved under that name.
    expect(fs.readFileSync(pdfPath).subarray(0, 5).toString()).toBe('%PDF-');
    // Reads the text back with pdftotext, so the page must contain real text and not a picture of
    // it. The program has to be installed: without it stdout is null and the match fails.
    expect(spawnSync('pdftotext', [pdfPath, '-'], { encoding: 'utf8' }).stdout).toMatch(/Notes[\s\S]*first point/);
  });
});
