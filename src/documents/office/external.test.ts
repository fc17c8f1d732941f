/*
 * Checks which formulas externalReach names and what becomes of them, in three widening steps. The
 * table calls the function directly; the next test sends a JSON and a plain description through
 * repairFileSpec and reads the note; the last writes a workbook with writeXlsx and reads back what
 * LibreOffice shows. That last step runs only where officeSkipReason returns nothing, so elsewhere
 * the first two carry the rules.
 */
import { describe, expect, it } from 'vitest';
import { officeSkipReason, openInOffice } from '../../../test/support/office';
import { externalReach } from './external';
import { parsePlainFileSpec } from './grammar';
import { parseFileSpec } from './jsonspec';
import { repairFileSpec } from './repair';
import { writeXlsx } from './xlsx';

// each formula and what it reaches; null: it stays a live formula
const CASES: [formula: string, reach: string | null][] = [
  ['=WEBSERVICE("http://127.0.0.1:9/x")', 'WEBSERVICE'],
  ['=FILTERXML(WEBSERVICE("http://h/feed"),"//t")', 'WEBSERVICE'],
  ['=_xlfn.WEBSERVICE(A1)', 'WEBSERVICE'],
  ["=cmd|'/c calc'!A1", 'a link to another program'],
  ['=DDE("soffice";"x";"y")', 'DDE'],
  ['=RTD("srv",,"t")', 'RTD'],
  ['=CALL("user32","MessageBoxA","JJCCJ",0,"a","b",0)', 'CALL'],
  ['=REGISTER.ID("kernel32","WinExec")', 'REGISTER.ID'],
  ['=image("https://h/p.png")', 'IMAGE'],
  ['=CUBEVALUE("conn","[Measures].[x]")', 'CUBEVALUE'],
  ['=_xludf.STEAL(1)', 'an add-in function'],
  ['=[book.xlsx]Sheet1!A1', 'a reference to another file'],
  ["='\\\\server\\share\\[x.xlsx]S'!A1", 'a reference to another file'],
  ["='file:///etc/x.ods'#$S.A1", 'a reference to another file'],
  ['=HYPERLINK("file:///etc/passwd","open")', 'a link that is not to the web'],
  ['=HYPERLINK("\\\\server\\share","open")', 'a link that is not to the web'],
  ['=HYPERLINK("https://example.com/a?b=1","site")', null],
  ['=HYPERLINK("http://example.com")', null],
  ['=HYPERLINK("#Sheet2!A1","there")', null],
  ['=SUM(B2:B4)', null],
  ['="a|b"&"WEBSERVICE(x)"', null],
  ["='Q1|Q2'!B2*2", null],
  ['=INFO("osversion")', null],
  ['WEBSERVICE("http://h")', null],
];

describe('formulas that reach outside the spreadsheet', () => {
  it.each(CASES)('%s reaches %j', (formula, reach) => {
    // The null rows guard against matching too much. In ='Q1|Q2'!B2*2 the quoted sheet name is
    // first reduced to S!, so no pipe is left; in =cmd|'/c calc'!A1 the quote follows a pipe, is
    // not reduced, and the pipe decides the answer.
    expect(externalReach(formula)).toBe(reach);
  });

  it('are named on the card, and the rest of the sheet is left alone', () => {
    // the pipe of a link to a program only fits in the JSON form
    const rows = [['Item', 'Price'], ['Pen', '=WEBSERVICE("http://h/p")'], ['Ink', "=cmd|'/c calc'!A1"]];
    const r = repairFileSpec(parseFileSpec(JSON.stringify({ type: 'xlsx', name: 'x', rows }))!);
    expect(r.notes).toContain('2 formulas reach outside the spreadsheet (WEBSERVICE, a link to another program), so they were written as text and do nothing.');
    // The web link does not count, so one formula remains and the note takes its singular wording.
    const one = repairFileSpec(parsePlainFileSpec(['type: xlsx', 'sheet: S', 'Item | Link', 'Pen | =HYPERLINK("https://example.com","shop")', 'Ink | =RTD("a",,"b")'].join('\n'))!);
    expect(one.notes).toContain('1 formula reaches outside the spreadsheet (RTD), so it was written as text and does nothing.');
  });
});

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before the tests run.
 */
const skip = officeSkipReason();

describe.skipIf(!!skip)('such formulas in LibreOffice', () => {
  it('are read as the text the model wrote, beside a web link and a sum that still work', async () => {
    const rows = [
      ['What', 'Cell'],
      ['service', '=WEBSERVICE("http://127.0.0.1:9/x")'],
      ['dde', "=cmd|'/c calc'!A1"],
      ['file', '=HYPERLINK("file:///etc/passwd","open")'],
      ['other book', '=[book.xlsx]Sheet1!A1'],
      ['web', '=HYPERLINK("https://example.com","site")'],
      ['sum', '=SUM(3,4)'],
      ['uses it', '=B2&"!"'],
    ];
    const opened = openInOffice([{ name: 'reach.xlsx', bytes: await writeXlsx([{ name: 'S', rows }]) }]);
    const csv = opened.get('reach')!.sheets!.get('S')!;
    // The header row is dropped and the cells come back as strings, hence '7'. The last row joins
    // "!" to B2, which shows that B2 holds the formula as plain text and not a computed value or
    // an error.
    expect(csv.slice(1).map((r) => r[1])).toEqual([
      '=WEBSERVICE("http://127.0.0.1:9/x")',
      "=cmd|'/c calc'!A1",
      '=HYPERLINK("file:///etc/passwd","open")',
      '=[book.xlsx]Sheet1!A1',
      'site',
      '7',
      '=WEBSERVICE("http://127.0.0.1:9/x")!',
    ]);
  });
});
