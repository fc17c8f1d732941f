/*
 * Drives chat requests through the registered IPC handlers against a local test server, then
 * checks both sides: the request bodies the server received and the events the page was sent.
 * `stack` builds the server, handlers and recording page for a test, and `send` returns a
 * request's id, which the page recorder uses to wait for the end and pick out text or errors.
 * Replies are scripted, and learned limits or settings put in place, before the request that
 * should meet them is sent. Successive scripts answer successive chat attempts, so a retry or
 * re-run takes the next one. Servers from `stack` are collected in `open` and closed after the
 * test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../shell/host/ipc';
import { CHARS_PER_TOKEN, recordPage, startOllamaServer, type ModelSpec, type OllamaTestServer, type ServerOptions } from '../../../test/support/ollama-server';
import { learnKey } from '../ctxsize';
import { PROMPT_NOTE, ToolFailures } from '../nativetools';
import type { ChatRequest } from '../types';
import { spawnCurl } from '../../shell/main/platform';
import { registerChatHandlers, type ChatHandlerDeps } from './chat-handlers';
import type { SpawnCurl } from './curl';

/**
 * The entries differ in the facts the adapter branches on. Null `capabilities` leave thinking
 * support unknown, which is a different case from a list without 'thinking'. A `context_length`
 * caps the size a request is served at. `load` gives the memory reported for a context of n
 * tokens, and a `size_vram` below `size` means part of the model sits on the CPU.
 */
const MODELS: ModelSpec[] = [
  // served as by an Ollama too old to list capabilities
  { name: 'plain:1', size: 5e9, capabilities: null },
  { name: 'nothink:1', capabilities: ['completion'] },
  { name: 'levels:1', capabilities: ['completion', 'thinking'], template: '{{ if .ThinkLevel }}{{ .ThinkLevel }}{{ end }}' },
  { name: 'tools:1', capabilities: ['completion', 'tools'] },
  { name: 'small:1', capabilities: ['completion'], model_info: { 'general.architecture': 'x', 'x.context_length': 32768 } },
  { name: 'long:1', capabilities: ['completion'], model_info: { 'general.architecture': 'x', 'x.context_length': 131072 } },
  // its Modelfile ends every reply after three tokens
  { name: 'brief:1', capabilities: ['completion'], numPredict: 3, model_info: { 'general.architecture': 'x', 'x.context_length': 32768 } },
  // trained for 1,024 tokens, so Ollama runs it at no more; its loads take a while
  { name: 'tiny:1', capabilities: ['completion'], loadMs: 400, model_info: { 'general.architecture': 'x', 'x.context_length': 1024 }, load: (n) => ({ size: 1e9 + n, size_vram: 1e9 + n }) },
  // fits fully in GPU memory up to 16,384 tokens of context
  { name: 'spill:1', capabilities: ['completion'], load: (n) => (n <= 16384 ? { size: 10e9 + n * 1e5, size_vram: 10e9 + n * 1e5 } : { size: 14e9, size_vram: 12e9 }) },
];

/**
 * Servers the running test still has to close. One started outside `stack` is not in here and must
 * be closed by its test.
 */
const open: Array<{ close(): Promise<void> }> = [];
// `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Every stack gets its own failure counter and data directory: with the shared counter or a common
 * `ctx-learn.json`, one test's bad tool calls or learned limits would change the tools and sizes
 * of another. The 25 ms poll replaces the 3,000 ms default, so load checks happen within a test's
 * time. `extra` is spread last and can override these.
 */
