// Starts the window's browser at once, speaking the DevTools Protocol over a pipe, so that it starts
// while the driver module is still loading; the driver then reaches that pipe through a socket in a
// private folder that takes one connection. No TCP port is opened for it. The browser is spawned
// before anything else is loaded, the socket's server only after.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * The switches the driver gives a browser it launches itself, which the window has always run with:
 * no throttling of a hidden window, no popup blocker ahead of the window's own guard, no updater.
 * Two of the driver's are left out, as they each showed the opening page about 25 ms later: its
 * software GPU, which the window needs for nothing (no WebGL), and turning paint holding off.
 */
export const DRIVER_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
  '--no-sandbox',
];

export interface WindowBrowser {
  proc: ChildProcess;
  /** The address the driver connects to, once, over the socket. */
  endpoint: string;
  /** Resolves when the browser process has exited. */
  exited: Promise<void>;
  /** Asks the browser to close over its pipe, then ends it if it has not gone within `ms`. */
  close(ms?: number): Promise<void>;
}

export async function startWindowBrowser(browserPath: string, args: string[], profileDir: string): Promise<WindowBrowser> {
  const proc = spawn(browserPath, [...DRIVER_ARGS, ...args, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  const exited = new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  // the pipe breaks when the browser goes; nothing more to say to it then
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  const gone = () => proc.kill('SIGKILL');
  process.once('exit', gone);
  void exited.then(() => process.off('exit', gone));

  // a folder only this user can enter (mkdtemp makes it 0700) holds the socket until the driver connects
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-window-'));
  const socket = path.join(dir, 'cdp');
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ server, maxPayload: 256 * 1024 * 1024, perMessageDeflate: false });
  const shut = () => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  wss.on('connection', (ws) => {
    // one connection only: the socket goes as soon as the driver holds it
    shut();
    wss.close();
    let held = '';
    fromBrowser.on('data', (chunk: Buffer) => {
      const parts = (held + chunk.toString('utf8')).split('\0');
      held = parts.pop() ?? '';
      for (const p of parts) ws.send(p);
    });
    fromBrowser.on('end', () => ws.close());
    ws.on('message', (m) => toBrowser.write(`${String(m)}\0`));
    ws.on('close', () => toBrowser.end());
  });
  void exited.then(shut);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });

  let closing: Promise<void> | null = null;
  const close = (ms = 5000) =>
    (closing ??= (async () => {
      try {
        // the id the driver gives its own closing message, whose answer it does not wait for
        toBrowser.write(`${JSON.stringify({ id: -9999, method: 'Browser.close' })}\0`);
      } catch {}
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, ms)))]);
      clearTimeout(timer);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGKILL');
        await exited;
      }
      shut();
    })());
  return { proc, endpoint: `ws+unix://${socket}:/`, exited, close };
}
