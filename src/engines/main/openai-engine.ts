// The adapter of every ENGINE+ADDRESS endpoint (llama.cpp's server, LM Studio, vLLM and any other
// OpenAI-style server): reads what a server reports, tells which engine answers at an address, and
// streams chat replies with native tool calls turned into the app's tags.
import { type PageSender, sendEvent } from '../../shell/host';
import { ENGINE_PREFIX } from '../../shell';
import { PROMPT_NOTE, callsToText, sharedToolFailures, toolDefs, type ToolFailures } from '../nativetools';
import {
  ENGINES,
  createCallCollector,
  engineErrorText,
  engineUsage,
  isLocalHost,
  parseEngineEndpoint,
  serverRoot,
  squish,
  thinkingFields,
  toOpenAI,
} from '../openai';
import { firstChoice, streamEvents } from './eventstream';
import { type ChatTokenEvent, type EngineAddress, type EngineIdentity, type EngineList, type EngineModelInfo, type ModelMessage, type NativeToolSpec } from '../types';
import { createLmStudioOps } from './lmstudio';
import { bearer, failureText, httpText, readJson, type FetchFn } from './openai-http';
import { replyEvents, stoppableFetch, type ChatProcs, type Sampling } from './ollama-chat';

/** What one reading of a server gives. */
export interface EngineServerInfo {
  at: number;
  ctx: number;
  slots: number;
  modelPath: string;
  vision: boolean;
  /** llama.cpp only: its slots divide the context, so each chat gets only its part. */
  splitCtx: boolean;
  /** In the order the server listed them. */
  models: Map<string, EngineModelInfo>;
}

/** Whether llama.cpp's slots divide its context: their sizes add up to no more than the whole
 * context (a default start shares one cache, and every slot may use all of it). */
export function slotsSplitContext(slotCtx: number[], total: number): boolean {
  if (slotCtx.length < 2 || !total || slotCtx.some((n) => !n)) return false;
  return slotCtx.reduce((a, b) => a + b, 0) <= total;
}

export interface EngineChatRequest {
  id: string;
  endpoint: string;
  model: string;
  messages: ModelMessage[];
  think: boolean;
  toolSpec: NativeToolSpec | null;
  sampling: Sampling | null;
}

export interface EngineAdapterDeps {
  warmLan?: (target: string) => Promise<void>;
  /** The key saved for the server a request address belongs to, or "". */
  keyFor?: (url: string) => string | Promise<string>;
  /** The LM Studio load size the user saved for a pair, 0 when none. */
  lmsLoadSize?: (endpoint: string, model: string) => number | Promise<number>;
  failures?: ToolFailures;
  fetch?: FetchFn;
  now?: () => number;
}

export const READING_TTL_MS = 20_000;
export const JSON_LIMIT_MS = 6_000;
export const PROBE_LIMIT_MS = 3_000;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
type GetJson = (url: string) => Promise<any>;

/** llama.cpp's properties into the reading; each slot's context. */
async function readLlamaCpp(getJson: GetJson, root: string, info: EngineServerInfo): Promise<number[]> {
  let slotCtx: number[] = [];
  try {
    const p = await getJson(`${root}/props`);
    info.ctx = num(p?.default_generation_settings?.n_ctx) || num(p?.n_ctx);
    info.slots = num(p?.total_slots);
    info.modelPath = typeof p?.model_path === 'string' ? p.model_path : '';
    info.vision = p?.modalities?.vision === true;
    slotCtx = Array.from({ length: info.slots }, () => info.ctx);
  } catch {
    // an older server without properties still lists its models
  }
  try {
    // each slot's own context; a server started with --no-slots answers 501
    const list = await getJson(`${root}/slots`);
    if (Array.isArray(list) && list.length) slotCtx = list.map((x) => num(x?.n_ctx));
  } catch {
    // the properties' count stands
  }
  return slotCtx;
}

/** LM Studio's own model list, with what is loaded and at which size. */
async function readLmStudio(getJson: GetJson, root: string, info: EngineServerInfo): Promise<void> {
  try {
    const j = await getJson(`${root}/api/v0/models`);
    for (const m of Array.isArray(j?.data) ? j.data : []) {
      if (!m || typeof m.id !== 'string' || m.type === 'embeddings') continue;
      const loaded = m.state === 'loaded';
      info.models.set(m.id, {
        ctx: loaded ? num(m.loaded_context_length) : 0,
        maxCtx: num(m.max_context_length),
        loaded,
        vision: m.type === 'vlm',
        format: typeof m.compatibility_type === 'string' ? m.compatibility_type : '',
        quant: typeof m.quantization === 'string' ? m.quantization : '',
        arch: typeof m.arch === 'string' ? m.arch : '',
      });
    }
  } catch {
    // older versions lack their own list; the OpenAI-style one follows
  }
}

