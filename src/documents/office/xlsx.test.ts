/*
 * Tests the spreadsheet writer from single cells up to files opened in LibreOffice. The first
 * suites call uniqueSheetName and writeSheetXml directly, with a hand-filled map standing for the
 * formula engine's results. The package suite unzips what writeXlsx returns and checks the order
 * of the parts and the ids that tie them together. The last suite, skipped when officeSkipReason
 * gives a reason, compares the values cached in each package with those LibreOffice computed, so
 * it tests the formula engine as much as the writer.
 */
import { describe, expect, it } from 'vitest';
import { openInOffice, officeSkipReason, readZipParts } from '../../../test/support/office';
import { parseFileSpec } from './jsonspec';
import { OFFICE_EXAMPLES } from './prompt';
import { repairFileSpec } from './repair';
import type { SheetSpec } from './spec';
import type { CachedValue } from './evaluate';
import { uniqueSheetName, writeSheetXml, writeXlsx } from './xlsx';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Parsed anew on each call, so no test shares a spec object with another.
 */
const budget = () => parseFileSpec(/```morvane-file\n([\s\S]*?)\n```/.exec(OFFICE_EXAMPLES[1].content)![1])!;
/**
 * The empty map means that formulas written through this helper carry no cached value.
 */
const sheet = (rows: SheetSpec['rows'], more: Partial<SheetSpec> = {}) => writeSheetXml({ name: 'S', rows, ...more }, new Map(), 0);

describe('sheet names', () => {
  it('cleans names and makes them unique without regard to case', () => {
    const used = new Set<string>();
    // Characters a sheet name may not hold become blanks, which are then collapsed and trimmed:
    // "Q1/Q2: plan?" ends as "Q1 Q2 plan". An empty name falls back to "Sheet".
    expect(['Budget', 'budget', 'Q1/Q2: plan?', '', '[x]'].map((n) => uniqueSheetName(n, used))).toEqual(['Budget', 'budget 2', 'Q1 Q2 plan', 'Sheet', 'x']);
    const long = 'A'.repeat(31);
    // The set holds lower-case names. With 31 characters allowed and 2 taken by the suffix " 2",
    // 29 letters are left.
    expect(uniqueSheetName(long, new Set([long.toLowerCase()]))).toBe(`${'A'.repeat(29)} 2`);
  });
});

describe('worksheet cells', () => {
  it('types percentages and ISO dates below the header; impossible dates stay text', () => {
    // The first two rows are the same on purpose: as a header the values stay text, and one row
    // below they become numbers.
    const xml = sheet([
      ['7%', '2024-01-15'],
      ['7%', '2024-01-15'],
      ['-12.5 %', '2024-02-31'],
      ['1899-12-31', '2024-13-01'],
      ['2024-02-29', '2023-02-29'],
    ]);
    expect(xml).toContain('<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">7%</t></is></c>');
    expect(xml).toContain('<c r="A2" s="2"><v>0.07</v></c>');
    // Dates are stored as day numbers: 2024-01-01 is 45292, and 14 days later is 45306.
    expect(xml).toContain('<c r="B2" s="3"><v>45306</v></c>');
    expect(xml).toContain('<c r="A3" s="2"><v>-0.125</v></c>');
    expect(xml).toContain('<c r="B3" t="inlineStr"><is><t xml:space="preserve">2024-02-31</t></is></c>');
    // A real date, but one the writer does not turn into a day number, so it stays text.
    expect(xml).toContain('<c r="A4" t="inlineStr">');
    expect(xml).toContain('<c r="B4" t="inlineStr">');
    // 2024 is a leap year, so 29 February exists and is 45292 + 59 = 45351. The same day in 2023
    // stays text.
    expect(xml).toContain('<c r="A5" s="3"><v>45351</v></c>');
    expect(xml).toContain('<c r="B5" t="inlineStr"><is><t xml:space="preserve">2023-02-29</t>');
  });

  it('writes formulas with their cached value by type, and leaves out empty cells', () => {
    // Keys are sheet, row and column, all counted from 0, so "0:1:0" is cell A2 of the first sheet
    // and "0:1:9" is J2.
    const values = new Map<string, CachedValue>([
      ['0:1:0', 3],
      ['0:1:1', ''],
      ['0:1:2', true],
      ['0:1:3', 'a<b'],
      ['0:1:9', { error: '#DIV/0!' }],
    ]);
    const xml = writeSheetXml({ name: 'S', rows: [['h'], ['=1+2', '=IF(1,"")', '=TRUE', '="a<b"', '=NOPE()', '=  ', ' =1', null, '', '=1/0']] }, values, 0);
    expect(xml).toContain('<c r="A2"><f>1+2</f><v>3</v></c>');
    // An empty string is a real result and keeps its type and an empty value element. A check for
    // truthiness in the writer would lose it.
    expect(xml).toContain('<c r="B2" t="str"><f>IF(1,&quot;&quot;)</f><v></v></c>');
    expect(xml).toContain('<c r="C2" t="b"><f>TRUE</f><v>1</v></c>');
    expect(xml).toContain('<c r="D2" t="str"><f>&quot;a&lt;b&quot;</f><v>a&lt;b</v></c>');
    // The map has no entry for this formula, so it is written without a value.
    expect(xml).toContain('<c r="E2"><f>NOPE()</f></c>');
    // An equals sign followed only by blanks gives no cell at all, while in G2 a blank before the
    // sign makes the whole thing text.
    expect(xml).not.toContain('r="F2"');
    expect(xml).toContain('<c r="G2" t="inlineStr"><is><t xml:space="preserve"> =1</t>');
    expect(xml).not.toMatch(/r="[HI]2"/);
    expect(xml).toContain('<c r="J2" t="e"><f>1/0</f><v>#DIV/0!</v></c>');
  });

  it('sizes columns and freezes the header only when it is on and there is more than one row', () => {
    // Null and 0 are not usable widths, so those columns are measured: 70 characters are capped at
    // 60, and formulas count as 14. The given 120 is cut to 80.
    const xml = sheet([['x'.repeat(70), '=A1', 'a'], [1, '=B1', 'b']], { widths: [null, 0, 120] });
    expect(xml).toContain('<col min="1" max="1" width="60" customWidth="1"/><col min="2" max="2" width="14" customWidth="1"/><col min="3" max="3" width="80" customWidth="1"/>');
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    expect(sheet([['a', 'b']])).not.toContain('<pane');
    // With the header switched off, row 1 is ordinary data, so its percentage becomes a number
    // with the percent style.
    const off = sheet([['7%'], ['x']], { boldHeader: false });
    expect(off).not.toContain('<pane');
    expect(off).not.toContain('s="1"');
    expect(off).toContain('<c r="A1" s="2"><v>0.07</v></c>');
  });
});

