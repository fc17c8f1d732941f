// A PDF job in the real app window: merging two 300-page PDFs from the job card's Download to
// "Saved", beside qpdf merging the same files (the floor), and keys typed into the composer
// meanwhile, each timed from its key event to the frame that paints it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { launchApp } from '../test/support/app';
import { COMPOSER, idle, openChat, send } from '../test/support/chat';
import { startOllamaServer } from '../test/support/ollama-server';
import { printFigures, type Figure } from './screen';

const ROUNDS = 5;
const PAGES = 300;
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
/**
 * Sorts a copy, so the caller's array keeps its order. With five rounds the index is 2, the third
 * smallest; an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Picks a real sample, with no interpolation: of 50 samples index 47 is taken, the third largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function bookPdf(label: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= PAGES; p++) {
    const page = doc.addPage([595, 842]);
    // The 40 lines run down from y 800 in steps of 18, so the last sits at 800 - 39 * 18 = 98,
    // still on the 842-point page.
    for (let l = 0; l < 40; l++) page.drawText(`${label}, page ${p}, line ${l + 1}: the figures of every region we serve.`, { x: 40, y: 800 - l * 18, size: 10, font });
  }
  return Buffer.from(await doc.save());
}

export async function benchPdfJobs(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-pdfjobs-'));
  const [a, b] = [path.join(work, 'a.pdf'), path.join(work, 'b.pdf')];
  fs.writeFileSync(a, await bookPdf('Alpha'));
  fs.writeFileSync(b, await bookPdf('Beta'));
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    // Blocks until qpdf exits, so the time includes starting the process. This runs before the app
    // is launched, so the two don't compete; a non-zero exit throws and ends the benchmark.
    execFileSync('qpdf', ['--empty', '--pages', a, b, '--', path.join(work, 'floor.pdf')]);
    floor.push(performance.now() - t0);
  }
  const dialog = path.join(work, 'dialog.json');
  const saved = path.join(work, 'Merged.pdf');
  fs.writeFileSync(dialog, JSON.stringify({ open: null, save: saved }));
  const server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
  const app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialog } });
  try {
    const page = app.page;
    await page.waitForSelector(COMPOSER);
    await openChat(page, server.url);
    await page.setInputFiles('input[type="file"]', [a, b]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2, null, { timeout: 60_000 });
    await send(page, 'merge these');
    await idle(page);
    const merges: number[] = [];
    const keys: number[] = [];
    // every key's event to the frame that paints it, gathered in the page
    await page.evaluate(() => {
      const w = window as unknown as { keyPaints: number[] };
      w.keyPaints = [];
      // on the document, so a composer drawn anew still counts
      document.addEventListener(
        'input',
        (e) => {
          const at = e.timeStamp;
          requestAnimationFrame(() => w.keyPaints.push(performance.now() - at));
        },
        true,
      );
    });
    const status = '.file-card .file-card-status';
    for (let i = 0; i < ROUNDS; i++) {
      // Without this, pdfinfo below could read the file of an earlier round. `force` lets the
      // first round pass, when there is nothing to remove.
      fs.rmSync(saved, { force: true });
      await page.fill(COMPOSER, '');
      // timed in the page, from the button's click to the status line that follows the save
      await page.evaluate((sel) => {
        const w = window as unknown as { mergeTimed: Promise<number> };
        // Kept on the window and not returned, because `evaluate` would wait for a returned
        // promise, and this one can't resolve before the click further down.
        w.mergeTimed = new Promise<number>((resolve) => {
          // Capturing on the document starts the clock before the button's own handlers run.
          // `once` drops the listener after that click, so each round arms its own.
          document.addEventListener(
            'click',
            () => {
              const t0 = performance.now();
              const watch = new MutationObserver(() => {
                if (!document.querySelector(sel)) return;
                watch.disconnect();
                resolve(performance.now() - t0);
              });
              watch.observe(document.body, { childList: true, subtree: true, characterData: true });
            },
            { once: true, capture: true },
          );
        });
      }, status);
      await page.locator('.file-card button:text-is("Download")').last().click();
      // The status line of the round before must be gone first, or the typing loop would see it
      // and end without a key.
      await page.waitForSelector(status, { state: 'hidden' });
      await page.focus(COMPOSER);
      // The merge's length decides how many keys are typed: one about every 25 ms, plus the round
      // trips to the page.
      while (!(await page.isVisible(status))) {
        await page.keyboard.type('x');
        await page.waitForTimeout(25);
      }
      // Here the page's promise is returned, so this waits for the time taken in the page, free of
      // the typing loop's polling delay.
      merges.push(await page.evaluate(() => (window as unknown as { mergeTimed: Promise<number> }).mergeTimed));
      // The `m` flag lets `^` match at the Pages line inside the output. Two 300-page inputs must
      // give "600"; with no match `pages` is undefined, and that throws too.
      const pages = /^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [saved], { encoding: 'utf8' }))?.[1];
      if (pages !== String(PAGES * 2)) throw new Error(`the merged PDF has ${pages} pages`);
    }
    // Read once after the last round, since the one listener keeps adding to the same array
    // throughout.
    keys.push(...(await page.evaluate(() => (window as unknown as { keyPaints: number[] }).keyPaints)));
    return [
      { name: `merge of two ${PAGES}-page PDFs, Download to Saved`, value: round(median(merges)), floor: round(median(floor)), floorName: 'qpdf --empty --pages', goal: 'within 3x the floor', unit: 'ms' },
      { name: 'key typed during the merge, to its painted frame', value: round(p95(keys)), detail: `median ${round(median(keys))} of ${keys.length} keys`, goal: 'p95 within 50 ms', unit: 'ms' },
    ];
  } finally {
    await app.stop();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// True when the script is started directly; an import from bench/run.ts runs nothing here.
if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchPdfJobs(), 'pdfjobs');
  process.exit(0);
}
