import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../../test/support/update-feed';
import { HandlerRegistry } from '../host/ipc';
import { isNewerVersion } from '../update';
import { NO_FEED, registerUpdateHandlers, type UpdateDeps } from './update';

const ev = { sender: { send() {}, isDestroyed: () => false }, window: null };

describe('version comparison', () => {
  // The rows pin that parts compare as numbers (10 beats 9, though "10" sorts before "9" as text),
  // that a missing part equals zero in both directions, and that letters in a part do not make the
  // comparison fail.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.3.0', false],
    ['1.3.0', '1.3', false],
    ['2.0.0', '1.99.99', true],
    ['1.99.99', '2.0.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3beta', '1.2.2', true],
    ['x.1.0', '0.0.9', true],
  ])('%s is newer than %s: %s', (a, b, want) => {
    expect(isNewerVersion(a, b)).toBe(want);
  });
});

describe('the update handlers against a stand-in feed', () => {
  let feed: UpdateFeed;
  let dataDir: string;
  let opened: string[];
  let deps: UpdateDeps;
  let reg: HandlerRegistry;
  const call = (ch: string, ...args: unknown[]) => reg.invoke(ch, ev, args) as Promise<any>;

  // Overrides stack on the current deps within a test: after a switch to win32, blanking the
  // download base still leaves win32 in place. The new registry is needed because handlers keep
  // the deps object they were registered with.
  const withDeps = (over: Partial<UpdateDeps>) => {
    deps = { ...deps, ...over };
    reg = new HandlerRegistry();
    registerUpdateHandlers(reg, deps);
  };

  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-update-'));
    opened = [];
    deps = {
      version: () => '1.2.9',
      isPackaged: () => true,
      platform: 'linux',
      arch: 'x64',
      // A function over the outer variable, so the handlers see whichever folder beforeEach made
      // last.
      dataDir: () => dataDir,
      feedUrl: () => feed.url,
      downloadBase: () => feed.downloadBase,
      openExternal: (u) => {
        opened.push(u);
        return true;
      },
    };
    withDeps({});
  });

  it('finds a newer version, asks without cache and as the app, and keeps notes to one line of 300', async () => {
    // The three line-break characters must collapse into one space. "Faster. Fixes " is then 14
    // characters, so 286 of the 500 x's fit into the 300.
    feed.serve({ version: '1.2.10', notes: 'Faster.\r\n\nFixes ' + 'x'.repeat(500) });
    const r = await call('update:check');
    expect(r).toMatchObject({ ok: true, current: '1.2.9', latest: '1.2.10', newer: true, skipped: false, url: feed.downloadBase });
    expect(r.notes).toHaveLength(300);
    expect(r.notes.startsWith('Faster. Fixes xx')).toBe(true);
    const req = feed.requests.at(-1)!;
    // No clock is passed in, so t comes from Date.now(), whose millisecond value has 13 digits.
    expect(req.url).toMatch(/^\/update\.json\?t=\d{13}$/);
    expect(req.userAgent).toBe('MorvaneAI/1.2.9');
  });

  it('never reports a newer version in a development run', async () => {
    // Only newer is forced to false; the feed is still read and latest still reported.
    withDeps({ isPackaged: () => false });
    feed.serve({ version: '9.0.0' });
    expect(await call('update:check')).toMatchObject({ ok: true, latest: '9.0.0', newer: false });
  });

  it.each([
    ['two parts', { version: '1.3' }, 'The update information was not understood.'],
    ['four parts', { version: '1.3.0.1' }, 'The update information was not understood.'],
    ['letters', { version: '1.3.0b' }, 'The update information was not understood.'],
    ['no version', { notes: 'hi' }, 'The update information was not understood.'],
    ['not JSON', '<html>busy</html>', 'Could not reach the update server.'],
  ])('fails for a feed with %s', async (_name, body, error) => {
    // A body that is not JSON gets the "could not reach" error because parsing shares a try block
    // with the request. The other bodies parse and fail later, at the version check.
    feed.serve(body);
    expect(await call('update:check')).toEqual({ ok: false, current: '1.2.9', error });
  });

  it('reports the status of an unhappy server and a server that is gone', async () => {
    feed.serve({ version: '1.3.0' }, 503);
    expect(await call('update:check')).toEqual({ ok: false, current: '1.2.9', error: 'The update server answered 503.' });
    // Here the request itself must reject, which leads to the catch branch instead of the status
    // branch.
    withDeps({ feedUrl: () => 'http://127.0.0.1:9/update.json' });
    expect(await call('update:check')).toEqual({ ok: false, current: '1.2.9', error: 'Could not reach the update server.' });
  });

  it('makes no request at all when the build has no feed address', async () => {
    withDeps({ feedUrl: () => '' });
    // The feed is shared by the suite and keeps earlier requests, so the count is compared with
    // its value before the call.
    const before = feed.requests.length;
    expect(await call('update:check')).toEqual({ ok: false, current: '1.2.9', error: NO_FEED, noFeed: true });
    expect(feed.requests.length).toBe(before);
  });

  it('reads the Windows version on Windows, and nothing is newer while none is offered', async () => {
    withDeps({ platform: 'win32' });
    // The two versions differ on purpose: 1.4.0 in the answer proves that the windows entry was
    // read and not the top-level one.
    feed.serve({ version: '2.0.0', windows: { version: '1.4.0' } });
    expect(await call('update:check')).toMatchObject({ ok: true, latest: '1.4.0', newer: true, url: `${feed.downloadBase}Morvane-AI-Setup-1.4.0.exe` });
    // Without a windows entry the answer is a success that repeats the current version, not an
    // error.
    feed.serve({ version: '2.0.0' });
    expect(await call('update:check')).toEqual({ ok: true, current: '1.2.9', latest: '1.2.9', newer: false, skipped: false, notes: '', url: '' });
  });

  it.each([
    ['arm64', 'Morvane-AI-1.4.0-arm64.dmg'],
    ['x64', 'Morvane-AI-1.4.0-intel.dmg'],
  ])('points macOS on %s at its disk image', async (arch, file) => {
    withDeps({ platform: 'darwin', arch });
    feed.serve({ version: '1.4.0' });
    expect((await call('update:check')).url).toBe(feed.downloadBase + file);
  });

  it('keeps a skipped version hidden until the feed lists another, across a fresh registry', async () => {
    // The unrelated key must survive the skip, which proves that the file is merged and not
    // replaced.
    fs.writeFileSync(path.join(dataDir, 'update-meta.json'), JSON.stringify({ other: 1 }));
    feed.serve({ version: '1.3.0' });
    expect(await call('update:skip', '1.3.0')).toBe(true);
    // A fresh registry holds nothing from the earlier call, so the skip can only come from disk.
    withDeps({});
    expect(await call('update:check')).toMatchObject({ latest: '1.3.0', newer: true, skipped: true });
    feed.serve({ version: '1.3.1' });
    expect(await call('update:check')).toMatchObject({ latest: '1.3.1', skipped: false });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'update-meta.json'), 'utf8'))).toEqual({ other: 1, skip: '1.3.0' });
    // This text has 23 characters and is stored cut to 20, which removes the last "0.1".
    await call('update:skip', '1234567890.1234567890.1');
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'update-meta.json'), 'utf8')).skip).toBe('1234567890.123456789');
  });

  it('ignores a skip it cannot write and an unreadable meta file', async () => {
    fs.writeFileSync(path.join(dataDir, 'update-meta.json'), '{oops');
    feed.serve({ version: '1.3.0' });
    expect(await call('update:check')).toMatchObject({ skipped: false });
    // A plain file used as a parent folder makes the write fail without relying on permissions.
    // The handler must still answer true.
    const blocker = path.join(dataDir, 'a-file');
    fs.writeFileSync(blocker, '');
    withDeps({ dataDir: () => path.join(blocker, 'data') });
    expect(await call('update:skip', '1.3.0')).toBe(true);
  });

  it('opens the download address only for a plain version', async () => {
    // Both a two-part version and a good version with text behind it must be refused before the
    // opener is reached.
    expect(await call('update:download', '1.3')).toBe(false);
    expect(await call('update:download', '1.3.0; rm -rf /')).toBe(false);
    expect(opened).toEqual([]);
    expect(await call('update:download', '1.3.0')).toBe(true);
    withDeps({ platform: 'win32' });
    expect(await call('update:download', '1.3.0')).toBe(true);
    // The list shows both kinds of address in call order: the bare download base on Linux, then a
    // named installer on Windows.
    expect(opened).toEqual([feed.downloadBase, `${feed.downloadBase}Morvane-AI-Setup-1.3.0.exe`]);
    withDeps({ downloadBase: () => '' });
    expect(await call('update:download', '1.3.0')).toBe(false);
  });
});
