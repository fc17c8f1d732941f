// Fixture pages for the built-in browser pane, served on 127.0.0.1: a form with a password field and
// a list, scroll boxes, long and wide pages, canvas games, a camera page, a new window and a download.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import type { PageSender } from '../../src/shell/host/ipc';
import { PaneEngine } from '../../src/web/main/pane';
import { PaneActions } from '../../src/web/main/pane-act';
import { launchHeadless } from '../../src/web/main/headless';
import type { GameTestReport } from '../../src/web/panetypes';

/**
 * Title, body and head go in unescaped, so a fixture can pass whole script, style and meta
 * elements as plain strings.
 */
const page = (title: string, body: string, head = '') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

// console.error stands on line 12 of app.js
const APP_JS = ['// fixture script', '', '', '', '', '', '', '', '', '', "window.logIt = (m) => {", "  console.error(m || 'MSG');", '};', "if (document.currentScript && document.currentScript.src.includes('?log')) window.logIt();", ''].join('\n');

/**
 * A game drawing on a canvas. `hook` offers the player; the right arrow moves it `step` units, the
 * left arrow is named by the handler but does nothing; it slides `drift` units every 250 ms anyway.
 */
function game(o: { hook: boolean; step: number; drift: number; still?: boolean; overText?: string; rules?: string }): string {
  // The options are pasted into the script as source text, so `step` 40 becomes `player.x += 40`,
  // while `overText` goes through JSON.stringify to arrive as a quoted literal. The picture never
  // shows the player: each frame fills the whole canvas with one colour, whose hue moves 7 degrees
  // a frame, or stays fixed with `still`. A movement can therefore be seen only in `player`, which
  // is put on `window.__game` only with `hook`. A `drift` of 4 adds about 16 units a second
  // without any key.
  return page(
    'Game',
    `<p id="rules">${o.rules ?? 'Arrows move.'}</p><canvas id="c" width="400" height="300" style="background:#000;width:360px;height:270px"></canvas><p id="over"></p>
<button id="again" style="display:none" onclick="document.getElementById('over').textContent = ''; this.style.display = 'none'">Play again</button>
<script>
console.warn('seen as ' + innerWidth + 'x' + innerHeight + '@' + devicePixelRatio + ' ' + navigator.userAgent);
const player = { x: 100, y: 100 };
${o.hook ? 'window.__game = { player };' : ''}
const ctx = document.getElementById('c').getContext('2d');
let t = 0;
addEventListener('keydown', (e) => {
  if (e.key === 'ArrowRight') player.x += ${o.step};
  if (e.key === 'ArrowLeft') return;
});
addEventListener('pointerdown', () => { player.y -= ${o.step}; });
setInterval(() => { player.x += ${o.drift}; }, 250);
function draw() {
  t++;
  ctx.fillStyle = ${o.still ? "'#036'" : "'hsl(' + (t * 7 % 360) + ',90%,50%)'"};
  ctx.fillRect(0, 0, 400, 300);
  requestAnimationFrame(draw);
}
draw();
${o.overText ? `setTimeout(() => { document.getElementById('over').textContent = ${JSON.stringify(o.overText)}; document.getElementById('again').style.display = ''; }, 1500);` : ''}
</script>`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
  );
}

/**
 * Keys are paths without a query. A string is served as an HTML page with status 200; an object
 * brings its own status and headers, as redirects, downloads and scripts need. `/app.js?log` and
 * `/app.js` reach the same entry, and the script itself looks at the query to decide whether to
 * log. `/slow` has no body here because the request handler writes its partial page itself.
 */
