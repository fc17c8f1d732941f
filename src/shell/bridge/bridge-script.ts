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
    if (cfg.fallbackPort) showFallbackNotice(document, cfg.title);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setTitle, { once: true });
  else setTitle();
}

export const FALLBACK_NOTICE = (app: string) =>
  `Another program is using the local address where ${app} keeps your chats, settings and projects, so this time it runs on a different one and cannot show them. Nothing is lost: they are safe on this computer and will be back the next time you start ${app}.`;

/** On a passing port the page's stored data is out of reach for this run: say that it is safe. */
export function showFallbackNotice(doc: Document, app: string): void {
  const box = doc.createElement('div');
  box.setAttribute('role', 'status');
  box.dataset.notice = 'fallback-port';
  box.style.cssText =
    'flex:none;display:flex;gap:12px;align-items:center;padding:10px 16px;' +
    'background:#4a3b00;color:#fff3c4;font:13px/1.45 system-ui,sans-serif;border-bottom:1px solid #6b5700';
  const text = doc.createElement('span');
  text.style.flex = '1';
  text.textContent = FALLBACK_NOTICE(app);
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.style.cssText = 'font:inherit;padding:4px 12px;border-radius:6px;border:1px solid #fff3c4;background:transparent;color:inherit;cursor:pointer';
  box.append(text, close);
  // Above the app, not over it: the page shrinks by the notice's height until it is closed.
  const root = doc.getElementById('root');
  const layout = (on: boolean) => {
    doc.body.style.display = on ? 'flex' : '';
    doc.body.style.flexDirection = on ? 'column' : '';
    if (root) {
      root.style.flex = on ? '1 1 0' : '';
      root.style.minHeight = on ? '0' : '';
    }
  };
  close.addEventListener('click', () => {
    box.remove();
    layout(false);
  });
  layout(true);
  doc.body.prepend(box);
}
