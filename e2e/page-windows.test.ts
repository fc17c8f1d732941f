// The built page in a real Chromium with the platform reported as "win32": the wording, the
// title-bar colour and the dialog boxes adapt as they do on Windows. The page's bridge here records
// the one-way sends instead of reaching a main process.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPage } from '../test/support/built-page';

/** Installed before the page's own scripts: a bridge that reports the given platform and records sends. */
function bridgeScript(platform: string) {
  return `(() => {
    const sent = [];
    window.__sent = sent;
    const record = (name) => (...args) => { sent.push([name, ...args]); };
    Object.defineProperty(window, 'appBridge', { value: Object.freeze({
      platform: ${JSON.stringify(platform)},
      isTestBuild: false,
      setTitleBar: record('setTitleBar'),
      refocus: record('refocus'),
      winCtl: record('winCtl'),
      setNativeTheme: async () => true,
      auditList: async () => [],
    }) });
  })();`;
}

const sent = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as any).__sent.filter((s: unknown[]) => s[0] === n).map((s: unknown[]) => s.slice(1)), name);

describe('the page with the platform reported as Windows', () => {
  const built = useBuiltPage();

  async function open(platform: string): Promise<Page> {
    const page = await built.browser().newPage();
    await page.addInitScript(bridgeScript(platform));
    await page.goto(built.origin() + '/');
    await page.waitForSelector('[data-screen-header]');
    return page;
  }

  it('colours the title bar after the dark header once, however often the page changes', async () => {
    const page = await open('win32');
    // a burst of page changes re-syncs 200 ms later and finds the same colours
    await page.evaluate(() => document.body.appendChild(document.createElement('span')));
    await page.waitForTimeout(500);
    const bg = await page.$eval('[data-screen-header]', (el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(13, 15, 14)');
    expect(await sent(page, 'setTitleBar')).toEqual([['#0d0f0e', '#e8eaea']]);
    await page.close();
  });

  it('rewords tooltips everywhere but keeps the text of a message body, also for content added later', async () => {
    const page = await open('win32');
    await page.evaluate(() => {
      const msg = document.createElement('div');
      msg.setAttribute('data-message-body', '');
      msg.innerHTML = '<p id="said">Ollama runs on this Mac.</p><button id="copy" title="Copy to this Mac">Copy</button>';
      const hint = document.createElement('p');
      hint.id = 'hint';
      hint.textContent = 'Stored in the macOS Keychain of this Mac';
      document.body.append(msg, hint);
    });
    await page.waitForFunction(() => document.getElementById('copy')!.title === 'Copy to this PC');
    expect(await page.textContent('#said')).toBe('Ollama runs on this Mac.');
    expect(await page.textContent('#hint')).toBe("Stored in the Windows' protected storage of this PC");
    // the page draws its own window buttons in the header
    expect(await page.$$eval('[data-screen-header] .win-button', (b) => b.map((x) => x.getAttribute('aria-label')))).toEqual(['Minimise', 'Maximise', 'Close']);
    await page.click('[data-screen-header] button[aria-label="Maximise"]');
    expect(await sent(page, 'winCtl')).toEqual([['max']]);
    await page.close();
  });

  it('shows a confirm box in PC wording, returns the answer and hands the keyboard back', async () => {
    const page = await open('win32');
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void (messages.length === 1 ? d.accept() : d.dismiss());
    });
    const answers = await page.evaluate(() => [confirm('Use this Mac instead?'), confirm('Quit on this Mac?')]);
    expect(answers).toEqual([true, false]);
    expect(messages).toEqual(['Use this PC instead?', 'Quit on this PC?']);
    expect(await sent(page, 'refocus')).toHaveLength(2);
    await page.close();
  });

  it.each([
    ['darwin', 'This Mac', 'on this Mac', 'Use this Mac instead?'],
    ['linux', 'This computer', 'on this computer', 'Use this computer instead?'],
  ])('on %s words it %j, sends no colour and draws no window buttons', async (platform, text, title, message) => {
    const page = await open(platform);
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'late';
      p.title = 'on this Mac';
      p.textContent = 'This Mac';
      document.body.append(p);
      confirm('Use this Mac instead?');
    });
    await page.waitForTimeout(400);
    expect([await page.textContent('#late'), await page.getAttribute('#late', 'title')]).toEqual([text, title]);
    expect(messages).toEqual([message]);
    expect(await sent(page, 'setTitleBar')).toEqual([]);
    expect(await page.$$('.win-button')).toHaveLength(0);
    await page.close();
  });
});
