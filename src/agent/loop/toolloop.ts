// The tool loop of a chat job: after the first reply, each reply with actions is one round (counted,
// checked for being stuck, then checked, approved and executed); a reply without actions goes
// through the no-action steps, and the job ends with its end notes.
import { actionHash, parseActions } from '../tags/actions';
import { executeGated, finishRound } from './execute';
import { runGuards } from './guards';
import { matchMcpFunctionCall, matchMcpJsonCall, type McpToolSpec } from '../tags/mcpcalls';
import { parseServerTask } from '../server/probes';
import { runRoundChecks } from './roundchecks';
import type { Job } from './jobports';
import { skillForRequest } from '../prompts/skills';
import { approvalHostLabel, ROUND_LIMIT, stopped, type LoopDeps, type LoopJob, type LoopState, type Round, withNote } from './toolloopstate';
import type { Action } from '../types';
import { noActionStep } from './noaction';

/**
 * The limit and job facts are read once here, so changing auto-approve mid-job does not move the
 * limit. With autoApprove exactly true the limit is Infinity and the round check never fires;
 * otherwise it is ROUND_LIMIT.
 */
export function newLoopState(deps: LoopDeps, job: Job): LoopState {
  const j = job as LoopJob;
  // An open project rules this out even with a server connected. The skill lookup runs only when
  // the parsed task kind is empty.
  const serverTaskJob = !!job.server && !job.project && (parseServerTask(job.text).kind !== '' || !!skillForRequest(job.text));
  return {
    job,
    roundCount: 0,
    limit: deps.ctx.settings().autoApprove === true ? Infinity : ROUND_LIMIT,
    place: approvalHostLabel(job),
    serverTaskJob,
    formatReminders: 0,
    unreadableChanges: 0,
    formatCheckPending: false,
    autoContinues: 0,
    verifyRounds: 0,
    planReminders: 0,
    planContinues: 0,
    proposalRound: 0,
    pageChanged: false,
    pageUsed: false,
    testStepSent: false,
    failureStreak: 0,
    denialCount: 0,
    lastFailure: undefined,
    stepFailures: new Map(),
    lookOnlyMemory: new Map(),
    builtFiles: new Set(),
    sameSignatureRuns: 0,
    sameResultRuns: 0,
    prevSignature: '',
    prevResults: '',
    stuck: false,
    jobCancelled: false,
    chosenValues: new Map(),
    askSettingValue: j.askSettingValue === true,
    valueAsked: false,
    changeAttempted: false,
    readCounts: new Map(),
    commandRepeatCounts: new Map(),
    whatChanged: [],
    serverChanged: false,
    serverChanges: [],
    projectWritten: false,
    changedSomething: false,
    ranChangingCommand: false,
    verifyFailed: false,
    settingFoundByApp: j.settingFoundByApp === true,
    signature: '',
  };
}

/** One text per round: kind, target, write size and change fingerprint of every action. */
export function roundSignature(actions: readonly Action[]): string {
  return actions
    .map((a) => {
      const r = a as { cmd?: string; path?: string; query?: string; url?: string; tool?: string };
      // The first field that is not null or undefined wins, so an empty cmd still hides a path.
      const target = r.cmd ?? r.path ?? r.query ?? r.url ?? r.tool ?? '';
      // Writing "hello" to a.txt gives "write:a.txt:5" with the hash directly after it; other
      // kinds leave the length empty.
      return `${a.kind}:${target}:${a.kind === 'write' ? a.content.length : ''}${actionHash(a)}`;
    })
    .join('|');
}

/** Whether a round with this signature is stuck, given the counts so far. */
export function isStuck(signature: string, sameSignatureRuns: number, sameResultRuns: number): boolean {
  // Signatures naming job status may repeat far longer, and unchanged results do not count against
  // them.
  if (/kq-job-status|\.morvane-jobs/.test(signature)) return sameSignatureRuns >= 60;
  // The count includes the current round, so the twelfth identical round in a row stops before it
  // executes.
  return sameResultRuns >= 3 || sameSignatureRuns >= 12;
}

/** Runs the loop from the job's first reply until a reply needs nothing more. */
export async function runToolLoop(deps: LoopDeps, job: Job): Promise<void> {
  const state = newLoopState(deps, job);
  // Attached before the first exit, so jobChangeState can read it even when the loop ends without
  // a round.
  (job as LoopJob).loop = state;
  deps.setContextReserve?.(2500);
  let limitReached = false;
  for (;;) {
    // Nothing in this loop assigns job.reply; the awaited steps must replace it, or the same reply
    // would be parsed again.
    if (stopped(job) || !job.reply) break;
    // Tested before parsing, so a final plain answer also lands here; endNotes looks for actions
    // before adding the pause note.
    if (state.roundCount >= state.limit) {
      limitReached = true;
      break;
    }
    const reply = job.reply.content;
    let actions = parseActions(reply);
    // Tool calls in other forms are tried only when no action was parsed and the job has tools.
    // The JSON form is the second choice and yields at most one call.
    if (actions.length) state.unreadableChanges = 0;
    else if (job.tools.length) {
      const tools = job.tools as McpToolSpec[];
      let calls = matchMcpFunctionCall(reply, tools);
      if (!calls.length) {
        const one = matchMcpJsonCall(reply, tools);
        calls = one ? [one] : [];
      }
      actions = calls.map((c) => ({ kind: 'mcp', ...c }));
    }
    if (!actions.length) {
      // These passes leave roundCount alone, so they use up none of the limit.
      if (!(await noActionStep(deps, state))) break;
      continue;
    }
    state.autoContinues = 0;
    state.formatCheckPending = false;
    state.roundCount += 1;
    const signature = roundSignature(actions);
    state.signature = signature;
    // A signature is never empty here, so the first round differs from the initial '' and starts
    // the count at 1.
    if (signature === state.prevSignature) state.sameSignatureRuns += 1;
    else {
      state.sameSignatureRuns = 1;
      state.sameResultRuns = 0;
    }
    if (isStuck(signature, state.sameSignatureRuns, state.sameResultRuns)) {
      state.stuck = true;
      break;
    }
    const round: Round = { actions, gated: [], results: [], replyText: reply };
    await runRoundChecks(deps, state, round);
    const outcome = await runGuards(deps, state, round);
    // Leaving here skips finishRound. Any outcome other than 'run' executes nothing, yet the round
    // is still finished with zero skipped.
    if (outcome === 'stopped' || outcome === 'cancelled') break;
    const skipped = outcome === 'run' ? await executeGated(deps, state, round) : 0;
    if (!(await finishRound(deps, state, round, skipped))) break;
  }
  // Every break arrives here, including an abort; only the stuck and limit cases change the reply.
  endNotes(state, limitReached);
}

function endNotes(state: LoopState, limitReached: boolean): void {
  const reply = state.job.reply;
  if (!reply) return;
  if (state.stuck) {
    reply.content = withNote(reply.content, `*(Stopped: it repeated the same step with the same result several times in a row, so it looks stuck. Tell it what to change, or say "continue" to try again.)*`);
  } else if (limitReached && parseActions(reply.content).length) {
    reply.content = withNote(reply.content, `*(Paused after ${state.limit} steps. Say "continue" and I will pick up where I left off.)*`);
  }
}