describe('the xlsx package', () => {
  it('holds its parts in order, each with the declaration, parsed by Python', async () => {
    // The two names differ only in case, so the second must be renamed in the workbook part.
    const zip = readZipParts(await writeXlsx([{ name: 'Budget', rows: [['Date'], ['2024-01-15']] }, { name: 'budget', rows: [['x']] }]));
    expect(zip.bad).toBeNull();
    expect(zip.errors).toEqual([]);
    expect(zip.names).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const [name, part] of Object.entries(zip.parts)) {
      expect(part.text.startsWith(DECLARATION), name).toBe(true);
      expect(part.deflated, name).toBe(true);
    }
    const workbook = zip.parts['xl/workbook.xml'].text;
    expect(workbook).toContain('<sheet name="Budget" sheetId="1" r:id="rId1"/><sheet name="budget 2" sheetId="2" r:id="rId2"/>');
    expect(workbook).toContain('<calcPr calcId="191029" fullCalcOnLoad="1"/>');
    // The sheets take rId1 to rId2 and the styles the next number. If the two parts disagreed, the
    // workbook would point at the wrong part.
    expect(zip.parts['xl/_rels/workbook.xml.rels'].text).toContain('Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"');
    const styles = zip.parts['xl/styles.xml'].text;
    expect(styles).toContain('<numFmt numFmtId="164" formatCode="yyyy-mm-dd"/>');
    expect(styles).toContain('<fgColor rgb="FFE8E6F8"/>');
    expect(styles).toContain('<cellXfs count="4">');
    expect(zip.parts['xl/worksheets/sheet1.xml'].text).toContain('<c r="A2" s="3"><v>45306</v></c>');
    expect(zip.parts['[Content_Types].xml'].text).toContain('<Override PartName="/xl/worksheets/sheet2.xml"');
  });

  it('writes one empty sheet for no sheets', async () => {
    // The placeholder has one row without cells, so the part stays well formed.
    const zip = readZipParts(await writeXlsx([]));
    expect(zip.parts['xl/workbook.xml'].text).toContain('<sheet name="Sheet1" sheetId="1" r:id="rId1"/>');
    expect(zip.parts['xl/worksheets/sheet1.xml'].text).toContain('<sheetData><row r="1"></row></sheetData>');
  });
});

const skip = officeSkipReason();

