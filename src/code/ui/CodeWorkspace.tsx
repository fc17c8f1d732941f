// The code workspace screen: header, side panel, editor column with the terminal, and the AI Code
// pane, with the drag handles between them and the workspace's own windows.
import { useMemo, useState } from 'react';
import { modelDisplayName, modelShortName } from '../../engines';
import type { AskHostKey } from '../../servers';
import { loadSettings, pageStorage } from '../../shell';
import { askChoice, askConfirm, getAppBridge, HelpDialog, ICONS, isMac, logActivity, SCREEN_HEADER_ATTR, TestBadge, UpdatePill, WinButtons } from '../../shell/ui';
import { CodePane } from './CodePane';
import type { WorkspaceDeps } from './core';
import { EditorColumn } from './EditorColumn';
import { SidePanel } from './SidePanel';
import type { CodeWorkspaceStore } from './store';
import { projectLabelOf, sshModeOf, type WorkspaceState } from './state';
import { useCodeWorkspace } from './useCodeWorkspace';
import { CheckpointsWindow, formOfConnection, NewSshWindow, PreviewEditsWindow, useSshForm, type SshForm } from './Windows';
import type { SshConnection } from '../workspace';
import { DeploysDialog, ServersDialog } from '../../servers/ui';
import { fixChecksWithAi, withQuickVerdict } from '../../checks';
import { MissingDialog, ProjectChecksDialog, QuickCheckDialog } from '../../checks/ui';
import './code.css';

/**
 * Works from the store alone except for the switch to Chat, which belongs to the host. The server
 * button has three labels, tested in this order: connecting, connected with the server's name, and
 * not connected. Go live is blocked during a chat turn and while a connection is being made. The
 * model menu needs both its open flag and a list with entries.
 */
function Header({ store, state: s, onSwitchToChat }: { store: CodeWorkspaceStore; state: WorkspaceState; onSwitchToChat(): void }) {
  // The attribute's name comes from a constant, which JSX cannot take as a plain attribute, so it
  // is spread in from an object with a computed key.
  return (
    <header className="screen-header cw-header" {...{ [SCREEN_HEADER_ATTR]: 'code' }}>
      <span className="screen-title">Morvane AI</span>
      <span className="cw-tag" title="Code is in beta. Changes are shown before they are applied. Keep a backup or use Git for important projects.">
        Code <small>BETA</small>
      </span>
      <span className="cw-model">
        <button type="button" className="cw-model-button" title={`Model: ${s.model}. Click to change.`} onClick={() => void store.openModelList()}>
          <span className="cw-dot good" /> {s.modelsLoading ? 'Loading…' : modelShortName(s.model)}
        </button>
        {s.modelMenuOpen && s.modelList.length ? (
          <div className="cw-model-menu" role="menu">
            {s.modelList.map((id) => (
              <button key={id} type="button" role="menuitem" title={id} className={id === s.model ? 'current' : ''} onClick={() => store.pickModel(id)}>
                {modelDisplayName(id)}
              </button>
            ))}
            <button type="button" role="menuitem" onClick={() => store.set({ modelMenuOpen: false })}>
              Close
            </button>
          </div>
        ) : null}
      </span>
      <span className="head-spacer" />
      {sshModeOf(s) ? (
        <span className="cw-ssh-pill" title={projectLabelOf(s) ?? undefined}>
          {ICONS.folder}
          <span className="cw-ssh-name">{projectLabelOf(s)}</span>
          <button type="button" className="cw-small" onClick={() => void store.askDisconnectSsh()}>
            Disconnect
          </button>
        </span>
      ) : null}
      <span className="head-spacer" />
      <button
        type="button"
        className={s.deployServer ? 'cw-server on' : 'cw-server'}
        title={s.deployServer ? `Connected to ${s.deployServer.name}. Click to disconnect.` : 'Connect to one of your saved servers to deploy this project'}
        onClick={() => void store.connectButton()}
      >
        {s.deployConnecting ? 'Connecting…' : s.deployServer ? `● ${s.deployServer.name}` : 'Connect'}
      </button>
      <button type="button" title="Deploy history, with a rollback to the previous version" onClick={store.openDeploys}>
        Deploys
      </button>
      <button type="button" title="Send the open project to the connected server and get it running" disabled={s.sending || !!s.deployConnecting} onClick={() => void store.codeGoLive()}>
        Go live
      </button>
      <UpdatePill />
      <TestBadge />
      <button type="button" title="Switch to Chat" onClick={onSwitchToChat}>
        Chat
      </button>
      <button type="button" title="Help and FAQ" aria-label="Help and FAQ" onClick={() => store.set({ helpOpen: true })}>
        ?
      </button>
      <button type="button" title="Toggle theme" onClick={store.toggleTheme}>
        {s.theme === 'dark' ? '☀' : '☾'}
      </button>
      <WinButtons />
    </header>
  );
}