/** The OpenAI-style model list into the reading. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
function readListed(j: any, addr: EngineAddress, info: EngineServerInfo, slotCtx: number[]): void {
  // llama.cpp lists its whole context (all slots together) with the model
  if (addr.engine === 'llamacpp') info.splitCtx = slotsSplitContext(slotCtx, num(j?.data?.[0]?.meta?.n_ctx));
  for (const m of Array.isArray(j?.data) ? j.data : []) {
    if (!m || typeof m.id !== 'string') continue;
    const listed = num(m.meta?.n_ctx) || num(m.meta?.n_ctx_train) || num(m.context_length) || num(m.max_model_len);
    const ctx = addr.engine === 'llamacpp' && info.ctx ? info.ctx : listed;
    info.models.set(m.id, { ctx, loaded: true, vision: info.vision, format: addr.engine === 'llamacpp' ? 'gguf' : '', quant: '' });
  }
}

/** How the adapter reaches a server: the LAN wake-up, the key header of an address, the fetch. */
interface Reach {
  warmLan: (target: string) => Promise<void>;
  headersFor: (url: string, extra?: Record<string, string>) => Promise<Record<string, string>>;
  fetch?: FetchFn;
}

/** Which engine answers at an address, from a few quick readings. A refusal in an engine's own
 * words (401 or 403 with its error body) names that engine too, as one that wants a key. */
