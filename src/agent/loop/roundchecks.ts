// The checks of a tool round before its approval: which actions run at once and which wait for the
// user, the values of setting changes settled with the user, a few refusals with a note to the
// model, the command rewrites that keep commands from hanging, and the read-only steps, automatic
// tool calls and questions, whose result blocks open the round's results list.
import { deployDest, projectDeployFolder, findSavedServer } from '../../servers';
import { callBridge, runReadOnlyAction } from './readsteps';
import { firstNumber } from '../helpers';
import { asksForRewrite, checkSettingValue, formatLike, isRealRequest, LOWER_WORDS, RAISE_WORDS, suggestedValues } from '../intents';
import { isReadOnlyKind, needsApprovalKind } from '../tags/actions';
import { addAptYes, detachBackground, expandHomeQuotes, localRunRefusal, oneShotCommand, rewriteTooLarge } from '../policy/commands';
import { actionSummary, wordsRe } from '../glue';
import { isLookOnlyCommand, macPathInCommand } from '../policy/policy';
import { quotedName } from '../prompts';
import { isFakeWebSearch } from './replychecks';
import { actionLabel, formatRunResult, trimOutput } from './results';
import { mcpToolMeta, type ListedTool } from './streamreply';
import { isProjectPath, logChat, serverLabel, stopped, type LoopDeps, type LoopState, type Round } from './toolloopstate';
import type { Action, ActionOf } from '../types';

/**
 * Appends one block labelled "note" to the round's results. Most callers pass exit 1 when
 * something was refused or left unchanged, and 0 when the command was only swapped for another
 * one. The checks that write notes run before the read-only steps, so notes stand ahead of those
 * outputs.
 */
const note = (round: Round, text: string, exit: number) => round.results.push(formatRunResult('note', text, exit));

/**
 * Tested against the newest request after its underscores become spaces, so a name written as
 * "stop_loss" is found through "stop loss".
 */
const TUNABLE_WORDS = wordsRe([
  'stop-loss', 'stop loss', 'stoploss', 'take-profit', 'take profit', 'takeprofit', 'tp', 'sl', 'limit', 'threshold', 'interval', 'timeout', 'size',
  'amount', 'percent', 'percentage', 'pct', 'risk', 'leverage', 'delay', 'rate', 'fee', 'slippage', 'period', 'count', 'retries', 'budget', 'capital',
  'position', 'max', 'min', 'cooldown', 'margin', 'ratio', 'target',
]);
const VAGUE_VERBS = wordsRe(['change', 'set', 'make', 'update', 'adjust', 'modify', 'put']);
/**
 * A word from the list must be followed by ":" or "=" to match: "token = abc" is refused as a
 * note, while "token rotates weekly" can be saved.
 */
const SECRET_NOTE = /(?:password|passwd|pwd|secret|token|api[ _-]?key|private key)\s*[:=]/i;
const PROCEED_WORDS = wordsRe(['proceed', 'go ahead', 'continue', 'shall i', 'should i', 'want me to', 'ready to', 'ok to', 'okay to', 'confirm']);
/**
 * Any of these words in a question vetoes the app's own answer, so the user is asked even with
 * auto-approve on.
 */
const CAREFUL_WORDS = wordsRe([
  'data', 'database', 'databases', 'backup', 'back up', 'lose', 'lost', 'permanent', 'permanently', 'production', 'important', 'all files', 'everything',
]);
/**
 * Anchored at the start only: "Yes, restart it" counts as plain, "Port 8080" does not. One option
 * that is not plain makes the question a real choice for the user.
 */
const PLAIN_OPTION = /^(?:yes|no|ok|okay|proceed|go ahead|continue|cancel|stop)\b/i;

/** The number of a value standing alone in a text: not right after a digit or ".", not before a digit. */
function namesNumber(text: string, n: number): boolean {
  // The escape matters for decimals: 1.5 becomes "1\.5", otherwise the dot would match any
  // character and "1x5" would count as the number.
  const written = String(n).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // For 5, the text "set it to 5%" matches, while "15", "0.5" and "50" do not, because of the
  // digit or dot before it or the digit after it.
  return new RegExp(`(?<![0-9.])${written}(?![0-9])`).test(text);
}

