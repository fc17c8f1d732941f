import { describe, expect, it } from 'vitest';
import { searchSnippet } from './snippet';

const shownMatch = (s: { text: string; start: number; len: number }) => s.text.slice(s.start, s.start + s.len);

describe('searchSnippet', () => {
  const far = `${' '.repeat(8)}const configuration = loadEverything(${'argument, '.repeat(30)}needle);`;
  it.each([
    ['a match near the front keeps the whole trimmed line', '    return needle + 1;', 11, 6, 'return needle + 1;', 7],
    ['a match far right is kept with the words just before it', far, far.indexOf('needle'), 6, `…${'argument, '.repeat(30).slice(-16)}needle);`, 17],
    ['a match past the old 220-character cut is still shown', `x${' '.repeat(300)}y = needle`, 305, 6, `…${' '.repeat(12)}y = needle`, 17],
  ])('%s', (_, line, at, len, text, start) => {
    const s = searchSnippet(line, at, len);
    expect(s).toEqual({ text, start, len });
    expect(shownMatch(s)).toBe('needle');
  });

  it('keeps a long match whole up to 220 characters', () => {
    const line = `${'a'.repeat(400)}${'b'.repeat(300)}`;
    const s = searchSnippet(line, 400, 300);
    expect(s.len).toBe(220);
    expect(shownMatch(s)).toBe('b'.repeat(220));
  });
});
