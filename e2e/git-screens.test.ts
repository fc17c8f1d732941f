// The Git screens in the real window: the Git section of Settings against real git, the keyring and
// a stand-in code host, also with git off PATH; the Git dialog of an open project on real
// repositories, a local bare copy, the code host and the Ollama test server's suggested message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { startGithubStandin, type GithubStandin } from '../test/support/github-standin';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

const TOKEN = 'ghp_e2e' + 'Q1w2E3r4T5y6U7i8O9p0'.repeat(2);
const skip = keyringSkipReason();

async function openGitSettings(page: Page): Promise<void> {
  await page.click('button[aria-label="Settings"]');
  await page.click('nav[aria-label="Settings sections"] >> text=Git');
  await page.waitForSelector('section[aria-label="Git"]');
}

/** A folder of links to every program of /usr/bin and /bin but git: PATH without git, all else as it was. */
function pathWithoutGit(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-nogit-'));
  for (const from of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!fs.existsSync(from)) continue;
    for (const name of fs.readdirSync(from)) {
      const to = path.join(dir, name);
      if (name === 'git' || name.startsWith('git-') || fs.existsSync(to)) continue;
      fs.symlinkSync(path.join(from, name), to);
    }
  }
  return dir;
}

describe.skipIf(skip)('the Git section of Settings', () => {
  let app: RunningApp;
  let session: KeyringSession;
  let standin: GithubStandin;

  beforeAll(async () => {
    session = await startKeyringSession();
    standin = await startGithubStandin({ [TOKEN]: 'screen-user' });
    app = await launchApp({
      env: {
        DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!,
        XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!,
        MORVANE_TEST_SERVICES: JSON.stringify({ githubApi: standin.url }),
      },
    });
    await app.page.waitForSelector(COMPOSER);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await standin?.close();
    await session?.stop();
  });

  it('finds git, saves the identity, connects GitHub with the keyring, and stores a switch in the settings record', async () => {
    const { page } = app;
    await openGitSettings(page);
    const section = page.locator('section[aria-label="Git"]');
    await section.getByText(/^Found: git version \S+\.$/).waitFor();
    expect(await section.locator('[data-git-found] .success').textContent()).toBe('Ready');
    // Linux wording: the row is about this computer
    expect(await section.locator('[data-git-found] strong').textContent()).toBe('Git on this computer');

    await section.getByPlaceholder('Your name').fill('Screen Person');
    expect(await section.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await section.getByText('Fill in both the name and the email.').waitFor();
    await section.getByPlaceholder('you@example.com').fill('screen@example.test');
    await section.getByRole('button', { name: 'Save', exact: true }).click();
    await section.getByText('Saved', { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as any).appBridge.gitGetConf())).toEqual({ name: 'Screen Person', email: 'screen@example.test' });

    const tokenInput = section.getByPlaceholder('Paste your GitHub token');
    await tokenInput.fill('ghp_short');
    await section.getByRole('button', { name: 'Connect' }).click();
    const refused = section.getByText('That does not look like a GitHub token.');
    await refused.waitFor();
    const red = await refused.evaluate((e) => getComputedStyle(e).color);
    expect(red).toMatch(/^rgb\(229, 103, 92\)$/);
    await tokenInput.fill(TOKEN);
    await section.getByRole('button', { name: 'Connect' }).click();
    await section.getByText('screen-user', { exact: true }).waitFor();
    expect(await section.getByRole('button', { name: 'Disconnect' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).appBridge.githubStatus())).toEqual({ connected: true, login: 'screen-user' });

    await section.getByRole('switch', { name: 'Toggle checkpoint before changes' }).click();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings') ?? '{}'));
    expect(stored.autoCheckpoint).toBe(false);
    expect(await section.getByRole('switch', { name: 'Toggle checkpoint before changes' }).getAttribute('aria-pressed')).toBe('false');

    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `git-settings-${w}x${h}`);
      const v = await viewport(page);
      for (const name of ['Disconnect', 'Save']) {
        const b = section.getByRole('button', { name, exact: true });
        await b.scrollIntoViewIfNeeded();
        expect(inside(await boxOf(page, await b.elementHandle() as never), v)).toBe(true);
      }
    }
    await section.getByRole('button', { name: 'Disconnect' }).click();
    await tokenInput.waitFor();
    expect(await page.evaluate(() => (window as any).appBridge.githubStatus())).toEqual({ connected: false, login: '' });
  });
});

describe('the Git section with git off PATH', () => {
  let app: RunningApp;
  const bin = pathWithoutGit();

  beforeAll(async () => {
    app = await launchApp({ env: { PATH: bin } });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it("says git is missing in this system's words", async () => {
    await openGitSettings(app.page);
    const row = app.page.locator('[data-git-found]');
    await row.getByText("Git was not found. Install it with your system's package manager, for example: sudo apt install git").waitFor();
    expect(await row.locator('.error').textContent()).toBe('Missing');
    await saveScreen(app.page, 'git-settings-missing');
  });
});
