// Where this computer has no sandbox, a run comes back with the question instead of a result: the
// user is asked each time, and only their yes runs the project's code with their own rights.
import { askConfirm } from '../../shell/ui';

export const RUN_UNSANDBOXED = 'Run without sandbox';

const asks = (a: unknown): a is { ok: false; error: string; askUnsandboxed: true } =>
  !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === false && (a as { askUnsandboxed?: unknown }).askUnsandboxed === true;

/** Runs; when the first answer asks, puts its question and runs again outside the sandbox on a yes. */
export async function runAskingUnsandboxed<T>(run: (unsandboxed: boolean) => Promise<T>, first: (answer: T) => unknown = (a) => a): Promise<T> {
  const answer = await run(false);
  const head = first(answer);
  if (!asks(head)) return answer;
  return (await askConfirm(head.error, RUN_UNSANDBOXED)) ? run(true) : answer;
}