async function identify(o: Reach, address: string): Promise<EngineIdentity> {
  const root = serverRoot(String(address ?? '').trim().replace(ENGINE_PREFIX, ''));
  if (!/^https?:\/\//i.test(root)) return { engine: '', root };
  await o.warmLan(root).catch(() => {});
  const seen = new Map<string, Promise<{ ok: boolean; status: number; text: string } | null>>();
  const probe = (path: string) => {
    if (!seen.has(path)) {
      const url = `${root}${path}`;
      seen.set(
        path,
        o.headersFor(url)
          .then((headers) => httpText(url, { headers, timeoutMs: PROBE_LIMIT_MS, fetch: o.fetch }))
          .catch(() => null),
      );
    }
    return seen.get(path)!;
  };
  const passes = async (path: string, test: RegExp) => {
    const r = await probe(path);
    return !!r?.ok && test.test(r.text);
  };
  const refuses = async (path: string, own: RegExp) => {
    const r = await probe(path);
    return !!r && (r.status === 401 || r.status === 403) && own.test(r.text);
  };
  const keyed = (engine: EngineIdentity['engine']): EngineIdentity => ({ engine, root, needsKey: true });
  if (await passes('/props', /default_generation_settings|n_ctx/)) return { engine: 'llamacpp', root };
  if (await refuses('/props', /"type"\s*:\s*"authentication_error"/)) return keyed('llamacpp');
  if (await passes('/api/v0/models', /"compatibility_type"|"type"\s*:\s*"llm"/)) return { engine: 'lmstudio', root };
  if (await passes('/version', /"version"\s*:/)) {
    if (await passes('/v1/models', /"owned_by"\s*:\s*"vllm"|max_model_len/)) return { engine: 'vllm', root };
    if (await refuses('/v1/models', /^\s*\{\s*"error"\s*:\s*"Unauthorized"\s*\}\s*$/)) return keyed('vllm');
  }
  if (await passes('/api/tags', /"models"/)) return { engine: 'ollama', root };
  if ((await probe('/v1/models'))?.ok) return { engine: 'openai', root };
  // a server that does not say which it is: an empty refusal or an OpenAI-style error
  if (await refuses('/v1/models', /^\s*$|"error"/)) return keyed('openai');
  return { engine: '', root };
}

/** What a chat reply needs of the adapter besides the way to the server. */
interface ChatPorts extends Reach {
  now: () => number;
  failures: ToolFailures;
  /** Pairs whose server refused tools; they are offered none again this run. */
  noTools: Set<string>;
  cachedCtx: (endpoint: string, model: string) => number;
}

/** Streams one chat reply from the server to the page, native tool calls turned into tags. */
async function chat(o: ChatPorts, sender: PageSender, req: EngineChatRequest, chatProcs: ChatProcs): Promise<void> {
  const id = String(req.id);
  const endpoint = String(req.endpoint ?? '');
  const model = String(req.model ?? '');
  const { emit, fail } = replyEvents(sender, id);
  const addr = parseEngineEndpoint(endpoint);
  if (!addr) return fail(`"${endpoint.trim()}" is not a valid server address. Use the engine, "+" and an http:// or https:// address, such as llamacpp+http://127.0.0.1:8080.`);

  const { controller, state: stop, proc } = stoppableFetch(chatProcs, id);
  const pair = `${endpoint}|${model}`;
  const start = o.now();
  let first = 0;
  const spec = req.toolSpec && typeof req.toolSpec === 'object' ? req.toolSpec : null;
  let tools = spec && !o.noTools.has(pair) && o.failures.usable(pair) ? toolDefs(spec) : [];
  try {
    let res: Response;
    for (;;) {
      let messages = Array.isArray(req.messages) ? req.messages : [];
      if (tools.length && messages[0]?.role === 'system') {
        messages = [{ ...messages[0], content: `${messages[0].content ?? ''}${PROMPT_NOTE}` }, ...messages.slice(1)];
      }
      const body: Record<string, unknown> = { model, messages: toOpenAI(messages), stream: true, stream_options: { include_usage: true }, ...thinkingFields(req.think === true) };
      if (typeof req.sampling?.temperature === 'number') body.temperature = req.sampling.temperature;
      if (typeof req.sampling?.topP === 'number') body.top_p = req.sampling.topP;
      if (tools.length) body.tools = tools;
      await o.warmLan(addr.root).catch(() => {});
      const url = `${addr.v1}/chat/completions`;
      const headers = await o.headersFor(url, { 'Content-Type': 'application/json' });
      res = await (o.fetch ?? fetch)(url, { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal });
      if (res.ok) break;
      const text = await res.text().catch(() => '');
      if (tools.length && res.status >= 400 && res.status <= 599 && /tool|jinja|function/i.test(text)) {
        // this server cannot take tools with this model: ask again without them, and never offer them again this run
        o.noTools.add(pair);
        tools = [];
        continue;
      }
      fail(engineErrorText(res.status, text, addr));
      return;
    }

    const calls = createCallCollector();
    let usage: unknown;
    let timings: unknown;
    let finish = '';
    for await (const j of streamEvents(res.body)) {
      if (j.error !== undefined && j.error !== null) {
        const code = num((j.error as { code?: unknown }).code) || 500;
        fail(engineErrorText(code, JSON.stringify(j), addr));
        controller.abort();
        return;
      }
      if (j.usage && typeof j.usage === 'object') usage = j.usage;
      if (j.timings && typeof j.timings === 'object') timings = j.timings;
      const choice = firstChoice(j);
      if (!choice) continue;
      if (choice.finish) finish = choice.finish;
      const { delta } = choice;
      calls.add(delta.tool_calls);
      const token = typeof delta.content === 'string' ? delta.content : '';
      const thinking = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '';
      if (token || thinking) {
        if (!first) first = o.now();
        emit({ token, thinking: req.think ? thinking : '', done: false });
      }
    }

    const named = calls.named();
    if (named.length) {
      const native = named.map((c) => ({ function: { name: c.name, arguments: c.arguments } }));
      const tags = callsToText(native, spec, o.failures, pair);
      if (!first) first = o.now();
      emit({ token: `\n${tags.join('\n')}\n`, thinking: '', done: false });
    }
    const end: ChatTokenEvent = { id, token: '', done: true };
    if (usage !== undefined || timings !== undefined) end.usage = engineUsage(usage, timings, { start, first, end: o.now() }, o.cachedCtx(endpoint, model), finish);
    sendEvent(sender, 'onChatToken', end);
  } catch (err) {
    if (stop.stopped) emit({ token: '', done: true });
    else fail(`Could not reach ${addr.name} at ${addr.root}. Is it running? (${squish(failureText(err), 160)})`);
  } finally {
    if (chatProcs.get(id) === proc) chatProcs.delete(id);
  }
}

export function createEngineAdapter(deps: EngineAdapterDeps = {}) {
  const warmLan = deps.warmLan ?? (async () => {});
  const keyFor = deps.keyFor ?? (() => '');
  const failures = deps.failures ?? sharedToolFailures;
  const now = deps.now ?? Date.now;
  const cache = new Map<string, EngineServerInfo>();
  const noTools = new Set<string>();

  const headersFor = async (url: string, extra: Record<string, string> = {}) => ({ ...extra, ...bearer(await Promise.resolve(keyFor(url)).catch(() => '')) });

  /** A JSON reading with the key header of the address. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  async function getJson(url: string, timeoutMs = JSON_LIMIT_MS): Promise<any> {
    return readJson(url, { headers: await headersFor(url), timeoutMs, fetch: deps.fetch });
  }

  /** A JSON POST with the key header; the answer's status and body. */
  async function postJson(url: string, body: unknown, timeoutMs: number) {
    const headers = await headersFor(url, { 'Content-Type': 'application/json' });
    return httpText(url, { method: 'POST', headers, body: JSON.stringify(body), timeoutMs, fetch: deps.fetch });
  }

  async function inspect(endpoint: string, fresh = false): Promise<EngineServerInfo | null> {
    const addr = parseEngineEndpoint(endpoint);
    if (!addr) return null;
    const hit = cache.get(endpoint);
    if (!fresh && hit && now() - hit.at < READING_TTL_MS) return hit;
    await warmLan(addr.root).catch(() => {});
    const info: EngineServerInfo = { at: now(), ctx: 0, slots: 0, modelPath: '', vision: false, splitCtx: false, models: new Map() };
    const slotCtx = addr.engine === 'llamacpp' ? await readLlamaCpp(getJson, addr.root, info) : [];
    if (addr.engine === 'lmstudio') await readLmStudio(getJson, addr.root, info);
    if (!info.models.size) readListed(await getJson(`${addr.v1}/models`), addr, info, slotCtx);
    cache.set(endpoint, info);
    return info;
  }

  async function list(endpoint: string): Promise<EngineList> {
    const addr = parseEngineEndpoint(endpoint);
    if (!addr) return { ok: false, error: 'This is not the address of a llama.cpp, LM Studio, vLLM or other OpenAI-style server.', models: [] };
    try {
      const info = (await inspect(endpoint, true))!;
      return {
        ok: true,
        engine: addr.engine,
        name: addr.name,
        serverCtx: info.ctx,
        slots: info.slots,
        ...(info.splitCtx ? { splitCtx: true } : {}),
        modelPath: info.modelPath,
        models: [...info.models].map(([id, m]) => ({ id, ...m })),
      };
    } catch (err) {
      return { ok: false, engine: addr.engine, name: addr.name, error: errText(err).slice(0, 200), models: [] };
    }
  }

  async function models(endpoint: string): Promise<string[]> {
    try {
      const info = await inspect(endpoint, true);
      return info ? [...info.models.keys()].sort() : [];
    } catch {
      return [];
    }
  }

  async function status(endpoint: string): Promise<'ok' | 'err'> {
    try {
      return (await inspect(endpoint, true)) ? 'ok' : 'err';
    } catch {
      return 'err';
    }
  }

  const ctxIn = (info: EngineServerInfo | null | undefined, model: string) => (info ? info.models.get(model)?.ctx || info.ctx || 0 : 0);

  async function ctxOf(endpoint: string, model: string): Promise<number> {
    try {
      return ctxIn(await inspect(endpoint), model);
    } catch {
      return 0;
    }
  }

  const cachedCtx = (endpoint: string, model: string) => ctxIn(cache.get(endpoint), model);

  const reach: Reach = { warmLan, headersFor, fetch: deps.fetch };
  const chatPorts: ChatPorts = { ...reach, now, failures, noTools, cachedCtx };

  const core = {
    parse: parseEngineEndpoint,
    isLocalHost,
    inspect,
    getJson,
    postJson,
    dropReading: (endpoint: string) => void cache.delete(endpoint),
    lmsLoadSize: deps.lmsLoadSize ?? (() => 0),
  };
  const lms = createLmStudioOps(core);

  return {
    ENGINES,
    isEngine: (endpoint: string) => parseEngineEndpoint(endpoint) !== null,
    parse: (endpoint: string): EngineAddress | null => parseEngineEndpoint(endpoint),
    isLocalHost,
    inspect,
    identify: (address: string) => identify(reach, address),
    list,
    models,
    status,
    ctxOf,
    cachedCtx,
    chat: (sender: PageSender, req: EngineChatRequest, chatProcs: ChatProcs) => chat(chatPorts, sender, req, chatProcs),
    ...lms,
  };
}

export type EngineAdapter = ReturnType<typeof createEngineAdapter>;
