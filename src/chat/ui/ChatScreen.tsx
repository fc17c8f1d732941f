// The chat screen: its store and actions, made once, and its parts, each reading its own slice:
// sidebar, header, message list with the live reply, composer, and the dialogs over them.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { LlamaInstallCard, LmStudioServerCard, ModelsDialogFor, ManagedOllamaCard, VoiceSettingsSection } from '../../engines/ui';
import { GitDialog, GitSettingsSection } from '../../project/ui';
import { ServersDialog, TerminalDialog } from '../../servers/ui';
import type { ServerEntry } from '../../servers';
import { DEFAULT_NUM_CTX } from '../../shell';
import { modelDisplayName } from '../../engines';
import { ActivityLogDialog, getAppBridge, isMac, ScreenShown, SettingsPage } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';
import { BrowserPane, McpToolsDialog } from '../../web/ui';
import { createStore, shallowEqual } from '../controller';
import type { SidebarWiring } from '../types';
import type { SavedServerLike } from '../../agent/loop';
import { ChatHeader } from './ChatHeader';
import { DeploysFor } from './DeploysFor';
import { Composer } from './Composer';
import { useHostKeyCard } from './HostKeyCard';
import { ErrorBanner, MessageArea } from './MessageArea';
import { useSavedServersStore } from './savedServersStore';
import { createScreen, type Screen } from './screen';
import { ScreenEffects } from './ScreenEffects';
import { initialScreenState, spillOf } from './screenState';
import { ChatSidebar } from './Sidebar';
import { useSlice } from './useSlice';
import './chat.css';

export type { SidebarWiring } from '../types';

export function ChatScreen({ onSwitchToCode, sidebar, hidden = false }: { onSwitchToCode: () => void; sidebar?: (wiring: SidebarWiring) => ReactNode; hidden?: boolean }) {
  const hostKey = useHostKeyCard();
  const bridge = getAppBridge();
  const serverStore = useSavedServersStore(bridge);
  const made = useRef<Screen | null>(null);
  made.current ??= createScreen(createStore(initialScreenState()), { bridge, hostKey: { ask: hostKey.ask, cancel: hostKey.cancel }, storeServers: serverStore.store });
  const screen = made.current;
  const { store } = screen;
  const theme = useSlice(store, (s) => s.theme);
  const settingsOpen = useSlice(store, (s) => !!s.settingsSection);
  const empty = useSlice(store, (s) => s.messages.length === 0 && !s.busy);
  const banner = <ErrorBanner screen={screen} />;
  const wasHidden = useRef(hidden);
  useEffect(() => {
    if (wasHidden.current && !hidden) screen.storedLookAgain();
    wasHidden.current = hidden;
  }, [hidden, screen]);

  return (
    <ScreenShown.Provider value={!hidden}>
      <div className="screen chat-screen" hidden={hidden} data-theme={theme} data-platform={isMac() ? 'mac' : 'other'} onDragOver={(e) => e.preventDefault()} onDrop={screen.dropFiles}>
        <ScreenEffects screen={screen} />
        <Sidebar screen={screen} onSwitchToCode={onSwitchToCode} sidebar={sidebar} />
        <div className="chat-column" hidden={settingsOpen}>
          <ChatHeader screen={screen} onSwitchToCode={onSwitchToCode} />
          <MessageArea screen={screen} hostKeyCard={hostKey.card} />
          <Composer screen={screen} banner={empty ? banner : null} />
        </div>
        <Pane screen={screen} hidden={settingsOpen || hidden} />
        <Dialogs screen={screen} passwordsStored={serverStore.passwordsStored} />
        <ToolDialogs screen={screen} />
      </div>
    </ScreenShown.Provider>
  );
}

