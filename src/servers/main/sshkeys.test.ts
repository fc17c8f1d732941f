import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { utils } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKeychain, secretServiceStore, type KeychainEncryption } from '../../shell/host/keychain';
import { KEYCHAIN_UNAVAILABLE } from '../../shell/main/keychain';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { NOT_A_PRIVATE_KEY, KEY_TOO_BIG } from '../keys';
import {
  SSH_KEYS_FILE,
  privateKeyFor,
  readSshKeys,
  sshkeyDelete,
  sshkeyGenerate,
  sshkeyImport,
  sshkeyInstall,
  sshkeyList,
  newKeyPair,
  type SshKeyDeps,
} from './sshkeys';

const noKeyring = () => createKeychain(secretServiceStore({ application: 'kq-test-keys-none', env: { PATH: process.env.PATH }, secretTool: '/nonexistent/secret-tool' }));
const noChooser = { showOpenDialog: async () => { throw new Error('no chooser in this test'); } };
/** A file dialog where the user picks these files, one per opening; it counts its openings. */
const picking = (...files: string[]) => {
  const chooser = { opened: 0, showOpenDialog: async () => ({ canceled: false, filePaths: [files[chooser.opened++] ?? files[files.length - 1]] }) };
  return chooser;
};

let work: string;
const keyFile = (name: string, passphrase = '') => {
  const file = path.join(work, name);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'from-keygen', '-f', file]);
  return file;
};
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-keys-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe('a new key pair', () => {
  it('is always one the key reader accepts, made again where the generator wrote a broken one', () => {
    // the generator breaks about one pair in 256: a few hundred would meet one
    for (let i = 0; i < 600; i++) expect(utils.parseKey(newKeyPair().private)).not.toBeInstanceOf(Error);
    // a pair the reader accepts: the generator itself breaks one in 256
    let good = utils.generateKeyPairSync('ed25519');
    while (utils.parseKey(good.private) instanceof Error) good = utils.generateKeyPairSync('ed25519');
    const made = [{ private: 'not a key', public: '' }, good];
    expect(newKeyPair(() => made.shift()!)).toBe(good);
  });
});

describe('SSH keys without a keychain', () => {
  it('refuses to create or import a key and leaves the list as it was', async () => {
    const deps: SshKeyDeps = { dataDir: path.join(work, 'data'), kc: noKeyring(), chooser: noChooser };
    const file = path.join(deps.dataDir!, SSH_KEYS_FILE);
    fs.mkdirSync(deps.dataDir!);
    const before = JSON.stringify({ 'key-old': { label: 'old', publicKey: 'ssh-ed25519 AAAA old', priv: 'x', pass: '', created: 1 } }, null, 2);
    fs.writeFileSync(file, before);
    expect(await sshkeyGenerate('web', deps)).toEqual({ error: KEYCHAIN_UNAVAILABLE });
    expect(await sshkeyImport('', undefined, { ...deps, chooser: picking(keyFile('id_ed25519')) })).toEqual({ error: KEYCHAIN_UNAVAILABLE });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(sshkeyList(deps).map((k) => k.id)).toEqual(['key-old']);
  });

  it.each([
    ['a public key file', () => fs.readFileSync(`${keyFile('id_ed25519')}.pub`), NOT_A_PRIVATE_KEY],
    ['a file too big', () => `-----BEGIN OPENSSH PRIVATE KEY-----\n${'A'.repeat(40_001)}`, KEY_TOO_BIG],
  ])('answers %s with its sentence before the keychain is asked', async (_name, content, error) => {
    const file = path.join(work, 'chosen');
    fs.writeFileSync(file, content());
    expect(await sshkeyImport('', undefined, { dataDir: work, kc: noKeyring(), chooser: picking(file) })).toEqual({ error });
  });

  it('answers a cancelled chooser, which starts in ~/.ssh, and a missing file', async () => {
    const asked: unknown[] = [];
    const chooser = { showOpenDialog: async (o: unknown) => (asked.push(o), { canceled: true, filePaths: [] }) };
    expect(await sshkeyImport('', undefined, { dataDir: work, chooser, home: '/home/u' })).toEqual({ cancelled: true });
    expect(asked).toEqual([{ title: 'Choose your private key file', defaultPath: '/home/u/.ssh', properties: ['openFile'], showHidden: true }]);
    const missing = await sshkeyImport('', undefined, { dataDir: work, chooser: picking(path.join(work, 'nope')) });
    expect(missing).toEqual({ error: expect.stringContaining('ENOENT') });
  });

  it('reads no file that the page names, only the one chosen in the dialog', async () => {
    const other = keyFile('id_other');
    const chooser = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
    for (const named of [other, `${other}.pub`, '/etc/shadow']) {
      expect(await sshkeyImport('', named, { dataDir: work, kc: noKeyring(), chooser })).toEqual({ cancelled: true });
    }
  });
});

