// Workbooks and CSV files as printable HTML tables, each sheet over its used range, bounded in rows,
// cells and characters so that a small file holding a huge sheet makes a PDF of its start, and says so.
import { xlsxSheets, type SheetCell } from '../attach/xlsx';
import { readOdsSheets } from '../attach/ods';
import { readZip } from '../attach/zip';
import { baseName, type CachedAttachment } from './pages';
import type { PdfToolPorts } from './ports';

export const PRINT_LIMITS = { rows: 1_000, cells: 20_000, characters: 2_000_000 };
const MAX_SHEETS = 30;
// the most a cell of a spreadsheet program holds
const MAX_CELL_CHARS = 32_767;

type Limit = keyof typeof PRINT_LIMITS;

/** What is left to print of the whole workbook, and the first limit that was reached. */
interface Budget {
  rows: number;
  cells: number;
  characters: number;
  over?: Limit;
}

const newBudget = (): Budget => ({ ...PRINT_LIMITS });

export function printLimitNote(limit: Limit): string {
  const n = PRINT_LIMITS[limit].toLocaleString('en-US');
  return `Only the first ${n} ${limit} came across: that is the most one PDF made here holds.`;
}

export const htmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

type Sheet = { name: string; rows: string[][] };

/** A CSV text as rows: quoted cells may hold commas, quotes and line breaks; reading stops at the budget. */
export function csvRows(text: string, budget: Budget = newBudget()): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let cells = 0;
  const endCell = () => {
    row.push(cell);
    cell = '';
    cells++;
  };
  const full = () => {
    if (rows.length >= budget.rows) budget.over ??= 'rows';
    else if (cells >= budget.cells) budget.over ??= 'cells';
    return budget.over !== undefined;
  };
  let i = 0;
  for (; i < text.length && !full(); i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') endCell();
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endCell();
      rows.push(row);
      row = [];
    } else cell += c;
  }
  if (!budget.over && (cell || row.length)) rows.push([...row, cell]);
  else if (budget.over === 'cells' && row.length) rows.push(row);
  budget.rows -= rows.length;
  budget.cells -= cells;
  return rows;
}

/** Each row laid out over the sheet's used range, from its first to its last column, within the budget. */
export function usedRange(name: string, rows: readonly (readonly SheetCell[])[], budget: Budget = newBudget()): Sheet {
  let first = Infinity;
  let last = -1;
  let top = -1;
  let bottom = -1;
  rows.forEach((r, y) => {
    for (const c of r) {
      if (c.text === '') continue;
      first = Math.min(first, c.col);
      last = Math.max(last, c.col);
      if (top < 0) top = y;
      bottom = y;
    }
  });
  if (last < 0) return { name, rows: [] };
  const width = last - first + 1;
  // rows above and below the used range are not part of it
  const wanted = bottom - top + 1;
  const fits = Math.min(wanted, budget.rows, Math.floor(budget.cells / width));
  if (fits < wanted) budget.over ??= fits === budget.rows ? 'rows' : 'cells';
  const laid = rows.slice(top, top + fits).map((r) => {
    const out: string[] = Array.from({ length: width }, () => '');
    for (const c of r) if (c.col >= first && c.col <= last) out[c.col - first] = c.text;
    return out;
  });
  budget.rows -= laid.length;
  budget.cells -= laid.length * width;
  return { name, rows: laid };
}

export const NOTHING = 'Nothing to convert.';
const SHEETS_NEED_APP = 'Converting old Excel files works in the desktop app.';

async function sheetsOf(file: CachedAttachment, ext: string, ports: PdfToolPorts, budget: Budget): Promise<Sheet[]> {
  if (ext === 'csv') {
    // characters beyond the budget would never be printed, so they are not decoded either
    const bytes = file.bytes.subarray(0, budget.characters);
    const rows = csvRows(new TextDecoder().decode(bytes, { stream: bytes.length < file.bytes.length }), budget);
    if (bytes.length < file.bytes.length) budget.over ??= 'characters';
    return [{ name: baseName(file.name), rows }];
  }
  // templates are workbooks of the same package
  if (ext === 'xlsx' || ext === 'xlsm' || ext === 'xltx' || ext === 'xltm') return xlsxPrinted(file.bytes, budget);
  if (ext === 'ods') {
    return readOdsSheets(readZip(file.bytes))
      .slice(0, MAX_SHEETS)
      .map((s) => usedRange(s.name, s.rows.map((r) => r.map((text, col) => ({ col, text }))), budget));
  }
  // the older binary workbooks are made into an xlsx package by the main process first
  if (!ports.sheetToXlsx) throw new Error(SHEETS_NEED_APP);
  const answer = await ports.sheetToXlsx(file.name, file.bytes);
  if (!answer.ok) throw new Error(answer.error);
  return xlsxPrinted(answer.data, budget);
}

/** Each sheet read only as far as what is left of the budget prints, and laid out in turn. */
function xlsxPrinted(bytes: Uint8Array, budget: Budget): Sheet[] {
  return xlsxSheets(readZip(bytes))
    .slice(0, MAX_SHEETS)
    .map((s) => usedRange(s.name, s.read({ filled: budget.rows, cells: budget.cells, span: budget.rows }), budget));
}

/** The sheets' tables; `note` names the limit when the workbook held more than one PDF takes. */
export async function sheetsHtml(file: CachedAttachment, ext: string, ports: PdfToolPorts): Promise<{ body: string; landscape: boolean; note?: string }> {
  const budget = newBudget();
  let widest = 0;
  const body: string[] = [];
  let size = 0;
  const sheets = await sheetsOf(file, ext, ports, budget);
  if (sheets.every((s) => s.rows.every((r) => r.every((t) => t === '')))) throw new Error(NOTHING);
  for (const sheet of sheets) {
    const width = sheet.rows.reduce((w, r) => Math.max(w, r.length), 0);
    widest = Math.max(widest, width);
    const head = `<h3 class="sheet">${htmlEscape(sheet.name)}</h3><table>`;
    body.push(head);
    size += head.length;
    for (const r of sheet.rows) {
      const td = (t = '') => {
        if (t.length > MAX_CELL_CHARS) budget.over ??= 'characters';
        return `<td>${htmlEscape(t.slice(0, MAX_CELL_CHARS))}</td>`;
      };
      const tr = `<tr>${Array.from({ length: width }, (_, i) => td(r[i])).join('')}</tr>`;
      if (size + tr.length > budget.characters) {
        budget.over ??= 'characters';
        break;
      }
      body.push(tr);
      size += tr.length;
    }
    body.push('</table>');
    if (size > budget.characters) break;
  }
  return { body: body.join(''), landscape: widest > 6, ...(budget.over ? { note: printLimitNote(budget.over) } : {}) };
}
