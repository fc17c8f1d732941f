// The built-in browser pane's engine: one page in a headless browser of its own, drawn into the
// rectangle of the app window that the page reports, with the user's input sent back to it.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PageSender } from '../../shell/host/ipc';
import { sendEvent } from '../../shell/host/ipc';
import { ADDRESS_REFUSED, cleanUserAgent, consoleLine, normalizeBrowserUrl, okBrowserUrl, placementFor } from '../paneaddress';
import { PaneLog } from '../panelog';
import { FrameFlow } from './pane-frames';
import { BLANK_BROWSER, type BrowserOpenResult, type BrowserReadResult, type BrowserState, type PaneBounds, type PaneFrame, type PaneInput, type PanePlacement } from '../panetypes';
import { bodyHeightScript, readTextScript, snapshotRestoreScript, snapshotUnrollScript } from '../panescripts';

export interface PaneDeps {
  /** Starts the pane's own headless browser. */
  launch: () => Promise<Browser>;
  /** Hands an address to the user's default browser. */
  openExternal: (url: string) => void;
  /** Waits, so tests can run on a fake clock. */
  sleep?: (ms: number) => Promise<void>;
}

/** The one view: a page of the pane's private profile and our own protocol session on it. */
export interface PaneView {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  closed: boolean;
  /** The script context of the document now in the main frame, and that document's origin. */
  document: { contextId: string; origin: string } | null;
}

export class ScriptTimeout extends Error {
  constructor() {
    super('The page did not answer in time (it may be busy or stuck).');
  }
}

/** The page left the site an action was allowed for: nothing more of the action runs. */
export class SiteChanged extends Error {
  constructor(now: string) {
    super(`The page is on another site now${now ? ` (${now})` : ''}, not the one this action was for, so it was stopped. Use <look/> to see where it is now.`);
  }
}

/** A failure of a script's own code, with the engine's message and whether it did not parse. */
export class ScriptError extends Error {
  constructor(
    message: string,
    readonly syntax: boolean,
  ) {
    super(message);
  }
}

const sleepReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const NO_VIEW = 'No page is open in the browser pane.';
const LISTS_IN_PAGE = 'select:not([multiple]):not([size]), select[size="1"], ::picker(select) { appearance: base-select; }';

