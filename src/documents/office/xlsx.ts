// The spreadsheet writer: SpreadsheetML parts written from fixed templates, formulas stored with
// the values the formula engine computed, and the workbook marked for full recalculation on open.
import { storedNumber } from './coerce';
import { evaluateWorkbook, type CachedValue } from './evaluate';
import { externalReach } from './external';
import { contentTypes, NS_REL, rel, relationships } from './package';
import { rowCells, type Cell, type SheetSpec } from './spec';
import { columnLetters, stripControlChars, XML_DECLARATION, xmlEscape } from './xmltext';
import { zipParts } from './zip';

/**
 * Anything past these caps is dropped without an error; the row and cell caps apply to each sheet.
 */
const MAX_SHEETS = 100;
const MAX_ROWS = 100_000;
const MAX_CELLS = 200;

const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/**
 * Cells refer to the cellXfs entries by position: 0 is plain, 1 the bold shaded header, 2 a
 * percentage and 3 a date. cellXml writes these numbers, so the entries must keep their order. The
 * first two fills are ones the format reserves, which is why the header colour is the third.
 */
export const XLSX_STYLES =
  XML_DECLARATION +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFE8E6F8"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/>' +
  '<xf numFmtId="9" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** A sheet name a spreadsheet accepts, unique in the workbook without regard to case. */
