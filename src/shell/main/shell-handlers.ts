// The small window and shell operations the page calls.
import type { HandlerRegistry } from '../host/ipc';
import { openWithSystem, showItemInFolder } from '../host/shell';

export const LOCAL_NETWORK_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork';

export function registerWindowHandlers(ipc: HandlerRegistry, platform: string): void {
  ipc.serve({
    refocus: (e) => {
      if (platform !== 'win32') return;
      const w = e.window;
      if (!w || w.isDestroyed()) return;
      try {
        // The order matters: focus comes last, so the window ends up focused.
        w.blur();
        w.focus();
      } catch {}
    },
    winCtl: async (e, what: unknown) => {
      const w = e.window;
      if (!w || w.isDestroyed()) return;
      try {
        if (what === 'min') w.minimize();
        else if (what === 'max') {
          // The state is asked for at each call, so "max" works as a toggle: a maximised window is
          // restored, another is maximised. A rejected isMaximized lands in the catch and changes
          // nothing.
          if (await w.isMaximized()) w.unmaximize();
          else w.maximize();
        } else if (what === 'close') w.close();
      } catch {}
    },
    // The window has no title-bar overlay to colour; the page draws its own buttons on Windows.
    setTitleBar: (_e, color: unknown, symbolColor: unknown) => {
      if (platform !== 'win32' || typeof color !== 'string' || typeof symbolColor !== 'string') return;
    },
  });
}

export function registerThemeHandler(ipc: HandlerRegistry, setTheme: (t: 'dark' | 'light') => Promise<boolean>): void {
  ipc.serve({
    setNativeTheme: async (_e, t: unknown) => {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would pass the
        // failure to the caller instead of false.
        return await setTheme(t === 'dark' ? 'dark' : 'light');
      } catch {
        return false;
      }
    },
  });
}

export function registerRevealHandler(ipc: HandlerRegistry, platform: NodeJS.Platform): void {
  ipc.serve({
    revealFile: async (_e, p: unknown) => {
      try {
        await showItemInFolder(p, platform);
      } catch {}
      // Reached after a failure too, so true does not tell the page that the item was shown.
      return true as const;
    },
  });
}

export function registerLocalNetworkSettingsHandler(ipc: HandlerRegistry, platform: NodeJS.Platform): void {
  ipc.serve({
    openLocalNetworkSettings: () => {
      // Not awaited: null is returned before the outcome is known, and the catch keeps a failed
      // opening from becoming an unhandled rejection.
      void openWithSystem(LOCAL_NETWORK_SETTINGS, platform).catch(() => {});
      return null;
    },
  });
}
