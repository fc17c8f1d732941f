// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { DeployRecord } from '../types';
import { DeploysDialog } from './DeploysDialog';

// Drives the dialog with made-up deploy records and mocked callbacks, and checks which records can
// be used, what is asked before an action and which message follows it. The show helper renders
// the dialog and returns the mocks with lookups that stay inside one record's card. Clicks that
// start asynchronous work are wrapped in an awaited act, so the confirmation, the callback and the
// state updates after it have settled before the next check. Message checks read the single
// message block that all records share.
afterEach(cleanup);

/**
 * The default is a record that can be rolled back: it has a snapshot, no rolledBack mark, and the
 * host that show connects to. The id also ends the dest path, so each record's texts differ.
 */
const rec = (id: string, more: Partial<DeployRecord> = {}): DeployRecord => ({
  id,
  projectId: 'p1',
  projectName: 'shop',
  serverId: 's1',
  serverName: 'web',
  host: '10.0.0.5',
  dest: `~/apps/${id}`,
  at: Date.UTC(2026, 0, 2, 9, 5),
  snapshot: '20260102-090500',
  ...more,
});

/**
 * Extra props are spread last, so a case can replace a mock or pass undefined to take a callback
 * away.
 */
function show(records: DeployRecord[], more: Partial<Parameters<typeof DeploysDialog>[0]> = {}) {
  const mocks = {
    onRollback: vi.fn(async (_r: DeployRecord) => 'Restored version 20260102-090500'),
    onRestoreFile: vi.fn(async (_r: DeployRecord, _f: string) => 'Put back.'),
    confirm: vi.fn((_t: string) => true),
  };
  const props = mocks;
  render(
    <DeploysDialog
      records={records}
      projectName="shop"
      connectedHost="10.0.0.5"
      onListFiles={async () => ({ files: ['app.js', 'public/index.html'] })}
      onClose={() => {}}
      {...mocks}
      {...more}
    />,
  );
  // Looked up at each call, not kept, so a check sees the card as it is after the latest render.
  const card = (id: string) => document.querySelector(`[data-record="${id}"]`) as HTMLElement;
  // The search is limited to one card because the button names repeat on every record.
  const button = (id: string, name: string) => within(card(id)).getByRole('button', { name }) as HTMLButtonElement;
  return { props, card, button };
}

