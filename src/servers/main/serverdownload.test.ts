// Downloading server files to this computer, from the real OpenSSH server of the test harness.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason } from '../../../test/support/sshd';
import { useTestSession } from '../../../test/support/sshsession';
import { sshDownload } from './serverdownload';
import { outcomeText } from '../../shell';

/**
 * Read once while the file loads, because describe.skipIf needs its answer before a test is
 * registered; a truthy reason skips the whole suite, hooks included.
 */
const skip = sshdSkipReason();
const ID = 'dl';
/**
 * The zero byte and 0xff make this content that is not valid UTF-8 text. If a step decoded and
 * re-encoded it, 0xff would become three bytes and the 6 bytes reported below would be 8.
 */
const LOG = Buffer.from([0x6c, 0x6f, 0x67, 0x00, 0xff, 0x0a]);

describe.skipIf(skip)('server downloads', () => {
  const { put, sh } = useTestSession(ID);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-dl-'));
  const project = path.join(tmp, 'shop');
  const savedHome = process.env.HOME;
  let downloads = '';

  // The redirected HOME has to be in place before a download without a folder runs, since
  // sshDownload then asks the app for the Downloads folder instead of getting one through its
  // deps.
  beforeAll(async () => {
    // a home whose Downloads folder is moved, as the desktop's user folders name it
    const home = path.join(tmp, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    process.env.HOME = home;
    downloads = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', env: { ...process.env, HOME: home } }).stdout.trim();
    fs.mkdirSync(path.join(project, 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(project, 'downloads', 'app.log'), 'mine');
    // With both names taken, openFresh fails with EEXIST at i = 0 and i = 1 and succeeds at i = 2,
    // which gives "app (2).log".
    fs.writeFileSync(path.join(project, 'downloads', 'app (1).log'), 'mine too');
    await put('~/app.log', LOG);
    await put('~/.hidden.cfg', 'x=1\n');
    await sh('mkdir -p ~/site/www');
  });
  afterAll(() => {
    process.env.HOME = savedHome;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('writes beside files of the same name under the next free name, byte for byte', async () => {
    const answer = outcomeText(await sshDownload(ID, '~/app.log', path.join(project, 'downloads'), project));
    const target = path.join(project, 'downloads', 'app (2).log');
    expect(answer).toBe(`OK: downloaded ~/app.log (6 bytes) to ${target}\n[exit code: 0]`);
    expect(fs.readFileSync(target).equals(LOG)).toBe(true);
    expect(fs.readFileSync(path.join(project, 'downloads', 'app.log'), 'utf8')).toBe('mine');
  });

  it('uses Morvane in the Downloads folder when no folder is given, and notes a dot name', async () => {
    // Checked first, so that a Downloads folder that was not redirected shows up here and not as a
    // confusing path mismatch below.
    expect(downloads).toBe(path.join(tmp, 'home', 'Fetched'));
    expect(outcomeText(await sshDownload(ID, '~/app.log'))).toBe(`OK: downloaded ~/app.log (6 bytes) to ${path.join(downloads, 'Morvane', 'app.log')}\n[exit code: 0]`);
    // The platform is passed in so that the hint does not depend on the machine that runs the
    // test.
    const dot = outcomeText(await sshDownload(ID, '~/.hidden.cfg', undefined, undefined, { platform: 'linux' }));
    expect(dot).toBe(
      `OK: downloaded ~/.hidden.cfg (4 bytes) to ${path.join(downloads, 'Morvane', '.hidden.cfg')}. Note: the name starts with a dot, so the file manager hides it. Press Ctrl+H in the file manager to show it.\n[exit code: 0]`,
    );
    // The cfg folder does not exist yet: realOf climbs to the existing Morvane folder and appends
    // cfg, so the folder counts as inside and is then made.
    expect(outcomeText(await sshDownload(ID, '~/.hidden.cfg', path.join(downloads, 'Morvane', 'cfg'), undefined, { platform: 'darwin' }))).toContain(
      'so Finder hides it. Press Cmd+Shift+. in Finder to show it, or use the Show in Finder button.\n[exit code: 0]',
    );
  });

  it('answers a folder with the way to pack it, and a missing file with the reason', async () => {
    const home = (await sh('printf %s "$HOME"')).trim();
    expect(outcomeText(await sshDownload(ID, '~/site/www', project, project))).toBe(
      `Error: ~/site/www is a folder. Pack it first, for example: tar czf /tmp/pack.tar.gz -C ${home}/site www, then download the .tar.gz file.\n[exit code: 1]`,
    );
    expect(outcomeText(await sshDownload(ID, '/nowhere/x.log', project, project))).toMatch(/^Error: cannot find \/nowhere\/x\.log on the server: No such file\n\[exit code: 1\]$/);
    expect(outcomeText(await sshDownload(ID, ' ', project, project))).toBe('Error: empty path\n[exit code: 1]');
    // The session lookup stands outside every try block, so an unknown id rejects the promise,
    // while a blank path is answered as a normal outcome before the lookup.
    await expect(sshDownload('nobody', '~/app.log')).rejects.toThrow('Not connected');
  });

  it('refuses a folder outside the project and a link in the project that leads outside', async () => {
    const outside = path.join(tmp, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(project, 'planted'));
    const refusal = 'Error: the download folder must be inside the open project or the Downloads/Morvane folder.\n[exit code: 1]';
    expect(outcomeText(await sshDownload(ID, '~/app.log', outside, project))).toBe(refusal);
    // The folder deeper does not exist, so realOf resolves planted through its link and yields
    // elsewhere/deeper, which is outside the project although the typed path looks inside.
    expect(outcomeText(await sshDownload(ID, '~/app.log', path.join(project, 'planted', 'deeper'), project))).toBe(refusal);
    expect(outcomeText(await sshDownload(ID, '~/app.log', path.join(project, '..', 'elsewhere'), project))).toBe(refusal);
    // without an open project only the app's own downloads folder takes a file
    expect(outcomeText(await sshDownload(ID, '~/app.log', path.join(project, 'downloads')))).toBe(refusal);
    // The first folder check comes before mkdirSync, so a refused download leaves neither a file
    // nor a new folder behind.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(outside, 'deeper'))).toBe(false);
    // a new folder inside the project is made
    expect(outcomeText(await sshDownload(ID, '~/app.log', path.join(project, 'logs', 'today'), project))).toMatch(/^OK: downloaded ~\/app\.log \(6 bytes\) to .*\/shop\/logs\/today\/app\.log\n/);
  });
});
