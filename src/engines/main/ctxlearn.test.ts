/*
 * Checks how the app decides how much context a local model may use, and what it remembers about
 * that between runs. `stack` starts a test Ollama server with one model, registers the real chat
 * handlers on a temporary data directory and hands out a `call` function for their channels. Total
 * memory, platform and the process list can be replaced through its arguments, so a test can pose
 * as a given computer. Learned records are changed through the object from `loadLearned` or seeded
 * as a file before the handlers exist. The last suite tests the readers of machine facts, once
 * against a real child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../shell/host/ipc';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { learnKey } from '../ctxsize';
import type { LearnedCtxRecord } from '../types';
import { isLocalEndpoint, parseKvEnv, processReaderFor, type ProcessReader } from './modelfacts';
import { registerChatHandlers, type ChatHandlerDeps } from './chat-handlers';

const GIB = 1_073_741_824;
const DAY = 86_400_000;
// 36 layers × 8 cache heads × (128 + 128) = 73,728 values per token
const QWEN_INFO = {
  'general.architecture': 'qwen3',
  'qwen3.context_length': 40960,
  'qwen3.block_count': 36,
  'qwen3.attention.head_count': 32,
  'qwen3.attention.head_count_kv': 8,
  'qwen3.attention.key_length': 128,
  'qwen3.attention.value_length': 128,
};

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup is not run again after the
  // next test.
  for (const f of cleanup.splice(0)) await f();
});

/**
 * Pretends that one server process runs, with `text` as its command line and environment.
 */
const envReader = (text: string): ProcessReader => ({ listServe: async () => [4242], commandWithEnv: async () => text });

/**
 * Without arguments this is a Linux machine whose server process has no cache settings. `deps` is
 * spread last in the call below and so replaces those defaults.
 */
async function stack(deps: Partial<ChatHandlerDeps> = {}, seed?: Record<string, unknown>) {
  const server: OllamaTestServer = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5_000_000_000, capabilities: ['completion'], model_info: QWEN_INFO }] });
  cleanup.push(() => server.close());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-ctx-'));
  // Written before the handlers are registered, so the seed is there whenever they first load the
  // store.
  if (seed) fs.writeFileSync(path.join(dataDir, 'ctx-learn.json'), JSON.stringify(seed));
  const ipc = new HandlerRegistry();
  const services = registerChatHandlers(ipc, { dataDir, platform: 'linux', processes: envReader(''), ...deps });
  // A page that ignores whatever is sent to it: these tests look at return values and files.
  const event = { sender: { send() {}, isDestroyed: () => false }, window: null };
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, event, args);
  return { server, dataDir, services, call, file: () => JSON.parse(fs.readFileSync(path.join(dataDir, 'ctx-learn.json'), 'utf8')) };
}

