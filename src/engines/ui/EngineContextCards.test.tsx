// @vitest-environment jsdom
// The app-run server's context card with the bridge answered by a real manager and the stand-in
// llama.cpp build (real child processes), so the card reads what the fit tool really reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { placeDownload, placeStandinBuild } from '../../../test/support/llama-hub';
import { createLlamaManager } from '../main/llamamgr';
import { ManagedLlamaContextCard } from './EngineContextCards';

const dirs: string[] = [];
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function withManager(installed: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ctxcard-'));
  dirs.push(dir);
  if (installed) placeStandinBuild(dir);
  placeDownload(dir, 'org/M-GGUF', [{ id: 'fits:q4_0', file: 'Fits.gguf' }, { id: 'big:q4_0', file: 'Big.gguf' }], {
    'Fits.gguf': 'fit=16384\n',
    'Big.gguf': 'fit-error=needs 9.5 GiB of device memory, 3.1 GiB free\n',
  });
  const llama = createLlamaManager({ dataDir: dir, home: dir, env: { ...process.env, OLLAMA_MODELS: path.join(dir, 'none') } });
  (globalThis as any).appBridge = {
    platform: 'linux',
    llamaStatus: async () => llama.status(),
    llamaMeasure: async (id: string) => llama.measure(id),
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
    await waitFor(() => expect(container.textContent).toMatch(want), { timeout: 5000 });
  });
});
