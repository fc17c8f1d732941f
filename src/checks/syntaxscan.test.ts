/*
 * Checks the scanner first on short hand-written texts, each with the exact damage or null it must
 * give, then on installed library sources. The real files must scan without damage, and copies of
 * four of them, each with one ending cut out in memory, must report the line where the opening
 * stands. `EXT` decides both which files are collected and which family's rules each is scanned
 * by. The second suite needs its source trees at fixed Linux paths, and the lookup helpers throw
 * when a crate or versioned folder is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXT, maskOutsidePhp, scan, type ScanFamily } from './syntaxscan';

describe('the scanner', () => {
  it.each<[string, ScanFamily, string, { line: number; msg: string } | null]>([
    ['a closing brace with nothing open', 'java', 'class A {\n}\n}\n', { line: 3, msg: 'Unexpected "}" with nothing open to close' }],
    ['a bracket closed by the wrong kind', 'c', 'int a;\nint b;\nf(1,\n  2,\n  3];\n', { line: 5, msg: '"]" does not match the "(" opened on line 3' }],
    ['the innermost unclosed bracket', 'kt', 'fun a() {\n  if (x) {\n    y()\n}\n', { line: 1, msg: '"{" opened here is never closed' }],
    ['a Go backtick string over lines', 'go', 'var s = `a "quoted" (\n} ] line`\nfunc f() {}\n', null],
    ['a Go double-quoted string over a line end', 'go', 'x := 1\nvar s = "a\nb"\n', { line: 2, msg: 'A string that starts here is never closed' }],
    ['a Rust lifetime', 'rs', "fn f<'a>(x: &'a str) -> &'a str { let c = '}'; x }\n", null],
    ['a Rust raw string with hashes', 'rs', 'let s = r#"a "quote" } here"#;\nlet b = br"x{";\n', null],
    ['a C++ raw string with a delimiter', 'cpp', 'auto s = R"xy(a "b" ) c)xy";\nauto w = LR"(")";\nint f() { return 1; }\n', null],
    ['a CSS string over two lines', 'css', 'a::after { content: "one\ntwo"; }\n', null],
    ['a CSS single-quoted string over two lines', 'css', "a { x: 1; }\na::after { content: 'one\ntwo'; }\n", { line: 2, msg: 'A string that starts here is never closed' }],
    ['PHP with apostrophes and brackets outside its regions', 'php', "<p>Don't ( [ </p>\n<?php $a = ['x' => 1]; ?>\n<p>it's</p>\n", null],
    ['PHP with a heredoc is not scanned', 'php', '<?php\n$a = <<<EOT\n{ (\nEOT;\n', null],
    ['SQL with dollar quoting is not scanned', 'sql', 'CREATE FUNCTION f() AS $body$ ( $body$;\n', null],
    ['an unclosed comment', 'java', 'int a;\n/* open\n', { line: 2, msg: 'A comment that starts here is never closed' }],
    ['brackets in comments and strings', 'cs', '// (\n/* [ */\nvar s = @"a ""(""\n";\nvar t = "}";\n', null],
    ['a never-closed triple-quoted string', 'kt', 'val a = 1\nval s = """\n(\n', { line: 2, msg: 'A multi-line string that starts here is never closed' }],
    ['an SQL quoted name that never closes', 'sql', 'SELECT 1;\nSELECT `a FROM t;\n', { line: 2, msg: 'A quoted name that starts here is never closed' }],
    ['a Java character literal', 'java', "char c = '(';\nchar d = '\\'';\nchar u = '\\u0041';\n", null],
    ['a Rust string over lines, a byte string and a C string', 'rs', 'let s = "one (\n two";\nlet b = b"[";\nlet c = c"{";\nfn f() {}\n', null],
    ['a Rust comment inside a comment', 'rs', '/* outer /* inner ( */ still comment ) */\nfn f() {}\n', null],
    ['a Rust nested comment left open', 'rs', 'fn f() {}\n/* outer /* inner */\nfn g() {}\n', { line: 2, msg: 'A comment that starts here is never closed' }],
    ['a Rust byte character and a label', 'rs', "let q = b'\"';\n'outer: loop { break 'outer; }\n", null],
    ['a Go rune with an octal escape', 'go', "var r = '\\000'\nvar q = '\"'\nfunc f() {}\n", null],
    ['Kotlin code inside a string holds quotes and braces', 'kt', 'val s = "${m["}"]} and ${if (a) "(" else ")"}"\nfun f() {}\n', null],
    ['Kotlin code inside a string left open', 'kt', 'val a = 1\nval s = "${f(\n', { line: 2, msg: 'A string that starts here is never closed' }],
    ['a Kotlin raw string ending in a backslash', 'kt', 'val p = """C:\\"""\nfun f() {}\n', null],
    ['a Swift raw string with quotes, and code in a string', 'swift', 'let r = #"say "hi" ("#\nlet s = "\\(d["k"]!) )"\nfunc f() {}\n', null],
    ['a Dart raw string and a triple-quoted one of apostrophes', 'dart', "var p = r'C:\\';\nvar t = '''it's (\n''';\nvoid f() {}\n", null],
    ['a C# interpolated string with doubled braces and code', 'cs', 'var s = $"{{ {d["k"]} }}";\nvar v = $@"a ""{x}"" (";\nclass A {}\n', null],
    ['C with a bracket in each branch of a conditional', 'c', '#if A\nint f(int a,\n#else\nint f(long a,\n#endif\n  int b);\n', null],
    ['C where only the last branch opens', 'cpp', 'namespace std {\n#if A\n#elif B\nnamespace tr1 {\n#endif\n#if B\n}\n#endif\n}\n', null],
    ['C with an unbalanced macro and an #if 0 block', 'c', '#define OPEN (a, \\\n  b\n#if 0\n}\n#endif\nint x; /* c */\n', null],
    ['a C directive whose comment runs over lines', 'c', '#define A 1 /* one (\n  two */\nint f(void) { return A; }\n', null],
    ['C with a brace lost around even branches', 'c', 'int f(void) {\n#if A\n  return g(1);\n#else\n  return g(2);\n#endif\n', { line: 1, msg: '"{" opened here is never closed' }],
    ['C whose branches open differently is not judged on brackets', 'c', 'int f(void) {\n#if A\n  if (x) {\n#else\n  if (y) {\n#elif B\n#endif\n  return 1;\n}\n', null],
  ])('%s', (_name, family, text, expected) => {
    // The whole object is compared, so a right message on a wrong line fails too. The last two
    // rows show when a bracket error in C stands: with branches that both count to zero open
    // brackets it is reported, while branches leaving one, one and no "{" open turn the same kind
    // of error into null.
    expect(scan(text, family)).toEqual(expected);
  });

  it('masks everything outside the PHP regions and keeps the lines', () => {
    const text = "a'(\n<?php echo 1; ?>\nb)\n<? x";
    const masked = maskOutsidePhp(text);
    // Each character outside a region becomes one space, so line numbers found in the masked text
    // hold for the original.
    expect(masked).toHaveLength(text.length);
    expect(masked).toBe('   \n<?php echo 1; ?>\n  \n<? x');
  });
});

