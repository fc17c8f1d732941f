// The browser pane's bridge operations: the view, its drawing into the window, and page actions.
import type { HandlerRegistry } from '../../shell/host';
import { app, openExternal } from '../../shell/host';
import { readBounds } from '../paneaddress';
import { PaneEngine } from './pane';
import { PaneActions, browserUrl } from './pane-act';
import { launchHeadless, testResolverArgs } from './headless';

/**
 * The engine is a parameter with a default, so a caller can pass its own; either way the same one
 * is returned, serves the operations and is shut down on quit.
 */
export function registerPaneHandlers(ipc: HandlerRegistry, engine = new PaneEngine({ launch: () => launchHeadless({ args: testResolverArgs() }), openExternal: (url) => void openExternal(url) })): PaneEngine {
  const actions = new PaneActions(engine);
  ipc.serve({
    // A sender whose window is already destroyed is passed as null. The url, like the command and
    // the op below, becomes a string first, with a missing value turned into an empty one.
    browserOpen: (e, url) => engine.open(e.window && !e.window.isDestroyed() ? e.sender : null, String(url ?? '')),
    browserCmd: (_e, command) => engine.command(String(command ?? '')),
    browserBounds: (_e, rect) => engine.bounds(readBounds(rect)),
    browserSnapshot: (_e, options) => engine.snapshot(options),
    browserRead: () => engine.read(),
    browserExternal: () => engine.external(),
    browserClose: () => engine.close(),
    browserInput: (_e, input) => engine.input(input),
    browserUrl: () => browserUrl(engine),
    browserAct: (_e, op, args, body, site) => actions.act(String(op ?? ''), args, body, site),
  });
  // Ties the engine's shutdown to the app's own end, apart from the browserClose operation.
  app.on('will-quit', () => engine.shutDown());
  return engine;
}
