/*
 * Checks the argument and key rules of paneact as plain functions, with no page running. In the
 * code under test a key name takes two steps: keyCodeOf turns the written name into a sent key,
 * and keyEventOf turns that sent key into event fields, which is why the last group feeds it forms
 * such as Left and Space.
 */
import { describe, expect, it } from 'vitest';
import { keyCodeOf, keyEventOf, numArg, plainSeconds, UNKNOWN_KEY } from './paneact';

describe('number arguments', () => {
  it.each([
    [undefined, 1],
    ['abc', 1],
    ['', 1],
    [' 7 ', 7],
    ['50', 20],
    ['-3', 1],
  ])('click times %j reads as %d', (v, n) => {
    // An empty text takes another way to 1 than abc does: it counts as 0 and is raised to the
    // minimum, while abc falls back to the default.
    expect(numArg(v, 1, 20, 1)).toBe(n);
  });

  it('holds a gap of 1 ms at 30 and writes seconds as plain numbers', () => {
    expect(numArg('1', 30, 5000, 150)).toBe(30);
    // 50 is raised to the minimum of 100 first, and 100 / 1000 prints as 0.1.
    expect(plainSeconds(numArg('50', 100, 30000, 1000))).toBe('0.1');
    expect(plainSeconds(10000)).toBe('10');
    expect(plainSeconds(1500)).toBe('1.5');
  });
});

describe('key names', () => {
  it.each([
    ['KeyA', 'a'],
    ['W', 'w'],
    ['5', '5'],
    ['ArrowLeft', 'Left'],
    ['spacebar', 'Space'],
    ['RETURN', 'Enter'],
    ['esc', 'Escape'],
    ['ctrl', 'Control'],
    ['f5', 'F5'],
    ['Digit7', '7'],
    [' up ', 'Up'],
    ['PageDown', ''],
    ['Home', ''],
    ['F13', ''],
    ['', ''],
  ])('%j sends %j', (name, key) => {
    expect(keyCodeOf(name)).toBe(key);
  });

  it('names the keys it knows when it refuses one', () => {
    expect(UNKNOWN_KEY('PageDown')).toBe('Unknown key "PageDown". Use Space, Enter, Escape, Tab, Up, Down, Left, Right, Shift or one letter or digit.');
  });

  it('turns sent keys into the engine key events a page expects', () => {
    expect(keyEventOf('a')).toEqual({ key: 'a', code: 'KeyA', keyCode: 65, text: 'a' });
    expect(keyEventOf('Left')).toEqual({ key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, text: '' });
    expect(keyEventOf('Space')).toEqual({ key: ' ', code: 'Space', keyCode: 32, text: ' ' });
    // Function keys count up from 111, so F2 gives 111 + 2.
    expect(keyEventOf('F2').keyCode).toBe(113);
    expect(keyEventOf('7')).toEqual({ key: '7', code: 'Digit7', keyCode: 55, text: '7' });
  });
});