export const PANE_PAGES: Record<string, string | { status: number; headers: Record<string, string>; body?: string }> = {
  '/form': page(
    'Form',
    `<form onsubmit="event.preventDefault()">
<label>Name <input name="q" id="q"></label>
<label>Password <input type="password" name="pw" id="pw"></label>
<select name="country" id="country" onchange="document.getElementById('chosen').textContent = this.value"><option>France</option><option>United Kingdom</option></select>
<button id="count" type="button" onclick="window.clicks = (window.clicks || 0) + 1; this.textContent = 'Clicked ' + window.clicks">Click me</button>
</form><p id="chosen"></p><a id="next" href="/second">Next page</a>`,
  ),
  '/second': page('Second', '<p>The second page.</p>'),
  '/favicon.ico': { status: 204, headers: {} },
  '/counter': page(
    'Counter',
    `<div id="target" style="position:absolute;left:0;top:0;width:100%;height:100%;background:#eef" onclick="window.hits=(window.hits||0)+1;document.getElementById('n').textContent=window.hits"></div>
<p style="position:relative;font:40px sans-serif">clicks: <span id="n">0</span></p>
<input id="field" style="position:relative;font:20px sans-serif;margin-top:200px" autocomplete="off">`,
  ),
  '/panel': page(
    'Panel',
    `<div id="panel" style="height:300px;overflow-y:auto;border:1px solid #999"><div style="height:3000px;background:linear-gradient(#fff,#00f)">top of the panel</div></div>`,
    '<style>html,body{height:100%;margin:0;overflow:hidden}</style>',
  ),
  '/tall': page('Tall', '<div style="height:2400px;background:linear-gradient(#00f,#f00)">tall</div><div style="height:3600px;background:#fff"></div>', '<style>body{margin:0}</style>'),
  '/long': page('Long', '<div style="height:20000px;background:linear-gradient(#fff,#f00)">long</div>', '<style>body{margin:0}</style>'),
  '/short': page('Short', '<div style="height:150px">short</div>', '<style>html,body{margin:0;height:150px;overflow:hidden}</style>'),
  '/wide': page('Wide', '<div style="height:300px;background:#0a0">wide</div>', '<style>body{margin:0}</style>'),
  '/text': page('Text', `<p>${'word '.repeat(16000)}</p>`),
  '/logs': page('Logs', '<p>logs</p><script src="/app.js?log"></script>'),
  '/app.js': { status: 200, headers: { 'content-type': 'text/javascript' }, body: APP_JS },
  '/camera': page(
    'Camera',
    `<p id="out">asking</p><script>
(async () => {
  const state = (await navigator.permissions.query({ name: 'camera' })).state;
  let got;
  try { await navigator.mediaDevices.getUserMedia({ video: true }); got = 'granted'; } catch (e) { got = e.name; }
  const geo = await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r('refused ' + e.code)));
  document.getElementById('out').textContent = state + ' ' + got + ' ' + geo;
})();
</script>`,
  ),
  '/opener': page('Opener', `<a id="blank" href="/second" target="_blank">In a new window</a><button id="open" onclick="window.open('/second')">Open</button>`),
  '/custom': page('Custom', `<a id="custom" href="myapp://do-something">Custom link</a><a id="mail" href="mailto:someone@example.org">Mail</a><a id="jump" href="/jump">Jump</a>`),
  '/jump': { status: 302, headers: { location: 'myapp://redirected' } },
  '/download': page('Download', '<a id="get" href="/file.bin">Get the file</a>'),
  '/file.bin': { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' }, body: 'file body' },
  '/cookie': { status: 200, headers: { 'content-type': 'text/html', 'set-cookie': 'kept=yes; Path=/' }, body: page('Cookie', '<p>cookie set</p>') },
  '/slow': { status: 200, headers: { 'content-type': 'text/html' } },
  '/game-hook': game({ hook: true, step: 40, drift: 0 }),
  '/game-drift': game({ hook: true, step: 40, drift: 4 }),
  '/game-nohook': game({ hook: false, step: 40, drift: 0 }),
  '/game-still': game({ hook: true, step: 40, drift: 0, still: true, rules: 'Press Restart to begin anew.' }),
  '/game-over': game({ hook: true, step: 40, drift: 0, overText: 'GAME OVER' }),
  '/actions': page(
    'Actions',
    `<button id="many" onclick="window.times = (window.times || []); window.times.push(performance.now())">Many</button>
<button id="errs" onclick="for (let i = 1; i <= 3; i++) console.error('broken ' + i)">Break</button>
<a id="next" href="/second">Next page</a>
<input id="plain" name="plain"><input id="secret" type="password" name="secret">
<div id="inner" style="height:200px;overflow:auto"><div style="height:2000px">tall</div></div>`,
    '<style>html,body{margin:0;height:100%;overflow:hidden}</style>',
  ),
  '/anim': page(
    'Anim',
    `<canvas id="c" width="1280" height="800"></canvas><script>
const ctx = document.getElementById('c').getContext('2d');
let n = 0;
function draw() { n++; ctx.fillStyle = 'hsl(' + (n * 3 % 360) + ',80%,50%)'; ctx.fillRect(0, 0, 1280, 800); requestAnimationFrame(draw); }
draw();
</script>`,
    '<style>body{margin:0;overflow:hidden}</style>',
  ),
};

export interface PaneSite {
  /**
   * The path is appended straight after the port, so it must begin with a slash.
   */
  url: (path: string) => string;
  /** Requests seen, by path. */
  hits: string[];
  /**
   * Resolves once the server has closed, including any `/slow` responses still held open.
   */
  close: () => Promise<void>;
}

/** `host` is the address it listens on; `name` the host its addresses carry (the address by default). */
export async function startPaneSite(o: { host?: string; name?: string } = {}): Promise<PaneSite> {
  const host = o.host ?? '127.0.0.1';
  const hits: string[] = [];
  // Responses to `/slow` that were never ended, kept so that `close` can destroy them.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    // The query is dropped before the lookup and the record, so a request for `/app.js?log` counts
    // as a hit on `/app.js`.
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before the lookup, so requests for paths without a fixture appear in `hits` too.
    hits.push(path);
    const p = PANE_PAGES[path];
    if (p === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
      return;
    }
    if (typeof p === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(p);
      return;
    }
    res.writeHead(p.status, p.headers);
    // a slow page never finishes loading
    if (path === '/slow') {
      // Writing without ending sends the headers and a first piece of HTML, so the browser has a
      // title and some text while the load stays pending.
      res.write('<!doctype html><title>Slow</title><p>partly here</p>');
      open.add(res);
      return;
    }
    // Entries without a body, such as the 204 icon and the 302 redirect, end with an empty one.
    res.end(p.body ?? '');
  });
  // Port 0 lets the system choose a free port, so several sites can run side by side. The port is
  // known only once the server listens, hence the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://${o.name ?? host}:${port}${path}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        // The callback of `server.close` waits for open connections to end, and a held `/slow`
        // response or a browser's keep-alive connection could delay it indefinitely. Both are cut
        // first.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Width and height of a JPEG from its frame header. */
