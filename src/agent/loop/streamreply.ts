// The chat's one model call: the memory check before it, one streamed request followed by its own
// id, the live reply and reasoning, the cut of a reply that started to loop, and the usage record.
// Also the small pieces of the model boundary: the continuation prompt, the cut-inside-a-tag test,
// the MCP tool flags and the server folder prefix.
import type { ChatUsage, ChatTokenEvent, ChatErrorEvent, ChatStatusEvent, ModelMessage, NativeToolSpec } from '../../engines';
import type { EngineTools } from './tools';
import { settingOn, newId } from '../../shell';
import type { AuditInput, Settings } from '../../shell';
import { canonicalizeToolCalls } from '../tags/dialects';
import { normalizeThinking } from '../tags/normalize';
import { inlineWatcher, type ReplyWatcher } from './replywatch';
import type { ActionOf, ChatMessage, McpActionMeta } from '../types';
import { sendBridge, tryBridge } from '../../shell/bridge';


export type MessageUsage = NonNullable<ChatMessage['usage']>;

/** The job's stop flag; the screen's job handle sets it. */
export interface AbortFlag {
  aborted: boolean;
}

/** The reply being produced, as the screen shows it. */
export interface LiveState {
  reply: string;
  thinking: string;
  /** The usage of the last finished reply, kept for the message that stores it. */
  usage?: MessageUsage;
  startedAt: number;
  requestId?: string;
  status: string;
  /** The reply has come whole and waits for its last check: the screen keeps drawing what it drew. */
  held?: boolean;
}

export interface StreamDeps {
  bridge: Partial<EngineTools> | undefined;
  settings: () => Settings;
  /** More memory is allowed; read at each check, so an allow-more of this job counts at once. */
  spill: () => boolean;
  /** The Optimize Context size of the current cap record, 0 when unknown. */
  capMachine: () => number;
  planFirst: () => boolean;
  hasProject: () => boolean;
  hasServer: () => boolean;
  live: () => LiveState;
  setLive: (patch: Partial<LiveState>) => void;
  askMoreMemory: (limit: number, estimate: number) => Promise<boolean>;
  allowMoreMemory: () => Promise<void>;
  /** The expected token need of a request (its ctxHint). */
  estimateRequestContext: (messages: ModelMessage[]) => number;
  logActivity: (entry: AuditInput) => void;
  /** The engine's memory limit for the model; asked over the bridge unless given (the page asks it as a job starts). */
  ctxLimit?: (endpoint: string, model: string) => Promise<number>;
  /** Where the reply's checks run; right here unless given (the page gives its worker). */
  watch?: () => ReplyWatcher;
  uuid?: () => string;
  now?: () => number;
}

export const OUT_OF_ROOM_REPLY =
  '*(Stopped before the job ran out of room: the next step would pass the context that fits fully in memory. Turn on "Allow more memory" in Settings and say "continue", and it will pick up from here.)*';

const CONTENT_TOKENS = (messages: ReadonlyArray<{ content?: string }>) =>
  Math.round(messages.reduce((n, m) => n + String(m.content ?? '').length, 0) / 2.6);

/** Whether the room check asks the engine's memory limit at all: automatic context on, and no more memory allowed. */
export function asksMemoryLimit(s: Settings, spill: boolean): boolean {
  return settingOn(s, 'ctxAuto') && !spill;
}

/** Whether the next request still fits into what the engine holds in memory for the model. */
export async function checkContextRoom(deps: StreamDeps, messages: ReadonlyArray<{ content?: string }>): Promise<'go' | 'stop'> {
  const s = deps.settings();
  if (!asksMemoryLimit(s, deps.spill())) return 'go';
  let limit = 0;
  try {
    limit = Number(await (deps.ctxLimit ? deps.ctxLimit(s.endpoint, s.model) : tryBridge(deps.bridge, 'ollamaCtxLimit', s.endpoint, s.model))) || 0;
  } catch {
    limit = 0;
  }
  if (limit <= 0) return 'go';
  const estimate = CONTENT_TOKENS(messages);
  if (estimate + 2000 <= 0.92 * limit) return 'go';
  const near = s.ctxNear ?? 'ask';
  if (near === 'auto') {
    await deps.allowMoreMemory();
    return 'go';
  }
  if (near === 'stop') return 'stop';
  if (await deps.askMoreMemory(limit, estimate)) {
    await deps.allowMoreMemory();
    return 'go';
  }
  return 'stop';
}

