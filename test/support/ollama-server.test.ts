/*
 * Exercises the Ollama test server over real HTTP: curl sends the requests, and the bodies, status
 * codes and recorded chats are compared with exact expectations. One server started before the
 * tests serves most cases, while the wording, legacy and slow-load cases start their own and close
 * them in a finally block. A test first queues scripted replies with scriptChat or scriptPull,
 * then sends requests. Chat replies are taken from the queue in order, so the scripts and the
 * chats that reach them have to match up.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_LONG, TOO_LONG_NEWER, startOllamaServer, type OllamaTestServer } from './ollama-server';

// curl runs asynchronously: the server answers from this same process.
const curl = async (...args: string[]) => (await promisify(execFile)('curl', ['-s', ...args], { encoding: 'utf8' })).stdout;
/**
 * The trim matters: a streamed body ends with a line break, and splitting it untrimmed would leave
 * an empty last piece on which JSON.parse throws.
 */
const lines = (text: string) => text.trim().split('\n').map((l) => JSON.parse(l));
/** The body and status of a POST, the status after a space. */
const post = (url: string, body: unknown) => curl('-w', ' %{http_code}', '-d', JSON.stringify(body), url);
/**
 * One user message costs its text length divided by four, rounded up, plus four tokens of
 * template, so user('hi') counts as 1 + 4 = 5 prompt tokens.
 */
const user = (text: string) => [{ role: 'user', content: text }];

