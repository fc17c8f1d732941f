// Requests the app serves itself, in the real window with a real project folder: a .env value that
// never reaches the chat, the engine or the activity log; an undo of the last commit of a file
// through the real git operations; and a plan the model writes, drawn as a checklist that ticks.
// The service requests need the SSH sessions of the main process, which are not served yet: their
// page side is tested against a real SSH server in src/agent/loop/fastpaths.test.ts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { COMPOSER, send, idle } from '../test/support/chat';

/**
 * Button clicks are scoped under this selector, so a button with the same words elsewhere in the
 * window is not hit.
 */
const ASK = '.ask-card';

/**
 * Takes the bubble texts as they stand at the moment of the call, without waiting, so the tests
 * call idle first.
 */
const replies = (page: Page) => page.$$eval('.row[data-role="assistant"] .bubble', (els) => els.map((e) => e.textContent ?? ''));

// One app window and one engine server serve all the tests here, while each test gets its own
// project folder and freshly written page storage. The requests recorded by the server are not
// cleared in between, which is why later tests measure from a count they take themselves.
describe('fast paths in the chat window', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let root: string;
  // Reads root when called, so it works on the folder of the running test. The two -c options
  // supply an identity, without which a commit fails on a machine that has none configured. A
  // failing git command throws and ends the test; trim drops the final newline so that a hash can
  // go straight into a pattern.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: root, encoding: 'utf8' }).trim();
  // An unreadable log counts as empty, so polling can go on until the first entry is written
  // instead of failing on the exception.
  const auditText = () => {
    try {
      return fs.readFileSync(path.join(app.home, '.config', 'morvane', 'audit.jsonl'), 'utf8');
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    // If the setup failed half way, either variable may still be undefined; the optional calls
    // keep that first error from being buried under a second one.
    await app?.stop();
    await server?.close();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-fast-'));
    const { page } = app;
    // The callback runs inside the page and cannot see the variables of the test, so the server
    // address and the folder go in as an argument.
    await page.evaluate(
      ([ep, dir]) => {
        // Clearing comes first, or chats and the plan mode setting of the previous test would
        // carry over.
        localStorage.clear();
        // the fast paths are tested here: the commit offer after a job has tests of its own
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b', askCommit: false }));
        localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'shop', root: dir, addedAt: 1 }]));
      },
      [server.url, root] as const,
    );
    // The storage is written before the reload so that the app starts up with it. The wait for the
    // project tag makes sure the first message is sent inside the project.
    await page.reload();
    await page.click('.sb-project-name:has-text("shop")');
    await page.waitForSelector('.chat-tag:has-text("shop")');
  });

  it('sets a .env value after the card, with the value in no stored chat, request or activity entry', async () => {
    const { page } = app;
    await send(page, 'set API_KEY=abc123 in .env');
    const card = await page.waitForSelector(ASK);
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toBe('Set API_KEY in the .env file of shop? The value is not shown in the chat.');
    await page.click(`${ASK} button:has-text("Set it")`);
    await idle(page);
    expect((await replies(page)).some((t) => t.includes('✓ API_KEY is added in .env. The value is not shown here.'))).toBe(true);
    // The first message was answered by the app, so this second one is what makes the engine
    // receive the chat, including the earlier message with its value hidden.
    server.scriptChat({ tokens: ['You are welcome.'] });
    await send(page, 'thanks, what else should I set up for the shop?');
    await idle(page);

    const env = path.join(root, '.env');
    expect(fs.readFileSync(env, 'utf8')).toBe('API_KEY=abc123\n');
    // The mode also carries the file type bits; the mask leaves the permissions, so 0o100600
    // becomes 0o600, read and write for the owner alone.
    expect(fs.statSync(env).mode & 0o777).toBe(0o600);
    const bodies = JSON.stringify(server.chatBodies());
    // Finding the hidden form first proves that the message did reach the requests; otherwise the
    // next check would also pass on an empty list.
    expect(bodies).toContain('set API_KEY=(value hidden) in .env');
    expect(bodies).not.toContain('abc123');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('abc123');
    expect(await page.content()).not.toContain('abc123');
    // The entry may be written after the reply is shown, hence the polling. It also ensures that
    // the check after it reads a log that has the entry.
    await expect.poll(auditText).toContain('.env: API_KEY (value hidden)');
    expect(auditText()).not.toContain('abc123');
  });

  it('offers the last commit of app.js for undo and puts the file back', async () => {
    const { page } = app;
    git('init', '-q');
    fs.writeFileSync(path.join(root, 'app.js'), 'const port = 3000;\n');
    git('add', '.');
    git('commit', '-qm', 'first version');
    fs.writeFileSync(path.join(root, 'app.js'), 'const port = 8080;\n');
    // The file is already tracked, so -a stages the new content without another add. The undo must
    // bring port 8080 back to 3000.
    git('commit', '-qam', 'AI changes: move to port 8080');
    const hash = git('log', '-1', '--format=%h');
    // The undo must not ask the model anything, so this count has to be the same at the end.
    const before = server.chatBodies().length;

    await send(page, 'please undo the last change to app.js');
    const card = await page.waitForSelector(ASK);
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toBe(
      'Which change should be undone in app.js? Only what that change did is taken back; later changes stay.',
    );
    const options = await card.$$eval('button', (bs) => bs.map((b) => b.textContent));
    // The label drops the "AI changes: " prefix of the commit subject. The day varies from run to
    // run, so the date is matched by its digits only.
    expect(options[0]).toMatch(new RegExp(`^Undo "move to port 8080" \\(${hash}, \\d{4}-\\d{2}-\\d{2}\\): app\\.js$`));
    expect(options).toContain('None of these');
    await page.click(`${ASK} button >> nth=0`);
    await idle(page);
    expect(fs.readFileSync(path.join(root, 'app.js'), 'utf8')).toBe('const port = 3000;\n');
    expect((await replies(page)).some((t) => t.startsWith('✓ took back what "AI changes: move to port 8080"'))).toBe(true);
    expect(server.chatBodies().length).toBe(before);
    await expect.poll(auditText).toContain(`"summary":"undid ${hash} (AI changes: move to port 8080) in app.js"`);
  });

  it("shows the model's plan as a checklist that ticks as steps are done", async () => {
    const { page } = app;
    fs.writeFileSync(path.join(root, 'README.md'), 'shop\n');
    // The replies are used in order. Each of the first three ends in a read of README.md, which
    // keeps the job going to the next one; the last is the text of the proposal. The delay slows
    // the third reply, leaving time to see the card at one step done.
    server.scriptChat(
      { tokens: ['Here is the plan.\n<plan>\n1. Install the packages\n2. Fix the build script\n3. Check that it runs\n</plan>\n<read path="README.md"/>'] },
      { tokens: ['<done step="1"/> The packages are in. <read path="README.md"/>'] },
      { tokens: ['<done step="2"/> ', 'The build ', 'script ', 'is ', 'fixed. ', '<read path="README.md"/>'], delayMs: 400 },
      { tokens: ['<done step="3"/> All steps are done.'] },
      { tokens: ['WHAT WILL CHANGE: nothing yet.'] },
    );
    await send(page, 'install the packages and fix the build script of the shop');
    await page.waitForSelector('.plan-card .notice-title:has-text("Plan · 1 of 3 done")');
    const lines = await page.$$eval('.plan-card li', (els) => els.map((e) => e.textContent));
    expect(lines).toEqual(['☑ 1. Install the packages', '☐ 2. Fix the build script', '☐ 3. Check that it runs']);
    // a change request whose job ends in talk gets a proposal before anything changes
    await page.click('.proposal-card >> text=Cancel');
    await idle(page);
    await page.waitForSelector('.plan-card .notice-title:has-text("Plan · 3 of 3 done")');
    expect(await page.$$eval('.plan-card li[data-done="yes"]', (els) => els.length)).toBe(3);
  });

  it('builds a plan made in plan mode: plan mode ends and the building message goes out', async () => {
    const { page } = app;
    await page.click('.mode-switch button:has-text("Plan")');
    server.scriptChat(
      { tokens: ['<plan>\n1. Fix the port in app.js\n2. Check that it runs\n</plan>\nShall I build it?'] },
      { tokens: ['Building now.'] },
    );
    await send(page, 'fix the port the shop listens on');
    // Leaves out the requests of earlier tests. Whether the plan request falls before or after
    // this index does not matter, since the check below looks for one request that ends in the
    // building message.
    const asked = server.chatBodies().length;
    await page.waitForSelector('.plan-card .notice-title:has-text("Plan · ready for you")');
    await idle(page);
    await page.click('button:has-text("Build this plan")');
    await idle(page);
    // The key was cleared before the test, so a stored '0' means the page wrote it since; a key
    // never written would give null.
    expect(await page.evaluate(() => localStorage.getItem('kq-plan-first'))).toBe('0');
    // Reduces each request to its user messages, so the last item is what the user side said most
    // recently in that request.
    const users = server.chatBodies().slice(asked).map((b) => b.messages.filter((m: { role: string }) => m.role === 'user').map((m: { content: string }) => m.content));
    expect(users.some((list) => list.at(-1) === 'Build: carry out the plan above, step by step.')).toBe(true);
    expect(await page.$('button:has-text("Build this plan")')).toBeNull();
  });
});
