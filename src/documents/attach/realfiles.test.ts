// The readers on files LibreOffice wrote in the test from its own templates and samples, and on
// PDFs, each compared with what LibreOffice's own export or pdftotext gives for the same file.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { readAttachment } from './readers';
import { pngFile } from '../../../test/support/hostile';
import { parseCsv } from '../../../test/support/office';
import { nodePdf } from '../../../test/support/pdfRenderer';

/**
 * Made with the defaults, where the reader tests switch pictures off: the last PDF test needs a
 * page of pictures to be told from a page of little text.
 */
const openPdf = nodePdf();
/**
 * Reads a file from disk through the real dispatch with the two required ports alone. The type is
 * empty, so the extension decides, and `slice` gives each caller a fresh buffer of exactly the
 * file's bytes.
 */
const read = async (file: string) => {
  const bytes = new Uint8Array(fs.readFileSync(file));
  const r = await readAttachment({ name: path.basename(file), type: '', size: bytes.length, arrayBuffer: async () => bytes.slice().buffer }, { openPdf, downscaleImage: async () => ({ data: '', mime: 'image/png' }) });
  // A kind the readers leave to others becomes empty text, so a comparison fails on its content
  // and not on a property of undefined.
  return r ?? { text: '' };
};

/**
 * A program that cannot be started has a null status, which counts as not installed, just like a
 * nonzero exit.
 */
const has = (cmd: string, arg: string) => spawnSync(cmd, [arg], { stdio: 'ignore' }).status === 0;
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the groups are declared.
 */
const office = has('soffice', '--version');
const pdftotext = has('pdftotext', '-v');
/**
 * The sources are taken from this fixed path, so the tests need the templates installed there;
 * `office` tells only that soffice runs.
 */
const SAMPLES = '/usr/lib/libreoffice/share/template';

/**
 * Every group writes below this one directory, and all conversions share the profile in it.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-realfiles-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Files converted by LibreOffice into `dir`; the paths of the results. */
function convert(sources: string[], to: string, dir: string, infilter?: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  // The input filter is for sources such as CSV, whose separators and cell types the file itself
  // does not state; other sources are recognised without it.
  const args = [`-env:UserInstallation=file://${work}/profile`, '--headless', '--norestore', ...(infilter ? [`--infilter=${infilter}`] : []), '--convert-to', to, '--outdir', dir, ...sources];
  // The call blocks until soffice has finished, so the paths returned below can be read at once.
  execFileSync('soffice', args, { stdio: 'ignore', timeout: 240_000 });
  const ext = to.split(':')[0];
  // The results keep the order of the sources, and callers take them apart by position.
  // `figures.csv` with `xlsx:Calc MS Excel 2007 XML` gives `figures.xlsx` in `dir`; two sources of
  // the same base name in one call would share a path.
  return sources.map((s) => path.join(dir, path.basename(s).replace(/\.[^.]+$/, `.${ext}`)));
}
const LO_TEXT = 'txt:Text (encoded):UTF8';
// every cell as the sheet shows it
const LO_SHOWN_CSV = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,1033,false,true,true';

// the private-use characters are the bullets a symbol font draws
const words = (text: string) => text.replace(/^\uFEFF/, '').replace(/[\uE000-\uF8FF]/g, ' ').normalize('NFC').split(/\s+/).filter(Boolean);
/**
 * The byte order mark has to go, or it would stick to the first cell and make it differ from the
 * reader's.
 */
const loText = (file: string) => fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
/**
 * `-f` and `-l` set to the same number limit the output to one page, counted from 1; without a
 * page the whole file is read. The `-` sends the text to standard output.
 */
const pdfText = (file: string, page?: number) => execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), file, '-'], { encoding: 'utf8' });

/** A row's cells trimmed, without the empty ones at its end. */
function trimmed(row: readonly string[]): string[] {
  // Empty cells inside a row stay, so a value in the wrong column still shows: `a`, empty, `b`,
  // empty becomes `a`, empty, `b`. A row of blanks becomes an empty array.
  const cells = row.map((c) => c.trim());
  while (cells.length && !cells[cells.length - 1]) cells.pop();
  return cells;
}
const csvRows = (text: string) => parseCsv(text).map(trimmed);
/** A sheet of the reader's text as rows of trimmed cells, under its header. */
function sheetRows(text: string, name: string): string[][] {
  // Takes what stands between this sheet's heading and the next one. A sheet that is not found
  // gives one empty row, which `nonEmpty` then drops, so the comparison sees no rows at all.
  const body = text.split(`--- sheet: ${name} ---\n`)[1]?.split('\n--- sheet: ')[0] ?? '';
  return body.split('\n').map((line) => trimmed(line.split('\t')));
}
/**
 * Applied to both sides, so the comparison is about rows that hold something and not about how
 * many blank ones each side writes.
 */
