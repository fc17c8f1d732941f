/*
 * Pins down the names, server keys, stored speeds, number formats and memory estimates that the
 * model screens show. Most cases are tables of input and expected text, with values placed on or
 * just beside a threshold. The speed tests pass their own in-memory storage and look at the raw
 * JSON in it. The size of a cached value is state of the module under test, so the blocks that
 * depend on it set it back to 2 after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  GIB,
  SPEED_KEY,
  endpointKey,
  estimateFit,
  formatCtx,
  formatGB,
  formatTokPerSec,
  getSpeedRecord,
  kvBytesPerToken,
  measuredFit,
  modelDisplayName,
  modelShortName,
  saveSpeedRecord,
  serverLabel,
  setKvElementBytes,
  speedRating,
  tokensToWords,
} from './modelnames';
import type { SpeedRecord } from './types';

/**
 * `map` is exposed so that a test can plant broken content or read what was written. With `fail`
 * set, each write throws as a full page storage would.
 */
function memoryStorage(fail = false) {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (fail) throw new Error('QuotaExceededError');
      map.set(k, v);
    },
  };
}

/**
 * Only `gen` varies, since it decides the rating and tells one saved record from another.
 */
const rec = (gen: number): SpeedRecord => ({ gen, prompt: 0, ttft: 1, load: 0.5, tokens: 160, at: 1, sizeTotal: 0, sizeVram: 0 });

describe('model names', () => {
  it.each([
    ['/Users/me/models/Qwen3-8B-Q4_K_M.GGUF', 'Qwen3-8B-Q4_K_M'],
    ['/cache/models--Qwen--Qwen3-8B-GGUF/snapshots/abc', 'Qwen/Qwen3-8B-GGUF'],
    ['/cache/models--Qwen--Qwen3-8B-GGUF/', 'Qwen/Qwen3-8B-GGUF'],
    ['/root/.ollama/models/blobs/sha256-0123abcdef', 'Ollama model 0123abc'],
    ['sha256-ABCDEF0', 'Ollama model ABCDEF0'],
    ['sha256-abc12', 'sha256-abc12'],
    ['/', '/'],
    ['qwen3:8b', 'qwen3:8b'],
    [undefined, ''],
  ])('display name of %s is %s', (id, shown) => {
    // 'sha256-abc12' stays as it is because a blob name needs at least 7 hex digits, and '/'
    // because it has no last part to show.
    expect(modelDisplayName(id)).toBe(shown);
  });

  it.each([
    ['user/model:latest', 'model'],
    ['qwen3:latest', 'qwen3'],
    ['/x/sha256-0123abcdef', 'Ollama model 0123abc'],
    ['/lead', 'lead'],
    ['/cache/models--Org--Name', 'Name'],
  ])('short name of %s is %s', (id, shown) => {
    expect(modelShortName(id)).toBe(shown);
  });
});

describe('server keys', () => {
  it('write the same server the same way and label this computer', () => {
    expect(endpointKey('http://127.0.0.1:11434/')).toBe('localhost:11434');
    expect(endpointKey(' localhost:11434 ')).toBe('localhost:11434');
    expect(serverLabel('http://[::1]:11434')).toBe('This Mac');
    expect(serverLabel('http://Box.lan:11434')).toBe('box.lan:11434');
  });
});

describe('speed store', () => {
  afterEach(() => setKvElementBytes(2));

  it('finds a test under another spelling of the same server and reads an unreadable store as empty', () => {
    const s = memoryStorage();
    s.map.set(SPEED_KEY, 'not json');
    expect(getSpeedRecord('localhost:11434', 'm', s)).toBeUndefined();
    saveSpeedRecord('http://127.0.0.1:11434/', 'm', rec(30), s);
    expect(getSpeedRecord('localhost:11434', 'm', s)?.gen).toBe(30);
    // 'null' is valid JSON, so it gets past the parser and has to be caught by the check on the
    // parsed value.
    s.map.set(SPEED_KEY, 'null');
    expect(getSpeedRecord('localhost:11434', 'm', s)).toBeUndefined();
  });

  it('keeps 200 keys in first-added order: a retest keeps its place, the 201st drops the first ever added', () => {
    const s = memoryStorage();
    for (let i = 0; i < 200; i++) saveSpeedRecord('h', `m${i}`, rec(i), s);
    // Assigning to an existing key does not move it, so m0 is still first and is the one dropped
    // when 'new' makes 201.
    saveSpeedRecord('h', 'm0', rec(99), s);
    expect(Object.keys(JSON.parse(s.map.get(SPEED_KEY)!))[0]).toBe('h|m0');
    saveSpeedRecord('h', 'new', rec(1), s);
    const keys = Object.keys(JSON.parse(s.map.get(SPEED_KEY)!));
    expect(keys).toHaveLength(200);
    expect(keys[0]).toBe('h|m1');
    expect(keys.at(-1)).toBe('h|new');
  });

  it('ignores a failed write', () => {
    expect(() => saveSpeedRecord('h', 'm', rec(1), memoryStorage(true))).not.toThrow();
  });

  it.each([
    [20, 'Fast'],
    [8, 'OK'],
    [7.99, 'Slow'],
  ])('rates %s tok/s as %s', (gen, label) => {
    expect(speedRating(rec(gen)).label).toBe(label);
  });
});

