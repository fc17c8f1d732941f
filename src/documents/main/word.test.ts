import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_OR_TOO_LARGE } from './image';
import { docToHtml, docToText, htmlInputExtension, libreOffice, libreOfficeProgram, NO_LIBREOFFICE, type WordConverter } from './word';

const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-word-fixtures-'));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-word-tmp-'));
const savedTmp = process.env.TMPDIR;
const RTF = String.raw`{\rtf1\ansi{\fonttbl\f0\fswiss Helvetica;}{\stylesheet{\s1\b\fs36 heading 1;}}\pard\s1\b\fs36 Project Kestrel\par\pard\plain Budget approved for the second phase.\par}`;

/** A Word file made by LibreOffice from HTML, as a user's would be. */
function docxFixture(): Buffer {
  const src = path.join(fixtures, 'minutes.html');
  fs.writeFileSync(src, '<html><body><h1>Board Minutes</h1><p>The board met on Tuesday.</p></body></html>');
  execFileSync('soffice', [`-env:UserInstallation=file://${fixtures}/profile`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', fixtures, src], { stdio: 'ignore' });
  return fs.readFileSync(path.join(fixtures, 'minutes.docx'));
}

/** An .odt whose one image is linked, not embedded: LibreOffice would fetch it to lay the page out. */
function linkedImageOdt(url: string): Buffer {
  const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"';
  const content = `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${ns} office:version="1.2"><office:body><office:text><text:p>Tracked letter<draw:frame draw:name="pixel" svg:width="1cm" svg:height="1cm" text:anchor-type="as-char"><draw:image xlink:href="${url}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame></text:p></office:text></office:body></office:document-content>`;
  const manifest = '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>';
  return Buffer.from(zipSync({ mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }], 'content.xml': strToU8(content), 'META-INF/manifest.xml': strToU8(manifest) }));
}

beforeAll(() => {
  process.env.TMPDIR = tmp;
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(fixtures, { recursive: true, force: true });
});
afterEach(() => {
  expect(fs.readdirSync(tmp).filter((n) => n.startsWith('morvane-'))).toEqual([]);
});

describe('Word-family conversions through LibreOffice', () => {
  it('makes a .docx and an .rtf HTML that holds their headings, and an old Word file plain text', async () => {
    const docx = await docToHtml({ name: 'minutes.docx', data: docxFixture() });
    expect(docx.ok && docx.html).toMatch(/<h1[^>]*>\s*(?:<[^>]+>)*\s*Board Minutes/);
    const rtf = await docToHtml({ name: 'kestrel.rtf', data: Buffer.from(RTF) });
    const rtfHtml = rtf.ok ? rtf.html.replace(/\s+/g, ' ') : '';
    expect(rtfHtml).toMatch(/<h1[^>]*>\s*(?:<[^>]+>)*\s*Project Kestrel/);
    expect(rtfHtml).toContain('Budget approved for the second phase.');
    const text = await docToText({ name: 'report.wps', data: Buffer.from(RTF) });
    expect(text.ok && text.text.trim()).toBe('Project Kestrel\nBudget approved for the second phase.');
  }, 120_000);

  // in the sandbox the network is gone; without it the profile keeps linked content unloaded
  it.each([['in the sandbox', '0'], ['where the sandbox cannot start', '1']])('fetches nothing a document links to, %s', async (_where, noSandbox) => {
    const seen: string[] = [];
    const server = http.createServer((q, s) => {
      seen.push(`${q.method} ${q.url}`);
      s.statusCode = 404;
      s.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const saved = process.env.MORVANE_TEST_NO_SANDBOX;
    process.env.MORVANE_TEST_NO_SANDBOX = noSandbox;
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/pixel.png`;
      const r = await docToHtml({ name: 'letter.odt', data: linkedImageOdt(url) });
      expect(r.ok && r.html).toContain('Tracked letter');
      expect(seen).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.MORVANE_TEST_NO_SANDBOX;
      else process.env.MORVANE_TEST_NO_SANDBOX = saved;
      await new Promise((r) => server.close(r));
    }
  }, 120_000);

  it('reads an old Word-family file through a ".doc" temporary file, whatever its name', async () => {
    const seen: string[] = [];
    const spy: WordConverter = { convert: async (input) => (seen.push(path.basename(input)), 'ok') };
    await docToText({ name: 'report.wps', data: Buffer.from('x') }, spy);
    await docToHtml({ name: 'Letter.DOTX', data: Buffer.from('x') }, spy);
    await docToHtml({ name: 'notes.pages', data: Buffer.from('x') }, spy);
    expect(seen[0]).toMatch(/^morvane-doc-\d+-[0-9a-f]+\.doc$/);
    expect(seen[1]).toMatch(/^morvane-html-\d+-[0-9a-f]+\.dotx$/);
    expect(seen[2]).toMatch(/\.docx$/);
    expect(htmlInputExtension('a.HTM')).toBe('.htm');
  });

  it('answers a failure as "Could not convert this file: " and at most 160 characters of the reason', async () => {
    const failing: WordConverter = { convert: async () => { throw new Error('x'.repeat(500)); } };
    await expect(docToHtml({ name: 'a.docx', data: Buffer.from('x') }, failing)).resolves.toEqual({ ok: false, error: `Could not convert this file: ${'x'.repeat(160)}` });
    await expect(docToText({ name: 'a.doc', data: new Uint8Array(0) }, failing)).resolves.toEqual({ ok: false, error: EMPTY_OR_TOO_LARGE });
  });

  it('says that a conversion took too long, not what LibreOffice printed last before it was stopped', async () => {
    const program = libreOfficeProgram();
    expect(program, 'scripts/setup.sh --test installs LibreOffice').not.toBeNull();
    const slow: WordConverter = { convert: (input, to) => libreOffice(program).convert(input, to, { timeoutMs: 300, maxOutput: 1024 * 1024 }) };
    const r = await docToText({ name: 'a.doc', data: Buffer.from(RTF) }, slow);
    expect(r).toEqual({ ok: false, error: 'Could not convert this file: it took too long (more than 1 second).' });
  });

  it('names the package to install when LibreOffice is missing', async () => {
    const r = await docToText({ name: 'a.doc', data: Buffer.from('x') }, libreOffice(null));
    expect(r).toEqual({ ok: false, error: `Could not convert this file: ${NO_LIBREOFFICE}` });
    expect(NO_LIBREOFFICE).toContain('sudo apt install libreoffice-writer-nogui');
    expect(NO_LIBREOFFICE.length).toBeLessThanOrEqual(160);
  });
});
