/*
 * Drives the built app in its real window, once as the release build and once as the test build,
 * and checks what the window, the bridge and the system around them do. Each block launches one
 * app and shares it among its tests, which run in order; the release block ends by closing that
 * app. Links meant for the system browser go to a recording script placed first on the PATH, and
 * the tests poll its log because the hand-over happens outside the page. The second block covers
 * the test build's separate data folder, caching of the page bundle and navigation limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from '../test/support/app';
import { CATALOGUE } from '../src/shell/bridge/catalogue';

/**
 * Polls every 100 ms and answers false at the deadline instead of throwing, so callers must wrap
 * it in an expect.
 */
const waitFor = async (fn: () => boolean, ms = 10000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
};

/** A stand-in for xdg-open that records what the app hands to the system. */
function recordingOpener(): { dir: string; log: string; lines: () => string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-opener-'));
  const log = path.join(dir, 'opened.log');
  // Each call appends its first argument as one line, so earlier links stay in the log. The mode
  // makes the script executable; without it the PATH lookup would pass it over.
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  // The log does not exist until the first link is opened, which reads as an empty list. The
  // filter drops the empty piece after the last newline.
  return { dir, log, lines: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

describe('the release build', () => {
  let app: RunningApp;
  // Created while the block is being collected, so the folder exists before beforeAll puts it on
  // the PATH.
  const opener = recordingOpener();

  beforeAll(async () => {
    // Placed in front so this xdg-open is found before the system's own, with the rest of the PATH
    // kept for other programs.
    app = await launchApp({ env: { PATH: `${opener.dir}:${process.env.PATH}` } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens one window titled "Morvane AI" with the whole bridge', async () => {
    expect(await app.page.title()).toBe('Morvane AI');
    const keys: string[] = await app.page.evaluate(() => Object.keys((window as any).appBridge));
    expect(keys).toContain('platform');
    expect(keys).toContain('isTestBuild');
    // These two are plain values on the bridge, not operations, and so have no entry in the
    // catalogue.
    const ops = keys.filter((k) => k !== 'platform' && k !== 'isTestBuild');
    expect(ops.sort()).toEqual(CATALOGUE.map((o) => o.name).sort());
    // every operation once; the count itself is held by the catalogue's own test
    expect(ops).toHaveLength(CATALOGUE.length);
    expect(await app.page.evaluate(() => [(window as any).appBridge.platform, (window as any).appBridge.isTestBuild])).toEqual([process.platform, false]);
    expect(fs.existsSync(path.join(app.home, '.config', 'morvane', 'window-profile'))).toBe(true);
    // the background of the blank document the window opens with is not left on the page
    expect(await app.page.evaluate(() => document.documentElement.style.background)).toBe('');
  });

  it('answers through the bridge and fails a refused operation by its channel', async () => {
    expect(await app.page.evaluate(() => (window as any).appBridge.revealFile('/no/such/file'))).toBe(true);
    const root = app.home;
    // The second handler turns a rejection into its message; an unexpected success would return
    // "answered" and fail the comparison.
    const err = await app.page.evaluate((r) => (window as any).appBridge.restoreBak(`${r}/none.txt`, r).then(() => 'answered', (e: Error) => e.message), root);
    expect(err).toBe("Error invoking remote method 'code:restore-bak': Error: No backup found");
  });

  it('grants the microphone and refuses notifications and the location', async () => {
    const r = await app.page.evaluate(async () => {
      const mic = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      const notes = await Notification.requestPermission();
      const geo = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve(0), (e) => resolve(e.code), { timeout: 5000 }),
      );
      return { mic, notes, geo };
    });
    // Geolocation error code 1 means permission denied. A timeout would give 3 and an unavailable
    // position 2, so this tells a refusal from a mere failure; 0 stands for a position that was
    // delivered.
    expect(r).toEqual({ mic: 'granted', notes: 'denied', geo: 1 });
  });

  it('hands web links to the system browser and nothing else', async () => {
    const origin = new URL(app.page.url()).origin;
    await app.page.evaluate(() => {
      // The file address goes first, so it has had its chance to reach the log by the time the web
      // links are found there.
      window.open('file:///etc/passwd');
      window.open('https://example.com/from-window-open');
    });
    expect(await waitFor(() => opener.lines().includes('https://example.com/from-window-open'))).toBe(true);
    // The app page itself never leaves its origin.
    await app.page.evaluate(() => {
      location.href = 'https://example.org/away';
    });
    expect(await waitFor(() => opener.lines().includes('https://example.org/away'))).toBe(true);
    // The link went to the system browser, and the page that tried to follow it is still on its
    // own origin.
    expect(new URL(app.page.url()).origin).toBe(origin);
    expect(opener.lines().some((l) => l.startsWith('file:'))).toBe(false);
    const pages = app.browser.contexts().flatMap((c) => c.pages());
    // Windows made by window.open may take a moment to go away, so the count is polled for up to
    // eight seconds until the app's own page is left.
    expect(await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).length === 1, 8000)).toBe(true);
    expect(pages.length).toBeGreaterThanOrEqual(1);
  });

  it('opens a link clicked in a reply in the system browser and leaves no blank window', async () => {
    const title = await app.page.title();
    await app.page.evaluate(() => {
      // A link as the reply view renders it.
      const a = document.createElement('a');
      a.href = 'https://example.com/clicked-link';
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.textContent = 'the clicked link';
      a.id = 'kq-e2e-link';
      document.body.append(a);
    });
    // A click by the driver goes through the browser's input handling, unlike a script calling
    // window.open as in the test above.
    await app.page.click('#kq-e2e-link');
    expect(await waitFor(() => opener.lines().includes('https://example.com/clicked-link'))).toBe(true);
    // The link's empty window is no page the driver lists, so ask the browser for its windows.
    const windows = async () => {
      // Every poll opens its own browser session and detaches it, so repeated calls leave no
      // sessions behind.
      const cdp = await app.browser.newBrowserCDPSession();
      const { targetInfos } = await cdp.send('Target.getTargets');
      await cdp.detach();
      return targetInfos.filter((t: { type: string }) => t.type === 'page').map((t: { url: string }) => t.url);
    };
    let left: string[] = [];
    const end = Date.now() + 2000;
    // The list is assigned within the condition, so after two seconds the last result is still in
    // hand and a failure shows which windows stayed open.
    while (Date.now() < end && (left = await windows()).length !== 1) await new Promise((r) => setTimeout(r, 100));
    expect(left).toEqual([app.page.url()]);
    expect(await app.page.title()).toBe(title);
    await app.page.evaluate(() => document.getElementById('kq-e2e-link')?.remove());
  });

  it('quits in order when its window is closed', async () => {
    await app.page.evaluate(() => (window as any).appBridge.winCtl('close'));
    // Has to be the last test of this block, since the shared app is gone afterwards. Exit code 0
    // separates an orderly quit from a crash.
    expect(await app.exited).toBe(0);
  });
});

