// @vitest-environment node
// One code-chat model call over the real chat stream handlers against the Ollama test server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { testWorkspace } from '../../../test/support/workspace';
import { tempProject } from '../../../test/support/project-bridge';
import type { Settings } from '../../shell';
import { NO_RESPONSE, OUT_OF_ROOM_NOTE, type CodeChatMessage } from '../codereply';
import { WORKSPACE_KEY } from '../storage';
import { requestCodeReply, TurnStopped, type CodeTurn } from './modelcall';

const MODEL = 'qwen2.5-coder:14b';
/**
 * Passed to vi.waitFor, which otherwise gives up after one second; these waits depend on a real
 * HTTP stream.
 */
const WAIT = { timeout: 10_000 };
let ollama: OllamaTestServer;
const dirs: string[] = [];
const closers: { close(): void }[] = [];

beforeAll(async () => {
  ollama = await startOllamaServer({ models: [{ name: MODEL, capabilities: ['completion', 'tools'] }] });
});
afterAll(() => ollama.close());
// splice(0) empties both lists while handing back their items, so nothing is closed or deleted
// twice. Stores close before their folders are removed.
afterEach(() => {
  closers.splice(0).forEach((c) => c.close());
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

interface Setup {
  settings?: Partial<Settings>;
  root?: string;
  ctxLimit?: number;
}

/**
 * Builds an opened workspace whose bridge talks to the test server, with one turn that every ask
 * call shares. An abort or a madeUp flag therefore carries over to later asks in the same test.
 */
async function workspace(o: Setup = {}) {
  const chatDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-codechat-'));
  dirs.push(chatDataDir);
  const streams: unknown[][] = [];
  // The test's own settings are spread last, so they win over the endpoint and model given here.
  const storage: Record<string, string> = { 'viduvi-desktop-settings': JSON.stringify({ endpoint: ollama.url, model: MODEL, ...o.settings }) };
  if (o.root) storage[WORKSPACE_KEY] = JSON.stringify({ projectRoot: o.root, openFile: null });
  const w = testWorkspace({ storage, chatDataDir });
  // Strips readonly from the bridge's type so its methods can be replaced below.
  const bridge = w.bridge as { -readonly [K in keyof typeof w.bridge]: (typeof w.bridge)[K] };
  const real = bridge.ollamaChatStream!;
  // Records the arguments of each stream call, then passes them on, so tests can inspect a request
  // that still reaches the server. Index 3 holds the messages and index 6 the tools.
  bridge.ollamaChatStream = (...args: Parameters<typeof real>) => {
    streams.push(args);
    real(...args);
  };
  // the limit the engine reports for this machine and model
  if (o.ctxLimit !== undefined) bridge.ollamaCtxLimit = async () => o.ctxLimit!;
  closers.push(w.store);
  await w.store.open();
  // The snapshot is taken after open, because the tools are chosen from the project and server in
  // turn.start.
  const turn: CodeTurn = { abort: new AbortController(), buffer: '', madeUp: false, start: w.store.state };
  const ask = (history: CodeChatMessage[], system = 'SYSTEM') => requestCodeReply(w.store.core, turn, history, system);
  return { w, turn, ask, streams };
}

const user = (content: string, more: Partial<CodeChatMessage> = {}): CodeChatMessage => ({ id: crypto.randomUUID(), role: 'user', content, ...more });

describe('the code chat model call', () => {
  it('sends the chat with only the newest context, a size hint and the code tools, and tidies the reply', async () => {
    const root = tempProject({ 'a.py': 'x = 0\n' });
    dirs.push(root);
    const { ask, streams } = await workspace({ root });
    // The reply has a think block and an irregular closing tag, both of which must be gone from
    // the tidied text.
    ollama.scriptChat({ tokens: ['<think>where is x</think>\n', 'Here:\n<edit path="a.py" startLine="1" endLine="1">\nx = 1\n</EDIT >'] });
    const history = [
      user('first', { ctx: 'OLD CONTEXT' }),
      { id: 'f', role: 'assistant' as const, content: 'found', finds: { query: 'x', file: 'a.py', ranges: [[1, 1]] as [number, number][] } },
      { id: 'r', role: 'assistant' as const, content: 'ok' },
      user('second', { ctx: 'NEW CONTEXT' }),
    ];
    expect(await ask(history)).toBe('Here:\n<edit path="a.py" startLine="1" endLine="1">\nx = 1\n</edit>');
    const [, , , messages, ctxHint, ctxMax, tools] = streams[0] as [string, string, string, { role: string; content: string }[], number, number, unknown];
    expect(messages).toEqual([
      { role: 'system', content: 'SYSTEM' },
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: 'NEW CONTEXT\n\nsecond' },
    ]);
    const chars = messages.reduce((n, m) => n + m.content.length, 0);
    // The four contents have 6, 5, 2 and 19 characters, 32 in all; 32 / 2.6 rounds to 12, so the
    // hint is 3012.
    expect(ctxHint).toBe(Math.round(chars / 2.6) + 3000);
    expect(ctxMax).toBe(0);
    expect(tools).toEqual({ dialect: 'code', run: 'mac', ssh: false, files: true });
    expect(ollama.chatBodies().at(-1).messages.at(-1).content).toBe('NEW CONTEXT\n\nsecond');
  });

  it('sends no tools without a project or a server, or in plan mode', async () => {
    const { w, ask, streams } = await workspace();
    // One script for each of the two asks; the empty token leaves no text after trimming, which
    // becomes NO_RESPONSE.
    ollama.scriptChat({ tokens: ['plain'] }, { tokens: [''] });
    expect(await ask([user('hi')])).toBe('plain');
    w.store.set({ planMode: true });
    expect(await ask([user('hi')])).toBe(NO_RESPONSE);
    expect(streams.map((s) => s[6])).toEqual([undefined, undefined]);
  });

  // Long enough to pass 92% of a 4096 limit (about 3768) but not 92% of 65,536 (about 60,293).
  const long = [user('x'.repeat(30_000))];
  it.each([
    ['stop', { ctxNear: 'stop' as const }, 4096, OUT_OF_ROOM_NOTE, false],
    ['more memory allowed', { ctxNear: 'stop' as const, ctxSpill: true }, 4096, 'answered', false],
    ['the guard off', { ctxNear: 'stop' as const, ctxAuto: false }, 4096, 'answered', false],
    ['room enough', { ctxNear: 'stop' as const }, 65_536, 'answered', false],
    ['ask, answered Stop here', {}, 4096, OUT_OF_ROOM_NOTE, true],
  ])('the context guard: %s', async (_name, settings, limit, reply, asks) => {
    const { w, ask } = await workspace({ settings, ctxLimit: limit });
    // The server is shared by all tests in the file, so calls are counted as a difference.
    const before = ollama.chats.length;
    if (reply === 'answered') ollama.scriptChat({ tokens: ['answered'] });
    // Not awaited yet: in the ask row the promise stays pending until the card is answered.
    const answer = ask(long);
    if (asks) {
      await vi.waitFor(() => expect(w.store.state.memoryCard?.request).toEqual({ limit }), WAIT);
      w.store.state.memoryCard!.answer(false);
    }
    expect(await answer).toBe(reply);
    expect(ollama.chats.length - before).toBe(reply === 'answered' ? 1 : 0);
  });

  it('"auto" allows more memory and goes on', async () => {
    const { w, ask } = await workspace({ settings: { ctxNear: 'auto' }, ctxLimit: 4096 });
    ollama.scriptChat({ tokens: ['went on'] });
    expect(await ask(long)).toBe('went on');
    expect(JSON.parse(w.storage.getItem('viduvi-desktop-settings')!).ctxSpill).toBe(true);
  });

  it('cuts a reply that starts a base64 picture inside an unclosed write, and stops the stream', async () => {
    const { turn, ask, w } = await workspace();
    // Forty tokens of 100 base64 characters each, with no line break between them.
    const run = Array.from({ length: 40 }, () => 'QUJD'.repeat(25));
    ollama.scriptChat({ tokens: ['<write path="index.html">\n<img src="data:image/png;base64,', ...run], hold: true });
    const before = ollama.chats.length;
    expect(await ask([user('make a page')])).toBe('<write path="index.html">\n<img src="');
    expect(turn.madeUp).toBe(true);
    expect(w.store.state.streamText).toBe('');
    // The abort reaches the server after the reply has already resolved, so the closed connection
    // has to be polled for.
    await vi.waitFor(() => expect(ollama.chats[before].clientClosed).toBe(true), WAIT);
  });

  it('keeps base64 in lines inside a write, and a long run outside any file tag', async () => {
    const { turn, ask } = await workspace();
    const run = 'QUJD'.repeat(500);
    const lines = run.match(/.{1,76}/g)!.join('\n');
    // The class [^] also matches line breaks, so the chunks join back into exactly the same lines.
    ollama.scriptChat({ tokens: ['<write path="a.txt">\n', ...lines.match(/[^]{1,200}/g)!, '\n</write>'] }, { tokens: ['Here is the key: ', run] });
    expect(await ask([user('a')])).toBe(`<write path="a.txt">\n${lines}\n</write>`);
    expect(await ask([user('b')])).toBe(`Here is the key: ${run}`);
    // One check covers both asks, since they share the turn and a new call does not reset the
    // flag.
    expect(turn.madeUp).toBe(false);
  });

  it('Stop keeps what came in the buffer and ends the turn; an engine error fails the call', async () => {
    const { turn, ask, w } = await workspace();
    ollama.scriptChat({ tokens: ['partial ', 'answer'], hold: true });
    const answer = ask([user('go')]);
    // Both tokens must have arrived before the abort, or the buffer would hold less than the text
    // expected below.
    await vi.waitFor(() => expect(w.store.state.streamText).toBe('partial answer'), WAIT);
    turn.abort.abort();
    // The stream itself resolves with the partial text; requestCodeReply then sees the aborted
    // signal and throws.
    await expect(answer).rejects.toBeInstanceOf(TurnStopped);
    expect(turn.buffer).toBe('partial answer');
    // The signal stays aborted, so this ask throws before any stream starts and needs no script.
    await expect(ask([user('again')])).rejects.toBeInstanceOf(TurnStopped);

    // A second workspace brings a fresh abort controller, without which the engine error could not
    // be reached.
    const other = await workspace();
    ollama.scriptChat({ error: 'model runner has unexpectedly stopped' });
    await expect(other.ask([user('go')])).rejects.toThrow(/unexpectedly stopped/);
  });
});
