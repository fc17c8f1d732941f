// The workspace's smaller tools: splitters, editor marks, the project search, opening a hit,
// checkpoint restore, terminal commands and opening an SSH-tab connection.
import { connectTrusting, withSudoAskpass } from '../../servers';
import { outputTail } from '../../shell';
import { bridgeErrorText, callBridge, hasBridge, type ProjectSearchHit } from '../../shell/bridge';
import { findSearchHits, parseGrepOutput, sshGrepCommand } from '../search';
import { shellQuote } from '../../agent/tags';
import type { SshConnection } from '../workspace';
import type { EditorRange, WorkspaceCore } from './core';
import { DISCARD_QUESTION, openRemoteFile, openWorkspaceFile } from './files';
import { projectLabelOf, sshModeOf, type WorkspaceState } from './state';

/**
 * Lowest and highest size of each pane in pixels: the width for the sidebar and the chat, the
 * height for the terminal.
 */
const PANE_LIMITS = { sidebar: [160, 480], chat: [200, 520], terminal: [80, 600] } as const;
export type PaneKind = keyof typeof PANE_LIMITS;

const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));

/** The pane's new size for a pointer moved by dx, dy from where the drag began. */
export function paneSize(kind: PaneKind, start: number, dx: number, dy: number): number {
  // Which way a pane grows depends on the edge being dragged: the sidebar widens to the right, the
  // chat to the left, and the terminal grows upwards, as clientY counts down the screen. A chat of
  // 300 dragged by dx = 150 comes to 150 and is then held at 200.
  const raw = kind === 'sidebar' ? start + dx : kind === 'chat' ? start - dx : start - dy;
  return clamp(raw, PANE_LIMITS[kind]);
}

const PANE_FIELD = { sidebar: 'sidebarWidth', chat: 'chatWidth', terminal: 'terminalHeight' } as const;

/**
 * Each move is measured from the drag's starting point and starting size, not from the last move,
 * so a pointer that overshoots a limit and comes back lines up with the edge again. The listeners
 * sit on the window because the pointer easily leaves the thin splitter.
 */
export function startPaneResize(ws: WorkspaceCore, kind: PaneKind, event: { clientX: number; clientY: number; preventDefault(): void }, start: number): void {
  event.preventDefault();
  const { clientX: x, clientY: y } = event;
  const move = (e: MouseEvent) => ws.set({ [PANE_FIELD[kind]]: paneSize(kind, start, e.clientX - x, e.clientY - y) } as Partial<WorkspaceState>);
  const up = () => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
  };
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
  // The same cleanup is handed over for a workspace that closes in mid-drag. Running it a second
  // time does no harm, as removing a listener that is gone does nothing.
  ws.onClose(up);
}

export function highlightLines(ws: WorkspaceCore, ranges: [number, number][], reveal = true): void {
  if (!ws.editor || ws.get().diffReviewOpen) return;
  // Ranges include both ends: [3, 5] gives 3, 4, 5. A reversed one such as [5, 3] gives no lines,
  // as Math.max keeps the length from going negative.
  const lines = ranges.flatMap(([a, b]) => Array.from({ length: Math.max(0, b - a + 1) }, (_, i) => a + i));
  ws.editor.setFindMarks(lines);
  if (reveal && ranges.length) ws.editor.revealLine(ranges[0][0]);
}

/**
 * One hit to stand out from the rest. `line` counts from 1, while `start` counts from 0 at the
 * line's first non-blank character, so the indentation has to be added back before it is an editor
 * column.
 */
export interface CurrentHit {
  line: number;
  start: number;
  len: number;
}

export function markSearchHits(ws: WorkspaceCore, current?: CurrentHit): void {
  const s = ws.get();
  if (!ws.editor || !s.fileText || !s.searchQuery.trim() || s.diffReviewOpen) return;
  // Search columns count from 0 and editor columns from 1, with the end column just past the
  // match: column 4 with length 3 becomes 5 to 8.
  const hits: EditorRange[] = findSearchHits(s.fileText, s.searchQuery, s.searchOptions).map((h) => ({
    line: h.line,
    startColumn: h.column + 1,
    endColumn: h.column + 1 + h.length,
  }));
  let mark: EditorRange | null = null;
  // A line past the end of the text gives undefined, and the hits are then marked without a
  // current one.
  const text = current ? s.fileText.split('\n')[current.line - 1] : undefined;
  if (current && text !== undefined) {
    // The pattern also matches an empty lead, so exec cannot return null here. For "    price"
    // with start 0 and len 5 the lead is 4, and the mark runs from column 5 to 10.
    const lead = /^\s*/.exec(text)![0].length;
    const startColumn = lead + current.start + 1;
    // A hit of length 0, as the plain file search reports, still gets a mark one column wide.
    mark = { line: current.line, startColumn, endColumn: startColumn + Math.max(1, current.len) };
  }
  ws.editor.setSearchMarks(hits, mark);
}

export function clearSearchMarks(ws: WorkspaceCore): void {
  ws.editor?.setSearchMarks([], null);
}

/**
 * Shared by the whole module: opening another hit replaces it, and timers still waiting from the
 * earlier one then mark the newer hit.
 */
