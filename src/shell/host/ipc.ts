// The main process's side of the page bridge: one table of channel handlers.
// Requests answer a value (or fail with a readable message); one-way sends answer nothing.

/** The page that sent a message; events sent to it are dropped once its window is gone. */
export interface PageSender {
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

/** The window of the sending page, for the window operations. */
export interface WindowControl {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean | Promise<boolean>;
  close(): void;
  focus(): void;
  blur(): void;
  isDestroyed(): boolean;
}

export interface IpcEvent {
  sender: PageSender;
  window: WindowControl | null;
}

export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type SendHandler = (event: IpcEvent, ...args: any[]) => void;

export class HandlerRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly sends = new Map<string, SendHandler>();

  /** Registers the request handler of a channel; a channel has one handler at most. */
  handle(channel: string, fn: RequestHandler): void {
    if (this.requests.has(channel) || this.sends.has(channel)) {
      throw new Error(`A handler for '${channel}' is already registered.`);
    }
    this.requests.set(channel, fn);
  }

  /** Registers the handler of a one-way channel. */
  on(channel: string, fn: SendHandler): void {
    if (this.requests.has(channel) || this.sends.has(channel)) {
      throw new Error(`A handler for '${channel}' is already registered.`);
    }
    this.sends.set(channel, fn);
  }

  has(channel: string): boolean {
    return this.requests.has(channel) || this.sends.has(channel);
  }

  channels(): string[] {
    return [...this.requests.keys(), ...this.sends.keys()];
  }

  /** Runs a request; fails with the handler's own error, or a clear one for a channel nobody serves. */
  async invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    const fn = this.requests.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn(event, ...args);
  }

  /** Delivers a one-way send; a send to an unserved channel is dropped, since nobody waits for it. */
  dispatch(channel: string, event: IpcEvent, args: unknown[]): void {
    const fn = this.sends.get(channel);
    if (!fn) return;
    try {
      const r = fn(event, ...args) as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // a one-way handler has nobody to answer
    }
  }
}

/** The one registry of this process. Every family registers into it while the main module loads. */
export const ipc = new HandlerRegistry();
