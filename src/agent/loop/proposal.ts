// The proposal card's record before a change: what changes, where, with previews of the new code,
// and a plain-words explanation that the model is asked for in a fixed format.
import type { ModelMessage } from '../../engines';
import { lineDiff, replaceLineRange } from '../../servers';
import type { ChangeProposal, ProposalPreview } from '../../servers';
import { isRealRequest, stripThink } from '../intents';
import { isServerPath } from '../policy/policy';
import { extractPlan, planSteps } from '../prompts/plans';
import type { Action, ChatMessage } from '../types';

/** A project file as the proposal reads it; none when the read failed. */
export type ProposalRead = { exists: boolean; text?: string; tooBig?: boolean } | undefined;

/** What the proposal needs of the chat. */
export interface ProposalContext {
  /**
   * The root is what paths are judged against, and the name goes into the prompt. Without a
   * project, no path counts as being on this Mac.
   */
  project?: { name: string; root: string };
  server?: { name?: string; host: string };
  messages: readonly ChatMessage[];
  read: (path: string) => Promise<ProposalRead>;
  /** A quiet model request stopped at the limit (an empty answer then). */
  askModel: (messages: ModelMessage[], timeoutMs: number) => Promise<string>;
}

/**
 * Handed to askModel, which has to enforce it; buildProposal sets no timer and simply waits for
 * the answer.
 */
export const MODEL_LIMIT_MS = 90_000;
export const SET_ONLY_IMPACT = 'Only that value changes. A program that is already running uses the old value until it is restarted.';
const LOCAL_ON_SERVER_WARN =
  'You asked for the server, but this change is to the project on this Mac. Approve to change the project first and upload it after, or say what to change.';
const SERVER_ON_LOCAL_WARN =
  'You asked for the project on this Mac, but this change is made directly on the server. Say what to change if you want the project changed instead.';

/**
 * The labels here must match the names given to answerField, and the numbered steps must fit
 * answerSteps. A label changed in one place only leaves its field empty.
 */
export const PROPOSAL_SYSTEM = [
  'You explain a planned code change to the user in plain words. Answer with exactly these lines and nothing else:',
  'HOW IT WORKS NOW: one or two sentences about the existing code that matters.',
  'WHAT WILL CHANGE: one or two sentences.',
  'WHAT COULD BE AFFECTED: one sentence about existing behaviour that could change, or "nothing else".',
  'PLAN:',
  '1. step',
  '2. step',
  '(2 to 6 short steps naming files or settings)',
].join('\n');

const ASKS_SERVER = /\b(?:(?:on|in) the server|server only|only on the server)\b/i;
/**
 * A request that also mentions uploading already expects the change on this Mac first, so these
 * words suppress the first warning.
 */
const SAYS_UPLOAD = /\b(?:upload|deploy|then send)\b/i;
const ASKS_LOCAL = /\b(?:(?:on|in) (?:this|my) mac|locally|local (?:project|folder|copy)|in the project (?:folder )?on)\b/i;
/**
 * Needs a letter or underscore right after the bracket, so a comparison such as "a < b" is left
 * alone. Only the tags match; the text between them stays.
 */
const TAG = /<\/?[A-Za-z_][\w-]*(?:\s[^>]*)?\/?>/g;

const cut = (t: string, n: number) => (t.length > n ? t.slice(0, n) : t);
const withoutTags = (t: string) => t.replace(TAG, ' ');

/**
 * A failed read, no result and a missing file all come back the same way, so the caller has one
 * case for "new file". A file too big to read still exists but has empty text.
 */
async function readText(ctx: ProposalContext, path: string): Promise<{ exists: boolean; text: string }> {
  try {
    const r = await ctx.read(path);
    if (!r || !r.exists) return { exists: false, text: '' };
    return { exists: true, text: !r.tooBig && typeof r.text === 'string' ? r.text : '' };
  } catch {
    return { exists: false, text: '' };
  }
}

/**
 * An empty name falls back to the host too, because the choice is made with || and not ??.
 */
function serverCommandPath(ctx: ProposalContext): string {
  const s = ctx.server;
  return s ? `a command on the server ${s.name || s.host}` : 'a command on the server';
}

