// @vitest-environment jsdom
// The Servers dialog: what its form saves, when a server can connect, and the key actions' messages.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ServerEntry, SshKeyInfo } from '../types';
import { ServersDialog, type ServersDialogProps } from './ServersDialog';

// Plays through the Servers dialog with a fake bridge in place of the main process and checks
// three areas: what the form hands to onChange, which saved servers can connect, and what the key
// actions send and report. A case first installs the bridge, then renders the dialog with open,
// then works through labels and button names as a user would. Saving is judged by the full server
// list passed to onChange, and key actions by the arguments the bridge mocks received. The bridge
// is a global, so it is removed after every case along with the rendered dialog.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

/**
 * Its label is what the form shows for a chosen key, and its id is what WEB-based entries refer to
 * through keyId.
 */
const KEY: SshKeyInfo = { id: 'key-1', label: 'laptop', publicKey: 'ssh-ed25519 AAAAC3Nz morvane', created: 1 };
/**
 * A complete password login; cases spread it and change only the fields they are about.
 */
const WEB: ServerEntry = { id: 's1', name: 'web', host: '10.0.0.5', port: 22, username: 'deploy', password: 'pw', deployDir: '~/apps', notes: '' };

/**
 * The default fakes are one stored key, a cancelled file choice, and a key creation and an install
 * that succeed. A case overrides single calls through over and gets the mocks back to inspect
 * them.
 */
function bridge(over: Record<string, unknown> = {}) {
  const b = {
    sshkeyList: vi.fn(async () => [KEY]),
    sshkeyImport: vi.fn(async () => ({ cancelled: true })),
    sshkeyGenerate: vi.fn(async (label: string) => ({ id: 'key-new', label, publicKey: 'ssh-ed25519 BBBB morvane' })),
    sshkeyInstall: vi.fn(async () => ({ ok: true })),
    ...over,
  };
  (globalThis as any).appBridge = b;
  return b;
}

/**
 * Questions are answered yes by default. The props come last, so a case can replace the server
 * list, the confirmation or either callback.
 */
function open(props: Partial<ServersDialogProps> = {}) {
  const onChange = vi.fn();
  const onConnect = vi.fn();
  render(<ServersDialog servers={[WEB]} passwordsStored onChange={onChange} onConnect={onConnect} onClose={() => {}} confirm={() => true} {...props} />);
  return { onChange, onConnect };
}

