import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../shell/host/ipc';
import { recordPage, startOllamaServer, type ModelSpec, type OllamaTestServer } from '../../../test/support/ollama-server';
import { learnKey } from '../ctxsize';
import { PROMPT_NOTE, ToolFailures } from '../nativetools';
import type { ChatRequest } from '../types';
import { registerChatHandlers, type ChatHandlerDeps } from './chat-handlers';

const MODELS: ModelSpec[] = [
  { name: 'plain:1', size: 5e9 },
  { name: 'nothink:1', capabilities: ['completion'] },
  { name: 'levels:1', capabilities: ['completion', 'thinking'], template: '{{ if .ThinkLevel }}{{ .ThinkLevel }}{{ end }}' },
  { name: 'tools:1', capabilities: ['completion', 'tools'] },
  { name: 'small:1', capabilities: ['completion'], model_info: { 'general.architecture': 'x', 'x.context_length': 32768 } },
  // fits fully in GPU memory up to 16,384 tokens of context
  { name: 'spill:1', capabilities: ['completion'], load: (n) => (n <= 16384 ? { size: 10e9 + n * 1e5, size_vram: 10e9 + n * 1e5 } : { size: 14e9, size_vram: 12e9 }) },
];

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function stack(seed?: Record<string, unknown>, extra: Partial<ChatHandlerDeps> = {}) {
  const server: OllamaTestServer = await startOllamaServer({ models: MODELS.map((m) => ({ ...m })) });
  open.push(server);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-chat-'));
  if (seed) fs.writeFileSync(path.join(dataDir, 'ctx-learn.json'), JSON.stringify(seed));
  const ipc = new HandlerRegistry();
  const services = registerChatHandlers(ipc, { dataDir, failures: new ToolFailures(), pollMs: 25, ...extra });
  const page = recordPage();
  const event = { sender: page.sender, window: null };
  let n = 0;
  const send = (req: Partial<ChatRequest>) => {
    const id = `req-${++n}`;
    ipc.dispatch('ollama:chat-stream', event, [{ id, endpoint: server.url, model: 'plain:1', messages: [{ role: 'user', content: 'hi' }], ctxHint: 0, ctxMax: 0, ...req }]);
    return id;
  };
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, event, args);
  return { server, dataDir, ipc, services, page, send, call };
}

const tokens = (events: Array<{ channel: string; payload: any }>) => events.filter((e) => e.channel === 'ollama:chat-token').map((e) => e.payload);

