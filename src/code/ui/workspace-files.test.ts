// @vitest-environment jsdom
// The workspace's opening and local files over the real main-process handlers: real folders, git,
// the file watcher and a second process writing the open file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { tempProject } from '../../../test/support/project-bridge';
import { testWorkspace } from '../../../test/support/workspace';
import { AUTO_APPROVE_KEY, WORKSPACE_KEY } from '../storage';
import { runningQuestion } from './files';

/** Answers of real processes on a loaded machine may take seconds. */
const WAIT = { timeout: 15_000 };

const dirs: string[] = [];
const stores: { close(): void }[] = [];
/**
 * Kept at this level rather than in its test, so afterEach can stop the server even when an
 * assertion fails halfway.
 */
let ollama: OllamaTestServer | null = null;

/**
 * Registers the folder for removal as soon as it exists. Git is off unless asked for.
 */
function project(files: Record<string, string>, git = false): string {
  const root = tempProject(files, git);
  dirs.push(root);
  return root;
}

/**
 * Registers the store for closing but does not open it, so a test can subscribe or look at the
 * state before open() runs.
 */
function workspace(...args: Parameters<typeof testWorkspace>) {
  const w = testWorkspace(...args);
  stores.push(w.store);
  return w;
}

/** A workspace opened on the folder and file, as if they were stored at the last close. */
async function opened(root: string, file: string | null, extra: Parameters<typeof testWorkspace>[0] = {}) {
  // The order of the spreads matters. extra goes first, so its storage cannot replace the whole
  // object built here; extra.storage goes last inside it, so single keys can be added or
  // overridden.
  const w = workspace({ ...extra, storage: { [WORKSPACE_KEY]: JSON.stringify({ projectRoot: root, openFile: file }), ...extra.storage } });
  await w.store.open();
  return w;
}

// Stores close first, then their folders go, then the server is stopped. Setting ollama to null
// keeps the next test's cleanup from closing the same server again.
afterEach(async () => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  await ollama?.close();
  ollama = null;
  vi.useRealTimers();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + '\n';

describe('opening the workspace', () => {
  it('with empty storage: dark, no folder, and Auto-approve written as off', async () => {
    const w = workspace();
    await w.store.open();
    expect(w.store.state).toMatchObject({ theme: 'dark', projectRoot: null, openFile: null, keepGoing: false, codeAutoApprove: false });
    // Opening writes the value even though nothing was stored, so "off" is an explicit '0'
    // afterwards and not a missing key.
    expect(w.storage.getItem(AUTO_APPROVE_KEY)).toBe('0');
  });

  it('reopens the stored folder and file, and says so when either is gone', async () => {
    // The .bak file next to app.py is what later turns hasBackup on.
    const root = project({ 'src/app.py': 'def main():\n    print(1)\n', 'src/app.py.bak': 'print(0)\n' });
    const w = workspace({ storage: { [WORKSPACE_KEY]: JSON.stringify({ projectRoot: root, openFile: 'src/app.py' }) } });
    // the text reaches the editor before the outline and the backup are asked for
    let atText: unknown = null;
    // Subscribed before open(), or the first state with text could be missed. Only that first
    // state is kept: once atText is set, later changes are ignored.
    w.store.subscribe(() => {
      const s = w.store.state;
      if (s.fileText && !atText) atText = { outline: s.outline.length, hasBackup: s.hasBackup, fileLoading: s.fileLoading };
    });
    // Already true before open() is called, because a stored file is known and its text is still
    // to come.
    expect(w.store.state.fileLoading).toBe(true);
    await w.store.open();
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('def main():\n    print(1)\n'), WAIT);
    // An empty outline and no backup at this moment show that the text is not held back until
    // those two answers arrive.
    expect(atText).toEqual({ outline: 0, hasBackup: false, fileLoading: false });
    await vi.waitFor(() => expect(w.store.state).toMatchObject({ hasBackup: true, outline: [expect.objectContaining({ name: 'main' })] }), WAIT);
    expect(w.store.state.fileTree.map((n) => n.name)).toEqual(['src']);

    // Only the file is missing, so the folder stays open. In storage the openFile key disappears
    // altogether, while the state holds null.
    const fileGone = await opened(root, 'src/gone.py');
    expect(fileGone.lines()).toContainEqual({ type: 'info', data: 'src/gone.py no longer exists in this folder.' });
    expect(JSON.parse(fileGone.storage.getItem(WORKSPACE_KEY)!)).toEqual({ projectRoot: root });
    expect(fileGone.store.state).toMatchObject({ projectRoot: root, openFile: null, fileLoading: false });

    // This path is never created. The message shows just its last part, "deleted", and the stored
    // entry shrinks to '{}', so the next start does not try the same folder again.
    const gone = path.join(root, 'deleted');
    const folderGone = await opened(gone, 'a.py');
    expect(folderGone.lines()).toContainEqual({
      type: 'info',
      data: 'The last folder (deleted) is no longer there, so nothing was opened. Use "Open folder" to choose another.',
    });
    expect(folderGone.storage.getItem(WORKSPACE_KEY)).toBe('{}');
    expect(folderGone.store.state).toMatchObject({ projectRoot: null, openFile: null, fileTree: [], fileLoading: false });
  });

  it('takes the engine\'s first model when it lacks the stored one, and changes nothing when it lists none', async () => {
    // Neither name matches the stored gone:3b, so the first in the list is taken and written back
    // to the settings, with the endpoint left alone.
    ollama = await startOllamaServer({ models: [{ name: 'first:1b' }, { name: 'second:7b' }] });
    const settings = JSON.stringify({ endpoint: ollama.url, model: 'gone:3b' });
    const w = workspace({ storage: { 'viduvi-desktop-settings': settings } });
    await w.store.open();
    expect(w.store.state.model).toBe('first:1b');
    expect(JSON.parse(w.storage.getItem('viduvi-desktop-settings')!)).toMatchObject({ endpoint: ollama.url, model: 'first:1b' });
    // The second workspace starts from the same settings string, still naming gone:3b. An empty
    // list offers nothing to switch to, so the stored model must survive.
    ollama.setModels([]);
    const again = workspace({ storage: { 'viduvi-desktop-settings': settings } });
    await again.store.open();
    expect(again.store.state.model).toBe('gone:3b');
  });
});

