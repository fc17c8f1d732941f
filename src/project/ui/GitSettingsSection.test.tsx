// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Settings } from '../../shell/types';
import { SAVED_FLASH_MS } from '../../shell/ui/savedFlash';
import { gitAvailable, loadGitConf as gitGetConf, gitSetConf } from '../main/git';
import { githubConnect } from '../main/github';
import { GIT_MISSING_LINUX, GitSettingsSection } from './GitSettingsSection';

// real git and commands take their time on a busy machine
configure({ asyncUtilTimeout: 10_000 });

/**
 * Folders made by `mount`, kept here so that they are removed even when a test fails halfway.
 */
const dirs: string[] = [];
// Unmounts first, while the bridge still exists. Real timers come back here because the identity
// test ends with the clock faked. `splice(0)` hands over the folders and empties the list in one
// step, so the next test does not delete them again.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as any).appBridge;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A page bridge made of the real git identity store in a fresh folder; `extra` adds or replaces operations. */
function mount(partial: Partial<Settings>, extra: Record<string, unknown> = {}, platform = 'darwin') {
  // The cast lets a test pass a record with fields left out, which is how the defaults are
  // exercised.
  const settings = partial as Settings;
  // A new folder for each mount keeps an identity saved in one test from showing up in another.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-gitsettings-'));
  dirs.push(dir);
  // Git detection, the identity store and `githubConnect` are the real functions, with the last
  // two pointed at the temporary folder; status, disconnect and the folder dialog are canned
  // answers. `extra` is spread last so that its entries win.
  const bridge = {
    platform,
    gitAvailable: vi.fn(() => gitAvailable()),
    gitGetConf: vi.fn(async () => gitGetConf(dir)),
    gitSetConf: vi.fn(async (n: string, e: string) => gitSetConf(n, e, dir)),
    githubStatus: vi.fn(async () => ({ connected: false, login: '' })),
    githubConnect: vi.fn((token: string) => githubConnect(token, { dataDir: dir })),
    githubDisconnect: vi.fn(async () => ({ connected: false, login: '' })),
    gitPickDest: vi.fn(async () => null),
    ...extra,
  };
  // Has to be in place before `render`, so the component finds the bridge from its first run.
  (globalThis as any).appBridge = bridge;
  // A bare mock: it records the settings but does not feed them back as props. A test that needs
  // the new record on screen has to rerender with it.
  const onChange = vi.fn();
  const view = render(<GitSettingsSection settings={settings} onChange={onChange} />);
  return { bridge, onChange, dir, view };
}

/**
 * Finds a switch by its accessible name, so the labels in the component are part of what these
 * tests rely on.
 */
const sw = (label: string) => screen.getByRole('switch', { name: label });

