// The General section in the real window against the engine test servers: the live address check,
// engine and mode switches with what they save, Test connection, List and Detect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

/**
 * Parses the saved record inside the page; a missing record reads as an empty object rather than
 * null, so callers can look up fields directly.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings') ?? '{}'));

/** Opens General over a fresh record. */
async function openGeneral(page: Page, record: Record<string, unknown>) {
  // The record is passed as an argument because the callback runs in the page and cannot reach
  // variables of the test. Clearing first keeps fields such as remoteEndpoint from an earlier test
  // out of exact comparisons.
  await page.evaluate((r) => {
    localStorage.clear();
    localStorage.setItem('viduvi-desktop-settings', JSON.stringify(r));
  }, record);
  // The page has to load again to start from the record just written, and this also drops unsaved
  // edits of the test before.
  await page.reload();
  await page.click('button[aria-label="Settings"]');
  await page.waitForSelector('section[aria-label="General"]');
}

const address = (page: Page) => page.inputValue('section[aria-label="General"] input[aria-label="Address"]');
/**
 * Returns the labels of all pressed buttons, so two engines pressed at once, or none, fails the
 * comparison too.
 */
const pressed = (page: Page) => page.$$eval('[role="group"][aria-label="Engine"] button[aria-pressed="true"]', (b) => b.map((x) => x.textContent));

