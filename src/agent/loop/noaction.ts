// The steps for a reply without actions, in a fixed order: format reminders, the format check, the
// talk-stage proposal, automatic continues, verification of what was built, the browser test step
// and the plan reminders. Each either ends the loop, asks the model again, or stands aside.
import { callBridge } from './readsteps';
import { hasCommandLikeTag, hasToolCallTag } from '../tags/display';
import { nextReply } from './execute';
import { claimsChanged, isRealRequest, stripThink } from '../intents';
import { currentPlanStep, extractPlan, stepKind } from '../prompts/plans';
import { isLookOnlyCommand } from '../policy/policy';
import { ASKS_USER_PATTERN, claimsAllDone, onlyChecksLeft, replyStoppedEarly } from './replychecks';
import { APP_RESULT_LABELS, PLAIN_CHAT_NOTICE, formatRunResult, parseRunResults } from './results';
import { askFailureChoice } from './stepchecks';
import { hasUnclosedTag } from './streamreply';
import { logChat, serverLabel, show, stopped, userNote, type LoopDeps, type LoopState, withNote } from './toolloopstate';
import type { VerifyBuildAnswer } from '../../shell/bridge';

/**
 * Matches a code fence whose first non-blank text is one of these commands followed by a space,
 * for example a bash fence that begins with "sudo apt update".
 */
const FENCE_START = /```[^\n]*\n\s*(?:sudo|apt|apt-get|systemctl|curl|rm|dpkg|snap) /;
/**
 * Needs a closing tag of the same kind, through the back-reference; group 1 is that kind. Without
 * the g flag, exec keeps no position between calls.
 */
const UNREADABLE_BLOCK = /<(edit|write|run|lines)\b[^>]*>[\s\S]*?<\/\1\s*>/i;
/**
 * Finds opening tags alone. The g flag is required by matchAll, which works on a copy of the
 * expression and so leaves no position behind.
 */
const CHANGE_OPEN = /<(edit|write|lines|run|ssh)\b[^>]*>/gi;
/**
 * The keys must cover the kinds UNREADABLE_BLOCK can capture, in lower case, or the format check
 * would tell the model to use the form "undefined".
 */
const FORMS: Record<string, string> = {
  edit: '<edit path="FILE"><old>the exact old text</old><new>the new text</new></edit>',
  write: '<write path="FILE">the whole file</write>',
  lines: '<lines path="FILE" from="40" to="55">only the new text for those lines</lines>',
  run: '<run>the command</run>',
};
/**
 * Backtick fences inside the body become three single quotes, because they would otherwise close
 * the fence early and let the rest show as markup.
 */
const fenced = (body: string) => `\`\`\`text\n${body.replace(/```/g, "'''")}\n\`\`\`\n`;
/**
 * Looks at the last 900 characters, so a question early in a long reply does not count as waiting
 * for the user.
 */
const asks = (reply: string) => ASKS_USER_PATTERN.test(reply.slice(-900));

/**
 * Phrases with which a reply asks for permission to start. The gaps exclude line breaks and mostly
 * full stops, which keeps a match within one sentence. They matter when auto-approve is on and a
 * server task has not run anything yet.
 */
