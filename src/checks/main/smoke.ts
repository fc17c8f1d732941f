// The page smoke test: one project page in a headless browser of its own, in a private in-memory
// profile with no way out but library and font files, run for a few seconds with keys and a click.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { launchHeadless } from '../../web/main';
import {
  CDN_HOSTS,
  READ_PAGE_SCRIPT,
  SMOKE_KEYS,
  SMOKE_LOAD_LIMIT_MS,
  SMOKE_LOAD_TIMEOUT,
  SMOKE_NO_BROWSER,
  isNoiseMessage,
  pageFindings,
  smokeAnswer,
  smokeError,
  smokeVerdict,
  type SmokeError,
  type SmokeInfo,
  type SmokeResult,
} from '../smokerules';

const PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture', 'idle-detection',
  'local-fonts', 'window-management', 'storage-access', 'background-sync', 'screen-wake-lock', 'payment-handler',
  'persistent-storage', 'keyboard-lock', 'pointer-lock',
];

export interface SmokeDeps {
  /** Starts the browser the test runs in, with the flags given; a private headless one with pages sandboxed otherwise. */
  launch?: (args: string[]) => Promise<Browser>;
}

/**
 * What the browser reaches beside the requests the filter sees: WebRTC may use no UDP, and every
 * connection not to a library host (WebRTC over TCP, WebTransport, preconnects, whatever else
 * bypasses the filter) goes to a proxy that takes nothing.
 */
