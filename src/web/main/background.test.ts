// The background browser with a real headless Chromium against fixture servers: "public" pages on
// the one test-only public address 127.0.0.2, and a local service on 127.0.0.1 that must stay
// unreached. Test names reach them through the resolver's test rules.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { checkUrl, cleanUserAgent, isPrivateHost, MSG } from '../background';
import { UNTRUSTED } from '../pageread';
import { createWebBrowser, type Timers, type WebBrowser } from './background';
import { judgeHost, makeResolver, parseHostRules } from './background-net';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port. The promise resolves inside the listen callback because
 * `address()` has no port to give before the server is bound.
 */
function serve(host: string, handler: Handler): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, host, () => resolve({ server, port: (server.address() as AddressInfo).port })));
}

/**
 * `headers` is spread last, so a caller can add to or replace the content type. An `x-title` entry
 * does double duty: it is sent as a header and also becomes the page title, which the tests read
 * back through the tools.
 */
const html = (res: http.ServerResponse, body: string, headers: Record<string, string> = {}) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(`<!doctype html><html><head><title>${headers['x-title'] ?? 'Fixture'}</title></head><body>${body}</body></html>`);
};

const longLines = Array.from({ length: 3000 }, (_, i) => `Line ${i} ${'of a long page '.repeat(3)}`);

/**
 * Both ports stay 0 until the top `beforeAll` has bound the servers, so whatever builds an address
 * from them must run after it.
 */
let publicPort = 0;
let localPort = 0;
/**
 * Shared by all tests in order: the earlier ones expect it empty, and the last one expects exactly
 * its own request and then empties it.
 */
const localHits: string[] = [];
const servers: http.Server[] = [];
let wss: WebSocketServer;
let localConnections = 0;

function publicPage(req: http.IncomingMessage, res: http.ServerResponse) {
  const u = new URL(req.url || '/', 'http://x');
  const local = `rebind.test:${localPort}`;
  switch (u.pathname) {
    case '/html/': {
      const q = u.searchParams.get('q') || '';
      if (q === 'bot check') return html(res, '<form id="challenge">Are you a robot?</form>');
      const results = ['alpha', 'beta'].map(
        (n) => `<div class="result"><h2><a class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(`https://${n}.example/a b?x=1&y=2`)}&rut=z">${n} site</a></h2><a class="result__snippet">About ${n} ${'words '.repeat(60)}</a></div>`,
      );
      // The first block has no link and must not become a hit or use up a number. The last has a
      // direct address and no snippet, so it covers the unwrapped form.
      return html(res, `<div class="result"><span>ad without a link</span></div>${results.join('')}<div class="result"><a class="result__a" href="https://plain.example/">plain</a></div>`);
    }
    case '/set-cookie':
      return html(res, 'cookie set', { 'set-cookie': 'session=abc; Path=/' });
    case '/show-cookie':
      return html(res, '<p id="c"></p><script>document.title = "cookie:" + document.cookie</script>');
    case '/long':
      return html(res, longLines.map((l) => `<p>${l}</p>`).join(''));
    case '/calls-local':
      // One attempt for each way out of a page: image, frame, fetch, socket, TLS and navigation.
      // The navigation waits 50 ms so that the others start before it can replace the page.
      return html(
        res,
        `<img src="http://${local}/img"><iframe src="http://${local}/frame"></iframe>
        <script>
          fetch('http://${local}/fetch').catch(() => {});
          try { new WebSocket('ws://${local}/ws'); } catch (e) {}
          fetch('https://${local}/tls').catch(() => {});
          setTimeout(() => { location.href = 'http://${local}/navigate'; }, 50);
        </script>`,
      );
    // The outcome goes into the title and the user agent into the body, so a single `web_read`
    // shows both. Geolocation error code 1 means permission denied.
    case '/asks':
      // a page that asks for the location and a notification permission
      return html(
        res,
        `<script>
          navigator.geolocation.getCurrentPosition(() => { document.title = 'located'; }, (e) => { document.title = 'refused ' + e.code; });
          Notification.requestPermission().then((p) => { document.body.dataset.n = p; });
          document.body.insertAdjacentHTML('beforeend', '<p>' + navigator.userAgent + '</p>');
        </script>`,
      );
    // The address that gets opened is a permitted one; only the second hop names the local
    // service, so checking the first address alone would not be enough.
    case '/redirect-local':
      res.writeHead(302, { location: `http://${local}/redirected` });
      return res.end();
    case '/grow':
      // more entries load as the reader nears the bottom, up to 200
      return html(
        res,
        `<header>Menu</header><div id="list"></div><script>
          let n = 0;
          const more = () => { for (let k = 0; k < 40 && n < 200; k++) { const p = document.createElement('p'); p.textContent = 'Entry ' + n++; list.append(p); } };
          more();
          addEventListener('scroll', () => { if (scrollY + innerHeight > document.documentElement.scrollHeight - 100) more(); });
        </script>`,
      );
    case '/popup':
      return html(res, `<a id="p" href="/landing" target="_blank">open</a>`);
    case '/landing':
      return html(res, 'landed', { 'x-title': 'Landing' });
    case '/buttons':
      return html(res, `<button onclick="document.title='clicked'">Pay $20</button><button onclick="document.title='resent'">Resend code</button>`);
    // Without an end to the response the load event never fires, so the navigation runs into
    // `loadTimeoutMs`. The part already written gives the page a title and text to keep.
    case '/slow':
      // the body never ends
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!doctype html><title>Slow</title><p>first part</p>');
      return;
    default:
      return html(res, 'hello');
  }
}

