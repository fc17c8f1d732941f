// The screen's hold on the workspace: made and opened when the screen mounts, closed when it unmounts.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { WorkspaceDeps } from './core';
import type { WorkspaceState } from './state';
import { CodeWorkspaceStore } from './store';

export function useCodeWorkspace(deps: WorkspaceDeps): { store: CodeWorkspaceStore; state: WorkspaceState } {
  // One store per mounting: switching away and back starts fresh from page storage.
  const [store, setStore] = useState(() => new CodeWorkspaceStore(deps));
  useEffect(() => {
    // A closed store is never reopened (a remount in development closes the first one).
    if (store.core.closed) {
      setStore(new CodeWorkspaceStore(deps));
      return;
    }
    void store.open();
    return () => store.close();
    // The ports are read once, when the store is made.
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return { store, state };
}
