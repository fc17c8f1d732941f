/*
 * Follows a pasted text through the download box's rules, using literal strings and no network.
 * The text is first cut down to one name, which is then read as a hub query or as null for a plain
 * Ollama name. The later groups cover what happens to hub data: quantisations and tags taken from
 * file names, split parts merged, and repositories searched and scored.
 */
import { describe, expect, it } from 'vitest';
import { clean, groupFiles, parse, quantOf, quantRank, repoScore, searchNames, tagOf, wantedName } from './hfresolve';

describe('cleaning pasted text', () => {
  // A word with a .gguf name or a known host wins wherever it stands, then an owner/name or
  // name:tag word, then simply the first word, which is why plain prose gives "just".
  it.each([
    ['ollama run qwen3:8b', 'qwen3:8b', false],
    ['$  OLLAMA   PULL  "qwen3:8b"', 'qwen3:8b', false],
    ['https://ollama.com/library/qwen3:8b', 'qwen3:8b', true],
    ['www.ollama.com/library/gemma3/tags', 'gemma3', true],
    ['ollama.com/someone/model/', 'someone/model', true],
    ['“llama-server -hf owner/Model-8B-GGUF:Q4_K_M”', 'owner/Model-8B-GGUF:Q4_K_M', false],
    ['docker model run ai/smollm2', 'ai/smollm2', false],
    ['Please get me the file Model-8B-Q4_K_M.gguf', 'Model-8B-Q4_K_M.gguf', false],
    ['the files (Model-Q8_0.gguf?download=1), please', 'Model-Q8_0.gguf?download=1', false],
    ['try owner/name/ today', 'owner/name', false],
    ['grab [https://huggingface.co/owner/Model-GGUF] now', 'https://huggingface.co/owner/Model-GGUF', false],
    ['just words here', 'just', false],
    ['   ', '', false],
  ])('%j gives %j', (text, name, site) => {
    expect(clean(text)).toEqual({ name, ollamaSite: site });
  });
});

describe('reading the request', () => {
  // A quant typed after the colon is kept as written, "UD-" included, while one read from a file
  // name loses that prefix. A repository counts as plain only when "gguf" appears nowhere in the
  // name.
  it.each([
    ['ollama run qwen3:8b', null],
    ['https://ollama.com/library/qwen3:8b', null],
    ['llama-server -hf owner/Model-8B-GGUF:Q4_K_M', { repo: 'owner/Model-8B-GGUF', quant: 'Q4_K_M' }],
    ['https://huggingface.co/owner/Model-GGUF/blob/main/sub/Model%20X-Q5_K_M.gguf?download=true', { repo: 'owner/Model-GGUF', file: 'Model X-Q5_K_M.gguf', quant: 'Q5_K_M' }],
    ['hf.co/owner/Model-GGUF:UD-Q4_K_XL', { repo: 'owner/Model-GGUF', file: '', quant: 'UD-Q4_K_XL' }],
    ['huggingface.co/owner/Model', { repo: 'owner/Model', file: '', quant: '' }],
    ['huggingface.co/owner/Model-GGUF/resolve/main/Model-Q4_0.gguf', { repo: 'owner/Model-GGUF', file: 'Model-Q4_0.gguf', quant: 'Q4_0' }],
    ['Model-8B-Instruct-UD-Q6_K_XL.gguf', { file: 'Model-8B-Instruct-UD-Q6_K_XL.gguf', quant: 'Q6_K_XL' }],
    ['owner/repo-x/folder/Model-Q8_0.gguf', { repo: 'owner/repo-x', file: 'Model-Q8_0.gguf', quant: 'Q8_0' }],
    ['owner/Model-8B', { repo: 'owner/Model-8B', quant: '', plain: true }],
    ['owner/model:v1.5', { repo: 'owner/model', quant: 'v1.5', plain: true }],
    ['Model-8B-GGUF', { search: 'Model-8B', quant: '' }],
    ['qwen3', null],
  ])('%j reads as %j', (text, query) => {
    expect(parse(text)).toEqual(query);
  });

  // The last escape, "%A", lacks its second digit, so decodeURIComponent throws; parse does not
  // catch it, and its callers must expect that.
  it('fails on a malformed escape in a link, with the decoder error', () => {
    expect(() => parse('https://huggingface.co/o/m/resolve/main/bad%E0%A4%A.gguf')).toThrow(URIError);
  });
});

