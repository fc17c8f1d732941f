/*
 * Checks isBlockedAddress directly on lists of addresses, then through startGuardProxy, where a
 * name mapped to each refused address must be turned away. The proxy tests share one small site on
 * a loopback address and three proxies that differ only in their address rules. beforeAll must
 * finish first, since the site's random port goes into the request paths; afterAll closes the
 * proxies before the site. Mapping rules answer the names, so no DNS lookup takes place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBlockedAddress } from './addresses';
import { addressRulesFromEnv, ALLOW_PRIVATE_ENV, makeResolver, parseHostRules, startGuardProxy, TEST_PUBLIC_ENV, type GuardProxy } from './background-net';

/**
 * A loopback address, so the test site can listen on it, yet public under the test switch. It must
 * equal TEST_PUBLIC_ADDRESS, or addressRulesFromEnv ignores it.
 */
const PUBLIC = '127.0.0.2';

describe('the address rule', () => {
  // real addresses of public sites; nothing here touches the network
  it.each([
    '8.8.8.8', '1.1.1.1', '93.184.216.34', '151.101.1.69', '100.63.255.255', '100.128.0.1', '198.17.255.255', '198.20.0.1', '223.255.255.255',
    '2001:4860:4860::8888', '2606:4700:4700::1111', '2a00:1450:4001:80b::200e', '[2606:4700:4700::1111]',
    '::ffff:8.8.8.8', '64:ff9b::808:808',
  ])('lets the public address %s through', (ip) => {
    expect(isBlockedAddress(ip)).toBe(false);
  });

  it.each([
    ['loopback', ['127.0.0.1', '127.255.255.254', '::1', '[::1]', '::7f00:1', '::127.0.0.1']],
    ['IPv4 inside IPv6', ['::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '64:ff9b::7f00:1', '64:ff9b::192.168.1.1', '64:ff9b:1::808:808']],
    ['private networks', ['10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.5', 'fc00::1', 'fd12:3456::1']],
    ['link-local and site-local', ['169.254.169.254', 'fe80::1', 'fe80::1%eth0', 'fec0::1', 'feff::1']],
    ['shared and benchmarking ranges', ['100.64.0.1', '100.127.255.254', '198.18.0.1', '198.19.255.255', '192.0.0.8']],
    ['multicast, reserved and broadcast', ['224.0.0.1', '239.255.255.250', 'ff02::1', 'ff05::fb', '240.0.0.1', '255.255.255.255']],
    ['unspecified', ['0.0.0.0', '0.1.2.3', '::']],
  ])('refuses %s', (_what, ips) => {
    expect(ips.filter((ip) => !isBlockedAddress(ip))).toEqual([]);
  });

  it('lets only the exact test-only public address through, and only with its switch', () => {
    expect([isBlockedAddress(PUBLIC, PUBLIC), isBlockedAddress(PUBLIC), isBlockedAddress('127.0.0.3', PUBLIC), isBlockedAddress(`::ffff:${PUBLIC}`, PUBLIC)]).toEqual([false, true, true, true]);
  });
});

// Every address the rule refuses must be refused where the background browser meets it: the
// guarding proxy, for a plain request and for a tunnel, given a name that resolves there.
describe('the background browser\'s proxy', () => {
  // The position ties an address to its name: the entry at index 3 answers to site3.test.
  const REFUSED = [
    '127.0.0.1', '::1', '::7f00:1', '::127.0.0.1', '::ffff:127.0.0.1', '64:ff9b::7f00:1', '64:ff9b::a00:1', '64:ff9b:1::808:808',
    '10.0.0.1', '192.168.1.5', '172.16.0.1', 'fd12:3456::1', '169.254.169.254', 'fe80::1', 'fec0::1',
    '100.64.0.1', '100.127.255.254', '198.18.0.1', '198.19.255.255', '192.0.0.8',
    '224.0.0.1', '239.255.255.250', 'ff02::1', '240.0.0.1', '255.255.255.255', '0.0.0.0', '::',
  ];
  const name = (i: number) => `site${i}.test`;
  const resolve = makeResolver(parseHostRules([...REFUSED.map((a, i) => `MAP ${name(i)} ${a}`), `MAP public.test ${PUBLIC}`].join(', ')));
  let site: http.Server;
  let sitePort = 0;
  let guarded: GuardProxy;
  let open: GuardProxy;
  let strict: GuardProxy;

  const get = (proxy: GuardProxy, host: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      const { hostname, port } = new URL(proxy.url);
      http
        .get({ host: hostname, port, path: `http://${host}:${sitePort}/`, agent: false }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        })
        .on('error', fail);
    });
  // Node emits "connect" for a refused CONNECT as well, so a 403 arrives as a status and not as an
  // error.
  const tunnel = (proxy: GuardProxy, host: string) =>
    new Promise<number>((done, fail) => {
      const { hostname, port } = new URL(proxy.url);
      http
        .request({ host: hostname, port, method: 'CONNECT', path: `${host}:443`, agent: false })
        .on('connect', (res, socket) => {
          socket.destroy();
          done(res.statusCode ?? 0);
        })
        .on('error', fail)
        .end();
    });

  beforeAll(async () => {
    site = http.createServer((_req, res) => res.end('public page'));
    await new Promise<void>((r) => site.listen(0, PUBLIC, () => r()));
    sitePort = (site.address() as AddressInfo).port;
    guarded = await startGuardProxy(resolve, addressRulesFromEnv({ [TEST_PUBLIC_ENV]: PUBLIC }));
    open = await startGuardProxy(resolve, addressRulesFromEnv({ [ALLOW_PRIVATE_ENV]: '1' }));
    strict = await startGuardProxy(resolve, addressRulesFromEnv({ [TEST_PUBLIC_ENV]: '127.0.0.3', [ALLOW_PRIVATE_ENV]: 'true' }));
  });
  afterAll(async () => {
    await guarded.close();
    await open.close();
    await strict.close();
    await new Promise((r) => site.close(r));
  });

  it('refuses a name that resolves to any refused address, for a request and a tunnel', async () => {
    const answers = await Promise.all(REFUSED.map(async (a, i) => [a, (await get(guarded, name(i))).status, await tunnel(guarded, name(i))]));
    // Keeps the rows that were not refused both ways, so a failure names the address.
    expect(answers.filter(([, status, tunnelled]) => status !== 403 || tunnelled !== 403)).toEqual([]);
    expect((await get(guarded, name(0))).body).toBe('Blocked: this address points to this computer or your local network.');
  });

  it('reaches the test-only public address only under the exact switches', async () => {
    expect(await get(guarded, 'public.test')).toEqual({ status: 200, body: 'public page' });
    expect(await get(open, 'public.test')).toEqual({ status: 200, body: 'public page' });
    expect((await get(strict, 'public.test')).status).toBe(403);
  });
});
