// @vitest-environment jsdom
// The Git dialog over the real git operations of the main process, on temporary repositories.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { gitInit } from '../main/git';
import { gitGithubPlan, gitPushLocal, gitPushPlan, gitRemoteGet, gitRemoteSet, githubStatus } from '../main/github';
import { gitCommit, gitDiff, gitStatus } from '../main/gitpanel';
import { GitDialog } from './GitDialog';

// real git and commands take their time on a busy machine
configure({ asyncUtilTimeout: 10_000 });

/**
 * Each folder made by `tmp` is noted here, so that one pass at the end can remove them all.
 */
const temp: string[] = [];
/**
 * `mkdtempSync` adds a random ending, so the same tag can be used many times without two tests
 * sharing a folder.
 */
const tmp = (tag: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `kq-gitdialog-${tag}-`));
  temp.push(d);
  return d;
};
/**
 * Read while the module loads, before `beforeAll` replaces the variable; undefined means that it
 * was not set.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;
beforeAll(() => {
  // the app-data folder (commit identity, GitHub login) kept apart
  process.env.XDG_CONFIG_HOME = tmp('conf');
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set has to be deleted instead.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  // `splice(0)` empties the list while handing over its content, and `force` lets a folder that is
  // already gone pass without an error.
  for (const d of temp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
// The dialog is unmounted first, while its bridge still exists. Storage is cleared because the
// dialog remembers the copy's name and folder there.
afterEach(() => {
  cleanup();
  localStorage.clear();
  delete (globalThis as any).appBridge;
});

/**
 * Makes a real repository with one commit, or with untracked files when `commit` is false. Names
 * in `files` must lie at the top level, since no subfolders are created. The fixed branch and the
 * identity in the repository's own config make the result independent of the git settings of the
 * machine.
 */
function repo(files: Record<string, string>, commit = true): string {
  const root = tmp('repo');
  // Throws when git exits with an error, so a broken setup stops the test at once; `pipe` keeps
  // git's output out of the test report.
  const git = (...a: string[]) => execFileSync('git', a, { cwd: root, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'T');
  git('config', 'user.email', 't@example.test');
  for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(root, rel), text);
  if (commit) {
    git('add', '-A');
    git('commit', '-q', '-m', 'start');
  }
  return root;
}

/** The page bridge of the dialog, made of the real operations; `extra` replaces some. */
function bridgeOf(extra: Record<string, unknown> = {}) {
  // Each real operation is wrapped in `vi.fn`, so a test can count its calls or replace a single
  // answer while the rest still run on disk. The folder picker answers null, as if nothing was
  // chosen, and the audit entry is only recorded by the mock. `extra` is spread last and therefore
  // wins.
  const b = {
    platform: 'linux',
    gitStatus: vi.fn((r: string) => gitStatus(r)),
    gitDiff: vi.fn((r: string, f?: string | null) => gitDiff(r, f)),
    gitCommit: vi.fn((r: string, m: string) => gitCommit(r, m)),
    gitInit: vi.fn((r: string) => gitInit(r)),
    gitPickDest: vi.fn(async () => null as string | null),
    gitPushPlan: vi.fn((r: string, d: string, n: string) => gitPushPlan(r, d, n)),
    gitPushLocal: vi.fn((r: string, d: string, n: string) => gitPushLocal(r, d, n)),
    gitRemoteGet: vi.fn((r: string) => gitRemoteGet(r)),
    gitRemoteSet: vi.fn((r: string, a: string) => gitRemoteSet(r, a)),
    githubStatus: vi.fn(() => githubStatus()),
    gitGithubPlan: vi.fn((r: string) => gitGithubPlan(r)),
    auditAdd: vi.fn(async () => true),
    ...extra,
  };
  (globalThis as any).appBridge = b;
  return b;
}

/**
 * The bridge must be in place before this is called. The default name holds a space and a sign
 * that a folder name should lose, and the default suggestion is empty.
 */
function open(root: string, name = 'My App!', defaultDest = '', suggest = vi.fn(async () => '')) {
  return render(<GitDialog root={root} name={name} suggest={suggest} defaultDest={defaultDest} onClose={() => {}} />);
}

