import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readAttachment } from '../attach/readers';
import { officeToPdf } from '../pdf/office';
import { htmlToPdf } from './htmlpdf';
import { sheetToXlsx, SHEETS_NEED_LIBREOFFICE } from './sheet';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-sheet-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A workbook LibreOffice wrote in one of the old Excel formats, from a CSV. */
function oldBook(filter: string, ext: string): Uint8Array {
  const csv = path.join(work, `budget-${ext}.csv`);
  fs.writeFileSync(csv, 'Item,Cost\nRent,1200\nPower,85\n');
  execFileSync('soffice', [`-env:UserInstallation=file://${work}/profile`, '--headless', '--norestore', '--convert-to', `${ext}:${filter}`, '--outdir', work, csv], { stdio: 'ignore', timeout: 120_000 });
  return new Uint8Array(fs.readFileSync(csv.replace(/csv$/, ext)));
}

const file = (name: string, bytes: Uint8Array) => ({ name, type: '', size: bytes.length, arrayBuffer: async () => bytes.slice().buffer });
const ports = {
  openPdf: async () => {
    throw new Error('no PDF here');
  },
  downscaleImage: async () => ({ data: '', mime: 'image/png' as const }),
  sheetToXlsx: (name: string, data: Uint8Array) => sheetToXlsx({ name, data }),
};

describe('old binary workbooks through LibreOffice', () => {
  it.each([
    ['budget.xls', 'MS Excel 97', 'xls'],
    ['budget.xlt', 'MS Excel 97 Vorlage/Template', 'xlt'],
  ])('reads %s as its rows, and prints it to a PDF that holds them', async (name, filter, ext) => {
    const bytes = oldBook(filter, ext);
    expect(Buffer.from(bytes.subarray(0, 4)).toString('hex')).toBe('d0cf11e0');
    const r = await readAttachment(file(name, bytes), ports);
    expect(r?.text).toBe(`--- sheet: budget-${ext} ---\nItem\tCost\nRent\t1200\nPower\t85`);
    const [pdf] = await officeToPdf({ name, bytes, mime: '' }, { ...ports, htmlToPdf: (html, landscape) => htmlToPdf({ html, landscape }) });
    const out = path.join(work, `${ext}.pdf`);
    fs.writeFileSync(out, pdf.bytes);
    expect(pdf.name).toBe(`budget.pdf`);
    expect(execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' })).toMatch(/Rent\s+1200[\s\S]*Power\s+85/);
  }, 120_000);

  it('says LibreOffice is needed when it is not there, and that a damaged workbook could not be read', async () => {
    await expect(sheetToXlsx({ name: 'a.xls', data: Buffer.from('x') }, null)).resolves.toEqual({ ok: false, error: SHEETS_NEED_LIBREOFFICE });
    expect(SHEETS_NEED_LIBREOFFICE).toContain('LibreOffice');
    const damaged = await sheetToXlsx({ name: 'a.xlsb', data: Buffer.from('this is not a workbook at all') });
    expect(damaged).toEqual({ ok: false, error: 'LibreOffice could not read this workbook: it is damaged or not an Excel file.' });
    await expect(readAttachment(file('a.xlsb', new Uint8Array([1, 2, 3])), { ...ports, sheetToXlsx: undefined })).rejects.toThrow('This file type can be read in the desktop app only.');
  }, 120_000);
});