/**
 * Shows at most one dialog. Each kind also checks what it needs: the quick check a project root
 * and an open file, the project checks a root, and the missing list an open file. If that no
 * longer holds, nothing is drawn even though the kind is still chosen.
 */
function CheckDialogsOf({ store, s, dialog, onClose }: { store: CodeWorkspaceStore; s: WorkspaceState; dialog: 'quick' | 'project' | 'missing' | null; onClose(): void }) {
  const root = s.projectRoot;
  // Set only during a diff review. Its presence decides below whether the quick check works on the
  // proposed change or on the file in the editor; an index past the end of the list gives
  // undefined and counts as no edit.
  const edit = s.diffReviewOpen ? s.pendingEdits[s.reviewIndex] : undefined;
  // With an edit, the dialog gets the original text and the proposed text to compare. Without one
  // it gets the editor's current text, unsaved changes included, and null for the waiting text.
  if (dialog === 'quick' && root && s.openFile) {
    return (
      <QuickCheckDialog
        root={root}
        path={edit ? edit.filePath : s.openFile}
        current={edit ? s.reviewOriginal : s.fileText}
        waiting={edit ? s.reviewModified : null}
        onClose={onClose}
        onVerdict={(verdict) => {
          // A plain check of the open file has no pending edit to attach a verdict to.
          if (!edit) return;
          // The new warning is built from the edit's present one, so what it already says is
          // handed to the function along with the verdict.
          const warning = withQuickVerdict(edit.warning, verdict);
          // Reads the store's present list and not the one from this render, since edits may have
          // been decided while the check ran. The match is by object identity: if the edit is gone
          // by then, the list keeps its entries and the verdict is dropped. The changed edit is a
          // new object and the others are passed on untouched.
          store.set({ pendingEdits: store.state.pendingEdits.map((e) => (e === edit ? { ...e, warning } : e)) });
        }}
      />
    );
  }
  if (dialog === 'project' && root) {
    // At most the first 12 errors are handed to the model, so a run with 30 sends 12, while the
    // unexplained output goes along as it is. The close function is given to the hand-over ports
    // instead of being called here.
    return (
      <ProjectChecksDialog
        root={root}
        onClose={onClose}
        onGo={(file, line) => {
          // Closes the dialog before the jump, so the editor is in view when the line is opened.
          onClose();
          void store.openAtLine(file, line);
        }}
        onFix={(errors, unexplained) => void fixChecksWithAi(errors.slice(0, 12), unexplained, store.handOverPorts(onClose))}
      />
    );
  }
  if (dialog === 'missing' && s.openFile) {
    // Read on each render while this dialog is chosen, so changed settings are picked up then. A
    // saved endpoint or model wins, and an empty one falls back to the workspace's own value.
    const settings = loadSettings(store.core.deps.storage);
    // The root is null in SSH mode, as it is for the stream helpers; the check then has only the
    // file's name and content to go by.
    return (
      <MissingDialog
        file={s.openFile}
        content={s.fileText}
        root={sshModeOf(s) ? null : root}
        endpoint={settings.endpoint || s.endpoint}
        model={settings.model || s.model}
        onClose={onClose}
        onGo={(line) => {
          onClose();
          // The check on openFile above does not carry its type into this callback, hence the
          // assertion. The file is the one from this render, which the listed line numbers refer
          // to.
          void store.openAtLine(s.openFile!, line);
        }}
      />
    );
  }
  // Reached when no dialog is chosen or when the chosen one lacks its root or file.
  return null;
}

export interface CodeWorkspaceProps {
  onSwitchToChat(): void;
  /** The host-key card of a server not trusted yet. */
  askHostKey?: AskHostKey;
}

/**
 * Joins the store to the screen. Only the state of windows opened from here lives in this
 * component: the SSH windows and the check dialogs. What the other windows need comes from the
 * store's state.
 */