const nonEmpty = (rows: string[][]) => rows.filter((r) => r.length);

/** A workbook package of the parts given, beside the few every package needs. */
function workbook(parts: Record<string, string>): Uint8Array {
  // The content types name the workbook, the styles and two sheets, so the caller has to supply
  // those parts. Parts given under the same name as one of these replace it.
  const base: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    '_rels/.rels': '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  };
  return zipSync(Object.fromEntries(Object.entries({ ...base, ...parts }).map(([k, v]) => [k, strToU8(v)])));
}
/**
 * Binds the prefix `r` as well, without which the `r:id` of a sheet entry would not be well-formed
 * XML.
 */
const SHEET_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe.skipIf(!office)('workbooks LibreOffice wrote, against its CSV of the cells as shown (skipped: LibreOffice is not installed)', () => {
  const dir = path.join(work, 'sheets');

  it('keeps each cell in its column and shows dates, times, percents and money as the sheet does', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const csv = path.join(dir, 'figures.csv');
    // The rows after the first leave out single cells, then all of them, then all but two, so a
    // reader that closes gaps would move values into the wrong column.
    fs.writeFileSync(
      csv,
      'Item,Date,When,Time,Share,Rate,Price,Stamp\nApples,2024-03-01,03/15/2024,14:30,12.5%,7%,$1234.50,2024-03-01 14:30\nPears,2023-12-31,,09:05:10,100%,0.25%,-$5.00,1999-01-02 08:00:00\n,,,,,,,\nPlums,,12/31/2023,,,,,\n',
    );
    const sample = path.join(dir, 'cl-test.ods');
    fs.copyFileSync('/usr/lib/libreoffice/program/opencl/cl-test.ods', sample);
    // The CSV passes through an import filter that turns its dates, times, percents and money into
    // typed cells, so the workbook holds numbers with formats and not the strings typed above.
    const [figures] = convert([csv], 'xlsx:Calc MS Excel 2007 XML', path.join(dir, 'x1'), 'CSV:44,34,76,1,,1033,false,true');
    const [clTest] = convert([sample], 'xlsx:Calc MS Excel 2007 XML', path.join(dir, 'x2'));
    // The CSV is exported from the very workbooks the reader gets and not from their sources, so
    // both sides start from the same cells.
    const shown = convert([figures, clTest], LO_SHOWN_CSV, path.join(dir, 'csv'));
    for (const [xlsx, csvOut, sheet] of [[figures, shown[0], 'figures'], [clTest, shown[1], 'OpenCLTest']]) {
      const text = (await read(xlsx)).text;
      // Compares all filled rows of the sheet, cell by cell and in order.
      expect(nonEmpty(sheetRows(text, sheet))).toEqual(nonEmpty(csvRows(loText(csvOut))));
    }
    const text = (await read(figures)).text;
    // Fixed strings beside the comparison show what the formats do to the input: 12.5% becomes
    // 12.50%, 14:30 becomes 02:30:00 PM and $1234.50 gains its comma.
    expect(text).toContain('Apples\t2024-03-01\t03/15/24\t02:30:00 PM\t12.50%\t7.00%\t$1,234.50\t2024-03-01 14:30:00');
    // Two tabs in a row are the empty Date cell, which holds the third column in place.
    expect(text).toContain('Plums\t\t12/31/23');
  }, 240_000);

  it('shows the built-in formats as LibreOffice does, reads sheets in the workbook order, and drops styled empty rows', async () => {
    // Each id is a number format built into the file format and gets a column of its own, so one
    // row shows one value in all of them.
    const ids = [14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47, 9, 10, 1, 2, 3, 4, 11, 37, 38, 39, 40];
    // Good for single letters, up to 26 columns; the 23 ids end at W.
    const col = (i: number) => String.fromCharCode(65 + i);
    // Style 0 is the plain default in the style sheet below, so the format of `ids[i]` is style i
    // + 1: id 14 is style 1 in column A.
    const cells = (r: number, v: number) => ids.map((_, i) => `<c r="${col(i)}${r}" s="${i + 1}"><v>${v}</v></c>`).join('');
    // the formatted rows a spreadsheet program writes below the data, holding nothing
    const styled = Array.from({ length: 1018 }, (_, i) => `<row r="${i + 5}" customFormat="true" s="1"><c r="A${i + 5}" s="1"/></row>`).join('');
    // Exactly 300 filled rows, as many as the reader shows of a sheet, so one more counted row
    // would bring the line about rows not shown.
    const big = Array.from({ length: 300 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i + 1}</v></c></row>`).join('');
    const file = path.join(dir, 'formats.xlsx');
    // The workbook lists Second before First, against the sheet ids and file numbers. Its rows put
    // three values through every format: 45352.6041666667 is 1 March 2024 at 14:30, counted in
    // days, 1234.5678 tries the number formats, and 36162.25 is 2 January 1999 at 06:00.
    fs.writeFileSync(
      file,
      workbook({
        'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook ${SHEET_NS}><sheets><sheet name="Second" sheetId="2" r:id="rId2"/><sheet name="First" sheetId="1" r:id="rId1"/></sheets></workbook>`,
        'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
        'xl/styles.xml': `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs><cellXfs count="${ids.length + 1}"><xf numFmtId="0"/>${ids.map((id) => `<xf numFmtId="${id}" applyNumberFormat="1"/>`).join('')}</cellXfs></styleSheet>`,
        'xl/worksheets/sheet2.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet ${SHEET_NS}><sheetData><row r="1">${cells(1, 45352.6041666667)}</row><row r="2">${cells(2, 1234.5678)}</row><row r="3">${cells(3, 36162.25)}</row>${styled}</sheetData></worksheet>`,
        'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet ${SHEET_NS}><sheetData>${big}${styled}</sheetData></worksheet>`,
      }),
    );
    const [csvOut] = convert([file], LO_SHOWN_CSV, path.join(dir, 'csv2'));
    const text = (await read(file)).text;
    // Position 0 means that Second heads the text with nothing before it.
    expect(text.indexOf('--- sheet: Second ---')).toBe(0);
    expect(text).toContain('\n--- sheet: First ---\n1\n2\n');
    // LibreOffice exports the first sheet of its own order, the one the workbook lists first
    expect(nonEmpty(sheetRows(text, 'Second'))).toEqual(nonEmpty(csvRows(loText(csvOut))));
    // Without the multiline flag `$` is the end of the whole text, so nothing may follow row 300,
    // not even the tabs or line breaks of the styled rows.
    expect(text).toMatch(/\n300$/);
    // The sheet is filled right up to the limit, and the styled rows hold nothing, so they must
    // not count as more.
    expect(text).not.toContain('(more rows not shown)');
  }, 240_000);
});

