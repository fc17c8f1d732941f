// A page action is held to the site it was allowed for, on the pane's real headless browser: the
// user's own page on 127.0.0.1 and a public-looking site (its name mapped to 127.0.0.2) that the
// pane moves to before or during the action.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recorder, startPaneSite, until, type PaneSite } from '../../../test/support/pane-site';
import { launchHeadless, testResolverArgs } from './headless';
import { PaneEngine } from './pane';
import { PaneActions, browserUrl } from './pane-act';

const PUBLIC_NAME = 'news.example.com';
/**
 * The cookie is set without HttpOnly, so page code can read it. That makes document.cookie a real
 * test of what an action could carry off.
 */
const SECRET = 'session=PUBLIC-COOKIE-7731';

// the public site: a cookie of its own, and every click, key and typed text it gets written down
const PUBLIC_PAGE = `<!doctype html><html><head><title>News</title></head><body style="margin:0">
<div id="all" style="position:fixed;inset:0;background:#fee"><button id="buy">Buy</button><input id="q" autofocus><p>Secret offers</p></div>
<script>
window.seen = [];
for (const type of ['mousedown', 'click', 'keydown', 'input', 'scroll']) addEventListener(type, (e) => window.seen.push(type), true);
</script></body></html>`;

/**
 * One engine and both servers serve all the tests, so the pane still shows the previous test's
 * page when the next one begins.
 */
let own: PaneSite;
let pub: http.Server;
let publicOrigin = '';
let engine: PaneEngine;

beforeAll(async () => {
  own = await startPaneSite();
  pub = http.createServer((req, res) => {
    // A wait parameter holds the answer back by that many milliseconds; without one the page comes
    // at once.
    const wait = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('wait') ?? 0);
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `${SECRET}; Path=/` }).end(PUBLIC_PAGE), wait);
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server listens.
  await new Promise<void>((r) => pub.listen(0, '127.0.0.2', () => r()));
  publicOrigin = `http://${PUBLIC_NAME}:${(pub.address() as AddressInfo).port}`;
  engine = new PaneEngine({
    launch: () => launchHeadless({ args: testResolverArgs({ MORVANE_TEST_HOST_RULES: `MAP ${PUBLIC_NAME} 127.0.0.2` }) }),
    openExternal: () => {},
    // the pane's waits run ten times faster, so its 10 s limits pass in about one
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before these were assigned.
  await engine?.shutDown();
  await own?.close();
  // Connections the browser kept open would otherwise hold up the callback of close.
  pub.closeAllConnections();
  await new Promise((r) => pub.close(r));
});

const actions = () => new PaneActions(engine);
const seen = () => engine.evaluate('window.seen', 3000);

/** Opens a page and waits until it is the one shown and loaded. */
async function show(url: string): Promise<void> {
  // Marks the old document. A new document lacks the mark, which tells a fresh load from the old
  // page even when the same address is opened twice.
  if (engine.current()) await engine.evaluate('window.__old = 1', 3000).catch(() => {});
  const answer = await engine.open(recorder((seq) => engine.input({ type: 'drawn', seq })), url);
  if (!answer.ok) throw new Error(answer.error);
  engine.bounds({ x: 0, y: 0, width: 1000, height: 700, visible: true });
  // Address and loading state alone could already match before the new page arrives, so the mark
  // must be gone too. A failed evaluate counts as 1, meaning still the old page, and the polling
  // goes on.
  await until(
    async () =>
      engine.browserState().url === url &&
      !engine.browserState().loading &&
      (await engine.evaluate('window.__old', 3000).catch(() => 1)) !== 1,
  );
}

/**
 * A function, because the public origin is known only after the setup has run. The host in the
 * message includes the port.
 */
const refusal = () => `The page is on another site now (${new URL(publicOrigin).host}), not the one this action was for, so it was stopped. Use <look/> to see where it is now.`;