let pendingHit: CurrentHit | null = null;

export async function openSearchResult(ws: WorkspaceCore, hit: ProjectSearchHit): Promise<void> {
  const s = ws.get();
  // Only a missing length falls back to the query's; a length of 0 stays 0.
  pendingHit = { line: hit.line, start: hit.start ?? 0, len: hit.len ?? s.searchQuery.trim().length };
  // Trailing slashes go first, so a remote folder of "/" gives "/a.txt" and not "//a.txt".
  if (sshModeOf(s)) await openRemoteFile(ws, `${s.remoteDir.replace(/\/+$/, '')}/${hit.file}`);
  else await openWorkspaceFile(ws, hit.file, hit.line);
  // The editor may show the file a little later; the hit is marked once it can be.
  for (const [ms, clears] of [[120, false], [450, true], [1000, true]] as const) {
    // The try at 120 ms leaves the hit pending, so the one at 450 ms marks it again in case the
    // editor was still changing. Whichever later try succeeds first clears it, and the rest do
    // nothing.
    ws.later(() => {
      const hitNow = pendingHit;
      if (!hitNow || ws.get().fileText.split('\n').length < hitNow.line || !ws.editor) return;
      markSearchHits(ws, hitNow);
      if (clears) pendingHit = null;
    }, ms);
  }
}

async function sshSearch(ws: WorkspaceCore, query: string): Promise<void> {
  const s = ws.get();
  const command = sshGrepCommand(query, s.remoteDir, s.searchOptions);
  // This run's id is not stored in runningId, so a terminal command can still be started while the
  // search is going.
  const { text } = await callBridge(ws.bridge, 'sshRunCommand', s.sshCurrent!.id, command, '', `quiet-${ws.newId()}`);
  const results = parseGrepOutput(text, s.remoteDir, query, s.searchOptions);
  // The files are counted from the hits themselves. The parser gives no sign of a cut, so 200 hits
  // or more are reported as truncated, exactly 200 included.
  ws.set({ searchResults: results, searchSummary: { files: new Set(results.map((r) => r.file)).size, truncated: results.length >= 200, skipped: 0 } });
}

async function localSearch(ws: WorkspaceCore, query: string, root: string): Promise<void> {
  const s = ws.get();
  if (!hasBridge(ws.bridge, 'searchProject')) {
    const hits = await callBridge(ws.bridge, 'searchFiles', query, root);
    // The older call returns bare hits without a position in the line or totals, hence the zero
    // offsets and no summary.
    ws.set({ searchResults: hits.map((h) => ({ ...h, start: 0, len: 0 })), searchSummary: null });
    return;
  }
  const r = await callBridge(ws.bridge, 'searchProject', query, root, s.searchOptions);
  ws.set({ searchResults: r.results ?? [], searchSummary: { files: r.files, truncated: r.truncated, skipped: r.skipped ?? 0, error: r.error } });
}

/**
 * Runs the search over SSH when that mode is on, otherwise in the local folder. A blank query, or
 * neither place to search, leaves the earlier results as they are.
 */
export async function runProjectSearch(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  const query = s.searchQuery.trim();
  const ssh = sshModeOf(s);
  if (!query || (!s.projectRoot && !ssh)) return;
  ws.set({ searching: true, searchSummary: null });
  try {
    if (ssh) await sshSearch(ws, query);
    else await localSearch(ws, query, s.projectRoot!);
    ws.later(() => markSearchHits(ws), 60);
  } catch (e) {
    // The old hits are emptied along with the error, so they are not taken for the answer to the
    // new query.
    ws.set({ searchResults: [], searchSummary: { files: 0, truncated: false, skipped: 0, error: bridgeErrorText(e) } });
  } finally {
    ws.set({ searching: false });
  }
}

export const RESTORE_QUESTION = 'Restore all files to this checkpoint? Unsaved work will be overwritten.';

export async function restoreCheckpoint(ws: WorkspaceCore, hash: string): Promise<void> {
  const root = ws.get().projectRoot;
  if (!root || !(await ws.deps.confirm(RESTORE_QUESTION))) return;
  // Stamped before the restore starts, so the time is already in the state when the first file
  // changes.
  ws.set({ ownWriteAt: ws.now() });
  try {
    await callBridge(ws.bridge, 'gitRestoreCheckpoint', root, hash);
    // By now the files are restored, so a failed listing or reading is swallowed: it must not end
    // up as "Restore failed".
    const tree = await callBridge(ws.bridge, 'listDir', root).catch(() => null);
    if (tree) ws.set({ fileTree: tree });
    // Read afresh after the awaits, as another file may have been opened meanwhile.
    const file = ws.get().openFile;
    if (file) {
      const text = await callBridge(ws.bridge, 'readFile', `${root.replace(/\/+$/, '')}/${file}`, root).catch(() => null);
      // Compared with null because an empty file is a valid result and must replace the text too.
      if (text !== null) ws.set({ fileText: text, unsaved: false });
    }
    ws.set({ checkpointsOpen: false });
    ws.appendTerminalLine('info', `Restored to checkpoint ${hash}`);
  } catch (e) {
    ws.appendTerminalLine('stderr', `Restore failed: ${bridgeErrorText(e)}`);
  }
}

