// The bridge side of the app-run server: what the page sends in and gets back, with a real manager.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcEvent } from '../../shell/host/ipc';
import { placeDownload } from '../../../test/support/llama-hub';
import { createOtherCap, registerEngineFamilies } from './enginestore-handlers';
import { createLlamaManager } from './llamamgr';
import { managedListOf, registerLlamaHandlers, registerLlamaInstallHandlers } from './llamamgr-handlers';

/**
 * All tests share this folder and one manager and build on each other in order: the last one needs
 * the model placed in the second and the state file written by the first.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llamahandlers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Collects what the handlers send to the window, as pairs of channel and payload.
 */
const sent: Array<[string, unknown]> = [];
const event: IpcEvent = { sender: { send: (c, p) => void sent.push([c, p]), isDestroyed: () => false }, window: null };
/**
 * The home folder and the Ollama path point into the temp folder, so models of the computer
 * running the tests stay out of the catalog. The release service points at a local port where no
 * server is expected, so asking for releases fails without the network.
 */
const llama = createLlamaManager({ dataDir: dir, home: dir, env: { OLLAMA_MODELS: path.join(dir, 'none'), MORVANE_TEST_SERVICES: JSON.stringify({ githubApi: 'http://127.0.0.1:1' }) } });
const reg = new HandlerRegistry();
registerLlamaHandlers(reg, llama);
registerLlamaInstallHandlers(reg, llama);
const call = (channel: string, ...args: unknown[]) => reg.invoke(channel, event, args);

describe('llama.cpp on the bridge', () => {
  it('passes only the four option fields on; one left out reads as its default', async () => {
    // Sets every option away from its default first; the next call then shows that omitted fields
    // are reset and do not keep their earlier values.
    await call('llama:set-opts', { cacheType: 'q4_0', flashAttn: 'off', parallel: 4, extra: '--temp 0.5' });
    expect(await call('llama:set-opts', { parallel: 2, evil: 'x' })).toEqual({ cacheType: 'q8_0', flashAttn: 'on', parallel: 2, extra: '' });
    // Something that is no object is answered with a full set of options, not with an error.
    expect(await call('llama:set-opts', 'not an object')).toEqual({ cacheType: 'q8_0', flashAttn: 'on', parallel: 2, extra: '' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'llamacpp', 'state.json'), 'utf8')).opts).toEqual({ cacheType: 'q8_0', flashAttn: 'on', parallel: 2, extra: '' });
    expect(await call('llama:opts')).toEqual({ cacheType: 'q8_0', flashAttn: 'on', parallel: 2, extra: '' });
  });

  it('answers the not-installed state, the catalog and plain failures', async () => {
    // The files hold one character each while the entry says 9, so the sizes expected below come
    // from the folder's list and not from the disk.
    placeDownload(dir, 'org/M-GGUF', [{ id: 'm:q4_0', file: 'M-Q4_0.gguf', mmproj: 'mmproj.gguf', size: 9 }], { 'M-Q4_0.gguf': 'x', 'mmproj.gguf': 'p' });
    expect(await call('llama:catalog')).toEqual([{ id: 'm:q4_0', size: 9, source: 'download', vision: true, repo: 'org/M-GGUF' }]);
    // Even without an installed server the answer names the downloaded models, so ok is false
    // while the list is filled.
    expect(await managedListOf(llama)()).toEqual({
      ok: false,
      managed: true,
      engine: 'llamacpp',
      name: 'llama.cpp',
      serverCtx: 0,
      slots: 1,
      modelPath: '',
      version: '',
      error: 'llama.cpp is not installed yet.',
      models: [{ id: 'm:q4_0', ctx: 0, loaded: false, vision: true, format: 'gguf', quant: '', source: 'download', size: 9 }],
    });
    expect(await call('llama:status')).toMatchObject({ installed: false, running: null, port: 18080, endpoint: 'llamacpp+http://127.0.0.1:18080', fit: {}, log: '' });
    expect(await call('llama:measure', 'm:q4_0')).toBe(0);
    expect(await call('llama:stop')).toBe(true);
    // The failed release request comes back as an error text in the answer, not as a rejected
    // call.
    expect(await call('llama:newer')).toEqual({ error: expect.stringMatching(/\S/) });
    // This id is not among the app's own downloads, so the refusal comes before any file is
    // touched.
    expect(await call('llama:delete', 'qwen3:8b')).toEqual({ ok: false, error: "Only models downloaded for llama.cpp can be deleted here (Ollama's own models stay in Ollama)." });
    // Cancelling with no job running is harmless and answers true.
    expect(await call('llama:install-cancel')).toBe(true);
    expect(await call('llama:download-cancel')).toBe(true);
  });

  it('sends install progress to the window that asked', async () => {
    sent.length = 0;
    const answer = await call('llama:install');
    expect(answer).toMatchObject({ ok: false });
    // 'checking' is reported before the release request goes out. That request fails without an
    // abort, so the closing record is 'error' and not 'cancelled', and no download step appears.
    expect(sent.map(([c, p]) => [c, (p as { step: string }).step])).toEqual([
      ['llama:install-progress', 'checking'],
      ['llama:install-progress', 'error'],
    ]);
  });

  it('gives the context cap of the app-run server from the remembered fit, else a measurement', async () => {
    // a computer without a keyring: no key is needed here
    const keychain = { isAvailable: async () => false, encryptString: async () => Promise.reject(new Error('no keyring')), decryptString: async () => Promise.reject(new Error('no keyring')) };
    const families = registerEngineFamilies(new HandlerRegistry(), { dataDir: dir, keychain, warmLan: async () => {} });
    const cap = createOtherCap(families, llama);
    const ep = 'llamacpp+http://127.0.0.1:18080';
    // No fit is remembered and no server is there to measure with, so the cap is 0 and marked as a
    // guess.
    expect(await cap(ep, 'm:q4_0', true)).toMatchObject({ cap: 0, kind: 'engine', source: 'managed', estimate: true, guess: true });
    const state = path.join(dir, 'llamacpp', 'state.json');
    // Only the fit is added; the rest of the state is kept. The manager already exists at this
    // point, so the next expectation holds only if it reads the file afresh.
    fs.writeFileSync(state, JSON.stringify({ ...JSON.parse(fs.readFileSync(state, 'utf8')), fit: { 'm:q4_0': 24576 } }));
    families.stores.optCtx.set(ep, 'm:q4_0', 16384);
    // The remembered fit sets cap and max to 24576, while the smaller stored choice of 16384
    // appears as chosen and machine.
    expect(await cap(ep, 'm:q4_0', true)).toMatchObject({ cap: 24576, max: 24576, chosen: 16384, machine: 16384, source: 'managed', estimate: false });
  });
});
