/*
 * Starts a real bridge server on a free port and talks to it through a `ws` client, so the
 * handshake, the framing and the batching of messages run together. The server in use sits in the
 * shared `server` variable, which the hook after each test closes and clears. The cases cover
 * refused connections, ordinary traffic, merged events and frames that cannot be read or answered.
 * The last test calls `decodeFrame` directly, and the helpers at the end build its binary input by
 * hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HandlerRegistry } from './ipc';
import { RawRegistry } from '../../../test/support/raw-registry';
import { startBridgeServer, type BridgeServer } from './bridge-server';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../bridge/wire';
import { RAW_PART_MIN, decodeFrame } from '../bridge/frames';

const ORIGIN = 'http://127.0.0.1:5555';
let server: BridgeServer | null = null;
afterEach(async () => {
  // Closing also terminates connections a failed test left open, so none of them reaches into the
  // next test.
  await server?.close();
  server = null;
});

function connect(s: BridgeServer, o: { secret?: string; origin?: string }): Promise<WebSocket> {
  const protocols = [BRIDGE_PROTOCOL, ...(o.secret !== undefined ? [SECRET_PROTOCOL_PREFIX + o.secret] : [])];
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/`, protocols, { origin: o.origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused handshake arrives here with its HTTP status, which lets the tests tell a 403 from
    // a network error.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Reads one text frame. The listener must be in place before the frame arrives, as a message
 * nobody listens for is lost.
 */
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
    // The secret is random for each server, so the table can only hold the marker 'RIGHT'. The
    // wrong secret has 64 characters like the real one, so it gets past the length check in
    // `sameSecret` to the comparison of the bytes.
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

    // Each answer is awaited before the next request goes out, so every flush holds a single
    // message and arrives without the 'b' wrapper.
    ws.send(JSON.stringify({ t: 'q', i: 1, c: 't:double', a: [21] }));
    expect(await next(ws)).toEqual({ t: 'r', i: 1, ok: true, v: 42 });
    ws.send(JSON.stringify({ t: 'q', i: 2, c: 't:fail', a: [] }));
    expect(await next(ws)).toEqual({ t: 'r', i: 2, ok: false, e: 'the disk is full' });
    ws.send(JSON.stringify({ t: 'q', i: 3, c: 't:none', a: [] }));
    expect(await next(ws)).toEqual({ t: 'r', i: 3, ok: false, e: "No handler registered for 't:none'" });
    // A one-way send gets no answer; the event its handler sends back shows that it ran.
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
    // The flag is back to false before the queue is flushed, so 't:late' stays away only because
    // `send` checks the window at the moment of the call.
    gone = true;
    server.sender.send('t:late', 1);
    gone = false;
    server.sender.send('t:live', 2);
    // An event that must not come cannot be awaited, so the test gives it 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([{ t: 'e', c: 't:live', p: 2 }]);
    ws.close();
  });

  it('sends a burst of events of one kind as one where a merge is given, in order with the rest', async () => {
    server = await startBridgeServer(new HandlerRegistry(), {
      // Returning null for a payload that is done keeps the closing event separate from the text
      // before it.
      onChatToken: (a, b) => (b.done ? null : { ...a, token: a.token + b.token }),
    });
    server.allowOrigin(ORIGIN);
    const ws = await connect(server, { origin: ORIGIN, secret: server.secret });
    const frame = next(ws);
    const tok = (token: string, done = false) => server!.sender.send('ollama:chat-token', { id: 'r', token, done });
    // All eight sends happen in one turn and leave as one frame of six entries. Only the last
    // queued entry is a candidate for merging, so the status event splits the text into 'ab' and
    // 'cd', and 't:other', which has no merge, stays two events.
    tok('a');
    tok('b');
    server.sender.send('ollama:chat-status', { id: 'r', text: 'x' });
    tok('c');
    tok('d');
    tok('', true);
    server.sender.send('t:other', 1);
    server.sender.send('t:other', 2);
    expect((await frame).l).toEqual([
      { t: 'e', c: 'ollama:chat-token', p: { id: 'r', token: 'ab', done: false } },
      { t: 'e', c: 'ollama:chat-status', p: { id: 'r', text: 'x' } },
      { t: 'e', c: 'ollama:chat-token', p: { id: 'r', token: 'cd', done: false } },
      { t: 'e', c: 'ollama:chat-token', p: { id: 'r', token: '', done: true } },
      { t: 'e', c: 't:other', p: 1 },
      { t: 'e', c: 't:other', p: 2 },
    ]);
    ws.close();
  });

  describe('frames that cannot be served', () => {
    const closed = (ws: WebSocket) => new Promise<{ code: number; reason: string }>((r) => ws.once('close', (code, reason) => r({ code, reason: String(reason) })));
    const serve = async () => {
      const reg = new RawRegistry();
      reg.handle('t:echo', (_e, v: unknown) => v);
      reg.handle('t:circular', () => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      });
      reg.handle('t:depth', (_e, v: unknown) => {
        let n = 0;
        // Walks down the first elements in a loop and answers with the count, so neither the
        // handler nor its answer has to carry the deep value.
        for (let at = v; Array.isArray(at); at = at[0]) n++;
        return n;
      });
      server = await startBridgeServer(reg);
      server.allowOrigin(ORIGIN);
      return server;
    };
    // Opens a fresh connection after the failed one, which shows that the server itself survived.
    const stillServes = async (s: BridgeServer) => {
      const ws = await connect(s, { origin: ORIGIN, secret: s.secret });
      ws.send(JSON.stringify({ t: 'q', i: 9, c: 't:echo', a: ['ok'] }));
      expect(await next(ws)).toEqual({ t: 'r', i: 9, ok: true, v: 'ok' });
      ws.close();
    };

    // The frames fail at different steps: the first is no JSON, the second announces a 200-byte
    // header but ends after one byte, the third has bytes its header does not list, and the fourth
    // points at part 7 when only part 0 exists.
    it.each([
      ['text that is not JSON', () => 'not a message {'],
      ['a binary frame cut short', () => Buffer.from([0, 0, 0, 200, 123])],
      ['a binary frame whose parts do not add up', () => Buffer.concat([Buffer.from([0, 0, 0, 2]), Buffer.from('{}'), Buffer.from('extra')])],
      ['a part that is not there', () => rawFrame('{"t":"q","i":1,"c":"t:echo","a":[{"\\u0000kq":7}]}')],
    ])('closes the connection with 1007 on %s, and keeps serving', async (_n, frame) => {
      const s = await serve();
      const ws = await connect(s, { origin: ORIGIN, secret: s.secret });
      const end = closed(ws);
      ws.send(frame());
      expect(await end).toEqual({ code: 1007, reason: 'The app could not read a message of the bridge.' });
      await stillServes(s);
    });

    it('closes with 1009 on a frame over 256 MB before buffering it, and keeps serving', async () => {
      const s = await serve();
      const ws = await connect(s, { origin: ORIGIN, secret: s.secret });
      // The server hangs up while the client may still be writing, and an 'error' event without a
      // listener would throw.
      ws.on('error', () => {});
      const end = closed(ws);
      ws.send(Buffer.alloc(300 * 1024 * 1024, 1));
      expect((await end).code).toBe(1009);
      await stillServes(s);
    }, 30_000);

    it('fails a request whose answer cannot be encoded, and keeps serving', async () => {
      const s = await serve();
      const ws = await connect(s, { origin: ORIGIN, secret: s.secret });
      ws.send(JSON.stringify({ t: 'q', i: 5, c: 't:circular', a: [] }));
      // The answer comes inside a 'b' batch although it is alone, because the fallback in `flush`
      // wraps whatever can still be sent.
      expect(await next(ws)).toMatchObject({ t: 'b', l: [{ t: 'r', i: 5, ok: false, e: expect.stringMatching(/^The answer could not be sent: ./) }] });
      ws.close();
      await stillServes(s);
    });

    it('answers a request nested 5,000 deep', async () => {
      const s = await serve();
      const ws = await connect(s, { origin: ORIGIN, secret: s.secret });
      ws.send(nestedFrame(`{"t":"q","i":4,"c":"t:depth","a":[@]}`, 5000));
      expect(await next(ws)).toEqual({ t: 'r', i: 4, ok: true, v: 5000 });
      ws.close();
    });
  });

  it('decodes a frame nested 100,000 deep without running out of stack', () => {
    // Unwrapped step by step for the same reason as the depth: a recursive comparison of the whole
    // value could itself run out of stack.
    let at = (decodeFrame(nestedFrame('{"a":@}', 100_000)) as { a: unknown }).a;
    let n = 0;
    while (Array.isArray(at)) {
      at = at[0];
      n++;
    }
    expect([n, at]).toEqual([100_000, PART]);
  });
});

const PART = 'y'.repeat(RAW_PART_MIN);

/** A binary frame of the message's JSON text with one long string as its raw part. */
function rawFrame(message: string): Uint8Array {
  // `l` lists the length of each raw part in bytes; `PART` is plain ASCII, so its character count
  // is the same number.
  const header = Buffer.from(`{"m":${message},"l":[${PART.length}]}`);
  const size = Buffer.alloc(4);
  // The frame opens with the header's byte length as four big-endian bytes, followed by the header
  // and then the part.
  size.writeUInt32BE(header.length);
  return new Uint8Array(Buffer.concat([size, header, Buffer.from(PART)]));
}

/** The message with "@" replaced by the long string `depth` arrays deep; built by hand, as a page's own encoder would not go so deep. */
const nestedFrame = (message: string, depth: number) => rawFrame(message.replace('@', `${'['.repeat(depth)}{"\\u0000kq":0}${']'.repeat(depth)}`));