describe('quantisations and groups', () => {
  // The tag pattern is case-sensitive, so lower-case "q4_k_m" and "bf16" miss it and fall back to
  // the upper-cased quant.
  it.each([
    ['Model-8B-Q4_K_M.gguf', 'Q4_K_M', 'Q4_K_M'],
    ['Model-UD-Q6_K_XL.gguf', 'Q6_K_XL', 'UD-Q6_K_XL'],
    ['dir/Model-IQ4_XS-00001-of-00002.gguf', 'IQ4_XS', 'IQ4_XS'],
    ['model.bf16.gguf', 'BF16', 'BF16'],
    ['qwen2.5-7b-instruct-q4_k_m.gguf', 'Q4_K_M', 'Q4_K_M'],
    ['Model-8B.gguf', '', ''],
  ])('%s has the quant %s and the tag %s', (file, quant, tag) => {
    expect(quantOf(file)).toBe(quant);
    expect(tagOf(file)).toBe(tag);
  });

  it('rank the usual quantisations', () => {
    expect(quantRank('Q4_K_M')).toBe(0);
    expect(quantRank('BF16')).toBe(13);
    // A quant outside the preference list ranks 99, behind every listed one.
    expect(quantRank('Q6_K_XL')).toBe(99);
  });

  it('count a split model once with the sum of its parts, and never offer projectors', () => {
    // The three Q4_K_M parts add up to 10 + 20 + 30 = 60, the middle size coming from its lfs
    // entry. Groups keep the order in which their first part appears.
    const groups = groupFiles([
      { rfilename: 'Model-Q4_K_M-00001-of-00003.gguf', size: 10 },
      { rfilename: 'mmproj-F16.gguf', size: 4 },
      { rfilename: 'Model-Q4_K_M-00002-of-00003.gguf', lfs: { size: 20 } },
      { rfilename: 'Model-Q8_0.gguf', size: 50 },
      { rfilename: 'Model-Q4_K_M-00003-of-00003.gguf', size: 30 },
      { rfilename: 'config.json', size: 1 },
    ]);
    expect(groups).toEqual([
      { file: 'Model-Q4_K_M.gguf', size: 60, quant: 'Q4_K_M', tag: 'Q4_K_M' },
      { file: 'Model-Q8_0.gguf', size: 50, quant: 'Q8_0', tag: 'Q8_0' },
    ]);
  });
});

describe('names searched and scored', () => {
  it('search narrow to broad for a file name', () => {
    expect(searchNames({ file: 'Model-8B-Instruct-UD-Q6_K_XL.gguf', quant: '' })).toEqual({ base: 'Model-8B-Instruct-UD', bare: 'Model-8B-Instruct', terms: ['Model-8B-Instruct', 'Model-8B-Instruct-UD'] });
    // Removing the quant leaves "Org_Thing-i1", removing the label leaves "Org_Thing", and the
    // text after the underscore adds "Thing". Without an underscore the third term repeats the
    // bare name and is dropped.
    expect(searchNames({ file: 'Org_Thing-i1-Q4_K_M.gguf', quant: '' }).terms).toEqual(['Org_Thing', 'Org_Thing-i1', 'Thing']);
  });

  it('score repositories against the wanted name', () => {
    expect(wantedName('owner/Org_Model-8B-GGUF')).toBe('Model-8B');
    expect(repoScore('Owner/Model-8B-GGUF', 'Model-8B', 'owner/model-8b-gguf')).toBe(3);
    // Only the owner differs, so the full-name match worth 3 fails and the equal model name gives
    // 2.
    expect(repoScore('other/Model-8B-GGUF', 'Model-8B', 'owner/Model-8B-GGUF')).toBe(2);
    expect(repoScore('other/Org_Model-8B-GGUF', 'model-8b', undefined)).toBe(2);
    expect(repoScore('other/Model-8B-Instruct-GGUF', 'Model-8B', undefined)).toBe(1);
    // The wanted name may also follow an organisation prefix: "x_model-8b-chat" contains
    // "_model-8b-", which scores 1.
    expect(repoScore('other/X_Model-8B-Chat', 'Model-8B', undefined)).toBe(1);
    expect(repoScore('other/Unrelated', 'Model-8B', undefined)).toBe(0);
  });
});
