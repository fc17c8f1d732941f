// Runs one chat request against an Ollama server: one curl child per attempt, the streamed answer
// read line by line, native tool calls turned into tags, and a re-run or retry when the size was
// wrong (a spill onto the CPU, or a prompt too big for the context). Requests ask Ollama not to cut
// a long prompt and not to shift a full context, so neither happens without a word; a server that
// predates those fields still cuts, which shows as a prompt count that reaches the context's end.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { type PageSender, sendEvent } from '../../shell/host';
import { fillsContext, friendlyError, growAfter, largestSize, learnKey, retrySize, usageFields, type Sizing } from '../ctxsize';
import { PROMPT_NOTE, callsToText, sharedToolFailures, toolDefs, type ToolFailures } from '../nativetools';
import { type ChatRequest, type ChatTokenEvent, type ChatUsage, type ModelMessage } from '../types';
import { curlFailureText, invalidAddressText, ollamaBase, type SpawnCurl } from './curl';
import type { CtxService } from './ctxlearn';
import type { ModelFactsService } from './modelfacts';

/** A running stream that can be stopped. */
export interface ChatProc {
  stop(): void;
}
export type ChatProcs = Map<string, ChatProc>;

export interface Sampling {
  temperature?: number;
  topP?: number;
}

export interface OllamaAdapterDeps {
  spawnCurl: SpawnCurl;
  ctx: CtxService;
  facts: ModelFactsService;
  failures?: ToolFailures;
  sampling?: (endpoint: string, model: string) => Sampling | null | undefined | Promise<Sampling | null | undefined>;
  /** The load poll's period. */
  pollMs?: number;
}

export const CHAT_TIME_LIMIT_S = 1200;
export const LOAD_POLL_MS = 3000;
export const LOAD_POLL_MAX = 40;

/** The token and error events of one reply, by its id. */
export function replyEvents(sender: PageSender, id: string) {
  return {
    emit: (ev: Omit<ChatTokenEvent, 'id'>) => sendEvent(sender, 'onChatToken', { id, ...ev }),
    fail: (error: string) => sendEvent(sender, 'onChatError', { id, error }),
  };
}

/** A fetch-based reply that the table of running streams can stop. */
export function stoppableFetch(chatProcs: ChatProcs, id: string): { controller: AbortController; state: { stopped: boolean }; proc: ChatProc } {
  const controller = new AbortController();
  const state = { stopped: false };
  const proc: ChatProc = {
    stop() {
      state.stopped = true;
      controller.abort();
    },
  };
  chatProcs.set(id, proc);
  return { controller, state, proc };
}

interface Attempt {
  size: number;
  attempt: number;
  learned: number;
  child: ChildProcess | null;
  failed: string;
  gotOutput: boolean;
  aborted: boolean;
  checkedLoad: boolean;
  queue: LineQueue;
  poll: ReturnType<typeof setInterval> | null;
  ticks: number;
  /** A poll's request is out; the next tick waits for it. */
  polling: boolean;
}

/**
 * Runs the lines and the load check of one attempt strictly in order. Steps that finish at once run
 * at once, so a fast stream costs no promise per line; a step that waits holds the ones behind it.
 */
export class LineQueue {
  private readonly steps: Array<() => void | Promise<unknown>> = [];
  private head = 0;
  private busy = false;
  private idle: Array<() => void> = [];

  push(step: () => void | Promise<unknown>): void {
    this.steps.push(step);
    if (!this.busy) void this.drain();
  }