const Sidebar = memo(function Sidebar({ screen, onSwitchToCode, sidebar }: { screen: Screen; onSwitchToCode: () => void; sidebar?: (wiring: SidebarWiring) => ReactNode }) {
  const { store } = screen;
  const w = useSlice(
    store,
    (s) => ({
      open: s.sidebarOpen,
      sessions: s.sessions,
      activeId: s.chatId,
      projects: s.projects,
      activeProjectId: s.openProjectId,
      serverCount: s.savedServers.length,
      toolCount: s.enabledToolServers,
      localOn: s.localToolsOn,
    }),
    shallowEqual,
  );
  const wiring: SidebarWiring = {
    ...w,
    onToggle: screen.toggleSidebar,
    isMac: isMac(),
    onNewChat: screen.newChat,
    onSelectSession: screen.selectSession,
    onDeleteSession: screen.deleteChat,
    onRenameSession: screen.renameChat,
    onAddProject: () => void screen.addProject(),
    onOpenProject: screen.openProjectById,
    onRemoveProject: screen.removeProject,
    onOpenCode: onSwitchToCode,
    onOpenSettings: () => screen.openSettings('general'),
    onOpenServers: () => {
      store.set({ serversPickFor: undefined });
      screen.openSettings('servers');
    },
    onOpenActivity: () => screen.openSettings('audit'),
    onOpenTools: () => screen.openSettings('tools'),
    onToggleLocal: () => void screen.setLocalTools(!store.get().localToolsOn),
  };
  return <>{(sidebar ?? ((x: SidebarWiring) => <ChatSidebar {...x} />))(wiring)}</>;
});

/** The built-in browser at the right of the chat; hidden while the settings page covers the chat. */
const Pane = memo(function Pane({ screen, hidden }: { screen: Screen; hidden: boolean }) {
  const p = useSlice(screen.store, (s) => ({ open: s.paneOpen, pending: s.panePending }), shallowEqual);
  return <BrowserPane open={p.open} hidden={hidden} onClose={screen.closePane} pending={p.pending} sidebarWidth={visibleSidebarWidth} />;
});

/** The sidebar's width as drawn: a closed sidebar slides out of the window. */
function visibleSidebarWidth(): number {
  const r = document.querySelector('.chat-sidebar')?.getBoundingClientRect();
  return r ? Math.max(0, Math.min(r.width, r.right)) : 0;
}

/** The Git panel or the Deploys dialog of the open project, or the Terminal, one at a time. */
const ToolDialogs = memo(function ToolDialogs({ screen }: { screen: Screen }) {
  const t = useSlice(
    screen.store,
    (s) => ({
      which: s.toolDialog,
      project: s.openProjectId ? s.projects.find((p) => p.id === s.openProjectId) : undefined,
      defaultDest: typeof s.settings.gitDefaultDest === 'string' ? s.settings.gitDefaultDest : '',
      server: s.connectedServer,
    }),
    shallowEqual,
  );
  const shown = t.which === 'git' || t.which === 'deploys' ? !!t.project : t.which === 'terminal' ? !!(t.project || t.server) : false;
  // a dialog whose project and connection are gone is closed, not kept for the next project
  useEffect(() => {
    if (t.which && !shown) screen.closeToolDialog();
  }, [t.which, shown, screen]);
  if (t.which === 'git' && t.project) {
    return <GitDialog key={t.project.root} root={t.project.root} name={t.project.name} suggest={screen.suggestCommit} defaultDest={t.defaultDest} onClose={screen.closeToolDialog} />;
  }
  if (t.which === 'terminal' && (t.project || t.server)) {
    return (
      <TerminalDialog
        sshId={t.server?.id}
        sshLabel={t.server ? t.server.name || t.server.host : ''}
        sshPassword={t.server?.password ?? ''}
        projectRoot={t.project?.root}
        projectName={t.project?.name ?? ''}
        onClose={screen.closeToolDialog}
      />
    );
  }
  if (t.which === 'deploys' && t.project) return <DeploysFor screen={screen} />;
  return null;
});

