// A test's own session on the harness's SSH server, as the password user, for the server file tools.
import { afterAll, beforeAll } from 'vitest';
import { trustingDataDir, useSshServer, type SshServer } from './sshd';
import { sshTarget } from '../../src/servers/ssh';
import { execBytes } from '../../src/servers/main/serverbackups';
import { sshClients, sshConnect, sshDisconnect, sshExecText, sshNeed } from '../../src/servers/main/ssh';

export interface TestSession {
  server: () => SshServer;
  /** The login user's home folder on the server. */
  home: () => string;
  /** Runs a set-up command as the login user; fails on a status other than 0. */
  sh: (cmd: string) => Promise<string>;
  /** Writes a server file (folders created) as the login user. */
  put: (p: string, content: string | Buffer) => Promise<void>;
  /** The names in a server folder, sorted. */
  names: (dir: string) => Promise<string[]>;
}

export function useTestSession(id: string): TestSession {
  const server = useSshServer();
  beforeAll(async () => {
    const s = server();
    await sshConnect(
      { id, host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password },
      { warmLan: async () => {}, dataDir: trustingDataDir(s) },
    );
  });
  afterAll(() => {
    for (const key of [...sshClients.keys()]) sshDisconnect(key);
  });
  const sh = async (cmd: string) => {
    const r = await sshExecText(sshNeed(id), cmd);
    if (r.code !== 0) throw new Error(`${cmd}: ${r.err}`);
    return r.out;
  };
  return {
    server,
    home: () => server().pwUser.home,
    sh,
    put: async (p, content) => {
      const r = await execBytes(sshNeed(id), `mkdir -p "$(dirname -- ${sshTarget(p)})" && cat > ${sshTarget(p)}`, Buffer.from(content));
      if (r.code !== 0) throw new Error(`put ${p}: ${r.err}`);
    },
    names: async (dir) => (await sh(`ls -A ${sshTarget(dir)}`)).split('\n').filter(Boolean).sort(),
  };
}
