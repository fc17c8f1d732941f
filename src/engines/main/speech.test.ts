/*
 * Tests speaking and voice-to-text through real requests and processes. Speech calls go to a local
 * Ollama test server whose request log shows what was sent; transcription runs a test program
 * copied in place of `whisper-cli`, which leaves files telling how it was started. The server and
 * the temporary root live for the whole run of these tests, while models, version and log are
 * reset before each case. Transcription cases make their own directories under the root, removed
 * at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { HandlerRegistry } from '../../shell/host/ipc';
import { MISSING_MODEL, TRANSCRIBE_PROMPT, createSpeech, createTranscriber, registerTranscribeHandler, type SpeechDeps } from './speech';

const STANDIN = path.resolve(__dirname, '../../../test/support/whisper-standin');
let server: OllamaTestServer;
let root: string;

beforeAll(async () => {
  server = await startOllamaServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // The ready status below lists just Ava and Zoey, so both "default" and the number 7 must be
  // dropped from this list.
  server.setModels([{ name: 'phonon:latest', voices: ['default', 'Ava', 'Zoey', 7] }]);
  server.setVersion('0.41.0');
  // Emptied in place, so the server goes on logging into the same array.
  server.requests.length = 0;
});

/**
 * Platform and architecture are fixed so the cases do not depend on the machine they run on;
 * `server.url` exists after `beforeAll`, so call this inside a test.
 */
const mac = (o: Partial<SpeechDeps> = {}) => createSpeech({ platform: 'darwin', arch: 'arm64', base: server.url, ...o });
const spoken = () => server.requests.filter((r) => r.path === '/v1/audio/speech').map((r) => r.json);

describe('speech status', () => {
  it.each([
    ['win32', 'x64'],
    ['linux', 'arm64'],
    ['darwin', 'x64'],
  ])('is unsupported on %s %s without any request', async (platform, arch) => {
    const s = createSpeech({ platform: platform as NodeJS.Platform, arch, base: server.url });
    expect(await s.status()).toEqual({ state: 'unsupported' });
    expect(await s.say('hello')).toEqual({ ok: false, error: 'unsupported' });
    expect(server.requests).toEqual([]);
  });

  // The limit lies between 0.40.8 and 0.40.9. The parts count from the left: 0.39.12 is old
  // despite its 12, and 1.0.0 is ready despite its zeros. An empty version counts as old.
  it.each([
    ['0.40.8', 'old-ollama'],
    ['0.39.12', 'old-ollama'],
    ['', 'old-ollama'],
    ['0.40.9', 'ready'],
    ['0.41.0', 'ready'],
    ['1.0.0', 'ready'],
  ])('version %j gives %s', async (version, state) => {
    server.setVersion(version);
    expect((await mac().status()).state).toBe(state);
  });

  it('lists the voices without "default" and names the fixed address and model', async () => {
    // The reported address is the fixed one, although the requests went to `server.url`.
    expect(await mac().status()).toEqual({ state: 'ready', version: '0.41.0', voices: ['Ava', 'Zoey'], endpoint: 'http://127.0.0.1:11434', model: 'phonon' });
    expect(server.requests.find((r) => r.path === '/api/show')?.json).toEqual({ model: 'phonon' });
  });

  it('is "missing" without the voice model and "no-ollama" without a server', async () => {
    server.setModels([]);
    expect(await mac().status()).toEqual({ state: 'missing', version: '0.41.0', endpoint: 'http://127.0.0.1:11434', model: 'phonon' });
    expect(await mac({ base: 'http://127.0.0.1:1' }).status()).toEqual({ state: 'no-ollama' });
  });
});