describe.skipIf(!office)('documents LibreOffice wrote, against its text export (skipped: LibreOffice is not installed)', () => {
  const dir = path.join(work, 'docs');

  it("gives a field's shown result, never its instruction or a drawing's position", async () => {
    const sources = [`${SAMPLES}/common/internal/idxexample.odt`, `${SAMPLES}/common/wizard/fax/bus-classic_f.ott`, `${SAMPLES}/common/officorr/Modern_business_letter_serif.ott`];
    // The templates become docx first, and the text export below is made from those docx files, so
    // LibreOffice and the reader work on the same input.
    const docx = convert(sources, 'docx:MS Word 2007 XML', dir);
    const [index, fax, letter] = convert(docx, LO_TEXT, path.join(dir, 'txt'));
    // The bars are the reader's own marks for table cells and have no counterpart in the export.
    const ours = await Promise.all(docx.map(async (f) => words((await read(f)).text).filter((w) => w !== '|')));
    // The names are field instructions, and a run of six or more digits would be a drawing's
    // position taken for text.
    expect(ours.flat().join(' ')).not.toMatch(/DOCVARIABLE|\bXE\b|\bTC\b|\bDATE\b|NUMPAGES|USERNAME|\d{6,}/);
    expect(ours[0]).toEqual(words(loText(index)));
    // the text boxes that LibreOffice's text export leaves out come first here; it also counts a
    // page number that the file leaves empty
    expect(ours[1]).toEqual([',', ',', 'Important!', ...words(loText(fax)).map((w) => w.replace('#consist2#0.', '#consist2#.'))]);
    // The logo's text box comes first in the reader's text and is not in the export, so its words
    // are put in front by hand.
    expect(ours[2]).toEqual(['Put', 'your', 'LOGO', 'here', ...words(loText(letter))]);
  }, 240_000);

  it('keeps line breaks, tabs and runs of blanks in OpenDocument text and in slides', async () => {
    // Converted to odt first, because the dispatch knows that extension and not `ott`.
    const [odt] = convert([`${SAMPLES}/common/personal/Resume1page.ott`], 'odt', dir);
    const [odtText] = convert([odt], LO_TEXT, path.join(dir, 'txt'));
    // Blanks within a line are folded and empty lines dropped, so this compares where lines break
    // and not how wide the gaps are.
    const lines = (t: string) => t.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);
    // LibreOffice's export adds the bullets of list items
    expect(lines((await read(odt)).text)).toEqual(lines(loText(odtText)).map((l) => l.replace(/^• /, '')).filter((l) => l !== '•'));

    const deck = `${SAMPLES}/en-US/presnt/debian-presentation.otp`;
    for (const kind of ['pptx', 'odp']) {
      const [file] = convert([deck], kind, path.join(dir, kind));
      // The reference is a PDF of the converted file itself, so whatever the conversion changed is
      // the same on both sides.
      const [pdf] = convert([file], 'pdf', path.join(dir, kind));
      // A set, because the order in which pdftotext gives the lines of a page need not be the
      // order of the shapes in the file.
      const pageLines = new Set(lines(pdfText(pdf)));
      // The slide headings come from the reader and stand on no page.
      const ours = lines((await read(file)).text).filter((l) => !/^--- slide \d+ ---$/.test(l));
      // Needed beside the next check, which would also pass if the reader gave no lines at all.
      expect(ours).toContain('OpenOffice.org template by Raphaël Hertzog');
      // Tests one direction: each line the reader gives must stand on a page whole, so two lines
      // run together or one split in the wrong place would be listed here.
      expect(ours.filter((l) => !pageLines.has(l))).toEqual([]);
    }
  }, 240_000);

  it('reads slides in the order the presentation lists them', async () => {
    const [pptx] = convert([`${SAMPLES}/en-US/presnt/debian-presentation.otp`], 'pptx', path.join(dir, 'order'));
    const parts = unzipSync(new Uint8Array(fs.readFileSync(pptx)));
    const xml = new TextDecoder().decode(parts['ppt/presentation.xml']);
    const ids = xml.match(/<p:sldId [^>]*\/>/g) ?? [];
    // The reordering below picks entries by index, so the deck must have exactly three.
    expect(ids).toHaveLength(3);
    // Moves the third entry to the front (1, 2, 3 becomes 3, 1, 2) and leaves the slide files
    // alone, so a reader going by file number would give the old order. The entries have to stand
    // side by side in the XML for the joined string to match.
    parts['ppt/presentation.xml'] = strToU8(xml.replace(ids.join(''), [ids[2], ids[0], ids[1]].join('')));
    const moved = path.join(dir, 'order', 'moved.pptx');
    fs.writeFileSync(moved, zipSync(parts));
    const [pdf] = convert([moved], 'pdf', path.join(dir, 'order'));
    const text = (await read(moved)).text;
    // The first piece is what stands before the first heading and is dropped. The end of the text
    // is allowed after a heading, so a last slide without text still counts.
    const slides = text.split(/\n?--- slide \d+ ---(?:\n|$)/).slice(1);
    // Slide k of the array is page k + 1 of the PDF, as pdftotext counts from 1.
    slides.forEach((slide, k) => expect(words(pdfText(pdf, k + 1))).toEqual(words(slide)));
    // A title of the moved slide, which shows that the new order took effect; had the replacement
    // found nothing, both sides would still agree.
    expect(slides[0]).toContain('Credits & License');
  }, 240_000);
});

