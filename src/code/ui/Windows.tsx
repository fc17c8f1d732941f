// The workspace's own small windows: checkpoints and a new SSH connection. A press on the dimmed
// layer outside the panel closes one; Escape does nothing, as the user may be typing a path.
import { useRef, useState, type ReactNode } from 'react';
import { MODAL_MARK, useHoldFocus } from '../../shell/ui';
import type { SshConnection } from '../workspace';
import { baseName, editorLanguage } from '../fileinfo';
import { spliceEdit } from '../pending';
import { CodeEditor } from './CodeEditor';
import { FormField } from './FileTree';
import type { CodeWorkspaceStore } from './store';
import type { WorkspaceState } from './state';

/**
 * Shared frame of this file's windows. The layer's press handler also receives presses that bubble
 * up from inside the panel, so it compares target with currentTarget: a press on a field has the
 * field as its target and leaves the window open. It listens to the press, not the click, so
 * selecting text in a field and letting go outside the panel does not close it. A title that is
 * not a string leaves the dialog without an aria-label.
 */
function WindowFrame({ title, onClose, className, children, footer }: { title: ReactNode; onClose(): void; className?: string; children: ReactNode; footer: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  useHoldFocus(panel);
  return (
    <div className="cw-window-layer" {...MODAL_MARK} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={panel} role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : undefined} className={`cw-window ${className ?? ''}`}>
        <div className="cw-window-head">
          <h2>{title}</h2>
          <button type="button" className="cw-small" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="cw-window-body">{children}</div>
        <div className="cw-window-foot">{footer}</div>
      </div>
    </div>
  );
}

/**
 * The body has three cases, tested in this order: loading, empty, list. Loading comes first so
 * that a list still being fetched is not reported as having no checkpoints. Saving needs a project
 * folder, so that button is absent without one. Each row shows the short hash but restores by
 * fullHash, which is also the row's key. Closing only clears the open flag; the list stays in the
 * state.
 */
export function CheckpointsWindow({ store, s }: { store: CodeWorkspaceStore; s: WorkspaceState }) {
  const close = () => store.set({ checkpointsOpen: false });
  return (
    <WindowFrame
      title="Checkpoints"
      className="cw-checkpoints"
      onClose={close}
      footer={
        <>
          <button type="button" onClick={close}>
            Close
          </button>
          {s.projectRoot ? (
            <button type="button" className="cw-primary" onClick={() => void store.makeCheckpoint('Manual checkpoint')}>
              + Save checkpoint now
            </button>
          ) : null}
        </>
      }
    >
      {s.checkpointsLoading ? (
        <p className="cw-muted">Loading…</p>
      ) : !s.checkpointList.length ? (
        <p className="cw-muted">No checkpoints yet. Checkpoints are created automatically before each accepted AI edit.</p>
      ) : (
        s.checkpointList.map((c) => (
          <div key={c.fullHash} className="cw-checkpoint">
            <code>{c.hash}</code>
            <span className="cw-checkpoint-msg">{c.message}</span>
            <span className="cw-muted">{c.date}</span>
            <button type="button" className="cw-small" onClick={() => void store.restoreCheckpoint(c.fullHash)}>
              Restore
            </button>
          </div>
        ))
      )}
    </WindowFrame>
  );
}

/**
 * Every value is kept as typed text except port, which is a number; the field helper in
 * NewSshWindow does that conversion, and String turns it back for the input.
 */
export interface SshForm {
  name: string;
  host: string;
  port: number;
  username: string;
  password: string;
  remotePath: string;
}

/**
 * One shared object serves both as the starting state and as the reset value, so it must not be
 * changed in place; edits to the form go through a spread copy.
 */
export const EMPTY_SSH_FORM: SshForm = { name: '', host: '', port: 22, username: '', password: '', remotePath: '/' };

/** The connection the form describes, under a new id. */
export function connectionOfForm(f: SshForm, id: string): SshConnection {
  // Uses || and not ??, because an untouched field is an empty string and not undefined. With no
  // name and host "box1" the connection is called "box1"; with neither it is "Server". A port of 0
  // becomes 22, and an empty remote path becomes "/".
  return { id, name: f.name || f.host || 'Server', host: f.host, port: f.port || 22, username: f.username, password: f.password, remotePath: f.remotePath || '/' };
}

/** A saved connection's values in the form, its password among them, to be changed in place. */
export const formOfConnection = (c: SshConnection): SshForm => ({ name: c.name, host: c.host, port: c.port || 22, username: c.username, password: c.password, remotePath: c.remotePath || '/' });

/** The form stays with its values across openings: it lives with the screen, not the window. */
export function useSshForm(): [SshForm, (f: SshForm) => void] {
  const [form, setForm] = useState(EMPTY_SSH_FORM);
  return [form, setForm];
}

