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
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-testruns-')));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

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
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    expect(r.results[0].problems.map((p) => `${p.file}:${p.line} ${p.message}`)).toEqual(['internal/list/list_test.go:7 len = 2, want 3']);
  }, 120_000);

  it('reads no module path from a go.mod that is a link or names none', async () => {
    const root = writeTree(path.join(tmp, 'odd'), { 'elsewhere/go.mod': 'module example.com/other\n' });
    fs.symlinkSync(path.join(root, 'elsewhere', 'go.mod'), path.join(root, 'go.mod'));
    expect(await goModulePath(root)).toBeUndefined();
    expect(await goModulePath(path.join(root, 'elsewhere'))).toBe('example.com/other');
    expect(await goModulePath(writeTree(path.join(tmp, 'none'), { 'go.mod': 'go 1.19\n' }))).toBeUndefined();
  });
});
