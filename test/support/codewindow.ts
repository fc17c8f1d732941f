// The real app window set up for a code-chat test: an Ollama test server as the engine, a project
// folder with the given files, and that folder and its first file stored as the workspace's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from './app';
import { COMPOSER } from './chat';
import { startOllamaServer, type OllamaTestServer } from './ollama-server';

export const MODEL = 'qwen2.5-coder:14b';

/** Stores `endpoint` with `MODEL` and `root` with `file` open as the workspace's own, and reloads. */
export async function storeWorkspace(page: Page, endpoint: string, root: string, file: string): Promise<void> {
  await page.waitForSelector(COMPOSER);
  await page.evaluate(
    ([ep, r, model, f]) => {
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model }));
      localStorage.setItem('morvane-code-workspace', JSON.stringify({ projectRoot: r, openFile: f }));
    },
    [endpoint, root, MODEL, file] as const,
  );
  await page.reload();
  await page.waitForSelector(COMPOSER);
}

export interface CodeWindow {
  app: RunningApp;
  server: OllamaTestServer;
  root: string;
}

/** Starts the window before the suite's tests and stops it after; read the fields inside a test. */
export function useCodeWindow(prefix: string, files: Record<string, string>): CodeWindow {
  const w = {} as CodeWindow;
  beforeAll(async () => {
    w.server = await startOllamaServer({ models: [{ name: MODEL, size: 9e9, capabilities: ['completion'] }] });
    w.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(w.root, name)), { recursive: true });
      fs.writeFileSync(path.join(w.root, name), text);
    }
    w.app = await launchApp();
    await storeWorkspace(w.app.page, w.server.url, w.root, Object.keys(files)[0]);
  });
  afterAll(async () => {
    await w.app?.stop();
    await w.server?.close();
    if (w.root) fs.rmSync(w.root, { recursive: true, force: true });
  });
  return w;
}
