// The AI review of the open file, kept in the workspace's state so that a question asked while its
// panel is open can carry the findings: its run, progress, Stop and Close, and the panel's fix and ask actions.
import { askAiToFixFinding, bridgeGatePorts, type HandOverPorts, newReviewControl, prepareFindingFix, runCodeReview, stopReview, type ReviewFinding } from '../../checks';
import { reindentToTarget } from '../anchoring';
import type { WorkspaceCore } from './core';
import { openRemoteFile, openWorkspaceFile } from './files';
import { sshModeOf } from './state';

/** Handing a fix request to the code assistant: closing what asked, opening the file, then sending. */
export function handOverPorts(ws: WorkspaceCore, close: () => void): HandOverPorts {
  return {
    close,
    openAt: (file, line) => openWorkspaceFile(ws, file, line || undefined, true),
    send: (request) => void ws.sendCode?.(request),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

/** Reviews the open file; nothing happens without one or while a review runs. */
export async function startCodeReview(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  if (!s.openFile || ws.reviewControl) return;
  const control = newReviewControl();
  ws.reviewControl = control;
  ws.set({ reviewOpen: true, reviewing: true, findings: [], findingNotes: {}, reviewStatus: 'Checking the file…', reviewStep: [0, 0], reviewedFile: s.openFile });
  try {
    const findings = await runCodeReview(
      { path: s.openFile, text: s.fileText, root: sshModeOf(s) ? null : s.projectRoot, sshMode: sshModeOf(s), endpoint: s.endpoint, model: s.model },
      {
        bridge: ws.bridge,
        now: () => Date.now(),
        random: () => Math.random(),
        progress: (reviewStatus, reviewStep) => ws.set({ reviewStatus, reviewStep }),
        date: (ms) => new Date(ms).toLocaleDateString(),
        dateTime: (ms) => new Date(ms).toLocaleString(),
      },
      control,
    );
    ws.set({ findings });
  } finally {
    if (ws.reviewControl === control) ws.reviewControl = null;
    ws.set({ reviewing: false });
  }
}

export function stopCodeReview(ws: WorkspaceCore): void {
  if (ws.reviewControl) void stopReview(ws.reviewControl, ws.bridge, (reviewStatus) => ws.set({ reviewStatus }));
}

/** The panel's Close: a running review is stopped first. */
export function closeCodeReview(ws: WorkspaceCore): void {
  stopCodeReview(ws);
  ws.set({ reviewOpen: false });
}

/** "View & Apply Fix": a blocked fix is noted under its finding; a passed one opens as the edit review. */
export async function applyFindingFix(ws: WorkspaceCore, f: ReviewFinding): Promise<void> {
  const s = ws.get();
  const path = s.reviewedFile ?? s.openFile;
  if (!path) return;
  const answer = await prepareFindingFix(f, {
    reviewedPath: path,
    openFile: s.openFile,
    fileText: s.fileText,
    root: sshModeOf(s) ? null : s.projectRoot,
    sshMode: sshModeOf(s),
    openReviewed: async () => {
      if (sshModeOf(ws.get())) await openRemoteFile(ws, path);
      else await openWorkspaceFile(ws, path, undefined, true);
      return ws.get().openFile === path ? ws.get().fileText : null;
    },
    reindent: reindentToTarget,
    gate: bridgeGatePorts(ws.bridge),
  });
  if (!answer) return;
  if ('blocked' in answer) {
    ws.set((r) => ({ findingNotes: { ...r.findingNotes, [f.id]: answer.blocked } }));
    return;
  }
  const e = answer.edit;
  ws.set((r) => {
    const findingNotes = { ...r.findingNotes };
    delete findingNotes[f.id];
    return { findingNotes, reviewOpen: false, pendingEdits: [e], reviewIndex: 0, diffReviewOpen: true, reviewOriginal: e.fullOriginal, reviewModified: e.newContent, mergedText: null, applyError: '' };
  });
}

export const askAiAboutFinding = (ws: WorkspaceCore, f: ReviewFinding): Promise<void> => askAiToFixFinding(f, handOverPorts(ws, () => ws.set({ reviewOpen: false })));

/** A composer question asked while the panel is open: the findings go before it, for the first 20. */
export function questionAboutReview(s: { findings: readonly ReviewFinding[]; reviewedFile: string | null; openFile: string | null }, text: string): string {
  if (!s.findings.length) return text;
  const lines = s.findings.slice(0, 20).map((f) => `- [${f.severity}]${f.line != null ? ` line ${f.line}` : ''}: ${f.title}`);
  return `About the code review of ${s.reviewedFile ?? s.openFile ?? ''}:\n${lines.join('\n')}\n\n${text}`;
}
