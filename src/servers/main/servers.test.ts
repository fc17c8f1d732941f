/*
 * Checks saving and loading of the server list against real files, first with a keychain that
 * cannot work and then with a real keyring session. Each test gets its own temporary folder,
 * passed as `dataDir`, and looks at both sides: the raw JSON on disk and the entries that
 * `serversLoad` returns. On disk a password may appear solely as the encrypted `pw`; after
 * loading, `password` is back and `pw` is gone. The keyring tests are skipped where no keyring can
 * be started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKeychain, secretServiceStore, type KeychainEncryption } from '../../shell/host/keychain';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import type { ServerEntry } from '../types';
import { SERVERS_FILE, serversLoad, serversSave } from './servers';

/**
 * The tool's path does not exist, so the keychain has no working store, whatever keyring the
 * machine has.
 */
const noKeyring = () => createKeychain(secretServiceStore({ application: 'kq-test-servers-none', env: { PATH: process.env.PATH }, secretTool: '/nonexistent/secret-tool' }));

/**
 * `over` is spread last, so a test states just the fields it cares about and can add ones outside
 * `ServerEntry`.
 */
const entry = (over: Partial<ServerEntry> & Record<string, unknown>): ServerEntry => ({
  id: 'a1',
  name: 'web',
  host: 'web.example.test',
  port: 22,
  username: 'deploy',
  password: '',
  deployDir: '~/apps',
  notes: '',
  ...over,
});

let dataDir: string;
/**
 * A function, not a constant, because `dataDir` changes before every test.
 */
const file = () => path.join(dataDir, SERVERS_FILE);
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>[];
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-servers-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('saved servers without a keychain', () => {
  it('stores the list with every pw empty and says the passwords were not stored', async () => {
    const deps = { dataDir, kc: noKeyring() };
    const list = [entry({ password: 's3cret' }), entry({ id: 'b2', password: '' })];
    expect(await serversSave(list, deps)).toEqual({ passwordsStored: false });
    // Each pair is the stored `pw` and whether a `password` field exists. Both entries must give
    // '' and false, the one with a password included.
    expect(stored().map((e) => [e.pw, 'password' in e])).toEqual([['', false], ['', false]]);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('s3cret');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect((await serversLoad(deps)).map((e) => e.password)).toEqual(['', '']);
  });

  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{not json'],
    ['a JSON object', JSON.stringify({ id: 'a1' })],
  ])('loads %s as no servers', async (_name, content) => {
    // Null stands for the missing file, so nothing is written in that case.
    if (content !== null) fs.writeFileSync(file(), content);
    expect(await serversLoad({ dataDir, kc: noKeyring() })).toEqual([]);
  });

  it('fails a save that cannot be written and leaves no scratch file behind', async () => {
    // a folder in the file's place: the rename fails even for root
    fs.mkdirSync(file());
    await expect(serversSave([entry({})], { dataDir, kc: noKeyring() })).rejects.toThrow();
    expect(fs.statSync(file()).isDirectory()).toBe(true);
    // The folder itself must be the sole entry left, which rules out a leftover scratch file.
    expect(fs.readdirSync(dataDir)).toEqual([SERVERS_FILE]);
  });
});

const skip = keyringSkipReason();

describe.skipIf(skip)('saved servers with a real keyring', () => {
  let session: KeyringSession;
  let kc: KeychainEncryption;
  beforeAll(async () => {
    session = await startKeyringSession();
    // The session's environment directs the secret tool to the test keyring.
    kc = createKeychain(secretServiceStore({ application: 'kq-test-servers', env: session.env }));
  }, 30_000);
  // The `?.` covers a `beforeAll` that failed before `session` was set.
  afterAll(async () => session?.stop());

  it('loads back what was saved, passwords and unknown fields included, with only pw on disk', async () => {
    const deps = { dataDir, kc };
    // The password has quotes, a space and a dollar sign, which must survive the trip through the
    // keyring. `extra` stands for a field the program does not know.
    const list = [
      entry({ password: `it's "x" $HOME`, authMethod: 'password', profile: { os: 'Debian 12', tools: 'git 2.39', at: 5 }, lastConnected: 7, extra: { kept: true } }),
      entry({ id: 'b2', password: '', authMethod: 'key', keyId: 'key-1' }),
    ];
    expect(await serversSave(list, deps)).toEqual({ passwordsStored: true });
    const disk = stored();
    expect(disk.map((e) => 'password' in e)).toEqual([false, false]);
    // Base64 text of at least 20 characters: something encrypted was stored, and it does not have
    // to be the same on each run.
    expect(disk[0].pw).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    // An empty password is not encrypted; its `pw` stays ''.
    expect(disk[1].pw).toBe('');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('$HOME');
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^\[\n {2}\{/);
    expect(await serversLoad(deps)).toEqual(list);
  });

  it('loads a password that can no longer be decrypted as empty, keeping the entry', async () => {
    // `JSON.stringify` drops the undefined `password`, so the file holds just a `pw` that this
    // keychain cannot decrypt.
    fs.writeFileSync(file(), JSON.stringify([{ ...entry({}), password: undefined, pw: 'AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }]));
    const [got] = await serversLoad({ dataDir, kc });
    expect(got).toMatchObject({ id: 'a1', host: 'web.example.test', password: '' });
    expect('pw' in got).toBe(false);
  });
});
