// Opening, saving, undoing and watching the editor's file, locally and over the SSH tab's connection,
// and the small operations of the SSH tab, the Checkpoints window and the terminal's Stop.
import { bridgeErrorText, callBridge, tryBridge } from '../../shell/bridge';
import { WORKSPACE_KEY, writeStored } from '../storage';
import { folderLabel } from '../workspace';
import type { WorkspaceCore } from './core';
import { sshModeOf, type WorkspaceState } from './state';

export const DISCARD_QUESTION = 'Discard unsaved changes?';
export const DISCONNECT_QUESTION = 'You have unsaved changes in the open file. Disconnect anyway?';
export const runningQuestion = (where: string) => `A command is still running in ${where}. Stop it before opening the other folder, or keep it running there?`;
/** After opening a folder the keyboard goes to its first file or folder, else to the folder's own buttons. */
const TREE_FOCUS = { selector: '.cw-tree button', fallback: '.cw-folder-row button' };
export const REMOTE_CHANGED_QUESTION = "This file was changed on the server after you opened it. Overwrite the server's version with yours?";
export const REMOTE_POLL_MS = 4000;
/** How long after the workspace's own write a change event of the watched file is its own. */
export const OWN_WRITE_MS = 3000;

/** Why a file the model asked to read was not given to it: not there, or refused in words. */
export function unreadText(path: string, e: unknown): string {
  const why = bridgeErrorText(e);
  return /ENOENT|no such file/i.test(why) || !why ? `File \`${path}\` not found.` : `File \`${path}\` not read: ${why}`;
}

export const fullPath = (root: string, rel: string): string => `${root.replace(/\/+$/, '')}/${rel}`;

const closedReview = (): Partial<WorkspaceState> => ({ diffReviewOpen: false, pendingEdits: [], reviewIndex: 0 });

/** Unsaved text is never dropped unasked. */
async function mayDiscard(ws: WorkspaceCore): Promise<boolean> {
  return !ws.get().unsaved || (await ws.deps.confirm(DISCARD_QUESTION));
}

export async function chooseProjectFolder(ws: WorkspaceCore): Promise<void> {
  let folder: string | null;
  try {
    folder = await callBridge(ws.bridge, 'openFolder');
  } catch (e) {
    ws.appendTerminalLine('stderr', bridgeErrorText(e));
    return;
  }
  if (!folder || !(await mayDiscard(ws))) return;
  const s = ws.get();
  const other = folder !== s.projectRoot;
  // the terminal's lines belong to the folder they ran in, unless its command goes on there
  let keepLines = !other;
  if (s.runningId && other) {
    const where = s.runningFolder ? folderLabel(s.runningFolder) : (s.sshCurrent?.name ?? 'the terminal');
    const pick = await ws.choose(runningQuestion(where), [
      { label: 'Cancel', value: 'cancel', focus: true },
      { label: 'Keep it running', value: 'keep' },
      { label: 'Stop it', value: 'stop', primary: true },
    ]);
    if (pick === 'stop') await stopTerminalCommand(ws);
    else if (pick === 'keep') keepLines = true;
    else return;
  }
  // The tree and the stored record follow the new folder (the state's effects).
  ws.set({
    projectRoot: folder,
    openFile: null,
    fileText: '',
    unsaved: false,
    hasBackup: false,
    messages: [],
    sshCurrent: null,
    sshConnected: false,
    folderBeforeSsh: null,
    ...(other ? { fileTree: [] } : {}),
    ...(keepLines ? {} : { terminalLines: [] }),
  });
  ws.focusAfter(TREE_FOCUS);
}

export async function ejectFolder(ws: WorkspaceCore): Promise<void> {
  if (ws.get().unsaved && !(await ws.deps.confirm('You have unsaved changes in the open file. Close the folder anyway?'))) return;
  ws.set({ projectRoot: null, fileTree: [], openFile: null, fileText: '', unsaved: false, hasBackup: false, messages: [] });
  writeStored(ws.deps.storage, WORKSPACE_KEY, {});
}

/** Asks the editor to show the line, or keeps it until the editor exists. */
export function revealWhenReady(ws: WorkspaceCore, line: number): void {
  if (ws.editor) {
    ws.editor.revealLine(line);
    ws.set({ revealLine: null });
  } else ws.set({ revealLine: line });
}

export async function openWorkspaceFile(ws: WorkspaceCore, path: string, line?: number, forced = false): Promise<void> {
  const s = ws.get();
  const root = s.projectRoot;
  if (!root) return;
  if (!forced && path === s.openFile && !s.unsaved && !s.diffReviewOpen) return;
  if (!(await mayDiscard(ws))) return;
  ws.set(closedReview());
  const full = fullPath(root, path);
  try {
    const text = await callBridge(ws.bridge, 'readFile', full, root);
    const backup = await callBridge(ws.bridge, 'hasBak', full, root).catch(() => false);
    ws.set({ openFile: path, fileText: text, fileLoading: false, unsaved: false, hasBackup: backup === true });
    writeStored(ws.deps.storage, WORKSPACE_KEY, { projectRoot: root, openFile: path });
    if (line) revealWhenReady(ws, line);
  } catch (e) {
    ws.appendTerminalLine('stderr', `Cannot read file: ${bridgeErrorText(e)}`);
  }
}

