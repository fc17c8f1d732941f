// One model call of the code chat over the chat stream: the context guard, the streamed reply with
// its made-up picture test, and the reply tidied for its tags.
import type { ChatErrorEvent, ChatTokenEvent } from '../../engines';
import { loadSettings, settingOn } from '../../shell';
import { hasBridge, sendBridge, tryBridge } from '../../shell/bridge';
import {
  NO_RESPONSE,
  OUT_OF_ROOM_NOTE,
  codeCtxHint,
  codeGuardEstimate,
  codeModelMessages,
  codeToolSpec,
  madeUpDataCut,
  tidyCodeReply,
  type CodeChatMessage,
} from '../codereply';
import type { ModelMessage } from '../../engines';
import { resolveOldNewEdits } from '../oldnew';
import type { WorkspaceCore } from './core';
import { allowMoreMemory, askMemoryLimit, oldNewPorts } from './glue';
import { sshModeOf, type WorkspaceState } from './state';

/** A running turn: its abort, the reply received so far in the current call, and the made-up data flag. */
export interface CodeTurn {
  abort: AbortController;
  buffer: string;
  madeUp: boolean;
  /** The workspace as it was when the turn began. */
  start: WorkspaceState;
}

/** The turn was stopped; the partial reply is in the turn's buffer. */
export class TurnStopped extends Error {
  constructor() {
    super('Stopped');
  }
}

/** Whether the call may go on: more memory allowed, no known limit, room enough, or the user's choice. */
export async function checkCodeContextRoom(ws: WorkspaceCore, messages: ModelMessage[]): Promise<boolean> {
  const settings = loadSettings(ws.deps.storage);
  if (!settingOn(settings, 'ctxAuto') || settingOn(settings, 'ctxSpill')) return true;
  const s = ws.get();
  let limit = 0;
  try {
    limit = Number(await tryBridge(ws.bridge, 'ollamaCtxLimit', s.endpoint, s.model)) || 0;
  } catch {}
  if (limit <= 0) return true;
  if (codeGuardEstimate(messages) <= 0.92 * limit) return true;
  const near = settings.ctxNear ?? 'ask';
  if (near === 'auto') {
    await allowMoreMemory(ws);
    return true;
  }
  if (near === 'stop') return false;
  return askMemoryLimit(ws, limit);
}

/** The guard, then one streamed reply; an abort answers what came so far and keeps it in the buffer. */
export async function streamCodeReply(ws: WorkspaceCore, turn: CodeTurn, history: readonly CodeChatMessage[], system: string): Promise<string> {
  const messages = codeModelMessages(history, system);
  if (!(await checkCodeContextRoom(ws, messages))) return OUT_OF_ROOM_NOTE;
  const b = ws.bridge;
  if (!b || !hasBridge(b, 'ollamaChatStream')) throw new Error('The model engine is not available.');
  const s = ws.get();
  const start = turn.start;
  const tools = codeToolSpec({ planMode: s.planMode, sshMode: sshModeOf(start), projectRoot: start.projectRoot, hasDeployServer: !!start.deployServer });
  const id = ws.newId();
  turn.buffer = '';
  const abortStream = () => {
    try {
      tryBridge(b, 'ollamaChatAbort', id)?.catch(() => {});
    } catch {}
  };
  return new Promise<string>((resolve, reject) => {
    let finished = false;
    const finish = (answer: () => void) => {
      if (finished) return;
      finished = true;
      b.offChatToken?.(onToken);
      b.offChatError?.(onError);
      turn.abort.signal.removeEventListener('abort', onAbort);
      answer();
    };
    const onToken = (e: ChatTokenEvent) => {
      if (!e || e.id !== id || finished) return;
      if (turn.abort.signal.aborted) return finish(() => resolve(turn.buffer.trim() || NO_RESPONSE));
      turn.buffer += e.token ?? '';
      if (e.done) {
        const text = turn.buffer.trim();
        turn.buffer = '';
        ws.set({ streamText: '' });
        return finish(() => resolve(text || NO_RESPONSE));
      }
      ws.set({ streamText: turn.buffer });
      const cut = madeUpDataCut(turn.buffer);
      if (cut !== null) {
        turn.madeUp = true;
        turn.buffer = '';
        ws.set({ streamText: '' });
        abortStream();
        finish(() => resolve(cut || NO_RESPONSE));
      }
    };
    const onError = (e: ChatErrorEvent) => {
      if (!e || e.id !== id) return;
      finish(() => reject(new Error(e.error)));
    };
    const onAbort = () => {
      abortStream();
      finish(() => resolve(turn.buffer.trim() || NO_RESPONSE));
    };
    b.onChatToken?.(onToken);
    b.onChatError?.(onError);
    turn.abort.signal.addEventListener('abort', onAbort);
    if (turn.abort.signal.aborted) return onAbort();
    try {
      sendBridge(b, 'ollamaChatStream', id, s.endpoint, s.model, messages, codeCtxHint(messages), 0, tools);
    } catch (e) {
      finish(() => reject(e as Error));
    }
  });
}

/** One model call of a turn and its reply made ready for its tags; a stop before or during it ends the turn. */
export async function requestCodeReply(ws: WorkspaceCore, turn: CodeTurn, history: readonly CodeChatMessage[], system: string): Promise<string> {
  if (turn.abort.signal.aborted) throw new TurnStopped();
  const reply = await streamCodeReply(ws, turn, history, system);
  if (turn.abort.signal.aborted) throw new TurnStopped();
  const start = turn.start;
  const tidy = tidyCodeReply(reply, { projectRoot: start.projectRoot, sshMode: sshModeOf(start) });
  return resolveOldNewEdits(tidy, oldNewPorts(ws));
}
