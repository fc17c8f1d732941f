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

const made: string[] = [];
afterEach(() => {
  cleanup();
  useTrustFolder(null);
  delete (globalThis as any).appBridge;
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('TrustSettingsSection', () => {
  it('lists the trusted folders and withdraws one, which leaves the stored list', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trustui-'));
    const a = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trusted-a-')));
    const b = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trusted-b-')));
    made.push(data, a, b);
    const { bridge } = inProcessBridge((r) => registerTrustHandlers(r, { dataDir: data, detect: async () => ({ checks: [], notes: [], tools: [] }), hasCompiler: async () => false }));
    (globalThis as any).appBridge = bridge;
    await bridge.trustSet(a, true);
    await bridge.trustSet(b, true);
    render(<TrustSettingsSection />);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Withdraw trust from / })).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: `Withdraw trust from ${a}` }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Withdraw trust from / })).toHaveLength(1));
    expect(JSON.parse(fs.readFileSync(path.join(data, TRUST_FILE), 'utf8'))).toEqual([b]);
    fireEvent.click(screen.getByRole('button', { name: `Withdraw trust from ${b}` }));
    await waitFor(() => expect(screen.getByText('No folder is trusted yet.')).toBeTruthy());
    // a folder removed from disk can still be withdrawn by the path it was kept under
    await bridge.trustSet(a, true);
    fs.rmSync(a, { recursive: true });
    expect(await bridge.trustSet(a, false)).toBe(false);
    expect(await bridge.trustList()).toEqual([]);
  });
});
