// The vision check against the real Ollama and OpenAI-style stand-in servers and a real catalog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeDownload } from '../../../test/support/llama-hub';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { startOpenAiServer, type OpenAiTestServer } from '../../../test/support/openai-server';
import type { ModelTune } from '../types';
import { createLlamaManager } from './llamamgr';
import { createEngineAdapter } from './openai-engine';
import { VISION_CACHE_MS, createVisionCheck } from './vision';

/**
 * Started once for the whole file, so `ollama.requests` keeps growing from test to test. Tests
 * that count requests therefore compare with a number taken at their start.
 */
let ollama: OllamaTestServer;
let seeing: OpenAiTestServer;
let blind: OpenAiTestServer;
let dir: string;
beforeAll(async () => {
  ollama = await startOllamaServer({ models: [{ name: 'llava:7b', capabilities: ['completion', 'vision'] }, { name: 'qwen3:8b', capabilities: ['completion', 'tools'] }] });
  seeing = await startOpenAiServer({ engine: 'llamacpp', models: [{ id: 'gemma' }], props: { default_generation_settings: { n_ctx: 4096 }, modalities: { vision: true } } });
  blind = await startOpenAiServer({ engine: 'vllm', models: [{ id: 'text-only', owned_by: 'vllm' }] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vision-'));
  // Both files lie in one download, but only the q4 entry names a projector. The q8 entry must
  // read as blind even with that projector beside it.
  placeDownload(dir, 'org/Model-GGUF', [{ id: 'model:q4_k_m', file: 'Model-Q4_K_M.gguf', mmproj: 'mmproj-F16.gguf' }, { id: 'model:q8_0', file: 'Model-Q8_0.gguf' }], { 'Model-Q4_K_M.gguf': 'x', 'Model-Q8_0.gguf': 'x', 'mmproj-F16.gguf': 'p' });
});
afterAll(async () => {
  await Promise.all([ollama.close(), seeing.close(), blind.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call starts with an empty cache and, by default, a clock that stands still, so nothing
 * expires. `tunes` is looked up at every question, which lets a test change a setting halfway.
 */
function check(tunes: Record<string, ModelTune> = {}, now = () => 0) {
  const llama = createLlamaManager({ dataDir: dir, home: dir, env: { OLLAMA_MODELS: path.join(dir, 'none') } });
  return createVisionCheck({ engines: createEngineAdapter(), llama, tuneFor: (ep, m) => tunes[`${ep}|${m}`] ?? {}, now });
}

const shows = () => ollama.requests.filter((r) => r.path === '/api/show').length;

describe('can the chat model see', () => {
  it.each([
    ['llamacpp+http://127.0.0.1:18080', 'model:q4_k_m', true],
    ['LLAMACPP+http://127.0.0.1:18080/', 'model:q4_k_m', true],
    ['llamacpp+http://127.0.0.1:18080', 'model:q8_0', false],
    ['llamacpp+http://127.0.0.1:18080', 'missing:q4', false],
    ['cloud://gateway', 'gpt-4o', false],
    ['', 'llava:7b', false],
  ])('%s with %s: %s', async (endpoint, model, answer) => {
    expect(await check().canSee(endpoint, model)).toBe(answer);
  });

  it("reads an engine's self-description and Ollama's capabilities", async () => {
    const c = check();
    expect(await c.canSee(`llamacpp+${seeing.url}`, 'gemma')).toBe(true);
    expect(await c.canSee(`vllm+${blind.url}`, 'text-only')).toBe(false);
    expect(await c.canSee(ollama.url, 'llava:7b')).toBe(true);
    expect(await c.canSee(`${ollama.url}/`, 'qwen3:8b')).toBe(false);
    // Nothing is expected to listen on port 1, so the failed connection must come back as false
    // and not as a rejection.
    expect(await c.canSee('http://127.0.0.1:1', 'llava:7b')).toBe(false);
  });

  it('takes the user setting first, except for the cloud', async () => {
    const before = shows();
    const c = check({ [`${ollama.url}|qwen3:8b`]: { vision: 'yes' }, [`${ollama.url}|llava:7b`]: { vision: 'no' }, 'cloud://gateway|m': { vision: 'yes' } });
    expect(await c.canSee(ollama.url, 'qwen3:8b')).toBe(true);
    // The trailing space shows that the setting is looked up under the trimmed address.
    expect(await c.canSee(`${ollama.url} `, 'llava:7b')).toBe(false);
    expect(await c.canSee('cloud://gateway', 'm')).toBe(false);
    // An unchanged count proves that a setting of yes or no answers without asking Ollama.
    expect(shows()).toBe(before);
  });

  it('remembers an Ollama 404 for 5 minutes, and the engine answer behind a changed setting', async () => {
    let clock = 0;
    const tunes: Record<string, ModelTune> = {};
    const c = check(tunes, () => clock);
    const before = shows();
    expect(await c.canSee(ollama.url, 'nope:1b')).toBe(false);
    expect(await c.canSee(ollama.url, 'nope:1b')).toBe(false);
    // Two questions, one request: a negative answer is kept just like a positive one.
    expect(shows()).toBe(before + 1);
    expect(await c.canSee(ollama.url, 'llava:7b')).toBe(true);
    tunes[`${ollama.url}|llava:7b`] = { vision: 'no' };
    expect(await c.canSee(ollama.url, 'llava:7b')).toBe(false);
    delete tunes[`${ollama.url}|llava:7b`];
    expect(await c.canSee(ollama.url, 'llava:7b')).toBe(true);
    // The setting covered the stored answer without removing it. Once it is deleted, `true` comes
    // from the cache, so the total is one request for each of the two models.
    expect(shows()).toBe(before + 2);
    // The entry was stored at 0 and counts while its age is below 300000 ms. At 300001 the next
    // question has to reach the server again.
    clock += VISION_CACHE_MS + 1;
    await c.canSee(ollama.url, 'nope:1b');
    expect(shows()).toBe(before + 3);
  });
});
