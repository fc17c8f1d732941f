// A page bridge for component tests that calls the real main-process handlers in this process: the
// catalogue's own bridge over a transport that invokes a handler registry and delivers the events
// the handlers send to the page.
import { buildAppBridge, remoteErrorMessage, type TransportListener } from '../../src/shell/bridge/build-bridge';
import type { AppBridge } from '../../src/shell/bridge/types';
import { HandlerRegistry, type IpcEvent, type PageSender } from '../../src/shell/host/ipc';

export interface InProcessBridge {
  bridge: AppBridge;
  registry: HandlerRegistry;
  /** The page sender the handlers see; events it gets reach the bridge's subscribers. */
  sender: PageSender;
}

export function inProcessBridge(register: (registry: HandlerRegistry) => void): InProcessBridge {
  const registry = new HandlerRegistry();
  register(registry);
  const listeners = new Map<string, TransportListener[]>();
  const sender: PageSender = {
    send: (channel, payload) => {
      for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: 'main' }, payload);
    },
    isDestroyed: () => false,
  };
  const event: IpcEvent = { sender, window: null };
  const bridge = buildAppBridge(
    {
      invoke: async (channel, args) => {
        try {
          return await registry.invoke(channel, event, args);
        } catch (e) {
          throw new Error(remoteErrorMessage(channel, (e as Error).message));
        }
      },
      send: (channel, args) => registry.dispatch(channel, event, args),
      on: (channel, l) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
      off: (channel, l) => listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l)),
    },
    { platform: process.platform, isTestBuild: true },
  );
  return { bridge, registry, sender };
}

/** A page storage in memory. */
export function memoryStorage(initial: Record<string, string> = {}): { getItem(k: string): string | null; setItem(k: string, v: string): void; data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}
