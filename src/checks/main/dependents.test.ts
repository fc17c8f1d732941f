/*
 * Builds small Python projects in a temporary folder and checks which files the dependents search
 * reports for names a change would remove. Most cases call the search directly, on generated trees
 * or on copies of installed packages; the rest reach it through the edit gate and through handlers
 * registered on a bridge registry. The trees lie under one base folder, most of them numbered by a
 * shared counter, and that folder is deleted after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../../test/support/tree';
import { HandlerRegistry } from '../../shell/host/ipc';
import { checkProposedEdit } from '../gate';
import { findDependents } from './dependents';
import { registerStaticCheckHandlers, staticCheck } from './static';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-deps-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;
/**
 * The spread comes last, so a case can replace either package file; otherwise pkg/util.py is there
 * to play the changed file.
 */
const project = (files: Record<string, string>) => writeTree(path.join(base, `p${n++}`), { 'pkg/__init__.py': '', 'pkg/util.py': 'def parse(x):\n    return x\n', ...files });

describe('findDependents', () => {
  // One name more than the eight results the search returns, so the last case of the table expects
  // a to h and not i.
  const NINE = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
  // In the depth case the root counts as depth 0: folder 6 is read at depth 6 and its b.py is
  // found, while folder 7 would be depth 7 and is not read.
  it.each([
    ['a from-import whose parenthesised list runs over three lines', { 'app.py': '# app\n\nfrom pkg.util import (\n    other,\n    parse,\n)\n' }, ['parse'], [{ file: 'app.py', line: 3, name: 'parse' }]],
    ['an import of the module and a call through its full path', { 'app.py': 'import pkg.util\n\n\nprint(pkg.util.parse(1))\n' }, ['parse'], [{ file: 'app.py', line: 4, name: 'parse' }]],
    ['an import from the parent and a call through the last component', { 'lib/app.py': 'from pkg import util\nx = 1\ny = util.parse(x)\n' }, ['parse'], [{ file: path.join('lib', 'app.py'), line: 3, name: 'parse' }]],
    ['an import of the module under another name and a call through it', { 'app.py': 'import os, pkg.util as u\n\nu.parse(1)\n' }, ['parse'], [{ file: 'app.py', line: 3, name: 'parse' }]],
    ['an import from the parent under another name and a call through it', { 'app.py': 'from pkg import (\n    util as tl,\n)\ntl.parse(1)\n' }, ['parse'], [{ file: 'app.py', line: 4, name: 'parse' }]],
    ['a mention without an import', { 'app.py': 'y = util.parse(x)\n' }, ['parse'], []],
    ['a longer module name or another name', { 'app.py': 'from pkg.utils import parse\nfrom pkg.util import parser\n' }, ['parse'], []],
    ['files in skipped folders or deeper than six folders', {
      'node_modules/x/a.py': 'from pkg.util import parse\n',
      'venv/lib/a.py': 'from pkg.util import parse\n',
      'build/a.py': 'from pkg.util import parse\n',
      '1/2/3/4/5/6/7/a.py': 'from pkg.util import parse\n',
      '1/2/3/4/5/6/b.py': 'from pkg.util import parse\n',
    }, ['parse'], [{ file: path.join('1', '2', '3', '4', '5', '6', 'b.py'), line: 1, name: 'parse' }]],
    ['nine names used in one file', { 'app.py': `from pkg.util import ${NINE.join(', ')}\n` }, NINE, NINE.slice(0, 8).map((name) => ({ file: 'app.py', line: 1, name }))],
  ])('%s', (_label, files, names, expected) => {
    expect(findDependents(project(files), 'pkg/util.py', names)).toEqual(expected);
  });

  it('matches names and module paths literally and never reports the changed file', () => {
    // An unescaped dot in pkg.util would match the X in pkgXutil, so this module is the near miss
    // that shows paths are compared literally.
    const root = project({ 'pkgXutil.py': '', 'app.py': 'from pkgXutil import parse\nimport pkgXutil\npkgXutil.parse()\n' });
    // The changed file now holds an import that would count in another file; the search knows it
    // by its real path and passes over it.
    fs.appendFileSync(path.join(root, 'pkg/util.py'), 'from pkg.util import parse\n');
    expect(findDependents(root, 'pkg/util.py', ['parse'])).toEqual([]);
    // Read as a pattern, "pars." would match parse; read literally, it occurs nowhere in the tree.
    expect(findDependents(root, 'pkg/util.py', ['pars.'])).toEqual([]);
  });

  it('reads a module at the project root through "from . import"', () => {
    const root = writeTree(path.join(base, 'flat'), { 'util.py': 'def parse(): pass\n', 'pkg/app.py': 'from . import util\nutil.parse()\n' });
    expect(findDependents(root, 'util.py', ['parse'])).toEqual([{ file: path.join('pkg', 'app.py'), line: 2, name: 'parse' }]);
    // pkg/__init__.py names the package itself
    const pkg = project({ 'app.py': 'from pkg import parse\n' });
    expect(findDependents(pkg, 'pkg/__init__.py', ['parse'])).toEqual([{ file: 'app.py', line: 1, name: 'parse' }]);
  });

  it('skips files over 1 MiB, links leading out of the project, and answers nothing for empty input', () => {
    const outside = writeTree(path.join(base, 'outside'), { 'x.py': 'from pkg.util import parse\n' });
    // The import line and 1 MiB of # signs together exceed the limit by 28 bytes, so the import
    // goes unread.
    const root = project({ 'big.py': `from pkg.util import parse\n${'#'.repeat(1024 * 1024)}\n` });
    // The linked file is a candidate by its name, but its real path lies outside the root and it
    // is refused on reading. The linked folder below is not even entered, since a directory entry
    // that is a link does not count as a directory.
    fs.symlinkSync(path.join(outside, 'x.py'), path.join(root, 'link.py'));
    fs.symlinkSync(outside, path.join(root, 'linked'));
    expect(findDependents(root, 'pkg/util.py', ['parse'])).toEqual([]);
    expect(findDependents('', 'pkg/util.py', ['parse'])).toEqual([]);
    expect(findDependents(root, '', ['parse'])).toEqual([]);
    expect(findDependents(root, 'pkg/util.py', [])).toEqual([]);
    // The parameter is typed unknown, so a plain string must give nothing rather than be taken
    // letter by letter.
    expect(findDependents(root, 'pkg/util.py', 'parse')).toEqual([]);
  });
});

