// What the assistant's steps lean on: a file's current text, whole-file writes as edits, the review's
// Reject and close, the command approval card with Auto-approve, and the memory-limit card.
import { isReadOnlyCommand } from '../../agent/policy';
import { loadSettings, saveSettings } from '../../shell';
import { remoteEditPath } from '../../servers';
import { callBridge, tryBridge } from '../../shell/bridge';
import type { OldNewPorts } from '../oldnew';
import type { EditOutcome } from '../codereply';
import { editKept, spliceEdit, type PendingEdit } from '../pending';
import type { PlacementPorts } from '../placement';
import type { WriteBlock } from '../types';
import type { ApprovalRequest } from '../workspace';
import type { WorkspaceCore } from './core';
import { fullPath } from './files';
import { sshModeOf, treeFilePaths, type WorkspaceState } from './state';

/** Whether the path names the open file: on the SSH tab the one it names below the listed folder. */
function isOpenFile(s: WorkspaceState, path: string): boolean {
  if (!s.openFile) return false;
  if (sshModeOf(s)) return remoteEditPath(s.remoteDir, path) === s.openFile;
  return path === s.openFile || s.openFile.endsWith('/' + path);
}

/** The file's current text: the editor's for the open file (unsaved text included), else read; null when unreadable. */
export async function textForPlacement(ws: WorkspaceCore, path: string): Promise<string | null> {
  const s = ws.get();
  if (isOpenFile(s, path)) return s.fileText;
  try {
    if (sshModeOf(s)) return await callBridge(ws.bridge, 'sshReadFile', s.sshCurrent!.id, remoteEditPath(s.remoteDir, path));
    if (s.projectRoot) return await callBridge(ws.bridge, 'readFile', fullPath(s.projectRoot, path), s.projectRoot);
  } catch {}
  return null;
}

export async function writeBlockToPendingEdit(ws: WorkspaceCore, block: WriteBlock): Promise<PendingEdit> {
  return { filePath: block.path, newContent: block.content, fullOriginal: (await textForPlacement(ws, block.path)) ?? '' };
}

/** What placement reads of this workspace. */
export function placementPorts(ws: WorkspaceCore): PlacementPorts {
  return {
    textFor: (path) => textForPlacement(ws, path),
    treePaths: () => treeFilePaths(ws.get().fileTree),
    projectSearchable: () => !!ws.get().projectRoot && !sshModeOf(ws.get()),
    searchFiles: async (query) => {
      const root = ws.get().projectRoot;
      return root ? await callBridge(ws.bridge, 'searchFiles', query, root) : [];
    },
    info: (text) => ws.appendTerminalLine('info', text),
  };
}

