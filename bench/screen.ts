// The chat screen in the real app window (a fresh HOME, the Ollama test server), each figure beside
// its floor measured in the same browser: a fast reply painted against a bare page painting once a
// frame and curl alone, key to painted frame against a plain text box, frames during a paced reply,
// opening long chats, cold start against the same page in a bare app-mode window, the first
// bundle's size and idle browser memory against a bare window.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs } from '../src/shell/host/window';
import { findBrowser } from '../src/shell/host/browser-find';
import { startStaticServer } from '../src/shell/host/static-server';
import { launchApp, freePort, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { ensureDisplay } from '../test/support/display';
import { curlAlone, startServerProcess, type ServerProcess } from './stream';
import { ROOT } from './page';

const MODEL = 'qwen3:8b';
const FAST_TOKENS = 20_000;
const KEY_REPLIES = 8;
const FAST_ROUNDS = 9;
const KEYS = 40;
const KEY_ROUNDS = 5;
const START_ROUNDS = 5;
const CHATS_KEY = 'viduvi-desktop-chats';

export interface Figure {
  name: string;
  value: number;
  /** Shown beside the value, e.g. the p95. */
  detail?: string;
  floor?: number;
  floorName?: string;
  floorDetail?: string;
  goal: string;
  unit: string;
}

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tokens = (n: number) => Array.from({ length: n }, (_, i) => `t${i} `);

/** A long chat as users have them: prose, lists and code, about 700 characters a message. */
function longChat(id: string, n: number, updatedAt: number) {
  const messages = Array.from({ length: n }, (_, i) => {
    const role = i % 2 ? 'assistant' : 'user';
    const content =
      role === 'user'
        ? `Question ${i}: how do I change the **port** of the service in \`server.js\` and restart it without losing the sessions?`
        : [
            `Here is step ${i}. Open the file and change the value; the service reads it at start.`,
            '',
            `1. Edit \`config/${i}.json\` and set \`"port": ${3000 + i}\`.`,
            '2. Restart the service with the command below.',
            '3. Check the log for the line *listening*.',
            '',
            '```sh',
            `systemctl restart app-${i} && journalctl -u app-${i} -n 20`,
            '```',
            '',
            'Sessions live in the store, so a restart keeps them. Tell me if the log shows an error and I will look at it with you.',
          ].join('\n');
    return { id: `${id}-${i}`, role, content };
  });
  return { id, title: `${n} messages`, messages, updatedAt };
}

/** In the page: the time from each key's event to the frame that shows it, and whether a reply was being streamed at the key. */
export function trackKeys(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    w.__keyLat = [];
    w.__keyLive = [];
    if (w.__keyHook) return;
    w.__keyHook = true;
    window.addEventListener(
      'keydown',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            w.__keyLat.push(performance.now() - t0);
            // looked up once the time is taken: a search of the whole page would count against it
            w.__keyLive.push(!!document.querySelector('.live-reply'));
          };
          ch.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

export async function typeKeys(page: Page, selector: string, n = KEYS, gapMs = 60): Promise<number[]> {
  // the pointer at the same place over both pages: after a layout the browser looks again at what
  // lies under a pointer it knows, so a page reached by a click would otherwise pay for it alone
  await page.mouse.move(640, 4);
  await page.focus(selector);
  await trackKeys(page);
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'KeyA');
    await sleep(gapMs);
  }
  await sleep(300);
  return page.evaluate(() => (window as any).__keyLat as number[]);
}

