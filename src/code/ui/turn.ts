// One turn of the code chat: the user's message with the open file as context, the system prompt of
// the situation, the model's reply and the loops that serve its tags, then the plan, the review
// note or the proposed edits opened for review.
import { counted, loadSettings, settingOn } from '../../shell';
import { bridgeErrorText, hasBridge } from '../../shell/bridge';
import type { CodeChatMessage } from '../codereply';
import { buildCodeSystemPrompt } from '../codeprompt';
import { buildFileContext } from '../filecontext';
import { EDIT_INTENT, findLinesByWords, isReviewRequest, LOCATE_INTENT } from '../findlines';
import { placeEdit } from '../placement';
import { parseEditBlocks, parseWriteBlocks } from '../tagparse';
import { deployServerLoop, hereName, localCommandLoop, sshConnectStep, sshTabLoop } from './commandloops';
import { closeCodeReview, questionAboutReview } from './codereview';
import type { WorkspaceCore } from './core';
import { answerOpenCardsNo, placementPorts, writeBlockToPendingEdit } from './glue';
import { requestCodeReply, TurnStopped, type CodeTurn } from './modelcall';
import { openEditReview } from './review';
import { projectLabelOf, sshModeOf } from './state';
import { highlightLines } from './tools';
import { findLoop, readLoop, webLoop } from './turnloops';
import { chatMessage, followUp, logTurn, writeBack, type TurnRun } from './turnrun';

/**
 * Shown in the chat in place of the stopped reply. firstReply also pushes it into the history as
 * an assistant message, so the retry sees this sentence instead of the invented data.
 */
export const MADE_UP_NOTICE = '⚠ Stopped: the model began writing a made-up image as base64 text. Asking it to draw the pictures with code instead…';
export const MADE_UP_ASK =
  'Stop: you started writing base64 image data, which cannot be real. Write the files again from the start WITHOUT any base64, data: URLs or image files: draw textures and pictures with canvas code, CSS colours/gradients or inline SVG shapes.';
export const PLAN_REMINDER =
  'Plan mode is ON: do not write <edit> blocks yet. Write the plan now as a <plan> block listing each step (Read: file — why, Edit: file — what you will change), then stop.';

const places = (n: number, one: string, many: string) => (n === 1 ? one : many);
/**
 * Ranges are inclusive pairs of line numbers: [4, 4] gives "4" and [4, 9] gives "4–9".
 */
const rangeText = ([a, b]: [number, number]) => (a === b ? `${a}` : `${a}–${b}`);

/** The user's message with its file context, and the display message of the locate fast path. */
function userMessages(ws: WorkspaceCore, text: string): CodeChatMessage[] {
  const s = ws.get();
  let ctx = buildFileContext({ path: s.openFile, text: s.fileText, selection: ws.editor?.selection?.() ?? null, outline: s.outline }, text);
  if (s.openFile && ctx) {
    const lines = s.fileText.split('\n').length;
    // The label for the activity entry is worked out from the finished context, not reported by
    // buildFileContext. It depends on the bold "Selected code" marker and on the 9000-character
    // limit: a file of exactly 9000 characters is logged as whole, one of 9001 as outline and
    // parts. A change to how the context is built has to be matched here or the log will misreport
    // what was sent.
    const what = ctx.includes('**Selected code') ? 'selected part' : s.fileText.length <= 9000 ? 'whole file' : 'outline and relevant parts';
    ws.deps.logActivity({ source: 'code', kind: 'read', summary: `${s.openFile} (${counted(lines, 'line')}): ${what} sent to the model as context`, decision: 'auto', project: projectLabelOf(s) ?? undefined });
  }
  let display: CodeChatMessage | null = null;
  // The fast path needs a question about where something is, with no wish to edit, and an open
  // file that is not blank. It is skipped while a diff review is open, so the highlights do not
  // touch the editor then. The model is still asked afterwards; this only gives the user an answer
  // sooner.
  if (LOCATE_INTENT.test(text) && !EDIT_INTENT.test(text) && s.openFile && s.fileText.trim() && !s.diffReviewOpen) {
    const found = findLinesByWords(s.fileText, text);
    if (found) {
      const n = found.ranges.length;
      highlightLines(ws, found.ranges);
      ws.deps.logActivity({
        source: 'code',
        kind: 'search',
        summary: `find “${found.label}” in ${s.openFile}: ${n} ${places(n, 'place', 'places')}`,
        decision: 'auto',
        exit: 0,
        project: projectLabelOf(s) ?? undefined,
      });
      display = chatMessage(
        ws,
        'assistant',
        `🔎 Found **${n}** ${places(n, 'place', 'places')} for “${found.label}” in \`${s.openFile}\` and highlighted ${places(n, 'it', 'them')} in the editor. Click a line number to jump there.`,
        { finds: { query: found.label, file: s.openFile, ranges: found.ranges } },
      );
      // The ranges go into the hidden context as well, so the model's answer can cite the same
      // line numbers the user already sees highlighted. This must happen before the user message
      // is built below, because ctx is copied into it there.
      ctx += `\n\n**The app already searched the open file for "${found.label}" and highlighted lines: ${found.ranges.map(rangeText).join(', ')}.** Refer to these line numbers in your answer.`;
    }
  }
  const user = chatMessage(ws, 'user', text, ctx ? { ctx } : {});
  return display ? [user, display] : [user];
}

