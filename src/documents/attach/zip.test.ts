/*
 * Checks the zip and XML readers against packages built on the spot by Python's zipfile or by
 * fflate. One group covers packages with very many parts, through readZip and readAttachment
 * alike. The other compares the piecewise XML walk with the walk over the whole, then follows
 * split letters and worksheet rows down the inflating path, where a reader may stop early.
 */
import { execFileSync } from 'node:child_process';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readAttachment, type ReaderPorts } from './readers';
import { readXlsxSheets } from './xlsx';
import { walkXml, walkXmlPieces, type XmlVisitor } from './xml';
import { partTextPieces, readZip, TOO_LARGE_UNPACKED, TOO_MANY_PARTS } from './zip';

/** A package of `count` small parts, written by Python's own zip writer (zip64 past 65,535). */
function pythonZip(count: number): Uint8Array {
  const script = `
import io, sys, zipfile
b = io.BytesIO()
with zipfile.ZipFile(b, "w") as z:
    z.writestr("word/document.xml", "<w:document><w:body><w:p><w:r><w:t>hi</w:t></w:r></w:p></w:body></w:document>")
    for i in range(${count}):
        z.writestr(f"p/{i}.xml", "")
sys.stdout.buffer.write(b.getvalue())
`;
  // Node caps a child's output at 1 MB by default, while the headers of 100,000 parts alone take
  // close to 10 MB.
  return new Uint8Array(execFileSync('python3', ['-c', script], { maxBuffer: 64 * 1024 * 1024 }));
}

// a package never reaches the PDF renderer or the picture scaler
const ports: ReaderPorts = {
  openPdf: async () => {
    throw new Error('not a PDF');
  },
  downscaleImage: async () => ({ data: '', mime: 'image/png' }),
};
/**
 * The copy gives a buffer of exactly the file's bytes, since the buffer behind a view may be
 * larger than the view.
 */
const asFile = (name: string, u8: Uint8Array) => ({ name, type: '', size: u8.length, arrayBuffer: async () => new Uint8Array(u8).buffer });

describe('a package of very many parts', () => {
  it('says it has too many parts, written with zip64 or with a count that wrapped', async () => {
    const withZip64 = pythonZip(100_000);
    // a writer without zip64 keeps the low 16 bits of the count
    const wrapped = zipSync(Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`p/${i}.xml`, strToU8('')])));
    // The zip64 record gives 100,001 parts, refused before any header is read. The wrapped count
    // is 70,000 - 65,536 = 4,464, so it is refused only when another header follows the last one
    // counted.
    for (const bytes of [withZip64, wrapped]) {
      expect(() => readZip(bytes)).toThrow(TOO_MANY_PARTS);
      await expect(readAttachment(asFile('many.docx', bytes), ports)).rejects.toThrow(TOO_MANY_PARTS);
    }
  }, 60_000);

  it('still reads a package of many parts under the limit', () => {
    const zip = readZip(pythonZip(5_000));
    expect(zip.names()).toHaveLength(5_001);
    expect(new TextDecoder().decode(zip.get('word/document.xml')!)).toContain('<w:t>hi</w:t>');
  });
});

describe('a part read in pieces', () => {
  it('walks the pieces with the same calls as the whole, wherever they are cut', () => {
    const xml =
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "a>b">]><!-- a > b --><w a="1>2" b=\'<\'>Gr&amp;üße ☃<![CDATA[<not a tag>]]>' +
      '<c/><d\n/>tail &lt; text</w>end<open a="never';
    const calls = (walk: (v: XmlVisitor) => void) => {
      const log: string[] = [];
      // Text runs are logged as they arrive, not joined, so a run handed over in two halves would
      // differ from the whole.
      walk({ open: (n, b, e) => void log.push(`<${n}|${b}|${e}`), close: (n) => void log.push(`</${n}`), text: (t, c) => void log.push(`${c ? 'cdata' : 'text'}:${t}`) });
      return log;
    };
    const whole = calls((v) => walkXml(xml, v));
    expect(whole).toContain('cdata:<not a tag>');
    for (const size of [1, 2, 3, 7, 64]) {
      const pieces = Array.from({ length: Math.ceil(xml.length / size) }, (_, i) => xml.slice(i * size, (i + 1) * size));
      expect([size, calls((v) => walkXmlPieces(pieces, v))]).toEqual([size, whole]);
    }
  });

  it('decodes letters cut between pieces, and stops inflating once the reader has what it wants', () => {
    const letters = 'Grüße ☃ 漢字 😀 end';
    const bytes = strToU8(letters);
    // every byte a piece of its own, so each letter of two to four bytes is cut
    const parts = { ...readZip(zipSync({})), pieces: () => Array.from(bytes, (b) => Uint8Array.of(b)) };
    // The replaced pieces method ignores the name, so the empty package need not hold a.xml.
    expect([...partTextPieces(parts, 'a.xml')].join('')).toBe(letters);
    // two sheets that together unpack past the limit for one file, of which only the first rows are wanted
    const sheet = strToU8(`<sheetData>${'<row><c><v>1</v></c></row>'.repeat(1_600_000)}</sheetData>`);
    // No relationships part goes in, so the r:id values lead nowhere and the sheets are found by
    // part number.
    const workbook = strToU8('<workbook><sheets><sheet name="A" r:id="x"/><sheet name="B" r:id="y"/></sheets></workbook>');
    const book = readZip(zipSync({ 'xl/workbook.xml': workbook, 'xl/worksheets/sheet1.xml': sheet, 'xl/worksheets/sheet2.xml': sheet }, { level: 1 }));
    expect(readXlsxSheets(book, { filled: 3 }).map((s) => s.rows.length)).toEqual([4, 4]);
    // Each sheet is 1,600,000 rows of 26 bytes, about 41.6 MB: one fits under the 64 MB limit, and
    // the second passes it because the package keeps one running total.
    expect(() => readXlsxSheets(book)).toThrow(TOO_LARGE_UNPACKED);
  }, 30_000);
});
