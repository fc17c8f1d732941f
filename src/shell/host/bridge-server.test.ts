import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HandlerRegistry } from './ipc';
import { RawRegistry } from '../../../test/support/raw-registry';
import { startBridgeServer, type BridgeServer } from './bridge-server';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../bridge/wire';

const ORIGIN = 'http://127.0.0.1:5555';
let server: BridgeServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function connect(s: BridgeServer, o: { secret?: string; origin?: string }): Promise<WebSocket> {
  const protocols = [BRIDGE_PROTOCOL, ...(o.secret !== undefined ? [SECRET_PROTOCOL_PREFIX + o.secret] : [])];
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/`, protocols, { origin: o.origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const next = (ws: WebSocket) => new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));

describe('bridge server', () => {
  it.each([
    ['no secret', { origin: ORIGIN }],
    ['a wrong secret', { origin: ORIGIN, secret: 'x'.repeat(64) }],
    ['another origin', { origin: 'http://127.0.0.1:6666', secret: 'RIGHT' }],
    ['no origin', { secret: 'RIGHT' }],
  ])('refuses a connection with %s', async (_name, o: { origin?: string; secret?: string }) => {
    server = await startBridgeServer(new HandlerRegistry());
    server.allowOrigin(ORIGIN);
    const secret = o.secret === 'RIGHT' ? server.secret : o.secret;
    await expect(connect(server, { ...o, secret })).rejects.toThrow('refused 403');
    expect(server.connections()).toBe(0);
  });

  it('answers requests, reports failures and delivers one-way sends and events', async () => {
    const reg = new RawRegistry();
    const sent: unknown[] = [];
    reg.handle('t:double', (_e, n: number) => n * 2);
    reg.handle('t:fail', () => {
      throw new Error('the disk is full');
    });
    reg.on('t:note', (e, v) => {
      sent.push(v);
      e.sender.send('t:event', { got: v });
    });
    server = await startBridgeServer(reg);
    server.allowOrigin(ORIGIN);
    expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
    const ws = await connect(server, { origin: ORIGIN, secret: server.secret });
    expect(ws.protocol).toBe(BRIDGE_PROTOCOL);

    ws.send(JSON.stringify({ t: 'q', i: 1, c: 't:double', a: [21] }));
    expect(await next(ws)).toEqual({ t: 'r', i: 1, ok: true, v: 42 });
    ws.send(JSON.stringify({ t: 'q', i: 2, c: 't:fail', a: [] }));
    expect(await next(ws)).toEqual({ t: 'r', i: 2, ok: false, e: 'the disk is full' });
    ws.send(JSON.stringify({ t: 'q', i: 3, c: 't:none', a: [] }));
    expect(await next(ws)).toEqual({ t: 'r', i: 3, ok: false, e: "No handler registered for 't:none'" });
    ws.send(JSON.stringify({ t: 's', c: 't:note', a: ['hi'] }));
    expect(await next(ws)).toEqual({ t: 'e', c: 't:event', p: { got: 'hi' } });
    expect(sent).toEqual(['hi']);
    ws.close();
  });

  it('drops events once the window is gone', async () => {
    server = await startBridgeServer(new HandlerRegistry());
    server.allowOrigin(ORIGIN);
    const ws = await connect(server, { origin: ORIGIN, secret: server.secret });
    let gone = false;
    server.setWindow({ isDestroyed: () => gone } as any);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    gone = true;
    server.sender.send('t:late', 1);
    gone = false;
    server.sender.send('t:live', 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([{ t: 'e', c: 't:live', p: 2 }]);
    ws.close();
  });
});
