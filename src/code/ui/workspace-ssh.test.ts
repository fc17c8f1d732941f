// @vitest-environment jsdom
// The workspace's SSH tab and deploy-server terminal against the real OpenSSH server of the test
// harness, and its saved connections against a real keyring session.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { testWorkspace } from '../../../test/support/workspace';
import { createKeychain, secretServiceStore } from '../../shell/host/keychain';
import { sshClients, sshDisconnect } from '../../servers/main/ssh';
import { SSH_CONNECTIONS_KEY } from '../storage';
import type { SshConnection } from '../workspace';
import { freePort } from '../../../test/support/ports';
import { parseEditBlocks } from '../tagparse';
import { DISCONNECT_QUESTION, REMOTE_CHANGED_QUESTION } from './files';
import { removeQuestion } from './sshConnections';
import { tempProject } from '../../../test/support/project-bridge';
import { WORKSPACE_KEY } from '../storage';

/** Answers of real processes on a loaded machine may take seconds. */
const WAIT = { timeout: 15_000 };

/**
 * Stores made by the tests, gathered here so that the cleanup can close them even when a test
 * fails halfway.
 */
const stores: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test's cleanup does
  // not close the same store twice.
  for (const s of stores.splice(0)) s.close();
  // Connections live in a map outside the stores and are ended separately. The ids are copied
  // first, so the loop does not depend on how `sshDisconnect` changes the map it walks.
  for (const id of [...sshClients.keys()]) sshDisconnect(id);
  vi.useRealTimers();
});

/**
 * Tests create workspaces through this wrapper instead of calling `testWorkspace` directly, since
 * only stores pushed here are closed after the test.
 */
