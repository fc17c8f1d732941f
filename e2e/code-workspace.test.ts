// The code workspace screen in the real app window: the empty start, a stored folder and file opened
// in the bundled editor (served by the app itself), typing and saving, the project search and the
// layout at the sizes people use, with screenshots into e2e/screens/.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { answerAppConfirm, COMPOSER } from '../test/support/chat';
import { freePort } from '../test/support/ports';
import { sshdSkipReason, useSshServer } from '../test/support/sshd';
import { boxOf, inside, saveScreen, setWindowSize, textContrasts, viewport } from '../test/support/window';

/**
 * The larger size comes first, so a loop over this list leaves the window at 1024x640. Later steps
 * rely on that: screenshots with a fixed "1024x640" in their name are taken without setting the
 * size again.
 */
const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

/**
 * Thirty lines in all: index 4, the fifth line, holds the one "needle", and the others read v0, v1
 * and so on with v4 left out. The save test compares the file on disk with this same constant, so
 * a change here carries over to that check.
 */
const APP_TS = Array.from({ length: 30 }, (_, i) => (i === 4 ? 'export const needle = 1;' : `export const v${i} = ${i};`)).join('\n') + '\n';

/**
 * Builds a fresh project folder under the system's temp directory and returns its path; the caller
 * has to delete it. The file contents are tuned to the exact texts the tests expect, above all the
 * search summary, so adding a file with the word "needle" changes those counts.
 */
function makeProject(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-code-'));
  fs.mkdirSync(path.join(root, 'src', 'lib'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'app.ts'), APP_TS);
  fs.writeFileSync(path.join(root, 'src', 'lib', 'util.ts'), 'export const util = 1;\n');
  // The upper-case extension is deliberate test input: the "▶ Check" button has to appear for this
  // file too, so the match on the extension must not depend on case.
  fs.writeFileSync(path.join(root, 'script.PY'), 'print("hi")\n');
  // after the one hit of src/app.ts, files of 34 hits and 2 files over 2 MB: the search stops at 200 hits in 7 files
  fs.mkdirSync(path.join(root, 'zhits'));
  // The numbers are picked to hit both limits of the summary. One hit in src/app.ts plus 5 files
  // of 34 makes 171, and 29 more from the sixth file reach 200. That is app.ts and six files here,
  // 7 files in all, with h7.txt left over so that there is more to find than is shown.
  for (let i = 1; i <= 7; i++) fs.writeFileSync(path.join(root, 'zhits', `h${i}.txt`), 'a needle here\n'.repeat(34));
  // 29 bytes a line times 80,000 lines gives 2,320,000 bytes, over 2 MB whether a megabyte is
  // counted as 1,000,000 or 1,048,576 bytes. The word stands on the last line, so a search that
  // did read these files would have a hit to report and the expected summary would no longer fit.
  const big = 'filler line without the word\n'.repeat(80_000);
  fs.writeFileSync(path.join(root, 'zhits', 'big1.txt'), big + 'needle\n');
  fs.writeFileSync(path.join(root, 'zhits', 'big2.txt'), big + 'needle\n');
  return root;
}

/**
 * Answers for the present moment, because isVisible does not wait for the text to appear. Call it
 * once the screen is known to be there, as after toCode. Taking the first match avoids
 * Playwright's strict mode error when the same text stands in two places.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

/**
 * Goes to the workspace with the switch button and returns once its header is in the page, so
 * callers can query the screen straight away.
 */
async function toCode(page: Page): Promise<void> {
  await page.click('button[title="Switch to Code workspace"]');
  await page.waitForSelector('[data-screen-header="code"]');
}

