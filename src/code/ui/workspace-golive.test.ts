// @vitest-environment jsdom
// Connect, Go live and rollback from the workspace against the real OpenSSH server of the test
// harness, with release archives made on it as an upload leaves them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { testWorkspace } from '../../../test/support/workspace';
import { sshClients, sshDisconnect } from '../../servers/main/ssh';
import type { DeployRecord, ServerEntry } from '../../servers';
import { whoOf } from '../../servers';
import { goLiveFolder } from '../golive';
import type { CodeChatMessage } from '../codereply';
import { WORKSPACE_KEY } from '../storage';

const WAIT = { timeout: 15_000 };
const stores: { close(): void }[] = [];
const dirs: string[] = [];
// Connections sit in a map shared by the whole module, so they would outlive a closed store. The
// ids are copied into an array first, so entries can leave the map while the loop runs.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const id of [...sshClients.keys()]) sshDisconnect(id);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the Go live folder', () => {
  // In 'My Shop!' the space and the exclamation mark each become a dash, giving My-Shop-. Trailing
  // slashes are dropped, even two of them, while dots and underscores stay. An empty deployDir
  // falls back to ~/apps and a null label to app.
  it.each([
    [{ deployDir: '~/apps/' }, 'My Shop!', '~/apps/My-Shop-'],
    [{ deployDir: '' }, null, '~/apps/app'],
    [{ deployDir: '/srv/www//' }, 'site.v2_ok', '/srv/www/site.v2_ok'],
  ])('%j with %s is %s', (server, label, folder) => {
    expect(goLiveFolder(server, label)).toBe(folder);
  });
});