const projectName = (state: LoopState) => state.job.project?.name;

/**
 * The folder a comparison falls back to when the model names none. The deploys list is optional in
 * the dependencies, so an absent one is passed on as an empty list.
 */
function deployFolderOf(deps: LoopDeps, state: LoopState): string {
  const job = state.job;
  return projectDeployFolder({
    project: job.project,
    server: job.server,
    savedServers: deps.ctx.savedServers(),
    deploys: deps.deploys?.() ?? [],
  });
}

/** One round while its checks run: what runs at once, what waits for the card, and what the request asks. */
export interface RoundWork {
  deps: LoopDeps;
  state: LoopState;
  round: Round;
  settings: ReturnType<LoopDeps['ctx']['settings']>;
  /** A project is open or a server connected. */
  hasPlace: boolean;
  webOn: boolean;
  tools: ListedTool[];
  /** Read-only steps that run before the card. */
  runNow: Action[];
  /** Tool calls the user lets run unasked. */
  automatic: ActionOf<'mcp'>[];
  /** What waits for the approval card; a check that refuses an action takes it out. */
  approval: Action[];
  /** The newest real request of the user. */
  newest: string;
  /** Which way the user wants a value to go: "down", "up" or "". */
  direction: '' | 'down' | 'up';
  /** The request asks to change a value ("lower", "higher") without naming one. */
  vague: boolean;
}

/** One named check of a round, in the order they run. */
export interface RoundCheck {
  name: string;
  run: (w: RoundWork) => void | Promise<void>;
}

/**
 * Builds a new array from the current approval list on each call, so a check sees what earlier
 * checks dropped, and can call drop while looping over it.
 */
const setsOf = (w: RoundWork) => w.approval.filter((a): a is ActionOf<'set'> => a.kind === 'set');
/**
 * Compares by identity, so of two identical actions only the given one goes. The list is replaced
 * rather than edited, which means a reference taken earlier still holds the old list.
 */
const drop = (w: RoundWork, a: Action) => {
  w.approval = w.approval.filter((x) => x !== a);
};

