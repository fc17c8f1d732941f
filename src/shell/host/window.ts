// The one app window: a Chromium-family browser in app mode, spoken to over the DevTools Protocol.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowControl } from './ipc';
import { QUIET_BROWSER_ARGS } from './browser-find';
import { startWindowBrowser, type WindowBrowser } from './window-browser';
import { CdpConnection, type CdpSession } from './cdp';

/** What the window's browser starts with. */
export interface BrowserStart {
  browserPath: string;
  profileDir: string;
  /** The document the window opens on: the page itself, or a blank one of its origin to leave for it. */
  bootUrl: string;
  width: number;
  height: number;
  /** Opens the DevTools endpoint on 127.0.0.1 at this port, for tests only. */
  devtoolsPort?: number;
  /** Development mode: developer tools in a window of their own. */
  devTools?: boolean;
}

export interface WindowOptions extends BrowserStart {
  /** Address of the page to show. */
  url: string;
  /** Origin the page must stay on. */
  appOrigin: string;
  /** Script run in the page before any of its own. */
  initScript: string;
  /** Dark or light window background, chosen by the system's preference at creation. */
  background: string;
  /** Hands an address to the system (only called for addresses leaving the app). */
  openExternal: (url: string) => void;
  onClosed: () => void;
}

/** Permissions the app page may have; every other request is refused without a prompt. */
export const GRANTED_PERMISSIONS = ['microphone', 'camera', 'clipboard-read', 'clipboard-write'];

/** Test-only: a WAV file that stands in for the microphone (Chromium's fake capture device). */
export const FAKE_MEDIA_ENV = 'MORVANE_TEST_FAKE_MEDIA';

