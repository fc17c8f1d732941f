// What the OpenAI-style adapters (local engine servers and cloud providers) share: the endpoint
// grammar, the message form, the event-stream reader, native call collection and the error texts.
import type { ChatUsage, EngineAddress, EngineWord, ModelMessage } from './types';

export const ENGINES: Readonly<Record<EngineWord, { name: string; port: number }>> = Object.freeze({
  llamacpp: { name: 'llama.cpp', port: 8080 },
  lmstudio: { name: 'LM Studio', port: 1234 },
  vllm: { name: 'vLLM', port: 8000 },
  openai: { name: 'Local server', port: 8000 },
});

const ENGINE_ENDPOINT = /^(llamacpp|lmstudio|vllm|openai)\+(https?:\/\/.+)$/is;

/** Trailing "/" characters, then one trailing "/v1" (any case), removed. */
export function serverRoot(address: string): string {
  return address.replace(/\/+$/, '').replace(/\/v1$/i, '');
}

/** An ENGINE+ADDRESS endpoint taken apart, or null for any other text. */
export function parseEngineEndpoint(endpoint: unknown): EngineAddress | null {
  const m = ENGINE_ENDPOINT.exec(String(endpoint ?? '').trim());
  if (!m) return null;
  const engine = m[1].toLowerCase() as EngineWord;
  const root = serverRoot(m[2]);
  return { engine, root, v1: `${root}/v1`, name: ENGINES[engine].name };
}

/** An address on this computer. */
export function isLocalHost(root: string): boolean {
  return /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:|\/|$)/i.test(String(root ?? ''));
}

/** Runs of blanks made one space, the ends trimmed, cut to `max` characters. */
export function squish(text: string, max: number): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** ModelMessages in the OpenAI chat form; pictures become image parts after one text part. */
export function toOpenAI(messages: readonly ModelMessage[]): unknown[] {
  return (Array.isArray(messages) ? messages : []).map((m) => {
    const text = isText(m?.content) ? m.content : '';
    const images = Array.isArray(m?.images) ? m.images.filter(isText) : [];
    if (!images.length) return { role: m?.role, content: text };
    return {
      role: m.role,
      content: [
        { type: 'text', text },
        ...images.map((img: string) => ({ type: 'image_url', image_url: { url: img.startsWith('data:') ? img : `data:image/png;base64,${img}` } })),
      ],
    };
  });
}

/**
 * Reads an OpenAI-style event stream from decoded text pieces: each complete line that begins
 * "data:" gives one JSON object; "[DONE]", empty data and lines that do not parse are skipped.
 * The text after the last line break waits for more and is dropped when the body ends.
 */
/** One parsed event of a stream: a JSON object whose fields are each tested where they are read. */
export type StreamEvent = Record<string, unknown>;

export function createEventReader() {
  let held = '';
  return {
    push(text: string): StreamEvent[] {
      const lines = (held + text).split('\n');
      held = lines.pop() ?? '';
      const out: StreamEvent[] = [];
      for (const raw of lines) {
        const line = raw.trim();
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (!data || data === '[DONE]') continue;
        try {
          const j = JSON.parse(data);
          if (j && typeof j === 'object') out.push(j);
        } catch {
          // a line that does not parse is skipped
        }
      }
      return out;
    },
  };
}

/** One native call put together from its streamed pieces. */
export interface CollectedCall {
  /** Its place: the call's index, or the end of the list when its piece had none. */
  order: number;
  name: string;
  arguments: string;
}

const asText = (v: unknown) => (isText(v) ? v : JSON.stringify(v));

/** Native tool calls streamed in pieces: a piece joins the call of its index; one without an index starts a new call at the end. */
export function createCallCollector() {
  const indexed = new Map<number, CollectedCall>();
  const calls: CollectedCall[] = [];
  return {
    add(pieces: unknown): void {
      if (!Array.isArray(pieces)) return;
      for (const p of pieces) {
        if (!p || typeof p !== 'object') continue;
        const piece = p as { index?: unknown; function?: unknown };
        const idx = typeof piece.index === 'number' && Number.isInteger(piece.index) ? piece.index : null;
        let call = idx !== null ? indexed.get(idx) : undefined;
        if (!call) {
          const end = calls.reduce((m, c) => Math.max(m, c.order), -1) + 1;
          call = { order: idx ?? end, name: '', arguments: '' };
          calls.push(call);
          if (idx !== null) indexed.set(idx, call);
        }
        const fn = piece.function as { name?: unknown; arguments?: unknown } | null | undefined;
        if (fn && typeof fn === 'object') {
          if (fn.name !== undefined && fn.name !== null) call.name += asText(fn.name);
          if (fn.arguments !== undefined && fn.arguments !== null) call.arguments += asText(fn.arguments);
        }
      }
    },
    /** The calls that have a name, in index order. */
    named(): CollectedCall[] {
      return calls.filter((c) => c.name).sort((a, b) => a.order - b.order);
    },
  };
}