function workspace(...args: Parameters<typeof testWorkspace>) {
  const w = testWorkspace(...args);
  stores.push(w.store);
  return w;
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs its condition before any hook
 * or test runs.
 */
const keyringSkip = keyringSkipReason();

describe.skipIf(keyringSkip)('saved SSH-tab connections', () => {
  let session: KeyringSession;
  // The 60 s limit replaces vitest's much shorter default for hooks, as a real keyring session has
  // to start here.
  beforeAll(async () => {
    session = await startKeyringSession();
  }, 60_000);
  afterAll(async () => {
    // `session` is still undefined when its start failed; the stop is then skipped instead of
    // throwing a second error.
    await session?.stop();
  });

  // The record has no `pwEnc`, which is how a password that was never encrypted looks in storage.
  const plain = { id: 'c1', name: 'web', host: 'web.example', port: 22, username: 'deploy', password: 'hunter2', remotePath: '/' };
  const stored = { [SSH_CONNECTIONS_KEY]: JSON.stringify([plain]) };

  it('a plain password found at opening is stored again encrypted, and decrypts at the next opening', async () => {
    // Both workspaces of this test share this keychain, so the second can decrypt what the first
    // one encrypted.
    const keychain = createKeychain(secretServiceStore({ application: 'kq-test-codews', env: session.env }));
    const w = workspace({ keychain, storage: stored });
    await w.store.open();
    // Memory holds the plain password while storage holds the encrypted one. The storage is read
    // right after `open()`, so opening must have finished the rewrite by the time it resolves.
    expect(w.store.state.sshConnections[0].password).toBe('hunter2');
    const [saved] = JSON.parse(w.storage.getItem(SSH_CONNECTIONS_KEY)!);
    expect(saved.pwEnc).toBe(true);
    expect(saved.password).not.toContain('hunter2');
    // Only the stored string passes to the second workspace, so the plain password can come back
    // there by decryption alone, not from the first store's memory.
    const again = workspace({ keychain, storage: { [SSH_CONNECTIONS_KEY]: w.storage.getItem(SSH_CONNECTIONS_KEY)! } });
    await again.store.open();
    expect(again.store.state.sshConnections[0]).toMatchObject({ password: 'hunter2', pwEnc: true });
  });

  it('without a keyring the password is stored empty, usable only in memory', async () => {
    // The environment is cut down to PATH and the tool's path leads nowhere, so this keychain
    // cannot reach the session that the suite started.
    const keychain = createKeychain(secretServiceStore({ application: 'kq-test-none', env: { PATH: process.env.PATH }, secretTool: '/nonexistent/secret-tool' }));
    const w = workspace({ keychain, storage: stored });
    await w.store.open();
    // The whole record is compared: only `password` and `pwEnc` may differ from what was stored
    // before. An unencrypted password must not stay behind in storage.
    expect(JSON.parse(w.storage.getItem(SSH_CONNECTIONS_KEY)!)).toEqual([{ ...plain, password: '', pwEnc: false }]);
    expect(w.store.state.sshConnections[0].password).toBe('hunter2');
    // This call removes by id without a question; `askRemoveSshConnection` in the next test is the
    // way that asks first.
    await w.store.removeSshConnection('c1');
    expect(JSON.parse(w.storage.getItem(SSH_CONNECTIONS_KEY)!)).toEqual([]);
  });

  it('an edited connection keeps its id and password; Remove asks first and Cancel keeps it', async () => {
    const keychain = createKeychain(secretServiceStore({ application: 'kq-test-codews-edit', env: session.env }));
    // The answers are used up in order: the first question gets no, the second yes.
    const w = workspace({ keychain, storage: stored, answers: [false, true] });
    await w.store.open();
    await w.store.saveSshConnection({ ...w.store.state.sshConnections[0], port: 2222 });
    expect(w.store.state.sshConnections).toEqual([expect.objectContaining({ id: 'c1', port: 2222, password: 'hunter2' })]);
    await w.store.askRemoveSshConnection('c1');
    // The expected question is built from the connection that Cancel left in the list, so this
    // check has to come before the second ask, which empties the list.
    expect(w.asked).toEqual([removeQuestion(w.store.state.sshConnections[0])]);
    expect(w.asked[0]).toBe('Remove the saved connection web (deploy@web.example)?');
    expect(w.store.state.sshConnections).toHaveLength(1);
    await w.store.askRemoveSshConnection('c1');
    expect(w.store.state.sshConnections).toEqual([]);
    expect(JSON.parse(w.storage.getItem(SSH_CONNECTIONS_KEY)!)).toEqual([]);
  });
});

const sshSkip = sshdSkipReason();

describe.skipIf(sshSkip)('the SSH tab and the deploy server', () => {
  // `server` is a function called from hooks and tests, not a value to read while the suite is
  // being declared.
  const server = useSshServer();
  let dataDir: string;
  beforeAll(() => {
    dataDir = trustingDataDir(server());
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Each call gives a new random id. The tests share one login and its home folder, so they build
  // their file names from this id to keep out of each other's way.
  const connection = (): SshConnection => {
    const s = server();
    return { id: `tab-${Math.random().toString(36).slice(2)}`, name: 'box', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password, remotePath: '/' };
  };

  // Brings a workspace to the state most of these tests start from: store open and SSH tab
  // connected. `answers` are the replies to later yes/no questions, in order. Checking `sshError`
  // here makes a failed connection show its own message rather than a puzzling failure further on.
  async function connected(answers: boolean[] = []) {
    const w = workspace({ sshDataDir: dataDir, answers });
    await w.store.open();
    const c = connection();
    await w.store.openSshConnection(c);
    expect(w.store.state.sshError).toBeNull();
    return { w, c };
  }

  it('opens the login\'s home folder, and a save after a change on the server asks before overwriting', async () => {
    const s = server();
    const { w, c } = await connected([false, true]);
    // The connection was saved with "/" as its folder, yet the listing starts in the login's home.
    // Connecting also clears `projectRoot`, so no local project stays open beside the server
    // folder.
    expect(w.store.state).toMatchObject({ sshConnected: true, remoteDir: s.pwUser.home, sidebarTab: 'remote', projectRoot: null });
    const file = `${s.pwUser.home}/note-${c.id}.txt`;
    // The doubled backslash leaves `\n` for the shell's printf to turn into a line break.
    await s.exec(s.pwUser, `printf 'first\\n' > ${file}`);
    await w.store.listRemoteFolder(s.pwUser.home);
    expect(w.store.state.remoteEntries.map((e) => e.name)).toContain(`note-${c.id}.txt`);
    await w.store.openRemoteFile(file);
    expect(w.store.state.fileText).toBe('first\n');
    // The leading spaces and the extra blank line would be lost if any step on the way to the
    // server trimmed the text.
    w.store.editText('  mine\n\n');
    // The server now holds "theirs" while the editor was loaded from "first". That difference is
    // what makes the save ask.
    await s.exec(s.pwUser, `printf 'theirs\\n' > ${file}`);
    await w.store.saveOpenFile();
    // The first answer is no: the server keeps its text and the editor's text still counts as
    // unsaved, so nothing is lost on either side.
    expect(w.asked).toEqual([REMOTE_CHANGED_QUESTION]);
    expect((await s.exec(s.pwUser, `cat ${file}`)).out).toBe('theirs\n');
    expect(w.store.state.unsaved).toBe(true);
    // The same save again, now with yes as the next answer, overwrites the server's text.
    await w.store.saveOpenFile();
    // the user's save reaches the server byte for byte
    expect((await s.exec(s.pwUser, `cat ${file}`)).out).toBe('  mine\n\n');
    expect(w.store.state).toMatchObject({ unsaved: false, lastRemoteText: '  mine\n\n' });
  });

  it('polls the open server file every 4 s, never while the editor holds unsaved text', async () => {
    const s = server();
    // Only the interval functions are faked; `setTimeout` stays real, so connections and processes
    // go on working. This must come before the store is created, or its poll could use the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { w, c } = await connected();
    const file = `${s.pwUser.home}/poll-${c.id}.txt`;
    await s.exec(s.pwUser, `printf 'v1' > ${file}`);
    await w.store.openRemoteFile(file);
    // Opening the server file starts exactly one interval.
    expect(vi.getTimerCount()).toBe(1);
    await s.exec(s.pwUser, `printf 'v2' > ${file}`);
    // One full period fires a single poll. The read itself goes over the network, so the new text
    // has to be waited for.
    vi.advanceTimersByTime(4000);
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('v2'), WAIT);
    // Typing removes the interval altogether rather than letting it tick and do nothing, so no
    // poll can replace the unsaved text.
    w.store.editText('typing');
    expect(vi.getTimerCount()).toBe(0);
    w.store.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('searches the server with grep, a query that begins with "-" included; an invalid expression finds nothing', async () => {
    const s = server();
    const { w, c } = await connected();
    const dir = `${s.pwUser.home}/proj-${c.id}`;
    await s.exec(s.pwUser, `mkdir -p ${dir}/src && printf 'run -v now\\nquiet\\n' > ${dir}/src/a.sh`);
    // The folder listed last is the one searched, and results carry paths relative to it, here
    // `src/a.sh`.
    await w.store.listRemoteFolder(dir);
    // Passed to grep bare, this query would be read as its option to invert the match and would
    // return the other lines.
    w.store.set({ searchQuery: '-v' });
    await w.store.runProjectSearch();
    // `start` counts from 0 within the line: "run " fills 0 to 3, so "-v" starts at 4 and has
    // length 2.
    expect(w.store.state.searchResults).toEqual([{ file: 'src/a.sh', line: 1, text: 'run -v now', start: 4, len: 2 }]);
    expect(w.store.state.searchSummary).toEqual({ files: 1, truncated: false, skipped: 0 });
    w.store.set({ searchQuery: '(' });
    // Switching the option runs the search again by itself. An unclosed "(" gives an empty list
    // and no error on the server, whereas the local search reports the invalid expression.
    await w.store.toggleSearchOption('regex');
    expect(w.store.state.searchResults).toEqual([]);
    expect(w.store.state.searchSummary?.error).toBeUndefined();
    // the search runs quietly: nothing of it reaches the terminal
    expect(w.lines().map((l) => l.data).join('')).not.toContain('run -v now');
  });

  it('Disconnect brings back the local folder and file open before, and may save the unsaved remote file first', async () => {
    const s = server();
    const root = tempProject({ 'here.txt': 'local\n' }, false);
    try {
      // `choices` answers the question with more than two outcomes: the first Disconnect is
      // cancelled, the second saves. The stored record makes `open()` bring up the local project
      // and file that must return later.
      const w = workspace({ sshDataDir: dataDir, choices: ['cancel', 'save'], storage: { [WORKSPACE_KEY]: JSON.stringify({ projectRoot: root, openFile: 'here.txt' }) } });
      await w.store.open();
      await vi.waitFor(() => expect(w.store.state.fileText).toBe('local\n'), { timeout: 15_000 });
      const c = connection();
      await w.store.openSshConnection(c);
      expect(w.store.state).toMatchObject({ sshConnected: true, projectRoot: null });
      const file = `${s.pwUser.home}/disc-${c.id}.txt`;
      // Unlike in the other tests, the line break here is a real one inside the shell's quotes,
      // which printf writes as it stands.
      await s.exec(s.pwUser, `printf 'old\n' > ${file}`);
      await w.store.openRemoteFile(file);
      w.store.editText('mine\n');
      await w.store.askDisconnectSsh();
      expect(w.asked).toEqual([DISCONNECT_QUESTION]);
      expect(w.store.state.sshConnected).toBe(true);
      // Saving has to come before the connection ends, as the file can only be written through it.
      await w.store.askDisconnectSsh();
      // `s.exec` does not go through the store's connection, so it can still read the file after
      // Disconnect.
      expect((await s.exec(s.pwUser, `cat ${file}`)).out).toBe('mine\n');
      expect(w.store.state).toMatchObject({ sshConnected: false, projectRoot: root, openFile: 'here.txt', fileText: 'local\n', unsaved: false });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('writes an accepted edit to the server with no checkpoint and no check', async () => {
    const s = server();
    const { w, c } = await connected();
    const file = `${s.pwUser.home}/acc-${c.id}.js`;
    await s.exec(s.pwUser, `printf 'let a = 1;\\n' > ${file}`);
    await w.store.openRemoteFile(file);
    // The review is set up by hand. `fullOriginal` and `reviewOriginal` match the text on the
    // server, so accepting meets no conflict.
    w.store.set({ pendingEdits: [{ filePath: file, startLine: 1, endLine: 1, newContent: 'let a = 2;\n', fullOriginal: 'let a = 1;\n' }], reviewIndex: 0, diffReviewOpen: true, reviewOriginal: 'let a = 1;\n' });
    const calls: string[] = [];
    w.store.core.deps.bridge = { ...w.bridge, gitCheckpoint: async () => (calls.push('checkpoint'), { hash: '', message: '' }), verifyBuild: async () => (calls.push('verify'), { ok: false, error: '' }) };
    await w.store.acceptReviewedEdit();
    expect((await s.exec(s.pwUser, `cat ${file}`)).out).toBe('let a = 2;\n');
    expect(w.store.state).toMatchObject({ lastRemoteText: 'let a = 2;\n', diffReviewOpen: false, acceptedFiles: [] });
    // One line replaced by one line gives a net change of +0. The project is named after the
    // connection, since no local folder is open.
    expect(w.activity.at(-1)).toMatchObject({ kind: 'edit', summary: `${file} (lines 1–1): +0 lines net`, server: 'box', project: 'box (SSH)' });
    expect(calls).toEqual([]);
  });

  it('"Apply all" on the SSH tab writes every edit into the server folder', async () => {
    const s = server();
    const { w, c } = await connected();
    const dir = `${s.pwUser.home}/all-${c.id}`;
    await s.exec(s.pwUser, `mkdir -p ${dir}/src && printf 'a' > ${dir}/a.txt && printf 'b' > ${dir}/src/b.txt`);
    // The edits below have relative paths, which are resolved against this listed folder.
    await w.store.listRemoteFolder(dir);
    w.store.set({ pendingEdits: [{ filePath: 'a.txt', newContent: 'A\n' }, { filePath: 'src/b.txt', newContent: 'B\n' }] });
    await w.store.applyAllPreviewEdits();
    expect((await s.exec(s.pwUser, `cat ${dir}/a.txt ${dir}/src/b.txt`)).out).toBe('A\nB\n');
    expect(w.store.state.pendingEdits).toEqual([]);
  });

  it('Save & Connect tries the connection at once while the keyring is still encrypting the password', async () => {
    const s = server();
    // a keyring that never answers
    const w = workspace({ sshDataDir: dataDir, over: { encryptSecret: () => new Promise(() => {}) } });
    await w.store.open();
    // A port on which nothing listens, so the attempt is refused at once instead of running into a
    // timeout.
    const refused = { ...connection(), port: await freePort() };
    // The encryption promise never settles, so this await could not return if connecting waited
    // for the password to be stored.
    await w.store.saveAndConnect(refused);
    expect(w.store.state).toMatchObject({ sshConnected: false, sshConnecting: false, sshError: `Nothing accepts SSH connections at ${s.host} (port ${refused.port}). Check that the server is on and that the port is right.` });
    const good = connection();
    await w.store.saveAndConnect(good);
    expect(w.store.state).toMatchObject({ sshConnected: true, sshError: null, remoteDir: s.pwUser.home });
    // The failed connection stays in the list too, in the order of saving.
    expect(w.store.state.sshConnections.map((c) => c.id)).toEqual([refused.id, good.id]);
  });

  it('keeps every change inside the opened folder: a relative path lands there, climbs, absolute paths and links out are refused', async () => {
    const s = server();
    const { w, c } = await connected();
    const home = s.pwUser.home;
    const dir = `${home}/site-${c.id}`;
    const tmp = `/tmp/kq-escape-${c.id}`;
    // The folder gets one ordinary file, a link to the root, a link to the login's key folder and
    // a name with a line break. Command substitution strips only trailing line breaks, so the one
    // inside the name survives.
    await s.exec(s.pwUser, `mkdir -p ${dir} && printf 'print(1)\\n' > ${dir}/app.py && ln -s / ${dir}/rootlink && ln -s ~/.ssh ${dir}/keys && printf 'n' > "${dir}/two$(printf '\\nlines')"`);
    // Lists the home folder without the test's own `site-` folders, plus two places a stray write
    // could land. Errors for missing files become part of the text, so a file that appears later
    // changes it.
    const outside = async () => (await s.exec(s.pwUser, `ls -A ${home} | grep -v '^site-'; ls ${tmp} ${home}/app.py 2>&1; true`)).out;
    const before = await outside();
    await w.store.listRemoteFolder(dir);
    // a link shows as a link, a name with a line break as one entry
    expect(w.store.state.remoteEntries).toEqual([
      { name: 'keys', path: `${dir}/keys`, type: 'dir', link: true },
      { name: 'rootlink', path: `${dir}/rootlink`, type: 'dir', link: true },
      { name: 'app.py', path: `${dir}/app.py`, type: 'file' },
      { name: 'two\nlines', path: `${dir}/two\nlines`, type: 'file' },
    ]);
    await w.store.openRemoteFile(`${dir}/app.py`);
    const [block] = parseEditBlocks('<edit path="app.py" startLine="1" endLine="1">print(2)\n</edit>');
    await w.store.openEditReview([await w.store.placeEdit(block)]);
    expect(w.store.state).toMatchObject({ diffReviewOpen: true, openFile: `${dir}/app.py`, reviewOriginal: 'print(1)\n' });
    // the user browses elsewhere while reviewing; the change still goes where it was reviewed
    await w.store.listRemoteFolder(home);
    // Resolved against the folder now listed, `app.py` would land in the home folder, and the
    // comparison with `before` would show it.
    await w.store.acceptReviewedEdit();
    expect((await s.exec(s.pwUser, `cat ${dir}/app.py`)).out).toBe('print(2)\n');
    expect(w.store.state.applyError).toBe('');

    // Back to the project folder, because the paths below are relative and have to be judged from
    // there.
    await w.store.listRemoteFolder(dir);
    // Four ways out: climbing with "..", passing through the link to the root, an absolute path,
    // and a link into the key folder.
    const attacks = ['../escaped.txt', `rootlink${tmp}`, `${tmp}`, 'keys/authorized_keys'];
    for (const path of attacks) {
      // Remembers the message count, so each path is checked only against the messages it caused
      // itself.
      const shown = w.store.state.messages.length;
      await w.store.openEditReview([{ filePath: path, newContent: 'owned\n' }]);
      expect(w.store.state.diffReviewOpen, path).toBe(false);
      expect(w.store.state.messages.slice(shown).map((m) => m.content).join(''), path).toMatch(/I did not apply that edit\.\*\* Refused: .*(climbs out|outside the opened folder)/);
    }
    // one file of a reply that lies outside refuses them all, each refused path named once
    const shown = w.store.state.messages.length;
    // Four edits name three files, since `../escaped.txt` comes twice. Two of the three lie
    // outside, hence "None of the 3 files" and "2 of them".
    await w.store.openEditReview([{ filePath: 'fine.txt', newContent: 'a\n' }, { filePath: '../escaped.txt', newContent: 'b\n' }, { filePath: '../escaped.txt', newContent: 'c\n' }, { filePath: `${tmp}`, newContent: 'd\n' }]);
    expect(w.store.state.diffReviewOpen).toBe(false);
    const note = w.store.state.messages.slice(shown).map((m) => m.content).join('');
    expect(note).toMatch(/^⚠ \*\*I did not apply any of these changes\.\*\* None of the 3 files was changed, because 2 of them are refused:\nRefused: [^\n]*escaped\.txt[^\n]*\nRefused: [^\n]*kq-escape/);
    expect(note.match(/escaped\.txt/g)).toHaveLength(1);
    // "Apply all" is refused by the writer itself, whatever the page holds
    for (const path of attacks) {
      // Putting the edits straight into the state skips the check made when a review opens, so the
      // refusal has to come from the write itself.
      w.store.set({ pendingEdits: [{ filePath: path, newContent: 'owned\n' }], reviewIndex: 0 });
      await w.store.applyAllPreviewEdits();
      expect(w.lines().at(-1)?.data, path).toMatch(/^Refused: /);
    }
    expect(await outside()).toBe(before);
    expect((await s.exec(s.pwUser, `cat ${dir}/app.py; ls ${home}/.ssh`)).out).not.toMatch(/owned|authorized_keys/);
  });

  it('runs a deploy-server terminal command in the home folder under a "code-" run', async () => {
    const s = server();
    const w = workspace({ sshDataDir: dataDir });
    await w.store.open();
    const calls: unknown[][] = [];
    const run = w.bridge.sshRunCommand!;
    // Records the arguments and passes the call on, so the command really runs on the server.
    w.store.core.deps.bridge = { ...w.bridge, sshRunCommand: (...a) => (calls.push(a), run(...a)) };
    // Connected under the same id that `deployServer` carries below; the terminal finds its
    // connection by that id.
    await w.bridge.sshConnect!({ id: 'deploy-1', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password });
    w.store.set({
      deployServer: { id: 'deploy-1', name: 'prod', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password, deployDir: '', notes: '' },
      terminalTarget: 'server',
      terminalInput: 'pwd',
    });
    await w.store.runTerminalCommand();
    // `deployDir` is empty, so the command starts in `$HOME`. Argument 1 is the command line,
    // argument 3 the run's id.
    expect(String(calls[0][1])).toContain('cd "$HOME" && pwd');
    expect(String(calls[0][3])).toMatch(/^code-/);
    expect(w.lines().at(-1)).toEqual({ type: 'exit', data: '[Process exited with code 0]' });
    expect(w.lines().map((l) => l.data).join('')).toContain(s.pwUser.home);
    expect(w.activity[0]).toMatchObject({ source: 'user', kind: 'terminal', summary: 'pwd', decision: 'approved', server: 'prod', exit: 0 });
    w.store.set({ deployServer: null });
    // The target falls back to local in a microtask after the change, so one turn must pass before
    // the check.
    await Promise.resolve();
    expect(w.store.state.terminalTarget).toBe('local');
  });
});
