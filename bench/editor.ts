// The code workspace's editor in the real app window, each figure beside the same bundled editor on
// a bare page of the same browser: a key typed into a 10,000-line file to its painted frame, and
// switching to Code with the stored folder and file open beside opening that file on the bare page;
// and whether the editor's chunk stays out of the first page bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/shell/host/browser-find';
import { startStaticServer } from '../src/shell/host/static-server';
import { ensureDisplay } from '../test/support/display';
import { launchApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { ROOT } from './page';
import type { Figure } from './screen';

const LINES = 10_000;
const KEYS = 40;
const SWITCHES = 7;
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bigFile = () => Array.from({ length: LINES }, (_, i) => `export function f${i}(a: number): number { return a * ${i} + ${i % 7}; }`).join('\n') + '\n';

/** The same editor setup the app uses, built on its own into a bare page that shows nothing else. */
async function buildBarePage(dir: string, text: string): Promise<void> {
  const src = path.join(dir, 'src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'index.html'), '<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="box" style="width:800px;height:600px"></div><script type="module" src="./main.ts"></script>');
  fs.writeFileSync(
    path.join(src, 'main.ts'),
    `import { setupEditor } from ${JSON.stringify(path.join(ROOT, 'src', 'shell', 'ui', 'editorSetup.ts'))};\nsetupEditor().then((m) => { (window as any).__monaco = m; });\n`,
  );
  await build({ root: src, base: './', configFile: false, logLevel: 'warn', build: { outDir: path.join(dir, 'out'), emptyOutDir: true, target: 'es2022' } });
  fs.writeFileSync(path.join(dir, 'out', 'big.ts'), text);
}

/** In the page: from each key's event to the frame that shows it. */
async function keyLatencies(page: Page, target: string): Promise<number[]> {
  await page.click(target);
  await page.evaluate(() => {
    const w = window as any;
    w.__lat = [];
    if (w.__hooked) return;
    w.__hooked = true;
    window.addEventListener(
      'keydown',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__lat.push(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      },
      true,
    );
  });
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'KeyA');
    await sleep(60);
  }
  await sleep(300);
  return page.evaluate(() => (window as any).__lat as number[]);
}

/**
 * In the page: starts the step (a click on the Code switch, or opening the file on the bare page),
 * then answers the time to the first painted frame whose editor shows the file's first line.
 */
const untilPainted = (page: Page, step: 'switch' | 'bare') =>
  page.evaluate(
    (step) =>
      new Promise<number>((resolve, reject) => {
        const w = window as any;
        // the last round's editor goes first, so its lines cannot count for this round
        w.__ed?.dispose();
        w.__ed = null;
        const t0 = performance.now();
        const lines = step === 'switch' ? '.cw-editing .view-lines' : '#box .view-lines';
        if (step === 'switch') (document.querySelector('button[title="Switch to Code workspace"]') as HTMLElement).click();
        else
          void fetch('./big.ts')
            .then((r) => r.text())
            .then((text) => {
              w.__ed = w.__monaco.editor.create(document.getElementById('box'), {
                value: text,
                language: 'typescript',
                theme: 'morvane-dark',
                fontSize: 13,
                minimap: { enabled: false },
                scrollBeyondLastLine: false,
                automaticLayout: true,
              });
            });
        const end = t0 + 30_000;
        const frame = () => {
          if (document.querySelector(lines)?.textContent?.replace(/\u00a0/g, ' ').includes('function f0(')) {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - t0);
            ch.port2.postMessage(0);
          } else if (performance.now() > end) reject(new Error('not painted in time'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    step,
  );

function editorChunk(): Figure {
  const html = fs.readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => path.join(ROOT, 'dist', m[1]));
  const own = first.reduce((n, f) => n + fs.statSync(f).size, 0);
  const inFirst = first.filter((f) => /editor\.main/.test(path.basename(f)) || fs.readFileSync(f, 'utf8').includes('monaco-editor-background')).length;
  return { name: 'editor code in the first page bundle', value: inFirst, detail: `first bundle ${round(own / 1e6, 2)} MB`, goal: 'none (0 files)', unit: 'files' };
}

export async function benchEditor(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-editor-'));
  const project = path.join(dir, 'project');
  fs.mkdirSync(project);
  const text = bigFile();
  fs.writeFileSync(path.join(project, 'big.ts'), text);
  await buildBarePage(dir, text);
  const site = await startStaticServer(path.join(dir, 'out'));
  const app = await launchApp();
  try {
    const { page } = app;
    // the TypeScript loader names functions with a helper the pages do not have
    const nameHelper = 'globalThis.__name = (f) => f;';
    await page.addInitScript(nameHelper);
    await page.waitForSelector(COMPOSER);
    await page.evaluate((r) => localStorage.setItem('morvane-code-workspace', JSON.stringify({ projectRoot: r, openFile: 'big.ts' })), project);
    await page.reload();
    await page.waitForSelector(COMPOSER);
    // the editor's chunk is loaded once the page is idle after its start, as for a user
    await sleep(4000);
    const switches: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      switches.push(await untilPainted(page, 'switch'));
      await sleep(500);
      if (i < SWITCHES - 1) {
        await page.click('button[title="Switch to Chat"]');
        await page.waitForSelector(COMPOSER);
        await sleep(500);
      }
    }
    const appKeys = await keyLatencies(page, '.cw-editing .view-line >> nth=5');

    // the app's window keeps to the app's own origin, so the bare page runs in the same browser
    // program started on its own, in a window on the same display
    const display = await ensureDisplay();
    const other = await chromium.launch({
      executablePath: findBrowser()!,
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--window-size=1280,800'],
    });
    const bare = await (await other.newContext({ viewport: null })).newPage();
    await bare.addInitScript(nameHelper);
    await bare.goto(`${site.origin}/index.html`);
    await bare.waitForFunction(() => !!(window as any).__monaco);
    const opens: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      opens.push(await untilPainted(bare, 'bare'));
      await sleep(500);
    }
    const bareKeys = await keyLatencies(bare, '#box .view-line >> nth=5');
    await other.close();
    return [
      { name: `key to painted frame in a ${LINES.toLocaleString('en')}-line file, median of ${appKeys.length} keys`, value: round(median(appKeys)), floor: round(median(bareKeys)), floorName: 'the same editor on a bare page', goal: 'within 1.5x', unit: 'ms' },
      { name: `switching to Code with the stored folder and ${LINES.toLocaleString('en')}-line file open, median of ${SWITCHES}`, value: round(median(switches)), floor: round(median(opens)), floorName: 'opening that file on the bare editor page', goal: 'within 1.3x', unit: 'ms' },
      editorChunk(),
    ];
  } finally {
    await app.stop();
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printFigures } = await import('./screen');
  printFigures(await benchEditor(), 'editor');
  process.exit(0);
}
