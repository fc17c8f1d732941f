/*
 * Feeds small sheets written in the plain grammar to the spreadsheet repair and compares the rows,
 * notes, problems and retry text that come back. The helper rules are checked first by themselves,
 * then whole repairs, each starting from lines that the real parser turns into a spec. The sheets
 * in MOVED are used twice: once for the formula text, and once written to real files and
 * calculated by LibreOffice where that can run. Throughout, index 0 is the header, so rows[n] is
 * spreadsheet row n + 1.
 */
import { describe, expect, it } from 'vitest';
import { officeSkipReason, openInOffice, readZipParts } from '../../../test/support/office';
import { parsePlainFileSpec } from './grammar';
import { repairFileSpec } from './repair';
import { columnKind, looksNumeric, relativizeRefs, rebaseRefs, stripUnits } from './repairRules';
import type { FileSpec } from './spec';
import { writeXlsx } from './xlsx';

/**
 * The parser gives null for a sheet without rows, so callers must pass at least a header line.
 * Cells have been through splitPipeRow and plainCell before the repair sees them.
 */
const xlsx = (...lines: string[]) => parsePlainFileSpec(['type: xlsx', 'sheet: S', ...lines].join('\n'))!;
const rowsOf = (spec: FileSpec) => spec.sheets![0].rows as unknown[][];

describe('repair rules', () => {
  it('judges headers and cells', () => {
    // null means that the header alone does not settle the kind of column, as with "Order date".
    expect(['Item', 'Qty', 'Unit cost', 'Order date', 'Units', 'Unit size', 'Weekday', 'Par level', 'Whatever'].map(columnKind)).toEqual([
      'txt', 'num', 'num', null, 'txt', 'txt', null, 'num', null,
    ]);
    // A unit, a currency sign, a percent sign or a formula does not stop a cell from counting as
    // numeric, but words before the number do, as "about 5" shows.
    expect(['50 lbs', '$3.50', '1,200', '12%', '3.5kg', '=A1', 7].map(looksNumeric)).toEqual([true, true, true, true, true, true, true]);
    expect(['Pen', 'A-1', '', 'about 5'].map(looksNumeric)).toEqual([false, false, false, false]);
    // The result is a number when one can be taken out, else the cell as it was: "1.2.3" stays
    // text.
    expect(['50 lbs', '$1,250 each', '=B2', 'Pen', '1.2.3'].map(stripUnits)).toEqual([50, 1250, '=B2', 'Pen', '1.2.3']);
    // Taken from row 2 and placed on row 9, B2 becomes B9 and A1:A2 becomes A8:A9, keeping their
    // distance. $C$2 and D$1 have their row pinned and stay.
    const marked = relativizeRefs('=B2*$C$2+D$1+SUM(A1:A2)', 2);
    expect(rebaseRefs(marked, 9)).toBe('=B9*$C$2+D$1+SUM(A8:A9)');
  });
});

