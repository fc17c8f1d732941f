// OpenAI-style engines in the real app: the page streams a chat from a stand-in llama.cpp server
// through the router, asks which engine answers, and saves an engine key in a real keyring; a
// llama.cpp server started with a key is named in General, takes the key there and then chats.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { idle, openChat, send } from '../test/support/chat';
import { startOpenAiServer, type OpenAiTestServer } from '../test/support/openai-server';

/**
 * Worked out while the tests are collected, because skipIf needs its value before any hook runs. A
 * truthy value skips the whole block, beforeAll included.
 */
const skip = keyringSkipReason();

describe.skipIf(skip)('OpenAI-style engines in the app', () => {
  let app: RunningApp;
  let server: OpenAiTestServer;
  let session: KeyringSession;

  // The session and the server come first because the app gets the session's bus address and
  // runtime folder through its environment at launch. The 60 second limit covers all three starts.
  beforeAll(async () => {
    session = await startKeyringSession();
    server = await startOpenAiServer({ engine: 'llamacpp', models: [{ id: 'qwen3-8b', meta: { n_ctx_train: 40960 } }] });
    app = await launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR! } });
  }, 60_000);
  afterAll(async () => {
    // Stops the app before the server and the keyring session it talks to. The optional calls
    // matter when beforeAll fails halfway: what was not started yet is still undefined, and the
    // rest is closed all the same.
    await app?.stop();
    await server?.close();
    await session?.stop();
  });

  // Runs one chat through the page's bridge and resolves with its events in order of arrival. The
  // function is carried over into the page and cannot see the test's variables, so id, endpoint
  // and tools travel as an argument.
  const stream = (id: string, endpoint: string, tools: unknown = null) =>
    app.page.evaluate(
      async ([id, endpoint, tools]) => {
        const b = (window as any).appBridge;
        const seen: any[] = [];
        let end!: () => void;
        const ended = new Promise<void>((r) => (end = r));
        const onToken = (e: any) => {
          // The listeners hear the events of whatever chat is running, so those with another id
          // are dropped and cannot mix into this reply or end the wait early.
          if (e.id !== id) return;
          seen.push(e);
          if (e.done) end();
        };
        const onError = (e: any) => {
          if (e.id !== id) return;
          // A failure is kept as an entry with an error field and ends the wait like a last token,
          // so the caller finds it by filtering on error.
          seen.push({ error: e.error });
          end();
        };
        // Both listeners are in place before the stream starts; added afterwards, they could miss
        // the first pieces.
        b.onChatToken(onToken);
        b.onChatError(onError);
        b.ollamaChatStream(id, endpoint, 'qwen3-8b', [{ role: 'system', content: 'S' }, { role: 'user', content: 'hi' }], 0, 0, tools ?? undefined);
        // A stream that never finishes gives back what has arrived after 15 seconds, so the test
        // fails on its content and not on a hung page call.
        await Promise.race([ended, new Promise((r) => setTimeout(r, 15000))]);
        b.offChatToken(onToken);
        b.offChatError(onError);
        return seen;
      },
      [id, endpoint, tools] as const,
    );

  it('streams a reply from the server given as llamacpp+ADDRESS, tool calls as tags', async () => {
    // The tool call comes in two fragments tied together by index 0, and the second has no name.
    // Joined, the arguments read {"command":"ls"}, which must reach the page as the run tag around
    // ls.
    server.scriptChat({
      pieces: [{ content: 'Let me look. ' }, { tool_calls: [{ index: 0, function: { name: 'run_command', arguments: '{"command":' } }] }, { tool_calls: [{ index: 0, function: { arguments: '"ls"}' } }] }],
      delayMs: 10,
      timings: { prompt_n: 12, predicted_n: 4, predicted_ms: 40, prompt_ms: 8 },
    });
    const seen = await stream('e1', `llamacpp+${server.url}`);
    expect(seen.filter((e) => e.error)).toEqual([]);
    expect(seen.map((e) => e.token).join('')).toBe('Let me look. \n<run>ls</run>\n');
    // The usage comes from the server's timings: prompt_n 12 as prompt, predicted_n 4 as out,
    // predicted_ms 40 as genMs and prompt_ms 8 as promptMs.
    expect(seen.at(-1)).toMatchObject({ done: true, usage: { prompt: 12, out: 4, genMs: 40, promptMs: 8, reason: 'stop' } });
    const body = server.chatBodies().at(-1);
    expect(body).toMatchObject({ model: 'qwen3-8b', stream: true, messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'hi' }] });
  });

  it('tells which engine answers, keeps an engine key encrypted and sends it as a bearer key', async () => {
    // The awaits inside the object run from top to bottom, so the key is already saved when
    // engineKeyHas asks for it and when the model list is read.
    const answers = await app.page.evaluate(async (url) => {
      const b = (window as any).appBridge;
      return {
        here: await b.engineIdentify(url),
        cloud: await b.engineIdentify('cloud://gateway'),
        saved: await b.engineKeySet(`vllm+${url}/v1/`, 'sk-e2e'),
        has: await b.engineKeyHas(`llamacpp+${url}`),
        list: await b.engineList(`llamacpp+${url}`),
        tune: await b.modelTuneSet(`llamacpp+${url}`, 'qwen3-8b', { temperature: '3' }),
      };
    }, server.url);
    // The key was saved under a vllm+ address ending in /v1/ and is found under llamacpp+, so
    // neither engine prefix nor path counts. The temperature given as the text 3 comes back as the
    // number 2. The context is 8192, not the 40960 in the model's n_ctx_train.
    expect(answers).toMatchObject({
      here: { engine: 'llamacpp', root: server.url },
      cloud: { engine: '', root: 'cloud://gateway' },
      saved: { ok: true, saved: true },
      has: true,
      list: { ok: true, engine: 'llamacpp', serverCtx: 8192, models: [{ id: 'qwen3-8b', ctx: 8192 }] },
      tune: { temperature: 2 },
    });
    expect(JSON.stringify(answers)).not.toContain('sk-e2e');
    const keys = (fs.readdirSync(app.home, { recursive: true }) as string[]).filter((f) => f.endsWith('engine-keys.json'));
    expect(keys).toHaveLength(1);
    const stored = fs.readFileSync(path.join(app.home, keys[0]), 'utf8');
    expect(Object.keys(JSON.parse(stored))).toEqual([server.url]);
    expect(stored).not.toContain('sk-e2e');
    const seen = await stream('e2', `llamacpp+${server.url}`, { dialect: 'chat', run: 'mac' });
    expect(seen.map((e) => e.token).join('')).toBe('Hello there');
    // The last request belongs to the stream just run. It carries both things stored above, the
    // key as a bearer header and the tuned temperature.
    const last = server.requests.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer sk-e2e');
    expect(last.json).toMatchObject({ temperature: 2 });
  });

  it('names a llama.cpp server that wants a key in General, takes the key there, then chats with it', async () => {
    // This test needs a server that asks for a key, so it starts its own and closes it in the
    // finally block, even when a step fails.
    const keyed = await startOpenAiServer({ engine: 'llamacpp', apiKey: 'sk-llama-e2e', models: [{ id: 'tiny' }] });
    try {
      const { page } = app;
      await page.evaluate((ep) => {
        localStorage.clear();
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'tiny' }));
      }, `llamacpp+${keyed.url}`);
      await page.reload();
      await page.click('button[aria-label="Settings"]');
      const general = page.locator('section[aria-label="General"]');
      await general.locator('text=llama.cpp answers at this address but asks for an API key.').waitFor();
      // Has to stand before the key is saved: up to here the app has no key for this address, so
      // its requests must go out without the header.
      expect(keyed.requests.every((r) => !r.headers.authorization)).toBe(true);

      await general.locator('button:text("Add API key")').click();
      await general.locator('input[placeholder="API key (for example vLLM\'s --api-key)"]').fill('sk-llama-e2e');
      await general.locator('.key-box button:text("Save")').click();
      await general.locator('text=API key saved.').waitFor();
      await general.locator('text=✓ llama.cpp answers at this address.').waitFor();
      expect(await general.locator('.key-wanted').count()).toBe(0);

      keyed.scriptChat({ tokens: ['Keyed ', 'hello.'] });
      await openChat(page, `llamacpp+${keyed.url}`, { model: 'tiny' });
      await send(page, 'hi');
      await page.waitForSelector('.row[data-role="assistant"] .bubble:has-text("Keyed hello.")');
      await idle(page);
      const chat = keyed.of('/v1/chat/completions');
      // every() is true for an empty list, so this check makes sure there was a chat request to
      // look at.
      expect(chat.length).toBeGreaterThan(0);
      expect(chat.every((r) => r.headers.authorization === 'Bearer sk-llama-e2e')).toBe(true);
    } finally {
      await keyed.close();
    }
  });
});
