// A stand-in OpenAI-style server on 127.0.0.1: model list and streamed chat completions as
// server-sent events, and per engine what the app reads of it (llama.cpp's /props, /slots and
// /health, LM Studio's own model lists with load and unload, vLLM's /version). Chat replies are
// scripted per test; every request is recorded with its headers so tests can assert what was sent.
// The llama.cpp shapes (event order, usage and timings, headers, error bodies, what a key guards)
// are the ones a real llama-server answers.
//
// Beside it, `startModelTables` serves stand-ins for the public model tables and the model hub.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type EngineKind = 'llamacpp' | 'lmstudio' | 'vllm' | 'openai';

/** One streamed delta; `finish_reason` goes on the choice. */
export interface Piece {
  content?: string;
  reasoning?: string;
  reasoning_content?: string;
  tool_calls?: unknown[];
  finish_reason?: string;
}

export interface OaiScript {
  /** Reply text pieces, one event each. */
  tokens?: string[];
  /** Explicit deltas instead of tokens. */
  pieces?: Piece[];
  /** The last choice's finish reason; "stop" by default, null for none. */
  finishReason?: string | null;
  /** A final event with `usage` (no choices). */
  usage?: Record<string, number>;
  /** llama.cpp's `timings` on the final event. */
  timings?: Record<string, number>;
  /** An error object sent as an event after the pieces. */
  error?: unknown;
  /** Answer with this status and body instead of a stream. */
  httpStatus?: number;
  body?: string;
  /** Wait before each event, in ms. */
  delayMs?: number;
  /** Keep the stream open after the pieces until the client goes. */
  hold?: boolean;
  /** Cut each event's bytes in two writes, to check buffering across chunks. */
  split?: boolean;
  /** Native tool calls after the pieces, streamed the way llama.cpp does: the first piece of each
   * carries its id, type, name and the arguments' "{", the rest of the arguments follow in pieces. */
  calls?: Array<{ name: string; arguments: string }>;
}

/** llama.cpp's own error bodies. */
export const LLAMA_ERRORS = {
  auth: { error: { message: 'Invalid API Key', type: 'authentication_error', code: 401 } },
  notFound: { error: { code: 404, message: 'File Not Found', type: 'not_found_error' } },
  loading: { error: { code: 503, message: 'Loading model', type: 'unavailable_error' } },
  noSlots: { error: { code: 501, message: 'This server does not support slots endpoint. Start it with `--slots`', type: 'not_supported_error' } },
  overflow: (nPrompt: number, nCtx: number) => ({
    error: {
      code: 400,
      message: `request (${nPrompt} tokens) exceeds the available context size (${nCtx} tokens), try increasing it`,
      type: 'exceed_context_size_error',
      n_prompt_tokens: nPrompt,
      n_ctx: nCtx,
    },
  }),
  noImages: { error: { code: 500, message: 'image input is not supported - hint: if this is unexpected, you may need to provide the mmproj', type: 'server_error' } },
  server: (message: string) => ({ error: { code: 500, message, type: 'server_error' } }),
};

/** A script that answers with one of llama.cpp's error bodies instead of a stream. */
export const llamaRefusal = (body: { error: { code: number } }): OaiScript => ({ httpStatus: body.error.code, body: JSON.stringify(body) });

/** How a llama-server was started: its whole context (-c, else the model's), and -np. */
export interface LlamaStart {
  /** The whole context; 8192 when not given. */
  ctx?: number;
  /** -np; absent is a default start: 4 slots sharing one unified cache. */
  parallel?: number;
  /** --kv-unified with an explicit -np. */
  unified?: boolean;
}

/** What a llama-server reports of its slots: without -np 4 slots share the context, with -np N each gets its part. */
export function llamaSlots(start: LlamaStart = {}): { total: number; slots: number; perSlot: number } {
  const total = start.ctx ?? 8192;
  const auto = start.parallel === undefined || start.parallel < 0;
  const slots = auto ? 4 : Math.max(1, start.parallel!);
  const unified = auto || start.unified === true;
  return { total, slots, perSlot: unified ? total : Math.floor(total / slots) };
}

export interface LmsInstance {
  id: string;
  config: { context_length: number };
}

export interface LmsModel {
  key: string;
  type?: 'llm' | 'vlm' | 'embeddings';
  max_context_length?: number;
  loaded_instances?: LmsInstance[];
  compatibility_type?: string;
  quantization?: string;
  arch?: string;
}

