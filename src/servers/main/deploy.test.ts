// Uploads, release archives, comparisons, pulls and restores against the real OpenSSH server of the
// test harness, with the local GNU tar.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sshdSkipReason, trustingDataDir, useSshServer, type SshUser } from '../../../test/support/sshd';
import type { CompareResult } from '../types';
import { outcomeText } from '../../shell/outcome';
import { deployForgetRecord, projectMeasure, sshReleaseFiles, sshUploadDir as uploadRecord } from './deploy';
import { deployRecordPath, readDeployRecord } from './deployfiles';
import { sshCompareDir, sshPullFiles, sshReadText, sshRestoreFile } from './deploysync';
import { sshClients, sshConnect, sshDisconnect, type SshSession } from './ssh';

/**
 * A truthy value skips the whole block that needs the real server. The measure and the
 * quick-server blocks at the end of the file run in either case.
 */
const skip = sshdSkipReason();
// The hook reads tmpDirs, which is declared below it. That works because the callback runs after
// the tests, when the module has long been evaluated.
afterAll(() => {
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

const tmpDirs: string[] = [];
/**
 * Writes a new temporary project from relative paths and their contents, creating parent folders
 * on the way, and notes the root for the final cleanup. An empty object gives an empty folder,
 * which some tests use as a place for a script.
 */
function project(files: Record<string, string | Buffer>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-deploy-'));
  tmpDirs.push(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/** The upload's answer as the model reads it. */
const sshUploadDir = async (...args: Parameters<typeof uploadRecord>) => outcomeText(await uploadRecord(...args));

/**
 * The same digest the deploy record keeps for each file, so a record can be compared with the
 * contents written by a test.
 */
const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Captures the stamp from the upload's answer. The bracket after it is part of the pattern, and
 * exec takes the first match in the text.
 */
const STAMP = /release (\d{8}-\d{6}) \(/;
/**
 * Counts backwards from now, so a negative number sets a time in the future: -60 is one minute
 * ahead.
 */
const setTime = (file: string, secondsAgo: number) => {
  const t = Date.now() / 1000 - secondsAgo;
  fs.utimesSync(file, t, t);
};

describe.skipIf(skip)('deploys against a real server', () => {
  // This is a function that gives the running server, to be called inside hooks and tests, not
  // while the tests are being collected.
  const server = useSshServer();
  let counter = 0;
  // a fresh server folder for each test, named as the page names it
  const nextDest = () => `~/apps/site${++counter}`;
  // The server runs on this machine, so its files can be read straight from disk. The leading ~/
  // is replaced by the login's home: ~/apps/site1 becomes apps/site1 below user.home.
  const onServer = (user: SshUser, dest: string, rel = '') => path.join(user.home, dest.replace(/^~\//, ''), rel);
  /** Server files are written as their login, so that the login can change them later. */
  const serverWrite = async (user: SshUser, file: string, content: string) => {
    // The JSON quoting gives a path in double quotes, which covers spaces but still lets the shell
    // expand a dollar sign. Names with one have to be written another way.
    const q = JSON.stringify(file);
    const r = await server().exec(user, `mkdir -p "$(dirname ${q})" && cat > ${q}`, content);
    expect(r.code).toBe(0);
  };

  // Opens three sessions that the tests below share by id: pw with a password, key with a private
  // key, and plain for the login whose find lacks -printf. The homes are shared too, which is why
  // tests pick new folder names.
  beforeAll(async () => {
    const s = server();
    const deps = { warmLan: async () => {}, dataDir: trustingDataDir(s) };
    await sshConnect({ id: 'pw', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, deps);
    await sshConnect({ id: 'key', host: s.host, port: s.port, username: s.keyUser.name, privateKey: s.keyUser.privateKey }, deps);
    await sshConnect({ id: 'plain', host: s.host, port: s.port, username: s.plainUser.name, password: s.plainUser.password }, deps);
  });
  // Goes through whatever sessions are left, so one that a test opened for itself, such as gone,
  // is closed even when that test stopped early.
  afterAll(() => {
    for (const id of [...sshClients.keys()]) sshDisconnect(id);
  });

  describe('folder refusals', () => {
    // Each pair is the folder as typed and the name shown in the refusal: a slash at the end is
    // dropped, and an empty name counts as the root. $HOME is shown as typed, not expanded.
    it.each([
      ['/var', '/var'],
      ['~/', '~'],
      ['', '/'],
      ['/', '/'],
      ['/etc/', '/etc'],
      ['.', '.'],
      ['./', '.'],
      ['~/.', '~/.'],
      ['$HOME', '$HOME'],
      ['${HOME}', '${HOME}'],
      ['~/apps/..', '~/apps/..'],
      ['../other', '../other'],
      ['/root', '/root'],
      ['/Users/ann', '/Users/ann'],
    ])('%j is refused as "%s"', async (dir, shown) => {
      const root = project({ 'index.html': 'hi' });
      expect(await sshUploadDir('pw', root, '', dir, [])).toBe(
        `Error: refusing to upload into "${shown}". Choose a project folder such as ~/apps/<name>.\n[exit code: 1]`,
      );
    });

    it("refuses every home folder, also the login's own under another name, and writes nothing there", async () => {
      const s = server();
      const root = project({ 'index.html': 'hi' });
      // With -n an existing link is replaced. Without it a second run would follow the link and
      // create a new one inside the home folder.
      await s.exec(s.pwUser, 'ln -sfn "$HOME" "$HOME/me"');
      // The same home is tried as a full path, with a slash at the end and through a link,
      // together with the home of another login.
      for (const dir of [s.pwUser.home, `${s.pwUser.home}/`, `/home/${s.keyUser.name}`, '~/me']) {
        expect(await sshUploadDir('pw', root, '', dir, [])).toMatch(/^Error: refusing to upload into "[^"]+"\. Choose a project folder such as ~\/apps\/<name>\.\n\[exit code: 1\]$/);
      }
      expect(fs.existsSync(path.join(s.pwUser.home, 'index.html'))).toBe(false);
      // Releases live in a folder beside the target that ends in .releases, so its absence shows
      // that no backup was started before the refusal.
      expect(fs.readdirSync(s.pwUser.home).filter((n) => n.endsWith('.releases'))).toEqual([]);
    });

    it('judges a folder by its real path on the server: links to the keys, the homes or the whole disk are refused and get nothing', async () => {
      const s = server();
      const u = s.pwUser;
      // Prepares links that look harmless by name: keys leads to .ssh, up2 climbs from ~/apps to
      // the parent of the home folder, toroot is the whole disk, cron a system folder, and
      // dangling points to a folder that does not exist.
      await s.exec(u, 'mkdir -p ~/.ssh ~/apps && ln -sfn ~/.ssh ~/keys && ln -sfn ../.. ~/apps/up2 && ln -sfn / ~/apps/toroot && ln -sfn /etc/cron.d ~/apps/cron && ln -sfn ~/gone ~/apps/dangling');
      const root = project({ 'index.html': 'hi' });
      // The listing is taken after the links are made and compared again at the end, so a folder
      // created by any refused upload would show.
      const before = (await s.exec(u, 'ls -A ~ ~/.ssh ~/apps')).out;
      for (const dir of ['~/.ssh', '~/.ssh/site', '~/keys', '~/keys/site', `${u.home}/.config`, '~/apps/up2', '~/apps/up2/site', '~/apps/toroot', '~/apps/toroot/etc', '~/apps/toroot/home', '~/apps/cron', '/etc/cron.d', '~/apps/dangling', '~/apps/dangling/x']) {
        // The refusal repeats the folder as it was given, not the place it leads to. The second
        // argument of expect names the folder when one of them fails.
        expect(await sshUploadDir('pw', root, '', dir, []), dir).toBe(`Error: refusing to upload into "${dir}". Choose a project folder such as ~/apps/<name>.\n[exit code: 1]`);
      }
      expect((await s.exec(u, 'ls -A ~ ~/.ssh ~/apps')).out).toBe(before);
      for (const top of ['/', '/home', '/etc', '/etc/cron.d']) expect(fs.existsSync(path.join(top, 'index.html'))).toBe(false);
    });

    it('unpacks into a linked folder that leads to a fine place, and archives only what is in it', async () => {
      const s = server();
      const u = s.pwUser;
      // The home outlives a single test, so the random part keeps this target apart from anything
      // left there before.
      const target = `${u.home}/www/site-${crypto.randomBytes(3).toString('hex')}`;
      // The link named disk points to the root. An archive that followed links would try to pack
      // the whole server.
      await s.exec(u, `mkdir -p ${target} ~/apps && echo old > ${target}/index.html && ln -s / ${target}/disk && ln -sfn ${target} ~/apps/linked`);
      // The target holds a file already, so this upload has an earlier version to archive and its
      // answer carries a stamp.
      const out = await sshUploadDir('pw', project({ 'index.html': 'new' }), '', '~/apps/linked', []);
      const stamp = STAMP.exec(out)?.[1] ?? '';
      expect(out).toContain(`Previous version backed up as release ${stamp} (`);
      expect(fs.readFileSync(`${target}/index.html`, 'utf8')).toBe('new');
      // the link inside stays a link in the archive; nothing it leads to is archived
      expect(await sshReleaseFiles('pw', '~/apps/linked', stamp)).toEqual({ files: ['disk', 'index.html'] });
    });

    it('leaves no tar behind on the server when the connection ends during the release archive', async () => {
      const s = server();
      const u = s.pwUser;
      // Uses a session of its own, because the test cuts the connection and the shared pw session
      // must go on working.
      await sshConnect({ id: 'gone', host: s.host, port: s.port, username: u.name, password: u.password }, { warmLan: async () => {}, dataDir: trustingDataDir(s) });
      // a sparse file that takes tar and gzip a long while and no disk
      const dest = `~/apps/slow-${crypto.randomBytes(3).toString('hex')}`;
      await s.exec(u, `mkdir -p ${dest} && truncate -s 6G ${dest}/big.bin`);
      // pgrep exits with 1 when it finds nothing, and the "|| true" turns that into a normal empty
      // answer. With -x the process name must be exactly tar.
      const tars = async () => (await s.exec(u, `pgrep -u ${u.name} -x tar || true`)).out.trim();
      const upload = sshUploadDir('gone', project({ 'index.html': 'x' }), '', dest, []);
      // The connection may be cut only once tar is running. Cut earlier, the test would pass
      // without any process that could be left behind.
      await vi.waitFor(async () => expect(await tars()).not.toBe(''), { timeout: 10_000, interval: 200 });
      sshDisconnect('gone');
      // The upload has to settle without throwing when its connection is gone; a rejection would
      // fail the test here.
      await upload;
      // The server needs a moment to end the process, so the check is repeated for up to 8 seconds
      // instead of being made once.
      await vi.waitFor(async () => expect(await tars()).toBe(''), { timeout: 8_000, interval: 250 });
    });

    it('accepts a folder below a system folder: the upload is tried and fails on the server, not refused', async () => {
      // The random parent does not exist and the login may not create it below /var. The mkdir
      // error shows that the command reached the server, so the folder rule let this path through.
      const out = await sshUploadDir('pw', project({ 'index.html': 'hi' }), '', `/var/kq-${crypto.randomBytes(4).toString('hex')}/app`, []);
      expect(out).toMatch(/^Error during upload: .*mkdir/s);
      expect(out).toMatch(/\n\[exit code: [1-9]\d*\]$/);
    });

    // A missing session makes the three transfer calls reject, whereas forgetting a record answers
    // false, so callers have to handle the two differently.
    it('fails without a session, and answers false when forgetting for one', async () => {
      await expect(sshUploadDir('nobody', project({}), '', '~/apps/x', [])).rejects.toThrow('Not connected to a server');
      await expect(sshCompareDir('nobody', project({}), '', '~/apps/x')).rejects.toThrow('Not connected to a server');
      await expect(sshRestoreFile('nobody', '~/apps/x', '20250101-000000', 'a')).rejects.toThrow('Not connected to a server');
      expect(await deployForgetRecord(project({}), 'nobody', '~/apps/x')).toBe(false);
    });

    // A path that leaves the project rejects, while one inside it that is a file or is missing
    // gives a normal answer with exit code 1. In none of these cases is the target created on the
    // server.
    it('refuses a source folder outside the project, and names one that is not a folder', async () => {
      const root = project({ 'notes.txt': 'n' });
      await expect(sshUploadDir('pw', root, '../elsewhere', '~/apps/x', [])).rejects.toThrow(/^Access denied/);
      expect(await sshUploadDir('pw', root, 'notes.txt', '~/apps/x', [])).toBe('Error: notes.txt is not a folder of the project, so nothing was uploaded.\n[exit code: 1]');
      expect(await sshUploadDir('pw', root, 'web', '~/apps/x', [])).toBe('Error: web is not a folder of the project, so nothing was uploaded.\n[exit code: 1]');
      expect(fs.existsSync(path.join(server().pwUser.home, 'apps', 'x'))).toBe(false);
    });
  });

  describe('upload', () => {
    it('creates a missing folder on the first deploy, keeps a release before the second, and stages nothing', async () => {
      const s = server();
      const u = s.pwUser;
      const dest = nextDest();
      const root = project({ 'index.html': 'v1', 'lib/app.js': 'one', 'data.db': 'live', 'node_modules/x/i.js': 'dep', '.hidden': 'h' });
      // Archives in the temporary folder are listed before and after, so that an upload staging a
      // tar file on either side is noticed.
      const localTmp = () => fs.readdirSync(os.tmpdir()).filter((n) => /\.(tar|tgz|tar\.gz)$/.test(n));
      const serverTmp = async () => (await s.exec(u, 'find /tmp /var/tmp "$HOME" -name "*.tar" -o -name "*.tgz" -o -name "*.tar.gz" 2>/dev/null | sort')).out;
      // Other programs may keep archives in these places too, so the check is against this first
      // listing and not against an empty one.
      const before = [localTmp(), await serverTmp()];

      const first = await sshUploadDir('pw', root, '', dest, []);
      expect(first).toMatch(/^OK: uploaded the project folder to ~\/apps\/site\d+ \(\d+ KB transferred; excluded: node_modules, venv, \.git, \.env\*, keys, logs, databases\)\n/);
      expect(first).toContain('\nThis is the first deploy to that folder (nothing to back up).\n[exit code: 0]');
      // Five files lie in the project and three are sent: the database and node_modules stay
      // behind, but a dot file with no special meaning goes along. The names come sorted.
      expect(first).toContain('\nFiles sent (3): .hidden, index.html, lib/app.js\n');
      expect(fs.readFileSync(onServer(u, dest, 'lib/app.js'), 'utf8')).toBe('one');
      expect(fs.existsSync(onServer(u, dest, 'node_modules'))).toBe(false);

      // the server's copy grows a live database and dependencies of its own
      await serverWrite(u, onServer(u, dest, 'data.db'), 'server data');
      await serverWrite(u, onServer(u, dest, 'node_modules/y/i.js'), 'server dep');
      // A changed file makes the second upload differ from the first, so the server's v2 cannot be
      // a leftover.
      fs.writeFileSync(path.join(root, 'index.html'), 'v2');
      const second = await sshUploadDir('pw', root, '', dest, []);
      const stamp = STAMP.exec(second)?.[1] ?? '';
      expect(second).toContain(`\nPrevious version backed up as release ${stamp} (the user can roll back from Deploys).\n[exit code: 0]`);
      // the stamp is the server's local time, not UTC
      const [, y, mo, d, h, mi, sec] = /^(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)$/.exec(stamp)!.map(Number);
      // The stamp is first read as if it were UTC, then moved by the server's offset: 14:00 at an
      // offset of 120 minutes becomes 12:00 UTC. Months count from 0 in Date.UTC, hence mo - 1.
      const stampUtc = Date.UTC(y, mo - 1, d, h, mi, sec) - s.timeZone.offsetMinutes * 60_000;
      // Two minutes of tolerance cover a slow run, yet still expose a stamp that is off by a time
      // zone.
      expect(Math.abs(stampUtc - Date.now())).toBeLessThan(120_000);
      const archive = `${onServer(u, dest)}.releases/${stamp}.tgz`;
      expect(fs.existsSync(archive)).toBe(true);
      // The release holds neither the live database nor the dependencies that now exist on the
      // server, so a release is no copy of those.
      expect(await sshReleaseFiles('pw', dest, stamp)).toEqual({ files: ['.hidden', 'index.html', 'lib/app.js'] });
      expect(fs.readFileSync(onServer(u, dest, 'index.html'), 'utf8')).toBe('v2');
      // An upload adds and replaces files but does not clear the folder, so data that exists on
      // the server alone survives.
      expect(fs.readFileSync(onServer(u, dest, 'data.db'), 'utf8')).toBe('server data');
      const added = (await serverTmp()).split('\n').filter((l) => l && !before[1].includes(l));
      // The one new archive on the server is the release itself, and the local list is unchanged,
      // so the upload was streamed without a file in between.
      expect([localTmp(), added]).toEqual([before[0], [archive]]);
    });

    it('keeps databases, secrets and logs here, sends big files and names with wildcards, and skips only the named files', async () => {
      const u = server().pwUser;
      const dest = nextDest();
      // 21 MiB, large enough to be sent and yet left out of the record checked at the end of this
      // test.
      const big = Buffer.alloc(21 * 1024 * 1024, 7);
      const root = project({
        'app.py': 'print(1)',
        'data.db': 'db',
        '.env': 'SECRET=1',
        'app.log': 'log',
        'sub/.env.local': 'S=2',
        'sub/key.pem': 'pem',
        '.DS_Store': 'x',
        'old.bak': 'x',
        'a*b.txt': 'star here',
        'axb.txt': 'x here',
        '[x].txt': 'bracket here',
        'x.txt': 'plain here',
        'big.bin': big,
      });
      // All four names exist on the server beforehand with the same text. Afterwards "server"
      // means the file was kept and anything else means it was overwritten.
      for (const name of ['a*b.txt', 'axb.txt', '[x].txt', 'x.txt']) await serverWrite(u, onServer(u, dest, name), 'server');
      // The skip names must be taken literally. Read as patterns, a*b.txt would also hold back
      // axb.txt, and [x].txt would hold back x.txt. The slash in front is dropped, and the path
      // leading out of the project is not counted among the 2 files.
      const out = await sshUploadDir('pw', root, '', dest, ['/a*b.txt', '[x].txt', '../up.txt']);
      // The answer gives a reason for each file of the user's that stays here. .DS_Store and
      // old.bak are left out without being named, as the loop below confirms.
      expect(out).toContain('\nNot sent (left as they are on the server): .env (secret), app.log (log), data.db (database), sub/.env.local (secret), sub/key.pem (secret)\n');
      expect(out).toContain("\nKept the server's newer version of 2 files: a*b.txt, [x].txt\n");
      expect(out).toContain('\nFiles sent (4): app.py, axb.txt, big.bin, x.txt\n');
      expect(out).not.toMatch(/Files sent[^\n]*a\*b\.txt/);
      for (const gone of ['data.db', '.env', 'app.log', 'sub/.env.local', 'sub/key.pem', '.DS_Store', 'old.bak']) expect(fs.existsSync(onServer(u, dest, gone))).toBe(false);
      const read = (n: string) => fs.readFileSync(onServer(u, dest, n), 'utf8');
      expect([read('a*b.txt'), read('axb.txt'), read('[x].txt'), read('x.txt')]).toEqual(['server', 'x here', 'server', 'plain here']);
      expect(fs.statSync(onServer(u, dest, 'big.bin')).size).toBe(big.length);
      const record = await readDeployRecord(root, sshClients.get('pw')!.who, dest);
      // The record holds hashes for three of the four files sent. big.bin is missing because of
      // its size, and the two kept files because the server's version was not replaced.
      expect(record?.files).toEqual({ 'app.py': sha('print(1)'), 'axb.txt': sha('x here'), 'x.txt': sha('plain here') });
    });

    it('tells the release it kept and the files it sent as facts, whatever the project files are named', async () => {
      const u = server().pwUser;
      const dest = nextDest();
      // a name that reads like a release in the answer's list of files sent
      const decoy = 'release 19990101-000000.txt';
      // The second name contains a line break followed by a sentence just like the one announcing
      // a release. Code that searched the answer's text would take 19990202-000000 for the stamp.
      const root = project({ [decoy]: 'a', 'b\nPrevious version backed up as release 19990202-000000 (x).txt': 'b', 'keep.txt': 'k', '.env': 'S=1' });
      const first = await uploadRecord('pw', root, '', dest, []);
      // The first deploy has nothing to back up, so the stamp must be undefined although two file
      // names speak of releases.
      expect([first.ok, first.exit, first.data?.stamp]).toEqual([true, 0, undefined]);
      const second = await uploadRecord('pw', root, '', dest, ['keep.txt']);
      const archives = fs.readdirSync(`${onServer(u, dest)}.releases`);
      expect(archives).toHaveLength(1);
      // The stamp is checked against the archive's real name on disk. The list holds the raw
      // names, sorted, without the skipped keep.txt and without .env.
      expect(second.data).toEqual({ stamp: archives[0].replace(/\.tgz$/, ''), files: ['b\nPrevious version backed up as release 19990202-000000 (x).txt', decoy] });
      const refused = await uploadRecord('pw', root, '', '/', []);
      // A refusal carries no data at all, so a caller has to look at ok before reading the stamp
      // or the files.
      expect([refused.ok, refused.exit, refused.data]).toEqual([false, 1, undefined]);
    });

    it('lets the local tar end by itself when the server has read the archive before the stream ended', async () => {
      // the server's tar stops reading at the end marker; the local one may still write padding after it
      const slowTar = path.join(project({}), 'slow-tar');
      // Runs the real tar, waits, writes 20,480 zero bytes after the archive, closes its output
      // and lingers another second before passing on tar's exit code. By then the server may have
      // stopped reading, which must not turn a finished upload into an error.
      fs.writeFileSync(slowTar, '#!/bin/sh\ntar "$@"; rc=$?\nsleep 1\nhead -c 20480 /dev/zero\nexec >&- 2>&-\nsleep 1\nexit $rc\n', { mode: 0o755 });
      const out = await sshUploadDir('pw', project({ 'index.html': 'hi' }), '', nextDest(), [], { tarBin: slowTar });
      expect(out).toMatch(/^OK: uploaded the project folder /);
    });

    it('reports a local tar that fails with its own exit code', async () => {
      const badTar = path.join(project({}), 'bad-tar');
      // The script writes one error line and no archive, then exits with 2. Mode 755 is needed
      // because the file is started directly as a program.
      fs.writeFileSync(badTar, '#!/bin/sh\necho "tar: cannot read the folder" >&2\nexit 2\n', { mode: 0o755 });
      const root = project({ 'index.html': 'hi' });
      // the server's tar complains of the empty stream too; the local tar's code is the one reported
      expect(await sshUploadDir('pw', root, '', nextDest(), [], { tarBin: badTar })).toMatch(/^Error during upload: tar: cannot read the folder\n.*\n\[exit code: 2\]$/s);
      // A failed upload leaves no .morvane folder, so no record claims that these files were
      // deployed.
      expect(fs.existsSync(path.join(root, '.morvane'))).toBe(false);
      // A program that cannot be started has no exit code of its own, so the answer uses -1 and
      // carries the system's error text.
      expect(await sshUploadDir('pw', root, '', nextDest(), [], { tarBin: path.join(root, 'no-such-tar') })).toMatch(/^Error during upload: .*ENOENT.*\n\[exit code: -1\]$/s);
    });

    it('gives two logins to the same folder two records', async () => {
      const s = server();
      const root = project({ 'index.html': 'hi' });
      const start = Date.now();
      // The folder is given with a slash at the end here and without one below. Both spellings
      // must lead to the same record.
      for (const id of ['pw', 'key']) expect(await sshUploadDir(id, root, '', '~/apps/shared/', [])).toMatch(/^OK: uploaded/);
      const files = fs.readdirSync(path.join(root, '.morvane', 'deploys')).sort();
      expect(files).toHaveLength(2);
      for (const [id, user] of [['pw', s.pwUser], ['key', s.keyUser]] as const) {
        const who = `${user.name}@${s.host}:${s.port}`;
        const file = deployRecordPath(root, who, '~/apps/shared');
        expect(path.basename(file)).toMatch(/^[0-9a-f]{16}\.json$/);
        // The file name is the first 16 hex digits of a SHA-1 over login, host, port and folder.
        // Two logins thus get two files for the same folder name, and a change to this recipe
        // would orphan the records already written.
        expect(path.basename(file)).toBe(`${crypto.createHash('sha1').update(`${who}|~/apps/shared`).digest('hex').slice(0, 16)}.json`);
        const raw = fs.readFileSync(file, 'utf8');
        expect(raw).not.toContain('\n');
        const rec = JSON.parse(raw);
        // Checks the order of the keys as well as their names, since the record is compared here
        // as it was written.
        expect(Object.keys(rec)).toEqual(['who', 'dest', 'at', 'files']);
        expect(rec).toMatchObject({ who, dest: '~/apps/shared', files: { 'index.html': sha('hi') } });
        expect(rec.at).toBeGreaterThanOrEqual(start);
        // The first call removes the record and says true; the second finds nothing and says
        // false. Both spellings of the folder are used again.
        expect(await deployForgetRecord(root, id, '~/apps/shared/')).toBe(true);
        expect(await deployForgetRecord(root, id, '~/apps/shared')).toBe(false);
      }
    });

    it('uploads a subfolder and prunes old releases of today, keeping the month-old one and foreign names', async () => {
      const s = server();
      const u = s.pwUser;
      const dest = nextDest();
      const root = project({ 'web/index.html': 'w', 'server.py': 'not sent' });
      // The target needs something in it, otherwise the upload would count as a first deploy and
      // make no release.
      await serverWrite(u, onServer(u, dest, 'index.html'), 'old');
      // The day is asked from the server, because release stamps use its local time and the day
      // here may be a different one.
      const today = (await s.exec(u, 'date +%Y%m%d')).out.trim();
      const rel = `${onServer(u, dest)}.releases`;
      // Eleven releases of today, 000000 to 000010, plus an old one and a file whose name is no
      // stamp. With the new release there are 12 for today, and pruning leaves 10.
      const names = ['20000101-000000.tgz', 'notes.tgz', ...Array.from({ length: 11 }, (_, i) => `${today}-0000${String(i).padStart(2, '0')}.tgz`)];
      for (const n of names) await serverWrite(u, path.join(rel, n), 'x');
      const out = await sshUploadDir('pw', root, 'web', dest, []);
      expect(out).toMatch(/^OK: uploaded web to ~\/apps\/site\d+ /);
      expect(out).toContain('\nFiles sent (1): index.html\n');
      const left = fs.readdirSync(rel).sort();
      expect(left).not.toContain(`${today}-000000.tgz`);
      expect(left).not.toContain(`${today}-000001.tgz`);
      expect(left).toContain(`${today}-000002.tgz`);
      expect(left).toContain('20000101-000000.tgz');
      expect(left).toContain('notes.tgz');
      // 13 prepared names, plus the new release, minus the two oldest of today, makes 12.
      expect(left).toHaveLength(names.length + 1 - 2);
      // With web as the source its contents land directly in the target, and files beside that
      // folder in the project are not sent.
      expect(fs.existsSync(onServer(u, dest, 'server.py'))).toBe(false);
    });
  });

  describe('comparison', () => {
    it('sorts files by what changed where since the deploy', async () => {
      const u = server().pwUser;
      const dest = nextDest();
      // Each name says what will happen to the file after the deploy. env/.env is a secret and
      // must turn up in none of the lists later.
      const root = project({ 'server-only.txt': 'a', 'here-only.txt': 'a', 'both.txt': 'a', 'deleted.txt': 'a', 'same.txt': 'a', 'deleted-changed.txt': 'a', 'env/.env': 'x' });
      // This upload writes the record that the comparison uses as its common starting point;
      // without it there would be only dates to go by.
      expect(await sshUploadDir('pw', root, '', dest, [])).toMatch(/^OK/);
      await serverWrite(u, onServer(u, dest, 'server-only.txt'), 'changed there');
      await serverWrite(u, onServer(u, dest, 'both.txt'), 'changed there');
      await serverWrite(u, onServer(u, dest, 'deleted-changed.txt'), 'changed there');
      await serverWrite(u, onServer(u, dest, 'new-there.txt'), 'n');
      await serverWrite(u, onServer(u, dest, 'app.log'), 'ignored');
      fs.writeFileSync(path.join(root, 'here-only.txt'), 'changed here');
      fs.writeFileSync(path.join(root, 'both.txt'), 'changed here too');
      // the project's copy is the newer by date, so only the record tells the server's change apart
      setTime(path.join(root, 'both.txt'), -60);
      fs.rmSync(path.join(root, 'deleted.txt'));
      fs.rmSync(path.join(root, 'deleted-changed.txt'));
      fs.writeFileSync(path.join(root, 'new-here.txt'), 'n');
      const r = (await sshCompareDir('pw', root, '', `${dest}/`)) as CompareResult;
      // Only same.txt is unchanged on both sides, so same is 1. The slash at the end of the folder
      // still finds the record, which baseline confirms.
      expect(r).toMatchObject({ remoteMissing: false, method: 'hash', baseline: true, same: 1, onlyProject: [{ path: 'new-here.txt' }] });
      const byPath = (list: { path: string }[]) => list.map((e) => e.path).sort();
      expect(byPath(r.serverNewer)).toEqual(['both.txt', 'server-only.txt']);
      // A file changed on both sides is listed with the server's changes and flagged, so that an
      // upload would not overwrite it unnoticed.
      expect(r.serverNewer.find((e) => e.path === 'both.txt')?.both).toBe(true);
      // The flag is left out when it does not apply instead of being false, which an exact
      // comparison of an entry notices.
      expect(r.serverNewer.find((e) => e.path === 'server-only.txt')).not.toHaveProperty('both');
      expect(byPath(r.projectNewer)).toEqual(['here-only.txt']);
      // deleted.txt is missing from this list: it was removed here and is unchanged on the server,
      // so there is nothing to fetch. Its neighbour was removed here but changed there, and so is
      // reported.
      expect(byPath(r.onlyServer)).toEqual(['deleted-changed.txt', 'new-there.txt']);
      const entry = r.serverNewer.find((e) => e.path === 'server-only.txt')!;
      const st = fs.statSync(onServer(u, dest, 'server-only.txt'));
      // Times are whole seconds, rounded down on both sides; toEqual also confirms that the entry
      // has no further fields.
      expect(entry).toEqual({ path: 'server-only.txt', size: st.size, mtime: Math.floor(st.mtimeMs / 1000), projectMtime: Math.floor(fs.statSync(path.join(root, 'server-only.txt')).mtimeMs / 1000) });
    });

    it('answers remoteMissing for a missing folder and an error for no folder', async () => {
      // A folder that is not there yet is an ordinary answer with empty lists, so the project's
      // files are not counted as missing on the server.
      expect(await sshCompareDir('pw', project({ 'a.txt': 'a' }), '', '~/apps/never-made')).toEqual({
        remoteMissing: true,
        method: 'hash',
        serverNewer: [],
        projectNewer: [],
        onlyServer: [],
        onlyProject: [],
        same: 0,
      });
      // Spaces around the name are removed first, and what is left is the bare root. The error
      // comes back as a value, not as a rejection.
      expect(await sshCompareDir('pw', project({}), '', ' / ')).toEqual({ error: 'no folder' });
    });

    it('without a record compares by date, and compares big files by size and date', async () => {
      const u = server().pwUser;
      const dest = nextDest();
      // Both copies have the same size but different bytes, 1 here and 2 there, so reading the
      // contents would tell them apart.
      const big = Buffer.alloc(HASH_BIG, 1);
      const root = project({ 'late.txt': 'here', 'big.bin': big });
      await serverWrite(u, onServer(u, dest, 'late.txt'), 'there');
      fs.mkdirSync(onServer(u, dest), { recursive: true });
      fs.writeFileSync(onServer(u, dest, 'big.bin'), Buffer.alloc(HASH_BIG, 2));
      // A whole second in the past, so rounding cannot shift the small differences set below.
      const t = Math.floor(Date.now() / 1000) - 1000;
      fs.utimesSync(path.join(root, 'late.txt'), t, t);
      fs.utimesSync(onServer(u, dest, 'late.txt'), t + 4, t + 4);
      fs.utimesSync(path.join(root, 'big.bin'), t, t);
      fs.utimesSync(onServer(u, dest, 'big.bin'), t + 2, t + 2);
      const r = (await sshCompareDir('pw', root, '', dest)) as CompareResult;
      expect(r.baseline).toBe(false);
      // The big file's dates differ by 2 seconds, which still counts as equal, so it is the one
      // same file. late.txt differs by 4 seconds and is taken as newer on the server.
      expect(r.same).toBe(1);
      expect(r.serverNewer.map((e) => e.path)).toEqual(['late.txt']);
    });

    it('answers an error from a server whose find lacks -printf, and lists nothing', async () => {
      const u = server().plainUser;
      const dest = nextDest();
      await serverWrite(u, onServer(u, dest, 'a.txt'), 'a');
      const r = await sshCompareDir('plain', project({ 'a.txt': 'a', 'b.txt': 'b' }), '', dest);
      // If a failed listing were read as an empty folder, both project files would seem to be
      // missing on the server. An error without any lists prevents that.
      expect(r).toEqual({ error: expect.stringMatching(/find or head/) });
      expect(r).not.toHaveProperty('onlyProject');
    });
  });

  describe('reading, pulling and restoring', () => {
    it('reads a server text file, and answers null for a large, binary or missing one', async () => {
      const u = server().pwUser;
      const dir = onServer(u, nextDest());
      await serverWrite(u, path.join(dir, 'a.txt'), 'héllo\n');
      // 2 MiB is over the limit for reading. The next file is tiny but contains a zero byte, which
      // marks it as binary.
      fs.writeFileSync(path.join(dir, 'big.txt'), 'x'.repeat(2 * 1024 * 1024));
      fs.writeFileSync(path.join(dir, 'bin.dat'), Buffer.from([65, 0, 66]));
      expect(await sshReadText('pw', path.join(dir, 'a.txt'))).toBe('héllo\n');
      expect(await sshReadText('pw', path.join(dir, 'big.txt'))).toBeNull();
      expect(await sshReadText('pw', path.join(dir, 'bin.dat'))).toBeNull();
      expect(await sshReadText('pw', path.join(dir, 'nope.txt'))).toBeNull();
      // A folder gives null like the other unreadable paths, so the caller has one case to handle.
      expect(await sshReadText('pw', dir)).toBeNull();
    });

    it('pulls the first 60 entries with their server times and updates the record', async () => {
      const u = server().pwUser;
      const dest = nextDest();
      const root = project({ 'f00.txt': 'mine' });
      expect(await sshUploadDir('pw', root, '', dest, [])).toMatch(/^OK/);
      // The files on the server are written now, but the entries claim a time 5,000 seconds
      // earlier. The check on f07.txt therefore shows that the entry's time is the one applied.
      const mtime = Math.floor(Date.now() / 1000) - 5000;
      const entries: { path: string; size?: number; mtime?: number }[] = [];
      // Makes 61 entries, one more than a single pull accepts, so f60.txt must not arrive.
      for (let i = 0; i < 61; i++) {
        const rel = `f${String(i).padStart(2, '0')}.txt`;
        fs.mkdirSync(onServer(u, dest), { recursive: true });
        fs.writeFileSync(onServer(u, dest, rel), `server ${i}`);
        entries.push({ path: rel, size: 9, mtime });
      }
      fs.writeFileSync(onServer(u, dest, 'bin.dat'), Buffer.from([0, 1]));
      // Each splice swaps one entry for another and keeps the length, so positions 1 to 4 fail for
      // four different reasons and 60 - 4 = 56 files are copied.
      entries.splice(1, 1, { path: '../x' });
      entries.splice(2, 1, { path: 'bin.dat' });
      entries.splice(3, 1, { path: 'gone.txt' });
      // No huge.txt exists on the server. Being refused for its size and not as gone shows that
      // the size in the entry is judged before anything is fetched.
      entries.splice(4, 1, { path: 'huge.txt', size: 2_000_000 });
      const out = outcomeText(await sshPullFiles('pw', root, dest, entries, 'chat-1'));
      // Entries that fail do not stop the pull: it still answers OK and names them on a line of
      // their own.
      expect(out).toMatch(/^OK: copied 56 files from ~\/apps\/site\d+ on the server into the project: f00\.txt, f05\.txt, /);
      expect(out).toContain('\nNot copied: ../x (bad path); bin.dat (binary); gone.txt (gone); huge.txt (over 1 MB)\n[exit code: 0]');
      expect(fs.readFileSync(path.join(root, 'f59.txt'), 'utf8')).toBe('server 59');
      expect(fs.existsSync(path.join(root, 'f60.txt'))).toBe(false);
      expect(Math.floor(fs.statSync(path.join(root, 'f07.txt')).mtimeMs / 1000)).toBe(mtime);
      const record = await readDeployRecord(root, sshClients.get('pw')!.who, dest);
      // The record held the hash of "mine" from the upload. After the pull it must hold the
      // server's text, or the next comparison would report the file as changed.
      expect(record?.files['f00.txt']).toBe(sha('server 0'));
      expect(record?.files['f59.txt']).toBe(sha('server 59'));
      // the pulled files now count as the deployed version on both sides
      const r = (await sshCompareDir('pw', root, '', dest)) as CompareResult;
      expect(r.serverNewer.concat(r.projectNewer).map((e) => e.path)).toEqual([]);
    });

    it('pulls into a subfolder, keeps non-UTF-8 bytes, and fails a pull that copies nothing', async () => {
      const u = server().pwUser;
      const dest = nextDest();
      // The byte e9 followed by a line feed is not valid UTF-8. Passing the file through a string
      // would replace that byte, so the copy has to be made from raw bytes.
      const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
      fs.mkdirSync(onServer(u, dest), { recursive: true });
      fs.writeFileSync(onServer(u, dest, 'menu.txt'), latin);
      fs.mkdirSync(onServer(u, dest, '.git'));
      fs.writeFileSync(onServer(u, dest, '.git/config'), '[core]');
      const root = project({ 'web/keep.txt': 'k' });
      // The chat key is left out, and the last argument puts the file below web; the next checks
      // make sure it did not land in the project root.
      expect(outcomeText(await sshPullFiles('pw', root, dest, [{ path: 'menu.txt' }], undefined, 'web'))).toMatch(/^OK: copied 1 file from /);
      expect(fs.readFileSync(path.join(root, 'web', 'menu.txt'))).toEqual(latin);
      expect(fs.existsSync(path.join(root, 'menu.txt'))).toBe(false);
      // Something that is no list counts as an empty one, and a pull that copies nothing is an
      // error with exit code 1.
      expect(outcomeText(await sshPullFiles('pw', root, dest, 'not a list'))).toBe(`Error: copied 0 files from ${dest} on the server into the project\n[exit code: 1]`);
      // The .git folder is refused at the writing end, with the reason given in brackets, although
      // the file exists on the server.
      expect(outcomeText(await sshPullFiles('pw', root, dest, [{ path: '.git/config' }]))).toMatch(/^Error: copied 0 files .*\nNot copied: \.git\/config \(Not written: \.git is git.s own folder\.\)\n\[exit code: 1\]$/);
    });

    it('restores one file from a release, keeping the current one beside it', async () => {
      const s = server();
      const u = s.pwUser;
      const dest = nextDest();
      const root = project({ 'index.html': 'release version', 'a dir/it$s.txt': 'quoted' });
      expect(await sshUploadDir('pw', root, '', dest, [])).toMatch(/^OK/);
      fs.writeFileSync(path.join(root, 'index.html'), 'newer');
      // The release is made before new files are unpacked, so the archive with this stamp holds
      // the first upload's texts and not "newer".
      const stamp = STAMP.exec(await sshUploadDir('pw', root, '', dest, []))?.[1] ?? '';
      expect(stamp).toMatch(/^\d{8}-\d{6}$/);
      await serverWrite(u, onServer(u, dest, 'index.html'), 'current');
      // The ./ in front is removed before the lookup, as the name in the answer shows.
      const out = outcomeText(await sshRestoreFile('pw', dest, stamp, './index.html'));
      expect(out).toBe(`Restored index.html from ${stamp}\n[exit code: 0]`);
      expect(fs.readFileSync(onServer(u, dest, 'index.html'), 'utf8')).toBe('release version');
      const copies = fs.readdirSync(onServer(u, dest)).filter((n) => n.startsWith('index.html.morvane-bak-'));
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatch(/^index\.html\.morvane-bak-\d{8}T\d{6}Z$/);
      const utc = new Date().toISOString().slice(0, 10).replace(/-/g, '');
      // The end cut off, such as T120000Z, is 8 characters long, which leaves the day. It is
      // compared with the UTC day, unlike release stamps, which use the server's local time.
      expect(copies[0].slice('index.html.morvane-bak-'.length, -8)).toBe(utc);
      expect(fs.readFileSync(onServer(u, dest, copies[0]), 'utf8')).toBe('current');
      // a file missing on the server is put back without a copy
      fs.rmSync(onServer(u, dest, 'a dir'), { recursive: true });
      expect(outcomeText(await sshRestoreFile('pw', dest, stamp, '/a dir/it$s.txt'))).toBe(`Restored a dir/its.txt from ${stamp}\n[exit code: 0]`);
      expect(fs.readFileSync(onServer(u, dest, 'a dir/it$s.txt'), 'utf8')).toBe('quoted');
    });

    it('refuses bad names without a server command, and reports a missing release', async () => {
      const session = sshClients.get('pw')!;
      // Watches the live session's exec, so the test can show that these names are turned down
      // before any command is sent.
      const exec = vi.spyOn(session.client, 'exec');
      try {
        // Covers a path that climbs out at once, one that does so after a harmless start, an empty
        // name, and a stamp in the wrong form.
        for (const [file, stamp] of [['../x', '20250101-000000'], ['a/../../x', '20250101-000000'], ['', '20250101-000000'], ['a', '2025']] as const) {
          expect(outcomeText(await sshRestoreFile('pw', '~/apps/x', stamp, file))).toBe('Error: bad file or backup name\n[exit code: 1]');
        }
        expect(outcomeText(await sshRestoreFile('pw', '/', '20250101-000000', 'a'))).toBe('Error: bad file or backup name\n[exit code: 1]');
        expect(await sshReleaseFiles('pw', '~/apps/x', 'latest')).toEqual({ error: 'bad backup name' });
        expect(exec).not.toHaveBeenCalled();
      } finally {
        // The session is shared with the tests after this one, so the spy has to go even when a
        // check above fails.
        exec.mockRestore();
      }
      const dest = nextDest();
      expect(outcomeText(await sshRestoreFile('pw', dest, '20200101-000000', 'index.html'))).toBe('Backup 20200101-000000 not found\n[exit code: 1]');
      // A release that is absent is reported with missing and an empty list, while a malformed
      // stamp above gave an error, so a page can tell the two apart.
      expect(await sshReleaseFiles('pw', dest, '20200101-000000')).toEqual({ missing: true, files: [] });
    });
  });
});

/**
 * 30 MiB, used by the date comparison test above. Declaring it down here works because that test's
 * body runs after the whole module is evaluated.
 */
const HASH_BIG = 30 * 1024 * 1024;

describe('the measure before an upload', () => {
  it('counts what an upload reads, links by what they point to, and names the excluded names', async () => {
    const root = project({ 'a.txt': '12345', 'sub/b.txt': '123', 'node_modules/x.js': 'big dependency', 'data.db': 'db', '.env': 'x' });
    // The link counts as a file with the size of its target, so the total is a.txt with 5 bytes,
    // link.txt with 5 and sub/b.txt with 3: three files and 13 bytes. The dangling link adds
    // nothing.
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    expect(await projectMeasure(root, '')).toEqual({
      files: 3,
      bytes: 13,
      excluded: 'node_modules, venv, .venv, __pycache__, .git, .morvane, .DS_Store, .env, .env.*, id_rsa, id_ed25519, .npmrc',
    });
    // Measuring a subfolder counts that folder alone, and a path leaving the project rejects just
    // as the upload does.
    expect((await projectMeasure(root, 'sub')).files).toBe(1);
    await expect(projectMeasure(root, '../up')).rejects.toThrow(/^Access denied/);
  });
});

describe('an upload whose server command fails at once', () => {
  // A server that answers the unpack command's failure in the same packets that open its channel,
  // as a busy sshd does: the status and error text come before the next turn of the event loop.
  class QuickChannel extends Writable {
    stderr = new EventEmitter();
    /**
     * Throws the archive away and asks for more at once, so the sender is not held back by a full
     * buffer.
     */
    override _write(_chunk: unknown, _enc: string, done: () => void) {
      done();
    }
  }
  const quickServer = {
    // The callback runs first and the events follow in the same turn. Listeners attached later
    // than inside the callback would miss them, and the failure would pass for a success.
    exec(command: string, cb: (err: Error | undefined, ch: QuickChannel) => void) {
      const ch = new QuickChannel();
      cb(undefined, ch);
      // The unpack command is the one that fails, with error text before the status. Other
      // commands succeed, and the path check gets two paths, each ended by a zero character: the
      // home folder and the target.
      if (command.includes('tar -xf -')) {
        ch.stderr.emit('data', Buffer.from("mkdir: cannot create directory '/srv/x': Permission denied\n"));
        ch.emit('exit', 1);
      } else {
        // the folder's real path and the home folder, asked before anything else
        ch.emit('data', Buffer.from(command.includes('@@LINK') ? '/home/quick\0/srv/x\0' : ''));
        ch.emit('exit', 0);
      }
      // The close event alone waits for a later turn, so the exit status is long delivered when
      // the channel ends.
      setImmediate(() => ch.emit('close'));
    },
  };

  it('reports the failure and its exit code, not a success', async () => {
    // Puts the session into the shared map without connecting. The cast is needed because only the
    // client, sftp and who fields are filled in.
    sshClients.set('quick', { client: quickServer, sftp: null, who: 'q@h:22' } as unknown as SshSession);
    try {
      const root = project({ 'index.html': 'hi' });
      expect(await sshUploadDir('quick', root, '', '/srv/x', [])).toBe("Error during upload: mkdir: cannot create directory '/srv/x': Permission denied\n[exit code: 1]");
      // As with any failed upload, no record may be left in the project.
      expect(fs.existsSync(path.join(root, '.morvane'))).toBe(false);
    } finally {
      // Removes the entry whatever the outcome, so that no other code finds a session without a
      // real connection behind it.
      sshClients.delete('quick');
    }
  });
});
