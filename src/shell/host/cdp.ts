// A small DevTools Protocol client for the app window: one connection, the browser's own session
// and flat sessions of its pages. The window needs a handful of commands, and loading a whole
// driver for them would keep the page waiting at every start.
import type WebSocket from 'ws';

export interface CdpSession {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
  send(method: string, params?: object): Promise<any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
  on(event: string, fn: (params: any) => void): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
  private readonly listeners = new Map<string, Array<(params: any) => void>>();
  private gone: Error | null = null;
  /** Resolves when the connection has closed, for whatever reason. */
  readonly closed: Promise<void>;
  /** The browser's own session: targets, windows, permissions, interception. */
  readonly root: CdpSession;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => this.receive(String(data)));
    ws.on('error', () => {});
    void this.closed.then(() => {
      this.gone = new Error('The window\'s browser has closed.');
      for (const p of this.pending.values()) p.reject(this.gone);
      this.pending.clear();
    });
    this.root = this.session('');
  }

  static async connect(endpoint: string): Promise<CdpConnection> {
    // loaded once the browser is starting, not ahead of it
    const { default: WebSocket } = await import('ws');
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      ws.once('open', () => resolve(new CdpConnection(ws)));
      ws.once('error', reject);
    });
  }

  /** A view on one flat session; '' is the browser's own. */
  session(sessionId: string): CdpSession {
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, fn) => {
        const key = `${sessionId}\0${event}`;
        const list = this.listeners.get(key) ?? [];
        list.push(fn);
        this.listeners.set(key, list);
      },
    };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
  private send(method: string, params: object = {}, sessionId = ''): Promise<any> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.ws.send(JSON.stringify(msg));
    });
  }

  private receive(text: string): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools Protocol answers differ by method: each caller reads the fields of its own
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    for (const fn of this.listeners.get(`${msg.sessionId ?? ''}\0${msg.method}`) ?? []) {
      try {
        fn(msg.params ?? {});
      } catch {
        // one listener's fault stays its own
      }
    }
  }

  close(): void {
    this.ws.close();
  }
}
