// The chat stream in the real app: the page sends ollamaChatStream, the main process runs curl
// against a stand-in Ollama server, and the events come back to the page's listeners by id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';

describe('the chat stream', () => {
  let app: RunningApp;
  let server: OllamaTestServer;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion', 'thinking'] }] });
    app = await launchApp();
  });
  afterAll(async () => {
    // Either one may be undefined when the setup failed halfway, hence the optional calls.
    await app?.stop();
    await server?.close();
  });

  it('streams two requests by id, interleaved without mixing, each closing with its usage', async () => {
    // reply('a') gives eight tokens, "a0 " to "a7 ", matching the eval_count of 8 that comes back
    // as usage.out.
    const reply = (letter: string) => Array.from({ length: 8 }, (_, i) => `${letter}${i} `);
    // The letter is read from the request's last message, which the page sets to the request id.
    // The same script therefore serves both requests, whichever reaches the server first.
    const script = (body: any) => {
      const letter = body.messages.at(-1).content;
      return { thinking: [`${letter} thinks`], tokens: reply(letter), delayMs: 15, counts: { prompt_eval_count: 20, eval_count: 8 } };
    };
    server.scriptChat(script, script);

    const events = await app.page.evaluate(async (endpoint) => {
      const b = (window as any).appBridge;
      const seen: Array<[string, any]> = [];
      const ends = new Map<string, () => void>();
      // A promise runs its executor at once, so both resolvers are in the map before a listener
      // can look for them.
      const ended = ['a', 'b'].map((id) => new Promise<void>((r) => ends.set(id, r)));
      const onToken = (e: any) => {
        seen.push(['token', e]);
        // A done event that has a thinking key, even an empty one, does not end the request; the
        // wait goes on for a done event without it.
        if (e.done && !('thinking' in e)) ends.get(e.id)?.();
      };
      const onError = (e: any) => {
        seen.push(['error', e]);
        // An error settles its id too, so the test fails on the recorded error instead of sitting
        // out the time limit.
        ends.get(e.id)?.();
      };
      // The named functions are kept because the off calls below need the same references. The
      // status listener differs: subscribing returns the function that removes it.
      b.onChatToken(onToken);
      b.onChatError(onError);
      const offStatus = b.onChatStatus((e: any) => seen.push(['status', e]));
      // This is awaited before either stream starts, so both request bodies carry think: true, as
      // checked at the end.
      await b.ollamaSetThink(true);
      for (const id of ['a', 'b']) {
        // The call is not awaited, so the second request starts while the first is still running.
        b.ollamaChatStream(id, endpoint, 'qwen3:8b', [{ role: 'user', content: id }], 0, 0);
      }
      // After 20 seconds the timer resolves rather than rejects, so the events seen so far are
      // still returned and the checks below show what is missing.
      await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, 20000))]);
      b.offChatToken(onToken);
      b.offChatError(onError);
      offStatus();
      return seen;
    }, server.url);

    expect(events.filter(([kind]) => kind === 'error')).toEqual([]);
    for (const id of ['a', 'b']) {
      const mine = events.filter(([, e]) => e.id === id).map(([, e]) => e);
      expect(mine.map((e) => e.thinking ?? '').join('')).toBe(`${id} thinks`);
      expect(mine.map((e) => e.token).join('')).toBe(reply(id).join(''));
      const closing = mine.find((e) => e.done && e.usage);
      expect(closing.usage).toMatchObject({ prompt: 20, out: 8, ctx: 4096, reason: 'stop', cut: false });
      expect(mine.at(-1)).toEqual({ id, token: '', done: true });
    }
    // the two replies really ran at the same time
    const order = events.filter(([kind, e]) => kind === 'token' && e.token).map(([, e]) => e.id).join('');
    // Only tokens with text count. One reply after the other would read "aaaaaaaabbbbbbbb" and
    // match; a switch back, as in "aabab", does not.
    expect(order).not.toMatch(/^a+b+$|^b+a+$/);
    expect(server.chatBodies().map((b) => b.think)).toEqual([true, true]);
  });

  it('answers the context questions of the page', async () => {
    const answers = await app.page.evaluate(async (endpoint) => {
      const b = (window as any).appBridge;
      // The awaits run one after another in the order written, so the context size is set before
      // the other questions are asked.
      return {
        set: await b.ollamaSetCtx(1000),
        cap: await b.ollamaCtxCap(endpoint, 'qwen3:8b', false),
        limit: await b.ollamaCtxLimit(endpoint, 'qwen3:8b'),
        learned: await b.ollamaGetLearned(endpoint, 'qwen3:8b'),
        kv: await b.ollamaKvInfo(),
        mem: await b.systemMemory(),
      };
    }, server.url);
    // The request for 1000 is answered with 8192, the size actually set. Fields not named here are
    // ignored by the match.
    expect(answers).toMatchObject({ set: 8192, cap: { kind: 'model', cap: 131072, guess: true }, limit: 0, learned: null, kv: { type: 'f16' } });
    expect(answers.mem.total).toBeGreaterThan(0);
  });
});