export function oldNewPorts(ws: WorkspaceCore): OldNewPorts {
  const s = ws.get();
  return {
    openFile: s.openFile,
    fileText: s.fileText,
    sshMode: sshModeOf(s),
    readProjectFile: async (path) => {
      const root = ws.get().projectRoot;
      if (!root) return null;
      return await callBridge(ws.bridge, 'readFile', fullPath(root, path.replace(/^\.\//, '')), root).catch(() => null);
    },
  };
}

/** The review's auto-accept timer, cleared by closing the review. */
const autoAcceptTimers = new WeakMap<WorkspaceCore, ReturnType<typeof setTimeout>>();

export function setAutoAcceptTimer(ws: WorkspaceCore, fn: () => void, ms: number): void {
  ws.cancel(autoAcceptTimers.get(ws));
  autoAcceptTimers.set(ws, ws.later(fn, ms));
}

/**
 * Notes on the reviewed reply what became of its tags for one file: each edit kept in the text
 * written is accepted, the others (all of them when nothing was written) rejected.
 */
export function recordOutcome(ws: WorkspaceCore, filePath: string, written: string | null): void {
  const from = ws.get().reviewFrom;
  if (!from) return;
  const decided: Record<string, EditOutcome> = {};
  for (const e of from.edits) if (e.tag && e.filePath === filePath) decided[e.tag] = written !== null && editKept(e, written) ? 'accepted' : 'rejected';
  if (!Object.keys(decided).length) return;
  ws.set((s) => ({ messages: s.messages.map((m) => (m.id === from.id ? { ...m, outcomes: { ...m.outcomes, ...decided } } : m)) }));
}

export function closeReview(ws: WorkspaceCore): void {
  ws.cancel(autoAcceptTimers.get(ws));
  autoAcceptTimers.delete(ws);
  ws.set({ pendingEdits: [], reviewIndex: 0, diffReviewOpen: false, applying: false, applyError: '', mergedText: null, editFolder: '', reviewFrom: null });
}

export async function rejectAndNext(ws: WorkspaceCore): Promise<void> {
  // No hunk decided on the rejected edit may reach a later write.
  ws.set({ applyError: '', mergedText: null });
  const s = ws.get();
  const rejected = s.pendingEdits[s.reviewIndex];
  if (rejected) recordOutcome(ws, rejected.filePath, null);
  const next = s.pendingEdits[s.reviewIndex + 1];
  if (!next) {
    ws.set({ fileText: s.reviewOriginal, diffReviewOpen: false, pendingEdits: [], reviewIndex: 0, editFolder: '', reviewFrom: null });
    return;
  }
  ws.set({ reviewIndex: s.reviewIndex + 1, reviewModified: spliceEdit(next), openFile: next.filePath });
  let text = '';
  try {
    if (sshModeOf(s)) text = await callBridge(ws.bridge, 'sshReadFile', s.sshCurrent!.id, next.filePath);
    else if (s.projectRoot) text = await callBridge(ws.bridge, 'readFile', fullPath(s.projectRoot, next.filePath), s.projectRoot);
  } catch {}
  ws.set({ reviewOriginal: text, fileText: text });
}

/** Yes or no for commands; look-only commands pass at once under Auto-approve, with one activity entry. */
export function askCodeApproval(ws: WorkspaceCore, where: string, cmds: string[], title?: string, autoAllowed = true): Promise<boolean> {
  if (autoAllowed && ws.get().codeAutoApprove && cmds.length > 0 && cmds.every((c) => isReadOnlyCommand(c))) {
    ws.deps.logActivity({ source: 'code', kind: 'auto-approve', summary: cmds.join(' · ').slice(0, 300), decision: 'auto', note: `look-only, on ${where}` });
    return Promise.resolve(true);
  }
  return new Promise<boolean>((resolve) => {
    const request: ApprovalRequest = title ? { where, cmds, title } : { where, cmds };
    const waiting = {
      request,
      answer: (yes: boolean) => {
        if (ws.get().approvalRequest === waiting) ws.set({ approvalRequest: null });
        resolve(yes);
      },
    };
    ws.set({ approvalRequest: waiting });
  });
}

/** The memory-limit card; "Allow more and continue" answers yes and lets the model use more memory. */
export function askMemoryLimit(ws: WorkspaceCore, limit: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const waiting = {
      request: { limit },
      answer: (yes: boolean) => {
        if (ws.get().memoryCard === waiting) ws.set({ memoryCard: null });
        if (yes) void allowMoreMemory(ws);
        resolve(yes);
      },
    };
    ws.set({ memoryCard: waiting });
  });
}

export async function allowMoreMemory(ws: WorkspaceCore): Promise<void> {
  saveSettings({ ...loadSettings(ws.deps.storage), ctxSpill: true }, ws.deps.storage);
  await Promise.resolve(tryBridge(ws.bridge, 'ollamaSetCtxHold', false)).catch(() => {});
  await Promise.resolve(tryBridge(ws.bridge, 'ollamaSetCtxGuard', 0)).catch(() => {});
}

/** Closing the screen answers the open cards no, so a waiting turn ends. */
export function answerOpenCardsNo(ws: WorkspaceCore): void {
  const s = ws.get();
  s.approvalRequest?.answer(false);
  s.memoryCard?.answer(false);
}
