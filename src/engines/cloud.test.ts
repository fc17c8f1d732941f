/*
 * Runs the provider rules of the cloud module on plain values, so no network or mock is needed.
 * Most groups are tables whose rows pair an input with the exact result, and several rows are
 * there to fix the order in which the rules are tried. The suggestion tests pass raw list items
 * through candidateOf first and give suggestModel only what survives, as the two rules divide the
 * filtering between them.
 */
import { describe, expect, it } from 'vitest';
import { candidateOf, cloudErrorText, cloudUsage, hubConfigCtx, knownCtx, normalizeCloudFile, requestBase, serviceHost, statedLimit, suggestModel } from './cloud';

// A limit counts only with 4 to 7 digits, so 123 is too short and a nine-digit number is refused
// whole rather than cut to seven. In the row with two numbers, 9000 is passed over because
// "context" or "maximum" does not follow its "tokens", and 4096 is taken.
describe('the stated limit of an error text', () => {
  it.each([
    ["This model's maximum context length is 32768 tokens. However, you requested 40000", 32768],
    ['max_model_len=1000', 1000],
    ['max context window: 128000', 128000],
    ['the context window of 8192 was exceeded', 8192],
    ['input is 9000 tokens, 4096 tokens maximum', 4096],
    ['prompt has 131072 token context limit', 131072],
    ['maximum context length is 123 tokens', null],
    ['maximum context length is 123456789', null],
    ['context too long', null],
  ])('%s', (text, want) => {
    expect(statedLimit(text)).toBe(want);
  });
});

// The order of the checks decides these rows. Credit words are tried first except at status 429,
// so "quota exceeded" there stays a rate limit, while a 402 with "Insufficient credits" gets the
// usage text and a 402 with an empty object falls through to the plain one. The message may come
// from an error object, an error string, a top-level message, the first item of an array or a body
// that is not JSON; an error object without a message is shown as JSON. An empty message leaves
// out the parentheses.
describe('provider error texts', () => {
  const TOO_LONG = 'This chat is longer than the model can hold (400). Start a new chat, turn on Optimize Context, or pick a model with a bigger context.';
  it.each([
    [400, '{"error":{"message":"This model\'s maximum context length is 32768 tokens"}}', `${TOO_LONG} (This model's maximum context length is 32768 tokens)`],
    [400, '[{"error":{"message":"prompt is too long"}}]', `${TOO_LONG} (prompt is too long)`],
    [402, '{"error":{"message":"Insufficient credits"}}', "The API key works, but its usage limit or credit has run out (402). Add credit or raise the key's limit on the provider's site, or pick a free model. (Insufficient credits)"],
    [429, '{"error":{"message":"quota exceeded"}}', "The provider's rate limit was reached (429). Free plans allow only a few requests per minute or per day: wait a little, or pick another model. (quota exceeded)"],
    [401, '', 'The provider refused the API key (401). Check the key in Settings, General, Cloud & Gateway.'],
    [400, '{"message":"API_KEY invalid"}', 'The provider refused the API key (400). Check the key in Settings, General, Cloud & Gateway. (API_KEY invalid)'],
    [400, '{"error":"bad json"}', 'The provider answered 400. bad json'],
    [404, 'no such model', 'The provider does not know this model or address (404). Pick a model from the list in Settings, General. (no such model)'],
    [402, '{}', 'The provider says the account has no credit left (402).'],
    [500, '{"error":{"code":500}}', 'The provider answered 500. {"code":500}'],
  ])('%s %s', (status, body, want) => {
    expect(cloudErrorText(status, body)).toBe(want);
  });
});

// The family name is tested before the general "gemini-" rule, which is why gemma gets 131072 and
// the tts model 0. For another provider the id must start with "gemini" or "models/gemini", so
// "google/gemini-2.5-pro" gives 0.
describe('fixed Gemini sizes', () => {
  it.each([
    ['gemini', 'gemini-2.5-flash', 1048576],
    ['gemini', 'gemini-1.5-pro-002', 2097152],
    ['gemini', 'gemma-3-27b-it', 131072],
    ['gemini', 'text-embedding-004', 0],
    ['gemini', 'gemini-2.5-flash-preview-tts', 0],
    ['openrouter', 'google/gemini-2.5-pro', 0],
    ['openrouter', 'models/gemini-2.0-flash', 1048576],
  ] as const)('%s %s', (provider, model, want) => {
    expect(knownCtx(provider, model)).toBe(want);
  });
});

