/*
 * Tests the chat history store on three levels: with an in-memory storage of limited size, inside
 * a real browser page whose storage limit is measured first, and through the saver that delays
 * writes. The sizes of pictures and texts are chosen as shares of the available room, so that a
 * known number of chats fits. The browser cases share one page and its storage, and the last of
 * them builds on the list it has just stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../shell/host/browser-find';
import { startStaticServer, type StaticServer } from '../../shell/host/static-server';
import type { StorageLike } from '../../shell/settings';
import { CHATS_KEY, ChatSaver, loadChatHistory, PASSWORD_MASK, saveChatHistory, stripImages, type ChatSaveOutcome } from './history';
import type { ChatMessage, ChatSession } from '../types';

/** Page storage that refuses a write above `capacity` characters, as a full browser storage does. */
class LimitedStorage implements StorageLike {
  items = new Map<string, string>();
  /**
   * Holds every attempted write, refused ones included, so a test can follow how the list shrinks
   * from one attempt to the next.
   */
  writes: string[] = [];
  constructor(private capacity = Infinity) {}
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes.push(value);
    // Thrown before the entry is set, so a refused write leaves the earlier value in place, as
    // localStorage does.
    if (value.length > this.capacity) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

/**
 * The characters are stored twice, once as data and once in the preview, so a picture takes about
 * double its size in storage.
 */
const picture = (size: number) => ({ id: 'a', name: 'shot.png', kind: 'image' as const, data: 'D'.repeat(size), mimeType: 'image/png', preview: `data:image/png;base64,${'P'.repeat(size)}`, size });
const chat = (id: string, updatedAt: number, messages: ChatMessage[] = [{ id: `${id}-1`, role: 'user', content: `hello ${id}` }]): ChatSession => ({ id, title: id, messages, updatedAt });
const withPicture = (id: string, at: number, size: number, text = '') => chat(id, at, [{ id: `${id}-1`, role: 'user', content: `look ${text}`, attachments: [picture(size)] }]);

describe('chat history store', () => {
  it('keeps the 100 newest chats of 101, newest first', () => {
    const s = new LimitedStorage();
    // 37 and 101 have no common factor, so the times are the values 1000 to 1100, each once, in
    // shuffled order. Time 1000 is the one that falls out, and going over the limit of 100 is not
    // reported as a dropped chat.
    const chats = Array.from({ length: 101 }, (_, i) => chat(`c${i}`, 1000 + ((i * 37) % 101)));
    expect(saveChatHistory(chats, s)).toMatchObject({ saved: true, droppedChats: 0 });
    const stored = loadChatHistory(s);
    expect(stored).toHaveLength(100);
    expect(stored.map((c) => c.updatedAt)).toEqual(Array.from({ length: 100 }, (_, i) => 1100 - i));
  });

  // Broken JSON and valid JSON that is not a list must both load as an empty history.
  it.each([
    ['not json', []],
    ['{"a":1}', []],
  ])('loads %j as an empty list', (raw, list) => {
    const s = new LimitedStorage();
    s.items.set(CHATS_KEY, raw);
    expect(loadChatHistory(s)).toEqual(list);
    expect(loadChatHistory(undefined)).toEqual([]);
  });

  it('masks typed and tagged SSH passwords in the stored copy only', () => {
    // The third message uses the word password in ordinary prose and has to survive unchanged; the
    // first two carry a real value, typed and as a tag attribute.
    const messages: ChatMessage[] = [
      { id: '1', role: 'user', content: 'connect to root@203.0.113.7 password hunter2 and check nginx' },
      { id: '2', role: 'assistant', content: '<ssh-connect host="203.0.113.7" user="root" password="hunter2" port="22" />' },
      { id: '3', role: 'user', content: 'my password is long and boring' },
    ];
    const chats = [chat('c', 1, messages)];
    const s = new LimitedStorage();
    saveChatHistory(chats, s);
    const raw = s.items.get(CHATS_KEY) ?? '';
    expect(raw).not.toContain('hunter2');
    const [stored] = loadChatHistory(s);
    expect(stored.messages.map((m) => m.content)).toEqual([
      `connect to root@203.0.113.7 password ${PASSWORD_MASK} and check nginx`,
      `<ssh-connect host="203.0.113.7" user="root" password="${PASSWORD_MASK}" port="22" />`,
      'my password is long and boring',
    ]);
    // The chat in memory must keep the password; only the stored text is masked.
    expect(chats[0].messages[0].content).toContain('hunter2');
  });

  it('strips only image data and previews, and keeps a message without pictures as it is', () => {
    const m: ChatMessage = { id: '1', role: 'user', content: 'x', attachments: [picture(3), { id: 't', name: 'a.txt', kind: 'text', data: 'text' }] };
    expect(stripImages(m).attachments).toEqual([{ ...picture(3), data: '', preview: '' }, { id: 't', name: 'a.txt', kind: 'text', data: 'text' }]);
    const plain: ChatMessage = { id: '2', role: 'user', content: 'y' };
    // Identity matters here: a message without attachments is handed back as the same object, not
    // as a copy.
    expect(stripImages(plain)).toBe(plain);
    expect(stripImages(stripImages(m))).toEqual(stripImages(m));
  });

  it('cuts four chats that never fit to 3, 2 and 1, keeps the old list when even one does not fit, and says so', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each chat alone is longer than 600 characters, so under a capacity of 500 even a list of one
    // is refused.
    const s = new LimitedStorage(500);
    s.items.set(CHATS_KEY, '[]');
    const big = (id: string, at: number) => chat(id, at, [{ id, role: 'user', content: 'x'.repeat(600) }]);
    const out = saveChatHistory([big('a', 1), big('b', 2), big('c', 3), big('d', 4)], s);
    expect(out).toEqual({ saved: false, picturesLeftOut: false, newestStripped: false, droppedChats: 4 });
    // Three attempts are made with all four chats before the list is shortened, then one each with
    // 3, 2 and 1.
    expect(s.writes.map((w) => JSON.parse(w).length)).toEqual([4, 4, 4, 3, 2, 1]);
    // The value stored beforehand is still there, so a failed save costs nothing that was already
    // kept.
    expect(s.items.get(CHATS_KEY)).toBe('[]');
    expect(error).toHaveBeenCalledWith('chat history could not be saved: storage is full');
    error.mockRestore();
  });
});

