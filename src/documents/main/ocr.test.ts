/*
 * Checks text recognition twice over: with the real helper on scans made here, and with small
 * shell scripts that take its place to force each kind of failure. The scans are drawn with
 * pdf-lib and turned into pictures by poppler's pdftoppm, which must be installed. TMPDIR points
 * at a folder of this test's own, and after each test no input file may be left in it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_OR_TOO_LARGE } from './image';
import { OCR_MISSING, ocrExtension, ocrRun } from './ocr';

const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-ocr-fixtures-'));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-ocr-tmp-'));
const savedTmp = process.env.TMPDIR;

/** A page picture of the lines, as a scanner would give it: drawn by pdf-lib, rasterised by poppler. */
async function scanOf(lines: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([420, 200]);
  // PDF heights count from the bottom, so the first line sits at 150, the second at 110 and the
  // third at 70; a fifth would fall off the page at -10.
  lines.forEach((l, i) => page.drawText(l, { x: 30, y: 150 - i * 40, size: 24, font }));
  const pdf = path.join(fixtures, `text-${Math.random()}.pdf`);
  fs.writeFileSync(pdf, await doc.save());
  const out = `${pdf}-img`;
  // With -singlefile the picture is named exactly after the given path plus ".png", with no page
  // number. At 150 dots an inch the 420 points of width become 875 pixels.
  execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', pdf, out]);
  return fs.readFileSync(`${out}.png`);
}

/** A PDF of page pictures only, with no text of its own. */
async function scannedPdf(pictures: Buffer[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (const png of pictures) {
    const img = await doc.embedPng(png);
    // Each page takes the picture's pixel size as its size in points, so the picture fills it
    // exactly. As no text is drawn, words can only come from recognition.
    doc.addPage([img.width, img.height]).drawImage(img, { x: 0, y: 0, width: img.width, height: img.height });
  }
  return Buffer.from(await doc.save());
}

/**
 * Writes an executable script under the helper's name and returns its folder, not the file,
 * because that is what ocrRun takes as its second argument.
 */
function fakeHelper(script: string): string {
  const dir = fs.mkdtempSync(path.join(fixtures, 'helper-'));
  fs.writeFileSync(path.join(dir, 'kqocr'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return dir;
}

beforeAll(() => {
  // Happens after the fixtures folder was made, so the fake helpers and scans are not among the
  // files checked for leftovers.
  process.env.TMPDIR = tmp;
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(fixtures, { recursive: true, force: true });
});
afterEach(() => {
  expect(fs.readdirSync(tmp).filter((n) => n.startsWith('morvane-ocr-') || n.startsWith('kq-ocr-'))).toEqual([]);
});

describe('text recognition through the helper', () => {
  it('reads the text of a picture, and one page per page of a scanned PDF', async () => {
    const first = await scanOf(['Invoice number 4711', 'Total due 250 EUR']);
    const picture = await ocrRun({ name: 'Scan.PNG', data: first });
    expect(picture.ok).toBe(true);
    // A refusal becomes an empty list, so the length check below fails instead of the property
    // access. A lone picture counts as page 1.
    const pages = picture.ok ? picture.pages : [];
    expect(pages).toHaveLength(1);
    expect(pages[0].page).toBe(1);
    expect(pages[0].text).toMatch(/Invoice number 4711/);
    expect(pages[0].text).toMatch(/Total due 250 EUR/);
    const pdf = await ocrRun({ name: 'two.pdf', data: await scannedPdf([first, await scanOf(['Second page says hello'])]) });
    expect(pdf.ok && pdf.pages.map((p) => p.page)).toEqual([1, 2]);
    expect(pdf.ok && pdf.pages[1].text).toMatch(/Second page says hello/);
  }, 120_000);

  // Known extensions are put in lower case; an unknown one such as .txt, or no name at all, falls
  // back to .png.
  it.each([
    ['Scan.JPEG', '.jpeg'],
    ['notes.txt', '.png'],
    ['x.TIFF', '.tiff'],
    ['a.pdf', '.pdf'],
    [undefined, '.png'],
  ])('writes the input of %j with the extension %j', (name, ext) => {
    expect(ocrExtension(name)).toBe(ext);
  });

  it('answers a missing helper, then empty data, with their sentences', async () => {
    // The data is not empty here, so the missing folder is the only reason to refuse; the next
    // line keeps the default helper and empties the data.
    await expect(ocrRun({ name: 'a.png', data: Buffer.from('x') }, path.join(fixtures, 'nowhere'))).resolves.toEqual({ ok: false, error: OCR_MISSING });
    await expect(ocrRun({ name: 'a.png', data: new Uint8Array(0) })).resolves.toEqual({ ok: false, error: EMPTY_OR_TOO_LARGE });
  });

  it('answers the error a failing helper printed, else its error output', async () => {
    // Both streams carry text and the exit code is 3, which shows that the JSON error on standard
    // output wins over the noise.
    const said = fakeHelper(`echo '{"error": "The picture is unreadable."}'; echo noise >&2; exit 3`);
    await expect(ocrRun({ name: 'a.png', data: Buffer.from('x') }, said)).resolves.toEqual({ ok: false, error: 'The picture is unreadable.' });
    // Nothing is printed on standard output, so the error output is answered, its 300 letters cut
    // to 200.
    const silent = fakeHelper(`echo "${'e'.repeat(300)}" >&2; exit 1`);
    await expect(ocrRun({ name: 'a.png', data: Buffer.from('x') }, silent)).resolves.toEqual({ ok: false, error: 'e'.repeat(200) });
    // This helper succeeds with exit code 0 but prints no JSON, so the parser's own message is
    // answered. Only the word JSON is matched, as the rest of the wording depends on the
    // JavaScript engine.
    const garbled = fakeHelper(`echo 'not json'`);
    const r = await ocrRun({ name: 'a.png', data: Buffer.from('x') }, garbled);
    expect(r.ok === false && r.error).toMatch(/JSON/);
  });

  it('stops a helper at the time limit, its input file removed', async () => {
    const slow = fakeHelper('sleep 30');
    // The 300 ms limit is reported as 1 s. That the input file is gone is checked by the afterEach
    // above.
    await expect(ocrRun({ name: 'a.png', data: Buffer.from('x') }, slow, 300)).resolves.toEqual({ ok: false, error: 'timed out after 1 s' });
  });
});
