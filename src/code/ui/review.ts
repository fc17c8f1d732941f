// Opening the hunk review of a reply's placed edits, or telling the chat why they are not shown:
// an edit that could not be placed, edits of one file that cannot be joined, or a change the check
// gate refuses for breaking the file.
import { bridgeGatePorts, checkProposedEdit } from '../../checks';
import { remoteEditPath } from '../../servers';
import { bridgeErrorText, callBridge } from '../../shell/bridge';
import { keepTrailingNewline } from '../accept';
import { markEditRefused } from '../codereply';
import { combineFileEdits } from '../combine';
import { spliceEdit, type PendingEdit } from '../pending';
import { acceptReviewedEdit } from './accept';
import type { WorkspaceCore } from './core';
import { setAutoAcceptTimer, textForPlacement } from './glue';
import { sshModeOf } from './state';
import { chatMessage } from './turnrun';

export const AUTO_ACCEPT_MS = 3000;

function refuse(ws: WorkspaceCore, lead: string, why: string, from?: string): void {
  const messages = markEditRefused(ws.get().messages, from);
  ws.set({ messages: [...messages, chatMessage(ws, 'assistant', `⚠ **${lead}** ${why}`)] });
}

/**
 * On the SSH tab every edit's path is taken below the listed folder and must stay inside it by its
 * real path on the server; when one does not, none is shown, and each refused path is named once.
 */
async function placeInRemoteFolder(ws: WorkspaceCore, folder: string, edits: PendingEdit[]): Promise<PendingEdit[] | { refused: string[] }> {
  const s = ws.get();
  const placed = edits.map((e) => ({ ...e, filePath: remoteEditPath(folder, e.filePath) }));
  const refused: string[] = [];
  for (const path of new Set(placed.map((e) => e.filePath))) {
    const why = await callBridge(ws.bridge, 'sshCheckInFolder', s.sshCurrent!.id, folder, path).catch((e: unknown) => bridgeErrorText(e));
    if (why) refused.push(why);
  }
  return refused.length ? { refused } : placed;
}

/** Why none of a reply's changes was shown when some of its files lie outside the folder. */
export function remoteRefusal(files: number, refused: readonly string[]): [lead: string, why: string] {
  if (files === 1) return ['I did not apply that edit.', refused[0]];
  return ['I did not apply any of these changes.', `None of the ${files} files was changed, because ${refused.length === 1 ? 'one of them is' : `${refused.length} of them are`} refused:\n${refused.join('\n')}`];
}

/** Opens the review of the edits; `from` names the reply they came from, whose tags then keep what became of them. */
export async function openEditReview(ws: WorkspaceCore, given: PendingEdit[], from?: string): Promise<void> {
  if (!given.length) return;
  const broken = given.find((e) => e.problem);
  if (broken) return refuse(ws, 'I did not apply that edit.', broken.problem!, from);
  const ssh = sshModeOf(ws.get());
  const folder = ws.get().remoteDir;
  const edits = ssh ? await placeInRemoteFolder(ws, folder, given) : given;
  if ('refused' in edits) return refuse(ws, ...remoteRefusal(new Set(given.map((e) => e.filePath)).size, edits.refused), from);
  const combined = combineFileEdits(edits);
  if ('problem' in combined) return refuse(ws, 'I did not apply those edits.', combined.problem, from);
  const s = ws.get();
  const root = sshModeOf(s) ? null : s.projectRoot;
  const ports = bridgeGatePorts(ws.bridge);
  for (const e of combined) {
    if (e.fullOriginal === undefined) continue;
    const answer = await checkProposedEdit(e.filePath, e.fullOriginal, spliceEdit(e), root, {}, ports);
    if ('blocked' in answer) return refuse(ws, 'I did not show that edit.', answer.blocked, from);
    if ('warning' in answer) e.warning = e.warning ? `${e.warning} ${answer.warning}` : answer.warning;
  }
  ws.set({ pendingEdits: combined, reviewIndex: 0, applyError: '', mergedText: null, editFolder: ssh ? folder : '', reviewFrom: from ? { id: from, edits } : null });
  const first = combined[0];
  const original = (await textForPlacement(ws, first.filePath)) ?? '';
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
