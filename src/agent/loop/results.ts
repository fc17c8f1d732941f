// Result blocks for the model, the one-line labels of actions, and readers of tool answers.
import { exitCodeOf, outcomeText, type ToolOutcome } from '../../shell';
import type { Action, ActionOf, RunResultBlock } from '../types';

export { exitCodeOf, outputTail } from '../../shell';

/**
 * Holds no outer brackets, because `toolResultContent` adds them when it writes the note.
 */
export const PLAIN_CHAT_NOTICE =
  'Commands and file changes cannot run in a plain chat, so nothing was run and there is no output. The answer must come from what the model already knows and say that it could not check, or ask the user to open a project folder or connect a server.';

/**
 * Shared by both trimming functions; their results can only agree while they use the same marker.
 */
export const OUTPUT_OMITTED = '...[middle of output omitted]...';

/**
 * The end gets the larger share, which also keeps a closing exit line. A cut text is 5,534
 * characters long, under the limit, so trimming it a second time changes nothing.
 */
export function trimOutput(text: string): string {
  if (text.length <= 6000) return text;
  return `${text.slice(0, 1000)}\n${OUTPUT_OMITTED}\n${text.slice(-4500)}`;
}

/** The record cut as `trimOutput` cuts the text the model reads, exit line included, so that text stays the same. */
export function trimOutcome<D>(o: ToolOutcome<D>): ToolOutcome<D> {
  // The limit applies to the text with its exit line, so a record whose own text is under 6,000
  // can still need cutting.
  const whole = outcomeText(o);
  if (whole.length <= 6000) return o;
  // The length the exit line adds, which must be taken from the tail's share. With exit 137 it is
  // 17, so 4,483 characters of the text are kept and the exit line fills the tail up to 4,500.
  const exitPart = whole.length - o.text.length;
  return { ...o, text: `${o.text.slice(0, 1000)}\n${OUTPUT_OMITTED}\n${o.text.slice(-(4500 - exitPart))}` };
}

/** One result block; `exit` absent only for blocks written without an exit line. */
export function formatRunResult(label: string, output: string, exit?: number): string {
  // JSON quoting escapes quotes, backslashes and line breaks in the label, which keeps the opening
  // tag on one line and readable by `RUN_RESULT_BLOCK`. The output goes in as it is.
  const lines = [`<run-result cmd=${JSON.stringify(label)}>`, output];
  if (exit !== undefined) lines.push(`[exit code: ${exit}]`);
  lines.push('</run-result>');
  return lines.join('\n');
}

/**
 * The label part steps over escaped characters, so `\"` does not end it. The body is matched
 * lazily and stops at the first closing tag, which keeps two blocks in a row apart. One line break
 * on each side of the body is left out of it.
 */
const RUN_RESULT_BLOCK = /<run-result cmd=("(?:[^"\\]|\\.)*")>\r?\n?([\s\S]*?)\r?\n?<\/run-result>/g;

export function parseRunResults(text: string): RunResultBlock[] {
  const out: RunResultBlock[] = [];
  for (const m of text.matchAll(RUN_RESULT_BLOCK)) {
    let label: string;
    try {
      const v = JSON.parse(m[1]);
      label = typeof v === 'string' ? v : m[1];
    } catch {
      // A label that is not valid JSON is kept as written, quotes included, so one odd label does
      // not lose the block.
      label = m[1];
    }
    const exit = exitCodeOf(m[2]);
    // The exit line stays in `output` even when its code is also given as `exit`. Without a code
    // the key is left out, not set to undefined.
    out.push(exit === undefined ? { label, output: m[2] } : { label, output: m[2], exit });
  }
  return out;
}

/** Notes that can follow the blocks of one round, each decided by the caller. */
export interface ToolResultNotes {
  /**
   * How many later actions were dropped; absent or 0 writes no note.
   */
  skippedAfterFailure?: number;
  needsFolderForReads?: boolean;
  plainChatChanges?: boolean;
  repeated?: boolean;
  /** With `repeated`: the round looked for a port without sudo and got no program names. */
  portOwnerHidden?: boolean;
  /**
   * Written whenever it is defined, so an empty string still produces the note.
   */
  userDecided?: string;
}

export const REPEATED_RESULT_NOTE =
  'Note from the app: this is the same step with exactly the same result as before, so running it again shows nothing new. Use a different command or act on what you found.';
/**
 * Starts with a space because it is joined straight onto `REPEATED_RESULT_NOTE`, inside the same
 * brackets.
 */
const PORT_OWNER_HINT =
  ' The program name is missing because it belongs to another user: run it with sudo, for example <ssh>sudo ss -tlnp | grep PORT</ssh> or <ssh>sudo lsof -i :PORT</ssh>.';