export function uniqueSheetName(name: string, used: Set<string>): string {
  const clean =
    stripControlChars(name)
      .replace(/[[\]:*?/\\]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 31) || 'Sheet';
  let candidate = clean;
  for (let n = 2; used.has(candidate.toLowerCase()); n++) {
    const suffix = ` ${n}`;
    // Cuts the cleaned name, not the last candidate, so suffixes never pile up, and makes room
    // within 31 characters: " 10" leaves 28 for the name.
    candidate = clean.slice(0, 31 - suffix.length) + suffix;
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

/**
 * Widths run from 8 to 60 characters: 5 characters plus 2 for padding give 7, raised to 8. A
 * formula counts as 14, because the length of its source says nothing about the length of its
 * result.
 */
function autoWidth(cells: readonly Cell[][], c: number): number {
  let w = 8;
  for (const row of cells) {
    const cell = row[c];
    if (cell === undefined || cell === null) continue;
    const text = String(cell);
    w = Math.max(w, text.startsWith('=') ? 14 : Math.min(text.length + 2, 60));
  }
  return w;
}

/**
 * The order of the tests decides the cell's type: finite numbers first, then text that stands for
 * a percentage or date, then formulas, and inline text for whatever is left.
 */
function cellXml(cell: Cell, ref: string, header: boolean, value: CachedValue | undefined): string {
  const style = header ? ' s="1"' : '';
  if (typeof cell === 'number' && Number.isFinite(cell)) return `<c r="${ref}"${style}><v>${String(cell)}</v></c>`;
  const text = stripControlChars(cell);
  if (!header) {
    // Skipped for the header, so a heading such as "7%" stays as written.
    const stored = storedNumber(text);
    if (stored) return `<c r="${ref}" s="${stored.kind === 'percent' ? 2 : 3}"><v>${String(stored.value)}</v></c>`;
  }
  if (/^=\s*$/.test(text)) return '';
  // A formula for which externalReach returns anything but null is not written as a formula; it
  // falls through to the last line and shows as plain text.
  if (text.startsWith('=') && text.length > 1 && externalReach(text) === null) {
    const f = `<f>${xmlEscape(text.slice(1))}</f>`;
    // The results are told apart by type, not truthiness, so 0, an empty string and false keep
    // their cached value. After these three tests, a value that is present can only be an error
    // object.
    if (typeof value === 'number') return `<c r="${ref}"${style}>${f}<v>${String(value)}</v></c>`;
    if (typeof value === 'string') return `<c r="${ref}"${style} t="str">${f}<v>${xmlEscape(stripControlChars(value))}</v></c>`;
    if (typeof value === 'boolean') return `<c r="${ref}"${style} t="b">${f}<v>${value ? 1 : 0}</v></c>`;
    if (value) return `<c r="${ref}"${style} t="e">${f}<v>${value.error}</v></c>`;
    // No result is known, so only the formula is stored and the program that opens the file has to
    // compute it.
    return `<c r="${ref}"${style}>${f}</c>`;
  }
  // The text sits in the cell itself, so the package needs no shared strings part. The space
  // attribute keeps leading and trailing blanks.
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${xmlEscape(text)}</t></is></c>`;
}

/** The worksheet part of one sheet, with the values computed for its formulas. */
export function writeSheetXml(sheet: SheetSpec, values: ReadonlyMap<string, CachedValue>, index: number): string {
  const rows = (sheet.rows ?? []).slice(0, MAX_ROWS).map((r) => rowCells(r).slice(0, MAX_CELLS));
  const columns = rows.reduce((n, r) => Math.max(n, r.length), 0);
  const given = Array.isArray(sheet.widths) ? sheet.widths : [];
  const widths = Array.from({ length: columns }, (_, c) => {
    const w = given[c];
    // A width that is missing, not finite, zero or negative is measured from the cells instead. A
    // usable one is cut to 80.
    return typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.min(w, 80) : autoWidth(rows, c);
  });
  const headerOn = sheet.boldHeader !== false;
  const body = rows
    .map((row, r) => {
      const cells = row
        .map((cell, c) => {
          // Leaving a blank out does not shift its neighbours, since each reference comes from the
          // cell's own position: null followed by "x" writes only B1.
          if (cell === undefined || cell === null || cell === '') return '';
          return cellXml(cell, `${columnLetters(c)}${r + 1}`, headerOn && r === 0, values.get(`${index}:${r}:${c}`));
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  const pane = headerOn && rows.length > 1 ? '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' : '';
  const view = pane ? `<sheetView workbookViewId="0">${pane}</sheetView>` : '<sheetView workbookViewId="0"/>';
  // Left out when no row has a cell, because the format does not allow an empty list of columns.
  const cols = columns ? `<cols>${widths.map((w, c) => `<col min="${c + 1}" max="${c + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>` : '';
  return `${XML_DECLARATION}<worksheet xmlns="${NS_MAIN}"><sheetViews>${view}</sheetViews>${cols}<sheetData>${body}</sheetData></worksheet>`;
}

/** The bytes of an .xlsx file of the sheets. */
export async function writeXlsx(sheets: readonly SheetSpec[] | undefined): Promise<Uint8Array> {
  // A workbook must hold at least one sheet, so missing or empty input becomes a single blank one.
  const list = (sheets?.length ? sheets : [{ name: 'Sheet1', rows: [[]] }]).slice(0, MAX_SHEETS);
  const used = new Set<string>();
  // Names are settled before evaluation, so the engine sees the same sheet names that are written
  // to the file. Rows that are not an array become an empty sheet.
  const named = list.map((s) => ({ ...s, name: uniqueSheetName(s.name, used), rows: Array.isArray(s.rows) ? s.rows : [], header: s.boldHeader !== false }));
  // Stays empty if the engine throws. The file is still written, with formulas that carry no
  // value, and the recalculation flag in the workbook asks the opening program to fill them in.
  let values: ReadonlyMap<string, CachedValue> = new Map();
  try {
    values = evaluateWorkbook(named);
  } catch {}
  const n = named.length;
  const types = contentTypes([
    ['/xl/workbook.xml', `${CT}.sheet.main+xml`],
    ...named.map((_, i) => [`/xl/worksheets/sheet${i + 1}.xml`, `${CT}.worksheet+xml`] as const),
    ['/xl/styles.xml', `${CT}.styles+xml`],
  ]);
  const rels = relationships(rel('rId1', 'officeDocument', 'xl/workbook.xml'));
  const workbook =
    `${XML_DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
    named.map((s, i) => `<sheet name="${xmlEscape(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets><calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>';
  // These ids must match the ones in the workbook's sheet list above: sheets take 1 to n, and
  // styles n + 1, so they cannot collide.
  const workbookRels = relationships(
    ...named.map((_, i) => rel(`rId${i + 1}`, 'worksheet', `worksheets/sheet${i + 1}.xml`)),
    rel(`rId${n + 1}`, 'styles', 'styles.xml'),
  );
  // The sheets are written from `named`, the list that was evaluated, so position i finds its own
  // values in the map.
  return zipParts([
    ['[Content_Types].xml', types],
    ['_rels/.rels', rels],
    ['xl/workbook.xml', workbook],
    ['xl/_rels/workbook.xml.rels', workbookRels],
    ['xl/styles.xml', XLSX_STYLES],
    ...named.map((s, i) => [`xl/worksheets/sheet${i + 1}.xml`, writeSheetXml(s, values, i)] as const),
  ]);
}
