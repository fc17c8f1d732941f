/*
 * Drives the cloud adapter through its `cloud:*` channels and its chat method, against local HTTP
 * servers, and checks both the answers and the files it leaves behind. `setup` wires an adapter, a
 * handler registry and a recording page around one data directory; settings are saved first, since
 * a chat or a model list works from whatever the settings file holds at that moment. Both suites
 * encrypt keys through a keyring session started once per suite, and both are skipped when no
 * keyring can be used. The first suite covers settings, model lists and streamed replies, the
 * second the order in which context sizes are looked up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcEvent } from '../../shell/host/ipc';
import { createKeychain, secretServiceStore, type KeychainEncryption } from '../../shell/host/keychain';
import { SERVICES_OVERRIDE_ENV } from '../../shell/main/services';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { recordPage } from '../../../test/support/ollama-server';
import { serverPool, type OaiScript } from '../../../test/support/openai-server';
import { createCloudAdapter, registerCloudHandlers } from './cloud-provider';
import type { ChatProcs } from './ollama-chat';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when tests are
 * collected, before a hook could run.
 */
const skip = keyringSkipReason();
const pool = serverPool();
const { server, tables } = pool;
// Servers live for one test, so request lists and scripted replies cannot carry over into the next
// one.
afterEach(pool.closeAll);

/**
 * Passing the `dataDir` of an earlier setup imitates a restart: the new adapter has nothing in
 * memory and must read what the first one saved.
 */
function setup(keychain: KeychainEncryption, o: { services?: Record<string, string>; now?: () => number; dataDir?: string } = {}) {
  const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kq-cloud-'));
  // The default addresses all point at port 9 of this machine, so a test that forgets to name a
  // service fails locally instead of reaching a public one. The object is also returned: the
  // adapter reads it again at each use, so a test can change an address midway.
  const env: NodeJS.ProcessEnv = { [SERVICES_OVERRIDE_ENV]: JSON.stringify(o.services ?? { gateway: 'http://127.0.0.1:9/v1', openrouter: 'http://127.0.0.1:9', litellmTable: 'http://127.0.0.1:9/t.json', huggingface: 'http://127.0.0.1:9' }) };
  const cloud = createCloudAdapter({ dataDir, keychain, env, now: o.now });
  const reg = new HandlerRegistry();
  registerCloudHandlers(reg, cloud);
  const page = recordPage();
  const event: IpcEvent = { sender: page.sender, window: null };
  const call = (channel: string, ...args: unknown[]) => reg.invoke(channel, event, args) as Promise<any>;
  const procs: ChatProcs = new Map();
  // Ids count from `q1` within one setup, which is why the third chat of a test can be expected as
  // `q3`.
  let n = 0;
  const chat = async (model: string, think = false) => {
    const id = `q${++n}`;
    // The message carries an image so that a request body shows the conversion of mixed content
    // too. The await lasts until the reply has ended, so the events filtered below are complete.
    await cloud.chat(page.sender, { id, model, messages: [{ role: 'user', content: 'hi', images: ['QUJD'] }], think }, procs);
    const events = page.of(id);
    return { tokens: events.filter((e) => e.channel === 'ollama:chat-token').map((e) => e.payload), errors: page.errors(id) };
  };
  return { cloud, call, chat, dataDir, env, file: path.join(dataDir, 'cloud.json'), procs };
}

