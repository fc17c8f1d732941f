/*
 * Checks how a plain question becomes line ranges, how intents are told apart, and how "line N"
 * references are read from an answer. Range checks mostly compare against short inline texts,
 * while the topic cases read a Python fixture and compare the trimmed lines themselves.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EDIT_INTENT, FIND_STOP_WORDS, findLinesByWords, isReviewRequest, lineReferences, LOCATE_INTENT } from './findlines';

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Ranges are 1-based with both ends included, hence slice(a - 1, b).
 */
const linesOf = (text: string, ranges: [number, number][]): string[] =>
  ranges.flatMap(([a, b]) => text.split('\n').slice(a - 1, b).map((l) => l.trim()));

describe('findLinesByWords', () => {
  const py = fixture('orders.py');

  it('finds the lines of a topic named in the question', () => {
    const errors = findLinesByWords(py, 'where do we handle the errors?');
    // "entry" ends a word in "try", which the error topic takes for a try block.
    expect(errors?.label).toBe('we errors');
    expect(linesOf(py, errors!.ranges)).toEqual(['raise ValueError("no items")', 'try:', 'except OSError as err:', 'print("could not read", err)', 'def trade(entry):', 'sl_price = entry * 0.98', 'tp_price = entry * 1.05']);
    // "find" and "the" are stop words, which leaves exactly the two-word topic key.
    const stop = findLinesByWords(py, 'find the stop loss');
    expect(stop?.label).toBe('stop loss');
    expect(linesOf(py, stop!.ranges)).toEqual(['sl_price = entry * 0.98', 'return sl_price, tp_price']);
  });

  it('falls back to the words when the topic finds nothing', () => {
    const text = 'w = MainWindow()\nw.show()\nmainwindow.close()';
    expect(findLinesByWords(text, 'show me mainWindow')).toEqual({ ranges: [[1, 1], [3, 3]], label: 'mainwindow' });
    expect(findLinesByWords('def main():\n    run()\nmainwindow = 1', 'show me mainWindow')?.ranges).toEqual([[1, 1]]);
    // Every word first, then any word; endings are dropped ("totals" → "total", "buses" → "bus").
    expect(findLinesByWords('total = 1\nrate = 2\ntotal_rate = 3', 'totals rates')?.ranges).toEqual([[3, 3]]);
    expect(findLinesByWords('total = 1\n\nrate = 2\nx', 'totals prices rates')?.ranges).toEqual([[1, 1], [3, 3]]);
    // Dropping only the "s" would leave "buse", which is in neither line.
    expect(findLinesByWords('status = 1\nbus = 2', 'buses')?.ranges).toEqual([[2, 2]]);
  });

  it('gives none for a query of stop words or without matches', () => {
    expect(FIND_STOP_WORDS.size).toBe(74);
    expect(findLinesByWords(py, 'where is the code?')).toBeUndefined();
    expect(findLinesByWords(py, 'zebra')).toBeUndefined();
  });

  it('keeps the first 60 lines and the first 25 runs', () => {
    // Adjacent matches merge into one run, so this reaches the line cap without nearing the run
    // cap.
    const dense = Array.from({ length: 61 }, () => 'retry()').join('\n');
    expect(findLinesByWords(dense, 'retry')?.ranges).toEqual([[1, 60]]);
    const sparse = Array.from({ length: 30 }, () => 'retry()\nx').join('\n');
    const runs = findLinesByWords(sparse, 'retry')!.ranges;
    expect(runs).toHaveLength(25);
    expect(runs[24]).toEqual([49, 49]);
  });
});

describe('intents', () => {
  // A change word overrules a review word, and both must be whole words: "checking" does not count
  // as "check".
  it.each([
    ['Can you review this and fix the bugs?', false],
    ['any problems in this file?', true],
    ["what's wrong with total()", true],
    ['Please look over the cart', true],
    ['find the bugs', true],
    ['checking the cache makes it slow', false],
    ['make it faster', false],
  ])('%s is a review request: %s', (text, review) => {
    expect(isReviewRequest(text)).toBe(review);
  });

  it('tells locating from changing', () => {
    expect(LOCATE_INTENT.test('Which line sets the rate?')).toBe(true);
    expect(LOCATE_INTENT.test('jump to the login')).toBe(true);
    expect(EDIT_INTENT.test('Rename total to sum')).toBe(true);
    expect(EDIT_INTENT.test('where is the totals check')).toBe(false);
  });
});

describe('lineReferences', () => {
  it.each([
    ['see lines 10-12 and line 10 to 12 and L99999', 50, [[10, 12]]],
    ['line 45–60', 50, [[45, 50]]],
    ['lines 1-500', 600, []],
    ['Line 0, line 9 - 3, l7 and Lines 5 — 6', 50, [[7, 7], [5, 6]]],
    ['in html 5 and outlines 3', 50, []],
    [Array.from({ length: 10 }, (_v, i) => `line ${i + 1}`).join(', '), 50, Array.from({ length: 8 }, (_v, i) => [i + 1, i + 1])],
  ])('%s', (text, count, pairs) => {
    expect(lineReferences(text, count)).toEqual(pairs);
  });
});
