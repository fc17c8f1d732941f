// The description of one office file that a reply's "morvane-file" block holds, and the typing of
// the cells of its plain line grammar.

/** A cell: a number, a text (a formula when it starts with "="), empty; the JSON form may give true or false. */
export type Cell = number | string | boolean | null | undefined;
/** A row as the model gave it: normally a list; anything else counts as a row of one cell. */
export type Row = Cell[] | Cell;

export interface SheetSpec {
  name: string;
  rows: Row[];
  widths?: unknown;
  boldHeader?: unknown;
}

export type FileBlock =
  | string
  | { h1: string }
  | { h2: string }
  | { p: string }
  | { bullets: unknown[] }
  | { numbered: unknown[] }
  | { table: Row[] }
  | Record<string, unknown>
  | number
  | boolean
  | null;

export interface SlideSpec {
  title: string;
  subtitle?: string;
  bullets?: string[];
  text?: string;
  notes?: string;
}

export type FileKind = 'xlsx' | 'docx' | 'pdf' | 'pptx' | 'csv';

export interface FileSpec {
  kind: FileKind;
  name: string;
  sheets?: SheetSpec[];
  blocks?: FileBlock[];
  slides?: SlideSpec[];
  rows?: Row[];
}

export const DEFAULT_FILE_NAME = 'Morvane document';

/** A row as a list: a row that is not a list is a row of one cell. */
export const rowCells = (row: Row): Cell[] => (Array.isArray(row) ? row : [row]);

/** A text whose first non-blank character is "=" and that is longer than "=" alone. */
export function isFormula(cell: unknown): cell is string {
  if (typeof cell !== 'string') return false;
  const t = cell.trim();
  return t.startsWith('=') && t.length > 1;
}

/** The line without one leading and one trailing "|", cut at every "|", each cell trimmed. */
export function splitPipeRow(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

const SEPARATOR_ROW = /^\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?$/;

/** A markdown table's separator line: ‘|---|:--:|’, ‘--- | ---’, ‘---’. */
export function isSeparatorRow(line: string): boolean {
  return SEPARATOR_ROW.test(line.trim());
}

/** A plain-grammar cell: a plain decimal becomes a number; everything else stays text. */
export function plainCell(text: string): Cell {
  const t = text.trim();
  if (/^=\s*$/.test(t)) return '';
  if (/^-?\d+(?:\.\d+)?$/.test(t) && !/^-?0\d/.test(t)) return Number(t);
  return t;
}