export function browserArgs(o: Pick<BrowserStart, 'bootUrl' | 'width' | 'height' | 'devtoolsPort' | 'devTools'> & { fakeAudioFile?: string }, isRoot: boolean): string[] {
  const args = [
    // about:blank here would open a normal browser tab whose renderer stays for the app's life
    `--app=${o.bootUrl}`,
    `--window-size=${o.width},${o.height}`,
    ...QUIET_BROWSER_ARGS,
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (o.devtoolsPort) args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.devTools) args.push('--auto-open-devtools-for-tabs');
  if (isRoot) args.push('--no-sandbox');
  // the page's speech synthesis reaches the system voices through speech-dispatcher only when asked to
  if (process.platform === 'linux') args.push('--enable-speech-dispatcher');
  if (o.fakeAudioFile) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${o.fakeAudioFile}`);
  return args;
}

export interface WindowBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Share of the screen's work area a window of the default size may take at most. */
export const FIRST_WINDOW_SHARE = 0.9;

/**
 * The window's bounds on a screen whose work area is `area`: a window of the default size takes
 * at most 90 % of the area each way, any other (a size the browser remembered) at most all of it;
 * either way it is moved inside the area. Null when it already fits.
 */
export function fitWindowBounds(now: WindowBox, area: WindowBox, wanted: { width: number; height: number }): WindowBox | null {
  if (!(area.width > 0 && area.height > 0)) return null;
  const share = now.width === wanted.width && now.height === wanted.height ? FIRST_WINDOW_SHARE : 1;
  const width = Math.min(now.width, Math.floor(area.width * share));
  const height = Math.min(now.height, Math.floor(area.height * share));
  const shrunk = width !== now.width || height !== now.height;
  // a shrunk first window is centred in the area; anything else only moved as far as it must
  const left = shrunk && share < 1 ? area.left + Math.floor((area.width - width) / 2) : Math.min(Math.max(now.left, area.left), area.left + area.width - width);
  const top = shrunk && share < 1 ? area.top + Math.floor((area.height - height) / 2) : Math.min(Math.max(now.top, area.top), area.top + area.height - height);
  if (!shrunk && left === now.left && top === now.top) return null;
  return { left, top, width, height };
}

/** Only these schemes are handed to the system; links come from model replies and web pages. */
export function isExternalSafe(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

export type NavigationSource = 'main' | 'subframe' | 'other';

/**
 * What becomes of a document request: the page's main frame stays on the app's origin (web
 * addresses leave for the system browser), its frames load what they like, and any other window's
 * navigation is cancelled, handed to the system when safe, and that window closed.
 */
export function navigationVerdict(url: string, source: NavigationSource, appOrigin: string): { allow: boolean; handOver: boolean; closeWindow: boolean } {
  if (source === 'subframe') return { allow: true, handOver: false, closeWindow: false };
  if (source === 'main') {
    if (url === appOrigin || url.startsWith(appOrigin + '/')) return { allow: true, handOver: false, closeWindow: false };
    return { allow: false, handOver: /^https?:/i.test(url), closeWindow: false };
  }
  return { allow: false, handOver: isExternalSafe(url), closeWindow: true };
}

function writeProfilePrefs(profileDir: string, devTools: boolean): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser's own Preferences file: only the keys the app sets are touched
  let prefs: any = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {}
  prefs.browser = { ...(prefs.browser || {}), check_default_browser: false, has_seen_welcome_page: true };
  prefs.download = { ...(prefs.download || {}), prompt_for_download: true };
  if (devTools) {
    prefs.devtools = { ...(prefs.devtools || {}), preferences: { ...(prefs.devtools?.preferences || {}), currentDockState: '"undocked"' } };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/** A browser started for the window, ahead of the window where it can be. */
export interface StartedBrowser {
  start: BrowserStart;
  args: string[];
  /** Null where the driver launches the browser with the window (Windows). */
  early: Promise<WindowBrowser> | null;
  /** Lets the page through once its bridge is in place, where the page server holds it until then. */
  release?: () => void;
}

/** Starts the window's browser at once: its own start-up is the longest wait of the window's. */
export function startBrowser(start: BrowserStart, release?: () => void): StartedBrowser {
  fs.mkdirSync(start.profileDir, { recursive: true });
  writeProfilePrefs(start.profileDir, !!start.devTools);
  const args = browserArgs({ ...start, fakeAudioFile: process.env[FAKE_MEDIA_ENV] || undefined }, process.getuid?.() === 0);
  const early = process.platform === 'win32' ? null : startWindowBrowser(start.browserPath, args, start.profileDir);
  // its failure is told when the window is made
  early?.catch(() => {});
  return { start, args, early, release };
}

/** The window's browser as the window speaks to it: the browser's own session and the page's. */
interface WindowLink {
  browser: CdpSession;
  page: CdpSession;
  /** The page's target, which is also the id of its main frame. */
  targetId: string;
  /** Ends the link once the browser has been asked to close. */
  close(): Promise<void>;
  /** Closes the browser. */
  quit(): Promise<void>;
}

/** The browser started ahead on its pipe, spoken to directly. */
async function pipeLink(early: WindowBrowser): Promise<WindowLink> {
  const conn = await CdpConnection.connect(early.endpoint);
  // the window `--app` opened is the first page the browser attaches us to, session and all
  const page = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
    conn.root.on('Target.attachedToTarget', ({ sessionId, targetInfo: t }) => {
      if (t.type === 'page' && !t.url.startsWith('devtools:')) resolve({ targetId: t.targetId, sessionId });
    });
    void conn.closed.then(() => reject(new Error('The browser closed before its window opened.')));
  });
  await conn.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const { targetId, sessionId } = await page;
  return {
    browser: conn.root,
    page: conn.session(sessionId),
    targetId,
    close: async () => conn.close(),
    quit: () => early.close(),
  };
}

/** Where the browser cannot be started ahead: the driver launches it and lends its sessions. */
async function driverLink({ start, args }: StartedBrowser): Promise<WindowLink> {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(start.profileDir, {
    executablePath: start.browserPath,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['about:blank', '--enable-automation', '--disable-extensions'],
    args,
    colorScheme: null,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const p = context.pages()[0] ?? (await context.newPage());
  // with no listener the driver dismisses every confirm, alert and prompt at once
  p.on('dialog', () => {});
  const browser = context.browser();
  if (!browser) throw new Error('the window has no browser');
  const lend = (s: import('playwright-core').CDPSession): CdpSession => ({
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
    send: (method, params) => s.send(method as any, params as any),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol events differ by name: each listener reads the fields of its own
    on: (event, fn) => void s.on(event as any, fn),
  });
  const page = lend(await context.newCDPSession(p));
  const { targetInfo } = await page.send('Target.getTargetInfo');
  const close = () => context.close().catch(() => {});
  return { browser: lend(await browser.newBrowserCDPSession()), page, targetId: targetInfo.targetId, close, quit: close };
}

/** The protocol's names of the permissions granted to the page. */
const PERMISSION_NAMES: Record<string, string> = {
  microphone: 'audioCapture',
  camera: 'videoCapture',
  'clipboard-read': 'clipboardReadWrite',
  'clipboard-write': 'clipboardSanitizedWrite',
};

export class AppWindow implements WindowControl {
  private closed = false;
  private readonly browser: CdpSession;
  private readonly page: CdpSession;
  private readonly mainFrameId: string;

  private constructor(
    private readonly link: WindowLink,
    private readonly opts: WindowOptions,
  ) {
    this.browser = link.browser;
    this.page = link.page;
    this.mainFrameId = link.targetId;
  }

  static async create(opts: WindowOptions, started: StartedBrowser): Promise<AppWindow> {
    let early: WindowBrowser | null = null;
    let link: WindowLink | null = null;
    try {
      early = started.early ? await started.early : null;
      link = early ? await pipeLink(early) : await driverLink(started);
      const win = new AppWindow(link, opts);
      void early?.exited.then(() => win.markClosed());
      await win.setUp(() => started.release?.());
      return win;
    } catch (err) {
      await (early ? early.close(0) : link?.quit());
      throw err;
    } finally {
      started.release?.();
    }
  }

  /** `ready` lets the held page load: called once its bridge and the guard are in place. */
  private async setUp(ready: () => void): Promise<void> {
    const { browser, page, opts } = this;
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId !== this.mainFrameId) return;
      // the user closed the window: the browser goes with it
      this.markClosed();
      void this.link.quit();
    });
    // New windows never open: their address goes to the system instead.
    browser.on('Target.targetCreated', ({ targetInfo: t }) => {
      if (t.type === 'page' && t.targetId !== this.mainFrameId && !t.url.startsWith('devtools:')) this.divertPopup(t.targetId, t.url);
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo: t }) => {
      const close = this.blankPopups.get(t.targetId);
      if (close && t.url && t.url !== 'about:blank') close();
    });
    browser.on('Fetch.requestPaused', (e) => {
      void this.judge(e.requestId, e.request.url, e.frameId).catch(() => browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {}));
    });
    // The page waits only for what must be in place before any script of its own runs, its bridge
    // and the navigation guard, asked first since the browser answers in the order it is asked.
    const gate = Promise.all([
      page.send('Page.enable'),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.initScript }),
      this.guardNavigations(),
    ]);
    // The rest only matters once the page is in use.
    const permissions = GRANTED_PERMISSIONS.map((p) => PERMISSION_NAMES[p]);
    const rest = Promise.all([
      browser.send('Browser.grantPermissions', { origin: opts.appOrigin, permissions }).catch(() => {}),
      // downloads refused
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }).catch(() => {}),
      browser.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    // The blank document the window opens with takes the background; the page is not held for it,
    // so it may already be in place when this arrives, and keeps its own.
    const blank = `location.href === 'about:blank' || location.pathname === '/blank.html'`;
    const background = page
      .send('Runtime.evaluate', { expression: `if (${blank}) document.documentElement.style.background = ${JSON.stringify(opts.background)}` })
      .catch(() => {});
    // awaited below, where its failure fails the window; this only keeps it handled if the gate fails first
    rest.catch(() => {});
    await gate;
    // a window opened on the page itself gets it now
    ready();
    await Promise.all([rest, background, this.fitToScreen()]);
    if (opts.bootUrl === opts.url) return;
    const nav = await page.send('Page.navigate', { url: opts.url });
    if (nav.errorText) throw new Error(`the page did not load (${nav.errorText})`);
  }

  /**
   * Every document request of every window is held until it is judged. Only documents: requests
   * held at large would keep the browser from its cache. Held browser-wide, so a new window's first
   * navigation is caught before it loads anything.
   */
  private async guardNavigations(): Promise<void> {
    await this.browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async judge(requestId: string, url: string, frameId: string): Promise<void> {
    const net = this.browser;
    const source: NavigationSource = frameId === this.mainFrameId ? 'main' : (await this.inPage(frameId)) ? 'subframe' : 'other';
    const v = navigationVerdict(url, source, this.opts.appOrigin);
    if (v.allow) {
      await net.send('Fetch.continueRequest', { requestId });
      return;
    }
    // "Aborted" cancels the navigation without replacing the page by an error page.
    await net.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (v.handOver) this.opts.openExternal(url);
    // A link's new window whose first navigation was just cancelled never shows anything, so it
    // would stay in front as an empty "Untitled" window: close it by its target.
    if (v.closeWindow) await this.closeOtherWindows(frameId);
  }

  private async inPage(frameId: string): Promise<boolean> {
    const { frameTree } = await this.page.send('Page.getFrameTree');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a DevTools Protocol frame tree node, read only for its id and children
    const has = (n: any): boolean => n.frame.id === frameId || (n.childFrames ?? []).some(has);
    return has(frameTree);
  }

  /** Closes the window whose frame navigated and every window the app page opened. */
  private async closeOtherWindows(frameId: string): Promise<void> {
    try {
      const { targetInfos } = await this.browser.send('Target.getTargets');
      for (const t of targetInfos) {
        if (t.type !== 'page' || t.targetId === this.mainFrameId) continue;
        if (t.targetId === frameId || t.openerId === this.mainFrameId) await this.closeTarget(t.targetId);
      }
    } catch {
      // the window went away meanwhile
    }
  }

  private closeTarget(targetId: string): Promise<void> {
    this.blankPopups.delete(targetId);
    return this.browser.send('Target.closeTarget', { targetId }).then(
      () => {},
      () => {},
    );
  }

  /** Windows opened blank, closed at their first navigation (which the guard hands over). */
  private readonly blankPopups = new Map<string, () => void>();

  private divertPopup(targetId: string, url: string): void {
    if (url && url !== 'about:blank') {
      if (isExternalSafe(url)) this.opts.openExternal(url);
      void this.closeTarget(targetId);
      return;
    }
    // window.open() first shows about:blank, then navigates
    const timer = setTimeout(() => void this.closeTarget(targetId), 3000);
    this.blankPopups.set(targetId, () => {
      clearTimeout(timer);
      void this.closeTarget(targetId);
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.opts.onClosed();
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** A window larger than the screen's work area (a small screen, a size remembered from a larger
   *  one) is made to fit, so the composer at its bottom is on the screen. */
  private async fitToScreen(): Promise<void> {
    try {
      const { windowId, bounds } = await this.browser.send('Browser.getWindowForTarget', { targetId: this.mainFrameId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const { result } = await this.page.send('Runtime.evaluate', {
        expression: 'JSON.stringify({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      const area = JSON.parse(String(result?.value ?? 'null')) as WindowBox | null;
      const now = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const next = area && fitWindowBounds(now, area, { width: this.opts.width, height: this.opts.height });
      if (next) await this.browser.send('Browser.setWindowBounds', { windowId, bounds: next });
    } catch {
      // a window that cannot be measured keeps its size
    }
  }

  private async windowId(): Promise<number | null> {
    try {
      const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: this.mainFrameId });
      return windowId;
    } catch {
      return null;
    }
  }

  private async setState(state: 'minimized' | 'maximized' | 'normal' | 'fullscreen'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {});
  }

  private maximizedKnown = false;

  minimize(): void {
    void this.setState('minimized');
  }
  maximize(): void {
    this.maximizedKnown = true;
    void this.setState('maximized');
  }
  unmaximize(): void {
    this.maximizedKnown = false;
    void this.setState('normal');
  }
  async isMaximized(): Promise<boolean> {
    const state = await this.windowState();
    return state === null ? this.maximizedKnown : state === 'maximized';
  }
  async windowState(): Promise<string | null> {
    const windowId = await this.windowId();
    if (windowId === null) return null;
    try {
      const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState ?? null;
    } catch {
      return null;
    }
  }
  close(): void {
    void this.shutDown();
  }
  async closeAndWait(): Promise<void> {
    await this.shutDown();
  }
  /**
   * Closing the browser from here skips the page's pagehide, which a user closing the window would
   * give it; the page writes what it still holds on pagehide, so it gets one before the browser goes.
   */
  private async shutDown(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hide = this.page.send('Runtime.evaluate', { expression: "void window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))" });
    await Promise.race([hide.catch(() => {}), new Promise((r) => (timer = setTimeout(r, 3000)))]);
    clearTimeout(timer);
    await this.link.quit();
    await this.link.close();
  }
  focus(): void {
    void this.page.send('Page.bringToFront').catch(() => {});
  }
  blur(): void {
    void this.page.send('Runtime.evaluate', { expression: 'window.blur()' }).catch(() => {});
  }
  async setColorScheme(scheme: 'dark' | 'light'): Promise<boolean> {
    try {
      await this.page.send('Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: scheme }] });
      return true;
    } catch {
      return false;
    }
  }
}