// These tests are one continuous session, not independent cases: they share the window, the
// project folder and whatever the test before left open. The save test types into the file that
// the reopen test loaded, and the search test runs on the saved result. Run alone or in another
// order, most of them would not find the state they start from.
describe('the code workspace screen', () => {
  let app: RunningApp;
  let root: string;
  // Grows through the whole session: the listener set in beforeAll adds the URL of each request
  // the page makes from then on. The reopen test reads it to see where the editor was loaded from.
  const requests: string[] = [];

  beforeAll(async () => {
    root = makeProject();
    app = await launchApp();
    // Attached before the workspace is first opened, so the editor's own loading falls inside the
    // record. Requests made while launchApp was still running are not in it.
    app.page.on('request', (r) => requests.push(r.url()));
    await app.page.waitForSelector(COMPOSER);
  });
  // Also runs when beforeAll failed halfway, hence the checks: if launchApp throws, app is still
  // undefined while the project folder already exists and has to go. The app is stopped first so
  // that it no longer works in the folder being deleted.
  afterAll(async () => {
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('starts empty: only "Open folder", no search, no editor, the starter off', async () => {
    const { page } = app;
    await toCode(page);
    // Comparing the whole list, not just looking for one entry, is what proves that no other
    // button stands in the side panel.
    expect(await page.locator('.cw-side-body button').allTextContents()).toEqual(['Open folder']);
    expect(await shown(page, 'Open a folder to browse files')).toBe(true);
    expect(await shown(page, 'Open a folder or connect via SSH')).toBe(true);
    const starter = page.getByRole('button', { name: 'Explain this file' });
    expect([await starter.isDisabled(), await starter.getAttribute('title')]).toEqual([true, 'Open a file first']);
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `code-empty-${w}x${h}`);
    }
    await page.getByRole('tab', { name: 'Search' }).click();
    expect(await shown(page, 'Open a folder first')).toBe(true);
    // Without exact, Playwright matches a name as a part of the text and ignores case, so "Go"
    // could also pick up other buttons.
    expect(await page.getByRole('button', { name: 'Go', exact: true }).isDisabled()).toBe(true);
    await saveScreen(page, 'code-empty-search-1024x640');
  });

  it('reopens the stored folder and file in the bundled editor, from the app only, in its dark theme', async () => {
    const { page } = app;
    // Writes the remembered state straight into localStorage, since a test cannot operate the
    // system's folder dialog through the page. The function runs inside the page and cannot see
    // the test's variables, so root is handed over as an argument. Going to Chat and back then
    // makes the screen open anew with this entry in place.
    await page.evaluate((r) => localStorage.setItem('morvane-code-workspace', JSON.stringify({ projectRoot: r, openFile: 'src/app.ts' })), root);
    await page.click('button[title="Switch to Chat"]');
    await page.waitForSelector(COMPOSER);
    await toCode(page);
    await page.waitForSelector('.cw-editing .monaco-editor .view-lines');
    // Monaco draws spaces as non-breaking ones, so they are turned into plain spaces before the
    // comparison; otherwise "export const needle" would not match. While the element is missing
    // the expression is undefined, which simply keeps the wait going.
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes('export const needle'));
    expect(await page.getAttribute('.cw-editing .cw-editor-box', 'data-editor-language')).toBe('typescript');
    const bg = await page.$eval('.cw-editing .monaco-editor-background', (el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(7, 7, 8)');
    // the tree: the top folder open, its sub-folder closed
    expect(await page.locator('.ft-row').allTextContents()).toEqual(expect.arrayContaining(['▾ src', '▸ lib', ' app.ts']));
    expect(await page.textContent('.cw-terminal-title')).toBe(`Terminal · ${path.basename(root)}`);
    // the TypeScript worker serves the file; nothing of the editor leaves the app's origin
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /ts\.worker-.*\.js$/.test(e.name)), null, { timeout: 20000 });
    const origin = new URL(page.url()).origin;
    // Checked after the wait for the worker, when the editor's late loading has happened too. URLs
    // starting with data: or blob: are left out because their content is already in the page and
    // does not come from another host.
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
  });

  it('shows "Unsaved" while typed text is not saved, and Ctrl+S from anywhere saves it', async () => {
    const { page } = app;
    await page.click('.cw-editing .view-line >> nth=0');
    // The click may land anywhere in the first line; Home moves the cursor to its start, so the
    // typed text becomes a line of its own above the old first line. The exact comparison with the
    // file on disk depends on this.
    await page.keyboard.press('Home');
    await page.keyboard.type('// typed\n');
    await page.waitForSelector('.cw-unsaved-dot[title="Unsaved"]');
    expect(await page.textContent('.cw-save')).toBe('Save');
    await saveScreen(page, 'code-unsaved-1024x640');
    // Takes the focus out of the editor, so the shortcut that follows has to be handled by the
    // screen and not by Monaco.
    await page.click('.cc-welcome');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => document.querySelector('.cw-save')?.textContent === 'Saved');
    expect(await page.$('.cw-unsaved-dot')).toBeNull();
    // Read from disk, not from the screen, so "Saved" is backed by the real file: the new line
    // followed by the unchanged old text.
    expect(fs.readFileSync(path.join(root, 'src', 'app.ts'), 'utf8')).toBe('// typed\n' + APP_TS);
    expect(fs.existsSync(path.join(root, 'src', 'app.ts.bak'))).toBe(true);
    await page.getByRole('button', { name: '↩ Undo' }).waitFor();
  });

  it('summarises a search cut short, opens a hit at its line and marks the hits in the editor', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.fill('.cw-search-input', 'needle');
    await page.press('.cw-search-input', 'Enter');
    await page.waitForSelector('.cw-search-summary');
    // src/app.ts.bak lies on disk by now as well. A hit counted there would make it 8 files, so
    // the 7 also depends on that file staying out of the results.
    expect(await page.textContent('.cw-search-summary')).toBe('200+ results in 7 files — showing the first 200, refine the search · 2 files over 2 MB skipped');
    // Just the line in app.ts has this wording; the hits in zhits read "a needle here", so the
    // locator finds a single row.
    await page.locator('.cw-hit', { hasText: 'export const needle' }).click();
    await page.waitForSelector('.cw-editing .cw-search-hit');
    expect(await page.textContent('.cw-file-path')).toBe('src/app.ts');
    await saveScreen(page, 'code-search-1024x640');
    // the options search again
    await page.getByRole('button', { name: 'Aa' }).click();
    await page.waitForFunction(() => document.querySelector('button[title="Match case"]')?.getAttribute('aria-pressed') === 'true');
    await page.waitForSelector('.cw-search-summary');
  });

  it('offers "▶ Check" for script.PY and not for a .ts file, and opens the check dialogs', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Files' }).click();
    // src/app.ts is still open from the search test. The selector asks for the full button text,
    // so the neighbouring "Check & Fix" does not count.
    expect(await page.isVisible('button:text-is("▶ Check")')).toBe(false);
    await page.getByRole('button', { name: 'Check & Fix' }).click();
    await page.getByRole('dialog', { name: 'Check and fix project' }).waitFor();
    await saveScreen(page, 'code-checkfix-1024x640');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'What\'s missing' }).click();
    await page.getByRole('dialog', { name: "What's missing" }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.ft-row', { hasText: 'script.PY' }).click();
    await page.waitForFunction(() => document.querySelector('.cw-file-path')?.textContent === 'script.PY');
    await page.getByRole('button', { name: '▶ Check' }).click();
    await page.getByRole('dialog', { name: 'Quick check' }).waitFor();
    await saveScreen(page, 'code-quickcheck-1024x640');
    await page.keyboard.press('Escape');
    // The next click goes to the file tree; waiting until the dialog has left the page keeps it
    // from landing on a dialog that is still closing.
    await page.getByRole('dialog', { name: 'Quick check' }).waitFor({ state: 'detached' });
    await page.locator('.ft-row', { hasText: 'app.ts' }).click();
    await page.waitForFunction(() => document.querySelector('.cw-file-path')?.textContent === 'src/app.ts');
    // the review takes the message list's place until it is closed
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByText('Code Review', { exact: true }).waitFor();
    expect(await page.isVisible('.cc-welcome')).toBe(false);
    expect(await page.getAttribute('.cc-compose-row textarea', 'placeholder')).toBe('Ask about the review…');
    await saveScreen(page, 'code-review-1024x640');
    // The button can carry either title, one of them for a review that is to be stopped as well.
    // The selector accepts both, so the step does not depend on how far the review has come.
    await page.locator('.cc-pane button[title="Stop and close the review"], .cc-pane button[title="Close review"]').first().click();
    await page.waitForSelector('.cc-welcome');
  });

  it('on Linux names this computer, never a Mac or the Finder, in its labels and tips (replies keep their words)', async () => {
    const { page } = app;
    const auto = page.getByRole('switch', { name: 'Auto-approve' });
    await auto.click();
    expect(await auto.getAttribute('title')).toContain('Anything that changes the server or this computer still asks.');
    // Collects each offending text instead of a yes or no, so a failure prints the words that were
    // found. Text nodes and the three attributes are searched separately, because tips and
    // placeholders are not part of an element's text.
    const macWords = await page.evaluate(() => {
      // Text inside these elements is content, such as replies, code and typed input, and may
      // mention a Mac. The exclusion covers text nodes; the attribute search below looks at the
      // whole screen.
      const keep = '[data-message-body], [data-markdown-body], .monaco-editor, pre, code, textarea';
      const found: string[] = [];
      const screen = document.querySelector('.cw-screen')!;
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      // A text node has no closest method, so the test goes through its parent element. The word
      // boundaries let "Machine" pass while "Mac" alone is caught.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!n.parentElement?.closest(keep) && /\bMac\b|macOS|Finder/.test(n.nodeValue ?? '')) found.push(n.nodeValue!);
      for (const el of Array.from(screen.querySelectorAll('[title], [aria-label], [placeholder]')))
        for (const a of ['title', 'aria-label', 'placeholder']) if (/\bMac\b|macOS|Finder/.test(el.getAttribute(a) ?? '')) found.push(el.getAttribute(a)!);
      return found;
    });
    expect(macWords).toEqual([]);
    // Switches auto-approve off again, so the tests that follow do not run with it on.
    await auto.click();
    expect(await auto.getAttribute('aria-checked')).toBe('false');
  });

  it('in the light theme the screen and the editor turn light and stay readable', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.click('button[title="Toggle theme"]');
    await page.waitForSelector('.cw-screen[data-theme="light"]');
    const bg = await page.$eval('.cw-editing .monaco-editor-background', (el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(255, 255, 254)');
    // 4.5 to 1 is the WCAG AA minimum for normal-sized text. The entries below it are kept as a
    // list, so a failure shows which texts are too faint.
    const faint = (await textContrasts(page, '.cw-screen')).filter((t) => t.ratio < 4.5);
    expect(faint).toEqual([]);
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `code-light-${w}x${h}`);
    }
    // Back to dark, as the layout tests that follow take their screenshots in the same window.
    await page.click('button[title="Toggle theme"]');
    await page.waitForSelector('.cw-screen[data-theme="dark"]');
  });

  // The loop runs while the tests are being collected and registers one test per size, so each
  // size passes or fails under its own name.
  for (const [w, h] of SIZES) {
    it(`at ${w}x${h}: the file tree, editor, terminal bar and AI Code pane lie side by side inside the window`, async () => {
      const { page } = app;
      await page.getByRole('tab', { name: 'Files' }).click();
      await setWindowSize(page, w, h);
      const view = await viewport(page);
      const side = await boxOf(page, '.cw-side');
      const editor = await boxOf(page, '.cw-editing');
      const term = await boxOf(page, '.cw-terminal-bar');
      const pane = await boxOf(page, '.cc-pane');
      for (const b of [side, editor, term, pane]) expect(inside(b, view)).toBe(true);
      expect(side.x + side.width).toBeLessThanOrEqual(editor.x);
      expect(editor.x + editor.width).toBeLessThanOrEqual(pane.x);
      // Half a pixel of slack for fractional box sizes: an editor that ends at 440.4 with the bar
      // starting at 440 passes, since 440 is at least 439.9. A real overlap of a pixel or more
      // still fails.
      expect(term.y).toBeGreaterThanOrEqual(editor.y + editor.height - 0.5);
      // At a view width of 1024 the editor has to be wider than 358.4 pixels, so the side panels
      // cannot squeeze it while still lying side by side.
      expect(editor.width).toBeGreaterThan(view.width * 0.35);
      await saveScreen(page, `code-file-${w}x${h}`);
    });
  }
});