function systemPrompt(ws: WorkspaceCore, run: Pick<TurnRun, 'turn' | 'webOn'>, text: string): string {
  const start = run.turn.start;
  // A server can still be remembered in sshCurrent outside SSH mode, so the mode decides whether
  // the prompt mentions it. A connection without a name is introduced by its host.
  const ssh = sshModeOf(start) ? start.sshCurrent : null;
  const server = start.deployServer;
  return buildCodeSystemPrompt({
    planMode: ws.get().planMode,
    sshServer: ssh ? { name: ssh.name || ssh.host, host: ssh.host } : null,
    projectRoot: start.projectRoot,
    canRun: hasBridge(ws.bridge, 'projectRun'),
    webOn: run.webOn,
    deployServer: server ? { name: server.name, host: server.host, username: server.username, deployDir: server.deployDir } : null,
    text,
    here: hereName(ws.bridge?.platform),
    projectLabel: projectLabelOf(start),
  });
}

/** The reply's edits and writes placed on their lines, edits first, each named by its tag. */
async function pendingEditsOf(ws: WorkspaceCore, reply: string) {
  const ports = placementPorts(ws);
  // Promise.all keeps the order of the tags whichever placement finishes first. The index counts
  // within its own kind: two edits and one write become edit:0, edit:1 and write:0. If one
  // placement rejects, none are opened and the error ends up in the catch of sendCodeMessage.
  const [edits, writes] = await Promise.all([
    Promise.all(parseEditBlocks(reply).map(async (b, i) => ({ ...(await placeEdit(b, ports)), tag: `edit:${i}` }))),
    Promise.all(parseWriteBlocks(reply).map(async (b, i) => ({ ...(await writeBlockToPendingEdit(ws, b)), tag: `write:${i}` }))),
  ]);
  return [...edits, ...writes];
}

async function afterLoops(run: TurnRun, text: string, automatic: boolean): Promise<void> {
  const { ws } = run;
  // Returns a count, despite its name, and is a function because followUp replaces run.reply: the
  // number has to be taken again after the reminder.
  const hasEdits = () => parseEditBlocks(run.reply.content).length + parseWriteBlocks(run.reply.content).length;
  // The reminder is sent once, and only when edits came without a complete plan block. A plan-mode
  // reply with neither, such as a question back to the user, is left alone.
  if (ws.get().planMode && !/<plan>[\s\S]*?<\/plan>/i.test(run.reply.content) && hasEdits()) await followUp(run, PLAN_REMINDER);
  // Plan mode returns here whether or not a plan was found, so edits written in this mode are
  // never opened for review. Only the first plan block is kept.
  if (ws.get().planMode) {
    const plan = /<plan>([\s\S]*?)<\/plan>/i.exec(run.reply.content);
    if (plan) ws.set({ planText: plan[1].trim() });
    return;
  }
  const n = hasEdits();
  // An automatic turn skips this check, since its text was not typed as a request for a review.
  if (!automatic && n && isReviewRequest(text)) {
    const note = `*(You asked for a check, so the ${n} ${places(n, 'change the AI also wrote was', 'changes the AI also wrote were')} not opened. Say "fix all" or "fix 1 and 3" to see them as changes you can accept or reject.)*`;
    // A new object with the same id replaces the reply, because the old one is already part of the
    // chat state.
    run.reply = { ...run.reply, content: `${run.reply.content}\n\n${note}` };
    writeBack(run);
    return;
  }
  if (!n) return;
  await openEditReview(ws, await pendingEditsOf(ws, run.reply.content), run.reply.id);
}

