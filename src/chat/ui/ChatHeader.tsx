// The chat screen's header: sidebar button, title with the engine's state, the server button or
// Connect menu, Go live, and the screen's buttons on the right.
import { memo } from 'react';
import { engineLabel, isCloudEndpoint, isLoopbackEndpoint } from '../../shell/settings';
import { cloudProviderLabel } from '../../shell/ui/cloudLabel';
import { ICONS } from '../../shell/ui/icons';
import { SCREEN_HEADER_ATTR } from '../../shell/ui/pcWording';
import { TestBadge } from '../../shell/ui/TestBadge';
import { UpdatePill } from '../../shell/ui/UpdatePill';
import { WinButtons } from '../../shell/ui/WinButtons';
import { shallowEqual } from '../controller';
import type { Screen } from './screen';
import { SIDEBAR_ICONS } from './Sidebar';
import { ServerConnectMenu } from './SidebarServers';
import { useSlice } from './useSlice';

export const ChatHeader = memo(function ChatHeader({ screen, onSwitchToCode }: { screen: Screen; onSwitchToCode: () => void }) {
  const { store } = screen;
  const h = useSlice(
    store,
    (s) => ({
      sidebarOpen: s.sidebarOpen,
      projectName: s.openProjectId ? s.projects.find((p) => p.id === s.openProjectId)?.name : undefined,
      engineStatus: s.engineStatus,
      endpoint: s.settings.endpoint,
      model: s.settings.model,
      server: s.connectedServer,
      savedServers: s.savedServers,
      serversError: s.serversError,
      busy: s.busy,
      theme: s.theme,
      paneOpen: s.paneOpen,
    }),
    shallowEqual,
  );
  const engine = engineLabel(h.endpoint);
  const cloud = isCloudEndpoint(h.endpoint);
  const provider = cloudProviderLabel(h.endpoint, `${h.model}|${h.engineStatus}`);
  const [dotTip, connLabel] =
    h.engineStatus === 'ok'
      ? [`${cloud ? provider.host : engine} connected`, cloud ? provider.host : isLoopbackEndpoint(h.endpoint) ? 'This Mac' : 'Another Computer']
      : h.engineStatus === 'off'
        ? [cloud ? 'Provider not reachable' : `${engine} not detected`, 'Not connected']
        : [cloud ? 'Checking the provider…' : `Checking ${engine}…`, 'Checking…'];
  const server = h.server;
  const manageServers = () => {
    store.set({ serversPickFor: undefined });
    screen.openSettings('servers');
  };
  return (
    <header className="screen-header" {...{ [SCREEN_HEADER_ATTR]: 'chat' }}>
      <button type="button" className="sidebar-button" aria-label="Open sidebar" aria-pressed={h.sidebarOpen} onClick={screen.toggleSidebar}>
        {SIDEBAR_ICONS.panel}
      </button>
      <button type="button" className="chat-title" aria-label="New chat" onClick={screen.newChat}>
        <span className="screen-title">Morvane AI</span> <span className="chat-tag">{h.projectName ?? 'Chat'}</span>{' '}
        <span className="engine-dot" data-status={h.engineStatus} data-endpoint={h.endpoint} title={dotTip} /> <span className="conn-label">{connLabel}</span>
      </button>
      {server ? (
        <button type="button" className="server-button" title={`SSH: ${server.host}`} onClick={() => store.set({ connectedServer: undefined })}>
          {server.name || server.host}
        </button>
      ) : (
        <ServerConnectMenu servers={h.savedServers} loadError={h.serversError} onConnect={(sv) => void screen.connectSavedServer(sv)} onManage={manageServers} />
      )}
      {h.projectName !== undefined ? (
        <button type="button" title="Deploy this project to your server" disabled={h.busy} onClick={screen.goLive}>
          Go live
        </button>
      ) : null}
      {h.projectName !== undefined ? (
        <button type="button" title="Git: changes, commits and copies" onClick={() => screen.openToolDialog('git')}>
          Git
        </button>
      ) : null}
      {h.projectName !== undefined || server ? (
        <button type="button" title="Live terminal: server or project folder" onClick={() => screen.openToolDialog('terminal')}>
          Terminal
        </button>
      ) : null}
      {h.projectName !== undefined ? (
        <button type="button" title="Deploy history and rollback" onClick={() => screen.openToolDialog('deploys')}>
          Deploys
        </button>
      ) : null}
      <UpdatePill />
      <TestBadge />
      <span className="head-spacer" />
      <button type="button" title="Switch to Code workspace" onClick={onSwitchToCode}>
        Code
      </button>
      <button type="button" title="Built-in browser: look at a page beside the chat" aria-pressed={h.paneOpen} onClick={screen.togglePane}>
        Browser
      </button>
      <button type="button" onClick={screen.toggleTheme}>
        {h.theme === 'dark' ? 'Light mode' : 'Dark mode'}
      </button>
      <button type="button" aria-label="Settings" title="Settings" onClick={() => screen.openSettings('general')}>
        {ICONS.gear}
      </button>
      <WinButtons />
    </header>
  );
});
