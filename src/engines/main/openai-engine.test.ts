/*
 * Drives the adapter built by createEngineAdapter against scripted test servers and checks what it
 * reports and what it sends. The three groups cover telling engines apart, reading a server's
 * models and context size, and streaming a chat reply. chatWith joins a fresh adapter to a
 * recording page and a map of running chats. A chat test normally scripts the server's replies
 * first, runs the chat, then compares the events the page recorded with the request bodies the
 * server kept. Pooled servers last for one test, while the Ollama server serves its whole group.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordPage, startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { LLAMA_ERRORS, llamaRefusal, serverPool, type OaiScript } from '../../../test/support/openai-server';
import { ToolFailures } from '../nativetools';
import type { ModelMessage, NativeToolSpec } from '../types';
import { createEngineAdapter, type EngineAdapterDeps } from './openai-engine';
import type { ChatProcs } from './ollama-chat';

const pool = serverPool();
const { server } = pool;
// Both server and closeAll are called without pool in front of them, so neither may rely on this.
// Closing here lets a test start several servers and fail halfway without cleaning up itself.
afterEach(pool.closeAll);

/**
 * Passed only by the tests that offer tools. run falls back to null, and with null the request
 * body has no tools field.
 */
const spec: NativeToolSpec = { dialect: 'chat', run: 'mac', files: true };
/**
 * Shared by all chats here, so the adapter has to leave it unchanged. The tool note belongs in the
 * request's copy of the system message, and a later test expects the bare text again after a
 * request that carried the note.
 */
const messages: ModelMessage[] = [
  { role: 'system', content: 'You are helpful.' },
  { role: 'user', content: 'list files' },
];

function chatWith(deps: EngineAdapterDeps = {}) {
  // The default ToolFailures is new for each call, so failures counted in one test cannot switch
  // tools off in another. deps is spread last, which lets a test pass in its own counter, clock,
  // fetch or key lookup.
  const engines = createEngineAdapter({ failures: new ToolFailures(), ...deps });
  const page = recordPage();
  const procs: ChatProcs = new Map();
  let n = 0;
  const run = async (endpoint: string, o: { toolSpec?: NativeToolSpec | null; think?: boolean; sampling?: any; model?: string } = {}) => {
    // Ids run c1, c2 and so on within one chatWith call. A test below relies on this by expecting
    // the literal c1 for its first run.
    const id = `c${++n}`;
    // The chat is started but not awaited yet, so its events can be waited for while it streams.
    // Awaiting done afterwards means the adapter has returned before a test looks at procs, and a
    // rejected chat fails the test.
    const done = engines.chat(page.sender, { id, endpoint, model: o.model ?? 'test-model', messages, think: o.think ?? false, toolSpec: o.toolSpec ?? null, sampling: o.sampling ?? null }, procs);
    const events = await page.end(id, { closing: false });
    await done;
    return { id, events, tokens: events.filter((e) => e.channel === 'ollama:chat-token').map((e) => e.payload), errors: page.errors(id) };
  };
  return { engines, run, procs, page };
}

/**
 * Joins only the visible text. Thinking is left out, and the closing event adds an empty string.
 */
const text = (tokens: any[]) => tokens.map((t) => t.token).join('');

