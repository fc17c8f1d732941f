// The help panel as the settings page's "Help & FAQ" section: in the real window on Linux, and in
// the built page with the platform reported as Windows; and the Build section's copy and check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, ROOT, type RunningApp } from '../test/support/app';
import { useBuiltPage } from '../test/support/built-page';

/**
 * Expects the chat's Settings button to be reachable, so the settings page must be closed. The
 * wait matters because `questions` does not wait by itself and would read an undrawn panel as an
 * empty list.
 */
async function openHelp(page: Page) {
  await page.click('button[aria-label="Settings"]');
  await page.click('nav[aria-label="Settings sections"] >> text=Help & FAQ');
  await page.waitForSelector('.help-panel');
}

/**
 * Gives one [question, is open] pair per entry, in page order. No match gives an empty array, so
 * call it only once the panel is drawn.
 */
const questions = (page: Page) => page.$$eval('details.help-item', (d) => d.map((x) => [x.querySelector('summary')!.textContent, (x as HTMLDetailsElement).open]));

// The tests in this block share one window and depend on their order: the first leaves the
// settings page open, the second goes to the chat and back, and the last two start from the
// section list.
describe('the help and Build sections in the app on Linux', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('lists the entries for this system, filters by tab and search, and jumps to a section', async () => {
    const { page } = app;
    await openHelp(page);
    const all = await questions(page);
    // Pins the full Linux list, so adding or removing an entry shown on Linux means changing this
    // number.
    expect(all).toHaveLength(46);
    // Without a search the entries start closed; the searches below expect their hits to be open.
    expect(all.every(([, open]) => !open)).toBe(true);
    expect(all.map(([q]) => q)).toContain('How do I let the assistant use my own Chrome or Chromium?');
    expect(all.map(([q]) => q)).not.toContain('How do I allow Safari and Chrome?');
    expect(all.map(([q]) => q)).not.toContain('What is the Windows setup card?');
    expect(await page.getAttribute('.help-search', 'placeholder')).toBe('Search help, for example: chrome, allow, model, email');

    await page.click('role=tab[name="Tools & Browser"]');
    expect(await questions(page)).toHaveLength(8);
    await page.fill('.help-search', 'own browser');
    // The search works inside the chosen tab, and the `true` shows that a hit is opened at once.
    expect(await questions(page)).toEqual([['How is the background web browser different from my own browsers?', true]]);
    // Only the tab changes here. "own browser" is still in the search field, so the Code tab is
    // left with no hit and shows the empty message.
    await page.click('role=tab[name="Code"]');
    expect(await page.textContent('.help-panel')).toContain('Nothing matches. Try one word, such as “browser” or “mac”.');
    // Goes back to All first, because a tab left selected would go on narrowing the next search.
    await page.click('role=tab[name="All"]');
    await page.fill('.help-search', 'connect a server');
    expect(await questions(page)).toEqual([['How do I connect a server?', true]]);
    await page.click('button:text("Open Servers")');
    expect(await page.getAttribute('nav[aria-label="Settings sections"] >> text=Servers', 'aria-current')).toBe('page');
  });

  it('names the attach control the chat really has', async () => {
    const { page } = app;
    await page.click('nav[aria-label="Settings sections"] >> text=Help & FAQ');
    await page.fill('.help-search', 'attach');
    // `[open]` relies on the search opening its hits, and `first()` is needed because several
    // entries may mention attaching. A null text becomes '', which then fails the `toContain`
    // below.
    const answer = (await page.locator('details.help-item[open] .help-answer').first().textContent()) ?? '';
    expect(answer).toContain('paperclip button (Attach file)');
    expect(answer).not.toMatch(/\+ button/);
    // Leaves the settings so that the wording of the answer can be held against the real button in
    // the chat.
    await page.click('.settings-back');
    const control = page.locator('button[aria-label="Attach file"]');
    expect(await control.count()).toBe(1);
    // the control is drawn as a paperclip, not a plus sign
    expect((await control.textContent())?.trim()).not.toBe('+');
    // Reopens the settings for the next test, whose first click is in the section list.
    await page.click('button[aria-label="Settings"]');
  });

  it('says where speech input is set, which is not the Voice section of read-aloud settings', async () => {
    const { page } = app;
    // the settings page is still open from the test before
    await page.click('nav[aria-label="Settings sections"] >> text=Help & FAQ');
    await page.fill('.help-search', 'speak instead');
    const answer = page.locator('details.help-item[open] .help-answer');
    // The locator is strict, so this also requires the search to leave exactly one open answer;
    // two would throw.
    expect(await answer.textContent()).toContain("it listens to the microphone chosen in the system's sound settings. The Voice section is for reading replies aloud.");
    await page.click('nav[aria-label="Settings sections"] >> text=Voice');
    // Checks the other half of the answer's claim: the Voice section itself must not speak of
    // microphones or speech input.
    expect(await page.locator('section[aria-label="Voice"]').textContent()).not.toMatch(/microphone|speech input|voice typing/i);
  });

  it('copies the build information as "label: value" lines', async () => {
    const { page } = app;
    await page.click('nav[aria-label="Settings sections"] >> text=Build');
    await page.click('button:text("Copy build info")');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Read at run time, so a version bump needs no change here.
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    const lines = text.split('\n');
    // Takes the part before the first ": ", so "Platform: Desktop · Apple Silicon" gives
    // "Platform". The order of the labels counts too.
    expect(lines.slice(0, 4).map((l) => l.split(': ')[0])).toEqual(['Version', 'Built', 'Build id', 'Platform']);
    expect(lines[0]).toBe(`Version: ${version}`);
    expect(lines[3]).toMatch(/^Platform: Desktop · (Intel \/ other|Apple Silicon)$/);
    expect(lines[4]).toMatch(/^Chromium: \d+\.\d+\.\d+\.\d+$/);
    // A trailing line break would show up here as a sixth, empty line.
    expect(lines).toHaveLength(5);
    expect(text.endsWith('\n')).toBe(false);
    // Rebuilds the copied format from the visible rows, so a row that is shown but not copied, or
    // the other way round, fails the comparison.
    const shown = await page.$$eval('.build-row', (rows) => rows.map((r) => `${r.querySelector('dt')!.textContent}: ${r.querySelector('dd')!.textContent}`));
    expect(shown.join('\n')).toBe(text);
    // a build without a feed address says so instead of reporting an error
    await page.click('button:text("Check for updates")');
    await page.waitForSelector('.update-result');
    // The class separates a neutral hint from an error, which the text alone would not show.
    expect(await page.getAttribute('.update-result', 'class')).toContain('hint');
    expect(await page.textContent('.update-result')).toBe('This build has no update address set, so it does not check for updates.');
  });
});