// Left out when sshdSkipReason gives a reason. It launches an app of its own, so nothing from the
// tests above carries over.
describe.skipIf(sshdSkipReason())('the code workspace over SSH', () => {
  const server = useSshServer();
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('connects from the New SSH connection window, lists the home folder and asks before dropping unsaved changes', async () => {
    const { page } = app;
    const s = server();
    // The server's home folder is on this machine, so plain fs calls prepare it. This has to
    // happen before connecting for the entries to be in the first listing.
    fs.writeFileSync(path.join(s.pwUser.home, 'notes.md'), '# notes\n');
    fs.writeFileSync(path.join(s.pwUser.home, 'two\nlines.txt'), '');
    fs.symlinkSync(path.join(s.pwUser.home, '.ssh'), path.join(s.pwUser.home, 'keys'));
    await toCode(page);
    await page.getByRole('tab', { name: 'SSH' }).click();
    await page.getByRole('button', { name: '+ New connection' }).click();
    const form = page.getByRole('dialog', { name: 'New SSH connection' });
    await form.getByLabel('Name', { exact: true }).fill('box');
    await form.getByLabel('Host', { exact: true }).fill(s.host);
    await form.getByLabel('Port', { exact: true }).fill(String(s.port));
    await form.getByLabel('Username', { exact: true }).fill(s.pwUser.name);
    await form.getByLabel('Password', { exact: true }).fill(s.pwUser.password);
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `code-ssh-form-${w}x${h}`);
    }
    await form.getByRole('button', { name: 'Save & Connect' }).click();
    // a server never seen before: its key is shown and trusted by the user
    await page.getByRole('button', { name: 'Trust and connect' }).click();
    await page.waitForSelector('.ft-remote .ft-row');
    const rows = await page.locator('.ft-remote .ft-row').allTextContents();
    expect(rows).toContain(' notes.md');
    // a link to a folder is a folder row marked as a link; a line break in a name is spelled out
    expect(rows).toContain(' keys / link');
    // The doubled backslash stands for one real backslash followed by "n", so the row shows the
    // line break as two visible characters.
    expect(rows).toContain(' two\\nlines.txt');
    expect(await page.getAttribute('.cw-tab:text-is("SSH")', 'class')).toContain('connected');
    expect(await page.textContent('.cw-terminal-title')).toBe(`Terminal · SSH (${s.host})`);
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `code-ssh-${w}x${h}`);
    }

    await page.locator('.ft-remote .ft-row', { hasText: 'notes.md' }).click();
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('notes'));
    await page.click('.cw-editing .view-line >> nth=0');
    await page.keyboard.type('x');
    await page.waitForSelector('.cw-unsaved-dot');
    await page.locator('.cw-ssh-pill button', { hasText: 'Disconnect' }).click();
    // The false answers the question with no, and the returned text is the question itself. The
    // connection must survive that, which the pill still being there shows.
    expect(await answerAppConfirm(page, false)).toBe('You have unsaved changes in the open file. Disconnect anyway?');
    expect(await page.isVisible('.cw-ssh-pill')).toBe(true);
    // the SSH tab's own Disconnect asks the same
    const tabDisconnect = page.locator('.cw-ssh-status button', { hasText: 'Disconnect' });
    await tabDisconnect.click();
    await page.waitForSelector('[role="dialog"][aria-label="Please confirm"]');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `code-ssh-disconnect-asks-${w}x${h}`);
    }
    expect(await answerAppConfirm(page, false)).toBe('You have unsaved changes in the open file. Disconnect anyway?');
    expect(await page.isVisible('.cw-ssh-pill')).toBe(true);
    await tabDisconnect.click();
    // the question opens on Cancel, and offers to save first
    const question = page.getByRole('dialog', { name: 'Please confirm' });
    // With the focus on Cancel, pressing Enter by reflex keeps the connection and the unsaved
    // text.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    expect(await question.locator('.confirm-buttons button').allTextContents()).toEqual(['Cancel', 'Disconnect anyway', 'Save and disconnect']);
    await question.getByRole('button', { name: 'Disconnect anyway' }).click();
    await page.waitForSelector('.cw-ssh-pill', { state: 'detached' });
    expect(await page.isVisible('.cw-editing .view-lines')).toBe(false);
  });

  it('Save & Connect reads "Connecting…" and is off while it connects, and a port where nothing listens fails with its sentence', async () => {
    const { page } = app;
    const s = server();
    // a port that takes the connection and never answers, and one where nothing listens
    const held: net.Socket[] = [];
    // Keeps each accepted socket and sends nothing, so the client waits for a greeting and the
    // "Connecting…" state lasts long enough to be checked.
    const silent = net.createServer((socket) => void held.push(socket));
    // Port 0 lets the system choose a free one. The number can be read from address() only once
    // listening has begun, hence the wait.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const closed = await freePort();
    try {
      await page.getByRole('tab', { name: 'SSH' }).click();
      // Returns right after the click, while the attempt is still running, so the caller can look
      // at the form in that state. No password is filled in; neither attempt gets as far as a
      // login.
      const connectTo = async (name: string, port: number) => {
        await page.getByRole('button', { name: '+ New connection' }).click();
        const form = page.getByRole('dialog', { name: 'New SSH connection' });
        await form.getByLabel('Name', { exact: true }).fill(name);
        await form.getByLabel('Host', { exact: true }).fill('127.0.0.1');
        await form.getByLabel('Port', { exact: true }).fill(String(port));
        await form.getByLabel('Username', { exact: true }).fill(s.pwUser.name);
        await form.getByRole('button', { name: 'Save & Connect' }).click();
        return form;
      };
      const form = await connectTo('silent', (silent.address() as net.AddressInfo).port);
      // Found by its class because its text changes from "Save & Connect" to "Connecting…", and a
      // locator by name would lose it.
      const button = form.locator('.cw-window-foot .cw-primary');
      await page.waitForFunction(() => document.querySelector('.cw-window-foot .cw-primary')?.textContent === 'Connecting…');
      expect(await button.isDisabled()).toBe(true);
      for (const [w, h] of SIZES) {
        await setWindowSize(page, w, h);
        await saveScreen(page, `code-ssh-connecting-${w}x${h}`);
      }
      // Dropping the held connections ends the attempt at once instead of leaving it to a timeout.
      // It also lets the server finish closing later, which it cannot do while a socket is open.
      for (const socket of held) socket.destroy();
      await form.waitFor({ state: 'detached' });
      await connectTo('nobody', closed);
      await page.waitForSelector(`.cw-side .cw-error:has-text("Nothing accepts SSH connections at 127.0.0.1 (port ${closed}).")`);
      expect(await page.isVisible('[role="dialog"][aria-label="New SSH connection"]')).toBe(false);
      // Both entries are listed although neither connected: saving does not depend on the
      // connection succeeding. Other entries, such as one from the test before, are allowed.
      expect(await page.locator('.cw-ssh-open').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('silent'), expect.stringContaining('nobody')]));
      for (const [w, h] of SIZES) {
        await setWindowSize(page, w, h);
        await saveScreen(page, `code-ssh-refused-${w}x${h}`);
      }
    } finally {
      silent.close();
    }
  });
});
