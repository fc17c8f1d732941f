// A stand-in Ollama server on 127.0.0.1 that answers as Ollama's HTTP interface does: model list,
// model facts, loaded models, streamed chat (one JSON object per line), version, generate, pull and
// delete. Like Ollama it counts a prompt's tokens, cuts a prompt longer than the context unless the
// request says `truncate: false`, shifts a full context unless it says `shift: false`, caps the
// context at the model's trained length, and answers an error that comes before any text as an
// HTTP status whose JSON body has no final line break. Chat replies are scripted per test; every
// request is recorded so tests can assert what was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatChunk {
  content?: string;
  thinking?: string;
  tool_calls?: unknown[];
}

export interface ChatScript {
  /** Reply text pieces, one line (and one token) each. */
  tokens?: string[];
  /** Thinking pieces, sent before the reply text. */
  thinking?: string[];
  /** Explicit message pieces instead of tokens and thinking. */
  chunks?: ChatChunk[];
  /**
   * The closing line's done_reason; "stop" by default. "length" means the reply runs into the end of
   * the context: the server ends with "length" only when the request said `shift: false`, and else
   * shifts the context and ends with "stop".
   */
  doneReason?: string;
  /** Counts of the closing line over the server's own; null leaves them out. Durations in nanoseconds. */
  counts?: Partial<Record<'prompt_eval_count' | 'eval_count' | 'prompt_eval_duration' | 'eval_duration', number>> | null;
  /** An error, always sent as text: before any piece as an HTTP error, after them (`errorAfterOutput`) as a line. */
  error?: unknown;
  errorAfterOutput?: boolean;
  /** The HTTP status of an error before any piece; 500 by default. */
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
  /** What /api/show lists; ["completion"] when absent; null for an Ollama too old to list them. */
  capabilities?: string[] | null;
  template?: string;
  model_info?: Record<string, unknown>;
  /** How the model sits in memory once loaded at a context size; absent: never listed as loaded. */
  load?: (numCtx: number) => { size: number; size_vram?: number };
  /** How long a load at a new context size takes, in ms; /api/ps waits for it as Ollama's does. */
  loadMs?: number;
  /** The reply token limit its Modelfile sets (`num_predict`); a request's own option wins. */
  numPredict?: number;
  /** Fields of the model's `details` over the defaults. */
  details?: Record<string, unknown>;
  /** A voice model's voices, listed by /api/show. */
  voices?: unknown[];
  /** Listed, but /api/show answers 404 for it. */
  noShow?: boolean;
}

export interface ServerOptions {
  models?: ModelSpec[];
  /** An Ollama from before the `truncate` and `shift` fields: it ignores them, always cuts and shifts. */
  legacy?: boolean;
  /** The newer wording of the too-long refusal. */
  newerWording?: boolean;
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
  /** The prompt's tokens as the server counted them, before any cut. */
  promptTokens: number;
  /** The context the request ran at, after the cap at the trained length. */
  numCtx: number;
  /** The server cut the prompt to fit the context. */
  truncated: boolean;
}

export interface PullScript {
  /** The size of the model's main layer. */
  total?: number;
  steps?: number;
  /** An error line after "pulling manifest". */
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
  /** Drops the replies no request took, so a test that stopped early leaves none for the next. */
  dropScripts(): void;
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

/** Ollama's refusals of a prompt longer than the context, when it was asked not to cut. */
export const TOO_LONG = 'the input length exceeds the context length';
export const TOO_LONG_NEWER =
  'the prompt is longer than the context length currently available to the model; shorten the prompt, adjust the context length in settings, or use a model with a longer context length';
export const INVALID_NAME = 'invalid model name';
export const DEFAULT_CTX = 4096;
/** The stand-in's tokenizer: four characters a token, and four tokens of template per message. */
export const CHARS_PER_TOKEN = 4;
const MESSAGE_TOKENS = 4;

const DEFAULT_COUNTS = { eval_count: 3, prompt_eval_duration: 40_000_000, eval_duration: 90_000_000 };
const THINK_LEVELS = ['high', 'medium', 'low'];
const PARAMETERS = 'temperature                    0.6\nstop                           "<|im_end|>"';
const MODIFIED = '2025-10-01T09:30:00.000000000Z';
// model, namespace and host parts as Ollama takes them, with an optional tag
const NAME_PART = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,79}$/;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nowMs = () => performance.timeOrigin + performance.now();
const asText = (e: unknown) => (typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));

