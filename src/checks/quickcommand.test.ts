/*
 * Pins the exact command string built for each kind of file, using one fixed runner whose path
 * holds a space, so missing quotes would show. Upper-case extensions match like lower-case ones.
 */
import { describe, expect, it } from 'vitest';
import { defaultCommandFor } from './quickcommand';

const runner = { exe: '/opt/Morvane AI/morvane', switchVar: 'RUN_SWITCH' };
const TAIL = '-o "$TMPDIR/kq-run" && "$TMPDIR/kq-run"';

describe('defaultCommandFor', () => {
  it.each([
    ['src/app.py', 'python3 -W ignore "src/app.py"'],
    ['tool.mjs', 'RUN_SWITCH=1 "/opt/Morvane AI/morvane" "tool.mjs"'],
    ['run.SH', 'bash "run.SH"'],
    ['a.rb', 'ruby "a.rb"'],
    ['main.go', 'go run "main.go"'],
    ['Main.java', 'java "Main.java"'],
    ['Main.C', `clang "Main.C" ${TAIL}`],
    ['x.cc', `clang++ -std=c++17 "x.cc" ${TAIL}`],
    ['Makefile', ''],
    ['notes.ts', ''],
  ])('%s → %s', (rel, command) => {
    expect(defaultCommandFor(rel, runner)).toBe(command);
  });

  // JSON quoting escapes quotes and backslashes but leaves $ and backticks alone. Without their
  // extra backslash the shell would run the name's text.
  it('writes the path as a JSON string the shell cannot expand', () => {
    expect(defaultCommandFor('say "hi".py', runner)).toBe('python3 -W ignore "say \\"hi\\".py"');
    expect(defaultCommandFor('a\\b.py', runner)).toBe('python3 -W ignore "a\\\\b.py"');
    expect(defaultCommandFor('$(touch pwned)`id`.py', runner)).toBe('python3 -W ignore "\\$(touch pwned)\\`id\\`.py"');
  });
});