describe('the test build', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp({ testBuild: true });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('runs as "Morvane AI Test" with its own data folder, also after a reload', async () => {
    expect(await app.page.title()).toBe('Morvane AI Test');
    expect(await app.page.evaluate(() => (window as any).appBridge.isTestBuild)).toBe(true);
    // A reload builds the page anew, so the bridge, its test flag and the title must all come back
    // without a new launch.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).appBridge === 'object');
    expect(await app.page.evaluate(() => (window as any).appBridge.isTestBuild)).toBe(true);
    expect(await app.page.title()).toBe('Morvane AI Test');
    expect(fs.existsSync(path.join(app.home, '.config', 'Morvane AI Test', 'window-profile'))).toBe(true);
    // The release build's folder must not appear, or the two builds would mix their data.
    expect(fs.existsSync(path.join(app.home, '.config', 'morvane'))).toBe(false);
  });

  it('keeps the page bundle in the browser cache: a reload fetches none of it again', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    // The cache event and the extra-info event carry a request id but no URL, so the path is
    // remembered when the request starts.
    const urls = new Map<string, string>();
    const fromCache: string[] = [];
    // what the page server itself answered, by path
    const answered: Array<[string, number]> = [];
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, new URL(e.request.url).pathname));
    cdp.on('Network.requestServedFromCache', (e) => fromCache.push(urls.get(e.requestId) ?? ''));
    cdp.on('Network.responseReceived', (e) => {
      // Disk cache hits are reported as a flag on the response, while the other cache event covers
      // those served from memory; both feed one list.
      if (e.response.fromDiskCache) fromCache.push(new URL(e.response.url).pathname);
    });
    // This event carries the status that came over the network. A revalidated document shows 304
    // here, while the ordinary response event can report it as 200.
    cdp.on('Network.responseReceivedExtraInfo', (e) => answered.push([urls.get(e.requestId) ?? '', e.statusCode]));
    // Listeners first, then enable, then reload; in another order the first requests could be
    // missed.
    await cdp.send('Network.enable');
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).appBridge === 'object');
    await cdp.detach();
    const bundle = (p: string) => p.startsWith('/assets/');
    expect(answered.filter(([p]) => bundle(p))).toEqual([]);
    // Guards the check above, which would also pass if the page had asked for no bundle files at
    // all.
    expect(fromCache.filter(bundle).length).toBeGreaterThan(0);
    // the document itself is asked again and answered "not modified"
    expect(answered.filter(([p]) => p === '/').map(([, status]) => status)).toEqual([304]);
  });

  it('lets a frame inside the page load and still keeps the page on its origin', async () => {
    const origin = new URL(app.page.url()).origin;
    const loaded = await app.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const f = document.createElement('iframe');
          f.id = 'kq-e2e-frame';
          // A frame that ended on a blocked or foreign document gives the page no contentDocument,
          // so it reports "refused" instead of throwing on the location.
          f.onload = () => resolve(f.contentDocument ? f.contentWindow!.location.pathname : 'refused');
          f.src = '/icon.png';
          document.body.append(f);
        }),
    );
    expect(loaded).toBe('/icon.png');
    await app.page.evaluate(() => document.getElementById('kq-e2e-frame')?.remove());
    await app.page.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    // A refused navigation gives no event to wait for, so a short pause lets a wrong one happen
    // before the origin is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(new URL(app.page.url()).origin).toBe(origin);
  });
});
