// The PDF tools that need a renderer, a picture encoder or the main process, each given the real one:
// pdf.js in its Node build, ImageMagick, the text recognition helper and the web engine's printing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import type { OpenPdf, PdfTextItem } from '../attach/pdf';
import { htmlToPdf } from '../main/htmlpdf';
import { ocrRun } from '../main/ocr';
import { sheetToXlsx } from '../main/sheet';
import { docToHtml } from '../main/word';
import { writeDocx } from '../office/docx';
import { writePptx } from '../office/pptx';
import { writeXlsx } from '../office/xlsx';
import { compressNote, compressPdf } from './compress';
import { officeToHtml, officeToPdf, zipOutputs } from './office';
import type { CachedAttachment } from './pages';
import type { PdfToolPorts } from './ports';
import { pageLines, pdfText, pdfToTextFile, pdfToWord, textToBlocks } from './text';

/**
 * One temporary folder takes every file these tests write, and it is deleted with its contents
 * after the last test.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-pdfconvert-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const openPdf: OpenPdf = async (bytes) => {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await lib.getDocument({ data: bytes, isEvalSupported: false }).promise;
  return {
    numPages: doc.numPages,
    // Pages count from 1, as pdf.js numbers them.
    pageText: async (n) => (await (await doc.getPage(n)).getTextContent()).items as PdfTextItem[],
    // Gives an empty string and no picture, so nothing tested through this opener can depend on a
    // rendered page.
    renderPng: async () => '',
    close: () => doc.destroy(),
  };
};

/**
 * Shared by all the helpers below, so that no two numbered files in the folder get the same name.
 */
let seq = 0;
/**
 * The command-line tools take paths, so bytes are written out first and the path is handed back.
 */
const onDisk = (bytes: Uint8Array, ext = 'pdf') => {
  const file = path.join(work, `f-${seq++}.${ext}`);
  fs.writeFileSync(file, bytes);
  return file;
};

/** The page's JPEG shrinker, done here by ImageMagick: fit the longer side, white ground, quality. */
const shrinkJpeg: NonNullable<PdfToolPorts['shrinkJpeg']> = async (bytes, maxSide, quality) => {
  const out = path.join(work, `s-${seq++}.jpg`);
  // The ">" after the size tells ImageMagick to shrink only, never to enlarge. No shell is
  // involved, so the sign is not read as a redirection. A quality of 0.6 is passed on as 60.
  execFileSync('convert', [onDisk(bytes, 'jpg'), '-resize', `${maxSide}x${maxSide}>`, '-background', 'white', '-flatten', '-quality', String(Math.round(quality * 100)), out]);
  // The size is read from the written file and not computed, so the rounding is ImageMagick's own.
  const [width, height] = execFileSync('identify', ['-format', '%w %h', out], { encoding: 'utf8' }).split(' ').map(Number);
  return { bytes: new Uint8Array(fs.readFileSync(out)), width, height };
};

/**
 * The ports take separate arguments, while the functions of the main process take one object, so
 * each entry repacks them. sheetToXlsx is absent here and is added by the one test that passes it.
 */
const ports: PdfToolPorts = {
  openPdf,
  shrinkJpeg,
  ocrRun: (name, data) => ocrRun({ name, data }),
  htmlToPdf: (html, landscape) => htmlToPdf({ html, landscape }),
  docToHtml: (name, data) => docToHtml({ name, data }),
};

/**
 * Each inner array is one page and each string one line. The lines are 20 units apart, far more
 * than the 3 units within which pageLines joins items.
 */
async function textPdf(pages: string[][]): Promise<CachedAttachment> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([400, 400]);
    lines.forEach((l, i) => page.drawText(l, { x: 20, y: 360 - i * 20, size: 12, font }));
  }
  return { name: 'notes.pdf', bytes: await doc.save(), mime: 'application/pdf' };
}

