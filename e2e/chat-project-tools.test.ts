// Whole tool jobs in a project chat of the real app window: a real temporary folder (with real git
// where it matters) added through the sidebar's folder chooser, answered by its test switch; the
// Ollama test server scripts each reply and records what the app sends back; the approval card is
// clicked as a user clicks it, and the files on disk, git's log and the activity log are read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { COMPOSER, send, idle, auditEntries } from '../test/support/chat';
import { gitLog, tempProject } from '../test/support/project-bridge';
import { boxOf, saveScreen, setWindowSize, viewport } from '../test/support/window';

/**
 * Runs tool jobs against one app window and one scripted engine, both started in beforeAll and
 * shared by the tests. openProject gives a test its own folder, empty page storage and settings,
 * and returns the number of chat requests recorded so far; sent(first + n) uses that offset to
 * find the test's own requests. Replies are queued with scriptChat before the message is sent and
 * are taken in the order the app asks, so the explanation for a proposal card uses up one place as
 * well. afterEach drops leftover replies and deletes the folder, so nothing queued leaks into the
 * next test.
 */
const CARD = '.approval-card';
const PROPOSAL = '.proposal-card';
/** The model's plain-words explanation that the proposal card asks for, in its fixed format. */
const EXPLAINED = {
  tokens: ['HOW IT WORKS NOW: nothing of this exists yet.\nWHAT WILL CHANGE: the files are made.\nWHAT COULD BE AFFECTED: "nothing else".\nPLAN:\n1. Make the files\n2. Check them'],
};