export function validOllamaName(name: string): boolean {
  const at = name.lastIndexOf(':');
  const path = at > name.lastIndexOf('/') ? name.slice(0, at) : name;
  const tag = at > name.lastIndexOf('/') ? name.slice(at + 1) : 'latest';
  const parts = path.split('/');
  return parts.length <= 3 && parts.every((p) => NAME_PART.test(p)) && NAME_PART.test(tag);
}

export const tokensOf = (text: string) => Math.ceil(text.length / CHARS_PER_TOKEN);
const messageTokens = (m: any) => MESSAGE_TOKENS + tokensOf(typeof m?.content === 'string' ? m.content : '');

/** The prompt that fits: older messages go first (the system messages and the last one stay), then the runner keeps numCtx tokens. */
function fitPrompt(messages: unknown, numCtx: number): { total: number; kept: number } {
  const list: any[] = Array.isArray(messages) ? messages : [];
  const sizes = list.map(messageTokens);
  const total = sizes.reduce((a, b) => a + b, 0);
  let kept = total;
  for (let i = 0; i < list.length - 1 && kept > numCtx; i++) if (list[i]?.role !== 'system') kept -= sizes[i];
  return { total, kept: Math.min(kept, numCtx) };
}

/** Ollama leaves counts and durations out of an answer when they are zero. */
const nonZero = (counts: Record<string, number | undefined>) => Object.fromEntries(Object.entries(counts).filter(([, v]) => typeof v === 'number' && v > 0));

