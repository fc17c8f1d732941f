// The chat's deploy screens in the real app window: the Deploys dialog of a project, with the
// stored history and what the activity log on disk still holds; and uploads from the chat to a real
// sshd through the deploy card, with the stub service manager reporting a unit's states in turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER, auditEntries, idle, pressHeaderTool, send } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { tempProject } from '../test/support/project-bridge';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../test/support/sshd';
import { boxOf, inside, saveScreen, saveScreens, setWindowSize, viewport } from '../test/support/window';

/**
 * The const assertion keeps these as pairs, so width and height can be destructured as numbers.
 * The sizes also go into the names of the saved pictures.
 */
const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

describe('the Deploys dialog', () => {
  let app: RunningApp;
  let project: string;

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-deploys-'));
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  it('lists the stored deploys and the uploads the activity log still holds, each once', async () => {
    const { page } = app;
    // The time is read in the page, so the ages of the seeded records are counted on the same
    // clock the app's screen uses.
    const now = await page.evaluate(() => Date.now());
    // Seeds three records of project p1, aged three seconds, one day (86,400,000 ms) and two days,
    // plus one of project p2 that must not show up in the shop's dialog. The record without a
    // snapshot stands for a first deploy. Folder and time are passed in because the callback
    // cannot see the test's variables.
    await page.evaluate(
      ([root, at]) => {
        localStorage.clear();
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: 'http://127.0.0.1:9', model: 'qwen3:8b' }));
        localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'shop', root, addedAt: 1 }]));
        const rec = (id: string, dest: string, when: number, more = {}) => ({ id, projectId: 'p1', projectName: 'shop', serverId: 's1', serverName: 'web', host: '10.0.0.5', dest, at: when, ...more });
        localStorage.setItem(
          'morvane.deploys',
          JSON.stringify([
            rec('r2', '~/apps/shop', at - 3000, { snapshot: '20260102-090500' }),
            rec('r1', '~/apps/shop', at - 86_400_000),
            rec('r0', '/srv/shop', at - 2 * 86_400_000, { host: '10.0.0.9', serverName: 'backup', snapshot: '20251231-101010', rolledBack: true }),
            rec('x', '~/apps/blog', at, { projectId: 'p2', projectName: 'blog' }),
          ]),
        );
      },
      [project, now] as const,
    );
    // The records were written behind the running app's back, so it is reloaded to start from the
    // seeded storage.
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await page.click('.sb-project-name:has-text("shop")');
    await page.waitForSelector('.chat-tag:has-text("shop")');
    // the upload of the newest record (logged 3 s after it) and one whose record is lost
    await page.evaluate(async () => {
      const b = (window as any).appBridge;
      const ok = (dest: string, stamp: string) => `OK: uploaded the project folder to ${dest} (3 KB transferred)\nPrevious version backed up as release ${stamp} (the user can roll back from Deploys).`;
      // This entry has the same target and backup stamp as record r2, so the two must become one
      // row. The next entry matches no stored record and gets a row of its own, while the third
      // ended with exit code 1 and must not be listed as a deploy.
      await b.auditAdd({ source: 'chat', kind: 'upload', summary: 'project folder → ~/apps/shop', decision: 'approved', server: 'web', project: 'shop', exit: 0, output: ok('~/apps/shop', '20260102-090500') });
      await b.auditAdd({ source: 'chat', kind: 'upload', summary: 'web → ~/apps/shop-web', decision: 'approved', server: 'web', project: 'shop', exit: 0, output: ok('~/apps/shop-web', '20260103-111111') });
      await b.auditAdd({ source: 'chat', kind: 'upload', summary: 'project folder → ~/apps/shop', decision: 'approved', server: 'web', project: 'shop', exit: 1, output: 'Error: lost' });
    });
    expect(auditEntries(app.home).filter((e) => e.kind === 'upload')).toHaveLength(3);

    await page.click('button[title="Deploy history and rollback"]');
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="Deploys · shop"]');
    // Four rows are the three stored records of the shop plus the one upload known only from the
    // log. A duplicate of r2, the failed upload or the blog's record would each make it five.
    await page.waitForFunction(() => document.querySelectorAll('.deploy-record').length === 4);
    const rows = await page.$$eval('.deploy-record', (els) => els.map((e) => e.textContent ?? ''));
    // Rows run from newest to oldest: the upload just logged, then the records from three seconds,
    // one day and two days ago.
    expect(rows[0]).toContain('~/apps/shop-web');
    expect(rows[0]).toContain('backup of the previous version: 20260103-111111');
    expect(rows[1]).toContain('~/apps/shop');
    expect(rows[1]).toContain('backup of the previous version: 20260102-090500');
    expect(rows[2]).toContain('first deploy, nothing to go back to');
    expect(rows[3]).toContain('/srv/shop on backup');
    expect(rows[3]).toContain(' · rolled back');
    expect(await dialog.textContent()).toContain('Every upload first saves the server folder in <folder>.releases/ on the server');

    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      const view = await viewport(page);
      const sheet = await boxOf(page, '.dialog-sheet');
      expect(inside(sheet, view)).toBe(true);
      for (const row of await page.$$('.deploy-record')) {
        const b = await boxOf(page, row);
        expect(b.x).toBeGreaterThanOrEqual(sheet.x);
        expect(b.x + b.width).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5);
      }
      await saveScreen(page, `deploys-dialog-${w}x${h}`);
    }
    await page.click('[role="dialog"] button[aria-label="Close"]');
    await page.waitForSelector('[role="dialog"][aria-label="Deploys · shop"]', { state: 'detached' });
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * before the hooks run.
 */
