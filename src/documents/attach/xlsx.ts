// The Office Open XML workbook, read on its own: the sheets in the workbook's order, each cell in
// its own column and each number as its format shows it.
import { builtInFormat, formatNumber } from './numfmt';
import { decodeEntities } from './text';
import { attrOf, walkXml, walkXmlPieces } from './xml';
import { numberedParts, partText, partTextPieces, type ZipParts } from './zip';

/** One cell of a sheet: its 0-based column and its displayed text. */
export interface SheetCell {
  col: number;
  text: string;
}

// the format's widest sheet
const MAX_COLUMNS = 16_384;

/** Each element of the name: the joined text of the `t` elements inside it; one left open ends where the next starts. */
function itemTexts(xml: string, item: string): string[] {
  const items: string[] = [];
  let current: string | null = null;
  let inText = 0;
  // a reading aid printed above East Asian text, not part of the cell
  let inPhonetic = 0;
  walkXml(xml, {
    open(name, _body, empty) {
      if (name === item) {
        if (current !== null) items.push(current);
        current = empty ? null : '';
        if (empty) items.push('');
      } else if (empty) return;
      else if (name === 't') inText++;
      else if (name === 'rPh') inPhonetic++;
    },
    close(name) {
      if (name === item && current !== null) {
        items.push(current);
        current = null;
      } else if (name === 't' && inText) inText--;
      else if (name === 'rPh' && inPhonetic) inPhonetic--;
    },
    text(raw, cdata) {
      if (current !== null && inText && !inPhonetic) current += cdata ? raw : decodeEntities(raw);
    },
  });
  if (current !== null) items.push(current);
  return items;
}

/** The bodies of the start tags of one name in a part. */
export function tagsOf(xml: string, tag: string): string[] {
  const found: string[] = [];
  walkXml(xml, { open: (name, body) => void (name === tag && found.push(body)) });
  return found;
}

/** The part a relationship's target names, from the folder of the part that holds it. */
function resolvePart(folder: string, target: string): string {
  const segments = target.startsWith('/') ? [] : folder.split('/').filter(Boolean);
  for (const s of target.split('/')) {
    if (s === '..') segments.pop();
    else if (s && s !== '.') segments.push(s);
  }
  return segments.join('/');
}

/** A part's relationships: id to the part it targets. */
export function relationships(parts: ZipParts, part: string): Map<string, string> {
  const slash = part.lastIndexOf('/');
  const folder = part.slice(0, slash + 1);
  const rels = `${folder}_rels/${part.slice(slash + 1)}.rels`;
  const targets = new Map<string, string>();
  for (const body of tagsOf(partText(parts, rels) ?? '', 'Relationship')) {
    const id = attrOf(body, 'Id');
    const target = attrOf(body, 'Target');
    if (id && target && attrOf(body, 'TargetMode') !== 'External') targets.set(id, resolvePart(folder, decodeEntities(target)));
  }
  return targets;
}

/** The 0-based column of a reference such as "C7"; -1 when there is none. */
function columnOf(ref: string | undefined): number {
  const letters = /^\$?([A-Z]{1,3})\$?\d*$/.exec(ref ?? '')?.[1];
  if (!letters) return -1;
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n <= MAX_COLUMNS ? n - 1 : -1;
}

/** How the workbook shows numbers: each cell style's format code, and its date system. */
interface Formats {
  byStyle: Array<string | undefined>;
  date1904: boolean;
}

function readFormats(parts: ZipParts, workbook: string): Formats {
  const styles = partText(parts, 'xl/styles.xml') ?? '';
  const custom = new Map<number, string>();
  for (const body of tagsOf(styles, 'numFmt')) custom.set(Number(attrOf(body, 'numFmtId')), decodeEntities(attrOf(body, 'formatCode') ?? ''));
  const byStyle: Array<string | undefined> = [];
  let inCellXfs = false;
  walkXml(styles, {
    open(name, body, empty) {
      if (name === 'cellXfs' && !empty) inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        const id = Number(attrOf(body, 'numFmtId') ?? 0);
        byStyle.push(custom.get(id) ?? builtInFormat(id));
      }
    },
    close: (name) => void (name === 'cellXfs' && (inCellXfs = false)),
  });
  const pr = tagsOf(workbook, 'workbookPr')[0] ?? '';
  return { byStyle, date1904: /^(1|true)$/.test(attrOf(pr, 'date1904') ?? '') };
}

interface OpenCell {
  col: number;
  type?: string;
  style: number;
  value?: string;
  inline: string;
}

