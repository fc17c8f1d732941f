// The Servers section of the settings page in the real window, on a machine without a keyring: a
// saved password is lost at the next start, and the dialog says so and offers no Connect that can
// only fail.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { COMPOSER, storedWhenIdle } from '../test/support/chat';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { sshdSkipReason, useSshServer } from '../test/support/sshd';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

// Both tests use the same home folder, so the server saved in the first is still listed in the
// second. The app is started inside the tests and not in a hook, because the first one has to stop
// it and start it again.
describe('the Servers section without a keyring', () => {
  const home = tempHome();
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  // Reads `app` at each call, so it works on whichever window is running, also after the restart.
  const openServers = async () => {
    const { page } = app!;
    await page.waitForSelector(COMPOSER);
    await page.click('button[aria-label="Settings"]');
    await page.click('.settings-nav-item:has-text("Servers")');
    await page.waitForSelector('section[aria-label="Servers"]');
  };

  it('saves the host as the name and port 22, warns that passwords are not kept, and after a restart asks for the password again', async () => {
    app = await launchApp({ home });
    const { page } = app;
    await openServers();
    // A fresh home has no servers file, so the list starts empty.
    expect(await page.textContent('section[aria-label="Servers"]')).toContain('No saved servers yet.');
    // the keyring is read before anything is promised, and the footer says what to install
    const footer = page.locator('section[aria-label="Servers"] .servers-footer');
    await footer.getByText('⚠ The system keyring is unavailable, so passwords are not saved.').waitFor();
    // `textContent` joins the pieces without spaces, which is why the label of the Add server
    // button follows the full stop directly.
    expect(await footer.textContent()).toBe(
      '⚠ The system keyring is unavailable, so passwords are not saved. Install and unlock a keyring, for example gnome-keyring, then try again.Add server',
    );
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `servers-no-keyring-${w}x${h}`);
      expect(inside(await boxOf(page, await footer.elementHandle() as never), await viewport(page))).toBe(true);
    }
    await page.click('button:has-text("Add server")');
    await page.fill('label:has-text("Host / IP") input', '10.9.8.7');
    // The port is cleared on purpose and the name is never filled in: the save has to supply both.
    await page.fill('label:has-text("Port") input', '');
    await page.fill('label:has-text("Username") input', 'deploy');
    await page.fill('label:has-text("Password") input', 'not-kept');
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `servers-form-${w}x${h}`);
    }
    await page.selectOption('label:has-text("Login method") select', 'key');
    // no key chosen yet: the set-up step cannot start
    expect(await page.isDisabled('button:has-text("Set up key login on the server")')).toBe(true);
    // Goes back to password login before saving, since the card after the restart is expected to
    // ask for a password.
    await page.selectOption('label:has-text("Login method") select', 'password');
    await page.click('button:has-text("Save")');

    const card = page.locator('.server-card');
    await card.waitFor();
    // With no name typed, the host takes its place.
    expect(await card.locator('.server-card-name').textContent()).toBe('10.9.8.7');
    // No port is shown after the host, unlike the second test, where 2222 is. The folder ~/apps
    // was not typed either; it is the default.
    expect(await card.textContent()).toContain('deploy@10.9.8.7 · deploys to ~/apps');
    // the save found no keyring: the footer tells it in this computer's words
    await page.waitForSelector('text=⚠ The system keyring is unavailable, so passwords are not saved.');
    // and the keyring programs started no session bus of their own on the test display
    expect(fs.existsSync(path.join(home, '.dbus'))).toBe(false);

    // The app is stopped and started on the same home, so the new window knows only what was
    // written to disk. That is how the lost password comes to light.
    await app.stop();
    app = await launchApp({ home });
    await openServers();
    const again = app.page.locator('.server-card');
    await again.waitFor();
    expect(await again.textContent()).toContain('No password stored: edit this server and enter it again.');
    // The password went with the old process and no key was set, so a connect could not log in;
    // the button stays visible but disabled.
    expect(await again.locator('button:has-text("Connect")').isDisabled()).toBe(true);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(app.page, w, h);
      await saveScreen(app.page, `servers-list-${w}x${h}`);
      // Measured at both sizes, because the card's last action and the Add button must stay
      // reachable in the smaller window too.
      expect(inside(await boxOf(app.page, '.server-card button:has-text("Remove")'), await viewport(app.page))).toBe(true);
      expect(inside(await boxOf(app.page, 'button:has-text("Add server")'), await viewport(app.page))).toBe(true);
    }
  });

  it('checks the host and the port as they are typed and says why Save is off', async () => {
    // Goes on with the window from the first test, or starts one when this test runs alone.
    app ??= await launchApp({ home });
    const { page } = app;
    // The reload drops the open settings page, so `openServers` starts from the chat as it
    // expects.
    await page.reload();
    await openServers();
    await page.click('button:has-text("Add server")');
    const save = page.locator('.server-form button:text-is("Save")');
    const reason = page.locator('.server-form .servers-footer');
    // The label element holds the input and its error text, so both are looked up inside it and a
    // message cannot be taken from the wrong field.
    const host = page.locator('label:has-text("Host / IP")');
    const port = page.locator('label:has-text("Port")');
    expect(await save.isDisabled()).toBe(true);
    await reason.getByText('Fill in the host and the username to save.').waitFor();
    // The username is filled first. From here on the reason beside Save can only be about the
    // field under test.
    await page.fill('label:has-text("Username") input', 'deploy');
    // The habit of typing user@host is refused with a message and not split into two fields.
    await host.locator('input').fill('deploy@box');
    await host.getByText('“deploy@box” is not a host name or address. Type one such as 192.168.1.20 or box.example.com.').waitFor();
    await reason.getByText('Correct the host above to save.').waitFor();
    await host.locator('input').fill('10.9.8.6');
    // The error must go as soon as the host is good, without a save or a change of focus.
    expect(await host.locator('.error').count()).toBe(0);
    // 99999 is a number but lies above 65535, so this tests the range and not the digits.
    await port.locator('input').fill('99999');
    await port.getByText('The port is a number from 1 to 65535.').waitFor();
    await reason.getByText('Correct the port above to save.').waitFor();
    // The host and the username are fine by now, so the port alone keeps Save off.
    expect(await save.isDisabled()).toBe(true);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      // Read after the resize, since both checks in this round compare against the current window
      // size.
      const v = await viewport(page);
      // The form may be taller than the window, so the message at the port and the reason at Save
      // are each scrolled into view before they are measured.
      await port.scrollIntoViewIfNeeded();
      await saveScreen(page, `servers-form-port-${w}x${h}`);
      expect(inside(await boxOf(page, await port.getByText('The port is a number from 1 to 65535.').elementHandle() as never), v)).toBe(true);
      await save.scrollIntoViewIfNeeded();
      await saveScreen(page, `servers-form-save-reason-${w}x${h}`);
      expect(inside(await boxOf(page, await reason.getByText('Correct the port above to save.').elementHandle() as never), v)).toBe(true);
    }
    // A good port clears the last obstacle: Save comes on and the reason disappears with it.
    await port.locator('input').fill('2222');
    expect(await save.isDisabled()).toBe(false);
    expect(await reason.locator('.save-reason').count()).toBe(0);
    await save.click();
    // The card of the first test may be in the list as well, so the new one is found by its user,
    // host and port.
    await page.locator('.server-card', { hasText: 'deploy@10.9.8.6:2222' }).waitFor();
  });
});

