// Model lookup against a loopback stand-in of the hub's API and Ollama's registry.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLlamaHub, type HubRepoSpec, type LlamaHub } from '../../../test/support/llama-hub';
import { BUSY_TEXT, createHfResolver } from './hfresolve';

/**
 * The content is zero bytes; only the length matters, because a candidate's size is what the tests
 * compare.
 */
const f = (path: string, size: number) => ({ path, bytes: Buffer.alloc(size) });
/**
 * Downloads and name closeness pull against each other on purpose: the third repository has 5000
 * downloads but a name score of 1, the owner's has 100 and a score of 3, so an order by downloads
 * alone would fail the tests. The split pair of 30 and 30 has to come out as one file of 60.
 */
const REPOS: HubRepoSpec[] = [
  {
    id: 'owner/Model-8B-GGUF',
    downloads: 100,
    files: [f('Model-8B-Q8_0.gguf', 80), f('Model-8B-Q4_K_M.gguf', 40), f('Model-8B-Q6_K-00001-of-00002.gguf', 30), f('Model-8B-Q6_K-00002-of-00002.gguf', 30), f('mmproj-Model-8B-F16.gguf', 5), f('Model-8B.gguf', 90)],
  },
  { id: 'other/Model-8B-GGUF', downloads: 1000, files: [f('Model-8B-Q5_K_M.gguf', 50), f('Model-8B-Q4_K_M.gguf', 41)] },
  { id: 'third/Model-8B-Instruct-GGUF', downloads: 5000, files: [f('Model-8B-Instruct-Q4_K_M.gguf', 42), f('Model-8B-Instruct-UD-Q6_K_XL.gguf', 70)] },
  { id: 'fourth/Model-8B-Instruct-GGUF-Copy', downloads: 1, files: [f('Model-8B-Instruct-UD-Q6_K_XL.gguf', 71)] },
  { id: 'plain/Original', downloads: 5, files: [f('model.safetensors', 10), f('config.json', 1)] },
  { id: 'maker/Original-GGUF', downloads: 50, files: [f('Original-Q4_K_M.gguf', 20)] },
];

let hub: LlamaHub;
// The two layers of someone/known, 100 and 23, make the size 123 expected further down. A hub
// start is shared by the whole file, so a test that changes its answers has to put them back.
beforeAll(async () => {
  hub = await startLlamaHub({
    repos: REPOS,
    manifests: { 'someone/known:latest': { schemaVersion: 2, layers: [{ size: 100 }, { size: 23 }] }, 'plain/Original:latest': { layers: [{ size: 7 }] } },
  });
});
afterAll(() => hub.close());
// The request log is emptied in place before each test, so the counts and "no request" checks see
// only what that test sent.
beforeEach(() => {
  hub.requests.length = 0;
});

/**
 * A new resolver has an empty answer cache, so no test is served from an earlier one's lookups.
 * The env entry turns the service addresses to the loopback hub; without a clock, the resolver
 * uses Date.now.
 */
const resolver = (now?: () => number) => createHfResolver({ env: { MORVANE_TEST_SERVICES: JSON.stringify(hub.services) }, now });