const sshSkip = sshdSkipReason();

// These tests share one app, one project folder and one server account, and they depend on their
// order: the second changes the deploy records and server files that the first left behind. Each
// test reconnects through openConnected, but files and stored records carry over.
describe.skipIf(sshSkip)('uploads from the chat to a real server', () => {
  const server = useSshServer();
  let app: RunningApp;
  let model: OllamaTestServer;
  let root = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-upload-'));
  const dialogFile = path.join(dir, 'dialog.json');
  // a password the connect tag carries between double quotes
  const password = 'Green-Lamp-2231';
  /** The last message of the newest request: the results the model was given. */
  const lastSent = () => String(model.chatBodies().at(-1)?.messages.at(-1)?.content ?? '');
  // Runs a command as the password user and returns its output. A non-zero exit fails the test at
  // once with the command's error text, so a broken preparation step is not mistaken for a fault
  // in the upload.
  const onServer = async (cmd: string) => {
    const r = await server().exec({ ...server().pwUser, password }, cmd);
    expect(r.code, r.err).toBe(0);
    return r.out;
  };

  /** The chat screen afresh with the project open and the server connected through the connect tag. */
  async function openConnected() {
    const { page } = app;
    const s = server();
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await page.click(`.sb-project-name:has-text("${path.basename(root)}")`);
    await page.waitForSelector(`.chat-tag:has-text("${path.basename(root)}")`);
    // The connection is made by the model's scripted reply, which carries the connect tag. It must
    // be scripted before the message is sent, since sending triggers the request that consumes it.
    model.scriptChat({ tokens: [`<ssh-connect host="127.0.0.1" port="${s.port}" user="${s.pwUser.name}" password="${password}"/>`] });
    await send(page, `connect to 127.0.0.1 port ${s.port} user ${s.pwUser.name} password ${password}`);
    // the first connect also collects the server information
    await page.waitForSelector('button[aria-label="Send"]', { timeout: 90_000 });
    await page.waitForSelector('.server-button');
  }

  /** Sends an upload request whose reply is the upload action, and waits for the deploy card. */
  async function askUpload(tag: string, text = 'upload the project to the server') {
    // Two replies are queued: the upload tag, and a closing text for the request that brings the
    // upload's result back to the model. That second request is what lastSent reads later, whether
    // the user approved the card or not.
    model.scriptChat({ tokens: [tag] }, { tokens: ['Done.'] });
    await send(app.page, text);
    return app.page.waitForSelector('.deploy-card');
  }
  // Finds the card by the first 40 characters of the question, then compares the whole title, so a
  // wrong ending shows up as a readable difference instead of a timeout. The button is clicked
  // through the DOM, which does not need it to be scrolled into view, and its label must match
  // exactly.
  const answerQuestion = async (question: string, option: string) => {
    const card = await app.page.waitForSelector(`.ask-card:has-text("${question.slice(0, 40)}")`);
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toBe(question);
    await card.$eval(`button:text-is("${option}")`, (b) => (b as HTMLButtonElement).click());
  };
  const storedDeploys = () => app.page.evaluate(() => JSON.parse(localStorage.getItem('morvane.deploys') ?? '[]'));

  beforeAll(async () => {
    const s = server();
    // chpasswd reads name:password lines from its standard input, so the account gets the password
    // that the connect tag will carry.
    execFileSync('chpasswd', [], { input: `${s.pwUser.name}:${password}\n` });
    model = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    // The home folder is created here and not left to launchApp, because the app's data folder has
    // to be prepared for this server before the app starts.
    const home = tempHome();
    trustingDataDir(s, path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'morvane'));
    root = tempProject({ 'app.py': 'print("v1")\n', 'README.md': '# shop\n', 'web/index.html': '<h1>v1</h1>\n' });
    // The app is pointed at this file through its environment. It answers the folder picker with
    // the project's path, so the click on the open button below needs no native dialog.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [root], save: null }));
    app = await launchApp({ home, env: { MORVANE_TEST_DIALOG: dialogFile } });
    const { page } = app;
    await page.waitForSelector(COMPOSER);
    await page.evaluate((ep) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b' }));
    }, model.url);
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await page.click('button[aria-label="Open a project folder"]');
    await page.waitForSelector(`.sb-project-name:has-text("${path.basename(root)}")`);
    // The unit works in ~/apps/shop, the folder the tests upload to. That is what makes the app
    // ask about a restart after an upload.
    s.addUnit(s.pwUser, 'app.service', { active: 'active', workingDirectory: `${s.pwUser.home}/apps/shop` });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await model?.close();
    // Root stays empty until the setup has created the project, so the removal is skipped if the
    // setup failed earlier.
    if (root) fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('uploads after the card, checks the files, restarts the service, and puts the release back when it does not start', { timeout: 240_000 }, async () => {
    const { page } = app;
    const s = server();
    await openConnected();
    const first = await askUpload('<upload to="~/apps/shop"/>');
    expect(await first.textContent()).toContain('This is the first upload to 127.0.0.1.');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      const view = await viewport(page);
      await page.$eval('.deploy-card', (e) => e.scrollIntoView({ block: 'end' }));
      expect(inside(await boxOf(page, '.deploy-card button:has-text("Upload my changes")'), view)).toBe(true);
      await saveScreen(page, `deploy-card-${w}x${h}`);
    }
    await page.click('.deploy-card >> text=Upload my changes');
    await answerQuestion("app.service runs from this project's folder on 127.0.0.1 and still uses the old files. Restart it so the new files are used?", 'Restart now');
    await idle(page);
    const lines = lastSent().split('\n');
    const end = lines.indexOf('[exit code: 0]');
    // The check, the restart and the exit code must be the last three lines in this order. If the
    // exit line is missing, end is -1 and the slice is empty, so the comparison fails. The three
    // files are app.py, README.md and web/index.html.
    expect(lines.slice(end - 2, end + 1)).toEqual([
      "✓ Deploy check: the server's files match the project (3 files).",
      '↻ Restarted app.service: it is running with the new files.',
      '[exit code: 0]',
    ]);
    expect(await onServer('cat ~/apps/shop/app.py')).toBe('print("v1")\n');
    // A list with a single entry also proves that the service was restarted just once.
    expect(s.restarts(s.pwUser)).toEqual([expect.stringMatching(/^app\.service uid=0$/)]);
    expect(await storedDeploys()).toEqual([expect.objectContaining({ dest: '~/apps/shop', host: '127.0.0.1', who: `${s.pwUser.name}@127.0.0.1:${s.port}` })]);

    // the next upload's restart fails: the release from before it goes back
    fs.writeFileSync(path.join(root, 'app.py'), 'print("v2 broken")\n');
    // The states are handed out one after another. The failed one is what the app finds after the
    // restart with the new files, and the last active one belongs to the restart after the old
    // version is put back.
    s.addUnit(s.pwUser, 'app.service', { active: 'active active failed active', workingDirectory: `${s.pwUser.home}/apps/shop` });
    await askUpload('<upload to="~/apps/shop"/>', 'upload it again');
    await page.click('.deploy-card >> text=Upload my changes');
    await answerQuestion("app.service runs from this project's folder on 127.0.0.1 and still uses the old files. Restart it so the new files are used?", 'Restart now');
    // The card is found by a fixed part of its text because the release stamp is not known
    // beforehand. The stamp is then taken from the question and used to check the result, the
    // stored record and the log.
    const restoreQuestion = await page.waitForSelector('.ask-card:has-text("did not start with the new files")');
    const asked = (await restoreQuestion.$eval('.notice-title', (e) => e.textContent)) ?? '';
    const release = /\((\d{8}-\d{6})\)/.exec(asked)?.[1] ?? '';
    expect(asked).toBe(`app.service did not start with the new files. Put back the server version from before this upload (${release}) and restart it?`);
    await answerQuestion(asked, 'Restore the previous version');
    await idle(page);
    const out = lastSent();
    expect(out).toMatch(/⚠ Restart: app\.service is failed after the restart\. Last log: /);
    expect(out).toContain(`↩ Restored the server version from before this upload (${release}): app.service is now active.`);
    expect(out).toContain('↩ The project folder on this Mac still has the new files: fix them, then deploy again.');
    // The server is back at v1 while the project still holds the broken v2. The next test
    // therefore writes v1 into the project first.
    expect(await onServer('cat ~/apps/shop/app.py')).toBe('print("v1")\n');
    expect((await storedDeploys())[0]).toMatchObject({ dest: '~/apps/shop', snapshot: release });
    expect(auditEntries(app.home).filter((e) => e.kind === 'rollback').map((e) => e.summary)).toEqual([`~/apps/shop → version ${release} after a failed restart`]);
  });

  it('marks a file changed on both sides only past two minutes after the last deploy, and keeps the server copy on upload', { timeout: 240_000 }, async () => {
    const { page } = app;
    const s = server();
    s.addUnit(s.pwUser, 'app.service', { active: 'active', workingDirectory: `${s.pwUser.home}/apps/shop` });
    // the project again as the server has it since the restore
    fs.writeFileSync(path.join(root, 'app.py'), 'print("v1")\n');
    // no last-deploy record in the project: only the app's own deploy history dates the server's change
    const T = Math.floor(Date.now() / 1000) - 600;
    // Sets up a file changed on both sides: the server's copy is dated T and the project's copy T
    // + 60. The stored deploys are moved to late seconds before T, so that number alone decides
    // whether the server's change counts as made after the last upload. The stored times are in
    // milliseconds, hence the factor 1000.
    const prepare = async (late: number) => {
      fs.rmSync(path.join(root, '.morvane', 'deploys'), { recursive: true, force: true });
      await onServer(`printf '<h1>changed there</h1>\\n' > ~/apps/shop/web/index.html && touch -d @${T} ~/apps/shop/web/index.html`);
      fs.writeFileSync(path.join(root, 'web', 'index.html'), '<h1>changed here</h1>\n');
      fs.utimesSync(path.join(root, 'web', 'index.html'), T + 60, T + 60);
      await page.evaluate((at) => {
        const list = JSON.parse(localStorage.getItem('morvane.deploys') ?? '[]');
        localStorage.setItem('morvane.deploys', JSON.stringify(list.map((r: { at: number }) => ({ ...r, at }))));
      }, (T - late) * 1000);
      // Reconnecting reloads the page, and with it the deploy times just rewritten in storage.
      await openConnected();
    };

    // Exactly 120 seconds after the deploy is still within the allowance, so the card lists the
    // file as the user's change only. With 121 seconds, in the second round below, the same file
    // is reported as changed on both sides.
    await prepare(120);
    let card = await askUpload('<upload to="~/apps/shop"/>');
    expect(await card.textContent()).not.toContain('changed on the server after your last upload');
    expect(await card.textContent()).toContain('You changed: web/index.html');
    await page.click('.deploy-card >> text=Not now');
    await idle(page);
    // A refusal is also reported to the model, as a result with exit code 1, so it cannot take the
    // upload as done.
    expect(lastSent()).toMatch(/^<run-result cmd="upload project folder to ~\/apps\/shop">\nNot uploaded: the user did not approve the deploy\.\n\[exit code: 1\]/);

    await prepare(121);
    card = await askUpload('<upload to="~/apps/shop"/>');
    expect(await card.textContent()).toContain('⚠ web/index.html changed on the server after your last upload and on this computer.');
    await page.click('.deploy-diffs summary');
    await page.click('.deploy-card button:text-is("More options")');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await page.$eval('.deploy-card', (e) => e.scrollIntoView({ block: 'end' }));
      expect(inside(await boxOf(page, '.deploy-card button:has-text("Overwrite everything on the server")'), await viewport(page))).toBe(true);
      await saveScreen(page, `deploy-card-both-${w}x${h}`);
    }
    // The difference is seen from the server's side: the removed line is what the server has now,
    // the added line is what an overwrite would put there.
    expect(await page.$$eval('.deploy-card .line-removed, .deploy-card .line-added', (els) => els.map((e) => e.textContent))).toEqual([
      '- <h1>changed there</h1>',
      '+ <h1>changed here</h1>',
    ]);
    await page.click('.deploy-card >> text=Upload my changes');
    await answerQuestion("app.service runs from this project's folder on 127.0.0.1 and still uses the old files. Restart it so the new files are used?", 'Always restart after deploy for this project');
    await idle(page);
    const lines = lastSent().split('\n');
    expect(lines).toContain("Kept the server's newer version of 1 file: web/index.html");
    const end = lines.indexOf('[exit code: 0]');
    // Two files and not three: the kept web/index.html differs from the project on purpose and is
    // left out of the comparison.
    expect(lines[end - 2]).toBe("✓ Deploy check: the server's files match the project (2 files).");
    expect(lines[end - 1]).toBe('↻ Restarted app.service: it is running with the new files.');
    expect(await onServer('cat ~/apps/shop/web/index.html')).toBe('<h1>changed there</h1>\n');
    const projectId = await page.evaluate(() => JSON.parse(localStorage.getItem('morvane.projects') ?? '[]')[0]?.id);
    // Choosing to always restart is remembered under the project's id. The restart is already
    // logged with the decision auto, as the next check shows.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('morvane.autoRestart') ?? '{}'))).toEqual({ [projectId]: true });
    await expect.poll(() => auditEntries(app.home).filter((e) => e.kind === 'service').at(-1)).toMatchObject({ decision: 'auto', summary: 'restart app.service after the deploy: now active (before: active)' });
  });

  it('shows what Go live uploaded in the chat, and lists the upload under Deploys in the activity log', { timeout: 240_000 }, async () => {
    const { page } = app;
    await openConnected();
    // One reply is enough here: the header button starts the upload, not a tag from the model,
    // which only comments on the outcome.
    model.scriptChat({ tokens: ['It is running now.'] });
    await pressHeaderTool(page, 'Deploy this project to your server');
    await page.waitForSelector('.deploy-card');
    await page.click('.deploy-card >> text=Upload my changes');
    await page.waitForFunction(() => document.querySelector('.message-list')?.textContent?.includes('It is running now.'));
    await idle(page);
    const result = page.locator('.row[data-role="assistant"]', { hasText: 'Uploaded the project to' });
    // The target folder is matched by a pattern because Go live picks it without the test naming
    // it.
    expect(await result.textContent()).toMatch(/Uploaded the project to ~\/apps\/\S+ on 127\.0\.0\.1\.\s*✓ Deploy check: the server's files match the project \(\d+ files?\)\./);
    await saveScreens(page, 'go-live-result');

    await page.click('text=Activity log');
    await page.getByRole('tab', { name: /^Deploys/ }).click();
    const rows = page.locator('.audit-row');
    await rows.first().waitFor();
    expect(await rows.first().locator('.audit-summary-line').textContent()).toMatch(/^go live: upload to ~\/apps\/\S+$/);
    expect(await rows.first().locator('.audit-kind').textContent()).toBe('upload');
    await saveScreens(page, 'activity-log-deploys');
    await page.keyboard.press('Escape');
  });

  it('copies the server files of a source subfolder into that subfolder of the project', { timeout: 240_000 }, async () => {
    const { page } = app;
    // The server folder gets one file the project's web folder also has, with other content, and
    // one that exists only there. The card names just the first as newer, but copying must bring
    // both.
    await onServer("mkdir -p ~/apps/site && printf 'server page\\n' > ~/apps/site/index.html && printf 'only there\\n' > ~/apps/site/extra.css");
    // One billion seconds after the epoch is in 2001, so the project's copy is surely older than
    // the one just written on the server.
    fs.utimesSync(path.join(root, 'web', 'index.html'), 1_000_000_000, 1_000_000_000);
    await openConnected();
    const card = await askUpload('<upload to="~/apps/site" from="web"/>', 'upload the web folder to the site');
    expect(await card.textContent()).toContain('The server has newer versions of index.html. They will not be overwritten.');
    await page.click('.deploy-card button:text-is("More options")');
    await page.click("text=Copy the server's newer files into the project instead");
    await idle(page);
    expect(fs.readFileSync(path.join(root, 'web', 'index.html'), 'utf8')).toBe('server page\n');
    expect(fs.readFileSync(path.join(root, 'web', 'extra.css'), 'utf8')).toBe('only there\n');
    // The source of the upload was web, so the server's files belong inside it. A copy in the
    // project's root would mean that the subfolder was lost on the way back.
    expect(fs.existsSync(path.join(root, 'extra.css'))).toBe(false);
    expect(lastSent()).toContain("The upload was NOT done. The project now has the server's newer files. Look at them, then upload again if the project is right.");
    expect(auditEntries(app.home).filter((e) => e.kind === 'pull').at(-1)).toMatchObject({ summary: 'pulled 2 server file(s) from ~/apps/site into the project', decision: 'approved' });
  });

  it("shows the job's own changes on the card and puts them back on Undo", { timeout: 240_000 }, async () => {
    const { page } = app;
    await openConnected();
    const before = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // The replies are used in turn: the file change, the summary for the proposal card, the upload
    // that brings up the deploy card, and a closing text after the undo.
    model.scriptChat(
      { tokens: ['<write path="README.md"># shop\n\nNow with prices.\n</write>'] },
      { tokens: ['WHAT WILL CHANGE: the readme gets a line about prices.'] },
      { tokens: ['<upload to="~/apps/shop"/>'] },
      { tokens: ['Left as it was.'] },
    );
    await send(page, 'Add a line about prices to the readme and upload it');
    await page.click('.proposal-card >> text=Approve and build');
    const card = await page.waitForSelector('.deploy-card');
    // The change is already on disk when the card appears, so Undo has something to put back. The
    // line break before the closing write tag does not become part of the file.
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toBe('# shop\n\nNow with prices.');
    await page.click('.deploy-card summary:has-text("Review the changes made in this job (1 file)")');
    // The heading is unchanged and does not appear. The added lines are the blank one and the
    // sentence about prices.
    expect(await card.$$eval('.deploy-diff .line-added', (els) => els.map((e) => e.textContent))).toEqual(['+ ', '+ Now with prices.']);
    await page.click('.deploy-card button:text-is("Undo these changes")');
    await idle(page);
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toBe(before);
    const sent = lastSent();
    expect(sent).toMatch(/Not uploaded: the user chose to undo the changes\. Restored 1 file to how they were before this job\. What was replaced is saved in \.morvane\/backups\/rollback-[^ ]+\.\n\[exit code: 1\]/);
    // The folder name differs from run to run, so it is read from the message. The pattern leaves
    // out the full stop that ends the sentence.
    const folder = /saved in (\.morvane\/backups\/rollback-[^\s]+)\./.exec(sent)?.[1] ?? '';
    // Undo does not throw the job's version away: the replaced file is kept in the backup folder
    // under its own name.
    expect(fs.readFileSync(path.join(root, folder, 'README.md'), 'utf8')).toBe('# shop\n\nNow with prices.');
    await expect.poll(() => auditEntries(app.home).filter((e) => e.kind === 'restore').at(-1)).toMatchObject({ summary: 'put 1 file(s) back as they were before the job', decision: 'approved' });
  });
});