describe('the help section with the platform reported as Windows', () => {
  const built = useBuiltPage();

  it('lists the 48 entries that are not macOS-only, in PC wording', async () => {
    const page = await built.browser().newPage();
    // Has to be registered before `goto`, because an init script runs ahead of the page's own
    // scripts and the platform must be known by then. The object carries just the members listed
    // here, so a page that needs another one at start needs it added.
    await page.addInitScript(`Object.defineProperty(window, 'appBridge', { value: Object.freeze({ platform: 'win32', isTestBuild: false,
      setTitleBar() {}, refocus() {}, winCtl() {}, setNativeTheme: async () => true }) });`);
    await page.goto(built.origin() + '/');
    await page.waitForSelector('[data-screen-header]');
    await openHelp(page);
    const all = await questions(page);
    expect(all).toHaveLength(48);
    // The Windows entries must come last and in this order; `slice(-5)` compares the end of the
    // list only.
    expect(all.map(([q]) => q).slice(-5)).toEqual([
      'What is the Windows setup card?',
      'Windows shows a protection warning during an install. Is that safe?',
      'How do I install Ollama on Windows?',
      'Which shell does the assistant use on Windows?',
      'Can the assistant use my own Chrome or Edge on Windows?',
    ]);
    expect(all.map(([q]) => q)).toContain('What does the switch for tools that run on this PC do?');
    expect(await page.getAttribute('.help-search', 'placeholder')).toBe('Search help, for example: git, ollama, model, email');
    await page.fill('.help-search', 'zzz');
    expect(await page.textContent('.help-panel')).toContain('Nothing matches. Try one word, such as “browser” or “pc”.');
    await page.close();
  });
});
