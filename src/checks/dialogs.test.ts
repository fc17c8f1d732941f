/*
 * Checks how an error is picked out of a run's error output, using what node and python3 really
 * print for tiny broken scripts, so both must be installed. Each script goes into one temporary
 * directory shared by the tests and removed after the last one. The captured text then passes
 * through the functions that find the error line, build the shown tail and word the verdict.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { errorOutputShown, firstErrorLine, quickVerdict } from './dialogs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-errline-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What the real tool writes to its error output for the file. */
function stderrOf(name: string, text: string, cmd: string[]): string {
  fs.writeFileSync(path.join(dir, name), text);
  return spawnSync(cmd[0], [...cmd.slice(1), name], { cwd: dir, encoding: 'utf8' }).stderr;
}

describe('the first error line of a run', () => {
  it.each([
    ['node', 'job.js', 'const x = 1;\ndocument.title = "x";\n', ['node'], 'ReferenceError: document is not defined'],
    ['python', 'job.py', 'import json\nprint(undefined_name)\n', ['python3'], "NameError: name 'undefined_name' is not defined"],
  ])('%s', (_tool, name, text, cmd, expected) => {
    const line = firstErrorLine(stderrOf(name, text, cmd as string[]));
    if (typeof expected === 'string') expect(line).toBe(expected);
    else expect(line).toMatch(expected);
  });

  it('stands above the tail only when the tail leaves it out, and names the failure in the verdict', () => {
    const node = stderrOf('deep.js', 'document.title = "x";\n', ['node']);
    // Node prints the error line above its stack frames, so the frames push it out of the last 8
    // lines and it has to be returned separately.
    expect(errorOutputShown(node, 8)).toMatchObject({ first: 'ReferenceError: document is not defined', cut: true });
    expect(errorOutputShown(node, 8).tail.split('\n')).toHaveLength(8);
    const python = stderrOf('deep.py', 'print(undefined_name)\n', ['python3']);
    // Python prints the error last, within the tail, so `first` stays null to avoid showing it
    // twice.
    expect(errorOutputShown(python, 8)).toEqual({ first: null, tail: python.trim(), cut: false });
    expect(errorOutputShown('plain failure\n', 8).first).toBeNull();
    // Only the exit code and error output vary: exit 0 counts as a pass, exit 1 as a failure.
    const run = (stderr: string, exitCode: number) => ({ ok: true as const, command: 'node deep.js', exitCode, signal: null, timedOut: false, ms: 5, stdout: '', stderr });
    expect(quickVerdict(run('', 0), run(node, 1))).toBe('Quick check: the file ran fine before this change, but with it the run FAILS (ReferenceError: document is not defined).');
  });
});