/**
 * Replaces the field's whole value in one change event, so an empty string stands for a field the
 * user cleared.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Throws when several buttons carry the name, so cases with two servers search inside one server's
 * group instead.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the form', () => {
  it('saves a new server with the host as its name and port 22 for an emptied port, at the front of the list', () => {
    bridge();
    const { onChange } = open();
    fireEvent.click(button('Add server'));
    // An untouched new form cannot be saved; after host and username are typed it can, even with
    // the port emptied.
    expect(button('Save').disabled).toBe(true);
    type('Host / IP', '  192.168.1.9 ');
    type('Port', '');
    type('Username', ' root ');
    expect(button('Save').disabled).toBe(false);
    fireEvent.click(button('Save'));
    const list = onChange.mock.calls[0][0] as ServerEntry[];
    // The new entry gets an id of its own, whose form is left open here, and stands ahead of the
    // existing server.
    expect(list.map((s) => s.id)).toEqual([expect.any(String), 's1']);
    // The typed spaces around host and username are gone, and the blank name has become the host.
    expect(list[0]).toMatchObject({ name: '192.168.1.9', host: '192.168.1.9', username: 'root', port: 22, deployDir: '~/apps' });
    expect(screen.getByText('Servers')).toBeTruthy();
  });

  // Text that is no number and a zero both end as port 22, the same as an emptied field does for a
  // new server.
  it.each([
    ['2222', 2222],
    ['abc', 22],
    ['0', 22],
  ])('an edit with port %s replaces the entry in place with port %s', (typed, port) => {
    bridge();
    // The edited server stands second on purpose: an edit that moved it to the front, as adding
    // does, would fail the comparison.
    const other = { ...WEB, id: 's2', name: 'db' };
    const { onChange } = open({ servers: [other, WEB] });
    fireEvent.click(within(screen.getByRole('group', { name: 'web' })).getByRole('button', { name: 'Edit' }));
    type('Port', typed);
    fireEvent.click(button('Save'));
    // Equality on the whole list also shows that the other server and the remaining fields are
    // unchanged.
    expect(onChange.mock.calls[0][0]).toEqual([other, { ...WEB, port }]);
  });

  it('Back drops the changes', () => {
    bridge();
    const { onChange } = open();
    fireEvent.click(button('Edit'));
    type('Name', 'changed');
    fireEvent.click(button('Back'));
    // Nothing typed reaches the caller before Save, so leaving by Back needs no undoing.
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('web')).toBeTruthy();
  });
});

describe('the list', () => {
  it('without stored passwords warns, and a password server cannot connect while a key server can', () => {
    bridge();
    // Has an empty password too, but logs in by key, so the blank must not block it.
    const keyed = { ...WEB, id: 's2', name: 'keyed', password: '', authMethod: 'key' as const, keyId: 'key-1' };
    // Looks like a password server whose password could not be kept: all is there but the
    // password.
    const lost = { ...WEB, password: '' };
    const { onConnect } = open({ servers: [lost, keyed], passwordsStored: false, connectedId: 's2' });
    expect(screen.getByText('⚠ Keychain encryption is unavailable, so passwords are not saved.')).toBeTruthy();
    const web = within(screen.getByRole('group', { name: 'web' }));
    expect(web.getByText('No password stored: edit this server and enter it again.')).toBeTruthy();
    expect((web.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    const key = within(screen.getByRole('group', { name: 'keyed' }));
    expect(key.queryByText(/No password stored/)).toBeNull();
    expect(key.getByText('connected')).toBeTruthy();
    // The connected server's button reads "Use" instead of "Connect", yet it goes through the same
    // onConnect with the whole entry.
    fireEvent.click(key.getByRole('button', { name: 'Use' }));
    expect(onConnect).toHaveBeenCalledWith(keyed);
  });

  it('says why the saved servers could not be read in place of the empty list', () => {
    bridge();
    open({ servers: [], loadError: 'Saved servers are not available in this version of the app.' });
    expect(screen.getByRole('alert').textContent).toBe('Saved servers are not available in this version of the app.');
    // The empty-list hint would suggest that nothing was ever saved, so it must not appear beside
    // a load error.
    expect(screen.queryByText(/No saved servers yet/)).toBeNull();
  });

  it('reads the keychain line while the list is empty, and shows the card lines of a known server', () => {
    bridge();
    // With no servers there is no password to lose, so the plain keychain line shows even though
    // passwordsStored is false.
    open({ servers: [], passwordsStored: false });
    expect(screen.getByText("Passwords are encrypted with your Mac's keychain.")).toBeTruthy();
    expect(screen.getByText(/^No saved servers yet\. Add one/)).toBeTruthy();
    cleanup();
    // The odd port must appear in the login line, the empty deployDir reads as ~/apps, and the
    // empty tools text must leave no separator after "2 GB".
    open({ servers: [{ ...WEB, port: 2200, deployDir: '', profile: { os: 'Debian 12', memory: '2 GB', tools: '', at: 1 } }], pickFor: 'shop' });
    expect(screen.getByText('Pick the server for shop')).toBeTruthy();
    expect(screen.getByText('deploy@10.0.0.5:2200 · deploys to ~/apps')).toBeTruthy();
    expect(screen.getByText('Debian 12 · 2 GB')).toBeTruthy();
  });

  it('removes a server only after the question is answered yes', async () => {
    bridge();
    const asked: string[] = [];
    let yes = false;
    // The comma expression records the question and returns the current value of yes, so the later
    // change of the variable changes the answer.
    const { onChange } = open({ confirm: (t) => (asked.push(t), yes) });
    fireEvent.click(button('Remove'));
    // Gives an answer that is awaited a turn to arrive; without it the check below could pass
    // merely because it ran too early.
    await Promise.resolve();
    expect(onChange).not.toHaveBeenCalled();
    yes = true;
    fireEvent.click(button('Remove'));
    expect(asked[0]).toBe('Remove "web" from saved servers?');
    // WEB was the only server, so the list without it is empty.
    await waitFor(() => expect(onChange).toHaveBeenCalledWith([]));
  });
});

describe('key login', () => {
  // Switches the edited server to key login; the empty awaited act lets promises such as the key
  // list settle before the case goes on.
  const keyForm = async (entry: Partial<ServerEntry>) => {
    fireEvent.click(button('Edit'));
    fireEvent.change(screen.getByLabelText('Login method'), { target: { value: 'key' } });
    await act(async () => {});
    return entry;
  };

  it('asks for the password before setting the key up, and sends nothing without it', async () => {
    const b = bridge();
    // A key login with no password: the key is chosen, but there is nothing to log in with for
    // putting it on the server.
    open({ servers: [{ ...WEB, password: '', authMethod: 'key', keyId: 'key-1' }] });
    fireEvent.click(button('Edit'));
    // The label comes from the bridge's asynchronous key list, so the case waits for it before
    // pressing the button.
    await waitFor(() => expect(screen.getByText('laptop')).toBeTruthy());
    fireEvent.click(button('Set up key login on the server'));
    expect(screen.getByText("Type the server's password above first: it is used once to put the key on the server.")).toBeTruthy();
    expect(b.sshkeyInstall).not.toHaveBeenCalled();
    type('Password (only for sudo and to set the key up)', 'secret');
    // The port is changed but not saved, and the install call below must still carry 2222: it
    // takes the form's current values, not the stored entry's.
    type('Port', '2222');
    fireEvent.click(button('Set up key login on the server'));
    await screen.findByText('✓ Done. This server now accepts the key, so a password is no longer needed to log in.');
    expect(b.sshkeyInstall).toHaveBeenCalledWith({ host: '10.0.0.5', port: 2222, username: 'deploy', password: 'secret', keyId: 'key-1' });
  });

  it('takes two file choices for a key with a passphrase, the second with the typed passphrase', async () => {
    // Answers are handed out in order: the first choice reports a passphrase, the second yields
    // the key. A third would get undefined.
    const answers: unknown[] = [{ needPassphrase: true, path: '/home/u/.ssh/id_ed25519' }, { id: 'key-2', label: 'id_ed25519', publicKey: 'ssh-ed25519 CCCC morvane' }];
    const b = bridge({ sshkeyImport: vi.fn(async () => answers.shift()) });
    const { onChange } = open();
    await keyForm({});
    // The text is matched as a part, since the element says more than this sentence.
    expect(screen.getByText('No key chosen yet.', { exact: false })).toBeTruthy();
    fireEvent.click(button('Choose my key file…'));
    await screen.findByText('This key is protected by a passphrase. Type it below, then choose the file again.');
    type('Key passphrase', 'open sesame');
    fireEvent.click(button('Choose my key file…'));
    await screen.findByText('Key added: id_ed25519');
    // The first attempt sends an empty passphrase and the second the typed one; the path from the
    // first answer is not passed back, so the user picks the file again.
    expect(b.sshkeyImport.mock.calls).toEqual([[''], ['open sesame']]);
    expect(screen.queryByLabelText('Key passphrase')).toBeNull();
    // Once for the form and once more after the key was added, so that the new key is among the
    // known ones.
    expect(b.sshkeyList).toHaveBeenCalledTimes(2);
    fireEvent.click(button('Save'));
    // The added key is chosen in the form at once, but it reaches the server entry only through
    // Save.
    expect(onChange.mock.calls[0][0][0]).toMatchObject({ authMethod: 'key', keyId: 'key-2' });
  });

  it('creates a key under the server name and tells how to put it on the server', async () => {
    const b = bridge();
    open();
    await keyForm({});
    fireEvent.click(button('Create a key for me'));
    await screen.findByText('A new key was created. Press “Set up key login on the server” to put it on the server.');
    // "web" is the name of the edited server, used as the label of the new key.
    expect(b.sshkeyGenerate).toHaveBeenCalledWith('web');
  });

  it('shows "saved key" and no public key for a key that was deleted', async () => {
    // An empty key list leaves the entry's keyId without a match, so neither a label nor a public
    // key can be looked up.
    bridge({ sshkeyList: vi.fn(async () => []) });
    open({ servers: [{ ...WEB, authMethod: 'key', keyId: 'key-gone' }] });
    fireEvent.click(button('Edit'));
    await act(async () => {});
    expect(screen.getByText('saved key')).toBeTruthy();
    expect(screen.queryByText('Public key (to add to the server yourself)')).toBeNull();
  });

  it('an install the server refuses says why', async () => {
    // The refusal is a normal answer with ok false, not a rejected promise, and its error text
    // must reach the message.
    bridge({ sshkeyInstall: vi.fn(async () => ({ ok: false, error: 'Permission denied' })) });
    // WEB's stored password is kept here, so the install is really attempted instead of stopping
    // at the request to type one.
    open({ servers: [{ ...WEB, authMethod: 'key', keyId: 'key-1' }] });
    fireEvent.click(button('Edit'));
    fireEvent.click(button('Set up key login on the server'));
    await screen.findByText('Could not set up the key: Permission denied');
  });
});
