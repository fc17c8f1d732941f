// The code workspace as a new user goes through it, in the real window at both sizes and in both
// themes: the review follows the theme and names its changes, the verify card and its trust button,
// a finding's link to the open file, a command still running at Change folder, and over a real sshd
// the host key question, a long server name, the disconnect question and the folder that comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { MODEL, storeWorkspace } from '../test/support/codewindow';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { sshdSkipReason, useSshServer } from '../test/support/sshd';
import { boxOf, saveScreen, setWindowSize, textContrasts } from '../test/support/window';

/**
 * Loops over these end at 1024x640, so steps that need the larger window set it again themselves.
 */
const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

const APP_JS = Array.from({ length: 60 }, (_, i) => (i === 49 ? 'let broken = ;' : `let v${i + 1} = ${i + 1};`)).join('\n') + '\n';

/**
 * Names the focused element by its trimmed text, so a focused "Not now" button gives "Not now".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
/**
 * closest starts at the element itself, so focus on the matching element counts as well as focus
 * inside it.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
/**
 * The button toggles, so clicking it with the right theme already showing would switch away from
 * it.
 */
const setTheme = async (page: Page, theme: 'dark' | 'light') => {
  if ((await page.getAttribute('.cw-screen', 'data-theme')) !== theme) await page.click('button[title="Toggle theme"]');
  await page.waitForSelector(`.cw-screen[data-theme="${theme}"]`);
};

