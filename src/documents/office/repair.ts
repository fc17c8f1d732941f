// Repairs the spreadsheets a local model writes before the card offers them: rows that slid one
// column left, templates without room to type, units in number columns, missing or wrong totals.
// Every change is noted; what cannot be mended is reported with a request to write the file again.
import { externalReach } from './external';
import { repairInventory } from './repairInventory';
import { fillSheetFormulas } from './repairFormulas';
import { columnKind, isBlankCell, isFormulaText, looksNumeric, moveRows, type ColumnKind, type RowEnd } from './repairRules';
import { rowCells, type Cell, type FileSpec, type SheetSpec } from './spec';
import { stripControlChars } from './xmltext';

export interface FileSpecRepair {
  spec: FileSpec;
  notes: string[];
  problems: string[];
  retry: string;
}

/** What the repair rules of one sheet share. */
export interface SheetParts {
  header: string[];
  data: Cell[][];
  total: Cell[] | null;
  kinds: ColumnKind[];
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many).replace('N', String(n));

/** The spec with every sheet of a spreadsheet repaired, the notes and problems, and the retry request. */
export function repairFileSpec(spec: FileSpec): FileSpecRepair {
  if (spec.kind !== 'xlsx') return { spec, notes: [], problems: [], retry: '' };
  const notes: string[] = [];
  const problems: string[] = [];
  const sheets = (spec.sheets ?? []).map((s) => repairSheet(s, notes, problems));
  const reaches = new Set<string>();
  let outside = 0;
  for (const s of sheets) {
    for (const row of s.rows) {
      for (const cell of rowCells(row)) {
        const why = externalReach(cell);
        if (why === null) continue;
        outside++;
        reaches.add(why);
      }
    }
  }
  if (outside) {
    const what = plural(outside, 'N formula reaches', 'N formulas reach');
    notes.push(`${what} outside the spreadsheet (${[...reaches].join(', ')}), so ${outside === 1 ? 'it was' : 'they were'} written as text and ${outside === 1 ? 'does' : 'do'} nothing.`);
  }
  let retry = '';
  if (problems.length) {
    const first = spec.sheets?.[0]?.rows?.[0];
    const header = (first === undefined ? [] : rowCells(first)).map((c) => (c === null || c === undefined ? '' : String(c))).filter((c) => c !== '');
    retry =
      'The spreadsheet did not line up. Please write the whole file again. The columns are, in this order: ' +
      header.join(' | ') +
      '. Every row must have exactly ' +
      header.length +
      ' cells in that order, separated by " | ", with a value in every text column (for example an item name). Use the same morvane-file plain format.';
  }
  return { spec: { ...spec, sheets }, notes: [...new Set(notes)], problems, retry };
}

const TOTAL_ROW = /^\s*(?:grand\s+)?totals?\b/i;

/** The new row of an old sheet row once the data rows are packed under the header and the total
 * follows them; a left-out row's range end goes to the nearest data row inside the range. */
function placeOfRow(row: number, end: RowEnd, kept: readonly number[], totalAt: number, height: number): number {
  const packed = kept.length + 1 + (totalAt ? 1 : 0);
  if (row <= 1) return row;
  if (row > height) return row - height + packed;
  if (row === totalAt) return kept.length + 2;
  const before = kept.filter((k) => k < row).length;
  return kept.includes(row) || end !== 'bottom' ? before + 2 : before + 1;
}

/** One sheet repaired; the notes and problems found are appended to the lists. */
export function repairSheet(sheet: SheetSpec, notes: string[], problems: string[]): SheetSpec {
  const rows = (Array.isArray(sheet.rows) ? sheet.rows : []).map((r) => [...rowCells(r)]);
  if (rows.length < 2 || rows[0].length < 2) return { ...sheet, rows };
  const header = rows[0].map((c) => stripControlChars(c));
  const width = header.length;
  const kinds = header.map((h) => columnKind(h));
  let total: Cell[] | null = null;
  let totalAt = 0;
  const data: Cell[][] = [];
  // the sheet rows the data came from: blank rows are left out and the total goes last
  const kept: number[] = [];
  for (let at = 2; at <= rows.length; at++) {
    const row = rows[at - 1];
    if (typeof row[0] === 'string' && TOTAL_ROW.test(row[0])) [total, totalAt] = [row, at];
    else if (!row.every((c) => isBlankCell(c))) {
      data.push(row);
      kept.push(at);
    }
  }
  if (kept.length + (total ? 1 : 0) < rows.length - 1 || (total && totalAt < rows.length)) {
    const follow = (row: Cell[]) => row.map((c) => (isFormulaText(c) ? moveRows(c, (r, end) => placeOfRow(r, end, kept, totalAt, rows.length)) : c));
    data.splice(0, data.length, ...data.map(follow));
    if (total) total = follow(total);
  }

  let mended = 0;
  let misshapen = 0;
  const aligned = data.map((row) => {
    const r = [...row];
    while (r.length > width && isBlankCell(r[r.length - 1])) r.pop();
    if (r.length < width) {
      let missing = width - r.length;
      let inserted = false;
      for (let c = 1; missing > 0 && c < r.length; c++) {
        if (kinds[c] === 'txt' && !isBlankCell(r[c]) && looksNumeric(r[c])) {
          r.splice(c, 0, '');
          missing--;
          inserted = true;
        }
      }
      if (inserted) mended++;
      while (r.length < width) r.push('');
    }
    if (r.length > width) misshapen++;
    return r;
  });
  if (mended) notes.push(plural(mended, 'N row had a missing text cell (for example an item name). I left it blank for you to fill in.', 'N rows had a missing text cell (for example an item name). I left it blank for you to fill in.'));
  if (misshapen) problems.push(plural(misshapen, `N row has more or fewer cells than the ${width} columns.`, `N rows have more or fewer cells than the ${width} columns.`));
  const suspect = header.filter((h, c) => {
    const kind = kinds[c];
    const values = aligned.map((r) => r[c]).filter((v) => !isBlankCell(v));
    if (!kind || values.length < 2) return false;
    const numeric = values.filter((v) => looksNumeric(v)).length / values.length;
    return kind === 'txt' ? numeric > 0.6 : 1 - numeric > 0.6 && !/status/i.test(h);
  });
  if (suspect.length) problems.push(`The content of ${suspect.map((h) => `"${h}"`).join(', ')} does not look right for that column.`);

  const parts: SheetParts = { header, data: aligned, total, kinds };
  const fixed = repairInventory(parts, notes) ?? fillSheetFormulas(header, aligned, total, kinds, width, notes, problems);
  return { ...sheet, rows: [fixed.header ?? header, ...fixed.data, ...(fixed.total ? [fixed.total] : [])] };
}