// Real sources nobody here wrote: crates Debian ships (scripts/setup.sh installs them), the C++
// library's headers and headers of C libraries, and Go's own packages.
const CRATES = '/usr/share/cargo/registry';
const crate = (name: string) => {
  // A folder is the crate's name, a dash and a version. The digit test keeps `syn` from matching a
  // longer name such as `syn-something-1.0`, since "s" follows the dash there.
  const dir = fs.readdirSync(CRATES).find((d) => d.startsWith(`${name}-`) && /^\d/.test(d.slice(name.length + 1)));
  if (!dir) throw new Error(`the crate ${name} is not installed`);
  return path.join(CRATES, dir);
};
const newest = (parent: string, pattern: RegExp) => {
  // The pattern must be anchored at both ends by the caller, or folders that merely contain a
  // number would count as versions.
  const name = fs.readdirSync(parent).filter((d) => pattern.test(d)).sort().at(-1);
  if (!name) throw new Error(`nothing like ${pattern} in ${parent}`);
  return path.join(parent, name);
};
/**
 * Without a dot, `lastIndexOf` gives -1 and the whole path comes back. That is no key of `EXT`, so
 * C++ headers without an extension are left out.
 */
const extOf = (file: string) => file.slice(file.lastIndexOf('.') + 1);
/**
 * The recursive listing gives paths relative to `dir`, folders included, hence the join and the
 * `isFile` test. `Object.hasOwn` keeps inherited property names from passing as extensions.
 */