export async function startOllamaServer(opts: ServerOptions = {}): Promise<OllamaTestServer> {
  const requests: RecordedRequest[] = [];
  const chats: ChatRecord[] = [];
  let models: ModelSpec[] = opts.models ?? [{ name: 'qwen3:8b', size: 5_000_000_000, capabilities: ['completion'] }];
  const queue: Array<ChatScript | ((body: any) => ChatScript)> = [];
  let pull: PullScript = {};
  let generate: Record<string, unknown> | null = null;
  let version: string | null = '0.12.3';
  const loaded = new Map<string, { size: number; size_vram: number; context_length: number }>();
  const loads = new Set<Promise<void>>();
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const sockets = new Set<import('node:net').Socket>();

  const find = (name: unknown) => models.find((m) => m.name === name || m.name === `${name}:latest`);
  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  const capabilities = (m: ModelSpec) => (m.capabilities === undefined ? ['completion'] : m.capabilities);
  const details = (m: ModelSpec) => ({ parent_model: '', format: 'gguf', family: '', families: null, parameter_size: '', quantization_level: '', ...(m.details ?? {}) });
  const digest = (m: ModelSpec) => `sha256:${Buffer.from(m.name).toString('hex').padEnd(64, '0').slice(0, 64)}`;
  /** The model's trained context length from its facts, 0 when it states none. */
  const trained = (m: ModelSpec) => {
    const info = m.model_info ?? {};
    return Number(info[`${String(info['general.architecture'] ?? '')}.context_length`]) || 0;
  };
  const ctxFor = (m: ModelSpec, requested: unknown) => {
    const n = Math.round(Number(requested)) || DEFAULT_CTX;
    const cap = trained(m);
    return cap > 0 ? Math.min(n, cap) : n;
  };

  /** Loads the model at a size; a load at a new size takes the model's load time, which /api/ps waits for. */
  async function loadAt(m: ModelSpec, numCtx: number, wait: (ms: number) => Promise<void>): Promise<void> {
    if (!m.load) return;
    const now = loaded.get(m.name);
    if (m.loadMs && now?.context_length !== numCtx) {
      const p = wait(m.loadMs);
      loads.add(p);
      await p;
      loads.delete(p);
    }
    const l = m.load(numCtx);
    loaded.set(m.name, { size: l.size, size_vram: l.size_vram ?? l.size, context_length: numCtx });
  }

  async function chat(req: http.IncomingMessage, res: http.ServerResponse, body: any): Promise<void> {
    let closed = false;
    let endResolve!: () => void;
    const rec: ChatRecord = { body, clientClosed: false, ended: new Promise((r) => (endResolve = r)), promptTokens: 0, numCtx: 0, truncated: false };
    chats.push(rec);
    for (const w of [...waiters]) if (chats.length >= w.n) w.resolve();
    let finished = false;
    res.on('close', () => {
      closed = true;
      if (!finished) rec.clientClosed = true;
      endResolve();
    });
    const fail = (status: number, error: unknown) => {
      finished = true;
      json(res, status, { error: asText(error) });
    };
    // a wait ends early when the client goes, so no timer outlives the request
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const gone = () => {
          clearTimeout(t);
          resolve();
        };
        const t = setTimeout(() => {
          res.off('close', gone);
          resolve();
        }, ms);
        res.once('close', gone);
      });
    const model = String(body?.model ?? '');
    const spec = find(model);
    // refusals of the server's own come before any scripted reply is used
    const think = body?.think;
    if (think !== undefined && think !== null && typeof think !== 'boolean' && !THINK_LEVELS.includes(think)) return fail(400, `invalid think value: ${JSON.stringify(think)} (must be "high", "medium", "low", true, or false)`);
    if (!spec) return fail(404, `model '${model}' not found`);
    const caps = capabilities(spec);
    if ((think === true || typeof think === 'string') && caps && !caps.includes('thinking')) return fail(400, `"${model}" does not support thinking`);
    const numCtx = ctxFor(spec, body?.options?.num_ctx);
    rec.numCtx = numCtx;
    await loadAt(spec, numCtx, wait);
    if (closed) return;
    const prompt = fitPrompt(body?.messages, numCtx);
    rec.promptTokens = prompt.total;
    if (prompt.total > numCtx) {
      if (!opts.legacy && body?.truncate === false) return fail(400, opts.newerWording ? TOO_LONG_NEWER : TOO_LONG);
      rec.truncated = true;
    }
    const next = queue.shift() ?? { tokens: ['Hello'] };
    const script = typeof next === 'function' ? next(body) : next;
    if (script.httpStatus || (script.error !== undefined && !script.errorAfterOutput)) return fail(script.httpStatus || 500, script.error ?? 'error');

    const pieces: ChatChunk[] = script.chunks ?? [...(script.thinking ?? []).map((t) => ({ thinking: t })), ...(script.tokens ?? []).map((t) => ({ content: t }))];
    const predict = Number(body?.options?.num_predict ?? spec.numPredict) || 0;
    const limited = predict > 0 && pieces.length > predict;
    if (limited) pieces.length = predict;
    if (!pieces.length && script.error !== undefined) return fail(script.httpStatus || 500, script.error);
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const line = (v: unknown) => {
      if (!closed) res.write(`${JSON.stringify(v)}\n`);
    };
    const at = () => new Date().toISOString();
    if (script.firstDelayMs) await wait(script.firstDelayMs);
    const t0 = nowMs();
    let call = 0;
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
      if (p.tool_calls !== undefined) message.tool_calls = p.tool_calls.map((c: any) => (c && typeof c === 'object' ? { id: c.id ?? `call_${(++call).toString(36).padStart(8, '0')}`, ...c, function: { index: call - 1, ...(c.function ?? {}) } } : c));
      line({ model, created_at: at(), message, done: false });
    }
    if (closed) return;
    if (script.error !== undefined) {
      line({ error: asText(script.error) });
      finished = true;
      res.end();
      return;
    }
    if (script.hold) return;
    let reason = script.doneReason ?? 'stop';
    const given = script.counts ?? {};
    const promptCount = rec.truncated ? prompt.kept : (given.prompt_eval_count ?? prompt.total);
    let evalCount = given.eval_count ?? (limited ? predict : Math.max(pieces.length, DEFAULT_COUNTS.eval_count));
    if (limited) reason = 'length';
    else if (reason === 'length') {
      // the reply filled the context: it ends there only when asked not to shift
      const shifts = opts.legacy || body?.shift !== false;
      evalCount = Math.max(evalCount ?? 0, numCtx - promptCount + (shifts ? pieces.length : 0));
      if (shifts) reason = 'stop';
    }
    const counts =
      script.counts === null
        ? {}
        : nonZero({
            prompt_eval_count: promptCount,
            prompt_eval_duration: given.prompt_eval_duration ?? DEFAULT_COUNTS.prompt_eval_duration,
            eval_count: evalCount,
            eval_duration: given.eval_duration ?? DEFAULT_COUNTS.eval_duration,
          });
    line({
      model,
      created_at: at(),
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: reason,
      total_duration: 200_000_000,
      load_duration: 10_000_000,
      ...counts,
    });
    finished = true;
    res.end();
  }

  async function pullModel(res: http.ServerResponse, body: any): Promise<void> {
    const name = String(body?.model ?? body?.name ?? '');
    if (!validOllamaName(name)) return json(res, 400, { error: INVALID_NAME });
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
    // the weights, then the template and the parameters, each with its own total
    const layers = [
      { digest: 'sha256:0123456789ab0123456789ab0123456789ab0123456789ab0123456789ab', total, steps: pull.steps ?? 4 },
      { digest: 'sha256:5678abcdef015678abcdef015678abcdef015678abcdef015678abcdef01', total: 1_482, steps: 1 },
      { digest: 'sha256:9abc012345679abc012345679abc012345679abc012345679abc01234567', total: 96, steps: 1 },
    ];
    for (const layer of layers) {
      const status = `pulling ${layer.digest.slice(7, 19)}`;
      line({ status, digest: layer.digest, total: layer.total });
      for (let i = 1; i <= layer.steps; i++) {
        // the small files come at once
        if (pull.delayMs && layer.total === total) await sleep(pull.delayMs);
        if (gone) return;
        line({ status, digest: layer.digest, total: layer.total, completed: Math.round((layer.total * i) / layer.steps) });
      }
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
            models: models.map((m) => ({ name: m.name, model: m.name, modified_at: MODIFIED, size: m.size ?? 0, digest: digest(m).slice(7), details: details(m) })),
          });
        case 'GET /api/ps':
          // a model that is loading holds the answer until it is in memory
          return void Promise.all([...loads]).then(() =>
            json(res, 200, {
              models: [...loaded].map(([name, l]) => {
                const m = find(name);
                const expires = new Date(Date.now() + 300_000).toISOString();
                return { name, model: name, size: l.size, digest: m ? digest(m).slice(7) : '', details: m ? details(m) : {}, expires_at: expires, size_vram: l.size_vram, context_length: l.context_length };
              }),
            }),
          );
        case 'POST /api/show': {
          const m = find(body?.model ?? body?.name);
          if (!m || m.noShow) return json(res, 404, { error: `model '${body?.model ?? body?.name}' not found` });
          const out: Record<string, unknown> = {
            license: '',
            modelfile: `FROM ${m.name}`,
            parameters: PARAMETERS,
            template: m.template ?? '{{ .Prompt }}',
            details: details(m),
            model_info: m.model_info ?? {},
          };
          if (m.voices) out.voices = m.voices;
          const caps = capabilities(m);
          if (caps) out.capabilities = caps;
          out.modified_at = MODIFIED;
          return json(res, 200, out);
        }
        case 'POST /api/chat':
          return void chat(req, res, body);
        case 'POST /api/generate': {
          const m = find(body?.model);
          if (!m) return json(res, 404, { error: `model '${body?.model}' not found` });
          if (body?.stream === false) {
            if (generate && generate.error !== undefined) return json(res, 500, { error: asText(generate.error) });
            const numCtx = ctxFor(m, body?.options?.num_ctx);
            return void loadAt(m, numCtx, sleep).then(() =>
              json(res, 200, {
                model: body.model,
                created_at: new Date().toISOString(),
                response: 'ok',
                done: true,
                done_reason: 'stop',
                ...nonZero({ load_duration: 10_000_000, prompt_eval_count: 12, ...DEFAULT_COUNTS, ...(generate ?? {}) }),
              }),
            );
          }
          res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
          res.write(`${JSON.stringify({ model: body?.model, response: 'ok', done: false })}\n`);
          res.end(`${JSON.stringify({ model: body?.model, response: '', done: true, done_reason: 'stop', prompt_eval_count: 12, ...DEFAULT_COUNTS })}\n`);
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
    dropScripts: () => void queue.splice(0),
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