async function stack(seed?: Record<string, unknown>, extra: Partial<ChatHandlerDeps> = {}, serverOpts: ServerOptions = {}) {
  const server: OllamaTestServer = await startOllamaServer({ models: MODELS.map((m) => ({ ...m })), ...serverOpts });
  open.push(server);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-chat-'));
  if (seed) fs.writeFileSync(path.join(dataDir, 'ctx-learn.json'), JSON.stringify(seed));
  const ipc = new HandlerRegistry();
  const services = registerChatHandlers(ipc, { dataDir, failures: new ToolFailures(), pollMs: 25, ...extra });
  const page = recordPage();
  const event = { sender: page.sender, window: null };
  let n = 0;
  // Returns the id at once, without waiting for the reply. `req` is spread last, so a test can
  // replace the defaults, including the endpoint. With `ctxHint` and `ctxMax` at 0 the size
  // planning gets no wish from the page.
  const send = (req: Partial<ChatRequest>) => {
    const id = `req-${++n}`;
    ipc.dispatch('ollama:chat-stream', event, [{ id, endpoint: server.url, model: 'plain:1', messages: [{ role: 'user', content: 'hi' }], ctxHint: 0, ctxMax: 0, ...req }]);
    return id;
  };
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, event, args);
  return { server, dataDir, ipc, services, page, send, call };
}

/**
 * Keeps only token payloads. Errors travel on another channel, so an empty result here does not
 * mean the page heard nothing.
 */
const tokens = (events: Array<{ channel: string; payload: any }>) => events.filter((e) => e.channel === 'ollama:chat-token').map((e) => e.payload);