export interface OpenAiServerOptions {
  engine?: EngineKind;
  /** The OpenAI-style list's items. */
  models?: Array<Record<string, unknown>>;
  /** How the llama.cpp server was started (its slots and context). */
  llama?: LlamaStart;
  /** Fields of llama.cpp's /props answer over the ones its start gives. */
  props?: Record<string, unknown>;
  /** llama.cpp's /slots answer; null answers 501 as a server started with --no-slots. */
  slots?: unknown[] | null;
  /** LM Studio's models; `null` leaves its own interfaces out (an older version). */
  lms?: LmsModel[] | null;
  /** Every request must carry "Authorization: Bearer <apiKey>"; others get 401 (llama.cpp with its
   * own error body and only /health open, vLLM with its own and only paths below /v1 guarded,
   * other servers with an empty body). */
  apiKey?: string;
  /** False: every request but the switch answers 503 until POST /__test/online. */
  online?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface OpenAiTestServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  lms: LmsModel[] | null;
  /** Replies for the next chat requests, in order; a function gets the request body. */
  scriptChat(...scripts: Array<OaiScript | ((body: any) => OaiScript)>): void;
  /** The answer of the next LM Studio load: a status and body instead of a load. */
  failNextLoad(status: number, body: string): void;
  chatBodies(): any[];
  /** Requests whose path begins with the text. */
  of(path: string): RecordedRequest[];
  setOnline(on: boolean): void;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function send(res: http.ServerResponse, status: number, body: unknown, json = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : json });
  res.end(text);
}

/** Argument text in the pieces llama.cpp streams it in: "{" first, then short runs. */
function argumentPieces(text: string): string[] {
  const out = text.startsWith('{') ? ['{'] : [];
  const rest = text.startsWith('{') ? text.slice(1) : text;
  for (let i = 0; i < rest.length; i += 6) out.push(rest.slice(i, i + 6));
  return out.length ? out : [''];
}

