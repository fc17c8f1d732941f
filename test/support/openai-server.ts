// A stand-in OpenAI-style server on 127.0.0.1: model list and streamed chat completions as
// server-sent events, and per engine what the app reads of it (llama.cpp's /props and /health,
// LM Studio's own model lists with load and unload, vLLM's /version). Chat replies are scripted per
// test; every request is recorded with its headers so tests can assert what was sent.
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
  /** llama.cpp's /props answer. */
  props?: Record<string, unknown>;
  /** LM Studio's models; `null` leaves its own interfaces out (an older version). */
  lms?: LmsModel[] | null;
  /** Every request must carry "Authorization: Bearer <apiKey>"; others get 401 with an empty body. */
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

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
  res.end(text);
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

  async function stream(res: http.ServerResponse, req: http.IncomingMessage, s: OaiScript): Promise<void> {
    if (s.httpStatus) return send(res, s.httpStatus, s.body ?? '');
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    let closed = false;
    res.on('close', () => (closed = true));
    const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: 'test' };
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
    const pieces: Piece[] = s.pieces ?? (s.tokens ?? []).map((content) => ({ content }));
    for (const [i, p] of pieces.entries()) {
      const { finish_reason, ...delta } = p;
      const last = i === pieces.length - 1;
      const finish = finish_reason ?? (last && s.finishReason !== null && !s.error ? s.finishReason ?? 'stop' : null);
      await event({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] });
    }
    if (s.error !== undefined) await event({ error: s.error });
    if (s.hold) return;
    if (s.usage || s.timings) {
      await event({ ...base, choices: [], ...(s.usage ? { usage: s.usage } : {}), ...(s.timings ? { timings: s.timings } : {}) });
    }
    await event('[DONE]');
    res.end();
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
    if (!online) return send(res, 503, { error: 'starting' });
    if (o.apiKey && req.headers.authorization !== `Bearer ${o.apiKey}`) {
      res.writeHead(401);
      res.end();
      return;
    }
    if (path === '/v1/models' && r.method === 'GET') return send(res, 200, { object: 'list', data: models });
    if (path === '/v1/chat/completions' && r.method === 'POST') {
      const next = scripts.shift() ?? { tokens: ['Hello', ' there'] };
      return stream(res, req, typeof next === 'function' ? next(r.json) : next);
    }
    if (engine === 'llamacpp') {
      if (path === '/props') return send(res, 200, o.props ?? { default_generation_settings: { n_ctx: 8192 }, total_slots: 1, model_path: '/models/test.gguf', modalities: { vision: false } });
      if (path === '/health') return send(res, 200, { status: 'ok' });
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