const filesUnder = (dir: string): string[] =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).map((f) => path.join(dir, f)).filter((f) => Object.hasOwn(EXT, extOf(f)) && fs.statSync(f).isFile());

describe('the scanner on real sources', () => {
  it('finds no damage in valid Rust, C, C++ and Go', () => {
    const trees = [
      ...['indoc', 'log', 'compiler_builtins', 'regex-syntax', 'proc-macro2', 'syn'].map(crate),
      newest('/usr/include/c++', /^\d+$/),
      path.join(newest('/usr/include', /^llvm-\d+$/), 'llvm', 'Support'),
      '/usr/lib/go/src/encoding',
      '/usr/lib/go/src/text',
    ];
    // The single header is added by hand because `filesUnder` takes only folders.
    const files = [...trees.flatMap(filesUnder), '/usr/include/x86_64-linux-gnu/gpgrt.h'];
    // Damage is gathered as text instead of asserted per file, so one failure lists each flagged
    // file with its line and message.
    const flagged = files.flatMap((file) => {
      const damage = scan(fs.readFileSync(file, 'utf8'), EXT[extOf(file)]);
      return damage ? [`${file}:${damage.line} ${damage.msg}`] : [];
    });
    // Without a minimum count, empty trees would leave `flagged` empty and the test would pass
    // having scanned almost nothing.
    expect(files.length).toBeGreaterThan(1000);
    expect(flagged).toEqual([]);
  }, 60_000);

  /** The text with its last `find` replaced. */
  const withoutLast = (text: string, find: string, replace = '') => {
    // Cutting the last occurrence matters: after an earlier one, a later ending could close the
    // string and hide the damage.
    const at = text.lastIndexOf(find);
    // A missing text would give -1, and the slices below would then cut at the wrong place.
    if (at < 0) throw new Error(`${find} is missing`);
    return text.slice(0, at) + replace + text.slice(at + find.length);
  };
  // Counts the pieces before the match, which gives a 1-based line: for "(" in "a\nb(" the text
  // before it splits in two, so the line is 2.
  const lineOf = (text: string, find: string, last = false) => text.slice(0, last ? text.lastIndexOf(find) : text.indexOf(find)).split('\n').length;

  it.each<[string, () => string, (text: string) => string, (text: string) => { line: number; msg: string }]>([
    [
      "a raw string of indoc's tests whose end is lost",
      () => path.join(crate('indoc'), 'tests', 'test_indoc.rs'),
      (t) => withoutLast(t, 'c"#', 'c"'),
      (t) => ({ line: lineOf(t, 'r#"', true), msg: 'A raw string that starts here is never closed' }),
    ],
    [
      'a nested comment of compiler_builtins whose outer end is lost',
      () => path.join(crate('compiler_builtins'), 'src', 'int', 'specialized_div_rem', 'binary_long.rs'),
      (t) => t.replace('*/', ''),
      (t) => ({ line: lineOf(t, '/*'), msg: 'A comment that starts here is never closed' }),
    ],
    [
      "a raw string of encoding/json's examples whose end is lost",
      () => '/usr/lib/go/src/encoding/json/example_test.go',
      (t) => withoutLast(t, '`)'),
      (t) => ({ line: lineOf(t, '`', true), msg: 'A raw string that starts here is never closed' }),
    ],
    [
      'gpgrt.h without the brace that ends its extern "C"',
      () => '/usr/include/x86_64-linux-gnu/gpgrt.h',
      (t) => withoutLast(t, '\n}\n', '\n\n'),
      (t) => ({ line: lineOf(t, 'extern "C" {'), msg: '"{" opened here is never closed' }),
    ],
  ])('catches %s', (_name, file, breakIt, expected) => {
    const name = file();
    const text = fs.readFileSync(name, 'utf8');
    const broken = breakIt(text);
    // Needed above all for the comment row, whose plain `replace` changes nothing, without an
    // error, when the text is not found.
    expect(broken).not.toBe(text);
    expect(scan(broken, EXT[extOf(name)])).toEqual(expected(broken));
  });
});