export class PaneEngine {
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private browserCdp: CDPSession | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private userAgent = '';
  private view: PaneView | null = null;
  private owner: PageSender | null = null;
  private state: BrowserState = { ...BLANK_BROWSER };
  readonly log = new PaneLog();
  private placement: PanePlacement = { x: 0, y: 0, width: 0, height: 0, shown: false };
  private scale = 1;
  private sized = '';
  private casting = false;
  private frameSeq = 0;
  private readonly frames = new FrameFlow((f) => sendEvent(this.owner, 'onBrowserFrame', f));
  private moveBusy = false;
  private moveNext: PaneInput | null = null;
  private wheelBusy = false;
  private wheelNext: Extract<PaneInput, { type: 'wheel' }> | null = null;
  private updating = false;
  private updateAgain = false;
  readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: PaneDeps) {
    this.sleep = deps.sleep ?? sleepReal;
  }

  /** The live view, or null while the pane is closed. */
  current(): PaneView | null {
    return this.view && !this.view.closed && !this.view.page.isClosed() ? this.view : null;
  }

  /** The pane's state as the page last saw it. */
  browserState(): BrowserState {
    return { ...this.state };
  }

  /** The user agent pages see in the pane. */
  agent(): string {
    return this.userAgent;
  }

  // ---- the private profile ----

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.starting) {
      this.starting = this.startContext().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async startContext(): Promise<BrowserContext> {
    const browser = await this.deps.launch();
    const bcdp = await browser.newBrowserCDPSession();
    const { userAgent } = await bcdp.send('Browser.getVersion');
    this.userAgent = cleanUserAgent(userAgent);
    // one in-memory profile for the run: nothing of it touches the disk, nothing is shared
    const context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'allow' });
    browser.on('disconnected', () => this.forgetBrowser(browser));
    context.on('page', (p) => this.strayPage(p));
    this.browser = browser;
    this.browserCdp = bcdp;
    bcdp.on('Fetch.requestPaused', (e) => void this.judge(e.requestId, e.request.url, e.frameId));
    // a download is refused before anything is written; the pane says which one
    bcdp.on('Browser.downloadWillBegin', (e) => {
      if (!this.current()) return;
      this.state.error = `The download of ${e.url} was not saved: the built-in browser saves no files.`;
      this.update();
    });
    bcdp.on('Target.targetInfoChanged', (e) => {
      if (e.targetInfo.targetId === this.view?.targetId) this.update();
    });
    await bcdp.send('Target.setDiscoverTargets', { discover: true });
    // every document request is held until it is judged, so a new window never loads anything
    await bcdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // only a guarded profile is handed out
    this.context = context;
    return context;
  }

  private forgetBrowser(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.context = null;
    this.browserCdp = null;
    if (this.view) this.view.closed = true;
    this.view = null;
    this.casting = false;
  }

  /** Permissions of the view's profile: every one refused, without a prompt. */
  private async refusePermissions(browserContextId: string | undefined): Promise<void> {
    const names = [
      'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture', 'idle-detection',
      'local-fonts', 'window-management', 'storage-access', 'background-sync', 'screen-wake-lock', 'payment-handler',
      'persistent-storage', 'top-level-storage-access', 'captured-surface-control', 'speaker-selection', 'keyboard-lock', 'pointer-lock',
    ];
    for (const name of names) {
      await this.browserCdp?.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(() => {});
    }
  }

  // ---- the guards ----

  private async judge(requestId: string, url: string, frameId: string): Promise<void> {
    const net = this.browserCdp;
    if (!net) return;
    const fail = () => net.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    try {
      const view = this.current();
      if (view && frameId === view.targetId) {
        if (okBrowserUrl(url)) await net.send('Fetch.continueRequest', { requestId });
        else await fail();
        return;
      }
      if (await this.isOtherPage(frameId)) {
        // a new window: it never opens; its address loads in the pane instead
        await fail();
        await net.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
        if (view && okBrowserUrl(url)) void view.cdp.send('Page.navigate', { url }).catch(() => {});
        return;
      }
      await net.send('Fetch.continueRequest', { requestId });
    } catch {
      await fail();
    }
  }

  private async isOtherPage(frameId: string): Promise<boolean> {
    try {
      const { targetInfo } = await this.browserCdp!.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.type === 'page' && targetInfo.targetId !== this.view?.targetId;
    } catch {
      // a frame inside a page is no target of its own
      return false;
    }
  }

  /** A window that opened without an address is closed once it had its chance to navigate. */
  private strayPage(p: Page): void {
    setTimeout(() => {
      if (this.view?.page !== p) void p.close().catch(() => {});
    }, 3000);
  }

  // ---- the view ----

  /** The view, created on first use in the private profile, over the window of `owner`. */
  async ensureView(owner: PageSender): Promise<PaneView> {
    this.owner = owner;
    const live = this.current();
    if (live) return live;
    const context = await this.ensureContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const view: PaneView = { page, cdp, targetId: targetInfo.targetId, closed: false, document: null };
    this.view = view;
    this.sized = '';
    this.casting = false;
    await this.refusePermissions(targetInfo.browserContextId);
    await this.browserCdp?.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: targetInfo.browserContextId, eventsEnabled: true });
    this.followDocument(view);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Log.enable');
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
    this.subscribe(view);
    await this.applySize();
    await this.syncCast();
    return view;
  }

  /** Keeps `view.document` on the main frame's page context; heard before the runtime is enabled, so the first one counts too. */
  private followDocument(view: PaneView): void {
    const { cdp, targetId } = view;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault && aux.frameId === targetId) view.document = { contextId: context.uniqueId, origin: context.origin };
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      if (view.document?.contextId === e.executionContextUniqueId) view.document = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      view.document = null;
    });
  }

  private subscribe(view: PaneView): void {
    const { page, cdp, targetId } = view;
    const mine = () => this.view === view && !view.closed;
    cdp.on('Page.frameStartedLoading', (e) => {
      if (!mine() || e.frameId !== targetId) return;
      this.state.loading = true;
      this.update();
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (!mine() || e.frameId !== targetId) return;
      this.state.loading = false;
      this.update();
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (!mine()) return;
      void this.listsInPage(view, e.frame.id);
      if (e.frame.parentId) return;
      this.log.clear();
      this.update();
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (mine() && e.frameId === targetId) this.update();
    });
    cdp.on('Page.screencastFrame', (e) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      if (!mine()) return;
      this.frame({ seq: ++this.frameSeq, data: e.data, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight });
    });
    // the console is read on this session, so its lines keep their order with the navigations
    cdp.on('Runtime.consoleAPICalled', (e) => {
      if (!mine()) return;
      const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.unserializableValue ?? ''))).join(' ');
      const at = e.stackTrace?.callFrames[0];
      const line = consoleLine(e.type, text, at?.url ? { url: at.url, line: at.lineNumber + 1 } : undefined);
      if (line) this.log.add(line);
    });
    cdp.on('Runtime.exceptionThrown', (e) => {
      if (!mine()) return;
      const d = e.exceptionDetails;
      const desc = (d.exception?.description ?? '').split('\n')[0];
      const text = desc ? `${d.text} ${desc}`.replace(/^Uncaught Uncaught/, 'Uncaught') : d.text;
      const at = d.stackTrace?.callFrames[0];
      const url = at?.url || d.url;
      const line = consoleLine('error', text, url ? { url, line: (at ? at.lineNumber : d.lineNumber) + 1 } : undefined);
      if (line) this.log.add(line);
    });
    cdp.on('Log.entryAdded', (e) => {
      if (!mine()) return;
      const line = consoleLine(e.entry.level, e.entry.text, e.entry.url ? { url: e.entry.url, line: (e.entry.lineNumber ?? 0) + 1 } : undefined);
      if (line) this.log.add(line);
    });
    page.on('request', (r) => {
      // a new load of the main frame; the error page of a failed one is no new load
      if (mine() && r.isNavigationRequest() && r.frame() === page.mainFrame()) this.state.error = '';
    });
    page.on('requestfailed', (r) => {
      if (!mine() || !r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
      const text = r.failure()?.errorText ?? '';
      // a load that another load or a stop replaced is no failure
      if (/ERR_ABORTED/.test(text)) return;
      this.state.error = `${text.replace(/^net::/, '') || 'The page could not be loaded'} (${r.url()})`;
      this.update();
    });
    page.on('crash', () => {
      if (!mine()) return;
      this.state.error = 'The page stopped working. Reload it to try again.';
      this.update();
    });
    page.on('close', () => {
      view.closed = true;
      if (this.view === view) {
        this.view = null;
        this.casting = false;
      }
    });
  }

  /**
   * A headless engine draws the open list of a drop-down in a window of its own, which no picture
   * shows; drawn as part of the page instead, it opens where the user clicked. The style sheet is the
   * inspector's own, so the page's scripts never see it.
   */
  private async listsInPage(view: PaneView, frameId: string): Promise<void> {
    try {
      const { styleSheetId } = await view.cdp.send('CSS.createStyleSheet', { frameId });
      await view.cdp.send('CSS.setStyleSheetText', { styleSheetId, text: LISTS_IN_PAGE });
    } catch {
      // a frame that went away meanwhile
    }
  }

  /** Refreshes the state from the view and pushes it; bursts of events make one push at a time. */
  update(): void {
    if (this.updating) {
      this.updateAgain = true;
      return;
    }
    this.updating = true;
    void (async () => {
      try {
        do {
          this.updateAgain = false;
          const view = this.current();
          if (!view) return;
          const h = await view.cdp.send('Page.getNavigationHistory').catch(() => null);
          if (!h || view !== this.current()) return;
          const cur = h.entries[h.currentIndex];
          const url = cur?.url ?? '';
          this.state.url = url === 'about:blank' ? '' : url;
          this.state.title = cur?.title && cur.title !== url ? cur.title : '';
          // a new view's first entry is its blank start, which nobody goes back to
          this.state.canGoBack = h.entries.slice(0, h.currentIndex).some((x) => x.url !== 'about:blank');
          this.state.canGoForward = h.currentIndex < h.entries.length - 1;
          this.sendState();
        } while (this.updateAgain);
      } finally {
        this.updating = false;
      }
    })();
  }

  sendState(): void {
    sendEvent(this.owner, 'onBrowserState', this.browserState());
  }

  // ---- operations ----

  async open(owner: PageSender | null, address: string): Promise<BrowserOpenResult> {
    if (!owner) return { ok: false, error: 'No window.' };
    const url = normalizeBrowserUrl(address);
    if (!url) return { ok: false, error: ADDRESS_REFUSED };
    let view: PaneView;
    try {
      view = await this.ensureView(owner);
    } catch (err) {
      return { ok: false, error: `The built-in browser could not start: ${err instanceof Error ? err.message : String(err)}` };
    }
    this.state.error = '';
    // the load's own events tell how it went
    void view.cdp.send('Page.navigate', { url }).catch(() => {});
    return { ok: true, url };
  }

  async command(cmd: string): Promise<boolean> {
    const view = this.current();
    if (!view) return false;
    try {
      if (cmd === 'back' || cmd === 'forward') {
        const h = await view.cdp.send('Page.getNavigationHistory');
        const to = h.entries[h.currentIndex + (cmd === 'back' ? -1 : 1)];
        if (to && to.url !== 'about:blank') await view.cdp.send('Page.navigateToHistoryEntry', { entryId: to.id });
      } else if (cmd === 'reload') {
        await view.cdp.send('Page.reload', {});
      } else if (cmd === 'stop') {
        await view.cdp.send('Page.stopLoading');
      }
    } catch {}
    return true;
  }

  external(): boolean {
    const view = this.current();
    if (view && okBrowserUrl(this.state.url)) {
      try {
        this.deps.openExternal(this.state.url);
      } catch {}
    }
    return true;
  }

  async close(): Promise<boolean> {
    const view = this.view;
    this.view = null;
    this.casting = false;
    this.frames.reset();
    this.state = { ...BLANK_BROWSER };
    if (this.placement.shown) {
      // the view leaves the window with its page
      this.placement = { ...this.placement, shown: false };
      sendEvent(this.owner, 'onBrowserView', this.placed());
    }
    if (view) {
      view.closed = true;
      await view.page.close().catch(() => {});
    }
    return true;
  }

  /** Ends the pane's browser with the app. */
  async shutDown(): Promise<void> {
    const browser = this.browser;
    await this.close();
    this.forgetBrowser(browser as Browser);
    await browser?.close().catch(() => {});
  }

  async read(): Promise<BrowserReadResult> {
    const view = this.current();
    if (!view) return { ok: false, error: NO_VIEW };
    await this.waitLoaded();
    try {
      const text = String((await this.evaluate(readTextScript(), 15000)) ?? '');
      return {
        ok: true,
        url: this.state.url,
        title: this.state.title,
        text: text.replace(/\n{3,}/g, '\n\n').slice(0, 60000),
        logs: this.log.lines(),
        error: this.state.error,
      };
    } catch (err) {
      return { ok: false, error: `The page could not be read: ${err instanceof Error ? err.message : String(err)}` };
    }
  }

  /** While the view is loading, waits in steps of 250 ms, at most 10 s. */
  async waitLoaded(): Promise<void> {
    for (let i = 0; i < 40; i++) {
      const view = this.current();
      if (!view || !this.state.loading) return;
      await this.sleep(250);
    }
  }

  // ---- page scripts and input ----

  /**
   * Runs a script in the view's page as a user gesture; its value, or a time-out. Given a document's
   * context, it runs there or not at all: a page that has moved on meanwhile is not reached.
   */
  async evaluate(expression: string, ms: number, view = this.current(), contextId?: string): Promise<unknown> {
    if (!view) throw new Error(NO_VIEW);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ScriptTimeout()), ms);
    });
    try {
      const r = await Promise.race([
        view.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true, ...(contextId ? { uniqueContextId: contextId } : {}) }),
        limit,
      ]);
      if (r.exceptionDetails) {
        const ex = r.exceptionDetails.exception;
        const message = (ex?.description ?? r.exceptionDetails.text ?? 'The script failed').split('\n')[0];
        throw new ScriptError(message, ex?.className === 'SyntaxError');
      }
      return r.result.value;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The visible part as the view shows it, as a JPEG data address ("" when there is nothing). */
  async captureVisible(quality = 80, maxWidth = 1800): Promise<string> {
    const view = this.current();
    if (!view) return '';
    try {
      const m = await view.cdp.send('Page.getLayoutMetrics');
      const css = m.cssLayoutViewport;
      if (!css || css.clientWidth <= 0 || css.clientHeight <= 0) return '';
      const px = m.layoutViewport?.clientWidth || css.clientWidth * this.scale;
      const scale = px > maxWidth ? maxWidth / px : 1;
      const { data } = await view.cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality,
        clip: { x: css.pageX, y: css.pageY, width: css.clientWidth, height: css.clientHeight, scale },
      });
      return data ? 'data:image/jpeg;base64,' + data : '';
    } catch {
      return '';
    }
  }

  /** A small picture of what the view shows, as PNG bytes `width` pixels wide. */
  async sample(width: number): Promise<Buffer | null> {
    const view = this.current();
    if (!view) throw new Error(NO_VIEW);
    const m = await view.cdp.send('Page.getLayoutMetrics');
    const css = m.cssLayoutViewport;
    if (!css || css.clientWidth <= 0 || css.clientHeight <= 0) return null;
    const ratio = m.layoutViewport?.clientWidth ? m.layoutViewport.clientWidth / css.clientWidth : this.scale;
    const { data } = await view.cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: css.pageX, y: css.pageY, width: css.clientWidth, height: css.clientHeight, scale: width / (css.clientWidth * (ratio || 1)) },
    });
    return data ? Buffer.from(data, 'base64') : null;
  }

  /** The whole page, its scroll boxes let out, at most 6000 pixels high and 1280 wide. */
  async captureFull(): Promise<string> {
    const view = this.current();
    if (!view) return '';
    try {
      await this.evaluate(snapshotUnrollScript(), 5000, view).catch(() => {});
      await this.sleep(300);
      const m = await view.cdp.send('Page.getLayoutMetrics');
      const vw = m.cssLayoutViewport?.clientWidth || 1200;
      let content = Math.ceil(m.cssContentSize?.height ?? 0);
      // the engine counts a short page as tall as the window; its body tells how tall it is
      if (content <= (m.cssLayoutViewport?.clientHeight ?? 0)) {
        const body = Number(await this.evaluate(bodyHeightScript(), 3000, view).catch(() => 0));
        if (body > 0 && body < content) content = Math.ceil(body);
      }
      const h = Math.min(6000, Math.max(200, content));
      const scale = vw > 1280 ? 1280 / vw : 1;
      const { data } = await view.cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: 75,
        captureBeyondViewport: true,
        clip: { x: 0, y: 0, width: vw, height: h, scale: scale / this.scale },
      });
      return data ? 'data:image/jpeg;base64,' + data : '';
    } finally {
      await this.evaluate(snapshotRestoreScript(), 5000, view).catch(() => {});
    }
  }

  async snapshot(options?: unknown): Promise<string> {
    if (!this.current()) return '';
    const full = !!options && typeof options === 'object' && (options as { full?: unknown }).full === true;
    if (full) {
      try {
        const pic = await this.captureFull();
        if (pic) return pic;
      } catch {}
    }
    return this.captureVisible();
  }

  /** The view's size in its page's pixels. */
  viewSize(): { width: number; height: number } {
    return { width: Math.max(0, this.placement.width), height: Math.max(0, this.placement.height) };
  }

  /** The desktop screen of the view: the size of its rectangle at the window's pixel ratio. */
  async applySize(force = false): Promise<boolean> {
    const view = this.current();
    if (!view) return false;
    const { width, height } = this.viewSize();
    if (width < 1 || height < 1) return false;
    const key = `${width}x${height}@${this.scale}`;
    if (!force && key === this.sized) return false;
    this.sized = key;
    return view.cdp
      .send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: this.scale, mobile: false, screenWidth: width, screenHeight: height })
      .then(() => true)
      .catch(() => false);
  }

  // ---- drawing into the window ----

  bounds(b: PaneBounds | null): void {
    if (!b || !this.current()) return;
    const next = placementFor(b, this.placement);
    const p = this.placement;
    if (next.x === p.x && next.y === p.y && next.width === p.width && next.height === p.height && next.shown === p.shown) return;
    this.placement = next;
    sendEvent(this.owner, 'onBrowserView', { ...next });
    // a running cast may send no picture of the new size until the page draws again, which a still
    // page never does; a cast started afresh sends one at once
    void this.applySize().then((resized) => (resized && this.casting && next.shown ? this.recast() : this.syncCast()));
  }

  placed(): PanePlacement {
    return { ...this.placement };
  }

  /** Pictures flow only while the view is shown. */
  private async syncCast(): Promise<void> {
    const view = this.current();
    if (!view) return;
    const want = this.placement.shown;
    if (want === this.casting) return;
    this.casting = want;
    this.frames.reset();
    if (want) await view.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 }).catch(() => (this.casting = false));
    else await view.cdp.send('Page.stopScreencast').catch(() => {});
  }

  private async recast(): Promise<void> {
    this.casting = false;
    const view = this.current();
    await view?.cdp.send('Page.stopScreencast').catch(() => {});
    await this.syncCast();
  }

  private frame(f: PaneFrame): void {
    if (this.casting) this.frames.offer(f);
  }

  /** What the user does over the drawn view. */
  input(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const e = raw as PaneInput;
    if (e.type === 'drawn') return this.frames.drawn();
    if (e.type === 'surface') {
      const s = Number(e.scale);
      if (Number.isFinite(s) && s >= 0.5 && s <= 4 && s !== this.scale) {
        this.scale = s;
        void this.applySize();
      }
      // a page that came (back) tells where the view stands and gets a fresh picture
      if (this.current()) {
        sendEvent(this.owner, 'onBrowserView', this.placed());
        if (this.casting) void this.recast();
      }
      return;
    }
    const view = this.current();
    if (!view || !this.placement.shown) return;
    const send = (method: string, params: object) => view.cdp.send(method as 'Input.dispatchMouseEvent', params as never).catch(() => {});
    switch (e.type) {
      case 'mouse': {
        if (e.action === 'move') return this.move(view, e);
        void send('Input.dispatchMouseEvent', {
          type: e.action === 'down' ? 'mousePressed' : 'mouseReleased',
          ...this.point(e.x, e.y),
          button: e.button,
          buttons: e.buttons,
          clickCount: Math.max(1, Math.min(3, Math.round(e.clicks) || 1)),
          modifiers: modifiersOf(e),
        });
        return;
      }
      case 'wheel':
        return this.wheel(view, e);
      case 'key': {
        const text = e.action === 'down' && !e.ctrl && !e.meta ? keyText(e.key) : '';
        void send('Input.dispatchKeyEvent', {
          type: e.action === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: String(e.key ?? ''),
          code: String(e.code ?? ''),
          windowsVirtualKeyCode: num(e.keyCode),
          nativeVirtualKeyCode: num(e.keyCode),
          text: text || undefined,
          unmodifiedText: text || undefined,
          autoRepeat: !!e.repeat,
          location: num(e.location),
          modifiers: modifiersOf(e),
        });
        return;
      }
      case 'text':
        if (typeof e.text === 'string' && e.text) void send('Input.insertText', { text: e.text.slice(0, 100000) });
        return;
    }
  }

  /** Pointer moves: one in flight, the newest waiting, so a fast hand never builds a queue. */
  private move(view: PaneView, e: Extract<PaneInput, { type: 'mouse' }>): void {
    if (this.moveBusy) {
      this.moveNext = e;
      return;
    }
    this.moveBusy = true;
    void view.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...this.point(e.x, e.y), button: e.button, buttons: e.buttons, modifiers: modifiersOf(e) })
      .catch(() => {})
      .finally(() => {
        this.moveBusy = false;
        const next = this.moveNext as Extract<PaneInput, { type: 'mouse' }> | null;
        this.moveNext = null;
        if (next && this.current() === view) this.move(view, next);
      });
  }

  /** Wheel turns: one in flight, the turns meanwhile added up into the next. */
  private wheel(view: PaneView, e: Extract<PaneInput, { type: 'wheel' }>): void {
    if (this.wheelBusy) {
      const w = this.wheelNext;
      this.wheelNext = w ? { ...e, dx: num(w.dx) + num(e.dx), dy: num(w.dy) + num(e.dy) } : e;
      return;
    }
    this.wheelBusy = true;
    void view.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...this.point(e.x, e.y), deltaX: num(e.dx), deltaY: num(e.dy), modifiers: modifiersOf(e) })
      .catch(() => {})
      .finally(() => {
        this.wheelBusy = false;
        const next = this.wheelNext;
        this.wheelNext = null;
        if (next && this.current() === view) this.wheel(view, next);
      });
  }

  private point(x: unknown, y: unknown): { x: number; y: number } {
    const { width, height } = this.viewSize();
    return { x: Math.max(0, Math.min(width, num(x))), y: Math.max(0, Math.min(height, num(y))) };
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function modifiersOf(e: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean }): number {
  return (e.alt ? 1 : 0) | (e.ctrl ? 2 : 0) | (e.meta ? 4 : 0) | (e.shift ? 8 : 0);
}

/** The text a key types: its character, or a line break for Enter. */
function keyText(key: unknown): string {
  const k = String(key ?? '');
  if (k === 'Enter') return '\r';
  return [...k].length === 1 ? k : '';
}
