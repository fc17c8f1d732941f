// The built-in browser pane's engine: one page in a headless browser of its own, drawn into the
// rectangle of the app window that the page reports, with the user's input sent back to it.
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { PageSender } from '../../shell/host';
import { sendEvent } from '../../shell/host';
import { ADDRESS_REFUSED, cleanUserAgent, normalizeBrowserUrl, okBrowserUrl, placementFor } from '../paneaddress';
import { PaneLog } from '../panelog';
import { FrameFlow } from './pane-frames';
import { BLANK_BROWSER, type BrowserOpenResult, type BrowserReadResult, type BrowserState, type PaneBounds, type PaneFrame, type PaneInput, type PanePlacement } from '../panetypes';
import { readTextScript } from '../panescripts';
import { captureSample, captureVisible, captureWhole } from './pane-capture';
import { InputRelay, num } from './pane-input';
import { followPage } from './pane-events';
import { closeStray, judgeRequest } from './pane-guard';
import { REFUSED_PERMISSIONS, runScript, type PaneDeps, type PaneView } from './pane-view';

export { ScriptError, ScriptTimeout, SiteChanged, type PaneDeps, type PaneView } from './pane-view';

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
  private readonly hands = new InputRelay();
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
    const guard = { net: () => this.browserCdp, current: () => this.current(), held: () => this.view };
    context.on('page', (p) => closeStray(guard, p));
    this.browser = browser;
    this.browserCdp = bcdp;
    bcdp.on('Fetch.requestPaused', (e) => void judgeRequest(guard, e.requestId, e.request.url, e.frameId));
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
    for (const name of REFUSED_PERMISSIONS) {
      await this.browserCdp?.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(() => {});
    }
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
    followPage(view, {
      mine,
      log: this.log,
      cleared: () => (this.state.error = ''),
      failed: (error) => {
        this.state.error = error;
        this.update();
      },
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
    return runScript(view, expression, ms, contextId);
  }

  /** The visible part as the view shows it, as a JPEG data address ("" when there is nothing). */
  async captureVisible(quality = 80, maxWidth = 1800): Promise<string> {
    const view = this.current();
    return view ? captureVisible({ cdp: view.cdp, scale: () => this.scale }, quality, maxWidth) : '';
  }

  /** A small picture of what the view shows, as PNG bytes `width` pixels wide. */
  async sample(width: number): Promise<Buffer | null> {
    const view = this.current();
    if (!view) throw new Error(NO_VIEW);
    return captureSample({ cdp: view.cdp, scale: () => this.scale }, width);
  }

  /** The whole page, its scroll boxes let out, at most 6000 pixels high and 1280 wide. */
  async captureFull(): Promise<string> {
    const view = this.current();
    if (!view) return '';
    return captureWhole({ cdp: view.cdp, scale: () => this.scale }, (expression, ms) => this.evaluate(expression, ms, view), this.sleep);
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
    this.hands.send({ cdp: view.cdp, current: () => this.current() === view, point: (x, y) => this.point(x, y) }, e);
  }

  private point(x: unknown, y: unknown): { x: number; y: number } {
    const { width, height } = this.viewSize();
    return { x: Math.max(0, Math.min(width, num(x))), y: Math.max(0, Math.min(height, num(y))) };
  }
}
