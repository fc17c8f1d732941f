// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AuditStore } from '../main/audit';
import { ActivityLogDialog, formatDuration } from './ActivityLogDialog';
import { answerConfirm, showConfirmations } from '../../../test/support/confirm';

/**
 * Set anew before each test. The bridge functions read these variables when they are called, so a
 * test can reassign saveAnswer between two exports without installing the bridge again.
 */
let dir: string;
let store: AuditStore;
let saveAnswer: { canceled: boolean; filePath?: string; error?: string };

/** The page's bridge over the real log store in a temporary app-data folder. */
function installBridge() {
  // The export callback stands where a save dialog would be and answers with saveAnswer at once,
  // so the real store writes its file without any window.
  (globalThis as any).appBridge = {
    auditList: (o: unknown) => store.list(o as never),
    auditExport: (f: string) => store.export(f, async () => saveAnswer),
    auditClear: async () => store.clear(),
  };
}

/**
 * The order matters: each entry is stored one second after the one before, so the dialog lists
 * them from the bottom up. The tab counts, row orders and "9 of 9" below all follow from this
 * table, so a new entry changes several expectations.
 */
const ENTRIES = [
  { kind: 'run', summary: 'npm test\nsecond line', exit: 0, ms: 250, source: 'chat' },
  { kind: 'ssh', summary: 'systemctl restart app', exit: 1, server: 'web1', output: 'failed: unit missing', ms: 1530 },
  { kind: 'write', summary: 'src/a.ts', decision: 'approved', project: 'shop', note: 'first change' },
  { kind: 'upload', summary: 'dist → /var/www', server: 'web1' },
  { kind: 'web', summary: 'search: vite workers' },
  { kind: 'read', summary: 'README.md' },
  { kind: 'run', summary: 'rm -rf build', decision: 'denied' },
  { kind: 'terminal', summary: 'top', decision: 'stopped' },
  { kind: 'run', summary: 'mysql -u root -pS3cret shop' },
];

/**
 * Checks the loading text straight after the render, before the first answer can arrive, then
 * waits for buttons with aria-expanded="false". Only log rows have those, so this needs a log with
 * at least one entry.
 */
async function openViewer() {
  const onClose = vi.fn();
  render(<ActivityLogDialog onClose={onClose} />);
  expect(screen.getByText('Loading…')).toBeTruthy();
  await screen.findAllByRole('button', { expanded: false });
  return onClose;
}