describe('which engine answers at an address', () => {
  let ollama: OllamaTestServer;
  // Started once for the group instead of through the pool, because the pool is emptied after each
  // test.
  beforeAll(async () => {
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:8b' }] });
  });
  afterAll(() => ollama.close());

  it('tells each engine apart and answers "" when nothing answers', async () => {
    const { engines } = chatWith();
    const llama = await server({ engine: 'llamacpp' });
    const lms = await server({ engine: 'lmstudio', lms: [{ key: 'q', max_context_length: 32768 }] });
    const vllm = await server({ engine: 'vllm', models: [{ id: 'm', owned_by: 'vllm', max_model_len: 8192 }] });
    const plain = await server({ engine: 'openai' });
    // Listening on port 0 lets the system pick a free port, and closing the server again leaves an
    // address where nothing answers. The port has to be read between the two steps, since
    // address() gives null when the server is not listening.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const goneUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
    // The addresses come in different shapes on purpose: bare, with an engine prefix, and with /v1
    // with or without a final slash. The expected root has all of that stripped. Promise.all keeps
    // the input order, so results line up with the list below.
    const got = await Promise.all([ollama.url, llama.url, `lmstudio+${lms.url}/v1/`, vllm.url, `${plain.url}/v1`, goneUrl].map((a) => engines.identify(a)));
    expect(got).toEqual([
      { engine: 'ollama', root: ollama.url },
      { engine: 'llamacpp', root: llama.url },
      { engine: 'lmstudio', root: lms.url },
      { engine: 'vllm', root: vllm.url },
      { engine: 'openai', root: plain.url },
      { engine: '', root: goneUrl },
    ]);
  });

  it('names a server that wants a key by its refusal, and without the flag once the saved key is sent', async () => {
    const llama = await server({ engine: 'llamacpp', apiKey: 'sk-l' });
    const vllm = await server({ engine: 'vllm', apiKey: 'sk-v', models: [{ id: 'm', owned_by: 'vllm', max_model_len: 8192 }] });
    const plain = await server({ engine: 'openai', apiKey: 'sk-o' });
    const urls = [llama.url, vllm.url, plain.url];
    const without = chatWith().engines;
    expect(await Promise.all(urls.map((u) => without.identify(u)))).toEqual([
      { engine: 'llamacpp', root: llama.url, needsKey: true },
      { engine: 'vllm', root: vllm.url, needsKey: true },
      { engine: 'openai', root: plain.url, needsKey: true },
    ]);
    // Keyed by origin, because keyFor is handed a URL that may carry a path. Taking the origin
    // first finds the key whichever path is being asked, and an unknown address gets an empty key.
    const keys: Record<string, string> = { [llama.url]: 'sk-l', [vllm.url]: 'sk-v', [plain.url]: 'sk-o' };
    const withKeys = chatWith({ keyFor: (url) => keys[new URL(url).origin] ?? '' }).engines;
    expect(await Promise.all(urls.map((u) => withKeys.identify(u)))).toEqual([
      { engine: 'llamacpp', root: llama.url },
      { engine: 'vllm', root: vllm.url },
      { engine: 'openai', root: plain.url },
    ]);
    // a wrong key is refused just the same
    const wrong = chatWith({ keyFor: () => 'sk-wrong' }).engines;
    expect(await wrong.identify(llama.url)).toEqual({ engine: 'llamacpp', root: llama.url, needsKey: true });
  });

  it('answers "" for a cloud endpoint without sending anything', async () => {
    let asked = 0;
    // Both ways out are replaced by counters, so a count of 0 shows that neither the request nor
    // the LAN warm-up was used. The comma expression counts first and then returns a Response, and
    // void makes warmLan resolve to undefined.
    const { engines } = chatWith({ fetch: async () => (asked++, new Response('')), warmLan: async () => void asked++ });
    expect(await engines.identify('cloud://gateway')).toEqual({ engine: '', root: 'cloud://gateway' });
    expect(asked).toBe(0);
  });
});

