// A project's failing tests run by the real tool through the check runner, read back into the file
// and line of the project that failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../../test/support/tree';
import { detectChecks, goModulePath } from './detect';
import { runChecks } from './runchecks';

let tmp: string;
beforeAll(() => {
  // The real path matters because macOS, for one, reaches its temporary folder through a link, and
  // a tool that resolves paths would then print a different root from the one the test passed.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-testruns-')));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Stands in for the static checker that runChecks takes, reporting no support and no issues, so
 * the problems read below come from the project's own command.
 */
const unchecked = { staticCheck: async () => ({ supported: false, syntax: null, issues: [] }) };

describe('go test through the check runner', () => {
  it('names the failing file of a package in a subfolder by its path in the project', async () => {
    const root = writeTree(path.join(tmp, 'shop'), {
      'go.mod': '// the shop\nmodule example.com/shop\n\ngo 1.19\n',
      'shop.go': 'package shop\n\nconst Name = "corner"\n',
      'internal/list/list.go': 'package list\n\nfunc Push(xs []int, v int) []int {\n\treturn append(xs[:len(xs)-1], v)\n}\n',
      'internal/list/list_test.go': 'package list\n\nimport "testing"\n\nfunc TestPush(t *testing.T) {\n\tif got := Push([]int{1, 2}, 3); len(got) != 3 {\n\t\tt.Errorf("len = %d, want 3", len(got))\n\t}\n}\n',
    });
    expect(await goModulePath(root)).toBe('example.com/shop');
    const goTest = (await detectChecks(root)).checks.find((c) => c.id === 'go-test');
    expect(goTest).toBeDefined();
    const r = await runChecks({ root, checks: [goTest] }, unchecked);
    // Throwing shows the runner's own error text and also narrows the type, so results can be read
    // below.
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    expect(r.results[0].problems.map((p) => `${p.file}:${p.line} ${p.message}`)).toEqual(['internal/list/list_test.go:7 len = 2, want 3']);
  }, 120_000);

  it('reads no module path from a go.mod that is a link or names none', async () => {
    const root = writeTree(path.join(tmp, 'odd'), { 'elsewhere/go.mod': 'module example.com/other\n' });
    // The root's go.mod is a link to a valid file. Reading that same file in its own folder gives
    // the name, which shows that the link alone makes the first answer undefined.
    fs.symlinkSync(path.join(root, 'elsewhere', 'go.mod'), path.join(root, 'go.mod'));
    expect(await goModulePath(root)).toBeUndefined();
    expect(await goModulePath(path.join(root, 'elsewhere'))).toBe('example.com/other');
    expect(await goModulePath(writeTree(path.join(tmp, 'none'), { 'go.mod': 'go 1.19\n' }))).toBeUndefined();
  });
});

describe("Node's own test runs through the check runner", () => {
  // Runs the detected npm test check, insists that it failed, and flattens its problems to
  // "file:line message" for comparison.
  const npmTest = async (root: string) => {
    const check = (await detectChecks(root)).checks.find((c) => c.id === 'npm-test');
    expect(check).toBeDefined();
    const r = await runChecks({ root, checks: [check] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    return r.results[0].problems.map((p) => `${p.file}:${p.line} ${p.message}`);
  };

  it('names the line of a node --test file that fails to load, not its first line', async () => {
    const root = writeTree(path.join(tmp, 'load'), {
      'package.json': JSON.stringify({ name: 'totals', private: true, scripts: { test: 'node --test' } }),
      'lib/sum.js': 'module.exports = (xs) => xs.reduce((a, b) => a + b, 0);\n',
      'test/sum.test.js': "const test = require('node:test');\nconst assert = require('node:assert');\nconst sum = require('../lib/sum');\n\ntest('adds', () => assert.strictEqual(sum([1, 2]), 3));\n",
      'test/total.test.js': "const test = require('node:test');\nconst { total } = require('../lib/total');\n\ntest('totals', () => total([]));\n",
    });
    expect(await npmTest(root)).toEqual(["test/total.test.js:2 Error: Cannot find module '../lib/total'"]);
  }, 60_000);

  it('names the line of an uncaught error in an ES module', async () => {
    const root = writeTree(path.join(tmp, 'esm'), {
      'package.json': JSON.stringify({ name: 'rates', private: true, type: 'module', scripts: { test: 'node main.js' } }),
      'lib/rate.js': '// rates by name\nconst table = { low: 1, high: 3 };\nexport const rate = (name) => table[name].value.toFixed(2);\n',
      'main.js': "import { rate } from './lib/rate.js';\n\nconsole.log(rate('low'));\n",
    });
    expect(await npmTest(root)).toEqual(["lib/rate.js:3 TypeError: Cannot read properties of undefined (reading 'toFixed')"]);
  }, 60_000);
});
