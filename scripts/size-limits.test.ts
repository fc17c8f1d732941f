/*
 * Checks which functions and files count as too long, by giving generated code of exact lengths to
 * longFunctions() and, through a temporary src folder, to overLimits(). The lengths are worked out
 * from FILE_LIMIT and FUNCTION_LIMIT, so the cases move along when a limit changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { FILE_LIMIT, FUNCTION_LIMIT, longFunctions, overLimits } from './size-limits.mjs';

/**
 * Makes two statements fewer than asked, leaving room for the function's opening and closing
 * lines: body(151) is 149 statements, in a function of 151 lines.
 */
const body = (lines: number) => Array.from({ length: lines - 2 }, (_, i) => `  const v${i} = ${i};`).join('\n');

describe('size limits', () => {
  it.each([
    ['a declaration one line over', `function big() {\n${body(FUNCTION_LIMIT + 1)}\n}\n`, [{ name: 'big', line: 1, lines: FUNCTION_LIMIT + 1 }]],
    ['a declaration at the limit', `function fits() {\n${body(FUNCTION_LIMIT)}\n}\n`, []],
    ['an arrow by its variable', `\nexport const Screen = () => {\n${body(FUNCTION_LIMIT + 5)}\n};\n`, [{ name: 'Screen', line: 2, lines: FUNCTION_LIMIT + 5 }]],
    ['a method by its name', `const o = {\n  run() {\n${body(FUNCTION_LIMIT + 1)}\n  },\n};\n`, [{ name: 'run', line: 2, lines: FUNCTION_LIMIT + 1 }]],
  ])('find %s', (_case, text, found) => {
    expect(longFunctions(text, 'x.tsx')).toEqual(found);
  });

  it('count a nested long function inside its long parent, and leave tests out', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-size-'));
    fs.mkdirSync(path.join(root, 'src', 'a'), { recursive: true });
    const inner = `  function inner() {\n${body(FUNCTION_LIMIT + 1)}\n  }`;
    fs.writeFileSync(path.join(root, 'src', 'a', 'outer.ts'), `export function outer() {\n${inner}\n}\n`);
    fs.writeFileSync(path.join(root, 'src', 'a', 'long.ts'), 'x;\n'.repeat(FILE_LIMIT + 1));
    fs.writeFileSync(path.join(root, 'src', 'a', 'long.test.ts'), 'x;\n'.repeat(FILE_LIMIT + 1));
    // The newline at the end starts no further line, so 500 repeats count as 500 and stay within
    // the limit.
    fs.writeFileSync(path.join(root, 'src', 'a', 'fits.ts'), 'x;\n'.repeat(FILE_LIMIT));
    const { files, functions } = overLimits(root);
    expect(files).toEqual([{ file: 'src/a/long.ts', lines: FILE_LIMIT + 1 }]);
    // outer is inner's 151 lines plus its own two, 153; a parent is visited before its children,
    // hence the order.
    expect(functions.map((f: { name: string }) => f.name)).toEqual(['outer', 'inner']);
  });
});
