// Opening the hunk review of a reply's placed edits, or telling the chat why they are not shown:
// an edit that could not be placed, edits of one file that cannot be joined, or a change the check
// gate refuses for breaking the file.
import { bridgeGatePorts, checkProposedEdit } from '../../checks';
import { callBridge } from '../../shell/bridge';
import { keepTrailingNewline } from '../accept';
import { markLastEditRefused } from '../codereply';
import { combineFileEdits } from '../combine';
import { spliceEdit, type PendingEdit } from '../pending';
import { acceptReviewedEdit } from './accept';
import type { WorkspaceCore } from './core';
import { fullPath } from './files';
import { setAutoAcceptTimer } from './glue';
import { sshModeOf } from './state';
import { chatMessage } from './turnrun';

export const AUTO_ACCEPT_MS = 3000;

function refuse(ws: WorkspaceCore, lead: string, why: string): void {
  const messages = markLastEditRefused(ws.get().messages);
  ws.set({ messages: [...messages, chatMessage(ws, 'assistant', `⚠ **${lead}** ${why}`)] });
}

/** The text of the edit's file before the edit: the editor's when it is the open file, else read. */
async function originalOf(ws: WorkspaceCore, path: string): Promise<string> {
  const s = ws.get();
  if (s.openFile && (path === s.openFile || s.openFile.endsWith('/' + path))) return s.fileText;
  try {
    if (sshModeOf(s)) return await callBridge(ws.bridge, 'sshReadFile', s.sshCurrent!.id, path);
    if (s.projectRoot) return await callBridge(ws.bridge, 'readFile', fullPath(s.projectRoot, path), s.projectRoot);
  } catch {}
  return '';
}

export async function openEditReview(ws: WorkspaceCore, edits: PendingEdit[]): Promise<void> {
  if (!edits.length) return;
  const broken = edits.find((e) => e.problem);
  if (broken) return refuse(ws, 'I did not apply that edit.', broken.problem!);
  const combined = combineFileEdits(edits);
  if ('problem' in combined) return refuse(ws, 'I did not apply those edits.', combined.problem);
  const s = ws.get();
  const root = sshModeOf(s) ? null : s.projectRoot;
  const ports = bridgeGatePorts(ws.bridge);
  for (const e of combined) {
    if (e.fullOriginal === undefined) continue;
    const answer = await checkProposedEdit(e.filePath, e.fullOriginal, spliceEdit(e), root, {}, ports);
    if ('blocked' in answer) return refuse(ws, 'I did not show that edit.', answer.blocked);
    if ('warning' in answer) e.warning = e.warning ? `${e.warning} ${answer.warning}` : answer.warning;
  }
  ws.set({ pendingEdits: combined, reviewIndex: 0, applyError: '', mergedText: null });
  const first = combined[0];
  const original = await originalOf(ws, first.filePath);
  ws.set({
    openFile: first.filePath,
    fileText: original,
    reviewOriginal: original,
    reviewModified: keepTrailingNewline(original, spliceEdit(first)),
    diffReviewOpen: true,
  });
  if (ws.get().codeAutoApprove && !combined.some((e) => e.warning)) {
    setAutoAcceptTimer(
      ws,
      () => {
        const now = ws.get();
        if (now.diffReviewOpen && !now.applying) void acceptReviewedEdit(ws);
      },
      AUTO_ACCEPT_MS,
    );
  }
}