  /** Resolves once every step pushed so far has finished. */
  settled(): Promise<void> {
    if (!this.busy && this.head >= this.steps.length) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async drain(): Promise<void> {
    this.busy = true;
    while (this.head < this.steps.length) {
      const step = this.steps[this.head];
      this.steps[this.head++] = noop;
      try {
        const r = step();
        if (r) await r.catch(() => {});
      } catch {}
    }
    this.steps.length = 0;
    this.head = 0;
    this.busy = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }
}

const noop = () => {};

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What Ollama says when it will not cut a prompt longer than the context. */
export const PROMPT_TOO_LONG = 'the input length exceeds the context length';

/** What stops a reply: the flag its attempts check, and the attempt whose child is running. */
interface Live {
  stopped: boolean;
  current: Attempt | null;
}

/** One chat request, prepared once for all its attempts. */
interface Reply {
  id: string;
  endpoint: string;
  model: string;
  base: string;
  url: string;
  req: ChatRequest;
  chatProcs: ChatProcs;
  live: Live;
  emitToken: (ev: ChatTokenEvent) => void;
  emitError: (error: string) => void;
  /** The size Ollama runs a request of this size at. */
  served: (size: number) => number;
  sizing: Sizing;
  ctxMax: number;
  toolKey: string;
  bodyFor: (size: number) => string;
  ctx: CtxService;
  failures: ToolFailures;
  spawnCurl: SpawnCurl;
  pollMs: number;
}

const stopper = (live: Live): ChatProc => ({
  stop() {
    live.stopped = true;
    live.current?.child?.kill('SIGTERM');
  },
});

/** Works out the request's body, tools and sizing; null when it ended before its first attempt. */
async function prepare(deps: OllamaAdapterDeps, sender: PageSender, req: ChatRequest, chatProcs: ChatProcs): Promise<Reply | null> {
  const failures = deps.failures ?? sharedToolFailures;
  const { ctx, facts } = deps;
  const id = String(req.id);
  const emitToken = (ev: ChatTokenEvent) => sendEvent(sender, 'onChatToken', ev);
  const emitError = (error: string) => sendEvent(sender, 'onChatError', { id, error });

  const endpoint = String(req.endpoint ?? '');
  const model = String(req.model ?? '');
  const base = ollamaBase(endpoint);
  if (!base) {
    emitError(invalidAddressText(endpoint));
    return null;
  }
  if (!Array.isArray(req.messages)) {
    emitError('The chat request has no messages to send.');
    return null;
  }
  const live: Live = { stopped: false, current: null };
  // Registered before the first await, so a stop that comes while the model facts load still counts.
  chatProcs.set(id, stopper(live));
  const f = await facts.fill(endpoint, model).catch(() => null);
  const canThink = f ? f.think : null;
  // Ollama runs a model at no more than its trained context length
  const served = (size: number) => (f && f.ctxMax > 0 ? Math.min(size, f.ctxMax) : size);
  const thinkOn = facts.getThink();
  const toolKey = `${endpoint}|${model}`;
  const toolList = req.tools && f?.tools && failures.usable(toolKey) ? toolDefs(req.tools) : [];
  let messages: ModelMessage[] = req.messages;
  if (toolList.length && messages[0]?.role === 'system') {
    messages = [{ ...messages[0], content: `${messages[0].content ?? ''}${PROMPT_NOTE}` }, ...messages.slice(1)];
  }
  let think: boolean | string | undefined;
  if (canThink === true) think = f?.levels && !thinkOn ? 'low' : thinkOn;
  else if (canThink === null && !thinkOn) think = false;
  const sampling = (await Promise.resolve(deps.sampling?.(endpoint, model)).catch(() => null)) ?? {};
  const ctxMax = num(req.ctxMax);
  let sizing: Sizing;
  try {
    sizing = await ctx.planFor(endpoint, model, { ctxHint: num(req.ctxHint), ctxMax });
  } catch (err) {
    chatProcs.delete(id);
    emitError(`The context size could not be worked out: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  if (live.stopped) {
    chatProcs.delete(id);
    emitToken({ id, token: '', done: true });
    return null;
  }

  // A request bigger than any size the model runs at (the user chose to send it anyway) can only
  // be answered from what fits, so Ollama may cut it; the user is told after the reply.
  const cutAllowed = sizing.hintTokens > served(largestSize(sizing, ctxMax));
  const bodyFor = (size: number): string => {
    const options: Record<string, number> = { num_ctx: size };
    if (typeof sampling.temperature === 'number') options.temperature = sampling.temperature;
    if (typeof sampling.topP === 'number') options.top_p = sampling.topP;
    const body: Record<string, unknown> = { model, messages, stream: true, options };
    if (toolList.length) body.tools = toolList;
    if (think !== undefined) body.think = think;
    if (!cutAllowed) {
      body.truncate = false;
      body.shift = false;
    }
    return JSON.stringify(body);
  };
  const pollMs = deps.pollMs ?? LOAD_POLL_MS;
  const url = `${base}/api/chat`;
  return { id, endpoint, model, base, url, req, chatProcs, live, emitToken, emitError, served, sizing, ctxMax, toolKey, bodyFor, ctx, failures, spawnCurl: deps.spawnCurl, pollMs };
}

const stopPoll = (a: Attempt) => {
  if (a.poll) clearInterval(a.poll);
  a.poll = null;
};

/** Measures the first load at a new size; true when it replaced the attempt with a re-run. */
async function loadCheck(r: Reply, a: Attempt): Promise<boolean> {
  const { ctx, endpoint, model } = r;
  if (a.checkedLoad) return false;
  a.checkedLoad = true;
  const size = r.served(a.size);
  if (!ctx.state.auto || ctx.loadedCtx.get(learnKey(endpoint, model)) === size) return false;
  const res = await ctx.checkLoad(endpoint, model, size).catch(() => null);
  if (!res || res.fits || !ctx.state.hold || !(res.limit > 0) || res.limit >= a.size) return false;
  if (a.attempt >= 2 || a.aborted || r.live.stopped) return false;
  a.aborted = true;
  stopPoll(a);
  a.child?.kill('SIGTERM');
  ctx.state.autoFloor = res.limit;
  r.sizing.guardedWanted = a.size;
  start(r, res.limit, a.attempt + 1, res.limit);
  return true;
}

function onLine(r: Reply, a: Attempt, line: string): void | Promise<void> {
  if (a.aborted || !line.trim()) return;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  let j: any;
  try {
    j = JSON.parse(line);
  } catch {
    return;
  }
  if (!j || typeof j !== 'object') return;
  if (j.error !== undefined && j.error !== null) {
    a.failed = typeof j.error === 'string' ? j.error : JSON.stringify(j.error);
    return;
  }
  const msg = j.message && typeof j.message === 'object' ? j.message : {};
  let content = typeof msg.content === 'string' ? msg.content : '';
  const thinking = typeof msg.thinking === 'string' ? msg.thinking : '';
  if (Array.isArray(msg.tool_calls) && msg.tool_calls.length) {
    content = `${content}\n${callsToText(msg.tool_calls, r.req.tools, r.failures, r.toolKey).join('\n')}\n`;
  }
  if (content || thinking) a.gotOutput = true;
  if (a.gotOutput && !a.checkedLoad) {
    return loadCheck(r, a).then((replaced) => {
      if (!replaced) relay(r, a, j, content, thinking);
    });
  }
  relay(r, a, j, content, thinking);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
function relay(r: Reply, a: Attempt, j: any, content: string, thinking: string): void {
  if (a.aborted) return;
  const { ctx, sizing } = r;
  const done = j.done === true;
  const ev: ChatTokenEvent = { id: r.id, token: content, thinking, done };
  const reason = typeof j.done_reason === 'string' ? j.done_reason : '';
  const counts = { prompt: num(j.prompt_eval_count), out: num(j.eval_count), served: r.served(a.size) };
  if (done && fillsContext(counts.prompt, r.served(a.size))) {
    // a server that cut the prompt to fit: the model never saw its start
    a.failed = JSON.stringify({ error: { message: PROMPT_TOO_LONG, n_ctx: r.served(a.size) } });
    growAfter(ctx.state, sizing, a.size, 'length');
    if (content || thinking) r.emitToken({ ...ev, done: false });
    return;
  }
  if (done && (j.eval_count !== undefined || j.prompt_eval_count !== undefined)) {
    const usage: ChatUsage = {
      prompt: counts.prompt,
      out: counts.out,
      genMs: num(j.eval_duration) / 1e6,
      promptMs: num(j.prompt_eval_duration) / 1e6,
      ctx: a.size,
      reason,
      ...usageFields(ctx.state, sizing, a.size, a.learned, reason, counts),
    };
    ev.usage = usage;
  }
  r.emitToken(ev);
  if (done) growAfter(ctx.state, sizing, a.size, reason, counts);
}

async function onClose(r: Reply, a: Attempt, held: string): Promise<void> {
  stopPoll(a);
  if (held) a.queue.push(() => onLine(r, a, held));
  await a.queue.settled();
  if (a.aborted) return;
  r.chatProcs.delete(r.id);
  if (a.failed) {
    const fr = friendlyError(a.failed, r.ctx.state);
    if (fr.tooBig && !a.gotOutput && a.attempt === 0 && !r.live.stopped) {
      const next = retrySize(r.ctx.state, r.sizing, a.size, fr.count, r.ctxMax);
      if (next) {
        start(r, next, 1, 0);
        return;
      }
    }
    // after some text this ends the reply: the page keeps the text and shows the error under it
    r.emitError(fr.text);
    return;
  }
  r.emitToken({ id: r.id, token: '', done: true });
}

/** Watches the model's load while no text has come, so a load at the wrong size is caught early. */
function pollLoad(r: Reply, a: Attempt): void {
  a.poll = setInterval(() => {
    a.ticks++;
    if (a.checkedLoad || a.aborted || a.gotOutput || a.ticks > LOAD_POLL_MAX) return stopPoll(a);
    // Ollama holds /api/ps while a model loads, so a request may outlast the period
    if (a.polling) return;
    a.polling = true;
    void r.ctx.psEntry(r.endpoint, r.model).then((entry) => {
      a.polling = false;
      if (!entry || !(Number(entry.size) > 0) || Number(entry.context_length) !== r.served(a.size)) return;
      if (a.gotOutput || a.checkedLoad || a.aborted) return;
      stopPoll(a);
      a.queue.push(() => loadCheck(r, a));
    });
  }, r.pollMs);
}

function start(r: Reply, size: number, attempt: number, learned: number): void {
  const a: Attempt = { size, attempt, learned, child: null, failed: '', gotOutput: false, aborted: false, checkedLoad: false, queue: new LineQueue(), poll: null, ticks: 0, polling: false };
  r.live.current = a;
  const args = ['-s', '-S', '--max-time', String(CHAT_TIME_LIMIT_S), '--no-buffer', '-X', 'POST', '-H', 'Content-Type: application/json', '-d', r.bodyFor(size), '--url', r.url];
  let finished = false;
  let held = '';
  const decoder = new StringDecoder('utf8');
  // curl writes its failure line in pieces: it is read whole, then put in words
  let errHeld = '';
  const relayCurlError = (line: string) => {
    if (line.trim() && !a.aborted) r.emitError(curlFailureText(line, r.base ?? r.endpoint));
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    relayCurlError(errHeld);
    held += decoder.end();
    void onClose(r, a, held);
  };
  try {
    a.child = r.spawnCurl(args, { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    r.emitError(err instanceof Error ? err.message : String(err));
    finish();
    return;
  }
  r.chatProcs.set(r.id, stopper(r.live));
  a.child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (held + decoder.write(chunk)).split('\n');
    held = parts.pop() ?? '';
    for (const line of parts) a.queue.push(() => onLine(r, a, line));
  });
  a.child.stderr?.on('data', (chunk: Buffer) => {
    const lines = (errHeld + chunk.toString('utf8')).split('\n');
    errHeld = lines.pop() ?? '';
    lines.forEach(relayCurlError);
  });
  a.child.once('error', (err) => {
    if (!a.aborted) r.emitError(err.message);
    finish();
  });
  a.child.once('close', finish);
  pollLoad(r, a);
}

export function createOllamaAdapter(deps: OllamaAdapterDeps) {
  async function run(sender: PageSender, req: ChatRequest, chatProcs: ChatProcs): Promise<void> {
    const r = await prepare(deps, sender, req, chatProcs);
    if (r) start(r, r.sizing.start, 0, 0);
  }

  return { run };
}

export type OllamaAdapter = ReturnType<typeof createOllamaAdapter>;
