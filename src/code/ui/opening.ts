// What the workspace does when it opens and closes, and what follows each change of its state.
import { callBridge, hasBridge, tryBridge } from '../../shell/bridge';
import { loadSavedServers } from '../../servers';
import { loadSettings, saveSettings, THEME_KEY } from '../../shell';
import { AUTO_APPROVE_KEY, KEEP_GOING_KEY, WORKSPACE_KEY, writeStored, writeSwitch } from '../storage';
import { folderLabel } from '../workspace';
import type { WorkspaceCore } from './core';
import { fullPath, loadOutline, noteBackup, noteFileChanged, renewWatch, REMOTE_POLL_MS, saveOpenFile, showStoredFile } from './files';
import { answerOpenCardsNo } from './glue';
import { loadSshConnections } from './sshConnections';
import { sshModeOf, type WorkspaceState } from './state';
import { clearSearchMarks } from './tools';

export async function listTree(ws: WorkspaceCore, root: string): Promise<void> {
  const tree = await callBridge(ws.bridge, 'listDir', root).catch(() => []);
  if (ws.get().projectRoot === root) ws.set({ fileTree: Array.isArray(tree) ? tree : [] });
}

/** The refresh button: the folder listed again into the tree. */
export async function refreshTree(ws: WorkspaceCore): Promise<void> {
  const root = ws.get().projectRoot;
  if (!root) return;
  ws.set({ treeRefreshing: true });
  try {
    await listTree(ws, root);
  } finally {
    ws.set({ treeRefreshing: false });
  }
}

/** The remote poll: re-reads the open server file every 4 s while nothing is unsaved; a late answer after a stop is dropped. */
function restartPoll(ws: WorkspaceCore, poll: { timer: ReturnType<typeof setInterval> | null; generation: number }): void {
  if (poll.timer) clearInterval(poll.timer);
  poll.timer = null;
  const generation = ++poll.generation;
  const s = ws.get();
  if (!sshModeOf(s) || !s.openFile || s.unsaved || ws.closed) return;
  const { id } = s.sshCurrent!;
  const file = s.openFile;
  poll.timer = setInterval(() => {
    void callBridge(ws.bridge, 'sshReadFile', id, file)
      .then((text) => {
        if (generation !== poll.generation || ws.closed) return;
        if (text !== ws.get().lastRemoteText) ws.set({ lastRemoteText: text, fileText: text });
      })
      .catch(() => {});
  }, REMOTE_POLL_MS);
}

/** The effects of state changes: storage, the theme, the watch, the tree, the poll and the search. */
export function installEffects(ws: WorkspaceCore): void {
  const poll = { timer: null as ReturnType<typeof setInterval> | null, generation: 0 };
  ws.onClose(() => {
    if (poll.timer) clearInterval(poll.timer);
    poll.generation++;
  });
  ws.effects = (prev: WorkspaceState, next: WorkspaceState) => {
    if (prev.theme !== next.theme) void Promise.resolve(tryBridge(ws.bridge, 'setNativeTheme', next.theme)).catch(() => {});
    if (prev.codeAutoApprove !== next.codeAutoApprove) writeSwitch(ws.deps.storage, AUTO_APPROVE_KEY, next.codeAutoApprove);
    if (prev.deployServer && !next.deployServer && next.terminalTarget !== 'local') queueMicrotask(() => ws.set({ terminalTarget: 'local' }));
    if (prev.searchQuery.trim() && !next.searchQuery.trim()) {
      clearSearchMarks(ws);
      if (next.searchResults || next.searchSummary) queueMicrotask(() => ws.set({ searchResults: null, searchSummary: null }));
    }
    if (!next.projectRoot && !sshModeOf(next) && (next.searchQuery || next.searchResults || next.searchSummary)) {
      queueMicrotask(() => ws.set({ searchQuery: '', searchResults: null, searchSummary: null }));
    }
    if (next.projectRoot && next.projectRoot !== prev.projectRoot) {
      void listTree(ws, next.projectRoot);
      writeStored(ws.deps.storage, WORKSPACE_KEY, { projectRoot: next.projectRoot, openFile: next.openFile });
    }
    if ((prev.openFile !== next.openFile || prev.projectRoot !== next.projectRoot) && next.openFile && next.projectRoot) queueMicrotask(() => renewWatch(ws));
    if (sshModeOf(prev) !== sshModeOf(next) || prev.sshCurrent !== next.sshCurrent || prev.openFile !== next.openFile || prev.unsaved !== next.unsaved) {
      restartPoll(ws, poll);
    }
  };
}

/** Model check: an engine that lacks the stored model makes its first model the model. */
async function checkModel(ws: WorkspaceCore): Promise<void> {
  if (!hasBridge(ws.bridge, 'fetchModels')) return;
  let list: string[] = [];
  try {
    list = (await callBridge(ws.bridge, 'fetchModels', ws.get().endpoint)) ?? [];
  } catch {
    return;
  }
  if (!Array.isArray(list) || !list.length) return;
  ws.set({ modelList: list });
  if (!list.includes(ws.get().model)) {
    ws.set({ model: list[0] });
    saveSettings({ ...loadSettings(ws.deps.storage), endpoint: ws.get().endpoint, model: list[0] }, ws.deps.storage);
  }
}

