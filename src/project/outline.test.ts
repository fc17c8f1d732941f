/*
 * Checks the two recognisers of `outline.ts` against literal source lines. The first table tries
 * one line at a time on the outline pattern; the other tests hand whole texts to
 * `parseFileStructure` and compare type, name and line range in file order. No file is read: the
 * path argument only decides between Markdown and code.
 */
import { describe, expect, it } from 'vitest';
import { OUTLINE_RE, parseFileStructure } from './outline';

describe('the outline lines', () => {
  it.each([
    ['def run(x):', true],
    ['    async def fetch():', true],
    ['class Shop:', true],
    ['export default async function main() {', true],
    ['export class A {', true],
    ['pub fn main() {', true],
    ['type Id = string;', true],
    ['export const handler = async (req) => {', true],
    ['const f = function () {}', true],
    ['deploy() {', true],
    ['deploy () {', false],
    ['  deploy() {', false],
    ['const x = 5;', false],
    ['classes = []', false],
    ['type Id=string', false],
  ])('%j is a declaration: %s', (line, expected) => {
    // The `false` rows mark the pattern's edges: a shell function must start at column 0 with `()`
    // right after its name, a keyword needs white space after it (`classes` is not `class`), and
    // so does the `=` of a type.
    expect(OUTLINE_RE.test(line)).toBe(expected);
  });
});

describe('the code workspace symbols', () => {
  it('finds classes and functions across languages, each ending where the next starts', () => {
    const src = [
      'import os',
      'export default class Shop {',
      '  async function load(id) {',
      '  }',
      '}',
      'func (s *Server) Handle(w http.ResponseWriter) {',
      'fun String.shout(): String = this',
      'def valid?(x)',
      'export const total = (a: number): number => a',
      'let twice = x => x * 2',
      'CREATE TABLE IF NOT EXISTS "users" (',
      '            create view v as select 1',
      'static int main(int argc, char **argv) {',
      '    if (ready) {',
      '    return compute(x);',
      '// function commented()',
      '            function tooDeep() {',
      'pub(crate) struct Point {',
    ].join('\n');
    expect(parseFileStructure(src, 'mixed.txt').map((s) => [s.type, s.name, s.startLine, s.endLine])).toEqual([
      ['class', 'Shop', 2, 2],
      ['function', 'load', 3, 5],
      ['function', 'Handle', 6, 6],
      ['function', 'shout', 7, 7],
      ['function', 'valid?', 8, 8],
      ['function', 'total', 9, 9],
      ['function', 'twice', 10, 10],
      ['class', '"users"', 11, 11],
      ['class', 'v', 12, 12],
      ['function', 'main', 13, 17],
      ['class', 'Point', 18, 18],
    ]);
  });

  it('lists only headings of a Markdown file', () => {
    const md = '# Title\r\ntext\n## Part two\n#### too deep\n### ' + 'x'.repeat(70) + '\nclass NotCode';
    expect(parseFileStructure(md, 'README.MD')).toEqual([
      { type: 'class', name: 'Title', startLine: 1, endLine: 2 },
      { type: 'class', name: 'Part two', startLine: 3, endLine: 4 },
      { type: 'class', name: 'x'.repeat(60), startLine: 5, endLine: 6 },
    ]);
  });
});
