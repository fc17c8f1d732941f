// Accepting reviewed edits: written after a git checkpoint (or to the SSH tab's server), logged, and
// once the proposal is through, checked by verify what was built, with Keep going asking for fixes.
import { remoteEditPath } from '../../servers';
import { bridgeErrorText, callBridge, hasBridge } from '../../shell/bridge';
import {
  CHECKING_PLACEHOLDER,
  KEEP_GOING_MAX,
  KEEP_GOING_STOPPED,
  PLAN_BUILD_REQUEST,
  editLineGuard,
  editSummary,
  keepGoingNote,
  keepGoingRequest,
  keepTrailingNewline,
  planFirstFile,
  verifyReport,
  verifySummary,
  type VerifyProblem,
} from '../accept';
import type { CodeChatMessage } from '../codereply';
import { spliceEdit } from '../pending';
import type { WorkspaceCore } from './core';
import { fullPath, makeCheckpoint, openWorkspaceFile } from './files';
import { closeReview, recordOutcome } from './glue';
import { listTree } from './opening';
import { askTrust, offerTrust } from './trust';
import { projectLabelOf, sshModeOf, type WorkspaceState } from './state';

const KEEP_GOING_DELAY_MS = 400;

/** The SSH tab's folder the edits are written into: the review's, else the listed one. */
const editFolderOf = (s: WorkspaceState): string => s.editFolder || s.remoteDir;
const PLAN_BUILD_DELAY_MS = 200;

const withId = (m: unknown): m is { id: string } => !!m && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string';

function addMessage(ws: WorkspaceCore, m: CodeChatMessage): void {
  ws.set((s) => ({ messages: [...s.messages, m] }));
}

function replaceMessage(ws: WorkspaceCore, m: CodeChatMessage): void {
  ws.set((s) => ({ messages: s.messages.map((x) => (withId(x) && x.id === m.id ? m : x)) }));
}

function removeMessage(ws: WorkspaceCore, id: string): void {
  ws.set((s) => ({ messages: s.messages.filter((x) => !(withId(x) && x.id === id)) }));
}

/** A send after a delay, through the newest send of the chat. */
function sendLater(ws: WorkspaceCore, text: string, ms: number, automatic = false): void {
  ws.later(() => void ws.sendCode?.(text, automatic ? { automatic } : undefined), ms);
}

/** The file as it is now, from the server in SSH mode; "" when it cannot be read. */
async function currentText(ws: WorkspaceCore, path: string): Promise<string> {
  const s = ws.get();
  try {
    if (sshModeOf(s)) return await callBridge(ws.bridge, 'sshReadFile', s.sshCurrent!.id, remoteEditPath(editFolderOf(s), path));
    if (s.projectRoot) return await callBridge(ws.bridge, 'readFile', fullPath(s.projectRoot, path), s.projectRoot);
  } catch {}
  return '';
}

function applyFailed(ws: WorkspaceCore, e: unknown): void {
  const text = bridgeErrorText(e);
  ws.set({ applyError: text });
  ws.appendTerminalLine('stderr', `Apply failed: ${text}`);
}

