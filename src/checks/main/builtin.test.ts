/*
 * Runs the built-in project check with the real static checker over small source trees written to
 * a temporary folder. Each test builds its own tree and compares the problems found, either
 * straight from the scan or through the check runner, which also yields a pass or fail status. The
 * trees share one parent folder, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinProblems } from './builtin';
import { runChecks } from './runchecks';
import { staticCheck } from './static';
import { writeTree } from '../../../test/support/tree';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-builtin-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each tree its own folder, so files of one test never show up in another's
 * listing.
 */
const project = (files: Record<string, string>) => writeTree(path.join(tmp, `p${n++}`), files);

const BUILTIN = { id: 'builtin', label: 'Built-in checks', command: null, timeoutSec: 90, defaultOn: true, builtin: true as const };
const places = async (root: string) => (await builtinProblems(root, staticCheck)).map((p) => `${p.file}:${p.line} ${p.severity} ${p.message}`);

describe('builtinProblems with the real static check', () => {
  it('gives one problem per undefined name per file, sorted by file and line', async () => {
    const uses = ['total', 'total', 'total', 'count', 'total', 'total'].map((name) => `    print(${name})`).join('\n');
    const root = project({ 'b.py': `def f():\n${uses}\n`, 'a/c.py': 'def g():\n    return missing\n' });
    expect(await places(root)).toEqual([
      "a/c.py:2 error Name 'missing' is not defined",
      "b.py:2 error Name 'total' is not defined",
      "b.py:5 error Name 'count' is not defined",
    ]);
    const [first] = await builtinProblems(root, staticCheck);
    expect(first).toEqual({ file: 'a/c.py', line: 2, col: 0, severity: 'error', message: "Name 'missing' is not defined", source: 'Built-in checks' });
  });

  it('passes a project whose only problem is a maybe-unbound warning', async () => {
    const root = project({ 'm.py': 'import sys\n\ndef f():\n    if sys.argv:\n        y = 1\n    return y\n' });
    const r = await runChecks({ root, checks: [BUILTIN] }, { staticCheck });
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('pass');
    expect(r.results[0].problems.map((p) => `${p.file}:${p.line} ${p.severity}`)).toEqual(['m.py:6 warning']);
  });

  it('skips package-lock.json, files over 1 MiB and links, and checks package.json', async () => {
    // The padding alone is 200,000 × 11 bytes, about 2.2 MB, so the broken last line of big.js
    // must go unreported.
    const root = project({
      'package.json': '{"name": "x",,}',
      'sub/package-lock.json': '{"broken": }',
      'big.js': `var a = 1;\n${'// padding\n'.repeat(200_000)}var = ;\n`,
      'outside/bad.py': 'def (:\n',
    });
    fs.symlinkSync(path.join(root, 'outside', 'bad.py'), path.join(root, 'linked.py'));
    // Moved out of the project, bad.py can be reached only through the leak.py link, which the
    // reader must refuse to follow.
    fs.renameSync(path.join(root, 'outside'), path.join(tmp, `outside-${n}`));
    fs.symlinkSync(path.join(tmp, `outside-${n}`, 'bad.py'), path.join(root, 'leak.py'));
    const found = await builtinProblems(root, staticCheck);
    expect(found.map((p) => p.file)).toEqual(['package.json']);
    expect(found[0].message).toMatch(/^Syntax error: /);
  });

  it('answers the first 120 problems', async () => {
    // Zero-padded names make text order match numeric order, so the 120th problem belongs to f119.
    const files = Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`data/f${String(i).padStart(3, '0')}.json`, '{']));
    const found = await builtinProblems(project(files), staticCheck);
    expect(found).toHaveLength(120);
    expect(found[119].file).toBe('data/f119.json');
  });
});
