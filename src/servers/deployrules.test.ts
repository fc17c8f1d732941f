/*
 * Pins down the rules the upload flow relies on, mostly as tables of an input and its expected
 * answer. The first groups cover what may leave the project and where it may land: excluded names,
 * skip lists and acceptable target folders. The next covers which release archives are pruned and
 * which stamps are accepted for a rollback. The last feeds project and server file maps to the
 * comparison and checks where each file is placed, which is what the deploy card and the upload
 * choices in compareAndUpload work from. The cases share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { classifySync, parseServerListing } from './classifysync';
import { cleanSkipList, EXCLUDED_NAMES_TEXT, heldBackReason, tarLiteralExclude, uploadExcluded, UPLOAD_EXCLUDES } from './deployexcludes';
import { isSafeDeployDir, refusedDeployDir } from './deploydir';
import { outcomeText } from '../shell/outcome';
import { releaseOk, releasesToPrune, releaseStampOf } from './releases';
import type { SyncFile } from './types';

describe('upload exclusions', () => {
  // Patterns must match the whole name and are case-sensitive: "app.log" is excluded, but
  // "app.log.1" and "APP.DB" go up. A wildcard may match nothing, as "x.morvane-bak-" shows, while
  // ".env.*" needs the second dot and so leaves ".envrc" alone.
  it.each([
    ['app.db', true],
    ['app.db-wal', true],
    ['x.sqlite3', true],
    ['node_modules', true],
    ['.env', true],
    ['.env.production', true],
    ['.envrc', false],
    ['env', false],
    ['server.key', true],
    ['app.log', true],
    ['app.log.1', false],
    ['main.py.morvane-bak-20250101-101010', true],
    ['x.morvane-bak-', true],
    ['.DS_Store', true],
    ['.ds_store', false],
    ['APP.DB', false],
    ['db', false],
    ['a.db.txt', false],
    ['index.html', false],
  ])('%s → %s', (name, excluded) => expect(uploadExcluded(name)).toBe(excluded));

  it('holds 26 patterns and names the plain ones for the approval card', () => {
    // Adding or removing a pattern means changing this count, and also the text below if the
    // pattern is one the card names.
    expect(UPLOAD_EXCLUDES).toHaveLength(26);
    expect(EXCLUDED_NAMES_TEXT).toBe('node_modules, venv, .venv, __pycache__, .git, .morvane, .DS_Store, .env, .env.*, id_rsa, id_ed25519, .npmrc');
  });

  // Null means there is no reason to report, not that the file is uploaded: ".DS_Store" is
  // excluded above and still gives null.
  it.each([
    ['data.db', 'database'],
    ['x.sqlite-shm', 'database'],
    ['.env', 'secret'],
    ['.env.local', 'secret'],
    ['tls.pem', 'secret'],
    ['id_ed25519', 'secret'],
    ['.npmrc', 'secret'],
    ['app.log', 'log'],
    ['.DS_Store', null],
    ['old.bak', null],
    ['m.pyc', null],
  ])('%s is held back as %s', (name, reason) => expect(heldBackReason(name)).toBe(reason));

  it('cleans the skip list and quotes its wildcard characters for tar', () => {
    // A leading slash is stripped and a number becomes text, but a path with a ".." segment is
    // dropped whole, so "b/../c" does not turn into "c".
    expect(cleanSkipList(['/a.txt', '', 'b/../c', '..', 'ok/x', 7])).toEqual(['a.txt', 'ok/x', '7']);
    expect(cleanSkipList('a.txt')).toEqual([]);
    // The list is capped at 2000 entries; the 500 beyond that are cut without an error.
    expect(cleanSkipList(Array.from({ length: 2500 }, (_, i) => `f${i}`))).toHaveLength(2000);
    // Skipped paths are real file names, such as those kept under the "keep" choice. Unescaped,
    // the "*" or "[x]" in one would act as a pattern and could leave other files out of the
    // upload. Each doubled backslash in these literals is a single one in the actual string.
    expect(tarLiteralExclude('a*b/[x]?.txt')).toBe('--exclude=./a\\*b/\\[x\\]\\?.txt');
    expect(tarLiteralExclude('back\\slash')).toBe('--exclude=./back\\\\slash');
  });
});

describe('deploy folders', () => {
  // The path is judged after normalising, so "//home//deploy/." is refused just like
  // "/home/deploy". Relative paths are treated as lying under the home folder, hence ".gnupg" is
  // refused like "~/.ssh". Only a segment that is exactly ".." climbs: "~/apps/..hidden" passes,
  // while "~/..hidden" fails as a dot-folder directly in the home.
  it.each([
    ['/var', false],
    ['/var/', false],
    ['~/', false],
    ['~', false],
    ['', false],
    ['  ', false],
    ['/', false],
    ['//', false],
    ['/tmp', false],
    ['/home/', false],
    ['.', false],
    ['./', false],
    ['~/.', false],
    ['~/./', false],
    ['$HOME', false],
    ['${HOME}', false],
    ['$HOME/', false],
    ['~/apps/..', false],
    ['../x', false],
    ['/var/www/../..', false],
    ['/root', false],
    ['/home/deploy', false],
    ['/home/deploy/', false],
    ['/Users/ann', false],
    ['//home//deploy/.', false],
    ['/var/www/app', true],
    ['/var/www/site', true],
    ['~/apps/site', true],
    ['apps/site', true],
    ['/home/deploy/apps/site', true],
    ['/Users/ann/site', true],
    ['/srv/app', true],
    ['~/apps/..hidden', true],
    ['~/..hidden', false],
    ['~/.ssh', false],
    ['~/.config/systemd/user', false],
    ['.gnupg', false],
    ['/etc/cron.d', false],
    ['/usr/lib/systemd/system', false],
    ['/proc/self', false],
    ['/usr/share/nginx/html', true],
    ['/usr/local/app', true],
    ['/opt/app', true],
  ])('%s safe: %s', (dir, safe) => expect(isSafeDeployDir(dir)).toBe(safe));

  // The second argument covers homes outside the usual places. Dot-folders are refused at any
  // depth below one that sits directly in the home, yet "site/.well-known" is fine because its
  // parent is a project folder.
  it("refuses the login's own home as the server reports it, the folders above it and its dot-folders", () => {
    expect(isSafeDeployDir('/data/users/kim', '/data/users/kim')).toBe(false);
    expect(isSafeDeployDir('/data/users/kim/', '/data/users/kim/')).toBe(false);
    expect(isSafeDeployDir('/data/users/kim/site', '/data/users/kim')).toBe(true);
    expect(isSafeDeployDir('/data/users', '/data/users/kim')).toBe(false);
    expect(isSafeDeployDir('/data', '/data/users/kim')).toBe(false);
    expect(isSafeDeployDir('/data/other', '/data/users/kim')).toBe(true);
    expect(isSafeDeployDir('/data/users/kim/.ssh', '/data/users/kim')).toBe(false);
    expect(isSafeDeployDir('/data/users/kim/.config/app', '/data/users/kim')).toBe(false);
    expect(isSafeDeployDir('/data/users/kim/site/.well-known', '/data/users/kim')).toBe(true);
  });

  it('words the refusal with the trimmed folder', () => {
    expect(outcomeText(refusedDeployDir(' /var/ '))).toBe('Error: refusing to upload into "/var". Choose a project folder such as ~/apps/<name>.\n[exit code: 1]');
    expect(refusedDeployDir('~/').text).toContain('"~"');
    // Trimming trailing slashes must not reduce the root to nothing, or the message would name no
    // folder.
    expect(refusedDeployDir('/').text).toContain('"/"');
  });
});

describe('release archives', () => {
  // Builds a name whose time part grows with n, padded to six digits: n = 3 gives "-000030". Names
  // therefore sort in the order of n.
  const day = (d: string, n: number) => `${d}-${String(100000 + n).slice(1)}0.tgz`;

  it('prunes 11 archives of today plus a month-old one down to the newest 10 and the first', () => {
    const today = Array.from({ length: 12 }, (_, i) => day('20250315', i));
    const names = ['20250214-090000.tgz', ...today];
    // The ten newest are today[2] to today[11], and the February archive stays as the first ever.
    // The result lists the newest deletion first.
    expect(releasesToPrune(names, '20250315')).toEqual([today[1], today[0]]);
  });

  it('with one archive a day for 25 days keeps the 10 newest and the first', () => {
    const names = Array.from({ length: 25 }, (_, i) => {
      // Month 1 is February, and days past its end roll over: i = 8 is 28 February, i = 9 is 1
      // March and i = 24 is 16 March, the "today" passed below.
      const d = new Date(Date.UTC(2025, 1, 20 + i));
      return `${d.toISOString().slice(0, 10).replace(/-/g, '')}-120000.tgz`;
    });
    const gone = releasesToPrune(names, '20250316');
    const kept = names.filter((n) => !gone.includes(n));
    expect(kept).toEqual([names[0], ...names.slice(15)]);
    expect(gone).toEqual(names.slice(1, 15).reverse());
  });

  it('keeps the newest of each of the last 7 days beyond the newest 10, across a month end', () => {
    const names = [
      '20250301-100000.tgz',
      '20250228-100000.tgz',
      '20250228-090000.tgz',
      '20250223-100000.tgz',
      '20250222-100000.tgz',
      ...Array.from({ length: 10 }, (_, i) => day('20250301', i + 1)),
      '20250101-000000.tgz',
    ];
    // The ten newest are 100000 and 000100 down to 000020 of 1 March, so 000010 goes. The seven
    // days run from 23 February to 1 March: 28 February keeps only its 10:00 archive, the 23rd is
    // just inside and the 22nd just outside. The January archive survives as the first.
    expect(releasesToPrune(names, '20250301')).toEqual(['20250301-000010.tgz', '20250228-090000.tgz', '20250222-100000.tgz']);
  });

  it('never deletes a name not of the stamp form, and counts a name once', () => {
    const names = ['notes.txt', '20250315-1200.tgz', 'latest.tgz', '20250315-120000.tgz.part', ...Array.from({ length: 14 }, (_, i) => day('20250315', i))];
    const gone = releasesToPrune([...names, day('20250315', 3)], '20250315');
    // Numbers 13 to 4 are the ten newest and 0 is the first. The repeated 3 neither uses up a
    // place nor appears twice.
    expect(gone).toEqual([day('20250315', 3), day('20250315', 2), day('20250315', 1)]);
    expect(releasesToPrune(['a.tgz', 'b'], '20250315')).toEqual([]);
  });

  it('checks stamps and folders, and finds the stamp in an upload answer', () => {
    expect(releaseOk('~/apps/a', '20250315-101010')).toBe(true);
    expect(releaseOk('~/apps/a/', '20250315-10101')).toBe(false);
    expect(releaseOk('/', '20250315-101010')).toBe(false);
    expect(releaseOk('x', '20250315-101010')).toBe(false);
    // The whole stamp must match; a valid beginning followed by shell text is refused.
    expect(releaseOk('ab', "20250315-101010'; rm -rf ~'")).toBe(false);
    expect(releaseStampOf('OK: uploaded\nPrevious version backed up as release 20250315-101010 (the user can roll back from Deploys).')).toBe('20250315-101010');
    // Without a stamp, restartAfterDeploy has nothing to go back to and does not offer a restore.
    expect(releaseStampOf('This is the first deploy to that folder (nothing to back up).')).toBeUndefined();
  });
});

describe('classifySync', () => {
  const MiB30 = 30 * 1024 * 1024;
  // Dates are whole seconds, and leaving out the hash stands for a file that was not hashed.
  const f = (size: number, mtime: number, hash = ''): SyncFile => ({ size, mtime, hash });
  const h = (c: string) => c.repeat(64);
  const T = 1_700_000_000;

  // With hashes on both sides and a recorded one, the side that departs from the record counts as
  // newer, whatever the dates say. Otherwise dates decide, and the server must be more than 3
  // seconds ahead to win: T + 3 still gives projectNewer, T + 4 gives serverNewer.
  it.each([
    ['no record, the server 3 s later', f(10, T, h('a')), f(12, T + 3, h('b')), null, 'projectNewer'],
    ['no record, the server 4 s later', f(10, T, h('a')), f(12, T + 4, h('b')), null, 'serverNewer'],
    ['no record, equal dates', f(10, T, h('a')), f(12, T, h('b')), null, 'projectNewer'],
    ['no record, the project newer', f(10, T + 60, h('a')), f(12, T, h('b')), null, 'projectNewer'],
    ['two 30 MiB files 2 s apart', f(MiB30, T, ''), f(MiB30, T + 2, ''), null, 'same'],
    ['two 30 MiB files of other sizes', f(MiB30, T, ''), f(MiB30 + 1, T + 2, ''), null, 'projectNewer'],
    ['one side unhashed, 5 s apart', f(99, T, h('a')), f(99, T + 5, ''), { x: h('a') }, 'serverNewer'],
    ['equal hashes, dates far apart', f(10, T, h('a')), f(10, T + 999, h('a')), null, 'same'],
    ['changed only here', f(10, T - 100, h('b')), f(10, T + 100, h('a')), { x: h('a') }, 'projectNewer'],
    ['changed only there', f(10, T + 100, h('a')), f(10, T - 100, h('b')), { x: h('a') }, 'serverNewer'],
    ['changed on both sides', f(10, T + 100, h('b')), f(10, T - 100, h('c')), { x: h('a') }, 'both'],
    ['record without this file, by date', f(10, T, h('b')), f(10, T + 10, h('c')), { y: h('a') }, 'serverNewer'],
  ] as const)('%s → %s', (_name, project, server, recorded, where) => {
    const r = classifySync(new Map([['x', project]]), new Map([['x', server]]), recorded);
    // A file changed on both sides sits in serverNewer with a flag, so the flag has to be tested
    // before the list's length.
    const placed = r.same ? 'same' : r.serverNewer[0]?.both ? 'both' : r.serverNewer.length ? 'serverNewer' : r.projectNewer.length ? 'projectNewer' : 'none';
    expect(placed).toBe(where);
    // The baseline flag tells whether a record was passed, even one that lacks this file. When it
    // is false, compareAndUpload falls back on the date of the last deploy.
    expect(r.baseline).toBe(!!recorded);
    expect(r.serverNewer.length + r.projectNewer.length + r.same).toBe(1);
    const entry = r.serverNewer[0] ?? r.projectNewer[0];
    // Size and mtime are the server's even for a projectNewer entry; compareAndUpload depends on
    // this when it compares mtime with the last deploy.
    if (entry) expect(entry).toEqual({ path: 'x', size: server.size, mtime: server.mtime, projectMtime: project.mtime, ...(where === 'both' ? { both: true } : {}) });
  });

  it('offers back a file deleted here only when the server changed it since the deploy', () => {
    const server = new Map([
      ['kept.txt', f(1, T, h('a'))],
      ['changed.txt', f(1, T, h('c'))],
      ['new.txt', f(1, T, h('d'))],
      ['big.bin', f(HUGE, T, '')],
    ]);
    const r = classifySync(new Map([['local.txt', f(1, T, h('e'))]]), server, { 'kept.txt': h('a'), 'changed.txt': h('b'), 'big.bin': '' });
    // "kept.txt" still has its recorded hash, so its absence here is taken as a deletion and it is
    // not offered back.
    expect(r.onlyServer.map((e) => e.path)).toEqual(['changed.txt', 'new.txt', 'big.bin']);
    expect(r.onlyServer[0]).toEqual({ path: 'changed.txt', size: 1, mtime: T });
    expect(r.onlyProject).toEqual([{ path: 'local.txt' }]);
  });

  it('reads the listing with its hashes, in the listing order', () => {
    // Fields are split from the end of the line, since a path may itself contain a tab. Fractions
    // of a second are cut off, not rounded.
    const out = [
      `b.txt\t12\t${T}.5000000000`,
      `dir/a b.txt\t3\t${T + 1}.0`,
      `t\tab.txt\t4\t${T}`,
      'garbage line',
      '@@HASHES',
      `${h('1')}  ./b.txt`,
      `${h('2')} *./dir/a b.txt`,
      `${h('3')}  ./not-listed.txt`,
      `${'Z'.repeat(64)}  ./t\tab.txt`,
      '',
    ].join('\n');
    const m = parseServerListing(out);
    expect([...m.keys()]).toEqual(['b.txt', 'dir/a b.txt', 't\tab.txt']);
    expect(m.get('b.txt')).toEqual({ size: 12, mtime: T, hash: h('1') });
    expect(m.get('dir/a b.txt')).toEqual({ size: 3, mtime: T + 1, hash: h('2') });
    // A checksum that is not hexadecimal is ignored, but the file stays listed without a hash.
    expect(m.get('t\tab.txt')?.hash).toBe('');
  });
});

/**
 * Can stand below its use because it is read inside a test's callback, which runs after the module
 * has loaded.
 */
const HUGE = 25 * 1024 * 1024;
