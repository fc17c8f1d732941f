// The built page served from dist/ in a headless Chromium of its own, without the app's main
// process, so a test can give it a bridge of its choosing (for example one reporting Windows).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../src/shell/host/static-server';
import { findBrowser } from '../../src/shell/host/browser-find';
import { ROOT } from './app';

/** Starts the page server and a browser for the enclosing describe block. */
export function useBuiltPage(): { origin: () => string; browser: () => Browser } {
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    const dist = path.join(ROOT, 'dist');
    if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('Build the page first (npm run build).');
    server = await startStaticServer(dist);
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser found for the page tests.');
    browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    origin: () => server!.origin,
    browser: () => browser!,
  };
}