/** A terminal command on a server: its output streams in through the terminal events; its end line is added here. */
async function runOnServer(ws: WorkspaceCore, serverId: string, command: string, wrapped: string, server: string): Promise<void> {
  const runId = `code-${ws.newId()}`;
  ws.set({ runningId: runId });
  const started = ws.now();
  const { exit, text } = await callBridge(ws.bridge, 'sshRunCommand', serverId, wrapped, '', runId);
  // The log gets the command as typed, not the wrapped one, which was built with the login's
  // password.
  ws.deps.logActivity({ source: 'user', kind: 'terminal', summary: command, decision: 'approved', server, exit, output: outputTail(text), ms: ws.now() - started });
  // 130 is the shell's usual code for a command ended by an interrupt (128 + 2).
  ws.appendTerminalLine('exit', exit === 130 ? '[Stopped]' : `[Process exited with code ${exit ?? '?'}]`);
  ws.set({ runningId: null });
}

/**
 * Picks one of three places to run: the deploy server when it is the target and SSH mode is off,
 * the SSH tab's server when it is on, else the local project. While runningId is set, a new
 * command is turned away and the input stays.
 */
export async function runTerminalCommand(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  const command = s.terminalInput.trim();
  if (!command || s.runningId) return;
  ws.set({ terminalInput: '', terminalOpen: true });
  ws.appendTerminalLine('info', `$ ${command}`);
  try {
    const ssh = sshModeOf(s);
    if (s.terminalTarget === 'server' && s.deployServer && !ssh) {
      const d = s.deployServer;
      // $HOME stays in double quotes for the server's shell to fill in; the SSH branch below
      // quotes its folder whole, as that is a literal path.
      await runOnServer(ws, d.id, command, withSudoAskpass(`cd "$HOME" && ${command}`, d.password), d.name);
    } else if (ssh) {
      const c = s.sshCurrent!;
      await runOnServer(ws, c.id, command, withSudoAskpass(`cd ${shellQuote(c.remotePath || '/')} && ${command}`, c.password), c.name || c.host);
    } else {
      // Logged before the start, without exit code or output: the local call answers with an id,
      // not with the result.
      ws.deps.logActivity({ source: 'user', kind: 'terminal', summary: command, decision: 'approved', project: projectLabelOf(s) ?? undefined });
      const id = await callBridge(ws.bridge, 'runCommand', command, s.projectRoot ?? '');
      ws.set({ runningId: id, runningFolder: s.projectRoot });
    }
  } catch (e) {
    ws.appendTerminalLine('stderr', bridgeErrorText(e));
    // Left set after a failure, the id would block every later command.
    ws.set({ runningId: null });
  }
}

/** The login's home folder, asked of the server; "/" when it cannot be told. */
async function homeFolder(ws: WorkspaceCore, id: string): Promise<string> {
  try {
    const { text } = await callBridge(ws.bridge, 'sshRunCommand', id, 'echo "$HOME"', '');
    // Login banners may come before the answer, so the first line that starts with "/" is taken:
    // "Welcome" and then "/home/dev" gives "/home/dev".
    return text.split('\n').map((l) => l.trim()).find((l) => l.startsWith('/')) ?? '/';
  } catch {
    return '/';
  }
}

export async function openSshConnection(ws: WorkspaceCore, c: SshConnection): Promise<void> {
  // Connecting leaves the local project, so unsaved text is not dropped unasked.
  if (ws.get().unsaved && !(await ws.deps.confirm(DISCARD_QUESTION))) return;
  ws.set({ sshConnecting: true, sshError: null });
  try {
    await connectTrusting(ws.bridge, { id: c.id, host: c.host, port: c.port, username: c.username, password: c.password }, ws.deps.askHostKey);
    let folder = c.remotePath || '/';
    // A saved folder of "/" counts as none chosen, just like an empty one.
    if (folder === '/') folder = await homeFolder(ws, c.id);
    ws.set({ sshCurrent: { ...c, remotePath: folder }, sshConnected: true });
    let entries;
    try {
      entries = await callBridge(ws.bridge, 'sshListDir', c.id, folder);
    } catch {
      // A folder that cannot be listed falls back to the root; if that fails as well, the outer
      // catch shows the error.
      folder = '/';
      entries = await callBridge(ws.bridge, 'sshListDir', c.id, folder);
    }
    const before = ws.get();
    // Going from one server to another finds no projectRoot, so the local folder remembered the
    // first time is kept.
    const folderBeforeSsh = before.projectRoot ? { projectRoot: before.projectRoot, openFile: before.openFile } : before.folderBeforeSsh;
    ws.set({ remoteEntries: entries, remoteDir: folder, sidebarTab: 'remote', projectRoot: null, openFile: null, fileText: '', unsaved: false, folderBeforeSsh });
  } catch (e) {
    ws.set({ sshError: bridgeErrorText(e) });
  } finally {
    ws.set({ sshConnecting: false });
  }
}
