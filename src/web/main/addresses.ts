// Which network addresses the web tools never connect to: this computer, the local network and the
// ranges that are not the public internet, judged on the address itself (not its text), so every
// spelling of an address, IPv4 carried inside IPv6 included, gets the same answer.
import net from 'node:net';

// IPv4 ranges that are this computer, the local network or not the public internet
const BLOCKED_V4: [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
];
// IPv6 ranges, apart from those that carry an IPv4 address (judged by that address below)
const BLOCKED_V6: [string, number][] = [
  ['::', 96], ['64:ff9b:1::', 48], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
];

// Two lists, each checked only with its own family: a BlockList matches IPv4 addresses against
// IPv6 rules as if they were IPv4-mapped, so one list would count every IPv4 address as mapped.
const V4_LIST = new net.BlockList();
for (const [a, p] of BLOCKED_V4) V4_LIST.addSubnet(a, p, 'ipv4');
const V6_LIST = new net.BlockList();
for (const [a, p] of BLOCKED_V6) V6_LIST.addSubnet(a, p, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a valid one, zone left off). */
function ipv6Groups(ip: string): number[] {
  let text = ip.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const part = (t: string) => (t ? t.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = tail === null ? [] : part(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/** The IPv4 address an IPv4-mapped (::ffff:0:0/96) or NAT64 (64:ff9b::/96) address stands for. */
function embeddedIPv4(ip: string): string | null {
  const g = ipv6Groups(ip);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const mapped = zeros(0, 5) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6);
  return mapped || nat64 ? `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}` : null;
}

/**
 * Loopback, private, link-local, shared, reserved, multicast and unspecified addresses, also inside IPv6: the
 * one judgement of a resolved address, for the plain web fetch and the background browser alike.
 * `testPublic` is the test switch's one loopback address that counts as public.
 */
export function isBlockedAddress(ip: string, testPublic = ''): boolean {
  const bare = ip.replace(/^\[(.*)\]$/, '$1');
  const family = net.isIP(bare);
  if (!family) return false;
  if (testPublic && bare === testPublic) return false;
  if (family === 4) return V4_LIST.check(bare, 'ipv4');
  const inner = embeddedIPv4(bare);
  if (inner) return V4_LIST.check(inner, 'ipv4');
  return V6_LIST.check(bare.replace(/%.*$/, ''), 'ipv6');
}
