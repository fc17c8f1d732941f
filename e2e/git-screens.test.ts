// The Git screens in the real window: the Git section of Settings against real git, the keyring and
// a stand-in code host, also with git off PATH; the Git dialog of an open project on real
// repositories, a local bare copy, the code host and the Ollama test server's suggested message.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { auditEntries, COMPOSER, idle, send } from '../test/support/chat';
import { startGithubStandin, type GithubStandin } from '../test/support/github-standin';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

const TOKEN = 'ghp_e2e' + 'Q1w2E3r4T5y6U7i8O9p0'.repeat(2);
const skip = keyringSkipReason();

/**
 * Leaves the page on the Git section. The test of the copies folder does not call this again and
 * goes on from the section the test before it left open.
 */
async function openGitSettings(page: Page): Promise<void> {
  await page.click('button[aria-label="Settings"]');
  await page.click('nav[aria-label="Settings sections"] >> text=Git');
  await page.waitForSelector('section[aria-label="Git"]');
}

/** A folder of links to every program of /usr/bin and /bin but git: PATH without git, all else as it was. */
function pathWithoutGit(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-nogit-'));
  for (const from of ['/usr/local/bin', '/usr/bin', '/bin']) {
    // Where /bin is itself a link to /usr/bin, the last round finds its names taken and adds
    // nothing. The order of the folders also decides which program a shared name points to: the
    // first one found stays.
    if (!fs.existsSync(from)) continue;
    for (const name of fs.readdirSync(from)) {
      const to = path.join(dir, name);
      // lstat: a link to a program that is not there (a dangling one) is still a name taken
      if (name === 'git' || name.startsWith('git-') || fs.lstatSync(to, { throwIfNoEntry: false })) continue;
      // symlinkSync throws when the name exists, so the check above is what lets folders with
      // programs of the same name be merged.
      fs.symlinkSync(path.join(from, name), to);
    }
  }
  return dir;
}

