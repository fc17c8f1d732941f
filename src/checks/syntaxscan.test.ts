import { describe, expect, it } from 'vitest';
import { maskOutsidePhp, scan, type ScanFamily } from './syntaxscan';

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
  ])('%s', (_name, family, text, expected) => {
    expect(scan(text, family)).toEqual(expected);
  });

  it('masks everything outside the PHP regions and keeps the lines', () => {
    const text = "a'(\n<?php echo 1; ?>\nb)\n<? x";
    const masked = maskOutsidePhp(text);
    expect(masked).toHaveLength(text.length);
    expect(masked).toBe('   \n<?php echo 1; ?>\n  \n<? x');
  });
});