export async function startOpenAiServer(o: OpenAiServerOptions = {}): Promise<OpenAiTestServer> {
  const engine = o.engine ?? 'openai';
  const requests: RecordedRequest[] = [];
  const scripts: Array<OaiScript | ((body: any) => OaiScript)> = [];
  const sockets = new Set<import('node:net').Socket>();
  let online = o.online ?? true;
  let nextLoad: { status: number; body: string } | null = null;
  let instanceSeq = 0;
  const lms: LmsModel[] | null = o.lms === undefined ? (engine === 'lmstudio' ? [] : null) : o.lms;
  const models = o.models ?? [{ id: 'test-model', object: 'model', owned_by: engine === 'vllm' ? 'vllm' : 'organization_owner' }];

  const llama = engine === 'llamacpp';
  const jsonType = llama ? 'application/json; charset=utf-8' : 'application/json';
  const reply = (res: http.ServerResponse, status: number, body: unknown) => send(res, status, body, jsonType);
  const start = llamaSlots(o.llama);
  const alias = String(models[0]?.id ?? 'test-model');

  async function stream(res: http.ServerResponse, q: any, s: OaiScript): Promise<void> {
    if (s.httpStatus) return send(res, s.httpStatus, s.body ?? '', jsonType);
    // llama.cpp sends no Cache-Control on its event streams
    res.writeHead(200, llama ? { 'Content-Type': 'text/event-stream' } : { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    let closed = false;
    res.on('close', () => (closed = true));
    // llama.cpp answers any model name, under its own alias
    const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: llama ? alias : String(q?.model ?? 'test') };
    const event = async (data: unknown) => {
      if (closed) return;
      if (s.delayMs) await pause(s.delayMs);
      const text = `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
      if (s.split) {
        const buf = Buffer.from(text);
        const cut = Math.max(1, Math.floor(buf.length / 2));
        res.write(buf.subarray(0, cut));
        await pause(5);
        res.write(buf.subarray(cut));
      } else res.write(text);
    };
    const chunk = (delta: unknown, finish: string | null = null, extra: Record<string, unknown> = {}) => event({ ...base, choices: [{ index: 0, delta, finish_reason: finish }], ...extra });
    const pieces: Piece[] = s.pieces ?? (s.tokens ?? []).map((content) => ({ content }));
    await chunk({ role: 'assistant', content: null });
    let finish: string | null | undefined;
    let words = 0;
    for (const p of pieces) {
      const { finish_reason, ...delta } = p;
      if (finish_reason) finish = finish_reason;
      words++;
      await chunk(delta);
    }
    for (const [index, c] of (s.calls ?? []).entries()) {
      const [first, ...rest] = argumentPieces(c.arguments);
      await chunk({ tool_calls: [{ index, id: `call_${index}_standin`, type: 'function', function: { name: c.name, arguments: first } }] });
      for (const a of rest) await chunk({ tool_calls: [{ index, function: { arguments: a } }] });
    }
    // after an error event the stream ends: no finish, no [DONE]
    if (s.error !== undefined) {
      await event({ error: s.error });
      return void res.end();
    }
    if (s.hold) return;
    const promptN = JSON.stringify(q?.messages ?? []).length;
    const timings = s.timings ?? (llama && !s.usage ? { cache_n: 0, prompt_n: promptN, prompt_ms: 1.5, predicted_n: words, predicted_ms: 2.5 } : undefined);
    const usage = s.usage ?? (llama && !s.timings ? { completion_tokens: words, prompt_tokens: promptN, total_tokens: words + promptN } : undefined);
    const withUsage = q?.stream_options?.include_usage === true;
    const reason = finish ?? (s.calls?.length ? 'tool_calls' : s.finishReason === undefined ? 'stop' : s.finishReason);
    if (reason !== null) await chunk({}, reason, !withUsage && llama && timings ? { timings } : {});
    if (withUsage && (usage || timings)) {
      await event({ ...base, choices: [], ...(usage ? { usage } : {}), ...(timings ? { timings } : {}) });
    }
    await event('[DONE]');
    res.end();
  }

  const props = () => ({
    default_generation_settings: { id: 0, id_task: -1, n_ctx: start.perSlot, speculative: false, is_processing: false, params: { n_predict: -1, temperature: 0.8, top_p: 0.95 } },
    total_slots: start.slots,
    model_alias: alias,
    model_path: '/models/test.gguf',
    modalities: { vision: false, audio: false },
    endpoint_slots: o.slots !== null,
    endpoint_props: false,
    endpoint_metrics: false,
    webui: true,
    chat_template: '{{ messages }}',
    chat_template_caps: { supports_parallel_tool_calls: true, supports_preserve_reasoning: false, supports_string_content: true, supports_system_role: true, supports_tool_calls: true, supports_tools: true, supports_typed_content: false },
    bos_token: '<s>',
    eos_token: '</s>',
    build_info: 'b6500-standin',
    is_sleeping: false,
    ...o.props,
  });

  const slotList = () => {
    if (o.slots !== undefined) return o.slots;
    const p = props() as any;
    const n = Number(p.default_generation_settings?.n_ctx) || 0;
    return Array.from({ length: Number(p.total_slots) || 1 }, (_, id) => ({ id, id_task: -1, n_ctx: n, speculative: false, is_processing: false }));
  };

  // the whole context: the start's, or with properties given over it, the shared one they name
  const wholeCtx = () => (o.llama?.ctx !== undefined || !o.props ? start.total : Number((props() as any).default_generation_settings?.n_ctx) || start.total);

  // llama.cpp's list: the OpenAI form with the model's facts, and the same models in its other form
  const llamaModels = () => {
    const data = models.map((m) => ({
      object: 'model',
      created: 1767000000,
      owned_by: 'llamacpp',
      ...m,
      meta: { vocab_type: 2, n_vocab: 151936, n_ctx: wholeCtx(), n_ctx_train: start.total, n_embd: 2560, n_params: 4022468096, size: 2497280256, ...(m.meta as object) },
    }));
    const list = data.map((m: Record<string, unknown>) => ({ name: m.id, model: m.id, modified_at: '', size: '', digest: '', type: 'model', description: '', tags: [''], capabilities: ['completion'], parameters: '', details: { parent_model: '', format: 'gguf', family: '', families: [''], parameter_size: '', quantization_level: '' } }));
    return { models: list, object: 'list', data };
  };

  /** A request without the key: whether it is refused, and how. */
  function refuseWithoutKey(req: http.IncomingMessage, res: http.ServerResponse, path: string): boolean {
    if (!o.apiKey || req.headers.authorization === `Bearer ${o.apiKey}`) return false;
    if (llama) {
      if (path === '/health' || path === '/v1/health') return false;
      reply(res, 401, LLAMA_ERRORS.auth);
    } else if (engine === 'vllm') {
      if (!path.startsWith('/v1')) return false;
      send(res, 401, { error: 'Unauthorized' });
    } else {
      res.writeHead(401);
      res.end();
    }
    return true;
  }

  const v0 = () =>
    (lms ?? []).map((m) => {
      const inst = m.loaded_instances ?? [];
      return {
        id: m.key,
        object: 'model',
        type: m.type ?? 'llm',
        arch: m.arch ?? 'qwen3',
        compatibility_type: m.compatibility_type ?? 'gguf',
        quantization: m.quantization ?? 'Q4_K_M',
        state: inst.length ? 'loaded' : 'not-loaded',
        max_context_length: m.max_context_length,
        ...(inst.length ? { loaded_context_length: inst[0].config.context_length } : {}),
      };
    });

  async function route(req: http.IncomingMessage, res: http.ServerResponse, r: RecordedRequest): Promise<void> {
    const path = r.path.split('?')[0];
    if (path === '/__test/online' && r.method === 'POST') {
      online = true;
      return send(res, 200, { ok: true });
    }
    if (!online) return llama ? reply(res, 503, LLAMA_ERRORS.loading) : send(res, 503, { error: 'starting' });
    if (refuseWithoutKey(req, res, path)) return;
    if ((path === '/v1/models' || (llama && path === '/models')) && r.method === 'GET') return reply(res, 200, llama ? llamaModels() : { object: 'list', data: models });
    if (path === '/v1/chat/completions' && r.method === 'POST') {
      const next = scripts.shift() ?? { tokens: ['Hello', ' there'] };
      return stream(res, r.json, typeof next === 'function' ? next(r.json) : next);
    }
    if (llama) {
      if (path === '/props') return reply(res, 200, props());
      if (path === '/slots') {
        const list = slotList();
        return list === null ? reply(res, 501, LLAMA_ERRORS.noSlots) : reply(res, 200, list);
      }
      if (path === '/health') return reply(res, 200, { status: 'ok' });
      return reply(res, 404, LLAMA_ERRORS.notFound);
    }
    if (engine === 'vllm' && path === '/version') return send(res, 200, { version: '0.9.0' });
    if (lms) {
      if (path === '/api/v0/models') return send(res, 200, { object: 'list', data: v0() });
      if (path === '/api/v1/models' && r.method === 'GET') return send(res, 200, { models: lms });
      if (path === '/api/v1/models/unload' && r.method === 'POST') {
        for (const m of lms) m.loaded_instances = (m.loaded_instances ?? []).filter((x) => x.id !== r.json?.instance_id);
        return send(res, 200, { instance_id: r.json?.instance_id });
      }
      if (path === '/api/v1/models/load' && r.method === 'POST') {
        if (nextLoad) {
          const f = nextLoad;
          nextLoad = null;
          return send(res, f.status, f.body);
        }
        const m = lms.find((x) => x.key === r.json?.model);
        if (!m) return send(res, 404, { error: { message: `no model ${r.json?.model}` } });
        const inst = { id: `${m.key}:${++instanceSeq}`, config: { context_length: Number(r.json?.context_length) } };
        m.loaded_instances = [...(m.loaded_instances ?? []), inst];
        return send(res, 200, { type: 'llm', instance_id: inst.id, status: 'loaded' });
      }
    }
    send(res, 404, { error: { message: `no route ${r.method} ${path}` } });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: any = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        json = null;
      }
      const r: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, text, json };
      requests.push(r);
      route(req, res, r).catch((err) => {
        if (!res.headersSent) send(res, 500, { error: String(err) });
        else res.end();
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    lms,
    scriptChat: (...s) => void scripts.push(...s),
    failNextLoad: (status, body) => void (nextLoad = { status, body }),
    chatBodies: () => requests.filter((r) => r.path.startsWith('/v1/chat/completions')).map((r) => r.json),
    of: (p) => requests.filter((r) => r.path.startsWith(p)),
    setOnline: (on) => void (online = on),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ModelTablesOptions {
  /** LLM Gateway's list items. */
  gateway?: unknown[];
  /** OpenRouter's list items. */
  openrouter?: unknown[];
  /** The published table: key → entry. */
  litellm?: Record<string, unknown>;
  /** The hub's configuration files by model id. */
  hub?: Record<string, unknown>;
}

export interface ModelTablesServer {
  url: string;
  /** The service table override that points the app at this server. */
  services: Record<string, string>;
  requests: string[];
  close(): Promise<void>;
}

/** Stand-ins for the public model tables and the model hub, each under its own path. */
export async function startModelTables(o: ModelTablesOptions): Promise<ModelTablesServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    if (path === '/gateway/v1/models' && o.gateway) return send(res, 200, { data: o.gateway });
    if (path === '/openrouter/api/v1/models' && o.openrouter) return send(res, 200, { data: o.openrouter });
    if (path === '/litellm/model_prices_and_context_window.json' && o.litellm) return send(res, 200, o.litellm);
    const hub = /^\/hub\/(.+)\/raw\/main\/config\.json$/.exec(path);
    if (hub && o.hub && hub[1] in o.hub) return send(res, 200, o.hub[hub[1]]);
    send(res, 404, 'Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    services: {
      gateway: `${url}/gateway/v1`,
      openrouter: `${url}/openrouter`,
      litellmTable: `${url}/litellm/model_prices_and_context_window.json`,
      huggingface: `${url}/hub`,
    },
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Stand-in servers of one test file, all closed by `closeAll` (after each test). */
export function serverPool() {
  const open: Array<{ close(): Promise<void> }> = [];
  const keep = <T extends { close(): Promise<void> }>(s: T): T => (open.push(s), s);
  return {
    server: async (o: OpenAiServerOptions = {}) => keep(await startOpenAiServer(o)),
    tables: async (o: ModelTablesOptions) => keep(await startModelTables(o)),
    closeAll: async () => void (await Promise.all(open.splice(0).map((s) => s.close()))),
  };
}