/**
 * A link to a file's line (a finding, a check's problem): the file opens unless it is open already,
 * and the editor moves to the line and takes the keyboard, whatever was open.
 */
export async function openAtLine(ws: WorkspaceCore, path: string, line: number | undefined, forced = false): Promise<void> {
  const s = ws.get();
  if (forced || path !== s.openFile || s.diffReviewOpen) await openWorkspaceFile(ws, path, line, forced);
  const now = ws.get();
  if (now.openFile !== path || now.diffReviewOpen) return;
  if (line) revealWhenReady(ws, line);
  ws.focusAfter('editor');
}

export async function openRemoteFile(ws: WorkspaceCore, path: string): Promise<void> {
  const s = ws.get();
  if (!s.sshConnected || !s.sshCurrent) return;
  if (!(await mayDiscard(ws))) return;
  ws.set(closedReview());
  try {
    const text = await callBridge(ws.bridge, 'sshReadFile', s.sshCurrent.id, path);
    ws.set({ lastRemoteText: text, openFile: path, fileText: text, unsaved: false, hasBackup: false });
  } catch (e) {
    ws.appendTerminalLine('stderr', `Cannot read remote file: ${bridgeErrorText(e)}`);
  }
}

/** The user's save, written as typed: locally with a `.bak` copy, over SSH byte for byte after asking when the server's copy changed. */
export async function saveOpenFile(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  if (!s.openFile) return;
  const text = s.fileText;
  try {
    if (sshModeOf(s)) {
      const id = s.sshCurrent!.id;
      const server = await callBridge(ws.bridge, 'sshReadFile', id, s.openFile).catch(() => null);
      if (server !== null && server !== s.lastRemoteText && server !== text && !(await ws.deps.confirm(REMOTE_CHANGED_QUESTION))) return;
      await callBridge(ws.bridge, 'sshWriteFile', id, s.openFile, text, 'typed');
      ws.set({ lastRemoteText: text });
    } else if (s.projectRoot) {
      const full = fullPath(s.projectRoot, s.openFile);
      ws.set({ ownWriteAt: ws.now() });
      await callBridge(ws.bridge, 'writeFile', full, text, s.projectRoot, 'typed');
      const backup = await callBridge(ws.bridge, 'hasBak', full, s.projectRoot).catch(() => false);
      ws.set({ hasBackup: backup === true });
    } else return;
    // Typing during the write leaves the newer text unsaved.
    if (ws.get().fileText === text) ws.set({ unsaved: false });
  } catch (e) {
    ws.appendTerminalLine('stderr', `Save failed: ${bridgeErrorText(e)}`);
  }
}

export async function undoLastSave(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  if (!s.projectRoot || !s.openFile) return;
  ws.set({ ownWriteAt: ws.now() });
  try {
    const text = await callBridge(ws.bridge, 'restoreBak', fullPath(s.projectRoot, s.openFile), s.projectRoot);
    ws.set({ fileText: text, unsaved: false, hasBackup: false });
  } catch (e) {
    ws.appendTerminalLine('stderr', `Undo failed: ${bridgeErrorText(e)}`);
  }
}

/** Watches the open local file and reads its outline; failures are ignored. */
export function renewWatch(ws: WorkspaceCore, outline = true): void {
  const { projectRoot: root, openFile } = ws.get();
  if (!root || !openFile) return;
  ws.set({ changedOnDisk: false });
  const full = fullPath(root, openFile);
  void Promise.resolve(tryBridge(ws.bridge, 'watchFile', full)).catch(() => {});
  if (outline) loadOutline(ws);
}

/** The open file's outline, dropped when another file opened meanwhile. */
export function loadOutline(ws: WorkspaceCore): void {
  const { projectRoot: root, openFile } = ws.get();
  if (!root || !openFile) return;
  const full = fullPath(root, openFile);
  void callBridge(ws.bridge, 'parseStructure', full, root)
    .then((outline) => {
      const now = ws.get();
      if (now.projectRoot === root && now.openFile === openFile) ws.set({ outline: Array.isArray(outline) ? outline : [] });
    })
    .catch(() => ws.set({ outline: [] }));
}

