/*
 * Pins down two pure functions of the welcome screen with tables of inputs and exact results. One
 * maps an amount of memory to a first model with its reason and size, the other rewrites
 * connection settings to point at this computer.
 */
import { describe, expect, it } from 'vitest';
import { suggestFirstModel, thisMacSettings } from './welcome';

describe('suggestFirstModel', () => {
  // The rows sit on both sides of the limits: 8 and 9, 16 and 17. 0 and 40 both expect the general
  // choice, so a change to the ranges must keep these two cases in mind.
  it.each([
    [0, 'qwen3:8b', 'a safe all-round choice'],
    [1, 'qwen3:4b', 'small and quick, a good fit for 8 GB of memory'],
    [8, 'qwen3:4b', 'small and quick, a good fit for 8 GB of memory'],
    [9, 'qwen3:8b', 'a strong all-rounder for 16 GB of memory'],
    [16, 'qwen3:8b', 'a strong all-rounder for 16 GB of memory'],
    [17, 'qwen3:14b', 'noticeably smarter, and fits comfortably in your memory'],
    [32, 'qwen3:14b', 'noticeably smarter, and fits comfortably in your memory'],
    [40, 'qwen3:8b', 'a safe all-round choice'],
    [48, 'qwen3:32b', 'a large, high-quality model your Mac has the memory for'],
    [192, 'qwen3:32b', 'a large, high-quality model your Mac has the memory for'],
  ])('%i GB suggests %s', (mem, name, why) => {
    const s = suggestFirstModel(mem);
    expect([s.name, s.why]).toEqual([name, why]);
  });

  it('gives the download size with the name', () => {
    expect(suggestFirstModel(8).size).toBe('about 2.6 GB');
    expect(suggestFirstModel(64).size).toBe('about 20 GB');
  });
});

describe('thisMacSettings', () => {
  // The old model moves to `cloudModel` or `remoteModel`, and `localModel` takes its place if
  // there is one.
  it.each([
    [{ endpoint: 'http://127.0.0.1:11434', model: 'a' }, { endpoint: 'http://localhost:11434', model: 'a' }],
    [{ endpoint: 'cloud://gateway', model: 'org/big', localModel: 'qwen3:8b' }, { endpoint: 'http://localhost:11434', model: 'qwen3:8b', localModel: 'qwen3:8b', cloudModel: 'org/big' }],
    [{ endpoint: 'cloud://gateway', model: 'org/big' }, { endpoint: 'http://localhost:11434', model: 'org/big', cloudModel: 'org/big' }],
    [
      { endpoint: 'http://10.0.0.2:11434', model: 'llama3', localModel: 'qwen3:4b' },
      { endpoint: 'http://localhost:11434', model: 'qwen3:4b', localModel: 'qwen3:4b', remoteEndpoint: 'http://10.0.0.2:11434', remoteModel: 'llama3' },
    ],
  ])('%j becomes %j', (from, to) => {
    expect(thisMacSettings(from)).toEqual(to);
  });
});
