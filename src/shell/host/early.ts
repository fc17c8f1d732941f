// The page server and the window's browser start before the rest of the app has loaded: neither
// needs any of it, and the browser's own start-up is the longest wait of a start.
import path from 'node:path';
import { app, appRootDir } from './app';
import { startStaticServer, type StaticServer } from './static-server';
import { findBrowser } from './browser-find';
import { startBrowser, type BrowserStart, type StartedBrowser } from './window';

export const DEV_SERVER = 'http://localhost:5173';
export const DEVTOOLS_PORT_ENV = 'MORVANE_DEVTOOLS_PORT';

export interface EarlyWindow {
  /** Null when no browser was found: nothing else was started then. */
  start: BrowserStart | null;
  started: StartedBrowser | null;
  pageServer: StaticServer | null;
  origin: string;
}

export async function startEarly(o: { isDev: boolean; width: number; height: number }): Promise<EarlyWindow> {
  const browserPath = findBrowser();
  if (!browserPath) return { start: null, started: null, pageServer: null, origin: DEV_SERVER };
  let pageServer: StaticServer | null = null;
  let origin = DEV_SERVER;
  if (!o.isDev) {
    pageServer = await startStaticServer(path.join(appRootDir(), 'dist'), path.join(app.getPath('userData'), 'window-port.json'));
    origin = pageServer.origin;
  }
  const port = Number(process.env[DEVTOOLS_PORT_ENV] || 0);
  const start: BrowserStart = {
    browserPath,
    profileDir: path.join(app.getPath('userData'), 'window-profile'),
    // the page server holds the page until the window has put its bridge in place; the development
    // server cannot, so there the window opens on a blank document and goes to the page after
    bootUrl: origin + (pageServer ? '/' : '/blank.html'),
    width: o.width,
    height: o.height,
    devtoolsPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    devTools: o.isDev,
  };
  return { start, started: startBrowser(start, pageServer?.holdPage()), pageServer, origin };
}
