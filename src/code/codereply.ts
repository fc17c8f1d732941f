// One model call of the code chat, its pure side: the chat's messages as the model gets them, the
// size hint and native tools of the request, the test that cuts a reply inventing a base64 picture,
// and the clean-up of a finished reply before its tags are read.
import type { ModelMessage, NativeToolSpec } from '../engines';
import { repairToolCallTags } from '../agent/tags';
import { confineToProject } from '../agent/policy';
import { convertToolCalls } from './foreigncalls';

/** The places the app found for a query, shown in the chat and never sent to the model. */
export interface FindHits {
  query: string;
  file: string;
  ranges: [number, number][];
}

export type EditOutcome = 'accepted' | 'rejected';

/** One entry of the code chat. */
export interface CodeChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** The file context of a user message; only the newest one is sent. */
  ctx?: string;
  finds?: FindHits;
  /** A search or read result the app wrote; shown collapsed. */
  tool?: boolean;
  /** The proposal of this message was refused; its changes are not offered again. */
  refused?: boolean;
  /** What the user decided for each of its edit and write tags ("edit:0", "write:1"); decided tags are not offered again. */
  outcomes?: Record<string, EditOutcome>;
  /** The text "Ask AI to fix these →" sends. */
  fixText?: string;
  /** A check left the project's own scripts out: the folder and the files to check again once trusted. */
  trust?: { root: string; files: readonly string[] };
}

export const OUT_OF_ROOM_NOTE =
  '*(Stopped before the job ran out of room: the next step would pass the context that fits fully in memory. Turn on "Allow more memory" in Settings, Models, and ask again.)*';
export const NO_RESPONSE = 'No response.';

/** The system prompt, then every chat entry the model sees; only the newest context goes with its message. */
export function codeModelMessages(history: readonly CodeChatMessage[], system: string): ModelMessage[] {
  let lastCtx = -1;
  history.forEach((m, i) => {
    if (m.ctx !== undefined && !m.finds) lastCtx = i;
  });
  const out: ModelMessage[] = [{ role: 'system', content: system }];
  history.forEach((m, i) => {
    if (m.finds) return;
    out.push({ role: m.role, content: i === lastCtx ? `${m.ctx}\n\n${m.content}` : m.content });
  });
  return out;
}

export const messageChars = (messages: readonly ModelMessage[]): number => messages.reduce((n, m) => n + m.content.length, 0);

/** The request's expected token need: the characters at 2.6 a token, and room for the answer. */
export const codeCtxHint = (messages: readonly ModelMessage[]): number => Math.round(messageChars(messages) / 2.6) + 3000;

/** The tokens the context guard weighs against the limit. */
export const codeGuardEstimate = (messages: readonly ModelMessage[]): number => Math.round(messageChars(messages) / 2.6) + 2000;

export interface ToolSituation {
  planMode: boolean;
  sshMode: boolean;
  projectRoot: string | null;
  hasDeployServer: boolean;
}

/** The native tools of a call: none in plan mode, on the SSH tab, or with neither a project nor a server. */
export function codeToolSpec(s: ToolSituation): NativeToolSpec | undefined {
  if (s.planMode || s.sshMode || (!s.projectRoot && !s.hasDeployServer)) return undefined;
  return { dialect: 'code', run: s.projectRoot ? 'mac' : 'server', ssh: !!s.projectRoot && s.hasDeployServer, files: !!s.projectRoot };
}

const isBase64Char = (c: number): boolean =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 /* + */ || c === 47; /* / */

/** Where the base64 run ending the text (before at most two "=") starts; -1 when it ends with none. */
function trailingRunStart(text: string, floor: number): { start: number; end: number } {
  let end = text.length;
  for (let k = 0; k < 2 && end > floor && text.charCodeAt(end - 1) === 61 /* = */; k++) end--;
  let start = end;
  while (start > floor && isBase64Char(text.charCodeAt(start - 1))) start--;
  return { start, end };
}

const OPEN_FILE_TAG = /<(?:write|edit)\b[^>]*>/gi;
const CLOSE_FILE_TAG = /<\/(?:write|edit)>/i;

/** An opening `<write>` or `<edit>` with no closing tag anywhere after it. */
function inUnclosedFileTag(text: string): boolean {
  let last = -1;
  for (const m of text.matchAll(OPEN_FILE_TAG)) last = m.index + m[0].length;
  return last >= 0 && !CLOSE_FILE_TAG.test(text.slice(last));
}

/**
 * The reply cut before an invented base64 picture, or null when the buffer shows none: it must be
 * longer than 1,600 characters, its last 1,700 end in a run of at least 1,500 base64 characters, and
 * it must be inside an unclosed file tag. The cheap looks at the end come first; this runs per token.
 */
export function madeUpDataCut(buffer: string): string | null {
  if (buffer.length <= 1600) return null;
  const tailFloor = buffer.length - 1700;
  const inTail = trailingRunStart(buffer, Math.max(0, tailFloor));
  if (inTail.end - inTail.start < 1500) return null;
  if (!inUnclosedFileTag(buffer)) return null;
  const { start } = trailingRunStart(buffer, 0);
  const before = buffer.slice(0, start).replace(/data:[\w.+-]+\/[\w.+-]+;base64,$/i, '');
  return before.trim();
}

/** The reply with thinking removed and its closing tags, tool calls and paths put in the workspace's form. */
export function tidyCodeReply(reply: string, o: { projectRoot: string | null; sshMode: boolean }): string {
  let t = reply.replace(/<think>[\s\S]*?<\/think>\s*/gi, '');
  const close = /<\/think>\s*/i.exec(t);
  if (close) t = t.slice(close.index + close[0].length);
  t = t.replace(/<\/(?:edit[a-z]*|Edit|EDIT)\s*>/g, '</edit>');
  t = repairToolCallTags(t);
  t = convertToolCalls(t, o.sshMode ? null : o.projectRoot);
  if (!o.sshMode && o.projectRoot) t = confineToProject(t, o.projectRoot);
  return t.replace(/<\/?tool_call>\s*/g, '');
}

/** Marks the reply whose proposal was refused: the one named, else the last that proposed changes. */
export function markEditRefused(messages: readonly CodeChatMessage[], id?: string): CodeChatMessage[] {
  const out = [...messages];
  for (let i = out.length - 1; i >= 0; i--) {
    if (id ? out[i].id === id : out[i].role === 'assistant' && /<(?:edit|write)\s/.test(out[i].content)) {
      out[i] = { ...out[i], refused: true };
      break;
    }
  }
  return out;
}
