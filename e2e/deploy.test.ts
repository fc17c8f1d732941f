// A deploy through the real bridge: upload a project folder with a skip list into the test sshd,
// compare, list the release, pull a file back into a subfolder and put one file back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../test/support/sshd';
import { outcomeText, type ToolOutcome } from '../src/shell/outcome';

const skip = sshdSkipReason();

// Needs a real sshd, so the whole group is left out when there is a reason to skip.
describe.skipIf(skip)('deploys in the app', () => {
  const server = useSshServer();
  let app: RunningApp;
  let root: string;

  // The data directory is prepared inside the same home folder that launchApp then receives, so
  // this has to come first. The test later connects without answering any question about the
  // server's key.
  beforeAll(async () => {
    const home = tempHome();
    trustingDataDir(server(), path.join(home, '.config', 'morvane'));
    app = await launchApp({ home });
    await app.page.waitForSelector('[data-screen-header="chat"]');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-e2e-deploy-'));
    fs.mkdirSync(path.join(root, 'web'));
    fs.writeFileSync(path.join(root, 'web', 'index.html'), 'v1');
    fs.writeFileSync(path.join(root, 'web', 'keep.css'), 'local');
    fs.writeFileSync(path.join(root, 'web', '.env'), 'SECRET=1');
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('uploads, compares, lists the release, pulls back and restores one file', async () => {
    const s = server();
    const dest = '~/apps/e2e';
    const site = path.join(s.pwUser.home, 'apps', 'e2e');
    // Runs one bridge function by name inside the page. Playwright passes a single serialisable
    // argument, so name and args travel together in one object.
    const call = (name: string, ...args: unknown[]) =>
      app.page.evaluate(({ name, args }) => (window as any).appBridge[name](...args), { name, args });
    expect(await call('sshConnect', { id: 'srv', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password })).toBe(true);
    // "v1" and "local" make 2 + 5 = 7 bytes in 2 files; .env is not counted.
    expect(await call('projectMeasure', root, 'web')).toMatchObject({ files: 2, bytes: 7 });

    const first = outcomeText((await call('sshUploadDir', 'srv', root, 'web', dest, [])) as ToolOutcome);
    expect(first).toMatch(/^OK: uploaded web to ~\/apps\/e2e /);
    expect(first).toContain('Not sent (left as they are on the server): .env (secret)');
    // Changes the server's copy behind the app's back. With the local edit below, keep.css has
    // changed on both sides, while index.html has changed in the project alone; the comparison
    // must tell these apart.
    await s.exec(s.pwUser, `echo server > ${site}/keep.css`);
    fs.writeFileSync(path.join(root, 'web', 'index.html'), 'v2');
    fs.writeFileSync(path.join(root, 'web', 'keep.css'), 'local 2');

    const cmp = (await call('sshCompareDir', 'srv', root, 'web', dest)) as any;
    expect(cmp.serverNewer).toEqual([expect.objectContaining({ path: 'keep.css', both: true })]);
    expect(cmp.projectNewer.map((e: any) => e.path)).toEqual(['index.html']);

    const second = outcomeText((await call('sshUploadDir', 'srv', root, 'web', dest, ['keep.css'])) as ToolOutcome);
    // The stamp is known just from the outcome's text. Without a match it is undefined, and the
    // release checks below fail.
    const stamp = /release (\d{8}-\d{6}) /.exec(second)?.[1];
    expect(second).toContain("Kept the server's newer version of 1 file: keep.css");
    expect(fs.readFileSync(path.join(site, 'keep.css'), 'utf8')).toBe('server\n');
    expect(await call('sshReleaseFiles', 'srv', dest, stamp)).toEqual({ files: ['index.html', 'keep.css'] });
    expect(await call('sshReadText', 'srv', `${dest}/keep.css`)).toBe('server\n');

    // The comparison's entry is passed on as it came. Its path is relative to the deployed folder,
    // so "web" is needed for keep.css to land in web/keep.css and not in the project's root.
    const pulled = outcomeText((await call('sshPullFiles', 'srv', root, dest, [cmp.serverNewer[0]], 'chat-e2e', 'web')) as ToolOutcome);
    expect(pulled).toBe(`OK: copied 1 file from ${dest} on the server into the project: keep.css\n[exit code: 0]`);
    expect(fs.readFileSync(path.join(root, 'web', 'keep.css'), 'utf8')).toBe('server\n');

    expect(outcomeText((await call('sshRestoreFile', 'srv', dest, stamp, 'index.html')) as ToolOutcome)).toBe(`Restored index.html from ${stamp}\n[exit code: 0]`);
    // The second upload had sent "v2", so the release under its stamp holds the files as they were
    // before that upload.
    expect(fs.readFileSync(path.join(site, 'index.html'), 'utf8')).toBe('v1');
    expect(await call('deployForgetRecord', root, 'srv', dest)).toBe(true);
    // With the record forgotten, the comparison still works but reports that it has no baseline.
    expect(((await call('sshCompareDir', 'srv', root, 'web', dest)) as any).baseline).toBe(false);
    await call('sshDisconnect', 'srv');
  });
});
