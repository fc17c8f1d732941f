// @vitest-environment node
// The workspace's checkpoints, project search, terminal and review glue over the real main-process
// handlers (the search's worker thread starts only from a file address, which a page environment lacks).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempProject } from '../../../test/support/project-bridge';
import { testWorkspace } from '../../../test/support/workspace';
import { WORKSPACE_KEY } from '../storage';

/** Answers of real processes on a loaded machine may take seconds. */
const WAIT = { timeout: 15_000 };

/**
 * Project folders to delete after each test, next to the stores to close.
 */
const dirs: string[] = [];
const stores: { close(): void }[] = [];

/**
 * Opens a workspace on a project already in storage. `extra` is spread first and its storage
 * merged in last, so a test can add keys without losing the project record. The folder and the
 * store are listed before `open()`, so both are cleaned up even if opening fails.
 */
async function opened(root: string, file: string | null, extra: Parameters<typeof testWorkspace>[0] = {}) {
  dirs.push(root);
  const w = testWorkspace({ ...extra, storage: { [WORKSPACE_KEY]: JSON.stringify({ projectRoot: root, openFile: file }), ...extra.storage } });
  stores.push(w.store);
  await w.store.open();
  return w;
}
const project = (files: Record<string, string>) => tempProject(files);

afterEach(() => {
  // Stores close before their folders are deleted, so no open workspace is left looking at a
  // folder that is gone.
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('checkpoints, search and the terminal', () => {
  it('a checkpoint leaves .env out, and restoring one logs its hash and shows the restored text', async () => {
    const root = project({ 'app.js': 'v1\n', '.env': 'SECRET=1\n' });
    const w = await opened(root, 'app.js');
    // The open file's text may arrive after `open()` has resolved, so tests that need it wait for
    // it here.
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('v1\n'), WAIT);
    await w.store.makeCheckpoint('Manual checkpoint');
    // Asks git itself what the checkpoint contains, independently of what the store reports.
    const git = (...a: string[]) => execFileSync('git', a, { cwd: root, encoding: 'utf8' }).trim();
    expect(git('ls-tree', '-r', '--name-only', 'HEAD').split('\n')).toEqual(['app.js']);
    await w.store.openCheckpoints();
    const [cp] = w.store.state.checkpointList;
    expect(cp.message).toBe('Manual checkpoint');
    // Changes the file behind the editor's back, so the v1 text seen afterwards must come from the
    // restore.
    fs.writeFileSync(path.join(root, 'app.js'), 'v2\n');
    await w.store.restoreCheckpoint(cp.fullHash);
    expect(w.lines().at(-1)).toEqual({ type: 'info', data: `Restored to checkpoint ${cp.fullHash}` });
    expect(w.store.state).toMatchObject({ fileText: 'v1\n', unsaved: false, changedOnDisk: false, checkpointsOpen: false });
  });

  it('searches the project, and shows an invalid expression as the search error', async () => {
    const root = project({ 'a.py': 'TIMEOUT = 30\n', 'b.py': 'x = 1\n' });
    const w = await opened(root, null);
    // The lower-case query finds "TIMEOUT": case is ignored unless an option says otherwise. The
    // match starts at 0 and is 7 characters long.
    w.store.set({ searchQuery: 'timeout' });
    await w.store.runProjectSearch();
    expect(w.store.state.searchResults).toEqual([{ file: 'a.py', line: 1, text: 'TIMEOUT = 30', start: 0, len: 7 }]);
    w.store.set({ searchQuery: '(' });
    await w.store.toggleSearchOption('regex');
    expect(w.store.state.searchSummary?.error).toMatch(/^Invalid regular expression/);
    // A query of blanks clears the results without a call to search. `null` means that no search
    // stands, while an empty list means a search without hits.
    w.store.set({ searchQuery: '  ' });
    await Promise.resolve();
    expect(w.store.state).toMatchObject({ searchResults: null, searchSummary: null });
  });

  it('runs a local terminal command in the project folder and shows its end', async () => {
    const root = project({ 'here.txt': '' });
    const w = await opened(root, null);
    w.store.set({ terminalInput: 'ls' });
    await w.store.runTerminalCommand();
    // The process may end after `runTerminalCommand` has resolved, so its exit line is waited for.
    await vi.waitFor(() => expect(w.lines().at(-1)).toEqual({ type: 'exit', data: '[Process exited with code 0]' }), WAIT);
    expect(w.lines()[0]).toEqual({ type: 'info', data: '$ ls' });
    expect(w.lines().map((l) => l.data).join('')).toContain('here.txt');
    // A local run's entry names the project folder but has no `server` or `exit`, unlike one on
    // the deploy server.
    expect(w.activity).toEqual([{ source: 'user', kind: 'terminal', summary: 'ls', decision: 'approved', project: path.basename(root) }]);
    expect(w.store.state.runningId).toBeNull();
  });
});

describe('review and approval glue', () => {
  it('Auto-approve passes look-only commands with one activity entry; a changing command and an upload show the card', async () => {
    const w = await opened(project({}), null, { storage: { 'kq-code-autoapprove': '1' } });
    // Both commands only look, so the promise resolves without a card to answer.
    await expect(w.store.askCodeApproval('this computer, in /p', ['ls -la', 'cat README.md'])).resolves.toBe(true);
    expect(w.activity).toEqual([
      { source: 'code', kind: 'auto-approve', summary: 'ls -la · cat README.md', decision: 'auto', note: 'look-only, on this computer, in /p' },
    ]);
    // Not awaited yet: the promise stays pending until the card is answered. One changing command
    // is enough to bring up the card for the whole list, `ls` included.
    const card = w.store.askCodeApproval('web (1.2.3.4)', ['ls', 'rm -rf build']);
    expect(w.store.state.approvalRequest?.request).toEqual({ where: 'web (1.2.3.4)', cmds: ['ls', 'rm -rf build'] });
    w.store.state.approvalRequest!.answer(true);
    await expect(card).resolves.toBe(true);
    // The third argument replaces the card's default title.
    const upload = w.store.askCodeApproval('web (1.2.3.4)', ['Upload app to ~/apps/app'], 'Upload the project to web?', false);
    expect(w.store.state.approvalRequest?.request.title).toBe('Upload the project to web?');
    // closing the screen answers the open card no
    w.store.close();
    await expect(upload).resolves.toBe(false);
    // Still only the automatic approval: answers given on the card add no entry here.
    expect(w.activity).toHaveLength(1);
  });

  it('Reject & next shows the next edit against its own file; rejecting the last one leaves the file as it is', async () => {
    const root = project({ 'a.txt': 'a1\na2\n', 'b.txt': 'b1\nb2\n' });
    const w = await opened(root, 'a.txt');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('a1\na2\n'), WAIT);
    const first = await w.store.placeEdit({ path: 'a.txt', content: 'A1', startLine: 1, endLine: 1 });
    // Without a line range the block replaces the whole file, and the current text is read along
    // as `fullOriginal` for the comparison.
    const second = await w.store.writeBlockToPendingEdit({ path: 'b.txt', content: 'B\n' });
    expect(second).toEqual({ filePath: 'b.txt', newContent: 'B\n', fullOriginal: 'b1\nb2\n' });
    w.store.set({ pendingEdits: [first, second], reviewIndex: 0, diffReviewOpen: true, reviewOriginal: 'a1\na2\n', mergedText: 'A1\na2\n' });
    await w.store.rejectAndNext();
    // Moving on also opens the next edit's file and clears `mergedText`; otherwise the merge made
    // for a.txt would carry over to b.txt.
    expect(w.store.state).toMatchObject({ reviewIndex: 1, openFile: 'b.txt', reviewOriginal: 'b1\nb2\n', fileText: 'b1\nb2\n', reviewModified: 'B\n', mergedText: null });
    await w.store.rejectAndNext();
    expect(w.store.state).toMatchObject({ diffReviewOpen: false, pendingEdits: [], fileText: 'b1\nb2\n' });
    // Read from disk, since the state alone would not show a write made by mistake.
    expect(fs.readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('b1\nb2\n');
  });

  it('places an edit on the open file from the editor text, unsaved typing included', async () => {
    const root = project({ 'm.py': 'x = 1\n' });
    const w = await opened(root, 'm.py');
    await vi.waitFor(() => expect(w.store.state.fileText).toBe('x = 1\n'), WAIT);
    // The disk still holds one line; the second exists only in the editor.
    w.store.editText('x = 1\ny = 2\n');
    expect(await w.store.textForPlacement('m.py')).toBe('x = 1\ny = 2\n');
    // A file that does not exist gives `null`, which keeps it distinct from an empty one.
    expect(await w.store.textForPlacement('gone.py')).toBeNull();
    const reply = await w.store.resolveOldNewEdits('<edit path="m.py"><old>y = 2</old><new>y = 3</new></edit>');
    expect(reply).toBe('<edit path="m.py" startLine="2" endLine="2">\ny = 3\n</edit>');
  });
});
