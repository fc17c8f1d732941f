/*
 * Checks the language lookup by extension and the last part of a path, including upper case,
 * missing paths and names without a dot.
 */
import { describe, expect, it } from 'vitest';
import { baseName, editorLanguage } from './fileinfo';

describe('editorLanguage', () => {
  // A name without a dot is looked up whole, so "constructor" shows that inherited object
  // properties do not count as languages.
  it.each([
    ['build.gradle', 'java'],
    ['main.dart', 'java'],
    ['x.h', 'c'],
    ['notes', 'plaintext'],
    [null, 'plaintext'],
    ['', 'plaintext'],
    ['src/App.TSX', 'typescript'],
    ['lib/x.cts', 'typescript'],
    ['script.PY', 'python'],
    ['run.zsh', 'shell'],
    ['a.hh', 'cpp'],
    ['Cargo.toml', 'toml'],
    ['a.csx', 'csharp'],
    ['a.kts', 'kotlin'],
    ['archive.tar.gz', 'plaintext'],
    ['constructor', 'plaintext'],
  ])('%s → %s', (path, lang) => expect(editorLanguage(path)).toBe(lang));
});

it('baseName is the last part of a path', () => {
  // A trailing slash leaves an empty last part, which is skipped.
  expect([baseName('src/app/main.ts'), baseName('main.ts'), baseName('/srv/site/')]).toEqual(['main.ts', 'main.ts', 'site']);
});