describe('the Deploys dialog', () => {
  it('shows each deploy and lets only a usable one be rolled back or restored from', () => {
    // Each record after the first breaks one condition of usability: another host, no snapshot, or
    // already rolled back.
    const { card, button } = show([
      rec('ok'),
      rec('other', { host: '10.0.0.9', serverName: 'backup' }),
      rec('first', { snapshot: undefined }),
      rec('done', { rolledBack: true }),
    ]);
    expect(screen.getByRole('dialog', { name: 'Deploys · shop' })).toBeTruthy();
    expect(card('ok').textContent).toContain('~/apps/ok on web');
    expect(card('ok').textContent).toContain(' · backup of the previous version: 20260102-090500');
    expect(card('first').textContent).toContain('first deploy, nothing to go back to');
    expect(card('done').textContent).toContain(' · rolled back');
    const state = (id: string) => [button(id, 'Roll back').disabled, button(id, 'One file…').disabled, button(id, 'Roll back').title];
    expect(state('ok')).toEqual([false, false, '']);
    expect(state('other')).toEqual([true, true, 'Connect to this server first']);
    expect(state('first')).toEqual([true, true, 'No earlier version exists']);
    // A record already rolled back is disabled without a tooltip, as the reasons cover only a
    // missing snapshot and another server.
    expect(state('done')).toEqual([true, true, '']);
  });

  it('matches the whole login when the record kept it', () => {
    // Both records share the host and differ in the user, so comparing hosts alone would wrongly
    // accept the second.
    const { button } = show([rec('a', { who: 'deploy@10.0.0.5:22' }), rec('b', { who: 'root@10.0.0.5:22' })], { connectedWho: 'deploy@10.0.0.5:22' });
    expect(button('a', 'Roll back').disabled).toBe(false);
    expect(button('b', 'Roll back').disabled).toBe(true);
  });

  it('says how to start without deploys, and has no buttons for what it was not given', () => {
    show([], { onRollback: undefined, onListFiles: undefined });
    expect(screen.getByText('No deploys yet. Say "go live" in a project chat.')).toBeTruthy();
    // The first dialog must go before the second render, or both would be in the document at once.
    cleanup();
    const { card } = show([rec('a')], { onRollback: undefined, onListFiles: undefined });
    expect(within(card('a')).queryAllByRole('button')).toEqual([]);
  });

  it('rolls back after the question and shows the answer, or the failure', async () => {
    const { props, button } = show([rec('a')]);
    await act(async () => fireEvent.click(button('a', 'Roll back')));
    // The whole question is compared, because it is where the user learns what is replaced and
    // what is kept.
    expect(props.confirm.mock.calls[0][0]).toBe(
      'Roll back ~/apps/a on web to the version that was there before this deploy?\n\nThe current files in that folder are replaced (node_modules, venv, .env files and databases are kept), and the service running from it is restarted.',
    );
    expect(document.querySelector('.deploys-message')?.textContent).toBe('Restored version 20260102-090500');
    // Only the next call fails; the mock's normal answer returns after it.
    props.onRollback.mockRejectedValueOnce(new Error('Error invoking remote method: Not connected'));
    await act(async () => fireEvent.click(button('a', 'Roll back')));
    // Only the prefix is checked, since the rest is whatever bridgeErrorText makes of the error.
    expect(document.querySelector('.deploys-message')?.textContent).toMatch(/^Rollback failed: /);
  });

  it('opens one backup file list at a time, chooses index.html, restores the chosen file', async () => {
    const { props, button, card } = show([rec('a'), rec('b')]);
    await act(async () => fireEvent.click(button('a', 'One file…')));
    const select = within(card('a')).getByLabelText('File of the backup') as HTMLSelectElement;
    // app.js comes first in the list, so this shows that an index.html inside a folder is
    // preferred over the first entry.
    expect(select.value).toBe('public/index.html');
    expect(button('a', 'Close')).toBeTruthy();
    await act(async () => fireEvent.click(button('b', 'One file…')));
    // Opening the list of b replaces the one of a, because the dialog holds a single open list.
    expect(within(card('a')).queryByLabelText('File of the backup')).toBeNull();
    fireEvent.change(within(card('b')).getByLabelText('File of the backup'), { target: { value: 'app.js' } });
    await act(async () => fireEvent.click(button('b', 'Restore this file')));
    expect(props.confirm.mock.calls.at(-1)?.[0]).toBe('Put app.js back as it was in backup 20260102-090500?\n\nOnly this one file changes. The current file is kept next to it as a .morvane-bak copy.');
    expect(props.onRestoreFile).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }), 'app.js');
    // A successful restore closes the file list, while the message stays.
    await waitFor(() => expect(within(card('b')).queryByLabelText('File of the backup')).toBeNull());
    expect(document.querySelector('.deploys-message')?.textContent).toBe('Put back.');
  });

  // The rows cover the three answers that open no list. The missing row also has an empty files
  // array, so it shows that the missing check comes before the empty one.
  it.each<[object, string]>([
    [{ missing: true, files: [] }, 'The backup 20260102-090500 is no longer on the server (only the newest 10, one per day for 7 days and the first are kept).'],
    [{ error: 'bad backup name' }, 'bad backup name'],
    [{ files: [] }, 'No files in this backup.'],
  ])('tells why a backup list cannot open: %j', async (answer, message) => {
    const { button } = show([rec('a')], { onListFiles: vi.fn(async () => answer as never) });
    await act(async () => fireEvent.click(button('a', 'One file…')));
    expect(document.querySelector('.deploys-message')?.textContent).toBe(message);
  });
});
