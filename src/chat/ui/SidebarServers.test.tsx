// @vitest-environment jsdom
// The Connect menu in the chat screen over what the bridge answers: the family missing, an empty
// list, a failed connection and a made one with its server card.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ChatScreen } from './ChatScreen';
import { outcomeOf } from '../../shell';

/**
 * The first server has a user and a password and can log in. The second has neither, and no name,
 * so it covers the sparse end of the list.
 */
const SAVED = [
  { id: 's1', name: 'web', host: '10.0.0.5', username: 'deploy', password: 'pw' },
  { id: 's2', host: 'db.local', username: '' },
];

/**
 * Storage and the bridge are set before the render, so the screen finds them from the start.
 * Clearing storage first drops chats left by an earlier test, and the given bridge is spread last
 * so that it can replace a default answer.
 */
function start(bridge: Record<string, unknown>, projects: unknown[] = []) {
  localStorage.clear();
  localStorage.setItem('morvane.projects', JSON.stringify(projects));
  (globalThis as any).appBridge = { platform: 'linux', isTestBuild: false, ollamaStatus: async () => 'ok', ...bridge };
  render(<ChatScreen onSwitchToCode={() => {}} />);
}
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Connect' }));

afterEach(() => {
  cleanup();
  // The bridge is a global, so one left in place would still answer in the next test.
  delete (globalThis as any).appBridge;
});

describe('the Connect menu', () => {
  // The text is matched whole, so the failed load must show only 'no handler', without the remote
  // call's wrapping around it.
  it.each([
    ['the family is missing', {}, 'Saved servers are not available in this version of the app.'],
    ['the load fails', { serversLoad: async () => Promise.reject(new Error("Error invoking remote method 'servers:load': Error: no handler")) }, 'no handler'],
    ['the list is empty', { serversLoad: async () => [] }, 'No saved servers yet.'],
  ])('says so plainly when %s', async (_case, bridge, text) => {
    start(bridge);
    // The list arrives asynchronously, and the button toggles the menu. A try that closes the menu
    // fails to find the text, and the next one opens it again, until the expected answer is there.
    await waitFor(() => {
      openMenu();
      expect(screen.getByText(text)).toBeTruthy();
    });
  });

  it('lists the saved servers; a failed connection shows its reason, a made one shows the server and its card', async () => {
    const connects: unknown[] = [];
    // One stub serves both attempts: it rejects until the test sets this to false, and it records
    // the settings before it decides.
    let fail = true;
    start({
      serversLoad: async () => SAVED,
      sshConnect: async (cfg: unknown) => {
        connects.push(cfg);
        if (fail) throw new Error('Authentication failed');
      },
      sshRunCommand: async () => outcomeOf('OS: Debian 12\n[exit code: 0]'),
      auditAppend: async () => true,
    });
    await waitFor(() => {
      openMenu();
      expect(screen.getByText('deploy@10.0.0.5')).toBeTruthy();
    });
    // The selector picks the address line under the label. With an empty username the address is
    // the host alone, without an '@'.
    expect(screen.getByText('db.local', { selector: '.faded' })).toBeTruthy();
    fireEvent.click(screen.getByText('web'));
    await screen.findByText(/Could not connect to web: Authentication failed/);
    fail = false;
    // Choosing a server closed the menu, so it has to be opened again for the second attempt.
    openMenu();
    fireEvent.click(screen.getByText('web'));
    await screen.findByTitle('SSH: 10.0.0.5');
    // Both attempts pass the same settings: port 22 is filled in, as the saved entry has none, and
    // the name is left out.
    expect(connects).toEqual([
      { id: 's1', host: '10.0.0.5', port: 22, username: 'deploy', password: 'pw' },
      { id: 's1', host: '10.0.0.5', port: 22, username: 'deploy', password: 'pw' },
    ]);
    // the information block for the model, then the pinned card for the user
    const [info, card] = JSON.parse(localStorage.getItem('viduvi-desktop-chats') ?? '[]')[0].messages;
    // The whole text is compared, so the exit code line must stay inside the block with the
    // output.
    expect(info.content).toBe('<run-result cmd="Server information (automatic, read-only)">\nOS: Debian 12\n[exit code: 0]\n</run-result>');
    expect(card.pinned).toBe(true);
    expect(card.content.endsWith('\n\nReady when you are. What would you like to do next?')).toBe(true);
  });
});

describe('Go live', () => {
  const SITE = { id: 'p1', name: 'my site', root: '/tmp/my-site', addedAt: 1 };
  // Opens the project, presses Go live and returns the list that the connect stub fills. The list
  // keeps growing after the return, so a test should wait for a change on screen before it counts
  // the connections.
  const goLive = async (saved: unknown[]) => {
    const connects: unknown[] = [];
    start({ serversLoad: async () => saved, sshConnect: async (cfg: unknown) => void connects.push(cfg), auditAppend: async () => true }, [SITE]);
    fireEvent.click(screen.getByText('my site'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Go live' })).toBeTruthy());
    // the saved list arrives at start
    await new Promise((r) => setTimeout(r, 0));
    fireEvent.click(screen.getByRole('button', { name: 'Go live' }));
    return connects;
  };

  it('with one server that cannot log in asks which server, and offers no Connect that can only fail', async () => {
    const connects = await goLive([{ id: 's', host: 'h', username: 'u' }]);
    expect(await screen.findByText('Pick the server for my site')).toBeTruthy();
    // The search is limited to the dialog because the header has a button named Connect as well.
    expect((within(screen.getByRole('dialog')).getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('No password stored: edit this server and enter it again.')).toBeTruthy();
    expect(connects).toEqual([]);
  });

  it('with two usable servers asks which server, and Connect there sends the request', async () => {
    // The copy differs only in its id, so both servers can log in and there is no single one to
    // take without asking.
    const connects = await goLive([SAVED[0], { ...SAVED[0], id: 's3' }]);
    expect(await screen.findByText('Pick the server for my site')).toBeTruthy();
    expect(connects).toEqual([]);
    // The header's Connect button shares this name, so the last match is taken, which is the one
    // in the dialog.
    fireEvent.click(screen.getAllByRole('button', { name: 'Connect' }).at(-1)!);
    await screen.findByText(/^Go live: deploy "my site" to the connected server/, { selector: '.user-text' });
    expect(screen.queryByText('Pick the server for my site')).toBeNull();
    expect(connects).toHaveLength(1);
  });

  it('with one usable server connects at once and then sends the request with its deploy folder', async () => {
    const connects = await goLive([{ ...SAVED[0], deployDir: '/srv/' }]);
    // The folder '/srv/' and 'my-site' are joined with a single slash, while the sentence itself
    // keeps the project's name, 'my site'.
    await screen.findByText('Go live: deploy "my site" to the connected server (web) and get it running. Deploy folder: /srv/my-site. Check how it starts, make sure it works, then run it as a service and verify it.', { selector: '.user-text' });
    expect(connects).toHaveLength(1);
  });
});