describe('the suggested model', () => {
  // Refused items are dropped here, so an empty suggestion can mean that no candidate was left or
  // that none fitted.
  const cands = (items: any[]) => items.map((it) => candidateOf(it, it.id)).filter((c) => c !== null);

  // A price sum of 0 without the free mark is stored as null, meaning unknown, and the choice
  // skips it despite its larger context. The image maker falls out by its output type and the auto
  // entry by its id. Among equal prices the size decides, so 131072 beats 8192.
  it('on OpenRouter a free model wins, the larger of two free ones, and a zero price without the free mark never', () => {
    const list = cands([
      { id: 'cheap/model', pricing: { prompt: '0.0000001', completion: '0.0000002' }, context_length: 1_000_000 },
      { id: 'zero/priced', pricing: { prompt: '0', completion: '0' }, context_length: 2_000_000 },
      { id: 'small/free:free', context_length: 8192 },
      { id: 'big/free:free', context_length: 131072 },
      { id: 'img/maker:free', architecture: { output_modalities: ['image'] }, context_length: 999999 },
      { id: 'openrouter/auto', free: true },
    ]);
    expect(suggestModel('openrouter', list)).toBe('big/free:free');
    // Without the free models only cheap/model has a known price, 0.0000001 + 0.0000002, so it
    // wins.
    expect(suggestModel('openrouter', list.filter((c) => !c.id.endsWith(':free')))).toBe('cheap/model');
    expect(suggestModel('gateway', cands([{ id: 'zero/priced', pricing: { prompt: 0, completion: 0 } }]))).toBe('');
  });

  // Preferred ids win by the order of the wanted list, not of the provider's list:
  // llama-3.3-70b-versatile comes second here and is still chosen over qwen3-32b. Without a
  // preferred id a pattern decides; "gemini-2.0-flash-exp" fails it because the id must end in
  // "-flash". Whisper passes candidateOf and is removed only by the Groq rule.
  it.each([
    ['gemini', ['gemini-2.0-flash', 'gemini-2.5-flash-lite', 'gemini-2.5-flash'], 'gemini-2.5-flash'],
    ['gemini', ['gemini-2.0-flash-exp', 'gemini-2.0-flash'], 'gemini-2.0-flash'],
    ['groq', ['whisper-large-v3', 'compound-beta', 'gemma2-9b-it'], 'gemma2-9b-it'],
    ['groq', ['qwen/qwen3-32b', 'llama-3.3-70b-versatile'], 'llama-3.3-70b-versatile'],
    ['nvidia', ['a/b', 'meta/llama-3.1-8b-instruct'], 'meta/llama-3.1-8b-instruct'],
    ['nvidia', ['nvidia/nv-embed-v1'], ''],
  ] as const)('%s from %j', (provider, ids, want) => {
    expect(suggestModel(provider, cands(ids.map((id) => ({ id }))))).toBe(want);
  });

  it.each(['text-embedding-3', 'qwen2.5-vl-72b', 'gpt-4o-realtime', 'auto', 'x/auto', 'llama-guard-4'])('%s is no candidate', (id) => {
    expect(candidateOf({ id }, id)).toBeNull();
  });
});

describe('settings file and addresses', () => {
  // The unknown name itself is kept in provider; only the key of its entry becomes openrouter. A
  // file that already has p keeps its entries, and a value that is not an object gives an empty
  // set.
  it('reads the earlier one-provider form as its provider entry, an unknown provider as OpenRouter', () => {
    expect(normalizeCloudFile({ provider: 'x', base: 'https://b', enc: 'E', model: 'm' })).toEqual({ provider: 'x', p: { openrouter: { base: 'https://b', enc: 'E', model: 'm' } } });
    expect(normalizeCloudFile({ provider: 'groq', model: 'm' })).toEqual({ provider: 'groq', p: { groq: { model: 'm' } } });
    expect(normalizeCloudFile({ provider: 'groq', p: { groq: { model: 'n' } } })).toEqual({ provider: 'groq', p: { groq: { model: 'n' } } });
    expect(normalizeCloudFile('junk')).toEqual({ provider: undefined, p: {} });
  });

  // Slashes are removed before the site is recognised, and the API path is added only to the bare
  // site address, so an address that already has it is not given it twice. The letter case of the
  // input is kept.
  it.each([
    ['https://openrouter.ai/', 'https://openrouter.ai/api/v1'],
    ['HTTP://WWW.OpenRouter.ai', 'HTTP://WWW.OpenRouter.ai/api/v1'],
    ['https://openrouter.ai/api/v1/', 'https://openrouter.ai/api/v1'],
    ['https://api.groq.com/openai/v1//', 'https://api.groq.com/openai/v1'],
  ])('requests to %s go to %s', (base, want) => {
    expect(requestBase(base)).toBe(want);
  });

  // For a fixed provider the address is not even parsed. Numeric hosts, localhost and bracketed
  // IPv6 hosts keep a given port, while other names are cut to their last three labels.
  it.each([
    ['groq', 'whatever', 'Groq'],
    ['custom', 'not an address', 'Custom Gateway'],
    ['custom', 'http://192.168.1.9:4000/v1', '192.168.1.9:4000'],
    ['custom', 'http://localhost/v1', 'localhost'],
    ['custom', 'http://[::1]:8080', '[::1]:8080'],
    ['custom', 'https://a.b.api.example.com/v1', 'api.example.com'],
    ['custom', 'https://example.com', 'example.com'],
  ] as const)('%s at %s is shown as %s', (provider, base, want) => {
    expect(serviceHost(provider, base)).toBe(want);
  });
});

describe('provider usage and hub sizes', () => {
  it('1,000 output tokens within half a second report at least 2,500 ms', () => {
    // The measured time is 600 - 100 = 500 ms, but ten started hundreds at 250 ms each give 2500,
    // and the larger figure is used. This keeps a reply that arrives in one burst from showing an
    // absurd speed.
    const u = cloudUsage({ prompt_tokens: 5, completion_tokens: 1000 }, { start: 0, first: 100, end: 600 }, 32768, 'length');
    expect(u).toEqual({ prompt: 5, out: 1000, genMs: 2500, promptMs: 100, ctx: 32768, raised: false, guarded: 0, learned: 0, limit: 0, reason: 'length', cut: true });
    // A first time of 0 means that no output was timed, so both durations are 0 although end is 9.
    expect(cloudUsage({}, { start: 0, first: 0, end: 9 }, 0, '')).toMatchObject({ genMs: 0, promptMs: 0, reason: '', cut: false });
  });

  // The nested text settings win over the top level, which is read again as the last resort when
  // they name no size, as the row with an empty text_config shows.
  it.each([
    [{ text_config: { max_position_embeddings: 131072 }, max_position_embeddings: 4096 }, 131072],
    [{ text_config: {}, max_position_embeddings: 4096 }, 4096],
    [{ seq_length: 2048 }, 2048],
    [null, 0],
  ])('hub config %j gives %s', (j, want) => {
    expect(hubConfigCtx(j)).toBe(want);
  });
});