describe('model lookup', () => {
  it.each(['ollama run qwen3:8b', 'https://ollama.com/library/qwen3:8b', '`qwen3:8b`'])('reads %j as the Ollama name qwen3:8b without asking anyone', async (text) => {
    expect(await resolver().resolve(text)).toEqual({ kind: 'ollama', name: 'qwen3:8b' });
    expect(hub.requests).toEqual([]);
  });

  it('puts the exact file of a -hf line first, then that quant elsewhere, then the rest by score and downloads', async () => {
    const r = await resolver().resolve('llama-server -hf owner/Model-8B-GGUF:Q4_K_M');
    expect(r.kind).toBe('hf');
    if (r.kind !== 'hf') return;
    expect(r.error).toBe('');
    // Each row is settled by the first key that differs. The three Q4_K_M files lead by quant, the
    // exact one on top. The owner's Q6_K and Q8_0 tie on score and downloads, so the quant rank
    // decides. The last two both score 1, and 5000 downloads beat 1.
    expect(r.candidates.map((c) => [c.repo, c.file, c.exact, c.qmatch, c.nameMatch])).toEqual([
      ['owner/Model-8B-GGUF', 'Model-8B-Q4_K_M.gguf', true, true, 3],
      ['other/Model-8B-GGUF', 'Model-8B-Q4_K_M.gguf', false, true, 2],
      ['third/Model-8B-Instruct-GGUF', 'Model-8B-Instruct-Q4_K_M.gguf', false, true, 1],
      ['owner/Model-8B-GGUF', 'Model-8B-Q6_K.gguf', false, false, 3],
      ['owner/Model-8B-GGUF', 'Model-8B-Q8_0.gguf', false, false, 3],
      ['other/Model-8B-GGUF', 'Model-8B-Q5_K_M.gguf', false, false, 2],
      ['third/Model-8B-Instruct-GGUF', 'Model-8B-Instruct-UD-Q6_K_XL.gguf', false, false, 1],
      ['fourth/Model-8B-Instruct-GGUF-Copy', 'Model-8B-Instruct-UD-Q6_K_XL.gguf', false, false, 1],
    ]);
    const split = r.candidates.find((c) => c.file === 'Model-8B-Q6_K.gguf');
    expect(split).toMatchObject({ size: 60, quant: 'Q6_K', ollama: 'hf.co/owner/Model-8B-GGUF:Q6_K', downloads: 100, gated: false, source: 'hf' });
    // searched repositories were fetched again for their sizes
    expect(r.candidates.find((c) => c.repo === 'other/Model-8B-GGUF')?.size).toBe(41);
    expect(hub.of('/hub/api/models?').length).toBe(1);
    // The bound is one read of the asked repository plus up to six (SIZED_REPOS) for searched
    // ones. The trailing slash keeps the search call, which has "?" there, out of the count.
    expect(hub.of('/hub/api/models/').length).toBeLessThanOrEqual(7);
  });

  it('searches a bare file name without its labels and quant, and marks that file exact', async () => {
    const r = await resolver().resolve('please fetch Model-8B-Instruct-UD-Q6_K_XL.gguf');
    // The "&" after the term proves that it ends there, with neither UD nor the quant sent along.
    expect(hub.of('/hub/api/models?')[0]).toContain('search=Model-8B-Instruct&');
    if (r.kind !== 'hf') throw new Error('expected candidates');
    // The quant is reported without its label, but the Ollama name keeps the full tag UD-Q6_K_XL,
    // since that tag picks the file.
    expect(r.candidates[0]).toMatchObject({ repo: 'third/Model-8B-Instruct-GGUF', exact: true, quant: 'Q6_K_XL', ollama: 'hf.co/third/Model-8B-Instruct-GGUF:UD-Q6_K_XL' });
    // When a file name was asked for, a match on that name is exact in whichever repository holds
    // it, so both copies count.
    expect(r.candidates.filter((c) => c.exact).map((c) => c.repo)).toEqual(['third/Model-8B-Instruct-GGUF', 'fourth/Model-8B-Instruct-GGUF-Copy']);
  });

  it.each([
    ['someone/unknown', { kind: 'ollama', name: 'someone/unknown' }],
    ['someone/known', { kind: 'hf', info: '', error: '', candidates: [{ source: 'ollama', repo: 'someone/known', file: 'Ollama library model', quant: 'latest', size: 123, downloads: 0, gated: false, exact: true, ollama: 'someone/known' }] }],
  ])('answers a plain name the hub does not know (%s) from the registry', async (text, answer) => {
    // The hub knows neither name. The registry has a manifest for someone/known, which becomes the
    // one candidate; for someone/unknown it has none, so the text is handed back as an Ollama
    // name.
    expect(await resolver().resolve(text)).toEqual(answer);
  });

  it('explains a hub repository without GGUF files above the GGUF versions of others', async () => {
    const r = await resolver().resolve('plain/Original');
    expect(r).toMatchObject({
      kind: 'hf',
      error: '',
      info: 'plain/Original is on Ollama (first below). On Hugging Face it is only the original files, so GGUF versions made by others follow:',
    });
    if (r.kind !== 'hf') return;
    // The asked repository itself gives no candidate, as it holds no GGUF file: the registry's
    // model comes first, then what the search found.
    expect(r.candidates.map((c) => c.ollama)).toEqual(['plain/Original', 'hf.co/maker/Original-GGUF:Q4_K_M']);
  });

  it('names hub throttling, and other failures as a search failure', async () => {
    hub.failPath('/hub/api', 429);
    try {
      // This name fails at the read of the repository, the one below at the search, so both places
      // are covered.
      expect(await resolver().resolve('owner/Model-8B-GGUF')).toEqual({ kind: 'hf', candidates: [], info: '', error: BUSY_TEXT });
      hub.failPath('/hub/api', 500);
      expect(await resolver().resolve('Model-8B-GGUF')).toEqual({ kind: 'hf', candidates: [], info: '', error: 'Could not search Hugging Face: Hugging Face answered 500' });
    } finally {
      // Later tests use the same hub, so the failure is lifted even when an expectation above
      // throws.
      hub.failPath('/hub/api', null);
    }
    expect(await resolver().resolve('Nothing-Like-This.gguf')).toEqual({ kind: 'hf', candidates: [], info: '', error: 'No GGUF model on Hugging Face matches "Nothing-Like-This.gguf".' });
  });

  it('sends no request for a link whose repository is not a plain name', async () => {
    // The name is checked before the registry and the hub are asked, hence the empty request log.
    expect(await resolver().resolve('https://huggingface.co/../secret/resolve/main/x.gguf')).toEqual({ kind: 'hf', candidates: [], info: '', error: '"../secret" is not a Hugging Face repository name.' });
    expect(hub.requests).toEqual([]);
  });

  it('sends nothing for a repeat within 10 minutes', async () => {
    let clock = 1_000_000;
    const r = resolver(() => clock);
    const first = await r.resolve('owner/Model-8B-GGUF:Q4_K_M');
    // Only hub requests are counted, because answers of the Ollama registry are not cached and may
    // be fetched again on a repeat.
    const sent = hub.requests.filter((p) => p.startsWith('/hub')).length;
    clock += 9 * 60_000;
    expect(await r.resolve('owner/Model-8B-GGUF:Q4_K_M')).toEqual(first);
    expect(hub.requests.filter((p) => p.startsWith('/hub')).length).toBe(sent);
    // The answers are now 11 minutes old, 660,000 ms against a limit of 600,000, so they are
    // fetched again; at 9 minutes they were still served from the cache.
    clock += 2 * 60_000;
    await r.resolve('owner/Model-8B-GGUF:Q4_K_M');
    expect(hub.requests.filter((p) => p.startsWith('/hub')).length).toBeGreaterThan(sent);
  });
});
