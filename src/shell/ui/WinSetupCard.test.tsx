// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { HIDE_NODE_KEY, WinSetupCard, missingText } from './WinSetupCard';

type Status = Record<string, { name: string; installed: boolean }>;

/**
 * Builds the reply to a setup check. winget is set by its own flag and not through the installed
 * list. Ollama and LM Studio are reported too although the card has no rows for them, so leaving
 * them out of the list doesn't raise the missing count.
 */
function status(installed: string[], winget = true): Status {
  const names: Record<string, string> = { git: 'Git for Windows', node: 'Node.js', ollama: 'Ollama', lmstudio: 'LM Studio', vcredist: 'Microsoft Visual C++ Runtime' };
  const s: Status = {};
  for (const [k, name] of Object.entries(names)) s[k] = { name, installed: installed.includes(k) };
  s.winget = { name: 'winget', installed: winget };
  return s;
}

/** A page bridge whose installs succeed or fail per key, and whose check reflects what got installed. */
function bridge(platform: string, installed: string[], fail: string[] = [], winget = true) {
  // Shared by the check and the install: a key added after a successful install shows as installed
  // in the next check, just as the card expects when it checks again.
  const done = new Set(installed);
  const progress: ((e: unknown) => void)[] = [];
  const calls: string[] = [];
  (globalThis as any).appBridge = {
    platform,
    winSetupCheck: async () => (platform === 'win32' ? status([...done], winget) : null),
    winSetupInstall: async (key: string) => {
      calls.push(key);
      // Progress goes out before the result, while the card still marks this key as running.
      progress.forEach((p) => p({ key, line: `downloading ${key}` }));
      // A failing key is never added to the done set, so later checks go on reporting it as
      // missing.
      if (fail.includes(key)) return { ok: false, error: `${key} failed` };
      done.add(key);
      return { ok: true };
    },
    onWinSetupProgress: (cb: (e: unknown) => void) => {
      progress.push(cb);
      return () => progress.splice(progress.indexOf(cb), 1);
    },
  };
  return { calls };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Mounted cards are removed first, and then the fake bridge, so that the next test starts
  // without either.
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('WinSetupCard', () => {
  it('shows nothing off Windows', async () => {
    bridge('linux', []);
    const { container } = render(<WinSetupCard always />);
    // Lets the effects and any resolved promises settle, so the empty markup is checked after a
    // reply could have arrived and not merely on the first render.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it.each([
    [0, 'Everything is installed.'],
    [1, "1 free program is missing. They install with winget, Windows' own installer."],
    [3, "3 free programs are missing. They install with winget, Windows' own installer."],
  ])('counts %i missing as %s', (n, text) => {
    expect(missingText(n)).toBe(text);
  });

  it('hides itself when all is installed, unless asked to stay', async () => {
    // These three keys are all the rows the card has. The two other programs are reported as
    // missing here, and the card still hides.
    bridge('win32', ['git', 'node', 'vcredist']);
    const first = render(<WinSetupCard />);
    await act(async () => {});
    expect(first.container.innerHTML).toBe('');
    first.unmount();
    render(<WinSetupCard always />);
    expect(await screen.findByText('Everything is installed.')).toBeTruthy();
    expect(screen.queryByText('Install all')).toBeNull();
  });

  it('skips Node.js on request and remembers it', async () => {
    // Only vcredist is present, so git and node make 2 missing. Skipping node leaves 1, and the
    // text changes to the singular.
    bridge('win32', ['vcredist']);
    render(<WinSetupCard />);
    expect(await screen.findByText("2 free programs are missing. They install with winget, Windows' own installer.")).toBeTruthy();
    fireEvent.click(screen.getByText('Skip Node.js'));
    expect(screen.getByText("1 free program is missing. They install with winget, Windows' own installer.")).toBeTruthy();
    expect(document.querySelector('[data-key="node"]')).toBeNull();
    expect(localStorage.getItem(HIDE_NODE_KEY)).toBe('1');
  });

  it('installs all in row order and stops at the first failure', async () => {
    const { calls } = bridge('win32', [], ['node']);
    render(<WinSetupCard />);
    fireEvent.click(await screen.findByText('Install all'));
    await waitFor(() => expect(screen.getByText('node failed')).toBeTruthy());
    // vcredist is absent from the calls because the failure of node ended the run, and its row
    // therefore still offers Install further down.
    expect(calls).toEqual(['git', 'node']);
    expect(document.querySelector('[data-key="git"] .winsetup-done')?.textContent).toBe('Installed');
    expect(document.querySelector('[data-key="vcredist"] button')?.textContent).toBe('Install');
  });

  it('disables every install without winget and says how to get it', async () => {
    bridge('win32', [], [], false);
    render(<WinSetupCard />);
    expect(await screen.findByText('winget was not found. Install "App Installer" from the Microsoft Store, then press Check again.')).toBeTruthy();
    // The text match is exact, so this covers the row buttons and not "Install all". getAllByText
    // throws when it finds none, so the loop can't pass over an empty list.
    for (const b of screen.getAllByText('Install')) expect((b as HTMLButtonElement).disabled).toBe(true);
  });
});
