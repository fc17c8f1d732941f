// The Cloud & Gateway block in the real window with a real keyring and a stand-in provider: a saved
// key is never shown again and never travels back to the page; a first model is picked for the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../test/support/keyring';
import { startOpenAiServer, type OpenAiTestServer } from '../test/support/openai-server';

const KEY = 'or-secret-key-123';
/**
 * Read once while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const skip = keyringSkipReason();

describe.skipIf(skip)('the Cloud & Gateway block', () => {
  let app: RunningApp;
  let provider: OpenAiTestServer;
  let session: KeyringSession;
  // Filled by the listener attached at the end of beforeAll. That listener sees sockets opened
  // after it is attached, so the page reload in the test matters: the reloaded page's socket is
  // the one recorded.
  const frames: string[] = [];

  beforeAll(async () => {
    session = await startKeyringSession();
    // The priced model is served first and the free one second, so picking the free one cannot
    // come from just taking the first entry.
    provider = await startOpenAiServer({
      engine: 'openai',
      apiKey: KEY,
      models: [{ id: 'zeta/priced', pricing: { prompt: '0.000001', completion: '0.000002' } }, { id: 'meta/llama-3.1-8b-instruct:free' }],
    });
    // The keyring session must be running already, since its bus address and runtime folder go
    // into the app's environment at launch.
    app = await launchApp({
      env: {
        DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS!,
        XDG_RUNTIME_DIR: session.env.XDG_RUNTIME_DIR!,
        MORVANE_TEST_SERVICES: JSON.stringify({ litellmTable: 'http://127.0.0.1:9/t.json', huggingface: 'http://127.0.0.1:9' }),
      },
    });
    // every answer the page receives through the bridge
    app.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave the later variables unset and the ones
    // that did start must still be stopped.
    await app?.stop();
    await provider?.close();
    await session?.stop();
  });

  it('saves a key, picks the free model, empties the key field and never hands the key back', async () => {
    const { page } = app;
    // The page starts on a local endpoint with model "q", so the saved record checked below shows
    // that both were replaced.
    await page.evaluate(() => localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: 'http://localhost:11434', model: 'q' })));
    await page.reload();
    await page.click('button[aria-label="Settings"]');
    await page.click('role=radio[name="Cloud & Gateway"]');
    await page.waitForSelector('[aria-label="Provider"] button');
    expect(await page.$$eval('[aria-label="Provider"] button', (b) => b.map((x) => x.textContent))).toEqual(['NVIDIA', 'Google Gemini', 'OpenRouter', 'Groq', 'LLM Gateway', 'Custom']);
    await page.click('[aria-label="Provider"] >> text=Custom');
    await page.waitForSelector('text=Any OpenAI-style address, such as LM Studio, vLLM or a company gateway.');
    await page.fill('.cloud-section input[aria-label="Address"]', 'ftp://nowhere');
    await page.fill('input[aria-label="API key"]', KEY);
    await page.click('button:text("Save key")');
    await page.waitForSelector('text=The address must start with http:// or https://');
    // A save refused for its address keeps the typed key in the field, so the user can correct the
    // address without entering the key again.
    expect(await page.inputValue('input[aria-label="API key"]')).toBe(KEY);

    await page.fill('.cloud-section input[aria-label="Address"]', `${provider.url}/v1`);
    await page.click('button:text("Save key")');
    await page.waitForSelector('.cloud-message');
    expect(await page.textContent('.cloud-message')).toBe(
      'Saved. Picked meta/llama-3.1-8b-instruct:free (the free or lowest-priced chat model). Click List below to choose another.',
    );
    expect(await page.inputValue('input[aria-label="API key"]')).toBe('');
    expect(await page.getAttribute('input[aria-label="API key"]', 'placeholder')).toBe('API key saved in the system keyring (type to replace)');
    expect(await page.inputValue('input[aria-label="Model name"]')).toBe('meta/llama-3.1-8b-instruct:free');
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings')!));
    // Compares the whole record, so a key written to localStorage under any name would fail here
    // as well.
    expect(rec).toEqual({ endpoint: 'cloud://gateway', model: 'meta/llama-3.1-8b-instruct:free', cloudModel: 'meta/llama-3.1-8b-instruct:free' });

    await page.click('button:text("Test connection")');
    await page.waitForSelector('button:text("✓ Connected")');
    await page.click('button:text-is("List")');
    await page.waitForSelector('.model-choices button');
    // The free model leads the list although the provider served it second.
    expect(await page.$$eval('.model-choices button', (b) => b.map((x) => x.getAttribute('title')))).toEqual(['meta/llama-3.1-8b-instruct:free', 'zeta/priced']);

    // Without a single recorded frame the next check would pass on an empty list and prove
    // nothing.
    expect(frames.length).toBeGreaterThan(0);
    // Compares the offending frames with an empty list, so a failure prints them. Frames sent by
    // the page are not recorded; the key has to travel that way once to be saved.
    expect(frames.filter((f) => f.includes(KEY))).toEqual([]);
    expect(JSON.stringify(await page.evaluate(() => (window as any).appBridge.cloudGet()))).not.toContain(KEY);

    await page.click('button:text("Remove key")');
    await page.waitForSelector('text=The API key was removed from this computer.');
    expect(await page.getAttribute('input[aria-label="API key"]', 'placeholder')).toBe('API key');
    // The button exists while a key is stored, so its absence confirms the removal along with the
    // plain placeholder.
    expect(await page.$('button:text("Remove key")')).toBeNull();
  });
});
