// The background browser's only way out to the network: a small proxy on 127.0.0.1 that resolves
// every name itself, judges the resolved addresses and connects to exactly the address it judged,
// so a page cannot reach this computer or the local network through a name that resolves (or
// re-resolves) there. The browser is started with this proxy and no name resolution of its own.
//
// Test-only switches, read when the background browser is created:
// - MORVANE_WEB_ALLOW_PRIVATE: exactly "1" turns every private-address rule off.
// - MORVANE_TEST_PUBLIC_ADDRESS: exactly "127.0.0.2" makes that one loopback address count as
//   public, so tests can serve "public" pages while the private rules stay in force.
// - MORVANE_TEST_HOST_RULES: "MAP name address, MAP *.suffix address": names the resolver answers
//   itself, so tests can give names to their fixture servers.
import dns from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { isPrivateHost, type AddressRules } from '../background';
import { isBlockedAddress } from './addresses';

export const ALLOW_PRIVATE_ENV = 'MORVANE_WEB_ALLOW_PRIVATE';
export const TEST_PUBLIC_ENV = 'MORVANE_TEST_PUBLIC_ADDRESS';
export const TEST_HOST_RULES_ENV = 'MORVANE_TEST_HOST_RULES';
/** The one address the public test switch may name. */
export const TEST_PUBLIC_ADDRESS = '127.0.0.2';

export function addressRulesFromEnv(env: NodeJS.ProcessEnv): AddressRules {
  return { allowPrivate: env[ALLOW_PRIVATE_ENV] === '1', testPublic: env[TEST_PUBLIC_ENV] === TEST_PUBLIC_ADDRESS ? TEST_PUBLIC_ADDRESS : '' };
}

export type HostRules = { pattern: string; address: string }[];

export function parseHostRules(text: string | undefined): HostRules {
  const out: HostRules = [];
  for (const part of String(text ?? '').split(',')) {
    const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/i.exec(part);
    if (m && net.isIP(m[2])) out.push({ pattern: m[1].toLowerCase(), address: m[2] });
  }
  return out;
}

export type Resolver = (host: string) => Promise<string[]>;

/** Resolves a name to all its addresses (an address resolves to itself), test rules first. */
export function makeResolver(rules: HostRules): Resolver {
  return async (host) => {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '');
    if (net.isIP(h)) return [h];
    for (const r of rules) {
      if (r.pattern === h || (r.pattern.startsWith('*.') && h.endsWith(r.pattern.slice(1)))) return [r.address];
    }
    const found = await dns.lookup(h, { all: true, verbatim: true });
    return found.map((a) => a.address);
  };
}

export interface GuardProxy {
  /** The proxy address to hand to the browser. */
  url: string;
  close: () => Promise<void>;
}

export type Verdict = { address: string } | { status: number; text: string };

const BLOCKED: Verdict = { status: 403, text: 'Blocked: this address points to this computer or your local network.' };
const UNRESOLVED: Verdict = { status: 502, text: 'The name of this address could not be found.' };

/**
 * The address to connect to for a host, or why not: the host's name is private, one of its
 * addresses is blocked, or the name is unknown.
 */
export async function judgeHost(host: string, resolve: Resolver, rules: AddressRules): Promise<Verdict> {
  const h = host.replace(/^\[|\]$/g, '');
  if (!rules.allowPrivate && isPrivateHost(h, rules.testPublic)) return BLOCKED;
  let addrs: string[];
  try {
    addrs = await resolve(h);
  } catch {
    return UNRESOLVED;
  }
  if (!addrs.length) return UNRESOLVED;
  if (!rules.allowPrivate && addrs.some((a) => isBlockedAddress(a, rules.testPublic))) return BLOCKED;
  // IPv4 first, as browsers try it when both answer
  return { address: addrs.find((a) => net.isIPv4(a)) ?? addrs[0] };
}

function splitHostPort(authority: string, fallback: number): [string, number] {
  const m = /^\[([^\]]*)\](?::(\d+))?$/.exec(authority) || /^([^:]*)(?::(\d+))?$/.exec(authority);
  if (!m) return ['', 0];
  return [m[1], m[2] ? Number(m[2]) : fallback];
}

// A refusal with a body of its own: the browser shows it as the page instead of an error page.
const refusal = (v: { status: number; text: string }) =>
  `HTTP/1.1 ${v.status} ${http.STATUS_CODES[v.status]}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(v.text)}\r\nConnection: close\r\n\r\n${v.text}`;
const BAD_REQUEST = { status: 400, text: 'Bad request.' };
const HOP_BY_HOP = ['proxy-connection', 'proxy-authorization', 'keep-alive'];

/** Starts the guarding proxy on 127.0.0.1 with a random port. */
export async function startGuardProxy(resolve: Resolver, rules: AddressRules): Promise<GuardProxy> {
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };

  const tunnel = (client: net.Socket, address: string, port: number, first: Buffer, reply: string) => {
    const up = net.connect(port, address, () => {
      if (reply) client.write(reply);
      if (first.length) up.write(first);
      up.pipe(client);
      client.pipe(up);
    });
    track(up);
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    client.on('close', () => up.destroy());
  };

  const server = http.createServer((req, res) => {
    let u: URL;
    try {
      u = new URL(req.url || '');
    } catch {
      res.writeHead(400, { connection: 'close' }).end();
      return;
    }
    if (u.protocol !== 'http:') {
      res.writeHead(400, { connection: 'close' }).end();
      return;
    }
    void judgeHost(u.hostname, resolve, rules).then((v) => {
      if (!('address' in v)) {
        res.writeHead(v.status, { 'content-type': 'text/plain', connection: 'close' }).end(v.text);
        return;
      }
      const address = v.address;
      const headers = { ...req.headers };
      for (const h of HOP_BY_HOP) delete headers[h];
      const up = http.request(
        { host: address, port: Number(u.port) || 80, method: req.method, path: u.pathname + u.search, headers, setHost: false },
        (ur) => {
          const raw: string[] = [];
          for (let i = 0; i < ur.rawHeaders.length; i += 2) {
            if (!HOP_BY_HOP.includes(ur.rawHeaders[i].toLowerCase())) raw.push(ur.rawHeaders[i], ur.rawHeaders[i + 1]);
          }
          res.writeHead(ur.statusCode || 502, ur.statusMessage, raw);
          ur.pipe(res);
        },
      );
      up.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'content-length': '0', connection: 'close' }).end();
        else res.destroy();
      });
      req.pipe(up);
    });
  });

  server.on('connection', track);
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host, port] = splitHostPort(req.url || '', 443);
    void judgeHost(host, resolve, rules).then((v) => {
      if (!port) client.end(refusal(BAD_REQUEST));
      else if (!('address' in v)) client.end(refusal(v));
      else tunnel(client, v.address, port, head, 'HTTP/1.1 200 Connection Established\r\n\r\n');
    });
  });
  // WebSockets over plain http may come as an upgrade instead of a tunnel.
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    let u: URL;
    try {
      u = new URL(req.url || '');
    } catch {
      client.end(refusal(BAD_REQUEST));
      return;
    }
    void judgeHost(u.hostname, resolve, rules).then((v) => {
      if (!('address' in v)) {
        client.end(refusal(v));
        return;
      }
      const address = v.address;
      const lines = [`${req.method} ${u.pathname}${u.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (!HOP_BY_HOP.includes(req.rawHeaders[i].toLowerCase())) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      tunnel(client, address, Number(u.port) || 80, Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), head]), '');
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