/** Sorts the round's actions and reads the request's words. */
export function sortRound(deps: LoopDeps, state: LoopState, round: Round): RoundWork {
  const job = state.job;
  const settings = deps.ctx.settings();
  const hasPlace = !!job.project || !!job.server;
  // Only an explicit true turns the web on; an unset setting counts as off.
  const webOn = settings.webSearch === true;
  const tools = job.tools as ListedTool[];
  // Picks the read-only actions that can run with what is open. Web steps depend on the setting
  // alone, the browser pane kinds need neither project nor server, a note needs a server, and the
  // rest need a project or a server.
  const runNow = round.actions.filter((a) => {
    if (!isReadOnlyKind(a)) return false;
    if (a.kind === 'web' || a.kind === 'fetch') return webOn;
    if (a.kind === 'show' || a.kind === 'look' || a.kind === 'snapshot' || a.kind === 'pact') return true;
    if (a.kind === 'note') return !!job.server;
    return hasPlace;
  });
  const mcps = round.actions.filter((a): a is ActionOf<'mcp'> => a.kind === 'mcp');
  // The meta must be set before the next line, which reads its auto flag to decide whether a call
  // runs unasked. A call with an error is kept out of the automatic ones and goes to approval.
  for (const a of mcps) a.meta = mcpToolMeta(a, tools);
  const automatic = mcps.filter((a) => a.meta?.auto && !a.error);
  // With neither project nor server, only tool calls can wait for approval. Tool calls are placed
  // after the other actions, whatever their order in the reply.
  const approval: Action[] = [
    ...(hasPlace ? round.actions.filter((a) => needsApprovalKind(a) && a.kind !== 'mcp') : []),
    ...mcps.filter((a) => !automatic.includes(a)),
  ];
  // Set from the list as sorted, before any check runs, so it stays true when a check later
  // refuses the change.
  if (approval.some((a) => ['write', 'edit', 'lines', 'set', 'restore'].includes(a.kind))) state.changeAttempted = true;

  // The last six real requests, newest first, so the first entry is the newest and the search for
  // a direction goes backwards in time.
  const recent = job.list.filter((m) => m.role === 'user' && isRealRequest(m.content)).slice(-6).reverse().map((m) => m.content);
  const newest = recent[0] ?? '';
  const tunable = TUNABLE_WORDS.test(newest.replace(/_/g, ' ')) || approval.some((a) => a.kind === 'set');
  // Looks past the newest request for a direction: after "make the limit lower", a follow-up such
  // as "the limit in config.py" still finds the earlier wording. It stays empty when neither the
  // newest request nor a set action concerns a tunable value.
  const dirText = tunable ? (recent.find((t) => LOWER_WORDS.test(t) || RAISE_WORDS.test(t)) ?? '') : '';
  // A text with both lowering and raising words gives neither down nor up, so the direction ends
  // as "".
  const down = LOWER_WORDS.test(dirText) && !RAISE_WORDS.test(dirText);
  const up = RAISE_WORDS.test(dirText) && !LOWER_WORDS.test(dirText);
  // Any digit in the newest request ends the vagueness: "make the timeout lower" is vague, "make
  // the timeout lower, 30" is not.
  const vague = VAGUE_VERBS.test(newest) && (LOWER_WORDS.test(newest) || RAISE_WORDS.test(newest)) && tunable && !/\d/.test(newest);
  return { deps, state, round, settings, hasPlace, webOn, tools, runNow, automatic, approval, newest, direction: down ? 'down' : up ? 'up' : '', vague };
}

/** The value each setting change has now, so the user is asked about the real one. */
async function readCurrentValues(w: RoundWork): Promise<void> {
  const { job } = w.state;
  const ctx = w.deps.ctx;
  if (!w.hasPlace) return;
  for (const a of setsOf(w)) {
    try {
      // The path decides where the value is read: a project path goes to the file on this
      // computer, any other to the connected server.
      const peek = isProjectPath(job, a.path)
        ? await callBridge(ctx.bridge, 'projectPeekSet', job.project!.root, a.path, a.key)
        : await callBridge(ctx.bridge, 'sshAgentPeekSet', job.server?.id ?? '', a.path, a.key);
      if (peek?.ok) {
        // Set only when the peek succeeds. After a failed or throwing peek, cur stays undefined,
        // and the next check then asks neither for a number nor about a risky value.
        a.cur = String(peek.value ?? '');
        if (typeof peek.line === 'number') a.line = peek.line;
      }
    } catch {}
  }
}

