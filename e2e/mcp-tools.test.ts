// The MCP Tools section of Settings in the real window, over the real tool gateway with a real
// keyring: the switch from the sidebar with its confirmation, a local command tested and added, a
// remote server whose token never returns to the page, a tool gateway import, and the browser
// set-up check against a real Chromium with its DevTools endpoint, on both window sizes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/shell/host/browser-find';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER, answerAppConfirm, auditEntries } from '../test/support/chat';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { startHttpToolServer, stdioServerCommand, TEST_TOOLS, type HttpToolServer } from '../test/support/mcp-servers';
import { boxOf, emojiInInterface, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

const skip = keyringSkipReason();

describe.skipIf(skip)('the MCP Tools section', () => {
  let app: RunningApp;
  let session: KeyringSession;
  let remote: HttpToolServer;
  let catalog: http.Server;
  let gatewayBase = '';
  let chrome: ChildProcess | undefined;
  // The apostrophe in the folder name is deliberate: the folder preset has to quote this path for
  // a shell, and a plain name would not exercise that.
  const chooser = fs.mkdtempSync(path.join(os.tmpdir(), "kq-e2e-mcp-it's-"));
  // The app gets this path at launch, and the tests rewrite the file while it runs to choose what
  // the next open or save dialog returns.
  const dialogFile = path.join(chooser, 'dialog.json');
  // Collects the messages of the browser's own dialog boxes. It has to stay empty, since questions
  // belong in the app's own dialog.
  const dialogs: string[] = [];

  beforeAll(async () => {
    session = await startKeyringSession();
    remote = await startHttpToolServer('streamable', 'remote-s3cret');
    // a tool gateway: its catalogue, and one of its servers behind the same token
    catalog = http.createServer((req, res) => {
      // The token is checked before the path, so even an unknown path answers 401 without it.
      if (req.headers.authorization !== 'Bearer gw-s3cret') return void res.writeHead(401).end();
      if (req.url === '/catalog') {
        // The three entries differ in their flags: notes writes, web uses the network and memory
        // has neither. The import test relies on their order and on how each one is preselected.
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify([
            { id: 'notes', name: 'Notes', description: 'Keeps notes.', path: '/notes/mcp', writes: true },
            { id: 'memory', name: 'Memory', description: 'Remembers.', path: '/memory/mcp' },
            { id: 'web', name: 'Fetch', description: 'Fetches pages.', path: '/web/mcp', network: true },
          ]),
        );
      }
      // The paths named in the catalogue, such as /notes/mcp, end here too. The import test
      // therefore checks only the saved entries and calls none of their tools.
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => catalog.listen(0, '127.0.0.1', r));
    gatewayBase = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}`;

    // the user's own Chromium with its DevTools endpoint in its usual profile folder
    const home = tempHome();
    // The home folder is made before the app starts, so that Chromium's profile can already lie
    // where the app will look for it. Without a browser, chrome stays undefined and the last test
    // leaves out its "Ready." check.
    const exe = findBrowser();
    if (exe) {
      const profile = path.join(home, '.config', 'chromium');
      // Port 0 makes Chromium choose a free port and write it to DevToolsActivePort in its
      // profile. Run as root, Chromium refuses to start with its sandbox, hence the extra switch
      // for user id 0.
      chrome = spawn(exe, ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: 'ignore' });
      // Waits for the port file for up to 100 rounds of 100 ms, about 10 seconds. If it never
      // appears, the set-up goes on and the "Ready." check fails later instead.
      for (let i = 0; i < 100 && !fs.existsSync(path.join(profile, 'DevToolsActivePort')); i++) await new Promise((r) => setTimeout(r, 100));
    }
    fs.writeFileSync(dialogFile, JSON.stringify({ open: null, save: null }));
    app = await launchApp({
      home,
      env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!, MORVANE_TEST_DIALOG: dialogFile },
    });
    await app.page.waitForSelector(COMPOSER);
    // Once a listener is set, Playwright no longer dismisses dialogs by itself, so each one has to
    // be answered here or the page would hang. Confirmations are accepted, so a stray one shows up
    // in the recorded messages and not as a timeout.
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (d.type() === 'confirm' ? d.accept() : d.dismiss());
    });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    chrome?.kill();
    await session?.stop();
    await remote?.close();
    // If the set-up failed before the catalogue server was made, there is nothing to close and the
    // promise resolves at once.
    await new Promise<void>((r) => (catalog ? catalog.close(() => r()) : r()));
  });

  const bridge = <T>(fn: string, ...args: unknown[]) =>
    app.page.evaluate(([f, a]) => (window as any).appBridge[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
  const section = (page: Page) => page.locator('section[aria-label="MCP Tools"]');
  // Finds a card by the exact text of its title, so that one name can't match a longer one. The
  // name is placed in a quoted selector and must not contain a double quote itself.
  const cardOf = (page: Page, name: string) => section(page).locator('.mcp-card', { has: page.locator(`strong:text-is("${name}")`) });

  it('opens from the sidebar with the switch off, in this computer\'s words, and turns the switch on from the sidebar after the confirmation', async () => {
    const { page } = app;
    // The call takes the complete list, so the current entries are sent along with the new one.
    // Sending p1 alone would drop the background browser, and the button check below counts on
    // that being configured.
    await bridge('mcpConfigSet', [
      ...(await bridge<any[]>('mcpConfigGet')),
      { id: 'p1', name: 'Local tools', type: 'stdio', command: stdioServerCommand(), url: '', enabled: true, autoReadOnly: false, env: {}, envSet: [], token: '', tokenSet: false },
    ]);
    await page.locator('.sb-foot-label', { hasText: 'MCP Tools' }).click();
    const s = section(page);
    await s.waitFor();
    await cardOf(page, 'Local tools').getByText('off (Computer tools are off)').waitFor();
    // The card must also look switched off: any opacity under 1 will do, so the style can change
    // without breaking this.
    expect(Number(await cardOf(page, 'Local tools').evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1);
    await s.getByText('Turn on “Tools that start on this computer” above to add local tools (Files, Memory, custom commands).').waitFor();
    expect(await s.getByText('this Mac').count()).toBe(0);
    // the background browser is configured, so its button is not offered
    expect(await s.locator('.mcp-add-row').count()).toBe(0);

    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `mcp-tools-off-${w}x${h}`);
      const v = await viewport(page);
      for (const name of ['Refresh', 'Add from a tool gateway', 'Add remote server']) {
        const b = s.getByRole('button', { name, exact: true });
        // Scrolling first makes this a question of layout: a button may lie further down the page,
        // but once reached it has to fit in the window whole, also at the smaller size.
        await b.scrollIntoViewIfNeeded();
        expect(inside(await boxOf(page, (await b.elementHandle()) as never), v)).toBe(true);
      }
    }

    // the sidebar, with its switch, is behind the settings page: go back to the chat
    await page.getByRole('button', { name: '← Back to chat' }).click();
    const sw = page.getByRole('switch', { name: 'Computer', exact: true });
    expect(await sw.getAttribute('title')).toBe('Tools that start on this computer: OFF (click to turn on)');
    await sw.click();
    // Answers yes in the app's dialog and hands back the question it showed, whose opening and
    // closing sentences are checked below.
    const question = await answerAppConfirm(page, true);
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    expect(question).toMatch(/^Tools that start on this computer are programs this app launches\. They run with YOUR permissions/);
    expect(question).toMatch(/Turn on tools that start on this computer\?$/);
    // asked in the app's own dialog, never the browser's box
    expect(dialogs).toEqual([]);
    // Asks the gateway itself, because the switch in the page could show on without the setting
    // having been made.
    expect(await bridge('mcpLocalGet')).toEqual({ enabled: true });
    await page.locator('.sb-foot-label', { hasText: 'MCP Tools' }).click();
    // Turning the switch on starts nothing by itself: no program runs yet, and the card says it
    // will start on use.
    await s.getByText('No local tool is running right now. They start when you use them.').waitFor();
    await cardOf(page, 'Local tools').getByText('starts when you chat').waitFor();
    // Polled because the log entry may land after the page has changed. The log keeps the "this
    // Mac" wording, while the page speaks of this computer.
    await expect.poll(() => auditEntries(app.home).some((e) => e.kind === 'mcp' && e.summary === 'tools that start on this Mac: turned ON')).toBe(true);
  }, 60_000);

  it('adds a folder preset with its quoted path and a tested custom command, and shows a server a chat started as ready', async () => {
    const { page } = app;
    const s = section(page);
    // The folder the next open dialog will return, written before the click that opens it.
    fs.writeFileSync(dialogFile, JSON.stringify({ open: [chooser], save: null }));
    await s.getByRole('button', { name: 'Files in a folder…' }).click();
    const cmd = s.getByPlaceholder('npx -y @modelcontextprotocol/server-filesystem /home/you/Projects');
    // Expects a pinned three-part version and the folder in single quotes. An apostrophe inside
    // has to close the quotes, add an escaped one and open them again, so it's becomes it'\''s.
    // The second replace escapes dots, which would otherwise match any character.
    expect(await cmd.inputValue()).toMatch(new RegExp(`^npx -y @modelcontextprotocol/server-filesystem@\\d+\\.\\d+\\.\\d+ '${chooser.replace(/'/g, "'\\\\''").replace(/[.]/g, '\\.')}'$`));
    // Leaves without saving, so the folder preset adds no card.
    await s.getByRole('button', { name: 'Back' }).click();

    await s.getByRole('button', { name: '+ Custom command…' }).click();
    // The locator from the preset's form works again here, because Playwright looks the field up
    // anew by its placeholder on each use.
    await cmd.fill(stdioServerCommand());
    await s.getByPlaceholder('Files · Projects').fill('Test tools');
    await s.getByRole('button', { name: 'Test', exact: true }).click();
    // The tool count comes from really starting the program and asking it, hence the longer wait.
    await s.getByText(`✓ Connected · ${TEST_TOOLS.length} tools`).waitFor({ timeout: 30_000 });
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `mcp-tools-editor-${w}x${h}`);
    }
    await s.getByRole('button', { name: 'Save' }).click();
    const asked = await answerAppConfirm(page, true);
    await cardOf(page, 'Test tools').waitFor();
    expect(dialogs).toEqual([]);
    // The question has to show the whole command exactly as it will run, so the comparison covers
    // the full text and not just a part.
    expect(asked).toBe(`This will run the following command on this computer, with your permissions:\n\n${stdioServerCommand()}\n\nOnly continue if you trust it. Add it?`);

    // Listing the tools starts the server from outside the page, as a chat would. The card must
    // then turn to ready on its own within 5 seconds, as nobody presses Refresh.
    await bridge('mcpTools');
    await cardOf(page, 'Test tools').getByText(new RegExp(`^ready · ${TEST_TOOLS.length} tools · \\d+ MB$`)).waitFor({ timeout: 5_000 });
    // Allows both "tool" and "tools", since other local entries such as p1 may be running as well.
    await s.getByText(/local tools? running · about \d+ MB of memory$/).waitFor({ timeout: 5_000 });
    await cardOf(page, 'Test tools').locator('.mcp-card-title').click();
    // The click on the title opened the card, and each tool is now read as "name: tag". The check
    // below asks only for one example of each of three tags and lets other tools be present.
    const tags = await cardOf(page, 'Test tools').locator('li').evaluateAll((lis) => lis.map((li) => `${li.querySelector('strong')?.textContent}: ${li.querySelector('.mcp-tag')?.textContent}`));
    expect(tags).toEqual(expect.arrayContaining(['echo: read-only', 'fail: can change/delete', 'big: changes things']));
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `mcp-tools-cards-${w}x${h}`);
    }
    // each card's kind is drawn as a line icon, not an emoji that needs a colour emoji font
    expect(await emojiInInterface(page, 'section[aria-label="MCP Tools"]')).toEqual([]);
    for (const icon of await section(page).locator('.mcp-card-title svg').elementHandles()) expect((await boxOf(page, icon)).width).toBeGreaterThanOrEqual(12);
    // The loop before this would also pass with icons missing, so the number of icons is compared
    // with the number of cards.
    expect(await section(page).locator('.mcp-card-title svg').count()).toBe(await section(page).locator('.mcp-card').count());
  }, 90_000);

  it('keeps a remote server\'s token out of the page and still connects with it after an untouched save', async () => {
    const { page } = app;
    const s = section(page);
    await s.getByRole('button', { name: 'Add remote server' }).click();
    await s.getByPlaceholder('http://192.168.1.50:3333/mcp').fill(remote.url);
    await s.getByPlaceholder('paste the token').fill('remote-s3cret');
    await s.getByPlaceholder('Morvane-MCP').fill('Remote box');
    await s.getByRole('button', { name: 'Save' }).click();
    await cardOf(page, 'Remote box').waitFor();
    await cardOf(page, 'Remote box').getByRole('button', { name: 'Edit' }).click();
    const token = s.getByPlaceholder('stored (leave empty to keep it)');
    // The page's HTML doesn't include what a field currently holds, so the field's value and the
    // page content are checked separately. Together they cover both places where the token could
    // show.
    expect(await token.inputValue()).toBe('');
    expect(await page.content()).not.toContain('remote-s3cret');
    // Saves with the token field still empty, which has to mean "keep the stored token" and not
    // "clear it".
    await s.getByRole('button', { name: 'Save' }).click();
    await cardOf(page, 'Remote box').waitFor();
    // The page made the entry, so its id isn't known here and is looked up by name.
    const id = (await bridge<any[]>('mcpConfigGet')).find((c) => c.name === 'Remote box').id;
    // Stops the server's connection so that the next call has to connect again with the stored
    // token.
    await bridge('mcpStop', id);
    expect(await bridge('mcpCall', { server: id, tool: 'echo', args: { text: 'token kept' } })).toMatchObject({ ok: true, text: 'token kept' });
    // Needed before the next check, because every is true for an empty list and would pass if no
    // request had arrived.
    expect(remote.requests.length).toBeGreaterThan(0);
    expect(remote.requests.every((r) => r.auth === 'Bearer remote-s3cret')).toBe(true);

    await cardOf(page, 'Remote box').getByRole('button', { name: 'Remove' }).click();
    const asked = await answerAppConfirm(page, true);
    await cardOf(page, 'Remote box').waitFor({ state: 'detached' });
    expect(asked).toBe('Remove "Remote box"? The server itself is not touched.');
    expect(dialogs).toEqual([]);
  }, 60_000);

  it('imports from a tool gateway, leaving out what is added and the memory entry', async () => {
    const { page } = app;
    const s = section(page);
    // Has the same address as the catalogue's web entry but another id and name, so only the
    // address can tell the import that it is already there.
    await bridge('mcpConfigSet', [
      ...(await bridge<any[]>('mcpConfigGet')),
      { id: 'w1', name: 'Fetch before', type: 'http', command: '', url: `${gatewayBase}/web/mcp`, enabled: false, autoReadOnly: false, env: {}, envSet: [], token: '', tokenSet: false },
    ]);
    await s.getByRole('button', { name: 'Refresh' }).click();
    await cardOf(page, 'Fetch before').waitFor();
    await s.getByRole('button', { name: 'Add from a tool gateway' }).click();
    await s.getByPlaceholder('http://192.168.1.196:3334').fill(gatewayBase);
    await s.getByPlaceholder('paste the token').fill('gw-s3cret');
    await s.getByRole('button', { name: 'Look up' }).click();
    // Of the three entries web is already added, which leaves two to add. Notes is ticked and
    // Memory is not, so one of them is turned on.
    const add = s.getByRole('button', { name: 'Add 2 tools (1 turned on)' });
    await add.waitFor();
    expect(await s.locator('[data-entry="web"]').getByText('already added').count()).toBe(1);
    expect(await s.locator('[data-entry] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false, false]);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `mcp-tools-gateway-${w}x${h}`);
    }
    await add.click();
    await cardOf(page, 'Notes').waitFor();
    const list = await bridge<any[]>('mcpConfigGet');
    // An unticked entry is still added, but disabled: Memory is in the list and off. Both new
    // entries have the gateway's token stored, while the older one keeps its own settings and gets
    // none.
    expect(list.filter((c) => c.url.startsWith(gatewayBase)).map((c) => [c.name, c.enabled, c.autoReadOnly, c.tokenSet])).toEqual([
      ['Fetch before', false, false, false],
      ['Notes', true, false, true],
      ['Memory', false, false, true],
    ]);
    expect(await cardOf(page, 'Notes').locator('.mcp-sub').textContent()).toBe(`${gatewayBase}/notes/mcp · asks before every call`);
  }, 60_000);

  it('checks Chromium for the browser tool on this computer by its own name, with no Safari row and no Automation settings', async () => {
    const { page } = app;
    const s = section(page);
    await s.getByRole('button', { name: 'Browser (Chrome & Chromium)' }).click();
    // The row's key is "chrome" even when the browser found is Chromium. Only the visible name
    // differs, and it is checked below.
    const chromeRow = s.locator('[data-browser="chrome"]');
    await chromeRow.waitFor({ timeout: 30_000 });
    expect(await s.locator('[data-browser="safari"]').count()).toBe(0);
    // the browser the app found here is Debian's Chromium, named as it is
    expect(await chromeRow.locator('strong').textContent()).toBe('Chromium');
    expect(await chromeRow.textContent()).toContain('✓ Installed');
    expect(await s.textContent()).not.toMatch(/Safari/);
    // The port file and a running Chromium exist only if the set-up found a browser to start, so
    // "Ready." can't be expected otherwise.
    if (chrome) expect(await chromeRow.textContent()).toContain('Ready.');
    expect(await s.getByRole('button', { name: 'Open Automation settings' }).count()).toBe(0);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `mcp-tools-browser-${w}x${h}`);
    }
    await s.getByRole('button', { name: 'Back' }).click();
  }, 60_000);
});