describe('context cap and limit', () => {
  it('with Ollama down the cap is the default ceiling, marked as a guess', async () => {
    const s = await stack();
    // The closed server leaves an address that refuses connections, so neither the model's data
    // nor its size can be read.
    const gone = await startOllamaServer();
    await gone.close();
    expect(await s.call('ollama:ctx-cap', gone.url, 'qwen3:8b', false)).toEqual({ cap: 131072, kind: 'model', max: 131072, machine: 0, proven: 0, guess: true, window: 0 });
    expect(await s.call('ollama:ctx-limit', gone.url, 'qwen3:8b')).toBe(0);
  });

  it('answers the stated ceiling, the slider in fixed mode, and the Optimize size from a proven fit', async () => {
    const s = await stack({}, {});
    // `loadLearned` returns the live store and not a copy, so writing into it is enough for the
    // next call to see the record.
    s.services.ctx.loadLearned()[learnKey(s.server.url, 'qwen3:8b')] = { samples: [], at: Date.now(), fitsAt: 16384 };
    // The model states 40960, which remains the cap. The proven fit of 16384 affects the `machine`
    // size alone, here 32768.
    expect(await s.call('ollama:ctx-cap', s.server.url, 'qwen3:8b', true)).toMatchObject({ cap: 40960, kind: 'model', machine: 32768, proven: 16384, guess: false });
    await s.call('ollama:set-ctx-auto', false);
    // 1500 is accepted but comes back as 2048 in the next answer.
    await s.call('ollama:set-ctx', 1500);
    expect(await s.call('ollama:ctx-cap', s.server.url, 'qwen3:8b', true)).toEqual({ cap: 2048, kind: 'slider', window: 0 });
    // A cloud endpoint has no known cap here, not even the slider value, although fixed mode is
    // still on.
    expect(await s.call('ollama:ctx-cap', 'cloud://gateway', 'x', false)).toEqual({ cap: 0, kind: 'unknown', window: 0 });
  });

  it('a learned limit holds only while the hold is on and the record is younger than 30 days', async () => {
    const s = await stack();
    const key = learnKey(s.server.url, 'qwen3:8b');
    const learned = s.services.ctx.loadLearned() as Record<string, LearnedCtxRecord>;
    // The limit of 15900 is answered as 12288, which is 3 × 4096; the next multiple, 16384, would
    // be above it.
    learned[key] = { samples: [], at: Date.now() - DAY, limit: 15900, fitsAt: 8192 };
    expect(await s.call('ollama:ctx-limit', s.server.url, 'qwen3:8b')).toBe(12288);
    expect(await s.call('ollama:ctx-cap', s.server.url, 'qwen3:8b', false)).toMatchObject({ cap: 12288, kind: 'memory', max: 40960 });
    await s.call('ollama:set-ctx-hold', false);
    expect(await s.call('ollama:ctx-limit', s.server.url, 'qwen3:8b')).toBe(0);
    await s.call('ollama:set-ctx-hold', true);
    // Changes the record in the live store. Switching the hold back on first makes its age the one
    // remaining reason for the 0.
    learned[key].at = Date.now() - 40 * DAY;
    expect(await s.call('ollama:ctx-limit', s.server.url, 'qwen3:8b')).toBe(0);
    // Reading the record gives the raw 15900 whatever its age; expiry affects its use, not its
    // existence.
    expect(await s.call('ollama:get-learned', s.server.url, 'qwen3:8b')).toEqual({ limit: 15900, fitsAt: 8192, at: learned[key].at });
    expect(await s.call('ollama:get-learned', 'vllm+http://127.0.0.1:8000', 'qwen3:8b')).toBeNull();
  });

  // With f16 a token takes 73,728 × 2 = 147,456 bytes, so 32768 tokens fill about 4.8 GB beside
  // the 5 GB model. The smaller q8_0 cache doubles the result, but the second row lacks flash
  // attention and is therefore counted as f16. In the last row 4 GiB is less than the model
  // itself, which leaves the minimum of 4096.
  it.each([
    ['16 GiB, q8_0 cache', 16 * GIB, 'OLLAMA_FLASH_ATTENTION=1 OLLAMA_KV_CACHE_TYPE=q8_0', 65536],
    ['16 GiB, f16 cache', 16 * GIB, 'OLLAMA_KV_CACHE_TYPE=q8_0', 32768],
    ['24 GiB uses three quarters', 24 * GIB, 'OLLAMA_FLASH_ATTENTION=true OLLAMA_KV_CACHE_TYPE=q8_0', 131072],
    ['no room at all gives the smallest size', 4 * GIB, '', 4096],
  ])('calculates the memory limit of a Mac with Apple silicon: %s', async (_n, total, env, limit) => {
    const s = await stack({ platform: 'darwin', arch: 'arm64', totalmem: () => total, processes: envReader(`/usr/local/bin/ollama serve ${env}`) });
    expect(await s.call('ollama:ctx-limit', s.server.url, 'qwen3:8b')).toBe(limit);
  });

  it('gives no calculated limit on other systems', async () => {
    for (const [platform, arch] of [
      ['linux', 'x64'],
      ['darwin', 'x64'],
      ['win32', 'x64'],
    ] as const) {
      // 64 GiB would be plenty for this model, so the 0 comes from the system and not from a lack
      // of room. An Intel Mac is among the three.
      const s = await stack({ platform, arch, totalmem: () => 64 * GIB, processes: envReader('OLLAMA_FLASH_ATTENTION=1') });
      expect(await s.services.facts.localMemLimit(s.server.url, 'qwen3:8b', () => {})).toBe(0);
    }
  });

  it("a change of this computer's cache type drops its default-port records", async () => {
    const seed = {
      'localhost:11434|a': { samples: [], at: 1, limit: 8192 },
      'localhost:11434|b': { samples: [], at: 1, limit: 8192 },
      'box.lan:11434|a': { samples: [], at: 1, limit: 8192 },
      '*kv': { local: 'q8_0' },
    };
    // The seed says the cache type was q8_0, while this process states none, which counts as f16:
    // a change.
    const s = await stack({ platform: 'darwin', arch: 'arm64', totalmem: () => 16 * GIB, processes: envReader('ollama serve') }, seed);
    // The call matters for its side effect: working out the limit reads the cache type and
    // compares it with the stored one.
    await s.call('ollama:ctx-limit', s.server.url, 'qwen3:8b');
    // Both `localhost:11434` records are gone, as their limits were found with the other cache
    // type. `box.lan` is another computer and keeps its record.
    expect(s.file()).toEqual({ 'box.lan:11434|a': seed['box.lan:11434|a'], '*kv': { local: 'f16' } });
  });

  it('starts empty from an unreadable store and keeps working when it cannot be written', async () => {
    const s = await stack({}, undefined);
    // Spoiled after the handlers were registered but before the first load, which shows that the
    // store is read on demand.
    fs.writeFileSync(path.join(s.dataDir, 'ctx-learn.json'), '{not json');
    expect(s.services.ctx.loadLearned()).toEqual({});
    fs.rmSync(s.dataDir, { recursive: true });
    // A plain file in place of the folder makes writing inside it fail, whatever rights the test
    // runs with.
    fs.writeFileSync(s.dataDir, 'a file where the folder was');
    cleanup.push(() => fs.rmSync(s.dataDir));
    s.services.ctx.checkKvChange('q4_0');
    // The new cache type is still held in memory although it could not be saved.
    expect(s.services.ctx.loadLearned()['*kv']).toEqual({ local: 'q4_0' });
  });
});

