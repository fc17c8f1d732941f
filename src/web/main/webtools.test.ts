// The plain web tools against real HTTP stand-ins: a SearXNG server, the HTML-only results page and
// "public" pages on the test-only public address, with name resolution injected where a test needs
// a name to point somewhere.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED as UNTRUSTED_LINE } from '../pageread';
import { TEST_PUBLIC_ENV } from './background-net';
import { webFetch, webGet, webSearch, type SearchDeps } from './webtools';

// the line itself, without the line break the answers put after it
const UNTRUSTED = UNTRUSTED_LINE.trimEnd();

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, which is why the origin is known only after listening.
 * A request is noted before its handler runs, so one that is never answered still shows in `hits`.
 */
async function standIn(host: string, handler: Handler): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const srv = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((r) => srv.listen(0, host, r));
  return {
    origin: `http://${host}:${(srv.address() as AddressInfo).port}`,
    hits,
    // `close` alone waits for open connections, and a kept-alive or unanswered request would hold
    // it up, so the connections are cut first.
    close: () => new Promise((r) => {
      srv.closeAllConnections();
      srv.close(() => r());
    }),
  };
}

const PUBLIC = '127.0.0.2';

/**
 * Each result holds a case of its own: a target percent-encoded inside a redirect link, a result
 * with no snippet, a link with a second class that must not count as a title, and a snippet of 300
 * characters that gets cut.
 */
const RESULTS_PAGE = `<html><body>
<div class="result"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.com%2Fa%3Fx%3D1&amp;rut=abc">First <b>one</b></a>
<a class="result__snippet" href="x">The &amp;lt;first&amp;gt; snippet</a></div>
<div class="result"><a class="result__a" href="https://example.org/two">Second</a></div>
<div class="result"><a class="result__a other" href="https://skip.me/">Not a title link</a></div>
<div class="result"><a class="result__a" href="https://example.net/three">Third</a>
<a class="result__snippet" href="y">${'s'.repeat(300)}</a></div>
</body></html>`;

// What a page that keeps sending has sent, when it began and when its connection ended.
type Sender = { sent: number; started: Promise<void>; closed: Promise<void>; start(): void; close(): void };
/**
 * Shared by the server's handlers and the tests, by name. Entries are never reset, so a name
 * serves one test only: a second would find the promises already settled and the bytes already
 * counted.
 */
const senders = new Map<string, Sender>();
/**
 * Whichever side asks first creates the entry, so a test may wait for a sender before its request
 * has arrived. Promise executors run at once, so `start` and `close` are set before the entry is
 * returned; calling them again does nothing.
 */
function sender(name: string): Sender {
  let s = senders.get(name);
  if (!s) {
    const made = { sent: 0 } as Sender;
    made.started = new Promise<void>((r) => (made.start = r));
    made.closed = new Promise<void>((r) => (made.close = r));
    senders.set(name, (s = made));
  }
  return s;
}

/**
 * `sent` counts bytes handed to the response, including those still in buffers, so it can run
 * ahead of what the reader took. The write's result is passed back for the caller to heed, and
 * `close` fires whether the response finished or the reader hung up.
 */
function keepSending(res: http.ServerResponse, name: string, run: (write: (b: Buffer) => boolean) => void): void {
  const s = sender(name);
  res.on('close', () => s.close());
  res.writeHead(200, { 'content-type': 'text/plain' });
  run((b) => {
    s.sent += b.length;
    s.start();
    return res.write(b);
  });
}