describe('tool jobs in a project chat', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  // Set by openProject and reset in afterEach, which deletes a folder only when one was set. The
  // tests read it after openProject has returned.
  let root = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-projtools-'));
  // The app gets this path once, at launch, while openProject rewrites the file's content for each
  // test. That is how one running app can be handed a different folder every time.
  const dialogFile = path.join(dir, 'dialog.json');
  // The index counts requests over the server's whole life, not per test. If openProject returned
  // 5, sent(5 + 1) is the test's second request; in a tool round its last message holds the
  // results of the actions.
  const sent = (i: number) => server.chatBodies()[i].messages.at(-1).content as string;
  // The log lies in the app's home and outlives a single test, so callers filter by file names
  // that belong to their own test, such as notes.txt or stop-.
  const auditFile = () => auditEntries(app.home);

  /** A fresh chat screen with the folder added as a user adds it: the sidebar's plus and the chooser. */
  async function openProject(files: Record<string, string>, opts: { git?: boolean; settings?: object } = {}) {
    const { page } = app;
    root = tempProject(files, opts.git);
    // Must be written before the plus button is clicked, since the chooser's answer comes from
    // here.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [root], save: null }));
    // The settings go into storage before the reload, so the freshly loaded page starts from them.
    // The test's own settings are spread last and win: askCommit is false here unless a test
    // passes true.
    await page.evaluate(
      ([ep, more]) => {
        localStorage.clear();
        // these jobs test the tool rounds: the commit offer after a job has tests of its own
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b', askCommit: false, ...(more as object) }));
      },
      [server.url, opts.settings ?? {}] as const,
    );
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await page.click('button[aria-label="Open a project folder"]');
    // Seeing the folder's name in the sidebar proves that the chooser's answer has arrived; a
    // message sent earlier could go out in a chat without the project.
    await page.waitForSelector(`.sb-project-name:has-text("${path.basename(root)}")`);
    // Counted last, when the screen is ready, so this number is the index of the first request
    // that the test itself causes.
    return server.chatBodies().length;
  }

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await app.page.waitForSelector(COMPOSER);
  });
  // Replies that a test did not use would otherwise answer the next test's first request.
  afterEach(() => {
    server.dropScripts();
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before app or server was assigned, so the
    // remaining cleanup still runs.
    await app?.stop();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads without a card, then shows a write on the card; Deny changes nothing, Approve writes it with a backup', async () => {
    const { page } = app;
    const first = await openProject({ 'README.md': 'Shop\n', 'notes.txt': 'old\n' });
    // Two user messages share this queue: the first three replies belong to the first message
    // (read, write, comment on the denial), the last two to the second.
    server.scriptChat(
      { tokens: ['<read path="README.md"/>'] },
      { tokens: ['<write path="notes.txt">hello</write>'] },
      { tokens: ['I did not write it.'] },
      { tokens: ['<write path="notes.txt">hello</write>'] },
      { tokens: ['Written.'] },
    );
    await send(page, 'Put hello in the notes file');
    const card = await page.waitForSelector(CARD);
    // The read came back without a card in between. "Shop\n" counts as 2 lines because the part
    // after the final newline is an empty second line, which is also why a blank line precedes the
    // exit code.
    expect(sent(first + 1)).toBe('<run-result cmd="read README.md">\nFile: README.md (lines 1-2 of 2)\nShop\n\n[exit code: 0]\n</run-result>');
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toContain(`Approve these actions on ${path.basename(root)}`);
    expect(await card.$eval('.preview-caption', (e) => e.textContent)).toContain('Write file in the project: notes.txt · 1 line · 5 bytes');
    expect(await card.textContent()).toContain('hello');

    await page.click(`${CARD} >> text=Deny`);
    await idle(page);
    // A denial goes back to the model in the same form as a command result, with a non-zero exit
    // code, so the job continues and the model can answer it.
    expect(sent(first + 2)).toBe(
      '<run-result cmd="approval">\nThe user did NOT approve these actions, so nothing was executed.\nDo not repeat them. Ask what they want or propose a different approach.\n[exit code: 126]\n</run-result>',
    );
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('old\n');
    // The backup folder is made by a write that really happens; a denied one must not leave even
    // that behind.
    expect(fs.existsSync(path.join(root, '.morvane'))).toBe(false);

    await send(page, 'Go ahead and put it in now');
    await page.waitForSelector(CARD);
    await page.click(`${CARD} >> text=Approve & run`);
    await idle(page);
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('hello');
    // The second message was request first + 3, so the result of its write is the last message of
    // first + 4.
    expect(sent(first + 4)).toMatch(/^<run-result cmd="write notes\.txt">\nOK[^\n]*previous version saved in \.morvane\/backups\//);
    const backups = path.join(root, '.morvane', 'backups');
    // The entry named first is no timestamped backup and is left out; one approved write must
    // leave exactly one stamp, holding the text from before it.
    const stamps = fs.readdirSync(backups).filter((n) => n !== 'first');
    expect(stamps).toHaveLength(1);
    expect(fs.readFileSync(path.join(backups, stamps[0], 'notes.txt'), 'utf8')).toBe('old\n');
    expect(await page.textContent('.message-list')).toContain('Written.');
    // Polled because the log entries may reach the disk a little after the screen has gone idle.
    await expect
      .poll(() => auditFile().filter((e) => e.kind === 'write' && e.summary?.includes('notes.txt')).map((e) => e.decision))
      .toEqual(['denied', 'approved']);
  });

  it('runs approved steps in order and skips the rest after one fails, telling the model so', async () => {
    const { page } = app;
    const first = await openProject({});
    // One reply carries three actions, and the second must fail because missing.txt does not
    // exist. EXPLAINED comes next in the queue because the app asks for the explanation before it
    // runs anything.
    server.scriptChat({ tokens: ['<run>echo one > one.txt</run>\n<run>cp missing.txt two.txt</run>\n<run>echo three > three.txt</run>'] }, EXPLAINED, { tokens: ['The file is missing.'] });
    await send(page, 'make the files');
    const proposal = await page.waitForSelector(PROPOSAL);
    expect(await proposal.textContent()).toContain('What will change: the files are made.');
    expect(await proposal.textContent()).toContain('a command on this computer');
    // The explanation is a request of its own with its own system prompt. It takes index first +
    // 1, which moves the action results to first + 2.
    expect(server.chatBodies()[first + 1].messages[0].content).toMatch(/^You explain a planned code change to the user in plain words\./);
    for (const [w, h] of [
      [1280, 800],
      [1024, 640],
    ] as const) {
      await setWindowSize(page, w, h);
      const view = await viewport(page);
      const box = await boxOf(page, PROPOSAL);
      expect(box.x).toBeGreaterThanOrEqual(0);
      // Half a pixel of slack allows for fractional layout sizes; beyond that the card must not
      // stick out of the window on the right.
      expect(box.x + box.width).toBeLessThanOrEqual(view.width + 0.5);
      await saveScreen(page, `proposal-card-${w}x${h}`);
    }
    // Approving the plan does not approve the commands: without auto-approve the approval card
    // still follows and needs its own click.
    await page.click(`${PROPOSAL} >> text=Approve and build`);
    await page.waitForSelector(CARD);
    await page.click(`${CARD} >> text=Approve & run`);
    await idle(page);
    expect(fs.readFileSync(path.join(root, 'one.txt'), 'utf8')).toBe('one\n');
    expect(fs.existsSync(path.join(root, 'three.txt'))).toBe(false);
    const answer = sent(first + 2);
    // The results stand in the order of the actions. For cp any non-zero code is accepted, as the
    // exact number does not matter here.
    expect(answer).toMatch(/^<run-result cmd="echo one > one\.txt">\n[\s\S]*\[exit code: 0\]\n<\/run-result>\n<run-result cmd="cp missing.txt two.txt">\n[\s\S]*\[exit code: [1-9]\d*\]\n<\/run-result>\n/);
    expect(answer).not.toContain('three.txt">');
    // Of three actions one succeeded and one failed, so 1 is left. It gets no result block, just
    // this count, which tells the model to send it again.
    expect(answer.endsWith('\n(1 later action(s) in your reply were NOT executed because a previous step failed. Fix the failure first, then send them again.)')).toBe(true);
  });

  it('records every action as stopped when Stop comes while the card is open, and runs none', async () => {
    const { page } = app;
    const first = await openProject({});
    server.scriptChat({ tokens: ['<write path="stop-a.txt">a</write>\n<run>touch stop-b.txt</run>'] }, EXPLAINED);
    await send(page, 'make two files');
    await page.click(`${PROPOSAL} >> text=Approve and build`);
    await page.waitForSelector(CARD);
    await page.click('button[aria-label="Stop"]');
    await idle(page);
    expect(await page.$(CARD)).toBeNull();
    // the reply and the proposal's explanation, nothing after the Stop
    expect(server.chatBodies()).toHaveLength(first + 2);
    // The folder is completely empty, so the Stop came before either action and before any backup
    // folder was made.
    expect(fs.readdirSync(root)).toEqual([]);
    // Both actions of the reply are logged in their order, although neither of them started.
    await expect
      .poll(() => auditFile().filter((e) => e.summary?.includes('stop-')).map((e) => [e.kind, e.decision]))
      .toEqual([
        ['write', 'stopped'],
        ['run', 'stopped'],
      ]);
  });

  it('makes one checkpoint commit before the first change of a repository with uncommitted work', async () => {
    const { page } = app;
    await openProject({ 'app.js': 'hi\n' }, { git: true, settings: { autoApprove: true } });
    // Written after the folder was set up, so it is not part of the start commit and makes the
    // working tree dirty before the job.
    fs.writeFileSync(path.join(root, 'wip.txt'), 'work in progress\n');
    // Two edits run in one job, the second building on the first (hi, hello, hey). This shows that
    // the checkpoint is made once per job and not once per edit.
    server.scriptChat(
      { tokens: ['<edit path="app.js"><old>hi</old><new>hello</new></edit>'] },
      EXPLAINED,
      { tokens: ['<edit path="app.js"><old>hello</old><new>hey</new></edit>'] },
      { tokens: ['Done.'] },
    );
    await send(page, 'Change the greeting');
    await page.click(`${PROPOSAL} >> text=Approve and build`);
    await idle(page);
    expect(fs.readFileSync(path.join(root, 'app.js'), 'utf8')).toBe('hey\n');
    // Newest first. The edits themselves stay uncommitted because openProject switches the commit
    // offer off by default.
    expect(gitLog(root)).toEqual(['Checkpoint before AI changes: Change the greeting', 'start']);
    // the checkpoint holds the user's work as it was, before the first edit
    const show = (rev: string) => execFileSync('git', ['show', rev], { cwd: root, encoding: 'utf8' });
    expect(show('HEAD:wip.txt')).toBe('work in progress\n');
    expect(show('HEAD:app.js')).toBe('hi\n');
  });

  it('after a job says what changed and offers the commit; Commit makes one commit of the changes', async () => {
    const { page } = app;
    await openProject({ 'app.py': 'greeting = "hello"\n' }, { git: true, settings: { autoApprove: true, askCommit: true } });
    server.scriptChat(
      { tokens: ['<edit path="app.py"><old>"hello"</old><new>"hi"</new></edit>'] },
      EXPLAINED,
      { tokens: ['<edit path="app.py"><old>"hello"</old><new>"hi"</new></edit>'] },
      { tokens: ['I changed the greeting to hi.'] },
    );
    await send(page, 'Change the greeting to hi');
    await page.click(`${PROPOSAL} >> text=Approve and build`);
    const card = await page.waitForSelector('.commit-card');
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toBe('Commit the changes?');
    // The card counts files, not edits: two scripted edits name app.py, yet it says 1 file.
    expect(await card.textContent()).toContain('1 file is changed since the last commit. Secret files like .env are left out, and nothing leaves this computer.');
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `commit-card-${w}x${h}`);
    }
    await page.click('.commit-card button:has-text("Commit")');
    await idle(page);
    // There is no checkpoint commit here, because the repository had no uncommitted work when the
    // job began.
    expect(gitLog(root)).toEqual(['AI changes: Change the greeting to hi', 'start']);
    // The summary is added by the app to the last assistant message, so it appears although no
    // scripted reply contains it.
    const last = (await page.locator('.row[data-role="assistant"]').last().textContent()) ?? '';
    expect(last).toContain('What changed (written by the app):');
    expect(last).toContain('app.py: edited');
    expect(last).toMatch(/Git: committed \(.+\)/);
  });

  it('with auto-approve runs ordinary steps without a card but still asks before a dangerous command', async () => {
    const { page } = app;
    const first = await openProject({}, { settings: { autoApprove: true } });
    // Lies in the home folder that the dangerous command names, so its survival shows that the
    // command did not run.
    const marker = path.join(app.home, 'still-here.txt');
    fs.writeFileSync(marker, 'x');
    server.scriptChat({ tokens: ['<run>touch made.txt</run>'] }, { tokens: ['<run>rm -rf ~</run>'] }, { tokens: ['Stopped there.'] });
    await send(page, 'tidy up');
    const card = await page.waitForSelector(CARD);
    // The first card to appear is the one for the second command. That made.txt already exists by
    // then proves that the touch ran without asking.
    expect(fs.existsSync(path.join(root, 'made.txt'))).toBe(true);
    expect(await card.textContent()).toContain('rm -rf ~');
    expect(await card.textContent()).toContain('⚠ potentially destructive');
    expect(await page.isChecked(`${CARD} input[type="checkbox"]`)).toBe(true);
    await page.click(`${CARD} >> text=Deny`);
    await idle(page);
    // Three requests: the message, the result of touch and the denial. No explanation was asked
    // for, so none is scripted.
    expect(server.chatBodies()).toHaveLength(first + 3);
    expect(sent(first + 2)).toMatch(/^<run-result cmd="approval">\nThe user did NOT approve/);
    expect(fs.existsSync(marker)).toBe(true);
  });
});
