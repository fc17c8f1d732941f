// A page of test/pages served by Vite's development server (the page's own modules, the editor and
// its workers as the app bundles them) in a headless Chromium, for components tested on their own.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findBrowser } from '../../src/shell/host/browser-find';
import { ROOT } from './app';

/** Starts the server and a browser for the enclosing describe block; `open` loads test/pages/NAME.html. */
export function useVitePage(): { open(name: string, size?: { width: number; height: number }): Promise<Page> } {
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  let origin = '';
  beforeAll(async () => {
    server = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: { entries: ['test/pages/*.html'] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The page server has no port.');
    origin = `http://127.0.0.1:${address.port}`;
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser found for the page tests.');
    browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    async open(name, size = { width: 1280, height: 800 }) {
      const page = await browser!.newPage({ viewport: size });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${origin}/test/pages/${name}.html`, { timeout: 90_000 });
      await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, undefined, { timeout: 90_000 }).catch((e) => {
        throw new Error(`${name} did not start: ${errors.join('; ') || String(e)}`);
      });
      return page;
    },
  };
}