describe('GitSettingsSection', () => {
  it('reads a record without git fields as the first two switches on and the last two off, and stores the switched field in the whole record', async () => {
    const { onChange } = mount({ endpoint: 'http://127.0.0.1:11434', model: 'm' });
    // Collected in screen order and read before the first click, so the four values are pure
    // defaults: on, on, off, off.
    const pressed = ['Toggle checkpoint before changes', 'Toggle ask to commit', 'Toggle commit after each job', 'Toggle copy after each commit'].map(
      (l) => sw(l).getAttribute('aria-pressed'),
    );
    expect(pressed).toEqual(['true', 'true', 'false', 'false']);
    fireEvent.click(sw('Toggle checkpoint before changes'));
    expect(onChange).toHaveBeenLastCalledWith({ endpoint: 'http://127.0.0.1:11434', model: 'm', autoCheckpoint: false });
    fireEvent.click(sw('Toggle copy after each commit'));
    // `autoCheckpoint: false` from the earlier click is absent because the props never changed;
    // each click spreads the original record and adds its own field.
    expect(onChange).toHaveBeenLastCalledWith({ endpoint: 'http://127.0.0.1:11434', model: 'm', autoCopyAfter: true });
    // Waits for the real git answer, so that its state update lands inside the test. It needs git
    // on the machine that runs it.
    await screen.findByText(/^Found: git version /);
  });

  it('saves only a whole identity, keeps the typed text and shows "Saved" for 1.8 s', async () => {
    const { dir, bridge } = mount({});
    // The stored identity and the git check must both have been asked for before typing starts; a
    // late load could otherwise touch the fields in the middle of the test.
    await waitFor(() => expect(bridge.gitGetConf).toHaveBeenCalled());
    await screen.findByText(/^Found: /);
    // Faked only now, because `waitFor` and `findBy` poll with timers and would stall on a stopped
    // clock. From here on the test uses synchronous queries and `act`.
    vi.useFakeTimers();
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText('Your name'), { target: { value: 'Ada' } });
    expect(save.disabled).toBe(true);
    expect(screen.getByText('Fill in both the name and the email.')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), { target: { value: 'ada@example.test' } });
    expect(save.disabled).toBe(false);
    expect(screen.queryByText('Fill in both the name and the email.')).toBeNull();
    // The async `act` lets the promise behind Save settle, so the "Saved" mark is there without a
    // timer having to run.
    await act(async () => {
      fireEvent.click(save);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    // Reads the store directly from the folder, which proves the identity was written and not
    // merely kept in component state.
    expect(gitGetConf(dir)).toEqual({ name: 'Ada', email: 'ada@example.test' });
    expect((screen.getByPlaceholderText('Your name') as HTMLInputElement).value).toBe('Ada');
    // Pins both sides of the limit: the mark is still there one millisecond before
    // `SAVED_FLASH_MS` and gone once the last millisecond passes.
    act(() => vi.advanceTimersByTime(SAVED_FLASH_MS - 1));
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('shows a refused token in red and the check never in red; connects, and after Disconnect the instructions and the input come back', async () => {
    // Replaced by the promise's own resolver when Connect is clicked; the empty function gives the
    // variable a callable value until then.
    let answer: (a: { ok: true; login: string }) => void = () => {};
    const { bridge } = mount({});
    // A function and not a stored element, because connecting removes the input and disconnecting
    // brings in a new one. A kept reference would point at a detached node.
    const input = () => screen.getByPlaceholderText('Paste your GitHub token') as HTMLInputElement;
    // This first attempt runs through the real `githubConnect`, whose refusal has to reach the
    // page while the typed text stays for correction.
    fireEvent.change(input(), { target: { value: 'not a token' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    const refused = await screen.findByText('That does not look like a GitHub token.');
    expect(refused.className).toContain('error');
    expect(input().value).toBe('not a token');

    // Replaces one call only and holds its promise open, so the state during the check can be
    // looked at for as long as the test needs.
    bridge.githubConnect.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    const checking = screen.getByText('Checking the token with GitHub…');
    expect(checking.className).not.toContain('error');
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    // Releases the held check; `act` waits for the resulting render, after which the login
    // replaces the token form.
    await act(async () => answer({ ok: true, login: 'octo-user' }));
    expect(screen.getByText('octo-user').tagName).toBe('STRONG');
    expect(screen.queryByPlaceholderText('Paste your GitHub token')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    });
    expect(bridge.githubDisconnect).toHaveBeenCalledOnce();
    // The text typed before connecting must not return with the form.
    expect(input().value).toBe('');
    expect(screen.getByText('Fine-grained tokens', { exact: false })).toBeTruthy();
  });

  it('shows "Clear" only with a copies folder, and a cancelled folder dialog changes nothing', async () => {
    // The default `gitPickDest` resolves to null, which stands for a cancelled dialog; the first
    // click below relies on that.
    const { onChange, bridge, view } = mount({ model: 'm' });
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.getByText('No folder chosen')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    });
    expect(bridge.gitPickDest).toHaveBeenCalledOnce();
    expect(onChange).not.toHaveBeenCalled();

    // The mock's type was inferred from a function that returns null, so a path needs the cast. It
    // applies to the next call, after which null is back.
    bridge.gitPickDest.mockResolvedValueOnce('/media/backup/copies' as never);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' }));
    });
    expect(onChange).toHaveBeenLastCalledWith({ model: 'm', gitDefaultDest: '/media/backup/copies' });

    // Does the parent's part by passing the stored record back in; without it the folder and the
    // Clear button would not appear.
    view.rerender(<GitSettingsSection settings={{ model: 'm', gitDefaultDest: '/media/backup/copies' } as Settings} onChange={onChange} />);
    expect(screen.getByTitle('/media/backup/copies').textContent).toBe('/media/backup/copies');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onChange).toHaveBeenLastCalledWith({ model: 'm', gitDefaultDest: '' });
  });

  // A rejected call and an answer with `ok: false` must look the same to the user. Each row holds
  // a function, so the rejection comes into being when the component asks and not while the tests
  // are being collected.
  it.each([
    ['a failed check', () => Promise.reject(new Error('spawn failed'))],
    ['git that did not run', async () => ({ ok: false, version: '' })],
  ])('shows git as missing after %s, in Linux words on Linux', async (_what, answer) => {
    // `extra` swaps out the real check and the third argument sets the bridge's platform, so the
    // Linux text is tested on whichever system runs the suite.
    mount({}, { gitAvailable: vi.fn(answer) }, 'linux');
    expect(await screen.findByText(GIT_MISSING_LINUX)).toBeTruthy();
    expect(screen.getByText('Missing').className).toContain('error');
    expect(screen.queryByText(/xcode-select/)).toBeNull();
  });

  it('says "Checking…" with no state word until git answers, then "Found: VERSION." and "Ready"', async () => {
    // The held answer keeps the row in its undecided state, where neither "Ready" nor "Missing"
    // may show yet.
    let answer: (a: { ok: boolean; version: string }) => void = () => {};
    mount({}, { gitAvailable: vi.fn(() => new Promise((r) => (answer = r))) });
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(screen.queryByText('Ready')).toBeNull();
    expect(screen.queryByText('Missing')).toBeNull();
    await act(async () => answer({ ok: true, version: 'git version 2.43.0' }));
    expect(screen.getByText('Found: git version 2.43.0.')).toBeTruthy();
    expect(screen.getByText('Ready').className).toContain('success');
  });
});