/** Frames counted in the page until stopped. */
const startFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__frames = { n: 0, t0: performance.now(), on: true };
    const tick = () => {
      if (!w.__frames.on) return;
      w.__frames.n++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
const stopFrames = (page: Page) =>
  page.evaluate(() => {
    const f = (window as any).__frames;
    f.on = false;
    return f.n / ((performance.now() - f.t0) / 1000);
  });

/** Resolves, in the page, at the first painted frame that shows the finished reply ending in `last`; answers that time. */
const replyPainted = (page: Page, last: string, ms = 600_000) =>
  page.evaluate(
    ({ last, ms }) =>
      new Promise<number>((resolve, reject) => {
        const shown = () => {
          const rows = document.querySelectorAll('.row[data-role="assistant"]');
          const r = rows[rows.length - 1];
          return !!r && !r.querySelector('.live-reply') && (r.textContent || '').includes(last) && !!document.querySelector('button[aria-label="Send"]');
        };
        const end = performance.now() + ms;
        const frame = () => {
          if (shown()) {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now());
            ch.port2.postMessage(0);
          } else if (performance.now() > end) reject(new Error('the reply was not painted in time'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { last, ms },
  );

export async function seedChats(page: Page, endpoint: string, chats: unknown[]): Promise<void> {
  await page.evaluate(
    ([ep, list, key]) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b' }));
      localStorage.setItem(key as string, JSON.stringify(list));
    },
    [endpoint, chats, CHATS_KEY] as const,
  );
  await page.reload();
  await page.waitForSelector(COMPOSER);
  await sleep(500);
}

/** A page with one long chat of n messages, open. */
async function openLongChat(page: Page, endpoint: string, n: number): Promise<void> {
  await seedChats(page, endpoint, [longChat(`c${n}`, n, 2)]);
  await page.click(`.sb-chat-title:text("${n} messages")`);
  await page.waitForFunction((n) => {
    const users = document.querySelectorAll('.row[data-role="user"]');
    return (users[users.length - 1]?.textContent ?? '').includes(`Question ${n - 2}:`);
  }, n, { timeout: 120_000 });
  await sleep(1000);
}

/** The app page navigated to its blank document with a bare text box or painter; back with `home`. */
export async function barePage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/blank.html`);
  await page.waitForFunction(() => typeof (window as any).appBridge === 'object');
  await page.evaluate(() => {
    document.body.innerHTML = '<textarea id="plain" style="width:600px;height:80px"></textarea><pre id="out" style="white-space:pre-wrap;font:13px sans-serif"></pre>';
  });
}

/** The bare page reads the same stream through the bridge and paints the text once a frame. */
async function bareStream(page: Page, endpoint: string, id: string): Promise<{ ms: number; fps: number }> {
  return page.evaluate(
    ({ endpoint, id, model, last }) =>
      new Promise<{ ms: number; fps: number }>((resolve, reject) => {
        const b = (window as any).appBridge;
        const out = document.getElementById('out')!;
        // what arrived since the last frame is added to the page once a frame
        let fresh = '';
        let tail = '';
        let done = false;
        let frames = 0;
        const t0 = performance.now();
        const paint = () => {
          frames++;
          if (fresh) {
            out.append(fresh);
            tail = (tail + fresh).slice(-64);
            fresh = '';
          }
          if (done && tail.includes(last)) {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              const ms = performance.now() - t0;
              resolve({ ms, fps: frames / (ms / 1000) });
            };
            ch.port2.postMessage(0);
            return;
          }
          requestAnimationFrame(paint);
        };
        requestAnimationFrame(paint);
        b.onChatToken((e: any) => {
          if (e.id !== id) return;
          fresh += e.token ?? '';
          if (e.done && !('thinking' in e)) done = true;
        });
        b.onChatError((e: any) => e.id === id && reject(new Error(e.error)));
        b.ollamaChatStream(id, endpoint, model, [{ role: 'user', content: 'go' }], 0, 0);
      }),
    { endpoint, id, model: MODEL, last: `t${FAST_TOKENS - 1}` },
  );
}

/** Sends from the composer with Enter; answers, in the page's clock, when the Enter key reached the page. */
export async function sendFrom(page: Page, text: string): Promise<number> {
  await page.fill(COMPOSER, text);
  await page.evaluate(() => {
    const w = window as any;
    w.__enterAt = new Promise<number>((resolve) => window.addEventListener('keydown', (e) => e.key === 'Enter' && resolve(e.timeStamp), { capture: true }));
  });
  await page.press(COMPOSER, 'Enter');
  return page.evaluate(() => (window as any).__enterAt as Promise<number>);
}

/** The whole fast-reply run: chat screen, bare page, curl alone; then keys typed during another reply of the chat. */
async function fastReply(app: RunningApp, server: ServerProcess, origin: string): Promise<Figure[]> {
  const { page } = app;
  const last = `t${FAST_TOKENS - 1}`;
  await seedChats(page, server.url, []);
  // warm the path once
  server.scriptChat({ tokens: tokens(200) });
  await sendFrom(page, 'warm up');
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  await seedChats(page, server.url, []);

  // the reply alone, as the bare page reads it: nothing else asked of the page meanwhile; chat and
  // bare page take turns so that both see the same load, and the medians count
  const chatRates: number[] = [];
  const chatFps: number[] = [];
  const bareRates: number[] = [];
  const bareFps: number[] = [];
  for (let r = 0; r < FAST_ROUNDS; r++) {
    await seedChats(page, server.url, []);
    server.scriptChat({ tokens: tokens(FAST_TOKENS) });
    await startFrames(page);
    const t0 = await sendFrom(page, 'write a long answer');
    const t1 = await replyPainted(page, last);
    chatFps.push(await stopFrames(page));
    chatRates.push(FAST_TOKENS / ((t1 - t0) / 1000));

    await barePage(page, origin);
    server.scriptChat({ tokens: tokens(FAST_TOKENS) });
    const bare = await bareStream(page, server.url, `bench-bare-${r}`);
    bareRates.push(FAST_TOKENS / (bare.ms / 1000));
    bareFps.push(bare.fps);
    await page.goto(`${origin}/`);
    await page.waitForSelector(COMPOSER);
  }
  const med = (xs: number[]) => quantile(xs, 0.5);
  const chatRate = med(chatRates);
  const bareRate = med(bareRates);

  // keys typed while such replies stream in, a few replies so that a good many keys fall inside one
  const during: number[] = [];
  for (let r = 0; r < KEY_REPLIES; r++) {
    await seedChats(page, server.url, []);
    server.scriptChat({ tokens: tokens(FAST_TOKENS) });
    await trackKeys(page);
    await sendFrom(page, 'write a long answer');
    let painted = false;
    const done = replyPainted(page, last).then(() => (painted = true));
    while (!painted) {
      await page.keyboard.press('KeyA');
      await sleep(15);
    }
    await done;
    await sleep(300);
    // only the keys that came while the reply was on screen count
    during.push(
      ...(await page.evaluate(() => {
        const w = window as any;
        return (w.__keyLat as number[]).filter((_, i) => w.__keyLive[i]);
      })),
    );
  }

  server.scriptChat({ tokens: tokens(FAST_TOKENS) });
  const curlRate = await curlAlone(server.url, FAST_TOKENS, MODEL);
  return [
    {
      name: `a ${FAST_TOKENS.toLocaleString('en')}-token reply at full speed, tokens per second painted in the chat, median of ${FAST_ROUNDS}`,
      value: round(chatRate, 0),
      floor: round(bareRate, 0),
      floorName: 'a bare page painting once a frame',
      floorDetail: `curl alone ${round(curlRate, 0)}, the bare page ${round((bareRate / curlRate) * 100)} % of it`,
      goal: 'at least 0.9 of the bare page',
      unit: 'tokens/s',
    },
    { name: 'frames per second during that reply', value: round(med(chatFps)), floor: round(med(bareFps)), floorName: 'the bare page meanwhile', goal: 'at least 30', unit: 'fps' },
    {
      name: 'a key typed during such a reply, to its painted frame',
      value: round(quantile(during, 0.5)),
      detail: `max ${round(Math.max(...during))}, ${during.length} keys`,
      goal: 'within 50 ms',
      unit: 'ms',
    },
  ];
}

async function keysAt(app: RunningApp, server: ServerProcess, origin: string): Promise<Figure[]> {
  const { page } = app;
  const out: Figure[] = [];
  for (const n of [0, 1000, 3000]) {
    // rounds of the floor and then the chat, one right after the other, so both see the same load
    const plain: number[] = [];
    const lat: number[] = [];
    let rows = 0;
    for (let r = 0; r < KEY_ROUNDS; r++) {
      await barePage(page, origin);
      plain.push(...(await typeKeys(page, '#plain')));
      await page.goto(`${origin}/`);
      await page.waitForSelector(COMPOSER);
      if (n) await openLongChat(page, server.url, n);
      else await seedChats(page, server.url, []);
      lat.push(...(await typeKeys(page, COMPOSER)));
      rows = await page.evaluate(() => document.querySelectorAll('.row').length);
    }
    out.push({
      name: `key to painted frame at ${n.toLocaleString('en')} messages, median of ${lat.length} keys in ${KEY_ROUNDS} rounds`,
      value: round(quantile(lat, 0.5)),
      detail: `p95 ${round(quantile(lat, 0.95))}, ${rows} rows shown`,
      floor: round(quantile(plain, 0.5)),
      floorName: 'a plain text box',
      floorDetail: `p95 ${round(quantile(plain, 0.95))}`,
      goal: 'within 1.5x and under 25 ms, flat',
      unit: 'ms',
    });
  }
  return out;
}

async function pacedReply(app: RunningApp, server: ServerProcess): Promise<Figure> {
  const { page } = app;
  await openLongChat(page, server.url, 1000);
  server.scriptChat({ tokens: tokens(400), rate: 100 });
  await sendFrom(page, 'go on');
  await page.waitForSelector('.live-reply', { timeout: 60_000 });
  await startFrames(page);
  await sleep(3000);
  const fps = await stopFrames(page);
  const rows = await page.evaluate(() => document.querySelectorAll('.row').length);
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  return { name: 'a 100-tokens-per-second reply into a 1,000-message chat', value: round(fps), detail: `${rows} rows shown`, goal: 'at least 55', floor: 60, floorName: 'the display', unit: 'fps' };
}

const FIRST_ROUNDS = 9;
const FIRST_RATE = 100;

/** The send time the test server stamps on a paced piece ("@<ms>|"), in the text; 0 when none is there. */
const stampIn = (text: string) => Number(/@([\d.]+)\|/.exec(text)?.[1] ?? 0);

/**
 * In the page, armed before the reply is asked for: when the first paced piece shown in the live
 * reply was painted, as the browser reports that paint of its text, less the piece's send time; and
 * from its sending to its token event reaching the page.
 */
const chatFirstChunk = (page: Page) =>
  page.evaluate(
    ({ stamp }) =>
      new Promise<{ painted: number; reached: number; at: number }>((resolve) => {
        const now = () => performance.timeOrigin + performance.now();
        const stampOf = new Function('text', `return (${stamp})(text)`) as (t: string) => number;
        let reached = 0;
        let sent = 0;
        const b = (window as any).appBridge;
        const heard = (e: any) => {
          if (reached || !e?.token) return;
          const s = stampOf(e.token);
          if (s) reached = now() - s;
        };
        b.onChatToken(heard);
        // the element that holds the text is marked before it is painted, so the browser reports that paint
        const painted = new PerformanceObserver((list) => {
          const e = (list.getEntries() as any[]).find((x) => x.identifier === 'first-chunk');
          if (!e) return;
          painted.disconnect();
          b.offChatToken(heard);
          const at = e.renderTime || e.startTime;
          resolve({ painted: performance.timeOrigin + at - sent, reached, at });
        });
        painted.observe({ type: 'element', buffered: true });
        const watch = new MutationObserver(() => {
          const reply = document.querySelector('.live-reply .md');
          sent = stampOf(reply?.textContent ?? '');
          if (!sent) return;
          watch.disconnect();
          const walk = document.createTreeWalker(reply!, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.nodeValue?.includes('@')) n.parentElement?.setAttribute('elementtiming', 'first-chunk');
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    { stamp: stampIn.toString() },
  );

/** The bare page reads a paced stream and paints what came once a frame; the same two times for its first piece. */
const bareFirstChunk = (page: Page, endpoint: string, id: string) =>
  page.evaluate(
    ({ endpoint, id, model, stamp }) =>
      new Promise<{ painted: number; reached: number; asked: number }>((resolve, reject) => {
        const now = () => performance.timeOrigin + performance.now();
        const stampOf = new Function('text', `return (${stamp})(text)`) as (t: string) => number;
        const b = (window as any).appBridge;
        const t0 = performance.now();
        const out = document.getElementById('out')!;
        out.setAttribute('elementtiming', 'first-chunk');
        let fresh = '';
        let reached = 0;
        let sent = 0;
        const painted = new PerformanceObserver((list) => {
          const e = (list.getEntries() as any[]).find((x) => x.identifier === 'first-chunk');
          if (!e) return;
          painted.disconnect();
          const at = e.renderTime || e.startTime;
          resolve({ painted: performance.timeOrigin + at - sent, reached, asked: at - t0 });
        });
        painted.observe({ type: 'element', buffered: true });
        const paint = () => {
          sent = stampOf(fresh);
          if (fresh) out.append(fresh);
          fresh = '';
          if (!sent) requestAnimationFrame(paint);
        };
        requestAnimationFrame(paint);
        const onToken = (e: any) => {
          if (e.id !== id) return;
          if (!reached && stampOf(e.token ?? '')) reached = now() - stampOf(e.token);
          if (!sent) fresh += e.token ?? '';
          if (e.done) b.offChatToken(onToken);
        };
        b.onChatToken(onToken);
        b.onChatError((e: any) => e.id === id && reject(new Error(e.error)));
        b.ollamaChatStream(id, endpoint, model, [{ role: 'user', content: 'go' }], 0, 0);
      }),
    { endpoint, id, model: MODEL, stamp: stampIn.toString() },
  );

/** A paced reply's first piece, from its sending to its painted frame, in a chat of `n` messages and on the bare page in turns. */
async function firstChunk(app: RunningApp, server: ServerProcess, origin: string, n: number): Promise<Figure> {
  const { page } = app;
  const chat: number[] = [];
  const chatReached: number[] = [];
  const bare: number[] = [];
  const bareReached: number[] = [];
  const chatAsked: number[] = [];
  const bareAsked: number[] = [];
  for (let r = -1; r < FIRST_ROUNDS; r++) {
    if (n) await openLongChat(page, server.url, n);
    else await seedChats(page, server.url, []);
    server.scriptChat({ tokens: tokens(20), rate: FIRST_RATE });
    const shown = chatFirstChunk(page);
    const enter = await sendFrom(page, 'go on');
    const c = await shown;
    await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });

    await barePage(page, origin);
    server.scriptChat({ tokens: tokens(20), rate: FIRST_RATE });
    const b = await bareFirstChunk(page, server.url, `bench-first-${r}`);
    await sleep(400);
    await page.goto(`${origin}/`);
    await page.waitForSelector(COMPOSER);
    // the first round warms both paths and is not counted
    if (r < 0) continue;
    chat.push(c.painted);
    chatReached.push(c.reached);
    bare.push(b.painted);
    bareReached.push(b.reached);
    chatAsked.push(c.at - enter);
    bareAsked.push(b.asked);
  }
  const med = (xs: number[]) => round(quantile(xs, 0.5));
  return {
    name: `first chunk of a paced reply painted in ${n ? `a ${n.toLocaleString('en')}-message chat` : 'a new chat'}, from its sending, median of ${FIRST_ROUNDS}`,
    value: med(chat),
    detail: `its token event reached the page after ${med(chatReached)} ms; max ${round(Math.max(...chat))}; from the Enter key ${med(chatAsked)} ms`,
    floor: med(bare),
    floorName: "the bare page's first chunk",
    floorDetail: `reached it after ${med(bareReached)} ms; from its request ${med(bareAsked)} ms`,
    goal: 'within 17 ms of the floor (one frame)',
    unit: 'ms',
  };
}

async function openChats(app: RunningApp, server: ServerProcess): Promise<Figure[]> {
  const { page } = app;
  const out: Figure[] = [];
  for (const n of [1000, 3000]) {
    await seedChats(page, server.url, [longChat('small', 2, 3), longChat(`big${n}`, n, 2)]);
    const title = `${n} messages`;
    await page.waitForSelector(`.sb-chat-title:text("${title}")`);
    const ms = await page.evaluate(
      ({ title, n }) =>
        new Promise<number>((resolve) => {
          const el = [...document.querySelectorAll('.sb-chat-title')].find((e) => e.textContent === title) as HTMLElement;
          const t0 = performance.now();
          el.click();
          const frame = () => {
            const users = document.querySelectorAll('.row[data-role="user"]');
            if ((users[users.length - 1]?.textContent ?? '').includes(`Question ${n - 2}:`)) {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - t0);
              ch.port2.postMessage(0);
            } else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      { title, n },
    );
    out.push({ name: `opening a ${n.toLocaleString('en')}-message chat`, value: round(ms, 0), goal: n === 1000 ? 'under 100 ms' : 'under 200 ms', unit: 'ms' });
  }
  return out;
}

/** The browser's memory: the proportional share of its process and all it started, in MB. */
function browserMemory(marker: string): number {
  const rows = execFileSync('ps', ['-eo', 'pid,ppid,args'], { encoding: 'utf8' })
    .split('\n')
    .slice(1)
    .map((r) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(r))
    .filter((m): m is RegExpExecArray => !!m);
  const pids = new Set(rows.filter((m) => m[3].includes(marker) && !m[3].includes('--type=')).map((m) => m[1]));
  for (let grew = true; grew; ) {
    grew = false;
    for (const m of rows) if (pids.has(m[2]) && !pids.has(m[1])) grew = !!pids.add(m[1]);
  }
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

async function waitDevtools(port: number, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {}
    await sleep(10);
  }
  throw new Error('no DevTools endpoint');
}

async function composerOn(browser: Browser, origin: RegExp): Promise<Page> {
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => origin.test(p.url()) && !p.url().endsWith('/blank.html'));
    if (page) {
      await page.waitForSelector(COMPOSER, { timeout: 30_000 });
      return page;
    }
    await sleep(10);
  }
}

/** When the page's first contentful frame was shown, on this process's clock. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (e) resolve(performance.timeOrigin + e.startTime);
    }).observe({ type: 'paint', buffered: true });
  })`) as Promise<number>;
}

/** From a process start to the composer painted, and the browser's memory once idle. */
async function toComposer(start: () => ChildProcess, port: number, marker: string): Promise<{ ms: number; mb: number }> {
  const t0 = Date.now();
  const proc = start();
  try {
    await waitDevtools(port);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await composerOn(browser, /^http:\/\/127\.0\.0\.1:\d+\//);
    const found = Date.now();
    // the composer is on screen once it is in the page and the frame that holds it has been shown
    const ms = Math.max(found, await firstContentfulPaint(page)) - t0;
    // helper processes come and go for a while after a start: the median of samples once settled
    const samples: number[] = [];
    await sleep(5000);
    for (let i = 0; i < 5; i++, await sleep(1000)) samples.push(browserMemory(marker));
    const mb = quantile(samples, 0.5);
    await browser.close().catch(() => {});
    return { ms, mb };
  } finally {
    await stopProcess(proc);
  }
}

/** The app from a HOME (a fresh one unless given) to its composer. */
async function appStart(home?: string): Promise<{ ms: number; mb: number; home: string }> {
  const display = await ensureDisplay();
  const h = home ?? tempHome();
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: h, DISPLAY: display, MORVANE_DEVTOOLS_PORT: String(port) };
  delete env.XDG_CONFIG_HOME;
  delete env.NODE_ENV;
  const main = path.join(ROOT, 'build', 'main', 'main.js');
  const r = await toComposer(() => spawn(process.execPath, [main], { env, cwd: ROOT, stdio: 'ignore' }), port, path.join(h, '.config', 'morvane', 'window-profile'));
  return { ...r, home: h };
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  const t = setTimeout(() => proc.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(t);
}

/** The same page in a bare app-mode window with the app's flags: no driver, no bridge. */
async function bareStart(profile?: string): Promise<{ ms: number; mb: number; profile: string }> {
  const display = await ensureDisplay();
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('No Chromium-family browser found.');
  const site = await startStaticServer(path.join(ROOT, 'dist'));
  const port = await freePort();
  const dir = profile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-bare-'));
  const args = browserArgs({ bootUrl: `${site.origin}/`, width: 1280, height: 800, devtoolsPort: port }, process.getuid?.() === 0);
  try {
    const r = await toComposer(() => spawn(browserPath, [...args, `--user-data-dir=${dir}`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }), port, dir);
    return { ...r, profile: dir };
  } finally {
    await site.close();
  }
}

/** How long Node takes to start and end with nothing to run, on this machine and environment. */
async function nodeAlone(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = Date.now();
    await new Promise((r) => spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }).once('exit', r));
    times.push(Date.now() - t0);
  }
  return quantile(times, 0.5);
}

