// The one app window: a Chromium-family browser in app mode, driven over the DevTools Protocol.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WindowControl } from './ipc';
import { QUIET_BROWSER_ARGS } from './browser-find';
import { startWindowBrowser, type WindowBrowser } from './window-browser';

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  /** Address of the page to show. */
  url: string;
  /** A blank document of the app's origin the window opens on, so the page keeps the window's first renderer. */
  bootUrl: string;
  /** Origin the page must stay on. */
  appOrigin: string;
  width: number;
  height: number;
  /** Script run in the page before any of its own. */
  initScript: string;
  /** Opens the DevTools endpoint on 127.0.0.1 at this port, for tests only. */
  devtoolsPort?: number;
  /** Development mode: developer tools in a window of their own. */
  devTools?: boolean;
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

export function browserArgs(o: Pick<WindowOptions, 'bootUrl' | 'width' | 'height' | 'devtoolsPort' | 'devTools'> & { fakeAudioFile?: string }, isRoot: boolean): string[] {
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

export class AppWindow implements WindowControl {
  private closed = false;
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly opts: WindowOptions,
    /** The browser started ahead of the driver, which this window closes itself. */
    private readonly own: WindowBrowser | null,
  ) {}

  static async create(opts: WindowOptions): Promise<AppWindow> {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    writeProfilePrefs(opts.profileDir, !!opts.devTools);
    const args = browserArgs({ ...opts, fakeAudioFile: process.env[FAKE_MEDIA_ENV] || undefined }, process.getuid?.() === 0);
    // the browser starts on its own while the driver, half a second of loading, comes in
    const early = process.platform === 'win32' ? null : await startWindowBrowser(opts.browserPath, args, opts.profileDir);
    try {
      const { chromium } = await import('playwright-core');
      if (!early) {
        const context = await chromium.launchPersistentContext(opts.profileDir, {
          executablePath: opts.browserPath,
          headless: false,
          viewport: null,
          ignoreDefaultArgs: ['about:blank', '--enable-automation', '--disable-extensions'],
          args,
          colorScheme: 'no-preference',
          acceptDownloads: false,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        const page = context.pages()[0] ?? (await context.newPage());
        const win = new AppWindow(context, page, opts, null);
        await win.setUp();
        return win;
      }
      const browser = await chromium.connectOverCDP(early.endpoint);
      const context = browser.contexts()[0];
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // as a window the driver launches itself: downloads refused, the system's colour scheme
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      await cdp.detach().catch(() => {});
      await page.emulateMedia({ colorScheme: 'no-preference' });
      const win = new AppWindow(context, page, opts, early);
      void early.exited.then(() => win.markClosed());
      await win.setUp();
      return win;
    } catch (err) {
      await early?.close(0);
      throw err;
    }
  }

  private async setUp(): Promise<void> {
    const { context, page, opts } = this;
    await context.grantPermissions(GRANTED_PERMISSIONS, { origin: opts.appOrigin }).catch(() => {});
    await context.addInitScript({ content: opts.initScript });

    // New windows never open: their address goes to the system instead.
    context.on('page', (p) => {
      if (p !== page) void this.divertPopup(p);
    });
    await this.guardNavigations();

    // With no listener the driver dismisses every confirm, alert and prompt at once; with one the
    // box stays up for the user to answer.
    page.on('dialog', () => {});
    context.on('close', () => this.markClosed());
    page.on('close', () => {
      this.markClosed();
      void (this.own ? this.own.close() : context.close()).catch(() => {});
    });
    await page.evaluate((bg) => {
      document.documentElement.style.background = bg;
    }, opts.background).catch(() => {});
    await page.goto(opts.url, { waitUntil: 'domcontentloaded' });
  }

  private browserCdp: CDPSession | null = null;
  private pageCdp: CDPSession | null = null;
  private mainFrameId = '';

  /**
   * Every document request of every window is held until it is judged. Only documents: the driver's
   * own request routing turns the browser's cache off for the whole page, so every start would
   * fetch and compile the page bundle again. Held browser-wide, so a new window's first navigation
   * is caught before it loads anything.
   */
  private async guardNavigations(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('the window has no browser to guard');
    const net = (this.browserCdp = await browser.newBrowserCDPSession());
    this.pageCdp = await this.context.newCDPSession(this.page);
    // a page's main frame carries the id of its target
    this.mainFrameId = (await this.pageCdp.send('Target.getTargetInfo')).targetInfo.targetId;
    net.on('Fetch.requestPaused', (e) => {
      void this.judge(e.requestId, e.request.url, e.frameId).catch(() => net.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {}));
    });
    await net.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async judge(requestId: string, url: string, frameId: string): Promise<void> {
    const net = this.browserCdp!;
    const source: NavigationSource = frameId === this.mainFrameId ? 'main' : (await this.inPage(frameId)) ? 'subframe' : 'other';
    const v = navigationVerdict(url, source, this.opts.appOrigin);
    if (v.allow) {
      await net.send('Fetch.continueRequest', { requestId });
      return;
    }
    // "Aborted" cancels the navigation without replacing the page by an error page.
    await net.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (v.handOver) this.opts.openExternal(url);
    // A link's new window whose first navigation was just cancelled never becomes a page the driver
    // reports, so it would stay in front as an empty "Untitled" window: close it by its target.
    if (v.closeWindow) await this.closeOtherWindows(frameId);
  }

  private async inPage(frameId: string): Promise<boolean> {
    const { frameTree } = await this.pageCdp!.send('Page.getFrameTree');
    const has = (n: typeof frameTree): boolean => n.frame.id === frameId || (n.childFrames ?? []).some(has);
    return has(frameTree);
  }

  /** Closes the window whose frame navigated and every window the app page opened. */
  private async closeOtherWindows(frameId: string): Promise<void> {
    try {
      const net = this.browserCdp!;
      const { targetInfos } = await net.send('Target.getTargets');
      for (const t of targetInfos) {
        if (t.type !== 'page' || t.targetId === this.mainFrameId) continue;
        if (t.targetId === frameId || t.openerId === this.mainFrameId) await net.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      }
    } catch {
      // the window went away meanwhile
    }
  }

  private async divertPopup(p: Page): Promise<void> {
    const url = p.url();
    if (url && url !== 'about:blank') {
      if (isExternalSafe(url)) this.opts.openExternal(url);
      await p.close().catch(() => {});
      return;
    }
    // window.open() first shows about:blank, then navigates (the guard hands the address over).
    const close = () => void p.close().catch(() => {});
    p.once('framenavigated', close);
    setTimeout(close, 3000);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.opts.onClosed();
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  private async windowId(): Promise<{ cdp: any; windowId: number } | null> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return { cdp, windowId };
    } catch {
      return null;
    }
  }

  private async setState(state: 'minimized' | 'maximized' | 'normal' | 'fullscreen'): Promise<void> {
    const w = await this.windowId();
    if (!w) return;
    try {
      await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: state } });
    } catch {}
    await w.cdp.detach().catch(() => {});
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
    const w = await this.windowId();
    if (!w) return null;
    try {
      const { bounds } = await w.cdp.send('Browser.getWindowBounds', { windowId: w.windowId });
      return bounds.windowState ?? null;
    } catch {
      return null;
    } finally {
      await w.cdp.detach().catch(() => {});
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
    const hide = this.page.evaluate(() => void window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    await Promise.race([hide.catch(() => {}), new Promise((r) => (timer = setTimeout(r, 3000)))]);
    clearTimeout(timer);
    if (this.own) {
      await this.own.close();
      await this.context.browser()?.close().catch(() => {});
    } else await this.context.close().catch(() => {});
  }
  focus(): void {
    void this.page.bringToFront().catch(() => {});
  }
  blur(): void {
    void this.page.evaluate(() => window.blur()).catch(() => {});
  }
  async setColorScheme(scheme: 'dark' | 'light'): Promise<boolean> {
    try {
      await this.page.emulateMedia({ colorScheme: scheme });
      return true;
    } catch {
      return false;
    }
  }
}
