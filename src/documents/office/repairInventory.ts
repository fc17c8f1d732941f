// Inventory lists: quantity times cost, stock status against the reorder level and totals, all as
// live formulas.
import type { SheetParts } from './repair';
import { growRows, hasDateWord, isBlankCell, isFormulaText, looksNumeric, stripUnits } from './repairRules';
import type { Cell } from './spec';
import { columnLetters } from './xmltext';

type Test = (h: string) => boolean;
/**
 * Matches anywhere in the lowered header, so the words must be given in lower case.
 */
const has = (...words: string[]): Test => (h) => words.some((w) => h.toLowerCase().includes(w));
const exactly = (...words: string[]): Test => (h) => words.includes(h.trim().toLowerCase());
const whole = (w: string): Test => (h) => new RegExp(`\\b${w}\\b`, 'i').test(h);
const any = (...tests: Test[]): Test => (h) => tests.some((t) => t(h));

interface Role {
  /**
   * Tried in order, and the first pattern that fits any free column wins, even over a column
   * further left. With "Stock" and "Qty" present, quantity takes "Qty".
   */
  patterns: Test[];
  exclude?: Test;
  /**
   * When true, at least 60% of the column's filled cells must read as numbers.
   */
  numbers: boolean;
}

/**
 * The exclusions keep similar headers apart: "Reorder Qty" is no quantity, and "Total Cost" is
 * left for the value role. Value, reorder and status columns need no numeric content, so they may
 * still be blank.
 */
const ROLES: Record<'quantity' | 'cost' | 'value' | 'reorder' | 'status' | 'low', Role> = {
  quantity: {
    patterns: [has('qty', 'quantity'), has('on hand', 'in stock', 'current stock', 'stock level', 'stock'), any(exactly('count', 'unit', 'units'), (h) => /^\s*number/i.test(h))],
    exclude: any(has('reorder', 'min', 'total', 'cost', 'price', 'value', 'amount', 'status', 'supplier', 'category', 'name', 'item', 'description'), whole('par')),
    numbers: true,
  },
  cost: {
    patterns: [has('unit cost', 'unit price', 'cost per', 'price per', 'cost/unit', 'price/unit'), exactly('cost', 'price', 'rate'), has('cost', 'price')],
    exclude: has('total', 'value', 'amount', 'extended'),
    numbers: true,
  },
  value: {
    patterns: [has('total value', 'total cost', 'total amount', 'total price', 'stock value', 'line total', 'extended', 'inventory value'), exactly('amount', 'value', 'total'), has('total', 'value', 'amount')],
    numbers: false,
  },
  reorder: {
    patterns: [any(has('reorder', 're-order', 'restock level', 'minimum'), whole('par'), (h) => /min\.?\s(?:level|stock|qty)/i.test(h))],
    exclude: hasDateWord,
    numbers: false,
  },
  status: { patterns: [any(exactly('status'), has('stock status', 'alert'))], numbers: false },
  low: {
    patterns: [any(has('low stock', 'need reorder', 'needs reorder', 'below par', 'below reorder'), exactly('low', 'alert'), (h) => /reorder\s*\?/i.test(h))],
    numbers: false,
  },
};

