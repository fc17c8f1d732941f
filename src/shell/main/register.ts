// Every request handler of every family, registered in one fixed order while the main module loads.
import type { HandlerRegistry } from '../host/ipc';
import { registerWindowHandlers, registerThemeHandler, registerRevealHandler, registerLocalNetworkSettingsHandler } from './shell-handlers';
import { registerKeychainHandlers } from './keychain';
import { registerAuditHandlers } from './audit';

export interface StartupContext {
  platform: NodeJS.Platform;
  /** Sets the theme of what the system draws for the window; false when it refuses. */
  setTheme: (t: 'dark' | 'light') => Promise<boolean>;
}

export function registerAll(ipc: HandlerRegistry, ctx: StartupContext): void {
  const { platform } = ctx;
  // 5.1 Windows setup, then the window controls.
  registerWindowHandlers(ipc, platform);
  // 5.2 Local files of the code workspace and the code checks' thin handlers.
  // 5.3 Model engines: cloud adapter, engine stores and adapter, app-run llama.cpp manager, Ollama chat and model handlers.
  // 5.4 The terminal.
  // 5.5 Native theme, then the keychain.
  registerThemeHandler(ipc, ctx.setTheme);
  registerKeychainHandlers(ipc);
  // 5.6 SSH keys and sessions, agent file tools, snapshots, notes, project commands, deploy, checkpoints, saved servers, git.
  // 5.7 Web search and fetch, voice to text, image conversion.
  // 5.8 The activity log.
  registerAuditHandlers(ipc);
  // 5.9 MCP gateway, read-aloud, vision check, pane actions.
  // 5.10 Document tools, then revealing a file.
  registerRevealHandler(ipc, platform);
  // 5.11 Ollama install and start.
  // 5.12 Update check.
  // 5.13 Browser pane, opening Ollama, then the Local Network settings.
  registerLocalNetworkSettingsHandler(ipc, platform);
}
