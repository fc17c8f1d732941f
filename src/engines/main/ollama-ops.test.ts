/*
 * Exercises the model operations end to end: a local test server takes the requests, curl is
 * started as it would be in the app, and the clock, platform and adapters are replaced only where
 * a case needs it. One server instance serves the whole run, and its models, request log and
 * scripted answers are reset before each test. Queries are awaited directly, while a pull returns
 * nothing, so its outcome is read from the progress events recorded for a page. The request log is
 * the second witness: it shows the exact body sent, or that nothing was sent at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordPage, startOllamaServer, type ModelSpec, type OllamaTestServer } from '../../../test/support/ollama-server';
import { HandlerRegistry } from '../../shell/host/ipc';
import { BAD_NAME, BENCH_PROMPT, PULL_PROGRESS, createOllamaOps, registerOllamaModelHandlers, type OllamaOpsDeps } from './ollama-ops';

let server: OllamaTestServer;
const GIB = 1_073_741_824;

/**
 * The per-layer head_count_kv list and the absent value_length are deliberate inputs for the fit
 * test: they must come out as kvHeads 8, the largest element, and valLen 0. Once loaded, the model
 * reports 5 of its 6 GiB in video memory.
 */
const qwen: ModelSpec = {
  name: 'qwen3:8b',
  size: 5 * GIB,
  details: { parameter_size: '8.2B', quantization_level: 'Q4_K_M', family: 'qwen3', runner: 'new' },
  model_info: {
    'general.architecture': 'qwen3',
    'qwen3.block_count': 36,
    'qwen3.embedding_length': 4096,
    'qwen3.attention.head_count': 32,
    'qwen3.attention.head_count_kv': [8, 8, 4],
    'qwen3.attention.key_length': 128,
    'qwen3.context_length': 40960,
  },
  load: () => ({ size: 6 * GIB, size_vram: 5 * GIB }),
};

beforeAll(async () => {
  server = await startOllamaServer();
});
afterAll(() => server.close());
// Without this reset, a scripted error or a deleted model would carry over into the next test,
// since they all talk to the same server.
beforeEach(() => {
  server.setModels([{ ...qwen }]);
  // Truncating the array in place keeps the same log object, so whoever holds a reference to it
  // goes on using the emptied one.
  server.requests.length = 0;
  server.scriptPull({});
  server.scriptGenerate(null);
});

/**
 * Only the warm-up is stubbed by default. No spawnCurl is given, so the platform's curl runs and
 * its own error texts can be asserted. Fields in extra come last and win.
 */
const ops = (extra: OllamaOpsDeps = {}) => createOllamaOps({ warmLan: async () => {}, ...extra });

/**
 * Filtering by id as well as channel keeps the records of one pull apart from those of another on
 * the same page.
 */
function pullEvents(page: ReturnType<typeof recordPage>, id: string) {
  return page.events.filter((e) => e.channel === PULL_PROGRESS && e.payload.id === id).map((e) => e.payload);
}

async function pullToEnd(o: ReturnType<typeof ops>, page: ReturnType<typeof recordPage>, id: string, endpoint: string, model: string) {
  o.pull(page.sender, id, endpoint, model);
  // The record with done set is the only sign that a pull is over, so the helper polls for it, for
  // up to 10 s, before it hands back the events.
  await expect.poll(() => pullEvents(page, id).some((p) => p.done), { timeout: 10_000 }).toBe(true);
  return pullEvents(page, id);
}

