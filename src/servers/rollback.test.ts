// Roll back, the release list and the one-file restore over a real SSH session of the test server:
// the release archive on the server, the stored history and the project's last-deploy record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sshdSkipReason } from '../../test/support/sshd';
import { useTestSession } from '../../test/support/sshsession';
import { releaseRestoreScript, withSudoAskpass } from '../agent/server';
import type { AuditInput } from '../shell/types';
import { deployForgetRecord, sshReleaseFiles } from './main/deploy';
import { deployRecordPath } from './main/deployfiles';
import { sshRestoreFile } from './main/deploysync';
import { sshRunCommand } from './main/sshrun';
import { CONNECT_FIRST, listReleaseFiles, recordLogin, restoreReleaseFile, rollbackDeploy, type RollbackDeps } from './rollback';
import { whoOf } from './ssh';
import type { DeployRecord } from './types';

/**
 * The archive below is packed by hand under this stamp, and the records' `snapshot` names it, so
 * both must stay the same.
 */
const STAMP = '20260101-120000';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-rollback-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the login a record belongs to', () => {
  // It has no `who`, so a case that uses it as it stands falls back to the saved server.
  const rec = { id: 'r', projectId: 'p', projectName: 'shop', serverId: 's1', serverName: 'box', host: 'h', dest: '~/apps/shop', at: 1 } as DeployRecord;
  // In the first case the record's own `deploy@h:2222` wins although the saved server would give
  // `root@h:22`. The last gives "", which the rollback calls answer with the connect-first
  // refusal.
  it.each([
    ['its own login', { ...rec, who: 'deploy@h:2222' }, { host: 'h', username: 'root', port: 22 }, 'deploy@h:2222'],
    ["the saved server's for an older record", rec, { host: 'h', username: 'root', port: 2200 }, 'root@h:2200'],
    ['none without either', rec, undefined, ''],
  ])('is %s', (_c, record, saved, login) => {
    expect(recordLogin(record, saved)).toBe(login);
  });
});

