// Printing HTML to an A4 PDF in a hidden page of the web engine's own Chromium. The page runs no
// script and loads nothing: every request but its own data address is refused, so a converted
// document cannot pull remote, local-network or file: resources.
import type { HtmlToPdfAnswer } from '../types';
import { launchHeadless } from '../../web/main';
import { messageOf } from './run';

export const MAX_HTML_CHARS = 31_457_280;
export const NOTHING_TO_CONVERT = 'Nothing to convert.';
// Chromium refuses to navigate to longer addresses; a longer page is put into a small data page.
const MAX_DATA_URL = 2_000_000;
const LOAD_LIMIT_MS = 60_000;
const A4_INCHES = { width: 8.27, height: 11.69 };
const MARGIN_INCHES = 0.7;

export type Launch = typeof launchHeadless;

export async function htmlToPdf(rec: { html?: unknown; landscape?: unknown } | null | undefined, launch: Launch = launchHeadless): Promise<HtmlToPdfAnswer> {
  const html = rec?.html;
  if (typeof html !== 'string' || !html || html.length > MAX_HTML_CHARS) return { ok: false, error: NOTHING_TO_CONVERT };
  let browser: Awaited<ReturnType<Launch>> | null = null;
  try {
    browser = await launch({ sandbox: true });
    const context = await browser.newContext({ viewport: { width: 900, height: 1200 }, javaScriptEnabled: false, acceptDownloads: false, permissions: [], serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const encoded = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    const address = encoded.length <= MAX_DATA_URL ? encoded : 'data:text/html;charset=utf-8,';
    cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string } }) => {
      const own = ev.request.url === address;
      void cdp.send(own ? 'Fetch.continueRequest' : 'Fetch.failRequest', own ? { requestId: ev.requestId } : { requestId: ev.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await page.goto(address, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    if (address !== encoded) {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      await cdp.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
      await page.waitForLoadState('load', { timeout: LOAD_LIMIT_MS });
    }
    const landscape = rec?.landscape === true;
    const printed = await cdp.send('Page.printToPDF', {
      paperWidth: A4_INCHES.width,
      paperHeight: A4_INCHES.height,
      landscape,
      printBackground: true,
      marginTop: MARGIN_INCHES,
      marginBottom: MARGIN_INCHES,
      marginLeft: MARGIN_INCHES,
      marginRight: MARGIN_INCHES,
      preferCSSPageSize: false,
    });
    return { ok: true, data: new Uint8Array(Buffer.from(printed.data, 'base64')) };
  } catch (e) {
    return { ok: false, error: messageOf(e).slice(0, 200) };
  } finally {
    await browser?.close().catch(() => {});
  }
}