/** Writes the edit under review, logs it and moves to the next one; after the last, checks what was built. */
export async function acceptReviewedEdit(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  const edit = s.pendingEdits[s.reviewIndex];
  if (!edit) {
    if (s.diffReviewOpen) closeReview(ws);
    return;
  }
  if (s.applying) return;
  ws.set({ applyError: '', applying: true });
  try {
    const text = s.mergedText ?? keepTrailingNewline(s.reviewOriginal, spliceEdit(edit));
    const refused = editLineGuard(edit);
    if (refused) throw new Error(refused);
    const ssh = sshModeOf(s);
    if (ssh) {
      const folder = editFolderOf(s);
      await callBridge(ws.bridge, 'sshWriteFile', s.sshCurrent!.id, remoteEditPath(folder, edit.filePath), text, undefined, folder);
      if (edit.filePath === ws.get().openFile) ws.set({ lastRemoteText: text });
    } else if (s.projectRoot) {
      const root = s.projectRoot;
      // a checkpoint that fails does not stop the accept: the write keeps its .bak copy
      await makeCheckpoint(ws, `Before AI edit: ${edit.filePath}`);
      const full = fullPath(root, edit.filePath);
      ws.set({ ownWriteAt: ws.now() });
      await callBridge(ws.bridge, 'writeFile', full, text, root);
      const backup = await callBridge(ws.bridge, 'hasBak', full, root).catch(() => false);
      ws.set({ hasBackup: backup === true });
      void listTree(ws, root);
    }
    recordOutcome(ws, edit.filePath, text);
    ws.deps.logActivity({
      source: 'code',
      kind: 'edit',
      summary: editSummary(edit, text, s.reviewOriginal),
      decision: 'approved',
      project: projectLabelOf(ws.get()) ?? undefined,
      ...(ssh ? { server: s.sshCurrent!.name } : {}),
      exit: 0,
    });
    ws.set((now) => ({ fileText: text, unsaved: false, mergedText: null, acceptedFiles: ssh ? now.acceptedFiles : [...now.acceptedFiles, edit.filePath] }));
    const next = s.pendingEdits[s.reviewIndex + 1];
    if (next) {
      const original = await currentText(ws, next.filePath);
      ws.set({ reviewIndex: s.reviewIndex + 1, reviewOriginal: original, reviewModified: keepTrailingNewline(original, spliceEdit(next)), openFile: next.filePath });
    } else {
      const paths = ws.get().acceptedFiles;
      ws.set({ diffReviewOpen: false, pendingEdits: [], reviewIndex: 0, acceptedFiles: [], editFolder: '', reviewFrom: null });
      void verifyAccepted(ws, paths);
    }
  } catch (e) {
    applyFailed(ws, e);
  } finally {
    ws.set({ applying: false });
  }
}

/** Checks the accepted files with verify what was built and reports in the code chat. */
export async function verifyAccepted(ws: WorkspaceCore, paths: readonly string[]): Promise<void> {
  const files = [...new Set(paths)];
  const s = ws.get();
  if (!s.projectRoot || sshModeOf(s) || !files.length || !hasBridge(ws.bridge, 'verifyBuild')) return;
  const id = ws.newId();
  addMessage(ws, { id, role: 'assistant', content: CHECKING_PLACEHOLDER });
  let result;
  try {
    result = await callBridge(ws.bridge, 'verifyBuild', { root: s.projectRoot, files });
  } catch {
    removeMessage(ws, id);
    return;
  }
  const items = result?.ok ? result.items : [];
  const errors: VerifyProblem[] = result?.ok ? result.problems.filter((p) => p.severity === 'error') : [];
  ws.deps.logActivity({
    source: 'code',
    kind: 'run',
    summary: verifySummary(files, items),
    decision: 'auto',
    project: projectLabelOf(ws.get()) ?? undefined,
    exit: errors.length ? 1 : 0,
    output: errors
      .slice(0, 5)
      .map((e) => `${e.file}:${e.line} ${e.message}`)
      .join('\n'),
  });
  const report = verifyReport(items, errors);
  // the project's own checks were left out: the report offers the trust question, which is also asked once now
  const trust = result?.ok && result.notTrusted ? { root: s.projectRoot, files } : undefined;
  if (trust) void offerTrust(ws, s.projectRoot).then((yes) => (yes ? trustedNow(ws, trust.root, files) : undefined));
  if (!report) return removeMessage(ws, id);
  if (!errors.length) {
    ws.set({ keepGoingTries: 0 });
    return replaceMessage(ws, { id, role: 'assistant', content: report.content, trust });
  }
  const tries = ws.get().keepGoingTries;
  if (ws.get().keepGoing) {
    if (tries < KEEP_GOING_MAX) {
      const n = tries + 1;
      ws.set({ keepGoingTries: n });
      replaceMessage(ws, { id, role: 'assistant', content: `${report.content}\n\n${keepGoingNote(n)}`, trust });
      sendLater(ws, keepGoingRequest(items, errors, n), KEEP_GOING_DELAY_MS, true);
      return;
    }
    ws.set({ keepGoingTries: 0 });
    return replaceMessage(ws, { id, role: 'assistant', content: `${report.content}\n\n${KEEP_GOING_STOPPED}`, fixText: report.fixText, trust });
  }
  replaceMessage(ws, { id, role: 'assistant', content: report.content, fixText: report.fixText, trust });
}