/** Why a reply was cut by the loop checks, by the reason its usage keeps. */
export const REPEAT_CUT: Record<'repetition' | 'repeated-tags', string> = {
  repetition: 'the model got stuck repeating the same text; the reply was ended there and the steps before it run',
  'repeated-tags': 'the reply started repeating the same tool tags; it was ended there and the steps before it run',
};

/** The usage record a message keeps, from the engine's last counts (none when it reported none). */
export function buildUsage(last: ChatUsage | undefined, reply: string, ms: number): MessageUsage {
  const out = last?.out ?? Math.max(1, Math.round(reply.length / 4));
  const u: MessageUsage = {
    prompt: last?.prompt ?? 0,
    out,
    ms,
    est: !last,
    genMs: 0,
    promptMs: last?.promptMs ?? 0,
    ctx: last?.ctx ?? 0,
    raised: last?.raised ?? false,
    guarded: 0,
    learned: 0,
    reason: '',
  };
  if (last?.genMs) u.genMs = last.genMs;
  if (last?.guarded) u.guarded = last.guarded;
  if (last?.learned) u.learned = last.learned;
  if (last?.reason) u.reason = last.reason;
  if (last?.limit) u.limit = last.limit;
  if (last?.cut) u.cut = true;
  // empty or zero counts are left out, as the message list reads them
  for (const k of ['genMs', 'guarded', 'learned', 'reason'] as const) if (!u[k]) delete (u as Partial<MessageUsage>)[k];
  return u;
}

/** Which native tools a main request offers: only with a project or a server and plan mode off. */
export function nativeToolOffer(planFirst: boolean, project: boolean, server: boolean, messages: ModelMessage[]): NativeToolSpec | null {
  if (planFirst || (!project && !server)) return null;
  return {
    dialect: 'chat',
    run: project ? 'mac' : 'server',
    ssh: project && server,
    files: project,
    pane: messages.some((m) => m.role === 'system' && m.content.includes('<snapshot/>')),
  };
}

const CUT_TAGS = ['write', 'edit', 'run', 'ssh', 'lines', 'tool_call', 'tool_use'];

/** Whether a reply stops inside a change, command or tool-call tag. */
export function hasUnclosedTag(reply: string): boolean {
  const t = String(reply ?? '').replace(/<think>[\s\S]*?(?:<\/think>|$)/gi, '');
  for (const name of CUT_TAGS) {
    const open = new RegExp(`<${name}(?![A-Za-z0-9_-])[^>]*(>|$)`, 'gi');
    for (const m of t.matchAll(open)) {
      // a properly self-closed tag is complete
      if (m[1] === '>' && m[0].endsWith('/>')) continue;
      const rest = t.slice(m.index! + m[0].length);
      if (!new RegExp(`</${name}\\s*>`, 'i').test(rest)) return true;
    }
  }
  return false;
}

const CONTINUE_TAGS = /<\/?(?:run|ssh|write|read|search|list|upload)\b[^>]*>/gi;

/** The prompt that asks the model to carry on after a cut reply. */
export function continuationPrompt(messages: ReadonlyArray<Pick<ChatMessage, 'role' | 'content'>>): string {
  const last = [...messages].reverse().find((m) => m.role === 'assistant');
  const tail = (last?.content ?? '').replace(CONTINUE_TAGS, '').trimEnd().slice(-220);
  if (!tail) return 'Continue exactly where you stopped. Do not repeat what you already wrote.';
  return [
    'Continue exactly where you stopped. The reply so far ends with:',
    '"""',
    tail,
    '"""',
    'Carry on from the very next characters, in the same format and layout (keep any open code block open). Do not repeat anything above, do not summarise, and do not start over.',
  ].join('\n');
}

