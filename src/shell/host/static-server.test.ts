import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveInRoot, startStaticServer } from './static-server';

describe('page server', () => {
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/a/../../secret.txt', '/..%2f..%2fetc/passwd'])('keeps %s inside its folder', (p) => {
    const got = resolveInRoot('/srv/dist', p);
    expect(got === null || got.startsWith('/srv/dist/')).toBe(true);
  });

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
      expect((await fetch(s.origin + '/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
    } finally {
      await s.close();
    }
  });

  it('keeps its port across starts, and picks another when that one is taken', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-'));
    const portFile = path.join(root, 'state', 'port.json');
    const first = await startStaticServer(root, portFile);
    const origin = first.origin;
    await first.close();
    const again = await startStaticServer(root, portFile);
    expect(again.origin).toBe(origin);
    // Still held: the next start cannot have it.
    const other = await startStaticServer(root, portFile);
    expect(other.origin).not.toBe(origin);
    await again.close();
    await other.close();
  });
});