async function startUp(): Promise<Figure[]> {
  // one start of each first, unmeasured, so both find their files in the system's cache
  await appStart();
  await bareStart();
  // then alternate so both see the same load; the medians
  const app: Array<{ ms: number; mb: number; home: string }> = [];
  const bare: Array<{ ms: number; mb: number; profile: string }> = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    app.push(await appStart());
    bare.push(await bareStart());
  }
  // a second start on the same HOME: what the page keeps from the first
  const appAgain = await appStart(app[0].home);
  const bareAgain = await bareStart(bare[0].profile);
  const med = (xs: number[]) => quantile(xs, 0.5);
  return [
    {
      name: `cold start to the composer, median of ${START_ROUNDS}`,
      value: med(app.map((a) => a.ms)),
      detail: `Node alone starts in ${await nodeAlone()} ms here`,
      floor: med(bare.map((b) => b.ms)),
      floorName: 'the same page in a bare app-mode window with the app\'s flags',
      goal: 'within 1.3x',
      unit: 'ms',
    },
    // the window's request guard turns the browser's HTTP cache off, so the app's second start gains less
    { name: 'a second start on the same HOME to the composer', value: appAgain.ms, floor: bareAgain.ms, floorName: 'the bare window again', goal: 'none set', unit: 'ms' },
    { name: 'browser memory when idle', value: round(med(app.map((a) => a.mb)), 0), floor: round(med(bare.map((b) => b.mb)), 0), floorName: 'a bare window', goal: 'within 1.1x', unit: 'MB' },
  ];
}