describe.skipIf(!office)('RTF files, against LibreOffice reading the same file (skipped: LibreOffice is not installed)', () => {
  const dir = path.join(work, 'rtf');
  // Writes one byte for each character, which suits RTF source whose characters past ASCII are
  // already escaped.
  const latin1 = (s: string) => Buffer.from(s, 'latin1');

  it("decodes escaped bytes by the file's code page and a font's character set, and keeps macro button text", async () => {
    fs.mkdirSync(dir, { recursive: true });
    const cp = encode;
    // The Russian and Japanese files have a code page and a font character set that agree. In the
    // mixed one the Greek font departs from the Western code page, so the bytes inside its group
    // must be decoded differently from those around it.
    const files: Record<string, Buffer> = {
      // as WordPad saves Russian
      'russian.rtf': latin1(`{\\rtf1\\ansi\\ansicpg1251\\deff0\\nouicompat\\deflang1049{\\fonttbl{\\f0\\fnil\\fcharset204 Calibri;}}\n{\\*\\generator Riched20 10.0.19041}\\viewkind4\\uc1 \n\\pard\\sa200\\sl276\\slmult1\\f0\\fs22\\lang1049 ${cp('Привет мир', 'windows-1251')}\\par\n${cp('Съешь же ещё этих мягких булок', 'windows-1251')}\\par\n}\n`),
      // two-byte characters, one of them with its second byte written as a plain letter
      'japanese.rtf': latin1(`{\\rtf1\\ansi\\ansicpg932\\deff0{\\fonttbl{\\f0\\fnil\\fcharset128 MS Mincho;}}\n\\pard\\f0 ${cp('日本語のテキスト', 'shift_jis')} \\'83\\'5cft\\par\n}\n`),
      // a Greek font inside a Western document
      'mixed.rtf': latin1(`{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0\\fswiss\\fcharset0 Arial;}{\\f1\\fswiss\\fcharset161 Arial Greek;}}\n\\pard\\f0 Caf\\'e9 {\\f1 ${cp('Καλημέρα', 'windows-1253')}} na\\'efve\\par\n}\n`),
    };
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
    // A letter written by LibreOffice itself joins the three typed by hand and brings the macro
    // buttons.
    const [letter] = convert([`${SAMPLES}/common/officorr/Modern_business_letter_serif.ott`], 'rtf', dir);
    const sources = [...Object.keys(files).map((n) => path.join(dir, n)), letter];
    const exported = convert(sources, LO_TEXT, path.join(dir, 'txt'));
    // `exported` has the order of `sources`, so the index pairs each file with its export.
    for (const [i, file] of sources.entries()) expect(words((await read(file)).text)).toEqual(words(loText(exported[i])));
    // The comparison above works on words, so the line break between the paragraphs is checked
    // here.
    expect((await read(path.join(dir, 'russian.rtf'))).text).toBe('Привет мир\nСъешь же ещё этих мягких булок');
    expect((await read(letter)).text).toContain("Sender's name\nCompany Name\naddress street");
  }, 240_000);
});

