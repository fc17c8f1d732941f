// The rest of a round's path to execution: the note for switched-off web tools, refusals of
// commands that delete the app's backups, of steps that break the user's rules for the job and of
// server changes before the deploy, the proposal gate, the info lines of the approval card, and the
// approval gate itself with what a denial or a Stop feeds back.
import { bridgeErrorText } from '../../shell/bridge';
import { allowedInPlanMode } from '../prompts/plans';
import { gitPushTarget } from '../../project';
import { callBridge } from './readsteps';
import { matchUserRule, parseUserRules } from '../intents';
import { deletesBackups, isEtcOrTmpPath, isLookOnlyCommand, writesServerFiles } from '../policy/policy';
import { actionLabel, formatRunResult } from './results';
import { isFileChange, isProjectPath, logChat, serverLabel, show, stopped, type LoopDeps, type LoopState, type Round, withNote, auditSummary } from './toolloopstate';
import type { Action } from '../types';

/**
 * 'none' means the guards left nothing to approve, though refusals may sit in round.results.
 * 'cancelled' comes from the proposal gate, 'stopped' from a Stop while the approval card was
 * open, 'denied' from a refusal on that card.
 */
export type GuardOutcome = 'run' | 'denied' | 'none' | 'stopped' | 'cancelled';

/** An action with the line the approval card shows for it. */
export type InfoAction = Action & { info?: string };

/**
 * Only adds the refusal text to the round's results. It does not take the action off round.gated,
 * so a caller that refuses an action must remove it as well.
 */
const block = (round: Round, label: string, text: string, exit: number) => round.results.push(formatRunResult(label, text, exit));
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Whether an action acts on the server, for rules kept to the server. */
function actsOnServer(state: LoopState, a: Action): boolean {
  const job = state.job;
  if (a.kind === 'ssh' || a.kind === 'upload') return true;
  // A file change counts as a server step only when its path lies outside the project folder.
  if (isFileChange(a)) return !isProjectPath(job, a.path);
  // A plain command counts as a server step only when a server is set and no project is open.
  if (a.kind === 'run') return !job.project && !!job.server;
  return false;
}