// The tests build on each other: the first changes calc.js and trusts the folder, the second opens
// app.js in it, and the third leaves it for the other folder.
describe('the code workspace from first review to disconnect', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let root: string;
  let other: string;
  let dialogFile: string;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: MODEL, size: 9e9, capabilities: ['completion'] }] });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-flow-'));
    other = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-flow-other-'));
    // a package with a test script that depends on nothing: no npm install is needed
    fs.writeFileSync(path.join(root, 'app.js'), APP_JS);
    fs.writeFileSync(path.join(root, 'calc.js'), 'let total = 1;\nlet rate = 2;\nlet name = "a";\nconsole.log(total, rate, name);\n');
    // The test script runs calc.js, so the "✓ npm test" awaited later depends on that file still
    // running cleanly after the accepted edit.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'flow', scripts: { test: 'node calc.js' } }));
    fs.writeFileSync(path.join(other, 'other.txt'), 'other\n');
    // This file names the folder that Change folder picks, so no system dialog has to be operated.
    // The process id keeps runs at the same time from sharing one file.
    dialogFile = path.join(os.tmpdir(), `morvane-e2e-flow-dialog-${process.pid}.json`);
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [other] }));
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    const { page } = app;
    await storeWorkspace(page, server.url, root, 'calc.js');
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('total'));
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    for (const d of [root, other]) if (d) fs.rmSync(d, { recursive: true, force: true });
    if (dialogFile) fs.rmSync(dialogFile, { force: true });
  });

  it('reviews in the theme of the moment, names each change, keeps its bars on one row, then reports and offers trust', async () => {
    const { page } = app;
    server.scriptChat({ tokens: ['Two changes.\n', '<edit path="calc.js" startLine="1" endLine="4">\n', 'let total = 2;\nlet rate = 2;\nlet name = "b";\nconsole.log(total, rate, name);\n', '</edit>\n'] });
    await page.fill('.cc-compose-row textarea', 'change the numbers');
    await page.press('.cc-compose-row textarea', 'Enter');
    await page.waitForSelector('.diff-review-bar', { timeout: 30_000 });
    expect(await page.$$eval('.diff-review-bar button', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Accept change 1 of 2', 'Reject change 1 of 2', 'Accept change 2 of 2', 'Reject change 2 of 2']);
    for (const name of ['Previous change', 'Next change']) {
      const arrow = page.getByRole('button', { name, exact: true });
      const b = await arrow.boundingBox();
      // Both middles are compared. A glyph at top 10 with height 12 has its middle at 16, and a
      // button at top 6 with height 24 has it at 18; that gap of 2 passes.
      const glyph = await boxOf(page, `.diff-review-nav button[aria-label="${name}"] span`);
      // the glyph sits in the middle of its box, not at its foot
      expect(Math.abs(glyph.y + glyph.height / 2 - (b!.y + b!.height / 2))).toBeLessThanOrEqual(3);
    }
    // Each theme comes round twice while the same review stays open, so switching back is tested
    // as well as switching once.
    for (const theme of ['dark', 'light', 'dark', 'light'] as const) {
      await setTheme(page, theme);
      const bg = await page.$eval('.diff-review .monaco-editor-background', (el) => getComputedStyle(el).backgroundColor);
      expect(bg, theme).toBe(theme === 'light' ? 'rgb(255, 255, 254)' : 'rgb(7, 7, 8)');
    }
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      for (const [w, h] of SIZES) {
        await setWindowSize(page, w, h);
        // each hunk's bar keeps one row: hardly taller than its buttons, its label on one line
        for (const bar of await page.$$('.diff-review-bar')) {
          const box = await boxOf(page, bar);
          // Measured against the bar's first button: with buttons 20 high the limit is 38, so a
          // second row of them, at least 40, fails.
          expect(box.height, `${w}`).toBeLessThan((await boxOf(page, (await bar.$('button'))!)).height * 1.9);
        }
        for (const label of await page.$$('.diff-review-bar span, .diff-review-where')) {
          const box = await boxOf(page, label);
          expect(box.height, `${w} ${await label.textContent()}`).toBeLessThan(22);
        }
        expect((await textContrasts(page, '.diff-review-nav')).filter((t) => t.ratio < 4.5)).toEqual([]);
        // each change's label in its colour on its bar, which sits inside the editor
        const labels = await page.$$eval('.diff-review-bar span', (els) => {
          // Takes the numbers out of a computed colour, so "rgb(7, 7, 8)" becomes [7, 7, 8]. The
          // helpers are defined in here because this callback runs in the page and cannot reach
          // functions of the test.
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
          // The WCAG relative luminance: each channel is scaled to 0 to 1, made linear and
          // weighted, giving 0 for black and 1 for white. A fourth number, the alpha, is ignored.
          const lum = ([r, g, b]: number[]) => {
            const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
            return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
          };
          return els.map((el) => {
            // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way
            // round the colours are; white on black gives 1.05 / 0.05 = 21. The background is read
            // from the label's direct parent, so that element has to be the one that paints it.
            const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(getComputedStyle(el.parentElement!).backgroundColor))].sort((x, y) => y - x);
            return { text: el.textContent, ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 };
          });
        });
        // An empty list would pass the contrast check below without testing anything.
        expect(labels.length).toBeGreaterThan(0);
        expect(labels.filter((l) => l.ratio < 4.5), theme).toEqual([]);
        await saveScreen(page, `flow-review-${theme}-${w}x${h}`);
      }
    }
    // The loops above end in the light theme at the small size.
    await setTheme(page, 'dark');
    await setWindowSize(page, 1280, 800);
    await page.click('.cw-editor-bar button:text-is("Accept all")');

    // the card's lines carry no list markers; the trust question opens on "Not now"
    const question = page.getByRole('dialog', { name: 'Please confirm' });
    // A locator is looked up afresh at each use, so this one also finds the second trust question,
    // opened from the card further down.
    await question.waitFor({ timeout: 30_000 });
    // With the refusal focused, pressing Enter straight away does not grant trust.
    expect(await focused(page)).toBe('Not now');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `flow-trust-question-${w}x${h}`);
    }
    await question.getByRole('button', { name: 'Not now' }).click();
    await question.waitFor({ state: 'detached' });
    // the keyboard goes back to the editor, not the page
    await page.waitForFunction(() => !!document.activeElement?.closest('.cw-editing'));
    const card = page.locator('.cc-bubble', { hasText: 'Checked what was built' });
    await card.waitFor();
    // innerText breaks lines as they are drawn, so the next check needs an entry that equals the
    // whole line, not one that merely contains it.
    const text = (await card.innerText()).split('\n');
    expect(text).toContain('✓ Syntax and undefined names');
    expect(text.some((l) => /^- /.test(l))).toBe(false);
    const trust = card.getByRole('button', { name: 'Trust this folder…' });
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      for (const [w, h] of SIZES) {
        await setWindowSize(page, w, h);
        // Saying "Not now" has to leave the offer on the card, since that button is the way back
        // to the question.
        expect(await trust.isVisible()).toBe(true);
        await saveScreen(page, `flow-verify-card-${theme}-${w}x${h}`);
      }
    }
    await setTheme(page, 'dark');
    await setWindowSize(page, 1280, 800);
    await trust.click();
    await question.waitFor();
    expect(await focused(page)).toBe('Not now');
    await question.getByRole('button', { name: 'Trust this folder' }).click();
    // The script really runs here, hence the longer limit. Once the folder is trusted, no button
    // offering trust may remain in the pane.
    await page.locator('.cc-pane', { hasText: '✓ npm test' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.cc-pane button', { hasText: 'Trust this folder…' }).count()).toBe(0);
  });

  it('Check & Fix warns of no npm install for a package without dependencies, gives the result the keyboard, and its link moves the open file', async () => {
    const { page } = app;
    await page.locator('.cw-tree button', { hasText: 'app.js' }).click();
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('v1'));
    await page.click('.cw-editor-bar button:has-text("Check & Fix")');
    const dialog = page.getByRole('dialog', { name: 'Check and fix project' });
    await dialog.getByRole('button', { name: '▶ Run checks' }).waitFor();
    expect(await dialog.textContent()).not.toContain('node_modules is missing');
    await dialog.getByRole('button', { name: '▶ Run checks' }).click();
    const link = dialog.getByRole('button', { name: /app\.js:50/ });
    await link.waitFor({ timeout: 60_000 });
    expect(await focusInside(page, '.qc-results')).toBe(true);
    await link.click();
    await dialog.waitFor({ state: 'detached' });
    // The file is already open, so the link has to move the cursor within it rather than load
    // anything.
    await page.waitForFunction(() => document.querySelector('.cw-editing .active-line-number')?.textContent === '50');
    expect(await focusInside(page, '.cw-editing .monaco-editor')).toBe(true);
    expect(await page.isVisible('.cw-editing .view-line:has-text("let broken")')).toBe(true);
  });

  it('asks before Change folder while a command runs, and kept running it is named by its own folder', async () => {
    const { page } = app;
    await page.click('.cw-terminal-bar button[aria-label="Open terminal"]');
    // The echo proves that the command has started, and the sleep keeps it running while the
    // question is checked at both sizes.
    await page.fill('.cw-terminal-input input', 'echo started; sleep 30');
    await page.press('.cw-terminal-input input', 'Enter');
    await page.locator('.cw-terminal-lines', { hasText: 'started' }).waitFor({ timeout: 30_000 });
    await page.click('button[aria-label="Change folder"]');
    const question = page.getByRole('dialog', { name: 'Please confirm' });
    await question.waitFor();
    expect(await question.textContent()).toContain(`A command is still running in ${path.basename(root)}.`);
    expect(await focused(page)).toBe('Cancel');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      const box = await question.boundingBox();
      // All four edges must lie inside the window, so neither the text nor the buttons of the
      // question can be cut off.
      expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= w && box!.y + box!.height <= h).toBe(true);
      await saveScreen(page, `flow-running-question-${w}x${h}`);
    }
    await question.getByRole('button', { name: 'Keep it running' }).click();
    await question.waitFor({ state: 'detached' });
    await page.locator('.cw-folder-name', { hasText: path.basename(other) }).waitFor();
    // The header already names the new folder, while the terminal keeps the name of the folder its
    // command was started in. Its earlier output must survive the change too.
    expect(await page.textContent('.cw-terminal-title')).toBe(`Terminal · ${path.basename(root)}`);
    expect(await page.textContent('.cw-terminal-lines')).toContain('started');
    // the keyboard goes to the new folder's files
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('other.txt'));
    await page.click('.cw-terminal-bar button:text-is("■ Stop")');
    // Only once the command has stopped does the terminal take the new folder's name. The name is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    await page.waitForFunction((name) => document.querySelector('.cw-terminal-title')?.textContent === `Terminal · ${name}`, path.basename(other));
  });
});

