// Small steps of the chat screen for end-to-end tests in the real window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const COMPOSER = 'textarea[placeholder="Ask anything, or drop a file here…"]';

/** A fresh chat screen: page storage cleared, the engine set to the endpoint and model qwen3:8b. */
export async function openChat(page: Page, endpoint: string, extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    async ([ep, more]) => {
      // a chat list still waiting for its write lands first, so the reload cannot bring it back
      await new Promise((r) => requestIdleCallback(r, { timeout: 2000 }));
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

/**
 * Attaches files as the file dialog does: the browser reads them from disk itself. Playwright's own
 * way with contents builds each file in the page's script, which for files of many MB holds up the
 * very thread a test may be watching.
 */
export async function chooseFiles(page: Page, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type="file"]' });
    await cdp.send('DOM.setFileInputFiles', { files, nodeId });
  } finally {
    await cdp.detach();
  }
}

/** A page-storage entry once the page has had an idle moment: the chat list is written then. */
export const storedWhenIdle = (page: Page, key: string) =>
  page.evaluate((k) => new Promise<string | null>((r) => requestIdleCallback(() => r(localStorage.getItem(k)), { timeout: 2000 })), key);

/** Waits until no job runs: the Send button is back. */
export const idle = (page: Page) => page.waitForSelector('button[aria-label="Send"]', { timeout: 20000 });

/** The activity log entries the app wrote under this HOME. */
export function auditEntries(home: string): any[] {
  const file = path.join(home, '.config', 'morvane', 'audit.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** Answers the app's own confirmation dialog the way a user does; answers its question as shown. */
export async function answerAppConfirm(page: Page, yes: boolean): Promise<string> {
  const sheet = '[role="dialog"][aria-label="Please confirm"]';
  await page.waitForSelector(sheet);
  const text = await page.$eval(`${sheet} .confirm-text`, (el) => (el as HTMLElement).innerText);
  await page.click(`${sheet} button:text-is("${yes ? 'OK' : 'Cancel'}")`);
  await page.waitForSelector(sheet, { state: 'detached' });
  return text;
}

/** Presses a chat header button by its tooltip, from the header's More menu when it waits there. */
export async function pressHeaderTool(page: Page, title: string): Promise<void> {
  const inRow = `.screen-header > button[title="${title}"]`;
  if (!(await page.isVisible(inRow))) await page.click('.screen-header .more-menu > button');
  await page.click(`.screen-header button[title="${title}"]`);
}