/** Trusted: no report offers the question any more, and verify runs again with the project's own checks. */
function trustedNow(ws: WorkspaceCore, root: string, files: readonly string[]): Promise<void> {
  ws.set((st) => ({ messages: st.messages.map((m) => (m.trust?.root === root ? { ...m, trust: undefined } : m)) }));
  return verifyAccepted(ws, files);
}

/** The report's "Trust this folder…": the same question, asked again whenever the user wants it. */
export async function trustFromReport(ws: WorkspaceCore, id: string): Promise<void> {
  const m = ws.get().messages.find((x) => x.id === id);
  if (!m?.trust) return;
  if (await askTrust(ws, m.trust.root)) await trustedNow(ws, m.trust.root, m.trust.files);
}

/** "Build this plan": plan mode off, the plan's first file opened, then the build request. */
export async function buildPlan(ws: WorkspaceCore): Promise<void> {
  const plan = ws.get().planText;
  if (!plan) return;
  const first = planFirstFile(plan);
  ws.set({ planMode: false, planText: null });
  if (first && ws.get().projectRoot) await openWorkspaceFile(ws, first, undefined, true).catch(() => {});
  sendLater(ws, PLAN_BUILD_REQUEST, PLAN_BUILD_DELAY_MS);
}

/** The "Preview edits" window's Apply: writes the current edit as it stands, with no checkpoint or check. */
export async function applyPreviewEdit(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  const edit = s.pendingEdits[s.reviewIndex];
  if (!edit) return;
  const text = spliceEdit(edit);
  try {
    await writePreviewEdit(ws, edit.filePath, text);
    recordOutcome(ws, edit.filePath, text);
    if (s.projectRoot && !sshModeOf(s)) {
      const backup = await callBridge(ws.bridge, 'hasBak', fullPath(s.projectRoot, edit.filePath), s.projectRoot).catch(() => false);
      ws.set({ hasBackup: backup === true });
      void listTree(ws, s.projectRoot);
    }
    if (s.pendingEdits[s.reviewIndex + 1]) ws.set({ reviewIndex: s.reviewIndex + 1 });
    else closeReview(ws);
  } catch (e) {
    applyFailed(ws, e);
  }
}

/** One preview write: to the SSH tab's folder on the server, else into the project. */
async function writePreviewEdit(ws: WorkspaceCore, path: string, text: string): Promise<void> {
  const s = ws.get();
  if (sshModeOf(s)) {
    const folder = editFolderOf(s);
    await callBridge(ws.bridge, 'sshWriteFile', s.sshCurrent!.id, remoteEditPath(folder, path), text, undefined, folder);
    return;
  }
  if (!s.projectRoot) return;
  ws.set({ ownWriteAt: ws.now() });
  await callBridge(ws.bridge, 'writeFile', fullPath(s.projectRoot, path), text, s.projectRoot);
  if (path === ws.get().openFile) ws.set({ fileText: text, unsaved: false });
}

/**
 * "Apply all N files": every pending edit in order, then one check of them all. On a server each
 * edit is written there as "Apply & next" does; a failure stops the sequence and keeps the window.
 */
export async function applyAllPreviewEdits(ws: WorkspaceCore): Promise<void> {
  const s = ws.get();
  try {
    for (const [i, edit] of s.pendingEdits.entries()) {
      ws.set({ reviewIndex: i });
      const text = spliceEdit(edit);
      await writePreviewEdit(ws, edit.filePath, text);
      recordOutcome(ws, edit.filePath, text);
    }
  } catch (e) {
    ws.appendTerminalLine('stderr', bridgeErrorText(e));
    return;
  }
  if (s.projectRoot && !sshModeOf(s)) void listTree(ws, s.projectRoot);
  const paths = [...ws.get().acceptedFiles, ...s.pendingEdits.map((e) => e.filePath)];
  ws.set({ acceptedFiles: [] });
  closeReview(ws);
  await verifyAccepted(ws, paths);
}