/** Resolves once the next frame has painted, or soon anyway when the window paints no frames (hidden). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The stored folder and file checked, the file's text read beside the check so it shows at once. */
async function restoreStored(ws: WorkspaceCore, root: string, file: string | null): Promise<void> {
  const reading = file && !ws.get().fileText ? callBridge(ws.bridge, 'readFile', fullPath(root, file), root) : null;
  // an answer dropped below must not count as an unhandled failure
  reading?.catch(() => {});
  try {
    await checkStored(ws, root, file, reading);
  } finally {
    ws.set({ fileLoading: false });
  }
}

async function checkStored(ws: WorkspaceCore, root: string, file: string | null, reading: Promise<string> | null): Promise<void> {
  let found = { rootExists: true, fileExists: true };
  try {
    const r = await tryBridge(ws.bridge, 'pathExists', root, file ?? '');
    if (r) found = r;
  } catch {}
  if (!found.rootExists) {
    ws.appendTerminalLine('info', `The last folder (${folderLabel(root)}) is no longer there, so nothing was opened. Use "Open folder" to choose another.`);
    ws.set({ projectRoot: null, openFile: null, fileText: '', fileTree: [], unsaved: false, hasBackup: false });
    writeStored(ws.deps.storage, WORKSPACE_KEY, {});
  } else if (file && !found.fileExists) {
    ws.appendTerminalLine('info', `${file} no longer exists in this folder.`);
    ws.set({ openFile: null, fileText: '' });
    writeStored(ws.deps.storage, WORKSPACE_KEY, { projectRoot: root });
  } else if (file && reading) await showStoredFile(ws, file, reading);
}

/** The steps of opening, in their order; each answer is applied when it arrives. */
export function openWorkspace(ws: WorkspaceCore): Promise<unknown> {
  const b = ws.bridge;
  const s = ws.get();
  void Promise.resolve(tryBridge(b, 'setNativeTheme', s.theme)).catch(() => {});
  writeSwitch(ws.deps.storage, AUTO_APPROVE_KEY, s.codeAutoApprove);
  b?.onTerminalOutput?.((ev) => {
    if (ws.closed || !ev) return;
    if (ev.type === 'exit') {
      ws.appendTerminalLine('exit', `[Process exited with code ${ev.data}]`);
      ws.set({ runningId: null });
    } else ws.set((st) => ({ terminalLines: [...st.terminalLines, { type: ev.type, data: ev.data }] }));
  });
  b?.onFileChanged?.(() => noteFileChanged(ws));
  const onKey = (e: KeyboardEvent) => {
    if (e.key.toLowerCase() === 's' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void saveOpenFile(ws);
    }
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('keydown', onKey);
    ws.onClose(() => window.removeEventListener('keydown', onKey));
  }
  ws.onClose(() => answerOpenCardsNo(ws));
  const steps: Promise<unknown>[] = [];
  let shown: Promise<unknown> = Promise.resolve();
  if (s.projectRoot) {
    // The listing goes first: the main process watches only files of the folder it listed.
    steps.push(listTree(ws, s.projectRoot));
    if (s.openFile) renewWatch(ws, false);
    writeStored(ws.deps.storage, WORKSPACE_KEY, { projectRoot: s.projectRoot, openFile: s.openFile });
    // The stored file's text goes to the editor first; the rest waits for the frame that shows it.
    shown = restoreStored(ws, s.projectRoot, s.openFile).then(() => (s.openFile ? afterPaint() : undefined));
  }
  const rest = () => {
    if (ws.closed) return [];
    const later: Promise<unknown>[] = [checkModel(ws), loadSshConnections(ws)];
    if (s.openFile && ws.get().openFile === s.openFile) {
      loadOutline(ws);
      later.push(noteBackup(ws));
    }
    later.push(loadSavedServers(ws.bridge).then((r) => ws.set({ savedServers: r.servers, serversError: r.error ?? null })));
    return later;
  };
  steps.push(shown.then(() => Promise.all(rest())));
  return Promise.all(steps);
}

export function toggleTheme(ws: WorkspaceCore): void {
  ws.set({ theme: ws.get().theme === 'light' ? 'dark' : 'light' });
  try {
    ws.deps.storage?.setItem(THEME_KEY, ws.get().theme);
  } catch {}
}

export function toggleKeepGoing(ws: WorkspaceCore): void {
  ws.set({ keepGoing: !ws.get().keepGoing });
  writeSwitch(ws.deps.storage, KEEP_GOING_KEY, ws.get().keepGoing);
}

export async function openModelList(ws: WorkspaceCore): Promise<void> {
  ws.set({ modelsLoading: true });
  const list = (await Promise.resolve(tryBridge(ws.bridge, 'fetchModels', ws.get().endpoint)).catch(() => [])) ?? [];
  ws.set({ modelList: list, modelsLoading: false, modelMenuOpen: list.length > 0 });
}

export function pickModel(ws: WorkspaceCore, id: string): void {
  ws.set({ model: id, modelMenuOpen: false });
  // The stored record over the defaults, with the picked model.
  saveSettings({ ...loadSettings(ws.deps.storage), model: id }, ws.deps.storage);
}

