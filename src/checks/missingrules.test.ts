/*
 * Runs missingByRules on small sources under a chosen file name, since the extension decides which
 * rules apply, and compares the findings that come back. Where a case passes an empty static
 * check, the line rules alone produce the findings; two cases pass an issue of their own to show
 * how static findings and rule findings are merged and ordered. The long table reduces each
 * finding to its line and title, while separate tests look at severity and wording.
 * pythonStringLines is also tested directly, because missingByRules uses its flags to skip text
 * inside Python strings.
 */
import { describe, expect, it } from 'vitest';
import { missingByRules, pythonStringLines } from './missingrules';
import type { StaticCheckResult } from './types';

/**
 * The issue list is empty, so a finding made with this check comes from a line rule.
 */
const CLEAN: StaticCheckResult = { supported: true, syntax: null, issues: [] };
const titles = (path: string, text: string) => missingByRules(path, text, CLEAN).map((f) => `${f.line}: ${f.title}`);

describe('missingByRules', () => {
  it('lists in line order with one entry per line, the line needing attention when any of its findings does', () => {
    const text = ['import os', 'x = total / count', 'y = 1', 'z = 2', 'a = 3', 'b = 4', 'c = 5', 'd = 6', 'print(nope)  # TODO: define nope', 'e = 7', 'f = 8', 'g = 9', 'def h():', '    pass', ''].join('\n');
    const check: StaticCheckResult = { supported: true, syntax: null, issues: [{ line: 9, kind: 'undefined', msg: "Name 'nope' is not defined" }] };
    const found = missingByRules('a.py', text, check);
    expect(found.map((f) => f.line)).toEqual([2, 9, 13]);
    // The undefined name needs attention and the note is only info, so the joined entry takes the
    // higher severity and the note's title comes last.
    expect(found[1]).toMatchObject({ severity: 'attention', title: expect.stringMatching(/· Unfinished note$/) });
    expect(found[1].detail).toContain('TODO: define nope');
  });


  it.each([
    ['a Python pass body', 'a.py', 'def f(x):\n    pass\n', ['1: Function with no code']],
    ['except with pass', 'a.py', 'try:\n    go()\nexcept:\n    pass\n', ['3: Error is caught and ignored · Bare except']],
    ['an unchecked division', 'a.py', 'x = total / count\n', ['1: Division by count with no zero check']],
    ['a division checked 40 lines before', 'a.py', `if count == 0:\n    count = 1\n${'y = 1\n'.repeat(38)}x = total / count\n`, []],
    ['a division checked 41 lines before', 'a.py', `if count == 0:\n    count = 1\n${'y = 1\n'.repeat(39)}x = total / count\n`, ['42: Division by count with no zero check']],
    ['a dotted divisor checked by its last part', 'a.py', 'if count:\n    r = t / self.count\nq = t / self.rate\n', ['3: Division by self.rate with no zero check']],
    ['a constant, a call and floor division', 'a.py', 'a = x / MAX_SIZE\nb = x / float(b)\nc = x // n\nd = "a/b"\n', []],
    ['two divisions by one name on a line', 'a.py', 'x = a / n + b / n\n', ['1: Division by n with no zero check']],
    ['notes in comments, not in docstrings', 'a.py', '"""\nTODO: later\n"""\n# TODO: now\nx = "# TODO"  # FIXME\n', ['4: Unfinished note', '5: Unfinished note']],
    ['only a -- note in SQL', 'a.sql', '-- TODO one\n# TODO two\n// TODO three\n', ['1: Unfinished note']],
    ['only a // note in JS', 'a.js', '// TODO one\n# TODO two\nfunction f(a) {}\ntry { x() } catch (e) {}\n', ['1: Unfinished note', '3: Function with no code', '4: Error is caught and ignored']],
    ['rm -rf with a bare variable', 'a.sh', 'rm -rf $DIR/\nrm -rf "$DIR"\nrm -rf ${DIR:?}/build\n', ['1: rm -rf with a variable']],
    ['cd without a check', 'a.sh', 'cd build\ncd dist || exit 1\n', ['1: cd without a check']],
    ['UPDATE with its WHERE on the next line', 'a.sql', 'UPDATE t SET a = 1\nWHERE id = 2;\nupdate t set a = 1;\nSELECT * FROM t;\n', ['3: DELETE or UPDATE with no WHERE', '4: SELECT *']],
    ['Go errors', 'a.go', 'v, _ := strconv.Atoi(s)\nif err != nil {}\nfunc f() {}\n', ['1: Error is thrown away', '2: Error is checked and ignored', '3: Function with no code']],
    ['C buffers and allocations', 'a.c', 'strcpy(a, b);\np = malloc(4);\nuse(p);\nuse(p);\nq = malloc(4);\nif (!q) return;\n', ['1: Unsafe function', '2: malloc result is not checked']],
    ['Java empty catch', 'A.java', 'try { x(); } catch (Exception e) {\n}\nthrow new UnsupportedOperationException();\n', ['1: Error is caught and ignored', '3: Function with no code']],
    ['Ruby rescue', 'a.rb', 'begin\n  x\nrescue\nend\nrescue Exception => e\n  log(e)\n', ['3: Error is caught and ignored', '5: rescue Exception is too broad']],
    ['PHP input into a query', 'a.php', '<?php $r = mysqli_query($c, $_GET[\'id\']);\n', ['1: User input goes straight into a query']],
    ['Rust, Swift, Kotlin and Dart', 'a.rs', 'let v = x.unwrap();\ntodo!("later")\n', ['1: unwrap() can panic', '2: Function with no code']],
    ['another language', 'a.txt', 'x = a / b\nTODO\n// TODO yes\n', ['3: Unfinished note']],
  ])('%s', (_label, path, text, expected) => {
    // Compares the whole list, so an extra finding fails a case just as a lost one does.
    expect(titles(path, text)).toEqual(expected);
  });

  it('words its details', () => {
    expect(missingByRules('a.py', 'def f(x):\n    pass\n', CLEAN)[0].detail).toBe('def f(x): only contains "pass", so it does nothing yet.');
    // For a len() divisor the title shows the call, but the detail names the argument, because it
    // is the collection being empty that makes the divisor zero.
    expect(missingByRules('a.py', 'avg = s / len(items)\n', CLEAN)[0]).toEqual({
      severity: 'attention', line: 1, title: 'Division by len(items) with no zero check',
      detail: 'If items is empty, this line stops with a ZeroDivisionError. Nothing before it in the file checks for that.',
    });
  });

  it('stops at the sixth unchecked division, and puts the proven problems in the list', () => {
    // Seven different divisors, d0 to d6, so that the cap and not the removal of duplicates brings
    // the count down to six.
    const seven = Array.from({ length: 7 }, (_, i) => `x${i} = a / d${i}`).join('\n');
    expect(titles('a.py', seven)).toHaveLength(6);
    const check: StaticCheckResult = { supported: true, syntax: null, issues: [{ line: 3, kind: 'maybe_unbound', msg: "'y' may be used on line 3 before it is assigned: it is only assigned on some paths (first assigned on line 2)" }] };
    expect(missingByRules('a.py', 'def f():\n    pass\n', check).map((f) => [f.severity, f.line, f.title])).toEqual([
      ['attention', 1, 'Function with no code'],
      ['attention', 3, "'y' may be used before it is assigned"],
    ]);
  });
});

describe('pythonStringLines', () => {
  it('marks the lines a triple-quoted string covers', () => {
    // The first string closes on its own line and stays false. The last line is true although its
    // strings are closed at the end, because it begins inside the one opened on the line before.
    expect(pythonStringLines(['x = """one"""', 's = """', 'inside', '"""', "t = '''a", "b''' + '''c'''"])).toEqual([false, true, true, true, true, true]);
  });
});
