// Old binary workbooks (.xls, .xlt, .xlsb) made into an xlsx package by LibreOffice, headless in
// its sandbox and a throwaway profile, for the page's own workbook reader to read or print.
import fs from 'node:fs';
import path from 'node:path';
import type { SheetXlsxAnswer } from '../types';
import { EMPTY_OR_TOO_LARGE } from './image';
import { runLibreOffice } from './libreoffice';
import { bytesOf, messageOf, removeQuietly, tempBase, tempPath } from './run';
import { libreOfficeProgram } from './word';

export const MAX_SHEET_INPUT = 62_914_560;
const MAX_SHEET_OUTPUT = 67_108_864;
const TIME_LIMIT_MS = 60_000;
export const SHEETS_NEED_LIBREOFFICE = 'Reading old Excel files needs LibreOffice on this computer. Install it with "sudo apt install libreoffice-calc-nogui" and try again.';
const COULD_NOT = 'LibreOffice could not read this workbook';

/** The temporary file keeps the workbook's own kind, which LibreOffice also tells by its content. */
export function sheetExtension(name: unknown): string {
  return /\.(xls|xlt|xlsb)$/i.exec(String(name ?? ''))?.[0].toLowerCase() ?? '.xls';
}

export async function sheetToXlsx(rec: { name?: unknown; data?: unknown } | null | undefined, program: string | null = libreOfficeProgram()): Promise<SheetXlsxAnswer> {
  const data = bytesOf(rec?.data);
  if (!data || !data.length || data.length > MAX_SHEET_INPUT) return { ok: false, error: EMPTY_OR_TOO_LARGE };
  if (!program) return { ok: false, error: SHEETS_NEED_LIBREOFFICE };
  const work = tempPath(tempBase('sheet'));
  const input = path.join(work, `book${sheetExtension(rec?.name)}`);
  const out = path.join(work, 'out');
  try {
    await fs.promises.mkdir(out, { recursive: true });
    await fs.promises.writeFile(input, data);
    const r = await runLibreOffice(program, { work, input, args: ['--convert-to', 'xlsx:Calc MS Excel 2007 XML', '--outdir', out, input], timeoutMs: TIME_LIMIT_MS, maxOutput: 1024 * 1024 });
    const made = path.join(out, 'book.xlsx');
    const stat = await fs.promises.stat(made).catch(() => null);
    if (r.failure && /timed out/.test(r.failure)) return { ok: false, error: `${COULD_NOT} within ${TIME_LIMIT_MS / 1000} seconds.` };
    if (!stat) return { ok: false, error: `${COULD_NOT}: it is damaged or not an Excel file.` };
    if (stat.size > MAX_SHEET_OUTPUT) return { ok: false, error: `${COULD_NOT}: it is larger than 64 MB once converted.` };
    return { ok: true, data: new Uint8Array(await fs.promises.readFile(made)) };
  } catch (e) {
    return { ok: false, error: `${COULD_NOT}: ${messageOf(e).slice(0, 160)}` };
  } finally {
    await removeQuietly(work);
  }
}
