// The tool server's work: finding which of the user's browsers to act on, running the page scripts
// in the active tab of the front window, and wording the results. On macOS the browsers are driven
// through AppleScript (osascript); elsewhere Safari does not exist and Chrome or Chromium is
// driven over its DevTools endpoint on 127.0.0.1.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failure, textResult, type McpToolResult } from '../background';
import { APP_NAMES, bothOpen, BROWSER_KEYS, checkArgs, explain, parseOut, SENTENCES, type BrowserKey, type ToolArgs } from '../browsertools';
import { clickJs, emailTextJs, fillJs, formsJs, infoJs, openEmailJs, searchJs, sendJs, writeReplyJs, type EmailText, type PageFormsList, type PageInfo, type PageScriptReply } from '../pagelib';
import { formatForms, formatRead, readFull, UNTRUSTED } from '../pageread';
import { evalAnswer } from '../cdp';
import { messageOf } from '../mcp';

/** One browser as the tools see it. */
export interface BrowserDriver {
  key: BrowserKey;
  app: string;
  /** False where the browser cannot exist (Safari off macOS). */
  installed: boolean;
  /** What a tool answers when it needs the browser and it does not run. */
  notOpen: string;
  running: () => Promise<boolean>;
  /** Throws when the windows cannot be counted. */
  windowCount: () => Promise<number>;
  /** Runs a page script in the active tab of the front window; its value as text. */
  runJs: (js: string) => Promise<string>;
  /** One line per tab: "window.tab | title | address". */
  tabLines: () => Promise<string[]>;
  open: (url: string) => Promise<void>;
}

export interface ToolDeps {
  drivers: Record<BrowserKey, BrowserDriver>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

/** How the tool gateway starts this server: this Node with the built program beside the main bundle. */
export function browserServerCommand(): { command: string; args: string[] } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // built, this code is part of build/main/main.js; run from source, the build is at build/main/
  const dir = path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'build' ? here : path.resolve(here, '../../../build/main');
  return { command: process.execPath, args: [path.join(dir, 'morvane-browser.js')] };
}

// ---------------------------------------------------------------------------------------------
// AppleScript

export const OSASCRIPT = '/usr/bin/osascript';
const OSA_LIMIT_MS = 30_000;
const OSA_MAX_BYTES = 4 * 1024 * 1024;

export interface OsaOptions {
  program?: string;
  timeoutMs?: number;
}

/** Runs AppleScript lines; the answer without its final line break, or fails with the reason. */
export function osa(lines: string[], args: string[] = [], o: OsaOptions = {}): Promise<string> {
  const argv = [...lines.flatMap((l) => ['-e', l]), ...args];
  return new Promise((resolve, reject) => {
    execFile(o.program ?? OSASCRIPT, argv, { timeout: o.timeoutMs ?? OSA_LIMIT_MS, maxBuffer: OSA_MAX_BYTES, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve(String(stdout).replace(/\r?\n$/, ''));
      const tooBig = err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
      if (!tooBig && (err.killed || err.signal)) return reject(new Error(SENTENCES.timeout));
      reject(new Error(String(stderr ?? '').trim() || String(err.message ?? err)));
    });
  });
}

/**
 * Runs an AppleScript run handler whose first argument is a text. The text (a page script, an
 * address) goes through a private file, so no page text or value ever shows on a command line.
 */