describe('the Ollama test server', () => {
  // Shared by the tests below, together with its script queue: a script left unused would be
  // answered to the next test's chat.
  let server: OllamaTestServer;
  // The server finds the trained length under the key built from the architecture name, so the two
  // entries must agree or no cap applies.
  const info = { 'general.architecture': 'qwen3', 'qwen3.context_length': 40960 };
  beforeAll(async () => {
    server = await startOllamaServer({
      models: [
        { name: 'm:1', size: 7, capabilities: ['completion', 'tools'], model_info: info, load: (n) => ({ size: 100 + n, size_vram: 50 }) },
        { name: 'think:1', capabilities: ['completion', 'thinking'] },
      ],
    });
  });
  afterAll(() => server.close());

  it('streams a scripted chat as one JSON object per line and lists the model loaded at its capped size', async () => {
    server.scriptChat({ thinking: ['hm'], tokens: ['a', 'b'], counts: { eval_count: 2 } });
    // Asks for 65536, above the trained 40960, so the model loads at 40960.
    const out = lines(await curl('-d', JSON.stringify({ model: 'm:1', messages: user('hi'), options: { num_ctx: 65536 } }), `${server.url}/api/chat`));
    expect(out.map((l) => [l.message.thinking ?? null, l.message.content, l.done])).toEqual([
      ['hm', '', false],
      [null, 'a', false],
      [null, 'b', false],
      [null, '', true],
    ]);
    // The scripted eval_count replaces the server's own figure, which would be 3 for three pieces.
    // The prompt count is not scripted and comes from the message.
    expect(out[3]).toMatchObject({ done_reason: 'stop', eval_count: 2, prompt_eval_count: 5 });
    expect(server.chats.at(-1)!.numCtx).toBe(40960);
    const ps = JSON.parse(await curl(`${server.url}/api/ps`));
    // The size is 100 + 40960 = 41060, which shows that load was given the capped context. think:1
    // has no load function and so does not appear even after a chat.
    expect(ps.models).toEqual([
      { name: 'm:1', model: 'm:1', size: 41060, digest: expect.stringMatching(/^[0-9a-f]{64}$/), details: expect.objectContaining({ format: 'gguf' }), expires_at: expect.any(String), size_vram: 50, context_length: 40960 },
    ]);
  });

  it('answers an error before any text as an HTTP status without a final line break, and one after text as a line', async () => {
    // Three scripts for the first three chats. The last request names an unknown model and is
    // refused before the queue is touched, so it needs none.
    server.scriptChat({ error: { message: 'boom' } }, { httpStatus: 400, error: 'bad' }, { tokens: ['The answer is'], error: 'llama runner process has terminated: signal: killed', errorAfterOutput: true });
    const body = { model: 'm:1', messages: user('hi') };
    // The error object is turned into text first and then encoded again inside the body, hence the
    // escaped quotes. The status follows after one space, so a trailing line break in the body
    // would fail the comparison.
    expect(await post(`${server.url}/api/chat`, body)).toBe('{"error":"{\\"message\\":\\"boom\\"}"} 500');
    expect(await post(`${server.url}/api/chat`, body)).toBe('{"error":"bad"} 400');
    const after = lines(await curl('-d', JSON.stringify(body), `${server.url}/api/chat`));
    expect(after.at(-1)).toEqual({ error: 'llama runner process has terminated: signal: killed' });
    expect(await post(`${server.url}/api/chat`, { model: 'nope' })).toBe(`{"error":"model 'nope' not found"} 404`);
  });

  it('refuses thinking on a model without it and a think value it does not know', async () => {
    expect(await post(`${server.url}/api/chat`, { model: 'm:1', messages: user('hi'), think: true })).toBe('{"error":"\\"m:1\\" does not support thinking"} 400');
    expect(await post(`${server.url}/api/chat`, { model: 'm:1', messages: user('hi'), think: 'low' })).toMatch(/does not support thinking"} 400$/);
    // The think value is checked before the model's capabilities, so this fails even on a model
    // that can think.
    expect(await post(`${server.url}/api/chat`, { model: 'think:1', messages: user('hi'), think: 'max' })).toMatch(/^{"error":"invalid think value: \\"max\\".*"} 400$/);
    // The three refusals above took no script, so these two go to the two chats that follow.
    server.scriptChat({ thinking: ['so'], tokens: ['ok'] }, { tokens: ['ok'] });
    expect(lines(await curl('-d', JSON.stringify({ model: 'think:1', messages: user('hi') }), `${server.url}/api/chat`))[0].message.thinking).toBe('so');
    expect((await post(`${server.url}/api/chat`, { model: 'm:1', messages: user('hi'), think: false })).endsWith(' 200')).toBe(true);
  });

  it('cuts a prompt longer than the context silently unless told not to, in either wording', async () => {
    // 80,000 characters make 20,000 tokens, plus 4 for the message: 20004.
    const long = user('x'.repeat(4 * 20_000));
    server.scriptChat({ tokens: ['seen the end'] });
    const cut = lines(await curl('-d', JSON.stringify({ model: 'm:1', messages: long, options: { num_ctx: 8192 } }), `${server.url}/api/chat`));
    // The last message is not dropped, so a single long one is clipped to the context: min(20004,
    // 8192) = 8192.
    expect(cut.at(-1)).toMatchObject({ done: true, done_reason: 'stop', prompt_eval_count: 8192 });
    expect(server.chats.at(-1)).toMatchObject({ promptTokens: 20004, truncated: true });
    // older messages go first, the system message and the last one stay
    server.scriptChat({ tokens: ['ok'] });
    const history = [{ role: 'system', content: 'S' }, ...long, { role: 'assistant', content: 'fine' }, ...user('and now?')];
    const dropped = lines(await curl('-d', JSON.stringify({ model: 'm:1', messages: history, options: { num_ctx: 8192 } }), `${server.url}/api/chat`));
    // The long message is dropped, leaving 5 for "S", 5 for "fine" and 6 for "and now?". At 16
    // tokens the prompt fits, so dropping stops before "fine".
    expect(dropped.at(-1).prompt_eval_count).toBe(5 + 5 + 6);
    // The refusal comes before a script is taken, so nothing is queued for it.
    expect(await post(`${server.url}/api/chat`, { model: 'm:1', messages: long, options: { num_ctx: 8192 }, truncate: false })).toBe(`{"error":"${TOO_LONG}"} 400`);
    const newer = await startOllamaServer({ models: [{ name: 'm:1' }], newerWording: true });
    const legacy = await startOllamaServer({ models: [{ name: 'm:1' }], legacy: true });
    try {
      expect(await post(`${newer.url}/api/chat`, { model: 'm:1', messages: long, options: { num_ctx: 8192 }, truncate: false })).toBe(`{"error":"${TOO_LONG_NEWER}"} 400`);
      // The legacy server ignores truncate: false and cuts the prompt. With nothing scripted it
      // sends its default reply.
      const old = lines(await curl('-d', JSON.stringify({ model: 'm:1', messages: long, options: { num_ctx: 8192 }, truncate: false }), `${legacy.url}/api/chat`));
      expect(old.at(-1)).toMatchObject({ done: true, prompt_eval_count: 8192 });
    } finally {
      await Promise.all([newer.close(), legacy.close()]);
    }
  });

  it('ends with "length" for a full context only when told not to shift, and for the reply token limit', async () => {
    const full = { tokens: ['a', 'b'], doneReason: 'length' };
    server.scriptChat(full, full, { tokens: ['a', 'b', 'c'] });
    const req = { model: 'm:1', messages: user('hi'), options: { num_ctx: 4096 } };
    const shifted = lines(await curl('-d', JSON.stringify(req), `${server.url}/api/chat`)).at(-1);
    expect(shifted).toMatchObject({ done_reason: 'stop', prompt_eval_count: 5 });
    // A shifted context counts past its end: 4096 - 5 + 2 pieces = 4093 reply tokens, and with the
    // prompt 4098.
    expect(shifted.prompt_eval_count + shifted.eval_count).toBeGreaterThan(4096);
    const ended = lines(await curl('-d', JSON.stringify({ ...req, shift: false }), `${server.url}/api/chat`)).at(-1);
    // Without shifting, the reply gets what the prompt leaves: 4096 - 5 = 4091.
    expect(ended).toMatchObject({ done_reason: 'length', prompt_eval_count: 5, eval_count: 4091 });
    const limited = lines(await curl('-d', JSON.stringify({ ...req, options: { num_ctx: 4096, num_predict: 2 } }), `${server.url}/api/chat`));
    // num_predict 2 drops the third piece and sets "length" itself, although this script gives no
    // doneReason.
    expect(limited.map((l) => l.message.content)).toEqual(['a', 'b', '']);
    expect(limited.at(-1)).toMatchObject({ done_reason: 'length', eval_count: 2 });
  });

  it('gives tool calls an id and an index, and leaves zero counts out', async () => {
    // An explicit zero still overrides the default count, and is then filtered out of the closing
    // line.
    server.scriptChat({ chunks: [{ tool_calls: [{ function: { name: 'a', arguments: {} } }, { function: { name: 'b', arguments: {} } }] }], counts: { eval_count: 0, prompt_eval_duration: 0 } });
    const out = lines(await curl('-d', JSON.stringify({ model: 'm:1', messages: user('hi') }), `${server.url}/api/chat`));
    expect(out[0].message.tool_calls).toEqual([
      { id: expect.stringMatching(/^call_/), function: { index: 0, name: 'a', arguments: {} } },
      { id: expect.stringMatching(/^call_/), function: { index: 1, name: 'b', arguments: {} } },
    ]);
    expect(out[0].message.tool_calls[0].id).not.toBe(out[0].message.tool_calls[1].id);
    expect(Object.keys(out.at(-1))).not.toContain('eval_count');
    expect(Object.keys(out.at(-1))).not.toContain('prompt_eval_duration');
  });

  it('holds /api/ps while a model loads at a new size', async () => {
    const slow = await startOllamaServer({ models: [{ name: 's:1', loadMs: 400, load: (n) => ({ size: n, size_vram: n }) }] });
    try {
      slow.scriptChat({ tokens: ['ok'] });
      const reply = curl('-d', JSON.stringify({ model: 's:1', messages: user('hi'), options: { num_ctx: 8192 } }), `${slow.url}/api/chat`);
      // Needed before asking /api/ps: the chat is recorded and its load begun in the same turn, so
      // the load is under way by then. Asked earlier, /api/ps could answer with an empty list.
      await slow.waitForChats(1);
      const t0 = Date.now();
      const ps = JSON.parse(await curl(`${slow.url}/api/ps`));
      // Well below the 400 ms load, to leave slack for the time between the chat's arrival and t0.
      expect(Date.now() - t0).toBeGreaterThan(200);
      expect(ps.models.map((m: any) => m.context_length)).toEqual([8192]);
      await reply;
    } finally {
      await slow.close();
    }
  });

  it('serves facts, list, version, generate, pull progress and delete as Ollama does', async () => {
    const show = JSON.parse(await curl('-d', '{"model":"m:1"}', `${server.url}/api/show`));
    expect(show).toMatchObject({ capabilities: ['completion', 'tools'], parameters: expect.any(String), details: { format: 'gguf' }, model_info: info });
    expect(JSON.parse(await curl('-d', '{"model":"think:1"}', `${server.url}/api/show`)).capabilities).toEqual(['completion', 'thinking']);
    const tags = JSON.parse(await curl(`${server.url}/api/tags`));
    expect(tags.models[0]).toMatchObject({ name: 'm:1', modified_at: expect.any(String), details: { format: 'gguf', family: '', parameter_size: '', quantization_level: '' } });
    expect(JSON.parse(await curl(`${server.url}/api/version`)).version).toMatch(/^\d+\.\d+/);
    expect(JSON.parse(await curl('-d', '{"model":"m:1","stream":false}', `${server.url}/api/generate`)).response).toBe('ok');
    server.scriptPull({ total: 400, steps: 2 });
    const progress = lines(await curl('-d', '{"model":"new:1"}', `${server.url}/api/pull`));
    // Each layer opens with a line that has no completed value, then reports its steps: 400 in two
    // steps gives 200 and 400. The two small layers have fixed sizes and one step each. The
    // digest's twelve hex digits are replaced by # before comparing.
    expect(progress.map((p) => [p.status.replace(/[0-9a-f]{12}$/, '#'), p.total ?? null, p.completed ?? null])).toEqual([
      ['pulling manifest', null, null],
      ['pulling #', 400, null],
      ['pulling #', 400, 200],
      ['pulling #', 400, 400],
      ['pulling #', 1482, null],
      ['pulling #', 1482, 1482],
      ['pulling #', 96, null],
      ['pulling #', 96, 96],
      ['verifying sha256 digest', null, null],
      ['writing manifest', null, null],
      ['success', null, null],
    ]);
    // A name part may not start with a hyphen. The check runs before the stream's headers are
    // written, so a real 400 can still be sent.
    expect(await post(`${server.url}/api/pull`, { model: '-bad:1' })).toBe('{"error":"invalid model name"} 400');
    // Relies on the pull above having added new:1 to the models. Success has an empty body, so
    // curl prints just the status, and the repeat below finds the model gone.
    expect(await curl('-w', '%{http_code}', '-X', 'DELETE', '-d', '{"model":"new:1"}', `${server.url}/api/delete`)).toBe('200');
    expect(await curl('-w', ' %{http_code}', '-X', 'DELETE', '-d', '{"model":"new:1"}', `${server.url}/api/delete`)).toBe(`{"error":"model 'new:1' not found"} 404`);
  });
});