/** A PDF of page pictures only, as a scanner makes it: text drawn, rasterised by poppler, embedded. */
async function scannedPdf(lines: string[]): Promise<CachedAttachment> {
  const { bytes } = await textPdf([lines]);
  const base = path.join(work, `scan-${seq++}`);
  // Rasterising drops the text itself, so the PDF built from the picture has no text to extract
  // and must be read by recognition. With -singlefile the output is exactly the base name plus
  // .png, without a page number.
  execFileSync('pdftoppm', ['-r', '200', '-png', '-singlefile', onDisk(bytes), base]);
  const doc = await PDFDocument.create();
  const img = await doc.embedPng(fs.readFileSync(`${base}.png`));
  doc.addPage([img.width, img.height]).drawImage(img, { x: 0, y: 0, width: img.width, height: img.height });
  return { name: 'scan.pdf', bytes: await doc.save(), mime: 'application/pdf' };
}

/** A PDF holding the JPEG photos, each on a page of its own. */
async function photoPdf(sizes: Array<[number, number, number]>): Promise<CachedAttachment> {
  // Each size is width, height and JPEG quality. The page is a quarter of the pixel size in units,
  // which changes how large the photo is shown but not how many pixels are stored.
  const doc = await PDFDocument.create();
  for (const [w, h, quality] of sizes) {
    const jpg = path.join(work, `p-${seq++}.jpg`);
    execFileSync('convert', ['-size', `${w}x${h}`, 'plasma:fractal', '-quality', String(quality), jpg]);
    const img = await doc.embedJpg(fs.readFileSync(jpg));
    doc.addPage([w / 4, h / 4]).drawImage(img, { x: 0, y: 0, width: w / 4, height: h / 4 });
  }
  return { name: 'photos.pdf', bytes: await doc.save(), mime: 'application/pdf' };
}

/**
 * pdfimages prints two heading lines, which are cut off. In each row after that, the fourth and
 * fifth columns are the width and height in pixels.
 */
