// The table of stoppable runs, shared by project commands and server commands: each run that the
// page gave a runId stands here with its stop function while it lasts, and its live output goes
// to the page as run output events.
import { type HandlerRegistry, type PageSender, sendEvent } from '../../shell/host';


/** runId → stop function of a running command. */
export const liveRuns = new Map<string, () => void>();

/** Sends one chunk of live output to the page that started the run, while it exists. */
export function emitRun(sender: PageSender | null | undefined, runId: string | null | undefined, data: string): void {
  if (runId) sendEvent(sender, 'onRunOutput', { runId, data });
}

/** Stops the run of a runId when one is running; always true. */
export function runKill(runId: string): true {
  const stop = liveRuns.get(runId);
  if (stop) {
    try {
      stop();
    } catch {}
  }
  liveRuns.delete(runId);
  return true;
}

/** "run:kill". */
export function registerRunHandlers(registry: HandlerRegistry): void {
  registry.serve({
    runKill: (_e, runId) => runKill(String(runId ?? '')),
  });
}
