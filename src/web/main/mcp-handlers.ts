// Sets the tool gateway up: its bridge requests, its stop before quit, and the background browser
// search that the plain web search falls back on.
import type { HandlerRegistry, KeychainEncryption } from '../../shell/host';
import { browserCheck, openAutomation, osascriptRunner, readCatalog, type OsaRunner } from './catalog';
import { createGateway, type Gateway, type GatewayDeps } from './gateway';
import { createMcpStore } from './mcpstore';
import type { BrowserCheckRow } from '../types';

export interface SetupMcpDeps {
  registry: HandlerRegistry;
  app: { getPath(which: 'userData'): string; on(event: 'before-quit', hook: () => unknown): void };
  kc: KeychainEncryption;
  warmLan: (address: string) => Promise<void>;
  shell: string;
  platform: NodeJS.Platform;
  builtin: GatewayDeps['builtin'];
  browserCommand: GatewayDeps['browserCommand'];
  /** Opens a system address (the Automation settings page). */
  openSystem: (target: string) => Promise<boolean>;
  /**
   * Left out, the real osascript runner is used; a caller can pass its own instead.
   */
  osa?: OsaRunner;
  chromeRow?: () => Promise<BrowserCheckRow>;
}

export interface McpSetup {
  browserSearch: Gateway['browserSearch'];
  gateway: Gateway;
}

/**
 * Builds one store and one gateway, which every request below shares, so a server started by a
 * tool listing is the same one a later call uses.
 */
export function setupMcp(deps: SetupMcpDeps): McpSetup {
  const store = createMcpStore(deps.app.getPath('userData'), deps.kc);
  const gateway = createGateway({
    store,
    shell: deps.shell,
    warmLan: deps.warmLan,
    builtin: deps.builtin,
    browserCommand: deps.browserCommand,
  });
  const osa = deps.osa ?? osascriptRunner();
  deps.registry.serve({
    mcpConfigGet: () => gateway.configGet(),
    mcpConfigSet: (_e, list) => gateway.configSet(list),
    mcpStatus: () => gateway.status(),
    mcpTools: () => gateway.tools(),
    mcpTest: (_e, config) => gateway.test(config),
    mcpCall: (_e, request) => gateway.call(request),
    // Also answers true when nothing runs under that id, since the gateway's stop returns quietly
    // then.
    mcpStop: async (_e, id) => {
      await gateway.stop(String(id));
      return true as const;
    },
    mcpCatalog: (_e, request) => readCatalog(request, { warmLan: deps.warmLan }),
    mcpOpenAutomation: () => openAutomation(deps.platform, deps.openSystem),
    // The switch is passed as a function, not a value, so the check can read its state at that
    // moment.
    mcpBrowserCheck: () => browserCheck({ platform: deps.platform, localOn: store.localOn, osa, chromeRow: deps.chromeRow }),
    mcpLocalGet: async () => gateway.localGet(),
    // Only a literal true turns the switch on. Anything else turns it off, which also stops the
    // running stdio servers.
    mcpLocalSet: (_e, on) => gateway.localSet(on === true),
    mcpResources: () => gateway.resources(),
  });
  deps.app.on('before-quit', () => gateway.stopAll());
  // browserSearch can be handed out on its own because it works from the gateway's closure and not
  // from this.
  return { browserSearch: gateway.browserSearch, gateway };
}
