/*
 * Checks the text and number helpers that the model screens share, using tables of inputs and
 * expected results. The slider cases chain two or three helpers, as wantedContext picks a size,
 * contextSteps builds the steps and shownStep chooses among them. No state is kept between cases,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { contextSteps, formatModelSize, installGiB, isPlainOllamaName, kLabel, optimizeSliderValue, pullProgressText, shortFileName, shownStep, wantedContext } from './modelscreens';

const G = 1_073_741_824;

describe('model screen texts', () => {
  it.each([
    ['qwen3:8b', true],
    ['llama3', true],
    ['Qwen3-8B-Q4_K_M.gguf', false],
    ['some-model-gguf', false],
    ['user/model', false],
    ['a:', false],
    ['', false],
  ])('%s is a plain Ollama name: %s', (text, plain) => {
    // The empty string fails because a first letter or digit is required, and "a:" because a colon
    // needs a tag after it.
    expect(isPlainOllamaName(text)).toBe(plain);
  });

  it.each([
    ['pulling manifest', "Getting the model's file list…"],
    ['pulling 2bada8a74506', 'Downloading the model file…'],
    ['pulling abc', 'pulling abc'],
    ['verifying sha256 digest', 'Checking the download…'],
    ['writing manifest', 'Finishing…'],
    ['removing any unused layers', 'Finishing…'],
    ['success', 'Done.'],
  ])('status %s reads %s', (status, text) => {
    // "pulling abc" comes back unchanged since a digest needs at least six hex digits.
    expect(pullProgressText(status)).toBe(text);
  });

  it.each([
    [5_200_000_000, '5.2 GB'],
    [1_000_000_000, '1.0 GB'],
    [999_400_000, '999 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });

  it('shortens long model file names in the middle', () => {
    expect(shortFileName('Qwen3-30B-A3B-Instruct-2507-UD-Q4_K_XL.gguf')).toBe('Qwen3-30B-A3B-Inst…D-Q4_K_XL.gguf');
    // Exactly 40 characters is the longest name left whole.
    expect(shortFileName('x'.repeat(40))).toBe('x'.repeat(40));
  });

  it.each([[40000, '39K'], [3000, '3K'], [1000, '1000'], [1024, '1K']])('K label of %i is %s', (n, label) => {
    expect(kLabel(n)).toBe(label);
  });

  // 10 GiB exactly keeps its decimal, because only amounts above 10 are rounded to whole numbers.
  it.each([[3.4 * G, '3.4'], [12 * G, '12'], [10 * G, '10.0'], [30_000_000, '0.0']])('install amount %d reads %s', (b, t) => {
    expect(installGiB(b)).toBe(t);
  });
});

describe('context slider', () => {
  // A 4096 limit still gives steps up to 8192, and 40000 drops to the ladder size below it, 32768.
  it.each([
    [32768, 2048, 32768],
    [4096, 2048, 8192],
    [undefined, 2048, 131072],
    [40000, 2048, 32768],
  ])('a model limited to %s gives steps %i..%i', (max, first, last) => {
    const steps = contextSteps(max);
    expect([steps[0], steps.at(-1)]).toEqual([first, last]);
  });

  it.each([
    [{ ctxAuto: false, numCtx: 6000, ctxNow: 0, optLimit: 0 }, 8192],
    [{ ctxAuto: false, numCtx: 262144, ctxNow: 0, optLimit: 0 }, 131072],
    [{ ctxAuto: true, numCtx: 8192, ctxNow: 0, optLimit: 0 }, 4096],
    [{ ctxAuto: true, numCtx: 8192, ctxNow: 0, optLimit: 2048 }, 2048],
    [{ ctxAuto: true, numCtx: 8192, ctxNow: 40000, optLimit: 0 }, 65536],
  ])('%j shows %i', (inputs, shown) => {
    expect(shownStep(contextSteps(131072), wantedContext(inputs))).toBe(shown);
  });

  it('lands a move near the server maximum on the maximum', () => {
    // The snap begins at 40000 - 512 = 39488, so 39936 jumps to 40000 and 38912 stays.
    expect(optimizeSliderValue(39936, 40000)).toBe(40000);
    expect(optimizeSliderValue(38912, 40000)).toBe(38912);
  });
});
