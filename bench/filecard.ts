// A reply that streams a 20,000-row spreadsheet block into the real app window (a fresh HOME, the
// Ollama test server): keys typed in the composer meanwhile, from the key to its painted frame,
// beside the same keys typed in the idle chat, in a bare text box of a page that paints each frame,
// and during a plain reply at the same pace.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { barePage, printFigures, seedChats, sendFrom, trackKeys, typeKeys, type Figure } from './screen';
import { startServerProcess } from './stream';

const MODEL = 'qwen3:8b';
const ROWS = 20_000;
const ROWS_PER_PIECE = 20;
const PIECE_GAP_MS = 15;
const IDLE_KEYS = 120;
const KEY_GAP_MS = 60;

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The reply's pieces: a sentence, then the block, a few rows a piece, as a model streams it. */
function blockPieces(): string[] {
  const pieces = ['Here is the stock list.\n\n```morvane-file\ntype: xlsx\nname: Stock\nsheet: Items\nItem | Qty | Unit cost | Value\n'];
  for (let r = 0; r < ROWS; r += ROWS_PER_PIECE) {
    let piece = '';
    for (let i = r; i < Math.min(ROWS, r + ROWS_PER_PIECE); i++) piece += `Item ${i + 1} | ${i % 90} | ${(i % 13) + 0.25} | =B${i + 2}*C${i + 2}\n`;
    pieces.push(piece);
  }
  pieces.push('```\n\nThe values are computed in the file.');
  return pieces;
}

/** A plain reply of as many pieces at the same pace: what streaming costs the keys without the card. */
const plainPieces = () => Array.from({ length: ROWS / ROWS_PER_PIECE + 2 }, (_, i) => `word${i} `);

/** Keys typed while the reply is on screen, each to its painted frame; the keys after it end are left out. */
async function keysWhileStreaming(page: Page): Promise<number[]> {
  await page.focus(COMPOSER);
  await trackKeys(page);
  let finished = false;
  await page.waitForSelector('.live-reply', { timeout: 60_000 });
  const done = page.waitForFunction(() => !document.querySelector('.live-reply'), null, { timeout: 300_000, polling: 200 }).then(() => (finished = true));
  while (!finished) {
    await page.keyboard.press('KeyA');
    await sleep(KEY_GAP_MS);
  }
  await done;
  await sleep(300);
  return page.evaluate(() => {
    const w = window as unknown as { __keyLat: number[]; __keyLive: boolean[] };
    return w.__keyLat.filter((_, i) => w.__keyLive[i]);
  });
}

export async function benchFileCard(): Promise<Figure[]> {
  const server = await startServerProcess(`[{ name: ${JSON.stringify(MODEL)}, size: 5e9, capabilities: ['completion'] }]`);
  const app = await launchApp();
  try {
    const { page } = app;
    // the TypeScript loader names functions with a helper the page does not have
    const nameHelper = 'globalThis.__name = (f) => f;';
    await page.addInitScript(nameHelper);
    await page.evaluate(nameHelper);
    await seedChats(page, server.url, []);
    const idle = await typeKeys(page, COMPOSER, IDLE_KEYS, KEY_GAP_MS);
    const streamed = async (pieces: string[]) => {
      await seedChats(page, server.url, []);
      server.scriptChat({ tokens: pieces, delayMs: PIECE_GAP_MS });
      await sendFrom(page, 'make me the stock list as a spreadsheet');
      return keysWhileStreaming(page);
    };
    const plain = await streamed(plainPieces());
    const during = await streamed(blockPieces());
    const rows = await page.$eval('.file-card-line', (e) => e.textContent).catch(() => null);
    // the same keys on a bare text box while the page paints a little text each frame, as any stream drawn once a frame does
    const origin = new URL(page.url()).origin;
    await barePage(page, origin);
    await page.evaluate(() => {
      const out = document.getElementById('out')!;
      let n = 0;
      const frame = () => {
        out.append(`word${n++} `);
        if (!(window as unknown as { __stopFrames?: boolean }).__stopFrames) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const painting = await typeKeys(page, '#plain', IDLE_KEYS, KEY_GAP_MS);
    await page.evaluate(() => void ((window as unknown as { __stopFrames?: boolean }).__stopFrames = true));
    const spread = (xs: number[]) => `p90 ${round(quantile(xs, 0.9))}, max ${round(Math.max(...xs))}, ${xs.length} keys`;
    const name = `a key typed in the composer while a ${ROWS.toLocaleString('en')}-row spreadsheet block streams, to its painted frame, median`;
    return [
      {
        name,
        value: round(median(during)),
        detail: `${spread(during)}; card: ${rows ?? 'none'}`,
        floor: round(median(idle)),
        floorName: 'the same keys in the idle chat',
        floorDetail: spread(idle),
        goal: 'within 1.5x the floor',
        unit: 'ms',
      },
      {
        name: `${name}, beside a bare page that paints once a frame`,
        value: round(median(during)),
        detail: spread(during),
        floor: round(median(painting)),
        floorName: 'keys in a bare text box while the page paints a little text each frame',
        floorDetail: spread(painting),
        goal: 'within 1.5x the floor',
        unit: 'ms',
      },
      {
        name: `${name}, beside a plain reply of as many pieces at the same pace`,
        value: round(median(during)),
        detail: spread(during),
        floor: round(median(plain)),
        floorName: 'keys during the plain reply',
        floorDetail: spread(plain),
        goal: 'within 1.5x the floor',
        unit: 'ms',
      },
    ];
  } finally {
    await app.stop();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  printFigures(await benchFileCard(), 'filecard');
  process.exit(0);
}
