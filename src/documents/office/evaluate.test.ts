import { describe, expect, it } from 'vitest';
import { openInOffice, officeSkipReason } from '../../../test/support/office';
import { evaluateWorkbook, type CachedValue } from './evaluate';
import { parseFormula, tokenizeFormula } from './formula';
import type { Row } from './spec';
import { writeXlsx } from './xlsx';

const one = (rows: Row[], key = '0:0:0', more: { name: string; rows: Row[] }[] = []) =>
  evaluateWorkbook([{ name: 'Sheet1', rows }, ...more]).get(key);

// each row: the formula in A1, the cells B1.. it reads, the value it must get (undefined: none)
const TABLE: [formula: string, cells: Row, value: CachedValue | undefined][] = [
  ['=PMT(0,12,1200)', [], -100],
  ['=ROUND(2.345,2)', [], 2.35],
  ['=ROUND(-2.5,0)', [], -3],
  ['=ROUND(1234.5,-2)', [], 1200],
  ['=ROUND(2.5)', [], 3],
  ['="a"&1/3', [], 'a0.333333333333333'],
  ['=0.1+0.2&""', [], '0.3'],
  ['=SUM(B1:D1)', [1, 'x', null], 1],
  ['=SUM(B1)', ['x'], 0],
  ['=SUM("x")', [], { error: '#VALUE!' }],
  ['=SUM("$1,250")', [], 1250],
  ['=AVERAGE(B1:D1)', [null, null, null], { error: '#DIV/0!' }],
  ['=MAX(B1:D1)', [null, '', null], 0],
  ['=MIN(B1:C1,-4)', [3, 5], -4],
  ['=COUNT(B1:D1,7)', [1, 'x', 2], 3],
  ['=COUNTA(B1:D1,"")', [1, 'x', null], 2],
  ['=TRUE', [], true],
  ['=TRUE+1', [], 2],
  ['=B1=C1', ['Yes', 'yes'], true],
  ['=B1=C1', [null, 0], true],
  ['=B1<C1', ['apple', 'Banana'], true],
  ['=2^3^2', [], 64],
  ['=-2^2', [], 4],
  ['=50%*B1', [10], 5],
  ['=IF(B1>1,"big")', [5], 'big'],
  ['=IF(B1>1,"big")', [0], false],
  ['=IF(B1,1/0,7)', [0], 7],
  ['=AND(B1,C1)', [1, 0], false],
  ['=OR()', [], false],
  ['=NOT(B1)', [''], true],
  ['=ABS(-B1)', ['$3.50'], 3.5],
  ['=B1*2', ['12.5 %'], 0.25],
  ['=1/0', [], { error: '#DIV/0!' }],
  ['=IFERROR(1/0,"none")', [], 'none'],
  // a function the engine lacks may exist in the spreadsheet program: no fallback is cached for it
  ['=IFERROR(NOSUCH(1),2)', [], undefined],
  ['=IFERROR(VLOOKUP(1,B1:C1,2),0)', [1, 2], undefined],
  ['=B1', [null], 0],
  ['=IF(B1="","",1)', [null], ''],
  // percents and ISO dates are numbers in the file, and so to the formulas
  ['=B1+30', ['2024-03-01'], 45382],
  ['=COUNT(B1:D1)', ['12%', '2024-03-01', 'x'], 2],
  ['=B1="2024-03-01"', ['2024-03-01'], false],
  ['=B1*2', ['12%'], 0.24],
  ['=B1+1', ['x'], { error: '#VALUE!' }],
  // a text is a truth value only when it says true or false
  ['=IF("abc",1,2)', [], { error: '#VALUE!' }],
  ['=IF("",1,2)', [], { error: '#VALUE!' }],
  ['=IF("TRUE",1,2)', [], 1],
  ['=IFERROR(IF("abc",1,2),"no")', [], 'no'],
  ['=10^400', [], undefined],
  ['=SUM(1;2)', [], 3],
  // comparisons: numbers before texts, texts without case, numbers equal at 15 digits
  ['=3>"2"', [], false],
  ['=B1<C1', [99, 'a'], true],
  ['=B1>C1', ['10', 9], true],
  ['="abc"="ABC"', [], true],
  ['="a"<"B"', [], true],
  ['=B1>=C1', ['Zeta', 'alpha'], true],
  ['=0.1+0.2=0.3', [], true],
  ['=0.1*3>0.3', [], false],
  ['=B1<>C1', [1, 1.0000001], true],
  ['=B1=""', [null], true],
  ['=B1<1', [null], true],
  ['=B1="x"', [null], false],
];

