// What the loops of one code-chat turn share: the history sent so far, the reply under way, the
// follow-up call that feeds a result back, and the activity entries of the turn.
import type { AuditInput } from '../../shell';
import type { CodeChatMessage } from '../codereply';
import type { SshConnection } from '../workspace';
import type { WorkspaceCore } from './core';
import { requestCodeReply, type CodeTurn } from './modelcall';
import { projectLabelOf } from './state';

export interface TurnRun {
  ws: WorkspaceCore;
  turn: CodeTurn;
  system: string;
  /** What the next model call sends before the reply. */
  history: CodeChatMessage[];
  /** The reply of the last model call. */
  reply: CodeChatMessage;
  /** Web search was on when the system prompt was made. */
  webOn: boolean;
  /** The SSH-tab connection of the turn and its folder. */
  sshTab: { conn: SshConnection; folder: string } | null;
  /** The first model call's made-up data retry is over. */
  firstDone: boolean;
}

export function chatMessage(ws: WorkspaceCore, role: CodeChatMessage['role'], content: string, more: Partial<CodeChatMessage> = {}): CodeChatMessage {
  return { id: ws.newId(), role, content, ...more };
}

/** The history, with the reply when there is one, written back to the chat. */
export function writeBack(run: TurnRun, withReply = true): void {
  run.ws.set({ messages: withReply ? [...run.history, run.reply] : [...run.history] });
}

/** The reply, then the display messages and the result go into the history, and the model is asked again. */
export async function followUp(run: TurnRun, result: CodeChatMessage | string, display: CodeChatMessage[] = []): Promise<string> {
  const message = typeof result === 'string' ? chatMessage(run.ws, 'user', result) : result;
  run.history.push(run.reply, ...display, message);
  run.turn.buffer = '';
  run.ws.set({ streamText: '' });
  writeBack(run, false);
  const text = await requestCodeReply(run.ws, run.turn, run.history, run.system);
  run.reply = chatMessage(run.ws, 'assistant', text);
  writeBack(run);
  return text;
}

/** An activity entry of the turn: source "code" and, unless left out, the project's label. */
export function logTurn(run: TurnRun, entry: AuditInput, withProject = true): void {
  const label = projectLabelOf(run.turn.start);
  const full: AuditInput = { source: 'code', ...entry };
  if (withProject && label) full.project = label;
  try {
    run.ws.deps.logActivity(full);
  } catch {}
}

/** The texts the user typed in this chat, for telling a given login from a made-up one. */
export const userTexts = (run: TurnRun): string[] =>
  [...run.history, run.reply].filter((m) => m.role === 'user' && !m.tool && !m.content.startsWith('<')).map((m) => m.content);