/** A listed MCP tool as the flags lookup needs it. */
export interface ListedTool {
  name: string;
  server: string;
  serverName: string;
  readOnly?: boolean;
  destructive?: boolean;
  autoReadOnly?: boolean;
}

/**
 * The flags of the listed tool an mcp action names; a lone tool of that name also fixes the server.
 * A read-only tool runs unasked only where the user allowed it for its server, not on the server's own label.
 */
export function mcpToolMeta(action: ActionOf<'mcp'>, tools: readonly ListedTool[]): McpActionMeta | undefined {
  const server = action.server.toLowerCase();
  let tool = tools.find((t) => t.name === action.tool && (t.serverName.toLowerCase() === server || t.server === action.server));
  if (!tool) {
    const named = tools.filter((t) => t.name === action.tool);
    if (named.length !== 1) return undefined;
    tool = named[0];
    action.server = tool.serverName;
  }
  const readOnly = tool.readOnly === true;
  const destructive = tool.destructive === true;
  return { serverName: tool.serverName, readOnly, destructive, auto: readOnly && !destructive && tool.autoReadOnly === true };
}

/** The engine failed after some of the reply had streamed; the text the user saw goes with it. */
export class ReplyCutByError extends Error {
  constructor(
    message: string,
    readonly partial: string,
  ) {
    super(message);
  }
}

/**
 * One model reply. A main request shows its reply and reasoning live and can be stopped with the
 * job's flag; a quiet one shows nothing, cannot be stopped and may time out with an empty answer.
 */
export function streamReply(
  deps: StreamDeps,
  messages: ModelMessage[],
  abort: AbortFlag,
  quiet = false,
  timeoutMs = 0,
): Promise<string> {
  return quiet ? quietReply(deps, messages, timeoutMs) : mainReply(deps, messages, abort);
}

interface Subscription {
  stop: () => void;
}

function subscribe(
  b: Partial<EngineTools>,
  id: string,
  onToken: (e: ChatTokenEvent) => void,
  onError: (e: ChatErrorEvent) => void,
  onStatus?: (e: ChatStatusEvent) => void,
): Subscription {
  const tok = (e: ChatTokenEvent) => e && e.id === id && onToken(e);
  const err = (e: ChatErrorEvent) => e && e.id === id && onError(e);
  b.onChatToken?.(tok);
  b.onChatError?.(err);
  let offStatus: (() => void) | undefined;
  if (onStatus) {
    const r = b.onChatStatus?.((e: ChatStatusEvent) => e && e.id === id && onStatus(e));
    offStatus = typeof r === 'function' ? r : undefined;
  }
  return {
    stop: () => {
      b.offChatToken?.(tok);
      b.offChatError?.(err);
      try {
        offStatus?.();
      } catch {}
    },
  };
}

function send(b: Partial<EngineTools>, id: string, deps: StreamDeps, messages: ModelMessage[], ctxHint: number, ctxMax: number, tools: NativeToolSpec | null) {
  const s = deps.settings();
  if (!sendBridge(b, 'ollamaChatStream', id, s.endpoint, s.model, messages, ctxHint, ctxMax, tools ?? undefined)) throw new Error('The model engine is not available.');
}

function safeHint(deps: StreamDeps, messages: ModelMessage[]): number {
  try {
    return Number(deps.estimateRequestContext(messages)) || 0;
  } catch {
    return 0;
  }
}

