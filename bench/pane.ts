// The built-in browser pane in the real app window: frames per second drawn in the pane for an
// animating page at 1280 x 800, and the delay from a click or key at the pane's rectangle to the
// page's handler and to the next drawn frame, each beside the same page in a plain tab.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/shell/host/browser-find';
import { launchApp } from '../test/support/app';
import { setWindowSize } from '../test/support/window';
import { printFigures, type Figure } from './screen';

const W = 1280;
const H = 800;
const SECONDS = 5;
const CLICKS = 20;
const KEYS = 20;
const VIEW = 'canvas[aria-label="Page in the built-in browser"]';

// Each frame shows its number in 12 black or white blocks along the top, and a block that flips on
// every click or key; the page notes when its handlers ran and when the frame after each ran.
const PAGE = `<!doctype html><title>bench</title><style>html,body{margin:0;overflow:hidden}</style>
<canvas id="c" width="${W}" height="${H}"></canvas><script>
const ctx = document.getElementById('c').getContext('2d');
const now = () => performance.timeOrigin + performance.now();
window.hits = []; window.painted = []; window.frames = 0;
let n = 0, flip = 0;
const hit = () => { window.hits.push(now()); flip ^= 1; requestAnimationFrame(() => window.painted.push(now())); };
addEventListener('mousedown', hit);
addEventListener('keydown', hit);
function draw() {
  n++; window.frames++;
  ctx.fillStyle = 'hsl(' + (n * 3 % 360) + ',70%,45%)';
  ctx.fillRect(0, 0, ${W}, ${H});
  for (let i = 0; i < 12; i++) { ctx.fillStyle = (n >> i) & 1 ? '#fff' : '#000'; ctx.fillRect(i * 40, 0, 40, 40); }
  ctx.fillStyle = flip ? '#fff' : '#000'; ctx.fillRect(13 * 40, 0, 40, 40);
  requestAnimationFrame(draw);
}
draw();
</script>`;

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** For each input time, how long until the first of `after` at or past it. */
function delays(inputs: number[], after: number[]): number[] {
  return inputs.map((t) => (after.find((a) => a >= t) ?? NaN) - t).filter((d) => Number.isFinite(d));
}

/** Clicks and keys at a point of a page, noting when each was sent. */
async function poke(page: Page, x: number, y: number): Promise<{ clicks: number[]; keys: number[] }> {
  const clicks: number[] = [];
  const keys: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    clicks.push(Date.now());
    await page.mouse.click(x, y);
    await sleep(150);
  }
  for (let i = 0; i < KEYS; i++) {
    keys.push(Date.now());
    await page.keyboard.press('a');
    await sleep(150);
  }
  return { clicks, keys };
}

