// Loading the saved servers through the bridge, the one way the chat and the code workspace read them.
import { bridgeErrorText, callBridge, hasBridge, type AppBridge } from '../shell/bridge';
import type { ServerEntry } from './types';

export const SERVERS_MISSING = 'Saved servers are not available in this version of the app.';

/** The saved servers, or the bridge's failure to show instead of an empty list. */
export async function loadSavedServers<T extends { host: string } = ServerEntry>(bridge: Partial<AppBridge> | undefined): Promise<{ servers: T[]; error?: string }> {
  if (!hasBridge(bridge, 'serversLoad')) return { servers: [], error: SERVERS_MISSING };
  try {
    const list: unknown = await callBridge(bridge, 'serversLoad');
    const servers = Array.isArray(list) ? list.filter((s): s is T => !!s && typeof s === 'object' && typeof (s as T).host === 'string') : [];
    return { servers };
  } catch (e) {
    return { servers: [], error: bridgeErrorText(e) };
  }
}
