// The small tests the spreadsheet repair reads cells and headers with.
import type { Cell } from './spec';

export type ColumnKind = 'num' | 'txt' | null;

const word = (w: string) => new RegExp(`\\b${w}\\b`, 'i');
const DATE_WORDS = [/date/i, /updated/i, /restock/i, /ordered/i, /expir/i, word('time'), word('day'), /week/i, /month/i, word('when')];

/** A header that names a date or time: such a column is neither text nor numbers. */
export const hasDateWord = (header: string) => DATE_WORDS.some((re) => re.test(header));

const TXT_FIRST = /size|^units?$|^unit of|measure|uom/i;
const NUM_WORDS = /qty|quantity|stock|on hand|count|cost|price|rate|total|amount|value|reorder|hours|planned|actual|difference|balance/i;
const UNIT_WORD = /units?\b(?!\s*size)/i;
const TXT_WORDS = /name|item|product|description|category|supplier|vendor|status|size|location|note|notes|day|employee|customer|task|owner|brand/i;

/** Whether a column holds numbers or text, judged by its header. */
export function columnKind(header: string): ColumnKind {
  if (hasDateWord(header)) return null;
  if (TXT_FIRST.test(header)) return 'txt';
  if (NUM_WORDS.test(header) || word('par').test(header) || UNIT_WORD.test(header)) return 'num';
  if (TXT_WORDS.test(header)) return 'txt';
  return null;
}

const NUMERIC_TEXT = /^[$€£]?\s?-?\d[\d.,]*\s?[A-Za-z%./]{0,14}$/;

/** A number, a formula, or a text that reads as a number with a unit (‘50 lbs’, ‘$3.50’, ‘12%’). */
export function looksNumeric(cell: Cell): boolean {
  if (typeof cell === 'number') return true;
  if (typeof cell !== 'string') return false;
  if (cell.trimStart().startsWith('=')) return true;
  return NUMERIC_TEXT.test(cell.trim());
}

/** The number of a text written with a unit or currency (‘50 lbs’ gives 50); any other cell unchanged. */
export function stripUnits(cell: Cell): Cell {
  if (typeof cell !== 'string' || isFormulaText(cell)) return cell;
  const m = /^[$€£]?\s?(-?\d[\d.,]*)/.exec((cell as string).trim());
  if (!m) return cell;
  const n = Number(m[1].replace(/,/g, ''));
  return Number.isFinite(n) ? n : cell;
}

export const isBlankCell = (cell: Cell | undefined) => cell === undefined || cell === null || (typeof cell === 'string' && cell.trim() === '');

/** A formula as the repair counts one: first non-blank character "=", longer than "=" once trimmed. */
export const isFormulaText = (cell: unknown): cell is string => typeof cell === 'string' && cell.trim().startsWith('=') && cell.trim().length > 1;

// a reference: not part of a longer name, not followed by a digit or "("
const REF = /(?<![A-Za-z0-9_$])(\$?)([A-Z]{1,3})(\$?)(\d+)(?![\d(])/g;

/** The formula with every row without "$" replaced by its offset from the given row. */
export function relativizeRefs(formula: string, row: number): string {
  return formula.replace(REF, (all, d1: string, col: string, d2: string, r: string) => (d2 ? all : `${d1}${col}{${Number(r) - row}}`));
}

/** A formula marked by `relativizeRefs` with its offsets made rows again, from the given row. */
export function rebaseRefs(marked: string, row: number): string {
  return marked.replace(/\{(-?\d+)\}/g, (_, off: string) => String(Math.max(1, row + Number(off))));
}

export { REF as REFERENCE };

/** Which end of a reference a row is: a cell of its own, or the top or bottom of a range. */
export type RowEnd = 'one' | 'top' | 'bottom';

// a reference of this sheet or another, a cell or a range; strings are skipped by the caller
const SPAN = /(?<![A-Za-z0-9_$.!'])((?:'[^']*'|[A-Za-z_][A-Za-z0-9_.]*)!)?(\$?[A-Z]{1,3}\$?)(\d+)(?::(\$?[A-Z]{1,3}\$?)(\d+))?(?![A-Za-z0-9_(!])/g;

/** The formula with every reference into this sheet moved to the row `place` gives its old row. */
export function moveRows(formula: string, place: (row: number, end: RowEnd) => number): string {
  return formula
    .split(/("(?:[^"]|"")*")/)
    .map((part, i) =>
      i % 2
        ? part
        : part.replace(SPAN, (all, sheet: string | undefined, c1: string, r1: string, c2: string | undefined, r2: string | undefined) => {
            if (sheet) return all;
            if (c2 === undefined || r2 === undefined) return `${c1}${place(Number(r1), 'one')}`;
            const [top, bottom] = [Number(r1), Number(r2)].sort((a, b) => a - b);
            return `${c1}${place(top, 'top')}:${c2}${place(bottom, 'bottom')}`;
          }),
    )
    .join('');
}

/** Where rows go when the data block that ended at `lastData` gets `by` more rows below it: rows
 * under it move down, and a range whose bottom is the data's last row grows to the new last row. */
export function growRows(formula: string, lastData: number, by: number): string {
  if (by === 0) return formula;
  return moveRows(formula, (row, end) => (row > lastData || (end === 'bottom' && row === lastData) ? row + by : row));
}