describe.skipIf(!!skip)('spreadsheets in LibreOffice', () => {
  it('opens the budget example and the repaired budget with their sums, and every formula computes its cached value', async () => {
    const plain = budget();
    const repaired = repairFileSpec(plain).spec;
    const mixed: SheetSpec[] = [
      { name: 'Dates', rows: [['When', 'Share', 'Days'], ['2024-01-15', '12.5%', '=A3-A2'], ['2024-03-01', '7%', '=ROUND(B2*100,0)']] },
      { name: 'Refs', rows: [['Total'], ['=SUM(Dates!C2:C3)'], ['=IF(A2>40,"many","few")'], ['=A2>40'], ['=TRUE'], ['=ROUND(-2.5,0)']] },
    ];
    // Builds a Stock sheet from the plain line format and sends it through the repair step, whose
    // added columns and totals the checks below rely on.
    const inventory = (...lines: string[]) => repairFileSpec(parseFileSpec(['type: xlsx', 'sheet: Stock', ...lines].join('\n'))!).spec.sheets;
    const files = [
      { name: 'inventory.xlsx', bytes: await writeXlsx(inventory('Item | Qty | Unit cost | Reorder level', 'Flour | 50 lbs | $3.50 | 60', 'Sugar | 20 | 2 | 5')) },
      { name: 'lowflag.xlsx', bytes: await writeXlsx(inventory('Item | Qty | Reorder level | Low stock?', 'Tape | 2 | 5 |', 'Glue | 9 | 4 |')) },
      { name: 'budget.xlsx', bytes: await writeXlsx(plain.sheets) },
      { name: 'repaired.xlsx', bytes: await writeXlsx(repaired.sheets) },
      { name: 'mixed.xlsx', bytes: await writeXlsx(mixed) },
    ];
    const opened = openInOffice(files);
    const budgetCsv = opened.get('budget')!.sheets!.get('Budget')!;
    expect(budgetCsv[4]).toEqual(['Total', '440', '455', '15']);
    // The last two columns are not in the input; the repair adds them. Flour is 50 × 3.5 = 175 and
    // below its level of 60, so it reads "Reorder"; sugar is 20 × 2 = 40 and above 5.
    expect(opened.get('inventory')!.sheets!.get('Stock')!.slice(0, 3)).toEqual([
      ['Item', 'Qty', 'Unit cost', 'Reorder level', 'Total Value', 'Stock Status'],
      ['Flour', '50', '3.5', '60', '175', 'Reorder'],
      ['Sugar', '20', '2', '5', '40', 'OK'],
    ]);
    // The total row sums quantities (50 + 20) and values (175 + 40), but leaves unit cost and
    // reorder level blank, where a sum would mean nothing.
    expect(opened.get('inventory')!.sheets!.get('Stock')!.at(-1)).toEqual(['Total', '70', '', '', '215', '']);
    // The column came in empty and is filled by comparing quantity with level: 2 against 5 is
    // "Low", 9 against 4 is "OK".
    expect(opened.get('lowflag')!.sheets!.get('Stock')!.slice(1, 3).map((r) => r[3])).toEqual(['Low', 'OK']);
    expect(opened.get('repaired')!.sheets!.get('Budget')!.at(-1)).toEqual(['Total', '440', '455', '15']);
    const [date, share, days] = opened.get('mixed')!.sheets!.get('Dates')![1];
    // Only the percent sign is checked, because the cell's format shows whole percents and so not
    // the stored 12.5.
    expect([date, share.endsWith('%'), days]).toEqual(['2024-01-15', true, '46']);
    // The last value shows that halves round away from zero: -2.5 gives -3, where Math.round would
    // give -2.
    expect(opened.get('mixed')!.sheets!.get('Refs')!.slice(1)).toEqual([['59'], ['many'], ['TRUE'], ['TRUE'], ['-3']]);
    // every cached value, read back out of each package, against what LibreOffice computed
    let checked = 0;
    for (const f of files) {
      const base = f.name.replace('.xlsx', '');
      const zip = readZipParts(f.bytes);
      // The workbook lists the sheets in the order their parts are numbered, so position i belongs
      // to part i + 1.
      const names = [...zip.parts['xl/workbook.xml'].text.matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]);
      names.forEach((name, i) => {
        const csv = opened.get(base)!.sheets!.get(name)!;
        // Matches formula cells with a cached value directly after the formula; formulas written
        // without one are passed over. The optional group tells text and booleans from numbers.
        for (const m of zip.parts[`xl/worksheets/sheet${i + 1}.xml`].text.matchAll(/<c r="([A-Z]+)(\d+)"[^>]*?( t="(?:str|b)")?><f>[^<]*<\/f><v>([^<]*)<\/v>/g)) {
          const [, col, row, type, cached] = m;
          // Turns a reference into array positions: C2 is row index 1 and column 67 - 65 = 2. This
          // works for columns A to Z only, which these sheets stay within.
          const shown = csv[Number(row) - 1][col.charCodeAt(0) - 65];
          checked++;
          // The package stores booleans as 1 or 0, while the sheet read back shows the words.
          if (type === ' t="b"') expect(shown, `${name}!${col}${row}`).toBe(cached === '1' ? 'TRUE' : 'FALSE');
          else if (type) expect(shown, `${name}!${col}${row}`).toBe(cached);
          else expect(Number(shown), `${name}!${col}${row}`).toBeCloseTo(Number(cached), 9);
        }
      });
    }
    // Without this, a pattern that matched nothing would let the loop pass with no comparison
    // made.
    expect(checked).toBeGreaterThan(20);
  });
});
