// The hidden background browser: a headless page of its own in an in-memory profile, in which the
// assistant searches, opens, reads, lists, fills and clicks public pages. It offers its six tools
// in the tool-server shape, so the tool gateway can list and call it like any other server.
import type { Browser, BrowserContext, CDPSession, Page, Route, Request } from 'playwright-core';
import { findBrowser } from '../../shell/host';
import { serviceUrl } from '../../shell/main';
import {
  checkUrl,
  cleanUserAgent,
  failure,
  formatSearch,
  IDLE_MS,
  loadErrorText,
  MSG,
  readLimit,
  searchResultsJs,
  searchUrl,
  textResult,
  WEB_TOOLS,
  isPrivateHost,
  type AddressRules,
  type McpToolDef,
  type McpToolResult,
  type SearchHit,
} from '../background';
import { clickJs, fillJs, formsJs, infoJs, type PageFormsList, type PageInfo, type PageScriptReply } from '../pagelib';
import { formatForms, formatRead, readFull, UNTRUSTED } from '../pageread';
import { evalAnswer } from '../cdp';
import { messageOf } from '../mcp';
import { isBlockedAddress } from './addresses';
import { addressRulesFromEnv, makeResolver, parseHostRules, startGuardProxy, TEST_HOST_RULES_ENV, type GuardProxy, type Resolver } from './background-net';

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

export interface WebBrowserOptions {
  /** The Chromium-family browser to run; found on this computer when not given. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Pauses between steps (page settling, scrolling, after a click). */
  sleep?: (ms: number) => Promise<void>;
  /** The idle timer's clock. */
  timers?: Timers;
  loadTimeoutMs?: number;
}

export interface WebBrowser {
  tools: readonly McpToolDef[];
  call: (req: { name: string; arguments?: Record<string, unknown> | null }) => Promise<McpToolResult>;
  close: () => Promise<void>;
}

interface Win {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  proxy: GuardProxy;
}

const LOAD_LIMIT_MS = 25_000;
const SETTLE_MS = 900;
const AFTER_CLICK_MS = 1200;

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const realTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as NodeJS.Timeout) };

/** What the hidden window's requests are held to. */
interface Guard {
  rules: AddressRules;
  resolve: Resolver;
  loadLimit: number;
}

/** Starts the guard proxy and a headless browser behind it with one page; `onGone` hears that page crash or close. */
async function openWin(g: Guard, executablePath: string, onGone: (page: Page) => void): Promise<Win> {
  const proxy = await startGuardProxy(g.resolve, g.rules);
  let browser: Browser | null = null;
  try {
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        `--proxy-server=${proxy.url}`,
        // loopback too goes through the guard, and the browser resolves no names itself
        '--proxy-bypass-list=<-loopback>',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--deny-permission-prompts',
        '--disable-background-networking',
        '--disable-spell-checking',
        '--no-first-run',
      ],
    });
    const b = browser;
    const version = await (await b.newBrowserCDPSession()).send('Browser.getVersion');
    const context = await b.newContext({
      viewport: { width: 1280, height: 900 },
      userAgent: cleanUserAgent(version.userAgent),
      acceptDownloads: false,
      permissions: [],
    });
    const page = await context.newPage();
    await context.route('**/*', (route, request) => filterRequest(g, route, request, page));
    // a page that opens a window gets no window; its address loads in the hidden one instead
    context.on('page', (p) => {
      if (p !== page) void p.close().catch(() => {});
    });
    page.on('crash', () => onGone(page));
    page.on('close', () => onGone(page));
    const cdp = await context.newCDPSession(page);
    return { browser: b, context, page, cdp, proxy };
  } catch (e) {
    await browser?.close().catch(() => {});
    await proxy.close();
    throw e;
  }
}

/** Aborts what may not leave the hidden window; a navigation of another window loads in the main page instead. */
function filterRequest(g: Guard, route: Route, request: Request, main: Page): Promise<void> {
  const { rules } = g;
  const url = request.url();
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {}
  const scheme = u?.protocol ?? '';
  if (!u || !['http:', 'https:', 'ws:', 'wss:', 'data:', 'blob:'].includes(scheme)) return route.abort();
  if (['http:', 'https:', 'ws:', 'wss:'].includes(scheme) && !rules.allowPrivate && isPrivateHost(u.hostname, rules.testPublic)) return route.abort();
  if (request.isNavigationRequest()) {
    // a new window's first request comes before its frame exists
    let frame: ReturnType<Request['frame']> | null = null;
    try {
      frame = request.frame();
    } catch {}
    const from = frame?.page() ?? null;
    if (from !== main) {
      if (from) void from.close().catch(() => {});
      if (!checkUrl(url, rules)) void main.goto(url, { timeout: g.loadLimit }).catch(() => {});
      return route.abort();
    }
    if (frame === main.mainFrame() && checkUrl(url, rules)) return route.abort();
  }
  return route.continue();
}