export function smokeBrowserArgs(proxyPort: number): string[] {
  return [
    `--proxy-server=http://127.0.0.1:${proxyPort}`,
    `--proxy-bypass-list=<-loopback>;${CDN_HOSTS.join(';')}`,
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

/** Run before any script of the page: the ways to peers and servers that bypass the request filter are gone. */
export const NO_PEERS_SCRIPT = `for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'WebTransport']) { try { delete globalThis[name]; } catch {} }`;

/** The browser's own services (sign-in, component updates), which it calls by itself: refused, not counted. */
const BROWSER_SERVICE = /(?:^|\.)(?:google\.com|googleapis\.com|gstatic\.com)$/i;

/** The host a proxy request names on its first line: "CONNECT host:port" or "GET http://host/". */
function proxyTarget(head: string): string {
  const target = /^[A-Z]+ (\S+)/.exec(head)?.[1] ?? '';
  try {
    return new URL(target.includes('://') ? target : `http://${target}`).hostname;
  } catch {
    return '';
  }
}

/** The proxy that takes nothing: each connection the page made to it counts as a blocked request. */
async function refusingProxy(run: Run): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.setTimeout(2000, () => socket.destroy());
    socket.once('data', (head: Buffer) => {
      if (!BROWSER_SERVICE.test(proxyTarget(head.toString('latin1')))) run.blocked++;
      socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return server;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Run {
  errors: SmokeError[];
  missing: Set<string>;
  blocked: number;
  blockedCode: number;
  loadFailure: string;
}

/** Whether a file the page asks for lies inside the project, also after following links. */
function insideProject(file: string, root: string, prefix: string): boolean {
  const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
  const within = (p: string) => fold(p) === fold(root) || fold(p).startsWith(fold(prefix));
  if (!within(file)) return false;
  try {
    return within(fs.realpathSync(file));
  } catch {
    return true;
  }
}

/** Whether a request comes from the tested page, not from a window it tried to open. */
function fromTab(request: Request, tab: () => Page | null): boolean {
  try {
    return request.frame().page() === tab();
  } catch {
    return false;
  }
}

async function guardRequests(ctx: BrowserContext, run: Run, root: string, tab: () => Page | null): Promise<void> {
  const prefix = root + path.sep;
  await ctx.route('**/*', async (route, request) => {
    // a pop-up gets nothing, and nothing of it is reported
    if (!fromTab(request, tab)) return route.abort('blockedbyclient').catch(() => {});
    const url = request.url();
    const verdict = smokeVerdict(url, request.method(), request.resourceType());
    if (verdict === 'allow') return route.continue().catch(() => {});
    if (verdict === 'file') {
      let file = '';
      try {
        file = fileURLToPath(url);
      } catch {}
      if (file && insideProject(file, root, prefix)) {
        if (!fs.existsSync(file)) run.missing.add(path.relative(root, file).split(path.sep).join('/'));
        return route.continue().catch(() => {});
      }
    }
    run.blocked++;
    if (verdict === 'block-code') run.blockedCode++;
    return route.abort('blockedbyclient').catch(() => {});
  });
  // sockets are no requests the filter sees: none is opened
  await ctx.routeWebSocket(/.*/, (ws) => {
    run.blocked++;
    void ws.close().catch(() => {});
  });
}

function consoleText(args: ReadonlyArray<{ value?: unknown; description?: string; type: string }>): string {
  return args.map((a) => (a.type === 'string' ? String(a.value) : (a.description ?? (a.value === undefined ? a.type : JSON.stringify(a.value))))).join(' ');
}

/** Errors the page prints, its crashes and a failed load of its own document. */
async function listen(page: Page, cdp: CDPSession, run: Run): Promise<void> {
  const add = (text: string, line: number, src: string) => {
    if (!isNoiseMessage(text)) run.errors.push(smokeError(text, line, src));
  };
  cdp.on('Runtime.consoleAPICalled', (e) => {
    if (e.type !== 'error' && e.type !== 'assert') return;
    const frame = e.stackTrace?.callFrames?.[0];
    add(consoleText(e.args), frame ? frame.lineNumber + 1 : 0, frame?.url ?? '');
  });
  cdp.on('Runtime.exceptionThrown', (e) => {
    const d = e.exceptionDetails;
    const what = (d.exception?.description ?? '').split('\n')[0];
    add(what ? `${d.text} ${what}` : d.text, d.lineNumber + 1, d.url ?? '');
  });
  cdp.on('Log.entryAdded', (e) => {
    if (e.entry.level === 'error') add(e.entry.text, (e.entry.lineNumber ?? -1) + 1, e.entry.url ?? '');
  });
  page.on('crash', () => run.errors.push(smokeError('The page crashed (crashed)')));
  page.on('requestfailed', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame() && !run.loadFailure) run.loadFailure = r.failure()?.errorText ?? 'failed';
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Log.enable');
}

async function refusePermissions(browser: Browser, cdp: CDPSession): Promise<void> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const bcdp = await browser.newBrowserCDPSession();
  for (const name of PERMISSIONS) {
    await bcdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: targetInfo.browserContextId }).catch(() => {});
  }
  await bcdp.detach().catch(() => {});
}

/** Loads the page, waits, presses the keys, clicks once, and reads what it shows. */
async function exercise(page: Page, cdp: CDPSession, file: string): Promise<SmokeInfo | undefined> {
  try {
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: SMOKE_LOAD_LIMIT_MS });
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError') throw new Error(SMOKE_LOAD_TIMEOUT);
    throw new Error(messageOf(e).replace(/^page\.goto: /, '').split('\n')[0]);
  }
  await sleep(900);
  await page.bringToFront().catch(() => {});
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
  for (const key of SMOKE_KEYS) {
    await page.keyboard.down(key);
    await page.keyboard.up(key);
    await sleep(180);
  }
  await page.mouse.click(450, 350, { button: 'left', clickCount: 1 });
  await sleep(1400);
  try {
    const r = await cdp.send('Runtime.evaluate', { expression: READ_PAGE_SCRIPT, returnByValue: true, userGesture: true });
    const v = r.result?.value as SmokeInfo | undefined;
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Opens one page of the project and reports what went wrong in it; never throws. */
export async function smokePage(root: string, page: string, deps: SmokeDeps = {}): Promise<SmokeResult> {
  const run: Run = { errors: [], missing: new Set(), blocked: 0, blockedCode: 0, loadFailure: '' };
  let proxy: net.Server;
  let browser: Browser;
  try {
    proxy = await refusingProxy(run);
  } catch {
    return { status: 'skip', detail: SMOKE_NO_BROWSER };
  }
  try {
    const args = smokeBrowserArgs((proxy.address() as net.AddressInfo).port);
    browser = await (deps.launch ?? ((a) => launchHeadless({ sandbox: true, args: a })))(args);
  } catch {
    proxy.close();
    return { status: 'skip', detail: SMOKE_NO_BROWSER };
  }
  const notes: string[] = [];
  let info: SmokeInfo | undefined;
  let ctx: BrowserContext | null = null;
  try {
    let realRoot = path.resolve(root);
    try {
      realRoot = fs.realpathSync(realRoot);
    } catch {}
    // a fresh in-memory profile: nothing is written to disk or shared with another test
    ctx = await browser.newContext({ viewport: { width: 900, height: 700 }, acceptDownloads: false, serviceWorkers: 'block' });
    await ctx.addInitScript(NO_PEERS_SCRIPT);
    let tab: Page | null = null;
    await guardRequests(ctx, run, realRoot, () => tab);
    tab = await ctx.newPage();
    // every other window the page opens is closed at once
    ctx.on('page', (p) => void (p !== tab && p.close().catch(() => {})));
    const cdp = await ctx.newCDPSession(tab);
    await refusePermissions(browser, cdp);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => {});
    await listen(tab, cdp, run);
    info = await exercise(tab, cdp, path.join(realRoot, page));
    const found = pageFindings(info, [...run.missing], run.blockedCode);
    run.errors.push(...found.errors.map((m) => smokeError(m)));
    notes.push(...found.notes);
  } catch (e) {
    run.errors.push(smokeError(messageOf(e)));
  } finally {
    await ctx?.close().catch(() => {});
    await browser.close().catch(() => {});
    proxy.close();
  }
  if (run.loadFailure) run.errors.push(smokeError(`the page could not be loaded: ${run.loadFailure}`));
  return smokeAnswer(run.errors, notes, run.blocked, info);
}
