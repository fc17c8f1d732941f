/*
 * Checks loading, size planning and chat preparation for LM Studio through the engine adapter,
 * against a local test server that records its requests. Each test gets its server and adapter
 * from one helper, then compares the returned size, the status texts and the recorded requests.
 * The server sits in a shared variable that is closed after each test, so a test that starts a
 * second server has to close that one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startOpenAiServer, type LmsModel, type OpenAiTestServer } from '../../../test/support/openai-server';
import { createEngineAdapter } from './openai-engine';

let s: OpenAiTestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * `saved` stands for the user's stored size, and 0 means none is stored. The `lmstudio+` prefix on
 * the address is what selects the LM Studio engine.
 */
async function lmStudio(models: LmsModel[], saved = 0) {
  s = await startOpenAiServer({ engine: 'lmstudio', lms: models });
  const engines = createEngineAdapter({ lmsLoadSize: () => saved });
  return { s, engines, ep: `lmstudio+${s.url}` };
}

/**
 * Keeps only the POSTs, so the model list that is read before each load does not appear in the
 * expectations.
 */
const loads = (srv: OpenAiTestServer) => srv.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.json]);

describe('loading an LM Studio model', () => {
  // A request above the maximum is capped (65536 becomes 32768), 0 means the maximum, and 16000 is
  // below it and passes unchanged.
  it.each([
    [65536, 32768],
    [0, 32768],
    [16000, 16000],
  ])('asked for %s, a model whose maximum is 32768 loads at %s, with the status text', async (size, want) => {
    const { s, engines, ep } = await lmStudio([{ key: 'qwen3-8b', max_context_length: 32768 }]);
    const statuses: string[] = [];
    expect(await engines.lmsLoad(ep, 'qwen3-8b', size, (t) => statuses.push(t))).toBe(want);
    expect(statuses).toEqual([`Loading qwen3-8b in LM Studio with ${want.toLocaleString('en-US')} context\u2026`]);
    expect(loads(s)).toEqual([['/api/v1/models/load', { model: 'qwen3-8b', context_length: want }]]);
  });

  it('unloads each of two loaded instances and loads once; sends nothing more when every instance has the size', async () => {
    const { s, engines, ep } = await lmStudio([
      {
        key: 'qwen3-8b',
        max_context_length: 32768,
        loaded_instances: [
          { id: 'qwen3-8b', config: { context_length: 4096 } },
          { id: 'qwen3-8b:2', config: { context_length: 8192 } },
        ],
      },
    ]);
    // The model is named here by an instance id, yet the load must carry the model's key. Neither
    // 4096 nor 8192 equals 16384, so both instances are unloaded first, in list order.
    expect(await engines.lmsLoad(ep, 'qwen3-8b:2', 16384)).toBe(16384);
    expect(loads(s)).toEqual([
      ['/api/v1/models/unload', { instance_id: 'qwen3-8b' }],
      ['/api/v1/models/unload', { instance_id: 'qwen3-8b:2' }],
      ['/api/v1/models/load', { model: 'qwen3-8b', context_length: 16384 }],
    ]);
    const statuses: string[] = [];
    // Counting from here isolates the second call: the instance now has 16384, so the list is read
    // once and no status is shown.
    const before = s.requests.length;
    expect(await engines.lmsLoad(ep, 'qwen3-8b', 16384, (t) => statuses.push(t))).toBe(16384);
    expect(s.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/models']);
    expect(statuses).toEqual([]);
  });

  // The second row names a model the server does not list. In the third, a size of 0 falls back to
  // a maximum that is missing too, leaving nothing to load with.
  it.each([
    ['not LM Studio', 'vllm', 'm', 0, 'Not an LM Studio address.'],
    ['an unknown model', 'lmstudio', 'nope', 0, 'LM Studio does not have nope.'],
    ['no size and no maximum', 'lmstudio', 'nomax', 0, "LM Studio did not say how big nomax's context can be. Choose a size on the Models screen."],
  ])('%s fails', async (_n, engine, model, size, want) => {
    const { s, engines } = await lmStudio([{ key: 'nomax' }]);
    await expect(engines.lmsLoad(`${engine}+${s.url}`, model, size)).rejects.toThrow(want);
  });

  it('a refused load names the model, the size and LM Studio\'s reason', async () => {
    const { s, engines, ep } = await lmStudio([{ key: 'big', max_context_length: 131072 }]);
    // The reason sits inside a JSON error body; the expected text shows that only its message
    // reaches the user, not the raw JSON.
    s.failNextLoad(500, JSON.stringify({ error: { message: 'Not enough memory to load the model.' } }));
    await expect(engines.lmsLoad(ep, 'big', 131072)).rejects.toThrow(
      'LM Studio could not load big with 131,072 context: Not enough memory to load the model. Choose a smaller size on the Models screen (Settings, Models).',
    );
  });

  it('a load drops the cached reading', async () => {
    const { engines, ep } = await lmStudio([{ key: 'm', max_context_length: 8192 }]);
    // This first reading is needed: it puts 0 in the cache, which would still be answered after
    // the load if the load did not drop it.
    expect(await engines.ctxOf(ep, 'm')).toBe(0);
    await engines.lmsLoad(ep, 'm', 4096);
    expect(await engines.ctxOf(ep, 'm')).toBe(4096);
  });
});

describe('the planned size and the preparation before a chat', () => {
  // The saved 65536 is capped to 32768. A model missing from the list and a server on another
  // computer both plan 0, and the adapter without a saved size plans the full 32768.
  it('plans the saved size capped at the maximum on this computer, the maximum without one, and 0 elsewhere', async () => {
    const { engines, ep } = await lmStudio([{ key: 'm', max_context_length: 32768 }], 65536);
    expect(await engines.plannedCtx(ep, 'm')).toBe(32768);
    expect(await engines.plannedCtx(ep, 'unlisted')).toBe(0);
    const unsaved = createEngineAdapter();
    expect(await unsaved.plannedCtx(ep, 'm')).toBe(32768);
    const remote = ep.replace('127.0.0.1', '192.0.2.1');
    expect(await engines.plannedCtx(remote, 'm')).toBe(0);
  });

  it('prepares with the saved size on this computer, and leaves another computer and an older version alone', async () => {
    const { s, engines, ep } = await lmStudio([{ key: 'm', max_context_length: 32768 }], 8192);
    const statuses: string[] = [];
    await engines.prepareLmStudio(ep, 'm', (t) => statuses.push(t));
    expect(loads(s)).toEqual([['/api/v1/models/load', { model: 'm', context_length: 8192 }]]);
    expect(statuses).toEqual(['Loading m in LM Studio with 8,192 context\u2026']);

    let asked = 0;
    // The counting fetch proves that another computer is left alone before a single request goes
    // out, not merely that no load is sent.
    const elsewhere = createEngineAdapter({ fetch: async () => (asked++, new Response('{}')) });
    await elsewhere.prepareLmStudio('lmstudio+http://192.0.2.1:1234', 'm', () => {});
    expect(asked).toBe(0);

    // With `lms: null` the model list cannot be read, so preparation must end quietly after that
    // one request; a rejection here would fail the test.
    const older = await startOpenAiServer({ engine: 'lmstudio', lms: null });
    try {
      await createEngineAdapter().prepareLmStudio(`lmstudio+${older.url}`, 'm', () => {});
      expect(older.requests.map((r) => r.path)).toEqual(['/api/v1/models']);
    } finally {
      await older.close();
    }
  });
});
