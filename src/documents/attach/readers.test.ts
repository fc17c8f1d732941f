/*
 * Builds small documents in memory, or on disk with qpdf and LibreOffice, and checks the exact
 * text, notes, pictures and refusals the attachment readers give for them. A test hands a name and
 * bytes to `read`, which wraps them as a ReaderFile and passes them with a set of ports to
 * readAttachment, where the extension picks the reader. The ports start with just the two required
 * ones: a test that wants text recognition or a conversion adds that port, and a test without it
 * sees how the readers answer when the app does not offer it. The password and LibreOffice tests
 * need those programs installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readAttachment, readAttachmentImage, DESKTOP_ONLY, type ReaderPorts } from './readers';
import { PDF_PASSWORD } from './pdf';
import { nodePdf } from '../../../test/support/pdfRenderer';
import { UNSUPPORTED_FORMATS, MORE_ROWS, type ReaderFile } from './text';
import { readXlsxSheets, rowTexts } from './xlsx';
import { OVERLAPPING_PARTS, readZip, TOO_LARGE_UNPACKED } from './zip';
import { DAMAGED, failureSentence } from './failure';
import { openTagBooks, zipBombs } from '../../../test/support/hostile';

// the scans here hold a few letters and no picture, so the view is one that cannot tell pictures apart
const openPdf = nodePdf({ pictures: false });

/**
 * The keys in `more` are spread last, so a test can replace `openPdf` or `downscaleImage` as well
 * as add an optional port.
 */
const ports = (more: Partial<ReaderPorts> = {}): ReaderPorts => ({
  openPdf,
  // A fixed answer with no decoding: `scaled` in an expected result shows that the picture went
  // through this port.
  downscaleImage: async () => ({ data: 'scaled', mime: 'image/png' }),
  ...more,
});
/**
 * The type is empty unless a test gives one, so the dispatch rests on the extension alone. Each
 * `arrayBuffer` call copies the bytes, which yields a buffer of exactly the file's length even
 * when the input is a Node Buffer that views a larger pool.
 */
const fileOf = (name: string, bytes: Uint8Array | string, type = ''): ReaderFile => {
  // Text goes in as UTF-8 and `size` counts bytes, so a name or subject with an umlaut is longer
  // here than its count of letters.
  const u8 = typeof bytes === 'string' ? strToU8(bytes) : bytes;
  return { name, type, size: u8.length, arrayBuffer: async () => new Uint8Array(u8).buffer };
};
const read = (name: string, bytes: Uint8Array | string, more?: Partial<ReaderPorts>) => readAttachment(fileOf(name, bytes), ports(more));

/**
 * One inner array is one page and each string in it one line of text.
 */
async function textPdf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([400, 400]);
    // Lines step down 20 points from y = 360 (360, 340, 320), so each has a baseline of its own,
    // which the reader turns into a line break.
    lines.forEach((l, i) => page.drawText(l, { x: 20, y: 360 - i * 20, size: 12, font }));
  }
  return doc.save();
}
/**
 * For packages whose parts are all text; tests that need binary parts call `zipSync` themselves.
 * The parts keep the order given, which the slide and Visio tests use to put a later page first.
 */
const zip = (parts: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));

