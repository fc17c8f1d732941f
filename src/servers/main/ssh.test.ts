// Sessions against the real OpenSSH server of the test harness.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { KNOWN_HOSTS_FILE } from '../hostkeys';
import { sshTrustHost } from './knownhosts';
import { privateKeyFor, SSH_KEYS_FILE } from './sshkeys';
import { sshClients, sshConnect, sshDisconnect, sshExecOnce, sshExecText, sshListDir, sshNeed, sshReadFile, sshWriteFile, type SshConnectDeps } from './ssh';
import { sshkeyInstall } from './sshkeys';
import { freePort } from '../../../test/support/ports';

const skip = sshdSkipReason();

describe.skipIf(skip)('SSH sessions', () => {
  const server = useSshServer();
  let noWarm: SshConnectDeps;
  beforeAll(() => {
    noWarm = { warmLan: async () => {}, dataDir: trustingDataDir(server()) };
  });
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
    const deps = { ...noWarm, warmLan: async () => void warmed++ };
    const logged = s.log().length;
    await expect(sshConnect({ ...base, keyId: 'gone' }, { ...deps, keyFor: async () => null })).rejects.toThrow(
      'The saved SSH key was not found. Open Servers, edit this server and choose or create the key again.',
    );
    // the server never heard of that attempt
    expect(s.log().slice(logged)).toBe('');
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
    await expect(sshConnect({ id: 'r', host: s.host, port: s.port, username: s.pwUser.name, password: 'wrong' }, noWarm)).rejects.toThrow(/refused the login \(authentication failed\)/);
    expect(closed).toBe(true);
    expect(sshClients.has('r')).toBe(false);
  });

  it('lists, reads and writes files over SFTP', async () => {
    const s = server();
    await sshConnect({ id: 'f', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm);
    const dir = `${s.pwUser.home}/site`;
    await sshExecText(sshNeed('f'), `mkdir -p ${dir}/src ${dir}/node_modules ${dir}/.git && touch ${dir}/b.txt ${dir}/A.md ${dir}/.env`);
    await sshWriteFile('f', `${dir}/page.html`, '```html\n<p>hi</p>\n```\n', undefined, dir);
    expect(await sshReadFile('f', `${dir}/page.html`)).toBe('<p>hi</p>\n');
    await sshWriteFile('f', `${dir}/crlf.txt`, 'a\r\nb\r\n', undefined, dir);
    expect(await sshReadFile('f', `${dir}/crlf.txt`)).toBe('a\r\nb\r\n');
    await sshWriteFile('f', `${dir}/b.txt`, 'héllo', 'typed');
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

  it('writes a change only inside the folder it is given, by its real path on the server', async () => {
    const s = server();
    await sshConnect({ id: 'w', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm);
    const home = s.pwUser.home;
    const dir = `${home}/fence`;
    const out = `${home}/fence-outside`;
    await sshExecText(
      sshNeed('w'),
      [
        `rm -rf ${dir} ${out} && mkdir -p ${dir}/sub ${out}`,
        `printf 'x' > ${dir}/app.py && printf 'o' > ${out}/victim.txt`,
        `ln -s / ${dir}/rootlink && ln -s ${out} ${dir}/outlink && ln -s ${out}/victim.txt ${dir}/filelink`,
        `ln -s sub ${dir}/sublink && ln -s ${dir}/nowhere ${dir}/dangling`,
      ].join(' && '),
    );
    const cases: [string, RegExp][] = [
      [`${dir}/../fence-outside/new.txt`, /^Refused: .* climbs out with "\.\."/],
      [`${out}/victim.txt`, /^Refused: .* is outside the opened folder/],
      ['/tmp/abs.txt', /^Refused: \/tmp\/abs\.txt is outside the opened folder/],
      [`${dir}/rootlink${out}/victim.txt`, /^Refused: .* leads through a link to .*fence-outside\/victim\.txt, outside the opened folder/],
      [`${dir}/outlink/new.txt`, /leads through a link to .*fence-outside\/new\.txt, outside/],
      [`${dir}/filelink`, /leads through a link to .*fence-outside\/victim\.txt, outside/],
      [`${dir}/sub`, /is a folder, not a file/],
      [dir, /is a folder, not a file/],
    ];
    for (const [file, refusal] of cases) {
      await expect(sshWriteFile('w', file, 'changed', undefined, dir), file).rejects.toThrow(refusal);
    }
    await expect(sshWriteFile('w', `${dir}/app.py`, 'changed')).rejects.toThrow('only inside an opened server folder');
    await expect(sshWriteFile('w', 'app.py', 'changed', undefined, `${home}/no-such-folder`)).rejects.toThrow(/is not there on the server/);
    // inside, through links that stay inside, and a new file of a dangling link inside
    await sshWriteFile('w', `${dir}/app.py`, 'y', undefined, dir);
    await sshWriteFile('w', `${dir}/sublink/new.py`, 'n', undefined, dir);
    await sshWriteFile('w', `${dir}/dangling`, 'd', undefined, `${dir}/`);
    const listed = (await sshExecText(sshNeed('w'), `cat ${dir}/app.py ${dir}/sub/new.py ${dir}/nowhere; echo; ls -A ${out}; cat ${out}/victim.txt; ls /tmp/abs.txt 2>&1`)).out;
    expect(listed).toBe(`ynd\nvictim.txt\no` + `ls: cannot access '/tmp/abs.txt': No such file or directory\n`);
  });

  it('lists a link as a link with the kind of what it leads to, and a name with a line break as one entry', async () => {
    const s = server();
    await sshConnect({ id: 'l', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, noWarm);
    const dir = `${s.pwUser.home}/links`;
    await sshExecText(sshNeed('l'), `rm -rf ${dir} && mkdir -p ${dir} && ln -s ~/.ssh ${dir}/keys && ln -s /etc/hostname ${dir}/host && ln -s ${dir}/gone ${dir}/broken && printf 'a' > "${dir}/two$(printf '\\nlines')"`);
    expect(await sshListDir('l', dir)).toEqual([
      { name: 'keys', path: `${dir}/keys`, type: 'dir', link: true },
      { name: 'broken', path: `${dir}/broken`, type: 'file', link: true },
      { name: 'host', path: `${dir}/host`, type: 'file', link: true },
      { name: 'two\nlines', path: `${dir}/two\nlines`, type: 'file' },
    ]);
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

describe.skipIf(skip)('host keys trusted on first use', () => {
  const server = useSshServer();
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-known-first-'));
    // a stored key, so that putting it on the server gets as far as the login
    fs.writeFileSync(path.join(dataDir, SSH_KEYS_FILE), JSON.stringify({ k: { label: 'k', publicKey: 'ssh-ed25519 AAAA k', priv: 'sealed', pass: '', created: 1 } }));
  });
  afterEach(() => {
    for (const id of [...sshClients.keys()]) sshDisconnect(id);
  });
  const passwordLines = (log: string, user: string) => log.split('\n').filter((l) => l.includes(`password for ${user}`));

  it('stops a first login before any password, trusts only the key shown, refuses a changed key, then trusts it again', async () => {
    const s = server();
    const u = s.pwUser;
    const deps = { warmLan: async () => {}, dataDir };
    const req = { id: 'h', host: s.host, port: s.port, username: u.name, password: u.password };
    const first = s.hostFingerprint;
    const knownFile = path.join(dataDir, KNOWN_HOSTS_FILE);

    await expect(sshConnect(req, deps)).rejects.toThrow(
      `The server 127.0.0.1:${s.port} is not known to this computer yet. Its host key fingerprint is ${first}. Nothing was sent to it: check that this is your server's key, then trust it to connect.`,
    );
    const install = await sshkeyInstall({ host: s.host, port: s.port, username: u.name, password: u.password, keyId: 'k' }, { dataDir, warm: async () => {} });
    expect(install).toEqual({ ok: false, error: expect.stringContaining(`is not known to this computer yet. Its host key fingerprint is ${first}.`) });
    expect(sshClients.has('h')).toBe(false);
    expect(fs.existsSync(knownFile)).toBe(false);
    expect(passwordLines(s.log(), u.name)).toEqual([]);

    // only the key the server showed can be trusted
    expect(() => sshTrustHost(s.host, s.port, 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', deps)).toThrow(/not the key/);
    expect(() => sshTrustHost(s.host, s.port + 1, first, deps)).toThrow(/not the key/);
    expect(sshTrustHost(s.host, s.port, first, deps)).toBe(true);
    expect(JSON.parse(fs.readFileSync(knownFile, 'utf8'))).toEqual({ [`127.0.0.1:${s.port}`]: first });
    expect(fs.statSync(knownFile).mode & 0o777).toBe(0o600);
    await expect(sshConnect(req, deps)).resolves.toBe(true);
    expect(passwordLines(s.log(), u.name)).toEqual([expect.stringContaining(`Accepted password for ${u.name}`)]);
    // the next login asks nothing
    await expect(sshConnect({ ...req, id: 'h2' }, deps)).resolves.toBe(true);

    await s.swapHostKey();
    const second = s.hostFingerprint;
    expect(second).not.toBe(first);
    const before = passwordLines(s.log(), u.name).length;
    await expect(sshConnect({ ...req, id: 'h3' }, deps)).rejects.toThrow(
      `WARNING: the host key of 127.0.0.1:${s.port} has changed. This computer trusted ${first}, but the server now shows ${second}. Someone may be listening in between, so nothing was sent.`,
    );
    const refused = await sshkeyInstall({ host: s.host, port: s.port, username: u.name, password: u.password, keyId: 'k' }, { dataDir, warm: async () => {} });
    expect(refused).toEqual({ ok: false, error: expect.stringContaining(`has changed. This computer trusted ${first}, but the server now shows ${second}.`) });
    expect(passwordLines(s.log(), u.name)).toHaveLength(before);
    expect(sshClients.has('h3')).toBe(false);
    expect(sshTrustHost(s.host, s.port, second, deps)).toBe(true);
    await expect(sshConnect({ ...req, id: 'h3' }, deps)).resolves.toBe(true);
  });
});

describe('SSH logins that cannot start', () => {
  const deps: SshConnectDeps = { warmLan: async () => {}, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kq-ssh-words-')) };

  it('say what is wrong in words, not in the client library text', async () => {
    const closed = await freePort();
    const cases: [Partial<{ host: string; port: number }>, string | RegExp][] = [
      [{ port: 99999 }, 'Port 99999 cannot be used: a port is a number from 1 to 65535. Edit this server and correct it.'],
      [{ port: closed }, `Nothing accepts SSH connections at 127.0.0.1 (port ${closed}). Check that the server is on and that the port is right.`],
      [{ host: 'no-such-box.invalid', port: 22 }, "The name no-such-box.invalid was not found. Check the host name, or use the server's address."],
    ];
    for (const [req, words] of cases) {
      await expect(sshConnect({ id: 'w', host: '127.0.0.1', username: 'u', password: 'p', ...req }, deps)).rejects.toThrow(words);
    }
    expect(sshClients.has('w')).toBe(false);
  });
});
