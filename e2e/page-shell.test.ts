// The page root in the real app: one screen on show at a time (the chat screen stays, hidden, behind
// the code workspace), what persists in page storage, the settings page and the test build's badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';

const stored = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector('.screen:not([hidden])');
    return {
      // both screens show the model on their model button; only the chat screen shows the endpoint, on its engine dot
      model:
        shown?.querySelector('.cw-model-button')?.getAttribute('title')?.replace(/^Model: (.*)\. Click to change\.$/, '$1') ??
        shown?.querySelector('.model-button')?.getAttribute('title')?.replace(/^Model: (.*)\. Click to choose another\.$/, '$1'),
      endpoint: shown?.querySelector('.engine-dot')?.getAttribute('data-endpoint'),
      theme: shown?.getAttribute('data-theme'),
      screen: shown?.querySelector('[data-screen-header]')?.getAttribute('data-screen-header'),
    };
  });

describe('the page root of the release build', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('starts on the chat screen and finds the stored settings and theme after switching screens and back', async () => {
    const { page } = app;
    // a first start has no model yet: the default is not shown as if it were chosen
    expect(await stored(page)).toEqual({ model: 'No model is chosen yet. Click to choose one.', endpoint: 'http://localhost:11434', theme: 'dark', screen: 'chat' });
    await page.evaluate(() => {
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ model: 'm-e2e', endpoint: 'http://127.0.0.1:11434' }));
      localStorage.setItem('viduvi-desktop-theme', 'light');
    });
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForSelector('[data-screen-header="code"]');
    expect(await page.textContent('.cw-empty p')).toBe('Open a folder or connect via SSH');
    expect(await stored(page)).toEqual({ model: 'm-e2e', endpoint: undefined, theme: 'light', screen: 'code' });
    await page.click('button[title="Switch to Chat"]');
    await page.waitForSelector('[data-screen-header="chat"]');
    expect(await stored(page)).toEqual({ model: 'm-e2e', endpoint: 'http://127.0.0.1:11434', theme: 'light', screen: 'chat' });
    expect(await page.$('.test-badge')).toBeNull();
  });

  it('keeps the settings page open on Escape and closes it with Back', async () => {
    const { page } = app;
    await page.click('button[aria-label="Settings"]');
    await page.waitForSelector('nav[aria-label="Settings sections"]');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await page.isVisible('nav[aria-label="Settings sections"]')).toBe(true);
    await page.click('text=← Back to chat');
    await page.waitForSelector('nav[aria-label="Settings sections"]', { state: 'detached' });
  });
});

describe('what page storage keeps', () => {
  it('brings the stored settings and theme back after a restart', async () => {
    const first = await launchApp();
    await first.page.waitForSelector('[data-screen-header="chat"]');
    await first.page.evaluate(() => {
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ model: 'kept-model', endpoint: 'http://127.0.0.1:11434' }));
      localStorage.setItem('viduvi-desktop-theme', 'light');
    });
    expect(await first.stop()).toBe(0);
    const again = await launchApp({ home: first.home });
    try {
      await again.page.waitForSelector('[data-screen-header="chat"]');
      expect(await stored(again.page)).toEqual({ model: 'kept-model', endpoint: 'http://127.0.0.1:11434', theme: 'light', screen: 'chat' });
    } finally {
      await again.stop();
    }
  });
});

describe('the page root of the test build', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp({ testBuild: true });
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the TEST badge with its tooltip in both screen headers', async () => {
    const { page } = app;
    const badge = () => page.$eval('.screen:not([hidden]) [data-screen-header] .test-badge', (el) => [el.textContent, el.getAttribute('title')]);
    expect(await badge()).toEqual(['TEST', 'Test build: separate app and data, not a release']);
    await page.click('button[title="Switch to Code workspace"]');
    await page.waitForSelector('[data-screen-header="code"]');
    expect(await badge()).toEqual(['TEST', 'Test build: separate app and data, not a release']);
  });
});