export function jpegSize(dataUrl: string): { width: number; height: number } {
  const b = Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  // Starts past the two-byte start-of-image marker, at the first segment.
  let at = 2;
  while (at < b.length) {
    const marker = b[at + 1];
    // The segment length counts its own two bytes but not the two bytes of the marker.
    const len = b.readUInt16BE(at + 2);
    // Markers C0 to CF are frame headers, except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding settings), which share the range but hold no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker, length and the one-byte sample precision take five bytes, so height stands at
      // offset 5 and width follows at 7.
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    // Two bytes for the marker plus the stated length lead to the next segment: from offset 2 with
    // a length of 16, the next one starts at 20.
    at += 2 + len;
  }
  throw new Error('no JPEG frame header');
}

/** The page's side: every event it got, and each picture acknowledged as drawn. */
export function recorder(drawn?: (seq: number) => void): PageSender & { events: [string, any][]; last: (c: string) => any } {
  // The returned `events` is this same array, so a test sees later events arrive in it and can
  // empty it in place.
  const events: [string, any][] = [];
  return {
    events,
    send: (c, p) => {
      events.push([c, p]);
      // The acknowledgement waits for a microtask, so `drawn` runs after `send` has returned and
      // does not call back into the sender in the middle of its own send.
      if (c === 'browser:frame') queueMicrotask(() => drawn?.((p as { seq: number }).seq));
    },
    isDestroyed: () => false,
    // The copy is reversed because `reverse` works in place and would otherwise upset the recorded
    // order. Gives the newest payload on that channel, or undefined if there was none.
    last: (c) => [...events].reverse().find((e) => e[0] === c)?.[1],
  };
}

