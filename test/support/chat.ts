// Small steps of the chat screen for end-to-end tests in the real window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const COMPOSER = 'textarea[placeholder="Ask anything, or drop a file here…"]';

/** A fresh chat screen: page storage cleared, the engine set to the endpoint and model qwen3:8b. */
export async function openChat(page: Page, endpoint: string, extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([ep, more]) => {
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b', ...(more as object) }));
    },
    [endpoint, extra] as const,
  );
  await page.reload();
  await page.waitForSelector(COMPOSER);
}

export async function send(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.press(COMPOSER, 'Enter');
}

/** Waits until no job runs: the Send button is back. */
export const idle = (page: Page) => page.waitForSelector('button[aria-label="Send"]', { timeout: 20000 });

/** The activity log entries the app wrote under this HOME. */
export function auditEntries(home: string): any[] {
  const file = path.join(home, '.config', 'morvane', 'audit.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}
