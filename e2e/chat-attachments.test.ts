// Attachments and voice input in the real app window: a drop of twelve files, the attach button's
// chooser with a picture, a document too large and a broken one, a PDF, a Word file and a large
// picture read for the model, a paste, and the
// microphone through Chromium's fake capture device into the real transcription handler, whose
// transcriber program is a stand-in that keeps the WAV it was given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { wavFromSamples } from '../src/chat/voice';
import { launchApp, type RunningApp } from '../test/support/app';
import { openTagBooks, zipBombs } from '../test/support/hostile';
import { saveScreen, saveScreens, setWindowSize, watchTimer } from '../test/support/window';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';

const COMPOSER = '.composer textarea';
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Names in the strip of files waiting to be sent. Files of a sent message use the class
 * attachment-chip instead and are not counted here.
 */
const chips = (page: Page) => page.$$eval('.attach-chip .attach-name', (els) => els.map((e) => e.textContent));
/**
 * textContent waits for the element, so a banner that never comes fails by timeout.
 */
const banner = (page: Page) => page.textContent('.error-banner');

/** Drops files made in the page onto the chat screen, as a drag from the desktop does. */
function dropFiles(page: Page, files: Array<{ name: string; text?: string; size?: number; type?: string }>) {
  // File objects cannot cross into the page, so plain descriptions do and the files are built
  // there. A size other than 0 wins over the text and gives that many zero bytes.
  return page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.size ? new Uint8Array(f.size) : (f.text ?? '')], f.name, { type: f.type ?? '' }));
    const target = document.querySelector('.message-list')!;
    // A real drag sends dragover before drop. Both bubble, so a handler on an ancestor of the
    // message list gets them, and both can be cancelled.
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