describe('speaking', () => {
  it('keeps the voice to one the model offers', async () => {
    // One instance must serve all four calls, as it remembers the voices of the last status.
    // "Nova" passes while no list is known, becomes Zoey once Ava and Zoey are known, and Ava when
    // Zoey is gone; "four" names no voice and also gets Ava.
    const s = mac();
    await s.say('one', 'Nova');
    await s.status();
    await s.say('two', 'Nova');
    server.setModels([{ name: 'phonon:latest', voices: ['Ava'] }]);
    await s.status();
    await s.say('three', 'Nova');
    await s.say('four');
    expect(spoken().map((b) => b.voice)).toEqual(['Nova', 'Zoey', 'Ava', 'Ava']);
    expect(spoken()[0]).toEqual({ model: 'phonon', voice: 'Nova', input: 'one', response_format: 'wav' });
  });

  it('speaks the first 4,000 characters and answers the WAV bytes', async () => {
    const r = await mac().say('a'.repeat(5000), 'Zoey');
    expect(r.ok).toBe(true);
    const wav = Buffer.from(r.ok ? r.audio : '', 'base64');
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(spoken()[0].input).toHaveLength(4000);
  });

  // The rows hold functions because the table is built before `beforeAll` has started the server.
  it.each([
    ['blank text', () => mac().say('  \n '), { ok: false, error: 'nothing to read' }],
    ['no server', () => mac({ base: 'http://127.0.0.1:1' }).say('hi'), { ok: false, error: 'Could not reach Ollama on this Mac.' }],
  ])('answers %s', async (_label, run, answer) => {
    expect(await run()).toEqual(answer);
  });

  it('passes on the server\'s message with its status', async () => {
    server.setModels([]);
    expect(await mac().say('hi')).toEqual({ ok: false, status: 404, error: 'model "phonon" not found' });
  });

  it('gives up on a voice that does not answer', async () => {
    // Accepts the connection and never answers, so the 200 ms limit has to end the call.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    expect(await mac({ base, limits: { sayMs: 200 } }).say('hi')).toEqual({ ok: false, error: 'The voice took too long to answer.' });
    // `close` waits for open connections, so the hanging one is cut first.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });
});

describe('voice to text', () => {
  function whisper(withModel = true) {
    const dir = fs.mkdtempSync(path.join(root, 'whisper-'));
    fs.copyFileSync(STANDIN, path.join(dir, 'whisper-cli'));
    fs.chmodSync(path.join(dir, 'whisper-cli'), 0o755);
    if (withModel) fs.writeFileSync(path.join(dir, 'ggml-base.en.bin'), 'model');
    const tempDir = fs.mkdtempSync(path.join(root, 'tmp-'));
    // The test program notes the recording's path here; no file means it was never started.
    const seen = () => (fs.existsSync(path.join(dir, 'seen')) ? fs.readFileSync(path.join(dir, 'seen'), 'utf8').trim().split('\n') : []);
    return { dir, tempDir, seen, t: createTranscriber({ platform: 'linux', whisperDir: dir, tempDir, limitMs: 2000 }) };
  }
  const wav = (marker: string) => Buffer.from(`RIFF....WAVE ${marker}`);

  // A failure gives the program's own output, trailing newline included, or its exit code when it
  // printed nothing.
  it.each([
    ['silence', 'SILENCE', { ok: true, text: '' }],
    ['speech with notes', 'SPEECH', { ok: true, text: 'Restart nginx on the server.' }],
    ['a failing recogniser', 'FAIL', { ok: false, error: 'whisper_init_from_file: failed to read WAV header\n' }],
    ['a failure without output', 'MUTE', { ok: false, error: 'exit 4' }],
  ])('answers %s and leaves no recording behind', async (_label, marker, answer) => {
    const w = whisper();
    expect(await w.t.transcribe(wav(marker))).toEqual(answer);
    const [file] = w.seen();
    expect(path.basename(file)).toMatch(/^morvane-voice-\d+\.wav$/);
    // Two levels up is `tempDir`: the recording has its own subdirectory, and the empty listing
    // below shows that this goes too.
    expect(path.dirname(path.dirname(file))).toBe(w.tempDir);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(w.tempDir)).toEqual([]);
    expect(fs.readFileSync(path.join(w.dir, 'prompt'), 'utf8').trim()).toBe(TRANSCRIBE_PROMPT);
  });

  it('kills a recogniser that does not end', async () => {
    const w = whisper();
    const t = createTranscriber({ platform: 'linux', whisperDir: w.dir, tempDir: w.tempDir, limitMs: 300 });
    expect(await t.transcribe(wav('HANG'))).toEqual({ ok: false, error: 'transcription timed out' });
    expect(fs.readdirSync(w.tempDir)).toEqual([]);
  });

  it('runs nothing without the model', async () => {
    const w = whisper(false);
    expect(await w.t.transcribe(wav('SPEECH'))).toEqual({ ok: false, error: MISSING_MODEL });
    expect(w.seen()).toEqual([]);
  });

  it('takes the recording in each form it crosses the bridge in', async () => {
    const w = whisper();
    const reg = new HandlerRegistry();
    registerTranscribeHandler(reg, { platform: 'linux', whisperDir: w.dir, tempDir: w.tempDir });
    const event = { sender: { send: () => {}, isDestroyed: () => false }, window: null };
    // Copying into a new Uint8Array gives a buffer of exactly these 11 bytes; a small Buffer may
    // share a larger pool, and `bytes.buffer` would then hold foreign bytes.
    const bytes = new Uint8Array(Buffer.from('hello there'));
    // The spread makes a plain object with index keys, { 0: 104, 1: 101, … }, and the last form is
    // a plain number array.
    const forms: unknown[] = [bytes, bytes.buffer, Buffer.from(bytes).toString('base64'), { ...bytes }, Array.from(bytes)];
    for (const f of forms) expect(await reg.invoke('voice:transcribe', event, [f])).toEqual({ ok: true, text: 'hello there' });
    // A missing recording is an answer with an error, not a rejected call.
    expect(await reg.invoke('voice:transcribe', event, [null])).toEqual({ ok: false, error: 'No recording was received.' });
  });
});