/**
 * Polls about every 50 ms until the result is truthy, so 0, an empty string and false all mean
 * "not yet". An error from `what` ends the wait at once; a caller that expects passing failures
 * must catch them itself.
 */
export async function until<T>(what: () => T | Promise<T>, ms = 8000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v as NonNullable<T>;
    // Checked after each try, so `what` runs at least once even with `ms` at 0. The limit does not
    // interrupt a try that is itself still waiting.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}


type Rect = { x: number; y: number; width: number; height: number; visible: boolean };

/**
 * A pane engine on a real headless browser and the fixture site, for the enclosing test file;
 * `load` opens a fixture and waits until that page (not the one before) has loaded.
 */
export function usePane(rect: Rect = { x: 0, y: 0, width: 1000, height: 700, visible: true }) {
  // One list for the whole test file: `load` does not clear it, so addresses from earlier tests
  // remain in it.
  const opened: string[] = [];
  let site: PaneSite | null = null;
  let engine: PaneEngine | null = null;
  let act: PaneActions | null = null;
  // Registers hooks, so `usePane` must be called while tests are being collected, not inside a
  // test. Site, engine and actions are null until this hook has run.
  beforeAll(async () => {
    site = await startPaneSite();
    // Addresses meant for an outside program are noted in `opened` instead of being launched,
    // which lets tests check custom and mail links.
    engine = new PaneEngine({ launch: () => launchHeadless(), openExternal: (u) => void opened.push(u) });
    act = new PaneActions(engine);
  });
  afterAll(async () => {
    // The browser goes before the site it is connected to. The optional calls let this hook pass
    // when the setup failed halfway.
    await engine?.shutDown();
    await site?.close();
  });
  /** The page's side of the view, acknowledging each picture as drawn. */
  const page = () => recorder((seq) => engine!.input({ type: 'drawn', seq }));
  async function load(path: string, r: Rect = rect, to: PageSender = page()): Promise<(js: string) => Promise<unknown>> {
    const e = engine!;
    // Marks the window of the page being left. A new document gets a fresh window without the
    // mark, which tells the two apart even when the same fixture is loaded twice and the address
    // does not change.
    if (e.current()) await e.evaluate('window.__old = 1', 3000).catch(() => {});
    const answer = await e.open(to, site!.url(path));
    if (!answer.ok) throw new Error(answer.error);
    e.bounds(r);
    // A failed evaluation counts as 1, the same as the old mark, so a page that cannot answer yet
    // keeps the wait going. The address must match exactly, so a fixture that redirects elsewhere
    // does not satisfy this.
    await until(async () => e.browserState().url === site!.url(path) && !e.browserState().loading && (await e.evaluate('window.__old', 3000).catch(() => 1)) !== 1);
    return (js: string) => e.evaluate(js, 5000);
  }
  /** The game test on a fixture, a short one unless told otherwise. */
  async function gameTest(path: string, args: Record<string, string>): Promise<GameTestReport> {
    await load(path);
    // `args` is spread last, so a caller's own `seconds` replaces the default of 5.
    const r = await act!.act('test', { seconds: '5', ...args }, null);
    if (!r.ok || !r.test) throw new Error(r.error ?? 'the game test did not run');
    return r.test;
  }
  // The site, engine and actions are handed out as functions because the variables are still null
  // when `usePane` returns; call them inside tests or later hooks.
  const pane = { opened, site: () => site!, engine: () => engine!, act: () => act!, page, load, gameTest };
  return pane;
}