beforeEach(() => {
  // Each test gets its own folder, so log files and exports of one test cannot show up in the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-auditview-'));
  store = new AuditStore(() => dir);
  saveAnswer = { canceled: false, filePath: path.join(dir, 'log.md') };
  // The explicit times, 1000 ms apart, make the newest-first order certain; entries stored within
  // the same millisecond would leave it open.
  ENTRIES.forEach((e, i) => store.add(e, 1_700_000_000_000 + i * 1000));
  installBridge();
});
afterEach(() => {
  // Unmounting comes first because it stops the dialog's poll timer; the bridge and the folder it
  // reads can then go without a late poll asking for them.
  cleanup();
  delete (globalThis as any).appBridge;
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Queries the document on each call, so the result follows clicks and polls; an array kept from
 * before a change may hold rows that are gone.
 */
const rows = () => Array.from(document.querySelectorAll('.audit-row'));
const rowKinds = () => rows().map((r) => r.querySelector('.audit-kind')!.textContent);

describe('ActivityLogDialog', () => {
  it('shows the newest first with counted tabs, masked text and the count line', async () => {
    await openViewer();
    expect(screen.getByRole('dialog', { name: 'Activity log' })).toBeTruthy();
    expect(screen.getByText(/^Everything Morvane AI ran or changed, newest first/).textContent).toMatch(/passwords and tokens are masked\.$/);
    // Commands counts three runs that were not denied or stopped plus the denied run and the
    // terminal entry only by kind: run, ssh, run, terminal, run make 5. Denied covers "denied" and
    // "stopped", and Failed has just the ssh entry with exit 1. An entry may therefore count in
    // two tabs, and All carries no number.
    expect(tabs()).toEqual(['All', 'Commands 5', 'Files 1', 'Deploys 1', 'Reads 1', 'Web 1', 'Denied 2', 'Failed 1']);
    expect(rowKinds()).toEqual(['run', 'terminal', 'run', 'read', 'web', 'upload', 'write', 'ssh', 'run']);
    // The dialog prints summaries as it receives them, so the password in the mysql entry has to
    // be masked before the list reaches the page.
    expect(document.body.textContent).not.toContain('S3cret');
    expect(screen.getByText('9 of 9 entries')).toBeTruthy();

    const [ssh] = rows().filter((r) => r.textContent!.includes('systemctl'));
    expect(ssh.className).toContain('bad');
    expect(ssh.textContent).toContain('exit 1');
    // Index 1 is the second newest entry, the stopped terminal, which gets the middle tone and not
    // the one for failures.
    expect(rows()[1].className).toContain('warn');
    // The last row is the oldest entry, npm test with exit 0. Its check mark stands for that zero,
    // and the closed row shows just the first line of its two-line summary.
    expect(rows().at(-1)!.textContent).toContain('✓');
    expect(rows().at(-1)!.querySelector('.audit-summary-line')!.textContent).toBe('npm test');
  });

  it('filters by tab and by search text, and says when nothing matches', async () => {
    await openViewer();
    fireEvent.click(screen.getByRole('tab', { name: 'Denied 2' }));
    expect(rowKinds()).toEqual(['terminal', 'run']);
    fireEvent.click(screen.getByRole('tab', { name: 'Failed 1' }));
    expect(rowKinds()).toEqual(['ssh']);
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    const search = screen.getByPlaceholderText('Search the log…');
    expect(search.getAttribute('spellcheck')).toBe('false');
    // The blanks and capitals check that the text is trimmed and lower-cased: "  WEB1 " becomes
    // "web1" and finds both entries by their server, as neither summary contains it.
    fireEvent.change(search, { target: { value: '  WEB1 ' } });
    expect(rowKinds()).toEqual(['upload', 'ssh']);
    // These words stand only in the ssh entry's output, which a closed row does not show, so the
    // search must look at the data and not at the visible text.
    fireEvent.change(search, { target: { value: 'unit missing' } });
    expect(rowKinds()).toEqual(['ssh']);
    expect(screen.getByText('1 of 9 entries')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'nothing like this' } });
    expect(screen.getByText('No entries match.')).toBeTruthy();
  });

  it('opens one row at a time with its details', async () => {
    await openViewer();
    // Finds the row again for each click and takes its first button, the row head that toggles the
    // details.
    const head = (text: string) => within(rows().find((r) => r.textContent!.includes(text)) as HTMLElement).getAllByRole('button')[0];
    fireEvent.click(head('systemctl'));
    const open = () => document.querySelector('.audit-row.open')!;
    expect(open().textContent).toContain('Output (last part)');
    expect(open().querySelector('.audit-output')!.textContent).toBe('failed: unit missing');
    // The ssh entry was stored without a source and comes back with "app"; its 1530 ms are shown
    // as 1.5 s.
    expect(open().querySelector('.audit-source')!.textContent).toBe('app · 1.5 s');
    fireEvent.click(head('src/a.ts'));
    // The dialog holds a single open id, so opening the second row closes the first without a
    // click on it.
    expect(document.querySelectorAll('.audit-row.open')).toHaveLength(1);
    expect(open().textContent).toContain('Note: first change');
    expect(open().textContent).not.toContain('Output (last part)');
    fireEvent.click(head('src/a.ts'));
    expect(document.querySelectorAll('.audit-row.open')).toHaveLength(0);
  });

  it('exports and reports where; a cancelled export brings the count line back', async () => {
    await openViewer();
    fireEvent.click(screen.getByRole('button', { name: 'Export Markdown' }));
    await screen.findByText(`Saved 9 entries to ${path.join(dir, 'log.md')}`);
    expect(fs.readFileSync(path.join(dir, 'log.md'), 'utf8').split('\n')[0]).toBe('# Morvane AI activity log');
    // A cancelled export empties the message, and the footer then falls back to the count line.
    saveAnswer = { canceled: true };
    fireEvent.click(screen.getByRole('button', { name: 'Export JSON' }));
    await screen.findByText('9 of 9 entries');
    // Cancelled with an error is a different case from a plain cancel: the reason must reach the
    // user, through the branch of the dialog that handles a failed export.
    saveAnswer = { canceled: true, error: 'The system file chooser (zenity) could not be shown: cannot open display: :0.' };
    fireEvent.click(screen.getByRole('button', { name: 'Export JSON' }));
    await screen.findByText('Could not export: The system file chooser (zenity) could not be shown: cannot open display: :0.');
  });

  it('clears the log only after the user confirms', async () => {
    await openViewer();
    showConfirmations();
    fireEvent.click(screen.getByRole('button', { name: 'Clear log' }));
    expect(await answerConfirm(false)).toBe('Delete the whole activity log? This cannot be undone.');
    // The file itself is checked, since a list that still shows its rows would not prove that the
    // stored log survived the refusal.
    expect(fs.existsSync(path.join(dir, 'audit.jsonl'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear log' }));
    await answerConfirm(true);
    await screen.findByText('Log cleared.');
    // The dialog empties its own list after clearing, so this text appears without waiting for the
    // next poll.
    expect(screen.getByText('Nothing recorded yet. Actions you approve will show up here.')).toBeTruthy();
    expect(fs.existsSync(path.join(dir, 'audit.jsonl'))).toBe(false);
  });
});

describe('ActivityLogDialog polling', () => {
  // Fake timers have to be in place before the dialog renders, or its interval would run on the
  // real clock and the advances below would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks every 4 s while open, keeps the rows when a poll fails, and stops when closed', async () => {
    // One answer for each request, in order. They are functions so that the error is thrown when
    // its request is made and not while the array is built.
    const answers: (() => unknown)[] = [
      () => [{ id: 'a', ts: 1, source: 'app', kind: 'run', summary: 'first' }],
      () => { throw new Error('busy'); },
      () => [{ id: 'b', ts: 2, source: 'app', kind: 'web', summary: 'second' }],
    ];
    // Being async, the mock turns the thrown error into a rejected promise, as a failed request
    // would give.
    const auditList = vi.fn(async () => answers.shift()!());
    (globalThis as any).appBridge = { auditList };
    const { unmount } = render(<ActivityLogDialog onClose={() => {}} />);
    // Advancing by 0 ms lets the promise of the first load settle inside act, before any interval
    // is due.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(auditList).toHaveBeenCalledWith({ limit: 1500 });
    expect(rowKinds()).toEqual(['run']);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // The second request failed, yet the row of the first answer must still be there.
    expect(rowKinds()).toEqual(['run']);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(rowKinds()).toEqual(['web']);
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(12000));
    // One request at opening, one at 4 s and one at 8 s make three. The 12 s after unmounting
    // would have brought three more if the interval were still running.
    expect(auditList).toHaveBeenCalledTimes(3);
  });

  it('shows an empty log after a first failed request', async () => {
    // With no earlier rows to keep, the dialog must still leave its loading state and show the
    // text for an empty log.
    (globalThis as any).appBridge = { auditList: () => Promise.reject(new Error('down')) };
    render(<ActivityLogDialog onClose={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Nothing recorded yet. Actions you approve will show up here.')).toBeTruthy();
  });
});

describe('formatDuration', () => {
  // The cases sit on both sides of the switch at 1000 ms, and the last one shows that long times
  // stay in seconds: 61,000 ms is "61.0 s", not a minute and a second.
  it.each([[0, '0 ms'], [999, '999 ms'], [1000, '1.0 s'], [1530, '1.5 s'], [61_000, '61.0 s']])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