describe('reading attached PDFs', () => {
  it('heads every page, one page PDF too, joining the items of one baseline', async () => {
    // One page still gets its heading, so the model sees the same shape whatever the page count,
    // and with nothing cut or recognised there is no note.
    const r = await read('one.pdf', await textPdf([['Quarterly figures for the board', 'Second line of the page']]));
    expect(r?.text).toBe('--- page 1 ---\nQuarterly figures for the board\nSecond line of the page');
    expect(r?.note).toBeUndefined();
  });

  it('reads the first 60 of 75 pages and says so', async () => {
    // The number in the text is i + 1, so the text of a page must agree with the number in its
    // heading.
    const r = await read('long.pdf', await textPdf(Array.from({ length: 75 }, (_, i) => [`This is page number ${i + 1} of the long report`])));
    expect(r?.text).toContain('--- page 60 ---\nThis is page number 60');
    expect(r?.text).not.toContain('--- page 61 ---');
    // The note gives both the pages read and the total, so the cut is not silent.
    expect(r?.note).toBe('Only the first 60 of 75 pages were read.');
  });

  it('reads a scan by text recognition when the app offers it, else attaches its first five pages as pictures', async () => {
    // Four letters a page are too few to count as a document's text, so this passes for a scan.
    // Eight pages are more than the five that are attached as pictures, so the cap shows.
    const scan = await textPdf(Array.from({ length: 8 }, () => ['tiny']));
    // The recognised words carry blanks at both ends, and the expected text below has them
    // trimmed.
    const ocrRun = vi.fn(async () => ({ ok: true as const, pages: [{ page: 1, text: '  Recognised words of the first page  ' }] }));
    const recognised = await read('scan.pdf', scan, { ocrRun });
    expect(ocrRun).toHaveBeenCalledWith('scan.pdf', expect.any(Uint8Array));
    expect(recognised?.text).toBe('--- page 1 ---\nRecognised words of the first page');
    expect(recognised?.note).toBe('scan.pdf is a scan, so its text was read with text recognition on this Mac.');

    // The same bytes without `ocrRun`: the text is empty and the pages come back as pictures
    // instead.
    const pictures = await read('scan.pdf', scan);
    expect(pictures?.text).toBe('');
    expect(pictures?.images?.map((i) => i.name)).toEqual([1, 2, 3, 4, 5].map((n) => `scan.pdf (page ${n})`));
    // The picture data is a string that names the page and the scale it was drawn at, so this pins
    // both.
    expect(pictures?.images?.[0].data).toBe('png-of-page-1-at-1.6');
    expect(pictures?.note).toBe('scan.pdf has no selectable text (it looks scanned), so its first 5 page(s) were attached as pictures. This only works with a vision model (pick one in the model menu).');

    // too little recognised, or a failing recogniser: the pictures all the same
    const little = await read('scan.pdf', scan, { ocrRun: async () => ({ ok: true, pages: [{ page: 1, text: 'short' }] }) });
    // Five letters recognised in the whole file do not count as a reading, so the result is the
    // one of an app without recognition.
    expect(little?.images).toHaveLength(5);
    // A rejected `ocrRun` must not fail the attachment: its error is swallowed and the pictures
    // are still made.
    const failing = await read('scan.pdf', scan, { ocrRun: async () => { throw new Error('gone'); } });
    expect(failing?.images).toHaveLength(5);
  });
});

describe('failures in words', () => {
  it("answers a PDF the renderer cannot parse with its reason, not the renderer's text", async () => {
    // An Error object makes `toThrow` compare the whole message, where a string would pass as a
    // mere part of it. Any words of the renderer added to the sentence would fail here.
    await expect(read('broken.pdf', strToU8('%PDF-1.7 this is not what it claims'))).rejects.toThrow(new Error(DAMAGED));
  });

  it('names a file without the marks that turn its letters round', () => {
    // Each of these characters changes the direction in which the text after it is shown, so a
    // name printed with it could look different from what it is. The sentence has to drop the mark
    // and keep the letters.
    for (const mark of ['\u200f', '\u202e', '\u2067', '\u061c']) {
      // The TypeError's own message, `x`, must not appear: an error that is not already worded for
      // the user is answered with the general reason.
      expect(failureSentence(new TypeError('x'), `invoice${mark}fdp.pdf`)).toBe(`invoicefdp.pdf could not be read: ${DAMAGED}`);
    }
  });
});