describe('spreadsheet repair', () => {
  it('inserts a missing item name and makes an inventory list of it', () => {
    // The first row has three cells for four columns. The blank goes in at Item, which puts 5
    // under Qty and 2.5 under Price.
    const r = repairFileSpec(xlsx('Code | Item | Qty | Price', 'A-1 | 5 | 2.50', 'B-2 | Pens | 10 | 1.20'));
    expect(r.notes).toEqual([
      '1 row had a missing text cell (for example an item name). I left it blank for you to fill in.',
      'A "Total Value" column was added (quantity × cost).',
      'Totals are calculated for you. The blank rows are ready to fill in.',
    ]);
    const rows = rowsOf(r.spec);
    expect(rows[0]).toEqual(['Code', 'Item', 'Qty', 'Price', 'Total Value']);
    expect(rows[1]).toEqual(['A-1', '', 5, 2.5, '=IF(OR(C2="",D2=""),"",C2*D2)']);
    // 17 is the header, 15 item rows and the Total, which is why the sums run from row 2 to row
    // 16. Price gets no sum.
    expect(rows).toHaveLength(17);
    expect(rows[16]).toEqual(['Total', '', '=SUM(C2:C16)', '', '=SUM(E2:E16)']);
    expect(r.problems).toEqual([]);
    expect(r.retry).toBe('');
  });

  it('does not insert before the first column', () => {
    // Two cells for three columns again, but here the gap would be in the first column, so the row
    // is filled up at its end instead.
    const rows = rowsOf(repairFileSpec(xlsx('Item | Qty | Price', '5 | 2.50')).spec);
    expect(rows[1].slice(0, 3)).toEqual([5, 2.5, '']);
  });

  it('gives an inventory of Item, Qty and Cost a Total Value over 15 rows', () => {
    const rows = rowsOf(repairFileSpec(xlsx('Item | Qty | Cost', 'Flour | 50 lbs | $3.50')).spec);
    expect(rows[0]).toEqual(['Item', 'Qty', 'Cost', 'Total Value']);
    expect(rows[1]).toEqual(['Flour', 50, 3.5, '=IF(OR(B2="",C2=""),"",B2*C2)']);
    // Spreadsheet row 5 is one of the added blank rows. It carries the formula already, which
    // shows nothing until both cells are filled in.
    expect(rows[4][3]).toBe('=IF(OR(B5="",C5=""),"",B5*C5)');
    expect(rows).toHaveLength(17);
  });

  it('adds a Stock Status, and a low flag column takes the status formula', () => {
    // "12 boxes" has to become the number 12, or the comparison with the reorder level in the
    // status formula would not work.
    const status = repairFileSpec(xlsx('Item | Stock | Reorder level', 'Tape | 12 boxes | 5', 'Glue | 3 | 4'));
    expect(status.notes).toContain('Units written with the numbers (like "50 lbs") were taken out of "Stock" so they can be calculated.');
    expect(status.notes).toContain('Totals and stock status are calculated for you. The blank rows are ready to fill in.');
    const rows = rowsOf(status.spec);
    expect(rows[0]).toEqual(['Item', 'Stock', 'Reorder level', 'Stock Status']);
    expect(rows[1]).toEqual(['Tape', 12, 5, '=IF(B2="","",IF(B2<=C2,"Reorder","OK"))']);
    // The sheet already has a column for the flag, so no fifth one is added, and the formula
    // answers with "Low" in place of "Reorder".
    const low = rowsOf(repairFileSpec(xlsx('Item | Qty | Reorder level | Low stock?', 'Tape | 2 | 5 |', 'Glue | 9 | 4 |')).spec);
    expect(low[0]).toEqual(['Item', 'Qty', 'Reorder level', 'Low stock?']);
    expect(low[4][3]).toBe('=IF(B5="","",IF(B5<=C5,"Low","OK"))');
  });

  it('copies a shared formula down and adds a Total row', () => {
    const r = repairFileSpec(xlsx('Task | Hours | Rate | Cost', 'Paint | 3 | 20 | =B2*C2', 'Sand | 2 | 15 | =B3*C3'));
    const rows = rowsOf(r.spec);
    // COUNTA names the columns other than the formula's own, so the copy stays blank on an empty
    // row and does not refer to itself.
    expect(rows[3]).toEqual(['', '', '', '=IF(COUNTA(A4,B4,C4)=0,"",B4*C4)']);
    expect(rows[8][3]).toBe('=IF(COUNTA(A9,B9,C9)=0,"",B9*C9)');
    expect(rows).toHaveLength(17);
    expect(rows[16]).toEqual(['Total', '=SUM(B2:B16)', '', '=SUM(D2:D16)']);
    expect(r.notes).toEqual(['The formulas were copied down, and blank rows are ready to fill in.', 'A Total row was added.']);
  });

  it('mends a model total row and clears a price total', () => {
    // Twelve tasks fill rows 2 to 13, so the model's total stands on row 14 with a typed 10, a
    // range that is too short and a sum of unit prices.
    const data = Array.from({ length: 12 }, (_, i) => `T${i} | ${i} | n | ${i * 2} | 3`);
    const rows = rowsOf(repairFileSpec(xlsx('Task | Hours | Notes | Cost | Unit price', ...data, 'Total | 10 | | =SUM(D2:D3) | 36')).spec);
    // The typed figure becomes a sum, the short range is widened to all twelve rows, and the unit
    // price total is emptied.
    expect(rows.at(-1)).toEqual(['Total', '=SUM(B2:B13)', '', '=SUM(D2:D13)', '']);
  });

  it('adds blank rows to short lists of three columns only', () => {
    const three = repairFileSpec(xlsx('Name | Phone | Town', 'A | 1 | X', 'B | 2 | Y', 'C | 3 | Z', 'D | 4 | W'));
    // A header and 12 rows, 8 of them blank, with no Total because nothing here is to be summed.
    // The sheet of two columns below keeps its 3 rows.
    expect(rowsOf(three.spec)).toHaveLength(13);
    expect(three.notes).toEqual(['Blank rows were added so you can fill it in.']);
    expect(rowsOf(repairFileSpec(xlsx('Name | Town', 'A | X', 'B | Y')).spec)).toHaveLength(3);
  });

  it('sums what should be summed', () => {
    // Neither the rate nor the payment leads to a Total row in this sheet.
    const loan = repairFileSpec(xlsx('Month | Interest rate | Payment', 'Jan | 5 | 100', 'Feb | 5 | 100'));
    expect(rowsOf(loan.spec).some((r) => (r as unknown[])[0] === 'Total')).toBe(false);
    const paid = rowsOf(repairFileSpec(xlsx('Who | Amount paid | Cost ID', 'A | 5 | 7', 'B | 6 | 8')).spec);
    // "Cost ID" is left without a sum although its name holds the word "Cost".
    expect(paid.at(-1)).toEqual(['Total', '=SUM(B2:B13)', '']);
  });

  it('reports rows and formulas it cannot mend, with the retry text', () => {
    // Pens has a fourth cell. Cap is on row 4, so =B4*2 refers to its own cell, and Z9 on the row
    // of Lid lies beyond the table.
    const r = repairFileSpec(xlsx('Item | Qty | Note', 'Pens | 5 | ok | extra', 'Ink | 2 | fine', 'Cap | =B4*2 | x', 'Lid | =Z9 | y'));
    expect(r.problems).toEqual([
      '1 row has more or fewer cells than the 3 columns.',
      '1 formula refers to the cell it is in.',
      '1 formula points to cells outside the table.',
    ]);
    // The retry text repeats the header in order and the number of cells, so the model can write
    // the file again from this message.
    expect(r.retry).toBe(
      'The spreadsheet did not line up. Please write the whole file again. The columns are, in this order: Item | Qty | Note. Every row must have exactly 3 cells in that order, separated by " | ", with a value in every text column (for example an item name). Use the same morvane-file plain format.',
    );
    // Qty holds only words, so the column is reported, and so is the formula that multiplies one
    // of them.
    const text = repairFileSpec(xlsx('Name | Qty | Cost', 'Pen | many | 2', 'Ink | few | 3', 'Cap | some | =B4*2'));
    expect(text.problems).toEqual(['The content of "Qty" does not look right for that column.', '1 formula does arithmetic on a column of text.']);
  });

  it('leaves other kinds and the given spec alone', () => {
    const pdf: FileSpec = { kind: 'pdf', name: 'x', blocks: ['a'] };
    expect(repairFileSpec(pdf)).toEqual({ spec: pdf, notes: [], problems: [], retry: '' });
    const spec = xlsx('Item | Qty | Price', 'Pen | 5 | 2');
    // The snapshot shows that the repair works on a copy and leaves the caller's spec as it was.
    const before = JSON.stringify(spec);
    repairFileSpec(spec);
    expect(JSON.stringify(spec)).toBe(before);
  });
});

