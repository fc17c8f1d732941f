/*
 * Pins down the rules in ./llama with plain values, so no server, network or disk is needed. Most
 * cases are tables that pair an input with the exact result, which makes a changed regular
 * expression or a reordered argument show up at once. The start options are followed from raw
 * input through checkOpts and splitArgs to the command line of serverArgs, and log text is
 * followed to the one reason shown. The later groups feed in hand-made manifests, release lists
 * and repository listings, including malformed ones.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNumber,
  checkOpts,
  downloadModelId,
  isPlainName,
  isPlainRepo,
  modelFiles,
  ollamaManifestModel,
  pickRelease,
  repoFolderName,
  serverArgs,
  splitArgs,
  stopReason,
  versionText,
} from './llama';

describe('start options', () => {
  it('read unknown values as the defaults, clamp the slots and cut the extra options', () => {
    // 20 slots are capped at 8 and 700 characters are cut to 500, while the two unknown words fall
    // back to q8_0 and on.
    expect(checkOpts({ cacheType: 'q2', flashAttn: 'maybe', parallel: 20, extra: 'x'.repeat(700) })).toEqual({ cacheType: 'q8_0', flashAttn: 'on', parallel: 8, extra: 'x'.repeat(500) });
    expect(checkOpts(null)).toEqual({ cacheType: 'q8_0', flashAttn: 'on', parallel: 1, extra: '' });
    // Zero is not taken as a slot count and gives 1; -3 below also gives 1, through the lower
    // clamp.
    expect(checkOpts({ parallel: 0 }).parallel).toBe(1);
    expect(checkOpts({ parallel: 'two' }).parallel).toBe(1);
    expect(checkOpts({ parallel: -3 }).parallel).toBe(1);
    // A number that arrives as text still counts, so '4' gives 4 slots.
    expect(checkOpts({ cacheType: 'f16', flashAttn: 'auto', parallel: '4' })).toMatchObject({ cacheType: 'f16', flashAttn: 'auto', parallel: 4 });
  });

  // An own option written apart takes its value with it, so "--port 9000" loses both words, while
  // "--port=9000" is one word and only that is dropped. Quotes that hold nothing still make an
  // argument, an unclosed quote runs to the end of the text, and a trailing --alias without a
  // value must not fail. --hostile stays because names are compared whole or up to the "=", not by
  // their beginning alone.
  it.each([
    ['--temp 0.6 --port 9000 -m other.gguf', ['--temp', '0.6']],
    ['--host=0.0.0.0 --temp 0.6', ['--temp', '0.6']],
    ['--port=9000 -m=x.gguf --model=y.gguf --alias=z --top-k 5', ['--top-k', '5']],
    ['--override-kv "a b"', ['--override-kv', 'a b']],
    ["--x '' y", ['--x', '', 'y']],
    ['--a "unclosed tail', ['--a', 'unclosed tail']],
    ['  --alias  ', []],
    ['--hostile --host', ['--hostile']],
  ])('split %j into %j', (text, args) => {
    expect(splitArgs(text)).toEqual(args);
  });

  it('build the command line in order, on 127.0.0.1:18080, without a context size', () => {
    // The extra options try to set another host on purpose: the pair has to vanish while --temp
    // 0.6 stays.
    const args = serverArgs({ id: 'm:q4', file: '/m/a.gguf', mmproj: '/m/p.gguf' }, { cacheType: 'q4_0', flashAttn: 'auto', parallel: 2, extra: '--temp 0.6 --host 0.0.0.0' });
    // The whole array is compared, so order counts too: the extra options come after the app's own
    // address and port, and the projector comes last.
    expect(args).toEqual(['-m', '/m/a.gguf', '--alias', 'm:q4', '--jinja', '-np', '2', '-fa', 'auto', '-ctk', 'q4_0', '-ctv', 'q4_0', '--host', '127.0.0.1', '--port', '18080', '--no-webui', '--temp', '0.6', '--mmproj', '/m/p.gguf']);
    const f16 = serverArgs({ id: 'x', file: '/x.gguf', mmproj: '' }, checkOpts({ cacheType: 'f16' }));
    // f16 is the one cache type that adds no -ctk and -ctv, and an empty projector path adds no
    // --mmproj.
    expect(f16).not.toContain('-ctk');
    expect(f16).not.toContain('--mmproj');
    expect(f16).not.toContain('-c');
  });

  // In the first case the warning and info lines drop out by level, three of the four E lines are
  // generic endings, and the K cache line is left. Lines without a level are judged by their words
  // instead, which is how the older log and the spawn error are found. The leading "error:" must
  // survive the removal of function names, or the spawn case would lose it.
  it.each([
    [
      'the cause logged before the generic lines, without time, level, tag or function',
      [
        '0.01.280.100 I llama_context: constructing llama_context',
        '0.01.280.200 W llama_context: n_ctx_seq (4096) < n_ctx_train (40960) -- the full capacity of the model will not be utilized',
        '0.01.286.700 E llama_init_from_model: K cache type q8_0 with block size 32 does not divide n_embd_head_k=16',
        "0.01.286.784 E cmn common_init_: failed to create context with model '/m/tiny.gguf'",
        "0.01.286.790 E srv    load_model: failed to load model, '/m/tiny.gguf'",
        '0.01.286.800 I srv    operator(): operator(): cleaning up before exit...',
        '0.01.286.810 E main: exiting due to model loading error',
      ],
      'K cache type q8_0 with block size 32 does not divide n_embd_head_k=16',
    ],
    [
      'a log without prefixes, as older builds write it',
      ['load: ok', "llama_model_load: error loading model: unknown model architecture: 'x'", 'llama_load_model_from_file: failed to load model', 'main: error: failed to load model'],
      "error loading model: unknown model architecture: 'x'",
    ],
    ['only generic lines: those', ['0.00.100.000 E main: exiting due to model loading error'], 'exiting due to model loading error'],
    ['the error of a program that could not start', ['', 'error: spawn /x/llama-server EACCES'], 'error: spawn /x/llama-server EACCES'],
    ['nothing error-like', ['just loading', '0.00.001.000 I main: shutting down'], 'no reason given'],
  ])('the reason a start stopped: %s', (_n, lines, want) => {
    // The closing newline adds an empty last line, as a real log has, and it must not count as a
    // reason.
    expect(stopReason(lines.join('\n') + '\n')).toBe(want);
  });
});

describe('names', () => {
  // The quantization comes from the file name and the rest from the repository, whose -GGUF ending
  // goes in either case. Without a known quantization the tag is "gguf".
  it.each([
    ['org/Model-7B-GGUF', 'Model-7B-Q4_K_M.gguf', 'model-7b:q4_k_m'],
    ['org/Model-7B-gguf', 'Model-7B-IQ4_XS.gguf', 'model-7b:iq4_xs'],
    ['org/Thing', 'thing-bf16.gguf', 'thing:bf16'],
    ['org/Thing', 'thing.gguf', 'thing:gguf'],
  ])('%s with %s has the id %s', (repo, file, id) => {
    expect(downloadModelId(repo, file)).toBe(id);
  });

  it('accept only plain hub names', () => {
    expect(isPlainRepo('owner/Model-8B.v2_GGUF')).toBe(true);
    // '/abs' and 'a/' do split into two parts, but one of them is empty, so counting the parts
    // would not be enough.
    for (const bad of ['owner', 'a/b/c', '../x', 'a/..', './b', 'a\\b/c', '/abs', 'a/']) expect(isPlainRepo(bad)).toBe(false);
    for (const bad of ['', '.', '..', 'a/b', 'a\\b']) expect(isPlainName(bad)).toBe(false);
    // Each run of other characters becomes one double underscore, so the slash, the plus and the
    // blank give three of them.
    expect(repoFolderName('owner/name+x y')).toBe('owner__name__x__y');
  });

  it('list an Ollama manifest by namespace, and skip what llama.cpp cannot open', () => {
    // A minimal manifest with one model layer; extra layers are added behind it.
    const layers = (extra: object[] = []) => ({ layers: [{ mediaType: 'application/vnd.ollama.image.model', digest: 'sha256:aa', size: 10 }, ...extra] });
    // The library namespace is left out of the id, while any other one stays in front, as in
    // me/tiny:latest.
    expect(ollamaManifestModel('library', 'qwen3', '8b', layers())).toEqual({ id: 'qwen3:8b', size: 10, modelDigest: 'sha256:aa', projectorDigest: '' });
    expect(ollamaManifestModel('me', 'tiny', 'latest', layers([{ mediaType: 'application/vnd.ollama.image.projector', digest: 'sha256:bb' }]))).toMatchObject({ id: 'me/tiny:latest', projectorDigest: 'sha256:bb' });
    expect(ollamaManifestModel('library', 'phonon', 'latest', layers())).toBeNull();
    // One tensor layer rules the manifest out, even though a usable model layer stands beside it.
    expect(ollamaManifestModel('library', 'x', 'latest', layers([{ mediaType: 'application/vnd.ollama.image.tensor', digest: 'sha256:cc' }]))).toBeNull();
    expect(ollamaManifestModel('library', 'x', 'latest', { layers: [] })).toBeNull();
  });
});

describe('release builds', () => {
  const asset = (name: string, digest?: string) => ({ name, browser_download_url: `https://dl/${name}`, size: 5, ...(digest ? { digest } : {}) });
  // The order matters, since the first fitting release wins. The draft b300 would fit two of the
  // systems below if it were not skipped, and b200 lacks builds for most of them.
  const list = [
    { tag_name: 'b300', draft: true, assets: [asset('llama-b300-bin-macos-arm64.tar.gz', 'sha256:d3'), asset('llama-b300-bin-ubuntu-x64.tar.gz', 'sha256:d3')] },
    { tag_name: 'b200', assets: [asset('llama-b200-bin-win-cuda-x64.zip'), asset('llama-b200-bin-macos-x64.zip', 'sha256:d2')] },
    { tag_name: 'b100', assets: [asset('llama-b100-bin-win-cpu-x64.zip', 'sha256:d1'), asset('llama-b100-bin-macos-arm64.zip', 'sha256:e1'), asset('llama-b100-bin-ubuntu-x64.zip')] },
  ];

  // An Apple arm64 machine passes over b300 as a draft and b200 for having only x64, and lands on
  // b100. Windows on arm64 gets the x64 CPU build, never the cuda one. An asset without a digest
  // gives an empty sha256.
  it.each([
    ['darwin', 'arm64', 'b100', 'llama-b100-bin-macos-arm64.zip', 'e1'],
    ['darwin', 'x64', 'b200', 'llama-b200-bin-macos-x64.zip', 'd2'],
    ['win32', 'arm64', 'b100', 'llama-b100-bin-win-cpu-x64.zip', 'd1'],
    ['linux', 'x64', 'b100', 'llama-b100-bin-ubuntu-x64.zip', ''],
  ])('on %s %s skip drafts and take %s', (platform, arch, tag, name, sha) => {
    expect(pickRelease(list, platform, arch)).toMatchObject({ tag, name, sha256: sha, url: `https://dl/${name}`, size: 5 });
  });

  it('find nothing for a system without a build', () => {
    expect(pickRelease(list, 'linux', 'arm64')).toBeNull();
    // An error answer is an object, not a list, and has to read as no releases.
    expect(pickRelease({ message: 'Not Found' }, 'linux', 'x64')).toBeNull();
  });

  it('read build numbers and version texts', () => {
    // The number ends at the first blank, so "(abc)" is not carried over.
    expect(versionText('b6500', 'version: 6500 (abc)\nbuilt with cc')).toBe('b6500 (6500)');
    expect(versionText('b6500', 'nothing here')).toBe('b6500');
    expect(buildNumber('b6000 (6000)')).toBe(6000);
    expect(buildNumber('')).toBe(0);
  });
});

describe('model files of a repository', () => {
  // The outer size is set to 1 so that a result with the real size proves the LFS size was used.
  const sib = (rfilename: string, size: number, sha = '') => ({ rfilename, size: 1, lfs: { size, sha256: sha } });

  it('take every part of a split model in name order and prefer the F16 projector', () => {
    // The parts are listed out of order and the requested name is in lower case, so both sorting
    // and case-insensitive matching are tested. The F16 projector is the larger one, 6 against 3,
    // and so can win only by its name.
    const { parts, projector } = modelFiles(
      [
        sib('Q4_K_M/Model-Q4_K_M-00002-of-00003.gguf', 20),
        sib('mmproj-Q8_0.gguf', 3),
        sib('Q4_K_M/Model-Q4_K_M-00001-of-00003.gguf', 10),
        sib('mmproj-F16.gguf', 6),
        sib('Q4_K_M/Model-Q4_K_M-00003-of-00003.gguf', 30),
        sib('Model-Q8_0.gguf', 50),
        sib('README.md', 1),
      ],
      'model-q4_k_m.gguf',
    );
    expect(parts.map((p) => [p.name, p.size])).toEqual([
      ['Model-Q4_K_M-00001-of-00003.gguf', 10],
      ['Model-Q4_K_M-00002-of-00003.gguf', 20],
      ['Model-Q4_K_M-00003-of-00003.gguf', 30],
    ]);
    expect(projector?.name).toBe('mmproj-F16.gguf');
  });

  it('fall back to the smallest projector, and to the plain size without LFS', () => {
    // No projector is named F16 here, so size decides and 4 beats 9.
    const { parts, projector } = modelFiles([{ rfilename: 'a.gguf', size: 7 }, sib('x-mmproj-big.gguf', 9), sib('x-mmproj-small.gguf', 4)], 'a.gguf');
    expect(parts).toEqual([{ path: 'a.gguf', name: 'a.gguf', size: 7, sha256: '' }]);
    expect(projector?.name).toBe('x-mmproj-small.gguf');
  });
});