/** The first call, with one retry when the model began inventing a picture in base64. */
async function firstReply(run: TurnRun): Promise<void> {
  const { ws, turn } = run;
  turn.madeUp = false;
  let text = await requestCodeReply(ws, turn, run.history, run.system);
  // The flag is cleared before the call and read after it, so it tells about this call alone. If
  // the user has pressed stop, no second request is made.
  if (turn.madeUp && !turn.abort.signal.aborted) {
    turn.madeUp = false;
    // The stopped text itself is not kept in the history. The notice and the request take its
    // place, and writeBack without the reply shows them while the second call runs.
    run.history.push(chatMessage(ws, 'assistant', MADE_UP_NOTICE), chatMessage(ws, 'user', MADE_UP_ASK));
    writeBack(run, false);
    logTurn(run, { kind: 'guard', summary: 'made-up base64 image stopped; asked again without images', decision: 'auto' });
    // The flag is not looked at again, so there is at most one retry and its text is taken as it
    // comes.
    text = await requestCodeReply(ws, turn, run.history, run.system);
  }
  run.reply = chatMessage(ws, 'assistant', text);
  writeBack(run);
}

/** Runs one turn; without text it sends the composer's. */
export async function sendCodeMessage(ws: WorkspaceCore, given?: string, automatic = false): Promise<void> {
  // A turn started by the user resets the count; an automatic one leaves it, so a series of
  // automatic turns can be counted.
  if (!automatic) ws.set({ keepGoingTries: 0 });
  let text = (given ?? ws.get().chatInput).trim();
  // This check and the set of sending below run without an await between them, so a second call
  // cannot slip in and start a parallel turn.
  if (!text || ws.get().sending) return;
  // Only text from the composer becomes a question about the open review. Text handed in by a
  // caller goes out as given.
  if (ws.get().reviewOpen && given === undefined) {
    text = questionAboutReview(ws.get(), text);
    closeCodeReview(ws);
  }
  ws.set({ chatInput: '' });
  const added = userMessages(ws, text);
  const history = [...ws.get().messages, ...added];
  const abort = new AbortController();
  ws.turn = abort;
  ws.set({ messages: history, sending: true, streamText: '' });
  // The loops read the file, project and SSH settings from this starting state, so opening another
  // file mid-turn does not change the text that findOne searches.
  const turn: CodeTurn = { abort, buffer: '', madeUp: false, start: ws.get() };
  // The history is copied because followUp pushes into it in place, and the array already given to
  // the state must not change underneath it.
  const run: TurnRun = {
    ws,
    turn,
    system: '',
    history: [...history],
    reply: chatMessage(ws, 'assistant', ''),
    webOn: settingOn(loadSettings(ws.deps.storage), 'webSearch'),
    sshTab: sshModeOf(turn.start) ? { conn: turn.start.sshCurrent!, folder: turn.start.remoteDir } : null,
    firstDone: false,
  };
  // Until the first reply arrives, run.reply is an empty placeholder. This flag keeps the catch
  // from adding a blank message to the chat.
  let replied = false;
  try {
    run.system = systemPrompt(ws, run, text);
    await firstReply(run);
    replied = true;
    // The order matters: each loop works on the reply the one before it left in run.reply, and
    // none is entered twice. A web tag that first appears in an answer to findLoop is therefore
    // not served by webLoop in this turn.
    await webLoop(run);
    await findLoop(run);
    await readLoop(run);
    await sshConnectStep(run);
    await sshTabLoop(run);
    await localCommandLoop(run);
    await deployServerLoop(run);
    await afterLoops(run, text, automatic);
  } catch (e) {
    // When a follow-up call fails, followUp has already pushed the reply into the history; when
    // something else fails, it has not. The identity check adds it just in the second case, so it
    // is neither lost nor doubled.
    const base = replied && !run.history.includes(run.reply) ? [...run.history, run.reply] : run.history;
    if (e instanceof TurnStopped) {
      const partial = turn.buffer.trim();
      // a reply already complete stays; only the one cut off gets the mark
      const messages = partial ? [...run.history, chatMessage(ws, 'assistant', `${partial}\n\n(Stopped)`)] : base;
      ws.set({ messages, streamText: '' });
    } else {
      ws.set({ messages: [...base, chatMessage(ws, 'assistant', `Error: ${bridgeErrorText(e)}`)], streamText: '' });
    }
  } finally {
    // The controller is cleared only if it is still this turn's own, so a newer one is not
    // dropped.
    if (ws.turn === abort) ws.turn = null;
    ws.set({ sending: false });
  }
}

/** Stop: open cards are answered no, then the turn's abort is signalled. */
export function stopCodeTurn(ws: WorkspaceCore): void {
  answerOpenCardsNo(ws);
  // Does nothing when no turn is running. The abort is only a signal: the catch and finally of
  // sendCodeMessage store the partial text and reset sending.
  ws.turn?.abort();
}
