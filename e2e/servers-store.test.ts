// Saved servers and SSH keys through the real bridge with a real keyring: a saved password is only
// encrypted on disk and comes back to the page's memory; a created key is listed without its secrets.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';

const skip = keyringSkipReason();

/** The one file of that name under the test home (the app-data folder's place depends on the platform). */
function findFile(dir: string, name: string): string | null {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

describe.skipIf(skip)('the saved servers and SSH key stores', () => {
  let app: RunningApp;
  let session: KeyringSession;

  beforeAll(async () => {
    session = await startKeyringSession();
    app = await launchApp({
      env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR! },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await session?.stop();
  });

  it('saves a server with a password, loads it back, and creates and lists a key', async () => {
    const password = 'pa55 "word" $x';
    const server = { id: 'srv-1', name: 'web', host: '10.0.0.5', port: 2222, username: 'deploy', password, deployDir: '~/apps', notes: 'nginx in front', authMethod: 'password' };
    const answers = await app.page.evaluate(async (s) => {
      const b = (window as any).appBridge;
      const before = await b.serversLoad();
      const saved = await b.serversSave([s]);
      const loaded = await b.serversLoad();
      const made = await b.sshkeyGenerate('web');
      const keys = await b.sshkeyList();
      return { before, saved, loaded, made, keys };
    }, server);

    expect(answers.before).toEqual([]);
    expect(answers.saved).toEqual({ passwordsStored: true });
    expect(answers.loaded).toEqual([server]);
    const serversFile = findFile(app.home, 'servers.json')!;
    const onDisk = fs.readFileSync(serversFile, 'utf8');
    expect(onDisk).not.toContain('pa55');
    expect(JSON.parse(onDisk)[0].pw).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect(fs.statSync(serversFile).mode & 0o777).toBe(0o600);

    expect(answers.made).toEqual({ id: expect.stringMatching(/^key-/), label: 'web', publicKey: expect.stringMatching(/^ssh-ed25519 \S+ morvane$/) });
    expect(answers.keys).toEqual([{ ...answers.made, created: expect.any(Number) }]);
    const keysFile = findFile(app.home, 'ssh-keys.json')!;
    expect(fs.readFileSync(keysFile, 'utf8')).not.toContain('PRIVATE KEY');
    expect(fs.statSync(keysFile).mode & 0o777).toBe(0o600);
  });
});
