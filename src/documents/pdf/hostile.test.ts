// The PDF tools and readers on hostile files made here: a picture whose header claims 900 million
// pixels, a workbook whose one sheet unpacks to 61 MB, a 50 MB CSV of one line, a PDF of 100,000
// pages, and a PDF of 1 MB whose page inflates to a gigabyte.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8 } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { bigBook, hugePngHeader, inflatingPdf, manyPagePdf } from '../../../test/support/hostile';
import { cutNote, readPdfBytes, type OpenPdf, type PdfTextItem } from '../attach/pdf';
import { readAttachmentImage, type ReaderPorts } from '../attach/readers';
import { boundPageContent } from './bound';
import { imagesToPdf, mergePdfs, pdfPageCount, splitPdf } from './pageops';
import { imagePixelSize, tooManyPixels } from './pixels';
import { csvRows, NOTHING, printLimitNote, sheetsHtml } from './sheets';

/**
 * Both tests that need real files write here; the folder and its contents go once the last test
 * has ended.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-hostile-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('pictures are measured by their header before anything decodes them', () => {
  it('reads the size of pictures ImageMagick wrote, in each kind it writes', () => {
    // ImageMagick's convert must be on the path. Width and height differ, so a parser that swapped
    // them for one format would fail here.
    for (const ext of ['png', 'jpg', 'gif', 'webp', 'bmp']) {
      const file = path.join(work, `p.${ext}`);
      execFileSync('convert', ['-size', '321x123', 'plasma:', file]);
      // The extension stands on both sides of the comparison only so that a failure shows which
      // format broke.
      expect([ext, imagePixelSize(new Uint8Array(fs.readFileSync(file)))]).toEqual([ext, { width: 321, height: 123 }]);
    }
  });

  it('refuses a PNG of 30,000 × 30,000 pixels in a few KB, for the reader and for pictures to PDF alike', async () => {
    // 30,000 × 30,000 is 900 million pixels, about seven times the 128 million allowed.
    const png = hugePngHeader(30_000, 30_000);
    expect(png.length).toBeLessThan(100_000);
    const said = 'The picture is 30,000 × 30,000 pixels, more than the 128 million pixels a picture may have here.';
    expect(tooManyPixels(png)).toBe(said);
    const decoded: string[] = [];
    // Both ways of decoding a picture leave a mark in the list when they are called. The list
    // still being empty after the refusal proves that the header check came first, which a
    // rejected promise alone would not show.
    const ports = { downscaleImage: async () => (decoded.push('page'), { data: '', mime: 'image/png' }), imageConvert: async () => (decoded.push('main'), { ok: true as const, data: 'x' }) } as unknown as ReaderPorts;
    // The slice gives the picture a buffer of its own that starts at its first byte, so
    // arrayBuffer holds exactly the picture whatever buffer the original view sits in.
    const file = { name: 'huge.png', type: 'image/png', size: png.length, arrayBuffer: async () => png.slice().buffer };
    await expect(readAttachmentImage(file, ports)).rejects.toThrow(said);
    expect(decoded).toEqual([]);
    await expect(imagesToPdf([{ name: 'huge.png', bytes: png, mime: 'image/png' }])).rejects.toThrow('The picture huge.png is 30,000 × 30,000 pixels');
  });
});

describe('printing a workbook or CSV to PDF is bounded, and says where it stopped', () => {
  it('prints the first 1,000 rows of a sheet that unpacks to 61 MB', async () => {
    const book = bigBook(61 * 2 ** 20);
    const got = await sheetsHtml({ name: 'big.xlsx', bytes: book, mime: '' }, 'xlsx', {});
    // The note is compared with the helper and then with the written sentence: the first ties it
    // to the rows limit, the second fails if the wording or the number changes.
    expect(got.note).toBe(printLimitNote('rows'));
    expect(got.note).toBe('Only the first 1,000 rows came across: that is the most one PDF made here holds.');
    expect(got.body.match(/<tr>/g)?.length).toBe(1000);
    // Exactly 1,000 row tags and a row that begins with 1000 together show that the cut keeps the
    // head of the sheet without gaps.
    expect(got.body).toContain('<tr><td>1000</td>');
    expect(got.landscape).toBe(true);
  }, 60_000);

  it('prints the first 20,000 cells of a 50 MB CSV of one line, and the first characters of one endless cell', async () => {
    // 0x37 is the digit 7 and 0x2c a comma. With commas at every odd position the line reads 7,7,7
    // and so on, about 26 million cells in a single row, so the row limit can't be what stops it.
    const line = new Uint8Array(50 * 2 ** 20).fill(0x37);
    for (let i = 1; i < line.length; i += 2) line[i] = 0x2c;
    const cells = await sheetsHtml({ name: 'line.csv', bytes: line, mime: 'text/csv' }, 'csv', {});
    expect(cells.note).toBe('Only the first 20,000 cells came across: that is the most one PDF made here holds.');
    expect(cells.body.match(/<td>/g)?.length).toBe(20_000);
    // 0x41 is the letter A, and with no comma or line break the whole file is one cell. Neither
    // the row nor the cell limit can apply, which leaves the limit on characters.
    const one = await sheetsHtml({ name: 'one.csv', bytes: new Uint8Array(50 * 2 ** 20).fill(0x41), mime: 'text/csv' }, 'csv', {});
    expect(one.note).toBe('Only the first 2,000,000 characters came across: that is the most one PDF made here holds.');
    // The body has to stay far below the 2,000,000 characters named in the note, so one huge cell
    // is printed shorter than what was read of it.
    expect(one.body.length).toBeLessThan(100_000);
  }, 60_000);

  it('says "Nothing to convert." only when the file holds no cell; a small file prints whole without a note', async () => {
    // No bytes, blank lines only and separators only must all count as empty. The last would
    // otherwise pass as rows of blank cells.
    for (const text of ['', '\n\n', ',,,\n,,']) {
      await expect(sheetsHtml({ name: 'empty.csv', bytes: strToU8(text), mime: '' }, 'csv', {})).rejects.toThrow(NOTHING);
    }
    const small = await sheetsHtml({ name: 'a.csv', bytes: strToU8('a,b\n1,2\n'), mime: '' }, 'csv', {});
    expect(small.note).toBeUndefined();
    // Inside quotes a line break and a comma belong to the cell, while the CRLF outside them ends
    // the row and leaves no stray carriage return.
    expect(csvRows('a,"b\n,c"\r\n1,2')).toEqual([['a', 'b\n,c'], ['1', '2']]);
  });
});

describe('PDF page tools on 100,000 pages', () => {
  // Both files are built while the suite is being collected, so making them does not use up the
  // time limit of the test below.
  const many = manyPagePdf(100_000);
  // Three pages 500 wide against 300 in the large file let the merge test tell from its width
  // which file a page came from.
  const wide = manyPagePdf(3, 500);

  it('counts and merges them, each file\'s pages copied once, in order', async () => {
    expect(many.length).toBeLessThan(20 * 2 ** 20);
    expect(await pdfPageCount(many)).toBe(100_000);
    const [out] = await mergePdfs([{ name: 'many.pdf', bytes: many }, { name: 'wide.pdf', bytes: wide }]);
    const merged = await PDFDocument.load(out.bytes);
    expect(merged.getPageCount()).toBe(100_003);
    const widths = merged.getPages().map((p) => p.getWidth());
    // Indexes 99,999 and 100,000 are the two sides of the seam: the last page of the first file
    // and the first page of the second.
    expect([widths[0], widths[99_999], widths[100_000], widths[100_002]]).toEqual([300, 300, 500, 500]);
    // the pages' one shared content stream came across once per file, not once per page
    const streams = [...merged.context.enumerateIndirectObjects()].filter(([, o]) => o.constructor.name === 'PDFRawStream');
    expect(streams.length).toBeLessThan(10);
  }, 120_000);

  it('splits 10,000 pages into one PDF each', async () => {
    const outs = await splitPdf({ name: 'ten.pdf', bytes: manyPagePdf(10_000) }, 'each');
    expect(outs.length).toBe(10_000);
    // The list counts from 0 and the names from 1, so index 9,999 is page 10000.
    expect(outs[9_999].name).toBe('ten - page 10000.pdf');
    expect((await PDFDocument.load(outs[9_999].bytes)).getPageCount()).toBe(1);
  }, 120_000);
});

/**
 * Opens a PDF for readPdfBytes with pdf.js in Node. The numbers of the pages that were cut travel
 * along as cutPages, from which the reader can tell the user that text is missing.
 */