const pictureSizes = (bytes: Uint8Array) =>
  execFileSync('pdfimages', ['-list', onDisk(bytes)], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((l) => l.trim().split(/\s+/).slice(3, 5).map(Number));

describe('the text of a PDF', () => {
  it('heads pages only when there are several, a blank line between them', async () => {
    // A single page comes back without a header, while two pages each get one, so short documents
    // are not cluttered.
    expect(await pdfText(await textPdf([['Only page', 'second line']]), ports)).toBe('Only page\nsecond line');
    expect(await pdfText(await textPdf([['First'], ['Second']]), ports)).toBe('--- page 1 ---\nFirst\n\n--- page 2 ---\nSecond');
  });

  it('keeps items within 3 units of height on one line and starts a new one at 4', () => {
    const at = (str: string, y: number): PdfTextItem => ({ str, transform: [1, 0, 0, 1, 0, y] });
    // The heights 100 and 103 differ by 3 and share a line. 107 is 4 away from 103, and that is
    // already enough to start a new one.
    expect(pageLines([at('a', 100), at('b', 103), at('c', 107)])).toBe('a b\nc');
  });

  it('reads a scan by text recognition and says so; without the helper it says where it works', async () => {
    const scan = await scannedPdf(['Quarterly report 2026', 'Revenue grew strongly']);
    const [out] = await pdfToTextFile(scan, ports);
    expect(out.name).toBe('scan.txt');
    expect(out.mime).toBe('text/plain');
    expect(out.note).toBe('This PDF is a scan, so the text was read with text recognition.');
    // The pattern allows anything between the two lines, since recognition may space them
    // differently.
    expect(strFromU8(out.bytes)).toMatch(/Quarterly report 2026[\s\S]*Revenue grew strongly/);
    // With only openPdf given there is no recognition helper, and the error has to say where the
    // feature works.
    await expect(pdfToTextFile(scan, { openPdf })).rejects.toThrow('Text recognition works in the desktop app.');
  }, 120_000);

  it('cuts text into Word blocks at blank lines, page headers becoming headings', async () => {
    expect(textToBlocks('--- page 1 ---\nHello')).toEqual([{ h2: 'Page 1' }, { p: 'Hello' }]);
    // Empty text still gives one empty paragraph, so the Word file is never made from an empty
    // list of blocks.
    expect(textToBlocks('')).toEqual([{ p: '' }]);
    const [docx] = await pdfToWord(await textPdf([['Alpha words here'], ['Beta words here']]), ports);
    expect(docx.name).toBe('notes.docx');
    expect(docx.note).toBe('Text and paragraphs came across. Page layout, images and tables are not kept.');
    // A .docx is a zip, and its text is in word/document.xml.
    const body = strFromU8(unzipSync(docx.bytes)['word/document.xml']);
    expect(body).toMatch(/Page 1[\s\S]*Alpha words here[\s\S]*Page 2[\s\S]*Beta words here/);
  });
});

describe('making a PDF smaller', () => {
  it('says so when there are no large pictures, or they are already well compressed', async () => {
    // A PDF without pictures has no candidates, which gives a different message from having
    // pictures that would not shrink.
    await expect(compressPdf(await textPdf([['no pictures']]), ports)).rejects.toThrow(
      'This PDF has no large pictures to shrink, so it is already about as small as it gets.',
    );
    // the GPL printed by LibreOffice: no pictures, but saving it again with object streams makes it 5 % smaller
    const gpl = path.join(work, 'gpl.txt');
    fs.copyFileSync('/usr/share/common-licenses/GPL-3', gpl);
    // LibreOffice gets a profile inside the temporary folder, so it neither touches the user's own
    // settings nor collides with an instance already running.
    execFileSync('soffice', [`-env:UserInstallation=file://${work}/lo-gpl`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', work, gpl], { timeout: 120_000 });
    const printed = { name: 'gpl.pdf', bytes: new Uint8Array(fs.readFileSync(path.join(work, 'gpl.pdf'))), mime: 'application/pdf' };
    // A file that would shrink by 5 % merely by being saved again would pass the 97 % limit, so
    // this shows that the count of shrunk pictures is checked first.
    await expect(compressPdf(printed, ports)).rejects.toThrow('This PDF has no large pictures to shrink, so it is already about as small as it gets.');
    // small sides at a low quality: re-encoding gains nothing
    await expect(compressPdf(await photoPdf([[1200, 900, 40]]), ports)).rejects.toThrow('The pictures in this PDF are already well compressed, so there was nothing to gain.');
  }, 120_000);

  it('re-encodes large JPEGs to at most 1,500 pixels, under 97 % of the size', async () => {
    // One landscape and one portrait photo, so the limit is tried on the width as well as on the
    // height.
    const src = await photoPdf([
      [3000, 2000, 95],
      [2400, 3200, 95],
    ]);
    const [out] = await compressPdf(src, ports);
    expect(out.name).toBe('photos (compressed).pdf');
    expect(out.bytes.length).toBeLessThan(src.bytes.length * 0.97);
    // 3000 by 2000 is halved. For 2400 by 3200 the factor is 1500 / 3200 = 0.46875, which gives
    // 1125 by 1500.
    expect(pictureSizes(out.bytes)).toEqual([
      [1500, 1000],
      [1125, 1500],
    ]);
    expect(out.note).toMatch(/^[\d.]+ (MB|KB) to [\d.]+ (MB|KB) \(2 pictures shrunk\)$/);
    expect(execFileSync('pdfinfo', [onDisk(out.bytes)], { encoding: 'utf8' })).toMatch(/Pages:\s+2/);
  }, 60_000);

  it('writes sizes in MB above 1,048,576 bytes and whole KB below', () => {
    // 5,000,000 / 1,048,576 is 4.77 and 2,000,000 / 1,048,576 is 1.91, each rounded to one
    // decimal.
    expect(compressNote(5_000_000, 2_000_000, 3)).toBe('4.8 MB to 1.9 MB (3 pictures shrunk)');
    expect(compressNote(900_000, 400_000, 1)).toBe('879 KB to 391 KB (1 picture shrunk)');
  });
});

describe('office files to PDF', () => {
  // The narrow sheet always has two columns, so only the wide one decides the orientation. Its
  // second row holds numbers, so cells that are not text are covered too.
  const book = async (cols: number) =>
    ({
      name: `wide${cols}.xlsx`,
      bytes: await writeXlsx([
        { name: 'Narrow', rows: [['a', 'b']] },
        { name: 'Wide', rows: [Array.from({ length: cols }, (_, i) => `Col ${i + 1}`), Array.from({ length: cols }, (_, i) => i)] },
      ]),
      mime: '',
    }) satisfies CachedAttachment;

  it('prints a workbook portrait up to 6 columns and landscape from 7, every sheet named', async () => {
    // Six and seven columns stand on either side of the limit, so a shift by one in either
    // direction fails.
    const six = await officeToHtml(await book(6), ports);
    expect(six.landscape).toBe(false);
    expect(six.html).toMatch(/<h3 class="sheet">Narrow<\/h3>[\s\S]*<h3 class="sheet">Wide<\/h3>[\s\S]*Col 6/);
    expect((await officeToHtml(await book(7), ports)).landscape).toBe(true);
    // Three things in one line: a comma inside quotes stays in its cell, a doubled quote becomes a
    // single one, and <b> comes out escaped instead of acting as markup.
    const csv = await officeToHtml({ name: 'list.csv', bytes: strToU8('name,note\n"Smith, J","says ""hi"" <b>"\n'), mime: '' }, ports);
    expect(csv.html).toContain('<td>Smith, J</td><td>says "hi" &lt;b&gt;</td>');
  });

  it('reads an OpenDocument workbook that LibreOffice wrote, repeated cells and all', async () => {
    const xlsx = onDisk((await book(7)).bytes, 'xlsx');
    const profile = fs.mkdtempSync(path.join(work, 'lo-'));
    execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', 'ods', '--outdir', work, xlsx], { timeout: 120_000 });
    // LibreOffice keeps the base name and changes the extension, so the path of the result follows
    // from the input's path.
    const ods = { name: 'wide.ods', bytes: new Uint8Array(fs.readFileSync(xlsx.replace(/xlsx$/, 'ods'))), mime: '' };
    const got = await officeToHtml(ods, ports);
    expect(got.landscape).toBe(true);
    // The table must end straight after "b": an OpenDocument sheet can store a run of repeated
    // empty cells, and none of them may show up here.
    expect(got.html).toMatch(/<h3 class="sheet">Narrow<\/h3><table><tr><td>a<\/td><td>b<\/td><\/tr><\/table><h3 class="sheet">Wide<\/h3>/);
    expect(got.html).toContain('<td>Col 7</td></tr><tr><td>0</td>');
  }, 120_000);

  it('prints a Word file through LibreOffice\'s HTML, portrait', async () => {
    const docx = { name: 'Letter.docx', bytes: await writeDocx([{ h1: 'Dear customer' }, { p: 'Your order has shipped.' }]), mime: '' };
    const [pdf] = await officeToPdf(docx, ports);
    // A Word file comes without a note, unlike a presentation, whose note says what is lost.
    expect([pdf.name, pdf.note]).toEqual(['Letter.pdf', undefined]);
    const file = onDisk(pdf.bytes);
    // 595 by 841 points is A4 upright, so this checks the orientation as well as the paper size.
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Page size:\s+595(\.\d+)? x 841(\.\d+)? pts \(A4\)/);
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toMatch(/Dear customer[\s\S]*Your order has shipped\./);
  }, 120_000);

  it('prints the kinds LibreOffice writes that the printer reads: .odt, .rtf, .doc, .xls, .xltx and .ods', async () => {
    const docx = onDisk(await writeDocx([{ h1: 'Quarterly notes' }, { p: 'Sales rose in March.' }]), 'docx');
    const xlsx = onDisk((await book(3)).bytes, 'xlsx');
    const profile = fs.mkdtempSync(path.join(work, 'lo-'));
    // The target may carry a filter name after a colon, as in "doc:MS Word 97". LibreOffice needs
    // the whole string, while the file's extension is only the part before the colon.
    const made = (from: string, to: string) => {
      execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', to, '--outdir', work, from], { timeout: 120_000 });
      const out = from.replace(/\.[^.]+$/, `.${to.split(':')[0]}`);
      return { name: `kind.${to.split(':')[0]}`, bytes: new Uint8Array(fs.readFileSync(out)), mime: '' };
    };
    // Adds the workbook converter to the shared ports for this test alone; the other tests run
    // without it.
    const sheetPorts: PdfToolPorts = { ...ports, sheetToXlsx: (name, data) => sheetToXlsx({ name, data }) };
    // The text kinds go all the way to a PDF and are read back with pdftotext. The workbook kinds
    // below stop at the HTML, where the sheet names and cells can be checked directly.
    for (const to of ['odt', 'rtf', 'doc:MS Word 97']) {
      const [pdf] = await officeToPdf(made(docx, to), ports);
      // The second argument of expect puts the kind into the failure message, as the loop would
      // otherwise hide which one failed.
      expect(execFileSync('pdftotext', [onDisk(pdf.bytes), '-'], { encoding: 'utf8' }), to).toMatch(/Quarterly notes[\s\S]*Sales rose in March\./);
    }
    for (const to of ['xls:MS Excel 97', 'ods', 'xltx:Calc MS Excel 2007 XML Template']) {
      const got = await officeToHtml(made(xlsx, to), sheetPorts);
      expect(got.html, to).toMatch(/<h3 class="sheet">Narrow<\/h3>[\s\S]*<td>Col 3<\/td>/);
    }
  }, 240_000);

  it('refuses kinds it cannot turn into a PDF, and says where Word files are converted', async () => {
    // Files without bytes are enough, because the expected errors concern the extension or an
    // absent port and not the contents.
    await expect(officeToHtml({ name: 'deck.key', bytes: new Uint8Array(), mime: '' }, ports)).rejects.toThrow("I can't turn .key into a PDF.");
    await expect(officeToHtml({ name: 'a.docx', bytes: new Uint8Array(), mime: '' }, {})).rejects.toThrow('Converting Word files works in the desktop app.');
    await expect(officeToPdf({ name: 'a.pptx', bytes: new Uint8Array(), mime: '' }, {})).rejects.toThrow('Making PDFs works in the desktop app.');
  });

  it('prints a presentation one page per slide, landscape, with its note', async () => {
    const deck: CachedAttachment = {
      name: 'Plan.pptx',
      bytes: await writePptx([
        { title: 'Roadmap & goals', bullets: ['Ship the <beta>', 'Hire two'] },
        { title: 'Budget', bullets: ['Costs down'] },
        { title: 'Questions' },
      ]),
      mime: '',
    };
    // The third slide has no bullets and must still get its own page, so three are expected below.
    const [pdf] = await officeToPdf(deck, ports);
    expect(pdf.name).toBe('Plan.pdf');
    expect(pdf.note).toBe('Slide text came across, one page per slide. Pictures and design are not kept.');
    const file = onDisk(pdf.bytes);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3/);
    // The slice drops the whole match and leaves the two captured numbers. A width above the
    // height means landscape, whatever the exact slide size.
    const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!.slice(1).map(Number);
    expect(w).toBeGreaterThan(h);
    // The ampersand and <beta> must come back as plain characters, which they do only if the slide
    // text was escaped on its way into the HTML.
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toMatch(/Roadmap & goals[\s\S]*Ship the <beta>[\s\S]*Budget[\s\S]*Questions/);
  }, 60_000);

  it('packs outputs into one zip, a later one of the same name replacing the earlier', () => {
    // Two outputs share the name a.pdf on purpose. The first also has a note, which must not be
    // carried over to the zip.
    const out = zipOutputs(
      [
        { name: 'a.pdf', bytes: strToU8('one'), mime: 'application/pdf', note: 'x' },
        { name: 'a.pdf', bytes: strToU8('two'), mime: 'application/pdf' },
        { name: 'b.pdf', bytes: strToU8('three'), mime: 'application/pdf' },
      ],
      'parts',
    );
    expect([out.name, out.mime, out.note]).toEqual(['parts.zip', 'application/zip', undefined]);
    // Unpacking shows two entries, not three: "two" has taken the place of "one", so callers who
    // want to keep every output must give them different names.
    expect(Object.fromEntries(Object.entries(unzipSync(out.bytes)).map(([k, v]) => [k, strFromU8(v)]))).toEqual({ 'a.pdf': 'two', 'b.pdf': 'three' });
  });
});