describe('machine facts', () => {
  it('reads the cache type from the environment of a running "ollama serve" through the process list', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-serve-'));
    const script = path.join(dir, 'ollama');
    // The script stands in for the real program: its path ends in `ollama` and it is started with
    // `serve`, which is what the process list is searched for.
    fs.writeFileSync(script, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const child = spawn('/bin/sh', [script, 'serve'], { env: { PATH: process.env.PATH, OLLAMA_KV_CACHE_TYPE: 'q4_0', OLLAMA_FLASH_ATTENTION: '1' }, detached: true, stdio: 'ignore' });
    // `detached` gave the child a process group of its own. The negative id kills that whole
    // group, including the `sleep` that the shell started.
    cleanup.push(() => process.kill(-child.pid!, 'SIGKILL'));
    await new Promise((r) => child.once('spawn', r));
    // The real process list and /proc, narrowed to this test's own child: other programs, or other
    // copies of this test, may run an "ollama serve" of their own that comes and goes.
    const machine = processReaderFor('linux');
    expect(await machine.listServe()).toContain(child.pid);
    const own: ProcessReader = { listServe: async () => (await machine.listServe()).filter((pid) => pid === child.pid), commandWithEnv: machine.commandWithEnv };
    const s = await stack({ processes: own });
    expect(await s.call('ollama:kv-info')).toEqual({ known: true, type: 'q4_0', flash: true });
    expect(await s.call('system:memory')).toEqual({ total: os.totalmem(), arch: process.arch, platform: 'linux' });
    // The number 1 is answered as a plain `true`.
    expect(await s.call('ollama:set-think', 1)).toBe(true);
  });

  // The cache type counts when flash attention is on and the type is a known one: q8_0 alone and
  // q5_1 both give f16. In the last row the longer name `XOLLAMA_FLASH_ATTENTION` must not pass
  // for the real variable.
  it.each([
    ['OLLAMA_KV_CACHE_TYPE=q8_0 OLLAMA_FLASH_ATTENTION=1', { known: true, type: 'q8_0', flash: true }],
    ['OLLAMA_KV_CACHE_TYPE=q8_0', { known: true, type: 'f16', flash: false }],
    ['OLLAMA_FLASH_ATTENTION=TRUE OLLAMA_KV_CACHE_TYPE=q5_1', { known: true, type: 'f16', flash: true }],
    ['XOLLAMA_FLASH_ATTENTION=1 OLLAMA_KV_CACHE_TYPE=q8_0', { known: true, type: 'f16', flash: false }],
  ])('parses %s', (text, info) => expect(parseKvEnv(text)).toEqual(info));

  // The scheme may be missing and upper case is fine, but the host must match as a whole, so
  // `localhost.lan` and `localhostx` are not local. An address with an engine prefix is not
  // either, even on 127.0.0.1.
  it.each([
    ['http://127.0.0.1:11434', true],
    ['localhost:11434', true],
    ['http://[::1]:11434/', true],
    ['HTTP://LOCALHOST', true],
    ['http://localhost.lan:11434', false],
    ['http://localhostx:11434', false],
    ['lmstudio+http://127.0.0.1:1234', false],
  ])('isLocalEndpoint(%s) is %s', (ep, local) => expect(isLocalEndpoint(ep)).toBe(local));
});
