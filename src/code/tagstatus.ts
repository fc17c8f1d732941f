// What the code chat shows in place of each tag of a reply: one line of status per tag.
import type { EditOutcome } from './codereply';
import { counted } from '../shell';

const READ_TAG = /<read\s+path=(?:"([^"]*)"|'([^']*)')([^>]*)>/gi;

/** An attribute value in double, single or no quotes. */
function attr(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'/>]+))`, 'i').exec(attrs);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

// Each form's pattern; at one position the first form in this list wins.
const FORMS: [string, string][] = [
  ['find', '<find>([\\s\\S]*?)</find>'],
  ['web', '<web>([\\s\\S]*?)</web>'],
  ['fetch', `<fetch\\s+url=(?:"([^"]*)"|'([^']*)')\\s*/?>`],
  ['runTag', '<run\\s+cmd="([^"]*)"\\s*/?>'],
  ['run', '<run>([\\s\\S]*?)</run>'],
  ['ssh', '<ssh>([\\s\\S]*?)</ssh>'],
  ['upload', `<upload((?:\\s+[\\w-]+\\s*=\\s*(?:"[^"]*"|'[^']*'))*)\\s*/?>`],
  // Runs to the tag's end outside quotes, or to the end of a reply still arriving, so that no
  // part of its password is ever shown.
  ['connect', `<ssh-connect\\b((?:"[^"]*"?|'[^']*'?|[^"'>])*)>?`],
  ['write', `<write\\s+path=(?:"([^"]*)"|'([^']*)')\\s*>([\\s\\S]*?)(</write>|$)`],
  ['plan', '<plan>([\\s\\S]*?)</plan>'],
  ['edit', '<edit\\b([^>]*)>([\\s\\S]*?)(</edit>|$)'],
];

const FORM_RE = new RegExp(FORMS.map(([, re]) => `(${re})`).join('|'), 'gi');
const groupCount = (re: string): number => new RegExp(`${re}|`).exec('')!.length - 1;
// Where each form's own group stands among the combined pattern's groups (its inner groups follow it).
const GROUP_AT = FORMS.reduce<number[]>((at, _form, i) => [...at, i ? at[i - 1] + 1 + groupCount(FORMS[i - 1][1]) : 1], []);

/** What became of a tag the user decided, as its line says it. */
const DECIDED: Record<EditOutcome, string> = { accepted: 'change accepted', rejected: 'change rejected' };

function editStatus(attrs: string, closed: boolean, streaming: boolean, refused: boolean, outcome?: EditOutcome): string {
  const path = attr(attrs, 'path') || 'file';
  const s = attr(attrs, 'startLine');
  const e = attr(attrs, 'endLine');
  const after = attr(attrs, 'after');
  let range = '';
  if (s !== undefined) range = e !== undefined && e !== s ? ` (lines ${s}–${e})` : ` (line ${s})`;
  else if (after !== undefined) range = ` (after line ${after})`;
  let state: string;
  if (closed && outcome) state = DECIDED[outcome];
  else if (closed) state = refused ? 'change not made (see the note below)' : 'change shown for you to review';
  else state = streaming ? 'being written…' : 'the change was cut off or badly closed, so it was not made. Ask again.';
  return `\u270F\uFE0F ${path}${range}: ${state}`;
}

function writeStatus(whole: string, path: string, closed: boolean, streaming: boolean, refused: boolean, outcome?: EditOutcome): string {
  const p = path.trim() || 'file';
  const state = outcome ? DECIDED[outcome] : refused ? 'not written (see the note below)' : 'shown for you to review';
  if (closed) return `📄 ${p} (${counted(Math.max(0, whole.split('\n').length - 2), 'line')}): ${state}`;
  return streaming ? `📄 ${p}: being written in the editor…` : `📄 ${p}: stopped before the file was finished, so nothing was saved.`;
}

function connectStatus(attrs: string): string {
  const host = attr(attrs, 'host') ?? '';
  const user = attr(attrs, 'user');
  return `🔌 Connecting to ${user ? `${user}@` : ''}${host}`;
}

function formStatus(form: string, g: (i: number) => string | undefined, streaming: boolean, refused: boolean, outcome?: EditOutcome): string {
  const whole = g(0) ?? '';
  switch (form) {
    case 'find':
      return `🔎 Searching the code: ${(g(1) ?? '').trim()}`;
    case 'web':
      return `🌐 Searching the web: ${(g(1) ?? '').trim()}`;
    case 'fetch':
      return `🌐 Reading ${g(1) ?? g(2) ?? ''}`;
    case 'runTag':
      return `⌨ Running: \`${g(1) ?? ''}\``;
    case 'run':
      return `⌨ Running: \`${(g(1) ?? '').trim()}\``;
    case 'ssh':
      return `On the server: \`${(g(1) ?? '').trim().split('\n')[0]}\``;
    case 'upload':
      return `Upload to the server: ${attr(g(1) ?? '', 'to') ?? ''}`;
    case 'connect':
      return connectStatus(g(1) ?? '');
    case 'write':
      return writeStatus(whole, g(1) ?? g(2) ?? '', !!g(4), streaming, refused, outcome);
    case 'plan':
      return '📋 The plan is in the box above. Press Build this plan to carry it out, or Discard.';
    default:
      return editStatus(g(1) ?? '', !!g(3), streaming, refused, outcome);
  }
}

/** The opening of an edit tag as the edit parser takes it; other edit tags are never placed. */
const PARSED_EDIT = /^<edit path="[^"]*"(?:\s+(?:startLine|endLine|after)="\d+")*\s*>/;

/**
 * The reply with each tag replaced by its one-line status; `outcomes` holds what the user decided
 * for its edit and write tags, counted as the parsers count them ("edit:0", "write:1").
 */
export function tagStatusText(reply: string, streaming = false, refused = false, outcomes?: Record<string, EditOutcome>): string {
  const text = (reply ?? '').replace(READ_TAG, (_w, dq: string | undefined, sq: string | undefined, rest: string) => {
    const start = attr(rest, 'startLine');
    const end = attr(rest, 'endLine');
    return `📖 Reading ${dq ?? sq ?? ''}${start !== undefined ? ` lines ${start}–${end ?? start}` : ''}`;
  });
  const seen = { edit: 0, write: 0 };
  return text.replace(FORM_RE, (...args: unknown[]) => {
    const groups = args.slice(0, -2) as (string | undefined)[];
    const index = FORMS.findIndex((_f, i) => groups[GROUP_AT[i]] !== undefined);
    const at = GROUP_AT[index];
    const form = FORMS[index][0];
    const g = (i: number) => groups[at + i];
    let outcome: EditOutcome | undefined;
    if (form === 'edit' && g(3) && PARSED_EDIT.test(g(0) ?? '')) outcome = outcomes?.[`edit:${seen.edit++}`];
    else if (form === 'write' && g(4)) outcome = outcomes?.[`write:${seen.write++}`];
    return formStatus(form, g, streaming, refused, outcome);
  });
}
