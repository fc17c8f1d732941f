// The static check through the real bridge in the real window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';

/**
 * Asks the app's bridge for three static checks at once and compares their answers, then lists the
 * temp folders whose names start with kq-syntax- to see that the calls left none behind.
 */
const syntaxFolders = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kq-syntax-'));

describe('the static check from the page', () => {
  let app: RunningApp;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-static-'));

  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers the syntax line of broken Python, a handler failure as an unchecked file, and leaves no folder behind', async () => {
    // The temp folder is shared by the whole machine, so folders from an earlier run may be there
    // already. Only names that are new after the calls count.
    const before = new Set(syntaxFolders());
    const [broken, failed, shell] = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      // Promise.all keeps the order of the calls, and one rejection would lose all three answers.
      // The call with content 42 must therefore resolve to an answer and not throw.
      return Promise.all([
        b.codeStaticCheck({ path: 'app.py', content: 'def f(:\n    pass\n', root: dir }),
        b.codeStaticCheck({ path: 'app.py', content: 42 }),
        b.codeStaticCheck({ path: 'run.sh', content: 'if true; then\n', root: dir }),
      ]);
    }, root);
    expect(broken).toEqual({ supported: true, syntax: { line: 1, msg: expect.stringContaining('invalid syntax') }, issues: [], topLevel: [], removed: [] });
    expect(failed).toEqual({ supported: false, syntax: null, issues: [], note: 'codeStaticCheck: content must be text' });
    expect(shell).toMatchObject({ supported: true, engine: 'tool', syntax: { line: 2 } });
    expect(syntaxFolders().filter((n) => !before.has(n))).toEqual([]);
  });
});
