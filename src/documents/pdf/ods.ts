// The sheets of an OpenDocument workbook, read from its content part: each table's rows and cells,
// repeated rows and cells written out (up to the last one that holds text).
import { decodeEntities } from '../attach/text';
import { readZip, partText } from '../attach/zip';

export interface PlainSheet {
  name: string;
  rows: string[][];
}

// a repeat count this large only pads a sheet to the format's edge
const MAX_REPEAT = 1024;

const attrOf = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const repeat = (tag: string, name: string) => Math.min(MAX_REPEAT, Math.max(1, Number(attrOf(tag, name)) || 1));

function cellText(inner: string): string {
  const paragraphs = [...inner.matchAll(/<text:p\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:p>)/g)].map((m) =>
    decodeEntities((m[1] ?? '').replace(/<text:s\b[^>]*?\/>/g, ' ').replace(/<text:tab\/>/g, '\t').replace(/<[^>]*>/g, '')),
  );
  return paragraphs.join('\n');
}

function rowCells(row: string): string[] {
  const cells: string[] = [];
  for (const m of row.matchAll(/<table:(?:covered-)?table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g)) {
    const text = cellText(m[2] ?? '');
    for (let i = repeat(m[1], 'table:number-columns-repeated'); i > 0; i--) cells.push(text);
  }
  while (cells.length && cells[cells.length - 1] === '') cells.pop();
  return cells;
}

export function readOdsSheets(bytes: Uint8Array): PlainSheet[] {
  const xml = partText(readZip(bytes), 'content.xml');
  if (xml === null) throw new Error('not a valid OpenDocument file');
  return [...xml.matchAll(/<table:table\b([^>]*)>([\s\S]*?)<\/table:table>/g)].map((t) => {
    const rows: string[][] = [];
    for (const r of t[2].matchAll(/<table:table-row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-row>)/g)) {
      const cells = rowCells(r[2] ?? '');
      for (let i = repeat(r[1], 'table:number-rows-repeated'); i > 0; i--) rows.push(cells);
    }
    while (rows.length && rows[rows.length - 1].length === 0) rows.pop();
    return { name: decodeEntities(attrOf(t[1], 'table:name') ?? ''), rows };
  });
}