describe('reading a server', () => {
  it('llama.cpp: the context per slot from its properties, the list size when they fail', async () => {
    // The properties give 16384 and the model list gives 131072, so the expected result shows
    // which one wins. The 16384 is already per slot and must not be divided by the 4 slots.
    const llama = await server({ engine: 'llamacpp', props: { default_generation_settings: { n_ctx: 16384 }, total_slots: 4, model_path: '/m/a.gguf', modalities: { vision: true } }, models: [{ id: 'a', meta: { n_ctx_train: 131072 } }] });
    const { engines } = chatWith();
    const ep = `llamacpp+${llama.url}`;
    expect(await engines.list(ep)).toEqual({
      ok: true,
      engine: 'llamacpp',
      name: 'llama.cpp',
      serverCtx: 16384,
      slots: 4,
      modelPath: '/m/a.gguf',
      models: [{ id: 'a', ctx: 16384, loaded: true, vision: true, format: 'gguf', quant: '' }],
    });
    // The address prefix says llama.cpp while the server behaves as a plain OpenAI one. The engine
    // is taken from the prefix, and the context falls back to the 32768 in the model list.
    const noProps = await server({ engine: 'openai', models: [{ id: 'b', meta: { n_ctx_train: 32768 } }] });
    expect((await engines.list(`llamacpp+${noProps.url}`)).models).toEqual([{ id: 'b', ctx: 32768, loaded: true, vision: false, format: 'gguf', quant: '' }]);
  });

  // Columns are the title, the start options, the /slots answer, then the expected context per
  // slot, slot count and split flag. With -np 4 a context of 8192 becomes 8192 / 4 = 2048 per slot
  // and the flag is set. With a shared context each slot can use the full 8192 and the flag stays
  // off.
  it.each([
    ['a default start, whose 4 slots share the context', { ctx: 8192 }, undefined, 8192, 4, false],
    ['-np 4, where each slot gets a quarter', { ctx: 8192, parallel: 4 }, undefined, 2048, 4, true],
    ['-np 4 with --kv-unified', { ctx: 8192, parallel: 4, unified: true }, undefined, 8192, 4, false],
    ['-np 4 with /slots turned off: the properties tell', { ctx: 8192, parallel: 4 }, null, 2048, 4, true],
    ['-np 1', { ctx: 8192, parallel: 1 }, undefined, 8192, 1, false],
  ])('llama.cpp slots: %s', async (_n, llama, slots, serverCtx, count, split) => {
    const s = await server({ engine: 'llamacpp', llama, slots, apiKey: 'k' });
    const list = await chatWith({ keyFor: () => 'k' }).engines.list(`llamacpp+${s.url}`);
    expect(list).toMatchObject({ ok: true, serverCtx, slots: count });
    // Comparing with true first lets a list without the flag count as not split.
    expect(list.splitCtx === true).toBe(split);
  });

  it('LM Studio: its own list with load state and maximum, the OpenAI list on an older version', async () => {
    // Three cases in one list: a loaded model whose instance runs at 8192 of a possible 32768, an
    // embeddings model that must not be listed, and a model that is not loaded.
    const lms = await server({
      engine: 'lmstudio',
      lms: [
        { key: 'qwen', type: 'vlm', max_context_length: 32768, loaded_instances: [{ id: 'qwen', config: { context_length: 8192 } }] },
        { key: 'embed', type: 'embeddings' },
        { key: 'llama', max_context_length: 131072 },
      ],
    });
    const { engines } = chatWith();
    const ep = `lmstudio+${lms.url}`;
    const list = await engines.list(ep);
    expect(list.models).toEqual([
      { id: 'qwen', ctx: 8192, maxCtx: 32768, loaded: true, vision: true, format: 'gguf', quant: 'Q4_K_M', arch: 'qwen3' },
      { id: 'llama', ctx: 0, maxCtx: 131072, loaded: false, vision: false, format: 'gguf', quant: 'Q4_K_M', arch: 'qwen3' },
    ]);
    expect(await engines.ctxOf(ep, 'qwen')).toBe(8192);
    // A model that is not loaded has no running context, so the answer is 0 and not its maximum of
    // 131072. Callers have to read 0 as unknown.
    expect(await engines.ctxOf(ep, 'llama')).toBe(0);
    // Without LM Studio's own list the adapter falls back to the OpenAI one, which has no load
    // state or sizes. The model then counts as loaded, with context 0 and no maxCtx.
    const older = await server({ engine: 'lmstudio', lms: null, models: [{ id: 'z' }] });
    expect((await engines.list(`lmstudio+${older.url}`)).models).toEqual([{ id: 'z', ctx: 0, loaded: true, vision: false, format: '', quant: '' }]);
  });

  it('reuses a reading for 20 s, and a failed list fails the reading without caching it', async () => {
    // The adapter reads this variable as its clock, so the test moves time forward without
    // waiting.
    let t = 1_000_000;
    const s = await server({ engine: 'vllm', models: [{ id: 'm', max_model_len: 4096 }] });
    const { engines } = chatWith({ now: () => t });
    const ep = `vllm+${s.url}/v1`;
    expect(await engines.ctxOf(ep, 'm')).toBe(4096);
    // At an age of 19,999 ms the reading is still reused, so the server has seen one request. One
    // more millisecond makes it exactly 20,000 and it is read again: the limit itself already
    // counts as stale.
    t += 19_999;
    await engines.ctxOf(ep, 'm');
    expect(s.of('/v1/models')).toHaveLength(1);
    t += 1;
    await engines.ctxOf(ep, 'm');
    expect(s.of('/v1/models')).toHaveLength(2);
    // models asks the server even though ctxOf has just taken a reading at the same clock time,
    // which is why the count goes from 2 to 3.
    expect(await engines.models(ep)).toEqual(['m']);
    expect(s.of('/v1/models')).toHaveLength(3);
    s.setOnline(false);
    expect(await engines.list(ep)).toEqual({ ok: false, engine: 'vllm', name: 'vLLM', error: 'HTTP 503', models: [] });
    expect(await engines.status(ep)).toBe('err');
    expect(await engines.models(ep)).toEqual([]);
    // The failed reads above must not overwrite the last good one. If they did, the known context
    // of 4096 would be lost whenever a server went away for a moment.
    expect(engines.cachedCtx(ep, 'm')).toBe(4096);
  });
});

