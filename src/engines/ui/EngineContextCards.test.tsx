// @vitest-environment jsdom
// The context cards with the bridge answered by the real main-process code: the app-run server's
// card by a real manager with the stand-in llama.cpp build (real child processes), so it reads what
// the fit tool really reports; a user-run server's dialog by the real adapter against the stand-in
// server, so the slot advice follows what the server reports of its slots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { placeDownload, placeStandinBuild } from '../../../test/support/llama-hub';
import { serverPool, type LlamaStart } from '../../../test/support/openai-server';
import { createLlamaManager } from '../main/llamamgr';
import { createEngineAdapter } from '../main/openai-engine';
import { EngineModelsDialog } from './EngineModelsDialog';
import { ManagedLlamaContextCard } from './EngineContextCards';

const pool = serverPool();
// Closes the servers a test opened through the pool, so none stays listening into the next test.
afterEach(pool.closeAll);

const dirs: string[] = [];
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with no leftovers.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function withManager(installed: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ctxcard-'));
  dirs.push(dir);
  // The build is the only thing left out when installed is false. Both downloads are placed either
  // way, so that row differs by the missing llama.cpp and not by a missing model.
  if (installed) placeStandinBuild(dir);
  placeDownload(dir, 'org/M-GGUF', [{ id: 'fits:q4_0', file: 'Fits.gguf' }, { id: 'big:q4_0', file: 'Big.gguf' }], {
    'Fits.gguf': 'fit=16384\n',
    'Big.gguf': 'fit-error=needs 9.5 GiB of device memory, 3.1 GiB free\n',
  });
  // Home, data and the Ollama models folder all point into the temporary folder, so the models on
  // the machine running the tests do not affect the result.
  const llama = createLlamaManager({ dataDir: dir, home: dir, env: { ...process.env, OLLAMA_MODELS: path.join(dir, 'none') } });
  (globalThis as any).appBridge = {
    platform: 'linux',
    llamaStatus: async () => llama.status(),
    llamaMeasure: async (id: string) => llama.measure(id),
    // A stored limit of 0 means none is set, so the card opens at the full server maximum.
    engineGetOptCtx: async () => ({ n: 0 }),
  };
}

describe('the app-run server context card', () => {
  it.each([
    ['a measured model shows its size', true, 'fits:q4_0', /server maximum: 16,384 tokens/],
    [
      'a failed measurement says that it failed and why',
      true,
      'big:q4_0',
      /^The context measurement for big:q4_0 failed: llama-fit-params stopped with exit code 1: needs 9\.5 GiB of device memory, 3\.1 GiB free$/,
    ],
    ['without llama.cpp it asks for the install', false, 'fits:q4_0', /^llama\.cpp could not work out the context for fits:q4_0 yet\. Install llama\.cpp first \(Settings, General\)\.$/],
  ])('%s', async (_n, installed, model, want) => {
    withManager(installed);
    const { container } = render(<ManagedLlamaContextCard current={model} />);
    // Measuring starts a child process, so the wait is longer than the library's default. The
    // "Asking llama.cpp" text shown meanwhile matches none of the patterns.
    await waitFor(() => expect(container.textContent).toMatch(want), { timeout: 5000 });
  });
});

describe('the slot advice of a user-run llama.cpp server', () => {
  it.each([
    ['a default start, whose slots share the context: none', {}, null],
    ['-np 4, which gives each chat a quarter: the advice', { parallel: 4 }, 'The server splits its context into 4 slots, so each chat gets 2K. Start llama-server with -np 1 to give one chat the whole -c size.'],
  ])('%s', async (_n, llama: LlamaStart, advice) => {
    // The total context is 8192 in both rows. With parallel 4 each slot has 8192 / 4 = 2048
    // tokens, which the advice prints as 2K.
    const s = await pool.server({ engine: 'llamacpp', llama: { ctx: 8192, ...llama }, models: [{ id: 'tiny' }] });
    const engines = createEngineAdapter();
    (globalThis as any).appBridge = { platform: 'linux', engineList: (ep: string) => engines.list(ep), engineGetOptCtx: async () => ({ n: 0 }) };
    const { container } = render(<EngineModelsDialog endpoint={`llamacpp+${s.url}`} current="tiny" onUse={vi.fn()} onClose={vi.fn()} />);
    // Waits until the card is there before looking for advice; without this the row that expects
    // none would pass on a dialog that has not loaded its list yet.
    await waitFor(() => expect(container.textContent).toContain('Optimize Context'), { timeout: 5000 });
    const hints = [...container.querySelectorAll('.optimize-card .hint')].map((p) => p.textContent);
    // The card has another hint that is always present, so only texts with the advice's opening
    // words are kept. Comparing whole arrays also catches advice that appears twice.
    expect(hints.filter((t) => t?.startsWith('The server splits'))).toEqual(advice ? [advice] : []);
  });
});