/**
 * A clock that moves only when told to. It keeps no running time: `advance` compares its argument
 * with the delay each timer was set with, so two calls of 200 do not fire a timer of 300.
 */
const manualTimers = () => {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    set: (fn, ms) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clear: (h) => void pending.delete(h as number),
  };
  /** Runs every timer due within `ms`. */
  const advance = (ms: number) => {
    // Iterates over a copy, because a callback may set a new timer, and a live Map would visit
    // that one in the same pass.
    for (const [id, t] of [...pending]) {
      if (t.ms <= ms) {
        pending.delete(id);
        t.fn();
      }
    }
  };
  return { timers, advance };
};

const text = (r: { content: { text: string }[] }) => r.content[0].text;
/**
 * Holds the durations the browser asked for, not the time really waited, so tests can look for 900
 * or 1200 although each wait is cut to 60 ms. It is never cleared, so a match shows only that such
 * a pause has happened by then.
 */
const sleeps: number[] = [];
/**
 * A function rather than a constant, since `publicPort` is filled in later; a constant would
 * freeze the search service's address at port 0.
 */
const env = () => ({
  MORVANE_TEST_PUBLIC_ADDRESS: '127.0.0.2',
  MORVANE_TEST_HOST_RULES: 'MAP public.test 127.0.0.2, MAP search.test 127.0.0.2, MAP rebind.test 127.0.0.1, MAP missing.test 0.0.0.0',
  MORVANE_TEST_SERVICES: JSON.stringify({ duckduckgo: `http://search.test:${publicPort}` }),
  PATH: process.env.PATH,
});
/**
 * By default each browser gets a manual clock that nobody advances, so idle closing cannot
 * interrupt a slow test. Entries in `extra` override the base environment.
 */
const make = (extra: Partial<Record<string, string>> = {}, timers = manualTimers().timers) =>
  createWebBrowser({
    env: { ...env(), ...extra },
    timers,
    loadTimeoutMs: 3000,
    // pauses are recorded and kept short: the fixtures settle at once
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise((r) => setTimeout(r, Math.min(ms, 60)));
    },
  });