describe('routing by endpoint form', () => {
  const cloud = { models: async () => ({ ok: true, models: ['c/one'] }), status: async () => 'ok' as const };
  const engines = { models: async (ep: string) => [`${ep}#m`], status: async () => 'err' as const };
  // deleteModel fails on purpose with the id in its text, so the expected "kept m" proves that the
  // manager's answer comes back unchanged.
  const llama = { installed: () => ({ installed: true }), catalog: () => [{ id: 'gguf-a' }], deleteModel: async (id: string) => ({ ok: false, error: `kept ${id}` }) };
  const o = () => ops({ cloud, engines, llama });

  it.each([
    ['cloud://gateway', ['c/one'], 'ok', 'Cloud & Gateway models cannot be downloaded.', 'Cloud & Gateway models cannot be deleted from here.'],
    ['llamacpp+http://127.0.0.1:18080', ['gguf-a'], 'ok', 'llama.cpp downloads its models itself.', 'kept m'],
    ['lmstudio+http://127.0.0.1:1234', ['lmstudio+http://127.0.0.1:1234#m'], 'err', "LM Studio downloads its models itself. Use LM Studio's Discover tab.", 'Delete LM Studio models in LM Studio itself.'],
    ['vllm+http://10.0.0.2:8000', ['vllm+http://10.0.0.2:8000#m'], 'err', 'vLLM downloads its models itself.', 'Delete vLLM models in vLLM itself.'],
    ['openai+http://10.0.0.2:8000', ['openai+http://10.0.0.2:8000#m'], 'err', 'Local server downloads its models itself.', 'Delete Local server models in Local server itself.'],
  ])('%s answers its own row without asking an Ollama server', async (ep, list, status, pullError, deleteError) => {
    const x = o();
    const page = recordPage();
    expect(await x.models(ep)).toEqual(list);
    expect(await x.status(ep)).toBe(status);
    expect(await x.ps(ep)).toEqual({ ok: false, models: [] });
    expect(await x.modelFit(ep)).toEqual({ ok: false, models: [] });
    expect(await x.benchmark(ep, 'm')).toEqual({ ok: false, error: 'The speed test is for Ollama models only.' });
    expect(await x.remove(ep, 'm')).toEqual({ ok: false, error: deleteError });
    x.pull(page.sender, 'p1', ep, 'm');
    // No polling is needed here: these refusals are sent before pull returns. The exact match also
    // proves that no progress record preceded the final one.
    expect(pullEvents(page, 'p1')).toEqual([{ id: 'p1', done: true, ok: false, error: pullError }]);
    // After all seven operations the log must still be empty, which shows that none of these
    // endpoint forms falls through to the Ollama path.
    expect(server.requests).toEqual([]);
  });

  it('answers "not available" for the app-run server when its manager is missing', async () => {
    // No llama entry is passed, so the managed route has nothing to ask and must answer without
    // throwing.
    const x = ops();
    expect(await x.models('llamacpp+http://127.0.0.1:18080')).toEqual([]);
    expect(await x.status('llamacpp+http://127.0.0.1:18080')).toBe('err');
  });
});

