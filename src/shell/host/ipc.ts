// The main process's side of the page bridge: one table of channel handlers.
// Requests answer a value (or fail with a readable message); one-way sends answer nothing.
import { CATALOGUE, channelFor } from '../bridge/catalogue';
import type {
  BridgeEventName,
  BridgeEvents,
  BridgeOpName,
  BridgeRequestName,
  BridgeSendName,
  HandlerArgs,
  RequestAnswer,
  SendHandlerArgs,
} from '../bridge/types';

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

/** How the transport calls a channel's handler: the wire hands over whatever arguments came. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one table holds the handler of every operation, each with its own argument types
type ChannelHandler = (event: IpcEvent, ...args: any[]) => unknown;

/** A request handler of one operation: its arguments and answer come from the catalogue's typed map. */
export type RequestHandlerOf<N extends BridgeRequestName> = (
  event: IpcEvent,
  ...args: HandlerArgs<N>
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

/** A one-way handler of one operation; nobody waits for what it returns. */
export type SendHandlerOf<N extends BridgeSendName> = (event: IpcEvent, ...args: SendHandlerArgs<N>) => void | Promise<void>;

/** One family's handlers, by operation name. A name the catalogue lacks, a wrong argument or a wrong answer does not compile. */
export type BridgeHandlers = { readonly [N in BridgeRequestName]?: RequestHandlerOf<N> } & {
  readonly [N in BridgeSendName]?: SendHandlerOf<N>;
};

const OPS_BY_NAME = new Map(CATALOGUE.map((op) => [op.name, op]));

export class HandlerRegistry {
  private readonly requests = new Map<string, ChannelHandler>();
  private readonly sends = new Map<string, ChannelHandler>();

  /** Registers a family's handlers under their catalogued channels; a channel has one handler at most. */
  serve(handlers: BridgeHandlers): void {
    for (const [name, fn] of Object.entries(handlers) as [string, ChannelHandler | undefined][]) {
      if (!fn) continue;
      const op = OPS_BY_NAME.get(name as BridgeOpName);
      if (!op || op.kind === 'event') throw new Error(`'${name}' is not a request or one-way operation of appBridge.`);
      if (op.kind === 'request') this.handleChannel(op.channel, fn);
      else this.onChannel(op.channel, fn);
    }
  }

  /** The transport's own registration by channel; families go through `serve`. */
  protected handleChannel(channel: string, fn: ChannelHandler): void {
    this.claim(channel);
    this.requests.set(channel, fn);
  }

  protected onChannel(channel: string, fn: ChannelHandler): void {
    this.claim(channel);
    this.sends.set(channel, fn);
  }

  private claim(channel: string): void {
    if (this.requests.has(channel) || this.sends.has(channel)) {
      throw new Error(`A handler for '${channel}' is already registered.`);
    }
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

/**
 * Pushes an event to the page on the subscription's channel while the page exists; an event for a
 * page that is gone, or one the transport cannot take, is dropped, since nobody waits for it.
 */
export function sendEvent<N extends BridgeEventName>(sender: PageSender | null | undefined, name: N, payload: BridgeEvents[N]): void {
  try {
    if (sender && !sender.isDestroyed()) sender.send(channelFor(name), payload);
  } catch {}
}

/** The one registry of this process. Every family registers into it while the main module loads. */
export const ipc = new HandlerRegistry();
