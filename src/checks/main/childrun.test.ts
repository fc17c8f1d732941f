/*
 * Runs outputOf on real shell children: it must give all they print even when writing their input
 * fails, and null when they never start or run too long.
 */
import { describe, expect, it } from 'vitest';
import { outputOf } from './childrun';

describe('a child program\'s output', () => {
  it('is its answer also when it ends before reading its input, which breaks the pipe', async () => {
    // far more input than a pipe holds, to a program that never reads it
    const big = 'x'.repeat(8 * 1024 * 1024);
    const runs = await Promise.all(Array.from({ length: 8 }, () => outputOf('/bin/sh', ['-c', 'echo "Python 3.13.1"'], big, 20_000)));
    expect(runs).toEqual(Array.from({ length: 8 }, () => 'Python 3.13.1\n'));
  });

  it('is null for a program that does not start or outruns its limit', async () => {
    expect(await outputOf('/nonexistent/program', [], '', 5_000)).toBeNull();
    // The timer kills the shell after 100 ms and answers null, long before the sleep ends.
    expect(await outputOf('/bin/sh', ['-c', 'sleep 5'], '', 100)).toBeNull();
  });
});