beforeAll(async () => {
  const pub = await serve('127.0.0.2', publicPage);
  publicPort = pub.port;
  const local = await serve('127.0.0.1', (req, res) => {
    localHits.push(req.url || '');
    html(res, 'local service');
  });
  localPort = local.port;
  // Attached to the same HTTP server, so a socket to the local port would be accepted and logged
  // as `/ws` instead of failing for want of a listener.
  wss = new WebSocketServer({ server: local.server });
  wss.on('connection', () => localHits.push('/ws'));
  // every connection counts, also one that would only tunnel TLS
  local.server.on('connection', () => localConnections++);
  servers.push(pub.server, local.server);
});
afterAll(async () => {
  wss?.close();
  // `close` waits for open connections to end, and the `/slow` response never does, so connections
  // are cut first.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

describe('address rules', () => {
  const rules = { allowPrivate: false, testPublic: '' };
  it.each([
    ['http://localhost:3000', MSG.privateHost],
    ['http://192.168.1.5/', MSG.privateHost],
    ['http://[::1]/', MSG.privateHost],
    ['http://printer', MSG.privateHost],
    ['http://nas.local/', MSG.privateHost],
    ['http://172.20.0.1/', MSG.privateHost],
    ['http://100.100.1.1/', MSG.privateHost],
    ['http://[::ffff:10.0.0.1]/', MSG.privateHost],
    ['http://2130706433/', MSG.privateHost],
    ['ftp://example.com/', MSG.badScheme],
    ['example.com', MSG.badUrl],
    ['http://fd-files.example/', ''],
    ['http://fc.example/', ''],
    ['http://172.32.0.1/', ''],
    ['https://example.com/', ''],
  ])('%s', (url, refusal) => {
    expect(checkUrl(url, rules)).toBe(refusal);
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'],
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/156.0 Safari/537.36 Morvane-AI/0.1.0', 'Mozilla/5.0 AppleWebKit/537.36 Chrome/156.0 Safari/537.36'],
  ])('cleans the user agent %s', (ua, clean) => {
    expect(cleanUserAgent(ua)).toBe(clean);
  });

  it('lets the private rules go only with the switches', async () => {
    expect(checkUrl('http://localhost:3000', { allowPrivate: true, testPublic: '' })).toBe('');
    expect(isPrivateHost('127.0.0.2', '127.0.0.2')).toBe(false);
    expect(isPrivateHost('127.0.0.3', '127.0.0.2')).toBe(true);
    const resolve = makeResolver(parseHostRules('MAP a.test 127.0.0.1, MAP b.test 127.0.0.2, MAP *.wild.test 10.0.0.1'));
    expect(await judgeHost('a.test', resolve, { allowPrivate: false, testPublic: '127.0.0.2' })).toMatchObject({ status: 403 });
    expect(await judgeHost('b.test', resolve, { allowPrivate: false, testPublic: '127.0.0.2' })).toEqual({ address: '127.0.0.2' });
    expect(await judgeHost('x.wild.test', resolve, { allowPrivate: false, testPublic: '' })).toMatchObject({ status: 403 });
    expect(await judgeHost('a.test', resolve, { allowPrivate: true, testPublic: '' })).toEqual({ address: '127.0.0.1' });
    // A name that cannot be found is kept apart from a forbidden one: 502 against 403. The
    // `.invalid` ending is reserved, so no real lookup can succeed.
    expect(await judgeHost('no-such-host.invalid', resolve, { allowPrivate: false, testPublic: '' })).toEqual({ status: 502, text: 'The name of this address could not be found.' });
  });
});

describe('the background browser', () => {
  let web: WebBrowser;
  // Made in a hook, not in the describe body, because that body runs during collection, before the
  // servers have ports. The tests below share this one browser and its page, so their order
  // matters.
  beforeAll(() => {
    web = make();
  });
  afterAll(async () => {
    await web?.close();
  });

  // Has to run first: it relies on no window existing yet. None of these calls starts one, since
  // the name, the page and the empty query are all checked before anything loads.
  it('refuses page tools before anything is open, and unknown tools', async () => {
    expect(await web.call({ name: 'web_read' })).toEqual({ content: [{ type: 'text', text: MSG.noPage }], isError: true });
    expect(await web.call({ name: 'web_forms', arguments: null })).toMatchObject({ isError: true });
    expect(await web.call({ name: 'web_go' })).toEqual({ content: [{ type: 'text', text: 'Unknown tool web_go.' }], isError: true });
    expect(await web.call({ name: 'web_search', arguments: { query: '  ' } })).toEqual({ content: [{ type: 'text', text: MSG.emptyQuery }], isError: true });
  });

  it('refuses private addresses and names that resolve to this computer', async () => {
    for (const url of ['http://localhost:3000', 'http://192.168.1.5/', 'http://[::1]/', 'http://printer']) {
      expect(text(await web.call({ name: 'web_open', arguments: { url } }))).toBe(MSG.privateHost);
    }
    expect(await web.call({ name: 'web_open', arguments: { url: `http://rebind.test:${localPort}/` } })).toMatchObject({ isError: true, content: [{ text: MSG.resolvesPrivate }] });
    expect(localHits).toEqual([]);
  });

  it('lets a public page reach nothing on this computer: requests, frames, sockets, navigations, redirects', async () => {
    const open = await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/calls-local` } });
    expect(open.isError).toBeUndefined();
    // A real wait, as the browser's own settling pause is shortened here; it gives the delayed
    // navigation and the failing requests time to go out before the counts are checked.
    await new Promise((r) => setTimeout(r, 500));
    await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/redirect-local` } });
    expect(localHits).toEqual([]);
    expect(localConnections).toBe(0);
  });

  it('refuses every permission and shows the plain engine in its user agent', async () => {
    await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/asks` } });
    await new Promise((r) => setTimeout(r, 300));
    const read = text(await web.call({ name: 'web_read', arguments: { full: false } }));
    expect(read).toContain('Title: refused 1');
    expect(read).toMatch(/Chrome\/\d/);
    expect(read).not.toMatch(/Headless|morvane/i);
  });

  it('opens a public page and reads it within the limit', async () => {
    const open = await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/long` } });
    expect(text(open)).toBe(`Opened http://public.test:${publicPort}/long\nTitle: Fixture`);
    // Pairs of requested and effective limit: 0 and a missing value fall back to 15,000, 100 is
    // raised to 500, and 100,000 is lowered to 60,000.
    for (const [maxChars, limit] of [[0, 15000], [100, 500], [100000, 60000], [undefined, 15000]] as const) {
      const read = text(await web.call({ name: 'web_read', arguments: { max_chars: maxChars, full: false } }));
      expect(read.startsWith(`${UNTRUSTED}Address: http://public.test:${publicPort}/long\nTitle: Fixture\n[read without scrolling; stopped at ${limit} characters, the page has more]\n\n`)).toBe(true);
      const body = read.split('\n\n').slice(1).join('\n\n');
      expect(body.length).toBeLessThanOrEqual(limit);
      // The slack of 100 leaves room for a cut at a line end, as a fixture line has at most 55
      // characters.
      expect(body.length).toBeGreaterThan(limit - 100);
    }
    expect(sleeps).toContain(900);
  });

  it('scrolls through a page that grows as it is read, taking each line once', async () => {
    await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/grow` } });
    const read = text(await web.call({ name: 'web_read', arguments: { max_chars: 60000 } }));
    const [head, body] = read.split('\n\n');
    expect(head).toMatch(/\[scrolled through \d+ screens\]$/);
    expect(Number(/through (\d+) screens/.exec(head)![1])).toBeGreaterThan(3);
    // Screens overlap while scrolling, so exact equality catches both a line taken twice and one
    // skipped between batches.
    expect(body.split('\n')).toEqual(['Menu', ...Array.from({ length: 200 }, (_, i) => `Entry ${i}`)]);
    expect(sleeps).toContain(450);
  });

  it('searches and lists the wrapped targets, and words a bot check as no results', async () => {
    const found = text(await web.call({ name: 'web_search', arguments: { query: 'fish soup' } }));
    const lines = found.split('\n');
    expect(lines.slice(0, 2)).toEqual([UNTRUSTED.trim(), 'Results for "fish soup":']);
    expect(lines.slice(2, 4)).toEqual(['1. alpha site', '   https://alpha.example/a b?x=1&y=2']);
    // The expected cut is 223 characters: three of indentation and 220 of snippet. A hit with a
    // snippet fills three lines, which is why the third hit starts at index 8.
    expect(lines[4]).toBe(`   About alpha ${'words '.repeat(60)}`.slice(0, 223));
    expect(lines.slice(5, 7)).toEqual(['2. beta site', '   https://beta.example/a b?x=1&y=2']);
    expect(lines.slice(8, 10)).toEqual(['3. plain', '   https://plain.example/']);
    expect(await web.call({ name: 'web_search', arguments: { query: 'bot check' } })).toEqual({ content: [{ type: 'text', text: MSG.noResults }], isError: true });
  });

  it('loads a pop-up in the same hidden window', async () => {
    await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/popup` } });
    expect(text(await web.call({ name: 'web_click', arguments: { target: 0 } }))).toBe('Clicked "open".');
    expect(sleeps).toContain(1200);
    // The click returns without waiting for the pop-up's address, which the main page loads on its
    // own, so the test must allow for it.
    await new Promise((r) => setTimeout(r, 500));
    expect(text(await web.call({ name: 'web_read', arguments: { full: false } }))).toContain('Title: Landing');
  });

  it('refuses a payment button and clicks others', async () => {
    await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/buttons` } });
    const forms = text(await web.call({ name: 'web_forms' }));
    expect(forms).toBe(`${UNTRUSTED}Page: http://public.test:${publicPort}/buttons\n2 items:\n0: button "Pay $20"\n1: button "Resend code"`);
    expect(await web.call({ name: 'web_click', arguments: { target: 0 } })).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^This looks like a payment/) }] });
    // The target is given as a string on purpose: the tool converts it to a number, so "1" picks
    // the second item.
    expect(text(await web.call({ name: 'web_click', arguments: { target: '1' } }))).toBe('Clicked "Resend code".');
    expect(text(await web.call({ name: 'web_read', arguments: { full: false } }))).toContain('Title: resent');
  });

  it('reports a missing host with the engine code, and keeps what a slow page loaded', async () => {
    // The resolver fails before any navigation starts, yet the wording matches what the engine
    // would report for the same name.
    expect(text(await web.call({ name: 'web_open', arguments: { url: 'http://no-such-host.invalid/' } }))).toBe('Could not open the page: ERR_NAME_NOT_RESOLVED');
    const slow = await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/slow` } });
    // The load times out after 3000 ms, but a timeout is not treated as a failure: loading is
    // stopped and the title that had arrived is reported.
    expect(text(slow)).toBe(`Opened http://public.test:${publicPort}/slow\nTitle: Slow`);
  });
});

