// The saved servers: a list with Connect, and a form to add, edit and remove them and to set up key
// login. It neither saves nor connects itself: the changed list and the server to connect go to
// its caller.
import { useEffect, useState } from 'react';
import { bridgeErrorText, callBridge } from '../../shell/bridge';
import { DialogFrame, getAppBridge, KeyringInstallHint, useKeyringUsable, askConfirm } from '../../shell/ui';
import { formatDateTime } from '../deploys';
import { canLogIn, formProblem, hostProblem, keyLabelFor, listWith, newServerEntry, portOf, portProblem, savedFromForm, serverCardLine, serverProfileLine } from '../serverlist';
import type { ServerEntry, SshKeyInfo } from '../types';
import './servers.css';

/**
 * The list lives with the caller: onChange hands over a complete new list, and the dialog shows a
 * change only once that list comes back in through servers.
 */
export interface ServersDialogProps {
  servers: readonly ServerEntry[];
  /**
   * Compared with the id of each entry; the matching card gets the "connected" pill and its button
   * reads "Use" instead of "Connect".
   */
  connectedId?: string;
  /**
   * False with at least one saved server makes the list's footer warn that passwords are not
   * saved, even when the keyring itself reports no problem.
   */
  passwordsStored: boolean;
  /** Go live's pick: the project the server is picked for. */
  pickFor?: string;
  onChange: (list: ServerEntry[]) => void;
  onConnect: (entry: ServerEntry) => void;
  onClose: () => void;
  /** Why the saved servers could not be read; shown in place of the empty list. */
  loadError?: string;
  /** The question before a removal; the window's own by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

/**
 * The port is loosened to text because the input hands back a string with every keystroke, so an
 * empty or half-typed port can stay in the form. It has to pass through portOf or savedFromForm
 * before it leaves the dialog.
 */
type Form = Omit<ServerEntry, 'port'> & { port: number | string };

export const NO_PASSWORD_WARNING = 'No password stored: edit this server and enter it again.';
export const NEEDS_PASSWORD_HINT = "Type the server's password above first: it is used once to put the key on the server.";

/**
 * One draft being edited. isNew picks the form's title and is passed to listWith on save, so it
 * must stay true for an entry that is not in the list yet.
 */
type Editing = { form: Form; isNew: boolean };
/**
 * Merges the given fields into the open form and leaves the others as they are.
 */
type Patch = (p: Partial<Form>) => void;

/**
 * Key login's requests to the main process: the saved keys, importing a key file (asking for its
 * passphrase when it has one), creating a key, and putting the chosen key on the server.
 */
function useKeyLogin(form: Form | undefined, patch: Patch) {
  // Used to find the label and public key of the chosen key. An empty list does not stop key
  // login, since installKey needs only the form's keyId.
  const [keys, setKeys] = useState<SshKeyInfo[]>([]);
  const [message, setMessage] = useState('');
  // Shared by import, creation and set-up: while one of them runs, the buttons of all three are
  // disabled, so their messages and form changes cannot interleave.
  const [busy, setBusy] = useState(false);
  const [passphrase, setPassphrase] = useState('');
  // Set once a key file turned out to need a passphrase; until then the passphrase field stays
  // hidden and importKey sends an empty text.
  const [askPassphrase, setAskPassphrase] = useState(false);

  // Catches its own errors, so a list that cannot be read does not replace the success message
  // importKey or generateKey has just set.
  const loadKeys = async () => {
    try {
      const list = await callBridge(getAppBridge(), 'sshkeyList');
      // Anything but an array becomes an empty list, because KeyLoginBox calls find on this value
      // while rendering.
      setKeys(Array.isArray(list) ? list : []);
    } catch {
      setKeys([]);
    }
  };
  // Runs once when the dialog mounts, not per form; importKey and generateKey reload the list
  // themselves after adding a key.
  useEffect(() => {
    void loadKeys();
  }, []);

  /** A form just opened starts without a message or a passphrase. */
  const reset = () => {
    setMessage('');
    setPassphrase('');
    setAskPassphrase(false);
  };

  // Importing a protected key takes two rounds. The first call sends an empty passphrase and gets
  // needPassphrase back, which opens the field; the user types it and picks the file again, and
  // the second call sends what was typed.
  const importKey = async () => {
    setBusy(true);
    setMessage('');
    try {
      const answer = await callBridge(getAppBridge(), 'sshkeyImport', passphrase);
      // Leaving early still passes through finally, so busy is cleared; the form and the chosen
      // key stay as they were.
      if ('cancelled' in answer) return;
      if ('needPassphrase' in answer) {
        setAskPassphrase(true);
        setMessage('This key is protected by a passphrase. Type it below, then choose the file again.');
        return;
      }
      if ('error' in answer) return setMessage(answer.error);
      // This changes only the draft. The server's entry gets the new keyId when the form is saved,
      // and Back drops the choice again.
      patch({ authMethod: 'key', keyId: answer.id });
      setAskPassphrase(false);
      // The passphrase is dropped as soon as the import has worked, so it neither lingers in state
      // nor goes along with the next key file.
      setPassphrase('');
      setMessage(`Key added: ${answer.label}`);
      // Until the reload finishes the new id is not in keys, and the box says "saved key" instead
      // of the label. Awaiting it keeps the buttons off for that time.
      await loadKeys();
    } catch (err) {
      setMessage(bridgeErrorText(err));
    } finally {
      setBusy(false);
    }
  };

  const generateKey = async () => {
    if (!form) return;
    setBusy(true);
    setMessage('');
    try {
      // The label is made from the form as typed so far, so a key can be created before the server
      // is saved.
      const answer = await callBridge(getAppBridge(), 'sshkeyGenerate', keyLabelFor(form));
      if ('error' in answer) return setMessage(answer.error);
      // An answer with neither error nor id counts as a failure; without this check the form could
      // switch to key login with no keyId.
      if (!('id' in answer)) return setMessage('The key could not be created.');
      patch({ authMethod: 'key', keyId: answer.id });
      // The quoted words are the label of the button in KeyLoginBox, so the two texts have to
      // change together.
      setMessage('A new key was created. Press “Set up key login on the server” to put it on the server.');
      await loadKeys();
    } catch (err) {
      setMessage(bridgeErrorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Works from the form, not from the saved entry, so set-up is possible before Save. It needs
  // both a chosen key and a password, although the form is already on key login.
  const installKey = async () => {
    if (!form?.keyId) return;
    // Checked before busy is set, because this return lies outside the try and no finally would
    // clear it.
    if (!form.password) return setMessage(NEEDS_PASSWORD_HINT);
    setBusy(true);
    setMessage('Setting up the key on the server…');
    try {
      const answer = await callBridge(getAppBridge(), 'sshkeyInstall', {
        host: form.host.trim(),
        port: portOf(form.port),
        username: form.username.trim(),
        password: form.password,
        keyId: form.keyId,
      });
      // Success needs a truthy ok. An answer carrying an error shows its text, and one that is
      // missing or has no error text ends as "Could not set up the key: unknown error".
      setMessage(
        answer?.ok
          ? '✓ Done. This server now accepts the key, so a password is no longer needed to log in.'
          : `Could not set up the key: ${(answer && 'error' in answer && answer.error) || 'unknown error'}`,
      );
    } catch (err) {
      setMessage(`Could not set up the key: ${bridgeErrorText(err) || 'unknown error'}`);
    } finally {
      setBusy(false);
    }
  };

  return { keys, message, busy, passphrase, setPassphrase, askPassphrase, reset, importKey, generateKey, installKey };
}

/**
 * Derived from the hook, so a field added to its return value reaches KeyLoginBox and ServerForm
 * without a second declaration.
 */
type KeyLogin = ReturnType<typeof useKeyLogin>;

interface ServerListProps {
  servers: readonly ServerEntry[];
  connectedId?: string;
  passwordsStored: boolean;
  pickFor?: string;
  loadError?: string;
  /** Whether the keyring can keep passwords; not known yet while undefined. */
  keyring: ReturnType<typeof useKeyringUsable>;
  onConnect: (entry: ServerEntry) => void;
  onEdit: (entry: ServerEntry) => void;
  onRemove: (entry: ServerEntry) => void;
  onAdd: () => void;
  onClose: () => void;
}

/** The saved servers as cards with Connect, Edit and Remove, and where their passwords are kept. */
function ServerList({ servers, connectedId, passwordsStored, pickFor, loadError, keyring, onConnect, onEdit, onRemove, onAdd, onClose }: ServerListProps) {
  // The footer has three states. While keyring is undefined it shows no claim at all; unless
  // keyring is false, it names the keychain if passwords are stored or the list is empty;
  // otherwise it warns. So a working keyring with two servers and passwordsStored false still
  // gives the warning. A loadError replaces only the empty-list hint, and any servers passed in
  // are listed below it.
  return (
    <DialogFrame title={pickFor ? `Pick the server for ${pickFor}` : 'Servers'} onClose={onClose}>
      <div className="servers-dialog">
        {loadError ? (
          <p className="error" role="alert">
            {loadError}
          </p>
        ) : servers.length === 0 ? <p className="hint">No saved servers yet. Add one, or just connect from a chat — it is saved here automatically.</p> : null}
        {servers.map((s) => {
          // One answer drives both the amber warning and the disabled Connect button, so a card
          // that cannot connect also says why.
          const usable = canLogIn(s);
          // An empty result leaves the line out of the card altogether.
          const profile = serverProfileLine(s, formatDateTime);
          return (
            <div key={s.id} className="server-card" role="group" aria-label={s.name || s.host}>
              <div className="server-card-text">
                <div className="server-card-name">
                  {s.name || s.host}
                  {s.id === connectedId ? <span className="pill">connected</span> : null}
                </div>
                <div className="hint">{serverCardLine(s)}</div>
                {profile ? <div className="hint">{profile}</div> : null}
                {usable ? null : <div className="warn-amber">{NO_PASSWORD_WARNING}</div>}
              </div>
              <div className="server-card-buttons">
                <button type="button" className="primary" disabled={!usable} onClick={() => onConnect(s)}>
                  {s.id === connectedId ? 'Use' : 'Connect'}
                </button>
                <button type="button" onClick={() => onEdit(s)}>
                  Edit
                </button>
                <button type="button" onClick={() => onRemove(s)}>
                  Remove
                </button>
              </div>
            </div>
          );
        })}
        <div className="servers-footer">
          {keyring === undefined ? (
            <span />
          ) : keyring !== false && (passwordsStored || servers.length === 0) ? (
            <span className="hint">Passwords are encrypted with your Mac's keychain.</span>
          ) : (
            <span className="hint">
              ⚠ Keychain encryption is unavailable, so passwords are not saved. <KeyringInstallHint />
            </span>
          )}
          <button type="button" onClick={onAdd}>
            Add server
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/** The key login part of the form: the key in use, its import, creation and set-up on the server. */
function KeyLoginBox({ form, canSave, login }: { form: Form; canSave: boolean; login: KeyLogin }) {
  // Undefined has two meanings: no key is chosen, or the chosen id is not in the loaded list. The
  // second case shows "saved key" and hides the public key, but set-up stays possible.
  const key = form.keyId ? login.keys.find((k) => k.id === form.keyId) : undefined;
  // The set-up button also waits for canSave, because installKey sends the host, port and username
  // straight from the form.
  return (
    <div className="framed-note server-key">
      <p className="hint">
        {form.keyId ? (
          <>
            Key in use: <b>{key ? key.label : 'saved key'}</b>
          </>
        ) : (
          'No key chosen yet.'
        )}{' '}
        The private key stays on this Mac, encrypted with your keychain.
      </p>
      {login.askPassphrase ? (
        <input type="password" aria-label="Key passphrase" value={login.passphrase} placeholder="Key passphrase" onChange={(e) => login.setPassphrase(e.target.value)} />
      ) : null}
      <div className="server-card-buttons">
        <button type="button" disabled={login.busy} onClick={() => void login.importKey()}>
          Choose my key file…
        </button>
        <button type="button" disabled={login.busy} onClick={() => void login.generateKey()}>
          Create a key for me
        </button>
        <button type="button" className="primary" disabled={login.busy || !form.keyId || !canSave} onClick={() => void login.installKey()}>
          Set up key login on the server
        </button>
      </div>
      {key ? (
        <details>
          <summary>Public key (to add to the server yourself)</summary>
          <textarea readOnly rows={3} aria-label="Public key" value={key.publicKey} onFocus={(e) => e.currentTarget.select()} />
        </details>
      ) : null}
      {login.message ? (
        <p className="hint" role="status">
          {login.message}
        </p>
      ) : null}
    </div>
  );
}

interface ServerFormProps {
  editing: Editing;
  patch: Patch;
  login: KeyLogin;
  onSave: () => void;
  onBack: () => void;
  onClose: () => void;
}

/** The form of one server: address, login, deploy folder and notes, with why it cannot be saved yet. */
function ServerForm({ editing, patch, login, onSave, onBack, onClose }: ServerFormProps) {
  const form = editing.form;
  // Any method other than 'key', including a missing one, is treated as password login.
  const byKey = form.authMethod === 'key';
  // The host and port checks only place a message beside their own field; whether the form can be
  // saved is decided by formProblem below.
  const badHost = hostProblem(form.host);
  const badPort = portProblem(form.port);
  // The reason text doubles as the switch: while it is non-empty it is shown beside Save, disables
  // Save and, through canSave, keeps key set-up off.
  const whyNot = formProblem(form);
  return (
    <DialogFrame title={editing.isNew ? 'Add server' : `Edit ${form.name || form.host || 'server'}`} onClose={onClose}>
      <div className="servers-dialog server-form">
        <label className="field">
          <span className="field-label">Name</span>
          <input type="text" value={form.name} placeholder="Production" onChange={(e) => patch({ name: e.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">Host / IP</span>
          <input
            type="text"
            value={form.host}
            placeholder="192.168.1.20"
            autoCapitalize="off"
            spellCheck={false}
            aria-invalid={badHost ? true : undefined}
            onChange={(e) => patch({ host: e.target.value })}
          />
          {badHost ? <span className="error">{badHost}</span> : null}
        </label>
        <label className="field">
          <span className="field-label">Port</span>
          <input type="text" inputMode="numeric" value={String(form.port ?? '')} aria-invalid={badPort ? true : undefined} onChange={(e) => patch({ port: e.target.value })} />
          {badPort ? <span className="error">{badPort}</span> : null}
        </label>
        <label className="field">
          <span className="field-label">Username</span>
          <input type="text" value={form.username} autoCapitalize="off" spellCheck={false} onChange={(e) => patch({ username: e.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">Login method</span>
          <select value={byKey ? 'key' : 'password'} onChange={(e) => patch({ authMethod: e.target.value === 'key' ? 'key' : 'password' })}>
            <option value="password">Password</option>
            <option value="key">SSH key (no password to log in)</option>
          </select>
        </label>
        <label className="field">
          <span className="field-label">{byKey ? 'Password (only for sudo and to set the key up)' : 'Password'}</span>
          <input type="password" value={form.password} placeholder={byKey ? 'optional' : 'used for SSH and sudo'} onChange={(e) => patch({ password: e.target.value })} />
        </label>
        {byKey ? <KeyLoginBox form={form} canSave={!whyNot} login={login} /> : null}
        <label className="field">
          <span className="field-label">Deploy folder</span>
          <input type="text" value={form.deployDir} placeholder="~/apps" autoCapitalize="off" spellCheck={false} onChange={(e) => patch({ deployDir: e.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">Notes for the assistant</span>
          <textarea
            rows={3}
            value={form.notes ?? ''}
            placeholder="e.g. Nginx already serves port 80. Never touch the database on this machine."
            onChange={(e) => patch({ notes: e.target.value })}
          />
        </label>
        <div className="servers-footer">
          <button type="button" onClick={onBack}>
            Back
          </button>
          {whyNot ? <span className="hint save-reason">{whyNot}</span> : null}
          <button type="button" className="primary" disabled={!!whyNot} onClick={onSave}>
            Save
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * Shows one of two views, depending on editing: the list while it is null, the form otherwise. All
 * hooks are called above that branch, since React needs the same hooks in the same order on each
 * render. The key login state sits here too, so the loaded keys survive switching between list and
 * form.
 */
export function ServersDialog(props: ServersDialogProps) {
  const { servers, connectedId, passwordsStored, pickFor, onChange, onConnect, onClose } = props;
  const ask = props.confirm ?? askConfirm;
  const [editing, setEditing] = useState<Editing | null>(null);
  // Merges into the form current at that moment rather than the one a caller captured, so a name
  // typed while a key is being created is kept when the new keyId arrives. With no form open it
  // stays null, so a late answer does not reopen one.
  const patch: Patch = (p) => setEditing((e) => (e ? { ...e, form: { ...e.form, ...p } } : e));
  const login = useKeyLogin(editing?.form, patch);
  // read before anything is promised: a list saved without a keyring says so only after the save
  const keyring = useKeyringUsable();

  // The key login state outlives a single form, so it has to be reset here or the previous
  // server's message and passphrase would show up in the next one.
  const openForm = (form: Form, isNew: boolean) => {
    setEditing({ form, isNew });
    login.reset();
  };

  if (!editing) {
    const remove = (s: ServerEntry) => {
      // Promise.resolve lets a confirm that returns a plain boolean and one that returns a promise
      // take the same path. Anything falsy leaves the list alone; otherwise the entry is filtered
      // out by id, so servers sharing a name are not confused.
      void Promise.resolve(ask(`Remove "${s.name || s.host}" from saved servers?`)).then((yes) => yes && onChange(servers.filter((x) => x.id !== s.id)));
    };
    // Edit opens a copy of the entry, which keeps the caller's object untouched while typing and
    // lets Back discard the changes.
    return (
      <ServerList
        servers={servers}
        connectedId={connectedId}
        passwordsStored={passwordsStored}
        pickFor={pickFor}
        loadError={props.loadError}
        keyring={keyring}
        onConnect={onConnect}
        onEdit={(s) => openForm({ ...s }, false)}
        onRemove={remove}
        onAdd={() => openForm(newServerEntry(), true)}
        onClose={onClose}
      />
    );
  }

  const save = () => {
    // Repeats the check behind the disabled Save button, so no other way of calling save can hand
    // over an incomplete form.
    if (formProblem(editing.form)) return;
    // savedFromForm turns the draft with its loose port into an entry, and listWith uses isNew to
    // place it in the list. The form closes only after the caller has been given the result.
    onChange(listWith(servers, savedFromForm(editing.form as ServerEntry & { port: number | string }), editing.isNew));
    setEditing(null);
  };
  // Back drops the draft and returns to the list, whereas onClose leaves the whole dialog.
  return <ServerForm editing={editing} patch={patch} login={login} onSave={save} onBack={() => setEditing(null)} onClose={onClose} />;
}
