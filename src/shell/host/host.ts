// Brings up the window, the page server and the bridge, and ties the window to the app's lifecycle.
import fs from 'node:fs';
import path from 'node:path';
import { app, appRootDir } from './app';
import type { HandlerRegistry, PageSender } from './ipc';
import { startBridgeServer, type BridgeServer, type EventMerges } from './bridge-server';
import { AppWindow, type StartedBrowser } from './window';
import { noBrowserMessage, BROWSER_ENV } from './browser-find';
import { openExternal } from './shell';
import { pageChooser } from './page-chooser';
import { systemPrefersDark } from './theme';
import type { BridgeConfig } from '../bridge/wire';
import type { EarlyWindow } from './early';

export interface HostOptions {
  registry: HandlerRegistry;
  /** The page server and the browser, started ahead. */
  early: Promise<EarlyWindow>;
  title: string;
  /** Extra arguments handed to the page ("--kq-test-build" in the test build). */
  pageArgs: string[];
  /** Events whose bursts go to the page as one. */
  merges?: EventMerges;
}

export interface Host {
  bridge: BridgeServer;
  sender: PageSender;
  createWindow(): Promise<AppWindow>;
  currentWindow(): AppWindow | null;
}

export class NoBrowserError extends Error {}

function bridgeScript(cfg: BridgeConfig): string {
  const file = path.join(appRootDir(), 'build', 'main', 'bridge.js');
  const code = fs.readFileSync(file, 'utf8');
  // The bundle declares one var; wrapping keeps it (and the secret) off the page's global scope.
  // It runs in every new document of the window, the blank one it opens with too: any other than
  // the app's own top-level page returns before the bundle is evaluated.
  const mine = `window.top === window && location.origin === ${JSON.stringify(cfg.origin)}`;
  return `(() => {\n'use strict';\nif (!(${mine})) return;\n${code}\n__kqBridgeModule.install(${JSON.stringify(cfg)});\n})();`;
}

export async function startHost(o: HostOptions): Promise<Host> {
  const { browser, pageServer, origin } = await o.early;
  if (!browser) throw new NoBrowserError(noBrowserMessage(process.platform, process.env[BROWSER_ENV]));

  const bridge = await startBridgeServer(o.registry, o.merges);
  bridge.allowOrigin(origin);
  // the page draws the chooser where the system has none
  pageChooser.attach(bridge.sender);
  let current: AppWindow | null = null;
  app.on('will-quit', async () => {
    await current?.closeAndWait();
    await bridge.close();
    await pageServer?.close();
  });

  const cfg: BridgeConfig = {
    port: bridge.port,
    secret: bridge.secret,
    origin,
    platform: process.platform,
    argv: o.pageArgs,
    title: o.title,
    fallbackPort: pageServer?.fallback ?? false,
  };
  const initScript = bridgeScript(cfg);
  // the first window takes the browser started ahead; a later one starts its own
  let started: StartedBrowser | null = browser.started;

  const createWindow = async () => {
    const launched = started ?? browser.launch();
    started = null;
    const win = await AppWindow.create(
      {
        ...browser.start,
        url: origin + '/',
        appOrigin: origin,
        initScript,
        background: systemPrefersDark() ? '#0d0f0e' : '#e0e8e6',
        openExternal: (url) => void openExternal(url),
        onClosed: () => {
          if (current === win) current = null;
          bridge.setWindow(null);
          void app.emit('window-all-closed');
        },
      },
      launched,
    );
    current = win;
    bridge.setWindow(win);
    return win;
  };

  return { bridge, sender: bridge.sender, createWindow, currentWindow: () => current };
}
