// LibreOffice's run in the sandbox sees none of the app's secrets: a stand-in program in its place
// writes down the environment it was started with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runLibreOffice } from './libreoffice';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-lo-env-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Each value is distinctive, so the test can search for it as well as for its variable's name.
 */
const SECRETS = { GITHUB_TOKEN: 'kq-gh', OPENAI_API_KEY: 'kq-oai', AWS_SECRET_ACCESS_KEY: 'kq-aws', DATABASE_URL: 'postgres://u:kqpw@db/x', SENTRY_DSN: 'https://kq@s/1' };

// Needs bubblewrap, because only the sandboxed branch of runLibreOffice hands over an environment
// of its own.
describe.skipIf(process.platform !== 'linux' || !fs.existsSync('/usr/bin/bwrap'))("LibreOffice's environment", () => {
  it('holds the search path, language and its own home, and none of the app\'s other variables', async () => {
    const work = path.join(tmp, 'job');
    fs.mkdirSync(work);
    const program = path.join(work, 'soffice');
    // The working folder is the job's own and writable from the sandbox, so the list can be read
    // there after the run.
    fs.writeFileSync(program, '#!/bin/sh\nenv > "$PWD/env.txt"\n', { mode: 0o755 });
    const input = path.join(tmp, 'in.docx');
    fs.writeFileSync(input, 'x');
    // Set on this very process, whose environment a child would normally inherit, and deleted in
    // the finally block so that later tests do not see them.
    Object.assign(process.env, SECRETS);
    try {
      const r = await runLibreOffice(program, { work, input, args: ['--convert-to', 'txt', input], timeoutMs: 20_000, maxOutput: 1 << 20 });
      expect(r.failure, r.stderr).toBeUndefined();
    } finally {
      for (const name of Object.keys(SECRETS)) delete process.env[name];
    }
    const env = fs.readFileSync(path.join(work, 'env.txt'), 'utf8');
    for (const [name, value] of Object.entries(SECRETS)) {
      expect(env).not.toMatch(new RegExp(`^${name}=`, 'm'));
      expect(env).not.toContain(value);
    }
    expect(env).toMatch(/^PATH=/m);
    // The path is resolved first, since the temporary folder may be reached through a link.
    expect(env).toContain(`HOME=${fs.realpathSync(work)}/home`);
  });
});