describe('reading password-protected PDFs', () => {
  it('refuses one that needs a password to open, and reads one locked only against changes', async () => {
    // qpdf works on paths, so the plain and the locked files need a directory of their own.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-readers-pdf-'));
    try {
      const plain = path.join(work, 'plain.pdf');
      fs.writeFileSync(plain, await textPdf([['The contract runs for twelve months from signing']]));
      // Encrypts the same plain file with the given user password, the owner password staying
      // `owner`. The output name holds the user password, or `none` for an empty one, so the two
      // calls below do not overwrite each other.
      const locked = (user: string) => {
        const out = path.join(work, `locked-${user || 'none'}.pdf`);
        // `--encrypt` takes the user password, the owner password and the key length in that
        // order, and `--` ends its options. A nonzero exit throws and so fails the test at this
        // line.
        execFileSync('qpdf', ['--encrypt', user, 'owner', '256', '--', plain, out]);
        return new Uint8Array(fs.readFileSync(out));
      };
      await expect(read('locked.pdf', locked('secret'))).rejects.toThrow(PDF_PASSWORD);
      // The line above compares the constant with itself, so its opening words are pinned here.
      expect(PDF_PASSWORD).toMatch(/^This PDF is password-protected/);
      // With an empty user password a PDF opens without asking, and the owner password guards the
      // permissions alone. Encryption by itself is therefore no ground for refusal.
      expect((await read('owner.pdf', locked('')))?.text).toBe('--- page 1 ---\nThe contract runs for twelve months from signing');
    } finally {
      // In `finally`, so the directory goes even when an expectation above has failed.
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('reading office files', () => {
  it('caps a long document at 32,000 characters and says so', async () => {
    // 8,000 times the five characters of `word ` make 40,000, past the cap. The cut at 32,000
    // falls after 6,400 whole words, right behind a blank, so the exact length also shows that the
    // cut end is not trimmed.
    const r = await read('long.rtf', `{\\rtf1 ${'word '.repeat(8000)}}`);
    expect(r?.text).toHaveLength(32_000);
    expect(r?.truncated).toBe(true);
    expect(r?.note).toBe('Only the first 32,000 characters were sent (the document is longer).');
  });

  it('reads Word text with tabs, breaks and table cells, and refuses a package without its document', async () => {
    // A cell's paragraph ends its line before the cell mark is written, so the mark opens the next
    // line: `a`, then ` | b`, then ` |`. The tab element and `&amp;` come out as the characters
    // they mean.
    const body = '<w:body><w:p><w:r><w:t>Name</w:t><w:tab/><w:t>Tom &amp; Ann</w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p><w:t>a</w:t></w:p></w:tc><w:tc><w:p><w:t>b</w:t></w:p></w:tc></w:tr></w:tbl></w:body>';
    const r = await read('doc.docx', zip({ 'word/document.xml': body }));
    expect(r?.text).toBe('Name\tTom & Ann\na\n | b\n |');
    // The zip itself is sound, but nothing in it is `word/document.xml`, so it is refused as a
    // Word file instead of giving empty text.
    await expect(read('bad.docx', zip({ 'word/other.xml': '<x/>' }))).rejects.toThrow('not a valid Word file');
  });

  it('heads slides by position in the order of their numbers', async () => {
    // Slide 10 comes first in the package and would also sort before slide 2 as plain text. By
    // number 2 precedes 10, and the headings count positions, so they say 1 and 2.
    const r = await read('deck.pptx', zip({ 'ppt/slides/slide10.xml': '<a:p><a:t>Ten</a:t></a:p>', 'ppt/slides/slide2.xml': '<a:p><a:t>Two</a:t></a:p><a:p><a:t>More</a:t></a:p>' }));
    expect(r?.text).toBe('--- slide 1 ---\nTwo\nMore\n\n--- slide 2 ---\nTen');
  });

  it('reads 300 of 500 rows, and takes the sheets in the order and with the names the workbook lists', async () => {
    // Column A points at shared string 0, `item`, and column B holds i, so row i + 1 must read
    // `item`, a tab and i.
    const rows = Array.from({ length: 500 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>0</v></c><c r="B${i + 1}"><v>${i}</v></c></row>`).join('');
    // The workbook lists Summary first, but its `rId2` leads to `sheet2.xml`, so neither file
    // order nor file number gives the right result. One target is relative to `xl/` and the other
    // starts with a slash, and both must resolve. The formula cell is to show its stored value,
    // 42.
    const r = await read(
      'book.xlsx',
      zip({
        'xl/workbook.xml': '<workbook><sheets><sheet name="Summary" sheetId="1" r:id="rId2"/><sheet name="Data &amp; more" sheetId="2" r:id="rId1"/></sheets></workbook>',
        'xl/_rels/workbook.xml.rels': '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Target="/xl/worksheets/sheet2.xml"/></Relationships>',
        'xl/sharedStrings.xml': '<sst><si><t>item</t></si></sst>',
        'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${rows}</sheetData></worksheet>`,
        'xl/worksheets/sheet2.xml': '<worksheet><sheetData><row r="1"><c t="inlineStr"><is><t>Total</t></is></c><c><f>SUM(A1)</f><v>42</v></c></row></sheetData></worksheet>',
      }),
    );
    const text = r?.text ?? '';
    expect(text.startsWith('--- sheet: Summary ---\nTotal\t42\n\n--- sheet: Data & more ---\nitem\t0\n')).toBe(true);
    // Rows count from 1 and i from 0, so `item` with 299 is row 300, the last one kept, followed
    // by the line that says there are more.
    expect(text.endsWith(`item\t299\n${MORE_ROWS}`)).toBe(true);
    expect(text).not.toContain('item\t300');
  });

  // Each entry gives a title, the bound and the rows expected, with cells joined by tabs. With
  // `filled: 2`, `a` and `b` use up the bound, the blank rows after them do not count, and `c`,
  // `d` is the one filled row kept beyond it, so `e` is absent. With `cells: 2` the cell `c` plays
  // that part and `d` is left out.
  it.each([
    ['no bound', {}, ['a', '', 'b', ' ', '', 'c\td', 'e']],
    // the row past the bound that holds something is kept, which tells a reader there is more
    ['two rows that hold something', { filled: 2 }, ['a', '', 'b', ' ', '', 'c\td']],
    ['two cells that hold something', { cells: 2 }, ['a', '', 'b', ' ', '', 'c']],
    // rows past the span that hold nothing are never shown, so they are not kept
    ['a span of three rows', { span: 3 }, ['a', '', 'b', 'c\td']],
  ])('reads a sheet only as far as its reader wants: %s', (_what, bound, rows) => {
    // An empty row and a row whose one cell is a blank are both here because both count as holding
    // nothing, though without a bound both keep their place.
    const cells = [['a'], [], ['b'], [' '], [], ['c', 'd'], ['e']];
    const xml = cells.map((r) => `<row>${r.map((t) => `<c t="inlineStr"><is><t>${t}</t></is></c>`).join('')}</row>`).join('');
    // The package has no relationships part, so the id `x` leads nowhere, and the sheet's rows are
    // still expected from `sheet1.xml`.
    const parts = readZip(zip({ 'xl/workbook.xml': '<workbook><sheets><sheet name="S" r:id="x"/></sheets></workbook>', 'xl/worksheets/sheet1.xml': `<sheetData>${xml}</sheetData>` }));
    expect(readXlsxSheets(parts, bound)[0].rows.map((r) => rowTexts(r).join('\t'))).toEqual(rows);
  });

  it('reads OpenDocument and Visio text, and refuses their broken packages', async () => {
    // Cells of a table row are joined by a tab here, where the Word reader writes a bar.
    const odt = await read('a.odt', zip({ 'content.xml': '<text:h>Title</text:h><table:table-row><table:table-cell>x</table:table-cell><table:table-cell>y</table:table-cell></table:table-row>' }));
    expect(odt?.text).toBe('Title\nx\ty');
    await expect(read('a.ods', zip({ 'x.xml': '' }))).rejects.toThrow('not a valid OpenDocument file');
    // Page 2 stands first and its name has a capital P, so pages must be ordered by number
    // whatever the case. The `cp` element inside the text leaves no trace, and a label of one
    // blank gives no line.
    const vsdx = await read('flow.vsdx', zip({ 'visio/pages/Page2.xml': '<Text>Second <cp IX="0"/>step</Text>', 'visio/pages/page1.xml': '<Text>Start</Text><Text> </Text>' }));
    expect(vsdx?.text).toBe('--- page 1 ---\nStart\n--- page 2 ---\nSecond step');
    expect(vsdx?.note).toBe('flow.vsdx: only the text labels in the drawing were read, not the shapes or arrows.');
    await expect(read('x.vsdx', zip({ 'a.xml': '' }))).rejects.toThrow('not a valid Visio file');
  });

  it('reads past a document type whose internal subset holds declarations', async () => {
    // A `>` stands inside the comment and inside a quoted value, and each declaration ends with
    // one, all before the `]>` that closes the document type. Stopping at the first `>` would take
    // the rest for content.
    const doctype = '<?xml version="1.0"?><!DOCTYPE w:document [ <!ENTITY co "Acme"> <!-- a > inside --> <!ATTLIST w:p x CDATA "a>b"> ]>';
    const r = await read('typed.docx', zip({ 'word/document.xml': `${doctype}<w:document><w:body><w:p><w:r><w:t>Quarterly report</w:t></w:r></w:p></w:body></w:document>` }));
    expect(r?.text).toBe('Quarterly report');
  });

  // One test for each entry of the table. The single byte `x` is enough as content, since the
  // refusal is decided by the extension before the bytes are read.
  it.each(Object.entries(UNSUPPORTED_FORMATS))('refuses .%s with its sentence', async (ext, sentence) => {
    await expect(read(`box.${ext}`, 'x')).rejects.toThrow(sentence);
  });

  it('leaves plain text and code to the intake', async () => {
    // `undefined` is an answer and not a failure: it tells the caller that another path reads this
    // kind.
    await expect(read('notes.txt', 'hello')).resolves.toBeUndefined();
    await expect(read('README.md', '# hi')).resolves.toBeUndefined();
  });

  it('reads old Word files through the main process, and says where they can be read without it', async () => {
    await expect(read('old.doc', 'x')).rejects.toThrow(DESKTOP_ONLY);
    // The answer carries blanks at a line's end and three empty lines; both are tidied, leaving
    // one empty line between the paragraphs.
    const docToText = vi.fn(async () => ({ ok: true as const, text: 'Old   \n\n\n\nletter' }));
    await expect(read('old.wps', 'bytes', { docToText })).resolves.toEqual({ text: 'Old\n\nletter' });
    // An error sentence from the main process reaches the user in its own words.
    await expect(read('old.doc', 'x', { docToText: async () => ({ ok: false, error: 'Could not convert this file: broken' }) })).rejects.toThrow('Could not convert this file: broken');
  });
});

describe('reading mail and old binary files', () => {
  it('decodes a UTF-8 B-encoded subject, takes the plain part and names the attachments', async () => {
    const subject = `=?utf-8?B?${Buffer.from('Prüfbericht für März').toString('base64')}?=`;
    // The first body line ends in `=`, a soft line break in quoted-printable, so the two lines
    // join as one sentence. One attachment has a quoted name and a content type, the other a bare
    // name and no type, and both must be found.
    const eml = [
      'From: Anna <anna@example.com>',
      'To: team@example.com',
      `Subject: ${subject}`,
      'Date: Tue, 3 Mar 2026 10:00:00 +0100',
      'Content-Type: multipart/mixed; boundary="XYZ"',
      '',
      '--XYZ',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Hallo zusammen, der Bericht ist fertig =',
      'und liegt bei.',
      '--XYZ',
      'Content-Type: application/pdf; name="report.pdf"',
      'Content-Disposition: attachment; filename="report.pdf"',
      '',
      'JVBERi0=',
      '--XYZ',
      'Content-Disposition: attachment; filename=figures.xlsx',
      '',
      'UEsDBA==',
      '--XYZ--',
    ].join('\r\n');
    const r = await read('mail.eml', eml);
    // The headers come out in the reader's own order, Date before Subject, although the mail has
    // them the other way round.
    expect(r?.text).toBe('From: Anna <anna@example.com>\nTo: team@example.com\nDate: Tue, 3 Mar 2026 10:00:00 +0100\nSubject: Prüfbericht für März\n\nHallo zusammen, der Bericht ist fertig und liegt bei.');
    expect(r?.note).toBe('mail.eml has attachments (report.pdf, figures.xlsx). Attach them separately to have them read.');
  });

  it('recovers words from an old binary file, and gives the note when there are none', async () => {
    const wide = Buffer.from('Meeting agenda for Monday', 'utf16le');
    // The text stands as two bytes a letter between bytes that are not words, and the exact match
    // below shows that none of these leak into the result.
    const bytes = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 1, 0]), wide, Buffer.from([0, 0xff, 0xfe, 0])]);
    const r = await read('deck.ppt', bytes);
    expect(r?.text).toBe('Meeting agenda for Monday');
    expect(r?.note).toBe('deck.ppt is an old PowerPoint file, so the text was recovered roughly and may include extra words. Export as .pptx for a clean read.');
    // No run of readable letters is not an error: the text is empty and the note says what to do.
    const none = await read('mail.msg', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0, 1, 2, 3, 0xff, 0xfe]));
    expect(none).toEqual({ text: '', note: 'mail.msg: no readable text found. Export it as PDF or .pptx and attach that.' });
  });
});

