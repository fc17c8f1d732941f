// Repairs the spreadsheets a local model writes before the card offers them: rows that slid one
// column left, templates without room to type, units in number columns, missing or wrong totals.
// Every change is noted; what cannot be mended is reported with a request to write the file again.
import { externalReach } from './external';
import { repairInventory } from './repairInventory';
import { fillSheetFormulas } from './repairFormulas';
import { columnKind, isBlankCell, looksNumeric, type ColumnKind } from './repairRules';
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

/** One sheet repaired; the notes and problems found are appended to the lists. */
export function repairSheet(sheet: SheetSpec, notes: string[], problems: string[]): SheetSpec {
  const rows = (Array.isArray(sheet.rows) ? sheet.rows : []).map((r) => [...rowCells(r)]);
  if (rows.length < 2 || rows[0].length < 2) return { ...sheet, rows };
  const header = rows[0].map((c) => stripControlChars(c));
  const width = header.length;
  const kinds = header.map((h) => columnKind(h));
  let total: Cell[] | null = null;
  const data: Cell[][] = [];
  for (const row of rows.slice(1)) {
    if (typeof row[0] === 'string' && TOTAL_ROW.test(row[0])) total = row;
    else if (!row.every((c) => isBlankCell(c))) data.push(row);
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