/** The stored file at the workspace's start, its text from a read already asked for; the backup is asked after. */
export async function showStoredFile(ws: WorkspaceCore, path: string, reading: Promise<string>): Promise<void> {
  try {
    const text = await reading;
    // a file the user opened meanwhile stays
    if (ws.get().openFile === path && !ws.get().fileText) ws.set({ fileText: text, fileLoading: false, unsaved: false });
  } catch (e) {
    ws.appendTerminalLine('stderr', `Cannot read file: ${bridgeErrorText(e)}`);
  }
}

/** Whether the open local file has a backup to undo to. */
export async function noteBackup(ws: WorkspaceCore): Promise<void> {
  const { projectRoot: root, openFile } = ws.get();
  if (!root || !openFile) return;
  const backup = await callBridge(ws.bridge, 'hasBak', fullPath(root, openFile), root).catch(() => false);
  const now = ws.get();
  if (now.projectRoot === root && now.openFile === openFile) ws.set({ hasBackup: backup === true });
}

/** The change-event rule: within the own-write window the event is the workspace's own save. */
export function noteFileChanged(ws: WorkspaceCore): void {
  if (ws.closed) return;
  if (ws.now() - ws.get().ownWriteAt < OWN_WRITE_MS) return;
  ws.set({ changedOnDisk: true });
}

export function reloadChangedFile(ws: WorkspaceCore): Promise<void> {
  const file = ws.get().openFile;
  ws.set({ changedOnDisk: false });
  return file ? openWorkspaceFile(ws, file, undefined, true) : Promise.resolve();
}

let listTicket = 0;

export async function listRemoteFolder(ws: WorkspaceCore, dir: string): Promise<void> {
  const current = ws.get().sshCurrent;
  if (!current) return;
  const ticket = ++listTicket;
  ws.set({ remoteListBusy: true });
  try {
    const entries = await callBridge(ws.bridge, 'sshListDir', current.id, dir);
    if (ticket === listTicket) ws.set({ remoteEntries: entries, remoteDir: dir });
  } catch (e) {
    if (ticket === listTicket) ws.appendTerminalLine('stderr', `SSH list failed: ${bridgeErrorText(e)}`);
  } finally {
    if (ticket === listTicket) ws.set({ remoteListBusy: false });
  }
}

/** The Disconnect buttons: unsaved text of the open file is not dropped unasked, and may be saved first. */
export async function askDisconnectSsh(ws: WorkspaceCore): Promise<void> {
  if (ws.get().unsaved) {
    const pick = await ws.choose(DISCONNECT_QUESTION, [
      { label: 'Cancel', value: 'cancel', focus: true },
      { label: 'Disconnect anyway', value: 'drop' },
      { label: 'Save and disconnect', value: 'save', primary: true },
    ]);
    if (pick === 'save') {
      await saveOpenFile(ws);
      if (ws.get().unsaved) return;
    } else if (pick !== 'drop') return;
  }
  await disconnectSsh(ws);
}

/** After Disconnect the keyboard goes to the saved connections, else to "+ New connection". */
const SSH_LIST_FOCUS = { selector: '.cw-ssh-open:not(:disabled)', fallback: '.cw-side-body .cw-primary' };

export async function disconnectSsh(ws: WorkspaceCore): Promise<void> {
  const current = ws.get().sshCurrent;
  if (!current) return;
  await Promise.resolve(tryBridge(ws.bridge, 'sshDisconnect', current.id)).catch(() => {});
  const before = ws.get().folderBeforeSsh;
  ws.set({ sshCurrent: null, sshConnected: false, remoteEntries: [], openFile: null, fileText: '', unsaved: false, folderBeforeSsh: null });
  // the local folder that was open before the connection comes back, with its file
  if (before && !ws.get().projectRoot) {
    ws.set({ projectRoot: before.projectRoot });
    if (before.openFile) await openWorkspaceFile(ws, before.openFile, undefined, true);
  }
  ws.focusAfter(SSH_LIST_FOCUS);
}

export async function openCheckpoints(ws: WorkspaceCore): Promise<void> {
  const root = ws.get().projectRoot;
  if (!root) return;
  ws.set({ checkpointsOpen: true, checkpointsLoading: true });
  const list = await callBridge(ws.bridge, 'gitListCheckpoints', root).catch(() => []);
  ws.set({ checkpointList: Array.isArray(list) ? list : [], checkpointsLoading: false });
}

export async function makeCheckpoint(ws: WorkspaceCore, message: string): Promise<void> {
  const root = ws.get().projectRoot;
  if (!root) return;
  await callBridge(ws.bridge, 'gitCheckpoint', root, message).catch(() => {});
}

export async function stopTerminalCommand(ws: WorkspaceCore): Promise<void> {
  const id = ws.get().runningId;
  if (!id) return;
  if (id.startsWith('code-')) {
    await Promise.resolve(tryBridge(ws.bridge, 'runKill', id)).catch(() => {});
    return;
  }
  ws.set({ runningId: null });
  await Promise.resolve(tryBridge(ws.bridge, 'killProcess', id)).catch(() => {});
}