const skipKeyring = keyringSkipReason();

describe.skipIf(skipKeyring)('SSH keys with a real keyring', () => {
  let session: KeyringSession;
  let kc: KeychainEncryption;
  let deps: SshKeyDeps;
  beforeAll(async () => {
    session = await startKeyringSession();
    kc = createKeychain(secretServiceStore({ application: 'kq-test-keys', env: session.env }));
  }, 30_000);
  afterAll(async () => session?.stop());
  beforeEach(() => {
    deps = { dataDir: path.join(work, 'data'), kc, chooser: noChooser };
  });

  it('creates an ed25519 key stored encrypted in an owner-only file, listed without secrets', async () => {
    const made = await sshkeyGenerate('', deps);
    if (!('id' in made)) throw new Error(JSON.stringify(made));
    expect(made.id).toMatch(/^key-[0-9a-f-]{36}$/);
    expect(made.label).toBe('Morvane key');
    expect(made.publicKey).toMatch(/^ssh-ed25519 [A-Za-z0-9+/=]+ morvane$/);
    const file = path.join(deps.dataDir!, SSH_KEYS_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('PRIVATE KEY');
    expect(Object.keys(JSON.parse(text)[made.id])).toEqual(['label', 'publicKey', 'priv', 'pass', 'created']);
    expect(sshkeyList(deps)).toEqual([{ id: made.id, label: 'Morvane key', publicKey: made.publicKey, created: expect.any(Number) }]);
    const { privateKey, passphrase } = (await privateKeyFor(made.id, deps))!;
    expect(passphrase).toBeUndefined();
    const parsed = utils.parseKey(privateKey);
    expect(parsed instanceof Error ? parsed.message : parsed.type).toBe('ssh-ed25519');
  });

  it('imports a key with a passphrase only once it is given, labelled and commented with its file name', async () => {
    const file = keyFile('id_ed25519', 'open sesame');
    const chooser = picking(file);
    expect(await sshkeyImport('', undefined, { ...deps, chooser })).toEqual({ needPassphrase: true, path: file });
    expect(sshkeyList(deps)).toEqual([]);
    // the path answered comes back with the passphrase, and only that path is read without the dialog
    const wrong = await sshkeyImport('wrong', file, { ...deps, chooser });
    expect(wrong).toEqual({ needPassphrase: true, path: file });
    const saved = await sshkeyImport('open sesame', file, { ...deps, chooser });
    expect(chooser.opened).toBe(1);
    if (!('id' in saved)) throw new Error(JSON.stringify(saved));
    expect(saved.label).toBe('id_ed25519');
    const pubBody = fs.readFileSync(`${file}.pub`, 'utf8').split(' ')[1];
    expect(saved.publicKey).toBe(`ssh-ed25519 ${pubBody} id_ed25519`);
    expect(await privateKeyFor(saved.id, deps)).toEqual({ privateKey: fs.readFileSync(file, 'utf8'), passphrase: 'open sesame' });
    expect(fs.readFileSync(path.join(deps.dataDir!, SSH_KEYS_FILE), 'utf8')).not.toContain('open sesame');
  });

  it('answers a damaged private key with the parser reason, and deleting drops only that key', async () => {
    const bad = path.join(work, 'id_bad');
    fs.writeFileSync(bad, '-----BEGIN OPENSSH PRIVATE KEY-----\nnot base64 at all\n-----END OPENSSH PRIVATE KEY-----\n');
    expect(await sshkeyImport('', undefined, { ...deps, chooser: picking(bad) })).toEqual({ error: expect.stringMatching(/^That file is not a usable private key: ./) });
    const a = await sshkeyGenerate('a', deps);
    const b = await sshkeyGenerate('b', deps);
    if (!('id' in a) || !('id' in b)) throw new Error('generate failed');
    expect(sshkeyDelete(a.id, deps)).toBe(true);
    expect(sshkeyDelete('key-unknown', deps)).toBe(true);
    expect(sshkeyList(deps).map((k) => k.label)).toEqual(['b']);
    expect(await privateKeyFor(a.id, deps)).toBeNull();
  });

  describe.skipIf(sshdSkipReason())('putting a key on a real sshd', () => {
    const server = useSshServer();
    beforeEach(() => void trustingDataDir(server(), deps.dataDir));

    // The test server reads authorized keys from its own folder; point the password user's entry there
    // at the user's ~/.ssh/authorized_keys so the installed line takes effect.
    const linkAuthorizedKeys = (port: number, user: string, home: string) => {
      const dir = fs
        .readdirSync(os.tmpdir())
        .filter((d) => d.startsWith('kq-sshd-'))
        .map((d) => path.join(os.tmpdir(), d))
        .find((d) => {
          // other test servers come and go in the same temporary folder
          try {
            return fs.readFileSync(path.join(d, 'sshd_config'), 'utf8').includes(`Port ${port}\n`);
          } catch {
            return false;
          }
        });
      if (!dir) throw new Error('the test server folder was not found');
      fs.symlinkSync(path.join(home, '.ssh', 'authorized_keys'), path.join(dir, 'keys', user));
    };

    it('appends the line once, without quotes, and then proves the key login', async () => {
      const srv = server();
      const u = srv.pwUser;
      const made = await sshkeyGenerate('web', deps);
      if (!('id' in made)) throw new Error(JSON.stringify(made));
      // a comment with a quote, and an existing last line without its line feed
      const keys = readSshKeys(deps);
      keys[made.id].publicKey += " it's";
      fs.writeFileSync(path.join(deps.dataDir!, SSH_KEYS_FILE), JSON.stringify(keys));
      await srv.exec(u, "mkdir -p ~/.ssh && printf 'ssh-ed25519 AAAAold old' > ~/.ssh/authorized_keys");
      const warmed: string[] = [];
      const req = { host: srv.host, port: srv.port, username: u.name, password: u.password, keyId: made.id };
      const d = { ...deps, warm: async (t: string) => void warmed.push(t) };

      // the server does not read the file yet: the line stays, the key login fails
      const first = await sshkeyInstall(req, d);
      expect(first).toEqual({ ok: false, error: expect.stringMatching(/authentication/i) });
      linkAuthorizedKeys(srv.port, u.name, u.home);
      expect(await sshkeyInstall(req, d)).toEqual({ ok: true });
      expect(warmed).toEqual([`127.0.0.1:${srv.port}`, `127.0.0.1:${srv.port}`]);

      const listed = await srv.exec(u, 'cat ~/.ssh/authorized_keys; stat -c %a ~/.ssh ~/.ssh/authorized_keys');
      expect(listed.out.split('\n')).toEqual(['ssh-ed25519 AAAAold old', made.publicKey + ' its', '700', '600', '']);
      const { privateKey } = (await privateKeyFor(made.id, deps))!;
      const c = await srv.connect({ ...u, password: '', privateKey });
      c.end();
    });

    it.each([
      ['an unknown key', (k: string) => ({ keyId: 'key-none', k }), 'Key not found.'],
      ['a wrong password', () => ({ password: 'wrong' }), /authentication/i],
    ])('answers %s as a failed install', async (_name, change, error) => {
      const srv = server();
      const made = await sshkeyGenerate('x', deps);
      if (!('id' in made)) throw new Error('generate failed');
      const req = { host: srv.host, port: srv.port, username: srv.pwUser.name, password: srv.pwUser.password, keyId: made.id, ...change(made.id) };
      const got = await sshkeyInstall(req, { ...deps, warm: async () => {} });
      expect(got).toEqual({ ok: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
    });
  });
});
