// A real Chromium page wired to a bridge server with the real bridge script, for the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { HandlerRegistry } from '../src/shell/host/ipc';
import { startBridgeServer } from '../src/shell/host/bridge-server';
import { startStaticServer } from '../src/shell/host/static-server';
import { findBrowser } from '../src/shell/host/browser-find';
import type { BridgeConfig } from '../src/shell/bridge/wire';
import { mergeTokenEvents } from '../src/engines/tokenburst';

/**
 * Derived from this module's own location, so the paths built on it do not depend on the working
 * directory.
 */
export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Starts a static site, a bridge server and a headless browser in that order, since the page's
 * config needs the site's origin and the bridge's port and secret. The caller owns all three and
 * must call `close`, also after a failure.
 */
export async function openBridgePage(registry: HandlerRegistry): Promise<{ page: Page; close: () => Promise<void> }> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('No Chromium-family browser found.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  const site = await startStaticServer(dir);
  // token bursts merged as the app merges them
  const bridge = await startBridgeServer(registry, { onChatToken: mergeTokenEvents });
  // Done before the browser starts, so the bridge knows the page's origin by the time it first
  // connects.
  bridge.allowOrigin(site.origin);
  const cfg: BridgeConfig = { port: bridge.port, secret: bridge.secret, origin: site.origin, platform: process.platform, argv: [], title: 'bench' };
  // This is the built script, so the build must have run first; the read throws if the file is
  // absent.
  const code = fs.readFileSync(path.join(ROOT, 'build', 'main', 'bridge.js'), 'utf8');
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const ctx = await browser.newContext();
  // Init scripts run before the page's own, on every navigation. The wrapping function keeps the
  // script's top-level declarations out of the page's globals.
  await ctx.addInitScript({ content: `(() => {\n${code}\n__kqBridgeModule.install(${JSON.stringify(cfg)});\n})();` });
  // the TypeScript loader names functions with a helper the page does not have
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await ctx.newPage();
  await page.goto(site.origin + '/');
  return {
    page,
    close: async () => {
      // The browser goes first, so the page is gone before the servers it talks to shut down.
      await browser.close();
      await bridge.close();
      await site.close();
    },
  };
}
