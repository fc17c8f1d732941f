import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcEvent } from '../host/ipc';
import { createKeychain, secretServiceStore } from '../host/keychain';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { KEYCHAIN_UNAVAILABLE, decSecret, encSecret, registerKeychainHandlers } from './keychain';

const event: IpcEvent = { sender: { send: () => {}, isDestroyed: () => false }, window: null };
const skip = keyringSkipReason();

function handlers(kc: ReturnType<typeof createKeychain>) {
  const reg = new HandlerRegistry();
  registerKeychainHandlers(reg, kc);
  return {
    encrypt: (v: unknown) => reg.invoke('secret:encrypt', event, [v]) as Promise<any>,
    decrypt: (v: unknown) => reg.invoke('secret:decrypt', event, [v]) as Promise<any>,
    retry: () => reg.invoke('keychain:retry', event, []) as Promise<boolean>,
  };
}

describe.skipIf(skip)('keychain secrets in a real keyring session', () => {
  let session: KeyringSession;
  const keychainFor = (application: string) => createKeychain(secretServiceStore({ application, env: session.env }));

  beforeAll(async () => {
    session = await startKeyringSession();
  }, 30_000);
  afterAll(async () => session?.stop());

  it('encrypts the text form of a value and decrypts it back', async () => {
    const h = handlers(keychainFor('kq-test-roundtrip'));
    const enc = await h.encrypt(123);
    expect(enc.ok).toBe(true);
    expect(enc.value).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await h.decrypt(enc.value)).toEqual({ ok: true, value: '123' });

    const text = 'pässwörd ✓ with "quotes" and\nnewline';
    const again = await h.encrypt(text);
    expect(Buffer.from(again.value, 'base64').toString('latin1')).not.toContain('quotes');
    expect(await h.decrypt(again.value)).toEqual({ ok: true, value: text });
  });

  it('keeps one master key in the keyring, shared by every later run and by racing first callers', async () => {
    const first = keychainFor('kq-test-shared');
    const sealed = await Promise.all(['a', 'b', 'c', 'd'].map((v) => encSecret(v, first)));
    // a new keychain object reads the key from the keyring, not from memory
    const later = keychainFor('kq-test-shared');
    expect(await Promise.all(sealed.map((s) => decSecret(s, later)))).toEqual(['a', 'b', 'c', 'd']);

    const stored = spawnSync('secret-tool', ['lookup', 'application', 'kq-test-shared', 'purpose', 'master-key'], { env: session.env, encoding: 'utf8' });
    expect(Buffer.from(stored.stdout, 'base64')).toHaveLength(32);
  });

  it('stores secrets once the page asks again after the keyring came up', async () => {
    // secret-tool of this session, unreachable while the file "down" exists
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-keyring-late-'));
    const down = path.join(dir, 'down');
    const tool = path.join(dir, 'secret-tool');
    fs.writeFileSync(down, '');
    fs.writeFileSync(tool, `#!/bin/sh
if [ -e '${down}' ]; then echo 'Cannot autolaunch D-Bus without X11 $DISPLAY' >&2; exit 1; fi
exec secret-tool "$@"
`, { mode: 0o755 });
    try {
      const h = handlers(createKeychain(secretServiceStore({ application: 'kq-test-late', env: session.env, secretTool: tool })));
      expect(await h.encrypt('a')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
      fs.rmSync(down);
      // remembered for the run until asked again
      expect(await h.encrypt('a')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
      expect(await h.retry()).toBe(true);
      const enc = await h.encrypt('a');
      expect(await h.decrypt(enc.value)).toEqual({ ok: true, value: 'a' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers ok false for any value that encryptSecret did not make here', async () => {
    const h = handlers(keychainFor('kq-test-foreign'));
    const made = (await h.encrypt('secret')).value as string;
    const raw = Buffer.from(made, 'base64');
    raw[raw.length - 1] ^= 1;
    const otherApp = (await handlers(keychainFor('kq-test-other')).encrypt('secret')).value;
    for (const value of ['hello', '', null, 42, raw.toString('base64'), otherApp, made.slice(0, 20)]) {
      const r = await h.decrypt(value);
      expect(r.ok, String(value)).toBe(false);
      expect(r.error).toMatch(/\S/);
      expect(r).not.toHaveProperty('value');
    }
  });
});

describe('keychain secrets without a keyring', () => {
  it.each([
    ['no session bus', { PATH: process.env.PATH }, 'secret-tool'],
    ['no keyring program', { PATH: process.env.PATH }, '/nonexistent/secret-tool'],
  ])('with %s, encrypting refuses with the fixed sentence and decrypting fails', async (_name, env, secretTool) => {
    const h = handlers(createKeychain(secretServiceStore({ application: 'kq-test-none', env, secretTool })));
    expect(await h.encrypt('123')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
    const dec = await h.decrypt('AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    expect(dec.ok).toBe(false);
    expect(dec.error).toMatch(/not available/);
  });
});

describe('a keyring found unusable', () => {
  it('is asked once for the run, and again only after a retry', async () => {
    // A keyring program that fails as secret-tool does without a session, counting each start.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-keyring-probe-'));
    const calls = path.join(dir, 'calls');
    const tool = path.join(dir, 'secret-tool');
    fs.writeFileSync(tool, `#!/bin/sh\necho "$1" >> '${calls}'\necho 'Cannot autolaunch D-Bus without X11 $DISPLAY' >&2\nexit 1\n`, { mode: 0o755 });
    const started = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean).length : 0);
    try {
      const kc = createKeychain(secretServiceStore({ application: 'kq-test-probe', env: { PATH: process.env.PATH }, secretTool: tool }));
      const h = handlers(kc);
      expect(await h.encrypt('a')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
      expect(await h.encrypt('b')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
      expect(await kc.isAvailable()).toBe(false);
      expect((await h.decrypt('AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=')).error).toMatch(/not available/);
      expect(started()).toBe(1);
      kc.retry();
      expect(await kc.isAvailable()).toBe(false);
      expect(started()).toBe(2);
      // the page's retry asks the keyring once more and answers that it is still unusable
      expect(await h.retry()).toBe(false);
      expect(started()).toBe(3);
      expect(await h.encrypt('c')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
      expect(started()).toBe(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