describe('pictures and Apple files', () => {
  it('sends HEIC and TIFF straight to the converter, and other pictures to the page first', async () => {
    const downscaleImage = vi.fn(async () => ({ data: 'scaled', mime: 'image/png' as const }));
    const imageConvert = vi.fn(async () => ({ ok: true as const, data: 'jpeg' }));
    const p = ports({ downscaleImage, imageConvert });
    // The capital extension must count as `heic`, which is also what the converter is told below.
    await expect(readAttachmentImage(fileOf('IMG_1.HEIC', 'x'), p)).resolves.toEqual({ data: 'jpeg', mime: 'image/jpeg' });
    expect(downscaleImage).not.toHaveBeenCalled();
    expect(imageConvert).toHaveBeenCalledWith(expect.any(Uint8Array), 'heic');
    await expect(readAttachmentImage(fileOf('a.png', 'x'), p)).resolves.toEqual({ data: 'scaled', mime: 'image/png' });
    // With no `imageConvert` port, a picture the page cannot decode has nowhere left to go and
    // ends in the error.
    const undecodable = ports({ downscaleImage: async () => { throw new Error('could not decode'); } });
    // The message names the type if there is one, then the extension, then `unknown format`:
    // `image/avif` wins over `avif` here, and `noext` has neither.
    await expect(readAttachmentImage(fileOf('odd.avif', 'x', 'image/avif'), undecodable)).rejects.toThrow('could not read this image (image/avif)');
    await expect(readAttachmentImage(fileOf('noext', 'x'), undecodable)).rejects.toThrow('could not read this image (unknown format)');
  });

  it("reads an Apple file's preview PDF, else its preview picture, else says what to do", async () => {
    // The sentence is long enough for the preview to be read as text and not taken for a scan.
    const pdf = await textPdf([['The preview of the whole document, with enough words to count']]);
    const pages = await read('Plan.pages', zipSync({ 'QuickLook/Preview.pdf': pdf, 'Index/Document.iwa': new Uint8Array(4) }));
    expect(pages?.text).toBe('--- page 1 ---\nThe preview of the whole document, with enough words to count');
    expect(pages?.note).toBe('Plan.pages is an Apple file, so I read its built-in preview. Export as PDF or Word/Excel for the full content.');
    // Two bytes do for the picture, because the port answers without decoding it.
    const numbers = await read('Sums.numbers', zipSync({ 'preview.jpg': new Uint8Array([0xff, 0xd8]) }));
    expect(numbers).toEqual({ text: '', images: [{ name: 'Sums.numbers (preview).jpg', data: 'scaled' }], note: 'Sums.numbers is an Apple file, so only its preview image could be read. Export as PDF or Word/Excel to share the full text.' });
    await expect(read('Talk.key', zipSync({ 'Index/x.iwa': new Uint8Array(1) }))).rejects.toThrow('.key could not be read. Export it as PDF or Word/Excel and attach that.');
  });
});

