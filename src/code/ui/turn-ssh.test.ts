// @vitest-environment node
// Code-chat turns on servers: a connect the model asks for and the SSH tab's commands, and the
// deploy server's commands and uploads, against the real OpenSSH server of the test harness.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useCodeTurns } from '../../../test/support/codeturn';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { sshClients, sshDisconnect } from '../../servers/main/ssh';

const { workspace, turn, ollama } = useCodeTurns();
// Connections live in a map outside the workspaces and would carry over into the next test. The
// ids are copied first, as disconnecting may change the map during the loop.
afterEach(() => {
  for (const id of [...sshClients.keys()]) sshDisconnect(id);
});

describe.skipIf(sshdSkipReason())('code-chat turns on servers', () => {
  const server = useSshServer();
  let dataDir: string;
  // The server is reached through a getter, called only inside hooks and tests, once the harness
  // has had its turn to start it.
  beforeAll(() => {
    dataDir = trustingDataDir(server());
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // a quote inside a value comes as its entity, as in any double-quoted attribute
  const connectTag = (host: string, user: string, password: string) =>
    `<ssh-connect host="${host}" port="${server().port}" user="${user}" password="${password.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}" name="box"/>`;

  // Two ways to fail: the first tag names a host, "ip", that the user never typed; the second has
  // the right host and user, but a password missing from the message.
  it('a made-up or untyped login connects nothing and gets no answer', async () => {
    const s = server();
    const { w } = await workspace({ more: { sshDataDir: dataDir } });
    const said = `my server is ${s.host}, user ${s.pwUser.name}`;
    const t = await turn(w, said, [`${connectTag('ip', s.pwUser.name, s.pwUser.password)}`]);
    // A result fed back to the model would have caused a second request, so a single one shows
    // that the turn ended there.
    expect(t.sent).toHaveLength(1);
    const t2 = await turn(w, said, [`${connectTag(s.host, s.pwUser.name, s.pwUser.password)}`]);
    expect(t2.sent).toHaveLength(1);
    expect(w.store.state.sshConnected).toBe(false);
  });

  it('a typed login connects, leaves the project, and the tab runs a pass one command after another', async () => {
    const s = server();
    const { w } = await workspace({ more: { sshDataDir: dataDir } });
    const said = `connect to ${s.host} as ${s.pwUser.name}, password ${s.pwUser.password}`;
    // The time in the name keeps a folder left by a broken run from being met again.
    const dir = `kq-seq-${Date.now()}`;
    // One scripted reply for each request: the connect, two commands in one pass, a long output,
    // and the end.
    const t = await turn(w, said, [
      connectTag(s.host, s.pwUser.name, s.pwUser.password),
      `<run cmd="mkdir -p ~/${dir}"/><run cmd="ls -d ~/${dir}"/>`,
      '<run cmd="seq 1 3000"/>',
      'Done.',
    ]);
    expect(t.last(1)).toBe(`<ssh-connect-result>\nConnected to ${s.host} as ${s.pwUser.name}. Ready to run commands.\n</ssh-connect-result>`);
    // Connecting inside a turn closes the project just as the SSH tab does, but the tag names no
    // folder and the remote one is then "/".
    expect(w.store.state).toMatchObject({ sshConnected: true, sidebarTab: 'remote', projectRoot: null, openFile: null, remoteDir: '/' });
    expect(t.cardsShown[0]).toEqual({ where: 'box', cmds: [`mkdir -p ~/${dir}`, `ls -d ~/${dir}`] });
    // The listing finds the folder that mkdir has just made, which holds only if the second
    // command waits for the first.
    expect(t.last(2)).toBe(
      `<run-result cmd=${JSON.stringify(`mkdir -p ~/${dir}`)}>\n(no output)\n[exit code: 0]\n</run-result>\n<run-result cmd=${JSON.stringify(`ls -d ~/${dir}`)}>\n${s.pwUser.home}/${dir}\n\n[exit code: 0]\n</run-result>`,
    );
    const seq = /<run-result cmd="seq 1 3000">\n([\s\S]*)\n<\/run-result>/.exec(t.last(3))![1];
    // seq prints 13,893 characters here (18 + 270 + 3,600 + 10,005 for one to four digits), so
    // 4,000 shows a cut, and the start at 1 shows that the SSH tab keeps the beginning.
    expect(seq).toHaveLength(4000);
    expect(seq.startsWith('1\n2\n3\n')).toBe(true);
    // The decision is "auto": a login the user typed connects without a card.
    expect(w.activity.find((e) => e.kind === 'connect')).toEqual({ source: 'code', kind: 'connect', summary: `${s.pwUser.name}@${s.host}:${s.port}`, decision: 'auto', server: 'box', exit: 0 });
    expect(w.activity.find((e) => e.kind === 'ssh')).toMatchObject({ summary: `mkdir -p ~/${dir}`, decision: 'approved', server: 'box', exit: 0 });
    // The project was closed by the connect, so the command belongs to none.
    expect(w.activity.find((e) => e.kind === 'ssh')?.project).toBeUndefined();
    await s.exec(s.pwUser, `rm -rf ~/${dir}`);
  });

  it('asks before dropping unsaved text; Cancel connects nothing', async () => {
    const s = server();
    // The false is the answer given to the confirm question, as if Cancel had been pressed.
    const { w } = await workspace({ files: { 'a.txt': 'x\n' }, open: 'a.txt', more: { sshDataDir: dataDir, answers: [false] } });
    w.store.editText('typed but not saved');
    const t = await turn(w, `use ${s.host} ${s.pwUser.name} ${s.pwUser.password}`, [connectTag(s.host, s.pwUser.name, s.pwUser.password), 'ok']);
    expect(w.asked).toEqual(['Discard unsaved changes?']);
    // Unlike a made-up login, a cancelled one is reported to the model, which is why a second
    // reply is scripted.
    expect(t.last(1)).toMatch(/^<ssh-connect-result>\nSSH connection failed: /);
    expect(w.store.state).toMatchObject({ sshConnected: false, fileText: 'typed but not saved', unsaved: true });
  });

  it('the deploy server: an unsafe folder is refused without a card, uploads ask even with Auto-approve and keep a deploy record, commands keep their last 4,000', async () => {
    const s = server();
    const { w, root } = await workspace({ files: { 'index.html': '<h1>hi</h1>\n' }, more: { sshDataDir: dataDir } });
    // Connected straight through the bridge under the same id that deployServer gets below, so the
    // turn finds a live connection.
    await w.bridge.sshConnect!({ id: 'deploy-t', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password });
    w.store.set({
      deployServer: { id: 'deploy-t', name: 'prod', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password, deployDir: '', notes: '' },
      codeAutoApprove: true,
    });
    const dest = `~/apps/kq-site-${Date.now()}`;
    // Two uploads go to the same folder, once in double and once in single quotes, so both forms
    // are read and the second finds a version to back up. The four answers belong to the cards in
    // order; the refused /var takes none.
    const t = await turn(
      w,
      'put it live',
      ['<upload to="/var"/>', `<upload to="${dest}"/>`, `<upload to='${dest}'/>`, '<ssh>\nseq 1 3000\n</ssh>', `<upload to="${dest}-b"/>`, 'Live.'],
      [true, true, true, false],
    );
    expect(t.last(1)).toBe('<run-result cmd="upload to /var">\nRefused: "/var" is not a safe project folder. Use a folder such as ~/apps/<name>.\n[exit code: 1]\n</run-result>');
    // Auto-approve is on, yet each upload and the command still open a card.
    expect(t.cardsShown.map((c) => c.title)).toEqual(['Upload the project to prod?', 'Upload the project to prod?', 'Run this on prod?', 'Upload the project to prod?']);
    expect(t.cardsShown[0]).toMatchObject({
      where: `prod (${s.host})`,
      cmds: [`Send the project folder "${root.split('/').pop()}" to ${dest}. node_modules, .git, .env files, keys and logs are left out, and the previous version there is backed up first.`],
    });
    expect(t.last(2)).toMatch(/^<run-result cmd="upload to [^"]+">\nOK: uploaded/);
    // The release stamp is taken from the second upload's result, the first one that had an
    // earlier version to keep.
    const stamp = /release (\d{8}-\d{6})/.exec(t.last(3))![1];
    const tail = /<run-result cmd="seq 1 3000">\n([\s\S]*)\n<\/run-result>/.exec(t.last(4))![1];
    expect(tail).toHaveLength(4000);
    // The deploy server keeps the end of a long output, the opposite of the SSH tab, and the exit
    // line counts towards the 4,000.
    expect(tail).toMatch(/\n3000\n+\[exit code: 0\]$/);
    expect(t.last(5)).toContain('The user did NOT approve this upload, so nothing was sent.');
    const records = w.store.state.deployRecords;
    expect(records).toHaveLength(2);
    // The newest record comes first: it carries the stamp, while the first upload, now at index 1,
    // has no snapshot.
    expect(records[0]).toMatchObject({ projectId: `code:${root}`, serverId: 'deploy-t', serverName: 'prod', host: s.host, dest, snapshot: stamp });
    expect(records[1].snapshot).toBeUndefined();
    expect(JSON.parse(w.storage.getItem('morvane.deploys')!)).toHaveLength(2);
    // The refused /var leaves no upload entry, and the one the user turned down is logged as
    // denied.
    expect(w.activity.filter((e) => e.kind === 'upload').map((e) => e.decision)).toEqual(['approved', 'approved', 'denied']);
    // Both the site and the backups beside it are removed from the real account.
    await s.exec(s.pwUser, `rm -rf ${dest} ${dest}.releases`);
    expect(ollama().chats.length).toBeGreaterThan(0);
  });
});