describe('Ollama queries', () => {
  it('lists models and reports status; an error page is "ok" with no models', async () => {
    const x = ops();
    expect(await x.models(`${server.url}/`)).toEqual(['qwen3:8b']);
    expect(await x.status(server.url)).toBe('ok');
    // This path answers with a plain text page. Status asks only whether an answer came, so it
    // stays "ok", while the list cannot be parsed as JSON and ends up empty.
    const errorPage = `${server.url}/nothing`;
    expect(await x.status(errorPage)).toBe('ok');
    expect(await x.models(errorPage)).toEqual([]);
    // The tests use port 1 as an address that refuses connections, which curl reports as error 7.
    expect(await x.status('http://127.0.0.1:1')).toBe('err');
    expect(await x.models('http://127.0.0.1:1')).toEqual([]);
  });

  it('reads loaded models from /api/ps', async () => {
    const x = ops();
    expect(await x.ps(server.url)).toEqual({ ok: true, models: [] });
    // The speed test is what loads the model here; before it, the loaded list is empty. The ctx of
    // 4096 below is the loaded context, not the model's maximum of 40960.
    await x.benchmark(server.url, 'qwen3:8b');
    expect(await x.ps(server.url)).toEqual({ ok: true, models: [{ name: 'qwen3:8b', size: 6 * GIB, sizeVram: 5 * GIB, ctx: 4096 }] });
    expect(await x.ps('http://127.0.0.1:1')).toEqual({ ok: false, models: [] });
  });

  it('gives fit facts of the first 60 models and reuses them for 60 s', async () => {
    // A hand-driven clock lets the cache age by 59 s and then 61 s without waiting.
    let t = 1_000_000;
    const x = ops({ now: () => t });
    // With qwen in front this makes 61 models, one more than the limit, so the last one must be
    // neither returned nor asked about.
    const extra = Array.from({ length: 60 }, (_, i) => ({ name: `m${i}:1b`, size: i }));
    server.setModels([{ ...qwen }, ...extra]);
    const fit = await x.modelFit(server.url);
    expect(fit.ok).toBe(true);
    expect(fit.models).toHaveLength(60);
    expect(fit.models[0]).toEqual({
      name: 'qwen3:8b',
      size: 5 * GIB,
      paramSize: '8.2B',
      quant: 'Q4_K_M',
      family: 'qwen3',
      layers: 36,
      embedding: 4096,
      heads: 32,
      kvHeads: 8,
      keyLen: 128,
      valLen: 0,
      ctxMax: 40960,
      runner: 'new',
    });
    expect(server.requests.filter((r) => r.path === '/api/show')).toHaveLength(60);
    // Emptying the server makes the source of the next answer visible: 60 models can then come
    // only from the cache, and an empty list only from a new request.
    server.setModels([]);
    t += 59_000;
    expect((await x.modelFit(server.url)).models).toHaveLength(60);
    // The age is now 59 + 2 = 61 s, past the 60 s limit, so the server is asked again. An empty
    // list is still a successful answer.
    t += 2_000;
    expect(await x.modelFit(server.url)).toEqual({ ok: true, models: [] });
  });

  it('keeps only the list fields of a model whose details cannot be read', async () => {
    // With noShow the details request fails, and the result must lack layers, heads and the like
    // altogether instead of carrying zeros. The missing quantization level becomes an empty
    // string.
    server.setModels([{ name: 'ghost:1b', size: 7, noShow: true, details: { parameter_size: '1B', family: 'g' } }]);
    expect((await ops().modelFit(server.url)).models).toEqual([{ name: 'ghost:1b', size: 7, paramSize: '1B', quant: '', family: 'g' }]);
  });

  it('gives a non-Mac hardware report with the memory only, once per run', async () => {
    // Both instances share this counter. It stays at 1 after the second Mac call because of the
    // cache, and after the Linux call because the report is not requested there.
    let reports = 0;
    const mac = ops({ platform: 'darwin', totalmem: () => 16 * GIB, systemReport: async () => (reports++, JSON.stringify({ SPHardwareDataType: [{ machine_name: 'MacBook Pro', chip_type: 'Apple M3 Pro', physical_memory: '16 GB' }], SPDisplaysDataType: [{ sppci_cores: '18' }] })) });
    expect(await mac.hardware()).toEqual({ ok: true, total: 16 * GIB, machine: 'MacBook Pro', chip: 'Apple M3 Pro', gpuCores: 18, memory: '16 GB' });
    await mac.hardware();
    expect(reports).toBe(1);
    const linux = ops({ platform: 'linux', totalmem: () => 8 * GIB, systemReport: async () => (reports++, '{}') });
    expect(await linux.hardware()).toEqual({ ok: false, total: 8 * GIB, machine: '', chip: '', gpuCores: 0, memory: '' });
    expect(reports).toBe(1);
  });
});

