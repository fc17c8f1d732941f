// A question typed while the AI review's panel is open, in the real window: the review's findings
// travel to the model before the question, and the panel gives way to the chat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { saveScreens } from '../test/support/window';

const MODEL = 'qwen2.5-coder:14b';

describe('asking about the code review', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let root: string;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: MODEL, size: 9e9, capabilities: ['completion'] }] });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-reviewq-'));
    fs.writeFileSync(path.join(root, 'one.py'), 'total = 0\nfor price in prices:\n    total += price\nprint(total)\n');
    app = await launchApp();
    const { page } = app;
    await page.waitForSelector(COMPOSER);
    await page.evaluate(
      ([ep, r]) => {
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen2.5-coder:14b' }));
        localStorage.setItem('morvane-code-workspace', JSON.stringify({ projectRoot: r, openFile: 'one.py' }));
      },
      [server.url, root] as const,
    );
    await page.reload();
    await page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends the findings before the question and closes the panel', async () => {
    const { page } = app;
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForFunction(() => document.querySelector('.cw-editing .view-lines')?.textContent?.includes('print'));
    server.scriptChat({
      tokens: [JSON.stringify([{ id: 'p', severity: 'warning', line: 2, title: 'prices is never defined', description: 'The loop reads prices, which no line of the file defines.' }])],
    });
    await page.getByRole('button', { name: '🔍 Review' }).click();
    await page.getByText('prices is never defined').first().waitFor({ timeout: 30_000 });
    await page.fill('.cc-compose-row textarea', 'how do I fix it?');
    await saveScreens(page, 'code-review-question');
    const before = server.chatBodies().length;
    server.scriptChat({ tokens: ['Define prices before the loop.'] });
    await page.press('.cc-compose-row textarea', 'Enter');
    await page.getByText('Define prices before the loop.').first().waitFor({ timeout: 30_000 });
    const sent = server.chatBodies().slice(before);
    expect(sent).toHaveLength(1);
    const asked: string = sent[0].messages.at(-1).content;
    expect(asked).toMatch(/About the code review of one\.py:\n(- \[\w+\]( line \d+)?: .+\n)*- \[warning\] line 2: prices is never defined\n(- \[\w+\]( line \d+)?: .+\n)*\nhow do I fix it\?$/);
    expect(await page.isVisible('text=Ask about the review…')).toBe(false);
    expect(await page.getAttribute('.cc-compose-row textarea', 'placeholder')).toBe('Ask about one.py…');
    await saveScreens(page, 'code-review-asked');
  });
});