/** The New SSH connection window, or with `editing` the same form over a saved connection, which keeps its id. */
export function NewSshWindow({ store, form, setForm, onClose, editing }: { store: CodeWorkspaceStore; form: SshForm; setForm(f: SshForm): void; onClose(): void; editing?: SshConnection }) {
  // Returns the change handler for one key, which copies the current form and replaces that value.
  // Port text counts only if it is all digits: "2222" gives 2222, while "22a" or an emptied field
  // gives 22.
  const field = (key: keyof SshForm) => (text: string) => setForm({ ...form, [key]: key === 'port' ? (/^\d+$/.test(text) ? Number(text) : 22) : text });
  const [connecting, setConnecting] = useState(false);
  // Built on the press of a button and not during render, so a random id is made only when a
  // connection is really saved. When editing, the saved id is passed on.
  const made = () => connectionOfForm(form, editing?.id ?? crypto.randomUUID());
  // The window closes and the form is cleared only after saveAndConnect resolves. If it rejects,
  // finally makes the buttons usable again and the two lines after it are skipped, so the window
  // stays open with the typed values.
  const connect = async () => {
    setConnecting(true);
    try {
      await store.saveAndConnect(made());
    } finally {
      setConnecting(false);
    }
    onClose();
    // The form's state outlives this window, so without this reset the password just used would be
    // there again at the next opening.
    setForm(EMPTY_SSH_FORM);
  };
  // Stores the values without connecting and closes at once, not waiting for the save. Its button
  // is shown only when editing, so made() keeps the existing id here.
  const save = () => {
    void store.saveSshConnection(made());
    onClose();
  };
  return (
    <WindowFrame
      title={editing ? 'Edit SSH connection' : 'New SSH connection'}
      className="cw-ssh-window"
      onClose={onClose}
      footer={
        <>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          {editing ? (
            <button type="button" disabled={connecting} onClick={save}>
              Save
            </button>
          ) : null}
          <button type="button" className={`cw-primary${connecting ? ' busy' : ''}`} disabled={connecting} onClick={() => void connect()}>
            {connecting ? 'Connecting…' : 'Save & Connect'}
          </button>
        </>
      }
    >
      <FormField label="Name" value={form.name} onChange={field('name')} placeholder="My Server" />
      <FormField label="Host" value={form.host} onChange={field('host')} placeholder="192.168.1.100" />
      <div className="cw-field-pair">
        <FormField label="Port" value={String(form.port)} onChange={field('port')} placeholder="22" />
        <FormField label="Username" value={form.username} onChange={field('username')} placeholder="deploy" />
      </div>
      <FormField label="Password" type="password" value={form.password} onChange={field('password')} placeholder="password" />
      <FormField label="Remote path" value={form.remotePath} onChange={field('remotePath')} placeholder="/home/deploy/projects" />
    </WindowFrame>
  );
}

/**
 * Needs at least one pending edit: with an empty list there is no edit to take a path or text
 * from. The editor shows the whole file with the edit spliced in, computed on render and
 * read-only. The tabs change only reviewIndex, which picks the edit being shown.
 */
export function PreviewEditsWindow({ store, s }: { store: CodeWorkspaceStore; s: WorkspaceState }) {
  const n = s.pendingEdits.length;
  // Held to the last edit if the index runs past the list: with 3 edits, an index of 5 shows the
  // one at 2.
  const edit = s.pendingEdits[Math.min(s.reviewIndex, n - 1)];
  // Decides the main button's text. With 3 edits, indexes 0 and 1 offer "Apply & next" and index 2
  // offers "Apply changes".
  const last = s.reviewIndex >= n - 1;
  return (
    <WindowFrame
      title={`Preview edits (${s.reviewIndex + 1}/${n})`}
      className="cw-preview"
      onClose={store.closeReview}
      footer={
        <>
          {s.applyError ? <span className="cw-error">✕ {s.applyError}</span> : null}
          <button type="button" onClick={store.closeReview}>
            Cancel
          </button>
          {n > 1 ? (
            <button type="button" onClick={() => void store.applyAllPreviewEdits()}>
              Apply all {n} files
            </button>
          ) : null}
          <button type="button" className="cw-primary" onClick={() => void store.applyPreviewEdit()}>
            {n > 1 && !last ? 'Apply & next' : 'Apply changes'}
          </button>
        </>
      }
    >
      {n > 1 ? (
        <div className="cw-preview-tabs" role="tablist">
          {s.pendingEdits.map((e, i) => (
            <button key={i} type="button" role="tab" aria-selected={i === s.reviewIndex} className={i === s.reviewIndex ? 'cw-small on' : 'cw-small'} onClick={() => store.set({ reviewIndex: i })}>
              {baseName(e.filePath)}
            </button>
          ))}
        </div>
      ) : null}
      <div className="cw-file-path">{edit.filePath}</div>
      <div className="cw-preview-editor">
        <CodeEditor value={spliceEdit(edit)} language={editorLanguage(edit.filePath)} theme={s.theme} readOnly fontSize={12} />
      </div>
    </WindowFrame>
  );
}
