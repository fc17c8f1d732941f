// Readers of the zipped office formats: Word, PowerPoint, Excel (a reader of its own), OpenDocument
// and Visio. Each gives the text for the model, tidied and capped. Every part is read in one pass
// of the XML scanner, so a file that leaves its tags open costs no more than one that closes them.
import { readOdsSheets } from './ods';
import { decodeEntities, finish, MORE_ROWS, type AttachmentContent } from './text';
import { attrOf, walkXml } from './xml';
import { numberedParts, partText, type ZipParts } from './zip';

const ROW_LIMIT = 300;

/** The text of a part: its runs of text in order, with what the reader puts for the tags it names. */
function flatText(xml: string, open: (name: string, body: string, empty: boolean) => string, close: (name: string) => string): string {
  let out = '';
  walkXml(xml, {
    open: (name, body, empty) => void (out += open(name, body, empty)),
    close: (name) => void (out += close(name)),
    text: (raw, cdata) => void (out += cdata ? raw : decodeEntities(raw)),
  });
  return out;
}

const nothing = () => '';

export function readWordParts(parts: ZipParts): AttachmentContent {
  const xml = partText(parts, 'word/document.xml');
  if (xml === null) throw new Error('not a valid Word file');
  // a tab or break with attributes is a tab stop or a page break setting, not text
  const text = flatText(
    xml,
    (name, body, empty) => (empty && !body.trim() ? (name === 'w:tab' ? '\t' : name === 'w:br' ? '\n' : '') : ''),
    (name) => (name === 'w:p' ? '\n' : name === 'w:tc' ? ' | ' : ''),
  );
  return finish(text);
}

/** The lines of one slide: its paragraphs' text, entities decoded. */
export function slideText(xml: string): string {
  return flatText(xml, nothing, (n) => (n === 'a:p' ? '\n' : ''));
}

export function readSlidesParts(parts: ZipParts): AttachmentContent {
  const text = numberedParts(parts, 'ppt/slides/slide', '.xml')
    .map((name, k) => `\n--- slide ${k + 1} ---\n${slideText(partText(parts, name) ?? '')}`)
    .join('');
  return finish(text);
}

/** Each element of the name: the joined text of the `t` elements inside it; one left open ends where the next starts. */
function itemTexts(xml: string, item: string): string[] {
  const items: string[] = [];
  let current: string | null = null;
  let inText = 0;
  walkXml(xml, {
    open(name, _body, empty) {
      if (name === item) {
        if (current !== null) items.push(current);
        current = empty ? null : '';
        if (empty) items.push('');
      } else if (name === 't' && !empty) inText++;
    },
    close(name) {
      if (name === item && current !== null) {
        items.push(current);
        current = null;
      } else if (name === 't' && inText) inText--;
    },
    text(raw, cdata) {
      if (current !== null && inText) current += cdata ? raw : decodeEntities(raw);
    },
  });
  if (current !== null) items.push(current);
  return items;
}

/** The bodies of the start tags of one name in a part. */
function tagsOf(xml: string, tag: string): string[] {
  const found: string[] = [];
  walkXml(xml, { open: (name, body) => void (name === tag && found.push(body)) });
  return found;
}

