// The main-process receiver of every chat request: picks the adapter by the endpoint's form,
// prepares the engine where it must be prepared, and keeps the table of running streams.
import { type PageSender, sendEvent } from '../../shell/host';
import { hasEnginePrefix, isCloudEndpoint, isManagedEndpoint } from '../../shell';
import type { ChatRequest, ModelMessage, NativeToolSpec } from '../types';
import { type ChatProcs, type OllamaAdapter, type Sampling } from './ollama-chat';

/** The cloud provider adapter, built by its own family. */
export interface CloudChatAdapter {
  chat(sender: PageSender, req: { id: string; model: string; messages: ModelMessage[]; think: boolean }, chatProcs: ChatProcs): unknown;
}

/** The OpenAI-style local engine adapter, built by its own family. */
export interface EngineChatAdapter {
  parse(endpoint: string): { engine: string } | null;
  prepareLmStudio(endpoint: string, model: string, status: (text: string) => void): Promise<unknown>;
  inspect(endpoint: string, fresh: boolean): Promise<unknown>;
  chat(
    sender: PageSender,
    req: { id: string; endpoint: string; model: string; messages: ModelMessage[]; think: boolean; toolSpec: NativeToolSpec | null; sampling: Sampling | null },
    chatProcs: ChatProcs,
  ): unknown;
}

/** The app-run llama.cpp server manager. */
export interface LlamaServerManager {
  /** `running`: the running record (or just its model id), null when no model runs. */
  status(): { running?: string | { id: string } | null } | Promise<{ running?: string | { id: string } | null }>;
  ensure(model: string): Promise<unknown>;
}

export interface RouterDeps {
  ollama: OllamaAdapter;
  warmLan: (target: string) => Promise<void>;
  getThink: () => boolean;
  sampling?: (endpoint: string, model: string) => Sampling | null | undefined | Promise<Sampling | null | undefined>;
  cloud?: CloudChatAdapter;
  engines?: EngineChatAdapter;
  llama?: LlamaServerManager;
  chatProcs?: ChatProcs;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const ELLIPSIS = '\u2026';

export function createChatRouter(deps: RouterDeps) {
  // Running streams by request id. The adapters get this same table, which is how `abort` finds a
  // stream it did not start.
  const chatProcs: ChatProcs = deps.chatProcs ?? new Map();

  async function onChatStream(sender: PageSender, raw: unknown): Promise<void> {
    const r = raw && typeof raw === 'object' ? (raw as Partial<ChatRequest>) : {};
    // Fields arrive unchecked from the page: a missing id becomes "", and a `ctxHint` of "abc"
    // becomes NaN and then 0. `messages` goes on as it came.
    const req: ChatRequest = {
      id: String(r.id ?? ''),
      endpoint: String(r.endpoint ?? ''),
      model: String(r.model ?? ''),
      messages: r.messages as ModelMessage[],
      ctxHint: Number(r.ctxHint) || 0,
      ctxMax: Number(r.ctxMax) || 0,
      tools: r.tools && typeof r.tools === 'object' ? r.tools : null,
    };
    const status = (text: string) => sendEvent(sender, 'onChatStatus', { id: req.id, text });
    const fail = (error: string) => sendEvent(sender, 'onChatError', { id: req.id, error });
    const endpoint = req.endpoint.trim();
    // Read once before the waits below, so a change made while a model loads counts from the next
    // request.
    const think = deps.getThink();
    try {
      if (isCloudEndpoint(endpoint)) {
        if (!deps.cloud) return fail('Cloud & Gateway is not available in this version of the app.');
        // Awaited so that a rejection reaches the catch at the end instead of escaping it.
        await deps.cloud.chat(sender, { id: req.id, model: req.model, messages: req.messages, think }, chatProcs);
        return;
      }
      if (hasEnginePrefix(endpoint)) {
        const engines = deps.engines;
        if (!engines) return fail('Local OpenAI-style servers are not available in this version of the app.');
        if (isManagedEndpoint(endpoint)) {
          if (!deps.llama) return fail('The app-run llama.cpp server is not available in this version of the app.');
          const record = (await deps.llama.status())?.running ?? null;
          // The manager may report a bare id or a record: "M" and { id: "M" } both give "M", and
          // nothing running gives null.
          const running = typeof record === 'string' ? record : (record?.id ?? null);
          let shown = false;
          if (running !== req.model) {
            status(running ? `Switching llama.cpp to ${req.model}${ELLIPSIS}` : `Starting llama.cpp with ${req.model}${ELLIPSIS}`);
            shown = true;
          }
          try {
            // Called even when the model already runs; `shown` then stays false and no status is
            // sent or cleared.
            await deps.llama.ensure(req.model);
          } catch (err) {
            if (shown) status('');
            // Returned here so the page gets the manager's own words; the outer catch would put
            // "The request could not be sent" before them.
            return fail(message(err));
          }
          // Must follow `ensure`, since an earlier reading may describe the model that ran before,
          // and the reply's usage takes its context size from the stored reading. A failed reading
          // is ignored: the chat can still go ahead.
          await engines.inspect(endpoint, true).catch(() => {});
          if (shown) status('');
        } else if (engines.parse(endpoint)?.engine === 'lmstudio') {
          try {
            await engines.prepareLmStudio(endpoint, req.model, status);
          } catch (err) {
            // Whether the adapter showed a text is not known here, so the status is cleared after
            // failure and success alike.
            status('');
            return fail(message(err));
          }
          status('');
          await engines.inspect(endpoint, true).catch(() => {});
        }
        // A missing function, an undefined answer and a rejected lookup all end as null, and the
        // chat goes on without sampling values.
        const sampling = (await Promise.resolve(deps.sampling?.(endpoint, req.model)).catch(() => null)) ?? null;
        // Passes the trimmed endpoint, the same string `inspect` got; the engine adapter keys its
        // readings by it.
        await engines.chat(sender, { id: req.id, endpoint, model: req.model, messages: req.messages, think, toolSpec: req.tools ?? null, sampling }, chatProcs);
        return;
      }
      await deps.warmLan(endpoint).catch(() => {});
      await deps.ollama.run(sender, req, chatProcs);
    } catch (err) {
      fail(`The request could not be sent: ${message(err)}`);
    }
  }

  /** Stops a stream; true in every case, also for an id that ended or never existed. */
  function abort(id: unknown): true {
    // Converted as in `onChatStream`, so the number 5 finds the stream stored under "5".
    const key = String(id ?? '');
    const proc = chatProcs.get(key);
    if (proc) {
      // An error from `stop` is swallowed so that the entry is still removed and the answer stays
      // true.
      try {
        proc.stop();
      } catch {}
      chatProcs.delete(key);
    }
    return true;
  }

  return { onChatStream, abort, chatProcs };
}

export type ChatRouter = ReturnType<typeof createChatRouter>;