describe('pull', () => {
  it('streams progress and ends ok on "success"', async () => {
    const x = ops();
    const page = recordPage();
    // The surrounding spaces must be trimmed before the name is checked and sent; the request body
    // asserted below holds the bare name.
    const events = await pullToEnd(x, page, 'a', server.url, '  llama3.2:1b  ');
    expect(events.at(-1)).toEqual({ id: 'a', done: true, ok: true, error: '' });
    const progress = events.filter((e) => !e.done);
    expect(progress[0]).toEqual({ id: 'a', status: 'pulling manifest', total: 0, completed: 0 });
    expect(progress.some((e) => e.total === 1_000_000 && e.completed === 1_000_000)).toBe(true);
    expect(server.requests.find((r) => r.path === '/api/pull')?.text).toBe('{"model":"llama3.2:1b","stream":true}');
  });

  it('ends with the error line of the stream, after progress was sent', async () => {
    server.scriptPull({ error: 'pull model manifest: file does not exist' });
    const page = recordPage();
    const events = await pullToEnd(ops(), page, 'b', server.url, 'nope:1b');
    // Progress has to appear before the failure, which separates this case from the ones below,
    // where the server answers with an error straight away.
    expect(events.filter((e) => !e.done).length).toBeGreaterThan(0);
    expect(events.at(-1)).toEqual({ id: 'b', done: true, ok: false, error: 'pull model manifest: file does not exist' });
  });

  it.each([
    ['a name Ollama refuses, answered without a stream or a final line break', '', '-bad:1', 'invalid model name'],
    ['an answer that is not Ollama\'s', '/nothing', 'qwen3:8b', '404 page not found'],
  ])('ends with the error of %s, not as stopped', async (_name, suffix, model, error) => {
    const page = recordPage();
    const events = await pullToEnd(ops(), page, 'r', `${server.url}${suffix}`, model);
    // The exact list means one final record with the server's own words: no progress, and no
    // "stopped", which is the wording of an aborted pull.
    expect(events).toEqual([{ id: 'r', done: true, ok: false, error }]);
  });

  it('ends with "stopped" when aborted, and an abort of an unknown id answers true and sends nothing', async () => {
    // The 10 s delay holds the pull open, so the abort arrives while it is still running.
    server.scriptPull({ delayMs: 10_000 });
    const x = ops();
    const page = recordPage();
    x.pull(page.sender, 'c', server.url, 'big:70b');
    // Waiting for the process entry and then for a first event makes sure that there is a running
    // transfer to stop; aborting right after pull would race with the start of curl.
    await expect.poll(() => x.pullProcs.has('c')).toBe(true);
    await expect.poll(() => pullEvents(page, 'c').length).toBeGreaterThan(0);
    expect(x.abortPull('c')).toBe(true);
    await expect.poll(() => pullEvents(page, 'c').some((p) => p.done)).toBe(true);
    expect(pullEvents(page, 'c').at(-1)).toEqual({ id: 'c', done: true, ok: false, error: 'stopped' });
    // True therefore does not mean that something was stopped, and no final record may appear for
    // an id without a pull.
    expect(x.abortPull('never')).toBe(true);
    expect(page.events.filter((e) => e.payload.id === 'never')).toEqual([]);
  });

  it('reports curl\'s own error when the server cannot be reached', async () => {
    const page = recordPage();
    const events = await pullToEnd(ops(), page, 'd', 'http://127.0.0.1:1', 'qwen3:8b');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: 'd', done: true, ok: false });
    expect(events[0].error).toMatch(/curl: \(7\)/);
  });

  // The names break the pattern in different ways: a space, 121 characters where 120 are allowed,
  // no characters, and a semicolon with spaces.
  it.each([['two words'], ['x'.repeat(121)], [''], ['a;rm -rf /']])('refuses the name %j with one final record and no request', (name) => {
    const page = recordPage();
    ops().pull(page.sender, 'e', server.url, name);
    // This record has no ok field, unlike the other final ones, and the exact comparison would
    // fail if ok: false were added.
    expect(pullEvents(page, 'e')).toEqual([{ id: 'e', error: BAD_NAME, done: true }]);
    expect(server.requests).toEqual([]);
  });
});

