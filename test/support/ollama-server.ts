// A stand-in Ollama server on 127.0.0.1 that speaks its HTTP interface: model list, model facts,
// loaded models, streamed chat (one JSON object per line), version, generate, pull and delete.
// Chat replies are scripted per test; every request is recorded so tests can assert what was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatChunk {
  content?: string;
  thinking?: string;
  tool_calls?: unknown[];
}

export interface ChatScript {
  /** Reply text pieces, one line each. */
  tokens?: string[];
  /** Thinking pieces, sent before the reply text. */
  thinking?: string[];
  /** Explicit message pieces instead of tokens and thinking. */
  chunks?: ChatChunk[];
  /** The closing line's done_reason; "stop" by default. */
  doneReason?: string;
  /** Counts of the closing line; null leaves them out. Durations in nanoseconds. */
  counts?: Partial<Record<'prompt_eval_count' | 'eval_count' | 'prompt_eval_duration' | 'eval_duration', number>> | null;
  /** An error line; sent instead of the reply, or after the pieces with `errorAfterOutput`. */
  error?: unknown;
  errorAfterOutput?: boolean;
  /** Answer with this HTTP status and the body {"error": error} instead of a stream. */
  httpStatus?: number;
  /** Wait before each piece, in ms. */
  delayMs?: number;
  /** Wait before the first piece, in ms. */
  firstDelayMs?: number;
  /** Pieces per second, paced against the clock; each piece starts with its send time "@<ms>|". */
  rate?: number;
  /** Keep the stream open without a closing line until the client goes. */
  hold?: boolean;
}

export interface ModelSpec {
  name: string;
  size?: number;
  capabilities?: string[];
  template?: string;
  model_info?: Record<string, unknown>;
  /** How the model sits in memory once loaded at a context size; absent: never listed as loaded. */
  load?: (numCtx: number) => { size: number; size_vram?: number };
  /** Extra fields of the model's `details` in the model list. */
  details?: Record<string, unknown>;
  /** A voice model's voices, listed by /api/show. */
  voices?: unknown[];
  /** Listed, but /api/show answers 404 for it. */
  noShow?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  text: string;
  json: any;
}

export interface ChatRecord {
  body: any;
  /** The client closed the connection before the reply ended. */
  clientClosed: boolean;
  ended: Promise<void>;
}

export interface PullScript {
  total?: number;
  steps?: number;
  error?: string;
  delayMs?: number;
}