describe('a page action allowed on the own page', () => {
  it('does not read the public page the pane is still loading when the address check gave up', async () => {
    await show(own.url('/form'));
    // the pane starts on a public page that takes longer than the address check waits
    void engine.current()!.cdp.send('Page.navigate', { url: `${publicOrigin}/?wait=1600` });
    // The address has to be asked for in the middle of the navigation. The answer takes 1600 ms,
    // longer than the roughly one second a 10 s limit shrinks to here, so the check still reports
    // the own page.
    await until(() => engine.browserState().loading);
    const decided = await browserUrl(engine);
    expect(decided?.url).toBe(own.url('/form'));
    const r = await actions().act('check', {}, 'document.cookie', decided!.url);
    expect(r).toEqual({ ok: false, error: refusal() });
    // The public page did arrive and its cookie can be read directly, so it was the refusal that
    // kept the cookie out of the action's result, not a page that failed to load.
    expect(engine.browserState().url).toBe(`${publicOrigin}/?wait=1600`);
    expect(await engine.evaluate('document.cookie', 3000)).toBe(SECRET);
  });

  // Each row is an action, its arguments and its body. The two check rows cover code given as an
  // expression and code with its own return.
  it.each<[string, Record<string, string>, string | null]>([
    ['check', {}, 'document.cookie'],
    ['check', {}, 'return document.cookie;'],
    ['play', { seconds: '1' }, 'bot.log(document.cookie)'],
    ['test', { seconds: '5' }, null],
    ['click', { x: '300', y: '300' }, null],
    ['click', { text: 'Buy' }, null],
    ['type', { text: 'hello' }, null],
    ['type', { into: '#q', text: 'hello' }, null],
    ['key', { name: 'Enter' }, null],
    ['scroll', { to: 'bottom' }, null],
    ['wait', { for: 'Secret offers' }, null],
  ])('refuses %s %j once the pane is on a public site, and the site gets nothing', async (op, args, body) => {
    await show(`${publicOrigin}/`);
    const r = await actions().act(op, args, body, own.url('/form'));
    expect(r).toEqual({ ok: false, error: refusal() });
    // The page records input events in the capture phase, so an empty list shows that not even a
    // first mousedown got through before the refusal.
    expect(await seen()).toEqual([]);
  });

  it('stops clicking when the page moves to a public site between two clicks', async () => {
    await show(own.url('/form'));
    // The first click itself sends the pane to the public site, and the gap gives that page time
    // to arrive before the second of the three clicks is due.
    await engine.evaluate(`document.getElementById('count').addEventListener('click', () => { location.href = ${JSON.stringify(`${publicOrigin}/`)}; })`, 3000);
    const r = await actions().act('click', { selector: '#count', times: '3', gap: '5000' }, null, own.url('/form'));
    expect(r).toEqual({ ok: false, error: refusal() });
    expect(engine.browserState().url).toBe(`${publicOrigin}/`);
    expect(await seen()).toEqual([]);
  });
});

describe('a page action allowed on the page it meets', () => {
  it('clicks and types on the public site it was allowed for', async () => {
    await show(`${publicOrigin}/`);
    // The allowed address has another path than the page shown, yet the click goes ahead: the site
    // is what counts, not the path.
    expect(await actions().act('click', { text: 'Buy' }, null, `${publicOrigin}/other`)).toMatchObject({ ok: true, did: 'clicked button "Buy"' });
    expect(await actions().act('type', { into: '#q', text: 'hi' }, null, `${publicOrigin}/`)).toMatchObject({ ok: true });
    // Clicking Buy gives the first mousedown and click. Typing clicks into the field first, which
    // gives the second pair, and then enters both letters as a single input event without any
    // keydown.
    expect(await seen()).toEqual(['mousedown', 'click', 'mousedown', 'click', 'input']);
  });

  it('runs page code on the own page it was allowed for', async () => {
    await show(own.url('/form'));
    // The value comes back as JSON text, so the quotes are part of it.
    expect(await actions().act('check', {}, 'location.pathname', own.url('/second'))).toMatchObject({ ok: true, value: '"/form"' });
  });
});
