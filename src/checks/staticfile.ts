// The page's way to the static check: one bridge call that never throws.
import { callBridge, type MaybeBridge } from '../shell/bridge';
import type { StaticCheckResult } from './types';

/** The answer when nothing is known about the file; callers never take it for clean. */
const unchecked = (): StaticCheckResult => ({ supported: false, syntax: null, issues: [] });

/**
 * Checks a file's text (as it is, or as an edit would leave it) in the main process. The bridge is
 * handed in, so pure code of the screens above can call it too; without one, or when the request
 * fails, the file counts as not checked.
 */
export async function staticCheckFile(
  path: string,
  content: string,
  options: { root?: string | null; old?: string },
  bridge: MaybeBridge,
): Promise<StaticCheckResult> {
  try {
    const request = { path, content, root: options.root || null, ...(options.old !== undefined ? { old: options.old } : {}) };
    const answer = await callBridge(bridge, 'codeStaticCheck', request);
    return answer && typeof answer === 'object' && typeof answer.supported === 'boolean' ? answer : unchecked();
  } catch {
    return unchecked();
  }
}
