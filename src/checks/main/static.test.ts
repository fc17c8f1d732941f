/*
 * Feeds short texts to the static checker under various file names and compares the whole answer:
 * whether the kind of file is supported, the syntax error with its line, and the issues found. The
 * first groups call staticCheck directly, and shell commands or a bad path take Python's place
 * where a failing interpreter is wanted. The later ones go through the edit gate, the registered
 * handler and the page wrapper. Some tests depend on the computer they run on: /bin/sh, Python
 * 3.11's own test files, and package.json files found from the working directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../../shell/host/ipc';
import { checkProposedEdit } from '../gate';
import { staticCheckFile } from '../staticfile';
import { NO_PYTHON, registerStaticCheckHandlers, staticCheck } from './static';
import { PYTHON_LIMIT_MS } from './pyrun';

/**
 * A null syntax here means that nothing is known, not that the text is correct; only supported
 * tells the two apart.
 */
const UNCHECKED = { supported: false, syntax: null, issues: [] };

describe('dispatch by extension', () => {
  it('sends the same text as .ts to the syntax checker', async () => {
    // the syntax checker reads it with the app's own TypeScript
    expect(await staticCheck('a.ts', 'const a = 1;\nexport default a;\n', { root: os.tmpdir() })).toEqual({ supported: true, syntax: null, issues: [], engine: 'TypeScript' });
  });

  it('parses a classic script without running it and names the error line', async () => {
    const marker = path.join(os.tmpdir(), `morvane-ran-${process.pid}`);
    // Were the script run, it would create the marker file, so the file's absence shows it was
    // only parsed. JSON.stringify makes the path a valid string literal.
    const ok = await staticCheck('a.js', `require("fs").writeFileSync(${JSON.stringify(marker)}, "x");\n`);
    expect(ok).toEqual({ supported: true, syntax: null, issues: [] });
    expect(fs.existsSync(marker)).toBe(false);
    const bad = await staticCheck('lib/a.js', 'function f() {\n  return 1;\n}\nlet x = ;\n');
    expect(bad).toEqual({ supported: true, syntax: { line: 4, msg: "Unexpected token ';'" }, issues: [] });
  });

  it('parses a .cjs file as Node runs it: a top-level return is valid', async () => {
    // Node wraps a CommonJS file in a function, which is why the bare return at the end is legal.
    // The first line also has to be accepted.
    expect(await staticCheck('a.cjs', '#!/usr/bin/env node\nif (!module.parent) {\n  console.log(1);\n}\nreturn;\n')).toEqual({ supported: true, syntax: null, issues: [] });
    expect((await staticCheck('a.cjs', 'const x = {;\n')).syntax?.line).toBe(1);
  });

  it('leaves a .js file that holds JSX unchecked', async () => {
    expect(await staticCheck('App.js', 'const App = () => (\n  <div className="a">hi</div>\n);\n')).toEqual(UNCHECKED);
  });

  it("answers a JSON error on the line it is on, also where the parser names no position", async () => {
    // a real package.json with the comma after one of its middle lines taken out
    const text = fs.readFileSync(path.join(process.cwd(), 'node_modules/typescript/package.json'), 'utf8');
    const lines = text.split('\n');
    // Picks the first line past a third of the file that ends in a quote and a comma, so that
    // another entry follows it.
    const cut = lines.findIndex((l, i) => i > lines.length / 3 && /",$/.test(l));
    lines[cut] = lines[cut].slice(0, -1);
    const r = await staticCheck('package.json', lines.join('\n'));
    expect(r).toMatchObject({ supported: true, syntax: { line: cut + 2, msg: expect.stringMatching(/JSON/) } });
    expect((await staticCheck('a.json', '[\n  1,\n  2,\n]\n')).syntax?.line).toBe(4);
    expect((await staticCheck('a.json', '{"a":\n')).syntax?.line).toBe(2);
    // The extension counts in capitals too.
    expect(await staticCheck('ok.JSON', '{"a": [1, 2]}')).toEqual({ supported: true, syntax: null, issues: [] });
  });

  it('answers unchecked for a name without a dot', async () => {
    expect(await staticCheck('Makefile', 'all:\n\techo\n')).toEqual(UNCHECKED);
  });
});

describe('a leading byte order mark', () => {
  // files of Python's own test suite that begin with one
  const LIB = '/usr/lib/python3.11';
  // Reading as utf8 keeps the mark as the first character of the text, which these tests rely on.
  const read = (rel: string) => fs.readFileSync(path.join(LIB, rel), 'utf8');
  const ports = { staticCheck, dependents: async () => [] };

  it('is read past in Python and JSON, and a broken edit of such a file is still refused', async () => {
    const good = read('test/bad_coding2.py');
    // Makes sure the file still begins with the mark; otherwise the checks after it would prove
    // nothing.
    expect(good.charCodeAt(0)).toBe(0xfeff);
    expect(await staticCheck('bad_coding2.py', good)).toMatchObject({ supported: true, syntax: null });
    // Python 2 print: the error is on its own line, not the mark's
    expect((await staticCheck('bom.py', read('lib2to3/tests/data/bom.py'))).syntax).toMatchObject({ line: 2, msg: expect.stringContaining('print') });
    const broken = `${good}def f(a):\n    return a +\n`;
    expect(await checkProposedEdit('bad_coding2.py', good, broken, null, {}, ports)).toEqual({ blocked: expect.stringContaining('syntax error on line 4') });
    const json = `\ufeff${fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')}`;
    expect(await staticCheck('package.json', json)).toEqual({ supported: true, syntax: null, issues: [] });
    expect(await checkProposedEdit('package.json', json, json.replace('{', '{,'), null, {}, ports)).toEqual({ blocked: expect.stringContaining('syntax error on line 1') });
  });
});

describe('Python', () => {
  // Restores the clock even when the test that fakes it fails, so later tests do not wait on
  // timers that never fire.
  afterEach(() => vi.useRealTimers());

  it('answers the analyser with empty removed effects without an old text or with the same one', async () => {
    const src = 'def f():\n    return 1\n    x = 2\n';
    const r = await staticCheck('a.py', src);
    expect(r).toEqual({
      supported: true,
      syntax: null,
      issues: [{ line: 3, kind: 'unreachable', msg: "Code after 'return' on line 2 can never run" }],
      topLevel: ['f'],
      removed: [],
    });
    expect((await staticCheck('a.py', src, { old: src })).removed).toEqual([]);
  });

  it('says Python is missing for a bad interpreter path', async () => {
    const r = await staticCheck('a.py', 'x = 1\n', { python: { cmd: '/nonexistent/python3', args: [] } });
    expect(r).toEqual({ supported: false, syntax: null, issues: [], note: NO_PYTHON });
    // null states that there is no interpreter. Leaving the option out, as in the test above,
    // still gets the file analysed.
    expect(await staticCheck('a.py', 'x = 1\n', { python: null })).toEqual({ ...UNCHECKED, note: NO_PYTHON });
    // The other tests compare with the constant itself, so only this line pins its wording.
    expect(NO_PYTHON).toBe('This Python file could not be checked, because Python is not installed on this computer.');
  });

  it('says the same for an interpreter that runs past the limit, and stops it', async () => {
    const pidFile = path.join(os.tmpdir(), `morvane-slowpy-${process.pid}`);
    // Faked before the call, so that the limit is set on the fake clock. Only these two functions
    // are replaced; the child process runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // stands in for Python: tells its process id, then never answers
    const pending = staticCheck('a.py', 'x = 1\n', { python: { cmd: '/bin/sh', args: ['-c', `echo $$ > '${pidFile}'; exec sleep 60`, 'sh'] } });
    // Repeats until a digit is there, because the file is missing at first and may be empty for a
    // moment. The process is then known to run before its limit is reached.
    await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8')).toMatch(/\d/));
    // exec replaces the shell with sleep under the same process id, so this number is that of the
    // process to be stopped.
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    fs.rmSync(pidFile);
    vi.advanceTimersByTime(PYTHON_LIMIT_MS);
    expect(await pending).toEqual({ ...UNCHECKED, note: NO_PYTHON });
    // Signal 0 delivers nothing but throws once the process is gone. Ending a process takes a
    // moment, hence the repeated tries.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('says the same when the interpreter prints something that is not the answer', async () => {
    // The last argument fills $0, so anything appended after it becomes a plain parameter and the
    // command still prints only hello.
    const r = await staticCheck('a.py', 'x = 1\n', { python: { cmd: '/bin/sh', args: ['-c', 'echo hello', 'sh'] } });
    expect(r).toEqual({ ...UNCHECKED, note: NO_PYTHON });
  });
});

describe('the bridge handler and the page wrapper', () => {
  const registry = new HandlerRegistry();
  registerStaticCheckHandlers(registry);
  // Calls the handler through the registry with an empty object as the event and the request as
  // its single argument.
  const ask = (request: unknown) => registry.invoke('code:static-check', {} as never, [request]) as Promise<unknown>;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-static-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('checks the request as given, and answers an exception as an unchecked file with its message', async () => {
    fs.mkdirSync(path.join(root, 'pkg'));
    fs.writeFileSync(path.join(root, 'pkg', 'util.py'), 'A = 1\n');
    const r = (await ask({ path: 'pkg/a.py', content: 'from .util import B\n', root, old: 'items.append(1)\n' })) as { issues: unknown[]; removed: unknown[] };
    // util.py defines only A, so importing B is the issue. The message holds a path in the
    // system's own separators, hence path.join.
    expect(r.issues).toEqual([{ line: 1, kind: 'badimport', msg: `'B' is imported from 'pkg.util' but ${path.join('pkg', 'util.py')} does not define it` }]);
    // The old text calls items.append once and the new one not at all, which gives before 1 and
    // after 0.
    expect(r.removed).toEqual([{ effect: 'items.append(...)', before: 1, after: 0, line: 1 }]);
    expect(await ask({ path: 'a.json' })).toMatchObject({ supported: true, syntax: { line: 1 } });
    expect(await ask({ path: 'a.py', content: 42 })).toEqual({ ...UNCHECKED, note: 'codeStaticCheck: content must be text' });
  });

  it('answers through a bridge, and the failure record without one or when the request fails', async () => {
    const bridge = { codeStaticCheck: (req: never) => ask(req) } as never;
    expect(await staticCheckFile('a.js', 'let = ;', {}, bridge)).toMatchObject({ supported: true, syntax: { line: 1 } });
    expect(await staticCheckFile('a.js', 'x', {}, null)).toEqual(UNCHECKED);
    const failing = { codeStaticCheck: async () => Promise.reject(new Error("Error invoking remote method 'code:static-check': boom")) } as never;
    // The rejected request must not reach the caller: the wrapper gives the plain unchecked
    // record, without the error's text.
    expect(await staticCheckFile('a.js', 'x', { root: '/r' }, failing)).toEqual(UNCHECKED);
  });
});
