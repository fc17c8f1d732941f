import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from './ollama-server';

// curl runs asynchronously: the server answers from this same process.
const curl = async (...args: string[]) => (await promisify(execFile)('curl', ['-s', ...args], { encoding: 'utf8' })).stdout;
const lines = (text: string) => text.trim().split('\n').map((l) => JSON.parse(l));

describe('the Ollama test server', () => {
  let server: OllamaTestServer;
  beforeAll(async () => {
    server = await startOllamaServer({
      models: [{ name: 'm:1', size: 7, capabilities: ['completion', 'tools'], load: (n) => ({ size: 100 + n, size_vram: 50 }) }],
    });
  });
  afterAll(() => server.close());

  it('streams a scripted chat as one JSON object per line and lists the model loaded at its size', async () => {
    server.scriptChat({ thinking: ['hm'], tokens: ['a', 'b'], doneReason: 'length', counts: { eval_count: 2 } });
    const out = lines(await curl('-d', JSON.stringify({ model: 'm:1', messages: [], options: { num_ctx: 2048 } }), 'http://127.0.0.1:' + server.port + '/api/chat'));
    expect(out.map((l) => [l.message.thinking ?? null, l.message.content, l.done])).toEqual([
      ['hm', '', false],
      [null, 'a', false],
      [null, 'b', false],
      [null, '', true],
    ]);
    expect(out[3]).toMatchObject({ done_reason: 'length', eval_count: 2, prompt_eval_count: 12 });
    expect(server.chatBodies()[0].options.num_ctx).toBe(2048);
    const ps = JSON.parse(await curl(`${server.url}/api/ps`));
    expect(ps.models).toEqual([{ name: 'm:1', model: 'm:1', size: 2148, size_vram: 50, context_length: 2048 }]);
  });

  it('answers error lines, HTTP errors and unknown models as Ollama does', async () => {
    server.scriptChat({ error: { message: 'too big', n_prompt_tokens: 9 } }, { httpStatus: 500, error: 'boom' });
    const body = JSON.stringify({ model: 'm:1', messages: [] });
    expect(lines(await curl('-d', body, `${server.url}/api/chat`))).toEqual([{ error: { message: 'too big', n_prompt_tokens: 9 } }]);
    expect(await curl('-w', ' %{http_code}', '-d', body, `${server.url}/api/chat`)).toBe('{"error":"boom"} 500');
    expect(await curl('-w', ' %{http_code}', '-d', JSON.stringify({ model: 'nope' }), `${server.url}/api/chat`)).toBe(`{"error":"model 'nope' not found"} 404`);
  });

  it('serves facts, version, generate, pull progress and delete', async () => {
    expect(JSON.parse(await curl('-d', '{"model":"m:1"}', `${server.url}/api/show`)).capabilities).toEqual(['completion', 'tools']);
    expect(JSON.parse(await curl(`${server.url}/api/version`)).version).toMatch(/^\d+\.\d+/);
    expect(JSON.parse(await curl('-d', '{"model":"m:1","stream":false}', `${server.url}/api/generate`)).response).toBe('ok');
    server.scriptPull({ total: 400, steps: 2 });
    const progress = lines(await curl('-d', '{"model":"new:1"}', `${server.url}/api/pull`));
    expect(progress.map((p) => p.completed ?? p.status)).toEqual(['pulling manifest', 200, 400, 'verifying sha256 digest', 'writing manifest', 'success']);
    expect(await curl('-w', '%{http_code}', '-X', 'DELETE', '-d', '{"model":"new:1"}', `${server.url}/api/delete`)).toBe('200');
    expect(await curl('-w', '%{http_code}', '-o', '/dev/null', '-X', 'DELETE', '-d', '{"model":"new:1"}', `${server.url}/api/delete`)).toBe('404');
  });
});
