// The chat screen's header: sidebar button, title with the engine's state, the server button or
// Connect menu, Go live, and the screen's buttons on the right; the tools that do not fit wait in More.
import { memo, useRef } from 'react';
import { engineLabel, isCloudEndpoint, isLoopbackEndpoint } from '../../shell';
import { cloudProviderLabel, ICONS, SCREEN_HEADER_ATTR, TestBadge, UpdatePill, WinButtons } from '../../shell/ui';
import { shallowEqual } from '../controller';
import { HeaderMeasure, MoreMenu, ToolButton, useHeaderFit, type HeaderTool } from './headerFit';
import type { Screen } from './screen';
import { SIDEBAR_ICONS } from './Sidebar';
import { ServerConnectMenu } from './SidebarServers';
import { useSlice } from './useSlice';

/**
 * Draws the chat's top bar from a slice of the store and sorts its tools into those that fit and
 * those that do not. Each render builds the tool list from the open project and the connected
 * server, then `useHeaderFit` takes it with refs to the header and a measuring box and returns the
 * keys that may stand in the bar. Tools outside that set go to the More menu, so a tool is offered
 * in one place or the other. Clicks call the screen or write the store, and a changed slice draws
 * the bar again.
 */
export const ChatHeader = memo(function ChatHeader({ screen, onSwitchToCode }: { screen: Screen; onSwitchToCode: () => void }) {
  const { store } = screen;
  // Takes the project's name instead of the project object, so other changes to the project do not
  // redraw the header.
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
      ? [`${cloud ? provider.host : engine} connected`, cloud ? provider.host : isLoopbackEndpoint(h.endpoint) ? 'This Mac' : 'Another computer']
      : h.engineStatus === 'off'
        ? [cloud ? 'Provider not reachable' : `${engine} not detected`, 'Not connected']
        : [cloud ? 'Checking the provider…' : `Checking ${engine}…`, 'Checking…'];
  const server = h.server;
  // A leftover `serversPickFor` is cleared first. The picker is only held back while a settings
  // section is open, so it would otherwise appear as soon as the settings close.
  const manageServers = () => {
    store.set({ serversPickFor: undefined });
    screen.openSettings('servers');
  };
  // Compared with undefined, so a project whose name is empty still gets its buttons.
  const project = h.projectName !== undefined;
  // The order of the pushes is the order on screen, while `keep` ranks how long a button stays
  // when room runs short, with 0 the last to leave. `right` puts a tool after the spacer.
  const tools: HeaderTool[] = [];
  if (project) tools.push({ key: 'golive', label: 'Go live', title: 'Deploy this project to your server', disabled: h.busy, onClick: screen.goLive, keep: 4 });
  if (project) tools.push({ key: 'git', label: 'Git', title: 'Git: changes, commits and copies', onClick: () => screen.openToolDialog('git'), keep: 1 });
  // The same condition as in `ToolDialogs`, which would close a terminal opened with neither a
  // project nor a server.
  if (project || server) tools.push({ key: 'terminal', label: 'Terminal', title: 'Live terminal: server or project folder', onClick: () => screen.openToolDialog('terminal'), keep: 2 });
  if (project) tools.push({ key: 'deploys', label: 'Deploys', title: 'Deploy history and rollback', onClick: () => screen.openToolDialog('deploys'), keep: 3 });
  tools.push(
    { key: 'code', label: 'Code', title: 'Switch to Code workspace', onClick: onSwitchToCode, keep: 6, right: true },
    { key: 'browser', label: 'Browser', title: 'Built-in browser: look at a page beside the chat', pressed: h.paneOpen, onClick: screen.togglePane, keep: 5, right: true },
    { key: 'theme', label: h.theme === 'dark' ? 'Light mode' : 'Dark mode', onClick: screen.toggleTheme, keep: 7, right: true },
    // the last to leave, and only when the title itself is short of room (the sidebar has Settings too)
    { key: 'settings', label: 'Settings', icon: ICONS.gear, title: 'Settings', onClick: () => screen.openSettings('general'), keep: 0, right: true },
  );
  const header = useRef<HTMLElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const shown = useHeaderFit(header, measure, tools);
  const tag = h.projectName ?? 'Chat';
  // Built once and used twice, in the title button and in `HeaderMeasure`, so the measured title
  // has the same content as the visible one.
  const title = (
    <>
      <span className="screen-title">Morvane AI</span> <span className="chat-tag" title={tag}>{tag}</span>{' '}
      <span className="engine-dot" data-status={h.engineStatus} data-endpoint={h.endpoint} title={dotTip} /> <span className="conn-label" title={connLabel}>{connLabel}</span>
    </>
  );
  // The left tools leave `right` out, so `!!` turns undefined into false for the comparison.
  // Settings is skipped because it is drawn separately, after the More menu.
  const standing = (right: boolean) => tools.filter((t) => !!t.right === right && t.key !== 'settings' && shown.has(t.key)).map((t) => <ToolButton key={t.key} tool={t} />);
  // The assertion holds because the settings tool is pushed whatever the project or server.
  const settings = tools.find((t) => t.key === 'settings')!;
  // Settings is not excluded here, so when it does not fit it is still reachable through More.
  const waiting = tools.filter((t) => !shown.has(t.key));
  return (
    <header className="screen-header" ref={header} {...{ [SCREEN_HEADER_ATTR]: 'chat' }}>
      <button type="button" className="sidebar-button" aria-label="Open sidebar" aria-pressed={h.sidebarOpen} onClick={screen.toggleSidebar}>
        {SIDEBAR_ICONS.panel}
      </button>
      <button type="button" className="chat-title" aria-label="New chat" onClick={screen.newChat}>
        {title}
      </button>
      {server ? (
        <button type="button" className="server-button" title={`SSH: ${server.host}`} onClick={() => store.set({ connectedServer: undefined })}>
          {server.name || server.host}
        </button>
      ) : (
        <ServerConnectMenu servers={h.savedServers} loadError={h.serversError} onConnect={(sv) => void screen.connectSavedServer(sv)} onManage={manageServers} />
      )}
      {standing(false)}
      <UpdatePill />
      <TestBadge />
      <span className="head-spacer" />
      {standing(true)}
      {waiting.length ? <MoreMenu tools={waiting} /> : null}
      {shown.has('settings') ? <ToolButton tool={settings} /> : null}
      <WinButtons />
      <HeaderMeasure boxRef={measure} title={title} tools={tools} />
    </header>
  );
});