/** The numbers of a repaired inventory sheet, or null when the sheet is no inventory list. */
export function repairInventory(parts: SheetParts, notes: string[]): { header: string[]; data: Cell[][]; total: Cell[] | null } | null {
  // Works on copies, so the general repair gets the sheet unchanged when this returns null.
  const header = [...parts.header];
  let data = parts.data.map((r) => [...r]);
  const share = (c: number) => {
    const values = data.map((r) => r[c]).filter((v) => !isBlankCell(v));
    // An empty column scores 0.5, below the 0.6 limit, so it cannot become the quantity or cost
    // column.
    return values.length ? values.filter((v) => looksNumeric(v)).length / values.length : 0.5;
  };
  // A column plays one role at most, so the order of the `find` calls below decides who gets a
  // header that fits several.
  const taken = new Set<number>();
  const find = (role: Role): number => {
    const ok = (h: string, c: number) => !taken.has(c) && !(role.exclude?.(h) ?? false) && !hasDateWord(h) && (!role.numbers || share(c) >= 0.6);
    for (const pattern of role.patterns) {
      const c = header.findIndex((h, i) => ok(h, i) && pattern(h));
      if (c >= 0) {
        taken.add(c);
        return c;
      }
    }
    return -1;
  };
  const qty = find(ROLES.quantity);
  const cost = find(ROLES.cost);
  let value = find(ROLES.value);
  const reorder = find(ROLES.reorder);
  let status = find(ROLES.status);
  const low = find(ROLES.low);
  // Without a status column the low-stock column takes its place, so no extra column is added and
  // its formula says "Low" instead of "Reorder".
  if (low >= 0 && status < 0) status = low;

  const addColumn = (name: string) => {
    header.push(name);
    // Each row gets an empty cell too, keeping rows as wide as the header.
    data = data.map((r) => [...r, '']);
    return header.length - 1;
  };
  if (qty >= 0 && cost >= 0 && value < 0) {
    value = addColumn('Total Value');
    notes.push('A "Total Value" column was added (quantity × cost).');
  }
  if (qty >= 0 && reorder >= 0 && status < 0) {
    status = addColumn('Stock Status');
    notes.push('A "Stock Status" column was added (shows Reorder when stock is at or below the reorder level).');
  }
  const valueMode = qty >= 0 && cost >= 0 && value >= 0;
  const statusMode = qty >= 0 && reorder >= 0 && status >= 0;
  // Notes are added above only where one of the two modes then holds, so returning null leaves
  // none behind for the general repair.
  if (!valueMode && !statusMode) return null;

  let stripped = false;
  for (const row of data) {
    // The formulas multiply and compare these cells, which fails or misleads on text. "1,200 kg"
    // becomes 1200; formulas and texts without a leading number stay.
    for (const c of [qty, cost, reorder]) {
      if (c < 0 || typeof row[c] !== 'string') continue;
      const n = stripUnits(row[c]);
      if (typeof n === 'number') {
        row[c] = n;
        stripped = true;
      }
    }
  }
  if (stripped) notes.push(`Units written with the numbers (like "50 lbs") were taken out of "${header[qty]}"${cost >= 0 ? ` and "${header[cost]}"` : ''} so they can be calculated.`);
  // the model's own formulas follow the rows that move under the added ones
  const given = data.length;
  // Must come before the padding, while the old last row is known. With four rows, "=SUM(B2:B5)"
  // becomes "=SUM(B2:B16)"; with 15 or more nothing moves.
  data = data.map((r) => r.map((cell) => (isFormulaText(cell) ? growRows(cell, given + 1, Math.max(0, 15 - given)) : cell)));
  while (data.length < 15) data.push(header.map(() => ''));

  // Both modes require a quantity column, so `qty` is valid here. C and R are empty only when the
  // mode that uses them is off.
  const Q = columnLetters(qty);
  const C = cost >= 0 ? columnLetters(cost) : '';
  const R = reorder >= 0 ? columnLetters(reorder) : '';
  // Whatever the value and status columns held is overwritten in each row, the blank ones
  // included; the "" tests keep unfilled rows empty.
  data.forEach((row, i) => {
    const k = i + 2;
    if (valueMode) row[value] = `=IF(OR(${Q}${k}="",${C}${k}=""),"",${Q}${k}*${C}${k})`;
    if (statusMode) {
      // Stock equal to the level already counts as short: with a level of 10, a quantity of 10
      // gives "Reorder" and 11 gives "OK".
      row[status] = `=IF(${Q}${k}="","",IF(${Q}${k}<=${R}${k},"${status === low ? 'Low' : 'Reorder'}","OK"))`;
      if (low >= 0 && low !== status) row[low] = `=IF(${Q}${k}="","",IF(${Q}${k}<=${R}${k},"Low",""))`;
    }
  });

  const last = data.length + 1;
  // Built afresh; the total row the sheet came with is not used.
  const total: Cell[] = header.map(() => '');
  total[0] = 'Total';
  const unitsCol = header.findIndex((h) => /^\s*units?\s*$/i.test(h) || /^\s*unit of/i.test(h) || /measure/i.test(h) || /^\s*uom\s*$/i.test(h));
  // Counts distinct units regardless of case and outer spaces. "lbs" and "boxes" make two, and the
  // quantity total below then stays blank because the sum would mix units; "Lbs" and "lbs" make
  // one.
  const unitKinds = unitsCol < 0 ? 0 : new Set(data.map((r) => String(r[unitsCol] ?? '').trim().toLowerCase()).filter((v) => v !== '')).size;
  // Column 0 holds the "Total" label, so a quantity or value column there gets no sum.
  if (unitKinds <= 1 && qty !== 0) total[qty] = `=SUM(${Q}2:${Q}${last})`;
  if (valueMode && value !== 0) total[value] = `=SUM(${columnLetters(value)}2:${columnLetters(value)}${last})`;
  notes.push(statusMode ? 'Totals and stock status are calculated for you. The blank rows are ready to fill in.' : 'Totals are calculated for you. The blank rows are ready to fill in.');
  return { header, data, total };
}