// A reason from sshdSkipReason skips the whole group, so nothing below is started in that case.
describe.skipIf(sshdSkipReason())('the code workspace over a real sshd', () => {
  const sshd = useSshServer();
  let app: RunningApp;
  let engine: OllamaTestServer;
  let local: string;

  beforeAll(async () => {
    engine = await startOllamaServer({ models: [{ name: MODEL, size: 9e9, capabilities: ['completion'] }] });
    // This folder is open before the connection is made, and it is the one that has to return
    // after disconnecting.
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-flow-local-'));
    fs.writeFileSync(path.join(local, 'here.txt'), 'local file\n');
    app = await launchApp();
    const { page } = app;
    await storeWorkspace(page, engine.url, local, 'here.txt');
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('local'));
  });
  afterAll(async () => {
    await app?.stop();
    await engine?.close();
    if (local) fs.rmSync(local, { recursive: true, force: true });
  });

  it('asks about the host key in the theme of the screen, keeps a long name on one header line, saves before disconnecting and brings the folder back', async () => {
    const { page } = app;
    const s = sshd();
    // At 51 characters, the name is long enough to be cut in the header at 1024 wide, which is
    // checked below.
    const name = 'production-web-server-number-one-in-the-west-region';
    // The doubled backslash leaves printf its own \n, so the file holds "remote" and a newline,
    // which the comparison after the save relies on.
    await s.exec(s.pwUser, `printf 'remote\\n' > ${s.pwUser.home}/remote.txt`);
    // Light is set first because the loop over the host key question starts with the dialog opened
    // in that theme.
    await setTheme(page, 'light');
    await page.getByRole('tab', { name: 'SSH' }).click();
    await page.getByRole('button', { name: '+ New connection' }).click();
    const form = page.getByRole('dialog', { name: 'New SSH connection' });
    await form.getByLabel('Name', { exact: true }).fill(name);
    await form.getByLabel('Host', { exact: true }).fill(s.host);
    // a wrong port first: the saved connection is then edited, not typed again
    await form.getByLabel('Port', { exact: true }).fill('1');
    await form.getByLabel('Username', { exact: true }).fill(s.pwUser.name);
    await form.getByLabel('Password', { exact: true }).fill(s.pwUser.password);
    await form.getByRole('button', { name: 'Save & Connect' }).click();
    // Nothing is expected to answer on port 1, so this waits for the failure. The connection must
    // still be listed afterwards, with its password kept for the edit form.
    await page.locator('.cw-error').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: `Edit ${name}` }).click();
    const edit = page.getByRole('dialog', { name: 'Edit SSH connection' });
    expect(await edit.getByLabel('Password', { exact: true }).inputValue()).toBe(s.pwUser.password);
    await edit.getByLabel('Port', { exact: true }).fill(String(s.port));
    await edit.getByRole('button', { name: 'Save & Connect' }).click();

    const hostKey = page.getByRole('dialog', { name: 'Server identity' });
    await hostKey.waitFor({ timeout: 30_000 });
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        // The theme button belongs to the screen behind the dialog, so the question is closed, the
        // theme changed and the connection opened again. Refusing must not store the key, or the
        // question would not come back.
        await hostKey.getByRole('button', { name: "Don't connect" }).click();
        await hostKey.waitFor({ state: 'detached' });
        await setTheme(page, 'dark');
        await page.locator('.cw-ssh-open', { hasText: name }).click();
        await hostKey.waitFor({ timeout: 30_000 });
      }
      const sheet = await page.$eval('.hostkey-sheet', (e) => getComputedStyle(e).backgroundColor);
      expect(sheet, theme).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(21, 25, 24)');
      for (const label of ['Trust and connect', "Don't connect"]) {
        const look = await hostKey.getByRole('button', { name: label }).evaluate((e) => ({ bg: getComputedStyle(e).backgroundColor, border: getComputedStyle(e).borderTopStyle }));
        // A button with no fill of its own computes to this transparent value, so both answers
        // must be visibly filled and outlined.
        expect(look.bg, label).not.toBe('rgba(0, 0, 0, 0)');
        expect(look.border, label).toBe('solid');
      }
      expect((await textContrasts(page, '.hostkey-sheet')).filter((t) => t.ratio < 4.5)).toEqual([]);
      for (const [w, h] of SIZES) {
        await setWindowSize(page, w, h);
        await saveScreen(page, `flow-host-key-${theme}-${w}x${h}`);
      }
    }
    // The dark round leaves the question open, and this answers it.
    await hostKey.getByRole('button', { name: 'Trust and connect' }).click();
    await page.waitForSelector('.cw-ssh-pill');

    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      // one line: every part of the header shares one middle, and none is wrapped
      const middles = await page.$$eval('.cw-header > *', (els) => els.filter((e) => e.getClientRects().length).map((e) => { const r = e.getBoundingClientRect(); return r.top + r.height / 2; }));
      // The spread of the middles counts, not their position: 20, 22 and 25 differ by 5 and pass,
      // while a part on a second row would lie much further off.
      expect(Math.max(...middles) - Math.min(...middles), `${w}`).toBeLessThan(6);
      for (const sel of ['.cw-header .screen-title', '.cw-tag', '.cw-ssh-pill button']) expect((await boxOf(page, sel)).height, `${w} ${sel}`).toBeLessThan(30);
      // the SSH tab's status row keeps the name on one line too
      expect((await boxOf(page, '.cw-ssh-status')).height, `${w}`).toBeLessThan(30);
      // The name is cut when its text needs more width than its box has. That is required only at
      // 1024; the title must carry the whole name at both sizes.
      const cut = await page.$eval('.cw-ssh-pill .cw-ssh-name', (e) => e.scrollWidth > e.clientWidth);
      if (w === 1024) expect(cut).toBe(true);
      expect(await page.getAttribute('.cw-ssh-pill', 'title')).toBe(`${name} (SSH)`);
      await saveScreen(page, `flow-ssh-header-${w}x${h}`);
    }

    await page.locator('.ft-remote .ft-row', { hasText: 'remote.txt' }).click();
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('remote'));
    // A click lands somewhere in the first line, so End moves the cursor behind its last character
    // before typing. That turns "remote" into "remote edited".
    await page.click('.cw-editing .view-line >> nth=0');
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    // The edit has to be registered as unsaved before Disconnect, or there would be nothing for
    // the question to save.
    await page.waitForSelector('.cw-unsaved-dot');
    await page.locator('.cw-ssh-pill button', { hasText: 'Disconnect' }).click();
    const question = page.getByRole('dialog', { name: 'Please confirm' });
    await question.waitFor();
    expect(await focused(page)).toBe('Cancel');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `flow-disconnect-question-${w}x${h}`);
    }
    await question.getByRole('button', { name: 'Save and disconnect' }).click();
    await page.waitForSelector('.cw-ssh-pill', { state: 'detached' });
    // The server runs on this machine, so the remote file can be read straight from the disk. It
    // is read after the connection has closed, which shows that the save came first.
    expect(fs.readFileSync(path.join(s.pwUser.home, 'remote.txt'), 'utf8')).toBe('remote edited\n');
    // the folder open before the connection is back, and the keyboard is on the connections
    await page.waitForFunction(() => document.activeElement?.classList.contains('cw-ssh-open'));
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.locator('.cw-folder-name', { hasText: path.basename(local) }).waitFor();
    // Both the folder and the content of here.txt must be back, not just the folder's name in the
    // header.
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('local'));

    // Remove asks first
    await page.getByRole('tab', { name: 'SSH' }).click();
    await page.getByRole('button', { name: `Remove ${name}` }).click();
    // The same locator as for disconnecting: this dialog carries the same name, and the earlier
    // one has closed.
    await question.waitFor();
    expect(await focused(page)).toBe('Cancel');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the connection in the list, exactly once.
    expect(await page.locator('.cw-ssh-open', { hasText: name }).count()).toBe(1);
  });
});
