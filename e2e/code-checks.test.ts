import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';

describe('the code checks through the bridge of the built app', () => {
  let app: RunningApp;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-checks-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(root, 'lib.cjs'), 'module.exports = "from the copy";\n');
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
    expect(r).toMatchObject({ ok: true, exitCode: 0, timedOut: false, stdout: 'from the copy string\n' });
    expect(r.command).toMatch(/^MORVANE_RUN_AS_NODE=1 ".+" "main\.js"$/);
    expect(fs.existsSync(path.join(root, 'main.js'))).toBe(false);
  });
});
