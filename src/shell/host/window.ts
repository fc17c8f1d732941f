// The one app window: a Chromium-family browser in app mode, driven over the DevTools Protocol.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, Page, Route, Request } from 'playwright-core';
import type { WindowControl } from './ipc';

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
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--deny-permission-prompts',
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
  ) {}

  static async create(opts: WindowOptions): Promise<AppWindow> {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    writeProfilePrefs(opts.profileDir, !!opts.devTools);
    // the driver takes half a second to load; only the window needs it
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.browserPath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['about:blank', '--enable-automation', '--disable-extensions'],
      args: browserArgs({ ...opts, fakeAudioFile: process.env[FAKE_MEDIA_ENV] || undefined }, process.getuid?.() === 0),
      colorScheme: 'no-preference',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const win = new AppWindow(context, page, opts);
    await win.setUp();
    return win;
  }

  private async setUp(): Promise<void> {
    const { context, page, opts } = this;
    await context.grantPermissions(GRANTED_PERMISSIONS, { origin: opts.appOrigin }).catch(() => {});
    await context.addInitScript({ content: opts.initScript });

    // New windows never open: their address goes to the system instead.
    context.on('page', (p) => {
      if (p !== page) void this.divertPopup(p);
    });
    await context.route('**/*', (route, request) => this.guard(route, request));

    // With no listener the driver dismisses every confirm, alert and prompt at once; with one the
    // box stays up for the user to answer.
    page.on('dialog', () => {});
    context.on('close', () => this.markClosed());
    page.on('close', () => {
      this.markClosed();
      void context.close().catch(() => {});
    });
    await page.evaluate((bg) => {
      document.documentElement.style.background = bg;
    }, opts.background).catch(() => {});
    await page.goto(opts.url, { waitUntil: 'domcontentloaded' });
  }

  private async guard(route: Route, request: Request): Promise<void> {
    try {
      await this.decide(route, request);
    } catch {
      await route.abort().catch(() => {});
    }
  }

  private async decide(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first navigation comes before its frame exists.
    }
    const fromMain = frame?.page() === this.page;
    if (!request.isNavigationRequest()) {
      if (fromMain) return route.continue();
      return route.abort();
    }
    const sameOrigin = url.startsWith(this.opts.appOrigin + '/') || url === this.opts.appOrigin;
    if (fromMain && frame === this.page.mainFrame()) {
      if (sameOrigin) return route.continue();
      // The app page never leaves its origin; web addresses open in the system browser.
      // "aborted" cancels the navigation without replacing the page by an error page.
      await route.abort('aborted');
      if (/^https?:/i.test(url)) this.opts.openExternal(url);
      return;
    }
    if (fromMain) return route.continue();
    // A navigation of a popup: hand it over and close the popup.
    await route.abort('aborted');
    if (isExternalSafe(url)) this.opts.openExternal(url);
    const popup = frame?.page();
    if (popup && popup !== this.page) void popup.close().catch(() => {});
    // A link's new window whose first navigation was just cancelled never becomes a page the driver
    // reports, so it would stay in front as an empty "Untitled" window: close it by its target.
    else void this.closePopupTargets();
  }

  /** Closes every window the app page opened, found through the browser's targets. */
  private async closePopupTargets(): Promise<void> {
    let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | null = null;
    try {
      cdp = await this.context.newCDPSession(this.page);
      const own = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      const { targetInfos } = await cdp.send('Target.getTargets');
      for (const t of targetInfos) {
        if (t.type === 'page' && t.targetId !== own && t.openerId === own) await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      }
    } catch {
      // the window went away meanwhile
    } finally {
      await cdp?.detach().catch(() => {});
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
    await this.context.close().catch(() => {});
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
