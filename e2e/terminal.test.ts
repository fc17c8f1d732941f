// The Terminal in the real window: a saved server (password in the real keyring) connected from the
// header's menu against the test sshd, and a project folder added through the chooser's test switch.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER, auditEntries, pressHeaderTool } from '../test/support/chat';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../test/support/sshd';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

/**
 * Drives the Terminal dialog against a test sshd and a local project folder, and reads the audit
 * log to see what was recorded. The setup starts the keyring session and writes the chooser's
 * answer before the app, because the app gets both through its environment at launch. The two
 * tests share one app and must run in order: the second needs the saved server, the project and
 * the connection of the first, and closes the dialog the first left open. The block is skipped
 * when either helper gives a reason.
 */
const skip = keyringSkipReason() || sshdSkipReason();

describe.skipIf(skip)('the Terminal dialog', () => {
  const server = useSshServer();
  let session: KeyringSession;
  let app: RunningApp;
  const home = tempHome();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-e2e-term-'));
  const dialogFile = path.join(home, 'dialog.json');

  beforeAll(async () => {
    session = await startKeyringSession();
    trustingDataDir(server(), path.join(home, '.config', 'morvane'));
    // The answer waiting for the folder chooser: the later click on "Open a project folder" adds
    // root with no system dialog for the test to handle.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [root], save: null }));
    app = await launchApp({
      home,
      env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!, MORVANE_TEST_DIALOG: dialogFile },
    });
    await app.page.waitForSelector(COMPOSER);
  }, 60_000);
  afterAll(async () => {
    // The app stops before the keyring session whose bus it uses. The ?. matters when the setup
    // failed half way: without it an undefined app would throw here and the steps below would not
    // run.
    await app?.stop();
    await session?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('runs typed and quick commands on the server and in the project, and closing stops a log follower', async () => {
    const s = server();
    const { page } = app;
    const saved = { id: 'srv-t', name: 'box', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password, deployDir: '~/apps', authMethod: 'password' };
    expect(await page.evaluate((sv) => (window as any).appBridge.serversSave([sv]), saved)).toEqual({ passwordsStored: true });
    // The server was saved straight through the bridge, behind the page's back, so the page is
    // loaded anew before its server menu is used.
    await page.reload();
    await page.waitForSelector(COMPOSER);
    // without a project or a connection there is no Terminal
    expect(await page.$('.screen-header button:has-text("Terminal")')).toBeNull();
    await page.click('button[aria-label="Open a project folder"]');
    await page.waitForSelector(`.sb-project-name:has-text("${path.basename(root)}")`);
    await page.click('button[title="Connect to one of your servers"]');
    await page.click(`[role="menuitem"]:has-text("${s.pwUser.name}@127.0.0.1")`);
    await page.waitForSelector('button[title="SSH: 127.0.0.1"]');

    await page.click('.screen-header button[title="Live terminal: server or project folder"]');
    const dialog = page.getByRole('dialog', { name: 'Terminal' });
    const field = dialog.getByLabel('Command', { exact: true });
    // A project and a server are both at hand here, and the dialog starts on the server.
    expect(await dialog.getByRole('button', { name: 'Server · box' }).getAttribute('aria-pressed')).toBe('true');
    expect(await field.getAttribute('placeholder')).toBe('command on box');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Command');
    const out = dialog.getByLabel('Output');

    await field.fill('sudo id -un; exit 2');
    await field.press('Enter');
    // Without the m flag, ^ and $ hold the whole output. The middle group allows any number of
    // full lines, also none, between the echoed command and the result, so "$ sudo id -un; exit
    // 2", "root", "(exit 2)" on three lines matches, and anything printed after the exit line does
    // not.
    await expect.poll(() => out.textContent()).toMatch(/^\$ sudo id -un; exit 2\n(?:.*\n)*root\n\(exit 2\)\n$/);
    expect(await out.textContent()).not.toContain(s.pwUser.password);

    await dialog.getByPlaceholder('service name').fill('app');
    await dialog.getByRole('button', { name: 'Follow its logs' }).click();
    // This line shows that the log command has really started. Asking pgrep earlier could find
    // nothing yet.
    await expect.poll(() => out.textContent()).toContain('-- No entries --');
    // pgrep exits with an error when nothing matches, which makes execFileSync throw; the catch
    // turns that into an empty string. With -f the full command line is matched, and the path in
    // the test user's home keeps other journalctl processes on the machine out.
    const followers = () => {
      try {
        return execFileSync('pgrep', ['-f', `${s.pwUser.home}/bin/journalctl`], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    expect(followers()).not.toBe('');
    expect(await dialog.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
    // The follower is still running while the window changes size, so the Stop button is there to
    // be measured at both sizes.
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `terminal-${w}x${h}`);
      const v = await viewport(page);
      expect(inside(await boxOf(page, (await dialog.elementHandle())!), v)).toBe(true);
      expect(inside(await boxOf(page, (await dialog.getByRole('button', { name: 'Stop' }).elementHandle())!), v)).toBe(true);
      // with a project and a server the header holds its most buttons: none runs off the window
      for (const b of await page.locator('.screen-header button:visible').elementHandles()) expect(inside(await boxOf(page, b), v)).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(v.width);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The process on the server may end a little after the dialog has left the page, so this polls
    // for up to 10 s.
    await expect.poll(followers, { timeout: 10_000 }).toBe('');

    await page.click('.screen-header button[title="Live terminal: server or project folder"]');
    await dialog.getByRole('button', { name: /^This computer · / }).click();
    await field.fill('pwd');
    await field.press('Enter');
    // An exact match: the server's earlier output must not show up here, and a command that ends
    // with 0 gets no exit line.
    await expect.poll(() => out.textContent()).toBe(`$ pwd\n${root}\n`);
    await saveScreen(page, 'terminal-local');

    await expect.poll(() => auditEntries(home).filter((e) => e.kind === 'terminal').length).toBe(3);
    // The entries come in the order the commands were run. The quick command is logged as the full
    // line it ran, and the follower ended by closing the dialog has exit 130. A local command has
    // no server, so ?? falls back to the project's name.
    expect(auditEntries(home).filter((e) => e.kind === 'terminal').map((e) => [e.source, e.summary, e.server ?? e.project, e.exit])).toEqual([
      ['user', 'sudo id -un; exit 2', 'box', 2],
      ['user', 'sudo journalctl -u app -f -n 40', 'box', 130],
      ['user', 'pwd', path.basename(root), 0],
    ]);
    // The file is read as plain text, so the password would be found in any field of any entry.
    expect(fs.readFileSync(path.join(home, '.config', 'morvane', 'audit.jsonl'), 'utf8')).not.toContain(s.pwUser.password);
  });

  it('keeps the open chat, the project and the connection through a trip to Code and back', async () => {
    const { page } = app;
    // the Terminal is still open from the test before
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Terminal' }).waitFor({ state: 'detached' });
    const rows = () => page.locator('.row').allTextContents();
    const before = await rows();
    // Makes sure there is something to lose: two empty lists would also be equal further down.
    expect(before.join('\n')).toContain('box');
    await pressHeaderTool(page, 'Switch to Code workspace');
    await page.getByText('Open a folder or connect via SSH').waitFor();
    // isVisible also answers false for an element that is gone, so the chat screen may be hidden
    // or taken out of the page.
    expect(await page.locator('.chat-screen').isVisible()).toBe(false);
    await page.click('.screen-header button[title="Switch to Chat"]');

    await page.waitForSelector('button[title="SSH: 127.0.0.1"]');
    expect(await rows()).toEqual(before);
    expect((await page.locator('.sb-project-name').allTextContents()).map((t) => t.trim())).toContain(path.basename(root));
    await page.click('.screen-header button[title="Live terminal: server or project folder"]');
    const dialog = page.getByRole('dialog', { name: 'Terminal' });
    expect(await dialog.getByRole('button', { name: 'Server · box' }).getAttribute('aria-pressed')).toBe('true');
    const field = dialog.getByLabel('Command', { exact: true });
    // The header button only shows a connection; a command that answers proves it still works
    // after the switch.
    await field.fill('echo still-here');
    await field.press('Enter');
    await expect.poll(() => dialog.getByLabel('Output').textContent()).toContain('still-here\n');
    await page.keyboard.press('Escape');
  });
});