describe('hostile office files', () => {
  it.each(Object.entries(openTagBooks()))('reads a workbook of a few KB with %s in one pass', async (_what, { bytes, shows }) => {
    // The books are tiny, so a read that runs into the time limit is slow because of how it scans
    // and not because of the amount of data.
    expect(bytes.length).toBeLessThan(16_000);
    const r = await read('book.xlsx', bytes);
    expect(r?.text).toContain(shows);
  }, 10_000);

  it('refuses parts that share bytes, a part declared over the limit, and one that unpacks past it, memory bounded', async () => {
    const bombs = zipBombs();
    expect(Math.max(bombs.fourNames.length, bombs.declared.length)).toBeLessThan(5_000);
    // Taken after the files are built, so their own memory does not count towards the growth.
    const before = process.memoryUsage().rss;
    await expect(read('four.docx', bombs.fourNames)).rejects.toThrow(OVERLAPPING_PARTS);
    await expect(read('declared.docx', bombs.declared)).rejects.toThrow(TOO_LARGE_UNPACKED);
    // This one is refused for what comes out while unpacking, so the limit cannot rest on the
    // declared size alone.
    await expect(read('lying.docx', bombs.lying)).rejects.toThrow(TOO_LARGE_UNPACKED);
    expect(TOO_LARGE_UNPACKED).toBe('it unpacks to more than 64 MB, the most read from one file here.');
    // The resident size covers the whole process and garbage not yet collected, so the bound of
    // 400 MB is well above the 64 MB limit on one file.
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 2 ** 20);
  }, 20_000);
});