// sheets whose rows the repair moves: the model's formulas must follow them
const MOVED = {
  margins: ['Item | Cost | Revenue | Margin', 'A | 10 | 15 | =C2/B2', 'B | 20 | 30 | =C3/B3', 'C | 30 | 60 | =C4/B4', 'Total | =SUM(B2:B4) | =SUM(C2:C4) | =C5/B5'],
  shares: ['Name | Hours | Share', 'Ann | 5 | =B2/B$5', ' | | ', 'Bob | 3 | =B4/B$5', 'Total | =SUM(B2:B4) | =AVERAGE(C2:C4)'],
  early: ['Name | Hours | Note', 'Total | =SUM(B3:B4) | =B2*2', 'Ann | 5 | x', 'Bob | 3 | =B3+B4'],
};

// Each entry gives the sheet, its number of rows (which is also the Total's row), the expected
// Total, and one row index with a formula to find there. In "shares" the blank row goes and Bob
// moves from row 4 to 3, so =B4/B$5 becomes =B3/B$17: even a pinned row follows the Total. In
// "early" the Total moves from row 2 to 14 and the people move up by one.
describe('rows the repair moves', () => {
  it.each([
    ['margins', 17, ['Total', '=SUM(B2:B16)', '=SUM(C2:C16)', '=C17/B17'], [15, '=IF(COUNTA(A16,B16,C16)=0,"",C16/B16)']],
    ['shares', 17, ['Total', '=SUM(B2:B16)', '=AVERAGE(C2:C16)'], [2, '=B3/B$17']],
    ['early', 14, ['Total', '=SUM(B2:B13)', '=B14*2'], [2, '=B2+B3']],
  ] as const)('%s: the total lands on row %i and every formula follows', (name, at, total, [row, formula]) => {
    const rows = rowsOf(repairFileSpec(xlsx(...MOVED[name])).spec);
    expect(rows).toHaveLength(at);
    expect(rows[at - 1]).toEqual(total);
    expect(rows[row]).toContain(formula);
  });
});


// Any reason to skip, given as a non-empty string, leaves this group out.
describe.skipIf(!!officeSkipReason())('moved rows in LibreOffice', () => {
  it('compute the totals LibreOffice computes, each cached in the file', async () => {
    const files = await Promise.all(Object.entries(MOVED).map(async ([name, lines]) => ({ name: `${name}.xlsx`, bytes: await writeXlsx(repairFileSpec(xlsx(...lines)).spec.sheets) })));
    const opened = openInOffice(files);
    // "S" is the sheet name that the xlsx helper writes. The Total is the last row in each of the
    // three sheets.
    const last = (name: string) => opened.get(name)!.sheets!.get('S')!.at(-1);
    // Costs of 10, 20 and 30 make 60, revenues of 15, 30 and 60 make 105, and 105 / 60 is 1.75.
    expect(last('margins')).toEqual(['Total', '60', '105', '1.75']);
    // The shares are 5/8 and 3/8, whose average is 0.5. It would be far lower if the blank rows
    // counted as zero.
    expect(last('shares')).toEqual(['Total', '8', '0.5']);
    expect(last('early')).toEqual(['Total', '8', '16']);
    // files[0] is "margins", because Object.entries and Promise.all both keep the order of MOVED.
    // In the sheet's XML the formula stands without its "=", next to the value the writer worked
    // out.
    const sheet = readZipParts(files[0].bytes).parts['xl/worksheets/sheet1.xml'].text;
    expect(sheet).toContain('<c r="D17"><f>C17/B17</f><v>1.75</v></c>');
  });
});
