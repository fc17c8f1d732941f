/*
 * Feeds printed output of compilers, linters and test runners to parseProblems and compares the
 * problems it returns. The first block uses short inline samples, one per output form, and also
 * covers duplicates, cutting and the cap. The second reads captured output from fixture files,
 * then returns to inline samples for panics and stack traces. Small helpers flatten each problem
 * to a line of text, so a case is just an output and the list expected from it. Many cases expect
 * an empty list, because keeping log lines and files outside the project out matters as much as
 * finding errors.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseProblems } from './problems';

/**
 * Two spellings of one project folder: on macOS /tmp is a link to /private/tmp, and a tool may
 * print either. Both are passed as roots, so the file comes out relative to the project in both
 * cases.
 */
const COPY = '/tmp/kq-checks-Ab12/project';
const REAL = '/private/tmp/kq-checks-Ab12/project';
/**
 * The label ends up as each problem's source, and for the SQL check it also decides whether SQLite
 * messages are read.
 */
const parse = (output: string, label = 'A check') => parseProblems(output, [COPY, REAL], label);
/**
 * A column of 0 in the expected strings means that the tool printed none. The source is left out
 * here and checked in a test of its own.
 */
const places = (output: string, label?: string) => parse(output, label).map((p) => `${p.file}:${p.line}:${p.col} ${p.severity} ${p.message}`);

// The expected messages show what is trimmed: the project in brackets after a C# error and the
// rule name at the end of an ESLint row go, while codes such as TS2322 and F401 stay. A note line
// after a warning adds no problem.
describe('parseProblems over the output forms of the tools', () => {
  it.each([
    [
      'a Rust error with two arrows gives two problems under one header',
      `error[E0499]: cannot borrow \`v\` as mutable more than once at a time\n --> src/main.rs:4:14\n  |\n --> src/lib.rs:9:3\nerror: aborting due to 1 previous error`,
      ['src/main.rs:4:14 error cannot borrow `v` as mutable more than once at a time', 'src/lib.rs:9:3 error cannot borrow `v` as mutable more than once at a time'],
    ],
    ['an arrow without a header', ' --> src/x.rs:1:2', ['src/x.rs:1:2 error rustc']],
    ['a Rust warning header', 'warning: unused variable: `a`\n --> src/m.rs:2:9', ['src/m.rs:2:9 warning unused variable: `a`']],
    ['TypeScript', `${COPY}/src/a.ts(3,7): error TS2322: Type 'string' is not assignable to type 'number'.`, ["src/a.ts:3:7 error TS2322: Type 'string' is not assignable to type 'number'."]],
    ['bash', "./deploy.sh: line 12: syntax error near unexpected token `fi'", ["deploy.sh:12:0 error syntax error near unexpected token `fi'"]],
    ['C# with its project in brackets', `${COPY}/Program.cs(5,13): error CS0103: The name 'y' does not exist in the current context [${COPY}/App.csproj]`, ["Program.cs:5:13 error CS0103: The name 'y' does not exist in the current context"]],
    ['PHP', 'PHP Parse error:  syntax error, unexpected token "{", expecting variable in ./a.php on line 2', ['a.php:2:0 error syntax error, unexpected token "{", expecting variable']],
    ['Dart with bullets, always an error', "  info • Undefined name 'x'. • lib/main.dart:3:3 • undefined_identifier", ["lib/main.dart:3:3 error Undefined name 'x'."]],
    ['Dart with dashes keeps its level', "  warning - lib/main.dart:7:1 - Unused import: 'a.dart'. - unused_import", ["lib/main.dart:7:1 warning Unused import: 'a.dart'."]],
    ['Kotlin', `e: file://${COPY}/src/Main.kt:3:5 Unresolved reference: y`, ['src/Main.kt:3:5 error Unresolved reference: y']],
    ['ruff, concise', "app/main.py:3:8: F401 [*] `os` imported but unused\nFound 1 error.", ['app/main.py:3:8 error F401 [*] `os` imported but unused']],
    ['swiftc', `${REAL}/Sources/main.swift:3:5: error: cannot find 'x' in scope`, ["Sources/main.swift:3:5 error cannot find 'x' in scope"]],
    [
      'ESLint, stylish',
      `${COPY}/src/a.js\n  1:7  error    'x' is assigned a value but never used  no-unused-vars\n  2:1  warning  Unexpected console statement            no-console\n\n✖ 2 problems`,
      ["src/a.js:1:7 error 'x' is assigned a value but never used", 'src/a.js:2:1 warning Unexpected console statement'],
    ],
    [
      'a traceback into site-packages gives the last frame inside the project',
      `Traceback (most recent call last):\n  File "${COPY}/app.py", line 4, in <module>\n    main()\n  File "lib/util.py", line 2, in main\n    helper()\n  File "/home/u/.local/lib/python3.11/site-packages/req/api.py", line 10, in get\n    raise ValueError("bad")\nValueError: bad`,
      ['lib/util.py:2:0 error ValueError: bad'],
    ],
    ['an exception without a frame says nothing', 'ValueError: bad', []],
    ['a unittest failure', '  File "tests/test_a.py", line 8, in test_x\n    self.assertEqual(1, 2)\nAssertionError: 1 != 2', ['tests/test_a.py:8:0 error AssertionError: 1 != 2']],
    ['a warning and its note', 'src/a.c:3:9: warning: unused variable \'n\' [-Wunused-variable]\nsrc/a.c:1:5: note: declared here', ["src/a.c:3:9 warning unused variable 'n' [-Wunused-variable]"]],
    ['gcc fatal error', 'x.cpp:1:10: fatal error: nope.h: No such file or directory', ['x.cpp:1:10 error nope.h: No such file or directory']],
    ['Ruby prints no column or level', "a.rb:2: syntax error, unexpected end-of-input, expecting `end'", ["a.rb:2:0 error syntax error, unexpected end-of-input, expecting `end'"]],
    ['a bare reference in a log line says nothing', 'server.js:14: listening on port 3000', []],
    ['a bare line whose message starts with an error word', 'main.go:9: TypeError in handler', ['main.go:9:0 error TypeError in handler']],
    ['files outside the project are dropped', '/usr/include/stdio.h:3:1: error: x\n<stdin>:1:1: error: y\n./ok.c:2:1: error: z', ['ok.c:2:1 error z']],
    ['SQLite output of another check is not SQL', 'Parse error near line 2: near "fro": syntax error', []],
  ])('%s', (_name, output, expected) => {
    // Compares in order and in full, so a summary line such as "Found 1 error." wrongly read as a
    // problem would fail its case.
    expect(places(output)).toEqual(expected);
  });

  // The same kind of message gives nothing under another label, as the last row of the table above
  // shows. SQLite names no file in this output, hence the fixed "(sql file)".
  it('reads SQLite only for the SQL check, in "(sql file)"', () => {
    // Has both wordings, "Parse error near line" and "Error: near line". The echoed statement and
    // the caret line between them must not become problems.
    const out = 'Parse error near line 2: near "fro": syntax error\n  select * fro x;\n           ^--- error here\nError: near line 5: no such table: t';
    expect(places(out, 'SQL syntax check (SQLite dialect)')).toEqual(['(sql file):2:0 error near "fro": syntax error', '(sql file):5:0 error no such table: t']);
  });

  it('counts a repeat once, collapses white space and cuts long messages', () => {
    const long = 'y'.repeat(400);
    // The first two lines differ only in ./ and in spacing, so they are equal once path and
    // message are normalised. The third has a message of 400 characters, of which 300 are kept.
    const out = `a.c:1:1: error: same   thing\n./a.c:1:1: error: same thing\na.c:2:1: error: ${long}`;
    const found = parse(out);
    expect(found.map((p) => p.message)).toEqual(['same thing', 'y'.repeat(300)]);
    expect(found[0]).toEqual({ file: 'a.c', line: 1, col: 1, severity: 'error', message: 'same thing', source: 'A check' });
  });

  it('keeps the first 80 distinct problems', () => {
    // Each line has its own number and message, so none is dropped as a repeat and only the cap
    // can shorten the list.
    const out = Array.from({ length: 81 }, (_, i) => `a.c:${i + 1}:1: error: e${i + 1}`).join('\n');
    const found = parse(out);
    expect(found).toHaveLength(80);
    // Index 79 holds e80, which shows that the surplus is taken from the end: e81 is the one
    // dropped.
    expect(found[79].message).toBe('e80');
  });
});

