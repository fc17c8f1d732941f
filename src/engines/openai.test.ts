/*
 * Pins down the helpers that the OpenAI-style adapters share, from reading an endpoint address to
 * wording a refused request. Most tests pass literal input to one pure function and compare the
 * whole result. The stream reader and the call collector hold state between calls, so their tests
 * create a fresh one and feed it in order. The wording of the error texts is asserted in full, so
 * a change to a sentence in the code must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { createCallCollector, createEventReader, engineErrorText, engineUsage, isLocalHost, parseEngineEndpoint, toOpenAI } from './openai';

describe('engine endpoints', () => {
  it.each([
    ['LMStudio+HTTP://127.0.0.1:1234/v1/', { engine: 'lmstudio', root: 'HTTP://127.0.0.1:1234', v1: 'HTTP://127.0.0.1:1234/v1', name: 'LM Studio' }],
    [' vllm+http://10.0.0.5:8000/V1 ', { engine: 'vllm', root: 'http://10.0.0.5:8000', name: 'vLLM' }],
    ['llamacpp+http://127.0.0.1:18080', { engine: 'llamacpp', root: 'http://127.0.0.1:18080', name: 'llama.cpp' }],
    ['openai+https://h/api/v1//', { engine: 'openai', root: 'https://h/api', name: 'Local server' }],
  ])('%s parses', (ep, want) => {
    expect(parseEngineEndpoint(ep)).toMatchObject(want);
  });

  it.each(['openai+ftp://host', 'llamacpp+', 'llamacpp+http://', 'http://localhost:11434', 'cloud://gateway', 'ollama+http://h'])('%s is not an engine endpoint', (ep) => {
    expect(parseEngineEndpoint(ep)).toBeNull();
  });

  it.each([
    ['http://localhost:1234', true],
    ['HTTPS://127.0.0.1', true],
    ['http://[::1]/x', true],
    ['http://localhost.example:1', false],
    ['http://127.0.0.10:1', false],
    ['http://192.168.1.2:1234', false],
  ])('isLocalHost(%s) is %s', (root, want) => {
    expect(isLocalHost(root)).toBe(want);
  });
});

describe('toOpenAI', () => {
  it('keeps plain messages plain and turns pictures into parts after the text', () => {
    // Missing content becomes an empty string; the cast only lets the test pass `undefined` where
    // the type wants text. Bare base64 gets a PNG data prefix, while an image that already starts
    // with "data:" goes through untouched.
    expect(
      toOpenAI([
        { role: 'system', content: 'S' },
        { role: 'user', content: undefined as unknown as string },
        { role: 'user', content: 'look', images: ['QUJD', 'data:image/jpeg;base64,Zm9v'] },
      ]),
    ).toEqual([
      { role: 'system', content: 'S' },
      { role: 'user', content: '' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD' } },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,Zm9v' } },
        ],
      },
    ]);
  });
});

describe('the event-stream reader', () => {
  it('joins lines across pieces, skips what is not a data object and drops an unfinished last line', () => {
    const r = createEventReader();
    // The first piece leaves "da" held, and the second completes it to a full data line whose
    // carriage return is trimmed away. "{bad" fails to parse and is skipped without stopping the
    // lines after it. The last piece has no line break, so it stays held and yields nothing.
    const got = [
      ...r.push('data: {"a":1}\n\nda'),
      ...r.push('ta: {"b":2}\r\n: comment\nevent: x\ndata:[DONE]\ndata:\ndata: {bad\n  data: {"c":3}  \n'),
      ...r.push('data: {"never":1}'),
    ];
    expect(got).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });
});

describe('native call pieces', () => {
  it('puts pieces with one index together and orders calls by index', () => {
    const c = createCallCollector();
    // Index 1 arrives before index 0 on purpose: calls are stored in order of arrival, and only
    // the sort in `named` puts them right.
    c.add([{ index: 1, function: { name: 'read_file', arguments: '{"path":"b"}' } }]);
    c.add([{ index: 0, id: 'x', function: { name: 'run_command', arguments: '' } }]);
    // Argument text is appended as it comes and not parsed, so a piece may end in the middle of a
    // JSON key.
    c.add([{ index: 0, function: { arguments: '{"comm' } }]);
    c.add([{ index: 0, function: { arguments: 'and":"ls"}' } }]);
    expect(c.named()).toEqual([
      { order: 0, name: 'run_command', arguments: '{"command":"ls"}' },
      { order: 1, name: 'read_file', arguments: '{"path":"b"}' },
    ]);
  });

  it('starts a new call for each piece without an index and drops a call without a name', () => {
    const c = createCallCollector();
    c.add([{ index: 0, function: { name: 'a', arguments: { x: 1 } } }]);
    // Pieces without an index take the next free place, here 1, 2 and 3. The middle one has no
    // name, so its "{}" is dropped with it and not added to the arguments of "b".
    c.add([{ function: { name: 'b' } }, { function: { arguments: '{}' } }, { function: { name: 'c' } }]);
    expect(c.named().map((x) => [x.name, x.arguments])).toEqual([
      ['a', '{"x":1}'],
      ['b', ''],
      ['c', ''],
    ]);
  });
});

describe('engine error texts', () => {
  // `as const` keeps each engine word a literal type; widened to string it would not fit the
  // address parameter.
  const lms = { engine: 'lmstudio' as const, root: 'http://127.0.0.1:1234', name: 'LM Studio' };
  const llama = { engine: 'llamacpp' as const, root: 'http://h:8080', name: 'llama.cpp' };
  const vllm = { engine: 'vllm' as const, root: 'http://h:8000', name: 'vLLM' };

  // An empty body does not parse as JSON, so the raw empty text becomes the message and the
  // parenthesised tail is left out.
  it('a 401 with an empty body asks for the key without parentheses', () => {
    expect(engineErrorText(401, '', lms)).toBe(
      "LM Studio at http://127.0.0.1:1234 asks for an API key. Add the key under the address in Settings, General (the one the server was started with, for example vLLM's --api-key).",
    );
  });

  // The message is looked for in `error.message`, in `error` itself, then in the top-level
  // `message`; a body that is not JSON is used as it stands, with its blanks squeezed. An `error`
  // object without a message is shown as JSON. The message text can decide before the status does:
  // "Invalid API Key" with a 400 still asks for the key.
  it.each([
    [llama, 400, '{"error":{"message":"the request exceeds the available context size"}}', 'This chat is longer than the context llama.cpp was started with. Start llama-server with a bigger -c (context) value, or start a new chat. (the request exceeds the available context size)'],
    [vllm, 400, '{"message":"This model\'s maximum context length is 4096"}', "This chat is longer than the context vLLM was started with. Start vLLM with a bigger --max-model-len (if the GPU has room), or start a new chat. (This model's maximum context length is 4096)"],
    [llama, 500, '{"error":{"message":"image input is not supported"}}', "This model in llama.cpp can't read pictures. Start llama-server with the model's --mmproj file to give it vision, or remove the images (start a new chat). (image input is not supported)"],
    [lms, 400, '{"error":"Model does not support vision"}', "This model in LM Studio can't read pictures. Pick a vision model in LM Studio to give it vision, or remove the images (start a new chat). (Model does not support vision)"],
    [vllm, 400, '{"object":"error","message":"\\"auto\\" tool choice requires --enable-auto-tool-choice and --tool-call-parser to be set"}', 'vLLM refused tool calls: start it with --enable-auto-tool-choice --tool-call-parser <parser> (hermes for Qwen). ("auto" tool choice requires --enable-auto-tool-choice and --tool-call-parser to be set)'],
    [lms, 400, '{"error":"Invalid API Key"}', "LM Studio at http://127.0.0.1:1234 asks for an API key. Add the key under the address in Settings, General (the one the server was started with, for example vLLM's --api-key). (Invalid API Key)"],
    [vllm, 404, '{"error":{"message":"The model `x` does not exist."}}', 'vLLM does not have the model in Settings. Click List in Settings, General and pick one it has. (The model `x` does not exist.)'],
    [llama, 503, 'Loading   model\n\tplease wait', 'llama.cpp answered 503. Loading model please wait'],
    [llama, 500, '', 'llama.cpp answered 500.'],
    [llama, 500, '{"error":{"code":500}}', 'llama.cpp answered 500. {"code":500}'],
  ])('%o %s %s', (addr, status, body, want) => {
    expect(engineErrorText(status, body, addr)).toBe(want);
  });

  it('cuts the message to 300 characters', () => {
    // The limit applies to the server's message alone, so the status sentence in front of it comes
    // on top of the 300 characters.
    const text = engineErrorText(500, JSON.stringify({ error: 'x'.repeat(400) }), llama);
    expect(text).toBe(`llama.cpp answered 500. ${'x'.repeat(300)}`);
  });
});

describe('engine usage', () => {
  // With these times the fallbacks are 1300 - 1000 = 300 ms for the prompt and 2000 - 1300 = 700
  // ms for generation.
  const t = { start: 1000, first: 1300, end: 2000 };
  // The prompt count from timings includes cached tokens, 10 + 90 = 100, and the reported times
  // are rounded. A sum of 0 falls back to `prompt_tokens`. A finish other than "length", such as
  // "tool_calls" or an empty one, is reported as "stop".
  it.each([
    ['timings first', { prompt_tokens: 9, completion_tokens: 8 }, { prompt_n: 10, cache_n: 90, predicted_n: 20, predicted_ms: 499.6, prompt_ms: 12.4 }, 'length', { prompt: 100, out: 20, genMs: 500, promptMs: 12, reason: 'length' }],
    ['usage when timings say nothing', { prompt_tokens: 9, completion_tokens: 8 }, { prompt_n: 0 }, 'tool_calls', { prompt: 9, out: 8, genMs: 700, promptMs: 300, reason: 'stop' }],
    ['nothing reported', undefined, undefined, '', { prompt: 0, out: 0, genMs: 700, promptMs: 300, reason: 'stop' }],
  ])('%s', (_n, usage, timings, finish, want) => {
    const u = engineUsage(usage, timings, t, 4096, finish);
    expect(u).toMatchObject({ ...want, ctx: 4096, raised: false, guarded: 0, learned: 0 });
    // `toMatchObject` ignores extra fields, so their absence needs checks of its own.
    expect(u).not.toHaveProperty('cut');
    expect(u).not.toHaveProperty('limit');
  });

  it('without output the times are 0', () => {
    // A `first` of 0 means no output came; subtracting with it would give a prompt time of -1 ms.
    expect(engineUsage({}, undefined, { start: 1, first: 0, end: 9 }, 0, '')).toMatchObject({ genMs: 0, promptMs: 0 });
  });
});
