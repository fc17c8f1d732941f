// Sessions against the real OpenSSH server of the test harness.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sshdSkipReason, useSshServer } from '../../../test/support/sshd';
import { privateKeyFor, SSH_KEYS_FILE } from './sshkeys';
import { sshClients, sshConnect, sshDisconnect, sshExecOnce, sshExecText, sshListDir, sshNeed, sshReadFile, sshWriteFile } from './ssh';

const skip = sshdSkipReason();
const noWarm = { warmLan: async () => {} };

describe.skipIf(skip)('SSH sessions', () => {
  const server = useSshServer();
  afterEach(() => {
    for (const id of [...sshClients.keys()]) sshDisconnect(id);
  });

  it('logs in with a password and with a key, and names the login with its port', async () => {
    const s = server();
    await expect(sshConnect({ id: 'pw', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm)).resolves.toBe(true);
    await expect(sshConnect({ id: 'key', host: s.host, port: s.port, username: s.keyUser.name, privateKey: s.keyUser.privateKey }, noWarm)).resolves.toBe(true);
    expect(sshNeed('pw').who).toBe(`${s.pwUser.name}@${s.host}:${s.port}`);
    expect((await sshExecText(sshNeed('key'), 'id -un')).out.trim()).toBe(s.keyUser.name);
    sshDisconnect('key');
    expect(() => sshNeed('key')).toThrow('Not connected');
    sshDisconnect('never-there');
  });

  it('a saved key: missing, unreadable, and refused with the password still letting the user in', async () => {
    const s = server();
    const base = { id: 'k', host: s.host, port: s.port, username: s.pwUser.name };
    let warmed = 0;
    const deps = { warmLan: async () => void warmed++ };
    await expect(sshConnect({ ...base, keyId: 'gone' }, { ...deps, keyFor: async () => null })).rejects.toThrow(
      'The saved SSH key was not found. Open Servers, edit this server and choose or create the key again.',
    );
    await expect(sshConnect({ ...base, keyId: 'bad' }, { ...deps, keyFor: async () => Promise.reject(new Error('bad tag')) })).rejects.toThrow(
      'Could not read the saved SSH key: bad tag',
    );
    await expect(sshConnect({ ...base, keyId: 'bad' }, { ...deps, keyFor: async () => Promise.reject(new Error('Could not read the saved SSH key: locked')) })).rejects.toThrow(
      /^Could not read the saved SSH key: locked$/,
    );
    // the key-only user's key is not authorised for the password user
    const keyFor = async () => ({ privateKey: s.keyUser.privateKey });
    await expect(sshConnect({ ...base, keyId: 'x', password: s.pwUser.password }, { ...deps, keyFor })).resolves.toBe(true);
    expect(warmed).toBe(4);
  });

  it("passes the key store's own failure sentences through as they are", async () => {
    const s = server();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-ssh-keys-'));
    try {
      fs.writeFileSync(path.join(dataDir, SSH_KEYS_FILE), JSON.stringify({ broken: { publicKey: 'ssh-ed25519 AAAA', priv: 'not a sealed secret' } }));
      const deps = { ...noWarm, keyFor: (id: string) => privateKeyFor(id, { dataDir }) };
      const base = { host: s.host, port: s.port, username: s.keyUser.name };
      await expect(sshConnect({ ...base, id: 'a', keyId: 'gone' }, deps)).rejects.toThrow(
        /^The saved SSH key was not found\. Open Servers, edit this server and choose or create the key again\.$/,
      );
      const err = await sshConnect({ ...base, id: 'b', keyId: 'broken' }, deps).catch((e: Error) => e.message);
      expect(err).toMatch(/^Could not read the saved SSH key: /);
      expect(err).not.toMatch(/key: Could not read/);
      expect(sshClients.size).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a failed reconnect under a connected id leaves no session', async () => {
    const s = server();
    await sshConnect({ id: 'r', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm);
    const first = sshNeed('r');
    let closed = false;
    first.client.once('close', () => (closed = true));
    await expect(sshConnect({ id: 'r', host: s.host, port: s.port, username: s.pwUser.name, password: 'wrong' }, noWarm)).rejects.toThrow(/authentication/i);
    expect(closed).toBe(true);
    expect(sshClients.has('r')).toBe(false);
  });

  it('lists, reads and writes files over SFTP', async () => {
    const s = server();
    await sshConnect({ id: 'f', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm);
    const dir = `${s.pwUser.home}/site`;
    await sshExecText(sshNeed('f'), `mkdir -p ${dir}/src ${dir}/node_modules ${dir}/.git && touch ${dir}/b.txt ${dir}/A.md ${dir}/.env`);
    await sshWriteFile('f', `${dir}/page.html`, '```html\n<p>hi</p>\n```\n');
    expect(await sshReadFile('f', `${dir}/page.html`)).toBe('<p>hi</p>\n');
    await sshWriteFile('f', `${dir}/crlf.txt`, 'a\r\nb\r\n');
    expect(await sshReadFile('f', `${dir}/crlf.txt`)).toBe('a\r\nb\r\n');
    await sshWriteFile('f', `${dir}/b.txt`, 'héllo');
    expect(await sshReadFile('f', `${dir}/b.txt`)).toBe('héllo');

    const list = await sshListDir('f', `${dir}/`);
    const names = list.map((e) => e.name);
    expect(list[0]).toEqual({ name: 'src', path: `${dir}/src`, type: 'dir' });
    expect(names).not.toContain('node_modules');
    expect(names).not.toContain('.git');
    expect(names.slice(1)).toEqual([...names.slice(1)].sort((a, b) => a.localeCompare(b)));
    const root = await sshListDir('f', '');
    expect(root.find((e) => e.name === 'etc')).toEqual({ name: 'etc', path: '/etc', type: 'dir' });
    await expect(sshReadFile('f', `${dir}/missing`)).rejects.toThrow(/no such file/i);
    await expect(sshListDir('nobody', '/')).rejects.toThrow('Not connected');
  });

  it('collects command output whole, with the exit code and input', async () => {
    const s = server();
    await sshConnect({ id: 'x', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm);
    const session = sshNeed('x');
    expect(await sshExecText(session, 'echo out; echo err >&2; exit 3')).toEqual({ code: 3, out: 'out\n', err: 'err\n' });
    expect(await sshExecText(session, 'cat; read x || echo eof', 'given\n')).toEqual({ code: 0, out: 'given\neof\n', err: '' });
    // killed by a signal: the server reports the signal in place of a status
    expect(await sshExecText(session, 'echo before; kill -9 $$')).toEqual({ code: 137, out: 'before\n', err: 'Killed by signal SIGKILL\n' });
    expect(await sshExecText(session, 'kill -TERM $$')).toEqual({ code: 143, out: '', err: 'Killed by signal SIGTERM\n' });
    expect(await sshExecOnce(session, 'kill -9 $$')).toEqual({ out: 'Killed by signal SIGKILL\n', code: 137 });
    expect(await sshExecOnce(session, 'echo a; echo b >&2; exit 4')).toEqual({ out: 'a\nb\n', code: 4 });
  });
});
