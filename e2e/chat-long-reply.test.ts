// A long reply in one paragraph, in the real window: while it streams it is drawn in blocks, and once
// finished in pieces laid out only when in view; both must read exactly as the text laid out whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { COMPOSER, openChat, send } from '../test/support/chat';
import { setWindowSize } from '../test/support/window';

const WORDS = ['alpha', 'be', 'gamma,', 'delta', 'epsilonic', 'zeta', 'eta', 'theta', 'iotas', 'kappa'];
const TOKENS = Array.from({ length: 900 }, (_, i) => `${Array.from({ length: 6 }, (_, j) => WORDS[(i * 7 + j) % 10]).join(' ')} `);

/** The paragraph's height as drawn, and the height of the text it shows laid out whole in the same bubble. */
const heights = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const p = document.querySelector(sel) as HTMLElement;
    const blocks = [...p.children] as HTMLElement[];
    // a clipped block repeats its last line as the first of the next: it shows its text up to where the next starts
    let shown = '';
    blocks.forEach((b, i) => {
      const next = blocks[i + 1]?.dataset.from;
      const from = Number(b.dataset.from ?? 0);
      shown += next === undefined ? b.textContent : (b.textContent ?? '').slice(0, Number(next) - from);
    });
    const whole = document.createElement('p');
    whole.textContent = blocks.length ? shown : p.textContent;
    p.after(whole);
    const out = {
      drawn: p.getBoundingClientRect().height,
      whole: whole.getBoundingClientRect().height,
      blocks: blocks.length,
      clipped: blocks.filter((b) => b.style.height).length,
      unlaid: blocks.filter((b) => b.style.contentVisibility === 'auto').length,
    };
    whole.remove();
    return out;
  }, selector);

describe('a long reply in one paragraph', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
    await openChat(app.page, server.url);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  it('reads as the text laid out whole while it streams, once finished, and after the window narrows', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    server.scriptChat({ tokens: TOKENS, delayMs: 4 });
    await send(page, 'write a long answer');
    await page.waitForFunction(() => (document.querySelector('.live-reply .md p')?.children.length ?? 0) > 2, null, { timeout: 30_000 });
    const live = await heights(page, '.live-reply .md p');
    expect(live.clipped).toBeGreaterThan(0);
    expect(live.drawn).toBe(live.whole);

    await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
    // the chat's only reply
    const last = '.row[data-role="assistant"] .md p';
    const done = await heights(page, last);
    expect(done.unlaid).toBeGreaterThan(0);
    expect(done.drawn).toBe(done.whole);

    // another width: the line starts read no longer hold, so the paragraph is drawn whole
    await setWindowSize(page, 1024, 640);
    await page.waitForFunction((sel) => document.querySelector(sel)?.children.length === 0, last, { timeout: 10_000 });
    const narrow = await heights(page, last);
    expect(narrow.drawn).toBe(narrow.whole);
    expect(await page.$eval(last, (p) => p.textContent)).toBe(TOKENS.join('').trim());
    // the paragraph grew in the frames after the list's own box changed: a list that followed its end is still there
    await page.waitForTimeout(300);
    expect(await page.$eval('.message-list', (l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(2);
  });

  it('follows a reply that comes faster than the screen draws it to its end', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    // thousands of pixels a frame: more than the list's own scroll can keep up with by a frame
    server.scriptChat({ tokens: Array.from({ length: 20_000 }, (_, i) => `w${i} `) });
    await send(page, 'write a longer answer');
    await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
    await page.waitForFunction(() => ([...document.querySelectorAll('.row[data-role="assistant"]')].pop()?.textContent ?? '').includes('w19999'), null, { timeout: 10_000 });
    const offEnd = () => page.$eval('.message-list', (l) => l.scrollHeight - l.scrollTop - l.clientHeight);
    await page.waitForTimeout(300);
    expect(await offEnd()).toBeLessThan(2);
  });

  it('stays at its end when the composer grows, and where the user scrolled up it stays there', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    const offEnd = () => page.$eval('.message-list', (l) => l.scrollHeight - l.scrollTop - l.clientHeight);
    const listHeight = () => page.$eval('.message-list', (l) => l.clientHeight);
    await page.waitForFunction(() => {
      const l = document.querySelector('.message-list')!;
      return l.scrollHeight - l.scrollTop - l.clientHeight < 2;
    });
    const before = await listHeight();
    await page.click(COMPOSER);
    for (const line of ['one', 'two', 'three']) {
      await page.keyboard.type(line);
      await page.keyboard.press('Shift+Enter');
    }
    await page.waitForTimeout(200);
    expect(await listHeight()).toBeLessThan(before);
    expect(await offEnd()).toBeLessThan(2);

    await page.$eval('.message-list', (l) => l.scrollBy(0, -600));
    await page.waitForTimeout(200);
    const away = await offEnd();
    expect(away).toBeGreaterThan(500);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('four');
    await page.waitForTimeout(200);
    expect(await offEnd()).toBeGreaterThanOrEqual(away);
    await page.fill(COMPOSER, '');
  });
});