/** The sheet names by part: each sheet element's relationship id resolved to the part it targets. */
function sheetNames(parts: ZipParts): { byPart: Map<string, string>; inOrder: string[] } {
  const targets = new Map<string, string>();
  for (const body of tagsOf(partText(parts, 'xl/_rels/workbook.xml.rels') ?? '', 'Relationship')) {
    const id = attrOf(body, 'Id');
    const target = attrOf(body, 'Target');
    if (id && target) targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`);
  }
  const byPart = new Map<string, string>();
  const inOrder: string[] = [];
  for (const body of tagsOf(partText(parts, 'xl/workbook.xml') ?? '', 'sheet')) {
    const name = decodeEntities(attrOf(body, 'name') ?? '');
    inOrder.push(name);
    const part = targets.get(attrOf(body, 'r:id') ?? '');
    if (part) byPart.set(part, name);
  }
  return { byPart, inOrder };
}

/** One cell of a sheet: its 0-based column and its displayed text. */
export interface SheetCell {
  col: number;
  text: string;
}

/** The 0-based column of a reference such as "C7"; -1 when there is none. */
function columnOf(ref: string | undefined): number {
  const letters = /^([A-Z]{1,3})\d*$/.exec(ref ?? '')?.[1];
  if (!letters) return -1;
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

interface OpenCell {
  col: number;
  type?: string;
  value?: string;
  inline: string;
}

/** The rows of one worksheet part; a cell or row the file leaves open ends where the next begins. */
function sheetRows(xml: string, strings: readonly string[]): SheetCell[][] {
  const rows: SheetCell[][] = [];
  let row: SheetCell[] | null = null;
  let cell: OpenCell | null = null;
  let next = 0;
  let inValue = false;
  let inInline = 0;
  let inText = 0;
  const endCell = () => {
    if (cell && row) {
      const { type, value } = cell;
      row.push({ col: cell.col, text: type === 's' ? (strings[Number(value)] ?? '') : type === 'inlineStr' ? cell.inline : (value ?? '') });
    }
    cell = null;
    inValue = false;
    inInline = inText = 0;
  };
  const endRow = () => {
    endCell();
    if (row) rows.push(row);
    row = null;
  };
  walkXml(xml, {
    open(name, body, empty) {
      if (name === 'row') {
        endRow();
        next = 0;
        row = [];
        if (empty) endRow();
      } else if (name === 'c' && row) {
        endCell();
        const at = columnOf(attrOf(body, 'r'));
        const col = at >= 0 ? at : next;
        next = col + 1;
        cell = { col, type: attrOf(body, 't'), inline: '' };
        if (empty) endCell();
      } else if (cell && !empty) {
        if (name === 'v') inValue = true;
        else if (name === 'is') inInline++;
        else if (name === 't') inText++;
      }
    },
    close(name) {
      if (name === 'row') endRow();
      else if (name === 'c') endCell();
      else if (name === 'v') inValue = false;
      else if (name === 'is' && inInline) inInline--;
      else if (name === 't' && inText) inText--;
    },
    text(raw, cdata) {
      if (!cell) return;
      const t = cdata ? raw : decodeEntities(raw);
      if (inValue) cell.value = (cell.value ?? '') + t;
      else if (inInline && inText) cell.inline += t;
    },
  });
  endRow();
  return rows;
}

/** The workbook's sheets in order, each row as its cells; a cell without a reference follows the one before. */
export function readXlsxSheets(parts: ZipParts): Array<{ name: string; rows: SheetCell[][] }> {
  const strings = itemTexts(partText(parts, 'xl/sharedStrings.xml') ?? '', 'si');
  const names = sheetNames(parts);
  return numberedParts(parts, 'xl/worksheets/sheet', '.xml').map((part, k) => ({
    name: names.byPart.get(part) ?? names.inOrder[k] ?? String(k + 1),
    rows: sheetRows(partText(parts, part) ?? '', strings),
  }));
}

/** Sheets as text: a header each, then one line a row with tabs between cells, at most 300 rows. */
function sheetsText(sheets: ReadonlyArray<{ name: string; rows: readonly string[][] }>): string {
  let text = '';
  for (const sheet of sheets) {
    text += `\n--- sheet: ${sheet.name} ---\n`;
    for (const [i, cells] of sheet.rows.entries()) {
      if (i === ROW_LIMIT) {
        text += `${MORE_ROWS}\n`;
        break;
      }
      text += `${cells.join('\t')}\n`;
    }
  }
  return text;
}

export function readXlsxParts(parts: ZipParts): AttachmentContent {
  return finish(sheetsText(readXlsxSheets(parts).map((s) => ({ name: s.name, rows: s.rows.map((r) => r.map((c) => c.text)) }))));
}

export function readOpenDocumentParts(parts: ZipParts): AttachmentContent {
  const xml = partText(parts, 'content.xml');
  if (xml === null) throw new Error('not a valid OpenDocument file');
  // a workbook reads row by row; a text or presentation by its paragraphs
  if (xml.includes('<office:spreadsheet')) {
    // the lines of one cell are one line in a row of tabs
    const sheets = readOdsSheets(parts).map((s) => ({ name: s.name, rows: s.rows.map((r) => r.map((c) => c.replace(/\s*\n\s*/g, ' '))) }));
    return finish(sheetsText(sheets));
  }
  const text = flatText(xml, nothing, (n) => (n === 'text:p' || n === 'text:h' || n === 'table:table-row' ? '\n' : n === 'table:table-cell' ? '\t' : ''));
  return finish(text);
}

/** The labels of one Visio page: each Text element's content, inner tags as blanks, collapsed. */
function visioLabels(xml: string): string[] {
  const labels: string[] = [];
  let current: string | null = null;
  walkXml(xml, {
    open(name, _body, empty) {
      if (name === 'Text') {
        if (current !== null) labels.push(current);
        current = empty ? null : '';
      } else if (current !== null) current += ' ';
    },
    close(name) {
      if (name === 'Text' && current !== null) {
        labels.push(current);
        current = null;
      } else if (current !== null) current += ' ';
    },
    text(raw, cdata) {
      if (current !== null) current += cdata ? raw : decodeEntities(raw);
    },
  });
  if (current !== null) labels.push(current);
  return labels.map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);
}

export function readVisioParts(parts: ZipParts, name: string): AttachmentContent {
  const pages = numberedParts(parts, 'visio/pages/page', '.xml', true);
  if (!pages.length) throw new Error('not a valid Visio file');
  const text = pages.map((part, k) => `\n--- page ${k + 1} ---\n${visioLabels(partText(parts, part) ?? '').join('\n')}`).join('');
  return finish(text, `${name}: only the text labels in the drawing were read, not the shapes or arrows.`);
}
