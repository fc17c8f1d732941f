/*
 * Checks the file builder from the outside: file names, CSV bytes, the PDF page's HTML, base64 and
 * the one-line summaries. Office packages are opened again with readZipParts and searched for a
 * part, while CSV and HTML are compared as exact text. PDF printing is replaced by a small
 * callback, so no case needs the desktop app.
 */
import { describe, expect, it } from 'vitest';
import { readZipParts } from '../../../test/support/office';
import { bytesToBase64 } from './base64';
import { blocksToHtml, buildOfficeFile, officeFileName, writeCsv } from './build';
import { fileSpecSummary } from './summary';

/**
 * ignoreBOM set to true keeps the byte-order mark in the decoded text; by default the decoder
 * drops it and the expectations could not see it.
 */
const csvText = (rows: unknown[]) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(writeCsv(rows as never));

describe('file names', () => {
  // Control characters vanish without leaving a space, while forbidden characters become one, so
  // "a", NUL, line break, "b" joins to "ab". The cut to 80 characters comes before the extension
  // is added.
  it.each([
    ['Q3: Sales/Costs?', 'xlsx', 'Q3 Sales Costs.xlsx'],
    ['Report.DOCX', 'docx', 'Report.DOCX'],
    ['notes.txt', 'csv', 'notes.txt.csv'],
    ['', 'pdf', 'Morvane document.pdf'],
    [' a\u0000\nb  ||  c ', 'csv', 'ab c.csv'],
    ['x'.repeat(100), 'pptx', `${'x'.repeat(80)}.pptx`],
  ])('%j as %s is %j', (name, ext, file) => expect(officeFileName(name, ext)).toBe(file));
});

describe('the CSV writer', () => {
  it('quotes what needs it, after a byte-order mark, with CR LF', () => {
    expect(csvText([['a,b', 'say "hi"'], [1, null]])).toBe('\uFEFF"a,b","say ""hi"""\r\n1,\r\n');
    expect(csvText(['lone', ['two\nlines', 'x\u0001y']])).toBe('\uFEFFlone\r\n"two\nlines",xy\r\n');
  });

  it('keeps a spreadsheet from running what a text cell starts with', () => {
    // The number -5 and the text "-5" both stay bare, since only a text that does not read as a
    // plain number gets the apostrophe.
    expect(csvText([['=SUM(A1)', '+1 555', '-x', '@cmd', '\tx', -5, '-5', 'ok']])).toBe("\uFEFF'=SUM(A1),'+1 555,'-x,'@cmd,'\tx,-5,-5,ok\r\n");
  });
});

describe('building office files', () => {
  it('builds by kind with the right name and type; a PDF needs the main process', async () => {
    const x = await buildOfficeFile({ kind: 'xlsx', name: 'Budget', sheets: [{ name: 'S', rows: [['a']] }] });
    expect([x.fileName, x.mime]).toEqual(['Budget.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']);
    expect(readZipParts(x.bytes).names).toContain('xl/workbook.xml');
    const c = await buildOfficeFile({ kind: 'csv', name: 'T', rows: [['a']] });
    expect([c.fileName, c.mime]).toEqual(['T.csv', 'text/csv']);
    await expect(buildOfficeFile({ kind: 'pdf', name: 'P', blocks: [] })).rejects.toThrow('Making PDFs works in the desktop app.');
    let html = '';
    // The comma expression stores the page for the check below and answers two bytes as the
    // finished PDF.
    const p = await buildOfficeFile({ kind: 'pdf', name: 'P', blocks: [] }, { htmlToPdf: async (h) => ((html = h), new Uint8Array([37, 80])) });
    expect([p.fileName, p.mime, [...p.bytes]]).toEqual(['P.pdf', 'application/pdf', [37, 80]]);
    expect(html).toContain('<body><p></p></body>');
  });

  it('prints a document as escaped HTML with its blocks', () => {
    const html = blocksToHtml([{ h1: 'T<' }, { p: 'a **b**\n\nc' }, { bullets: ['x'] }, { numbered: ['y'] }, { table: [['H'], 'lone', [null]] }, 7]);
    expect(html.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8"><style>')).toBe(true);
    expect(html).toContain('<body><h1>T&lt;</h1><p>a <b>b</b></p><p>c</p><ul><li>x</li></ul><ol><li>y</li></ol><table><tr><th>H</th></tr><tr><td>lone</td></tr><tr><td></td></tr></table><p>7</p></body>');
  });

  it('encodes base64 in slices', () => {
    // 70,000 bytes take three slices, the last of 4,464. As 32,768 is not a multiple of 3,
    // encoding each slice by itself would put padding in the middle.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('file summaries', () => {
  // Of the six spreadsheet rows four count: the header and the blank last row are left out, but
  // the blank row between filled ones is kept.
  it.each([
    [{ kind: 'xlsx', name: 'x', sheets: [{ name: 'S', rows: [['h'], ['a'], ['=1'], ['', null], 'lone', ['', null]] }] }, 'Excel spreadsheet', '1 sheet · 4 rows'],
    [{ kind: 'docx', name: 'x', blocks: ['a'] }, 'Word document', '1 section'],
    [{ kind: 'pdf', name: 'x', blocks: [] }, 'PDF document', '0 sections'],
    [{ kind: 'pptx', name: 'x', slides: [{ title: 'T', bullets: Array.from({ length: 14 }, () => 'b') }] }, 'PowerPoint presentation', '1 slide'],
    [{ kind: 'csv', name: 'x', rows: [['h']] }, 'CSV file', '0 rows'],
  ])('%#', (spec, kind, detail) => expect(fileSpecSummary(spec as never)).toMatchObject({ kind, detail }));
});
