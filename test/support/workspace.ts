// A code workspace for component tests over the real main-process handlers of its families.
import type { RetryableKeychain } from '../../src/shell/host/keychain';
import { registerCheckpointHandlers, registerLocalFileHandlers, registerProjectToolHandlers, registerTerminalHandlers } from '../../src/project/main/handlers';
import { registerRunHandlers } from '../../src/project/main/runs';
import { detectChecks, projectCompiler, registerStaticCheckHandlers, registerTrustHandlers, registerVerifyHandlers, staticCheck } from '../../src/checks/main';
import { registerDeployHandlers } from '../../src/servers/main/deploy-handlers';
import { registerSavedServerHandlers } from '../../src/servers/main/servers';
import { registerSshHandlers } from '../../src/servers/main/ssh-handlers';
import { registerKeychainHandlers } from '../../src/shell/main/keychain';
import { registerOllamaModelHandlers } from '../../src/engines/main/ollama-ops';
import { registerChatHandlers } from '../../src/engines/main/chat-handlers';
import { registerWebHandlers, type SearchDeps } from '../../src/web/main/webtools';
import type { AppBridge } from '../../src/shell/bridge/types';
import type { AuditInput } from '../../src/shell/types';
import { CodeWorkspaceStore } from '../../src/code/ui';
import { inProcessBridge, memoryStorage } from './workspace-bridge';

export interface WorkspaceOptions {
  storage?: Record<string, string>;
  keychain?: RetryableKeychain;
  /** The SSH handlers' known-hosts folder. */
  sshDataDir?: string;
  /** Operations laid over the real ones (the folder picker, which needs a window). */
  over?: Partial<AppBridge>;
  /** Answers to the questions, in order; true when none is left. */
  answers?: boolean[];
  /** Answers to the questions of several answers, by value in order; without them those are asked as yes or no. */
  choices?: (string | null)[];
  /** The chat stream's app-data folder: the real chat handlers reach the engine at the stored endpoint. */
  chatDataDir?: string;
  /** The web search and fetch handlers with these dependencies. */
  web?: SearchDeps;
  /** The saved-server handlers over the servers file of this folder. */
  serversDataDir?: string;
  /** The app-data folder of the trusted folders' list; without it no folder is trusted. */
  trustDataDir?: string;
}

export function testWorkspace(o: WorkspaceOptions = {}) {
  const { bridge } = inProcessBridge((r) => {
    registerLocalFileHandlers(r);
    registerTerminalHandlers(r);
    registerCheckpointHandlers(r);
    registerProjectToolHandlers(r);
    registerRunHandlers(r);
    registerOllamaModelHandlers(r);
    registerVerifyHandlers(r, { staticCheck });
    registerStaticCheckHandlers(r);
    registerDeployHandlers(r);
    if (o.keychain) registerKeychainHandlers(r, o.keychain);
    registerSshHandlers(r, { dataDir: o.sshDataDir, warmLan: async () => {} });
    if (o.chatDataDir) registerChatHandlers(r, { dataDir: o.chatDataDir, warmLan: async () => {} });
    if (o.web) registerWebHandlers(r, o.web);
    if (o.serversDataDir) registerSavedServerHandlers(r, { dataDir: o.serversDataDir });
    if (o.trustDataDir) registerTrustHandlers(r, { dataDir: o.trustDataDir, detect: (root) => detectChecks(root), hasCompiler: async (root) => !!(await projectCompiler(root)) });
  });
  const storage = memoryStorage(o.storage);
  const asked: string[] = [];
  const answers = [...(o.answers ?? [])];
  const activity: AuditInput[] = [];
  const full: Partial<AppBridge> = { ...bridge, ...o.over };
  const store = new CodeWorkspaceStore({
    bridge: full,
    storage,
    confirm: async (text) => {
      asked.push(text);
      return answers.length ? answers.shift()! : true;
    },
    ...(o.choices
      ? {
          choose: async <T extends string>(text: string, offered: readonly { value: T }[]) => {
            asked.push(text);
            const pick = o.choices!.shift() ?? null;
            return offered.find((a) => a.value === pick)?.value ?? null;
          },
        }
      : {}),
    logActivity: (e) => void activity.push(e),
  });
  return { store, bridge: full, storage, asked, activity, lines: () => store.state.terminalLines };
}