/** Setting changes: a value chosen once stays, a vague request asks for the number, a risky value is confirmed. */
async function settleSettingValues(w: RoundWork): Promise<void> {
  const { state, round, deps, newest, direction, vague } = w;
  const { job } = state;
  const ctx = deps.ctx;
  for (const a of setsOf(w)) {
    if (stopped(job)) break;
    // Path and key together, so the same setting name in two files is remembered separately.
    const key = `${a.path}|${a.key}`;
    const chosen = state.chosenValues.get(key);
    // Repeating the chosen value passes; only a different one is dropped. This keeps the model
    // from overriding in a later round what the user settled earlier.
    if (chosen !== undefined && chosen !== a.value) {
      drop(w, a);
      note(round, `${a.key} was NOT changed again: the user already chose ${chosen} for it in this job. Do not set a different value. If the user wants another value they will say so.`, 1);
      continue;
    }
    // The user's own number counts as confirmation: with "set the limit to 5" as the newest
    // request, a value of 5 is confirmed and a value of 6 is not.
    if (!a.confirmed && /\d/.test(a.value) && !Number.isNaN(firstNumber(a.value)) && namesNumber(newest, firstNumber(a.value))) a.confirmed = true;
    const cur = a.cur;
    // Asked only while valueAsked is unset, and only when the current value holds a number. The
    // flag is shared with the check for file edits that name no value, so a job is not asked twice
    // for it.
    if ((vague || state.askSettingValue) && !state.valueAsked && cur !== undefined && !Number.isNaN(firstNumber(cur))) {
      state.valueAsked = true;
      ctx.setStatusLine('');
      const answer = await deps.askUser(`What should ${a.key} be? It is now ${cur} (${a.path}, line ${a.line ?? '?'}).`, suggestedValues(cur, direction));
      const n = firstNumber(answer);
      // An answer without a number drops the change instead of falling back to the model's own
      // value, and the note quotes up to 80 characters of the answer.
      if (Number.isNaN(n)) {
        drop(w, a);
        note(round, `${a.key} was not changed: the user did not give a number ("${answer.slice(0, 80)}").`, 1);
        continue;
      }
      // The model's value is overwritten by the user's number, written after the pattern of the
      // current value. Recording it next is what lets a later round refuse a different one.
      a.value = formatLike(n, cur);
      state.chosenValues.set(key, a.value);
      a.confirmed = true;
    }
    // Also runs on a number the user has just given, so one setting can lead to two questions:
    // which value, then whether a risky value is really wanted.
    if (cur !== undefined && !Number.isNaN(firstNumber(cur)) && !Number.isNaN(firstNumber(a.value)) && !stopped(job)) {
      const warnings = checkSettingValue(a.key, cur, a.value, direction);
      if (warnings.length) {
        ctx.setStatusLine('');
        const answer = await deps.askUser(`⚠ ${warnings.join(' ')} Use ${a.value} anyway?`, ['Use it anyway', 'Cancel']);
        // Only the exact text of the first option accepts. Any other answer, even a typed "yes",
        // drops the change.
        if (answer === 'Use it anyway') {
          state.chosenValues.set(key, a.value);
          a.confirmed = true;
        } else {
          drop(w, a);
          note(round, `${a.key} was not changed: the user cancelled, because ${warnings[0]}`, 1);
        }
      }
    }
  }
}

/** A vague change of a file with no value named: nothing changes, and the model is told to use a set. */
function askForTheValue(w: RoundWork): void {
  const { state, round } = w;
  // Needs valueAsked still unset, so this must run after the setting values are settled: if the
  // user was asked there, the edits of this round are left alone.
  if (!state.valueAsked && w.hasPlace && w.vague && w.approval.some((a) => a.kind === 'write' || a.kind === 'edit' || a.kind === 'lines')) {
    // Setting the flag makes this a single refusal; the model's next edit is not stopped here
    // again.
    state.valueAsked = true;
    w.approval = w.approval.filter((a) => a.kind !== 'write' && a.kind !== 'edit' && a.kind !== 'lines');
    note(
      round,
      'Nothing was changed yet. The user asked for a change ("lower", "higher", "more"...) but did not say which VALUE. Do not choose a number yourself. Use <set path="FILE" key="NAME" value="..."/> to change a setting: the system then reads the real current value and asks the user. Do not write the current value in a question yourself.',
      1,
    );
  }
}

/** In a project and server chat, server work written as a command on this computer is refused. */
function refuseServerWorkHere(w: RoundWork): void {
  const { deps, round } = w;
  const { job } = w.state;
  // Needs both a project and a server: only then can a command for the server be mistaken for one
  // meant for this computer.
  if (job.project && job.server) {
    for (const a of w.approval.filter((x): x is ActionOf<'run'> => x.kind === 'run')) {
      const reason = localRunRefusal(a.cmd);
      if (!reason) continue;
      drop(w, a);
      // The wording of the reason picks the advice. A reason that mentions the upload tool already
      // says what to do, so it gets only a full stop; any other gets the hint to use ssh.
      const tail = /upload tool/.test(reason)
        ? `${reason}.`
        : `${reason}, and the program runs on the SERVER (${serverLabel(job)}), not on this Mac. Do this on the server with <ssh> (in the project's server folder), never with <run>.`;
      note(round, `Not run on the Mac: ${actionLabel(a).slice(0, 120)}\n${tail}`, 1);
      logChat(deps, job, { kind: 'run', summary: actionSummary(a).slice(0, 200), decision: 'denied', note: 'server work refused on the Mac', server: serverLabel(job) });
    }
  }
}

