// The user's own Chrome or Chromium driven over its DevTools endpoint on 127.0.0.1, as the browser
// tool server does where there is no AppleScript.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { notOpen, otherWords } from '../browsertools';
import { evalAnswer } from '../cdp';
import type { BrowserDriver } from './browsertools';

const LIMIT_MS = 30_000;
const MAX_BYTES = 8 * 1024 * 1024;

export interface CdpOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The browser's name, as the sentences give it; "Chrome or Chromium" when none was found. */
  name?: string;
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
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: MAX_BYTES });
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
  const limit = o.timeoutMs ?? LIMIT_MS;
  const words = otherWords(o.name);
  const app = words.chrome;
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
    notOpen: notOpen(words, 'chrome'),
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