describe('web search and fetch', () => {
  let site: Awaited<ReturnType<typeof standIn>>;
  let local: Awaited<ReturnType<typeof standIn>>;
  const env: NodeJS.ProcessEnv = { [TEST_PUBLIC_ENV]: PUBLIC };

  beforeAll(async () => {
    // pages of "the web", on the test-only public address
    site = await standIn(PUBLIC, (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const send = (type: string, body: string, status = 200) => res.writeHead(status, { 'content-type': type }).end(body);
      switch (url.pathname) {
        case '/page':
          return send('text/html; charset=utf-8', '<html><head><style>p{}</style><script>alert(1)</script></head><body><p>Hello &amp; welcome</p></body></html>');
        case '/long':
          return send('text/html', `<p>${'a'.repeat(12_000)}</p>`);
        // The markup before the text is 2,800 × 7 = 19,600 characters, but only 3,000 characters
        // of text remain without it. A cut made on the raw page would lose them.
        case '/padded':
          return send('text/html', `<div>${'<i></i>'.repeat(2_800)}${'b'.repeat(3_000)}</div>`);
        case '/json':
          return send('application/json', '{"a": "<b>kept</b>"}');
        case '/huge':
          return send('text/plain', 'z'.repeat(2_000_000));
        case '/endless':
          return keepSending(res, 'flood', (write) => {
            // 64 KB pieces as fast as the reader takes them, at most 128 MB
            const piece = Buffer.alloc(64 * 1024, 'e');
            let n = 0;
            const more = () => {
              // After a hang-up the response is destroyed, which ends the loop well short of the
              // 2,048 pieces.
              while (n < 2048 && !res.destroyed) {
                n++;
                // A false result means the buffer is full. Waiting for `drain` keeps `sent` close
                // to what the reader really takes; without it all 128 MB would be queued at once
                // and the count would prove nothing.
                if (!write(piece)) return void res.once('drain', more);
              }
              res.end();
            };
            more();
          });
        case '/drip':
          return keepSending(res, 'drip', (write) => {
            // one byte every 100 ms, well inside the idle limit, for at most 60 s
            let n = 0;
            // The tests that move the clock replace only `setTimeout` and `clearTimeout`, so this
            // interval keeps real time.
            const tick = setInterval(() => {
              if (res.destroyed || ++n > 600) {
                clearInterval(tick);
                res.end();
              } else write(Buffer.from('d'));
            }, 100);
            res.on('close', () => clearInterval(tick));
          });
        // `local` is started after this server, but the handler reads it only when a request
        // comes, and by then it is set.
        case '/to-local':
          return res.writeHead(302, { location: `${local.origin}/secret` }).end();
        // The name means nothing by itself: the test's `lookup` decides that it points to this
        // computer, so the redirect can be judged only after resolving it.
        case '/to-name':
          return res.writeHead(302, { location: `http://rebound.test:${new URL(local.origin).port}/secret` }).end();
        case '/to-mapped':
          return res.writeHead(307, { location: `http://[::ffff:7f00:1]:${new URL(local.origin).port}/secret` }).end();
        case '/missing':
          return send('text/html', '<h1>Not here</h1>', 404);
        case '/html/':
          // The page for `bots` holds no result links, only a form, and still answers 200.
          return send('text/html', url.searchParams.get('q') === 'bots' ? '<html><form>Are you a robot?</form></html>' : RESULTS_PAGE);
        default:
          return send('text/plain', 'default');
      }
    });
    // a service on this computer that nothing may reach through the tools
    local = await standIn('127.0.0.1', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/search') {
        const q = url.searchParams.get('q') ?? '';
        if (q === 'forbidden') return res.writeHead(403).end('Forbidden');
        if (q === 'none') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"results":[]}');
        if (q === 'broken') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
        // Leaves the request open without an answer; only the caller's own time limit can end it.
        if (q === 'silent') return;
        // Ten results, two more than the list may show. The second has no `content`, to see what
        // stands in its place.
        const results = Array.from({ length: 10 }, (_, i) => ({ title: `T${i}`, url: `https://r${i}.example/`, ...(i === 1 ? {} : { content: `C${i}` }) }));
        return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ query: q, results }));
      }
      // Any other path gives the secret away, so a request that slips through shows in the answer
      // as well as in `hits`.
      res.writeHead(200, { 'content-type': 'text/plain' }).end('local secret');
    });
  });
  afterAll(async () => {
    await site.close();
    await local.close();
  });

  // Answers in the shape of Node's `dns.lookup` with all addresses, the family told by a colon. A
  // name not in the map fails as an unknown host would, so no test asks a real name server.
  const lookup = (map: Record<string, string>) => (host: string, cb: (err: Error | null, a: { address: string; family: number }[]) => void) =>
    map[host] ? cb(null, [{ address: map[host], family: map[host].includes(':') ? 6 : 4 }]) : cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);

  // By default the browser finds nothing, so a test that expects a fallback must pass its own
  // `viaBrowser`. `over` is spread last and replaces whatever it names.
  const searchDeps = (over: Partial<SearchDeps> = {}): SearchDeps => ({
    env: { ...env, MORVANE_TEST_SERVICES: JSON.stringify({ duckduckgo: site.origin }) },
    warmLan: async () => {},
    viaBrowser: async () => '',
    ...over,
  });

  describe('search', () => {
    it('answers a blank query without asking anyone', async () => {
      expect(await webSearch('   ', '', searchDeps())).toBe('Error: empty search');
    });

    it('lists at most 8 SearXNG results, the query cut to 300 characters and the address without its slash', async () => {
      const q = 'q'.repeat(400);
      // Emptied in place, because the server keeps pushing into this same array.
      local.hits.length = 0;
      const out = await webSearch(q, ` ${local.origin}// `, searchDeps());
      const lines = out.split('\n');
      expect(lines.slice(0, 2)).toEqual([UNTRUSTED, `Web results for "${'q'.repeat(300)}" (SearXNG):`]);
      // The second result keeps its third line, blank but for the indent, so each result takes
      // three lines and eight of them give 24 below the two heading lines.
      expect(lines.slice(2, 8)).toEqual(['1. T0', '   https://r0.example/', '   C0', '2. T1', '   https://r1.example/', '   ']);
      expect(lines).toHaveLength(2 + 8 * 3);
      expect(local.hits).toEqual([`/search?q=${'q'.repeat(300)}&format=json`]);
    });

    it.each([
      ['forbidden', 'Error: the SearXNG server answered 403 (JSON output must be enabled: search.formats includes json in settings.yml)'],
      ['none', 'No web results for "none".'],
    ])('answers SearXNG\'s %s without falling back', async (q, answer) => {
      // The answer alone would not show a browser that was asked and then ignored, so the call
      // itself is recorded.
      let fellBack = false;
      expect(await webSearch(q, local.origin, searchDeps({ viaBrowser: async () => ((fellBack = true), 'browser') }))).toBe(answer);
      expect(fellBack).toBe(false);
    });

    it('falls back to the background browser when SearXNG answers no JSON, and says why when that finds nothing too', async () => {
      expect(await webSearch('broken', local.origin, searchDeps({ viaBrowser: async (q) => `${UNTRUSTED}\nResults for "${q}":` }))).toBe(`${UNTRUSTED}\nResults for "broken":`);
      // Here the default browser answers an empty string, so the search's own failure is what gets
      // reported.
      expect(await webSearch('broken', local.origin, searchDeps())).toMatch(/^Error: web search failed: /);
    });

    it('gives SearXNG 20 seconds, then falls back', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const out = webSearch('silent', local.origin, searchDeps({ viaBrowser: async () => 'from the browser' }));
        await vi.advanceTimersByTimeAsync(20_000);
        expect(await out).toBe('from the browser');
      } finally {
        // Restored even when an expectation fails, or the later tests would wait on a clock that
        // nobody moves.
        vi.useRealTimers();
      }
    });

    it('reads the results page: decoded targets, own snippets only, class exactly result__a', async () => {
      const out = await webSearch('cats', '', searchDeps());
      // Second has a blank snippet rather than Third's, and the skipped link takes no number.
      // Third's snippet of 300 characters comes back as 220.
      expect(out.split('\n')).toEqual([
        UNTRUSTED,
        'Web results for "cats" (DuckDuckGo):',
        '1. First one',
        '   https://example.com/a?x=1',
        '   The <first> snippet',
        '2. Second',
        '   https://example.org/two',
        '   ',
        '3. Third',
        '   https://example.net/three',
        `   ${'s'.repeat(220)}`,
      ]);
    });

    it('falls back to the background browser on a bot check', async () => {
      const fallback = `${UNTRUSTED}\nResults for "bots":\n1. A`;
      expect(await webSearch('bots', '', searchDeps({ viaBrowser: async () => fallback }))).toBe(fallback);
      // The results page did answer, so with nothing from the browser either this is an empty
      // result, not an error as for `broken`.
      expect(await webSearch('bots', '', searchDeps())).toBe('No web results for "bots".');
    });
  });

  describe('fetch', () => {
    const fetchDeps = (map: Record<string, string> = {}) => ({ env, lookup: lookup(map) });

    it('reads a public page as text, with the untrusted-data line first', async () => {
      expect(await webFetch(`${site.origin}/page`, '', fetchDeps())).toBe(`${UNTRUSTED}\nFetched ${site.origin}/page (status 200):\nHello & welcome`);
      // JSON is not stripped of markup, so the tags inside its string must survive.
      expect(await webFetch(`${site.origin}/json`, '', fetchDeps())).toBe(`${UNTRUSTED}\nFetched ${site.origin}/json (status 200):\n{"a": "<b>kept</b>"}`);
      expect(await webFetch(`${site.origin}/missing`, '', fetchDeps())).toContain('(status 404):\nNot here');
    });

    it('cuts long text at 9,000 characters and keeps only the first part of a huge body', async () => {
      const long = await webFetch(`${site.origin}/long`, '', fetchDeps());
      // The line break before the text makes this exact: with 9,001 letters the character in that
      // place would be another `a`.
      expect(long.endsWith(`\n${'a'.repeat(9_000)}\n…[truncated]`)).toBe(true);
      expect(await webFetch(`${site.origin}/padded`, '', fetchDeps())).not.toContain('…[truncated]');
      // `webGet` is called directly because `webFetch` would cut the text to 9,000 characters and
      // hide how much was read. Of 2,000,000 bytes about three quarters are kept, without an
      // error.
      const huge = await webGet(`${site.origin}/huge`, {}, fetchDeps());
      expect(huge.body.length).toBeLessThan(1_500_000);
      expect(huge.body.length).toBeGreaterThan(1_400_000);
    });

    it('stops reading a page that keeps sending more than 10 MB, and says so', async () => {
      expect(await webFetch(`${site.origin}/endless`, '', fetchDeps())).toBe('Error: could not fetch: the page sent more than 10 MB, so the app stopped reading it');
      // The server learns of the hang-up a little after the answer is given, so the count is read
      // only once the connection has closed.
      await sender('flood').closed;
      // Loose on purpose beyond 10 MB, as bytes waiting in buffers count as sent, yet far below
      // the 128 MB a reader that never stopped would have drawn.
      expect(sender('flood').sent).toBeLessThan(40 * 1024 * 1024);
    });

    it('stops reading a page that is still sending after 30 seconds in all, and says so', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let answered = false;
        const out = webFetch(`${site.origin}/drip`, '', fetchDeps()).finally(() => (answered = true));
        const drip = sender('drip');
        // The clock may move only after the first byte was really sent; otherwise the time would
        // run out on a request still being connected.
        await drip.started;
        await vi.advanceTimersByTimeAsync(29_000);
        // At 29 seconds the answer must still be open, and the next 1,000 ms reach the limit
        // exactly. Together they pin it to 30 seconds rather than to something shorter.
        expect(answered).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
        expect(await out).toBe('Error: could not fetch: the page was still sending after 30 seconds, so the app stopped reading it');
        // The sender could go on for 60 real seconds, so this settles early only if the tool
        // closed the connection itself.
        await drip.closed;
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['http://192.168.1.5/', 'Error: fetching local/private addresses is blocked.'],
      ['http://[::1]:8080/', 'Error: fetching local/private addresses is blocked.'],
      ['http://localhost./', 'Error: fetching local/private addresses is blocked.'],
      ['ftp://example.com/file', 'Error: could not fetch: only http(s) links are allowed'],
      ['not a url', 'Error: could not fetch: Invalid URL'],
    ])('refuses %s', async (url, answer) => {
      expect(await webFetch(url, '', fetchDeps())).toBe(answer);
    });

    it.each([
      ['a mapped literal', (port: string) => `http://[::ffff:127.0.0.1]:${port}/secret`, {}],
      ['a mapped literal in full', (port: string) => `http://[0:0:0:0:0:ffff:7f00:1]:${port}/secret`, {}],
      ['a NAT64 literal', (port: string) => `http://[64:ff9b::7f00:1]:${port}/secret`, {}],
      ['an IPv4-compatible literal', (port: string) => `http://[::7f00:1]:${port}/secret`, {}],
      ['a name resolving to a mapped address', (port: string) => `http://rebound.test:${port}/secret`, { 'rebound.test': '::ffff:127.0.0.1' }],
      ['a name resolving to this computer', (port: string) => `http://rebound.test:${port}/secret`, { 'rebound.test': '127.0.0.1' }],
      ['a name resolving to a link-local address', () => 'http://metadata.test/latest', { 'metadata.test': '169.254.169.254' }],
    ])('judges the address connected to: %s is refused and reached nothing', async (_what, url, map) => {
      local.hits.length = 0;
      expect(await webFetch(url(new URL(local.origin).port), '', fetchDeps(map))).toBe('Error: fetching local/private addresses is blocked.');
      // The real port of a listening server is used, so a refusal made only after connecting and
      // asking would leave a hit here.
      expect(local.hits).toEqual([]);
    });

    // The first page is allowed and does answer, so the refusal has to come at the second step,
    // and its message differs from that of a direct request.
    it.each([
      ['/to-local', {}],
      ['/to-name', { 'rebound.test': '127.0.0.1' }],
      ['/to-mapped', {}],
    ])('blocks a redirect from %s to this computer', async (p, map) => {
      local.hits.length = 0;
      expect(await webFetch(`${site.origin}${p}`, '', fetchDeps(map))).toBe('Error: could not fetch: redirect to a private address was blocked');
      expect(local.hits).toEqual([]);
    });

    it('exempts only the SearXNG server\'s own scheme, host and port, not the rest of that computer', async () => {
      const admin = await standIn('127.0.0.1', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('admin panel'));
      try {
        const searx = new URL(local.origin);
        const adminPort = new URL(admin.origin).port;
        // Each address differs from the exempt origin in at least one part: the port, the host's
        // spelling or the scheme. The last has no port and so means 80.
        for (const url of [
          `${admin.origin}/admin`,
          `http://localhost:${adminPort}/admin`,
          `http://localhost:${searx.port}/admin`,
          `https://127.0.0.1:${searx.port}/admin`,
          `http://127.0.0.1/admin`,
        ]) {
          expect(await webFetch(url, local.origin, fetchDeps()), url).toBe('Error: fetching local/private addresses is blocked.');
        }
        expect(admin.hits).toEqual([]);
        // The setting carries a path here, yet another path on the same origin is allowed: the
        // path plays no part in the exemption.
        expect(await webFetch(`${local.origin}/status`, `${local.origin}/search`, fetchDeps())).toContain('local secret');
      } finally {
        await admin.close();
      }
    });

    it('fetches the SearXNG server\'s own host, and a public name that begins with fc', async () => {
      expect(await webFetch(`${local.origin}/status`, `${local.origin}/`, fetchDeps())).toBe(`${UNTRUSTED}\nFetched ${local.origin}/status (status 200):\nlocal secret`);
      const port = new URL(site.origin).port;
      // Private IPv6 addresses can begin with fc as well, so a check of the leading letters that
      // did not first make sure it had an address would refuse this name.
      expect(await webFetch(`http://fcbarcelona.test:${port}/page`, '', fetchDeps({ 'fcbarcelona.test': PUBLIC }))).toContain('Hello & welcome');
    });
  });
});
