// Readers of the zipped office formats: Word, PowerPoint, Excel (a reader of its own), OpenDocument
// and Visio. Each gives the text for the model, tidied and capped.
import { decodeEntities, finish, MORE_ROWS, type AttachmentContent } from './text';
import { numberedParts, partText, type ZipParts } from './zip';

const ROW_LIMIT = 300;

export function readWordParts(parts: ZipParts): AttachmentContent {
  const xml = partText(parts, 'word/document.xml');
  if (xml === null) throw new Error('not a valid Word file');
  const text = xml
    .replace(/<w:tab\/>/g, '\t')
    .replace(/<\/w:p>|<w:br\/>/g, '\n')
    .replace(/<\/w:tc>/g, ' | ')
    .replace(/<[^>]*>/g, '');
  return finish(decodeEntities(text));
}

export function readSlidesParts(parts: ZipParts): AttachmentContent {
  const text = numberedParts(parts, 'ppt/slides/slide', '.xml')
    .map((name, k) => `\n--- slide ${k + 1} ---\n${decodeEntities((partText(parts, name) ?? '').replace(/<\/a:p>/g, '\n').replace(/<[^>]*>/g, ''))}`)
    .join('');
  return finish(text);
}

const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const innerTexts = (xml: string, tag: string) => [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => decodeEntities(m[1]));

function sharedStrings(parts: ZipParts): string[] {
  const xml = partText(parts, 'xl/sharedStrings.xml') ?? '';
  return [...xml.matchAll(/<si>([\s\S]*?)<\/si>|<si\/>/g)].map((m) => innerTexts(m[1] ?? '', 't').join(''));
}

/** The sheet names by part: each sheet element's relationship id resolved to the part it targets. */
function sheetNames(parts: ZipParts): { byPart: Map<string, string>; inOrder: string[] } {
  const workbook = partText(parts, 'xl/workbook.xml') ?? '';
  const rels = partText(parts, 'xl/_rels/workbook.xml.rels') ?? '';
  const targets = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attr(m[0], 'Id');
    const target = attr(m[0], 'Target');
    if (id && target) targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`);
  }
  const byPart = new Map<string, string>();
  const inOrder: string[] = [];
  for (const m of workbook.matchAll(/<sheet\b[^>]*>/g)) {
    const name = decodeEntities(attr(m[0], 'name') ?? '');
    inOrder.push(name);
    const part = targets.get(attr(m[0], 'r:id') ?? '');
    if (part) byPart.set(part, name);
  }
  return { byPart, inOrder };
}

function cellText(cell: string, strings: string[]): string {
  const open = /^<c\b[^>]*>/.exec(cell)?.[0] ?? '';
  const type = attr(open, 't');
  const value = /<v>([\s\S]*?)<\/v>/.exec(cell)?.[1];
  if (type === 's') return strings[Number(value)] ?? '';
  if (type === 'inlineStr') return innerTexts(/<is>([\s\S]*?)<\/is>/.exec(cell)?.[1] ?? '', 't').join('');
  return value === undefined ? '' : decodeEntities(value);
}

/** One cell of a sheet: its 0-based column and its displayed text. */
export interface SheetCell {
  col: number;
  text: string;
}

/** The 0-based column of a reference such as "C7"; -1 when there is none. */
function columnOf(ref: string | undefined): number {
  const letters = /^([A-Z]+)\d*$/.exec(ref ?? '')?.[1];
  if (!letters) return -1;
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The workbook's sheets in order, each row as its cells; a cell without a reference follows the one before. */
export function readXlsxSheets(parts: ZipParts): Array<{ name: string; rows: SheetCell[][] }> {
  const strings = sharedStrings(parts);
  const names = sheetNames(parts);
  return numberedParts(parts, 'xl/worksheets/sheet', '.xml').map((part, k) => ({
    name: names.byPart.get(part) ?? names.inOrder[k] ?? String(k + 1),
    rows: [...(partText(parts, part) ?? '').matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)].map((row) => {
      let next = 0;
      return [...(row[1] ?? '').matchAll(/<c\b[^>]*?(?:\/>|>[\s\S]*?<\/c>)/g)].map((c) => {
        const at = columnOf(attr(/^<c\b[^>]*>/.exec(c[0])?.[0] ?? '', 'r'));
        const col = at >= 0 ? at : next;
        next = col + 1;
        return { col, text: cellText(c[0], strings) };
      });
    }),
  }));
}

export function readXlsxParts(parts: ZipParts): AttachmentContent {
  let text = '';
  for (const sheet of readXlsxSheets(parts)) {
    text += `\n--- sheet: ${sheet.name} ---\n`;
    for (const [i, cells] of sheet.rows.entries()) {
      if (i === ROW_LIMIT) {
        text += `${MORE_ROWS}\n`;
        break;
      }
      text += `${cells.map((c) => c.text).join('\t')}\n`;
    }
  }
  return finish(text);
}

export function readOpenDocumentParts(parts: ZipParts): AttachmentContent {
  const xml = partText(parts, 'content.xml');
  if (xml === null) throw new Error('not a valid OpenDocument file');
  const text = xml
    .replace(/<\/text:p>|<\/text:h>|<\/table:table-row>/g, '\n')
    .replace(/<\/table:table-cell>/g, '\t')
    .replace(/<[^>]*>/g, '');
  return finish(decodeEntities(text));
}

export function readVisioParts(parts: ZipParts, name: string): AttachmentContent {
  const pages = numberedParts(parts, 'visio/pages/page', '.xml', true);
  if (!pages.length) throw new Error('not a valid Visio file');
  const text = pages
    .map((part, k) => {
      const labels = [...(partText(parts, part) ?? '').matchAll(/<Text(?:\s[^>]*)?>([\s\S]*?)<\/Text>/g)]
        .map((m) => decodeEntities(m[1].replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim())
        .filter(Boolean);
      return `\n--- page ${k + 1} ---\n${labels.join('\n')}`;
    })
    .join('');
  return finish(text, `${name}: only the text labels in the drawing were read, not the shapes or arrows.`);
}
