/*
 * Checks resolveInRoot on plain strings, then runs real servers on temporary folders and compares
 * what fetch gets back from them. The tests that keep one server throughout close it in a finally,
 * so a failed expectation leaves no listener behind. The port test closes its servers by hand,
 * because the order of closing and starting is the very thing it checks.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveInRoot, startStaticServer } from './static-server';

describe('page server', () => {
  // Either outcome passes: null, or a path below the root. Here the climb is absorbed before the
  // join: "/a/../../secret.txt" normalizes to "/secret.txt" and ends as /srv/dist/secret.txt.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/a/../../secret.txt', '/..%2f..%2fetc/passwd'])('keeps %s inside its folder', (p) => {
    const got = resolveInRoot('/srv/dist', p);
    expect(got === null || got.startsWith('/srv/dist/')).toBe(true);
  });

  // "%00" decodes to a NUL character, which is refused by name; "%zz" is no valid escape, so
  // decodeURIComponent throws and the catch gives null.
  it.each(['/%00x', '/%zz'])('refuses %s', (p) => {
    expect(resolveInRoot('/srv/dist', p)).toBeNull();
  });

  it('serves files of its folder only, and no other method', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<p>hi</p>');
    fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'no');
    const s = await startStaticServer(root);
    try {
      expect(s.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const r = await fetch(s.origin + '/');
      expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, 'text/html; charset=utf-8', '<p>hi</p>']);
      expect((await fetch(s.origin + '/missing.js')).status).toBe(404);
      // The method is checked before the path, so even a file that exists answers 405.
      expect((await fetch(s.origin + '/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
    } finally {
      await s.close();
    }
  });

  it('holds the page itself until every hold is let go, and serves the rest meanwhile', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<p>hi</p>');
    fs.writeFileSync(path.join(root, 'blank.html'), '');
    const s = await startStaticServer(root);
    try {
      // Two holds are taken, so the count stands at 2 and the page waits until both are released.
      const first = s.holdPage();
      const second = s.holdPage();
      let got = '';
      const page = fetch(s.origin + '/').then(async (r) => (got = await r.text()));
      // "/" and "/index.html" resolve to the same file, so the hold has to catch both spellings.
      const named = fetch(s.origin + '/index.html').then((r) => r.text());
      expect((await fetch(s.origin + '/blank.html')).status).toBe(200);
      first();
      // letting go twice counts once
      first();
      // This round trip gives a page released too early time to arrive, so the empty string
      // checked next means something.
      expect((await fetch(s.origin + '/blank.html')).status).toBe(200);
      expect(got).toBe('');
      second();
      expect([await page, await named]).toEqual(['<p>hi</p>', '<p>hi</p>']);
      expect(await (await fetch(s.origin + '/')).text()).toBe('<p>hi</p>');
    } finally {
      await s.close();
    }
  });

  it('keeps its port across starts, and picks another when that one is taken', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-'));
    // The state folder does not exist yet. A failed save is swallowed by startStaticServer, so it
    // would show up only in the checks further down.
    const portFile = path.join(root, 'state', 'port.json');
    const first = await startStaticServer(root, portFile);
    const origin = first.origin;
    await first.close();
    const again = await startStaticServer(root, portFile);
    expect(again.origin).toBe(origin);
    // Still held: the next start cannot have it.
    const other = await startStaticServer(root, portFile);
    expect(other.origin).not.toBe(origin);
    // Only the third start had a remembered port it could not bind, so only that one reports a
    // fallback.
    expect([again.fallback, other.fallback]).toEqual([false, true]);
    await again.close();
    await other.close();
    // The passing port was never saved: once free, the remembered one serves again.
    expect(JSON.parse(fs.readFileSync(portFile, 'utf8')).port).toBe(Number(new URL(origin).port));
    const back = await startStaticServer(root, portFile);
    expect(back.origin).toBe(origin);
    await back.close();
  });

  it('lets the window keep its copies: hashed files for good, the rest answered 304 while unchanged', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<p>one</p>');
    // The part after the dash has eight characters, the fewest the hashed-name pattern accepts;
    // plain.js has no such part and must be asked about again.
    fs.writeFileSync(path.join(root, 'assets', 'index-CTWDJNHq.js'), 'x()');
    fs.writeFileSync(path.join(root, 'assets', 'plain.js'), 'y()');
    const s = await startStaticServer(root);
    try {
      const page = await fetch(s.origin + '/');
      const etag = page.headers.get('etag')!;
      const modified = page.headers.get('last-modified')!;
      expect([page.status, page.headers.get('cache-control'), etag, modified]).toEqual([200, 'no-cache', expect.stringMatching(/^W\/".+"$/), expect.any(String)]);
      const again = await fetch(s.origin + '/', { headers: { 'If-None-Match': etag } });
      expect([again.status, await again.text()]).toEqual([304, '']);
      // Without If-None-Match the date decides. Last-Modified carries whole seconds, and the
      // file's time is rounded down the same way before comparing, so sending the date back counts
      // as current.
      expect((await fetch(s.origin + '/index.html', { headers: { 'If-Modified-Since': modified } })).status).toBe(304);
      expect((await fetch(s.origin + '/', { headers: { 'If-None-Match': 'W/"other"' } })).status).toBe(200);

      // a rebuilt page is sent again
      fs.writeFileSync(path.join(root, 'index.html'), '<p>two, longer</p>');
      // The ETag joins size and modification time in hex. The page grows from 10 to 18 bytes, so
      // its first part goes from "a" to "12" and the old tag fails even if both writes fall in the
      // same millisecond.
      const changed = await fetch(s.origin + '/', { headers: { 'If-None-Match': etag } });
      expect([changed.status, await changed.text()]).toEqual([200, '<p>two, longer</p>']);

      expect((await fetch(s.origin + '/assets/index-CTWDJNHq.js')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await fetch(s.origin + '/assets/plain.js')).headers.get('cache-control')).toBe('no-cache');
    } finally {
      await s.close();
    }
  });
});