describe.skipIf(skip)('the cloud provider', () => {
  let session: KeyringSession;
  let keychain: KeychainEncryption;
  beforeAll(async () => {
    session = await startKeyringSession();
    keychain = createKeychain(secretServiceStore({ application: 'kq-test-cloud', env: session.env }));
  }, 30_000);
  // The `?.` matters when `startKeyringSession` failed: `session` is then unset, and a second
  // error here would hide the first.
  afterAll(() => session?.stop());

  it('keeps each provider\'s address, key and model; the key encrypted in a 0600 file and never shown', async () => {
    const { call, file } = setup(keychain);
    // The blanks around the key and the model are deliberate: both are trimmed before saving, as
    // the model read back below shows.
    expect(await call('cloud:set', { provider: 'groq', key: ' gsk-secret ', model: ' llama-3.3-70b-versatile ' })).toEqual({ ok: true });
    expect(await call('cloud:set', { provider: 'custom', base: 'http://192.168.1.9:4000/v1/' })).toEqual({ ok: true });
    // The mask drops the file type bits from `mode`, leaving the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('gsk-secret');
    // `cloud:get` describes the active provider, and the save just above switched that to
    // `custom`. Its address has lost the trailing slash, and the Groq key does not count for it.
    const custom = await call('cloud:get');
    expect(custom).toMatchObject({ provider: 'custom', base: 'http://192.168.1.9:4000/v1', hasKey: false, model: '', label: 'Custom Gateway', host: '192.168.1.9:4000', canEncrypt: true });
    expect(custom.presets.map((p: any) => p.name)).toEqual(['NVIDIA', 'Google Gemini', 'OpenRouter', 'Groq', 'LLM Gateway', 'Custom']);
    // Naming a provider and nothing else switches to it and leaves its entry alone, so the Groq
    // key and model saved earlier are back.
    await call('cloud:set', { provider: 'groq' });
    const groq = await call('cloud:get');
    expect(groq).toMatchObject({ provider: 'groq', hasKey: true, model: 'llama-3.3-70b-versatile', label: 'Groq', host: 'Groq' });
    expect(JSON.stringify(groq)).not.toContain('gsk-secret');
    // An empty key deletes the stored one, while an update without a `key` field would keep it.
    await call('cloud:set', { key: '' });
    expect((await call('cloud:get')).hasKey).toBe(false);
  });

  it('refuses an address that is not http(s), changing nothing, not even the provider', async () => {
    const { call, file } = setup(keychain);
    await call('cloud:set', { provider: 'groq', model: 'm' });
    // The whole file text is compared, because the provider and the address arrive in one update:
    // saving the provider before the address is checked would leave the settings half changed.
    const before = fs.readFileSync(file, 'utf8');
    expect(await call('cloud:set', { provider: 'gemini', base: 'ftp://h' })).toEqual({ ok: false, error: 'The address must start with http:// or https://' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect((await call('cloud:get')).provider).toBe('groq');
  });

  it('reads the earlier one-provider file as the OpenRouter entry and shows the site address without its API path', async () => {
    const { call, file, dataDir } = setup(keychain);
    // In this older shape `base` and `model` sit at the top level, with no `p` map, and the
    // provider name is not a known one.
    fs.writeFileSync(file, JSON.stringify({ provider: 'x', base: 'https://openrouter.ai/', model: 'old/model' }));
    expect(await call('cloud:get')).toMatchObject({ provider: 'openrouter', base: 'https://openrouter.ai', model: 'old/model', label: 'OpenRouter' });
    await call('cloud:set', { model: 'new/model' });
    // The first save rewrites the file in the present shape. The slash at the end of the address
    // survives here, since it is removed when the address is shown and not in the stored value.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'cloud.json'), 'utf8'))).toEqual({ provider: 'openrouter', p: { openrouter: { base: 'https://openrouter.ai/', model: 'new/model' } } });
  });

  it('lists models sorted and suggests a free one first on OpenRouter, filling the listed sizes', async () => {
    const s = await server({
      apiKey: 'or-key',
      models: [
        { id: 'zeta/priced', pricing: { prompt: '0.000001', completion: '0.000002' }, context_length: 200000 },
        { id: 'meta/llama-3.1-8b-instruct:free', context_length: 131072 },
        { id: 'acme/zero', pricing: { prompt: '0', completion: '0' } },
        { name: 'models/alpha', top_provider: { context_length: 65536 } },
      ],
    });
    const { call, cloud } = setup(keychain);
    await call('cloud:set', { provider: 'openrouter', base: `${s.url}/v1` });
    // No key is stored yet, so the server's refusal is replaced by a hint to add one. With a wrong
    // key, at the end of this test, the refusal itself is reported.
    expect(await call('cloud:models')).toEqual({ ok: false, models: [], error: 'Add the API key first (this provider only lists its models to a signed-in key).' });
    await call('cloud:set', { key: 'or-key' });
    // `models/alpha` has a name but no id, and loses its `models/` prefix. Two entries are free,
    // `acme/zero` by its prices and the other by its `:free` ending; the second is suggested
    // although `acme/zero` sorts first.
    expect(await call('cloud:models')).toEqual({ ok: true, models: ['acme/zero', 'alpha', 'meta/llama-3.1-8b-instruct:free', 'zeta/priced'], suggested: 'meta/llama-3.1-8b-instruct:free' });
    // The last request is the one to look at, as the first was sent before the key existed.
    const sent = s.of('/v1/models').at(-1)!.headers;
    expect(sent).toMatchObject({ authorization: 'Bearer or-key', 'x-title': 'Morvane AI' });
    expect(sent['http-referer']).toMatch(/^https:\/\//);
    // Listing the models has noted their sizes, so this one comes from the provider: 65536, found
    // under `top_provider` because the entry has no `context_length` of its own.
    expect(await cloud.ctxInfo('alpha')).toEqual({ n: 65536, source: 'provider' });
    expect(cloud.ctxMax('zeta/priced')).toBe(200000);
    // `status` has no cheap check of its own: it asks for the model list again and reports whether
    // that worked.
    expect(await cloud.status()).toBe('ok');
    await call('cloud:set', { key: 'wrong' });
    expect((await call('cloud:models')).error).toBe('The provider refused the API key (401). Check the key in Settings, General, Cloud & Gateway.');
  });

  it('streams a reply with the reasoning field on OpenRouter only, and ends with the usage', async () => {
    const s = await server({ apiKey: 'k' });
    const reply: OaiScript = { pieces: [{ reasoning: 'hm' }, { content: 'Hel' }, { content: 'lo' }], usage: { prompt_tokens: 4, completion_tokens: 2 }, finishReason: 'length' };
    // The scripts are used up in order, one per chat: two replies with reasoning and usage, then a
    // bare one for Groq.
    s.scriptChat(reply, reply, { tokens: ['x'] });
    const { call, chat } = setup(keychain);
    await call('cloud:set', { provider: 'openrouter', base: `${s.url}/v1`, key: 'k' });
    const on = await chat('m', true);
    // `?? null` makes a missing `thinking` visible. The closing event has none, while the content
    // events carry an empty one.
    expect(on.tokens.map((t) => [t.token, t.thinking ?? null, t.done])).toEqual([
      ['', 'hm', false],
      ['Hel', '', false],
      ['lo', '', false],
      ['', null, true],
    ]);
    // The scripted finish reason `length` means the reply hit its size limit, which is passed on
    // as `cut: true`.
    expect(on.tokens.at(-1).usage).toMatchObject({ prompt: 4, out: 2, ctx: 0, reason: 'length', cut: true, limit: 0 });
    // With thinking off, a chunk of pure reasoning still produces an event, but its text is
    // blanked before it reaches the page.
    expect((await chat('m', false)).tokens[0]).toMatchObject({ token: '', thinking: '' });
    await call('cloud:set', { provider: 'groq', base: `${s.url}/v1`, key: 'k' });
    const last = await chat('m');
    // The third script states no usage, so the closing event has no `usage` at all, not one filled
    // with zeros.
    expect(last.tokens.at(-1)).toEqual({ id: 'q3', token: '', done: true });
    const bodies = s.chatBodies();
    // The three bodies stand for thinking on, thinking off and another provider; the last must not
    // contain the field.
    expect(bodies.map((b) => b.reasoning)).toEqual([{ enabled: true }, { exclude: true }, undefined]);
    expect(bodies[2]).toEqual({
      model: 'm',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD' } }] }],
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it('learns the limit a refusal states and answers the too-long text', async () => {
    const s = await server();
    // The refusal holds two token counts. The limit to learn is 32768, not the 40000 the
    // conversation needed.
    s.scriptChat({ httpStatus: 400, body: JSON.stringify({ error: { message: "This model's maximum context length is 32768 tokens. However, your messages resulted in 40000 tokens." } }) });
    const { call, chat, cloud, dataDir } = setup(keychain);
    await call('cloud:set', { provider: 'custom', base: `${s.url}/v1` });
    const r = await chat('acme/model');
    expect(r.errors).toEqual([
      "This chat is longer than the model can hold (400). Start a new chat, turn on Optimize Context, or pick a model with a bigger context. (This model's maximum context length is 32768 tokens. However, your messages resulted in 40000 tokens.)",
    ]);
    // The record is filed under provider and model together, joined by `|`.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'cloud-ctx.json'), 'utf8'))).toEqual({ 'custom|acme/model': 32768 });
    expect(await cloud.ctxInfo('acme/model')).toEqual({ n: 32768, source: 'learned' });
    // a later run starts from the file
    const again = setup(keychain, { dataDir });
    expect(await again.cloud.ctxInfo('acme/model')).toEqual({ n: 32768, source: 'learned' });
  });

  // The two rows stop at different checks: `custom` has no preset address, while `nvidia` has one
  // and therefore gets as far as the missing key.
  it.each([
    ['no address', { provider: 'custom' }, 'Cloud & Gateway has no address. Set it in Settings, General.'],
    ['no key', { provider: 'nvidia' }, 'Cloud & Gateway has no API key yet. Add it in Settings, General.'],
  ])('%s: one error and no request', async (_n, settings, want) => {
    const { call, chat } = setup(keychain);
    await call('cloud:set', settings);
    expect((await chat('m')).errors).toEqual([want]);
    // The model list words the missing address differently from the chat. The other row has an
    // address, so listing there would send a real request.
    if (settings.provider === 'custom') expect(await call('cloud:models')).toEqual({ ok: false, models: [], error: 'No address set.' });
  });

  it('an error object in the stream and an unreachable provider each answer one error', async () => {
    const s = await server();
    // The failure comes after a token was already streamed, with the HTTP status long sent as a
    // success. The error object has no numeric code, so the message falls back to 500.
    s.scriptChat({ tokens: ['a'], error: { type: 'overloaded' } });
    const { call, chat } = setup(keychain);
    await call('cloud:set', { provider: 'custom', base: `${s.url}/v1` });
    expect((await chat('m')).errors).toEqual(['The provider answered 500. {"type":"overloaded"}']);
    // Starting a server and closing it again yields a port that was just free, so the connection
    // is refused at once instead of timing out.
    const gone = await server();
    await gone.close();
    await call('cloud:set', { base: `${gone.url}/v1` });
    expect((await chat('m')).errors).toEqual([expect.stringMatching(/^Could not reach the provider: .*ECONNREFUSED/)]);
  });
});

describe.skipIf(skip)('cloud model context sizes', () => {
  let session: KeyringSession;
  let keychain: KeychainEncryption;
  beforeAll(async () => {
    session = await startKeyringSession();
    keychain = createKeychain(secretServiceStore({ application: 'kq-test-cloudctx', env: session.env }));
  }, 30_000);
  afterAll(() => session?.stop());

  it('takes the smallest public estimate, looks a free id up without ":free", and asks the hub only when no table knows the model', async () => {
    // `x/only-or` is in two tables with different sizes, and `acme/hubbed` is known to the hub
    // alone. Each expectation below depends on such an overlap or gap.
    const t = await tables({
      openrouter: [{ id: 'meta/llama-3.1-8b-instruct', context_length: 131072 }, { id: 'x/only-or', top_provider: { context_length: 65536 } }],
      gateway: [{ id: 'gw/model', context_length: 100000 }],
      litellm: { 'llama-3.1-8b-instruct': { max_input_tokens: 128000, mode: 'chat' }, 'nvidia_nim/x/only-or': { max_tokens: 70000 }, 'embed/x': { max_input_tokens: 1, mode: 'embedding' } },
      hub: { 'acme/hubbed': { text_config: { max_position_embeddings: 40960 } } },
    });
    const { cloud, call } = setup(keychain, { services: t.services });
    // Without an address there is no provider list to take sizes from, so the public tables have
    // to answer.
    await call('cloud:set', { provider: 'custom' });
    // Without `:free` the id is found twice, with 131072 and with 128000, and the smaller size
    // wins. For `x/only-or` it is 65536 against 70000.
    expect(await cloud.ctxInfo('meta/llama-3.1-8b-instruct:free')).toEqual({ n: 128000, source: 'litellm' });
    expect(await cloud.ctxInfo('x/only-or')).toEqual({ n: 65536, source: 'openrouter' });
    // The id has one leading part more than the table's `gw/model` and still matches it.
    expect(await cloud.ctxInfo('vendor/gw/model')).toEqual({ n: 100000, source: 'llmgateway' });
    expect(await cloud.ctxInfo('acme/hubbed')).toEqual({ n: 40960, source: 'huggingface' });
    expect(await cloud.ctxInfo('acme/unknown')).toEqual({ n: 131072, source: 'guess' });
    // Asking again for an unknown model shows that the failed hub lookup is remembered: the hub
    // sees one request for it.
    await cloud.ctxInfo('acme/unknown');
    const tableFetches = t.requests.filter((r) => !r.startsWith('/hub/'));
    // Six lookups cause three table requests, so the downloaded tables are reused.
    expect(tableFetches).toHaveLength(3);
    expect(t.requests.filter((r) => r === '/hub/acme/unknown/raw/main/config.json')).toHaveLength(1);
  });

  it('without network guesses, and keeps the empty tables for 24 hours', async () => {
    // The adapter takes its time from this variable, so a day passes by adding to it.
    let now = 5_000_000;
    const t = await tables({ openrouter: [{ id: 'a/b', context_length: 4096 }] });
    const { cloud, call, env } = setup(keychain, { now: () => now });
    await call('cloud:set', { provider: 'custom' });
    expect(await cloud.ctxInfo('a/b')).toEqual({ n: 131072, source: 'guess' });
    // the tables become reachable, but the empty ones count until the day is over
    env[SERVICES_OVERRIDE_ENV] = JSON.stringify(t.services);
    // One millisecond short of 24 hours: the empty tables still count, and the reachable server
    // must not have been asked.
    now += 86_399_999;
    expect(await cloud.ctxInfo('a/b')).toEqual({ n: 131072, source: 'guess' });
    expect(t.requests.filter((r) => !r.startsWith('/hub/'))).toEqual([]);
    // Now exactly 86,400,000 ms have passed, and at that point the tables are fetched anew.
    now += 1;
    expect(await cloud.ctxInfo('a/b')).toEqual({ n: 4096, source: 'openrouter' });
  });

  it('Gemini models have their fixed sizes before any other source', async () => {
    const { cloud, call } = setup(keychain);
    await call('cloud:set', { provider: 'gemini' });
    // No table can be reached in this test and no model list was loaded, yet the sizes are not
    // guesses.
    expect(await cloud.ctxInfo('gemini-2.5-flash')).toEqual({ n: 1048576, source: 'provider' });
    expect(await cloud.ctxInfo('gemini-1.5-pro-002')).toEqual({ n: 2097152, source: 'provider' });
    expect(await cloud.ctxInfo('gemma-3-27b-it')).toEqual({ n: 131072, source: 'provider' });
    // 0 stands for an unknown size; `ctxMax` does not fall back to the guess that `ctxInfo` gives.
    expect(cloud.ctxMax('text-embedding-004')).toBe(0);
  });
});