async function mainReply(deps: StreamDeps, messages: ModelMessage[], abort: AbortFlag): Promise<string> {
  if ((await checkContextRoom(deps, messages)) === 'stop') return OUT_OF_ROOM_REPLY;
  const b = deps.bridge;
  if (!b) throw new Error('');
  const now = deps.now ?? Date.now;
  const id = (deps.uuid ?? newId)();
  const startedAt = now();
  deps.setLive({ reply: '', thinking: '', usage: undefined, startedAt, requestId: id, held: false });
  let reply = '';
  let thinking = '';
  let lastUsage: ChatUsage | undefined;
  let statusShown = false;
  const watch = (deps.watch ?? inlineWatcher)();
  let ending = false;

  return new Promise<string>((resolve, reject) => {
    let finished = false;
    const end = () => {
      finished = true;
      sub.stop();
      watch.close();
      const after: Partial<LiveState> = {};
      if (statusShown) after.status = '';
      if (ending) after.held = false;
      if (statusShown || ending) deps.setLive(after);
    };
    const abortRequest = () => {
      try {
        const p = tryBridge(b, 'ollamaChatAbort', id);
        p?.catch?.(() => {});
      } catch {}
    };
    // the cut lies inside the text read so far, so the reply is the same whenever the answer comes
    watch.onHit = (hit) => {
      if (finished) return;
      reply = reply.slice(0, hit.cut).trimEnd();
      abortRequest();
      deps.logActivity({ source: 'chat', kind: 'run', decision: 'auto', summary: REPEAT_CUT[hit.kind === 'loop' ? 'repetition' : 'repeated-tags'] });
      // the reason stays with the message, so the chat says under the reply why it ends there
      const usage: MessageUsage = {
        ...buildUsage(undefined, reply, now() - startedAt),
        prompt: lastUsage?.prompt ?? 0,
        reason: hit.kind === 'loop' ? 'repetition' : 'repeated-tags',
      };
      deps.setLive({ reply, thinking, usage });
      end();
      resolve(reply.trim());
    };
    const sub = subscribe(
      b,
      id,
      (e) => {
        // the engine's last line and the stream's own end both say done: the first one ends the reply
        if (finished || ending) return;
        if (abort.aborted) {
          end();
          return resolve(reply.trim());
        }
        if (e.thinking) thinking += e.thinking;
        const text = e.token ?? '';
        reply += text;
        // a burst comes as one event; its tokens are checked one by one, as they were sent
        watch.feed(text, e.parts, !!e.done);
        if (finished) return;
        if (e.usage) lastUsage = e.usage;
        if (e.done) {
          ending = true;
          // a frame before the last check answers would draw the live text once more, only to replace it
          deps.setLive({ held: true });
          watch.settle(() => {
            if (finished) return;
            const usage = buildUsage(lastUsage, reply, now() - startedAt);
            deps.setLive({ reply, thinking, usage });
            end();
            resolve(canonicalizeToolCalls(normalizeThinking(reply)).trim());
          });
          return;
        }
        deps.setLive({ reply, thinking });
      },
      (e) => {
        if (finished) return;
        end();
        const message = String(e.error ?? '');
        const partial = reply.trim();
        reject(partial ? new ReplyCutByError(message, partial) : new Error(message));
      },
      (e) => {
        if (finished) return;
        statusShown = true;
        deps.setLive({ status: String(e.text ?? '') });
      },
    );
    try {
      const s = deps.settings();
      const ctxMax = s.optimizeContext === true ? deps.capMachine() || 0 : 0;
      send(b, id, deps, messages, safeHint(deps, messages), ctxMax, nativeToolOffer(deps.planFirst(), deps.hasProject(), deps.hasServer(), messages));
    } catch (err) {
      end();
      reject(err);
    }
  });
}

function quietReply(deps: StreamDeps, messages: ModelMessage[], timeoutMs: number): Promise<string> {
  const b = deps.bridge;
  if (!b) return Promise.reject(new Error(''));
  const id = (deps.uuid ?? newId)();
  let text = '';
  return new Promise<string>((resolve, reject) => {
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      finished = true;
      if (timer) clearTimeout(timer);
      sub.stop();
    };
    const sub = subscribe(
      b,
      id,
      (e) => {
        if (finished) return;
        text += e.token ?? '';
        if (e.done) {
          end();
          resolve(canonicalizeToolCalls(normalizeThinking(text)).trim());
        }
      },
      (e) => {
        if (finished) return;
        end();
        reject(new Error(String(e.error ?? '')));
      },
    );
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        if (finished) return;
        try {
          tryBridge(b, 'ollamaChatAbort', id)?.catch?.(() => {});
        } catch {}
        end();
        resolve('');
      }, timeoutMs);
    }
    try {
      const s = deps.settings();
      send(b, id, deps, messages, safeHint(deps, messages), s.optimizeContext === true ? deps.capMachine() || 0 : 0, null);
    } catch (err) {
      end();
      reject(err);
    }
  });
}