describe.skipIf(skip)('the Git section of Settings', () => {
  let app: RunningApp;
  let session: KeyringSession;
  let standin: GithubStandin;
  const chooser = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-e2e-gitsettings-'));
  // The app gets this path once, at launch, and the file does not exist yet. Each use of the
  // chooser is prepared by writing the answer just before the click, which is how one running app
  // can be given a cancelled and then an accepted choice.
  const dialogFile = path.join(chooser, 'dialog.json');

  beforeAll(async () => {
    session = await startKeyringSession();
    standin = await startGithubStandin({ [TOKEN]: 'screen-user' });
    app = await launchApp({
      env: {
        DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!,
        XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!,
        MORVANE_TEST_SERVICES: JSON.stringify({ githubApi: standin.url }),
        MORVANE_TEST_DIALOG: dialogFile,
      },
    });
    await app.page.waitForSelector(COMPOSER);
  }, 60_000);
  afterAll(async () => {
    // The app goes first, while the services it uses still run. Each optional call copes with a
    // beforeAll that stopped before that variable was set.
    await app?.stop();
    await standin?.close();
    await session?.stop();
    fs.rmSync(chooser, { recursive: true, force: true });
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
    // With a name and no email the form must refuse to save and say why. Exact matching keeps
    // other buttons whose label merely contains Save out of the search.
    expect(await section.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await section.getByText('Fill in both the name and the email.').waitFor();
    await section.getByPlaceholder('you@example.com').fill('screen@example.test');
    await section.getByRole('button', { name: 'Save', exact: true }).click();
    await section.getByText('Saved', { exact: true }).waitFor();
    // Asks the app itself and not the form, so the identity has to have got through the bridge and
    // back.
    expect(await page.evaluate(() => (window as any).appBridge.gitGetConf())).toEqual({ name: 'Screen Person', email: 'screen@example.test' });

    const tokenInput = section.getByPlaceholder('Paste your GitHub token');
    await tokenInput.fill('ghp_short');
    await section.getByRole('button', { name: 'Connect' }).click();
    const refused = section.getByText('That does not look like a GitHub token.');
    await refused.waitFor();
    // Reads the colour the browser has worked out, given as rgb whatever notation the style sheet
    // uses. This way the test notices when the message shows but is not styled as an error.
    const red = await refused.evaluate((e) => getComputedStyle(e).color);
    expect(red).toMatch(/^rgb\(229, 103, 92\)$/);
    await tokenInput.fill(TOKEN);
    await section.getByRole('button', { name: 'Connect' }).click();
    await section.getByText('screen-user', { exact: true }).waitFor();
    expect(await section.getByRole('button', { name: 'Disconnect' }).isVisible()).toBe(true);
    // toEqual allows no further fields, so this also shows that the status hands no token to the
    // page.
    expect(await page.evaluate(() => (window as any).appBridge.githubStatus())).toEqual({ connected: true, login: 'screen-user' });

    // The switch starts out on, so a single click must store false. Both places are checked: the
    // settings record in localStorage and the state the button announces.
    await section.getByRole('switch', { name: 'Toggle checkpoint before changes' }).click();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings') ?? '{}'));
    expect(stored.autoCheckpoint).toBe(false);
    expect(await section.getByRole('switch', { name: 'Toggle checkpoint before changes' }).getAttribute('aria-pressed')).toBe('false');

    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `git-settings-${w}x${h}`);
      const v = await viewport(page);
      for (const name of ['Disconnect', 'Save']) {
        // Scrolling comes before measuring, since a button may well lie further down the section.
        // What must hold is that it can be brought fully into the window, at the small size too.
        const b = section.getByRole('button', { name, exact: true });
        await b.scrollIntoViewIfNeeded();
        expect(inside(await boxOf(page, await b.elementHandle() as never), v)).toBe(true);
      }
    }
    await section.getByRole('button', { name: 'Disconnect' }).click();
    // The token field coming back shows that the section has returned to its unconnected form
    // before the status is asked.
    await tokenInput.waitFor();
    expect(await page.evaluate(() => (window as any).appBridge.githubStatus())).toEqual({ connected: false, login: '' });
  });

  it('chooses the copies folder with the chooser; a cancelled chooser changes nothing and "Clear" shows only with a folder', async () => {
    const { page } = app;
    const section = page.locator('section[aria-label="Git"]');
    // Reads the record anew on each call and tells two empty states apart: undefined while no
    // folder was ever stored, and an empty string after Clear.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings') ?? '{}').gitDefaultDest);
    // A null for open plays a chooser closed without a choice. Nothing may be written then, so the
    // stored value has to stay undefined.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: null, save: null }));
    await section.getByRole('button', { name: 'Choose folder…' }).click();
    await section.getByText('No folder chosen').waitFor();
    expect(await stored()).toBeUndefined();
    expect(await section.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [chooser], save: null }));
    await section.getByRole('button', { name: 'Choose folder…' }).click();
    await section.getByTitle(chooser).waitFor();
    expect(await stored()).toBe(chooser);
    await section.getByRole('button', { name: 'Clear' }).click();
    await section.getByText('No folder chosen').waitFor();
    expect(await stored()).toBe('');
    expect(await section.getByRole('button', { name: 'Clear' }).count()).toBe(0);
  });
});