describe('formats', () => {
  it.each([
    [formatCtx, 1000, '1000'],
    [formatCtx, 1536, '2K'],
    [formatCtx, 786432, '768K'],
    [formatCtx, 1048576, '1M'],
    [formatGB, 9.96 * GIB, '10.0 GB'],
    [formatGB, 10.56 * GIB, '11 GB'],
    [formatTokPerSec, 9.96, '10.0 tok/s'],
    [formatTokPerSec, 99.96, '100 tok/s'],
    [formatTokPerSec, 3.14, '3.1 tok/s'],
    [tokensToWords, 8192, 6100],
  ] as Array<[(n: number) => unknown, number, unknown]>)('%o of %s gives %s', (fn, n, out) => {
    // The unit and the number of decimals are chosen before rounding: 9.96 is below 10 and keeps
    // its decimal as '10.0', while 10.56 is rounded to '11'. For the words, 8192 × 0.75 = 6144,
    // which becomes 6100.
    expect(fn(n)).toBe(out);
  });
});

describe('fit estimate', () => {
  afterEach(() => setKvElementBytes(2));
  const model = { name: 'm', size: 5 * GIB, paramSize: '', quant: '', family: '', layers: 36, kvHeads: 8, heads: 32, keyLen: 128, valLen: 128 };

  it('works the example through: bytes per token, the full context, the partial one with its ladder hint', () => {
    // 36 layers × 8 heads × (128 + 128) × 2 bytes = 147456.
    expect(kvBytesPerToken(model)).toEqual({ bytes: 147_456, approx: false });
    const full = estimateFit(model, 8192, 16 * GIB);
    expect(full.kind).toBe('full');
    // 5 GiB of model, 8192 × 147456 bytes = 1.125 GiB of cache and 0.5 GiB of overhead.
    expect(full.needed).toBe(6.625 * GIB);
    // The budget is 16 × 0.66 = 10.56 GiB, of which 92% is 9.7152. Less 5.5 for model and
    // overhead, 4.2152 GiB remain, and divided by 147456 bytes that is 30694 tokens.
    expect(full.maxFullCtx).toBe(30_694);
    expect(full.detail).toBe('Fastest way to run it. Needs about 6.6 GB; about 11 GB is available.');
    const partial = estimateFit(model, 65536, 16 * GIB);
    expect(partial.kind).toBe('partial');
    expect(partial.needed).toBe(14.5 * GIB);
    // At 65536 tokens the cache alone takes 9 GiB, and 9.7152 / 14.5 is 67%. The hint names 16K
    // because that is the highest step not above 30694.
    expect(partial.detail).toContain('about 67% fits in GPU memory');
    expect(partial.detail.endsWith('It would fit fully at a context of up to 16K.')).toBe(true);
  });

  it('speaks of memory, not of a GPU, where the memory is not known to be the GPU\'s', () => {
    expect(estimateFit(model, 8192, 16 * GIB, false)).toMatchObject({ kind: 'full', label: 'Fits in memory', detail: 'Needs about 6.6 GB; about 11 GB of memory is free for models.' });
    const partial = estimateFit(model, 65536, 16 * GIB, false);
    expect(partial).toMatchObject({ kind: 'partial', label: 'Tight for memory' });
    expect(partial.detail).not.toMatch(/GPU/);
  });

  it('is unknown without memory, and marks guessed per-token figures', () => {
    for (const m of [undefined, 0]) expect(estimateFit(model, 8192, m).kind).toBe('unknown');
    const bare = { name: 'x', size: 4 * GIB, paramSize: '', quant: '', family: '' };
    // With no layer data the size decides: 4 GiB / 50000 is about 85899 bytes, above the floor of
    // 32768.
    expect(kvBytesPerToken(bare)).toEqual({ bytes: Math.max(32768, (4 * GIB) / 50_000), approx: true });
    expect(estimateFit(bare, 8192, 16 * GIB).detail).toContain('(estimate)');
    // 15 GiB is more than 80% of 16 GiB (12.8), so not even a partial fit is offered.
    expect(estimateFit({ ...bare, size: 15 * GIB }, 8192, 16 * GIB)).toMatchObject({ kind: 'toobig', label: 'Too big for this Mac' });
  });

  it('follows the page-wide bytes per value of the cache', () => {
    setKvElementBytes(34 / 32);
    expect(kvBytesPerToken(model).bytes).toBe(147_456 * (34 / 32 / 2));
    // Zero is ignored, so the figure stays at 34/32 of a byte per value, or 78336 bytes per token.
    setKvElementBytes(0);
    expect(kvBytesPerToken(model).bytes).toBe(147_456 * (34 / 32 / 2));
  });

  it.each([
    [100, 97, 'full'],
    [100, 50, 'partial'],
    [100, 2, 'toobig'],
  ])('a measured fit of %s with %s on the GPU is %s', (total, vram, kind) => {
    // 97% is the lowest share that counts as full. 2% sits on the lower limit, which must be
    // exceeded to count as partial.
    expect(measuredFit(total, vram)).toMatchObject({ kind, measured: true, needed: total, maxFullCtx: 0 });
  });

  it('has no measured fit without a loaded size', () => {
    expect(measuredFit(0, 0)).toBeUndefined();
    expect(measuredFit(undefined, 5)).toBeUndefined();
  });
});
