/*
 * Runs the pure store rules over literal inputs, with no files or server involved. Endpoints
 * become key roots, request addresses are matched back to those roots, and loose values are
 * cleaned before storage.
 */
import { describe, expect, it } from 'vitest';
import { cleanTune, engineKeyRoot, keyRootFor, pairKey, wholeSize } from './enginestore';

describe('engine key roots', () => {
  it.each([
    ['vllm+HTTP://192.168.1.50:8000/v1/', 'http://192.168.1.50:8000'],
    ['openai+http://192.168.1.50:8000', 'http://192.168.1.50:8000'],
    ['http://localhost:11434', ''],
    ['cloud://gateway', ''],
  ])('%s is kept under "%s"', (ep, root) => {
    expect(engineKeyRoot(ep)).toBe(root);
  });

  it('a root matches its own address and everything below it, not a longer port', () => {
    const roots = ['http://10.0.0.1:80', 'http://10.0.0.1:8080'];
    expect(keyRootFor('HTTP://10.0.0.1:80/v1/chat/completions', roots)).toBe('http://10.0.0.1:80');
    expect(keyRootFor('http://10.0.0.1:80', roots)).toBe('http://10.0.0.1:80');
    expect(keyRootFor('http://10.0.0.1:8080/v1/models', roots)).toBe('http://10.0.0.1:8080');
    // With only the port 80 root saved, a bare prefix test would match, since ":8080" begins with
    // ":80"; requiring "/" after the root keeps one server's key from going to another.
    expect(keyRootFor('http://10.0.0.1:8080/v1/models', roots.slice(0, 1))).toBe('');
  });
});

describe('tuning values', () => {
  // Out-of-range numbers are clamped but unusable values are dropped: blanks and true would
  // convert to 0 and 1, so they are rejected before Number sees them.
  it.each([
    [{ temperature: '3' }, { temperature: 2 }],
    [{ topP: -1 }, { topP: 0 }],
    [{ temperature: 0.7, topP: '0.9', vision: 'yes' }, { temperature: 0.7, topP: 0.9, vision: 'yes' }],
    [{ vision: 'auto' }, {}],
    [{ temperature: '', topP: ' ', vision: '' }, {}],
    [{ temperature: 'warm', topP: null, vision: 'no' }, { vision: 'no' }],
    [{ temperature: true }, {}],
    [null, {}],
  ])('%j stores %j', (values, want) => {
    expect(cleanTune(values)).toEqual(want);
  });

  // Infinity gives 0, not some largest size.
  it.each([
    [16383.6, 16384],
    ['8192.4', 8192],
    ['abc', 0],
    [-5, 0],
    [null, 0],
    [Infinity, 0],
  ])('size %s is %s', (v, want) => {
    expect(wholeSize(v)).toBe(want);
  });

  it('keys pairs by the trimmed endpoint', () => {
    expect(pairKey('http://localhost:11434 ', 'm')).toBe(pairKey('http://localhost:11434', 'm'));
  });
});