/** The content of the user message that answers one round of the tool loop. */
export function toolResultContent(blocks: string[], notes: ToolResultNotes = {}): string {
  const lines: string[] = [];
  if (blocks.length) lines.push(blocks.join('\n'));
  const n = notes.skippedAfterFailure ?? 0;
  if (n >= 1) {
    lines.push(
      `(${n} later action(s) in your reply were NOT executed because a previous step failed. Fix the failure first, then send them again.)`,
    );
  }
  if (notes.needsFolderForReads) {
    lines.push('(<read>, <search>, <list>, <outline> and <diff> need an open project folder or a server connection.)');
  }
  if (notes.plainChatChanges) lines.push(`(${PLAIN_CHAT_NOTICE})`);
  let content = lines.join('\n');
  // Decided before the last two notes are added, so a round with no blocks but a user decision
  // reads `(nothing was executed)` and then the decision. The earlier notes count as content and
  // prevent this line.
  if (!content.trim()) content = '(nothing was executed)';
  if (notes.repeated) content += `\n(${REPEATED_RESULT_NOTE}${notes.portOwnerHidden ? PORT_OWNER_HINT : ''})`;
  if (notes.userDecided !== undefined) content += `\n(The user decided: ${notes.userDecided})`;
  return content;
}

/**
 * These are joined unescaped into a regular expression, so an entry with a character special to
 * one would change the match. Entries match as bare prefixes: `web` covers every web search label,
 * while `server information` is spelled out so that `server: ls` does not match.
 */
const APP_LABEL_STARTS = [
  'morvane skill',
  'plan reminder',
  'format reminder',
  'plan mode',
  'approval',
  'note',
  'ask the user',
  'web',
  'automatic verification',
  'server information',
];

/**
 * Has no `g` flag, so `test` keeps no position between calls and this shared object can be reused.
 */
export const APP_RESULT_LABELS = new RegExp(`^(?:${APP_LABEL_STARTS.join('|')})`, 'i');

export function isAppResultLabel(label: string): boolean {
  return APP_RESULT_LABELS.test(label ?? '');
}

/**
 * `Number('')` is 0, so missing and blank values are turned into NaN first. NaN fails each `>`
 * comparison made by the callers, which makes it read as not given.
 */
function num(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return NaN;
  return Number(v);
}

/** A positive number from an attribute, else the fallback. */
function positiveOr(v: string | undefined, fallback: number): number {
  const n = num(v);
  return n > 0 ? n : fallback;
}

export function pageActionLabel(a: ActionOf<'pact'>): string {
  const args = a.args ?? {};
  const times = num(args.times);
  const timesPart = times > 1 ? ` ${args.times} times` : '';
  const pane = ' in the browser pane';
  switch (a.op) {
    case 'click': {
      // The visible text wins over a selector, and coordinates are used only when both are
      // missing; an absent coordinate prints as nothing.
      const target = args.text !== undefined ? `"${args.text}"` : args.selector !== undefined ? args.selector : `at ${args.x ?? ''},${args.y ?? ''}`;
      return `click ${target}${timesPart}${pane}`;
    }
    case 'type': {
      // Cut before quoting, so the closing quote is never lost and no escape is split.
      const text = (args.text ?? a.body ?? '').slice(0, 60);
      return `type ${JSON.stringify(text)}${args.into !== undefined ? ` into ${args.into}` : ''}${pane}`;
    }
    case 'key': {
      const key = args.name ?? args.key ?? '?';
      const hold = num(args.hold);
      return `press ${key}${timesPart}${hold > 60 ? ` (held ${args.hold} ms)` : ''}${pane}`;
    }
    case 'wait': {
      if (args.for !== undefined) return `wait for "${args.for}"${pane}`;
      // Turns milliseconds into seconds: 2500 gives 2.5, while 0, a negative or an unreadable
      // value falls back to 1000 and gives 1.
      return `wait ${String(positiveOr(args.ms, 1000) / 1000)} s`;
    }
    case 'scroll':
      return `scroll the page${args.to !== undefined ? ` to the ${args.to}` : ''}`;
    case 'check':
      return `check in the page: ${(a.body ?? '').replace(/\s+/g, ' ').slice(0, 80)}`;
    case 'test':
      return `test the game${args.start !== undefined ? ` (start "${args.start}")` : ''} for ${positiveOr(args.seconds, 20)} s`;
    case 'play':
      return `${args.start !== undefined ? `click "${args.start}" and ` : ''}run a test bot in the page for ${positiveOr(args.seconds, 10)} s`;
  }
}