function bundle(): Figure {
  const html = fs.readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let bytes = 0;
  let gz = 0;
  for (const f of files) {
    const b = fs.readFileSync(path.join(ROOT, 'dist', f));
    bytes += b.length;
    gz += zlib.gzipSync(b).length;
  }
  return { name: 'first page bundle', value: round(bytes / 1e6, 2), detail: `${round(gz / 1e6, 2)} MB compressed`, goal: 'under 1 MB', floor: 1, floorName: 'the goal', unit: 'MB' };
}

/** The browser's memory after a scroll from the end of a 3,000-message chat to its first message and back, beside the chat just opened. */
async function scrolledThrough(app: RunningApp, server: ServerProcess): Promise<Figure[]> {
  const { page } = app;
  const N = 3000;
  await seedChats(page, server.url, [longChat('small', 2, 3), longChat(`big${N}`, N, 2)]);
  await page.click(`.sb-chat-title:text("${N} messages")`);
  await page.waitForFunction((n) => ([...document.querySelectorAll('.row[data-role="user"]')].at(-1)?.textContent ?? '').includes(`Question ${n - 2}:`), N);
  const cdp = await page.context().newCDPSession(page);
  const settled = async () => {
    await sleep(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(1000);
    const mb: number[] = [];
    for (let i = 0; i < 3; i++, await sleep(500)) mb.push(browserMemory(app.home));
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const rows = await page.$$eval('.row-group', (els) => els.length);
    return { mb: quantile(mb, 0.5), nodes, rows };
  };
  const opened = await settled();
  for (let guard = 0; guard < N; guard++) {
    const first = await page.$eval('.row-group', (e) => e.textContent ?? '');
    if (first.includes('Question 0:')) break;
    await page.evaluate(() => void (document.querySelector('.message-list')!.scrollTop = 0));
    await page.waitForFunction((t) => document.querySelector('.row-group')?.textContent !== t, first, { timeout: 10_000 });
  }
  await page.evaluate(() => {
    const l = document.querySelector('.message-list')!;
    l.scrollTop = l.scrollHeight;
  });
  await page.waitForFunction((n) => ([...document.querySelectorAll('.row[data-role="user"]')].at(-1)?.textContent ?? '').includes(`Question ${n - 2}:`), N, { timeout: 60_000 });
  const back = await settled();
  await cdp.detach();
  return [
    { name: `browser memory after a scroll through a ${N.toLocaleString('en')}-message chat and back`, value: round(back.mb, 0), floor: round(opened.mb, 0), floorName: 'the chat just opened', goal: 'within 1.1x', unit: 'MB' },
    { name: 'nodes in the page after that scroll', value: back.nodes, detail: `${back.rows} rows`, floor: opened.nodes, floorDetail: `${opened.rows} rows`, floorName: 'the chat just opened', goal: 'none set', unit: 'nodes' },
  ];
}

const PARTS = ['bundle', 'start', 'keys', 'paced', 'first', 'open', 'fast', 'scroll'] as const;

/** Every figure, or only the named parts (bundle, start, keys, paced, first, open, fast, scroll). */
export async function benchScreen(only: readonly string[] = PARTS): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (only.includes('bundle')) figures.push(bundle());
  if (only.includes('start')) figures.push(...(await startUp()));
  if (!only.some((p) => ['keys', 'paced', 'first', 'open', 'fast', 'scroll'].includes(p))) return figures;
  const server = await startServerProcess(`[{ name: ${JSON.stringify(MODEL)}, size: 5e9, capabilities: ['completion'] }]`);
  const app = await launchApp();
  try {
    const origin = new URL(app.page.url()).origin;
    // the TypeScript loader names functions with a helper the page does not have
    const nameHelper = 'globalThis.__name = (f) => f;';
    await app.page.addInitScript(nameHelper);
    await app.page.evaluate(nameHelper);
    if (only.includes('keys')) figures.push(...(await keysAt(app, server, origin)));
    if (only.includes('paced')) figures.push(await pacedReply(app, server));
    if (only.includes('first')) for (const n of [0, 1000]) figures.push(await firstChunk(app, server, origin, n));
    if (only.includes('open')) figures.push(...(await openChats(app, server)));
    if (only.includes('fast')) figures.push(...(await fastReply(app, server, origin)));
    if (only.includes('scroll')) figures.push(...(await scrolledThrough(app, server)));
  } finally {
    await app.stop();
    await server.close();
  }
  return figures;
}

export function printFigures(figures: Figure[], bench = 'screen'): void {
  for (const f of figures) {
    const own = `${f.value} ${f.unit}${f.detail ? ` (${f.detail})` : ''}`;
    const floor = f.floor === undefined ? '' : ` | floor, ${f.floorName}: ${f.floor} ${f.unit}${f.floorDetail ? ` (${f.floorDetail})` : ''} | ratio ${round(f.value / f.floor, 2)}`;
    console.log(`${bench}: ${f.name}: ${own}${floor} | goal: ${f.goal}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchScreen(process.argv.length > 2 ? process.argv.slice(2) : PARTS));
  process.exit(0);
}

