// A port for a program a test starts, which binds it itself a moment later. Taken from below the
// system's range of passing ports: a port there is never handed out for a client's side of a
// connection or a bind to port 0, so the many connections of a parallel run cannot take it first.
import fs from 'node:fs';
import net from 'node:net';

const FLOOR = 10_000;

/** The lowest port the system hands out by itself (32768 on Linux unless set otherwise). */
function passingFloor(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > FLOOR + 1000) return low;
  } catch {}
  return 0;
}

const bindable = (port: number) =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(got));
    });
  });

export async function freePort(): Promise<number> {
  const top = passingFloor();
  for (let i = 0; top && i < 50; i++) {
    const port = FLOOR + Math.floor(Math.random() * (top - FLOOR));
    try {
      return await bindable(port);
    } catch {}
  }
  return bindable(0);
}