describe('the Git section with git off PATH', () => {
  let app: RunningApp;
  // This folder becomes the app's whole PATH. It still links the other programs, so a failure to
  // find git is not mixed up with a failure to find something else. The block needs no keyring and
  // therefore runs without the skip condition.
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

describe.skipIf(skip)('the Git dialog of an open project', () => {
  let app: RunningApp;
  let session: KeyringSession;
  let standin: GithubStandin;
  let model: OllamaTestServer;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-e2e-gitdialog-'));
  // The capitals, the space and the exclamation mark are there for the test: the dialog must turn
  // this folder name into a usable repository name, my-app.
  const root = path.join(base, 'My App!');
  const defaultDest = path.join(base, 'default-copies');
  const dest = path.join(base, 'usb');
  const dialogFile = path.join(base, 'dialog.json');
  // Runs real git in the project, apart from the app, to prepare it and to check results.
  // execFileSync throws when git exits with an error, so a broken setup stops the test at once.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  // Replaces the whole file, so the latest folder stays the answer until the next call. Call it
  // before the click that opens the chooser.
  const answerChooser = (folder: string) => fs.writeFileSync(dialogFile, JSON.stringify({ open: [folder], save: null }));

  beforeAll(async () => {
    for (const d of [root, defaultDest, dest]) fs.mkdirSync(d, { recursive: true });
    // Naming the branch keeps the test independent of the default set on the machine; the message
    // after the GitHub push quotes main.
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1);\n');
    git('add', '-A');
    // The identity given with -c counts for this one command and is not written to the
    // repository's config, so the first commit works on a machine where git has no user set.
    git('-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'start');
    session = await startKeyringSession();
    standin = await startGithubStandin({ [TOKEN]: 'screen-user' });
    model = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp({
      env: {
        DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!,
        XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!,
        MORVANE_TEST_SERVICES: JSON.stringify({ githubApi: standin.url }),
        MORVANE_TEST_DIALOG: dialogFile,
      },
    });
    await app.page.waitForSelector(COMPOSER);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await standin?.close();
    await session?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("opens when the assistant's copy finds no folder chosen", async () => {
    const { page } = app;
    // Starts from an empty record with no gitDefaultDest, the condition this test is about. The
    // page has to be reloaded to start from the new settings.
    await page.evaluate((ep) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b', autoApprove: true }));
    }, model.url);
    await page.reload();
    await page.waitForSelector(COMPOSER);
    answerChooser(root);
    await page.click('button[aria-label="Open a project folder"]');
    await page.waitForSelector('.sb-project-name:has-text("My App!")');
    // Two replies for one message: the first asks for the copy with the gitpush tag, the second is
    // what the model says once the tool has answered.
    model.scriptChat({ tokens: ['<gitpush/>'] }, { tokens: ['Please choose a folder for the copy first.'] });
    await send(page, 'keep a copy of the history');
    const dialog = page.getByRole('dialog', { name: 'Git · My App!' });
    await dialog.getByText('No folder chosen').waitFor();
    // Lets the chat come to rest before the dialog is closed, so the second scripted reply is not
    // left over for the next test.
    await idle(page);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the changes, commits with the suggested message, copies to a folder and pushes to GitHub after each review', async () => {
    const { page } = app;
    // Clearing the storage also drops whatever the last test left for this project. This time a
    // default folder is set, so the dialog must open with it and not with an empty choice.
    await page.evaluate(
      ([ep, folder]) => {
        localStorage.clear();
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b', gitDefaultDest: folder }));
      },
      [model.url, defaultDest] as const,
    );
    await page.reload();
    await page.waitForSelector(COMPOSER);
    answerChooser(root);
    await page.click('button[aria-label="Open a project folder"]');
    await page.waitForSelector('.sb-project-name:has-text("My App!")');

    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(2);\n');
    // A new binary file beside the changed text file. It is there to be left out: after Commit all
    // it must still be listed as a change.
    fs.writeFileSync(path.join(root, 'weights.bin'), Buffer.alloc(128, 7));
    await page.click('.screen-header button:has-text("Git")');
    const dialog = page.getByRole('dialog', { name: 'Git · My App!' });
    await dialog.getByText('+console.log(2);').waitFor();
    // The placeholder merely serves to find the field. The value comes from the folder name: My
    // App! in lower case, with a hyphen for the space and without the exclamation mark.
    expect(await dialog.getByPlaceholder('stocks-trading-bot').inputValue()).toBe('my-app');
    expect(await dialog.getByTitle(defaultDest).textContent()).toBe(defaultDest);

    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `git-dialog-${w}x${h}`);
      const v = await viewport(page);
      expect(inside(await boxOf(page, (await dialog.elementHandle())!), v)).toBe(true);
      const commitAll = dialog.getByRole('button', { name: 'Commit all' });
      expect(inside(await boxOf(page, (await commitAll.elementHandle())!), v)).toBe(true);
    }

    // The model wraps its answer in a code fence, spread over three tokens. The message field must
    // end up with the middle line alone.
    model.scriptChat({ tokens: ['```\n', 'Print two instead of one', '\n```'] });
    // Earlier tests have already put chats on this server. With the count taken first, the body at
    // that index is the first request after the click, however many came before.
    const before = model.chatBodies().length;
    await dialog.getByRole('button', { name: 'Suggest with AI' }).click();
    await expect.poll(() => dialog.getByPlaceholder('Commit message').inputValue()).toBe('Print two instead of one');
    const asked = model.chatBodies()[before];
    expect(asked.messages[0].content).toMatch(/^You write Git commit messages\./);
    expect(asked.messages[1].content).toContain('+console.log(2);');

    await dialog.getByRole('button', { name: 'Commit all' }).click();
    await dialog.getByText(/^OK: /).waitFor();
    // One change remains, weights.bin, which the commit left alone. The row reads newweights.bin
    // because the text content joins the state label and the file name without a space.
    await expect.poll(() => dialog.getByRole('option').allTextContents()).toEqual(['All changes (1)', 'newweights.bin']);
    expect(await dialog.getByPlaceholder('Commit message').inputValue()).toBe('');
    expect(git('log', '-1', '--format=%s')).toBe('Print two instead of one');

    answerChooser(dest);
    await dialog.getByRole('button', { name: 'Choose folder…' }).click();
    await dialog.getByTitle(dest).waitFor();
    // The choice is kept per project, under a key ending in the project's path. The comparison is
    // of text, so the order of the fields, name before dest, counts as well.
    expect(await page.evaluate((r) => localStorage.getItem(`kq-git-push:${r}`), root)).toBe(JSON.stringify({ name: 'my-app', dest }));
    await dialog.getByRole('button', { name: 'Review and push…' }).click();
    // Two commits: start from the setup and the one made in the dialog. The chosen folder holds no
    // copy yet, so both are new to it.
    await dialog.getByText('2 commits will be copied').waitFor();
    await saveScreen(page, 'git-dialog-local-plan');
    await dialog.getByRole('button', { name: 'Push now' }).click();
    await dialog.getByText(/^OK: pushed 2 commits/).waitFor();
    // The same review after the push finds the copy up to date, and the push button must then be
    // off, not merely without effect.
    await dialog.getByRole('button', { name: 'Review and push…' }).click();
    await dialog.getByText('Nothing new to push').waitFor();
    expect(await dialog.getByRole('button', { name: 'Push now' }).isDisabled()).toBe(true);

    // the user's own git setup sends the code host's addresses to the stand-in
    git('config', `url.${standin.url}/.insteadOf`, 'https://github.com/');
    standin.makeRepo('screen-user', 'app');
    await dialog.getByLabel('GitHub repository address').fill('https://github.com/screen-user/app.git');
    await dialog.getByRole('button', { name: 'Save address' }).click();
    await dialog.getByText('OK: the GitHub repository is set to https://github.com/screen-user/app.git').waitFor();
    await dialog.getByRole('button', { name: 'Review and push to GitHub…' }).click();
    await dialog.getByText('GitHub is not connected. Open Settings, Git and paste your token first.').waitFor();
    // The section for local copies has a Push now button too, so the search is narrowed to the
    // GitHub section.
    const github = dialog.locator('section[aria-label="Push to GitHub"]');
    expect(await github.getByRole('button', { name: 'Push now' }).isDisabled()).toBe(true);
    // connected meanwhile (as the Settings section does it): the next review knows it
    expect(await page.evaluate((t) => (window as any).appBridge.githubConnect(t), TOKEN)).toEqual({ ok: true, login: 'screen-user' });
    // The first review was made without a login, and its answer does not change by itself. Asking
    // again is what picks up the connection.
    await dialog.getByRole('button', { name: 'Review and push to GitHub…' }).click();
    await dialog.getByText('2 commits (at most) will be sent').waitFor();
    await saveScreen(page, 'git-dialog-github-plan');
    await github.getByRole('button', { name: 'Push now' }).click();
    await dialog.getByText('OK: pushed 2 commits of "main" to https://github.com/screen-user/app.git').waitFor();

    // Reads the log again on each call, which the poll below depends on, as an entry may be
    // written a moment after the dialog shows its answer.
    const gitEntries = () => auditEntries(app.home).filter((e) => e.kind === 'git');
    await expect.poll(() => gitEntries().length).toBe(3);
    // Exactly three entries in the order of the actions: commit, local push, GitHub push. The
    // reviews, the saved address and the assistant's attempt in the test before, which had no
    // folder, leave none of this kind.
    expect(gitEntries().map((e) => [e.source, e.summary, e.decision, e.project, e.exit])).toEqual([
      ['user', 'commit: Print two instead of one', 'approved', 'My App!', 0],
      ['user', `push to local folder: ${dest}/my-app.git`, 'approved', 'My App!', 0],
      ['user', 'push to GitHub: https://github.com/screen-user/app.git', 'approved', 'My App!', 0],
    ]);
    // Searches the raw text of the log, so the token would be found in any field and not just in
    // the five compared above.
    expect(fs.readFileSync(path.join(app.home, '.config', 'morvane', 'audit.jsonl'), 'utf8')).not.toContain(TOKEN);

    // opened again, the dialog shows what was stored for the project
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.click('.screen-header button:has-text("Git")');
    // The folder chosen for this project must win over the default from the settings, which is
    // still set. The locator made earlier works for the new dialog, because it is looked up afresh
    // at each use.
    await dialog.getByTitle(dest).waitFor();
    expect(await dialog.getByPlaceholder('stocks-trading-bot').inputValue()).toBe('my-app');
  });
});

describe('the Git dialog of a repository without commits', () => {
  let app: RunningApp;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-e2e-gitfresh-'));
  const root = path.join(base, 'fresh');
  const dialogFile = path.join(base, 'dialog.json');

  beforeAll(async () => {
    fs.mkdirSync(root);
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: root });
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) fs.writeFileSync(path.join(root, name), `${name} line\n`);
    // The first answer of the chooser is the project itself. The test overwrites the file later,
    // when the same chooser has to give the folder for copies.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [root], save: null }));
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('says to choose a file for new files, keeps both pushes off until a first commit with the reason beside them, then shows the answer in view', async () => {
    const { page } = app;
    await page.click('button[aria-label="Open a project folder"]');
    await page.waitForSelector('.sb-project-name:has-text("fresh")');
    await page.click('.screen-header button:has-text("Git")');
    const dialog = page.getByRole('dialog', { name: 'Git · fresh' });
    const all = dialog.getByRole('option', { name: 'All changes (4)' });
    await all.waitFor();
    // The row for all changes is selected from the start, but the four files are new and there is
    // no commit to compare with, so the pane asks for a file.
    expect(await all.getAttribute('aria-selected')).toBe('true');
    const pane = dialog.getByLabel('Diff');
    await pane.getByText('Choose a file to see its changes.').waitFor();

    const github = dialog.getByRole('button', { name: 'Review and push to GitHub…' });
    const local = dialog.getByRole('button', { name: 'Review and push…' });
    expect(await github.isDisabled()).toBe(true);
    expect(await local.isDisabled()).toBe(true);
    const reason = dialog.locator('section[aria-label="Push to GitHub"]').getByText('Make a first commit before pushing.');
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await github.scrollIntoViewIfNeeded();
      await saveScreen(page, `git-dialog-no-commits-${w}x${h}`);
      const button = await boxOf(page, (await github.elementHandle())!);
      const said = await boxOf(page, (await reason.elementHandle())!);
      // beside the button: on its row and on the screen
      expect(said.x).toBeGreaterThan(button.x + button.width);
      // Compares the vertical middles. With a button 32 high at y 100 the middle is 116, and the
      // text's middle must be less than 16 away. Text 20 high at y 106 fits exactly, while text
      // wrapped below to y 140 has its middle at 150 and fails.
      expect(Math.abs(said.y + said.height / 2 - (button.y + button.height / 2))).toBeLessThan(button.height / 2);
      expect(inside(said, await viewport(page))).toBe(true);
    }

    await dialog.getByRole('option').filter({ hasText: 'a.txt' }).click();
    await pane.getByText('+a.txt line').waitFor();
    expect(await pane.getByText('Choose a file to see its changes.').count()).toBe(0);

    await dialog.getByPlaceholder('Commit message').fill('First files');
    await dialog.getByRole('button', { name: 'Commit all' }).click();
    await dialog.getByText(/^OK: /).waitFor();
    // Polled because the buttons come on only when the dialog has taken in the new commit, which
    // can be after the OK line is shown.
    await expect.poll(() => github.isDisabled()).toBe(false);
    expect(await dialog.getByText('Make a first commit before pushing.').count()).toBe(0);
    const copies = path.join(base, 'copies');
    fs.mkdirSync(copies);
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [copies], save: null }));
    await dialog.getByRole('button', { name: 'Choose folder…' }).click();
    await dialog.getByTitle(copies).waitFor();
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      // Puts the button at the lower edge of the visible part, so what opens under it would start
      // out of sight. The dialog itself has to bring the answer into view, as the test does not
      // scroll again.
      await local.evaluate((b) => b.scrollIntoView({ block: 'end' }));
      await local.click();
      const push = dialog.locator('section[aria-label="Push a copy to a local folder"]').getByRole('button', { name: 'Push now' });
      await push.waitFor();
      // Gives scrolling and layout a moment to settle; a box measured during the movement would
      // make the result depend on timing.
      await page.waitForTimeout(300);
      await saveScreen(page, `git-dialog-local-answer-${w}x${h}`);
      expect(inside(await boxOf(page, (await push.elementHandle())!), await viewport(page))).toBe(true);
      // Closes the review, so the second window size starts from the same state and has to bring
      // the answer into view anew.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    }
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      // the button at the foot of what shows, as after scrolling down to it
      await github.evaluate((b) => b.scrollIntoView({ block: 'end' }));
      await github.click();
      // The button is on now that a commit exists, but no address was saved for this project, so
      // the review answers with this sentence and no plan.
      const answer = dialog.getByText('No GitHub repository is set for this project yet. Set it in the Git panel (Push to GitHub).');
      await answer.waitFor();
      await page.waitForTimeout(300);
      await saveScreen(page, `git-dialog-push-answer-${w}x${h}`);
      expect(inside(await boxOf(page, (await answer.elementHandle())!), await viewport(page))).toBe(true);
    }
  });
});
