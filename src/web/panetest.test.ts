/*
 * Checks the plain helpers of the game test on literal handler sources, button labels and
 * two-pixel pictures, so nothing here needs a browser. The helpers share no state, so the cases
 * can run in any order. The expected values sit close to the limits the helpers use, and changing
 * a pattern or a factor there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { difference, keysIn, PHONE_START_RE, START_RE, works } from './panetest';
import { OVER_RE } from './panescripts';

describe('keys in a key handler', () => {
  it('reads quoted key names and key code comparisons, in order, once each', () => {
    const src = `function (e) {
      if (e.key === 'ArrowLeft' || e.code === "KeyA") left();
      if (e.key === \`ArrowUp\` || e.key === ' ') jump();
      if (e.code === 'Digit2' || e.key === 'a' || e.key === 'Esc') x();
      if (e.keyCode == 39 || e.which === 68 || e.keyCode === 112) y();
      if (e.key === 'ShiftRight' || e.key === 'ArrowLeft') z();
    }`;
    // Quoted names are collected in a first pass and numeric codes in a second, so D and 112 come
    // last although other names follow them in the source. Code 39 gives Right again and is
    // dropped; 112 lies outside 65 to 90 and stays a number.
    expect(keysIn(src)).toEqual(['Left', 'A', 'Up', 'Space', '2', 'Escape', 'Shift', 'Right', 'D', '112']);
  });

  it('finds nothing in a handler that names keys only through a map', () => {
    expect(keysIn('function (e) { const act = keymap[e.code]; if (act) act(); }')).toEqual([]);
  });
});

describe('start and game-over words', () => {
  it('needs a word boundary after the start word on the desktop but not on the phone', () => {
    expect(START_RE.test('Start game')).toBe(true);
    // "Gold" begins with "go", but the "l" after it is no word boundary.
    expect(START_RE.test('Gold rush')).toBe(false);
    expect(PHONE_START_RE.test('Gold rush')).toBe(true);
    expect(START_RE.test('Tap to start')).toBe(true);
  });

  it.each([
    ['GAME OVER', 'GAME OVER'],
    ['You died!', 'You died'],
    ['Score 10. Try again', 'Try again'],
    ['Rules: press Restart to begin anew', 'Restart'],
    ['finalscore: 3', 'finalscore'],
  ])('%j matches %j', (text, words) => {
    expect(OVER_RE.exec(text)?.[0]).toBe(words);
  });
});

describe('screen change and working controls', () => {
  const pic = (v: number) => ({ width: 2, height: 1, rgba: new Uint8Array([v, v, v, 255, v, v, v, 255]) });
  it('measures from 0 for the same picture to 100 for black against white', () => {
    expect(difference(pic(0), pic(0))).toBe(0);
    expect(difference(pic(0), pic(255))).toBe(100);
    // 51 of 255 on each colour channel is 20 percent; alpha is not compared.
    expect(difference(pic(0), pic(51))).toBe(20);
    expect(difference(pic(0), null)).toBe(0);
    // Both pictures hold two pixels, yet differing sides count as not comparable and give 0.
    expect(difference(pic(0), { width: 1, height: 2, rgba: new Uint8Array(8) })).toBe(0);
  });

  it('counts a key as working when it moves the player clearly more than the drift', () => {
    expect(works(12, 4)).toBe(true);
    // The limit for a drift of 4 is 4 * 1.5 + 1 = 7, so 6 fails and 12 passes.
    expect(works(6, 4)).toBe(false);
    expect(works(null, 4)).toBeNull();
    expect(works(3, null)).toBeNull();
  });
});
