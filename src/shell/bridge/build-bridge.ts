// Builds the page's `appBridge` object from the catalogue over any transport.

import { CATALOGUE, type BridgeOp } from './catalogue';
import type { AppBridge } from './types';

export type TransportListener = (event: unknown, payload: unknown) => void;

export interface BridgeTransport {
  /** Settles with the handler's answer; rejects with an Error whose message already carries the transport prefix. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way. */
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: TransportListener): void;
  off(channel: string, listener: TransportListener): void;
}

export interface BridgeInfo {
  platform: string;
  isTestBuild: boolean;
}

/** The text a failed request carries in the page: the transport prefix, then the handler's message. */
export function remoteErrorMessage(channel: string, message: string): string {
  return "Error invoking remote method '" + channel + "': Error: " + message;
}

type Callback = (payload: unknown) => void;

/** The channel arguments for a call: the declared positional arguments, or one record. */
function channelArgs(op: BridgeOp, given: unknown[]): unknown[] {
  // Only the declared arguments travel, so a stray extra (say an event object) never reaches the wire.
  const args = given.slice(0, op.args.length);
  if (op.packing === 'record') {
    const record: Record<string, unknown> = {};
    op.args.forEach((name, i) => {
      record[name] = args[i];
    });
    return [record];
  }
  if (op.booleanArg !== undefined) {
    while (args.length <= op.booleanArg) args.push(undefined);
    args[op.booleanArg] = Boolean(args[op.booleanArg]);
  }
  // A missing trailing argument stays missing instead of travelling as an explicit empty value.
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  return args;
}

function requireCallback(op: BridgeOp, callback: unknown): asserts callback is Callback {
  if (typeof callback !== 'function') throw new TypeError(`${op.name} needs a callback function.`);
}

/** Listeners installed by the remembering subscriptions, per channel and callback. */
type RememberedListeners = Map<string, WeakMap<Callback, TransportListener[]>>;

function subscription(op: BridgeOp, transport: BridgeTransport, remembered: RememberedListeners) {
  const { channel } = op;
  const install = (callback: Callback): TransportListener => {
    const listener: TransportListener = (_event, payload) => callback(payload);
    transport.on(channel, listener);
    return listener;
  };
  const byCallback = () => {
    let map = remembered.get(channel);
    if (!map) remembered.set(channel, (map = new WeakMap()));
    return map;
  };

  switch (op.subscription) {
    case 'kept':
      return (callback: unknown): void => {
        requireCallback(op, callback);
        install(callback);
      };
    case 'remembered':
      return (callback: unknown): void => {
        requireCallback(op, callback);
        const listener = install(callback);
        const map = byCallback();
        // Every listener of this callback is kept, so one undo removes them all.
        map.set(callback, [...(map.get(callback) ?? []), listener]);
      };
    case 'forget':
      return (callback: unknown): void => {
        if (typeof callback !== 'function') return;
        const map = byCallback();
        const listeners = map.get(callback as Callback);
        map.delete(callback as Callback);
        if (listeners?.length) for (const l of listeners) transport.off(channel, l);
        else transport.off(channel, callback as TransportListener);
      };
    default:
      return (callback: unknown): (() => void) => {
        requireCallback(op, callback);
        const listener = install(callback);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          transport.off(channel, listener);
        };
      };
  }
}

function operation(op: BridgeOp, transport: BridgeTransport, remembered: RememberedListeners) {
  switch (op.kind) {
    case 'request':
      // async: a transport that throws at once still reaches the page as a failed answer.
      return async (...args: unknown[]) => transport.invoke(op.channel, channelArgs(op, args));
    case 'send':
      return (...args: unknown[]): void => {
        transport.send(op.channel, channelArgs(op, args));
      };
    case 'event':
      return subscription(op, transport, remembered);
  }
}

/** The page's one object into the main process: the two values and every catalogued operation. */
export function buildAppBridge(transport: BridgeTransport, info: BridgeInfo): AppBridge {
  const remembered: RememberedListeners = new Map();
  const bridge: Record<string, unknown> = {
    platform: info.platform,
    isTestBuild: info.isTestBuild === true,
  };
  for (const op of CATALOGUE) bridge[op.name] = operation(op, transport, remembered);
  return Object.freeze(bridge) as AppBridge;
}