/** The text in the code page, each byte past ASCII as an escape, as RTF writers put it. */
function encode(text: string, page: string): string {
  // Maps a character to its bytes in the code page, the reverse of what TextDecoder offers.
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder(page);
  const two = page === 'shift_jis';
  // the code page's characters found by decoding every byte or pair of bytes once
  for (let b = 0x80; b <= 0xff; b++) table.set(decoder.decode(Uint8Array.of(b)), [b]);
  // Shift_JIS builds most of its characters from a lead and a trail byte, so every pair is decoded
  // too. Pairs that mean nothing decode to replacement characters, which no text here contains.
  if (two) for (let lead = 0x81; lead <= 0xfc; lead++) for (let t = 0x40; t <= 0xfc; t++) table.set(decoder.decode(Uint8Array.of(lead, t)), [lead, t]);
  // ASCII stays as it is and other characters become one escape a byte: `П` is 0xCF in
  // windows-1251 and gives `\'cf`. A character the page does not have is dropped. All bytes in the
  // table are 0x40 or more, so the hex has two digits.
  return [...text].map((ch) => (ch.charCodeAt(0) < 0x80 ? ch : (table.get(ch) ?? []).map((b) => `\\'${b.toString(16)}`).join(''))).join('');
}

describe.skipIf(!office || !pdftotext)('PDF text, against pdftotext (skipped: LibreOffice or poppler-utils is not installed)', () => {
  const dir = path.join(work, 'pdf');

  it('puts a blank only where the page has a gap and joins accents to their letters', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const rtf = path.join(dir, 'runs.rtf');
    // Bold and italic begin and end inside words, which splits `unbelievable` and `boardroom` into
    // several runs in the PDF with no gap between them.
    fs.writeFileSync(rtf, "{\\rtf1\\ansi\\ansicpg1252 An un{\\b believ}able {\\i result}, as the {\\b board}{\\i room} said: Z\\'fcrich, \\'c6r\\'f8 and na\\'efve caf\\'e9.\\par}");
    const [pdf] = convert([rtf], 'pdf', dir);
    // accents drawn as glyphs of their own over the letter, as typesetting programs do
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    const page = doc.addPage([400, 200]);
    let x = 20;
    // The first two pieces end in an accent that stands by itself, and the letter it belongs to
    // opens the next piece. `back` says how far that next piece is pulled to the left.
    for (const [piece, back] of [['Rainer Sch\u00a8', 0.6], ['opf and Andr\u00b4', 0.55], ['e Dupont', 0]] as const) {
      page.drawText(piece, { x, y: 100, size: 12, font });
      // Moves on by the piece's width and then back, so the letter lands under the accent. An `o`
      // is 6 points wide here, so 0.6 gives 0.6 × 6 × 1.6 = 5.76 points.
      x += font.widthOfTextAtSize(piece, 12) - back * font.widthOfTextAtSize('o', 12) * 1.6;
    }
    const accents = path.join(dir, 'accents.pdf');
    fs.writeFileSync(accents, await doc.save());
    const manual = '/usr/share/doc/nettle-dev/nettle.pdf.gz';
    const files = [pdf, accents];
    // The manual is an extra sample of real typesetting, used where it is installed and left out
    // otherwise.
    if (fs.existsSync(manual)) {
      fs.writeFileSync(path.join(dir, 'nettle.pdf'), zlib.gunzipSync(fs.readFileSync(manual)));
      files.push(path.join(dir, 'nettle.pdf'));
    }
    for (const file of files) {
      // The manual is compared by its first two pages; the other files leave this undefined and
      // are compared whole.
      const first = file.endsWith('nettle.pdf') ? 2 : undefined;
      // Index 0 is what stands before the first heading, so 1 to 3 are pages 1 and 2. With an
      // undefined end `slice` runs to the last page.
      const ours = (await read(file)).text.split(/--- page \d+ ---/).slice(1, first ? 3 : undefined).join('\n');
      const theirs = first ? pdfText(file, 1) + pdfText(file, 2) : pdfText(file);
      expect(words(ours)).toEqual(words(theirs));
    }
    // Checked in full, as words compared with pdftotext would not notice if both tools split a
    // word alike.
    expect((await read(pdf)).text).toContain('An unbelievable result, as the boardroom said: Zürich, Ærø and naïve café.');
    // Compares the raw text, without the normalising that `words` does, so each accent must
    // already be joined to its letter.
    expect((await read(accents)).text).toBe('--- page 1 ---\nRainer Schöpf and André Dupont');
  }, 240_000);

  it('reads a PDF of one sentence as text, and only a page of pictures as a scan', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const rtf = path.join(dir, 'short.rtf');
    // Four short words, fewer letters than many a scan's stray marks, but with no picture on the
    // page they are the document's text.
    fs.writeFileSync(rtf, '{\\rtf1\\ansi Call me at noon.\\par}');
    const [pdf] = convert([rtf], 'pdf', dir);
    // An object without note and images: `toEqual` would report either of them if the file were
    // taken for a scan.
    expect(await read(pdf)).toEqual({ text: `--- page 1 ---\n${pdfText(pdf).trim()}` });
    const doc = await PDFDocument.create();
    const png = await doc.embedPng(greyPng());
    // The picture fills the whole page and there is no text, which is what makes this a scan.
    doc.addPage([200, 200]).drawImage(png, { x: 0, y: 0, width: 200, height: 200 });
    const scan = path.join(dir, 'scan.pdf');
    fs.writeFileSync(scan, await doc.save());
    expect((await read(scan)).images).toEqual([{ name: 'scan.pdf (page 1)', data: 'png-of-page-1-at-1.6' }]);
  }, 240_000);
});

/** A small grey PNG, made here so the scan holds a real picture. */
function greyPng(): Uint8Array {
  // Eight lines of nine bytes: a PNG line begins with its filter type, 0 for none, followed here
  // by eight grey samples of 128.
  const raw = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array(8).fill(128)])));
  return pngFile(8, 8, 0, zlib.deflateSync(raw));
}
