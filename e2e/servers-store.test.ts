// Saved servers and SSH keys through the real bridge with a real keyring: a saved password is only
// encrypted on disk and comes back to the page's memory; a created key is listed without its secrets.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFile, launchApp, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER, idle, openChat, send } from '../test/support/chat';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { sshdSkipReason, useSshServer } from '../test/support/sshd';
import { boxOf, inside, saveScreen, saveScreens, setWindowSize, viewport } from '../test/support/window';
import { freePort } from '../test/support/ports';

/**
 * The keyring is needed by the three suites below and the SSH server by two of them, so the
 * reasons are kept apart and the store test still runs on a machine without sshd.
 */
const skip = keyringSkipReason();
const sshdSkip = sshdSkipReason();

describe.skipIf(skip)('the saved servers and SSH key stores', () => {
  let app: RunningApp;
  let session: KeyringSession;

  beforeAll(async () => {
    // The session has to be up before the launch, because its addresses go into the app's
    // environment.
    session = await startKeyringSession();
    app = await launchApp({
      env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR! },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await session?.stop();
  });

  it('saves a server with a password, loads it back, and creates and lists a key', async () => {
    // Quotes, a space and a dollar sign are in it on purpose: the password must come back
    // unchanged, whatever quoting lies between the page and the keyring.
    const password = 'pa55 "word" $x';
    const server = { id: 'srv-1', name: 'web', host: '10.0.0.5', port: 2222, username: 'deploy', password, deployDir: '~/apps', notes: 'nginx in front', authMethod: 'password' };
    // The order of the calls matters: the first load sees the empty store, and the second sees
    // what the save wrote.
    const answers = await app.page.evaluate(async (s) => {
      const b = (window as any).appBridge;
      const before = await b.serversLoad();
      const saved = await b.serversSave([s]);
      const loaded = await b.serversLoad();
      const made = await b.sshkeyGenerate('web');
      const keys = await b.sshkeyList();
      return { before, saved, loaded, made, keys };
    }, server);

    expect(answers.before).toEqual([]);
    expect(answers.saved).toEqual({ passwordsStored: true });
    // The page gets back the same object it saved, with the password in plain form.
    expect(answers.loaded).toEqual([server]);
    const serversFile = findFile(app.home, 'servers.json')!;
    const onDisk = fs.readFileSync(serversFile, 'utf8');
    // Only the first part is searched for. The quotes in the full password would be escaped in
    // JSON, so a search for all of it could miss a plain copy.
    expect(onDisk).not.toContain('pa55');
    // The stored `pw` has to look like base64 of some length, so an empty or missing value fails
    // too.
    expect(JSON.parse(onDisk)[0].pw).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    // The mask keeps the permission bits and drops the file type; only the owner may read and
    // write the file.
    expect(fs.statSync(serversFile).mode & 0o777).toBe(0o600);

    expect(answers.made).toEqual({ id: expect.stringMatching(/^key-/), label: 'web', publicKey: expect.stringMatching(/^ssh-ed25519 \S+ morvane$/) });
    // `toEqual` allows no further fields, so a private key that slipped into the list would fail
    // here.
    expect(answers.keys).toEqual([{ ...answers.made, created: expect.any(Number) }]);
    const keysFile = findFile(app.home, 'ssh-keys.json')!;
    // A private key in its usual text form would carry these words in its header line.
    expect(fs.readFileSync(keysFile, 'utf8')).not.toContain('PRIVATE KEY');
    expect(fs.statSync(keysFile).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(skip || sshdSkip)('a server reached from the chat, in the real window', () => {
  const server = useSshServer();
  let session: KeyringSession;
  let model: OllamaTestServer;
  let app: RunningApp | undefined;
  // One home for both launches, so the second window finds the files the first one wrote.
  const home = tempHome();
  // Set on the server's account in the hook below, so in this suite the login uses this value and
  // not the one in `pwUser`.
  const password = 'Blue-Kite-4471';
  // A function, because `session` is filled only in the hook and the app is started twice.
  const launch = () => launchApp({ home, env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR! } });

  beforeAll(async () => {
    session = await startKeyringSession();
    model = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    // a password the connect tag can carry between double quotes
    execFileSync('chpasswd', [], { input: `${server().pwUser.name}:${password}\n` });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await session?.stop();
  });

  it('asks to trust the host key before any password, saves the server with profile and notes, and has it after a restart', async () => {
    const s = server();
    const user = s.pwUser.name;
    app = await launch();
    const { page } = app;
    await openChat(page, model.url);
    // Picks out the lines of the SSH server's own log that mention a password for this user. This
    // is the evidence from the far side of what the app sent and when.
    const passwordLines = () => s.log().split('\n').filter((l) => l.includes(`password for ${user}`));

    // The model's reply holds the connect tag, so the connection is started by the assistant's
    // answer and not by the user's text alone.
    model.scriptChat({ tokens: [`<ssh-connect host="127.0.0.1" port="${s.port}" user="${user}" password="${password}"/>`] });
    await send(page, `connect to 127.0.0.1 port ${s.port} user ${user} password ${password}`);
    const card = await page.waitForSelector('.host-key-card');
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toBe(`Is this your server? 127.0.0.1:${s.port}`);
    // The card must show the fingerprint the server really has, as that is what the user compares.
    expect(await card.$eval('.host-key-fp', (e) => e.textContent)).toBe(s.hostFingerprint);
    // Checked while the question is still open: the server has not seen a password attempt yet.
    expect(passwordLines()).toEqual([]);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `host-key-new-${w}x${h}`);
      expect(inside(await boxOf(page, '.host-key-card button:has-text("Trust and connect")'), await viewport(page))).toBe(true);
    }
    await page.click('text=Trust and connect');
    await idle(page);
    // Exactly one line, and an accepted one: after the yes, the password was sent once and it
    // worked.
    expect(passwordLines()).toEqual([expect.stringContaining(`Accepted password for ${user}`)]);
    await page.waitForSelector('text=Ready when you are');

    // The first reply carries the note tag and the second closes the turn.
    model.scriptChat({ tokens: ['<note>nginx already serves port 80</note>'] }, { tokens: ['Noted.'] });
    await send(page, 'remember that nginx already serves port 80 there');
    await idle(page);

    const serversFile = path.join(home, '.config', 'morvane', 'servers.json');
    // The write may come after the reply, so it is polled, and a file that is not there yet counts
    // as undefined. The note is stored as a list item, hence the dash in front.
    await expect.poll(() => (fs.existsSync(serversFile) ? JSON.parse(fs.readFileSync(serversFile, 'utf8'))[0]?.notes : undefined)).toBe('- nginx already serves port 80');
    expect(fs.readFileSync(serversFile, 'utf8')).not.toContain(password);
    expect(fs.statSync(serversFile).mode & 0o777).toBe(0o600);
    const known = path.join(home, '.config', 'morvane', 'known-hosts.json');
    // The accepted key is kept under host and port together, and it is the only entry.
    expect(JSON.parse(fs.readFileSync(known, 'utf8'))).toEqual({ [`127.0.0.1:${s.port}`]: s.hostFingerprint });
    expect(fs.statSync(known).mode & 0o777).toBe(0o600);

    await app.stop();
    app = await launch();
    await app.page.waitForSelector(COMPOSER);
    const loaded = await app.page.evaluate(() => (window as any).appBridge.serversLoad());
    // Everything the chat gathered has to survive the restart: the login, the profile and the
    // note. The name was never given, so it is the host, and the password is readable again
    // although the file does not show it.
    expect(loaded).toEqual([
      {
        id: expect.any(String),
        name: '127.0.0.1',
        host: '127.0.0.1',
        port: s.port,
        username: user,
        password,
        deployDir: '~/apps',
        lastConnected: expect.any(Number),
        profile: expect.objectContaining({ os: expect.any(String), at: expect.any(Number) }),
        notes: '- nginx already serves port 80',
      },
    ]);
    // the saved server connects from the menu in one click, and its known key asks nothing
    await app.page.click('button[title="Connect to one of your servers"]');
    await app.page.click(`[role="menuitem"]:has-text("${user}@127.0.0.1")`);
    await app.page.waitForSelector('text=Connected to 127.0.0.1');
    // Checked only after the connection is up, when a question about the key would already have
    // come.
    expect(await app.page.$('.host-key-card')).toBeNull();
    // One login from the chat and one from the menu; this count is the baseline for the refused
    // connect below.
    expect(passwordLines()).toHaveLength(2);

    // a server that now shows another key is refused with both keys named, and nothing is sent
    const trusted = s.hostFingerprint;
    // The old fingerprint is set aside first, because after the swap `s.hostFingerprint` gives the
    // new one and the card has to show both.
    await s.swapHostKey();
    await app.page.click('button[title="SSH: 127.0.0.1"]');
    await app.page.click('button[title="Connect to one of your servers"]');
    await app.page.click(`[role="menuitem"]:has-text("${user}@127.0.0.1")`);
    const changed = await app.page.waitForSelector('.host-key-card');
    expect(inside(await boxOf(app.page, '.host-key-card button:has-text("Don\'t connect")'), await viewport(app.page))).toBe(true);
    expect(await changed.$eval('.notice-title', (e) => e.textContent)).toBe(`⚠ The key of 127.0.0.1:${s.port} has changed`);
    // The order counts: the key trusted before comes first, then the one the server shows now.
    expect(await changed.$$eval('code', (els) => els.map((e) => e.textContent))).toEqual([trusted, s.hostFingerprint]);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(app.page, w, h);
      // a resize keeps the list's scroll place; the user scrolls to the card
      await changed.scrollIntoViewIfNeeded();
      await saveScreen(app.page, `host-key-changed-${w}x${h}`);
      expect(inside(await boxOf(app.page, '.host-key-card button:has-text("Don\'t connect")'), await viewport(app.page))).toBe(true);
    }
    await app.page.click('text=Don\'t connect');
    await app.page.waitForSelector("text=The server's host key was not trusted, so nothing was sent to it.");
    // Still two lines, so the refused connect sent no password.
    expect(passwordLines()).toHaveLength(2);
  });
});

describe.skipIf(skip || sshdSkip)('connecting saved servers one after another', () => {
  const server = useSshServer();
  let session: KeyringSession;
  let app: RunningApp;

  beforeAll(async () => {
    session = await startKeyringSession();
    app = await launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR! } });
    await app.page.waitForSelector(COMPOSER);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await session?.stop();
  });

  it('takes the error of a failed connect away when the next connect asks about its host key', async () => {
    const s = server();
    const { page } = app;
    // A port on which nothing listens, so the first connect fails without needing a second server.
    const closed = await freePort();
    const saved = [
      { id: 'srv-bad', name: 'Bad one', host: '127.0.0.1', port: closed, username: 'nobody', password: 'x', authMethod: 'password' },
      { id: 'srv-box', name: 'Test box', host: '127.0.0.1', port: s.port, username: s.pwUser.name, password: s.pwUser.password, authMethod: 'password' },
    ];
    expect(await page.evaluate((list) => (window as any).appBridge.serversSave(list), saved)).toEqual({ passwordsStored: true });
    // The servers were saved straight through the bridge, behind the page's back; the reload makes
    // the page load them into its menu.
    await page.reload();
    await page.waitForSelector(COMPOSER);
    const connect = async (name: string) => {
      await page.click('button[title="Connect to one of your servers"]');
      await page.click(`[role="menuitem"]:has-text("${name}")`);
    };
    await connect('Bad one');
    // While there is no banner, reading it fails; the `catch` turns that into an empty string, so
    // the poll tries again.
    await expect.poll(() => page.textContent('.error-banner').catch(() => '')).toContain('Could not connect to Bad one');
    await connect('Test box');
    await page.waitForSelector('.host-key-card');
    // `count()` does not wait, so the card must be on screen first. The old error would otherwise
    // seem to belong to the server now being asked about.
    expect(await page.locator('.error-banner').count()).toBe(0);
    await saveScreens(page, 'host-key-after-failed-connect');
    // Declines, so that no connect is left waiting for an answer when the app stops.
    await page.click('.host-key-card >> text=Don\'t connect');
  });
});