const openPdf: OpenPdf = async (bytes) => {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bound has to be applied before pdf.js gets the bytes: getTextContent works through a
  // page's whole content, so a gigabyte would be unpacked before anything could stop it.
  const bounded = await boundPageContent(bytes, 60);
  const doc = await lib.getDocument({ data: bounded.bytes, isEvalSupported: false }).promise;
  return {
    numPages: doc.numPages,
    cutPages: bounded.cut,
    // pdf.js counts pages from 1, so n goes through unchanged.
    pageText: async (n) => (await (await doc.getPage(n)).getTextContent()).items as PdfTextItem[],
    renderPng: async () => '',
    close: () => doc.destroy(),
  };
};

describe('a page that inflates to a gigabyte', () => {
  it('is read up to 32 MB of its content, with the text before the bound and a sentence saying so', async () => {
    const before = 'The figures of the first quarter, read before the bound where the page begins';
    // The page holds the first text, filler, and then the second text. At 2 ** 30 bytes the
    // content is 32 times the bound, which puts the second text far beyond it.
    const pdf = inflatingPdf(2 ** 30, before, 'Never reached');
    expect(pdf.length).toBeLessThan(2 * 2 ** 20);
    const bounded = await boundPageContent(pdf, 60);
    expect(bounded.cut).toEqual([1]);
    // Up to 32 MB of content may remain, and 4,096 bytes are left for everything else in the file.
    expect(bounded.bytes.length).toBeLessThanOrEqual(32 * 2 ** 20 + 4096);
    const read = await readPdfBytes('deep.pdf', pdf, openPdf);
    expect(read.text).toContain(before);
    expect(read.text).not.toContain('Never reached');
    expect(read.note).toBe(cutNote([1]));
    expect(read.note).toBe('Page 1 unpacks to more than 32 MB of drawing instructions, so only the text in the first 32 MB was read.');
    // a page under the bound is left as it is, bytes and all
    const small = inflatingPdf(2 ** 20, before, 'The end of the page, read as well');
    // One megabyte of content is under the bound, so the same bytes must come back with an empty
    // list of cut pages.
    expect(await boundPageContent(small, 60)).toEqual({ bytes: small, cut: [] });
    const whole = await readPdfBytes('small.pdf', small, openPdf);
    expect(whole.text).toContain('The end of the page, read as well');
    expect(whole.note).toBeUndefined();
  }, 120_000);
});
