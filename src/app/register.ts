// Every request handler of every family, registered in one fixed order while the main module loads.
import type { HandlerRegistry } from '../shell/host/ipc';
import { registerWindowHandlers, registerThemeHandler, registerRevealHandler, registerLocalNetworkSettingsHandler } from '../shell/main/shell-handlers';
import { registerKeychainHandlers } from '../shell/main/keychain';
import { registerPageChooserHandlers } from '../shell/host/page-chooser';
import { registerAuditHandlers } from '../shell/main/audit';
import { app } from '../shell/host/app';
import { registerChatHandlers } from '../engines/main/chat-handlers';
import { createOtherCap, registerEngineFamilies } from '../engines/main/enginestore-handlers';
import { createLlamaManager } from '../engines/main/llamamgr';
import { managedListOf, registerLlamaHandlers, registerLlamaInstallHandlers } from '../engines/main/llamamgr-handlers';
import { registerHfResolveHandlers } from '../engines/main/hfresolve';
import { registerVisionHandlers } from '../engines/main/vision';
import { registerCheckpointHandlers, registerLocalFileHandlers, registerProjectToolHandlers, registerTerminalHandlers } from '../project/main/handlers';
import { registerNotesHandlers } from '../project/main/notes';
import { detectChecks, projectCompiler, registerProjectCheckHandlers, registerQuickCheckHandlers, registerStaticCheckHandlers, registerTrustHandlers, registerVerifyHandlers, staticCheck } from '../checks/main';
import { registerRunHandlers } from '../project/main/runs';
import { registerSshHandlers } from '../servers/main/ssh-handlers';
import { registerServerFileHandlers } from '../servers/main/serverfiles-handlers';
import { sweepServerBackups } from '../servers/main/serverbackups';
import { registerDeployHandlers } from '../servers/main/deploy-handlers';
import { privateKeyFor, registerSshKeyHandlers } from '../servers/main/sshkeys';
import { registerSavedServerHandlers } from '../servers/main/servers';
import { registerGitHandlers } from '../project/main/gitpanel-handlers';
import { appUpdateDeps, registerUpdateHandlers } from '../shell/main/update';
import { registerWinSetupHandlers } from '../shell/main/winsetup';
import { registerOllamaModelHandlers } from '../engines/main/ollama-ops';
import { createOllamaInstaller, registerOllamaInstallHandlers, registerOllamaOpenHandler } from '../engines/main/ollama-install';
import { registerSpeechHandlers, registerTranscribeHandler } from '../engines/main/speech';
import { registerPaneHandlers } from '../web/main/pane-handlers';
import { setupMcp } from '../web/main/mcp-handlers';
import { registerWebHandlers } from '../web/main/webtools';
import { appKeychain } from '../shell/main/keychain';
import { warmLan } from '../shell/main/lanwarm';
import { SHELL } from '../shell/main/platform';
import { openWithSystem } from '../shell/host/shell';
import { browserName, browserServerCommand } from '../web/main/browsertools';
import { cdpDriver } from '../web/main/browser-cdp';
import { endpointRow } from '../web/main/catalog';
import { findBrowser } from '../shell/host/browser-find';
import { sharedWebBrowser } from '../web/main/background';
import { registerDocumentHandlers, registerImageConvertHandler } from '../documents/main';

export interface StartupContext {
  platform: NodeJS.Platform;
  /** Sets the theme of what the system draws for the window; false when it refuses. */
  setTheme: (t: 'dark' | 'light') => Promise<boolean>;
}