/**
 * `getByRole` throws when no button or more than one has the name, so each use also checks that
 * the button is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Reads the pane as it is now; text that arrives after a git call has to be awaited with
 * `waitFor`.
 */
const diffText = () => screen.getByLabelText('Diff').textContent ?? '';

describe('GitDialog', () => {
  it('proposes the slug and the default folder, stores a chosen folder and shows the stored values when opened again', async () => {
    const root = repo({ 'a.txt': 'a\n' });
    const b = bridgeOf();
    const view = open(root, 'My App!', '/media/copies');
    // Waiting for this line means that the status has loaded, so the checks below do not run on a
    // half-filled dialog.
    await screen.findByText('Nothing to commit. The working tree is clean.');
    expect((screen.getByPlaceholderText('stocks-trading-bot') as HTMLInputElement).value).toBe('my-app');
    expect(screen.getByTitle('/media/copies')).toBeTruthy();
    expect(screen.getByText('/media/copies/my-app.git').tagName).toBe('CODE');

    // Only the next pick gets this answer; later ones are null again. The closing slash is
    // deliberate input: it is stored as given, yet the previewed path must not show it twice.
    b.gitPickDest.mockResolvedValueOnce('/mnt/usb/');
    await act(async () => fireEvent.click(button('Choose folder…')));
    // The storage key holds the root, so each project folder has its own name and destination.
    expect(JSON.parse(localStorage.getItem(`kq-git-push:${root}`)!)).toEqual({ name: 'my-app', dest: '/mnt/usb/' });
    expect(screen.getByText('/mnt/usb/my-app.git')).toBeTruthy();
    const nameField = screen.getByPlaceholderText('stocks-trading-bot');
    fireEvent.change(nameField, { target: { value: 'shop copy' } });
    fireEvent.blur(nameField);
    // Unmounting drops the component's state, so what the second dialog shows can only come from
    // storage.
    view.unmount();

    // The same default folder is passed again, which shows that the stored one takes precedence.
    // The field keeps `shop copy` as typed, while the path below uses its slug `shop-copy`.
    open(root, 'My App!', '/media/copies');
    await screen.findByText('Nothing to commit. The working tree is clean.');
    expect((screen.getByPlaceholderText('stocks-trading-bot') as HTMLInputElement).value).toBe('shop copy');
    expect(screen.getByTitle('/mnt/usb/')).toBeTruthy();
    expect(screen.getByText('/mnt/usb/shop-copy.git')).toBeTruthy();
  });

  it('previews the same 60-character name that the copy gets', async () => {
    const root = repo({ 'a.txt': 'a\n' });
    const dest = tmp('dest');
    bridgeOf();
    open(root, 'x', dest);
    await screen.findByText('Nothing to commit. The working tree is clean.');
    // Ten characters over the limit: 70 go in, and both the preview and the folder on disk must
    // end up with 60.
    const long = 'n'.repeat(70);
    fireEvent.change(screen.getByPlaceholderText('stocks-trading-bot'), { target: { value: long } });
    const shown = screen.getByText(new RegExp(`${dest}/n+\\.git$`)).textContent!;
    expect(path.basename(shown)).toBe(`${'n'.repeat(60)}.git`);
    fireEvent.click(button('Review and push…'));
    await screen.findByText('1 commit will be copied');
    fireEvent.click(button('Push now'));
    await screen.findByText(/^OK: pushed/);
    // Compares the real content of the destination with the preview, so the test fails if the
    // dialog and the push ever shorten the name differently.
    expect(fs.readdirSync(dest)).toEqual([path.basename(shown)]);
  });

  it('offers to start git in a folder without it, and starting shows the repository', async () => {
    // A bare folder rather than `repo`, so that the status finds no repository.
    const root = tmp('plain');
    fs.writeFileSync(path.join(root, 'index.html'), '<p>hi</p>\n');
    bridgeOf();
    open(root);
    await screen.findByText('This folder is not a Git repository yet.');
    await act(async () => fireEvent.click(button('Initialise Git here')));
    await screen.findByText('(no commits yet)');
    expect(fs.existsSync(path.join(root, '.git'))).toBe(true);
    // Starting git commits nothing, so the file that was already there is listed as a change.
    expect(screen.getByRole('option', { name: /index\.html/ })).toBeTruthy();
  });

  it('loads the whole diff at once, keeps a chosen file across a status reload, and after a commit empties the message and the diff', async () => {
    const root = repo({ 'app.js': 'one\n', 'style.css': 'a {}\n' });
    // Both tracked files are changed, so that the whole diff and the diff of one file can be told
    // apart: `+two` belongs to `app.js` only.
    fs.writeFileSync(path.join(root, 'app.js'), 'one\ntwo\n');
    fs.writeFileSync(path.join(root, 'style.css'), 'b {}\n');
    const b = bridgeOf();
    open(root, 'Shop');
    await waitFor(() => expect(diffText()).toContain('+two'));
    expect(diffText()).toContain('-a {}');
    // Null asks for the diff of all files, which is what the dialog loads before anything is
    // chosen.
    expect(b.gitDiff).toHaveBeenCalledWith(root, null);
    expect(screen.getByRole('option', { name: 'All changes (2)' }).getAttribute('aria-selected')).toBe('true');
    const added = screen.getByText('+two');
    expect(added.className).toContain('diff-add');
    expect(screen.getByText('-a {}').className).toContain('diff-del');
    expect(screen.getAllByText(/^@@/)[0].className).toContain('diff-hunk');

    fireEvent.click(screen.getByRole('option', { name: /style\.css/ }));
    // Waits for the new text first; the check that `+two` is gone would otherwise run against the
    // old diff.
    await waitFor(() => expect(diffText()).toContain('+b {}'));
    expect(diffText()).not.toContain('+two');
    // a failed commit (blank after trimming on the main side) reloads the status; the file's diff stays
    fireEvent.change(screen.getByPlaceholderText('Commit message'), { target: { value: 'Tidy' } });
    // Replaces one answer only, so the repository stays unchanged and the later commit runs for
    // real.
    b.gitCommit.mockResolvedValueOnce({ ok: false, text: 'Error: nothing to commit' } as never);
    await act(async () => fireEvent.click(button('Commit all')));
    // The button is off while the commit runs, so its return marks the end of the work.
    await waitFor(() => expect(button('Commit all').disabled).toBe(false));
    // Once when the dialog opened and once after the failed commit.
    expect(b.gitStatus).toHaveBeenCalledTimes(2);
    expect(diffText()).toContain('+b {}');
    expect(diffText()).not.toContain('+two');

    // A new file that the commit is expected to leave out, so that one change remains afterwards.
    fs.writeFileSync(path.join(root, 'weights.bin'), Buffer.alloc(64, 1));
    fireEvent.change(screen.getByPlaceholderText('Commit message'), { target: { value: 'Add the second line' } });
    // Commits with Enter, where the failed attempt above used the button.
    await act(async () => fireEvent.keyDown(screen.getByPlaceholderText('Commit message'), { key: 'Enter' }));
    await screen.findByText(/^OK: /);
    // The option's text is the badge `new` joined to the path `weights.bin`, without a space
    // between them.
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['All changes (1)', 'newweights.bin']));
    expect((screen.getByPlaceholderText('Commit message') as HTMLInputElement).value).toBe('');
    // no diff lines are left: the pane says how to see the new file that stays
    await waitFor(() => expect(diffText().trim()).toBe('Choose a file to see its changes.'));
    // Checks the last entry only, as the failed attempt came before it.
    expect(b.auditAdd).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'user', kind: 'git', summary: 'commit: Add the second line', decision: 'approved', project: 'Shop', exit: 0 }));
  });

  it('fills the message from the suggestion of the whole diff, and shows a failed one', async () => {
    const root = repo({ 'a.txt': 'a\n' });
    fs.writeFileSync(path.join(root, 'a.txt'), 'b\n');
    bridgeOf();
    const suggest = vi.fn(async () => 'Change a to b');
    open(root, 'x', '', suggest);
    await waitFor(() => expect(diffText()).toContain('+b'));
    fireEvent.click(button('Suggest with AI'));
    // Checked right after the click, before the suggestion's promise can settle; a wait here could
    // miss the text.
    expect(screen.getByText('Writing a message from the diff…')).toBeTruthy();
    await waitFor(() => expect((screen.getByPlaceholderText('Commit message') as HTMLInputElement).value).toBe('Change a to b'));
    // The argument is real git output: changing `a` to `b` gives a removed line followed by an
    // added one.
    expect(suggest).toHaveBeenCalledWith(expect.stringContaining('-a\n+b'));
    expect(screen.queryByText('Writing a message from the diff…')).toBeNull();
    // Fails a single call; the error's message has to appear after the dialog's own words.
    suggest.mockRejectedValueOnce(new Error('model not found'));
    fireEvent.click(button('Suggest with AI'));
    await screen.findByText('Could not suggest a message: model not found');
  });

  it('keeps "Push now" off for an up-to-date copy and for tracked secrets', async () => {
    const root = repo({ 'a.txt': 'a\n' });
    const dest = tmp('dest');
    bridgeOf();
    open(root, 'site', dest);
    await screen.findByText('Nothing to commit. The working tree is clean.');
    fireEvent.click(button('Review and push…'));
    // The plan is made by real git calls, so its button has to be awaited before it can be
    // clicked.
    fireEvent.click(await screen.findByRole('button', { name: 'Push now' }));
    await screen.findByText(/^OK: pushed/);
    // The review button comes back once the push is over; clicking it earlier would have no
    // effect.
    await waitFor(() => expect(button('Review and push…').disabled).toBe(false));
    fireEvent.click(button('Review and push…'));
    // Narrows the queries to the card of this plan, so that other text in the dialog cannot
    // satisfy them.
    const card = (await screen.findByText('Nothing new to push')).closest('.git-plan') as HTMLElement;
    expect(within(card).getByText(/the copy already exists and will be updated/)).toBeTruthy();
    expect((within(card).getByRole('button', { name: 'Push now' }) as HTMLButtonElement).disabled).toBe(true);

    // `repo` adds everything and there is no ignore file, so `.env` becomes a tracked file.
    const secret = repo({ 'a.txt': 'a\n', '.env': 'KEY=1\n' });
    // Takes the first dialog away, as two on one page would give every button name twice and
    // `button` would throw. The bridge stays and serves the second dialog too.
    cleanup();
    open(secret, 'secret', tmp('dest'));
    await screen.findByText('Nothing to commit. The working tree is clean.');
    fireEvent.click(button('Review and push…'));
    await screen.findByText('These secret files are tracked by Git and would be copied, so the push is blocked: .env.');
    expect(button('Push now').disabled).toBe(true);
  });

  it('keeps "Push now" off for GitHub while not connected, and reads the login again at each review', async () => {
    const root = repo({ 'a.txt': 'a\n' });
    const b = bridgeOf();
    open(root, 'site');
    await screen.findByText('GitHub is not connected yet: open Settings, Git and paste your token.', { exact: false });
    fireEvent.change(screen.getByLabelText('GitHub repository address'), { target: { value: 'https://github.com/someone/site.git' } });
    fireEvent.click(button('Save address'));
    await screen.findByText('OK: the GitHub repository is set to https://github.com/someone/site.git');
    fireEvent.click(button('Review and push to GitHub…'));
    await screen.findByText('GitHub is not connected. Open Settings, Git and paste your token first.');
    expect(button('Push now').disabled).toBe(true);
    // The plan is still shown while not connected; only the push itself is held back.
    expect(screen.getByText(/1 commit \(at most\) will be sent/)).toBeTruthy();

    // connected in Settings meanwhile: the next review knows it
    b.githubStatus.mockResolvedValue({ connected: true, login: 'someone' } as never);
    // Keeps the real plan and changes just the login fields. It calls the imported function and
    // not the mock, which would call itself without end.
    b.gitGithubPlan.mockImplementation(async (r: string) => ({ ...(await gitGithubPlan(r)), connected: true, login: 'someone' }) as never);
    fireEvent.click(button('Review and push to GitHub…'));
    await waitFor(() => expect(button('Push now').disabled).toBe(false));
    expect(screen.getByText('Connected as', { exact: false }).textContent).toContain('Connected as someone.');
    // One read when the dialog opened and one for each of the two reviews; saving the address adds
    // none.
    expect(b.githubStatus).toHaveBeenCalledTimes(3);
  });
});
