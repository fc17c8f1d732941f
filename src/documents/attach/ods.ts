// The sheets of an OpenDocument workbook, read from its content part in one pass: each table's rows
// and cells, repeated rows and cells written out (up to the last one that holds text).
import { decodeEntities } from './text';
import { attrOf, walkXml } from './xml';
import { partText, type ZipParts } from './zip';

export interface PlainSheet {
  name: string;
  rows: string[][];
}

// a repeat count this large only pads a sheet to the format's edge
const MAX_REPEAT = 1024;
// the format's own edges, over the whole workbook, so repeats cannot make more than a real sheet holds
const MAX_ROWS = 1_048_576;
const MAX_CELLS = 16_384;

const repeat = (body: string, name: string) => Math.min(MAX_REPEAT, Math.max(1, Number(attrOf(body, name)) || 1));
const isCell = (name: string) => name === 'table:table-cell' || name === 'table:covered-table-cell';

/** What an empty element of OpenDocument text stands for: blanks (text:c of them), a tab or a line break. */
export function odfSpaces(name: string, body: string): string {
  if (name === 'text:s') return ' '.repeat(repeat(body, 'text:c'));
  if (name === 'text:tab') return '\t';
  if (name === 'text:line-break') return '\n';
  return '';
}

export function readOdsSheets(parts: ZipParts): PlainSheet[] {
  const xml = partText(parts, 'content.xml');
  if (xml === null) throw new Error('not a valid OpenDocument file');
  const sheets: PlainSheet[] = [];
  let sheet: PlainSheet | null = null;
  let row: { cells: string[]; times: number } | null = null;
  let cell: { paragraphs: string[]; times: number } | null = null;
  let paragraph: string | null = null;
  let rowsLeft = MAX_ROWS;
  const endParagraph = () => {
    if (cell && paragraph !== null) cell.paragraphs.push(paragraph);
    paragraph = null;
  };
  const endCell = () => {
    endParagraph();
    if (cell && row) for (let i = Math.min(cell.times, MAX_CELLS - row.cells.length); i > 0; i--) row.cells.push(cell.paragraphs.join('\n'));
    cell = null;
  };
  const endRow = () => {
    endCell();
    if (row && sheet) {
      const cells = row.cells;
      while (cells.length && cells[cells.length - 1] === '') cells.pop();
      for (let i = Math.min(row.times, rowsLeft); i > 0; i--, rowsLeft--) sheet.rows.push(cells);
    }
    row = null;
  };
  const endSheet = () => {
    endRow();
    if (sheet) {
      while (sheet.rows.length && sheet.rows[sheet.rows.length - 1].length === 0) sheet.rows.pop();
      sheets.push(sheet);
    }
    sheet = null;
  };
  walkXml(xml, {
    open(name, body, empty) {
      if (name === 'table:table') {
        endSheet();
        sheet = { name: decodeEntities(attrOf(body, 'table:name') ?? ''), rows: [] };
        if (empty) endSheet();
      } else if (name === 'table:table-row' && sheet) {
        endRow();
        row = { cells: [], times: repeat(body, 'table:number-rows-repeated') };
        if (empty) endRow();
      } else if (isCell(name) && row) {
        endCell();
        cell = { paragraphs: [], times: repeat(body, 'table:number-columns-repeated') };
        if (empty) endCell();
      } else if (name === 'text:p' && cell) {
        endParagraph();
        paragraph = '';
        if (empty) endParagraph();
      } else if (paragraph !== null && empty) paragraph += odfSpaces(name, body);
    },
    close(name) {
      if (name === 'table:table') endSheet();
      else if (name === 'table:table-row') endRow();
      else if (isCell(name)) endCell();
      else if (name === 'text:p') endParagraph();
    },
    text(raw, cdata) {
      if (paragraph !== null) paragraph += cdata ? raw : decodeEntities(raw);
    },
  });
  endSheet();
  return sheets;
}
