// The chat screen: its store and actions, made once, and its parts, each reading its own slice:
// sidebar, header, message list with the live reply, composer, and the dialogs over them.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { getAppBridge, isMac, later, ScreenShown } from '../../shell/ui';
import { BrowserPane } from '../../web/ui';
import { createStore, shallowEqual } from '../controller';
import type { SidebarWiring } from '../types';
import { ChatHeader } from './ChatHeader';
import { Composer } from './Composer';
import { useHostKeyCard } from './HostKeyCard';
import { ErrorBanner, MessageArea } from './MessageArea';
import { useSavedServersStore } from './savedServersStore';
import { createScreen, type Screen } from './screen';
import { ScreenEffects } from './ScreenEffects';
import { initialScreenState } from './screenState';
import { ChatSidebar } from './Sidebar';
import { useSlice } from './useSlice';
import './chat.css';

export type { SidebarWiring } from '../types';

/** The dialogs' chunk; the page fetches it once idle, so the first dialog opens without waiting for it. */
const dialogs = later(() => import('./ChatDialogs').then((m) => m.Dialogs));
/**
 * Comes from the same module as the dialogs above, so the two imports share one load.
 */
const toolDialogs = later(() => import('./ChatDialogs').then((m) => m.ToolDialogs));
const Dialogs = dialogs.Component;
const ToolDialogs = toolDialogs.Component;
/**
 * Resolves when both components are loaded. Calling it ahead of time spares the first opened
 * dialog the wait.
 */
export const loadChatDialogs = () => Promise.all([dialogs.preload(), toolDialogs.preload()]);

/** The dialogs, from the first time one of them opens. */
const LaterDialogs = memo(function LaterDialogs({ screen, passwordsStored }: { screen: Screen; passwordsStored: boolean }) {
  const wanted = useSlice(screen.store, (s) => !!(s.modelsDialogOpen || s.serversPickFor || s.settingsSection || s.toolDialog));
  const seen = useRef(false);
  // Once true it stays true: after the first dialog closes, both components remain mounted and
  // draw from the store. Until then null is returned, so rendering does not ask for the chunk.
  seen.current ||= wanted;
  if (!seen.current) return null;
  return (
    <>
      <Dialogs screen={screen} passwordsStored={passwordsStored} />
      <ToolDialogs screen={screen} />
    </>
  );
});

export function ChatScreen({ onSwitchToCode, sidebar, hidden = false }: { onSwitchToCode: () => void; sidebar?: (wiring: SidebarWiring) => ReactNode; hidden?: boolean }) {
  const hostKey = useHostKeyCard();
  const bridge = getAppBridge();
  const serverStore = useSavedServersStore(bridge);
  const made = useRef<Screen | null>(null);
  // The right side runs in the first render alone, so store and actions survive every redraw. It
  // also means that the bridge, the host key functions and storeServers of that first render are
  // the ones kept; values from later renders do not reach the screen object.
  made.current ??= createScreen(createStore(initialScreenState()), { bridge, hostKey: { ask: hostKey.ask, cancel: hostKey.cancel }, storeServers: serverStore.store });
  const screen = made.current;
  const { store } = screen;
  const theme = useSlice(store, (s) => s.theme);
  const settingsOpen = useSlice(store, (s) => !!s.settingsSection);
  // While this holds, the composer carries the error banner; otherwise it gets null. A busy screen
  // does not count as empty even before its first message is there.
  const empty = useSlice(store, (s) => s.messages.length === 0 && !s.busy);
  const banner = <ErrorBanner screen={screen} />;
  const wasHidden = useRef(hidden);
  // Looks at the storage again when the screen goes from hidden to shown. The ref starts with the
  // first value of hidden, so mounting a visible screen does not trigger it; true then false does,
  // once.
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
        <LaterDialogs screen={screen} passwordsStored={serverStore.passwordsStored} />
      </div>
    </ScreenShown.Provider>
  );
}

const Sidebar = memo(function Sidebar({ screen, onSwitchToCode, sidebar }: { screen: Screen; onSwitchToCode: () => void; sidebar?: (wiring: SidebarWiring) => ReactNode }) {
  const { store } = screen;
  // The selector builds a new object each time, so the shallow comparison is what prevents a
  // redraw on every store change. A streamed token that touches none of these fields leaves the
  // sidebar alone.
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
  // Joins the slice with the screen's actions. It is rebuilt at each draw, so a receiver gets
  // current values by taking the latest wiring.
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
      // Cleared before the page opens: a value left from choosing a server for some purpose would
      // otherwise still be set when the servers page is opened from the sidebar.
      store.set({ serversPickFor: undefined });
      screen.openSettings('servers');
    },
    onOpenActivity: () => screen.openSettings('audit'),
    onOpenTools: () => screen.openSettings('tools'),
    // Reads the switch from the store at the moment of the click, so the toggle starts from the
    // current value and not from the one last drawn.
    onToggleLocal: () => void screen.setLocalTools(!store.get().localToolsOn),
  };
  // The given sidebar is called as a plain function, not mounted as a component, so a new function
  // from the parent does not remount what it draws.
  return <>{(sidebar ?? ((x: SidebarWiring) => <ChatSidebar {...x} />))(wiring)}</>;
});

/** The built-in browser at the right of the chat; hidden while the settings page covers the chat. */
const Pane = memo(function Pane({ screen, hidden }: { screen: Screen; hidden: boolean }) {
  // Both fields are compared singly, so the pane redraws when it opens, closes or gets a new
  // pending value, and not with the chat.
  const p = useSlice(screen.store, (s) => ({ open: s.paneOpen, pending: s.panePending }), shallowEqual);
  return <BrowserPane open={p.open} hidden={hidden} onClose={screen.closePane} pending={p.pending} sidebarWidth={visibleSidebarWidth} />;
});

/** The sidebar's width as drawn: a closed sidebar slides out of the window. */
function visibleSidebarWidth(): number {
  const r = document.querySelector('.chat-sidebar')?.getBoundingClientRect();
  // The right edge limits the width while the sidebar slides: with a width of 260, a right edge at
  // 100 gives 100, and one at -20 gives 0. Without a sidebar in the page the answer is 0 too.
  return r ? Math.max(0, Math.min(r.width, r.right)) : 0;
}
