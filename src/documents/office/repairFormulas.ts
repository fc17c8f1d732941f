// The general spreadsheet repair: formulas copied down over blank rows, totals made or mended, and
// formulas that point at themselves, outside the table or at text counted as problems.
import { growRows, isBlankCell, isFormulaText, looksNumeric, rebaseRefs, REFERENCE, relativizeRefs, type ColumnKind } from './repairRules';
import type { Cell } from './spec';
import { columnIndex, columnLetters } from './xmltext';

const COPY_NOTE = 'The formulas were copied down, and blank rows are ready to fill in.';
const BLANK_ROWS_NOTE = 'Blank rows were added so you can fill it in.';

const word = (w: string) => new RegExp(`\\b${w}\\b`, 'i');
/**
 * The header is lowered before the search and the words are not, so the word lists here must stay
 * in lower case.
 */
const hasAny = (h: string, words: readonly string[]) => words.some((w) => h.toLowerCase().includes(w));
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many).replace('N', String(n));

const CLEARED_IN_TOTAL = ['cost', 'price', 'rate', 'reorder', 'min', 'level', 'percent', '%'];
/**
 * The short loan terms match as whole words only, so "April" does not count as "apr".
 */
const LOAN_WORDS = (h: string) => hasAny(h, ['interest rate', 'principal', 'loan', 'mortgage']) || ['apr', 'term', 'npv', 'irr', 'pmt'].some((w) => word(w).test(h));
const SUMMED = ['hours', 'amount', 'total', 'revenue', 'sales', 'budget', 'planned', 'estimated', 'actual', 'expense', 'spent', 'paid', 'remaining', 'difference', 'balance', 'units', 'qty', 'quantity', 'cost', 'payment', 'income', 'profit', 'interest', 'target', 'calories', 'distance'];
const NOT_SUMMED = ['rate', 'unit cost', 'unit price', 'price per', 'average', 'avg', '%', 'percent', 'score', 'grade', 'progress', 'level', 'reorder', 'date', 'phone', '#'];
/**
 * "par" and "id" are tested as whole words because "Paid", a column that is summed, contains "id".
 * This test overrides SUMMED: "Unit Cost" contains "cost" but gets no sum.
 */
const notSummed = (h: string) => hasAny(h, NOT_SUMMED) || word('par').test(h) || word('id').test(h);

/**
 * Stricter than `looksNumeric`: a text such as "50 lbs" does not count, since SUM would skip it.
 */
const holdsNumberOrFormula = (data: Cell[][], c: number) => data.some((r) => typeof r[c] === 'number' || isFormulaText(r[c]));