/** The models dialog, the server picker and the settings page. */
const Dialogs = memo(function Dialogs({ screen, passwordsStored }: { screen: Screen; passwordsStored: boolean }) {
  const { store, core } = screen;
  const d = useSlice(
    store,
    (s) => ({
      modelsDialogOpen: s.modelsDialogOpen,
      section: s.settingsSection,
      generalMode: s.settingsGeneralMode,
      pickFor: s.serversPickFor,
      savedServers: s.savedServers,
      connectedId: s.connectedServer?.id,
      settings: s.settings,
      modelList: s.modelList,
      busy: s.busy,
      capInfo: s.capInfo,
      spill: spillOf(s),
      messages: s.modelsDialogOpen || s.settingsSection === 'models' ? s.messages : undefined,
      localOn: s.localToolsOn,
    }),
    shallowEqual,
  );
  const cfg = d.settings;
  const toolsShown = d.section === 'tools';
  // the switch may have moved elsewhere (another window, a quit mid-change): read it as the dialog opens and closes
  useEffect(() => {
    tryBridge(getAppBridge(), 'mcpLocalGet')?.then(
      (r) => typeof r?.enabled === 'boolean' && store.set({ localToolsOn: r.enabled }),
      () => {},
    );
  }, [toolsShown, store]);
  const modelsDialog = (onClose: () => void) => {
    const lastUsage = [...(d.messages ?? [])].reverse().find((m) => m.role === 'assistant' && m.usage)?.usage;
    return (
      <ModelsDialogFor
        endpoint={cfg.endpoint}
        installed={d.modelList}
        current={cfg.model}
        numCtx={typeof cfg.numCtx === 'number' ? cfg.numCtx : DEFAULT_NUM_CTX}
        ctxAuto={cfg.ctxAuto !== false}
        ctxNow={d.busy ? (lastUsage?.ctx ?? 0) : 0}
        optLimit={d.capInfo?.kind === 'machine' ? d.capInfo.cap : 0}
        allowSpill={d.spill}
        onUse={screen.chooseModel}
        onChanged={() => void screen.refreshModels()}
        onNumCtx={(n) => core.changeSettings({ numCtx: n })}
        onCtxAuto={(on) => core.changeSettings({ ctxAuto: on })}
        onAllowSpill={(on) => {
          if (on) return void core.allowMoreMemory();
          core.changeSettings({ ctxSpill: false });
          store.set({ spillNow: false });
        }}
        onClose={onClose}
      />
    );
  };
  const closeSettings = () => store.set({ settingsSection: undefined, settingsGeneralMode: undefined });
  const serversDialog = (pickFor: string | undefined, onClose: () => void) => (
    <ServersDialog
      servers={d.savedServers as unknown as ServerEntry[]}
      connectedId={d.connectedId}
      passwordsStored={passwordsStored}
      pickFor={pickFor}
      onChange={(list) => void screen.storeServerList(list as unknown as SavedServerLike[])}
      onConnect={(entry) => {
        onClose();
        screen.connectPicked(entry as unknown as SavedServerLike, pickFor);
      }}
      onClose={onClose}
    />
  );
  return (
    <>
      {d.modelsDialogOpen && !d.section ? modelsDialog(() => store.set({ modelsDialogOpen: false })) : null}
      {d.pickFor && !d.section ? serversDialog(d.pickFor, () => store.set({ serversPickFor: undefined })) : null}
      {d.section ? (
        <SettingsPage
          page={d.section}
          onPage={(p) => store.set({ settingsSection: p, settingsGeneralMode: undefined })}
          onClose={closeSettings}
          contents={{
            audit: <ActivityLogDialog onClose={closeSettings} />,
            tools: <McpToolsDialog onClose={closeSettings} onChanged={(n) => store.set({ enabledToolServers: n })} localOn={d.localOn} onToggleLocal={screen.setLocalTools} />,
            models: modelsDialog(closeSettings),
            voice: <VoiceSettingsSection />,
            git: <GitSettingsSection settings={cfg} onChange={screen.replaceSettings} />,
            servers: serversDialog(undefined, closeSettings),
          }}
          generalCards={{
            llamaInstall: <LlamaInstallCard />,
            managedOllama: <ManagedOllamaCard show />,
            lmStudioServer: (onStarted) => <LmStudioServerCard onStarted={onStarted} />,
          }}
          settings={cfg}
          onSettingsChange={screen.replaceSettings}
          generalStartMode={d.generalMode}
          generalModelName={modelDisplayName}
        />
      ) : null}
    </>
  );
});
