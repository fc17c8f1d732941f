// Runs in the app page before any page script: builds the one `appBridge` object over the
// main process's WebSocket. Bundled on its own and injected by the host.
import { buildAppBridge, remoteErrorMessage, type BridgeTransport } from './build-bridge';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX, type BridgeConfig, type MainToPage, type PageToMain } from './wire';
import { MAX_FRAME_BYTES, decodeFrame, encodeFrame, fitsInFrame } from './frames';

type Listener = (event: unknown, payload: unknown) => void;

export function createWsTransport(cfg: BridgeConfig, WS: typeof WebSocket = WebSocket): BridgeTransport {
  const ws = new WS(`ws://127.0.0.1:${cfg.port}/`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + cfg.secret]);
  ws.binaryType = 'arraybuffer';
  const queue: (string | Uint8Array)[] = [];
  const pending = new Map<number, { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let closed = false;

  /** Sends the message; answers why it could not be sent, or null. */
  const post = (msg: PageToMain): string | null => {
    if (closed) return 'The connection to the app was lost.';
    const frame = encodeFrame(msg);
    // The app closes the connection on a larger frame; refusing it here keeps the page connected.
    if (!fitsInFrame(frame)) return `The request is too large for the app (at most ${MAX_FRAME_BYTES / 1024 / 1024} MB at a time).`;
    if (ws.readyState === WS.OPEN) ws.send(frame);
    else queue.push(frame);
    return null;
  };

  ws.addEventListener('open', () => {
    for (const frame of queue.splice(0)) ws.send(frame);
  });
  ws.addEventListener('close', () => {
    closed = true;
    queue.length = 0;
    for (const [, p] of pending) p.reject(new Error(remoteErrorMessage(p.channel, 'The connection to the app was lost.')));
    pending.clear();
  });
  const handle = (msg: MainToPage) => {
    if (msg.t === 'b') {
      for (const m of msg.l) handle(m);
    } else if (msg.t === 'r') {
      const p = pending.get(msg.i);
      if (!p) return;
      pending.delete(msg.i);
      if (msg.ok) p.resolve(msg.v);
      else p.reject(new Error(remoteErrorMessage(p.channel, msg.e)));
    } else if (msg.t === 'e') {
      const set = listeners.get(msg.c);
      if (!set) return;
      const event = { channel: msg.c };
      for (const l of [...set]) {
        try {
          l(event, msg.p);
        } catch (err) {
          // A failing listener must not stop the others; report it as the page would.
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  };
  ws.addEventListener('message', (ev: MessageEvent) => {
    let msg: MainToPage;
    try {
      msg = decodeFrame(ev.data) as MainToPage;
    } catch {
      return;
    }
    handle(msg);
  });

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { channel, resolve, reject });
        const refused = post({ t: 'q', i: id, c: channel, a: args });
        if (refused) {
          pending.delete(id);
          reject(new Error(remoteErrorMessage(channel, refused)));
        }
      });
    },
    send(channel, args) {
      post({ t: 's', c: channel, a: args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
  };
}

export function install(cfg: BridgeConfig): void {
  // Only the app's own top-level page gets the bridge.
  if (window.top !== window || location.origin !== cfg.origin) return;
  const bridge = buildAppBridge(createWsTransport(cfg), {
    platform: cfg.platform,
    isTestBuild: cfg.argv.includes('--kq-test-build'),
  });
  Object.defineProperty(window, 'appBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
  const setTitle = () => {
    if (document.title !== cfg.title) document.title = cfg.title;
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setTitle, { once: true });
  else setTitle();
}