describe('parseProblems over outputs captured from the real tools', () => {
  // made by fixtures/output/capture.sh in this folder
  const captured = (name: string) => fs.readFileSync(new URL(`./fixtures/output/${name}`, import.meta.url), 'utf8');
  // The root is the folder named in the captured outputs, so it has to stay in step with the
  // fixtures. The file name serves as the label, and severity is not part of these strings.
  const read = (name: string, goModule?: string) =>
    parseProblems(captured(name), ['/tmp/kq-checks-Cap1/project'], name, { goModule }).map((p) => `${p.file}:${p.line}:${p.col} ${p.message}`);

  // Test runner messages are put together from several parts: the cargo case joins the left and
  // right values to the assertion, node's runner puts the test name in front, and tape adds
  // expected and actual in brackets.
  it.each([
    ['pytest-typeerror.txt', ["ledger/stats.py:19:0 TypeError: 'NoneType' object is not subscriptable"]],
    ['pytest-syntaxerror.txt', ["ledger/stats.py:8:0 SyntaxError: expected ':'"]],
    ['pytest-importerror.txt', ["tests/test_stats.py:1:0 ImportError: cannot import name 'totl' from 'ledger.stats' (ledger/stats.py)"]],
    ['pytest-nameerror.txt', ["tests/test_stats.py:3:0 NameError: name 'entires' is not defined"]],
    ['cargo-test.txt', ['src/lib.rs:10:9 assertion `left == right` failed left: 5 right: 6']],
    ['node-uncaught.txt', ['lib/utils.js:35:0 ReferenceError: spred is not defined']],
    ['node-test.txt', ['test/sum.test.js:5:10 adds: Expected values to be strictly equal: 3 !== 4', 'test/sum.test.js:9:9 parses: TypeError: bad input']],
    ['tape.txt', ['test/sum.js:6:5 two and two (expected: 4, actual: 5)']],
  ])('%s', (name, expected) => {
    expect(read(name)).toEqual(expected);
  });

  // made by fixtures/testrunners/make.sh with jest 29 and mocha 10 from the npm registry
  it.each([
    ['jest.txt', ['__tests__/sum.test.js:4:47 adds two rows: expect(received).toBe(expected) // Object.is equality Expected: 4 Received: 3', "lib/sum.js:5:14 skips a row that could not be read: TypeError: Cannot read properties of null (reading 'amount')"]],
    ['mocha.txt', ['test/sum.test.js:6:12 sum adds two rows: AssertionError [ERR_ASSERTION]: Expected values to be strictly equal: 3 !== 4', "lib/sum.js:5:14 sum skips a row that could not be read: TypeError: Cannot read properties of null (reading 'amount')"]],
    ['mocha-tap.txt', ['test/sum.test.js:6:12 sum adds two rows: Expected values to be strictly equal: 3 !== 4', "lib/sum.js:5:14 sum skips a row that could not be read: Cannot read properties of null (reading 'amount')"]],
  ])('the test runner output %s', (name, expected) => {
    // In these outputs a failed assertion is placed in the test file, but an error thrown by
    // project code is placed where it was thrown: lib/sum.js 5:14, with the test's name in front
    // of the message.
    const text = fs.readFileSync(new URL(`./fixtures/testrunners/${name}`, import.meta.url), 'utf8');
    expect(parseProblems(text, ['/tmp/kq-checks-Cap1/project'], name).map((p) => `${p.file}:${p.line}:${p.col} ${p.message}`)).toEqual(expected);
  });

  // go test prints just the file name, so the folder has to come from the package path: with the
  // module example.com/shop, list_test.go is placed in list/.
  it("places go test's file in its package's folder by the module path", () => {
    expect(read('go-test.txt', 'example.com/shop')).toEqual(['list/list_test.go:8:0 len(Push) = 2, want 3']);
    // without go.mod's module path the folder is unknown, and the file keeps the name go printed
    expect(read('go-test.txt')).toEqual(['list_test.go:8:0 len(Push) = 2, want 3']);
  });

  // The expected place is in list.go, the project code that panicked, and not in the test that
  // called it.
  it("places a panic in go test at the project's first frame after the runtime's", () => {
    expect(read('go-test-panic.txt', 'example.com/shop')).toEqual(['list/list.go:5:0 panic: runtime error: slice bounds out of range [:3] with capacity 2']);
  });

  it.each([
    ['an old-style Rust panic', "thread 'main' panicked at 'index out of bounds: the len is 3 but the index is 7', src/main.rs:4:5\nnote: run with `RUST_BACKTRACE=1`", ['src/main.rs:4:5 index out of bounds: the len is 3 but the index is 7']],
    ['a panic inside the standard library', "thread 'main' panicked at /rustc/abc/library/core/src/str/mod.rs:68:5:\nbyte index 9 is out of bounds", []],
    ['a TAP test point marked TODO', 'not ok 1 later # TODO\n  ---\n  at: Test.<anonymous> (test/a.js:3:5)\n  ...', []],
    ['an indented go line outside a failure', '    list_test.go:8: fine', []],
    [
      'an error whose stack runs through node_modules first, with file:// URLs and a bare frame',
      `Error: no route for /x\n    at match (file://${COPY}/node_modules/router/index.js:9:3)\n    at node:internal/process/task_queues:95:5\n    at file://${COPY}/src/app.mjs:12:7\n    at handle (src/other.js:1:1)`,
      ['src/app.mjs:12:7 Error: no route for /x'],
    ],
    ['a stack only outside the project', 'TypeError: x is not a function\n    at f (/usr/lib/node/a.js:1:2)\n    at node:internal/main:3:4', []],
    ['frames with no error before them', '    at Object.<anonymous> (src/a.js:3:4)', []],
    ['a pytest assertion with its explanation', '>       assert total([1]) == 2\nE       assert 1 == 2\nE        +  where 1 = total([1])\n\ntests/test_a.py:5: AssertionError', ['tests/test_a.py:5:0 AssertionError: assert 1 == 2 + where 1 = total([1])']],
  ])('%s', (_name, output, expected) => {
    // In the pytest case the lines marked E are joined into one message, while the place comes
    // from the line below them that names the file.
    expect(parse(output).map((p) => `${p.file}:${p.line}:${p.col} ${p.message}`)).toEqual(expected);
  });
});
