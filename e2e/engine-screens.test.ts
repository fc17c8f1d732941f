// The engine screens in the real app window: the empty chat's welcome and first-model download
// against the Ollama test server, the Models dialogs of Ollama, a user-run llama.cpp server and the
// app-run one, the setup cards of engines that do not answer with the verified llama.cpp install,
// and Listen reading a reply through the system voice (speech-dispatcher with espeak-ng).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { freePort, launchApp, tempHome, type RunningApp } from '../test/support/app';
import { answerAppConfirm } from '../test/support/chat';
import { buildStandinRelease, startLlamaHub, type LlamaHub } from '../test/support/llama-hub';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { startOpenAiServer, type OpenAiTestServer } from '../test/support/openai-server';
import { gpuBudget } from '../src/engines/modelnames';
import { textContrasts } from '../test/support/window';

const COMPOSER = 'textarea[placeholder="Ask anything, or drop a file here…"]';

/** A home whose speech-dispatcher speaks into ALSA's null device, so speech ends without a sound card. */
function speakingHome(): string {
  const home = tempHome();
  fs.writeFileSync(path.join(home, '.asoundrc'), 'pcm.!default { type null }\nctl.!default { type hw card 0 }\n');
  const conf = path.join(home, '.config', 'speech-dispatcher');
  fs.mkdirSync(conf, { recursive: true });
  // Needs speech-dispatcher's system configuration, as the copy throws if the folder is missing.
  // The copy comes before the append, which adds the output method to this home's file and leaves
  // the system's own alone.
  fs.cpSync('/etc/speech-dispatcher', conf, { recursive: true });
  fs.appendFileSync(path.join(conf, 'speechd.conf'), '\nAudioOutputMethod "alsa"\n');
  return home;
}

/**
 * Clearing the storage drops what an earlier test left, such as a theme, and the reload makes the
 * app start from just these settings. The reload also discards listeners and globals put on
 * `window`, so tests install those after this call.
 */
async function openChat(page: Page, settings: Record<string, unknown>) {
  await page.evaluate((s) => {
    localStorage.clear();
    localStorage.setItem('viduvi-desktop-settings', JSON.stringify(s));
  }, settings);
  await page.reload();
  await page.waitForSelector(COMPOSER);
}