/** The value of one field of the model's answer, "" when the answer has none. */
export function answerField(answer: string, name: string): string {
  const lines = answer.split('\n');
  // Not tied to the start of the line, so a label is found after a bullet or number as well. The
  // name goes into the pattern unescaped apart from its spaces, so it must hold no special
  // characters.
  const head = new RegExp(`${name.replace(/ /g, '\\s+')}[ \\t]*:?[ \\t]*(.*)$`, 'i');
  for (let k = 0; k < lines.length; k++) {
    const m = head.exec(lines[k]);
    if (!m) continue;
    const parts = [m[1]];
    for (let x = k + 1; x < lines.length; x++) {
      const line = lines[x];
      // A field ends at a blank line, at the plan, or at a line opening with six or more letters
      // or spaces and a colon. So "Please note: x" ends it, while "Note: x" is joined to it.
      if (!line.trim() || /^[A-Za-z ]{6,}:/.test(line) || /^\s*PLAN/i.test(line)) break;
      parts.push(line);
    }
    return cut(parts.join(' ').replace(/\s+/g, ' ').trim(), 420);
  }
  return '';
}

function answerSteps(answer: string): string[] {
  const steps: string[] = [];
  for (const line of answer.split('\n')) {
    // Accepts "1." and "2)" and keeps the text after the number, so "2) Check it" gives "Check
    // it". The whole answer is scanned, and steps after the eighth are dropped.
    const m = /^\s*\d+[.)]\s*(\S.*)$/.exec(line);
    if (m && steps.length < 8) steps.push(m[1].trim());
  }
  return steps;
}

/**
 * Goes from the newest message back, as run results and short replies can follow the request. With
 * no match it returns "", which none of the place patterns accept, so no warning is given.
 */
function lastRealRequest(messages: readonly ChatMessage[]): string {
  for (let k = messages.length - 1; k >= 0; k--) {
    const m = messages[k];
    if (m.role === 'user' && isRealRequest(m.content)) return m.content;
  }
  return '';
}

function whatWasRead(messages: readonly ChatMessage[]): string[] {
  const out: string[] = [];
  // Picks the three newest results while walking backwards; unshift puts them back in chat order.
  for (let k = messages.length - 1; k >= 0 && out.length < 3; k--) {
    const m = messages[k];
    if (m.role !== 'user' || !m.content.startsWith('<run-result')) continue;
    // Allows escaped quotes inside the label. A block without a readable label gets "", is not
    // skipped below and so still counts as something read.
    const label = /^<run-result cmd="((?:[^"\\]|\\.)*)"/.exec(m.content)?.[1] ?? '';
    if (/^(?:note|plan mode|proposal)/i.test(label)) continue;
    out.unshift(m.content.slice(0, 500));
  }
  return out;
}

