// The question before a project's own code runs for the first time: asked once per folder and run of
// the app after verify left the project's own checks out; a yes is kept in the app data, and verify
// runs again with them.
import { callBridge, hasBridge } from '../../shell/bridge';
import type { WorkspaceCore } from './core';

export const TRUST_YES = 'Trust this folder';
export const TRUST_NO = 'Not now';

/** "This project's own scripts will run to check changes (npm test, pytest). Run them?" */
export const trustQuestion = (runs: readonly string[]) => `This project's own scripts will run to check changes (${runs.join(', ')}). Run them?`;

/** The folders asked about in this run of the app, by real path. */
const asked = new Set<string>();

/** Asks whether to trust the project, once per folder and run; answers true when the user trusted it just now. */
export function offerTrust(ws: WorkspaceCore, root: string): Promise<boolean> {
  return askTrust(ws, root, true);
}

/**
 * The question itself; `once` leaves out a folder asked about already. "Not now" has the focus, as
 * yes runs the project's own code; the keyboard then goes back to the editor.
 */
export async function askTrust(ws: WorkspaceCore, root: string, once = false): Promise<boolean> {
  if (!hasBridge(ws.bridge, 'trustGet') || !hasBridge(ws.bridge, 'trustSet')) return false;
  const answer = await callBridge(ws.bridge, 'trustGet', root).catch(() => null);
  if (!answer?.folder || answer.trusted || !answer.runs.length || (once && asked.has(answer.folder))) return false;
  asked.add(answer.folder);
  const yes = await ws.deps.confirm(trustQuestion(answer.runs), TRUST_YES, TRUST_NO, { safe: true });
  ws.focusAfter('editor');
  if (!yes) return false;
  return (await callBridge(ws.bridge, 'trustSet', answer.folder, true).catch(() => false)) === true;
}