/** What a cell shows: its string, its boolean, or its number in its style's format. */
function shown(cell: OpenCell, strings: readonly string[], formats: Formats): string {
  const { type, value } = cell;
  if (type === 's') return strings[Number(value)] ?? '';
  if (type === 'inlineStr') return cell.inline;
  if (type === 'b') return value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : (value ?? '');
  if (value === undefined || (type && type !== 'n')) return value ?? '';
  const code = formats.byStyle[cell.style];
  return (code && formatNumber(Number(value), code, formats.date1904)) ?? value;
}

/**
 * How much of a sheet a reader wants, counting what holds more than blanks: reading ends at the first
 * such row past `filled` such rows, `cells` such cells or `span` rows from the first such row; that
 * row is kept, so the reader sees there is more. Rows past the span that hold nothing are not kept.
 */
export interface SheetBound {
  filled?: number;
  cells?: number;
  span?: number;
}

/** The rows of one worksheet part, read as it inflates; a cell or row the file leaves open ends where the next begins. */
function sheetRows(xml: Iterable<string>, strings: readonly string[], formats: Formats, bound: SheetBound = {}): SheetCell[][] {
  const { filled: mostFilled = Infinity, cells: mostCells = Infinity, span = Infinity } = bound;
  const rows: SheetCell[][] = [];
  let row: SheetCell[] | null = null;
  let cell: OpenCell | null = null;
  let next = 0;
  let inValue = false;
  let inInline = 0;
  let inText = 0;
  let filled = 0;
  let cells = 0;
  let top = -1;
  let rowHolds = false;
  let stop = false;
  const endCell = () => {
    if (cell && row) {
      const text = shown(cell, strings, formats);
      // an empty cell shows as nothing wherever it stands, so it takes no room
      if (text !== '') row.push({ col: cell.col, text });
      if (text.trim() !== '') {
        rowHolds = true;
        if (++cells > mostCells) stop = true;
      }
    }
    cell = null;
    inValue = false;
    inInline = inText = 0;
  };
  const endRow = () => {
    endCell();
    if (row && rowHolds) {
      if (top < 0) top = rows.length;
      rows.push(row);
      if (++filled > mostFilled || cells > mostCells || rows.length - top > span) stop = true;
    } else if (row && (top < 0 || rows.length - top < span)) rows.push(row);
    row = null;
    rowHolds = false;
  };
  walkXmlPieces(xml, {
    done: () => stop,
    open(name, body, empty) {
      if (name === 'row') {
        endRow();
        next = 0;
        row = [];
        if (empty) endRow();
      } else if (name === 'c' && row) {
        endCell();
        const at = columnOf(attrOf(body, 'r'));
        const col = at >= 0 ? at : Math.min(next, MAX_COLUMNS - 1);
        next = col + 1;
        cell = { col, type: attrOf(body, 't'), style: Number(attrOf(body, 's') ?? 0) || 0, inline: '' };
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

/** A row's cells laid out by column, with the empty cells between them and none after the last. */
export function rowTexts(cells: readonly SheetCell[]): string[] {
  const out: string[] = [];
  for (const { col, text } of cells) {
    while (out.length < col) out.push('');
    out[col] = text;
  }
  while (out.length && out[out.length - 1] === '') out.pop();
  return out;
}

/** The worksheet parts in the workbook's own order with their names; by part number when it lists none. */
function sheetParts(parts: ZipParts, workbook: string): Array<{ part: string; name: string }> {
  const targets = relationships(parts, 'xl/workbook.xml');
  const listed = tagsOf(workbook, 'sheet').map((body) => ({ name: decodeEntities(attrOf(body, 'name') ?? ''), part: targets.get(attrOf(body, 'r:id') ?? '') }));
  const found = listed.filter((s): s is { name: string; part: string } => !!s.part && parts.has(s.part));
  if (found.length) return found;
  return numberedParts(parts, 'xl/worksheets/sheet', '.xml').map((part, k) => ({ part, name: listed[k]?.name ?? String(k + 1) }));
}

/** The workbook's sheets in order, each read when asked and only as far as its reader wants. */
export function xlsxSheets(parts: ZipParts): Array<{ name: string; read(bound?: SheetBound): SheetCell[][] }> {
  const workbook = partText(parts, 'xl/workbook.xml') ?? '';
  const strings = itemTexts(partText(parts, 'xl/sharedStrings.xml') ?? '', 'si');
  const formats = readFormats(parts, workbook);
  return sheetParts(parts, workbook).map(({ part, name }) => ({ name, read: (bound) => sheetRows(partTextPieces(parts, part), strings, formats, bound) }));
}

/** The workbook's sheets in order, each row as its cells; a cell without a reference follows the one before. */
export function readXlsxSheets(parts: ZipParts, bound?: SheetBound): Array<{ name: string; rows: SheetCell[][] }> {
  return xlsxSheets(parts).map((s) => ({ name: s.name, rows: s.read(bound) }));
}
