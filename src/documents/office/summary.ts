// The one-line summary a file card shows under the file's name.
import { rowCells, type FileSpec } from './spec';

export type FileIcon = 'xlsx' | 'docx' | 'pdf' | 'pptx' | 'csv';

export interface FileSpecSummary {
  icon: FileIcon;
  kind: string;
  detail: string;
}

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** Rows after the header, up to the last that holds anything, as the written file holds them. */
function filledRows(rows: readonly unknown[]): number {
  // Blank here means null, undefined or the empty string; a cell holding a single space still
  // counts as filled.
  const holds = (row: unknown) => rowCells(row as never).some((c) => c !== null && c !== undefined && c !== '');
  let last = rows.length - 1;
  // Index 0 is the header, so the walk back stops at 1. Blank rows between filled ones still
  // count: for header, a, blank, b, blank, last goes from 4 to 3 and the result is 3.
  while (last >= 1 && !holds(rows[last])) last--;
  // An empty array starts last at -1, which is raised to 0 here.
  return Math.max(0, last);
}

export function fileSpecSummary(spec: FileSpec): FileSpecSummary {
  switch (spec.kind) {
    case 'xlsx': {
      const sheets = spec.sheets ?? [];
      const rows = sheets.reduce((n, s) => n + filledRows(Array.isArray(s.rows) ? s.rows : []), 0);
      return { icon: 'xlsx', kind: 'Excel spreadsheet', detail: `${count(sheets.length, 'sheet')} · ${count(rows, 'row')}` };
    }
    case 'docx':
      return { icon: 'docx', kind: 'Word document', detail: count(spec.blocks?.length ?? 0, 'section') };
    case 'pdf':
      return { icon: 'pdf', kind: 'PDF document', detail: count(spec.blocks?.length ?? 0, 'section') };
    case 'pptx':
      return { icon: 'pptx', kind: 'PowerPoint presentation', detail: count(spec.slides?.length ?? 0, 'slide') };
    default:
      // Kinds not named above end up here. The first row is taken as the header, and the clamp
      // turns missing or empty rows into "0 rows" rather than -1.
      return { icon: 'csv', kind: 'CSV file', detail: count(Math.max(0, (spec.rows?.length ?? 0) - 1), 'row') };
  }
}
