/*
 * Runs the protocol client against a local WebSocket server that plays the browser. Each test
 * gives the server a message handler, connects a client to the address that comes back, and checks
 * how the promises of its commands settle. One test covers answers, events and errors; the other
 * covers a connection that drops while a command waits.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CdpConnection } from './cdp';

// A stand-in browser: answers out of order, fails one method, and sends events of two sessions.
let wss: WebSocketServer | null = null;
afterEach(async () => {
  // With wss still null the optional call is skipped and the promise stays pending, so a test has
  // to start a server before it ends.
  await new Promise((r) => wss?.close(r));
  wss = null;
});

async function browser(onMessage: (ws: WebSocket, m: any) => void): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (d) => onMessage(ws, JSON.parse(String(d)))));
  await new Promise((r) => wss!.once('listening', r));
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
}

describe('the window\'s protocol client', () => {
  it('matches answers to their commands, routes events by session and names the command that failed', async () => {
    const held: any[] = [];
    const url = await browser((ws, m) => {
      if (m.method === 'Fail.me') return ws.send(JSON.stringify({ id: m.id, sessionId: m.sessionId, error: { code: -32000, message: 'No such target' } }));
      held.push(m);
      // The first command is held until the second arrives, so the answers can go back in reverse
      // and only the id can pair them.
      if (held.length < 2) return;
      // answered the other way round, each with its session
      for (const h of held.reverse()) ws.send(JSON.stringify({ id: h.id, sessionId: h.sessionId, result: { echo: h.method, session: h.sessionId ?? '' } }));
      ws.send(JSON.stringify({ method: 'Target.targetCreated', params: { n: 'root' } }));
      ws.send(JSON.stringify({ method: 'Target.targetCreated', sessionId: 'S1', params: { n: 'page' } }));
    });
    const conn = await CdpConnection.connect(url);
    const page = conn.session('S1');
    const rootEvents: any[] = [];
    const pageEvents: any[] = [];
    conn.root.on('Target.targetCreated', (p) => rootEvents.push(p));
    page.on('Target.targetCreated', (p) => pageEvents.push(p));
    const [a, b] = await Promise.all([conn.root.send('Browser.getVersion'), page.send('Page.navigate', { url: 'x' })]);
    expect(a).toEqual({ echo: 'Browser.getVersion', session: '' });
    expect(b).toEqual({ echo: 'Page.navigate', session: 'S1' });
    expect(held.find((h) => h.method === 'Page.navigate')).toMatchObject({ sessionId: 'S1', params: { url: 'x' } });
    // This round trip is also a barrier: both events were sent earlier on the same socket, so they
    // have arrived before the lists are checked.
    await expect(page.send('Fail.me')).rejects.toThrow('Fail.me: No such target');
    expect(rootEvents).toEqual([{ n: 'root' }]);
    expect(pageEvents).toEqual([{ n: 'page' }]);
    conn.close();
    await conn.closed;
  });

  it('fails what is still waiting, and every later command, once the browser has gone', async () => {
    const url = await browser((ws, m) => {
      // Dropping the socket without an answer leaves the client's close handling as the only thing
      // that can settle the command.
      if (m.method === 'Browser.close') ws.terminate();
    });
    const conn = await CdpConnection.connect(url);
    const waiting = conn.root.send('Browser.close');
    await expect(waiting).rejects.toThrow('closed');
    await conn.closed;
    await expect(conn.root.send('Browser.getVersion')).rejects.toThrow('closed');
  });
});