/** Moves a range input the way a drag does: its value, then the input event React listens to. */
async function slide(page: Page, label: string, value: number) {
  await page.getByRole('slider', { name: label }).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    // React keeps its own record of an input's value by way of a setter on the element. Assigning
    // `input.value` would update that record too, and React would then see no change and ignore
    // the event. The prototype's setter goes past it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

// One window and three servers serve all the tests. Each test therefore begins with `openChat`,
// and those that depend on Ollama's model list set it again.
describe('engine screens in the app window', () => {
  let app: RunningApp;
  let ollama: OllamaTestServer;
  let hub: LlamaHub;
  let llama: OpenAiTestServer;
  let page: Page;

  beforeAll(async () => {
    ollama = await startOllamaServer({ models: [] });
    // The tag and version given here come back in the install test as "b6500 (6500)".
    const release = buildStandinRelease('b6500', { version: '6500' });
    hub = await startLlamaHub({ releases: [{ tag_name: 'b6500', assets: [{ name: release.name, bytes: release.bytes }] }] });
    // The context size of 40000 sets the slider's top step in the test of this server: 40000 /
    // 1024 is 39.06, so the last whole step is 39K, or 39936.
    llama = await startOpenAiServer({
      engine: 'llamacpp',
      models: [{ id: 'qwen3-30b', object: 'model', owned_by: 'llamacpp' }],
      props: { default_generation_settings: { n_ctx: 40000 }, total_slots: 1, model_path: '/models/Qwen3-30B-A3B-Instruct-2507-UD-Q4_K_XL.gguf', modalities: { vision: false } },
    });
    // The hub's addresses reach the app through its environment, so the hub has to be running
    // before the launch.
    app = await launchApp({ home: speakingHome(), env: { MORVANE_TEST_SERVICES: JSON.stringify(hub.services) } });
    page = app.page;
  }, 60_000);
  afterAll(async () => {
    // The app stops before the servers it talks to are closed. The optional calls cover a setup
    // that failed part way.
    await app?.stop();
    await Promise.all([ollama?.close(), hub?.close(), llama?.close()]);
  });

  it('downloads a first model from the empty chat with progress, then is ready to chat', async () => {
    ollama.setModels([]);
    // The stored model is one the empty server does not have, so the last check can tell that the
    // download replaced it.
    await openChat(page, { endpoint: ollama.url, model: 'qwen2.5-coder:14b' });
    await page.getByText('Ollama is ready. Now download a model to start chatting.').waitFor();
    // Six steps of 300 ms leave time to see the progress line. The card is expected to show this
    // total as 1.9 GB: 2,000,000,000 / 1024³ is 1.86.
    ollama.scriptPull({ total: 2_000_000_000, steps: 6, delayMs: 300 });
    const button = page.getByRole('button', { name: /^Download qwen3:/ });
    // The test does not fix which qwen3 size is offered. It reads the name from the button and
    // uses it for the progress text and the stored setting.
    const name = (await button.textContent())!.replace('Download ', '');
    // the filled button's text keeps 4.5:1 on its green, in both themes
    for (const theme of ['light', 'dark']) {
      // The theme is written and the page reloaded by hand, because `openChat` would clear the
      // theme again.
      await page.evaluate((t) => localStorage.setItem('viduvi-desktop-theme', t), theme);
      await page.reload();
      await page.waitForSelector(`.chat-screen[data-theme="${theme}"]`);
      await button.waitFor();
      // Filtering down to the failing entries makes a failure list the texts and their ratios.
      expect((await textContrasts(page, '.engine-welcome', 'button')).filter((t) => t.ratio < 4.5)).toEqual([]);
    }
    await button.click();
    // The dot in a name such as qwen3:0.6b is escaped, so that in the pattern it matches only a
    // dot.
    await page.getByText(new RegExp(`^Downloading ${name.replace('.', '\\.')}… \\d+% · \\d+\\.\\d GB of 1\\.9 GB$`)).waitFor();
    await page.getByText('Ollama on this computer is connected').waitFor({ timeout: 15000 });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings')!).model);
    expect(stored).toBe(name);
  }, 40_000);

  it('shows "Finishing the download…" for small records and stops the pull when the card goes away', async () => {
    ollama.setModels([]);
    await openChat(page, { endpoint: ollama.url, model: 'qwen3:8b' });
    // Forty steps of 250 ms make the pull last about ten seconds, so it is still running when the
    // card is left.
    ollama.scriptPull({ total: 10_000_000, steps: 40, delayMs: 250 });
    await page.evaluate(() => {
      const w = window as any;
      w.pullEvents = [];
      // Subscribed after the reload in `openChat`, which would have dropped the listener, and
      // before the click, so the closing event cannot be missed.
      w.appBridge.onPullProgress((e: unknown) => w.pullEvents.push(e));
    });
    await page.getByRole('button', { name: /^Download qwen3:/ }).click();
    await page.getByText('Finishing the download…').waitFor();
    // Switching to Code takes the welcome card away, and that is what has to end the pull.
    await page.getByRole('button', { name: 'Code', exact: true }).click();
    await page.waitForFunction(() => (window as any).pullEvents.some((e: any) => e.done), null, { timeout: 15000 });
    const end = await page.evaluate(() => (window as any).pullEvents.find((e: any) => e.done));
    expect(end).toMatchObject({ done: true, error: 'stopped' });
    // A stopped pull must not leave a model on the server.
    expect(ollama.models.length).toBe(0);
  }, 40_000);

  it('downloads, looks up, warns about and deletes models in the Ollama Models dialog', async () => {
    ollama.setModels([{ name: 'qwen3:8b', size: 5_000_000_000 }]);
    await openChat(page, { endpoint: ollama.url, model: 'qwen3:8b', numCtx: 6000, ctxAuto: false });
    const memory = await page.evaluate(async () => (await (window as any).appBridge.systemMemory()).total as number);
    // The layer is sized from this machine's own memory so that the warning appears on whatever
    // computer runs the test. With a budget of 10,000,000,000 the model would be 9,500,000,000,
    // just under the limit.
    hub.set({ manifests: { 'user/model:latest': { layers: [{ size: Math.floor(0.95 * gpuBudget(memory)) }] } } });
    await page.locator('.model-button').click();
    await page.getByRole('menuitem', { name: 'Download or manage models…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Models' });
    await dialog.getByText('8K tokens').waitFor();
    expect((await textContrasts(page, '[role="dialog"]', 'button')).filter((t) => t.ratio < 4.5)).toEqual([]);

    // long enough that a loaded machine still paints a progress line before the end
    ollama.scriptPull({ total: 3_000_000_000, steps: 6, delayMs: 400 });
    // The hub's request count before the pull. It has to be unchanged afterwards, which shows that
    // `qwen3:4b` was fetched through Ollama without asking the hub.
    const asked = hub.requests.length;
    const box = dialog.getByPlaceholder('Model name, e.g. qwen3:14b');
    await box.fill('qwen3:4b');
    await box.press('Enter');
    // This dialog counts a gigabyte as 1,000,000,000 bytes, so the total reads 3.0 GB. Divided by
    // 1024³, as on the welcome card, it would read 2.8.
    await dialog.getByText(/^\d+% · [\d.]+ GB of 3\.0 GB$/).waitFor();
    await dialog.getByText('✓ qwen3:4b downloaded.').waitFor({ timeout: 15000 });
    expect(hub.requests.length).toBe(asked);
    await dialog.locator('.installed-row[data-model="qwen3:4b"]').waitFor();

    // A name with a slash and no tag is looked up before any download. The tag becomes `latest`,
    // and the manifest has to be requested exactly once.
    await box.fill('user/model');
    await box.press('Enter');
    await dialog.getByText('Found 1 to choose from').waitFor({ timeout: 15000 });
    expect(hub.of('/registry/v2/user/model/manifests/latest').length).toBe(1);
    const row = dialog.locator('.hub-row');
    // The row can be there before its details are, so its text is polled. Once the source is
    // shown, the warning is read without waiting.
    await expect.poll(() => row.textContent()).toContain('Ollama library · ');
    expect(await row.textContent()).toContain('⚠ Close to the limit of this computer');

    // Collects native dialogs, dismissing each so the page is not blocked. Compared together with
    // the app's own question below, it shows that the user was asked once and only inside the app.
    const native: string[] = [];
    const onDialog = (d: Dialog) => {
      native.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', onDialog);
    await dialog.locator('.installed-row[data-model="qwen3:4b"]').getByRole('button', { name: 'Delete' }).click();
    const question = await answerAppConfirm(page, true);
    await dialog.getByText('Deleted qwen3:4b.').waitFor();
    // The page is shared with the later tests, so the listener is taken off again.
    page.off('dialog', onDialog);
    expect([question, ...native]).toEqual(['Delete qwen3:4b from the Ollama machine? You can download it again later.']);
    // Only `qwen3:8b`, the model set at the start, is left.
    await expect.poll(() => dialog.locator('.installed-row').count()).toBe(1);
  }, 60_000);

  it('shows a user-run llama.cpp server and saves the Optimize Context limit at its top step as 0', async () => {
    // The prefix before the plus sign names the engine, and the rest is the server's address.
    const endpoint = `llamacpp+${llama.url}`;
    await openChat(page, { endpoint, model: 'qwen3-30b' });
    await page.locator('.model-button').click();
    await page.getByRole('menuitem', { name: 'Download or manage models…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Models' });
    await dialog.getByText('Running now:').waitFor();
    // The file name comes from the end of `model_path` and is shortened in the middle: its first
    // 18 characters, an ellipsis and its last 14.
    expect(await dialog.textContent()).toContain('qwen3-30b (Qwen3-30B-A3B-Inst…D-Q4_K_XL.gguf)');
    await dialog.getByText('39K (max)').waitFor();
    // 38912 is 38 × 1024, one step below the top. Saving it first means the later 0 has to come
    // from a second save and not from an untouched setting.
    await slide(page, 'Optimize Context limit', 38912);
    await dialog.getByText('38K', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Saved.').waitFor();
    await slide(page, 'Optimize Context limit', 39936);
    await dialog.getByText('39K (max)').waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The stored value is polled, because the "Saved." message was already shown by the first
    // save. The top step, 39936, is kept as 0 instead of as a number.
    await expect.poll(() => page.evaluate((ep) => (window as any).appBridge.engineGetOptCtx(ep, 'qwen3-30b').then((r: any) => r.n), endpoint)).toBe(0);
    await page.keyboard.press('Escape');
  }, 40_000);

  it('opens the engine dialog for the app-run address in capitals', async () => {
    await openChat(page, { endpoint: 'LLAMACPP+http://127.0.0.1:18080', model: 'm' });
    await page.locator('.model-button').click();
    await page.getByRole('menuitem', { name: 'Download or manage models…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Models' });
    // The capitals in the address must not keep the engine from being recognised: the message has
    // to name llama.cpp.
    await dialog.getByText(/^llama\.cpp is not answering/).waitFor({ timeout: 15000 });
    // `getByRole` matches a name by substring, so 'Models' above would also find a dialog called
    // 'Models · llama.cpp'. This count rules that one out.
    expect(await page.getByRole('dialog', { name: 'Models · llama.cpp' }).count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 30_000);

  it('gives an engine that does not answer its setup card with the start command', async () => {
    // A port that was just found free has nothing listening on it, so the engine does not answer.
    // The same number must then appear in the suggested start command.
    const port = await freePort();
    await openChat(page, { endpoint: `vllm+http://127.0.0.1:${port}`, model: 'm' });
    await page.getByText("vLLM on this computer isn't answering").waitFor({ timeout: 20000 });
    await page.getByText('How to start it').click();
    const cmd = await page.locator('.start-help code').first().textContent();
    expect(cmd).toBe(`vllm serve MODEL --max-model-len 32768 --enable-auto-tool-choice --tool-call-parser hermes --port ${port}`);
  }, 30_000);

  it('installs the verified llama.cpp build from the card of the app-run server, then checks again', async () => {
    await openChat(page, { endpoint: 'llamacpp+http://127.0.0.1:18080', model: 'm' });
    await page.getByText('llama.cpp is not installed yet').waitFor({ timeout: 20000 });
    await page.evaluate(() => {
      const w = window as any;
      w.installSteps = [];
      // Subscribed after the page load and before the click, so that the first step, 'checking',
      // is recorded too.
      w.appBridge.onLlamaInstallProgress((p: any) => w.installSteps.push(p.step));
    });
    await page.getByRole('button', { name: 'Install llama.cpp' }).click();
    // After the install the card checks again by itself. The engine is now there but has no model,
    // so the message changes without a reload.
    await page.getByText('llama.cpp has no model ready').waitFor({ timeout: 30000 });
    // A step can be reported many times while it runs. The Set keeps one of each in the order
    // first seen, so this checks the sequence and not the number of reports.
    expect(await page.evaluate(() => [...new Set((window as any).installSteps)])).toEqual(['checking', 'download', 'unpack', 'done']);

    // the settings card keeps the outcome of an update in view
    await page.getByRole('button', { name: 'Settings' }).first().click();
    const general = page.getByRole('region', { name: 'General' });
    await general.getByText('llama.cpp installed · b6500 (6500)', { exact: false }).waitFor();
    // The hub offers only b6500, so the update installs the same build again, and its outcome must
    // still be shown.
    await general.getByRole('button', { name: 'Update' }).click();
    await general.getByText('Installed b6500 (6500). Checked against its published checksum.').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '← Back to chat' }).click();
  }, 60_000);

  it('shows the Models and Voice sections in the settings page', async () => {
    ollama.setModels([{ name: 'qwen3:8b', size: 5_000_000_000 }]);
    await openChat(page, { endpoint: ollama.url, model: 'qwen3:8b' });
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Models' }).click();
    const models = page.getByRole('region', { name: 'Models' });
    await models.locator('.installed-row[data-model="qwen3:8b"]').waitFor();
    // In the settings the models are listed in the page itself, so no dialog may be open.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Voice' }).click();
    const voice = page.getByRole('region', { name: 'Voice' });
    await voice.getByText('Speed: 1.0×').waitFor();
    await voice.getByRole('switch', { name: 'Toggle read aloud' }).click();
    // The switch starts on, so one click stores '0'. The second click below turns reading aloud
    // back on for the tests that follow.
    expect(await page.evaluate(() => localStorage.getItem('kq-voice-on'))).toBe('0');
    await voice.getByRole('switch', { name: 'Toggle read aloud' }).click();
    await page.getByRole('button', { name: '← Back to chat' }).click();
  }, 30_000);

  it('reads a reply aloud with the system voice', async () => {
    ollama.setModels([{ name: 'qwen3:8b', size: 5_000_000_000 }]);
    await openChat(page, { endpoint: ollama.url, model: 'qwen3:8b' });
    // The tokens join to "Hello from the **test** server.", with Markdown in it so the test can
    // show that the asterisks are not spoken.
    ollama.scriptChat({ tokens: ['Hello ', 'from ', 'the ', '**test** server.'] });
    await page.fill(COMPOSER, 'Say hello');
    await page.press(COMPOSER, 'Enter');
    const listen = page.getByRole('button', { name: 'Listen', exact: true });
    await listen.waitFor({ timeout: 20000 });
    const voices = await page.evaluate(async () => {
      const s = window.speechSynthesis;
      // Browsers may fill the voice list some time after the page loads, so it is polled for up to
      // 50 × 100 ms, about five seconds.
      for (let i = 0; i < 50 && s.getVoices().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      const w = window as any;
      w.spoken = [];
      // The native method needs `speechSynthesis` as its receiver, so it is bound before being
      // replaced; called bare it would throw.
      const speak = s.speak.bind(s);
      // Records the text and then passes the utterance on to the real voice, so the speech itself
      // still runs. It has to be in place before Listen is clicked.
      s.speak = (u: SpeechSynthesisUtterance) => {
        w.spoken.push(u.text);
        u.addEventListener('end', () => w.spoken.push('end'));
        speak(u);
      };
      return s.getVoices().length;
    });
    expect(voices).toBeGreaterThan(0);
    await listen.click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    // The button reads Stop while the reply is spoken and goes back to Listen when it ends. The
    // wait depends on speech that really finishes, which is why the app runs in the home made by
    // `speakingHome`.
    await page.getByRole('button', { name: 'Listen', exact: true }).waitFor({ timeout: 20000 });
    // One text followed by one 'end' shows that the reply was spoken as a single utterance and ran
    // to its end.
    expect(await page.evaluate(() => (window as any).spoken)).toEqual(['Hello from the test server.', 'end']);
  }, 60_000);
});