describe('speed test', () => {
  it('sends the fixed prompt and works out the rates from the durations', async () => {
    // Durations are in nanoseconds: 160 tokens in 4 s give 40 per second, 30 prompt tokens in 0.5
    // s give 60, and 1.5 s of loading plus 0.5 s of prompt reading give a ttft of 2 s.
    server.scriptGenerate({ eval_count: 160, eval_duration: 4_000_000_000, prompt_eval_count: 30, prompt_eval_duration: 500_000_000, load_duration: 1_500_000_000 });
    const r = await ops().benchmark(server.url, 'qwen3:8b');
    expect(r).toEqual({ ok: true, sizeTotal: 6 * GIB, sizeVram: 5 * GIB, gen: 40, prompt: 60, ttft: 2, load: 1.5, tokens: 160 });
    const sent = server.requests.find((r) => r.path === '/api/generate')!;
    // Comparing the raw text pins the order of the keys too, so reordering the request object in
    // the code breaks this test.
    expect(sent.text).toBe(JSON.stringify({ model: 'qwen3:8b', stream: false, prompt: BENCH_PROMPT, options: { temperature: 0, num_predict: 160 } }));
  });

  // A missing prompt timing only zeroes the prompt rate, a missing eval count fails the run, and
  // an error of 300 characters is cut to 200.
  it.each([
    ['no prompt numbers', { prompt_eval_count: 0, prompt_eval_duration: undefined }, { ok: true, prompt: 0 }],
    ['no eval count', { eval_count: undefined }, { ok: false, error: 'The model did not return timing numbers.' }],
    ['an error answer', { error: 'x'.repeat(300) }, { ok: false, error: 'x'.repeat(200) }],
  ])('handles %s', async (_label, answer, expected) => {
    server.scriptGenerate(answer);
    expect(await ops().benchmark(server.url, 'qwen3:8b')).toMatchObject(expected);
  });

  it('fails with curl\'s error output or a bad name before any request', async () => {
    expect(await ops().benchmark(server.url, 'bad name')).toEqual({ ok: false, error: BAD_NAME });
    const r = await ops().benchmark('http://127.0.0.1:1', 'qwen3:8b');
    expect(r.ok).toBe(false);
    // The !r.ok part narrows the result type so that error can be read; on a success the
    // expression would be false and the match would fail.
    expect(!r.ok && r.error).toMatch(/^curl: \(7\)/);
  });
});

describe('delete', () => {
  it('deletes a model and answers the status text for one the server does not have', async () => {
    const x = ops();
    expect(await x.remove(server.url, 'qwen3:8b')).toEqual({ ok: true });
    // The name is expected under both keys, model and name.
    expect(server.requests.find((r) => r.path === '/api/delete')?.text).toBe('{"model":"qwen3:8b","name":"qwen3:8b"}');
    expect(await x.models(server.url)).toEqual([]);
    // The second delete finds the model gone, so the text comes from the error field of a JSON
    // answer; the next case takes it from a plain text page.
    expect(await x.remove(server.url, 'qwen3:8b')).toEqual({ ok: false, error: "model 'qwen3:8b' not found" });
    expect(await x.remove(`${server.url}/nothing`, 'qwen3:8b')).toEqual({ ok: false, error: '404 page not found' });
    const r = await x.remove('http://127.0.0.1:1', 'qwen3:8b');
    expect(!r.ok && r.error).toMatch(/^curl: \(7\)/);
  });
});

describe('handlers', () => {
  it('take the pull as one record and send progress to the asking page', async () => {
    const reg = new HandlerRegistry();
    registerOllamaModelHandlers(reg, { warmLan: async () => {} });
    const page = recordPage();
    // The fields travel inside one object, not as separate arguments. Nothing is awaited from
    // dispatch; the events sent to the same sender show the result.
    reg.dispatch('ollama:pull', { sender: page.sender, window: null }, [{ id: 'h', endpoint: server.url, model: 'tiny:1b' }]);
    await expect.poll(() => pullEvents(page, 'h').some((p) => p.done), { timeout: 10_000 }).toBe(true);
    expect(pullEvents(page, 'h').at(-1)).toEqual({ id: 'h', done: true, ok: true, error: '' });
    // The pulled model must now be listed, so the pull took effect on the server and did not
    // merely report success.
    expect(await reg.invoke('ollama:models', { sender: page.sender, window: null }, [server.url])).toContain('tiny:1b');
  });
});