describe('idle closing', () => {
  it('forgets the page and its cookies after five idle minutes', async () => {
    const clock = manualTimers();
    const web = make({}, clock.timers);
    try {
      await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/set-cookie` } });
      expect(text(await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/show-cookie` } }))).toContain('Title: cookie:session=abc');
      // One millisecond short of the idle limit, so nothing fires. The read that follows sets the
      // timer afresh, and the full period is then needed to close the window.
      clock.advance(5 * 60 * 1000 - 1);
      expect(text(await web.call({ name: 'web_read', arguments: { full: false } }))).toContain('cookie:session=abc');
      clock.advance(5 * 60 * 1000);
      await new Promise((r) => setTimeout(r, 200));
      expect(text(await web.call({ name: 'web_read' }))).toBe(MSG.noPage);
      // The new window has a fresh in-memory profile, so the cookie string is empty and the title
      // ends right after the colon.
      expect(text(await web.call({ name: 'web_open', arguments: { url: `http://public.test:${publicPort}/show-cookie` } }))).toMatch(/Title: cookie:$/);
    } finally {
      await web.close();
    }
  });

  it('opens this computer only when the switch is exactly "1"', async () => {
    for (const [value, opens] of [['1', true], ['true', false]] as const) {
      const web = make({ MORVANE_WEB_ALLOW_PRIVATE: value });
      try {
        const r = await web.call({ name: 'web_open', arguments: { url: `http://localhost:${localPort}/allowed` } });
        expect(r.isError, text(r)).toBe(opens ? undefined : true);
      } finally {
        await web.close();
      }
    }
    // A single entry proves both halves: the browser with "1" reached the service, and the one
    // with "true" was refused without sending a request.
    expect(localHits).toEqual(['/allowed']);
    localHits.length = 0;
  });
});
