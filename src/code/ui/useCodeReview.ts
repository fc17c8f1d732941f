// The AI review of the open file for the screen: its run, progress and findings, and the fix and
// ask actions of the review panel.
import { useRef, useState } from 'react';
import { askAiToFixFinding, bridgeGatePorts, type HandOverPorts, newReviewControl, prepareFindingFix, runCodeReview, stopReview, type ReviewControl, type ReviewFinding } from '../../checks';
import { reindentToTarget } from '../anchoring';
import type { CodeWorkspaceStore } from './store';
import { sshModeOf } from './state';

/** Handing a fix request to the code assistant: closing what asked, opening the file, then sending. */
export function handOverPorts(store: CodeWorkspaceStore, close: () => void): HandOverPorts {
  return {
    close,
    openAt: (file, line) => store.openWorkspaceFile(file, line || undefined, true),
    send: (request) => void store.sendCodeMessage(request),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

export interface CodeReview {
  open: boolean;
  reviewing: boolean;
  findings: ReviewFinding[];
  status: string;
  step: [number, number];
  notes: Record<string, string>;
}

const CLOSED: CodeReview = { open: false, reviewing: false, findings: [], status: '', step: [0, 0], notes: {} };

export function useCodeReview(store: CodeWorkspaceStore) {
  const [review, setReview] = useState<CodeReview>(CLOSED);
  // Holds the running review and doubles as the lock against a second one. A ref changes at once,
  // whereas state would still show the old value until the next render.
  const control = useRef<ReviewControl | null>(null);
  // Remembers which file the findings belong to, since the user may open another one before
  // applying a fix.
  const reviewed = useRef<string | null>(null);
  // Merges into the latest state, so progress arriving from a running review does not overwrite a
  // change made in between.
  const patch = (p: Partial<CodeReview>) => setReview((r) => ({ ...r, ...p }));

  const start = async () => {
    const s = store.state;
    if (!s.openFile || control.current) return;
    const c = newReviewControl();
    control.current = c;
    reviewed.current = s.openFile;
    // Starting from CLOSED drops the findings, notes and progress of the previous review.
    setReview({ ...CLOSED, open: true, reviewing: true });
    try {
      const findings = await runCodeReview(
        { path: s.openFile, text: s.fileText, root: sshModeOf(s) ? null : s.projectRoot, sshMode: sshModeOf(s), endpoint: s.endpoint, model: s.model },
        {
          bridge: store.core.bridge,
          now: () => Date.now(),
          random: () => Math.random(),
          progress: (status, step) => patch({ status, step }),
          date: (ms) => new Date(ms).toLocaleDateString(),
          dateTime: (ms) => new Date(ms).toLocaleString(),
        },
        c,
      );
      patch({ findings });
    } finally {
      // Runs after success, stop and failure alike, and is what allows the next review to start.
      // An error is not caught here and reaches the caller.
      control.current = null;
      patch({ reviewing: false });
    }
  };

  const stop = () => {
    // Only requests the stop. The control stays set until the run itself ends, so start is refused
    // up to then.
    if (control.current) void stopReview(control.current, store.core.bridge, (status) => patch({ status }));
  };

  const close = () => {
    stop();
    patch({ open: false });
  };

  const applyFix = async (f: ReviewFinding) => {
    const s = store.state;
    const path = reviewed.current ?? s.openFile;
    if (!path) return;
    const root = sshModeOf(s) ? null : s.projectRoot;
    const answer = await prepareFindingFix(f, {
      reviewedPath: path,
      openFile: s.openFile,
      fileText: s.fileText,
      root,
      sshMode: sshModeOf(s),
      // Reads the store afresh, because the state taken at the start is outdated once a file has
      // been opened. If the path is not the open file afterwards, null is returned rather than
      // another file's text.
      openReviewed: async () => {
        if (sshModeOf(store.state)) await store.openRemoteFile(path);
        else await store.openWorkspaceFile(path, undefined, true);
        return store.state.openFile === path ? store.state.fileText : null;
      },
      reindent: reindentToTarget,
      gate: bridgeGatePorts(store.core.bridge),
    });
    if (!answer) return;
    // A blocked fix leaves the panel open and puts the reason beside its finding, keyed by the
    // finding's id.
    if ('blocked' in answer) {
      setReview((r) => ({ ...r, notes: { ...r.notes, [f.id]: answer.blocked } }));
      return;
    }
    // A fix that can be shown clears an earlier note and hides the panel, making room for the diff
    // review.
    setReview((r) => {
      const notes = { ...r.notes };
      delete notes[f.id];
      return { ...r, notes, open: false };
    });
    const e = answer.edit;
    // The single edit replaces the whole list of pending edits, so index 0 is the right one. Merge
    // text and error are reset in the same step, so nothing from an earlier review shows beside
    // it.
    store.set({ pendingEdits: [e], reviewIndex: 0, diffReviewOpen: true, reviewOriginal: e.fullOriginal, reviewModified: e.newContent, mergedText: null, applyError: '' });
  };

  // Hides the panel without calling stop, so a review still running carries on.
  const askAi = (f: ReviewFinding) => void askAiToFixFinding(f, handOverPorts(store, () => patch({ open: false })));

  return { review, start, stop, close, applyFix, askAi };
}