describe('a chat reply', () => {
  it('streams text, keeps reasoning only with thinking on, and ends with the usage', async () => {
    const s = await server({ engine: 'llamacpp' });
    const { run, engines } = chatWith();
    const ep = `llamacpp+${s.url}`;
    // Takes the reading before the chat. The usage checked below reports ctx 8192, a figure that
    // the scripted reply does not contain.
    await engines.inspect(ep);
    const reply: OaiScript = {
      pieces: [{ reasoning_content: 'hm' }, { content: 'Hé' }, { content: 'llo ✓' }],
      split: true,
      usage: { prompt_tokens: 7, completion_tokens: 3 },
      timings: { prompt_n: 5, cache_n: 2, predicted_n: 3, predicted_ms: 30.4, prompt_ms: 9.6 },
      finishReason: 'length',
    };
    // Queued twice because each run uses up one scripted reply. Both runs get the same stream, so
    // any difference comes from the think setting.
    s.scriptChat(reply, reply);
    const on = await run(ep, { think: true });
    expect(on.tokens.slice(0, 3).map((t) => [t.token, t.thinking])).toEqual([
      ['', 'hm'],
      ['Hé', ''],
      ['llo ✓', ''],
    ]);
    // Times are rounded to whole milliseconds: 30.4 becomes 30 and 9.6 becomes 10. The prompt
    // count is the full 7, not the 5 in prompt_n, which leaves out the 2 cached tokens.
    expect(on.tokens.at(-1)).toEqual({ id: on.id, token: '', done: true, usage: { prompt: 7, out: 3, genMs: 30, promptMs: 10, ctx: 8192, raised: false, guarded: 0, learned: 0, reason: 'length' } });
    const off = await run(ep, { think: false });
    // With thinking off the reasoning piece still produces an event, but with both texts empty, so
    // the page is told that something is happening without seeing the reasoning.
    expect(off.tokens[0]).toMatchObject({ token: '', thinking: '' });
    const [bodyOn, bodyOff] = s.chatBodies();
    expect(bodyOn).toMatchObject({ model: 'test-model', stream: true, stream_options: { include_usage: true }, chat_template_kwargs: { enable_thinking: true } });
    expect(bodyOn).not.toHaveProperty('reasoning_effort');
    expect(bodyOff).toMatchObject({ reasoning_effort: 'low', chat_template_kwargs: { enable_thinking: false, reasoning_effort: 'low' } });
    // Neither run passed tools or sampling, so these fields must be absent rather than sent as
    // null, leaving the server's own defaults in force.
    for (const b of [bodyOn, bodyOff]) {
      expect(b).not.toHaveProperty('tools');
      expect(b).not.toHaveProperty('num_ctx');
      expect(b).not.toHaveProperty('temperature');
    }
  });

  it('ends without usage when the stream carried none, and reports a finish other than length as stop', async () => {
    const s = await server();
    // The first reply has no usage, so its closing event carries only id, token and done. The
    // second has one, and its tool_calls finish is reported as stop.
    s.scriptChat({ tokens: ['a'], finishReason: 'tool_calls' }, { tokens: ['b'], finishReason: 'tool_calls', usage: { completion_tokens: 1 } });
    const { run } = chatWith();
    expect((await run(`openai+${s.url}`)).tokens.at(-1)).toEqual({ id: 'c1', token: '', done: true });
    expect((await run(`openai+${s.url}`)).tokens.at(-1).usage).toMatchObject({ out: 1, reason: 'stop' });
  });

  it('turns a tool call streamed in three pieces with one index into one tag, offering tools with the note', async () => {
    const s = await server();
    // Only the first piece names the function; the later ones are matched to it by index 0. The
    // arguments are not valid JSON until '{"command":' and '"ls -la"}' are joined, so the tag can
    // only be written once the call is complete.
    s.scriptChat({
      pieces: [
        { content: 'Sure.' },
        { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'run_command', arguments: '' } }] },
        { tool_calls: [{ index: 0, function: { arguments: '{"command":' } }] },
        { tool_calls: [{ index: 0, function: { arguments: '"ls -la"}' } }], finish_reason: 'tool_calls' },
      ],
    });
    const { run } = chatWith();
    const r = await run(`openai+${s.url}`, { toolSpec: spec, sampling: { temperature: 2, topP: 0.5 } });
    expect(text(r.tokens)).toBe('Sure.\n<run>ls -la</run>\n');
    const body = s.chatBodies()[0];
    expect(body.tools.map((t: any) => t.function.name)).toContain('run_command');
    expect(body.messages[0].content).toMatch(/^You are helpful\.\n\n## Tools\n/);
    expect(body).toMatchObject({ temperature: 2, top_p: 0.5 });
  });

  it('writes a call it cannot turn into a tag as tool_call text and counts it against the model', async () => {
    const s = await server();
    const bad = { pieces: [{ tool_calls: [{ index: 0, function: { name: 'fly_away', arguments: '{"to":"moon"}' } }] }] };
    s.scriptChat(bad, bad, bad, { tokens: ['x'] });
    const failures = new ToolFailures();
    const { run } = chatWith({ failures });
    const ep = `openai+${s.url}`;
    // The arguments stay a JSON string inside the tag, hence the doubled escapes. Three such calls
    // reach the limit, so the fourth request goes out without tools. The replies have to come from
    // the same adapter and model for the count to add up.
    for (let i = 0; i < 3; i++) expect(text((await run(ep, { toolSpec: spec })).tokens)).toBe('\n<tool_call>{"name":"fly_away","arguments":"{\\"to\\":\\"moon\\"}"}</tool_call>\n');
    await run(ep, { toolSpec: spec });
    expect(s.chatBodies().map((b) => 'tools' in b)).toEqual([true, true, true, false]);
  });

  it('a 500 that mentions jinja is asked again without tools, and that pair stays without tools', async () => {
    const s = await server();
    // The first run uses two of these four replies: the 500, then the answer to the repeated
    // request. That leaves one reply for each of the two later runs.
    s.scriptChat({ httpStatus: 500, body: '{"error":{"message":"Jinja template error: tools not supported"}}' }, { tokens: ['plain'] }, { tokens: ['again'] }, { tokens: ['other'] });
    const { run } = chatWith();
    const ep = `openai+${s.url}`;
    const first = await run(ep, { toolSpec: spec });
    expect(first.errors).toEqual([]);
    expect(text(first.tokens)).toBe('plain');
    await run(ep, { toolSpec: spec });
    await run(ep, { toolSpec: spec, model: 'other-model' });
    const bodies = s.chatBodies();
    // Four bodies for three runs. The second run goes straight to a request without tools, while
    // another model at the same address is still offered them, so the decision is kept per address
    // and model.
    expect(bodies.map((b) => [b.model, 'tools' in b])).toEqual([
      ['test-model', true],
      ['test-model', false],
      ['test-model', false],
      ['other-model', true],
    ]);
    // The repeated request drops the tool note as well as the tools field. Otherwise the model
    // would be told about tools it was not given.
    expect(bodies[1].messages[0].content).toBe('You are helpful.');
  });

  it.each([
    ['a 401 with an empty body', { apiKey: 'k' }, null, (url: string) => `LM Studio at ${url} asks for an API key. Add the key under the address in Settings, General (the one the server was started with, for example vLLM's --api-key).`],
    ['an error status', {}, { httpStatus: 400, body: '{"error":{"message":"the request exceeds the available context size"}}' }, () => 'This chat is longer than the context LM Studio was started with. Load the model in LM Studio with a bigger context length, or start a new chat. (the request exceeds the available context size)'],
    ['an error object inside the stream', {}, { tokens: ['par'], error: { message: 'server   overloaded' } }, () => 'LM Studio answered 500. server overloaded'],
  ])('%s answers one error event', async (_n, opts, script, want) => {
    // The server is a plain OpenAI one, yet the errors say LM Studio, because the name comes from
    // the address prefix. The expected texts are functions since the URL is known only once the
    // server runs.
    const s = await server({ engine: 'openai', ...opts });
    if (script) s.scriptChat(script as OaiScript);
    const { run, procs } = chatWith();
    const r = await run(`lmstudio+${s.url}/`);
    expect(r.errors).toEqual([want(s.url)]);
    // An error is the end of the reply, so no done event may follow it. The third row also sends a
    // word first, and its message has its run of spaces reduced to one.
    expect(r.tokens.filter((t) => t.done)).toEqual([]);
    expect(procs.size).toBe(0);
  });

  it('an error event after some words ends the reply with one error carrying the server message, not a done', async () => {
    const s = await server({ engine: 'llamacpp' });
    // The error arrives after the stream has begun, so the two words are already on the page and
    // stay there. The full event list is compared, which would also catch a done sent after the
    // error.
    s.scriptChat({ tokens: ['The answer ', 'is'], error: { code: 500, message: 'Failed to decode the batch, n_past = 4090', type: 'server_error' } });
    const { run, procs, page } = chatWith();
    const r = await run(`llamacpp+${s.url}`);
    // everything sent for the reply, also after the chat call has returned
    expect(page.of(r.id)).toEqual([
      { channel: 'ollama:chat-token', payload: { id: r.id, token: 'The answer ', thinking: '', done: false } },
      { channel: 'ollama:chat-token', payload: { id: r.id, token: 'is', thinking: '', done: false } },
      { channel: 'ollama:chat-error', payload: { id: r.id, error: 'llama.cpp answered 500. Failed to decode the batch, n_past = 4090' } },
    ]);
    expect(procs.size).toBe(0);
  });

  it('turns tool calls streamed the way llama.cpp streams them into tags', async () => {
    const s = await server({ engine: 'llamacpp' });
    // Leaves the splitting of the call to the test server instead of spelling out the pieces, and
    // expects the same tag as the handwritten stream above.
    s.scriptChat({ tokens: ['Sure.'], calls: [{ name: 'run_command', arguments: '{"command":"ls -la"}' }] });
    const { run } = chatWith();
    expect(text((await run(`llamacpp+${s.url}`, { toolSpec: spec })).tokens)).toBe('Sure.\n<run>ls -la</run>\n');
  });

  it.each([
    ['a chat longer than the context', llamaRefusal(LLAMA_ERRORS.overflow(9000, 8192)), {}, 'This chat is longer than the context llama.cpp was started with. Start llama-server with a bigger -c (context) value, or start a new chat. (request (9000 tokens) exceeds the available context size (8192 tokens), try increasing it)'],
    ['a picture without a projector', llamaRefusal(LLAMA_ERRORS.noImages), {}, "This model in llama.cpp can't read pictures. Start llama-server with the model's --mmproj file to give it vision, or remove the images (start a new chat). (image input is not supported - hint: if this is unexpected, you may need to provide the mmproj)"],
    ['a server started with a key', null, { apiKey: 'k' }, (url: string) => `llama.cpp at ${url} asks for an API key. Add the key under the address in Settings, General (the one the server was started with, for example vLLM's --api-key). (Invalid API Key)`],
    ['a server still loading its model', null, { online: false }, 'llama.cpp answered 503. Loading model'],
  ])('llama.cpp refusing %s answers one error in its words', async (_n, script, opts, want) => {
    const s = await server({ engine: 'llamacpp', ...opts });
    // The last two rows have no script: the key or the offline state makes the server refuse by
    // itself.
    if (script) s.scriptChat(script);
    const r = await chatWith().run(`llamacpp+${s.url}`);
    expect(r.errors).toEqual([typeof want === 'function' ? want(s.url) : want]);
  });

  it('sends the saved key of the address as a bearer key', async () => {
    const s = await server({ apiKey: 'sekret' });
    const asked: string[] = [];
    // Records each URL it is asked about before answering. The check below then shows that one
    // chat looks the key up once, with the full request URL and without the engine prefix.
    const { run } = chatWith({ keyFor: (url) => (asked.push(url), url.startsWith(s.url) ? 'sekret' : '') });
    expect(text((await run(`vllm+${s.url}`)).tokens)).toBe('Hello there');
    expect(s.requests[0].headers.authorization).toBe('Bearer sekret');
    expect(asked).toEqual([`${s.url}/v1/chat/completions`]);
  });

  it('a server that is not there: one error naming the engine and address', async () => {
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
    const { run } = chatWith();
    const r = await run(`vllm+${url}`);
    // The dots of the address are escaped so that they match only dots in the pattern. The
    // system's own reason, ECONNREFUSED, has to appear in the brackets after the readable
    // sentence.
    expect(r.errors).toEqual([expect.stringMatching(new RegExp(`^Could not reach vLLM at ${url.replace(/\./g, '\\.')}\\. Is it running\\? \\(.*ECONNREFUSED.*\\)$`))]);
  });

  it('a stop ends the stream with done and no usage, and nothing more is sent', async () => {
    const s = await server();
    s.scriptChat({ tokens: ['a'], hold: true, usage: { completion_tokens: 1 } });
    const { engines, page, procs } = chatWith();
    // Calls chat directly, because run returns only after the reply has ended and the stop has to
    // come in the middle of it.
    const done = engines.chat(page.sender, { id: 's', endpoint: `openai+${s.url}`, model: 'm', messages, think: false, toolSpec: null, sampling: null }, procs);
    // Checks every 5 ms until the first event is on the page. Stopping earlier could end the chat
    // before the word a arrives, and the exact list below would not match.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (page.of('s').length) resolve(void clearInterval(t));
      }, 5);
    });
    procs.get('s')!.stop();
    await done;
    expect(page.of('s').map((e) => e.payload)).toEqual([
      { id: 's', token: 'a', thinking: '', done: false },
      { id: 's', token: '', done: true },
    ]);
    expect(procs.size).toBe(0);
  });

  it('refuses an endpoint that is not an engine address', async () => {
    const { run } = chatWith();
    // The prefix is a known one but ftp is not a usable scheme. The refusal has to arrive as an
    // error event: run awaits the chat, so a rejection would fail the test.
    expect((await run('openai+ftp://host')).errors).toEqual([expect.stringContaining('is not a valid server address')]);
  });
});
