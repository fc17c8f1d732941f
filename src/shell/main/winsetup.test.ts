/*
 * Exercises the Windows setup on a system with a POSIX shell: scripts written to a temporary
 * folder take the place of winget and reg. They are really spawned, so pipes, exit codes and
 * failed starts behave as they do in use. Windows paths exist only as text, answered by an
 * injected exists function. The text helpers are called directly, while check, install and
 * refreshPath run on setups built with these replacements. One folder serves all tests and is
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../host/ipc';
import { createWinSetup, expandVars, mergePath, outputLines, regValue, registerWinSetupHandlers } from './winsetup';

let dir: string;
/**
 * The doubled semicolon puts an empty entry in the search path. ProgramFiles(x86) is absent, so
 * places under it drop out. Tests pass a copy, because refreshPath may write into the object.
 */
const env = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', WINDIR: 'C:\\Windows', PATH: 'C:\\Tools;;C:\\Bin' };

/** A stand-in program: a shell script written for one test. */
function program(name: string, body: string): string {
  const file = path.join(dir, name);
  // The execute bits and the first line let spawn start the file by its path, without a shell.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'winsetup-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('on other systems', () => {
  it('checks nothing and refuses installs', async () => {
    const reg = new HandlerRegistry();
    // No setup is passed, so the shared one is the default, but the platform test answers before
    // it is used.
    registerWinSetupHandlers(reg, 'linux');
    const event = { sender: { send: () => {}, isDestroyed: () => false }, window: null };
    expect(await reg.invoke('winsetup:check', event, [])).toBeNull();
    expect(await reg.invoke('winsetup:install', event, ['git'])).toEqual({ ok: false, error: 'Windows only.' });
  });
});

describe('winget output filter', () => {
  it.each([
    ['a line of 300 characters is cut to 160', 'x'.repeat(300), ['x'.repeat(160)]],
    ['lone spinner characters are dropped', '-\n\\\n|\n/\nFound Git [Git.Git]', ['Found Git [Git.Git]']],
    ['progress bars are dropped', '  ██████▒▒▒▒  40 MB / 60 MB\nDownloading', ['Downloading']],
    ['carriage returns end lines, blanks are dropped', 'one\r  two  \r\n\r\n', ['one', 'two']],
  ])('%s', (_label, piece, lines) => {
    // A bar line is dropped whole, including the sizes printed beside it. A spinner goes only when
    // it is the entire line.
    expect(outputLines(piece)).toEqual(lines);
  });
});

describe('search path from the registry', () => {
  it('reads the value, expands known variables and merges without repeats', () => {
    // The key's own line ends in "Environment" and must not match; only a line that starts with
    // Path does.
    expect(regValue('\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\Bin  \r\n')).toBe('%USERPROFILE%\\bin;C:\\Bin');
    expect(regValue('ERROR: nothing')).toBe('');
    // The lower-case name finds USERPROFILE, while the unknown NOPE keeps its percent signs.
    expect(expandVars('%userprofile%\\bin;%NOPE%\\x', { USERPROFILE: 'C:\\Users\\me' })).toBe('C:\\Users\\me\\bin;%NOPE%\\x');
    // "c:\bin" and "C:\WINDOWS" repeat earlier entries in another case, so they go and the first
    // spelling stays. Spaces and the empty entry vanish too.
    expect(mergePath('C:\\Windows;C:\\Bin', 'c:\\bin; C:\\Git\\cmd ;', 'C:\\Old;C:\\WINDOWS')).toBe('C:\\Windows;C:\\Bin;C:\\Git\\cmd;C:\\Old');
  });

  it('sets both spellings from a real reg run, and changes nothing when reg cannot be read', async () => {
    // The script picks its answer by the second argument, the registry key: HKLM gets the machine
    // value, anything else the user value. The upper-case PATH in the second answer checks that
    // case does not matter.
    const reg = program(
      'reg',
      `case "$2" in HKLM*) printf '\\r\\nHKEY_LOCAL_MACHINE\\r\\n    Path    REG_EXPAND_SZ    %%SystemRoot%%\\\\system32;C:\\\\Bin\\r\\n';; *) printf '    PATH    REG_SZ    C:\\\\Users\\\\me\\\\bin\\r\\n';; esac`,
    );
    const e: Record<string, string> = { SystemRoot: 'C:\\Windows', PATH: 'C:\\bin;C:\\Extra' };
    expect(await createWinSetup({ env: e, commands: { reg } }).refreshPath()).toBe(true);
    // The current "C:\bin" is gone because the machine entry "C:\Bin" came first. C:\Extra, known
    // only to the running process, stays last.
    expect(e.PATH).toBe('C:\\Windows\\system32;C:\\Bin;C:\\Users\\me\\bin;C:\\Extra');
    expect(e.Path).toBe(e.PATH);
    const untouched = { PATH: 'C:\\x' };
    // Neither query can start, so the environment must stay exactly as it was, without even a Path
    // key added.
    expect(await createWinSetup({ env: untouched, commands: { reg: path.join(dir, 'no-reg') } }).refreshPath()).toBe(false);
    expect(untouched).toEqual({ PATH: 'C:\\x' });
  });
});

