/*
 * Calls the code checks from the page through window.appBridge, as the app's interface can, and
 * compares the answers with files on disk. Both tests share one app and one temporary project
 * folder, filled before launch with a module to load, a broken shell script and a Python file
 * using an undefined name. The first test runs code that is never saved into that folder; the
 * second feeds the detected checks back into the run and reads the problems found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';

describe('the code checks through the bridge of the built app', () => {
  let app: RunningApp;
  // The folder is made while the tests are being collected, before beforeAll fills it. The random
  // ending keeps parallel runs apart.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-checks-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(root, 'lib.cjs'), 'module.exports = "from the copy";\n');
    fs.writeFileSync(path.join(root, 'broken.sh'), 'if then\n');
    fs.writeFileSync(path.join(root, 'tool.py'), 'def run():\n    return undefined_name\n');
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('runs a JavaScript file under the app’s own runtime in a throwaway copy', async () => {
    const r = await app.page.evaluate(
      (root) => (window as any).appBridge.codeQuickRun({ root, path: 'main.js', content: 'console.log(require("./lib.cjs"), typeof process.versions.node)' }),
      root,
    );
    // "from the copy" proves that lib.cjs was copied next to the unsaved file, and "string" that a
    // Node runtime ran it.
    expect(r).toMatchObject({ ok: true, exitCode: 0, timedOut: false, stdout: 'from the copy string\n' });
    expect(r.command).toMatch(/^MORVANE_RUN_AS_NODE=1 ".+" "main\.js"$/);
    // The content was passed only as text, so main.js must not turn up in the project itself.
    expect(fs.existsSync(path.join(root, 'main.js'))).toBe(false);
  });

  it('detects and runs the project’s checks, reading problems with file and line', async () => {
    const detected = await app.page.evaluate((root) => (window as any).appBridge.codeDetectChecks(root), root);
    const ids = detected.checks.map((c: { id: string }) => c.id);
    // Only the first two ids are fixed; further checks may follow them.
    expect(ids.slice(0, 2)).toEqual(['builtin', 'sh-syntax']);
    const checks = detected.checks.filter((c: { id: string }) => c.id === 'builtin' || c.id === 'sh-syntax');
    const r = await app.page.evaluate((args) => (window as any).appBridge.codeRunChecks(args), { root, checks });
    expect(r.ok).toBe(true);
    // The results are taken by position, in the order the checks were passed.
    const [builtin, sh] = r.results;
    // The built-in check starts no command, so command and exit code are null and the failure
    // shows in its problems.
    expect(builtin).toMatchObject({ id: 'builtin', status: 'fail', command: null, exitCode: null, output: '' });
    expect(builtin.problems).toContainEqual({ file: 'tool.py', line: 2, col: 0, severity: 'error', message: "Name 'undefined_name' is not defined", source: 'Built-in checks' });
    expect(sh).toMatchObject({ id: 'sh-syntax', status: 'fail', exitCode: 1 });
    expect(sh.problems).toContainEqual({ file: 'broken.sh', line: 1, col: 0, severity: 'error', message: "syntax error near unexpected token `then'", source: 'Shell syntax check (bash -n)' });
  });
});