const WAIT_FOR_GO = [
  /let me know (?:when|if)[^.\n]{0,40}?\b(?:proceed|go ahead|start|run)\b/i,
  /\b(?:shall|should) i\b[^.\n]*?\b(?:proceed|go ahead|start|run)\b/i,
  /\bwant me to\b[^.\n]*?\b(?:proceed|go ahead|start|run)\b/i,
  /\bready to\b[^.\n]*?\b(?:proceed|go ahead|remove|uninstall|install|start|run)\b/i,
  /\bbefore i\b[^.\n]*?\b(?:proceed|start|run)\b/i,
  /\bproceed directly\b[^?]*\?/i,
  /\bif (?:yes|you agree|so|you want|you approve),?\s*(?:i['’]?ll|i will|let me)\b/i,
];
/**
 * Wording that announces a next move; after a failed step on a server task it marks a reply that
 * talks about the fix instead of running it.
 */
const DESCRIBES = /\b(?:let me|i['’]?ll|i will|i can fix|next,? i|now,? i|going to)\b|\bplan:/i;

/** Appends the reply and a nudge to the job list and asks the model again. */
async function nudge(deps: LoopDeps, state: LoopState, content: string, hidden: boolean, raw = false): Promise<true> {
  const job = state.job;
  // The reply goes in before the note, so the model reads its own answer first and then what the
  // app says about it.
  if (job.reply) job.list.push(job.reply);
  job.list.push(userNote(deps, content, hidden));
  // The reply now belongs to the list; keeping it here as well would hold it in two places while
  // the next one is fetched.
  job.reply = null;
  show(deps, job);
  // After this call the text in QuietReply is out of date. That is why the steps return the true
  // from here, which ends the chain before a later step can read the old reply.
  await nextReply(deps, state, raw);
  return true;
}

/** A reply without actions as its steps read it. */
export interface QuietReply {
  deps: LoopDeps;
  state: LoopState;
  /** The reply's text when the chain began. */
  text: string;
  /** A project is open or a server connected. */
  place: boolean;
  /**
   * Read once when the chain begins; the proposal and the plan reminders ask deps.planFirst()
   * themselves instead.
   */
  planFirst: boolean;
  /** The kind of a change block the app could not read ("" for none). */
  unreadable: string;
}

/** One named step for a reply without actions: true or false ends the chain with that answer, undefined goes on. */
export interface NoActionCheck {
  name: string;
  /**
   * May answer directly or through a promise, since the chain awaits both.
   */
  run: (q: QuietReply) => boolean | undefined | Promise<boolean | undefined>;
}

async function formatReminder({ deps, state, text, place }: QuietReply): Promise<boolean | undefined> {
  const job = state.job;
  // At most two reminders, and the count is shared with the plain chat step. A reply with an
  // unclosed tag is left to the later steps, which treat it as cut off rather than wrongly
  // formatted.
  if (place && state.formatReminders < 2 && !stopped(job) && !hasUnclosedTag(text)) {
    // A bare command fence counts as a missed tool call just on the first round of a server task,
    // and not when the reply ends by asking the user something.
    const fence = state.serverTaskJob && state.roundCount === 0 && FENCE_START.test(text) && !asks(text);
    if (hasToolCallTag(text) || hasCommandLikeTag(text) || fence) {
      state.formatReminders += 1;
      // With both a project and a server open, commands can go to two places, so the text explains
      // both tools and offers the ssh tag. With one of them it offers the run tag.
      const ssh = job.project && job.server;
      const mode = ssh ? 'ssh' : 'run';
      const body =
        'That tool call was not run: its tool name or format is not understood. Use one of these tools: ' +
        (ssh ? 'server_command (a shell command on the server), ' : '') +
        'run_command (a shell command' +
        (ssh ? ' on this Mac, in the project folder' : '') +
        '), read_file (path, start_line, end_line), write_file (path, content), edit_file (path, old_text, new_text)' +
        (ssh ? ', compare (to: the server folder)' : '') +
        `. Or write the command as <${mode}>the command</${mode}>, nothing else around it.`;
      return nudge(deps, state, formatRunResult('format reminder', body, 1), false);
    }
  }
  return undefined;
}

async function plainChat({ deps, state, text, place }: QuietReply): Promise<boolean | undefined> {
  const job = state.job;
  // The counterpart of the format reminder when neither a project nor a server is there. The zero
  // test allows one notice, and the last argument asks nextReply for a raw reply.
  if (!place && state.formatReminders === 0 && hasToolCallTag(text) && !stopped(job)) {
    state.formatReminders += 1;
    return nudge(deps, state, formatRunResult('plain chat', PLAIN_CHAT_NOTICE, 1), false, true);
  }
  return undefined;
}

/** A change that was cut off or could not be read is shown as text, not made. */
function markUnmadeChanges({ state, text, unreadable }: QuietReply): undefined {
  const reply = state.job.reply!;
  if (!unreadable) {
    // Walks the openings in order and stops at the first without a closing tag of its kind after
    // it. With a complete edit block followed by an unclosed run tag, the edit is skipped and the
    // text from the run tag on is fenced.
    for (const m of text.matchAll(CHANGE_OPEN)) {
      const rest = text.slice(m.index! + m[0].length);
      if (new RegExp(`</${m[1]}\\s*>`, 'i').test(rest)) continue;
      reply.content = `${text.slice(0, m.index)}\n*(This change was cut off, so it was not made:)*\n\n${fenced(text.slice(m.index))}`;
      // The fence already holds everything to the end of the reply, later openings included, so
      // going on would overwrite this result.
      break;
    }
  } else {
    // The kind was found in the text without its thinking part, where positions differ, so the
    // block is located again in the reply itself. If it is not found, the reply stays as it is.
    const inReply = new RegExp(UNREADABLE_BLOCK.source, 'i').exec(reply.content);
    if (inReply) {
      reply.content = `${reply.content.slice(0, inReply.index)}\n*(This change could not be read, so it was not made:)*\n\n${fenced(inReply[0])}${reply.content.slice(inReply.index + inReply[0].length)}`;
    }
  }
  return undefined;
}

function formatCheckCount({ state, unreadable }: QuietReply): undefined {
  const job = state.job;
  const reply = job.reply!;
  // Waits while another unreadable block still has a try left, because the format check will then
  // ask again. The note comes once the tries are used up or the reply has no such block.
  if (state.formatCheckPending && !(unreadable && state.unreadableChanges < 2) && !stopped(job)) {
    state.formatCheckPending = false;
    // The current block has not been counted yet: two stored tries plus a third bad block make 3.
    const n = state.unreadableChanges + (unreadable ? 1 : 0);
    reply.content += `\n\n*(Nothing was changed: the model sent a change the app could not read ${n} times. Ask again, or switch to a bigger model for this file.)*`;
  }
  return undefined;
}

async function formatCheck({ deps, state, place, planFirst, unreadable }: QuietReply): Promise<boolean | undefined> {
  const job = state.job;
  // Allows two tries. In plan-first mode, or with no place to make the change, the model is not
  // asked to send it again.
  if (unreadable && state.unreadableChanges < 2 && !stopped(job) && !planFirst && place) {
    state.unreadableChanges += 1;
    // Leaves a mark for the format check count, which reports the failed tries on a later reply.
    state.formatCheckPending = true;
    logChat(deps, job, {
      kind: 'run',
      summary: `the <${unreadable}> block could not be read; the model was told the right form (${state.unreadableChanges}/2)`,
      decision: 'auto',
      ...(job.server ? { server: serverLabel(job) } : {}),
    }, false);
    return nudge(
      deps,
      state,
      `<run-result cmd="format check">\nNothing was done: the <${unreadable}> block was not understood, so it was not run. Send it again in exactly this form and nothing else: ${FORMS[unreadable]}\n</run-result>`,
      false,
    );
  }
  return undefined;
}

function paused({ state, planFirst }: QuietReply): boolean | undefined {
  const job = state.job;
  const reply = job.reply!;
  // Has to run before the automatic continue, which stands aside silently at the same limit of 5;
  // this step is what tells the user why the job stopped. A reply that does not look cut short
  // goes on to the later steps.
  if (state.autoContinues >= 5 && !stopped(job) && !planFirst && state.roundCount > 0 && replyStoppedEarly(reply.content)) {
    reply.content = withNote(reply.content, '*(Paused after 5 automatic continues. Say "continue" and I will pick up where I left off.)*');
    return false;
  }
  return undefined;
}

async function automaticContinue({ deps, state, planFirst }: QuietReply): Promise<boolean | undefined> {
  if (state.autoContinues >= 5 || stopped(state.job) || planFirst) return undefined;
  return autoContinue(deps, state);
}

async function verifyWhatWasBuilt({ deps, state, planFirst }: QuietReply): Promise<boolean | undefined> {
  const job = state.job;
  // At most three verification rounds, which bounds the loop of failed check, fix and new check.
  if (!job.project || !state.builtFiles.size || state.verifyRounds >= 3 || planFirst || stopped(job)) return undefined;
  // A false from verifyBuilt means no model call was made, so it becomes undefined and the browser
  // test and plan reminders still get their turn. Returning it as it is would end the loop here.
  return (await verifyBuilt(deps, state)) ? true : undefined;
}

async function browserTestStep({ deps, state, planFirst }: QuietReply): Promise<boolean | undefined> {
  const job = state.job;
  const ctx = deps.ctx;
  if (job.project && state.pageChanged && !state.pageUsed && !state.testStepSent && !planFirst && !stopped(job)) {
    // Set before the awaits below, so the test step is sent once for this loop state even if
    // looking up the page fails.
    state.testStepSent = true;
    let page: { url: string } | null = null;
    try {
      // The address just improves the wording. If the lookup throws or gives no address, the model
      // is told to open the page first instead of reloading it.
      page = deps.browserUrl ? await deps.browserUrl() : await callBridge(ctx.bridge, 'browserUrl');
    } catch {
      page = null;
    }
    const url = page && typeof page === 'object' && page.url ? page.url : '';
    logChat(deps, job, { kind: 'run', summary: 'test step: the job changed a page but did not use it in the browser pane', decision: 'auto' });
    ctx.setStatusLine('Testing it in the browser…');
    const where = url ? ` (open now: ${url}; reload it with <show url="${url}"/> so it has your changes)` : ' (open it first with <show url="..."/>)';
    return nudge(
      deps,
      state,
      formatRunResult(
        'test step',
        `You changed a page, app or game but have not used it yet, so it is not tested. Test it NOW in the browser pane, like a person would${where}: click its start or main button (page_click), press its keys (page_key), and for a game run <page_test seconds="25" start="its start button"/> (add the window.__game test hook to the game first if it is missing) and fix every FAIL. Do NOT use node, scripts or screenshots for this step. If something is wrong, fix it and test again. Then tell the user what you tested and what happened.`,
        0,
      ),
      true,
    );
  }
  return undefined;
}

/** The steps for a reply without actions, in order; the plan reminders answer last. */
export const NO_ACTION_STEPS: readonly NoActionCheck[] = [
  { name: 'format reminder', run: formatReminder },
  { name: 'plain chat', run: plainChat },
  { name: 'cut-off and unreadable changes', run: markUnmadeChanges },
  { name: 'format check count', run: formatCheckCount },
  { name: 'format check', run: formatCheck },
  { name: 'proposal at the talk stage', run: ({ deps, state }) => talkProposal(deps, state) },
  { name: 'paused', run: paused },
  { name: 'automatic continue', run: automaticContinue },
  { name: 'verify what was built', run: verifyWhatWasBuilt },
  { name: 'test in the browser pane', run: browserTestStep },
  { name: 'plan reminders', run: ({ deps, state }) => planReminder(deps, state) },
];

/** The chain for a reply without actions; answers whether the loop goes on. */
export async function noActionStep(deps: LoopDeps, state: LoopState): Promise<boolean> {
  const text = state.job.reply!.content;
  // The thinking part is removed first, so a block the model merely considered there is not
  // reported as an unreadable change.
  const unreadableMatch = UNREADABLE_BLOCK.exec(stripThink(text));
  const q: QuietReply = {
    deps,
    state,
    text,
    place: !!state.job.project || !!state.job.server,
    planFirst: deps.planFirst(),
    unreadable: unreadableMatch ? unreadableMatch[1].toLowerCase() : '',
  };
  for (const step of NO_ACTION_STEPS) {
    // Steps run one after another because earlier ones may edit the reply or the state that later
    // ones read.
    const goes = await step.run(q);
    if (goes !== undefined) return goes;
  }
  // The plan reminders answer with a boolean on every path, so this is a fallback for a list whose
  // last step stands aside.
  return false;
}

async function talkProposal(deps: LoopDeps, state: LoopState): Promise<boolean | undefined> {
  const job = state.job;
  const flags = deps.ctx.flags;
  const reply = job.reply!;
  if (!deps.buildProposal || !deps.askProposal) return undefined;
  // Searches from the newest message back, on a reversed copy so that the job's list keeps its
  // order.
  const newestRequest = [...job.list].reverse().find((m) => m.role === 'user' && isRealRequest(m.content));
  // A proposal belongs to a project job that is not yet approved or waived and is in plan-first or
  // change-workflow mode. There are at most three rounds. Replies that are blank, claim a change
  // or ask the user something are left alone, and so is a request that ends in a question mark.
  if (
    !job.project ||
    flags.jobApproved ||
    flags.proposalWaived ||
    !(deps.planFirst() || flags.changeWorkflow) ||
    state.proposalRound >= 3 ||
    stopped(job) ||
    !reply.content.trim() ||
    claimsChanged(reply.content) ||
    (newestRequest?.content.trim().endsWith('?') ?? false) ||
    asks(reply.content)
  ) {
    return undefined;
  }
  state.proposalRound += 1;
  deps.ctx.setStatusLine('Preparing the proposal…');
  // The list of actions is empty because this chain handles replies that have none; the proposal
  // is built from the reply's words.
  const proposal = await deps.buildProposal([], reply.content, state.proposalRound);
  deps.ctx.setStatusLine('');
  // With neither a summary nor steps there is nothing to show, so the later steps take over. The
  // round has still been counted.
  if (!proposal.what && !proposal.steps?.length) return undefined;
  // Writes the proposed steps into the reply when it has no plan of its own. The steps "a" and "b"
  // become the lines "1. a" and "2. b" in a plan block, and the reply's thinking part is dropped.
  if (proposal.steps?.length && !extractPlan(reply.content)) {
    const body = stripThink(reply.content).trim();
    reply.id = (deps.ctx.uuid ?? (() => crypto.randomUUID()))();
    reply.content = `${body}\n\n<plan>\n${proposal.steps.map((s, i) => `${i + 1}. ${s}`).join('\n')}\n</plan>`;
    show(deps, job);
  }
  const answer = await deps.askProposal(proposal);
  // If the job was stopped while the card was open, that outweighs whatever the user answered.
  const action = stopped(job) ? 'cancel' : answer.action;
  const note = answer.note.trim();
  logChat(deps, job, {
    kind: 'ask',
    summary: `proposal (round ${state.proposalRound}): ${action}`,
    decision: action === 'approve' ? 'approved' : action === 'cancel' ? 'denied' : 'auto',
    ...(note ? { note: note.slice(0, 200) } : {}),
  });
  if (action === 'cancel') {
    state.jobCancelled = true;
    reply.content = withNote(reply.content, '*(Cancelled: nothing was changed.)*');
    return false;
  }
  if (action === 'approve') {
    // Approval comes before the nudge, so the next model call is made with the job already
    // approved.
    deps.approveJob?.();
    deps.ctx.setStatusLine('Building…');
    return nudge(
      deps,
      state,
      formatRunResult('proposal', 'The user APPROVED the proposal. Make the changes now with the tools (<edit>, <lines>, <set>, <write>), only what the proposal says. Then stop; the app verifies the result.', 0),
      true,
    );
  }
  // Any answer other than cancel or approve lands here as a request for changes. The next reply
  // may lead to a new proposal, until the three rounds are used.
  return nudge(
    deps,
    state,
    formatRunResult('proposal', `The user wants the proposal changed: ${note}\nNothing was changed. Revise your approach: say briefly what you will do differently, then make the changes with the tools.`, 1),
    true,
  );
}

async function autoContinue(deps: LoopDeps, state: LoopState): Promise<boolean | undefined> {
  const job = state.job;
  const ctx = deps.ctx;
  const reply = job.reply!.content;
  const trimmed = reply.trim();
  // These gathered notes are searched below for two findings that make pushing for a command
  // pointless: already installed, or nothing found by that name.
  const facts = job.list.filter((m) => m.role === 'user' && m.content.includes('Facts about')).map((m) => m.content).join('\n');
  // The reply asks for a go-ahead that auto-approve has already given, so it is treated as cut
  // short. It applies before the first round, and not when the software seems to be installed.
  const waitForGo =
    ctx.settings().autoApprove === true &&
    state.serverTaskJob &&
    state.roundCount === 0 &&
    WAIT_FOR_GO.some((re) => re.test(reply.slice(-600))) &&
    !job.list.some((m) => m.role === 'user' && m.content.includes('seems to be installed already'));
  // On the first round of a server task any non-empty reply without a question counts as
  // describing. Later it also takes a stored failure and announcing words such as "let me".
  const describes =
    state.serverTaskJob &&
    (state.roundCount === 0 || (!!state.lastFailure && DESCRIBES.test(reply))) &&
    !asks(reply) &&
    !facts.includes('seems to be installed already') &&
    !facts.includes('found nothing named') &&
    trimmed !== '' &&
    !trimmed.endsWith('?');
  const empty = state.serverTaskJob && state.roundCount > 0 && trimmed === '';
  // The three server cases outrank the general test and give "cut", which also lets them past the
  // question-mode exit below.
  const verdict = waitForGo || describes || empty ? 'cut' : replyStoppedEarly(reply);
  if (!verdict) return undefined;
  if (ctx.flags.questionMode && verdict === 'announce' && !onlyChecksLeft(reply)) return undefined;
  // A "cut" reply needs evidence that work has begun: a round in this loop or an earlier run
  // result in the list. An announcement is enough by itself.
  if (!(verdict === 'announce' || state.roundCount > 0 || job.list.some((m) => m.role === 'user' && m.content.includes('<run-result')))) return undefined;
  let choice: string | undefined;
  // For a server task without a project, the user decides from the second continue on, or sooner
  // after two failures in a row. With no continue yet and one failure, the job still goes on by
  // itself.
  if (state.serverTaskJob && !job.project && !claimsAllDone(reply) && (state.autoContinues >= 1 || (!!state.lastFailure && state.failureStreak >= 2))) {
    choice = await askFailureChoice('The job stopped after a failed step.', {
      askUser: deps.askUser,
      setStatusLine: ctx.setStatusLine,
      logActivity: (e) => logChat(deps, job, e, false),
    });
    state.failureStreak = 0;
    // No choice ends the loop; any other answer becomes the text sent to the model below.
    if (choice === undefined) return false;
  } else if (verdict === 'announce' && !state.serverTaskJob) {
    // Three failures in a row end a job that is not a server task, so it does not keep repeating a
    // failing step.
    if (state.failureStreak >= 3) return false;
    ctx.setStatusLine('Continuing…');
  }
  state.autoContinues += 1;
  logChat(deps, job, {
    kind: 'run',
    summary: `auto-continue ${state.autoContinues}/5: the reply stopped in the middle of a job`,
    decision: 'auto',
    ...(job.server ? { server: serverLabel(job) } : {}),
  }, false);
  const cutInTag = !choice && !describes && hasUnclosedTag(reply);
  // Must come before the nudge, so the reserve is already set when the next reply is requested.
  if (cutInTag) deps.setContextReserve?.(8000);
  // The user's choice comes first, then advice for a reply cut inside a tag, then the demand for a
  // bare command, and last a plain continue.
  const text =
    choice ??
    (cutInTag
      ? 'continue: your last reply was cut off because it was too long for the room left, so nothing in it was written or run. Do NOT write the whole file again. Change it with small <edit> blocks (a few lines each), one part at a time.'
      : describes
        ? 'continue: run it now. Reply with ONLY the command, in exactly this form and nothing else: <run>the command</run>'
        : 'continue');
  return nudge(deps, state, text, true);
}

const PAGE_FILE = /\.(?:html?|jsx?|tsx?|mjs|css|vue|svelte)$/i;
const MARKS: Record<string, string> = { pass: '✓', fail: '✗', warn: '⚠' };

async function verifyBuilt(deps: LoopDeps, state: LoopState): Promise<boolean> {
  const job = state.job;
  const ctx = deps.ctx;
  state.verifyRounds += 1;
  // The copy is needed because the set is emptied next; files built after this point then form the
  // next batch.
  const files = [...state.builtFiles];
  state.builtFiles.clear();
  // Setting this here lets the browser test step, which comes later in the same chain, react to
  // the files just checked.
  if (files.some((f) => PAGE_FILE.test(f))) state.pageChanged = true;
  ctx.setStatusLine('Checking what was built…');
  let answer: VerifyBuildAnswer | null | undefined;
  let notRun = '';
  try {
    // The project is certain to exist because verifyWhatWasBuilt checks it before calling.
    answer = await callBridge(ctx.bridge, 'verifyBuild', { root: job.project!.root, files });
    if (!answer?.ok) notRun = String(answer?.error ?? '').trim() || 'the check gave no answer';
  } catch (e) {
    answer = undefined;
    notRun = (e instanceof Error ? e.message : String(e)) || 'the check failed';
  }
  ctx.setStatusLine('');
  if (notRun) {
    // a check that could not run passed nothing, so it must not read as a pass in the log
    logChat(deps, job, { kind: 'run', summary: `verify ${files.join(', ').slice(0, 160)}: not run (${notRun.slice(0, 200)})`, decision: 'auto', note: notRun.slice(0, 400) });
    return false;
  }
  const ok = !!answer?.ok;
  const items: Array<{ label: string; status: string; detail?: string }> = ok && Array.isArray(answer?.items) ? answer.items : [];
  // Other severities are left out, so a warning alone does not send the model back to work.
  const errors: Array<{ file: string; line: number; message: string }> = ok && Array.isArray(answer?.problems) ? answer.problems.filter((p) => p?.severity === 'error') : [];
  logChat(deps, job, {
    kind: 'run',
    summary: `verify ${files.join(', ').slice(0, 160)}: ${items.map((i) => `${i.label} ${i.status}`).join('; ').slice(0, 200)}`,
    decision: 'auto',
    exit: errors.length ? 1 : 0,
    output: errors.slice(0, 5).map((e) => `${e.file}:${e.line} ${e.message}`).join('\n'),
  });
  state.verifyFailed = errors.length > 0;
  const itemLines = items.map((i) => `${MARKS[i.status] ?? '–'} ${i.label}${i.detail ? `: ${i.detail}` : ''}`).join('\n');
  // Up to 12 errors go to the model, while the log entry above keeps 5.
  if (errors.length) {
    const body = `The app verified what you built and found real problems:\n${itemLines}\n\n${errors
      .slice(0, 12)
      .map((e) => `${e.file}:${e.line}  ${e.message}`)
      .join('\n')}\nFix them now (use the edit tool), then answer. Do not say the job is done until these are fixed.`;
    return nudge(deps, state, formatRunResult('automatic verification of what you built', body, 1), false);
  }
  // Without errors the results are added to the reply for the user, and no model call is made.
  if (items.length && job.reply) job.reply.content += `\n\n**Checked what I built:**\n${itemLines}`;
  return false;
}

async function planReminder(deps: LoopDeps, state: LoopState): Promise<boolean> {
  const job = state.job;
  const reply = job.reply!.content;
  // The current reply is not in the list yet, so it is added here; a step it marks as done then
  // counts.
  const step = deps.planFirst() ? '' : currentPlanStep([...job.list, job.reply!]);
  if (!step) return false;
  const users = job.list.filter((m) => m.role === 'user');
  const lastReminder = users.map((m) => m.content.startsWith('<run-result cmd="plan reminder"')).lastIndexOf(true);
  let checking = false;
  // Looks at what ran since the last plan reminder. If those commands just looked at things and
  // the step is not one that acts, the model is working on it and needs no push. The length test
  // matters because every() is true for an empty list.
  if (lastReminder >= 0) {
    const labels = users
      .slice(lastReminder + 1)
      .flatMap((m) => parseRunResults(m.content).map((b) => b.label))
      .filter((l) => !APP_RESULT_LABELS.test(l));
    checking = labels.length > 0 && labels.every((l) => isLookOnlyCommand(l)) && stepKind(step.replace(/^\s*\d+[.)]\s*/, '')) !== 'act';
  }
  const noThink = stripThink(reply);
  const asksUser = asks(reply);
  // Up to three reminders, the second and third demanding the bare command. A reply that asks the
  // user or says the work is done gets none.
  if (state.planReminders < 3 && !checking && !stopped(job) && !claimsAllDone(reply) && !/^\W*(?:done|finished|completed|all set)\b/i.test(noThink) && !asksUser) {
    state.planReminders += 1;
    const body =
      state.planReminders === 1
        ? `The plan is not finished. Carry on now with step ${step}. Send the command or tool call for it, do not just describe it. If every step is really done, mark them done and give the final answer.`
        : `The plan is not finished and your last reply had no command. Step ${step}. Reply now with ONLY the command, in exactly this form and nothing else: <run>the command</run>`;
    return nudge(deps, state, formatRunResult('plan reminder', body, 0), false);
  }
  if (state.planReminders >= 3 && !stopped(job) && !claimsAllDone(reply) && !asksUser) {
    deps.ctx.setStatusLine('');
    let choice: string | undefined;
    if (state.serverTaskJob && state.lastFailure) {
        choice = await askFailureChoice(`Plan step ${step} is not done and the last step failed.`, {
        askUser: deps.askUser,
        setStatusLine: deps.ctx.setStatusLine,
        logActivity: (e) => logChat(deps, job, e, false),
      });
      if (choice === undefined) return false;
    } else {
      // Without a failed server step, two silent continues are allowed. Since each resets the
      // reminders, counters that start at zero give 3 reminders, a continue, 3 more, a continue
      // and 3 more before the loop ends.
      if (state.planContinues >= 2) return false;
      state.planContinues += 1;
    }
    state.planReminders = 0;
    return nudge(deps, state, choice ?? 'continue', true);
  }
  return false;
}