/** Builds the proposal card's record from a round's change actions and the reply that holds them. */
export async function buildProposal(ctx: ProposalContext, actions: readonly Action[], replyText: string, round: number): Promise<ChangeProposal> {
  const project = ctx.project;
  // Without a server every path of an open project is on this Mac, whatever it looks like;
  // isServerPath decides only when both sides exist.
  const onMac = (path: string) => !!project && (!ctx.server || !isServerPath(path, project.root));
  const files: string[] = [];
  const previews: ProposalPreview[] = [];
  const addFile = (p: string) => {
    if (!files.includes(p)) files.push(p);
  };
  // Actions run one after another, so previews keep their order. Nothing is applied in between:
  // two changes to one file are each compared with the file as it is read, not with the result of
  // the earlier one.
  for (const a of actions) {
    switch (a.kind) {
      case 'write': {
        addFile(a.path);
        const cur = await readText(ctx, a.path);
        previews.push({ path: a.path, note: cur.exists ? 'the whole file is replaced' : 'new file', lines: lineDiff(cur.text, a.content, 2, 40) });
        break;
      }
      case 'edit':
        addFile(a.path);
        // Needs no read, because the action holds both the old and the new text.
        previews.push({ path: a.path, lines: lineDiff(a.oldText, a.newText, 0, 40) });
        break;
      case 'lines': {
        addFile(a.path);
        const cur = await readText(ctx, a.path);
        // The new text is computed in memory only, so the card can show the result before anything
        // is written.
        previews.push({ path: a.path, note: `lines ${a.from}-${a.to}`, lines: lineDiff(cur.text, replaceLineRange(cur.text, a.from, a.to, a.text), 2, 40) });
        break;
      }
      case 'set':
        addFile(a.path);
        previews.push({
          path: a.path,
          note: `setting ${a.key}${a.line ? `, line ${a.line}` : ''}`,
          lines: [`- ${a.key} = ${a.cur ?? '?'}`, `+ ${a.key} = ${a.value}`],
        });
        break;
      case 'restore':
        addFile(a.path);
        previews.push({ path: a.path, lines: [`(put back from its ${a.from || 'latest'} backup)`] });
        break;
      case 'run':
        // Commands add no file, so a round of commands alone leaves `where` empty.
        previews.push({ path: 'a command on this Mac', lines: [`$ ${a.cmd.slice(0, 220)}`] });
        break;
      case 'ssh':
        previews.push({ path: serverCommandPath(ctx), lines: [`$ ${a.cmd.slice(0, 300)}`] });
        break;
      default:
        break;
    }
  }

  const local = files.filter(onMac);
  const remote = files.filter((f) => !onMac(f));
  let where = '';
  if (local.length && remote.length) where = `${local.join(', ')} in the project folder on this Mac; ${remote.join(', ')} directly on the server`;
  else if (local.length) where = `in the project folder on this Mac${ctx.server ? ' (the server gets it only when you upload)' : ''}`;
  else if (remote.length) where = 'directly on the server';

  const request = lastRealRequest(ctx.messages);
  let warn = '';
  if (ctx.server) {
    // Each warning needs all files on the side the user did not ask for; with files on both sides
    // neither applies. "Fix the title on the server" with a.py in the project warns, and adding
    // "then deploy" stops it. For the second warning an ssh command counts like a server file.
    if (local.length && !remote.length && ASKS_SERVER.test(request) && !SAYS_UPLOAD.test(request)) warn = LOCAL_ON_SERVER_WARN;
    else if (!local.length && (remote.length || actions.some((a) => a.kind === 'ssh')) && ASKS_LOCAL.test(request)) warn = SERVER_ON_LOCAL_WARN;
  }
  const common = { files, previews, round, where, warn };

  const sets = actions.filter((a): a is Extract<Action, { kind: 'set' }> => a.kind === 'set');
  // The length check matters: with no actions 0 would equal 0, and a proposal made from the reply
  // alone would return here with empty texts. One action of another kind is enough to go on to the
  // model.
  if (actions.length && sets.length === actions.length) {
    return {
      ...common,
      what: sets.map((a) => `set ${a.key} from ${a.cur ?? '?'} to ${a.value}`).join('; '),
      how: sets.map((a) => `${a.path}${a.line ? `, line ${a.line}` : ''} holds ${a.key} = ${a.cur ?? '?'}`).join('; '),
      impact: SET_ONLY_IMPACT,
      steps: [],
    };
  }

  const user: string[] = [`Request: ${request.slice(0, 600)}`, `Project: ${project?.name ?? ''}`];
  const read = whatWasRead(ctx.messages);
  if (read.length) user.push('What was read:', ...read);
  if (where) user.push(`Where: ${where}. Say this place correctly.`);
  if (previews.length) {
    user.push('Changes the assistant wants to make:');
    for (const p of previews) {
      // Drops context lines and keeps six changed ones at most, so changing y gives "- y = 2 | + y
      // = 5" and a large diff cannot swamp the prompt.
      const changed = p.lines.filter((l) => l.startsWith('+') || l.startsWith('-')).slice(0, 6);
      user.push(`${p.path}${p.note ? ` (${p.note})` : ''}: ${cut(changed.join(' | '), 300)}`);
    }
  } else {
    // With no preview to describe, the reply itself is the material; its tags are blanked so the
    // model sees prose.
    user.push("The assistant's own analysis:", cut(withoutTags(replyText), 900));
  }
  user.push('Write the explanation in the format given.');

  let answer = '';
  // A rejected request ends up like an empty answer, so the card is still built from the file
  // names or the reply.
  try {
    answer = await ctx.askModel(
      [
        { role: 'system', content: PROPOSAL_SYSTEM },
        { role: 'user', content: user.join('\n') },
      ],
      MODEL_LIMIT_MS,
    );
  } catch {
    answer = '';
  }
  // The reasoning goes first because answerField takes the first match and could pick up a label
  // from it. Without removing the bold marks, "**HOW IT WORKS NOW:** a.py" would give a value
  // starting with "**".
  answer = stripThink(answer ?? '').replace(/\*\*/g, '');
  const what =
    answerField(answer, 'WHAT WILL CHANGE') ||
    (files.length ? `Change ${files.join(', ')}.` : cut(withoutTags(replyText).replace(/\s+/g, ' ').trim(), 300));
  // A plan in the reply wins over the steps the model wrote for the card, which are used only when
  // the reply yields none. Both are held to eight.
  const own = extractPlan(replyText);
  const ownSteps = own ? planSteps(own.body).map((s) => s.text.replace(/\*\*/g, '')) : [];
  return {
    ...common,
    what,
    how: answerField(answer, 'HOW IT WORKS NOW'),
    impact: answerField(answer, 'WHAT COULD BE AFFECTED'),
    steps: ownSteps.length ? ownSteps.slice(0, 8) : answerSteps(answer),
  };
}