/** A whole-file write that would throw away much of an existing project file is refused. */
async function refuseLargeRewrites(w: RoundWork): Promise<void> {
  const { deps, round } = w;
  const { job } = w.state;
  const ctx = deps.ctx;
  if (job.project) {
    for (const a of w.approval.filter((x): x is ActionOf<'write'> => x.kind === 'write')) {
      // Only files in the project are compared; a write to a server path stays in the approval
      // list unchecked here.
      if (!isProjectPath(job, a.path)) continue;
      let current: { exists?: boolean; text?: string } | undefined;
      try {
        current = await callBridge(ctx.bridge, 'projectReadRaw', job.project.root, a.path);
      } catch {
        // A file that cannot be read cannot be compared, so the write stays in the list and the
        // approval path decides.
        continue;
      }
      // A new or empty file has no text to lose, so any content may be written.
      if (!current?.exists || !current.text) continue;
      // Whether the user's request asks for a rewrite is passed along, so the size rule can take
      // an explicit wish into account.
      const reason = rewriteTooLarge(current.text, a.content, asksForRewrite(job.text));
      if (!reason) continue;
      drop(w, a);
      note(round, `Not written: ${a.path}\nThe file was NOT changed: ${reason}`, 1);
      logChat(deps, job, { kind: 'write', summary: `${a.path} (rewrite refused)`, decision: 'denied', note: reason.slice(0, 160) });
    }
  }
}

