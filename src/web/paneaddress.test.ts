/*
 * Checks the address, user agent, console line and rectangle rules of paneaddress as plain
 * functions, with no browser running. Refusals have a fixed form: an empty text for an address,
 * null for a console line or a rectangle. The rectangle helpers build on each other, since
 * readBounds makes the rectangle that boundsShow judges, and placementFor places the view by that
 * judgement.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_REFUSED, boundsShow, cleanUserAgent, consoleLine, normalizeBrowserUrl, okBrowserUrl, placementFor, readBounds } from './paneaddress';

describe('pane addresses', () => {
  it.each([
    ['localhost:5000', 'http://localhost:5000/'],
    ['  localhost  ', 'http://localhost/'],
    ['192.168.1.5:8080/x', 'http://192.168.1.5:8080/x'],
    ['10.0.0.2?q=1', 'http://10.0.0.2/?q=1'],
    ['nas.local', 'http://nas.local/'],
    ['NAS.LOCAL:8123#top', 'http://nas.local:8123/#top'],
    ['example.org', 'https://example.org/'],
    ['docs.example.org/a/b?c=d', 'https://docs.example.org/a/b?c=d'],
    ['http://example.org/x', 'http://example.org/x'],
    ['HTTPS://Example.org', 'https://example.org/'],
  ])('%s opens %s', (given, url) => {
    // Local names, dotted numbers and .local hosts get http, other dotted names https. The last
    // pass through URL lower-cases the host and adds the missing slash.
    expect(normalizeBrowserUrl(given)).toBe(url);
  });

  it.each(['', '   ', 'foo', 'a b', 'example.org/a b', 'file:///etc/passwd', 'ftp://example.org/', 'javascript:alert(1)', 'javascript://%0aalert(1)', '999.999.999.999', 'chrome://settings', 'view-source:http://x.org'])(
    '%j is refused and loads nothing',
    (given) => {
      expect(normalizeBrowserUrl(given)).toBe('');
    },
  );

  it('says what to write when it refuses', () => {
    expect(ADDRESS_REFUSED).toBe('Enter a web address such as https://example.com, or an address on your network such as localhost:5000.');
  });

  it('accepts only absolute http and https addresses', () => {
    expect(okBrowserUrl('https://a.b/')).toBe(true);
    expect(okBrowserUrl('http://127.0.0.1:9/')).toBe(true);
    // The relative path and the plain words make the URL parser throw. The others parse, but with
    // another protocol, and blob: counts as its own even when http follows it.
    for (const bad of ['mailto:a@b.c', 'myapp://x', 'about:blank', 'data:text/html,x', 'blob:http://a/x', '/relative', 'not a url']) expect(okBrowserUrl(bad)).toBe(false);
  });
});

describe('the pane user agent', () => {
  it('reads as a plain engine: no headless mark, no shell or app token', () => {
    const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36 MorvaneAI/0.1.0 Shell/2.0';
    expect(cleanUserAgent(ua, 'Shell')).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
  });
});

describe('console lines', () => {
  it('keeps warnings and errors with their source file and line, cut to 400 characters', () => {
    expect(consoleLine('error', 'MSG', { url: 'http://127.0.0.1:5000/js/app.js?v=2', line: 12 })).toBe('error: MSG (app.js:12)');
    expect(consoleLine('warning', 'careful')).toBe('warning: careful');
    // The cut applies to the message alone, so the level word comes on top of the 400 characters.
    expect(consoleLine('error', 'x'.repeat(500))).toBe('error: ' + 'x'.repeat(400));
    for (const level of ['log', 'info', 'debug', 'verbose']) expect(consoleLine(level, 'm')).toBeNull();
  });
});

describe('the rectangle', () => {
  const last = { x: 5, y: 6, width: 300, height: 200, shown: true };
  it('shows the view only when visible and above 40 pixels each way', () => {
    expect(boundsShow({ x: 0, y: 0, width: 41, height: 41, visible: true })).toBe(true);
    // The comparison is strict, so a side of exactly 40 still hides the view.
    expect(boundsShow({ x: 0, y: 0, width: 40, height: 300, visible: true })).toBe(false);
    expect(boundsShow({ x: 0, y: 0, width: 300, height: 40, visible: true })).toBe(false);
    expect(boundsShow({ x: 0, y: 0, width: 800, height: 600, visible: false })).toBe(false);
  });

  it('places the view at the whole pixels of the rectangle, and a hidden view keeps its place', () => {
    expect(placementFor({ x: 10.4, y: 20.6, width: 500.5, height: 300.2, visible: true }, last)).toEqual({ x: 10, y: 21, width: 501, height: 300, shown: true });
    // The zeros of the hidden rectangle are not taken over; only the shown flag changes.
    expect(placementFor({ x: 0, y: 0, width: 0, height: 0, visible: false }, last)).toEqual({ ...last, shown: false });
  });

  it('reads only rectangles made of numbers', () => {
    expect(readBounds({ x: '1', y: 2, width: 3, height: 4, visible: true })).toEqual({ x: 1, y: 2, width: 3, height: 4, visible: true });
    // One side that is not a number rejects the whole rectangle.
    expect(readBounds({ x: 1, y: 2, width: 'wide', height: 4 })).toBeNull();
    expect(readBounds(null)).toBeNull();
  });
});