// Either missing piece skips the suite: the password needs a keyring to be stored, and the connect
// needs a real SSH server.
describe.skipIf(keyringSkipReason() || sshdSkipReason())('a server added in the Servers section, with a keyring', () => {
  const server = useSshServer();
  let session: KeyringSession;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    session = await startKeyringSession();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await session?.stop();
  });

  it('connects in one click after the host key is trusted, pins the server information and keeps the profile', async () => {
    const s = server();
    // The app is given the bus address and runtime folder of the session started above, so it
    // finds that keyring and not one of the machine's own.
    app = await launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!, XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR! } });
    const { page } = app;
    await page.waitForSelector(COMPOSER);
    await page.click('button[aria-label="Settings"]');
    await page.click('.settings-nav-item:has-text("Servers")');
    await page.click('button:has-text("Add server")');
    // A name different from the host, so the message after the connect shows which of the two it
    // uses.
    await page.fill('label:has-text("Name") input', 'box');
    await page.fill('label:has-text("Host / IP") input', '127.0.0.1');
    await page.fill('label:has-text("Port") input', String(s.port));
    await page.fill('label:has-text("Username") input', s.pwUser.name);
    await page.fill('label:has-text("Password") input', s.pwUser.password);
    await page.click('button:has-text("Save")');
    // This line replaces the keyring warning of the suite above and shows that the password was
    // stored before Connect is clicked.
    await page.waitForSelector("text=Passwords are encrypted with the system keyring.");
    await page.click('.server-card button:has-text("Connect")');
    // The app runs on a new home and has never seen this server's key, so the question has to come
    // first.
    await page.click('.host-key-card >> text=Trust and connect');
    const card = await page.waitForSelector(`text=Connected to box as ${s.pwUser.name}.`);
    // Climbs from the matched sentence to its chat row, to check that the heading belongs to the
    // same message.
    expect(await card.evaluate((e) => e.closest('.row')?.textContent ?? '')).toContain('Here is the server information:');
    await page.waitForSelector('button[title="SSH: 127.0.0.1"]');
    const chats = JSON.parse((await storedWhenIdle(page, 'viduvi-desktop-chats')) ?? '[]');
    // The connect writes two messages in this order: the result of the automatic commands, then
    // the assistant's pinned summary.
    const [info, pinned] = chats[0].messages;
    expect(info.content.startsWith('<run-result cmd="Server information (automatic, read-only)">')).toBe(true);
    expect(pinned).toMatchObject({ role: 'assistant', pinned: true });
    const file = path.join(app.home, '.config', 'morvane', 'servers.json');
    // The profile may reach the file after the chat shows the connection, so it is polled. The
    // `?.` gives undefined until it is there; the file itself exists since the save.
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8'))[0]?.profile?.os).toEqual(expect.any(String));
    // The whole file is searched as text, so the password would be found under whatever field it
    // sat.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(s.pwUser.password);
  });
});