/** Creating it opens nothing: the first search or open starts the hidden window. */
export function createWebBrowser(opts: WebBrowserOptions = {}): WebBrowser {
  const env = opts.env ?? process.env;
  const rules: AddressRules = addressRulesFromEnv(env);
  const resolve: Resolver = makeResolver(parseHostRules(env[TEST_HOST_RULES_ENV]));
  const sleep = opts.sleep ?? realSleep;
  const timers = opts.timers ?? realTimers;
  const loadLimit = opts.loadTimeoutMs ?? LOAD_LIMIT_MS;
  const guard: Guard = { rules, resolve, loadLimit };
  let win: Win | null = null;
  let opening: Promise<Win> | null = null;
  let idle: unknown = null;

  const arm = () => {
    if (idle != null) timers.clear(idle);
    idle = timers.set(() => void closeWin(), IDLE_MS);
  };

  async function closeWin(): Promise<void> {
    if (idle != null) timers.clear(idle);
    idle = null;
    const w = win;
    win = null;
    if (!w) return;
    // closing the in-memory profile drops its cookies, storage and cache with it
    await w.context.close().catch(() => {});
    await w.browser.close().catch(() => {});
    await w.proxy.close().catch(() => {});
  }

  async function open(): Promise<Win> {
    const executablePath = opts.browserPath ?? findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser was found on this computer for the background browser.');
    return openWin(guard, executablePath, (page) => {
      if (win?.page === page) void closeWin();
    });
  }

  async function ensureWin(): Promise<Win> {
    if (win && !win.page.isClosed()) {
      arm();
      return win;
    }
    if (!opening) {
      opening = open().then(
        (w) => {
          win = w;
          opening = null;
          arm();
          return w;
        },
        (e) => {
          opening = null;
          throw e;
        },
      );
    }
    return opening;
  }

  async function run(js: string): Promise<string> {
    const w = await ensureWin();
    return evalAnswer(await w.cdp.send('Runtime.evaluate', { expression: js, returnByValue: true, userGesture: true }));
  }

  async function load(url: string): Promise<void> {
    const bad = checkUrl(url, rules);
    if (bad) throw new Error(bad);
    const w = await ensureWin();
    const host = new URL(url).hostname;
    let addrs: string[];
    try {
      addrs = await resolve(host);
    } catch {
      // the browser resolves through this same resolver, so the name is as missing for it
      throw new Error(loadErrorText('net::ERR_NAME_NOT_RESOLVED'));
    }
    if (!rules.allowPrivate && addrs.some((a) => isBlockedAddress(a, rules.testPublic))) throw new Error(MSG.resolvesPrivate);
    try {
      await w.page.goto(url, { timeout: loadLimit, waitUntil: 'load' });
    } catch (e) {
      const msg = messageOf(e);
      // a load another navigation replaced counts as cancelled, as the engine's own abort does
      if (!/ERR_ABORTED|\(-3\)|interrupted by another navigation/.test(msg)) {
        await w.cdp.send('Page.stopLoading').catch(() => {});
        if ((e as { name?: unknown } | null)?.name !== 'TimeoutError') throw new Error(loadErrorText(msg));
      }
    }
    await sleep(SETTLE_MS);
  }

  async function pageTool<T>(js: string): Promise<T> {
    return JSON.parse(await run(js)) as T;
  }

  async function callTool(name: string, args: Record<string, unknown>): Promise<McpToolResult> {
    switch (name) {
      case 'web_search': {
        const query = String(args.query ?? '').trim().slice(0, 300);
        if (!query) return failure(MSG.emptyQuery);
        await load(searchUrl(serviceUrl('duckduckgo', env), query));
        const hits = await pageTool<SearchHit[]>(searchResultsJs());
        if (!Array.isArray(hits) || !hits.length) return failure(MSG.noResults);
        return textResult(formatSearch(query, hits));
      }
      case 'web_open': {
        await load(String(args.url ?? ''));
        const info = await pageTool<PageInfo>(infoJs());
        return textResult(`Opened ${info.url}\nTitle: ${info.title}`);
      }
      case 'web_read':
      case 'web_forms':
      case 'web_fill':
      case 'web_click':
        break;
      default:
        return failure(`Unknown tool ${name}.`);
    }
    if (!win || win.page.isClosed()) return failure(MSG.noPage);
    arm();
    if (name === 'web_read') {
      const limit = readLimit(args.max_chars);
      const r = await readFull({ run, sleep }, limit, args.full !== false);
      return textResult(UNTRUSTED + formatRead(r, limit));
    }
    if (name === 'web_forms') return textResult(formatForms(await pageTool<PageFormsList>(formsJs())));
    if (name === 'web_fill') {
      const reply = await pageTool<PageScriptReply>(fillJs(Math.floor(Number(args.field)), String(args.value ?? '').slice(0, 4000)));
      return reply.ok ? textResult(reply.msg) : failure(reply.msg);
    }
    const reply = await pageTool<PageScriptReply>(clickJs(Math.floor(Number(args.target))));
    if (!reply.ok) return failure(reply.msg);
    await sleep(AFTER_CLICK_MS);
    return textResult(reply.msg);
  }

  return {
    tools: WEB_TOOLS,
    async call(req) {
      try {
        return await callTool(String(req?.name ?? ''), (req?.arguments && typeof req.arguments === 'object' ? req.arguments : {}) as Record<string, unknown>);
      } catch (e) {
        return failure(messageOf(e));
      }
    },
    close: closeWin,
  };
}

let shared: WebBrowser | null = null;

/** The app's one background browser, made on first use; the tool gateway and the web search share it. */
export function sharedWebBrowser(): WebBrowser {
  shared ??= createWebBrowser();
  return shared;
}

/** The six tools by name, for callers that want plain functions. */
export const web_search = (query: string) => sharedWebBrowser().call({ name: 'web_search', arguments: { query } });
export const web_open = (url: string) => sharedWebBrowser().call({ name: 'web_open', arguments: { url } });
export const web_read = (args: { full?: boolean; max_chars?: number } = {}) => sharedWebBrowser().call({ name: 'web_read', arguments: args });
export const web_forms = () => sharedWebBrowser().call({ name: 'web_forms', arguments: {} });
export const web_fill = (field: number, value: string) => sharedWebBrowser().call({ name: 'web_fill', arguments: { field, value } });
export const web_click = (target: number) => sharedWebBrowser().call({ name: 'web_click', arguments: { target } });