describe('files LibreOffice wrote', () => {
  // Made while the tests are collected and shared by them, together with the LibreOffice profile
  // inside it; `afterAll` removes it once they have run.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-readers-lo-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  /** The source written to disk and converted by LibreOffice, as a user's file would be. */
  const written = (source: string, text: string, to: string) => {
    const src = path.join(work, source);
    fs.writeFileSync(src, text);
    // A profile directory of its own keeps soffice from handing the job to an instance already
    // running under the user's profile.
    execFileSync('soffice', [`-env:UserInstallation=file://${work}/profile`, '--headless', '--norestore', '--convert-to', to, '--outdir', work, src], { stdio: 'ignore', timeout: 120_000 });
    // The result has the source's base name and the part of `to` before the colon as extension:
    // `minutes.html` with `rtf:Rich Text Format` gives `minutes.rtf`.
    return new Uint8Array(fs.readFileSync(src.replace(/\.[^.]+$/, `.${to.split(':')[0]}`)));
  };

  it('reads an RTF as its text only, without font table, styles or document information', async () => {
    const rtf = written('minutes.html', '<html><head><title>Minutes</title></head><body><h1>Board Minutes</h1><p>The board met on Tuesday in Zürich.</p><p>Budget: 1,250 €.</p></body></html>', 'rtf:Rich Text Format');
    // Makes sure LibreOffice did write a font table, since its absence from the text would
    // otherwise prove nothing.
    expect(Buffer.from(rtf).toString('latin1')).toContain('\\fonttbl');
    const r = await read('minutes.rtf', rtf);
    expect(r?.text).toBe('Board Minutes\nThe board met on Tuesday in Zürich.\nBudget: 1,250 €.');
  }, 120_000);

  it('reads a spreadsheet one row a line with tabs between cells, in OpenDocument and in xlsx', async () => {
    // A CSV has no sheet name, so the sheet is called after the file, `sales`, which the expected
    // heading relies on.
    const csv = 'Region,Q1,Q2\nNorth,120,135\nSouth,98,101\n';
    const want = '--- sheet: sales ---\nRegion\tQ1\tQ2\nNorth\t120\t135\nSouth\t98\t101';
    expect((await read('sales.ods', written('sales.csv', csv, 'ods')))?.text).toBe(want);
    expect((await read('sales.xlsx', written('sales.csv', csv, 'xlsx:Calc MS Excel 2007 XML')))?.text).toBe(want);
  }, 120_000);
});
