import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcEvent } from '../../shell/host/ipc';
import { createKeychain, secretServiceStore, type KeychainEncryption } from '../../shell/host/keychain';
import { KEYCHAIN_UNAVAILABLE } from '../../shell/main/keychain';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { recordPage } from '../../../test/support/ollama-server';
import { serverPool } from '../../../test/support/openai-server';
import { registerChatHandlers } from './chat-handlers';
import { createOtherCap, registerEngineFamilies } from './enginestore-handlers';
import type { LmStudioHost } from './lmstudio-server';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const skip = keyringSkipReason();
const STANDIN = path.resolve(__dirname, '../../../test/support/lms-standin.sh');
/**
 * Passed explicitly because registerEngineFamilies falls back to the shell's own warmLan when none
 * is given.
 */
const noWarm = async () => {};

const pool = serverPool();
const { server } = pool;
afterEach(pool.closeAll);

function setup(keychain: KeychainEncryption, lmstudio: LmStudioHost = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-engines-'));
  const reg = new HandlerRegistry();
  const page = recordPage();
  const event: IpcEvent = { sender: page.sender, window: null };
  // The empty sleep takes the waiting out of the server start; it stands before the spread so a
  // test can still put its own in.
  const families = registerEngineFamilies(reg, { dataDir, keychain, warmLan: noWarm, lmstudio: { sleep: async () => {}, ...lmstudio } });
  // The chat handlers get the same adapters and sampling that registerEngineFamilies made, so a
  // key or tuning saved through call is what the next chat sends.
  registerChatHandlers(reg, { dataDir, warmLan: noWarm, cloud: families.cloud, engines: families.engines, sampling: families.sampling, otherCap: createOtherCap(families) });
  const call = (channel: string, ...args: unknown[]) => reg.invoke(channel, event, args) as Promise<any>;
  const chat = async (id: string, endpoint: string) => {
    // The dispatch is not awaited; the chat's end is awaited on the page by id, so each chat
    // within a test uses its own id.
    reg.dispatch('ollama:chat-stream', event, [{ id, endpoint, model: 'test-model', messages: [{ role: 'user', content: 'hi' }] }]);
    return page.end(id);
  };
  const file = (name: string) => path.join(dataDir, name);
  return { reg, call, chat, page, dataDir, file, families };
}