describe('the Ollama chat adapter', () => {
  it('sends the body in its order and relays text, thinking, usage and the closing event', async () => {
    const s = await stack();
    // The server reports durations in nanoseconds and the adapter divides by 1e6, so 2,250,000
    // becomes the 2.25 ms expected in `genMs` below.
    s.server.scriptChat({ thinking: ['mull'], tokens: ['Hel', 'lo'], counts: { prompt_eval_count: 30, eval_count: 2, prompt_eval_duration: 1_500_000, eval_duration: 2_250_000 } });
    const id = s.send({ ctxHint: 5000 });
    const events = await s.page.end(id);
    const body = s.server.chatBodies()[0];
    // Key order is part of the check: `toEqual` on the key array fails if a field moves, while
    // `toMatchObject` on the next line ignores order.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'options', 'think', 'truncate', 'shift']);
    expect(body).toMatchObject({ model: 'plain:1', stream: true, options: { num_ctx: 8192 }, think: false, truncate: false, shift: false });
    expect(s.server.requests.find((r) => r.path === '/api/chat')!.text.startsWith('{"model":"plain:1","messages":')).toBe(true);
    // Two events have `done: true`. The first relays Ollama's final line and carries the usage;
    // the second is sent when the curl child has closed and has none. Tests that need the usage
    // therefore look for the event that has it, not for the last one.
    expect(tokens(events)).toEqual([
      { id, token: '', thinking: 'mull', done: false },
      { id, token: 'Hel', thinking: '', done: false },
      { id, token: 'lo', thinking: '', done: false },
      {
        id,
        token: '',
        thinking: '',
        done: true,
        usage: { prompt: 30, out: 2, genMs: 2.25, promptMs: 1.5, ctx: 8192, raised: false, guarded: 0, learned: 0, reason: 'stop', limit: 0, cut: false },
      },
      { id, token: '', done: true },
    ]);
    // The entry is removed before the closing event is sent, so the table is already empty when
    // the wait above ends.
    expect(s.services.chatProcs.size).toBe(0);
  });

  it("puts the model's sampling settings after the size, and reads a refusal of the whole request", async () => {
    const s = await stack(undefined, { sampling: (_ep, model) => (model === 'plain:1' ? { temperature: 0.2, topP: 0.9 } : {}) });
    await s.page.end(s.send({}));
    expect(s.server.chatBodies()[0].options).toEqual({ num_ctx: 4096, temperature: 0.2, top_p: 0.9 });
    // This refusal is not about size, so it reaches the page in the server's own words and no
    // second attempt is made.
    const id = s.send({ model: 'missing:1' });
    await s.page.end(id);
    expect(s.page.errors(id)).toEqual(["model 'missing:1' not found"]);
  });

  // The value depends on the model and the switch together. A model known not to think gets no
  // field. One with unknown support gets `false` when thinking is off and no field when it is on.
  // One with levels gets "low" in place of `false`. A missing field reads as undefined after
  // parsing.
  it.each([
    ['no thinking capability, thinking on: no think field', 'nothink:1', true, undefined],
    ['a thinking level in the template, thinking off: "low"', 'levels:1', false, 'low'],
    ['a thinking level, thinking on: true', 'levels:1', true, true],
    ['no capabilities reported, thinking on: no field', 'plain:1', true, undefined],
  ])('%s', async (_name, model, on, think) => {
    const s = await stack();
    // Has to come before the send, because the switch is read while the request is being prepared.
    await s.call('ollama:set-think', on);
    await s.page.end(s.send({ model }));
    expect(s.server.chatBodies()[0].think).toBe(think);
  });

  it('offers native tools with the note and relays a read_file call as the read tag', async () => {
    const s = await stack();
    // Text and a call arrive in one chunk. The adapter puts the text first, then the converted
    // call between line breaks. The call gives a start line of 10 and no end, which the tag turns
    // into the range 10-210.
    s.server.scriptChat({
      chunks: [{ content: 'Looking.', tool_calls: [{ function: { name: 'read_file', arguments: { path: 'src/a.py', start_line: 10 } } }] }],
    });
    const id = s.send({
      model: 'tools:1',
      tools: { dialect: 'chat', run: 'mac', files: true },
      messages: [
        { role: 'system', content: 'You help.' },
        { role: 'user', content: 'read it' },
      ],
    });
    await s.page.end(id);
    const body = s.server.chatBodies()[0];
    // the model cannot think, so no think field follows the tools
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'options', 'tools', 'truncate', 'shift']);
    expect(body.tools.map((t: any) => t.function.name)).toEqual(['run_command', 'read_file', 'write_file', 'edit_file']);
    expect(body.messages[0].content).toBe(`You help.${PROMPT_NOTE}`);
    expect(s.page.text(id)).toBe('Looking.\n<read path="src/a.py" lines="10-210"/>\n');
  });

  // Failures are counted under the endpoint text joined with the model name. The last request
  // reaches the same server through another spelling of its address, so it has a fresh count and
  // is offered tools again.
  it('after three calls it cannot convert, the model gets no tools and no note on that endpoint only', async () => {
    const s = await stack();
    const bad = { chunks: [{ tool_calls: [{ function: { name: 'launch', arguments: {} } }] }] };
    s.server.scriptChat(bad, bad, bad);
    const req = { model: 'tools:1', tools: { dialect: 'chat' as const, run: 'mac' as const }, messages: [{ role: 'system' as const, content: 'S' }] };
    const first = s.send(req);
    await s.page.end(first);
    // Ollama numbers each call's function
    expect(s.page.text(first)).toBe('\n<tool_call>{"index":0,"name":"launch","arguments":{}}</tool_call>\n');
    // The requests run one after another because a bad call is counted while its reply is read,
    // and the tools are chosen while the next request is prepared. Sent together, later ones could
    // be prepared before the third failure was counted.
    await s.page.end(s.send(req));
    await s.page.end(s.send(req));
    await s.page.end(s.send(req));
    await s.page.end(s.send({ ...req, endpoint: `http://localhost:${s.server.port}` }));
    const bodies = s.server.chatBodies();
    expect(bodies.map((b) => 'tools' in b)).toEqual([true, true, true, false, true]);
    expect(bodies[3].messages[0].content).toBe('S');
    expect(bodies[4].messages[0].content).toBe(`S${PROMPT_NOTE}`);
  });

  // The error is an object, which the adapter turns into a string before reading it.
  // `n_prompt_tokens` lets the retry go straight to a sufficient size: 16,384 is below 20,000, so
  // 32,768 comes next.
  const tooBig = { error: { message: 'the request exceeds the available context size, try increasing it', n_prompt_tokens: 20000 } };

  it('retries a too-big refusal once at the first size that holds it, without an error', async () => {
    const s = await stack();
    s.server.scriptChat(tooBig, { tokens: ['fits'] });
    const id = s.send({ ctxHint: 5000 });
    const events = await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 32768]);
    // The first refusal stays hidden: when the child closes, the retry is started before an error
    // would be sent.
    expect(s.page.errors(id)).toEqual([]);
    expect(s.page.text(id)).toBe('fits');
    expect(tokens(events).find((t) => t.usage)!.usage.ctx).toBe(32768);
  });

  it('in fixed mode a refusal that the retry cannot cure gives the friendly text', async () => {
    const s = await stack();
    await s.call('ollama:set-ctx-auto', false);
    // Two refusals are scripted because only attempt 0 may be retried for size. The second one
    // ends the request, and its text takes 20,000 from the error's token count and 8,192 from the
    // fixed setting, not from the retry's size.
    s.server.scriptChat(tooBig, tooBig);
    const id = s.send({});
    await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 32768]);
    expect(s.page.errors(id)).toEqual([
      'This message is about 20,000 tokens, but the context is limited to 8,192. Raise "Context length" in Settings, Models, or attach a smaller file.',
    ]);
  });

  it('an error line after some text keeps the text and ends with the error, not a finished reply', async () => {
    const s = await stack();
    s.server.scriptChat({ tokens: ['The answer ', 'is'], error: 'llama runner process has terminated: cudaMalloc failed: out of memory', errorAfterOutput: true });
    const id = s.send({});
    const events = await s.page.end(id);
    expect(s.page.text(id)).toBe('The answer is');
    expect(events.at(-1)).toEqual({ channel: 'ollama:chat-error', payload: { id, error: 'llama runner process has terminated: cudaMalloc failed: out of memory' } });
    expect(tokens(events).some((t) => t.done)).toBe(false);
    // Text has already reached the page, so the request is not run again; a second attempt would
    // append another answer to the first.
    expect(s.server.chatBodies()).toHaveLength(1);
  });

  it('a stop before the first word closes the connection at the server and the page gets done', async () => {
    const s = await stack();
    s.server.scriptChat({ hold: true, firstDelayMs: 60_000 });
    const id = s.send({});
    // Waits until the server holds the request, so the stop hits a running curl child. An earlier
    // stop would end the request during preparation and never open the chat connection.
    await s.server.waitForChats(1);
    expect(await s.call('ollama:chat-abort', id)).toBe(true);
    await s.server.chats[0].ended;
    expect(s.server.chats[0].clientClosed).toBe(true);
    const events = await s.page.end(id);
    // A stop kills the child without marking the attempt as aborted, so the normal closing path
    // still runs and sends this single event.
    expect(events).toEqual([{ channel: 'ollama:chat-token', payload: { id, token: '', done: true } }]);
    expect(s.server.chats).toHaveLength(1);
    // An id with no running request is answered with true as well.
    expect(await s.call('ollama:chat-abort', 'never-was')).toBe(true);
  });

  it('re-runs at the learned limit when the first load spills onto the CPU', async () => {
    const key = (ep: string) => learnKey(ep, 'spill:1');
    const s = await stack();
    // an earlier load at 8,192 fitted fully
    s.services.ctx.loadLearned()[key(s.server.url)] = { samples: [{ ctx: 8192, size: 10e9, vram: 10e9 }], at: Date.now(), fitsAt: 8192 };
    // The first script's text must not show up. The first output triggers the load check, and its
    // line is relayed only if the check did not replace the attempt. At 32,768 the model reports
    // 12e9 of 14e9 bytes in GPU memory, so the attempt is killed and run again at 16,384.
    s.server.scriptChat({ tokens: ['from the spilled load'] }, { tokens: ['fitted'] });
    const id = s.send({ model: 'spill:1', ctxHint: 20000 });
    const events = await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([32768, 16384]);
    expect(s.page.text(id)).toBe('fitted');
    // `guarded` keeps the size that was wanted first, and `learned` the limit that replaced it.
    expect(tokens(events).find((t) => t.usage)!.usage).toMatchObject({ ctx: 16384, learned: 16384, guarded: 32768 });
    const stored = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'ctx-learn.json'), 'utf8'))[key(s.server.url)];
    expect(stored).toMatchObject({ limit: 16384, fitsAt: 16384 });
    expect(await s.call('ollama:ctx-limit', s.server.url, 'spill:1')).toBe(16384);
    expect(await s.call('ollama:get-learned', s.server.url, 'spill:1')).toMatchObject({ limit: 16384, fitsAt: 16384 });
  });

  it('measures a long prompt while it is read, before the first word, and re-runs at the size that fits', async () => {
    const s = await stack();
    s.services.ctx.loadLearned()[learnKey(s.server.url, 'spill:1')] = { samples: [{ ctx: 8192, size: 10e9, vram: 10e9 }], at: Date.now(), fitsAt: 8192 };
    // With the first word 60 seconds away, the line reader cannot trigger the load check. Only the
    // poll can, once `/api/ps` lists the model at the requested 32,768 tokens.
    s.server.scriptChat({ firstDelayMs: 60_000, tokens: ['never'] }, { tokens: ['fitted'] });
    const id = s.send({ model: 'spill:1', ctxHint: 20000 });
    await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([32768, 16384]);
    expect(s.server.chats[0].clientClosed).toBe(true);
    expect(s.page.text(id)).toBe('fitted');
    // The re-run also stores its size as the floor in the shared context state, beyond this one
    // reply.
    expect(s.services.ctx.state.autoFloor).toBe(16384);
  });

  it('a cut-off reply makes the next request start one step higher', async () => {
    const s = await stack();
    s.server.scriptChat({ tokens: ['long'], doneReason: 'length' }, { tokens: ['more'] });
    const first = s.send({ model: 'small:1', ctxHint: 5000 });
    const usage = tokens(await s.page.end(first)).find((t) => t.usage)!.usage;
    expect(usage).toMatchObject({ ctx: 8192, cut: true, reason: 'length' });
    // The small hint shows that the growth comes from the cut-off reply and not from the new
    // prompt.
    await s.page.end(s.send({ model: 'small:1', ctxHint: 1000 }));
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 16384]);
  });

  it('a learned limit of 15,900 caps the request at 12,288 and says so in the usage', async () => {
    const s = await stack();
    s.services.ctx.loadLearned()[learnKey(s.server.url, 'plain:1')] = { samples: [], at: Date.now(), limit: 15900 };
    // A hint of 20,000 would lead to 32,768, which `guarded` reports. The next size down, 16,384,
    // is still above the learned 15,900, so 12,288 is used.
    const id = s.send({ ctxHint: 20000 });
    const usage = tokens(await s.page.end(id)).find((t) => t.usage)!.usage;
    expect(usage).toMatchObject({ ctx: 12288, guarded: 32768, limit: 12288 });
  });

  it.each([
    ['an option-like endpoint', '--config=/etc/passwd'],
    ['a file address', 'file:///etc/passwd'],
    ['an address without a scheme', 'localhost:11434'],
  ])('refuses %s without starting curl', async (_n, endpoint) => {
    const s = await stack();
    const id = s.send({ endpoint });
    // The address is checked before the model facts are asked for. The error is the only event of
    // such a request; no `done` follows it.
    await s.page.end(id);
    expect(s.page.errors(id)).toEqual([`The server address "${endpoint}" is not valid. Use an http:// or https:// address, such as http://localhost:11434.`]);
    expect(s.server.requests).toEqual([]);
  });

  it('says in words which engine and address could not be reached, then ends', async () => {
    const s = await stack();
    // Starting a server and closing it gives an address where nothing listens any more.
    const gone = await startOllamaServer();
    await gone.close();
    const id = s.send({ endpoint: gone.url });
    // A curl failure is followed by a `done` event, unlike an error line inside the stream, which
    // ends the reply by itself. `closing` makes the wait go on past the error to that event.
    const events = await s.page.end(id, { closing: true });
    const errors = s.page.errors(id);
    // one sentence, however curl cut its line into pieces
    expect(errors).toHaveLength(1);
    expect(errors.join('')).toMatch(new RegExp(`^Could not reach Ollama at ${gone.url.replace(/\./g, '\\.')}\\. Is it running\\? \\(Failed to connect`));
    expect(tokens(events).at(-1)).toEqual({ id, token: '', done: true });
  });

  it("tells curl's message whole when curl writes it in pieces", async () => {
    // the chat's curl writes its failure in two pieces, as curl may
    const pieces: SpawnCurl = (args, opts) =>
      args.at(-1)!.endsWith('/api/chat') ? spawn('sh', ['-c', 'printf c >&2; sleep 0.1; printf "url: (7) Failed to connect to 127.0.0.1 port 9\\n" >&2; exit 7'], opts ?? {}) : spawnCurl(args, opts);
    const s = await stack(undefined, { spawnCurl: pieces });
    const id = s.send({});
    await s.page.end(id, { closing: true });
    expect(s.page.errors(id)).toEqual([`Could not reach Ollama at ${s.server.url}. Is it running? (Failed to connect to 127.0.0.1 port 9)`]);
  });

  it('answers no event to a page that is gone, while the request runs to its end', async () => {
    const s = await stack();
    s.page.destroy();
    s.send({});
    await s.server.waitForChats(1);
    // The wait is on the server's side, since a destroyed page records no event that could mark
    // the end.
    await s.server.chats[0].ended;
    expect(s.page.events).toEqual([]);
  });
});

