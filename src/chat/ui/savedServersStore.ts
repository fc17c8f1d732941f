// Saving the chat screen's saved servers: every change of the list is written whole through the
// bridge, one save at a time with the newest list last, and the answer says whether passwords were kept.
import { useMemo, useState } from 'react';
import type { SavedServerLike } from '../../agent/loop';
import type { AppBridge } from '../../shell/bridge';
import type { ServerEntry } from '../../servers';
import { callBridge, hasBridge } from '../../shell/bridge';

/** Saves the list whole; answers passwordsStored, false on any failure or without the store. */
export async function saveServers(bridge: Partial<AppBridge> | undefined, list: readonly SavedServerLike[]): Promise<boolean> {
  if (!hasBridge(bridge, 'serversSave')) return false;
  try {
    const answer = await callBridge(bridge, 'serversSave', list as unknown as ServerEntry[]);
    return answer?.passwordsStored === true;
  } catch {
    return false;
  }
}

/**
 * A saver that never runs two saves at once: a list given while one is written waits, and only the
 * newest waiting list is written next, so the file always ends with the latest list. Each call
 * answers the passwordsStored flag of the save that wrote its list, or the newer list in its place.
 */
export function serialSaver(save: (list: readonly SavedServerLike[]) => Promise<boolean>, answered: (stored: boolean) => void) {
  let waiting: { list: readonly SavedServerLike[]; told: Array<(stored: boolean) => void> } | null = null;
  let running = false;
  const drain = async () => {
    running = true;
    while (waiting) {
      const { list, told } = waiting;
      waiting = null;
      const stored = await save(list);
      answered(stored);
      for (const tell of told) tell(stored);
    }
    running = false;
  };
  return (list: readonly SavedServerLike[]) =>
    new Promise<boolean>((resolve) => {
      waiting = { list, told: [...(waiting?.told ?? []), resolve] };
      if (!running) void drain();
    });
}

/** The screen's store of saved servers: `store` writes a changed list; `passwordsStored` is true until a save says otherwise. */
export function useSavedServersStore(bridge: Partial<AppBridge> | undefined): { store: (list: readonly SavedServerLike[]) => Promise<boolean>; passwordsStored: boolean } {
  const [passwordsStored, setPasswordsStored] = useState(true);
  const store = useMemo(() => serialSaver((list) => saveServers(bridge, list), setPasswordsStored), [bridge]);
  return { store, passwordsStored };
}