export function CodeWorkspace({ onSwitchToChat, askHostKey }: CodeWorkspaceProps) {
  // The empty dependency list keeps the same object from render to render, so useCodeWorkspace is
  // not handed new ports each time. It also means that a different askHostKey passed in later has
  // no effect while the screen is open.
  const deps = useMemo<WorkspaceDeps>(() => {
    const bridge = getAppBridge();
    return {
      bridge,
      storage: pageStorage(),
      confirm: (text, yes, no, o) => askConfirm(text, yes, no, o),
      choose: askChoice,
      askHostKey,
      logActivity,
    };
    // the ports are read once, when the screen opens
  }, []);
  const { store, state: s } = useCodeWorkspace(deps);
  const [sshOpen, setSshOpen] = useState(false);
  // A single value for all three kinds, so opening one replaces another and two cannot be open
  // together.
  const [dialog, setDialog] = useState<'quick' | 'project' | 'missing' | null>(null);
  // Built anew on each render, which keeps reviewing in step with the state. The editor column
  // gets the whole object, and the AI Code pane only the opener of the missing list.
  const dialogs = { quickCheck: () => setDialog('quick'), projectChecks: () => setDialog('project'), missing: () => setDialog('missing'), review: () => void store.startCodeReview(), reviewing: s.reviewing };
  // Held here and not in the window, because the window is unmounted on closing while this
  // component stays.
  const [form, setForm] = useSshForm();
  // a saved connection being edited, with its own form so the new connection's typed values stay
  const [editing, setEditing] = useState<{ connection: SshConnection; form: SshForm } | null>(null);
  // The list of pending edits and the diff review exclude each other: the preview window shows
  // only while edits wait and the review is closed. The drag handles pass the current width as the
  // starting point. Changes to the form of an edited connection go through an updater that leaves
  // null as it is, so a late change cannot reopen a closed window.
  return (
    <div className="screen cw-screen" data-theme={s.theme} data-platform={isMac() ? 'mac' : 'other'}>
      <Header store={store} state={s} onSwitchToChat={onSwitchToChat} />
      <div className="cw-body">
        <SidePanel store={store} state={s} onNewConnection={() => setSshOpen(true)} onEditConnection={(c) => setEditing({ connection: c, form: formOfConnection(c) })} />
        <div className="cw-handle" role="separator" aria-orientation="vertical" onMouseDown={(e) => store.startPaneResize('sidebar', e, s.sidebarWidth)} />
        <EditorColumn store={store} state={s} dialogs={dialogs} />
        <div className="cw-handle" role="separator" aria-orientation="vertical" onMouseDown={(e) => store.startPaneResize('chat', e, s.chatWidth)} />
        <CodePane store={store} state={s} onMissing={dialogs.missing} />
      </div>
      {s.checkpointsOpen ? <CheckpointsWindow store={store} s={s} /> : null}
      {sshOpen ? <NewSshWindow store={store} form={form} setForm={setForm} onClose={() => setSshOpen(false)} /> : null}
      {editing ? (
        <NewSshWindow store={store} editing={editing.connection} form={editing.form} setForm={(f) => setEditing((e) => (e ? { ...e, form: f } : e))} onClose={() => setEditing(null)} />
      ) : null}
      {s.pendingEdits.length && !s.diffReviewOpen ? <PreviewEditsWindow store={store} s={s} /> : null}
      {s.serversDialogOpen ? (
        <ServersDialog
          servers={s.savedServers}
          loadError={s.serversError ?? undefined}
          connectedId={s.deployServer?.id}
          passwordsStored={s.passwordsStored}
          pickFor={s.serversPickFor ?? undefined}
          onChange={(list) => void store.changeSavedServers(list)}
          onConnect={(server) => void store.connectFromServersDialog(server)}
          onClose={store.closeServersDialog}
        />
      ) : null}
      {s.deploysDialogOpen ? (
        <DeploysDialog records={store.projectDeployRecords()} projectName={projectLabelOf(s) ?? 'project'} connectedHost={s.deployServer?.host} onRollback={store.codeRollbackDeploy} onClose={store.closeDeploys} />
      ) : null}
      <CheckDialogsOf store={store} s={s} dialog={dialog} onClose={() => setDialog(null)} />
      {s.helpOpen ? <HelpDialog startTab="code" onClose={() => store.set({ helpOpen: false })} /> : null}
    </div>
  );
}