describe('the General section', () => {
  // One app and one Ollama server serve the whole block. The server's request log therefore grows
  // across tests, and counts taken after the first test need a baseline.
  let app: RunningApp;
  let ollama: OllamaTestServer;
  // each engineIdentify probes LM Studio's model list once; nothing else asks an Ollama server for it
  const identifies = () => ollama.requests.filter((r) => r.path.startsWith('/api/v0/models')).length;

  beforeAll(async () => {
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9 }, { name: 'llama3.2:3b', size: 2e9 }] });
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
    await ollama?.close();
  });

  it('names the engine that really answers, asks once per settled address, and switches to it', async () => {
    const { page } = app;
    // The prefix before the plus sign names the engine, so this record claims llama.cpp while the
    // address behind it is the Ollama test server.
    await openGeneral(page, { endpoint: `llamacpp+${ollama.url}`, model: 'qwen3:8b' });
    expect(await page.getAttribute('role=radio[name="Another computer"]', 'aria-checked')).toBe('true');
    await page.waitForSelector('text=This address is Ollama, not llama.cpp.');
    expect(await page.textContent('.warn-box')).toBe(
      'This address is Ollama, not llama.cpp. It may answer simple chats, but the context size and model loading will be wrong. Use Ollama',
    );
    // Opening the section checks the address once, without a click or an edit. The exact count
    // relies on this being the first test to use the server.
    expect(identifies()).toBe(1);

    const field = page.locator('section[aria-label="General"] input[aria-label="Address"]');
    await field.fill('');
    // Typed key by key, 40 ms apart, so the field passes through many unfinished addresses. A
    // check per keystroke would push the count far above 2.
    await field.pressSequentially(ollama.url, { delay: 40 });
    await page.waitForSelector('text=This address is Ollama, not llama.cpp.');
    // Leaves time for a late extra check to arrive; reading the count as soon as the text shows
    // could miss it.
    await page.waitForTimeout(900);
    expect(identifies()).toBe(2);

    await page.click('button:text("Use Ollama")');
    await page.waitForSelector('text=✓ Ollama answers at this address.');
    expect(await pressed(page)).toEqual(['Ollama']);
    // Switching the engine saves without a click on Save: the llamacpp prefix is gone, and the
    // same address is kept as the one for another computer.
    expect(await stored(page)).toEqual({ endpoint: ollama.url, model: 'qwen3:8b', remoteEndpoint: ollama.url });
  });

  it('reads a bare host:port as http, tells text that is no address, and reopens an Ollama on its own port here with its address', async () => {
    const { page } = app;
    const port = new URL(ollama.url).port;
    // Starts from a different address than the test server, so the record saved at the end can
    // only match if the typed address was stored.
    await openGeneral(page, { endpoint: 'http://10.0.0.2:11434', model: 'qwen3:8b' });
    const field = page.locator('section[aria-label="General"] input[aria-label="Address"]');
    const before = await stored(page);
    // A baseline, since earlier tests already left checks in the shared request log.
    const asked = identifies();
    // Two kinds of bad input: plain words with spaces, and text that resembles a URL but has a
    // broken scheme and port.
    for (const typed of ['the box upstairs', 'htp:/localhost::abc']) {
      await field.fill(typed);
      await page.getByText(`“${typed}” is not an address. Type one such as http://192.168.1.50:11434.`, { exact: true }).waitFor();
      // refused before any request, and Save keeps the record as it was
      await page.click('button:text-is("Save")');
      // Nothing visible marks a refused save, so the test waits long enough for a wrong "Saved"
      // note or a late request to appear before checking that there is none.
      await page.waitForTimeout(800);
      expect(await page.getByText('✓ Saved').count()).toBe(0);
      expect(await stored(page)).toEqual(before);
      expect(identifies()).toBe(asked);
    }
    // The message has to fit into the view in a normal and in a small window.
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `general-not-an-address-${w}x${h}`);
      expect(inside(await boxOf(page, 'section[aria-label="General"] p.error'), await viewport(page))).toBe(true);
    }
    await field.fill(`127.0.0.1:${port}`);
    await page.waitForSelector('text=✓ Ollama answers at this address.');
    await page.click('button:text-is("Save")');
    expect(await stored(page)).toMatchObject({ endpoint: `http://127.0.0.1:${port}`, remoteEndpoint: `http://127.0.0.1:${port}` });

    await page.reload();
    await page.click('button[aria-label="Settings"]');
    await page.waitForSelector('section[aria-label="General"]');
    // A loopback address with a port of its own must reopen under "Another computer". Under "This
    // computer" the page would show the default port 11434 and hide the address really in use.
    expect(await page.getAttribute('role=radio[name="Another computer"]', 'aria-checked')).toBe('true');
    expect(await address(page)).toBe(`http://127.0.0.1:${port}`);
    expect(await page.textContent('section[aria-label="General"]')).not.toContain('Using http://localhost:11434');
  });

  // This block starts no keyring session, unlike the cloud settings test, so saving a key has to
  // end in the install hint.
  it('without a keyring, refuses an API key and says what to install before asking the keyring again', async () => {
    const { page } = app;
    await openGeneral(page, { endpoint: 'openai+http://127.0.0.1:9', model: 'm' });
    const section = page.locator('section[aria-label="General"]');
    await section.getByRole('button', { name: 'Add API key' }).click();
    await section.getByPlaceholder("API key (for example vLLM's --api-key)").fill('sk-e2e-key');
    // Searched inside the key box and matched exactly, because the section has a Save button of
    // its own for the address.
    await section.locator('.key-box').getByRole('button', { name: 'Save', exact: true }).click();
    const box = section.locator('.key-box');
    await box.getByRole('button', { name: 'Try the system keyring again' }).waitFor();
    expect(await box.locator('.keyring-hint').textContent()).toBe('Install and unlock a keyring, for example gnome-keyring, then try again.');
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      // Scrolled into view first, so the check below measures whether the hint fits the window and
      // not where the page happened to be scrolled.
      await box.scrollIntoViewIfNeeded();
      await saveScreen(page, `general-key-no-keyring-${w}x${h}`);
      expect(inside(await boxOf(page, (await box.locator('.keyring-hint').elementHandle())!), await viewport(page))).toBe(true);
    }
    await box.getByRole('button', { name: 'Try the system keyring again' }).click();
    // Trying again with nothing changed must give a visible answer, or the button would seem dead.
    await box.getByText('It is still not available.').waitFor();
  });

  it('tests the connection and lists the installed models without saving the pick', async () => {
    const { page } = app;
    await openGeneral(page, { endpoint: ollama.url, model: 'qwen3:8b' });
    await page.click('button:text("Test connection")');
    await page.waitForSelector('button:text("✓ Connected")');
    await page.click('button:text-is("List")');
    await page.waitForSelector('.model-choices button');
    // The models appear in the order the server lists them.
    expect(await page.$$eval('.model-choices button', (b) => b.map((x) => x.getAttribute('title')))).toEqual(['qwen3:8b', 'llama3.2:3b']);
    await page.click('.model-choices button[title="llama3.2:3b"]');
    expect(await page.inputValue('input[aria-label="Model name"]')).toBe('llama3.2:3b');
    // Choosing from the list fills the name field; the record keeps the old model because Save was
    // not clicked.
    expect((await stored(page)).model).toBe('qwen3:8b');

    // The second half uses an address where nothing answers. The openai prefix selects the "Other
    // (OpenAI API)" button and does not appear in the address the message shows.
    await openGeneral(page, { endpoint: 'openai+http://127.0.0.1:9', model: 'm' });
    expect(await pressed(page)).toEqual(['Other (OpenAI API)']);
    // This text comes from the live check, before Test connection is clicked.
    await page.waitForSelector('text=Nothing answers at http://127.0.0.1:9. Check that the server is running and the port is right.');
    await page.click('button:text("Test connection")');
    await page.waitForSelector('button:text("✗ Failed")');
  });

  it('moves the default port with the engine, keeps a custom one, and never keeps vLLM on this computer', async () => {
    const { page } = app;
    await openGeneral(page, { endpoint: 'lmstudio+http://10.0.0.2:1234', model: 'm' });
    await page.click('[aria-label="Engine"] >> text=vLLM');
    // Port 1234 is LM Studio's default, so changing to vLLM moves it to vLLM's default 8000 and
    // keeps the host.
    expect(await address(page)).toBe('http://10.0.0.2:8000');
    await page.fill('section[aria-label="General"] input[aria-label="Address"]', 'http://10.0.0.2:9999');
    await page.click('[aria-label="Engine"] >> text=LM Studio');
    // 9999 is not the default of the engine being left, so it counts as the user's choice and
    // survives the change.
    expect(await address(page)).toBe('http://10.0.0.2:9999');
    await page.click('[aria-label="Engine"] >> text=vLLM');
    // Three engine changes and one edit later the record still holds the first address: these
    // edits stay in the form until something saves them.
    expect((await stored(page)).endpoint).toBe('lmstudio+http://10.0.0.2:1234');

    await page.click('role=radio[name="This computer"]');
    // vLLM is not offered for this computer, so the selection falls back to Ollama.
    expect(await pressed(page)).toEqual(['Ollama']);
    // Detect sits in the same labelled group as the engines, which is why it ends this list.
    expect(await page.$$eval('[aria-label="Engine"] button', (b) => b.map((x) => x.textContent))).toEqual(['Ollama', 'llama.cpp', 'LM Studio', 'Other (OpenAI API)', 'Detect']);
    // Changing the mode does save. The local default becomes the endpoint, while the unsaved form
    // state, vLLM on port 9999, is kept as remoteEndpoint with its model for the way back.
    expect(await stored(page)).toEqual({ endpoint: 'http://localhost:11434', model: 'm', remoteEndpoint: 'vllm+http://10.0.0.2:9999', remoteModel: 'm' });
    await page.click('button:text("Detect")');
    // Expects no LM Studio server on port 1234 of the machine running the test.
    await page.waitForSelector("text=LM Studio's server is not on right now (port 1234). Turn it on in LM Studio's Developer tab.");

    await page.click('role=radio[name="Another computer"]');
    // Going back restores address and engine from remoteEndpoint, and the next lines confirm that
    // it is the active endpoint again.
    expect(await address(page)).toBe('http://10.0.0.2:9999');
    expect(await pressed(page)).toEqual(['vLLM']);
    expect((await stored(page)).endpoint).toBe('vllm+http://10.0.0.2:9999');
  });
});