export async function benchPane(): Promise<Figure[]> {
  const server = http.createServer((_q, s) => {
    s.writeHead(200, { 'content-type': 'text/html' });
    s.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const figures: Figure[] = [];

  // the same page in a plain tab of the same browser
  const plain = await chromium.launch({ executablePath: findBrowser()!, headless: true });
  const tab = await (await plain.newContext({ viewport: { width: W, height: H } })).newPage();
  await tab.goto(url);
  const f0 = await tab.evaluate(() => (window as any).frames as number);
  await sleep(SECONDS * 1000);
  const tabFps = ((await tab.evaluate(() => (window as any).frames as number)) - f0) / SECONDS;
  const tabSent = await poke(tab, 600, 400);
  const tabSeen = await tab.evaluate(() => ({ hits: (window as any).hits as number[], painted: (window as any).painted as number[] }));
  await plain.close();

  const app = await launchApp();
  try {
    const { page } = app;
    // a window whose content is 1280 x 800, the pane over all of it
    await setWindowSize(page, W, H);
    const inner = await page.evaluate(() => ({ w: innerWidth, h: innerHeight, ow: outerWidth, oh: outerHeight }));
    await setWindowSize(page, W + (inner.ow - inner.w), H + (inner.oh - inner.h));
    await page.evaluate((u) => (window as any).appBridge.browserOpen(u), url);
    await page.evaluate(([w, h]) => (window as any).appBridge.browserBounds({ x: 0, y: 0, width: w, height: h, visible: true }), [W, H]);
    await page.waitForSelector(VIEW, { state: 'visible' });
    await sleep(1500);
    // watch what the canvas shows: every new frame number, every flip of the input block
    // What the view draws, watched without reading its canvas back (which would slow its drawing):
    // each drawn frame's acknowledgement is noted as it leaves the page, and each arriving picture is
    // decoded once more on the side to read its frame number and input block.
    // (as text: the TypeScript loader names inner functions with a helper the page does not have)
    await page.evaluate(`(() => {
      const now = () => performance.timeOrigin + performance.now();
      const mon = (window.__paneMon = { drawn: {}, flip: {}, counting: false, count: 0 });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (d) {
        if (typeof d === 'string' && d.includes('"drawn"')) {
          const m = /"seq":(\\d+)/.exec(d);
          if (m) { mon.drawn[m[1]] = now(); if (mon.counting) mon.count++; }
        }
        return send.call(this, d);
      };
      const strip = new OffscreenCanvas(14, 1).getContext('2d', { willReadFrequently: true });
      window.appBridge.onBrowserFrame(async (f) => {
        (mon.arrived = mon.arrived || {})[f.seq] = now();
        const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(f.data) : Uint8Array.from(atob(f.data), (ch) => ch.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        strip.drawImage(bmp, 0, 0, 560, 40, 0, 0, 14, 1);
        bmp.close();
        mon.flip[f.seq] = strip.getImageData(13, 0, 1, 1).data[0] > 128 ? 1 : 0;
      });
    })()`);
    await page.evaluate('window.__paneMon.counting = true');
    const pf0 = Number(JSON.parse((await page.evaluate(() => (window as any).appBridge.browserAct('check', {}, 'window.frames'))).value));
    await sleep(SECONDS * 1000);
    await page.evaluate('window.__paneMon.counting = false');
    const paneFps = (await page.evaluate('window.__paneMon.count')) as number / SECONDS;
    const pf1 = Number(JSON.parse((await page.evaluate(() => (window as any).appBridge.browserAct('check', {}, 'window.frames'))).value));
    const pageFps = round((pf1 - pf0) / SECONDS);
    const sent = await poke(page, 600, 400);
    const seen = JSON.parse((await page.evaluate(() => (window as any).appBridge.browserAct('check', {}, 'window.hits'))).value) as number[];
    const inPage = (await page.evaluate('(() => { const m = window.__paneMon; return Object.keys(m.drawn).filter((k) => m.arrived[k]).map((k) => m.drawn[k] - m.arrived[k]); })()')) as number[];
    const mon = (await page.evaluate('({ drawn: window.__paneMon.drawn, flip: window.__paneMon.flip })')) as { drawn: Record<string, number>; flip: Record<string, number> };
    // the moment each change of the input block was drawn: the drawing of the first frame showing it, or of a later one
    const seqs = Object.keys(mon.flip).map(Number).sort((a, b) => a - b);
    const drawnSeqs = Object.keys(mon.drawn).map(Number).sort((a, b) => a - b);
    const flips: number[] = [];
    for (let i = 1; i < seqs.length; i++) {
      if (mon.flip[seqs[i]] === mon.flip[seqs[i - 1]]) continue;
      const at = drawnSeqs.find((d) => d >= seqs[i]);
      if (at !== undefined) flips.push(mon.drawn[at]);
    }

    figures.push({
      name: `frames per second drawn in the pane at ${W} x ${H}`,
      value: round(paneFps),
      detail: `its page drew ${pageFps} a second meanwhile`,
      floor: round(tabFps),
      floorName: 'the same page in a plain tab',
      goal: 'at least 30',
      unit: 'fps',
    });
    figures.push({
      name: "a picture's arrival in the window's page to its drawing, median",
      value: round(median(inPage)),
      detail: `p90 ${round([...inPage].sort((a, b) => a - b)[Math.floor(inPage.length * 0.9)] ?? NaN)} ms, ${inPage.length} pictures`,
      goal: 'well under a frame (16.7)',
      unit: 'ms',
    });
    for (const [what, inputs, tabInputs] of [
      ['click', sent.clicks, tabSent.clicks],
      ['key', sent.keys, tabSent.keys],
    ] as const) {
      for (const [to, own, plainTab] of [
        ["the page's handler", delays(inputs, seen), delays(tabInputs, tabSeen.hits)],
        ['the next drawn frame', delays(inputs, flips), delays(tabInputs, tabSeen.painted)],
      ] as const) {
        figures.push({
          name: `${what} at the pane to ${to}, median`,
          value: round(median(own)),
          detail: `${own.length} of ${inputs.length}`,
          floor: round(median(plainTab)),
          floorName: 'plain tab',
          goal: 'under 50',
          unit: 'ms',
        });
      }
    }
  } finally {
    await app.stop();
    server.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchPane(), 'pane');
  process.exit(0);
}