/** The third run of one changing command in a job is refused; look-only commands repeat freely. */
function refuseThirdRun(w: RoundWork): void {
  const { deps, state, round } = w;
  const { job } = state;
  for (const a of w.approval.filter((x): x is ActionOf<'run' | 'ssh'> => x.kind === 'run' || x.kind === 'ssh')) {
    // Skipped commands are not counted at all, so looking again, or a status command that opens
    // with this marker comment, never reaches the limit.
    if (isLookOnlyCommand(a.cmd) || /^#\s*kq-job-status/.test(a.cmd)) continue;
    // Runs of white space count as one space, so different spacing does not make a new command.
    // The kind is part of the key: the same text as run and as ssh is counted apart.
    const key = `${a.kind}:${a.cmd.replace(/\s+/g, ' ').trim()}`;
    // The count goes up here, before approval, and on the command as the model wrote it, since
    // rewriting comes later. Counts 1 and 2 pass, 3 is refused, and so is each one after it.
    const n = (state.commandRepeatCounts.get(key) ?? 0) + 1;
    state.commandRepeatCounts.set(key, n);
    if (n < 3) continue;
    drop(w, a);
    note(
      round,
      `Not run: ${actionLabel(a).slice(0, 120)}\nThis same command already ran twice in this job. Running it again will not give a different result. Stop repeating it: check what actually happened (the service with systemctl status, the log), and tell the user what you found.`,
      1,
    );
    logChat(deps, job, {
      kind: a.kind,
      summary: actionSummary(a).slice(0, 200),
      decision: 'denied',
      note: 'the same command ran twice already in this job',
      ...(job.server ? { server: serverLabel(job) } : {}),
    });
  }
}

/** Commands made safe to run: no fake web search, no path of this computer on the server, no command that never ends. */
function rewriteCommands(w: RoundWork): void {
  const { deps, round, tools, webOn } = w;
  const { job } = w.state;
  for (const a of w.approval.filter((x): x is ActionOf<'run' | 'ssh'> => x.kind === 'run' || x.kind === 'ssh')) {
    if (isFakeWebSearch(a.cmd)) {
      const web = tools.find((t) => t.name === 'web_search');
      const server = web ? quotedName(web.serverName) : '';
      // Picks the advice by what is available: a listed web_search tool first, then the built-in
      // web tag when the setting is on, else a hint that the setting is off.
      const how = web
        ? `use the web_search tool of "${server}" (<mcp server="${server}" tool="web_search">{"query":"your search words"}</mcp>), then web_open and web_read a result`
        : webOn
          ? 'write <web>your search words</web> (then <fetch url="https://..."/> to read a page)'
          : 'tell the user that web search is turned off in Settings (Web search)';
      note(round, `That command does not search the web, so it was not run. To search: ${how}. Do not use echo, curl or Python for searching.`, 0);
      // The action is not dropped but replaced by a harmless echo, so it keeps its place in the
      // approval list. The same is done below for a path of this computer.
      a.cmd = 'echo "(not a real web search: skipped)"';
      continue;
    }
    if (a.kind === 'ssh' && job.project) {
      // Only ssh commands are checked, since a run command works on this computer, where such a
      // path is valid.
      const p = macPathInCommand(a.cmd, job.project.root);
      if (p) {
        const dest = deployDest(findSavedServer(deps.ctx.savedServers(), job.server)?.deployDir, job.project.name);
        note(
          round,
          `That server command was NOT run: it uses a path on the user's Mac (${p}), and the server cannot see the Mac's files. The project is on the server only after an upload (the Go live button, or <upload to="${dest}"/>), and then its files are under that folder. To run a script that is in the project, either use <run> (it runs on this Mac, in the project folder) or upload first and then use the server path.`,
          1,
        );
        a.cmd = 'echo "(not run: this path is on the user\'s Mac)"';
        continue;
      }
    }
    // Applied from the inside out: background detaching first, then home paths in quotes, then the
    // yes flag for apt. The result is written back to the action, so the approval path gets the
    // rewritten command.
    a.cmd = addAptYes(expandHomeQuotes(detachBackground(a.cmd))).cmd;
    // Works on the command after the rewrites above. The note has exit 0 because the command still
    // goes ahead, only in a form that ends.
    const once = oneShotCommand(a.cmd);
    if (once.changed) {
      a.cmd = once.cmd;
      note(round, 'A command that never ends (tail -f, journalctl -f, top, watch...) was changed to a one-shot version so it cannot hang. Use one-shot commands only; for live logs tell the user to open the Terminal button.', 0);
    }
  }
}

/** The read-only steps run now, and their result blocks open the round's results. */
async function runReadOnlySteps(w: RoundWork): Promise<void> {
  const { deps, state, round, settings } = w;
  const { job } = state;
  const ctx = deps.ctx;
  for (const a of w.runNow) {
    if (stopped(job)) break;
    ctx.setStatusLine(`Step ${state.roundCount}: ${actionLabel(a)}`);
    // Only a comparison without a target is filled in, and only with both a project and a server,
    // since the folder is worked out from the two.
    if (a.kind === 'compare' && !a.to && job.project && job.server) a.to = deployFolderOf(deps, state);
    let r: { label: string; out: string; ok: boolean };
    if (a.kind === 'show' || a.kind === 'look' || a.kind === 'snapshot' || a.kind === 'pact') {
      // A missing pane gives a failed result rather than an exception, so the remaining steps
      // still run and the model learns why.
      r = deps.runPaneTool ? await deps.runPaneTool(a) : { label: actionLabel(a), out: 'Error: the browser pane is not available in this version of the app.', ok: false };
      if (a.kind === 'pact' && r.ok) state.pageUsed = true;
    } else if (a.kind === 'note' && savedServerOf(deps, state)) {
      // For a server in the saved list the note is kept in the app's own records. For any other
      // server the branch below hands it to the bridge with the server's id and notes key.
      r = { label: actionLabel(a), ...saveServerNote(deps, state, a.text) };
    } else {
      // Counted before the read, so failed reads count too.
      if (a.kind === 'read') state.readCounts.set(a.path, (state.readCounts.get(a.path) ?? 0) + 1);
      const server = job.server ? { id: job.server.id, key: job.serverNotesKey } : undefined;
      r = await runReadOnlyAction(ctx.bridge, job.project?.root ?? '', a, String(settings.searxUrl ?? '').trim(), server);
      const count = a.kind === 'read' ? (state.readCounts.get(a.path) ?? 0) : 0;
      // The reminder starts with the fifth read of a path: counts 1 to 4 pass without it. A failed
      // read gets none, as there are no lines to act on.
      if (a.kind === 'read' && count > 4 && r.ok) {
        r.out += `\n\n(Note from the app: ${a.path} has now been read ${count} times in this job. Do not read it again: act on these lines now, or tell the user what you found.)`;
      }
    }
    logReadOnly(deps, state, a, r.ok);
    round.results.push(formatRunResult(r.label, trimOutput(r.out), r.ok ? 0 : 1));
  }
}

/** The tool calls the user lets run unasked. */
async function runAutomaticCalls(w: RoundWork): Promise<void> {
  const { deps, state, round } = w;
  const { job } = state;
  const ctx = deps.ctx;
  for (const a of w.automatic) {
    if (stopped(job)) break;
    ctx.setStatusLine(`Step ${state.roundCount}: ${actionLabel(a)}`);
    const started = Date.now();
    let answer: { ok?: boolean; text?: string };
    try {
      // An empty answer becomes an empty object, which below reads as no text and exit 1.
      answer = (await callBridge(ctx.bridge, 'mcpCall', { server: a.server, tool: a.tool, args: a.args })) ?? {};
    } catch (err) {
      // A failing bridge call is turned into a failed answer, so it is logged and told to the
      // model like any other, and the next call still runs.
      answer = { ok: false, text: `Error: ${err instanceof Error ? err.message : String(err)}` };
    }
    const textOut = String(answer.text ?? '');
    logChat(deps, job, {
      kind: 'mcp',
      summary: actionSummary(a),
      decision: 'auto',
      server: a.meta?.serverName || a.server,
      exit: answer.ok ? 0 : 1,
      output: textOut.slice(-500),
      ms: Date.now() - started,
    });
    // The model gets the trimmed text of the answer, while the log entry above keeps only the last
    // 500 characters.
    round.results.push(formatRunResult(`tool ${a.server}.${a.tool}`, trimOutput(textOut), answer.ok ? 0 : 1));
  }
}

/** The model's questions to the user; with auto-approve a plain "go ahead?" is answered by the app. */
async function answerQuestions(w: RoundWork): Promise<void> {
  const { deps, state, round, settings, hasPlace } = w;
  const { job } = state;
  const ctx = deps.ctx;
  // Questions are read from the round's actions, not from the approval list, so the checks that
  // drop actions do not touch them.
  for (const a of round.actions.filter((x): x is ActionOf<'ask'> => x.kind === 'ask')) {
    ctx.setStatusLine('');
    // All conditions must hold. "ok to restart nginx?" with Yes and No is answered by the app; "ok
    // to drop the database?" goes to the user for its careful word, and so does a choice between
    // two ports.
    const byApp =
      settings.autoApprove === true &&
      hasPlace &&
      PROCEED_WORDS.test(a.question) &&
      !CAREFUL_WORDS.test(a.question) &&
      (a.options.length === 0 || a.options.every((o) => PLAIN_OPTION.test(o.trim())));
    const answer = byApp ? 'Yes, go ahead. The user already asked for exactly this.' : await deps.askUser(a.question, a.options);
    logChat(deps, job, { kind: 'ask', summary: a.question.slice(0, 200), decision: byApp ? 'auto' : 'approved', note: `answered: ${answer.slice(0, 200)}` });
    round.results.push(formatRunResult('ask the user', `The user answered: ${answer}`, 0));
  }
}

/** The checks of a round before its approval, in order. */
export const ROUND_CHECKS: readonly RoundCheck[] = [
  { name: 'current values', run: readCurrentValues },
  { name: 'setting values', run: settleSettingValues },
  { name: 'no value named', run: askForTheValue },
  { name: 'server work on this computer', run: refuseServerWorkHere },
  { name: 'whole-file rewrites', run: refuseLargeRewrites },
  { name: 'the same changing command again', run: refuseThirdRun },
  { name: 'command rewrites', run: rewriteCommands },
  { name: 'read-only steps', run: runReadOnlySteps },
  { name: 'automatic tool calls', run: runAutomaticCalls },
  { name: 'questions', run: answerQuestions },
];

/** Sorts the round and runs everything that goes before the approval path. */
export async function runRoundChecks(deps: LoopDeps, state: LoopState, round: Round): Promise<void> {
  const w = sortRound(deps, state, round);
  // Each check is awaited before the next because they build on each other: the setting check
  // needs the current values, the check for edits reads the flag it sets, and repeats are counted
  // before commands are rewritten.
  for (const check of ROUND_CHECKS) await check.run(w);
  // Handed over only after the last check, because a refusal replaces the approval list; a
  // reference taken earlier would still hold refused actions.
  round.gated = w.approval;
}

function savedServerOf(deps: LoopDeps, state: LoopState) {
  return findSavedServer(deps.ctx.savedServers(), state.job.server);
}

function saveServerNote(deps: LoopDeps, state: LoopState, text: string): { out: string; ok: boolean } {
  // Only the stored line is cut, to 240 characters; the test for secrets below reads the full
  // text.
  const line = `- ${text.slice(0, 240)}`;
  if (SECRET_NOTE.test(text)) return { out: 'Not saved: notes must never hold passwords or keys.', ok: false };
  // Not undefined here, because the caller takes this path only after finding the same saved
  // server.
  const saved = savedServerOf(deps, state)!;
  const notes = String(saved.notes ?? '');
  // Compared without regard to case and as a substring: "- Runs nginx" is not added when "- runs
  // nginx on port 80" is there. The answer is still a success.
  if (!notes.trim().toLowerCase().includes(line.toLowerCase())) {
    // Builds new records instead of editing the old one, and leaves the other servers as they are.
    // The first note gets no leading line break.
    deps.ctx.updateSavedServers((list) => list.map((s) => (s.id === saved.id ? { ...s, notes: notes ? `${notes}\n${line}` : line } : s)));
  }
  return {
    out: "Saved in this server's notes (Servers, Notes for the assistant). You can edit or delete it there. It will be shown to you at the start of every chat on this server.",
    ok: true,
  };
}

/**
 * Kinds without a case of their own, such as the browser pane steps, are not logged here.
 */
function logReadOnly(deps: LoopDeps, state: LoopState, a: Action, ok: boolean): void {
  const job = state.job;
  const exit = ok ? 0 : 1;
  let summary: string | undefined;
  switch (a.kind) {
    case 'read':
      summary = `${a.path}${a.lines ? ` (lines ${a.lines})` : ''}`;
      break;
    case 'search':
      summary = `search: ${a.query}${a.path ? ` in ${a.path}` : ''}`;
      break;
    case 'outline':
      summary = `outline: ${a.path}`;
      break;
    case 'note':
      summary = `server note: ${a.text.slice(0, 160)}`;
      break;
    case 'diff':
      summary = `compare with backup: ${a.path}`;
      break;
    case 'list':
      summary = `list: ${a.path || '.'}`;
      break;
    case 'web':
    case 'fetch':
      // Web steps get their own entry and return early: they are logged under the kind "web", with
      // a note that they leave this computer and without the project name.
      logChat(deps, job, { kind: 'web', summary: a.kind === 'web' ? `search: ${a.query}` : `fetch: ${a.url}`, decision: 'auto', exit, note: 'leaves this computer' }, false);
      return;
    default:
      return;
  }
  logChat(deps, job, { kind: a.kind, summary, decision: 'auto', project: projectName(state), exit });
}