// One app and one engine serve all the tests. The reload before each test gives a fresh page, but
// the engine's record of chats goes on growing.
describe('attachments and voice input', () => {
  let app: RunningApp;
  let work: string;
  let heard: string;
  let engine: OllamaTestServer;

  beforeAll(async () => {
    // The model must list vision, as the tests below expect pictures in its requests.
    engine = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion', 'vision'] }] });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-attach-'));
    // one second of a 440 Hz tone at 48 kHz for the fake microphone
    const tone = Float32Array.from({ length: 48_000 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / 48_000));
    // Must exist before the launch, which passes its path to the app.
    fs.writeFileSync(path.join(work, 'mic.wav'), wavFromSamples(tone, 48_000));
    app = await launchApp({ testBuild: true, env: { MORVANE_TEST_FAKE_MEDIA: path.join(work, 'mic.wav') } });
    // the transcriber stand-in: keeps the recording and says what the test wrote into "heard"
    const appDir = path.resolve(path.dirname(app.proc.spawnargs[1]), '..', '..');
    const whisper = path.join(appDir, 'resources', 'whisper');
    fs.mkdirSync(whisper, { recursive: true });
    // Left empty: the script below never opens it.
    fs.writeFileSync(path.join(whisper, 'ggml-base.en.bin'), '');
    heard = path.join(work, 'heard.txt');
    // Walks the arguments, copies the file named after -f to got.wav, then prints heard.txt. When
    // that file is missing the error is dropped and nothing is printed, which counts as no words.
    // It must be executable, hence the mode.
    fs.writeFileSync(
      path.join(whisper, 'whisper-cli'),
      `#!/bin/sh\nwhile [ $# -gt 0 ]; do if [ "$1" = "-f" ]; then cp "$2" '${work}/got.wav'; fi; shift; done\ncat '${heard}' 2>/dev/null\n`,
      { mode: 0o755 },
    );
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await engine?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The page function cannot see `engine`, so its address goes in as an argument. Storage is
    // cleared first, then seeded, so nothing of an earlier test's settings remains.
    await app.page.evaluate((ep) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b' }));
    }, engine.url);
    // Makes the app start from the stored settings just written, and drops files still waiting
    // from the test before.
    await app.page.reload();
    await app.page.waitForSelector(COMPOSER);
  });

  it('keeps the first ten of twelve dropped files, and the pending list stays at ten', async () => {
    const { page } = app;
    await dropFiles(page, Array.from({ length: 12 }, (_, i) => ({ name: `note${i}.txt`, text: `note ${i}` })));
    await page.waitForSelector('.attach-chip');
    expect(await chips(page)).toEqual(Array.from({ length: 10 }, (_, i) => `note${i}.txt`));
    await dropFiles(page, [{ name: 'late.txt', text: 'late' }]);
    // Nothing should happen here, so there is no event to wait for; the pause gives a wrongly
    // accepted file time to appear.
    await page.waitForTimeout(200);
    expect(await chips(page)).toHaveLength(10);
    await page.click('button[aria-label="Remove note3.txt"]');
    expect(await chips(page)).not.toContain('note3.txt');
    // No text has been typed: the nine files left are enough to send.
    expect(await page.isEnabled('button[aria-label="Send"]')).toBe(true);
  });

  it('takes a picture from the chooser, refuses a document over 60 MB and a broken one, each with its text', async () => {
    const { page } = app;
    // Chosen together, so the bad file must not keep the good one out. The .docx is a sound zip
    // that holds word/other.xml but no word/document.xml.
    await page.setInputFiles('input[type="file"]', [
      { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') },
      { name: 'report.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(zipSync({ 'word/other.xml': strToU8('<x/>') })) },
    ]);
    await page.waitForSelector('.attach-chip img[alt="dot.png"]');
    expect(await page.getAttribute('.attach-chip img', 'src')).toMatch(/^data:image\/png;base64,/);
    await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('report.docx'));
    expect(await banner(page)).toContain('Could not read report.docx: not a valid Word file');
    // 60 times 1024 times 1024 is 62,914,560, so this is one byte over the limit.
    await dropFiles(page, [{ name: 'huge.log', size: 62_914_561 }]);
    await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('huge.log'));
    // Compared whole, which also shows that the message about report.docx has given way to this
    // one.
    expect((await banner(page))!.trim()).toBe('⚠ huge.log is too large (over 60 MB).');
    // Neither refused file left a chip behind.
    expect(await chips(page)).toEqual(['dot.png']);
  });

  it("sends a text file's content and a picture with the next message, and empties the strip", async () => {
    const { page } = app;
    engine.scriptChat({ tokens: ['Seen.'] });
    await page.setInputFiles('input[type="file"]', [
      { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') },
      { name: 'todo.md', mimeType: 'text/markdown', buffer: Buffer.from('- buy milk') },
    ]);
    // Files are read asynchronously, so both chips must be there before the message is sent.
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2);
    await page.fill(COMPOSER, 'what are these?');
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector('button[aria-label="Send"]:not([disabled]), .row[data-role="assistant"]');
    // The first test in this file to send a message, so the engine has seen exactly one chat.
    // Later counts have to start from what is already there.
    await expect.poll(() => engine.chatBodies().length).toBe(1);
    const last = engine.chatBodies()[0].messages.at(-1);
    expect(last.role).toBe('user');
    // The typed words and the file's text travel in one content string, while the picture goes
    // separately in images.
    expect(last.content).toContain('what are these?');
    expect(last.content).toContain('- buy milk');
    expect(last.images).toHaveLength(1);
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not a letter.
    expect(Buffer.from(last.images[0], 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(await chips(page)).toEqual([]);
  });

  it('sends the text of a PDF and a Word file and a large picture scaled for the model, transparency made white', async () => {
    const { page } = app;
    engine.scriptChat({ tokens: ['Read.'] });
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([400, 400]).drawText('The invoice total is 1,250 euros, due within thirty days.', { x: 20, y: 350, size: 12, font });
    // This single part, without the rest of a Word package, is enough for its text to be read.
    const word = zipSync({ 'word/document.xml': strToU8('<w:body><w:p><w:r><w:t>Minutes of the Tuesday meeting</w:t></w:r></w:p></w:body>') });
    const big = path.join(work, 'big.png');
    // Wholly transparent but for a red block in the top left corner, 400 by 300 of 4000 by 3000
    // pixels. ImageMagick's convert must be installed.
    execFileSync('convert', ['-size', '4000x3000', 'xc:none', '-fill', 'red', '-draw', 'rectangle 0,0 400,300', big]);
    await page.setInputFiles('input[type="file"]', [
      { name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) },
      { name: 'minutes.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(word) },
      { name: 'big.png', mimeType: 'image/png', buffer: fs.readFileSync(big) },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 3, null, { timeout: 20_000 });
    // Counted before sending, because the chats of earlier tests are still on the engine's list.
    const before = engine.chatBodies().length;
    await page.fill(COMPOSER, 'summarise');
    await page.press(COMPOSER, 'Enter');
    await expect.poll(() => engine.chatBodies().length, { timeout: 20_000 }).toBe(before + 1);
    const last = engine.chatBodies().at(-1).messages.at(-1);
    // The PDF's text arrives with a heading for its page.
    expect(last.content).toContain('--- page 1 ---\nThe invoice total is 1,250 euros, due within thirty days.');
    expect(last.content).toContain('Minutes of the Tuesday meeting');
    expect(last.images).toHaveLength(1);
    const png = Buffer.from(last.images[0], 'base64');
    // A PNG begins with 8 signature bytes, then 4 of length and 4 of chunk type, so width stands
    // at 16 and height at 20, high byte first. Scaling by 0.32 turns 4000 x 3000 into 1280 x 960.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 960]);
    const sent = path.join(work, 'sent.png');
    fs.writeFileSync(sent, png);
    // Has convert print one pixel's red, green and blue as whole numbers from 0 to 255.
    const at = (x: number, y: number) => execFileSync('convert', [sent, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], { encoding: 'utf8' });
    // At 0.32 the red block ends near 128, 96. So 1000, 800 was transparent and must now be white,
    // while 50, 40 lies well inside the red.
    expect(at(1000, 800)).toBe('255,255,255');
    expect(at(50, 40)).toBe('255,0,0');
  }, 60_000);

  it('shows a sent message\'s files as chips with their own boxes and gaps, and its picture on its own row with no empty band', async () => {
    const { page } = app;
    engine.scriptChat({ tokens: ['Noted.'] });
    const picture = path.join(work, 'wide.png');
    execFileSync('convert', ['-size', '1600x900', 'xc:steelblue', picture]);
    await page.setInputFiles('input[type="file"]', [
      { name: 'report.md', mimeType: 'text/markdown', buffer: Buffer.from('# Report') },
      { name: 'ships.csv', mimeType: 'text/csv', buffer: Buffer.from('name,tons\nAurora,1200\n') },
      { name: 'wide.png', mimeType: 'image/png', buffer: fs.readFileSync(picture) },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 3, null, { timeout: 20_000 });
    await page.fill(COMPOSER, 'look at these');
    await page.press(COMPOSER, 'Enter');
    // The reply row shows that the message has been sent and drawn before anything is measured.
    await page.waitForSelector('.row[data-role="assistant"]', { timeout: 20_000 });
    // Measured at both sizes, since a narrower window may wrap the chips.
    for (const [w, h] of [[1024, 640], [1280, 800]] as const) {
      await setWindowSize(page, w, h);
      const bubble = page.locator('.row[data-role="user"] .bubble').last();
      const parts = await bubble.evaluate((b) => {
        // A DOMRect keeps its numbers in getters on its prototype, so spreading it would copy
        // nothing. The trip through JSON makes a plain object that can be spread and returned from
        // the page.
        const box = (e: Element) => JSON.parse(JSON.stringify(e.getBoundingClientRect()));
        return {
          bubble: box(b),
          chips: [...b.querySelectorAll('.attachment-chip')].map((c) => ({ text: c.textContent?.trim(), border: getComputedStyle(c).borderTopWidth, ...box(c) })),
          image: box(b.querySelector('img.attachment-image')!),
          text: box(b.querySelector('.user-text')!),
        };
      });
      // Only the two documents are chips; the picture is shown as itself.
      expect(parts.chips.map((c) => c.text)).toEqual(['report.md', 'ships.csv']);
      for (const c of parts.chips) expect(c.border).toBe('1px');
      const [a, b] = parts.chips;
      // side by side with a gap, or one under the other
      expect(b.left >= a.right + 4 || b.top >= a.bottom + 4).toBe(true);
      // the picture on a row of its own, below the chips, and the text right under it
      expect(parts.image.top).toBeGreaterThanOrEqual(Math.max(a.bottom, b.bottom) + 4);
      // At or left of the first chip, with half a pixel for rounding, so the picture starts its
      // row.
      expect(parts.image.left).toBeLessThanOrEqual(a.left + 0.5);
      expect(parts.image.right).toBeLessThanOrEqual(parts.bubble.right);
      // A picture that failed to load or collapsed would be lower than this.
      expect(parts.image.height).toBeGreaterThan(40);
      // With the next check this keeps the gap between 0 and 12 pixels: no overlap and no empty
      // band.
      expect(parts.text.top - parts.image.bottom).toBeLessThanOrEqual(12);
      expect(parts.text.top).toBeGreaterThanOrEqual(parts.image.bottom);
      await saveScreen(page, `chat-sent-attachments-${w}x${h}`);
    }
  }, 60_000);

  it('reads a scanned PDF with the text recognition helper and says so', async () => {
    const { page } = app;
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // At 150 dots an inch this 600 by 200 point page becomes a picture of about 1250 by 417
    // pixels, large enough print to recognise.
    doc.addPage([600, 200]).drawText('Delivery note 5521 for the warehouse', { x: 20, y: 120, size: 24, font });
    const textPdf = path.join(work, 'scan-src.pdf');
    fs.writeFileSync(textPdf, await doc.save());
    // a picture of the page, in a PDF of its own: no text layer left
    execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', textPdf, path.join(work, 'scan')]);
    // The page takes the picture's own size, so the picture fills it and is the only thing on it.
    const scan = await PDFDocument.create();
    const img = await scan.embedPng(fs.readFileSync(path.join(work, 'scan.png')));
    scan.addPage([img.width, img.height]).drawImage(img, { x: 0, y: 0, width: img.width, height: img.height });
    await page.setInputFiles('input[type="file"]', [{ name: 'note.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await scan.save()) }]);
    await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('note.pdf'), null, { timeout: 60_000 });
    // A notice, not a refusal: the file is attached all the same, as the next check shows.
    expect(await banner(page)).toContain('note.pdf is a scan, so its text was read with text recognition on this computer.');
    expect(await chips(page)).toEqual(['note.pdf']);
  }, 90_000);

  it('answers hostile office files with their sentences while the page keeps answering', async () => {
    const { page } = app;
    const bombs = zipBombs();
    const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    // the longest wait between two ticks of a timer of the page while the files are read
    const longestGap = await watchTimer(page);
    // The workbooks are named by their position, open0 to open2, and go in with the three archives
    // as one choice.
    await page.setInputFiles('input[type="file"]', [
      ...Object.values(openTagBooks()).map((b, i) => ({ name: `open${i}.xlsx`, mimeType: xlsx, buffer: Buffer.from(b.bytes) })),
      { name: 'four.docx', mimeType: docx, buffer: Buffer.from(bombs.fourNames) },
      { name: 'huge.docx', mimeType: docx, buffer: Buffer.from(bombs.declared) },
      { name: 'lying.docx', mimeType: docx, buffer: Buffer.from(bombs.lying) },
    ]);
    // Waits for both outcomes, the three workbooks accepted and the last archive refused, because
    // either may come first.
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 3 && document.querySelector('.error-banner')?.textContent?.includes('lying.docx'), null, { timeout: 30_000 });
    // Had the files been unpacked on the page's own thread in one long stretch, its timer would
    // have stood still for that time.
    expect(await longestGap()).toBeLessThan(1500);
    expect(await chips(page)).toEqual(['open0.xlsx', 'open1.xlsx', 'open2.xlsx']);
    // Files refused in one choice share the banner, so all three sentences are looked for in the
    // same text.
    const text = await banner(page);
    expect(text).toContain('Could not read four.docx: it is not a sound zip package: its parts overlap inside the file, which no office program writes.');
    expect(text).toContain('Could not read huge.docx: it unpacks to more than 64 MB, the most read from one file here.');
    expect(text).toContain('Could not read lying.docx: it unpacks to more than 64 MB, the most read from one file here.');
    await saveScreens(page, 'chat-hostile-attachments');
  }, 60_000);

  it('a paste that carries a file attaches it and inserts no text', async () => {
    const { page } = app;
    // The clipboard holds a file and no text. The event carries it as clipboardData, where a paste
    // handler looks for it.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['pasted body'], 'clip.md', { type: 'text/markdown' }));
      document.querySelector('.composer textarea')!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
    });
    await page.waitForSelector('.attach-chip');
    expect(await chips(page)).toEqual(['clip.md']);
    expect(await page.inputValue(COMPOSER)).toBe('');
  });

  it('records a second of the fake microphone as a 16 kHz mono 16-bit WAV; no words shows the retry text, words go into the input', async () => {
    const { page } = app;
    // An empty file makes the transcriber print nothing, which leads to the retry text.
    fs.writeFileSync(heard, '');
    await page.click('button[aria-label="Voice input"]');
    // This placeholder shows that recording has begun; the second of sound is counted from here.
    await page.waitForSelector('textarea[placeholder="Listening… press the mic again to finish"]');
    await page.waitForTimeout(1000);
    await page.click('button[aria-label="Stop recording"]');
    await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('I did not hear any words'), null, { timeout: 20000 });
    expect((await banner(page))!.trim()).toBe('⚠ I did not hear any words. Try again, a bit closer to the microphone.');
    // The very file the app handed to the transcriber, copied by the script.
    const wav = fs.readFileSync(path.join(work, 'got.wav'));
    // With "data" at 36 the format block is the plain 16 bytes long and no other block stands
    // between them.
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12), wav.toString('latin1', 12, 16), wav.toString('latin1', 36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Format 1 is plain PCM, then one channel and 16,000 samples a second. At 2 bytes a sample
    // that makes 32,000 bytes a second, blocks of 2 bytes and 16 bits.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([1, 1, 16000, 32000, 2, 16]);
    const dataSize = wav.readUInt32LE(40);
    // The RIFF size leaves out its own first 8 bytes: 44 of header less 8 is 36, plus the samples.
    expect(wav.readUInt32LE(4)).toBe(36 + dataSize);
    expect(wav.length).toBe(44 + dataSize);
    // about a second of speech at 32,000 bytes a second
    expect(dataSize).toBeGreaterThan(16_000);
    // Bounds of half a second and four seconds, wide because the clicks and waits around the pause
    // are recorded too.
    expect(dataSize).toBeLessThan(32_000 * 4);
    const samples = Array.from({ length: dataSize / 2 }, (_, i) => wav.readInt16LE(44 + i * 2));
    // The tone's 0.4 of full scale would peak near 13,107 of 32,767, so 1000 tells it from silence
    // without depending on the exact level.
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(1000);

    // Uneven spaces, a line break and a marker for silence, none of which may reach the input.
    fs.writeFileSync(heard, ' hello   from [BLANK_AUDIO] the mic\n');
    await page.fill(COMPOSER, 'note:');
    await page.click('button[aria-label="Voice input"]');
    await page.waitForSelector('button[aria-label="Stop recording"]');
    // Starting a new recording clears the message left by the first.
    expect(await page.$('.error-banner')).toBeNull();
    await page.waitForTimeout(500);
    await page.click('button[aria-label="Stop recording"]');
    await page.waitForFunction(() => (document.querySelector('.composer textarea') as HTMLTextAreaElement).value.includes('mic'), null, { timeout: 20000 });
    // The words are added after what was typed, with one space between, and do not replace it.
    expect(await page.inputValue(COMPOSER)).toBe('note: hello from the mic');
    // The usual placeholder is back, so the composer has left its listening state.
    expect(await page.getAttribute(COMPOSER, 'placeholder')).toBe('Ask anything, or drop a file here…');
  });
});