/** A user message of about n tokens, as the test server counts them. */
const ofTokens = (n: number) => [{ role: 'user' as const, content: 'w'.repeat(n * CHARS_PER_TOKEN) }];
/**
 * The phrase "the most that fits" stands where the failure names no size. When a server cut the
 * prompt, the adapter builds the error itself with the served size, so those tests swap in a
 * number.
 */
const TOO_BIG_AUTO =
  'This message is about more than tokens, but the context is limited to the most that fits. Turn on "Allow more memory" (Settings, General, or the Models box), which lets the model spill onto the CPU for bigger jobs, or attach a smaller file.';

describe('a prompt longer than the context', () => {
  it.each([
    ['a server that refuses it', {}],
    ['a server that refuses it in the newer words', { newerWording: true }],
  ])('on %s: one retry at the next size, then the user is told', async (_name, opts) => {
    const s = await stack(undefined, {}, opts);
    // The hint of 5,000 understates the 20,000-token message on purpose, so the first size is too
    // small. The retry at 16,384 is too small as well, and no third attempt follows.
    const id = s.send({ model: 'long:1', ctxHint: 5000, messages: ofTokens(20_000) });
    const events = await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 16384]);
    expect(s.server.chats.every((c) => !c.truncated)).toBe(true);
    expect(s.page.errors(id)).toEqual([TOO_BIG_AUTO]);
    expect(tokens(events)).toEqual([]);
  });

  it('that the retry holds is answered without an error', async () => {
    const s = await stack();
    s.server.scriptChat({ tokens: ['fits'] });
    // 12,000 tokens exceed 8,192 but fit in 16,384, so the single retry is enough.
    const id = s.send({ model: 'long:1', ctxHint: 5000, messages: ofTokens(12_000) });
    await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 16384]);
    expect(s.page.errors(id)).toEqual([]);
    expect(s.page.text(id)).toBe('fits');
  });

  it('on a server that still cuts it: the reply stays, the user is told, and the next request starts larger', async () => {
    const s = await stack(undefined, {}, { legacy: true });
    s.server.scriptChat({ tokens: ['From the ', 'end only.'] }, { tokens: ['ok'] });
    const id = s.send({ model: 'long:1', ctxHint: 5000, messages: ofTokens(20_000) });
    const events = await s.page.end(id);
    // This server cuts the prompt despite `truncate: false`. The adapter notices from the final
    // line, whose prompt count fills the context. It then reports an error instead of a finished
    // reply and raises the next start, without a retry because text was already sent.
    expect(s.server.chats[0].truncated).toBe(true);
    expect(s.page.text(id)).toBe('From the end only.');
    expect(events.at(-1)).toEqual({
      channel: 'ollama:chat-error',
      payload: { id, error: TOO_BIG_AUTO.replace('the most that fits', '8,192') },
    });
    expect(tokens(events).some((t) => t.done)).toBe(false);
    await s.page.end(s.send({ model: 'long:1', ctxHint: 1000 }));
    expect(s.server.chatBodies()[1].options.num_ctx).toBe(16384);
  });

  it('bigger than the model can ever hold, sent anyway: Ollama may cut it, and the user is told after the reply', async () => {
    const s = await stack();
    s.server.scriptChat({ tokens: ['What fitted.'] });
    const id = s.send({ model: 'small:1', ctxHint: 45_000, messages: ofTokens(40_000) });
    const events = await s.page.end(id);
    // The hint of 45,000 is above the 32,768 the model can run at, so no size would hold the
    // prompt. Both fields are then left out, which allows Ollama to cut; with them the request
    // would be refused.
    const body = s.server.chatBodies()[0];
    expect([body.options.num_ctx, 'truncate' in body, 'shift' in body]).toEqual([32768, false, false]);
    expect(s.page.text(id)).toBe('What fitted.');
    expect(events.at(-1)!.payload.error).toBe(TOO_BIG_AUTO.replace('the most that fits', '32,768'));
    expect(s.server.chats).toHaveLength(1);
  });

  it('in fixed mode a 20,000-token message into 8,192 tokens is never cut silently', async () => {
    const s = await stack();
    await s.call('ollama:set-ctx-auto', false);
    const id = s.send({ model: 'long:1', messages: ofTokens(20_000) });
    await s.page.end(id);
    // the fixed ladder has no larger size within the slider's setting
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192]);
    expect(s.page.errors(id)).toEqual(['This message is about more than tokens, but the context is limited to 8,192. Raise "Context length" in Settings, Models, or attach a smaller file.']);
  });
});

