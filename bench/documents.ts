// The attachment readers in the real app window: a 60-page PDF read for the model beside
// pdftotext of the same file, and a 4,000 x 3,000 picture made ready for a vision model.
// Each is timed in the page from the file input's change to its attachment chip.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app';
import { printFigures, type Figure } from './screen';

const ROUNDS = 5;
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function longPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([595, 842]);
    for (let l = 0; l < 45; l++) page.drawText(`Page ${p}, line ${l + 1}: the quarterly figures rose again in every region we serve.`, { x: 40, y: 800 - l * 17, size: 10, font });
  }
  return doc.save();
}

/** Milliseconds in the page from the file input's change to the attachment chip, so the file's
 * transfer over the test connection is not counted. */
async function attachAndWait(page: Page, file: string): Promise<number> {
  for (const b of await page.$$('button[aria-label^="Remove "]')) await b.click();
  await page.waitForSelector('.attach-chip', { state: 'detached' });
  // the watch is set up in the page before the file is chosen, so its change cannot be missed
  await page.evaluate(() => {
    const w = window as unknown as { attachTimed?: Promise<number> };
    w.attachTimed = new Promise<number>((resolve) => {
      // on the document, whichever file input the chooser fills
      document.addEventListener(
        'change',
        () => {
          // no named functions in here: the script runner would wrap them in a helper the page lacks
          const t0 = performance.now();
          if (document.querySelector('.attach-chip')) return resolve(performance.now() - t0);
          const watch = new MutationObserver(() => {
            if (!document.querySelector('.attach-chip')) return;
            watch.disconnect();
            resolve(performance.now() - t0);
          });
          watch.observe(document.body, { childList: true, subtree: true });
        },
        { once: true, capture: true },
      );
    });
  });
  await page.setInputFiles('input[type="file"]', file);
  await page.waitForSelector('.attach-chip', { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { attachTimed: Promise<number> }).attachTimed);
}

export async function benchDocuments(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-docs-'));
  const pdf = path.join(work, 'report.pdf');
  fs.writeFileSync(pdf, await longPdf(60));
  // a camera-sized photo: noise-rich, as JPEG
  const photo = path.join(work, 'photo.jpg');
  execFileSync('convert', ['-size', '4000x3000', 'plasma:fractal', '-quality', '90', photo]);
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    execFileSync('pdftotext', [pdf, path.join(work, 'out.txt')]);
    floor.push(performance.now() - t0);
  }
  const app = await launchApp({ testBuild: true });
  try {
    const page = app.page;
    await page.waitForSelector('.composer textarea');
    const reads: number[] = [];
    const pictures: number[] = [];
    for (let i = 0; i < ROUNDS; i++) reads.push(await attachAndWait(page, pdf));
    for (let i = 0; i < ROUNDS; i++) pictures.push(await attachAndWait(page, photo));
    return [
      { name: '60-page PDF read for the model', value: round(median(reads)), floor: round(median(floor)), floorName: 'pdftotext of it', goal: 'within 3x the floor', unit: 'ms' },
      { name: '4,000 x 3,000 picture ready for the model', value: round(median(pictures)), goal: 'within 300 ms', unit: 'ms' },
    ];
  } finally {
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  printFigures(await benchDocuments(), 'documents');
  process.exit(0);
}
