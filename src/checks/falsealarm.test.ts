/*
 * Pins down when a model's finding is judged a likely false alarm, by pairing made-up findings
 * with small made-up files. Both tables feed a finding and its lines to one function and compare
 * the boolean, so a row differs from its neighbour mostly in the one detail that flips the answer.
 */
import { describe, expect, it } from 'vitest';
import { keyNotInFile, looksHandled } from './falsealarm';
import type { FindingSeverity } from './types';

/**
 * The default severity matters: `looksHandled` ends with a rule that skips critical findings, so
 * rows that test an earlier rule often pass 'critical' to keep that last rule from deciding.
 */
const finding = (title: string, description: string, line: number | null = 1, severity: FindingSeverity = 'warning') => ({ title, description, line, severity });
/** A file of `n` filler lines with the given lines set (1-based). */
const file = (n: number, set: Record<number, string> = {}) => Array.from({ length: n }, (_, i) => set[i + 1] ?? `pass_${i + 1} = 0`);

describe('keyNotInFile', () => {
  // Words such as 'trade', 'data' and 'row' count as containers, not keys. With a container named,
  // the key must be read through it: `position['price']` does not answer a finding about 'trade'.
  // With only container words there is no key left to judge, so the answer is false.
  it.each([
    ['a key never quoted in the file', finding('KeyError', "The key 'price' may be missing"), ['x = 1'], true],
    ['a key the quoted container reads', finding('KeyError', "'price' may be missing from 'trade'"), ["p = trade['price']"], false],
    ['a key read only through another container', finding('KeyError', "'price' may be missing from 'trade'"), ["p = position['price']"], true],
    ['a key read through .get of the container', finding('Missing key', "'price' is not in 'trade'"), ["p = trade.get( 'price')"], false],
    ['a quoted key without a container', finding('KeyError', "'price' may be missing"), ["p = trade['price']"], false],
    ['only container words', finding('KeyError', "'data' or 'row' may lack it"), ['x = 1'], false],
    ['not about a key at all', finding('Crash', "'price' is wrong"), ['x = 1'], false],
  ])('%s', (_label, f, lines, expected) => {
    expect(keyNotInFile(f, lines)).toBe(expected);
  });
});

describe('looksHandled', () => {
  const none = (line: number, severity: FindingSeverity) => finding('Possible None', 'self.balance may be None here', line, severity);
  it.each([
    ['a None check 20 lines before', none(40, 'critical'), file(50, { 20: '    if self.balance is None:', 40: '    x = self.balance * 2' }), true],
    ['a None check outside the wide window', none(40, 'critical'), file(50, { 5: '    if self.balance is None:', 40: '    x = self.balance * 2' }), false],
    ['a division by 2 around the line', finding('Division by zero', 'This may divide by zero', 10), file(20, { 10: 'y = x / 2' }), true],
    ['a division by 0', finding('Division by zero', 'This may divide by zero', 10), file(20, { 10: 'y = x / 0' }), false],
    ['a divisor inside a string only', finding('Division by zero', 'This may divide by zero', 10), file(20, { 10: 'y = x / n  # n / 2', 11: "s = '/ 2'" }), false],
    ['a zero check of count', finding('Division by zero', 'avg divides by count', 10, 'critical'), file(20, { 4: '    if count == 0:', 10: 'avg = s / count' }), true],
    ['an index error on a line that indexes nothing', finding('IndexError', 'list index out of range', 10, 'critical'), file(20), true],
    ['an index error next to a subscript', finding('IndexError', 'list index out of range', 10, 'critical'), file(20, { 11: 'v = items[0]' }), false],
    ['a key the file subscripts twice', finding('KeyError', "'price' may be missing", 10, 'critical'), file(20, { 3: "a = t['price']", 5: 'b = t[ "price" ]' }), true],
    ['an attribute the class assigns', finding('AttributeError', 'self.rate is never set', 10, 'critical'), file(20, { 2: '        self.rate = 1' }), true],
    ['a warning whose name is far from its line', finding('Unchecked drawdown', 'max_drawdown may grow', 40), file(250, { 200: 'max_drawdown = 0.2' }), true],
    ['the same finding as critical', finding('Unchecked drawdown', 'max_drawdown may grow', 40, 'critical'), file(250, { 200: 'max_drawdown = 0.2' }), false],
    ['a finding without a line', finding('Possible None', 'self.balance may be None', null), file(10, { 2: 'if self.balance is None:' }), false],
    ['a line beyond the end', finding('Possible None', 'self.balance may be None', 11), file(10, { 2: 'if self.balance is None:' }), false],
  ])('%s', (_label, f, lines, expected) => {
    expect(looksHandled(f, lines)).toBe(expected);
  });
});
