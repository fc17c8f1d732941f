// The chat screen's dialogs: the models dialog, the server picker, the settings page and the project's tool
// dialogs. A chunk of its own, loaded when the first of them opens (or once the page is idle).
import { memo, useEffect } from 'react';
import { LlamaInstallCard, LmStudioServerCard, ModelsDialogFor, ManagedOllamaCard, VoiceSettingsSection } from '../../engines/ui';
import { GitDialog, GitSettingsSection } from '../../project/ui';
import { ServersDialog, TerminalDialog } from '../../servers/ui';
import { TrustSettingsSection } from '../../checks/ui';
import type { ServerEntry } from '../../servers';
import { DEFAULT_NUM_CTX } from '../../shell';
import { modelDisplayName } from '../../engines';
import { ActivityLogDialog, getAppBridge, SettingsPage } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';
import { McpToolsDialog } from '../../web/ui';
import { shallowEqual } from '../controller';
import type { SavedServerLike } from '../../agent/loop';
import { DeploysFor } from './DeploysFor';
import type { Screen } from './screen';
import { spillOf } from './screenState';
import { useSlice } from './useSlice';

/** The Git panel or the Deploys dialog of the open project, or the Terminal, one at a time. */
export const ToolDialogs = memo(function ToolDialogs({ screen }: { screen: Screen }) {
  // The selector builds a new object on each run, so `shallowEqual` has to compare it field by
  // field to avoid needless redraws. The project is looked up by id: once it is gone from the list
  // this is undefined, even if `openProjectId` still names it.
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
  // Git and Deploys need an open project, while the terminal is content with a project or a
  // server. With only a server connected, 'terminal' is shown and 'git' is not. No chosen dialog
  // gives false.
  const shown = t.which === 'git' || t.which === 'deploys' ? !!t.project : t.which === 'terminal' ? !!(t.project || t.server) : false;
  // a dialog whose project and connection are gone is closed, not kept for the next project
  useEffect(() => {
    // The store is written in an effect because a render must not change it. The test of `t.which`
    // keeps this quiet while no dialog is chosen.
    if (t.which && !shown) screen.closeToolDialog();
  }, [t.which, shown, screen]);
  if (t.which === 'git' && t.project) {
    // The key is the project folder, so switching projects mounts a new dialog instead of carrying
    // the state of the old folder over.
    return <GitDialog key={t.project.root} root={t.project.root} name={t.project.name} suggest={screen.suggestCommit} defaultDest={t.defaultDest} onClose={screen.closeToolDialog} />;
  }
  // With both a server and a project the dialog gets the two together. A server without a name is
  // labelled by its host.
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
  // `DeploysFor` is given only the screen; the project is tested here just to decide whether to
  // draw it.
  if (t.which === 'deploys' && t.project) return <DeploysFor screen={screen} />;
  return null;
});

/** The models dialog, the server picker and the settings page. */
export const Dialogs = memo(function Dialogs({ screen, passwordsStored }: { screen: Screen; passwordsStored: boolean }) {
  const { store, core } = screen;
  // `messages` is read only while a models dialog can be on screen. At other times the field stays
  // undefined, so a change in the chat's messages does not redraw the dialogs.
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
  // A boolean rather than the section itself, so the effect below runs at mount and when the tools
  // page opens or closes. Going from 'general' to 'models' leaves it false and asks nothing.
  const toolsShown = d.section === 'tools';
  // the switch may have moved elsewhere (another window, a quit mid-change): read it as the dialog opens and closes
  useEffect(() => {
    // With no bridge call to make, the optional chain ends here. A failed call or a reply without
    // a boolean leaves the stored switch as it was.
    tryBridge(getAppBridge(), 'mcpLocalGet')?.then(
      (r) => typeof r?.enabled === 'boolean' && store.set({ localToolsOn: r.enabled }),
      () => {},
    );
  }, [toolsShown, store]);
  // The same dialog is drawn on its own and as the models page of the settings, with only the
  // closing action differing. The separate one is held back while a settings section is open, so
  // the two are not drawn together.
  const modelsDialog = (onClose: () => void) => {
    // Finds the usage of the newest assistant message that has one. The list is copied first
    // because `reverse` works in place and would turn the store's own array around. The result
    // counts only while a job is busy; otherwise the dialog gets 0.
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
          // On and off are not mirror images: turning it on is left wholly to `allowMoreMemory`,
          // while turning it off saves the setting and also clears `spillNow`.
          if (on) return void core.allowMoreMemory();
          core.changeSettings({ ctxSpill: false });
          store.set({ spillNow: false });
        }}
        onClose={onClose}
      />
    );
  };
  // The general mode is cleared with the section, so the next opening does not start in a mode
  // that was asked for earlier.
  const closeSettings = () => store.set({ settingsSection: undefined, settingsGeneralMode: undefined });
  // `pickFor` is set when the list is opened to choose a server for something, and undefined on
  // the settings page.
  const serversDialog = (pickFor: string | undefined, onClose: () => void) => (
    <ServersDialog
      servers={d.savedServers as unknown as ServerEntry[]}
      connectedId={d.connectedId}
      passwordsStored={passwordsStored}
      pickFor={pickFor}
      onChange={(list) => void screen.storeServerList(list as unknown as SavedServerLike[])}
      onConnect={(entry) => {
        // Closing first clears `serversPickFor` in the store, but the `pickFor` argument still
        // holds the value, so the connection below knows what the server was picked for.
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
            trust: <TrustSettingsSection />,
            servers: serversDialog(undefined, closeSettings),
          }}
          generalCards={{
            llamaInstall: <LlamaInstallCard />,
            managedOllama: <ManagedOllamaCard show />,
            // A function rather than a finished element, because the settings page supplies the
            // `onStarted` callback itself.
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