describe('the formula engine', () => {
  it.each(TABLE)('%s over %j gives %j', (formula, cells, value) => {
    expect(one([[formula, ...(cells as unknown[])] as Row])).toEqual(value);
  });

  it('gets about -88.85 for a loan payment', () => {
    expect(one([['=PMT(0.01,12,1000)']]) as number).toBeCloseTo(-88.8488, 4);
  });

  it('gives no value on a cycle, and IFERROR catches it', () => {
    const values = evaluateWorkbook([{ name: 'S', rows: [['=B1', '=A1', '=IFERROR(A1,0)']] }]);
    expect([values.get('0:0:0'), values.get('0:0:1'), values.get('0:0:2')]).toEqual([undefined, undefined, 0]);
  });

  it('finds other sheets by name in any case, and a missing one gives no value', () => {
    const sheets = [
      { name: 'Main', rows: [["='MY SHEET'!B2*2", '=Other!B2', '=IFERROR(Other!B2,"gone")']] },
      { name: 'My Sheet', rows: [[], [null, 21]] },
    ];
    const values = evaluateWorkbook(sheets);
    expect([values.get('0:0:0'), values.get('0:0:1'), values.get('0:0:2')]).toEqual([42, undefined, 'gone']);
  });

  it('leaves forms outside the subset without a value', () => {
    for (const f of ['=a1', '=SUM(A:A)', '=.5', '=IF(A1,,2)', '=VLOOKUP(1,B1:C2,2)', '=Sheet1!A1:Sheet1!A2', '=(1', '=1 2', '=SUM(1']) {
      expect(one([[f]]), f).toBeUndefined();
    }
  });

  it('follows a long copied-down chain and a deep chain without failing the pass', () => {
    const running: Row[] = [[1], ...Array.from({ length: 3000 }, (_, i) => [`=A${i + 1}+1`])];
    expect(evaluateWorkbook([{ name: 'S', rows: running }]).get('0:3000:0')).toBe(3001);
    // a chain that refers downwards is far deeper than one evaluation follows from its first cell
    const down: Row[] = [...Array.from({ length: 3000 }, (_, i) => [`=A${i + 2}+1`]), [0]];
    const values = evaluateWorkbook([{ name: 'S', rows: down }]);
    expect([values.get('0:0:0'), values.get('0:2999:0'), values.size]).toEqual([3000, 1, 3000]);
    // and a cycle too long to see at once ends with no values
    const ring: Row[] = Array.from({ length: 1000 }, (_, i) => [`=A${((i + 1) % 1000) + 1}`]);
    expect(evaluateWorkbook([{ name: 'S', rows: ring }]).size).toBe(0);
  });

  it('parses precedence and reports its errors', () => {
    expect(parseFormula(tokenizeFormula('1+2*3'))).toEqual({
      type: 'bin',
      op: '+',
      left: { type: 'num', value: 1 },
      right: { type: 'bin', op: '*', left: { type: 'num', value: 2 }, right: { type: 'num', value: 3 } },
    });
    const code = (f: string) => {
      try {
        parseFormula(tokenizeFormula(f));
        return 'ok';
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(['(1', 'SUM 1', 'SUM(1', 'IF(1,,2)', '', ')', '1 2', '#'].map(code)).toEqual(['paren', 'unsupported', 'args', 'unexpected', 'end', 'unexpected', 'trailing', 'unsupported']);
  });
});

const skip = officeSkipReason();

// Forms where this engine is kinder than LibreOffice, which recalculates them on opening anyway: a
// quoted amount in SUM, COUNTA of a literal empty text, OR of nothing and ";" between arguments.
const KINDER = new Set(['=SUM("$1,250")', '=COUNTA(B1:D1,"")', '=OR()', '=SUM(1;2)']);

/** A number LibreOffice shows as a date (month/day/year) or a percent, back to the number it holds. */
function shownNumber(shown: string): number {
  const date = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(shown);
  if (date) return Date.UTC(Number(date[3]), Number(date[1]) - 1, Number(date[2])) / 86_400_000 + 25569;
  return /%$/.test(shown) ? Number(shown.slice(0, -1)) / 100 : Number(shown);
}

describe.skipIf(!!skip)('the cached values in LibreOffice', () => {
  it('every formula of the table computes there the value the file caches', async () => {
    const table = TABLE.filter(([f]) => !KINDER.has(f));
    const cycle: Row[] = [['=F1', '', '', '', '', '=A1', '=IFERROR(A1,0)']];
    const rows: Row[] = [['Formula', 'Value'], ...table.map(([f, cells]) => [f, ...(cells as unknown[])] as Row), ['=PMT(0.01,12,1000)'], ['=Cycle!G1']];
    // the formulas read B.. of their own row; rows shift by one under the header
    const shifted = rows.map((r, i) => (i === 0 ? r : (r as unknown[]).map((c, j) => (j === 0 && typeof c === 'string' ? c.replace(/([B-D])1\b/g, `$1${i + 1}`) : c)))) as Row[];
    const sheets = [{ name: 'Sheet1', rows: shifted }, { name: 'Cycle', rows: cycle }];
    const values = evaluateWorkbook(sheets);
    const opened = openInOffice([{ name: 'table.xlsx', bytes: await writeXlsx(sheets) }]);
    const csv = opened.get('table')!.sheets!.get('Sheet1')!;
    const mismatches: string[] = [];
    shifted.forEach((row, r) => {
      if (r === 0) return;
      const cached = values.get(`0:${r}:0`);
      if (cached === undefined) return;
      const shown = csv[r][0];
      const same =
        typeof cached === 'number'
          ? Math.abs(shownNumber(shown) - cached) <= 1e-9 * Math.max(1, Math.abs(cached))
          : typeof cached === 'boolean'
            ? shown === String(cached).toUpperCase()
            : typeof cached === 'object'
              ? shown === cached.error
              : shown === cached;
      if (!same) mismatches.push(`${(row as unknown[])[0]}: cached ${JSON.stringify(cached)}, LibreOffice ${JSON.stringify(shown)}`);
    });
    expect(mismatches).toEqual([]);
  });
});
