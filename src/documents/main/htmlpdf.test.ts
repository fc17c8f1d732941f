/*
 * Prints real pages in a headless browser and reads the resulting PDFs back with poppler's pdfinfo
 * and pdftotext, which must be installed. The printing tests go through printed, which turns a
 * refused answer into a thrown error, and poppler, which saves the bytes in one shared temporary
 * folder and returns what the tool wrote. A local HTTP server counts its requests, so the offline
 * test can demand a count of zero. The refusal and failure tests pass a mock launch instead, so no
 * browser starts for them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchHeadless } from '../../web/main';
import { htmlToPdf, MAX_HTML_CHARS, NOTHING_TO_CONVERT } from './htmlpdf';

// Chromium's own rule against public pages reaching this computer is switched off, so the test
// shows that the converter's request filter alone keeps the page from loading anything.
const OPEN_NETWORK = ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults'];
/**
 * The converter's own arguments come first and are kept; the extra switches are added behind them.
 */
const openLaunch: typeof launchHeadless = (o) => launchHeadless({ ...o, args: [...(o?.args ?? []), ...OPEN_NETWORK] });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-htmlpdf-test-'));
let n = 0;
/**
 * The counter gives each PDF a file of its own. The "-" makes pdftotext write to standard output,
 * where it would otherwise create a text file beside the PDF.
 */
function poppler(tool: 'pdfinfo' | 'pdftotext', pdf: Uint8Array): string {
  const file = path.join(dir, `out-${n++}.pdf`);
  fs.writeFileSync(file, pdf);
  return execFileSync(tool, tool === 'pdftotext' ? [file, '-'] : [file], { encoding: 'utf8' });
}
/**
 * Gives width and height in points, or null when the line is absent; the callers' "?? []" then
 * leaves both sides undefined, so the expectation fails instead of the destructuring.
 */
const pageSize = (info: string) => {
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return m ? [Number(m[1]), Number(m[2])] : null;
};
async function printed(html: string, landscape = false): Promise<Uint8Array> {
  const r = await htmlToPdf({ html, landscape }, openLaunch);
  if (!r.ok) throw new Error(r.error);
  return r.data;
}

describe('printing HTML to PDF in the web engine', () => {
  let hits = 0;
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      hits++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints an A4 page holding the text, landscape swapping the sides', async () => {
    const html = '<h1>Quarterly report</h1><p>Revenue grew by eleven percent.</p>';
    const portrait = await printed(html);
    expect(Buffer.from(portrait.subarray(0, 5)).toString()).toBe('%PDF-');
    const [w, h] = pageSize(poppler('pdfinfo', portrait)) ?? [];
    // A precision of -1 allows a difference under 5 points. A4 in the converter is 8.27 x 11.69
    // inches, at 72 points an inch about 595.4 x 841.7.
    expect(w).toBeCloseTo(595, -1);
    expect(h).toBeCloseTo(842, -1);
    expect(poppler('pdftotext', portrait)).toContain('Revenue grew by eleven percent.');
    const [lw, lh] = pageSize(poppler('pdfinfo', await printed(html, true))) ?? [];
    expect(lw).toBeCloseTo(842, -1);
    expect(lh).toBeCloseTo(595, -1);
  }, 60_000);

  it('loads nothing a page names: pictures, styles and frames on this computer never get a request', async () => {
    const base = `http://127.0.0.1:${port}`;
    // The count covers the three http addresses. It is never reset, which works because no other
    // test names this server.
    const html = `<p>Offline page</p><img src="${base}/a.png"><link rel="stylesheet" href="${base}/s.css"><iframe src="${base}/f"></iframe><img src="file:///etc/hostname">`;
    const pdf = await printed(html);
    expect(poppler('pdftotext', pdf)).toContain('Offline page');
    expect(hits).toBe(0);
  }, 60_000);

  it('prints a page too long for a data address, non-ASCII text intact', async () => {
    const para = `<p>Zürich ${'é'.repeat(90)}</p>`;
    // One paragraph is 104 characters, so it is repeated 4,808 times, about 500,000 characters.
    // Encoded, each é becomes six characters and a paragraph 571, about 2.7 million in all: over
    // the address limit, so the page takes the route through Page.setDocumentContent.
    const html = `<h1>Long one</h1>${para.repeat(Math.ceil(2_500_000 / para.length / 5))}<p>The very end.</p>`;
    expect(encodeURIComponent(html).length).toBeGreaterThan(2_000_000);
    const text = poppler('pdftotext', await printed(html));
    expect(text).toContain('Long one');
    expect(text).toContain('The very end.');
    expect(text).toContain('Zürich');
    expect(text).toContain('é'.repeat(20));
  }, 120_000);

  it.each([
    ['an empty text', ''],
    ['no text at all', undefined],
    ['a text over the limit', 'x'.repeat(MAX_HTML_CHARS + 1)],
  ])('answers "Nothing to convert." for %s without starting a browser', async (_what, html) => {
    const launch = vi.fn();
    await expect(htmlToPdf({ html }, launch)).resolves.toEqual({ ok: false, error: NOTHING_TO_CONVERT });
    expect(launch).not.toHaveBeenCalled();
  });

  it('answers a failure as its message, cut to 200 characters, and closes the browser', async () => {
    const close = vi.fn(async () => {});
    // The fake browser has just the two methods this path reaches: newContext, which throws, and
    // close, which the converter's finally block must still call. The message is 500 characters
    // long, so the answer keeps its first 40 "boom ".
    const launch = vi.fn(async () => ({ close, newContext: async () => { throw new Error('boom '.repeat(100)); } })) as never;
    const r = await htmlToPdf({ html: '<p>x</p>' }, launch);
    expect(r).toEqual({ ok: false, error: 'boom '.repeat(100).slice(0, 200) });
    expect(close).toHaveBeenCalled();
  });
});
