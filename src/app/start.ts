// The main process's top level: every handler family is registered here, in this order; when the
// app is ready the menu is built and the one window is created.
import { app } from '../shell/host/app';
import { ipc } from '../shell/host/ipc';
import { startHost, NoBrowserError, type Host } from '../shell/host/host';
import type { EarlyWindow } from '../shell/host/early';
import { buildMenu } from '../shell/main/menu';
import { windowTitle, TEST_PAGE_ARG } from '../shell/main/testbuild';
import { registerAll } from './register';
import { startLanWarming } from '../shell/main/lanwarm';
import { mergeTokenEvents } from '../engines/tokenburst';

export interface StartOptions {
  testBuild: boolean;
  isDev: boolean;
  /** The page server and the window's browser, started before this module loaded. */
  early: Promise<EarlyWindow>;
}

export function startApp({ testBuild, isDev, early }: StartOptions): void {
  const platform = process.platform;

  // Local-network warming starts its browse.
  startLanWarming();

  let host: Host | null = null;

  // Handlers, in their fixed order.
  registerAll(ipc, { platform, setTheme: async (t) => (await host?.currentWindow()?.setColorScheme(t)) ?? false });

  // Lifecycle hooks.
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') void app.quit();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.quit());

  async function createWindow(): Promise<void> {
    if (!host || host.currentWindow()) return;
    await host.createWindow();
  }

  // Ready: menu, window, then the activate hook.
  app.on('ready', async () => {
    // The window cannot carry a menu of ours; the template stays as data for the browser's own commands.
    buildMenu(platform, app.getName(), isDev);
    try {
      host = await startHost({
        registry: ipc,
        early,
        title: windowTitle(testBuild),
        pageArgs: testBuild ? [TEST_PAGE_ARG] : [],
        merges: { onChatToken: mergeTokenEvents },
      });
      await createWindow();
    } catch (err) {
      if (err instanceof NoBrowserError) {
        console.error(err.message);
        app.exit(1);
        return;
      }
      console.error(`Morvane AI could not open its window: ${err instanceof Error ? err.message : String(err)}`);
      await app.quit(1);
      return;
    }
    app.on('activate', () => void createWindow());
  });

  void app.emit('ready');
}