describe('check', () => {
  it('finds known places and the search path, needs all three runtime files, and asks winget', async () => {
    // Git sits in the per-user folder and Node.js only in a search path folder, so both ways of
    // finding a program are used. One of the three runtime files is left out.
    const present = new Set([
      'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
      'C:\\Bin\\node.exe',
      'C:\\Windows\\System32\\vcruntime140.dll',
      'C:\\Windows\\System32\\msvcp140.dll',
    ]);
    const winget = program('winget-ok', 'echo v1.9.25200');
    const s = await createWinSetup({ env: { ...env }, exists: (f) => present.has(f), commands: { winget } }).check();
    expect(s).toEqual({
      git: { name: 'Git for Windows', installed: true },
      node: { name: 'Node.js', installed: true },
      ollama: { name: 'Ollama', installed: false },
      lmstudio: { name: 'LM Studio', installed: false },
      vcredist: { name: 'Microsoft Visual C++ Runtime', installed: false },
      winget: { installed: true },
    });
    // With the third file present the runtime counts as installed. The missing winget must show as
    // not installed and not make the check reject.
    present.add('C:\\Windows\\System32\\vcruntime140_1.dll');
    const missing = await createWinSetup({ env: { ...env }, exists: (f) => present.has(f), commands: { winget: path.join(dir, 'none') } }).check();
    expect(missing.vcredist.installed).toBe(true);
    expect(missing.winget.installed).toBe(false);
  });
});

describe('install', () => {
  const nodeExe = 'C:\\Program Files\\nodejs\\node.exe';
  // The program "appears" once the script creates the marker file. The missing reg keeps the
  // search path unchanged, so only the known place can succeed.
  const setup = (winget: string, marker: string) =>
    createWinSetup({ env: { ...env }, exists: (f) => f === nodeExe && fs.existsSync(marker), commands: { winget, reg: path.join(dir, 'no-reg') } });

  it('passes filtered lines on and answers success when the program is there, whatever the exit code', async () => {
    const marker = path.join(dir, 'node-installed');
    // The first test in the script matters: the check after the install calls winget with
    // --version, which would otherwise overwrite the saved arguments. The exit code 1 is
    // deliberate, since the marker alone must decide success.
    const winget = program('winget-node', `[ "$1" = install ] || exit 0\necho "$@" > ${dir}/args\nprintf 'Found Node.js\\r|\\r/\\r  ████▒▒  \\r'\necho 'Successfully installed' >&2\ntouch ${marker}\nexit 1`);
    const lines: string[] = [];
    expect(await setup(winget, marker).install('node', (l) => lines.push(l))).toEqual({ ok: true });
    // The second line was written to stderr, so both streams must reach the listener.
    expect(lines).toEqual(['Found Node.js', 'Successfully installed']);
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').trim()).toBe(
      'install --id OpenJS.NodeJS.LTS -e --silent --accept-package-agreements --accept-source-agreements --disable-interactivity',
    );
  });

  it.each([
    ['a cancel in the output', 'echo "Installer hash verified"; echo "Installation Cancelled by user"; exit 5', 'The install was cancelled.'],
    ['the last two lines', 'echo one; echo; echo "  two  "; echo three; exit 5', 'two three'],
    ['the exit code without output', 'exit 3', 'winget ended with code 3'],
  ])('explains a failure by %s', async (_label, body, error) => {
    // The three error texts have different lengths, so each case gets its own script file.
    const winget = program(`winget-${error.length}`, body);
    expect(await setup(winget, path.join(dir, 'never')).install('node')).toEqual({ ok: false, error });
  });

  it('refuses an unknown key, a second install, and reports a winget that cannot start', async () => {
    const marker = path.join(dir, 'never');
    const slow = setup(program('winget-slow', 'sleep 0.3; exit 1'), marker);
    expect(await slow.install('python')).toEqual({ ok: false, error: 'Unknown tool.' });
    // Not awaited, so the next call meets an install in progress; the sleep in the script keeps it
    // going.
    const first = slow.install('git');
    expect(await slow.install('node')).toEqual({ ok: false, error: 'Another install is still running.' });
    await first;
    expect(slow.isRunning()).toBe(false);
    const r = await setup(path.join(dir, 'no-winget'), marker).install('git');
    expect(r.ok).toBe(false);
    // A missing file is reported through the child's error event, hence "could not start" and not
    // the text for a spawn that throws.
    expect(!r.ok && r.error).toMatch(/^winget could not start: .*ENOENT/);
  });
});
