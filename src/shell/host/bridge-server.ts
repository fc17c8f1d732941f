// Carries the page bridge over a WebSocket on 127.0.0.1. Only connections that present this run's
// secret, from the page's own origin, are accepted; the secret never appears in an address or a log.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { channelFor } from '../bridge/catalogue';
import type { BridgeEventName, BridgeEvents } from '../bridge/types';
import type { HandlerRegistry, IpcEvent, PageSender, WindowControl } from './ipc';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX, type PageToMain, type MainToPage } from '../bridge/wire';
import { MAX_FRAME_BYTES, decodeFrame, encodeFrame } from '../bridge/frames';

export interface BridgeServer {
  port: number;
  secret: string;
  /** Pushes an event to every connected page. */
  sender: PageSender;
  /** Origins whose pages may connect (the static server's, or the development server's). */
  allowOrigin(origin: string): void;
  setWindow(win: WindowControl | null): void;
  connections(): number;
  close(): Promise<void>;
}

const MAX_ERROR = 2000;
/** The WebSocket close code for a frame whose data is not what it should be. */
export const UNREADABLE_FRAME = 1007;

function secretFrom(req: IncomingMessage): string | null {
  const header = req.headers['sec-websocket-protocol'];
  if (!header) return null;
  for (const p of String(header).split(',')) {
    const t = p.trim();
    if (t.startsWith(SECRET_PROTOCOL_PREFIX)) return t.slice(SECRET_PROTOCOL_PREFIX.length);
  }
  return null;
}

export function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  if (a.length !== b.length) {
    crypto.timingSafeEqual(b, b);
    return false;
  }
  return crypto.timingSafeEqual(a, b);
}

function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err);
  return (msg ?? String(err)).slice(0, MAX_ERROR);
}

/** Per event, how two of its payloads that go out in the same frame become one (null: they stay two). */
export type EventMerges = { [N in BridgeEventName]?: (a: BridgeEvents[N], b: BridgeEvents[N]) => BridgeEvents[N] | null };

export function startBridgeServer(registry: HandlerRegistry, merges: EventMerges = {}): Promise<BridgeServer> {
  const secret = crypto.randomBytes(32).toString('hex');
  const origins = new Set<string>();
  const live = new Set<WebSocket>();
  let win: WindowControl | null = null;
  let destroyed = false;

  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // A larger frame closes the connection with 1009 (message too big) before it is buffered.
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    verifyClient: (info, done) => {
      const okOrigin = origins.has(String(info.origin || info.req.headers.origin || ''));
      const okSecret = sameSecret(secretFrom(info.req), secret);
      if (okOrigin && okSecret) done(true);
      else done(false, 403, 'Forbidden');
    },
  });

  // Outgoing messages of one connection go out together at the end of the current turn: a burst of
  // events becomes one frame, and answers keep their order with the events sent before them. An
  // event that follows one of its own kind may be merged into it.
  const queues = new Map<WebSocket, MainToPage[]>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one table holds the merge of every event, each with its own payload type
  const mergeOn = new Map<string, (a: any, b: any) => unknown>();
  for (const [name, merge] of Object.entries(merges)) if (merge) mergeOn.set(channelFor(name as BridgeEventName), merge);
  const flush = (ws: WebSocket) => {
    const q = queues.get(ws);
    if (!q || q.length === 0) return;
    queues.set(ws, []);
    if (ws.readyState !== ws.OPEN) return;
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame(q.length === 1 ? q[0] : ({ t: 'b', l: q } satisfies MainToPage));
    } catch {
      // One answer that cannot be encoded (too deep, circular) fails its own request, not the process.
      const sendable = q.flatMap((m): MainToPage[] => {
        try {
          encodeFrame(m);
          return [m];
        } catch (err) {
          return m.t === 'r' ? [{ t: 'r', i: m.i, ok: false, e: `The answer could not be sent: ${errorText(err)}` }] : [];
        }
      });
      frame = encodeFrame({ t: 'b', l: sendable });
    }
    ws.send(frame);
  };
  const write = (ws: WebSocket, msg: MainToPage) => {
    if (ws.readyState !== ws.OPEN) return;
    let q = queues.get(ws);
    if (!q) queues.set(ws, (q = []));
    const last = q[q.length - 1];
    if (msg.t === 'e' && last?.t === 'e' && last.c === msg.c) {
      const merged = mergeOn.get(msg.c)?.(last.p, msg.p);
      if (merged !== null && merged !== undefined) {
        q[q.length - 1] = { t: 'e', c: msg.c, p: merged };
        return;
      }
    }
    q.push(msg);
    if (q.length === 1) setImmediate(() => flush(ws));
  };

  const sender: PageSender = {
    send(channel, payload) {
      if (destroyed || (win && win.isDestroyed())) return;
      const msg: MainToPage = { t: 'e', c: channel, p: payload };
      for (const ws of live) write(ws, msg);
    },
    isDestroyed: () => destroyed || (win ? win.isDestroyed() : false),
  };

  wss.on('connection', (ws) => {
    live.add(ws);
    const event: IpcEvent = { sender, window: win };
    const gone = () => {
      live.delete(ws);
      queues.delete(ws);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      let msg: PageToMain;
      try {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        msg = decodeFrame(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8')) as PageToMain;
        if (!msg || typeof msg !== 'object') throw new Error('not a message');
      } catch {
        // No request id can be trusted in such a frame, so nothing can be answered: the peer learns why from the close.
        ws.close(UNREADABLE_FRAME, 'The app could not read a message of the bridge.');
        return;
      }
      event.window = win;
      if (msg.t === 's') {
        registry.dispatch(msg.c, event, Array.isArray(msg.a) ? msg.a : []);
        return;
      }
      if (msg.t === 'q') {
        const id = msg.i;
        registry.invoke(msg.c, event, Array.isArray(msg.a) ? msg.a : []).then(
          (v) => write(ws, { t: 'r', i: id, ok: true, v: v === undefined ? null : v }),
          (err) => write(ws, { t: 'r', i: id, ok: false, e: errorText(err) }),
        );
      }
    });
  });

  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      const { port } = wss.address() as AddressInfo;
      resolve({
        port,
        secret,
        sender,
        allowOrigin: (o) => void origins.add(o),
        setWindow: (w) => {
          win = w;
        },
        connections: () => live.size,
        close: () =>
          new Promise((r) => {
            destroyed = true;
            for (const ws of live) ws.terminate();
            wss.close(() => r());
          }),
      });
    });
  });
}