describe('the Ollama chat adapter', () => {
  it('sends the body in its order and relays text, thinking, usage and the closing event', async () => {
    const s = await stack();
    s.server.scriptChat({ thinking: ['mull'], tokens: ['Hel', 'lo'], counts: { prompt_eval_count: 30, eval_count: 2, prompt_eval_duration: 1_500_000, eval_duration: 2_250_000 } });
    const id = s.send({ ctxHint: 5000 });
    const events = await s.page.end(id);
    const body = s.server.chatBodies()[0];
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'options', 'think']);
    expect(body).toMatchObject({ model: 'plain:1', stream: true, options: { num_ctx: 8192 }, think: false });
    expect(s.server.requests.find((r) => r.path === '/api/chat')!.text.startsWith('{"model":"plain:1","messages":')).toBe(true);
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
    expect(s.services.chatProcs.size).toBe(0);
  });

  it("puts the model's sampling settings after the size, and reads a refusal of the whole request", async () => {
    const s = await stack(undefined, { sampling: (_ep, model) => (model === 'plain:1' ? { temperature: 0.2, topP: 0.9 } : {}) });
    await s.page.end(s.send({}));
    expect(s.server.chatBodies()[0].options).toEqual({ num_ctx: 4096, temperature: 0.2, top_p: 0.9 });
    const id = s.send({ model: 'missing:1' });
    await s.page.end(id);
    expect(s.page.errors(id)).toEqual(["model 'missing:1' not found"]);
  });

  it.each([
    ['no thinking capability, thinking on: no think field', 'nothink:1', true, undefined],
    ['a thinking level in the template, thinking off: "low"', 'levels:1', false, 'low'],
    ['a thinking level, thinking on: true', 'levels:1', true, true],
    ['no capabilities reported, thinking on: no field', 'plain:1', true, undefined],
  ])('%s', async (_name, model, on, think) => {
    const s = await stack();
    await s.call('ollama:set-think', on);
    await s.page.end(s.send({ model }));
    expect(s.server.chatBodies()[0].think).toBe(think);
  });

  it('offers native tools with the note and relays a read_file call as the read tag', async () => {
    const s = await stack();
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
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'options', 'tools']);
    expect(body.tools.map((t: any) => t.function.name)).toEqual(['run_command', 'read_file', 'write_file', 'edit_file']);
    expect(body.messages[0].content).toBe(`You help.${PROMPT_NOTE}`);
    expect(s.page.text(id)).toBe('Looking.\n<read path="src/a.py" lines="10-210"/>\n');
  });

  it('after three calls it cannot convert, the model gets no tools and no note on that endpoint only', async () => {
    const s = await stack();
    const bad = { chunks: [{ tool_calls: [{ function: { name: 'launch', arguments: {} } }] }] };
    s.server.scriptChat(bad, bad, bad);
    const req = { model: 'tools:1', tools: { dialect: 'chat' as const, run: 'mac' as const }, messages: [{ role: 'system' as const, content: 'S' }] };
    const first = s.send(req);
    await s.page.end(first);
    expect(s.page.text(first)).toBe('\n<tool_call>{"name":"launch","arguments":{}}</tool_call>\n');
    await s.page.end(s.send(req));
    await s.page.end(s.send(req));
    await s.page.end(s.send(req));
    await s.page.end(s.send({ ...req, endpoint: `http://localhost:${s.server.port}` }));
    const bodies = s.server.chatBodies();
    expect(bodies.map((b) => 'tools' in b)).toEqual([true, true, true, false, true]);
    expect(bodies[3].messages[0].content).toBe('S');
    expect(bodies[4].messages[0].content).toBe(`S${PROMPT_NOTE}`);
  });

  const tooBig = { error: { message: 'the request exceeds the available context size, try increasing it', n_prompt_tokens: 20000 } };

  it('retries a too-big refusal once at the first size that holds it, without an error', async () => {
    const s = await stack();
    s.server.scriptChat(tooBig, { tokens: ['fits'] });
    const id = s.send({ ctxHint: 5000 });
    const events = await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 32768]);
    expect(s.page.errors(id)).toEqual([]);
    expect(s.page.text(id)).toBe('fits');
    expect(tokens(events).find((t) => t.usage)!.usage.ctx).toBe(32768);
  });

  it('in fixed mode a refusal that the retry cannot cure gives the friendly text', async () => {
    const s = await stack();
    await s.call('ollama:set-ctx-auto', false);
    s.server.scriptChat(tooBig, tooBig);
    const id = s.send({});
    await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 32768]);
    expect(s.page.errors(id)).toEqual([
      'This message is about 20,000 tokens, but the context is limited to 8,192. Raise "Context length" in Settings, Models, or attach a smaller file.',
    ]);
  });

  it('an error line after some text ends the reply normally', async () => {
    const s = await stack();
    s.server.scriptChat({ tokens: ['part'], error: 'lost the runner', errorAfterOutput: true });
    const id = s.send({});
    const events = await s.page.end(id);
    expect(s.page.errors(id)).toEqual([]);
    expect(tokens(events).at(-1)).toEqual({ id, token: '', done: true });
  });

  it('a stop before the first word closes the connection at the server and the page gets done', async () => {
    const s = await stack();
    s.server.scriptChat({ hold: true, firstDelayMs: 60_000 });
    const id = s.send({});
    await s.server.waitForChats(1);
    expect(await s.call('ollama:chat-abort', id)).toBe(true);
    await s.server.chats[0].ended;
    expect(s.server.chats[0].clientClosed).toBe(true);
    const events = await s.page.end(id);
    expect(events).toEqual([{ channel: 'ollama:chat-token', payload: { id, token: '', done: true } }]);
    expect(s.server.chats).toHaveLength(1);
    expect(await s.call('ollama:chat-abort', 'never-was')).toBe(true);
  });

  it('re-runs at the learned limit when the first load spills onto the CPU', async () => {
    const key = (ep: string) => learnKey(ep, 'spill:1');
    const s = await stack();
    // an earlier load at 8,192 fitted fully
    s.services.ctx.loadLearned()[key(s.server.url)] = { samples: [{ ctx: 8192, size: 10e9, vram: 10e9 }], at: Date.now(), fitsAt: 8192 };
    s.server.scriptChat({ tokens: ['from the spilled load'] }, { tokens: ['fitted'] });
    const id = s.send({ model: 'spill:1', ctxHint: 20000 });
    const events = await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([32768, 16384]);
    expect(s.page.text(id)).toBe('fitted');
    expect(tokens(events).find((t) => t.usage)!.usage).toMatchObject({ ctx: 16384, learned: 16384, guarded: 32768 });
    const stored = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'ctx-learn.json'), 'utf8'))[key(s.server.url)];
    expect(stored).toMatchObject({ limit: 16384, fitsAt: 16384 });
    expect(await s.call('ollama:ctx-limit', s.server.url, 'spill:1')).toBe(16384);
    expect(await s.call('ollama:get-learned', s.server.url, 'spill:1')).toMatchObject({ limit: 16384, fitsAt: 16384 });
  });

  it('measures a long prompt while it is read, before the first word, and re-runs at the size that fits', async () => {
    const s = await stack();
    s.services.ctx.loadLearned()[learnKey(s.server.url, 'spill:1')] = { samples: [{ ctx: 8192, size: 10e9, vram: 10e9 }], at: Date.now(), fitsAt: 8192 };
    s.server.scriptChat({ firstDelayMs: 60_000, tokens: ['never'] }, { tokens: ['fitted'] });
    const id = s.send({ model: 'spill:1', ctxHint: 20000 });
    await s.page.end(id);
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([32768, 16384]);
    expect(s.server.chats[0].clientClosed).toBe(true);
    expect(s.page.text(id)).toBe('fitted');
    expect(s.services.ctx.state.autoFloor).toBe(16384);
  });

  it('a cut-off reply makes the next request start one step higher', async () => {
    const s = await stack();
    s.server.scriptChat({ tokens: ['long'], doneReason: 'length' }, { tokens: ['more'] });
    const first = s.send({ model: 'small:1', ctxHint: 5000 });
    const usage = tokens(await s.page.end(first)).find((t) => t.usage)!.usage;
    expect(usage).toMatchObject({ ctx: 8192, cut: true, reason: 'length' });
    await s.page.end(s.send({ model: 'small:1', ctxHint: 1000 }));
    expect(s.server.chatBodies().map((b) => b.options.num_ctx)).toEqual([8192, 16384]);
  });

  it('a learned limit of 15,900 caps the request at 12,288 and says so in the usage', async () => {
    const s = await stack();
    s.services.ctx.loadLearned()[learnKey(s.server.url, 'plain:1')] = { samples: [], at: Date.now(), limit: 15900 };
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
    await s.page.end(id);
    expect(s.page.errors(id)).toEqual([`The server address "${endpoint}" is not valid. Use an http:// or https:// address, such as http://localhost:11434.`]);
    expect(s.server.requests).toEqual([]);
  });

  it('says in words which engine and address could not be reached, then ends', async () => {
    const s = await stack();
    const gone = await startOllamaServer();
    await gone.close();
    const id = s.send({ endpoint: gone.url });
    const events = await s.page.end(id, { closing: true });
    const errors = s.page.errors(id);
    // one sentence, however curl cut its line into pieces
    expect(errors).toHaveLength(1);
    expect(errors.join('')).toMatch(new RegExp(`^Could not reach Ollama at ${gone.url.replace(/\./g, '\\.')}\\. Is it running\\? \\(Failed to connect`));
    expect(tokens(events).at(-1)).toEqual({ id, token: '', done: true });
  });

  it('answers no event to a page that is gone, while the request runs to its end', async () => {
    const s = await stack();
    s.page.destroy();
    s.send({});
    await s.server.waitForChats(1);
    await s.server.chats[0].ended;
    expect(s.page.events).toEqual([]);
  });
});