describe.skipIf(sshdSkipReason())('Go live and rollback on a server', () => {
  const server = useSshServer();
  let dataDir = '';
  // Done in a hook and not in the describe body, because the server's details are needed and the
  // body runs before any hook has started it.
  beforeAll(() => {
    dataDir = trustingDataDir(server());
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // A random id for each entry keeps connections and remote folders of different tests apart on
  // the one shared server. over comes last, so a test can spoil a single field, such as the
  // password.
  const entry = (over: Partial<ServerEntry> = {}): ServerEntry => {
    const s = server();
    return { id: `dep-${Math.random().toString(36).slice(2)}`, name: 'prod', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password, deployDir: '~/apps', notes: '', ...over };
  };

  // The folder sits inside a temp parent so that its own name is exactly folderName: Go live uses
  // that name as the project's label, and a random suffix would end up in the expected texts.
  async function workspace(folderName = 'My Shop!') {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-golive-'));
    dirs.push(parent);
    const root = path.join(parent, folderName);
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<p>shop</p>');
    const w = testWorkspace({ sshDataDir: dataDir, storage: { [WORKSPACE_KEY]: JSON.stringify({ projectRoot: root, openFile: null }) } });
    stores.push(w.store);
    await w.store.open();
    const sent: string[] = [];
    w.store.core.sendCode = async (text) => void sent.push(text ?? '');
    const notes = () => (w.store.state.messages as CodeChatMessage[]).map((m) => m.content);
    return { w, root, sent, notes };
  }

  it('without a server opens the Servers dialog, and a connect from it sends the Go live request 400 ms later', async () => {
    const { w, sent, notes } = await workspace();
    // With no server connected, nothing is sent. The wish to go live is remembered in
    // resumeGoLive, which the connect below uses up.
    w.store.codeGoLive();
    expect(w.store.state).toMatchObject({ serversDialogOpen: true, serversPickFor: 'My Shop!', resumeGoLive: true });
    const prod = entry();
    await w.store.connectFromServersDialog(prod);
    expect(w.store.state).toMatchObject({ serversDialogOpen: false, serversPickFor: null, resumeGoLive: false, deployServer: prod, deployConnecting: '' });
    expect(notes()).toEqual([`**Connected to prod** (${prod.host}). Press **Go live** to put this project on it, or ask me anything about the server.`]);
    expect(w.activity).toContainEqual({ source: 'code', kind: 'connect', summary: whoOf(prod.username, prod.host, prod.port), decision: 'auto', server: 'prod', exit: 0, project: 'My Shop!' });
    // Connecting has finished and its note is shown, but the request waits for its delay, so the
    // list is still empty here.
    expect(sent).toEqual([]);
    // The project is quoted by its real name while the deploy folder uses the cleaned one: "My
    // Shop!" against ~/apps/My-Shop-.
    await expect.poll(() => sent, WAIT).toEqual([
      'Go live: deploy "My Shop!" to the connected server (prod) and get it running. Deploy folder: ~/apps/My-Shop-. Check how it starts, make sure it works, then run it as a service and verify it.',
    ]);
  });

  it('closing the Servers dialog instead sends nothing; without a local folder Go live only says what it needs', async () => {
    const { w, sent, notes } = await workspace();
    w.store.codeGoLive();
    // Closing the dialog cancels the remembered wish, so the connect that follows is an ordinary
    // one.
    w.store.closeServersDialog();
    await w.store.connectFromServersDialog(entry());
    // Nothing can be polled for when nothing should happen. 600 ms outlasts the 400 ms delay, so a
    // request still pending would have shown up by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(sent).toEqual([]);
    w.store.set({ projectRoot: null });
    w.store.codeGoLive();
    // the bridge of these tests is this machine's: on Linux the note speaks of this computer
    expect(notes().at(-1)).toBe(`Open a project folder on ${process.platform === 'darwin' ? 'this Mac' : 'this computer'} first. Go live sends the open project to a server.`);
  });

  it('a failed connect after closing the earlier server leaves no server named in the header', async () => {
    const { w, notes } = await workspace();
    const first = entry({ name: 'first' });
    // A working connection has to exist first, or there would be no earlier server to close. Both
    // calls answer with a boolean; a failure shows up as false and a note, not as a rejection.
    expect(await w.store.codeConnectSavedServer(first)).toBe(true);
    expect(await w.store.codeConnectSavedServer(entry({ name: 'second', password: 'wrong' }))).toBe(false);
    expect(notes().at(-1)).toMatch(/^⚠ Could not connect to second: ./);
    // The first connection was closed for the second, which then failed. Still naming the first
    // server would point to one whose client is already gone from the map.
    expect(w.store.state.deployServer).toBeNull();
    expect(sshClients.has(first.id)).toBe(false);
  });

  describe('rolling back', () => {
    // Names the release on both sides: the record's snapshot and the archive 20260101-120000.tgz
    // in the folder's .releases directory.
    const STAMP = '20260101-120000';
    // Connects and then stores a record that fits this very server in host, user, port and folder.
    // over changes single fields, so each refusal below has one cause.
    async function deployed(over: Partial<DeployRecord> = {}) {
      const s = server();
      const ws = await workspace('shop');
      const prod = entry();
      await ws.w.store.codeConnectSavedServer(prod);
      const dest = `~/apps/shop-${prod.id}`;
      const record: DeployRecord = { id: `r-${prod.id}`, projectId: `code:${ws.root}`, projectName: 'shop', serverId: prod.id, serverName: 'prod', host: prod.host, dest, at: 1, snapshot: STAMP, who: whoOf(prod.username, prod.host, prod.port), ...over };
      ws.w.store.set({ deployRecords: [record] });
      const forgot: unknown[][] = [];
      // The real method is taken before the bridge is swapped. The wrapper notes the arguments and
      // then passes them on, so the call is recorded and still has its effect.
      const forget = ws.w.bridge.deployForgetRecord!;
      ws.w.store.core.deps.bridge = { ...ws.w.bridge, deployForgetRecord: (...a) => (forgot.push(a), forget(...a)) };
      return { ...ws, s, prod, dest, record, forgot };
    }

    it('puts the release back, marks the record and forgets the last-deploy record', async () => {
      const d = await deployed();
      const home = d.s.pwUser.home;
      const dir = `${home}/apps/shop-${d.prod.id}`;
      // Packs a page saying "old" as the release and leaves "new" in the live folder, so the
      // content tells which one is there afterwards. Packing with -C and a dot puts index.html at
      // the top of the archive, without the temp folder's path.
      await d.s.exec(d.s.pwUser, `mkdir -p ${dir}.releases /tmp/kq-rel-${d.prod.id} && printf old > /tmp/kq-rel-${d.prod.id}/index.html && tar -czf ${dir}.releases/${STAMP}.tgz -C /tmp/kq-rel-${d.prod.id} . && mkdir -p ${dir} && printf new > ${dir}/index.html`);
      const answer = await d.w.store.codeRollbackDeploy(d.record);
      expect(answer.endsWith('\n\n✓ Rolled back. If the app needs its dependencies reinstalled, ask the assistant.')).toBe(true);
      expect((await d.s.exec(d.s.pwUser, `cat ${dir}/index.html`)).out).toBe('old');
      expect(d.w.store.state.deployRecords[0].rolledBack).toBe(true);
      // The mark has to reach storage as well as the state, or it would be lost at the next start.
      expect(JSON.parse(d.w.storage.getItem('morvane.deploys')!)[0].rolledBack).toBe(true);
      expect(d.forgot).toEqual([[d.root, d.prod.id, d.dest]]);
      expect(d.w.activity.at(-1)).toMatchObject({ source: 'user', kind: 'rollback', summary: `${d.dest} → version ${STAMP}`, decision: 'approved', server: 'prod', project: 'shop', exit: 0 });
      // Forgetting the last-deploy record concerns the bridge only; the workspace's own list still
      // shows the deploy, now marked as rolled back.
      expect(d.w.store.projectDeployRecords()).toHaveLength(1);
    });

    it('reports a rollback that did not complete and leaves the record', async () => {
      // No archive with this stamp was made, but the record itself is well formed, so it gets past
      // the early refusals and fails on the server.
      const d = await deployed({ snapshot: '20250101-000000' });
      const answer = await d.w.store.codeRollbackDeploy(d.record);
      // The promise resolves with the output and a closing line, unlike the refusals below, which
      // reject. The record stays unmarked and nothing is forgotten, so the rollback can be tried
      // again.
      expect(answer).toMatch(/not found\n\n✗ Rollback did not complete\.$/);
      expect(d.w.store.state.deployRecords[0].rolledBack).toBeUndefined();
      expect(d.forgot).toEqual([]);
    });

    // Each row spoils one thing: the host and user do not match the connection, the snapshot is
    // missing, or the folder is the home directory itself.
    it.each([
      ['a record of another host', { host: '10.9.9.9', who: 'u@10.9.9.9:22' }, 'Connect to that server first.'],
      ['a first deploy without a release', { snapshot: undefined }, 'This deploy has no usable backup.'],
      ['a record of an unsafe folder', { dest: '~' }, 'This deploy has no usable backup.'],
    ])('refuses %s before running anything', async (_name, over, error) => {
      const d = await deployed(over as Partial<DeployRecord>);
      await expect(d.w.store.codeRollbackDeploy(d.record)).rejects.toThrow(error);
      // A rollback that ran leaves an activity entry, as the first test of this group shows.
      // Having none here means the refusal came before that step.
      expect(d.w.activity.some((e) => e.kind === 'rollback')).toBe(false);
    });
  });
});
