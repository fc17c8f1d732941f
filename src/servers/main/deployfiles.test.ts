/*
 * Checks the local half of a deploy against real temporary folders. Each test builds its own
 * project root with `tmp` and `put` and runs the listing, hashing or record functions on it;
 * `afterEach` then removes whatever the shared `dirs` list holds. The record tests plant JSON at
 * the path the code computes and use other spellings of the same folder, so both must lead to one
 * key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deployRecordPath, heldBackList, localFileList, readDeployRecord, saveDeployRecord, sha256File } from './deployfiles';

let dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-deployfiles-'));
  dirs.push(d);
  return d;
};
const put = (root: string, rel: string, content: string | Buffer = 'x') => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
};
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('the files an upload sends', () => {
  it('lists regular files by slashed path, leaving out links, excluded names and folders, and folders below depth 12', async () => {
    const root = tmp();
    put(root, 'a.txt', 'abc');
    put(root, 'src/x.js');
    put(root, 'node_modules/dep/i.js');
    put(root, 'src/.git/HEAD');
    put(root, 'cache.db');
    // The root is depth 0, so `deep` is 1 and `deep/1/…/11` is 12, the last level entered.
    put(root, 'deep/1/2/3/4/5/6/7/8/9/10/11/at-12.txt');
    put(root, 'deep/1/2/3/4/5/6/7/8/9/10/11/12/at-13.txt');
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
    fs.symlinkSync(path.join(root, 'src'), path.join(root, 'linkdir'));
    const t = new Date('2024-05-01T10:00:00.900Z');
    // The .900 fraction tells rounding down from rounding to nearest: 10:00:00 is expected, not
    // 10:00:01.
    fs.utimesSync(path.join(root, 'a.txt'), t, t);
    const list = await localFileList(root);
    expect([...list.keys()].sort()).toEqual(['a.txt', 'deep/1/2/3/4/5/6/7/8/9/10/11/at-12.txt', 'src/x.js']);
    expect(list.get('a.txt')).toEqual({ size: 3, mtime: Math.floor(t.getTime() / 1000), full: path.join(root, 'a.txt') });
    expect(await localFileList(path.join(root, 'missing'))).toEqual(new Map());
  });

  it('names held-back files with their reason, and hashes files or answers "" for a missing one', async () => {
    const root = tmp();
    // `a.log` and `b.db` go unnamed because their parent folders are in the never-entered set.
    for (const rel of ['data.sqlite', 'conf/.env.prod', 'logs/app.log', 'x.bak', 'node_modules/a.log', '.morvane/b.db']) put(root, rel);
    expect(await heldBackList(root)).toEqual(['conf/.env.prod (secret)', 'data.sqlite (database)', 'logs/app.log (log)']);
    put(root, 'h.txt', 'abc');
    expect(await sha256File(path.join(root, 'h.txt'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256File(path.join(root, 'nope'))).toBe('');
  });
});

describe('the last-deploy record', () => {
  // The first two cases end in the reader's catch; the other three parse and must fail its shape
  // check, where an array needs its own test because its typeof is "object" too.
  it.each([
    ['missing', null],
    ['not JSON', '{"files":'],
    ['no files', '{"who":"a","dest":"b","at":1}'],
    ['files not an object', '{"files":["a"]}'],
    ['null', 'null'],
  ])('reads a record that is %s as none', async (_what, raw) => {
    const root = tmp();
    const file = deployRecordPath(root, 'u@h:22', '~/apps/a');
    if (raw !== null) put(root, path.relative(root, file), raw);
    expect(await readDeployRecord(root, 'u@h:22', '~/apps/a/')).toBeNull();
  });

  it('merges a new upload into the old record, keeping skipped, big and vanished files', async () => {
    const root = tmp();
    put(root, 'a.txt', 'new a');
    put(root, 'skipped.txt', 'local');
    put(root, 'big.bin', Buffer.alloc(20 * 1024 * 1024 + 1));
    // Only `a.txt` gets a new hash: `skipped.txt` is in the skip set, `big.bin` is past the hash
    // limit and `gone.txt` is not on disk, so their old entries carry over.
    const old = { 'a.txt': 'old', 'skipped.txt': 'server', 'gone.txt': 'g', 'big.bin': 'b' };
    put(root, path.relative(root, deployRecordPath(root, 'u@h:22', '~/apps/a')), JSON.stringify({ who: 'u@h:22', dest: '~/apps/a', at: 1, files: old }));
    await saveDeployRecord(root, 'u@h:22', ' ~/apps/a/ ', await localFileList(root), new Set(['skipped.txt']));
    const rec = await readDeployRecord(root, 'u@h:22', '~/apps/a');
    expect(rec?.files).toEqual({ ...old, 'a.txt': await sha256File(path.join(root, 'a.txt')) });
    expect(rec?.dest).toBe('~/apps/a');
    expect(rec?.at).toBeGreaterThan(1);
    // A single entry shows that the new record replaced the old one and its temporary file was
    // renamed away.
    expect(fs.readdirSync(path.dirname(deployRecordPath(root, 'u@h:22', '~/apps/a')))).toHaveLength(1);
  });
});
