// The tool server's work: finding which of the user's browsers to act on, running the page scripts
// in the active tab of the front window, and wording the results. On macOS the browsers are driven
// through AppleScript (osascript); elsewhere Safari does not exist and Chrome or Chromium is
// driven over its DevTools endpoint on 127.0.0.1 (browser-cdp.ts).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failure, textResult, type McpToolResult } from '../background';
import { APP_NAMES, bothOpen, browserWords, checkArgs, explain, MAC_WORDS, noSafari, notOpen, parseOut, SENTENCES, sentences, type BrowserKey, type BrowserWords, type ToolArgs } from '../browsertools';
import { clickJs, emailTextJs, fillJs, formsJs, infoJs, openEmailJs, searchJs, sendJs, writeReplyJs, type EmailText, type PageFormsList, type PageInfo, type PageScriptReply } from '../pagelib';
import { formatForms, formatRead, readFull, UNTRUSTED } from '../pageread';
import { messageOf } from '../mcp';
import { cdpDriver } from './browser-cdp';

/** One browser as the tools see it. */
export interface BrowserDriver {
  key: BrowserKey;
  app: string;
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
  words: BrowserWords;
  /** One for each of the words' browsers. */
  drivers: Partial<Record<BrowserKey, BrowserDriver>>;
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
    notOpen: notOpen(MAC_WORDS, key),
    running: async () => (await explained(osa([`application "${app}" is running`], [], o))) === 'true',
    windowCount: async () => Number(await explained(osa([`tell application "${app}" to count of windows`], [], o))),
    runJs: (js) => explained(osaWithText(['on run argv', READ_ARG, run, 'end run'], js, o)),
    tabLines: async () => (await explained(osa(tabScript(app, key), [], o))).split('\n').filter((l) => l.trim()),
    open: async (url) => void (await explained(osaWithText(['on run argv', READ_ARG, ...open, 'end run'], url, o))),
  };
}

/** The name a user knows a browser program by, from its path. */
export function browserName(program: string): string {
  const base = program.split(/[\\/]/).pop()!.toLowerCase().replace(/\.exe$/, '');
  if (/edge/.test(base)) return 'Microsoft Edge';
  if (/chromium/.test(base)) return 'Chromium';
  if (/brave/.test(base)) return 'Brave';
  return 'Google Chrome';
}

/** The words of a system, naming the browser program found there. */
export const hostWords = (platform: NodeJS.Platform, found: string | null): BrowserWords => browserWords(platform, found ? browserName(found) : undefined);

/** The drivers for the words: AppleScript on macOS, the DevTools endpoint elsewhere. */
export function systemDrivers(words: BrowserWords, env: NodeJS.ProcessEnv = process.env): ToolDeps['drivers'] {
  if (words.mac) return { safari: osaDriver('safari'), chrome: osaDriver('chrome') };
  return { chrome: cdpDriver({ env, name: words.chrome }) };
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
async function tabsText(list: BrowserDriver[]): Promise<McpToolResult> {
  const blocks: string[] = [];
  for (const d of list) {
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

const fail = (why: string): never => {
  throw new Error(why);
};

const reply = (r: PageScriptReply) => (r.ok ? textResult(r.msg) : failure(r.msg));

export function createBrowserTools(deps: ToolDeps) {
  const { words, drivers, sleep, now } = deps;
  const say = sentences(words);
  // the system's browsers, Safari first; the argument check refuses any other
  const present = words.keys.flatMap((k) => drivers[k] ?? []);
  const driver = (key: BrowserKey) => present.find((d) => d.key === key) ?? fail(noSafari(words));

  const needRunning = async (d: BrowserDriver) => {
    if (!(await d.running())) throw new Error(d.notOpen);
  };
  const runJs = async (d: BrowserDriver, js: string) => {
    await needRunning(d);
    return d.runJs(js);
  };
  const page = async <T>(d: BrowserDriver, js: string) => parseOut<T>(await runJs(d, js), say);

  const targets = async (named?: BrowserKey): Promise<BrowserDriver[]> => {
    if (named) return [driver(named)];
    const out: BrowserDriver[] = [];
    for (const d of present) {
      if (!(await d.running().catch(() => false))) continue;
      try {
        if ((await d.windowCount()) > 0) out.push(d);
      } catch {
        out.push(d);
      }
    }
    if (!out.length) throw new Error(say.noWindow);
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
        return tabsText(present);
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
          return failure(say.badUrl);
        }
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return failure(say.badScheme);
        const d = driver(a.browser!);
        await d.open(u.href);
        await sleep(600);
        const ready = await waitReady(d, 9000);
        return textResult(`Opened ${u.href} in ${d.app} (${ready ? 'the page has loaded' : 'it may still be loading'}).`);
      }
      case 'browser_fill': {
        const d = driver(a.browser!);
        await waitReady(d);
        return reply(await page<PageScriptReply>(d, fillJs(a.field as number, String(a.value))));
      }
      case 'browser_click': {
        const d = driver(a.browser!);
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
      const checked = checkArgs(name, raw, words);
      if (!checked.ok) return failure(checked.error);
      try {
        return await run(name, checked.args);
      } catch (e) {
        return failure(messageOf(e));
      }
    },
  };
}