async function osaWithText(lines: string[], text: string, o: OsaOptions): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-osa-'));
  const file = path.join(dir, 'arg.txt');
  try {
    fs.writeFileSync(file, text, { mode: 0o600 });
    return await osa(lines, [file], o);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const READ_ARG = 'set arg to read (POSIX file (item 1 of argv)) as «class utf8»';

function tabScript(app: string, key: BrowserKey): string[] {
  const title = key === 'safari' ? 'name of t' : 'title of t';
  return [
    'set out to ""',
    `tell application "${app}"`,
    'set wi to 0',
    'repeat with w in windows',
    'set wi to wi + 1',
    'set ti to 0',
    'repeat with t in tabs of w',
    'set ti to ti + 1',
    `set out to out & wi & "." & ti & " | " & (${title}) & " | " & (URL of t) & linefeed`,
    'end repeat',
    'end repeat',
    'end tell',
    'return out',
  ];
}

/** A browser driven through AppleScript (macOS). */
export function osaDriver(key: BrowserKey, o: OsaOptions = {}): BrowserDriver {
  const app = APP_NAMES[key];
  const explained = async <T>(p: Promise<T>): Promise<T> => {
    try {
      return await p;
    } catch (e) {
      throw new Error(explain(messageOf(e)));
    }
  };
  const run = key === 'safari' ? `tell application "${app}" to return do JavaScript arg in current tab of front window` : `tell application "${app}" to return execute active tab of front window javascript arg`;
  const open =
    key === 'safari'
      ? [`tell application "${app}"`, 'activate', 'if (count of windows) is 0 then make new document', 'tell front window to set current tab to (make new tab with properties {URL:arg})', 'end tell']
      : [`tell application "${app}"`, 'activate', 'if (count of windows) is 0 then make new window', 'tell front window to make new tab with properties {URL:arg}', 'end tell'];
  return {
    key,
    app,
    installed: true,
    notOpen: `${app} is not open. Open it first.`,
    running: async () => (await explained(osa([`application "${app}" is running`], [], o))) === 'true',
    windowCount: async () => Number(await explained(osa([`tell application "${app}" to count of windows`], [], o))),
    runJs: (js) => explained(osaWithText(['on run argv', READ_ARG, run, 'end run'], js, o)),
    tabLines: async () => (await explained(osa(tabScript(app, key), [], o))).split('\n').filter((l) => l.trim()),
    open: async (url) => void (await explained(osaWithText(['on run argv', READ_ARG, ...open, 'end run'], url, o))),
  };
}

// ---------------------------------------------------------------------------------------------
// DevTools endpoint (Chrome or Chromium off macOS)

export interface CdpOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface Target {
  id: string;
  type: string;
  title: string;
  url: string;
}

/** The ports a running Chrome or Chromium may have its DevTools endpoint on, most likely first. */
export function devtoolsPorts(env: NodeJS.ProcessEnv): number[] {
  const config = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  const ports: number[] = [];
  for (const dir of ['google-chrome', 'google-chrome-beta', 'google-chrome-unstable', 'chromium']) {
    try {
      const port = Number(fs.readFileSync(path.join(config, dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0 && port < 65536 && !ports.includes(port)) ports.push(port);
    } catch {}
  }
  if (!ports.includes(9222)) ports.push(9222);
  return ports;
}

/** One DevTools Protocol command over the endpoint's WebSocket. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
async function cdpCommand(wsUrl: string, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<any> {
  const { WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: OSA_MAX_BYTES * 2 });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('The browser did not answer within 30 seconds. It may be busy: check the screen and try again.'));
    }, timeoutMs);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      ws.close();
      fn();
    };
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
    ws.on('message', (data) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
      let msg: any;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg.id !== 1) return;
      if (msg.error) done(() => reject(new Error(String(msg.error.message ?? 'The browser refused the command.'))));
      else done(() => resolve(msg.result));
    });
    ws.on('error', (e) => done(() => reject(e)));
  });
}

/** Chrome or Chromium driven over its DevTools endpoint on 127.0.0.1; the front tab is the last-focused page. */
export function cdpDriver(o: CdpOptions = {}): BrowserDriver {
  const env = o.env ?? process.env;
  const limit = o.timeoutMs ?? OSA_LIMIT_MS;
  const app = APP_NAMES.chrome;
  const get = async (port: number, p: string, method = 'GET') => {
    const res = await fetch(`http://127.0.0.1:${port}${p}`, { method, signal: AbortSignal.timeout(3000) });
    if (!res.ok) throw new Error(`The browser answered ${res.status}.`);
    return res.json();
  };
  const endpoint = async (): Promise<number | null> => {
    for (const port of devtoolsPorts(env)) {
      try {
        const v = await get(port, '/json/version');
        if (v && typeof v.Browser === 'string') return port;
      } catch {}
    }
    return null;
  };
  const need = async () => {
    const port = await endpoint();
    if (port == null) throw new Error(driver.notOpen);
    return port;
  };
  // pages in the order the endpoint lists them: the last focused first
  const pages = async (port: number): Promise<Target[]> =>
    ((await get(port, '/json/list')) as Target[]).filter((t) => t.type === 'page' && !/^(?:devtools|chrome-extension):/.test(t.url) && /^[A-Za-z0-9-]+$/.test(t.id));
  const driver: BrowserDriver = {
    key: 'chrome',
    app,
    installed: true,
    notOpen: `${app} is not open with its DevTools endpoint on this computer. Start Chrome or Chromium with --remote-debugging-port=9222 and a --user-data-dir of its own, then try again.`,
    running: async () => (await endpoint()) != null,
    windowCount: async () => (await pages(await need())).length,
    runJs: async (js) => {
      const port = await need();
      const front = (await pages(port))[0];
      if (!front) throw new Error(`${app} has no open tab.`);
      return evalAnswer(await cdpCommand(`ws://127.0.0.1:${port}/devtools/page/${front.id}`, 'Runtime.evaluate', { expression: js, returnByValue: true, userGesture: true }, limit));
    },
    tabLines: async () => {
      const port = await need();
      const list = await pages(port);
      const version = await get(port, '/json/version');
      const browserPath = new URL(String(version.webSocketDebuggerUrl)).pathname;
      const windows: number[] = [];
      const counts = new Map<number, number>();
      const lines: string[] = [];
      for (const t of list) {
        let win = 0;
        try {
          win = (await cdpCommand(`ws://127.0.0.1:${port}${browserPath}`, 'Browser.getWindowForTarget', { targetId: t.id }, limit)).windowId;
        } catch {}
        if (!windows.includes(win)) windows.push(win);
        counts.set(win, (counts.get(win) ?? 0) + 1);
        lines.push(`${windows.indexOf(win) + 1}.${counts.get(win)} | ${t.title} | ${t.url}`);
      }
      return lines;
    },
    open: async (url) => {
      const port = await need();
      const t = (await get(port, `/json/new?${encodeURIComponent(url)}`, 'PUT')) as Target;
      if (t?.id && /^[A-Za-z0-9-]+$/.test(t.id)) await fetch(`http://127.0.0.1:${port}/json/activate/${t.id}`, { signal: AbortSignal.timeout(3000) }).catch(() => {});
    },
  };
  return driver;
}

/** Safari where it cannot exist. */
export function absentSafari(): BrowserDriver {
  const gone = () => Promise.reject(new Error('Safari is not installed on this computer.'));
  return { key: 'safari', app: APP_NAMES.safari, installed: false, notOpen: 'Safari is not installed on this computer.', running: async () => false, windowCount: async () => 0, runJs: gone, tabLines: gone, open: gone };
}

/** The drivers of this computer: AppleScript on macOS, the DevTools endpoint elsewhere. */
export function systemDrivers(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Record<BrowserKey, BrowserDriver> {
  if (platform === 'darwin') return { safari: osaDriver('safari'), chrome: osaDriver('chrome') };
  return { safari: absentSafari(), chrome: cdpDriver({ env }) };
}

// ---------------------------------------------------------------------------------------------
// The tools

/** What the page tools share: the pauses, and running a script in a browser's front tab. */
interface Kit {
  sleep: (ms: number) => Promise<void>;
  runJs: (d: BrowserDriver, js: string) => Promise<string>;
  page: <T>(d: BrowserDriver, js: string) => Promise<T>;
  waitReady: (d: BrowserDriver, limit?: number) => Promise<boolean>;
}

/** Every browser's tabs, or why it has none to list. */
async function tabsText(drivers: Record<BrowserKey, BrowserDriver>): Promise<McpToolResult> {
  const blocks: string[] = [];
  for (const key of BROWSER_KEYS) {
    const d = drivers[key];
    if (!d.installed) {
      blocks.push(`${d.app}: not installed`);
      continue;
    }
    try {
      if (!(await d.running())) {
        blocks.push(`${d.app}: not open`);
        continue;
      }
      const lines = await d.tabLines();
      blocks.push(`${d.app} (window.tab | title | address; tools below act on the ACTIVE tab of the FRONT window):\n${lines.length ? lines.join('\n') : '(no windows)'}`);
    } catch (e) {
      blocks.push(`${d.app}: ${messageOf(e)}`);
    }
  }
  return textResult(blocks.join('\n\n'));
}

/** The open tab of each browser read whole, the characters shared among them. */
async function readTabs(k: Kit, list: BrowserDriver[], a: ToolArgs): Promise<McpToolResult> {
  const limit = Math.floor((typeof a.max_chars === 'number' ? a.max_chars : 15000) / list.length);
  const full = a.full !== false;
  const parts: string[] = [];
  for (const d of list) {
    try {
      const r = await readFull({ run: (js) => k.runJs(d, js), sleep: k.sleep, restore: true }, limit, full);
      parts.push((list.length > 1 ? `== ${d.app} (open tab) ==\n` : '') + formatRead(r, limit, ' and returned to the original position'));
    } catch (e) {
      parts.push(`== ${d.app} ==\n${messageOf(e)}`);
    }
  }
  return textResult(UNTRUSTED + parts.join('\n\n'));
}

async function searchIn(k: Kit, d: BrowserDriver, query: string): Promise<McpToolResult> {
  await k.waitReady(d);
  const r = await k.page<PageScriptReply>(d, searchJs(query));
  if (!r.ok) return failure(r.msg);
  await k.sleep(1200);
  await k.waitReady(d, 9000);
  let then = '';
  try {
    const info = await k.page<PageInfo>(d, infoJs());
    then = ` The page is now: ${info.title} (${info.url}). Use browser_read to read the results.`;
  } catch {}
  return textResult(r.msg + then);
}

/** Opens the email the query names, searching for it when the list does not show it. */
async function openEmail(k: Kit, d: BrowserDriver, q: string): Promise<McpToolResult> {
  await k.waitReady(d);
  let r = await k.page<PageScriptReply>(d, openEmailJs(q));
  if (!r.ok && r.notfound) {
    const s = await k.page<PageScriptReply>(d, searchJs(q));
    if (!s.ok) return failure('The email was not in the list and the page has no search box I can use. ' + s.msg);
    await k.sleep(1800);
    await k.waitReady(d, 9000);
    r = await k.page<PageScriptReply>(d, openEmailJs(q));
  }
  if (!r.ok) return failure(`${r.msg} Check the spelling, or open the right folder first.`);
  await k.sleep(1500);
  await k.waitReady(d, 8000);
  let more = '';
  try {
    const e = await k.page<EmailText>(d, emailTextJs());
    more = `\n\nSubject: ${e.subject}\n\nEmail text:\n${e.text}`;
  } catch {}
  return textResult(UNTRUSTED + r.msg + more);
}

const reply = (r: PageScriptReply) => (r.ok ? textResult(r.msg) : failure(r.msg));

export function createBrowserTools(deps: ToolDeps) {
  const { drivers, sleep, now } = deps;

  const needRunning = async (d: BrowserDriver) => {
    if (!d.installed || !(await d.running())) throw new Error(d.notOpen);
  };
  const runJs = async (d: BrowserDriver, js: string) => {
    await needRunning(d);
    return d.runJs(js);
  };
  const page = async <T>(d: BrowserDriver, js: string) => parseOut<T>(await runJs(d, js));

  const targets = async (named?: BrowserKey): Promise<BrowserDriver[]> => {
    if (named) return [drivers[named]];
    const out: BrowserDriver[] = [];
    for (const key of BROWSER_KEYS) {
      const d = drivers[key];
      if (!d.installed || !(await d.running().catch(() => false))) continue;
      try {
        if ((await d.windowCount()) > 0) out.push(d);
      } catch {
        out.push(d);
      }
    }
    if (!out.length) throw new Error(SENTENCES.noWindow);
    return out;
  };
  const one = async (tool: string, named?: BrowserKey) => {
    const list = await targets(named);
    if (list.length > 1) throw new Error(bothOpen(tool));
    return list[0];
  };

  /** Waits until the page has loaded; never fails. */
  const waitReady = async (d: BrowserDriver, limit = 7000): Promise<boolean> => {
    const start = now();
    await sleep(250);
    while (now() - start < limit) {
      let state: string;
      try {
        state = (await runJs(d, 'document.readyState')).trim();
      } catch {
        return false;
      }
      if (state === 'complete') return true;
      if (state === 'interactive' && now() - start > 1500) return true;
      await sleep(350);
    }
    return false;
  };

  const kit: Kit = { sleep, runJs, page, waitReady };


  async function run(name: string, a: ToolArgs): Promise<McpToolResult> {
    switch (name) {
      case 'browser_tabs':
        return tabsText(drivers);
      case 'browser_read':
        return readTabs(kit, await targets(a.browser), a);
      case 'browser_forms': {
        const d = await one(name, a.browser);
        await waitReady(d);
        return textResult(formatForms(await page<PageFormsList>(d, formsJs())));
      }
      case 'browser_open': {
        let u: URL;
        try {
          u = new URL(String(a.url));
        } catch {
          return failure(SENTENCES.badUrl);
        }
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return failure(SENTENCES.badScheme);
        const d = drivers[a.browser!];
        await d.open(u.href);
        await sleep(600);
        const ready = await waitReady(d, 9000);
        return textResult(`Opened ${u.href} in ${d.app} (${ready ? 'the page has loaded' : 'it may still be loading'}).`);
      }
      case 'browser_fill': {
        const d = drivers[a.browser!];
        await waitReady(d);
        return reply(await page<PageScriptReply>(d, fillJs(a.field as number, String(a.value))));
      }
      case 'browser_click': {
        const d = drivers[a.browser!];
        await waitReady(d);
        return reply(await page<PageScriptReply>(d, clickJs(a.target as number)));
      }
      case 'browser_search':
        return searchIn(kit, await one(name, a.browser), String(a.query));
      case 'browser_send': {
        const d = await one(name, a.browser);
        await waitReady(d);
        return reply(await page<PageScriptReply>(d, sendJs(String(a.to), String(a.subject), String(a.body))));
      }
      case 'browser_write_reply': {
        const d = await one(name, a.browser);
        await waitReady(d);
        let r = await page<PageScriptReply>(d, writeReplyJs(String(a.text)));
        if (!r.ok && r.wait) {
          await sleep(1500);
          r = await page<PageScriptReply>(d, writeReplyJs(String(a.text)));
        }
        return reply(r);
      }
      case 'browser_open_email':
        return openEmail(kit, await one(name, a.browser), String(a.query));
    }
    return failure(`Unknown tool ${name}.`);
  }

  return {
    /** Checks the arguments first; every error becomes a failure with its message. */
    async call(name: string, raw: unknown): Promise<McpToolResult> {
      const checked = checkArgs(name, raw);
      if (!checked.ok) return failure(checked.error);
      try {
        return await run(name, checked.args);
      } catch (e) {
        return failure(messageOf(e));
      }
    },
  };
}
