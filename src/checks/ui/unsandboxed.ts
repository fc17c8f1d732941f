// Where this computer has no sandbox, a run comes back with the question instead of a result: the
// user is asked each time, and only their yes runs the project's code with their own rights.
import { askConfirm } from '../../shell/ui';

export const RUN_UNSANDBOXED = 'Run without sandbox';
/** What a declined run says in place of its result. */
export const NOT_RUN_UNSANDBOXED = "Not run: this computer has no sandbox for the project's code, and it was not run without one.";

type Asking = { ok: false; error: string; askUnsandboxed: true };
const asks = (a: unknown): a is Asking =>
  !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === false && (a as { askUnsandboxed?: unknown }).askUnsandboxed === true;

/** A declined run's answer: every asking part says it was not run. */
function declined<T>(answer: T): T {
  if (asks(answer)) return { ...answer, error: NOT_RUN_UNSANDBOXED };
  return (Array.isArray(answer) ? answer.map((a: unknown) => (asks(a) ? { ...a, error: NOT_RUN_UNSANDBOXED } : a)) : answer) as T;
}

/** Runs; when the first answer asks, puts its question and runs again outside the sandbox on a yes. */
export async function runAskingUnsandboxed<T>(run: (unsandboxed: boolean) => Promise<T>, first: (answer: T) => unknown = (a) => a): Promise<T> {
  const answer = await run(false);
  const head = first(answer);
  if (!asks(head)) return answer;
  return (await askConfirm(head.error, RUN_UNSANDBOXED)) ? run(true) : declined(answer);
}