describe.skipIf(skip)('engine keys in the real keyring', () => {
  let session: KeyringSession;
  let keychain: KeychainEncryption;
  beforeAll(async () => {
    session = await startKeyringSession();
    // The store gets the session's environment, so it talks to the keyring started for this suite.
    keychain = createKeychain(secretServiceStore({ application: 'kq-test-engines', env: session.env }));
  }, 30_000);
  // The ?. covers a session that never started.
  afterAll(() => session?.stop());

  it('keeps a key encrypted under its lower-case root in a 0600 file, sends it to the same root, and never answers it', async () => {
    const s = await server({ apiKey: 'sk-local-123' });
    const { call, chat, file } = setup(keychain);
    const root = s.url.toLowerCase();
    const upper = s.url.replace('http://', 'HTTP://');
    // The vllm+ prefix, the capital scheme, the /v1/ tail and the spaces around the key must all
    // fall away; the stored root and the header sent below prove it.
    expect(await call('engine:key-set', `vllm+${upper}/v1/`, '  sk-local-123 ')).toEqual({ ok: true, saved: true });
    const stored = JSON.parse(fs.readFileSync(file('engine-keys.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual([root]);
    expect(fs.readFileSync(file('engine-keys.json'), 'utf8')).not.toContain('sk-local-123');
    // The mask drops the file-type bits, so 0o100600 compares as 0o600.
    expect(fs.statSync(file('engine-keys.json')).mode & 0o777).toBe(0o600);

    // The key was saved under vllm+ and is used here under openai+: it belongs to the server's
    // root, whatever engine the prefix names.
    const events = await chat('k1', `openai+${s.url}`);
    expect(events.filter((e) => e.channel === 'ollama:chat-error')).toEqual([]);
    expect(s.requests.at(-1)!.headers.authorization).toBe('Bearer sk-local-123');

    // These answers are gathered so that one search over their JSON shows that none of them
    // carries the key.
    const answers = [
      await call('engine:key-has', `openai+${s.url}`),
      await call('engine:key-has', `lmstudio+${s.url}/v1`),
      await call('engine:list', `openai+${s.url}`),
      await call('engine:identify', `openai+${s.url}`),
      await call('engine:get-opt-ctx', `openai+${s.url}`, 'test-model'),
      await call('model-tune:get', `openai+${s.url}`, 'test-model'),
      await call('cloud:get'),
    ];
    expect(answers.slice(0, 2)).toEqual([true, true]);
    expect(answers[2]).toMatchObject({ ok: true, models: [{ id: 'test-model' }] });
    expect(answers[3]).toEqual({ engine: 'openai', root: s.url });
    expect(JSON.stringify(answers)).not.toContain('sk-local-123');
  });

  it('an empty key removes the root; a key for Ollama or the cloud is refused', async () => {
    const { call, file } = setup(keychain);
    // Removing a key that was never there still writes the file, which the next line reads as {}.
    expect(await call('engine:key-set', 'llamacpp+http://10.0.0.1:8080', '')).toEqual({ ok: true, saved: false });
    expect(JSON.parse(fs.readFileSync(file('engine-keys.json'), 'utf8'))).toEqual({});
    await call('engine:key-set', 'llamacpp+http://10.0.0.1:8080', 'k');
    // The trailing slash leads to the same root and the blank trims to an empty key, so this
    // removes the key saved just before.
    await call('engine:key-set', 'llamacpp+http://10.0.0.1:8080/', ' ');
    expect(await call('engine:key-has', 'llamacpp+http://10.0.0.1:8080')).toBe(false);
    for (const ep of ['http://localhost:11434', 'cloud://gateway']) {
      expect(await call('engine:key-set', ep, 'k')).toEqual({ ok: false, error: 'Only llama.cpp, LM Studio, vLLM and other OpenAI-style servers take an API key here.' });
    }
  });

  it('refuses to store a key when the keyring cannot be used, and keeps the file as it was', async () => {
    // The bus address points at a socket that does not exist. Creating the keychain still
    // succeeds; the failure shows only when a key is saved.
    const broken = createKeychain(secretServiceStore({ application: 'kq-test-engines', env: { PATH: process.env.PATH, HOME: os.tmpdir(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } }));
    const { call, file } = setup(broken);
    expect(await call('engine:key-set', 'vllm+http://10.0.0.2:8000', 'k')).toEqual({ ok: false, error: KEYCHAIN_UNAVAILABLE });
    // There was no file before, so keeping it as it was means that none is created.
    expect(fs.existsSync(file('engine-keys.json'))).toBe(false);
  });

  it('stores tuning clamped and sends it with the chat through the router', async () => {
    const s = await server({ engine: 'llamacpp' });
    const { call, chat, file } = setup(keychain);
    const ep = `llamacpp+${s.url}`;
    // Text is read as a number and clamped: "3" becomes 2 and -1 becomes 0. The vision field is
    // not stored, and the space after the endpoint is ignored, since the next line finds the
    // values without it.
    expect(await call('model-tune:set', `${ep} `, 'test-model', { temperature: '3', topP: -1, vision: 'auto' })).toEqual({ temperature: 2, topP: 0 });
    expect(await call('model-tune:get', ep, 'test-model')).toEqual({ temperature: 2, topP: 0 });
    await chat('t1', ep);
    // A top_p of 0 must reach the server: zero is a set value, not a missing one.
    expect(s.chatBodies()[0]).toMatchObject({ temperature: 2, top_p: 0 });
    // Empty strings clear the values, and a pair with none left loses its entry in the file.
    expect(await call('model-tune:set', ep, 'test-model', { temperature: '', topP: '' })).toEqual({});
    expect(JSON.parse(fs.readFileSync(file('model-settings.json'), 'utf8'))).toEqual({});
    // Without a model name there is no pair to store under, so the valid temperature is dropped.
    expect(await call('model-tune:set', ep, '', { temperature: 1 })).toEqual({});
    await chat('t2', ep);
    expect(s.chatBodies()[1]).not.toHaveProperty('temperature');
  });

  it('fails a tuning save that cannot be written', async () => {
    const { call, dataDir } = setup(keychain);
    // A folder in the settings file's place makes the write fail without relying on file
    // permissions.
    fs.mkdirSync(path.join(dataDir, 'model-settings.json'));
    // This handler throws where others answer {ok: false}, so the call itself rejects.
    await expect(call('model-tune:set', 'http://localhost:11434', 'm', { temperature: 1 })).rejects.toThrow(/could not be saved/);
  });

  it('keeps the Optimize Context size as a whole number beside what the server reports', async () => {
    const s = await server({ engine: 'llamacpp' });
    const { call, file } = setup(keychain);
    const ep = `llamacpp+${s.url}`;
    // The size is rounded, not cut: 16383.6 gives 16384.
    expect(await call('engine:set-opt-ctx', ep, 'test-model', 16383.6)).toBe(16384);
    // The chosen size is answered as saved, even above the server's 8192; the cap handler is where
    // the two are compared.
    expect(await call('engine:get-opt-ctx', ep, 'test-model')).toEqual({ n: 16384, serverCtx: 8192 });
    expect(await call('engine:set-opt-ctx', ep, 'test-model', 0)).toBe(0);
    expect(JSON.parse(fs.readFileSync(file('engine-opt-ctx.json'), 'utf8'))).toEqual({});
    // Nothing is expected to answer on this port, and the handler turns the failed query into a
    // serverCtx of 0.
    expect(await call('engine:get-opt-ctx', 'llamacpp+http://127.0.0.1:9', 'x')).toEqual({ n: 0, serverCtx: 0 });
  });

  it('loads LM Studio at a chosen size, saving the size first whatever the outcome', async () => {
    const s = await server({ engine: 'lmstudio', lms: [{ key: 'm', max_context_length: 32768 }] });
    const { call, file } = setup(keychain);
    const ep = `lmstudio+${s.url}`;
    // "abc" is no size, so 0 is stored and the model loads at its full 32768.
    expect(await call('engine:lms-load', ep, 'm', 'abc')).toEqual({ ok: true, ctx: 32768 });
    expect(await call('engine:lms-load-size', ep, 'm')).toBe(0);
    expect(await call('engine:lms-load', ep, 'm', 8192.4)).toEqual({ ok: true, ctx: 8192 });
    // Load sizes are filed under the whole endpoint, prefix included, and the model, unlike API
    // keys, which are filed under the bare root.
    expect(JSON.parse(fs.readFileSync(file('engine-lms-load.json'), 'utf8'))).toEqual({ [`${ep}|m`]: 8192 });
    s.failNextLoad(400, 'out of memory');
    expect(await call('engine:lms-load', ep, 'm', 30000)).toEqual({ ok: false, error: 'LM Studio could not load m with 30,000 context: out of memory Choose a smaller size on the Models screen (Settings, Models).' });
    // The handler stores the size before it tries the load, so 30000 is there although the load
    // failed.
    expect(await call('engine:lms-load-size', ep, 'm')).toBe(30000);
    expect(await call('engine:lms-load', `vllm+${s.url}`, 'm', 1)).toEqual({ ok: false, error: 'Not an LM Studio address.' });
  });

  it('gives the context cap of engine and cloud endpoints', async () => {
    const llama = await server({ engine: 'llamacpp' });
    const lms = await server({ engine: 'lmstudio', lms: [{ key: 'm', max_context_length: 32768 }] });
    const { call } = setup(keychain);
    const ep = `llamacpp+${llama.url}`;
    await call('engine:set-opt-ctx', ep, 'test-model', 4096);
    // The choice of 4096 does not lower the cap, which stays at the server's 8192; it shows in
    // chosen, and in machine because optimize is true.
    expect(await call('ollama:ctx-cap', ep, 'test-model', true)).toEqual({ cap: 8192, kind: 'engine', source: 'server', estimate: false, max: 8192, machine: 4096, chosen: 4096, guess: false, window: 0 });
    // Without optimize, machine is 0 while chosen keeps the saved size.
    expect(await call('ollama:ctx-cap', ep, 'test-model', false)).toMatchObject({ cap: 8192, machine: 0, chosen: 4096 });
    expect(await call('ollama:ctx-cap', `lmstudio+${lms.url}`, 'm', true)).toMatchObject({ cap: 32768, machine: 32768, chosen: 0 });
    // Neither the running nor the planned size can be read here, so n stays 0 and the answer is
    // marked as an estimate and a guess.
    expect(await call('ollama:ctx-cap', 'vllm+http://127.0.0.1:9', 'x', true)).toMatchObject({ cap: 0, estimate: true, guess: true, machine: 0 });
    await call('cloud:set', { provider: 'gemini' });
    // Here the source is "provider", which makes estimate false; any source but that and "learned"
    // would make it true.
    expect(await call('ollama:ctx-cap', 'cloud://gateway', 'gemini-2.5-flash', true)).toEqual({ cap: 1048576, kind: 'cloud', source: 'provider', estimate: false, max: 1048576, machine: 0, guess: false, window: 0 });
  });

  it('answers the own llama.cpp server apart from the other servers', async () => {
    const { call } = setup(keychain);
    // setup passes no managedList, so the handler gives its fixed managed answer and never asks
    // the engine adapter.
    expect(await call('engine:list', ' llamacpp+http://127.0.0.1:18080 ')).toMatchObject({ ok: false, managed: true, engine: 'llamacpp', models: [] });
    expect(await call('engine:list', 'http://localhost:11434')).toMatchObject({ ok: false, models: [] });
  });
});

describe.skipIf(skip)('LM Studio on this computer', () => {
  let session: KeyringSession;
  let keychain: KeychainEncryption;
  let home: string;
  beforeAll(async () => {
    session = await startKeyringSession();
    keychain = createKeychain(secretServiceStore({ application: 'kq-test-lms', env: session.env }));
  }, 30_000);
  afterAll(() => session?.stop());
  // Every test in this suite must set home, since this hook removes it after each one.
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  function withCli(): string {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-lms-home-'));
    const bin = path.join(home, '.lmstudio', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.copyFileSync(STANDIN, path.join(bin, 'lms'));
    fs.chmodSync(path.join(bin, 'lms'), 0o755);
    return path.join(home, 'record.txt');
  }

  it('starts the server with "lms server start" and waits until it answers', async () => {
    const record = withCli();
    const s = await server({ engine: 'lmstudio', online: false, lms: [] });
    // The server begins offline and the script gets the address that switches it on, so a server
    // that answers later shows that the command really ran.
    const { call } = setup(keychain, { home, server: s.url, env: { ...process.env, LMS_RECORD: record, LMS_SWITCH_URL: `${s.url}/__test/online` } });
    expect(await call('lmstudio:info')).toEqual({ app: false, cli: true });
    expect(await call('engine:detect')).toEqual([]);
    expect(await call('lmstudio:start-server')).toEqual({ ok: true });
    expect(fs.readFileSync(record, 'utf8')).toBe('server start\n');
    expect(await call('engine:detect')).toEqual([{ engine: 'lmstudio', name: 'LM Studio', endpoint: 'lmstudio+http://127.0.0.1:1234' }]);
    // already answering: nothing is started again
    expect(await call('lmstudio:start-server')).toEqual({ ok: true });
    expect(fs.readFileSync(record, 'utf8')).toBe('server start\n');
  });

  it('reports the tail of the output, without terminal codes, when the server never answers', async () => {
    const record = withCli();
    const s = await server({ engine: 'lmstudio', online: false });
    // No switch address is given this time, so the server stays offline while the script ends with
    // code 2.
    const { call } = setup(keychain, { home, server: s.url, env: { ...process.env, LMS_RECORD: record, LMS_EXIT: '2' } });
    const r = await call('lmstudio:start-server');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^LM Studio did not start its server: /);
    expect(r.error).toContain('Starting server on port 1234');
    expect(r.error).toContain('It ended with exit code 2.');
    expect(r.error).not.toContain('\x1b');
    // Pins how many times the server is asked before the start gives up; with the empty sleep
    // these tries take no waiting time.
    expect(s.of('/v1/models').length).toBe(21);
  });

  it.each([
    ['neither program nor application', [], 'LM Studio is not installed on this Mac. Get it from https://lmstudio.ai.', []],
    ['the application alone', ['/Applications/LM Studio.app'], 'LM Studio is open: switch its server on in the Developer tab.', ['/Applications/LM Studio.app']],
  ])('%s', async (_n, present, error, opened) => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-lms-home-'));
    const s = await server({ online: false });
    const seen: string[] = [];
    // The platform and exists are faked, so the result does not depend on the computer running the
    // test. openApp notes the path and, through the comma expression, answers true.
    const { call } = setup(keychain, { home, platform: 'darwin', server: s.url, exists: (p) => present.includes(p), openApp: async (p) => (seen.push(p), true) });
    expect(await call('lmstudio:start-server')).toEqual({ ok: false, error });
    expect(seen).toEqual(opened);
  });

  it('on Windows, a processor without AVX2 is named', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-lms-home-'));
    const s = await server({ online: false });
    const cli = path.win32.join(home, '.lmstudio', 'bin', 'lms.exe');
    // Only the Windows path of the program exists, and the faked run ends with a code and no
    // output, so the message must come from the code alone.
    const { call } = setup(keychain, { home, platform: 'win32', env: {}, server: s.url, exists: (p) => p === cli, run: async () => ({ code: 3221225501, output: '' }) });
    expect((await call('lmstudio:start-server')).error).toMatch(/^LM Studio could not start: this computer's processor is missing features LM Studio needs \(AVX2\)/);
  });

  it('detects nothing when the server asks for a key that is not saved', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-lms-home-'));
    const s = await server({ engine: 'lmstudio', apiKey: 'x', lms: [] });
    const { call } = setup(keychain, { home, server: s.url });
    expect(await call('engine:detect')).toEqual([]);
    // The saved key goes along with the next probe, so the same server is now found without
    // registering the handlers again.
    await call('engine:key-set', `lmstudio+${s.url}`, 'x');
    expect(await call('engine:detect')).toHaveLength(1);
  });
});
