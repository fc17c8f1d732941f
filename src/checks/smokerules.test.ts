/*
 * Pins down three pure helpers with fixed inputs: the verdict on a page's request, the detection
 * of a lost game in page text, and the wording of the missing-files error. Nothing is loaded or
 * fetched, so each row stands alone and order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { missingFilesError, showsGameOver, smokeVerdict } from './smokerules';

describe('the smoke test request filter', () => {
  // Rows hold URL, method, resource type and expected verdict. Refused code gets "block-code",
  // even when only the path shows it, as with lib.mjs requested as "other"; other refusals get
  // "block".
  it.each([
    ['file:///p/index.html', 'GET', 'document', 'file'],
    ['data:image/png;base64,AA', 'GET', 'image', 'allow'],
    ['blob:null/1', 'GET', 'fetch', 'allow'],
    ['https://cdn.jsdelivr.net/npm/x.js', 'GET', 'script', 'allow'],
    ['https://CDN.JSDELIVR.NET/npm/x.css', undefined, 'stylesheet', 'allow'],
    ['https://fonts.gstatic.com/s/a.woff2', 'GET', 'font', 'allow'],
    // library hosts give code, styles and fonts only: anything else could carry data out
    ['https://cdn.jsdelivr.net/npm/x.js', 'POST', 'script', 'block-code'],
    ['https://cdn.jsdelivr.net/collect', 'GET', 'fetch', 'block'],
    ['https://unpkg.com/a?d=1', 'GET', 'xhr', 'block'],
    ['https://unpkg.com/p.png?d=secret', 'GET', 'image', 'block'],
    ['https://unpkg.com/b', 'POST', 'ping', 'block'],
    ['http://cdn.jsdelivr.net/npm/x.js', 'GET', 'script', 'block-code'],
    ['https://example.com/lib.mjs?v=2', 'GET', 'other', 'block-code'],
    ['https://example.com/a', 'GET', 'document', 'block'],
  ])('%s by %s as %s: %s', (url, method, type, want) => {
    expect(smokeVerdict(url, method, type)).toBe(want);
  });
});

describe('the page texts', () => {
  // A zero counts only when no letter or digit follows: "lives :0." matches, "Lives: 03" does not.
  it.each([
    ['GAME OVER', true],
    ['gameover', true],
    ['Endgame over', true],
    ['You lost!', true],
    ['Lives: 0', true],
    ['lives :0.', true],
    ['Lives: 03', false],
    ['Lives: 0a', false],
    ['Lives: 3', false],
  ])('%s shows a lost game: %s', (text, want) => {
    expect(showsGameOver(text)).toBe(want);
  });

  it('names up to eight missing files', () => {
    expect(missingFilesError(['a.png', 'b.png'])).toBe('the page loads 2 files that do not exist: a.png, b.png');
    // The count stays 10 although the list stops at h.
    expect(missingFilesError('abcdefghij'.split(''))).toBe('the page loads 10 files that do not exist: a, b, c, d, e, f, g, h');
  });
});