describe('a reply that ends with "length"', () => {
  // "length" can mean a full context or the model's own limit, here three tokens out of the four
  // scripted. Only the first is helped by more context, so only it moves the next request to
  // 16,384; the other stays at 8,192.
  it.each([
    ['a full context', 'long:1', { tokens: ['long'], doneReason: 'length' }, true, 16384],
    ["the model's own token limit", 'brief:1', { tokens: ['one', 'two', 'three', 'four'] }, false, 8192],
  ])('is cut off only by %s', async (_name, model, script, cut, next) => {
    const s = await stack();
    s.server.scriptChat(script, { tokens: ['more'] });
    const usage = tokens(await s.page.end(s.send({ model, ctxHint: 5000 }))).find((t) => t.usage)!.usage;
    expect(usage).toMatchObject({ ctx: 8192, reason: 'length', cut });
    await s.page.end(s.send({ model, ctxHint: 1000 }));
    expect(s.server.chatBodies()[1].options.num_ctx).toBe(next);
  });
});

describe('the load poll', () => {
  it('measures a load that Ollama capped at the trained length, one poll at a time', async () => {
    const s = await stack();
    s.server.scriptChat({ firstDelayMs: 60_000, tokens: ['never'] });
    const id = s.send({ model: 'tiny:1' });
    await s.server.waitForChats(1);
    const key = learnKey(s.server.url, 'tiny:1');
    // The request asks for 2,048 tokens, but the model is trained for 1,024 and is listed at that
    // size. The poll must compare with the smaller value, or it would never accept the listing and
    // the load would go unmeasured.
    await expect.poll(() => s.services.ctx.loadedCtx.get(key), { timeout: 5000 }).toBe(1024);
    expect(s.server.chatBodies()[0].options.num_ctx).toBe(2048);
    // the model took 400 ms to load and /api/ps waited for it: polls every 25 ms would pile up
    expect(s.server.requests.filter((r) => r.path === '/api/ps').length).toBeLessThanOrEqual(3);
    // The scripted first word is 60 seconds away, so the request is stopped here; otherwise the
    // wait for its end would outlast the test.
    await s.call('ollama:chat-abort', id);
    await s.page.end(id);
  });
});