/** The path a file change would have in the project folder. */
export function projectSuggestion(a: Action): string {
  if (!isFileChange(a)) return 'the/file';
  // Drops the home folder and the one folder below it: "/home/u/app/src/a.ts" and "~/app/src/a.ts"
  // both become "src/a.ts". A path such as "/srv/app/a.ts" does not match and comes back
  // unchanged.
  return a.path.replace(/^(?:~|\/home\/[^/]+)\/[^/]+\//, '');
}

function uncommittedLine(n: number): string {
  return n === 1 ? '(1 uncommitted file is not included)' : `(${n} uncommitted files are not included)`;
}

/**
 * Writes the card's line straight onto the action object, so it must finish before the card is
 * asked for. Nothing is returned, and a failed lookup never stops the round.
 */
async function infoFor(deps: LoopDeps, state: LoopState, a: InfoAction): Promise<void> {
  const job = state.job;
  const b = deps.ctx.bridge;
  const root = job.project?.root ?? '';
  try {
    if (a.kind === 'gitpush') {
      if (!job.project) return void (a.info = 'Open a project folder first: the push works on a project.');
      const t = gitPushTarget(root, job.project.name, deps.ctx.settings().gitDefaultDest, a.name);
      // Ends before the plan is asked for, because gitPushPlan needs both a destination and a
      // name.
      if (!t.dest || !t.name) return void (a.info = 'No folder is chosen for the copy yet. The Git panel opens so you can choose one.');
      const plan = await callBridge(b, 'gitPushPlan', root, t.dest, t.name);
      if (!plan?.ok) return void (a.info = String(plan?.error || 'Cannot push.'));
      const lines = [`${plural(Number(plan.commits) || 0, 'commit')} of "${plan.branch}" will be copied to`, String(plan.repo ?? '')];
      // An undefined count compares as false here, so the line is added only for a real number
      // above zero.
      if (plan.uncommitted > 0) lines.push(uncommittedLine(plan.uncommitted));
      if (plan.trackedSecrets?.length) lines.push(`BLOCKED: secret files are tracked by Git: ${plan.trackedSecrets.join(', ')}`);
      a.info = lines.join('\n');
    } else if (a.kind === 'gitdo' && job.project) {
      if (a.op === 'push') {
        const plan = await callBridge(b, 'gitGithubPlan', root);
        if (!plan?.ok) return void (a.info = String(plan?.error || 'Cannot push.'));
        const ahead = Number(plan.ahead) || 0;
        // Only an explicit false in plan.known adds "(at most)"; a missing value shows the count
        // as exact. With 3 commits ahead and known false it reads "3 commits (at most) of …".
        const lines = [`${plural(ahead, 'commit')}${plan.known === false ? ' (at most)' : ''} of "${plan.branch}" will be sent to GitHub:`, String(plan.remote ?? '')];
        lines.push(plan.connected ? `as ${plan.login || 'your account'}` : 'GitHub is NOT connected: paste your token in Settings, Git first.');
        if (plan.uncommitted > 0) lines.push(uncommittedLine(plan.uncommitted));
        if (plan.trackedSecrets?.length) lines.push(`BLOCKED: secret files are tracked by Git: ${plan.trackedSecrets.join(', ')}`);
        if (plan.historySecrets?.length) lines.push(`WARNING: earlier commits contain secret-looking files: ${plan.historySecrets.join(', ')}`);
        a.info = lines.join('\n');
      } else if (a.op === 'restore') {
        a.info = `The files go back as in commit ${a.ref || '?'}. Your changes now are saved as a commit first.`;
      } else {
        // Every gitdo operation other than push and restore lands here and is described as a
        // commit.
        const st = await callBridge(b, 'gitStatus', root);
        a.info = st?.isRepo
          ? `${plural(Array.isArray(st.files) ? st.files.length : 0, 'changed file')} will be committed on "${st.branch}" (secrets are left out).`
          : 'This folder is not a Git repository yet: Git will be started here first.';
      }
    } else if (a.kind === 'upload' && job.project) {
      // This inner try puts the reason for a failed measurement on the card; the outer catch would
      // leave the line empty.
      try {
        const m = await callBridge(b, 'projectMeasure', root, a.from ?? '');
        // 1048576 is the number of bytes in a binary megabyte, so 1572864 bytes show as "1.5 MB".
        // A missing byte count shows as "0.0 MB".
        a.info = `${m?.files ?? 0} files, ${((Number(m?.bytes) || 0) / 1048576).toFixed(1)} MB (leaving out ${m?.excluded ?? ''})`;
      } catch (err) {
        a.info = `could not read the folder: ${bridgeErrorText(err)}`;
      }
    }
  } catch {
    // a failed lookup leaves the line empty; the card shows "Checking…"
  }
}

/** Runs the guards, the proposal gate and the approval gate over the round's gated list. */
export async function runGuards(deps: LoopDeps, state: LoopState, round: Round): Promise<GuardOutcome> {
  const job = state.job;
  const ctx = deps.ctx;
  const flags = ctx.flags;
  const settings = ctx.settings();
  // Matches by object identity, so of two actions with the same content only the given one goes.
  // It assigns a new array to round.gated, so later steps must read round.gated afresh instead of
  // keeping an old reference.
  const remove = (a: Action) => {
    round.gated = round.gated.filter((x) => x !== a);
  };

  // 9. Web tools off
  if (settings.webSearch !== true && round.actions.some((a) => a.kind === 'web' || a.kind === 'fetch')) {
    // Looks at all the round's actions, not just the gated ones, and adds a single result however
    // many web steps were asked for.
    block(round, 'web', 'Web tools are turned off in Settings, so no search was done. Tell the user, or continue without it.', 1);
  }

  // 10. Backup-deleting commands
  for (const a of [...round.gated]) {
    if ((a.kind !== 'run' && a.kind !== 'ssh') || !deletesBackups(a.cmd)) continue;
    remove(a);
    logChat(deps, job, { kind: a.kind, summary: `refused (would delete the app's backups): ${a.cmd.slice(0, 160)}`, decision: 'denied' });
    block(
      round,
      actionLabel(a),
      "Not run: this would delete or move the app's own backups (.morvane-bak-*, .morvane/, *.morvane-snapshots). They are the user's way back and are cleaned by the app itself. Leave them, and do only the change the user asked for.",
      1,
    );
  }

  // 11. The user's rules for this job
  if (flags.jobRules.length && round.gated.length) {
    for (const a of [...round.gated]) {
      // Commands that only look are exempt from the user's rules, so the model can still read
      // while a rule holds.
      if ((a.kind === 'run' || a.kind === 'ssh') && isLookOnlyCommand(a.cmd)) continue;
      const r = a as { cmd?: string; path?: string; content?: string; name?: string };
      // Joins whichever of the four fields the action has, so a rule can match a file's content as
      // well as its path. Only undefined is dropped; an empty string stays as an empty line.
      const text = [r.cmd, r.path, r.content, r.name].filter((v) => v !== undefined).join('\n');
      const rule = matchUserRule(text, flags.jobRules, a.kind, actsOnServer(state, a));
      if (!rule) continue;
      remove(a);
      logChat(deps, job, { kind: 'ask', summary: `refused (user rule: ${rule.label}): ${actionLabel(a).slice(0, 160)}`, decision: 'denied' });
      block(round, actionLabel(a), `Not run: the user said "${rule.label}" for this job. Find a way that keeps to the user's rules: ${flags.jobRules.map((x) => x.label).join('; ')}.`, 1);
    }
  }

  // 12. Nothing changes on the server before the deploy
  if (job.project && job.server && !flags.uploadedInJob && round.gated.length) {
    // Applies only while the job has both a project and a server and nothing has been uploaded
    // yet. Upload actions are not among the refused cases, so the deploy itself can still reach
    // the approval card.
    for (const a of [...round.gated]) {
      const refused =
        (isFileChange(a) && !isProjectPath(job, a.path) && !isEtcOrTmpPath(a.path)) ||
        (a.kind === 'ssh' && !isLookOnlyCommand(a.cmd) && writesServerFiles(a.cmd));
      if (!refused) continue;
      remove(a);
      logChat(deps, job, {
        kind: a.kind,
        summary: `not run before the deploy (would change server files): ${actionLabel(a).slice(0, 160)}`,
        decision: 'denied',
        server: serverLabel(job),
      });
      block(
        round,
        actionLabel(a),
        `Not run: the server is not changed before the user approves the deploy. Make this change in the PROJECT folder on this Mac instead (use a relative path such as <edit path="${projectSuggestion(a)}">), then the app checks it and asks the user to upload it. Reading server files and look-only commands are still fine.`,
        1,
      );
    }
  }

  // 13. The proposal gate
  if (job.project && !stopped(job) && deps.buildProposal && deps.askProposal) {
    // Runs after the refusals above, so a proposal never contains a step already turned down. An
    // undefined outcome means carry on, possibly with a shorter gated list.
    const outcome = await proposalGate(deps, state, round);
    if (outcome) return outcome;
  }

  // Keeps an empty approval card from being shown when every step was refused.
  if (!round.gated.length) return 'none';

  // 14. Info lines
  ctx.setStatusLine('');
  // Lookups run one after another and are awaited, so each line is settled before askApproval
  // receives the list.
  for (const a of round.gated) await infoFor(deps, state, a as InfoAction);

  // 15. The approval gate
  const answer = await deps.askApproval(round.gated, state.place);
  const serverOf = (a: Action) => (a.kind === 'mcp' ? a.meta?.serverName || a.server : job.server ? serverLabel(job) : undefined);
  // Checked before the answer is read, so a Stop wins even over an approval. The steps are logged
  // as stopped, and no result is added for the model.
  if (stopped(job)) {
    for (const a of round.gated) logChat(deps, job, { kind: a.kind, summary: auditSummary(a), decision: 'stopped', server: serverOf(a) });
    return 'stopped';
  }
  if (!answer.ok) {
    const note = answer.note.trim();
    for (const a of round.gated) logChat(deps, job, { kind: a.kind, summary: auditSummary(a), decision: 'denied', server: serverOf(a), ...(note ? { note } : {}) });
    state.denialCount += 1;
    state.failureStreak += 1;
    // A second denial lifts the streak to at least 3. From a streak of 0, the first denial gives
    // 1; the second gives 2, raised to 3. A streak already at 5 becomes 6 and is kept.
    if (state.denialCount >= 2) state.failureStreak = Math.max(state.failureStreak, 3);
    // One result covers the whole list, since the card is answered for all its steps together.
    block(
      round,
      'approval',
      `The user did NOT approve these actions, so nothing was executed.${note ? ` User's note: ${note}` : ''}\nDo not repeat them. Ask what they want or propose a different approach.`,
      126,
    );
    return 'denied';
  }
  return 'run';
}

/**
 * Answers 'cancelled' to end the round, or undefined to go on. It changes round.gated only when
 * steps are sent back, and an approval here does not replace the approval card that follows.
 */
async function proposalGate(deps: LoopDeps, state: LoopState, round: Round): Promise<GuardOutcome | undefined> {
  const job = state.job;
  const flags = deps.ctx.flags;
  const candidates = round.gated.filter((a) => !allowedInPlanMode(a) && a.kind !== 'upload');
  const whole = !flags.jobApproved && !flags.proposalWaived && (deps.planFirst() || flags.changeWorkflow);
  const approved = new Set(flags.approvedFiles ?? []);
  // Before approval the whole set of candidates needs a proposal. Afterwards only project files
  // outside the approved list do: with "a.ts" approved, changes to "a.ts" and "b.ts" leave just
  // "b.ts". With approvedFiles null, nothing needs one.
  const needing = whole
    ? candidates
    : flags.jobApproved && flags.approvedFiles
      ? candidates.filter((a) => isFileChange(a) && isProjectPath(job, a.path) && !approved.has(a.path))
      : [];
  if (!needing.length) return undefined;
  // The counter rises with each proposal shown, approved or not. Once it stands at 4, further
  // steps needing a proposal are dropped, while the round's other steps still go on to the
  // approval card.
  if (state.proposalRound >= 4) {
    round.gated = round.gated.filter((a) => !needing.includes(a));
    block(round, 'proposal', 'Nothing was changed: the proposal was revised or extended too many times without approval. Ask the user what they want.', 1);
    return undefined;
  }
  state.proposalRound += 1;
  deps.ctx.setStatusLine('Preparing the proposal…');
  const proposal = await deps.buildProposal!(needing, round.replyText, state.proposalRound);
  const paths = [...new Set(needing.filter(isFileChange).map((a) => a.path))];
  if (!whole) proposal.what = `This goes beyond what you approved (${paths.join(', ')}). ${proposal.what ?? ''}`;
  deps.ctx.setStatusLine('');
  const answer = await deps.askProposal!(proposal);
  // A Stop while the proposal was open counts as a cancel, whatever the answer says.
  const action = stopped(job) ? 'cancel' : answer.action;
  const word = whole ? 'proposal' : 'extra files';
  const note = answer.note.trim();
  logChat(deps, job, {
    kind: 'ask',
    summary: `${word} (round ${state.proposalRound}): ${action}`,
    decision: action === 'approve' ? 'approved' : action === 'cancel' ? 'denied' : 'auto',
    ...(note ? { note: note.slice(0, 200) } : {}),
  });
  if (action === 'cancel') {
    state.jobCancelled = true;
    if (job.reply) job.reply.content = withNote(job.reply.content, whole ? '*(Cancelled: nothing was changed.)*' : '*(Cancelled: nothing more was changed.)*');
    show(deps, job);
    return 'cancelled';
  }
  if (action === 'approve') {
    if (whole) deps.approveJob?.();
    // Adds to the earlier approvals without duplicates and turns null into a list, which the
    // extra-files check needs. Only project paths are stored; commands and outside files are not.
    flags.approvedFiles = [...new Set([...(flags.approvedFiles ?? []), ...needing.filter((a) => isFileChange(a) && isProjectPath(job, a.path)).map((a) => (a as { path: string }).path)])];
    return undefined;
  }
  // Rules found in the note join the job's rules, one per label. The rule check has already run
  // for this round, so they take effect from the next one.
  for (const rule of parseUserRules(note)) if (!flags.jobRules.some((r) => r.label === rule.label)) flags.jobRules.push(rule);
  // Only the steps in the proposal are dropped; other gated steps of the round still go to
  // approval.
  round.gated = round.gated.filter((a) => !needing.includes(a));
  const rules = flags.jobRules.length
    ? `\nRules from the user for this whole job (the app refuses any step that breaks them): ${flags.jobRules.map((r) => r.label).join('; ')}.`
    : '';
  block(round, 'proposal', `Nothing was changed. The user wants the proposal changed: ${note}${rules}\nRevise your approach and make the changes again, only the files the user approved.`, 1);
  return undefined;
}
