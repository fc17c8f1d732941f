/*
 * Runs startEarly with a shell script posing as the browser and follows one page request through
 * the page server. The request must stay pending until release is called, while another path still
 * answers. The arguments the fake wrote down then show which address it was opened on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEarly, type EarlyWindow } from './early';

// A stand-in browser that writes its arguments down and waits to be ended.
const FAKE = `require('node:fs').writeFileSync(process.env.FAKE_ARGS, JSON.stringify(process.argv.slice(2))); setInterval(() => {}, 1000);`;

let dir = '';
let early: EarlyWindow | null = null;
const saved = { ...process.env };
afterEach(async () => {
  // Optional chaining lets this run when startEarly failed and early is still null.
  await (await early?.browser?.started.early)?.close(100);
  await early?.pageServer?.close();
  early = null;
  process.env = { ...saved };
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the window started ahead of the app', () => {
  it('opens the browser on the page, which the page server holds until the window lets it through', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-test-'));
    fs.writeFileSync(path.join(dir, 'fake.cjs'), FAKE);
    const exe = path.join(dir, 'browser');
    // With exec, node takes over the shell's process, so ending the launched process ends the fake
    // itself.
    fs.writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'fake.cjs')}" "$@"\n`, { mode: 0o755 });
    Object.assign(process.env, { MORVANE_BROWSER: exe, XDG_CONFIG_HOME: path.join(dir, 'config'), FAKE_ARGS: path.join(dir, 'args.json') });
    early = await startEarly({ isDev: false, width: 1280, height: 800 });
    const { origin } = early;
    const started = early.browser?.started;
    expect(early.browser?.start.bootUrl).toBe(`${origin}/`);
    let answered = false;
    const page = fetch(`${origin}/`).then((r) => {
      answered = true;
      return r.status;
    });
    // anything but the page is served meanwhile
    await fetch(`${origin}/blank.html`);
    // Gives a page that was not held time to answer, which would fail the check below.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    started?.release?.();
    expect([200, 404]).toContain(await page);
    // The fake writes its file in its own time, so this polls for about 2 s (100 times 20 ms).
    for (let i = 0; i < 100 && !fs.existsSync(path.join(dir, 'args.json')); i++) await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'args.json'), 'utf8'))).toContain(`--app=${origin}/`);
  });
});
