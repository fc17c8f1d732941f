// A project whose folder was deleted while the app had it open, in the real window: the chat, the
// Git dialog, the Terminal and the model's file read all say so in one sentence, and the chat's two
// buttons point the project at another folder or remove it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER, answerAppConfirm, idle, openChat, send } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

// The two tests run in order on one window and one project. The second starts from the card and
// the chat reply that the first leaves on screen, so it cannot run on its own.
describe('a project whose folder is gone', () => {
  let app: RunningApp;
  let model: OllamaTestServer;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-e2e-gone-'));
  const root = path.join(base, 'shop');
  const moved = path.join(base, 'shop-moved');
  // The app gets the path of this file through MORVANE_TEST_DIALOG. Its `open` list stands for the
  // folder the user picks, and the second test rewrites it while the app is running, so the next
  // pick gives another folder.
  const dialogFile = path.join(base, 'dialog.json');
  // The sentence carries the full path, so one helper serves both deletions: `root` in the first
  // test and `moved` in the second.
  const GONE = (folder: string) => `The project folder ${folder} no longer exists. Choose it again or remove the project.`;
  /** The user comes back to the window after changing folders elsewhere. */
  const backToWindow = () => app.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // A missing key is read as an empty list, so "nothing stored" and "an empty array stored"
  // compare the same in the last poll.
  const storedProjects = () => app.page.evaluate(() => JSON.parse(localStorage.getItem('morvane.projects') ?? '[]'));

  beforeAll(async () => {
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'README.md'), 'Shop\n');
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [root], save: null }));
    model = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    // Either variable is still unset when the set-up failed halfway; the `?.` lets the clean-up
    // get as far as removing the temporary folder.
    await app?.stop();
    await model?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('says so in one sentence in the chat, the Git dialog, the Terminal and a file read', async () => {
    const { page } = app;
    await openChat(page, model.url);
    await page.click('button[aria-label="Open a project folder"]');
    await page.waitForSelector('.sb-project-name:has-text("shop")');
    // The README chip shows that the folder was read while it still existed, so the deletion below
    // hits a project that is really open.
    await page.locator('.folder-chip', { hasText: 'README.md' }).waitFor();
    fs.rmSync(root, { recursive: true, force: true });
    await backToWindow();

    const card = page.locator('.project-gone');
    await card.getByText(GONE(root)).waitFor();
    expect(await card.getByRole('button').allTextContents()).toEqual(['Choose it again', 'Remove the project']);
    // `count()` does not wait, so this comes after the card has appeared. Earlier it could pass
    // only because the page had not changed yet. A deleted folder must not be described as an
    // empty one.
    expect(await page.getByText('This folder is empty').count()).toBe(0);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `project-gone-chat-${w}x${h}`);
      expect(inside(await boxOf(page, (await card.getByRole('button', { name: 'Remove the project' }).elementHandle())!), await viewport(page))).toBe(true);
    }

    await page.click('.screen-header button:has-text("Git")');
    const git = page.getByRole('dialog', { name: 'Git · shop' });
    await git.getByText(GONE(root)).waitFor();
    // The gone sentence is already shown here, so a count of zero means the button was left out
    // and not that the dialog is still loading.
    expect(await git.getByRole('button', { name: 'Initialise Git here' }).count()).toBe(0);
    // Neither a wrong diagnosis nor Node's raw error code may stand next to the sentence.
    expect(await git.textContent()).not.toMatch(/not a Git repository|ENOENT/);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `project-gone-git-${w}x${h}`);
    }
    await page.keyboard.press('Escape');
    // The next click is on the header behind the dialog, so the dialog has to be out of the page
    // first.
    await git.waitFor({ state: 'detached' });

    await page.click('.screen-header button:has-text("Terminal")');
    const terminal = page.getByRole('dialog', { name: 'Terminal' });
    const field = terminal.locator('input[type="text"]').first();
    await field.fill('pwd');
    await field.press('Enter');
    await terminal.getByText(GONE(root), { exact: false }).waitFor();
    const shown = (await terminal.locator('pre').first().textContent()) ?? '';
    // The exact match matters: the typed command, the sentence and one newline, with no shell
    // error or exit code around them.
    expect(shown).toBe(`$ pwd\n${GONE(root)}\n`);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `project-gone-terminal-${w}x${h}`);
    }
    await page.keyboard.press('Escape');
    await terminal.waitFor({ state: 'detached' });

    // Two replies are queued because one question makes two requests: the first reply asks for the
    // file, and the second answers after the app has sent back the result of the read.
    model.scriptChat({ tokens: ['<read path="README.md"/>'] }, { tokens: ['The folder is gone.'] });
    await send(page, 'what does the readme say');
    await idle(page);
    // The last request is the one that follows the read, and its last message is what the model
    // was told: the same sentence, wrapped as a failed command with exit code 1.
    expect(model.chatBodies().at(-1).messages.at(-1).content).toBe(`<run-result cmd="read README.md">\nError: ${GONE(root)}\n[exit code: 1]\n</run-result>`);
    const step = page.locator('.run-result').last();
    await step.locator('summary').click();
    // The user sees only the error text; the wrapper and the exit code stay in the model's
    // message.
    expect(await step.locator('pre').textContent()).toBe(`Error: ${GONE(root)}`);
    // the card stays under the chat's rows while the folder is gone
    await card.getByText(GONE(root)).waitFor();
  });

  it('points the project at the folder chosen again, keeping its chats, or removes it', async () => {
    const { page } = app;
    fs.mkdirSync(moved);
    fs.writeFileSync(path.join(moved, 'README.md'), 'Shop\n');
    // The new folder exists before the picker answer names it, so the choice below lands on a real
    // folder.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [moved], save: null }));
    const card = page.locator('.project-gone');
    await card.getByRole('button', { name: 'Choose it again' }).click();
    await card.waitFor({ state: 'detached' });
    // There is still one entry and it is still called "shop", although the folder is now
    // "shop-moved": the stored project got a new root, and no second project was added under the
    // new folder's name.
    expect((await storedProjects()).map((p: { name: string; root: string }) => [p.name, p.root])).toEqual([['shop', moved]]);
    // the chat is still there
    await page.getByText('The folder is gone.').waitFor();

    // Deleting the second folder brings the card back with the new path in it, which shows that
    // the check follows the changed root.
    fs.rmSync(moved, { recursive: true, force: true });
    await backToWindow();
    await card.getByText(GONE(moved)).waitFor();
    await card.getByRole('button', { name: 'Remove the project' }).click();
    await answerAppConfirm(page, true);
    // Polled, because the confirm can close before the stored list has changed.
    await expect.poll(storedProjects).toEqual([]);
    await page.locator('.sb-project-name', { hasText: 'shop' }).waitFor({ state: 'detached' });
  });
});