describe('local files', () => {
  it('a save keeps a .bak that Undo restores and removes, without the changed-on-disk flag', async () => {
    const root = project({ 'a.txt': 'one\n' });
    const w = await opened(root, 'a.txt');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('one\n'), WAIT);
    // Typed only after the text has loaded, since open() may return before the file has been read.
    w.store.editText('two\n');
    await w.store.saveOpenFile();
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('two\n');
    // The backup holds what was on disk just before the save, not the text that was saved.
    expect(fs.readFileSync(path.join(root, 'a.txt.bak'), 'utf8')).toBe('one\n');
    expect(w.store.state).toMatchObject({ unsaved: false, hasBackup: true });
    // Undo also writes to the open file, so changedOnDisk has to stay false here just as it does
    // after a save.
    await w.store.undoLastSave();
    expect(w.store.state).toMatchObject({ fileText: 'one\n', hasBackup: false, changedOnDisk: false });
    expect(fs.existsSync(path.join(root, 'a.txt.bak'))).toBe(false);
    // The first undo used up the backup. The second one does not reject; it reports the failure as
    // a line in the terminal.
    await w.store.undoLastSave();
    expect(w.lines().at(-1)).toEqual({ type: 'stderr', data: 'Undo failed: No backup found' });
  });

  it("another process's write raises the changed-on-disk flag; our own save does not", async () => {
    const root = project({ 'w.txt': 'a\n' });
    const w = await opened(root, 'w.txt');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('a\n'), WAIT);
    w.store.editText('ours\n');
    await w.store.saveOpenFile();
    // the watcher's events of our save arrive within the own-write window
    await new Promise((r) => setImmediate(r));
    expect(w.store.state.changedOnDisk).toBe(false);
    // Moves our last save far into the past. Otherwise the write below, coming right after it,
    // could still fall within the own-write window and be taken for ours.
    w.store.core.set({ ownWriteAt: 0 });
    // spawnSync returns only when the child has ended, so the write is done before the wait
    // starts. JSON.stringify quotes the path for the child's source, and '\\n' reaches it as an
    // escape that it turns into a real newline.
    spawnSync(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(path.join(root, 'w.txt'))}, 'theirs\\n')`]);
    await vi.waitFor(() => expect(w.store.state.changedOnDisk).toBe(true), WAIT);
    await w.store.reloadChangedFile();
    expect(w.store.state).toMatchObject({ fileText: 'theirs\n', changedOnDisk: false });
  });

  it("writes the user's shortening save as typed where a model's write is blocked", async () => {
    const root = project({ 'big.py': lines(40) });
    const w = await opened(root, 'big.py');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe(lines(40)), WAIT);
    const full = path.join(root, 'big.py');
    // Going from 40 lines to one straight through the bridge is refused. The same kind of
    // shortening through saveOpenFile below has to pass, because the user typed it.
    await expect(w.bridge.writeFile!(full, 'x = 1\n', root)).rejects.toThrow(/Write blocked: /);
    w.store.editText('  x = 1\n\n\n');
    await w.store.saveOpenFile();
    // Leading spaces and trailing blank lines must come through untouched, so this text would
    // expose any trimming on the way.
    expect(fs.readFileSync(full, 'utf8')).toBe('  x = 1\n\n\n');
    expect(w.lines().filter((l) => l.type === 'stderr')).toEqual([]);
  });

  it('never drops unsaved text unasked: another file, another folder and an SSH connection ask first', async () => {
    const root = project({ 'a.txt': 'A', 'b.txt': 'B' });
    const other = project({ 'c.txt': 'C' });
    // One false for each of the three attempts below. openFolder stands in for the system's dialog
    // and hands back the other folder at once.
    const w = await opened(root, 'a.txt', { answers: [false, false, false], over: { openFolder: async () => other } });
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('A'), WAIT);
    w.store.editText('typed');
    await w.store.openWorkspaceFile('b.txt', undefined, true);
    await w.store.chooseProjectFolder();
    await w.store.openSshConnection({ id: 'x', name: 'x', host: '127.0.0.1', port: 1, username: 'u', password: '', remotePath: '/' });
    // Three equal questions, one per attempt, and after each no the typed text and the open file
    // are as before. sshConnecting is false, so no connection was left under way.
    expect(w.asked).toEqual(['Discard unsaved changes?', 'Discard unsaved changes?', 'Discard unsaved changes?']);
    expect(w.store.state).toMatchObject({ projectRoot: root, openFile: 'a.txt', fileText: 'typed', unsaved: true, sshConnecting: false });
    // The prepared answers are used up, and the change now goes through, so this question was
    // answered with yes. Only then may the typed text be dropped.
    await w.store.chooseProjectFolder();
    expect(w.store.state).toMatchObject({ projectRoot: other, openFile: null, fileText: '', unsaved: false });
    expect(JSON.parse(w.storage.getItem(WORKSPACE_KEY)!)).toEqual({ projectRoot: other, openFile: null });
  });

  it("Change folder leaves the last folder's terminal output behind", async () => {
    const root = project({ 'old-project-file.txt': '' });
    const other = project({ 'c.txt': 'C' });
    const w = await opened(root, null, { over: { openFolder: async () => other } });
    w.store.set({ terminalInput: 'ls' });
    await w.store.runTerminalCommand();
    // runTerminalCommand can return while the command still runs; the exit line marks its end.
    // Changing folder sooner would bring up the question about a running command.
    await vi.waitFor(() => expect(w.lines().at(-1)?.type).toBe('exit'), WAIT);
    // Output can arrive in several pieces, so the lines are joined before searching.
    expect(w.lines().map((l) => l.data).join('')).toContain('old-project-file.txt');
    await w.store.chooseProjectFolder();
    expect(w.store.state.projectRoot).toBe(other);
    expect(w.lines()).toEqual([]);
  });

  it('a command still running asks before Change folder: Cancel stays, Keep it running keeps it named by its folder, Stop it ends it', async () => {
    const root = project({ 'a.txt': '' });
    const other = project({ 'c.txt': 'C' });
    // The three choices are used in order, one per change of folder. openFolder looks at the state
    // when it is called and returns whichever of the two folders is not open, so the second change
    // goes to other and the third back to root.
    const w = await opened(root, null, { choices: ['cancel', 'keep', 'stop'], over: { openFolder: async () => (w.store.state.projectRoot === root ? other : root) } });
    // The echo gives the test something to wait for, and the sleep keeps the command alive through
    // all three changes.
    w.store.set({ terminalInput: 'echo started; sleep 30' });
    await w.store.runTerminalCommand();
    await vi.waitFor(() => expect(w.lines().map((l) => l.data).join('')).toContain('started'), WAIT);
    await w.store.chooseProjectFolder();
    expect(w.asked).toEqual([runningQuestion(path.basename(root))]);
    expect(w.store.state.projectRoot).toBe(root);
    await w.store.chooseProjectFolder();
    // kept: the new folder is open, the command's lines stay and it is still running in the old one
    expect(w.store.state).toMatchObject({ projectRoot: other, runningFolder: root });
    // A non-null id means the command was not ended by the change, although its folder is no
    // longer the open one.
    expect(w.store.state.runningId).not.toBeNull();
    expect(w.lines().map((l) => l.data).join('')).toContain('started');
    // The question comes up again although the command belongs to root and other is open now.
    // Choosing stop ends the command and clears its lines before root is shown.
    await w.store.chooseProjectFolder();
    expect(w.asked).toHaveLength(3);
    expect(w.store.state).toMatchObject({ projectRoot: root, runningId: null, terminalLines: [] });
  });

  it('typing back to the saved text leaves nothing unsaved', async () => {
    const root = project({ 'a.txt': 'saved\n' });
    const w = await opened(root, 'a.txt');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('saved\n'), WAIT);
    w.store.editText('saved\nmore\n');
    expect(w.store.state.unsaved).toBe(true);
    w.store.editText('saved\n');
    expect(w.store.state.unsaved).toBe(false);
    // Saving moves the point of comparison. Afterwards 'saved\n', the text first loaded, counts as
    // unsaved and 'new\n' does not.
    w.store.editText('new\n');
    await w.store.saveOpenFile();
    w.store.editText('saved\n');
    expect(w.store.state.unsaved).toBe(true);
    w.store.editText('new\n');
    expect(w.store.state.unsaved).toBe(false);
  });

  it("a link to a line of the open file moves the editor there and gives it the keyboard, keeping what is typed", async () => {
    const root = project({ 'a.txt': lines(40), 'b.txt': 'b\n' });
    const w = await opened(root, 'a.txt');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe(lines(40)), WAIT);
    const seen: string[] = [];
    w.store.attachEditor({ revealLine: (l) => void seen.push(`line ${l}`), focus: () => void seen.push('focus'), setFindMarks() {}, setSearchMarks() {} });
    w.store.editText('typed');
    await w.store.openAtLine('a.txt', 30);
    await vi.waitFor(() => expect(seen).toEqual(['line 30', 'focus']), WAIT);
    expect(w.store.state).toMatchObject({ openFile: 'a.txt', fileText: 'typed', unsaved: true });
    expect(w.asked).toEqual([]);
  });

  it('reads the saved servers with the shared loader and keeps its failure to show', async () => {
    // The stored entry has no password, and the loaded one gets an empty string for it. Using
    // project() for this folder means it is removed with the others.
    const dataDir = project({ 'servers.json': JSON.stringify([{ id: 's1', name: 'web', host: '10.0.0.5', port: 22, username: 'deploy', deployDir: '~/apps', notes: '' }]) });
    const w = workspace({ serversDataDir: dataDir });
    await w.store.open();
    expect(w.store.state.savedServers).toMatchObject([{ id: 's1', host: '10.0.0.5', password: '' }]);
    expect(w.store.state.serversError).toBeNull();
    // Two ways to fail: a bridge without the method, and a method that rejects. In both, open()
    // must still finish, with an empty list and the reason kept in serversError.
    const cases: [Parameters<typeof testWorkspace>[0], string][] = [
      [{ over: { serversLoad: undefined } }, 'Saved servers are not available in this version of the app.'],
      [{ over: { serversLoad: async () => Promise.reject(new Error('the servers file cannot be read')) } }, 'the servers file cannot be read'],
    ];
    for (const [options, error] of cases) {
      const failing = workspace(options);
      await failing.store.open();
      expect(failing.store.state).toMatchObject({ savedServers: [], serversError: expect.stringContaining(error) });
    }
  });
});