describe('on copies of real packages', () => {
  // The copies are made from the system's Python folder, so these tests need packaging, pluggy and
  // _pytest installed there.
  const DIST = '/usr/lib/python3/dist-packages';
  const copy = (...pkgs: string[]) => {
    const root = path.join(base, `real${n++}`);
    for (const p of pkgs) fs.cpSync(path.join(DIST, p), path.join(root, p), { recursive: true, filter: (src) => !src.includes('__pycache__') });
    return root;
  };
  /** The line of the first line of a file that holds the text. */
  const lineOf = (root: string, rel: string, line: string) => fs.readFileSync(path.join(root, rel), 'utf8').split('\n').findIndex((l) => l.includes(line)) + 1;

  it('counts a relative import as a use', () => {
    const root = copy('packaging');
    const found = findDependents(root, 'packaging/utils.py', ['canonicalize_version', 'canonicalize_name']);
    // The line is looked up in the copy, so the test does not hang on line numbers of the
    // installed release.
    expect(found).toContainEqual({ file: path.join('packaging', 'specifiers.py'), line: lineOf(root, 'packaging/specifiers.py', 'from .utils import canonicalize_version'), name: 'canonicalize_version' });
    expect(found).toContainEqual({ file: path.join('packaging', 'markers.py'), line: lineOf(root, 'packaging/markers.py', 'from .utils import canonicalize_name'), name: 'canonicalize_name' });
    // a relative import of another module of the same name is not one
    expect(findDependents(root, 'packaging/_parser.py', ['canonicalize_version'])).toEqual([]);
  });

  it("counts an import through the package's __init__ that re-exports the name", () => {
    const root = copy('pluggy', '_pytest');
    // Both passes are at work: pluggy/__init__.py is a direct user and is remembered as passing
    // the name on, then the second pass finds _pytest importing it from pluggy.
    const found = findDependents(root, 'pluggy/_hooks.py', ['HookimplMarker']);
    expect(found).toContainEqual({ file: path.join('pluggy', '__init__.py'), line: lineOf(root, 'pluggy/__init__.py', 'from ._hooks import'), name: 'HookimplMarker' });
    expect(found).toContainEqual({ file: path.join('_pytest', 'config', '__init__.py'), line: lineOf(root, '_pytest/config/__init__.py', 'from pluggy import HookimplMarker'), name: 'HookimplMarker' });
  });

  it('makes the gate name the file that imports a removed function relatively', async () => {
    const root = copy('packaging');
    const rel = 'packaging/utils.py';
    const lines = fs.readFileSync(path.join(root, rel), 'utf8').split('\n');
    const start = lines.findIndex((l) => l.startsWith('def canonicalize_version('));
    // The function ends at the next def, class or decorator at the left margin; with none after
    // it, it runs to the end of the file and nothing is kept behind it.
    const end = lines.findIndex((l, i) => i > start && /^(?:def|class|@)/.test(l));
    const without = [...lines.slice(0, start), ...(end < 0 ? [] : lines.slice(end))].join('\n');
    const ports = { staticCheck, dependents: async (r: string, p: string, names: string[]) => findDependents(r, p, names) };
    const result = await checkProposedEdit(rel, lines.join('\n'), without, root, {}, ports);
    const at = `${path.join('packaging', 'specifiers.py')}:${lineOf(root, 'packaging/specifiers.py', 'from .utils import canonicalize_version')}`;
    // The expected text stops after the first location with its bracket still open, so
    // specifiers.py must be named first and more may follow.
    expect(result).toEqual({ warning: expect.stringContaining(`This change removes \`canonicalize_version\`, which other files still use (${at}`) });
  });
});

describe('through the bridge', () => {
  const reg = new HandlerRegistry();
  registerStaticCheckHandlers(reg);
  const ask = (channel: string, request: unknown) => reg.invoke(channel, {} as never, [request]);

  it('passes the first 30 names, and answers [] and null for what fails', async () => {
    // Forty names, n0 to n39, cut to the first thirty end at n29, so a.py is reported and b.py is
    // not.
    const names = Array.from({ length: 40 }, (_, i) => `n${i}`);
    const root = project({ 'a.py': 'from pkg.util import n29\n', 'b.py': 'from pkg.util import n30\n' });
    expect(await ask('code:dependents', { root, path: 'pkg/util.py', names })).toEqual([{ file: 'a.py', line: 1, name: 'n29' }]);
    expect(await ask('code:dependents', null)).toEqual([]);
    expect(await ask('code:dependents', { root: 5, path: {}, names: 'x' })).toEqual([]);
    expect(await ask('code:healthy-version', null)).toBeNull();
    expect(await ask('code:healthy-version', { root: base, path: 'pkg/util.py' })).toBeNull();
  });
});
