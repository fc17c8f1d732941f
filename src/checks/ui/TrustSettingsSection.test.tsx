// @vitest-environment jsdom
// Settings › Trusted folders over the real trust handlers and their file in an app-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { inProcessBridge } from '../../../test/support/workspace-bridge';
import { registerTrustHandlers, TRUST_FILE, useTrustFolder } from '../main/trust';
import { TrustSettingsSection } from './TrustSettingsSection';
import { CODE_WORKSPACE_KEY } from '../../shell';

/**
 * Each test registers the trust handlers on a fresh data folder, puts their bridge on the global
 * object and drives the rendered section by its buttons. Results are checked on the screen and
 * through the bridge or the stored file, so the page and the kept list are compared. Trust and the
 * open folder must be set before the render, because the section loads them when it mounts.
 * Folders made on the way are collected here for removal after the test.
 */
const made: string[] = [];
afterEach(() => {
  // Unmounts first, while the bridge the section calls is still in place.
  cleanup();
  localStorage.clear();
  useTrustFolder(null);
  delete (globalThis as any).appBridge;
  // The splice empties the shared list as it hands the folders over, so no later test removes them
  // again. The force option accepts a folder the test has already deleted.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('TrustSettingsSection', () => {
  it('lists the trusted folders and withdraws one, which leaves the stored list', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trustui-'));
    // The temp folder may itself lie behind a symbolic link, and the assertions compare with the
    // real path that trust keeps.
    const a = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trusted-a-')));
    const b = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trusted-b-')));
    made.push(data, a, b);
    // The stubs find no checks and no compiler, so the outcome rests on trust alone.
    const { bridge } = inProcessBridge((r) => registerTrustHandlers(r, { dataDir: data, detect: async () => ({ checks: [], notes: [], tools: [] }), hasCompiler: async () => false }));
    (globalThis as any).appBridge = bridge;
    await bridge.trustSet(a, true);
    await bridge.trustSet(b, true);
    render(<TrustSettingsSection />);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Withdraw trust from / })).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: `Withdraw trust from ${a}` }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Withdraw trust from / })).toHaveLength(1));
    // Can be read without waiting: the row disappears only after trustSet has answered and the
    // list was loaded again.
    expect(JSON.parse(fs.readFileSync(path.join(data, TRUST_FILE), 'utf8'))).toEqual([b]);
    fireEvent.click(screen.getByRole('button', { name: `Withdraw trust from ${b}` }));
    await waitFor(() => expect(screen.getByText('No folder is trusted yet.')).toBeTruthy());
    // a folder removed from disk can still be withdrawn by the path it was kept under
    await bridge.trustSet(a, true);
    fs.rmSync(a, { recursive: true });
    // The answer is the folder's trust after the call, hence false for a withdrawal that worked.
    expect(await bridge.trustSet(a, false)).toBe(false);
    expect(await bridge.trustList()).toEqual([]);
  });

  it("adds the code workspace's open folder, and each change leaves the keyboard on the list", async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trustui-'));
    const a = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trusted-a-')));
    const open = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-open-')));
    made.push(data, a, open);
    const { bridge } = inProcessBridge((r) => registerTrustHandlers(r, { dataDir: data, detect: async () => ({ checks: [], notes: [], tools: [] }), hasCompiler: async () => false }));
    (globalThis as any).appBridge = bridge;
    await bridge.trustSet(a, true);
    localStorage.setItem(CODE_WORKSPACE_KEY, JSON.stringify({ projectRoot: open, openFile: null }));
    render(<TrustSettingsSection />);
    const add = await screen.findByRole('button', { name: 'Trust the open folder' });
    expect(screen.getByRole('region', { name: 'Trusted folders' }).textContent).toContain(`The folder open in Code: ${open}`);
    fireEvent.click(add);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Withdraw trust from / })).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Trust the open folder' })).toBeNull());
    // Both sides are sorted, so the order in which folders are kept is not part of the check.
    expect((await bridge.trustList()).sort()).toEqual([a, open].sort());
    // One folder was listed at the click, so row 1 is asked for, which is the new folder's
    // Withdraw button.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Withdraw'));
    fireEvent.click(screen.getByRole('button', { name: `Withdraw trust from ${a}` }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Withdraw trust from / })).toHaveLength(1));
    // The asked row is capped at the last button left, so the only remaining Withdraw gets the
    // focus.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: `Withdraw trust from ${open}` })));
    fireEvent.click(screen.getByRole('button', { name: `Withdraw trust from ${open}` }));
    // the open folder is offered again, and takes the keyboard
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Trust the open folder' })));
  });
});
