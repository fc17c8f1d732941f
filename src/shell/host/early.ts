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
  browser: {
    start: BrowserStart;
    /** The first window's browser, started. */
    started: StartedBrowser;
    /** Starts the browser of a later window the same way. */
    launch: () => StartedBrowser;
  } | null;
  pageServer: StaticServer | null;
  origin: string;
}

export async function startEarly(o: { isDev: boolean; width: number; height: number }): Promise<EarlyWindow> {
  const browserPath = findBrowser();
  if (!browserPath) return { browser: null, pageServer: null, origin: DEV_SERVER };
  let pageServer: StaticServer | null = null;
  let origin = DEV_SERVER;
  if (!o.isDev) {
    pageServer = await startStaticServer(path.join(appRootDir(), 'dist'), path.join(app.getPath('userData'), 'window-port.json'));
    origin = pageServer.origin;
  }
  // The window opens on the page itself, which the page server holds until the window has put the
  // bridge in place. The development server cannot hold it, and the driver that launches the
  // browser on Windows waits for the first page to load: there the window opens on a blank
  // document and goes to the page after.
  const onPage = !!pageServer && process.platform !== 'win32';
  const port = Number(process.env[DEVTOOLS_PORT_ENV] || 0);
  const start: BrowserStart = {
    browserPath,
    profileDir: path.join(app.getPath('userData'), 'window-profile'),
    bootUrl: origin + (onPage ? '/' : '/blank.html'),
    width: o.width,
    height: o.height,
    devtoolsPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    devTools: o.isDev,
  };
  const launch = () => startBrowser(start, onPage ? pageServer?.holdPage() : undefined);
  return { browser: { start, started: launch(), launch }, pageServer, origin };
}