const BROWSER = findBrowser();
/**
 * Skips only on a machine without a browser where CI is unset. With CI set the suite runs, and the
 * missing browser makes the setup throw instead of going unnoticed.
 */
const skip = !BROWSER && !process.env.CI;
if (skip) console.warn('Skipping: the page storage tests need a Chromium-family browser');

describe.skipIf(skip)('chat history in a real page storage', () => {
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  let quota = 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-history-'));
  const logs: string[] = [];

  beforeAll(async () => {
    if (!BROWSER) throw new Error('No Chromium-family browser found for the page storage tests.');
    // the records with the browser's storage handed over, as the page's start does
    const contents = "import { handBrowserStorage } from '../../shell/ui/pageStorage'; handBrowserStorage(); export * from './history';";
    const stdin = { contents, resolveDir: __dirname, loader: 'ts' as const };
    // The iife format with a global name puts the exports on window.kqHistory, where the evaluated
    // functions find them. The bundle stays in memory.
    const bundle = await build({ stdin, bundle: true, format: 'iife', globalName: 'kqHistory', write: false });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>history</title>');
    // Serving the folder over HTTP gives the page an origin, and with it a localStorage of its
    // own.
    server = await startStaticServer(dir);
    // Chromium does not start as root with its sandbox on, which is the usual case in containers.
    browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    await page.goto(`${server.origin}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The most characters one entry can hold here, found by halving.
    quota = await page.evaluate(() => {
      // lo is a size known to fit and hi one taken not to. The search ends when they are at most
      // 1024 apart, so quota is slightly below the true limit.
      let lo = 0;
      let hi = 64 * 1024 * 1024;
      while (hi - lo > 1024) {
        const mid = Math.floor((lo + hi) / 2);
        try {
          localStorage.setItem('probe', 'x'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid;
        }
      }
      // The probe entry has to go, or it would take up the room that the tests count on.
      localStorage.clear();
      return lo;
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const save = (chats: ChatSession[]) =>
    page.evaluate((list) => {
      const h = (window as any).kqHistory;
      const outcome = h.saveChatHistory(list);
      const stored = h.loadChatHistory() as ChatSession[];
      // Only lengths travel back from the page, as the pictures can be several megabytes. A length
      // of -1 stands for a message without an attachment.
      return { outcome, stored: stored.map((c) => ({ id: c.id, data: c.messages[0].attachments?.[0]?.data.length ?? -1, text: c.messages[0].content.length })) };
    }, chats);

  it('gives up the older chats pictures first, so the newest keeps its own', async () => {
    // Data and preview together make each chat about 40 percent of the quota. Three need 120
    // percent and fail, while the newest alone fits. Both older pictures go, although one of them
    // would still have had room.
    const part = Math.floor(quota * 0.2);
    const r = await save([withPicture('old1', 1, part), withPicture('old2', 2, part), withPicture('new', 3, part)]);
    expect(r.outcome).toEqual({ saved: true, picturesLeftOut: true, newestStripped: false, droppedChats: 0 });
    // The text length of 5 is "look " and shows that the words survive when the picture is
    // removed.
    expect(r.stored).toEqual([
      { id: 'new', data: part, text: 5 },
      { id: 'old2', data: 0, text: 5 },
      { id: 'old1', data: 0, text: 5 },
    ]);
  });

  it('strips the newest chats picture when it cannot fit, and tells the caller', async () => {
    // The newest picture needs about twice the quota, so giving up the older one cannot help and
    // the newest has to lose its own.
    const r = await save([withPicture('old', 1, 10), withPicture('new', 2, quota)]);
    expect(r.outcome).toEqual({ saved: true, picturesLeftOut: true, newestStripped: true, droppedChats: 0 });
    expect(r.stored.map((c) => [c.id, c.data])).toEqual([
      ['new', 0],
      ['old', 0],
    ]);
  });

  it('drops the oldest quarter until the rest fits, and reports a newest chat that never fits', async () => {
    // Each chat takes 40 percent: four need 160, three 120 and two 80, so dropping one at a time
    // ends with two left.
    const text = 'w'.repeat(Math.floor(quota * 0.4));
    const four = [1, 2, 3, 4].map((n) => chat(`c${n}`, n, [{ id: `m${n}`, role: 'user', content: text }]));
    const r = await save(four);
    expect(r.outcome).toEqual({ saved: true, picturesLeftOut: false, newestStripped: false, droppedChats: 2 });
    expect(r.stored.map((c) => c.id)).toEqual(['c4', 'c3']);
    expect(logs).toContain('warning: chat history: oldest chats dropped to fit storage');

    // The extra 4096 characters exceed the 1024 by which the measured quota may be too low, so
    // this text is sure not to fit.
    const huge = await save([chat('huge', 9, [{ id: 'h', role: 'user', content: 'z'.repeat(quota + 4096) }])]);
    expect(huge.outcome.saved).toBe(false);
    // The two chats from the save before are still stored, so the refused write did not clear
    // them.
    expect(huge.stored.map((c) => c.id)).toEqual(['c4', 'c3']);
    expect(logs).toContain('error: chat history could not be saved: storage is full');
  });
});

describe('saving off the path of input', () => {
  function saver() {
    const storage = new LimitedStorage(400);
    // A bare event target with a visibility state is all the saver needs of a page, so these tests
    // run without a browser.
    const page = Object.assign(new EventTarget(), { document: { visibilityState: 'visible' } });
    const runs: Array<() => void> = [];
    const outcomes: ChatSaveOutcome[] = [];
    const s = new ChatSaver({
      onOutcome: (o) => outcomes.push(o),
      save: (list) => saveChatHistory(list, storage),
      // Collects the delayed runs in place of an idle callback. A test starts them by hand, and
      // the returned function takes a cancelled run off the list.
      schedule: (run) => {
        runs.push(run);
        return () => runs.splice(runs.indexOf(run), 1);
      },
      page: page as never,
    });
    const stored = () => loadChatHistory(storage).map((c) => c.id);
    return { s, storage, page, runs, outcomes, stored };
  }

  it('writes only the newest list, once, when the page is idle', () => {
    const { s, storage, runs, outcomes, stored } = saver();
    s.save([chat('a', 1)]);
    s.save([chat('b', 2), chat('a', 1)]);
    // Two saves in a row share one scheduled run and nothing is written yet; the later list
    // replaces the waiting one.
    expect([storage.writes.length, runs.length]).toEqual([0, 1]);
    runs[0]();
    expect([stored(), storage.writes.length, outcomes.map((o) => o.saved)]).toEqual([['b', 'a'], 1, [true]]);
    s.save([chat('c', 3)]);
    // The first run stays in the list because the test called it directly, so a length of 2 means
    // that the new save scheduled a run of its own.
    expect(runs.length).toBe(2);
  });

  it.each([
    ['the page hides', (page: any) => page.dispatchEvent(new Event('pagehide'))],
    ['the window goes out of sight', (page: any) => {
      page.document.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
    }],
  ])('writes a waiting list at once when %s, and nothing twice', (_n, hide) => {
    const { s, page, runs, storage, stored } = saver();
    s.save([chat('a', 1)]);
    hide(page);
    expect(stored()).toEqual(['a']);
    // An empty list shows that the early write cancelled the scheduled run, which would otherwise
    // store the same chats again.
    expect(runs).toEqual([]);
    hide(page);
    expect(storage.writes.length).toBe(1);
    expect(s.hasPending).toBe(false);
  });

  it('tells a list that could not be stored, and a disposed saver writes what waits and listens no more', () => {
    const { s, page, storage, outcomes } = saver();
    // With 1000 characters of picture against a capacity of 400, the chat is stored only after its
    // picture is removed. The outcome arrives during dispose, which proves that the waiting list
    // was written.
    s.save([withPicture('big', 1, 500)]);
    s.dispose();
    expect(outcomes.map((o) => [o.saved, o.newestStripped])).toEqual([[true, true]]);
    s.save([chat('x', 2, [{ id: 'x', role: 'user', content: 'y'.repeat(600) }])]);
    // An explicit flush still writes after dispose. Only the page events no longer reach the
    // saver, as the last lines show with a list that stays unwritten.
    s.flush();
    expect(outcomes.at(-1)!.saved).toBe(false);
    const writes = storage.writes.length;
    s.save([chat('z', 3)]);
    page.dispatchEvent(new Event('pagehide'));
    expect(storage.writes.length).toBe(writes);
  });
});