// The tests run in order and share the server folder, `stored` and `connection`: the second one
// reads the release archive that the first one packs.
describe.skipIf(sshdSkipReason())('a deploy rolled back on the server', () => {
  const session = useTestSession('rb');
  const log: AuditInput[] = [];
  let stored: DeployRecord[] = [];
  let connection: { id: string; host: string; port: number; username: string; password: string } | undefined;
  const deps: RollbackDeps = {
    connection: () => connection,
    // With no saved server, the login can only come from the record's own `who`.
    savedServer: () => undefined,
    run: (id, command) => sshRunCommand(undefined, id, command, '', undefined, { exitGraceMs: 300 }),
    restoreScript: releaseRestoreScript,
    wrapSudo: withSudoAskpass,
    releaseFiles: sshReleaseFiles,
    restoreFile: sshRestoreFile,
    deploys: () => stored,
    saveDeploys: (list) => (stored = list),
    projectRoot: () => root,
    forgetRecord: deployForgetRecord,
    log: (e) => log.push(e),
  };
  // A function, so the test server is asked for its host and port when a test runs, not while the
  // suite is being set up.
  const record = (): DeployRecord => {
    const s = session.server();
    return { id: 'd1', projectId: 'p1', projectName: 'shop', serverId: 'rb', serverName: 'box', host: s.host, who: whoOf(s.pwUser.name, s.host, s.port), dest: '~/apps/shop', at: 1, snapshot: STAMP };
  };
  // Only the user name varies; id, host, port and password stay those of the test server.
  // `deps.connection` reads the variable at each call, so a switch counts from the next call on.
  const connectAs = (username: string) => {
    const s = session.server();
    connection = { id: 'rb', host: s.host, port: s.port, username, password: s.pwUser.password };
  };

  it('refuses over another login of the same host, and puts the release back over its own', async () => {
    // the release holds the old version; the folder now has the new one and a live database
    await session.put('~/apps/shop/app.py', 'print("old")\n');
    // Packed before the next lines change the folder, so the archive holds only the old app.py.
    await session.sh(`mkdir -p ~/apps/shop.releases && tar -czf ~/apps/shop.releases/${STAMP}.tgz -C ~/apps/shop .`);
    await session.put('~/apps/shop/app.py', 'print("new")\n');
    await session.put('~/apps/shop/extra.txt', 'added later\n');
    await session.put('~/apps/shop/data.db', 'live rows\n');
    const last = deployRecordPath(root, record().who!, '~/apps/shop');
    fs.mkdirSync(path.dirname(last), { recursive: true });
    // A last-deploy record for the rollback to remove; without it the check that the file is gone
    // would prove nothing.
    fs.writeFileSync(last, JSON.stringify({ who: record().who, dest: '~/apps/shop', at: 1, files: { 'app.py': 'x' } }));
    // The second record shares the folder but not the id, to show that only the record rolled back
    // gets marked.
    stored = [record(), { ...record(), id: 'd0', snapshot: undefined }];

    connectAs('someone-else');
    await expect(rollbackDeploy(deps, record())).rejects.toThrow(CONNECT_FIRST);
    await expect(listReleaseFiles(deps, record())).rejects.toThrow(CONNECT_FIRST);
    await expect(restoreReleaseFile(deps, record(), 'app.py')).rejects.toThrow(CONNECT_FIRST);
    // The refusals came before any command changed the folder.
    expect(await session.sh('cat ~/apps/shop/app.py')).toBe('print("new")\n');

    connectAs(session.server().pwUser.name);
    const text = await rollbackDeploy(deps, record());
    expect(text).toContain(`Restored version ${STAMP}`);
    expect(text.endsWith('\n\n✓ Rolled back. If the app needs its dependencies reinstalled, ask the assistant.')).toBe(true);
    // app.py is the old one again and extra.txt, absent from the release, is gone, while data.db
    // keeps its live rows though the release lacks it too.
    expect(await session.sh('cat ~/apps/shop/app.py ~/apps/shop/data.db; ls ~/apps/shop')).toBe('print("old")\nlive rows\napp.py\ndata.db\n');
    expect(stored.map((r) => [r.id, r.rolledBack])).toEqual([
      ['d1', true],
      ['d0', undefined],
    ]);
    // `rollbackDeploy` swallows an error from `forgetRecord`, so its text would not show a failure
    // here.
    expect(fs.existsSync(last)).toBe(false);
    expect(log).toContainEqual(expect.objectContaining({ source: 'user', kind: 'rollback', summary: `~/apps/shop → version ${STAMP}`, decision: 'approved', exit: 0, server: 'box', project: 'shop' }));
  });

  it('lists the release and puts one file back, keeping the replaced one', async () => {
    connectAs(session.server().pwUser.name);
    await session.put('~/apps/shop/app.py', 'print("broken")\n');
    // Other names may be listed as well; app.py has to be among them.
    expect(await listReleaseFiles(deps, record())).toEqual({ files: expect.arrayContaining(['app.py']) });
    const text = await restoreReleaseFile(deps, record(), 'app.py');
    // `<time>` stands literally in the message; the listing below checks the real copy's name.
    expect(text.endsWith('\n\n✓ Only app.py changed. The file it replaced is kept next to it as app.py.morvane-bak-<time>. If a program uses it, restart it.')).toBe(true);
    expect(await session.sh('cat ~/apps/shop/app.py')).toBe('print("old")\n');
    expect(await session.sh('ls ~/apps/shop')).toMatch(/app\.py\.morvane-bak-/);
  });

  it('a rebuilt record that is not stored is not marked, and a record without a release is refused', async () => {
    connectAs(session.server().pwUser.name);
    // With no stored record of that id, `saveDeploys` is not called, yet the rollback itself still
    // runs.
    stored = [];
    await rollbackDeploy(deps, { ...record(), id: 'audit-x' });
    expect(stored).toEqual([]);
    // The login is checked before the stamp, so this refusal is reached only over the right
    // connection.
    await expect(rollbackDeploy(deps, { ...record(), snapshot: undefined })).rejects.toThrow('This deploy has no usable backup.');
  });
});