/** The body fields that set thinking on or off; the same for every engine and model. */
export function thinkingFields(think: boolean): Record<string, unknown> {
  if (think) return { chat_template_kwargs: { enable_thinking: true } };
  return { reasoning_effort: 'low', chat_template_kwargs: { enable_thinking: false, reasoning_effort: 'low' } };
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Times of one reply, in ms since the epoch; `first` is 0 when no output came. */
export interface ReplyTimes {
  start: number;
  first: number;
  end: number;
}

/** The usage of a local engine's reply from its last `usage` and `timings` objects. */
export function engineUsage(usage: unknown, timings: unknown, t: ReplyTimes, ctx: number, finish: string): ChatUsage {
  const u = (usage && typeof usage === 'object' ? usage : {}) as Record<string, unknown>;
  const tm = (timings && typeof timings === 'object' ? timings : {}) as Record<string, unknown>;
  const fromTimings = tm.prompt_n !== undefined ? n(tm.prompt_n) + n(tm.cache_n) : 0;
  const prompt = fromTimings > 0 ? fromTimings : n(u.prompt_tokens);
  const out = tm.predicted_n !== undefined ? n(tm.predicted_n) : n(u.completion_tokens);
  const genMs = n(tm.predicted_ms) ? Math.round(n(tm.predicted_ms)) : t.first ? Math.max(1, t.end - t.first) : 0;
  const promptMs = n(tm.prompt_ms) ? Math.round(n(tm.prompt_ms)) : t.first ? t.first - t.start : 0;
  // these engines never mark a reply as cut off: no `limit`, no `cut`
  return { prompt, out, genMs, promptMs, ctx, raised: false, guarded: 0, learned: 0, reason: finish === 'length' ? 'length' : 'stop' };
}

/** The message of an error answer: its `error` (or the whole object), that value's `message`, else the value. */
function engineMessage(body: string): string {
  let msg: unknown;
  try {
    const j = JSON.parse(body);
    const e = j && typeof j === 'object' && 'error' in j ? j.error : j;
    msg = e && typeof e === 'object' && 'message' in e ? e.message : e;
  } catch {
    msg = body;
  }
  const text = isText(msg) ? msg : msg === undefined ? '' : JSON.stringify(msg);
  return squish(text ?? '', 300);
}

const CTX_ADVICE: Record<EngineWord, string> = {
  llamacpp: 'Start llama-server with a bigger -c (context) value, or start a new chat.',
  lmstudio: 'Load the model in LM Studio with a bigger context length, or start a new chat.',
  vllm: 'Start vLLM with a bigger --max-model-len (if the GPU has room), or start a new chat.',
  openai: 'Start the server with a bigger context, or start a new chat.',
};

/** The sentence for a refused engine request, with the server's own message in parentheses. */
export function engineErrorText(status: number, body: string, addr: Pick<EngineAddress, 'engine' | 'root' | 'name'>): string {
  const msg = engineMessage(body);
  const tail = msg ? ` (${msg})` : '';
  const { name, root } = addr;
  if (/exceeds the available context|context size|context length|too many tokens|n_ctx/i.test(msg)) {
    return `This chat is longer than the context ${name} was started with. ${CTX_ADVICE[addr.engine]}${tail}`;
  }
  if (/image|vision|mmproj|multimodal/i.test(msg)) {
    if (addr.engine === 'llamacpp') {
      return `This model in llama.cpp can't read pictures. Start llama-server with the model's --mmproj file to give it vision, or remove the images (start a new chat).${tail}`;
    }
    return `This model in ${name} can't read pictures. Pick a vision model in ${name} to give it vision, or remove the images (start a new chat).${tail}`;
  }
  if (addr.engine === 'vllm' && /tool.?choice|tool.?call.?parser/i.test(msg)) {
    return `vLLM refused tool calls: start it with --enable-auto-tool-choice --tool-call-parser <parser> (hermes for Qwen).${tail}`;
  }
  if (status === 401 || status === 403 || /api.?key|unauthori[sz]ed|authentication|forbidden/i.test(msg)) {
    return `${name} at ${root} asks for an API key. Add the key under the address in Settings, General (the one the server was started with, for example vLLM's --api-key).${tail}`;
  }
  if (status === 404 || /model[\s\S]{0,30}?(not found|does not exist|unknown)/i.test(msg)) {
    return `${name} does not have the model in Settings. Click List in Settings, General and pick one it has.${tail}`;
  }
  return `${name} answered ${status}.${msg ? ` ${msg}` : ''}`;
}