/** Data rows and total row of a sheet that is not an inventory list. */
export function fillSheetFormulas(
  header: string[],
  rows: Cell[][],
  totalRow: Cell[] | null,
  kinds: ColumnKind[],
  width: number,
  notes: string[],
  problems: string[],
): { header?: string[]; data: Cell[][]; total: Cell[] | null } {
  let data = rows.map((r) => [...r]);
  const given = data.length;
  // Column index to the formula its rows share, with row numbers as offsets. "=A2*B2" in row 2 and
  // "=A3*B3" in row 3 both become "=A{0}*B{0}", so the column counts as one formula copied down.
  // One differing or missing formula rules the column out.
  const shared = new Map<number, string>();
  if (data.length >= 1 && data.length <= 12) {
    for (let c = 0; c < width; c++) {
      const marked = data.map((r, i) => (isFormulaText(r[c]) ? relativizeRefs((r[c] as string).trim(), i + 2) : null));
      if (marked.every((m) => m !== null && m === marked[0])) shared.set(c, marked[0] as string);
    }
  }
  // the rows added below the data: the formulas the model wrote follow the rows under them
  const added = (shared.size ? 15 : given >= 1 && given <= 11 && width >= 3 ? 12 : given) - given;
  // Formulas move before the rows are added, so `added` must equal what the two padding loops
  // below append. With three data rows and a shared formula it is 12, and "=SUM(B2:B4)" becomes
  // "=SUM(B2:B16)".
  const follow = <T>(cell: T): T => (isFormulaText(cell) ? (growRows(cell, given + 1, added) as T) : cell);
  data = data.map((r) => r.map(follow));
  // In a marked formula only rows fixed with "$" are still plain numbers, so these move while the
  // offsets in braces stay as they are.
  for (const [c, marked] of shared) shared.set(c, follow(marked));
  if (shared.size) {
    // The columns a user types into. A shared formula column must stay out of the COUNTA below,
    // because COUNTA also counts formulas that show "" and the cell would refer to itself.
    const plain = Array.from({ length: width }, (_, c) => c).filter((c) => !shared.has(c));
    while (data.length < 15) {
      const w = data.length + 2;
      const row: Cell[] = Array.from({ length: width }, () => '');
      for (const [c, marked] of shared) {
        // The leading "=" goes because the formula is nested in an IF. For row 7, "=A{0}*B{0}"
        // gives "=IF(COUNTA(A7,B7)=0,"",A7*B7)", which shows nothing until the row has input.
        const formula = rebaseRefs(marked, w).replace(/^=/, '');
        row[c] = `=IF(COUNTA(${plain.map((p) => `${columnLetters(p)}${w}`).join(',')})=0,"",${formula})`;
      }
      data.push(row);
    }
    notes.push(COPY_NOTE);
  }
  // A lone dash stands for an empty cell; as text it would count as a value when columns are
  // judged below.
  data = data.map((r) => r.map((cell) => (typeof cell === 'string' && /^\s*[-–—]\s*$/.test(cell) ? '' : cell)));
  // Sheets with a shared formula already have 15 rows here, so this pads only the others, and only
  // when they have three or more columns.
  if (data.length >= 1 && data.length <= 11 && width >= 3) {
    while (data.length < 12) data.push(Array.from({ length: width }, () => ''));
    if (!notes.includes(COPY_NOTE)) notes.push(BLANK_ROWS_NOTE);
  }
  const d = data.length;
  // The data starts in row 2, so its last row is d + 1: 12 rows give "=SUM(C2:C13)". `d` must be
  // read after the padding, or the sums would miss the added rows.
  const sum = (c: number) => `=SUM(${columnLetters(c)}2:${columnLetters(c)}${d + 1})`;
  let total: Cell[] | null = null;
  if (totalRow && d >= 1) {
    total = totalRow.map(follow);
    while (total.length < width) total.push('');
    // Column 0 keeps its label. Elsewhere a SUM is rewritten to span all data rows, columns such
    // as "Unit Price" are cleared because their sum means nothing, and a typed number becomes a
    // live sum if its column holds numbers. "Total Cost" escapes the clearing through "total".
    for (let c = 1; c < width; c++) {
      const cell = total[c];
      const h = header[c] ?? '';
      if (typeof cell === 'string' && /^=\s*SUM\(/i.test(cell)) total[c] = sum(c);
      else if ((hasAny(h, CLEARED_IN_TOTAL) || word('par').test(h)) && !hasAny(h, ['total', 'amount', 'value'])) total[c] = '';
      else if (kinds[c] === 'num' && holdsNumberOrFormula(data, c) && typeof cell === 'number') total[c] = sum(c);
    }
  } else if (totalRow) {
    // Without data rows there is no range to sum, so the total row stays as given.
    total = totalRow;
  } else if (d >= 2 && !header.some(LOAN_WORDS)) {
    const summable = header.map((h, c) => c > 0 && hasAny(h, SUMMED) && !notSummed(h) && holdsNumberOrFormula(data, c));
    if (summable.some(Boolean)) {
      total = Array.from({ length: width }, (_, c) => (c === 0 ? 'Total' : summable[c] ? sum(c) : ''));
      notes.push('A Total row was added.');
    }
  }
  // Runs last because the table's limits depend on the added rows and the total row.
  checkReferences(data, total, width, problems);
  return { data, total };
}

function checkReferences(data: Cell[][], total: Cell[] | null, width: number, problems: string[]): void {
  const d = data.length;
  // The last sheet row in use: the header, the data rows and the total row if there is one.
  const last = d + 1 + (total ? 1 : 0);
  // A column counts as text when it has at least two filled cells and under 30% of them read as
  // numbers; formulas read as numbers.
  const textColumn = Array.from({ length: width }, (_, c) => {
    const values = data.map((r) => r[c]).filter((v) => !isBlankCell(v));
    return values.length >= 2 && values.filter((v) => looksNumeric(v)).length / values.length < 0.3;
  });
  let self = 0;
  let outside = 0;
  let onText = 0;
  data.forEach((row, i) => {
    const k = i + 2;
    row.forEach((cell, c) => {
      if (!isFormulaText(cell)) return;
      // Quoted texts and references to other sheets are blanked out first, so that a "B7" inside
      // them is not taken for a cell of this table.
      const f = cell
        .replace(/"(?:[^"]|"")*"/g, '""')
        .replace(/(?:'[^']*'|[A-Za-z_][A-Za-z0-9_.]*)!\$?[A-Z]{1,3}\$?\d+(?::\$?[A-Z]{1,3}\$?\d+)?/g, '0');
      // Formulas that begin with functions such as IF or COUNT are exempt, since these can
      // properly read text columns.
      const arithmetic = /[*+/-]/.test(f.replace(REFERENCE, '')) && !/^\s*=?\s*(?:IF|SUM|COUNT|AVERAGE|MAX|MIN|ROUND|TEXT|CONCAT)/i.test(f);
      // each reference counts in its first fitting case; a formula counts once per case
      const cases = new Set<'self' | 'outside' | 'text'>();
      // A range is judged by its two end cells, each matched as a reference of its own. `matchAll`
      // works on a copy of the shared global pattern, so no search position carries over between
      // cells.
      for (const m of f.matchAll(REFERENCE)) {
        const col = columnIndex(m[2]);
        const r = Number(m[4]);
        if (col === c && r === k) cases.add('self');
        else if (col >= width || r > last) cases.add('outside');
        else if (arithmetic && r >= 2 && textColumn[col]) cases.add('text');
      }
      if (cases.has('self')) self++;
      if (cases.has('outside')) outside++;
      if (cases.has('text')) onText++;
    });
  });
  if (self) problems.push(plural(self, 'N formula refers to the cell it is in.', 'N formulas refer to the cell it is in.'));
  if (outside) problems.push(plural(outside, 'N formula points to cells outside the table.', 'N formulas point to cells outside the table.'));
  if (onText) problems.push(plural(onText, 'N formula does arithmetic on a column of text.', 'N formulas do arithmetic on a column of text.'));
}
