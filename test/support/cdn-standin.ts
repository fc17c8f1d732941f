// A stand-in for the public library hosts: an https server on 127.0.0.1 with a certificate made
// for the test, which the test's browser reaches under the hosts' names through its resolver rules.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface CdnStandin {
  port: number;
  /** Every request that reached the server, as "METHOD /path". */
  seen: string[];
  /** The browser flags that send the given host names to this server and accept its certificate. */
  browserArgs: (hosts: readonly string[]) => string[];
  close: () => Promise<void>;
}

/** Files by path; a path beginning /slow/ answers after 20 seconds. */
export async function startCdnStandin(files: Record<string, string>): Promise<CdnStandin> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-cdn-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '2', '-subj', '/CN=cdn-standin'], { cwd: dir, stdio: 'ignore' });
  const seen: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (req, res) => {
    const url = req.url ?? '/';
    seen.push(`${req.method} ${url}`);
    const body = files[url.split('?')[0]];
    const answer = () => {
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': url.endsWith('.css') ? 'text/css' : 'text/javascript', 'access-control-allow-origin': '*' }).end(body);
    };
    if (url.startsWith('/slow/')) {
      const t = setTimeout(() => (timers.delete(t), answer()), 20_000);
      timers.add(t);
    } else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    browserArgs: (hosts) => [`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ')}`, '--ignore-certificate-errors'],
    close: async () => {
      timers.forEach(clearTimeout);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