export interface OllamaTestServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  chats: ChatRecord[];
  models: ModelSpec[];
  /** Replies for the next chat requests, in order; a function gets the request body. */
  scriptChat(...scripts: Array<ChatScript | ((body: any) => ChatScript)>): void;
  setModels(models: ModelSpec[]): void;
  scriptPull(script: PullScript): void;
  /** The answer of the next non-streamed generate requests (merged over the default counts); null restores the default. */
  scriptGenerate(answer: Record<string, unknown> | null): void;
  /** The version /api/version reports; null makes it answer 500. */
  setVersion(version: string | null): void;
  /** The bodies of the chat requests so far. */
  chatBodies(): any[];
  /** Resolves once n chat requests have arrived. */
  waitForChats(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_COUNTS = { prompt_eval_count: 12, eval_count: 3, prompt_eval_duration: 40_000_000, eval_duration: 90_000_000 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowMs = () => performance.timeOrigin + performance.now();

export async function startOllamaServer(opts: { models?: ModelSpec[] } = {}): Promise<OllamaTestServer> {
  const requests: RecordedRequest[] = [];
  const chats: ChatRecord[] = [];
  let models: ModelSpec[] = opts.models ?? [{ name: 'qwen3:8b', size: 5_000_000_000, capabilities: ['completion'] }];
  const queue: Array<ChatScript | ((body: any) => ChatScript)> = [];
  let pull: PullScript = {};
  let generate: Record<string, unknown> | null = null;
  let version: string | null = '0.12.3';
  const loaded = new Map<string, { size: number; size_vram: number; context_length: number }>();
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const sockets = new Set<import('node:net').Socket>();

  const find = (name: unknown) => models.find((m) => m.name === name || m.name === `${name}:latest`);
  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  async function chat(req: http.IncomingMessage, res: http.ServerResponse, body: any): Promise<void> {
    let closed = false;
    let endResolve!: () => void;
    const rec: ChatRecord = { body, clientClosed: false, ended: new Promise((r) => (endResolve = r)) };
    chats.push(rec);
    for (const w of [...waiters]) if (chats.length >= w.n) w.resolve();
    let finished = false;
    res.on('close', () => {
      closed = true;
      if (!finished) rec.clientClosed = true;
      endResolve();
    });
    const next = queue.shift() ?? { tokens: ['Hello'] };
    const script = typeof next === 'function' ? next(body) : next;
    const model = String(body?.model ?? '');
    const spec = find(model);
    if (!spec) {
      finished = true;
      return json(res, 404, { error: `model '${model}' not found` });
    }
    if (script.httpStatus) {
      finished = true;
      return json(res, script.httpStatus, { error: script.error ?? 'error' });
    }
    const numCtx = Number(body?.options?.num_ctx) || 4096;
    if (spec.load) {
      const l = spec.load(numCtx);
      loaded.set(spec.name, { size: l.size, size_vram: l.size_vram ?? l.size, context_length: numCtx });
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const line = (v: unknown) => {
      if (!closed) res.write(`${JSON.stringify(v)}\n`);
    };
    const at = () => new Date().toISOString();
    if (script.error !== undefined && !script.errorAfterOutput) {
      line({ error: script.error });
      finished = true;
      res.end();
      return;
    }
    const pieces: ChatChunk[] = script.chunks ?? [...(script.thinking ?? []).map((t) => ({ thinking: t })), ...(script.tokens ?? []).map((t) => ({ content: t }))];
    // a wait ends early when the client goes, so no timer outlives the request
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(resolve, ms);
        res.once('close', () => {
          clearTimeout(t);
          resolve();
        });
      });
    if (script.firstDelayMs) await wait(script.firstDelayMs);
    const t0 = nowMs();
    for (let i = 0; i < pieces.length && !closed; i++) {
      const p = pieces[i];
      if (script.rate) {
        // timers cannot pace sub-millisecond gaps; yielding each turn lets every line go out at once
        const due = t0 + (i * 1000) / script.rate;
        while (nowMs() < due) await new Promise((r) => setImmediate(r));
      } else if (script.delayMs) await wait(script.delayMs);
      if (closed) break;
      const content = script.rate ? `@${nowMs().toFixed(3)}|${p.content ?? ''}` : (p.content ?? '');
      const message: Record<string, unknown> = { role: 'assistant', content };
      if (p.thinking !== undefined) message.thinking = p.thinking;
      if (p.tool_calls !== undefined) message.tool_calls = p.tool_calls;
      line({ model, created_at: at(), message, done: false });
    }
    if (closed) return;
    if (script.error !== undefined) {
      line({ error: script.error });
      finished = true;
      res.end();
      return;
    }
    if (script.hold) return;
    const counts = script.counts === null ? {} : { ...DEFAULT_COUNTS, ...(script.counts ?? {}) };
    line({
      model,
      created_at: at(),
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: script.doneReason ?? 'stop',
      total_duration: 200_000_000,
      load_duration: 10_000_000,
      ...counts,
    });
    finished = true;
    res.end();
  }

  async function pullModel(res: http.ServerResponse, body: any): Promise<void> {
    const name = String(body?.model ?? body?.name ?? '');
    let gone = false;
    res.on('close', () => (gone = true));
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const line = (v: unknown) => {
      if (!gone) res.write(`${JSON.stringify(v)}\n`);
    };
    line({ status: 'pulling manifest' });
    if (pull.error) {
      line({ error: pull.error });
      return void res.end();
    }
    const total = pull.total ?? 1_000_000;
    const steps = pull.steps ?? 4;
    for (let i = 1; i <= steps; i++) {
      if (pull.delayMs) await sleep(pull.delayMs);
      if (gone) return;
      line({ status: 'pulling 0123456789ab', digest: 'sha256:0123456789ab', total, completed: Math.round((total * i) / steps) });
    }
    line({ status: 'verifying sha256 digest' });
    line({ status: 'writing manifest' });
    line({ status: 'success' });
    if (!find(name)) models.push({ name, size: total });
    res.end();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {}
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? 'GET', path, text, json: body });
      const route = `${req.method} ${path}`;
      switch (route) {
        case 'GET /api/version':
          return version === null ? json(res, 500, { error: 'not ready' }) : json(res, 200, { version });
        case 'GET /api/tags':
          return json(res, 200, {
            models: models.map((m) => ({ name: m.name, model: m.name, size: m.size ?? 0, digest: 'sha256:0123', details: { format: 'gguf', ...(m.details ?? {}) } })),
          });
        case 'GET /api/ps':
          return json(res, 200, {
            models: [...loaded].map(([name, l]) => ({ name, model: name, size: l.size, size_vram: l.size_vram, context_length: l.context_length })),
          });
        case 'POST /api/show': {
          const m = find(body?.model ?? body?.name);
          if (!m || m.noShow) return json(res, 404, { error: `model '${body?.model}' not found` });
          const out: Record<string, unknown> = { template: m.template ?? '{{ .Prompt }}', model_info: m.model_info ?? {} };
          if (m.capabilities) out.capabilities = m.capabilities;
          if (m.details) out.details = m.details;
          if (m.voices) out.voices = m.voices;
          return json(res, 200, out);
        }
        case 'POST /api/chat':
          return void chat(req, res, body);
        case 'POST /api/generate': {
          if (!find(body?.model)) return json(res, 404, { error: `model '${body?.model}' not found` });
          if (body?.stream === false) {
            const spec = find(body.model)!;
            if (spec.load) loaded.set(spec.name, { size: spec.load(4096).size, size_vram: spec.load(4096).size_vram ?? spec.load(4096).size, context_length: 4096 });
            return json(res, 200, { model: body.model, response: 'ok', done: true, done_reason: 'stop', load_duration: 10_000_000, ...DEFAULT_COUNTS, ...(generate ?? {}) });
          }
          res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
          res.write(`${JSON.stringify({ model: body?.model, response: 'ok', done: false })}\n`);
          res.end(`${JSON.stringify({ model: body?.model, response: '', done: true, done_reason: 'stop', ...DEFAULT_COUNTS })}\n`);
          return;
        }
        case 'POST /v1/audio/speech': {
          if (!find(body?.model)) return json(res, 404, { error: { message: `model "${body?.model}" not found` } });
          const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.from(JSON.stringify({ voice: body?.voice, input: body?.input }))]);
          res.writeHead(200, { 'Content-Type': 'audio/wav' });
          return void res.end(wav);
        }
        case 'POST /api/pull':
          return void pullModel(res, body);
        case 'DELETE /api/delete': {
          const name = body?.model ?? body?.name;
          const m = find(name);
          if (!m) return json(res, 404, { error: `model '${name}' not found` });
          models = models.filter((x) => x !== m);
          loaded.delete(m.name);
          res.writeHead(200);
          return void res.end();
        }
        default:
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('404 page not found');
      }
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
    chats,
    get models() {
      return models;
    },
    scriptChat: (...scripts) => void queue.push(...scripts),
    setModels(m) {
      models = m;
    },
    scriptPull(p) {
      pull = p;
    },
    scriptGenerate(a) {
      generate = a;
    },
    setVersion(v) {
      version = v;
    },
    chatBodies: () => chats.map((c) => c.body),
    waitForChats(n, ms = 10000) {
      if (chats.length >= n) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`only ${chats.length} of ${n} chat requests arrived`)), ms);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(t);
            resolve();
          },
        });
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface PageEvent {
  channel: string;
  payload: any;
}