export function registerAll(ipc: HandlerRegistry, ctx: StartupContext): void {
  const { platform } = ctx;
  // Windows setup, then the window controls.
  registerWinSetupHandlers(ipc, platform);
  registerWindowHandlers(ipc, platform);
  // Local files of the code workspace and the code checks' thin handlers.
  registerLocalFileHandlers(ipc);
  registerQuickCheckHandlers(ipc);
  registerStaticCheckHandlers(ipc);
  registerProjectCheckHandlers(ipc, { staticCheck });
  registerVerifyHandlers(ipc, { staticCheck });
  registerTrustHandlers(ipc, { dataDir: app.getPath('userData'), detect: (root) => detectChecks(root), hasCompiler: async (root) => !!(await projectCompiler(root)) });
  // Model engines: cloud adapter, engine stores and adapter, app-run llama.cpp manager, Ollama chat and model handlers.
  // the llama.cpp manager stops its server before quitting, first of the quit hooks
  const llama = createLlamaManager({ dataDir: app.getPath('userData'), app });
  const engines = registerEngineFamilies(ipc, { managedList: managedListOf(llama) });
  registerLlamaHandlers(ipc, llama);
  registerLlamaInstallHandlers(ipc, llama);
  const chat = registerChatHandlers(ipc, {
    dataDir: app.getPath('userData'),
    cloud: engines.cloud,
    engines: engines.engines,
    llama,
    sampling: engines.sampling,
    otherCap: createOtherCap(engines, llama),
  });
  registerOllamaModelHandlers(ipc, { cloud: engines.cloud, engines: engines.engines, llama });
  registerHfResolveHandlers(ipc);
  // The terminal.
  registerTerminalHandlers(ipc);
  // Native theme, then the keychain.
  registerThemeHandler(ipc, ctx.setTheme);
  registerKeychainHandlers(ipc);
  // SSH keys and sessions, agent file tools, snapshots, notes, project commands, deploy, checkpoints, saved servers, git.
  registerSshKeyHandlers(ipc);
  // 4 s after each login the older server backups are swept
  registerSshHandlers(ipc, { keyFor: (id) => privateKeyFor(id), afterConnect: (id, label) => void sweepServerBackups(id, label) });
  registerServerFileHandlers(ipc);
  registerProjectToolHandlers(ipc);
  registerNotesHandlers(ipc);
  registerRunHandlers(ipc);
  registerDeployHandlers(ipc);
  registerCheckpointHandlers(ipc);
  registerSavedServerHandlers(ipc);
  registerGitHandlers(ipc);
  // Web search and fetch (its fallback is the gateway's, set up below), voice to text, image conversion.
  let browserSearch: (query: string) => Promise<{ ok: boolean; text: string }> = async () => ({ ok: false, text: '' });
  registerWebHandlers(ipc, {
    warmLan,
    viaBrowser: async (q) => {
      const r = await browserSearch(q);
      return r.ok ? r.text : '';
    },
  });
  registerTranscribeHandler(ipc);
  registerImageConvertHandler(ipc);
  // The activity log.
  registerAuditHandlers(ipc);
  // MCP gateway, read-aloud, vision check, pane actions.
  browserSearch = setupMcp({
    registry: ipc,
    app,
    // the keychain is made on first use, once the app's name is final
    kc: { isAvailable: () => appKeychain().isAvailable(), encryptString: (t) => appKeychain().encryptString(t), decryptString: (t) => appKeychain().decryptString(t) },
    warmLan,
    shell: SHELL,
    platform,
    builtin: sharedWebBrowser,
    browserCommand: browserServerCommand,
    openSystem: (target) => openWithSystem(target, platform),
    chromeRow: () => {
      const found = findBrowser();
      return endpointRow(found, cdpDriver({ name: found ? browserName(found) : undefined }));
    },
  }).browserSearch;
  registerSpeechHandlers(ipc);
  registerVisionHandlers(ipc, { engines: engines.engines, llama, tuneFor: engines.stores.tuneFor });
  registerPaneHandlers(ipc);
  // Document tools, then revealing a file.
  registerDocumentHandlers(ipc);
  registerRevealHandler(ipc, platform);
  registerPageChooserHandlers(ipc);
  // Ollama install and start.
  const ollamaInstaller = createOllamaInstaller({ dataDir: app.getPath('userData'), kvInfo: () => chat.facts.kvInfo(true) });
  registerOllamaInstallHandlers(ipc, ollamaInstaller, app);
  // Update check.
  registerUpdateHandlers(ipc, appUpdateDeps(platform));
  // Browser pane, opening Ollama, then the Local Network settings.
  registerOllamaOpenHandler(ipc, ollamaInstaller);
  registerLocalNetworkSettingsHandler(ipc, platform);
}
