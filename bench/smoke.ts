// The page smoke test of one small game page, beside its floor: the test's own fixed waits (900 ms,
// ten keys at 180 ms, 1,400 ms) plus a bare headless browser started, loading the same page and closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { smokePage } from '../src/checks/main/smoke';
import { launchHeadless } from '../src/web/main/headless';
import type { Figure } from './screen';

const ROUNDS = 3;
/**
 * Comes to 4,100 ms. The bare browser run never waits, so this sum is added to each floor sample
 * and has to match the waits inside smokePage for the comparison to hold.
 */
const WAITS_MS = 900 + 10 * 180 + 1400;
/**
 * Each ArrowRight moves the square 10 px, so key presses visibly change the canvas; the modulo
 * brings it back to the left edge at x = 300.
 */
const PAGE = `<!doctype html><html><body><p>Score: 0</p><canvas width="300" height="200"></canvas><script>
const g = document.querySelector('canvas').getContext('2d'); let x = 0;
addEventListener('keydown', (e) => { if (e.key === 'ArrowRight') x += 10; });
(function draw() { g.fillStyle = '#08f'; g.fillRect(x % 300, 50, 20, 20); requestAnimationFrame(draw); })();
</script></body></html>`;

/**
 * Sorts a copy, leaving the samples in round order. Three samples give index 1, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchSmoke(): Promise<Figure[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-smoke-'));
  fs.writeFileSync(path.join(root, 'index.html'), PAGE);
  try {
    const own: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      const r = await smokePage(root, 'index.html');
      own.push(performance.now() - t0);
      // A failed page ends the whole benchmark, so no figure is ever built from a run that stopped
      // early.
      if (r.status !== 'pass') throw new Error(`the page did not pass: ${JSON.stringify(r)}`);
      t0 = performance.now();
      const browser = await launchHeadless({ sandbox: true });
      const page = await (await browser.newContext()).newPage();
      await page.goto(pathToFileURL(path.join(root, 'index.html')).href);
      await browser.close();
      // Closing the browser falls inside the timed span. A bare run of 600 ms is recorded as
      // 4,700.
      floor.push(performance.now() - t0 + WAITS_MS);
    }
    return [
      {
        name: 'smoke test of one game page',
        value: Math.round(median(own)),
        floor: Math.round(median(floor)),
        floorName: 'its fixed waits plus a bare browser loading the page',
        goal: 'within 1.2x of the floor',
        unit: 'ms',
      },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