export function actionLabel(a: Action): string {
  switch (a.kind) {
    case 'mcp': {
      const keys = Object.keys(a.args ?? {});
      // The 160-character cut falls on the JSON text, so long arguments end midway and the label
      // cannot be parsed back.
      return `tool ${a.server}.${a.tool}${keys.length ? ' ' + JSON.stringify(a.args).slice(0, 160) : ''}`;
    }
    case 'run':
      return `$ ${a.cmd}`;
    case 'ssh':
      return `server $ ${a.cmd}`;
    case 'upload':
      return `upload ${a.from ?? 'project folder'} → server:${a.to}`;
    case 'write':
      return `write ${a.path}`;
    case 'edit':
      return `edit ${a.path}`;
    case 'lines':
      return `change lines ${a.from}-${a.to} of ${a.path}`;
    case 'set':
      return `set ${a.key} to ${a.value} in ${a.path}`;
    case 'restore':
      return `restore ${a.path} from its ${a.from ?? 'latest'} backup`;
    case 'outline':
      return `outline ${a.path}`;
    case 'diff':
      return `compare ${a.path} with its ${a.from ?? 'latest'} backup`;
    case 'note':
      return `remember: ${a.text.slice(0, 80)}`;
    case 'compare':
      return `compare the project with the server${a.to ? ` folder ${a.to}` : ''}`;
    case 'gitread':
      return `git ${a.op}${a.file ? ` ${a.file}` : ''}`;
    case 'gitdo':
      // A commit without a message falls through to the general form below.
      if (a.op === 'commit' && a.message) return `git ${a.op}: ${a.message.slice(0, 60)}`;
      return `git ${a.op}${a.ref ? ` ${a.ref}` : ''}`;
    case 'download':
      return `download ${a.from} from the server`;
    case 'gitpush':
      return 'push a copy of the project to a local folder';
    case 'ask':
      return `ask the user: ${a.question.slice(0, 80)}`;
    case 'read':
      return `read ${a.path}${a.lines ? ` (lines ${a.lines})` : ''}`;
    case 'search':
      return `search "${a.query}"${a.path ? ` in ${a.path}` : ''}`;
    case 'list':
      // Uses `||` because the project's top folder arrives as an empty string, which `??` would
      // let through.
      return `list ${a.path || '.'}`;
    case 'web':
      return `web search "${a.query}"`;
    case 'fetch':
      return `fetch ${a.url}`;
    case 'show':
      return `show ${a.url} in the browser pane`;
    case 'look':
      return 'read the page in the browser pane';
    case 'snapshot':
      return 'take a screenshot of the page in the browser pane';
    case 'pact':
      return pageActionLabel(a);
  }
}

/** The label of a block that reports an approved action that ran. */
export function executedLabel(a: Action): string {
  // These labels are mostly shorter than the ones from `actionLabel`, leaving out new values,
  // messages and tool arguments. Commands are cut so that the label stays within 200 characters:
  // `server: ` is 8 and the command at most 190.
  switch (a.kind) {
    case 'write':
      return `write ${a.path}`;
    case 'run':
      return a.cmd.slice(0, 200);
    case 'mcp':
      return `tool ${a.server}.${a.tool}`;
    case 'ssh':
      return `server: ${a.cmd.slice(0, 190)}`;
    case 'gitpush':
      return 'push a copy to a local folder';
    case 'download':
      return `download ${a.from}`;
    case 'edit':
      return `edit ${a.path}`;
    case 'gitdo':
      return `git ${a.op}`;
    case 'set':
      return `set ${a.key} in ${a.path}`;
    case 'lines':
      return `lines ${a.from}-${a.to} of ${a.path}`;
    case 'restore':
      return `restore ${a.path}`;
    case 'upload':
      return `upload ${a.from ?? 'project folder'} to ${a.to}`;
    default:
      return actionLabel(a).slice(0, 200);
  }
}

export function requestSummary(request: string): string {
  // Tags become spaces so the words around them do not run together; a `<` that is never closed
  // removes everything after it.
  let t = (request ?? '').replace(/<[^>]*(?:>|$)/g, ' ').replace(/\s+/g, ' ').trim();
  // A mark ends the first sentence only when white space follows, so the dot in `v1.2 is slow`
  // does not cut it.
  const cut = /[.!?](?=\s)|: /.exec(t);
  if (cut) {
    // The mark stays with its piece; a final "." or ":" goes with the trailing trim below.
    const piece = t.slice(0, cut.index + 1);
    if (piece.trim()) t = piece;
  }
  if (t.length > 60) {
    const c = t.slice(0, 60);
    // Finds the last white space within the first 60 characters and drops the word after it, which
    // may be incomplete. A single word longer than 60 has none and is cut hard.
    const ws = c.search(/\s\S*$/);
    t = ws > 0 ? c.slice(0, ws) : c;
  }
  t = t.replace(/[.:;,\s]+$/, '');
  // Also reached when only trailing punctuation was left, so the summary is never empty.
  return t || 'update';
}