/**
 * The page end of the chat events, as the main process sees a page: it records what is sent and
 * tells when a stream has ended (its error, or the adapter's closing event, which has no thinking).
 */
export function recordPage() {
  const events: PageEvent[] = [];
  const waits: Array<{ id: string; closing: boolean; resolve: (e: PageEvent[]) => void }> = [];
  let destroyed = false;
  const of = (id: string) => events.filter((e) => e.payload?.id === id);
  const closingEvent = (e: PageEvent) => e.channel === 'ollama:chat-token' && e.payload.done && !('thinking' in e.payload);
  const ended = (id: string, closing = false) => of(id).some((e) => closingEvent(e) || (!closing && e.channel === 'ollama:chat-error'));
  return {
    events,
    of,
    sender: {
      send(channel: string, payload?: unknown) {
        events.push({ channel, payload });
        for (const w of [...waits]) if (ended(w.id, w.closing)) {
          waits.splice(waits.indexOf(w), 1);
          w.resolve(of(w.id));
        }
      },
      isDestroyed: () => destroyed,
    },
    destroy() {
      destroyed = true;
    },
    /** The events of a stream once it has ended; with `closing`, only the closing event counts. */
    end(id: string, { ms = 15000, closing = false } = {}): Promise<PageEvent[]> {
      if (ended(id, closing)) return Promise.resolve(of(id));
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`stream ${id} did not end: ${JSON.stringify(of(id))}`)), ms);
        waits.push({
          id,
          closing,
          resolve: (e) => {
            clearTimeout(t);
            resolve(e);
          },
        });
      });
    },
    text: (id: string) => of(id).filter((e) => e.channel === 'ollama:chat-token').map((e) => e.payload.token).join(''),
    errors: (id: string) => of(id).filter((e) => e.channel === 'ollama:chat-error').map((e) => e.payload.error as string),
  };
}
