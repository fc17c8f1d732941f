// Readers of the zipped office formats: Word, PowerPoint, Excel (a reader of its own), OpenDocument
// and Visio. Each gives the text for the model, tidied and capped. Every part is read in one pass
// of the XML scanner, so a file that leaves its tags open costs no more than one that closes them.
import { odfSpaces, readOdsSheets } from './ods';
import { decodeEntities, finish, macroButtonText, MORE_ROWS, type AttachmentContent } from './text';
import { readXlsxSheets, relationships, rowTexts, tagsOf } from './xlsx';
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

/** The shown text of a Word body: runs of text, tabs and breaks; a field's result, never its instruction. */
function wordText(xml: string): string {
  let out = '';
  // open fields, innermost last: whether each has reached its result yet, and its instruction
  const fields: Array<{ result: boolean; instr: string }> = [];
  let instructions = 0;
  let inText = 0;
  let inInstr = 0;
  // the same content again for programs that cannot read the choice before it
  let fallback = 0;
  const shown = () => !instructions && !fallback;
  const put = (s: string) => void (shown() && (out += s));
  const endInstruction = (field: { result: boolean; instr: string }) => {
    field.result = true;
    instructions--;
    put(macroButtonText(field.instr));
  };
  walkXml(xml, {
    open(name, body, empty) {
      if (name === 'mc:Fallback') return void (empty || fallback++);
      if (name === 'w:fldChar') {
        const kind = attrOf(body, 'w:fldCharType');
        const top = fields[fields.length - 1];
        if (kind === 'begin') {
          fields.push({ result: false, instr: '' });
          instructions++;
        } else if (kind === 'separate' && top && !top.result) endInstruction(top);
        else if (kind === 'end' && top) {
          if (!top.result) endInstruction(top);
          fields.pop();
        }
        return;
      }
      if (name === 'w:fldSimple' && empty) return put(macroButtonText(decodeEntities(attrOf(body, 'w:instr') ?? '')));
      if (!empty && (name === 'w:t' || name === 'm:t')) inText++;
      else if (!empty && name === 'w:instrText') inInstr++;
      // a tab with attributes is a tab stop of the paragraph's settings, not text
      else if (name === 'w:tab' && empty && !body.trim()) put('\t');
      else if (name === 'w:br' || name === 'w:cr') put('\n');
      else if (name === 'w:noBreakHyphen') put('-');
    },
    close(name) {
      if (name === 'mc:Fallback' && fallback) fallback--;
      else if ((name === 'w:t' || name === 'm:t') && inText) inText--;
      else if (name === 'w:instrText' && inInstr) inInstr--;
      else if (name === 'w:p') put('\n');
      else if (name === 'w:tc') put(' | ');
    },
    text(raw, cdata) {
      const t = cdata ? raw : decodeEntities(raw);
      if (inText) put(t);
      else if (inInstr && fields.length) {
        const top = fields[fields.length - 1];
        if (!top.result && top.instr.length < 4096) top.instr += t;
      }
    },
  });
  return out;
}

export function readWordParts(parts: ZipParts): AttachmentContent {
  const xml = partText(parts, 'word/document.xml');
  if (xml === null) throw new Error('not a valid Word file');
  return finish(wordText(xml));
}

/** The lines of one slide: its paragraphs' runs of text, line breaks kept, entities decoded. */
export function slideText(xml: string): string {
  let out = '';
  let inText = 0;
  walkXml(xml, {
    open(name, _body, empty) {
      if (name === 'a:t' && !empty) inText++;
      else if (name === 'a:br') out += '\n';
    },
    close(name) {
      if (name === 'a:t' && inText) inText--;
      else if (name === 'a:p') out += '\n';
    },
    text: (raw, cdata) => void (inText && (out += cdata ? raw : decodeEntities(raw))),
  });
  return out;
}

/** The slide parts in the presentation's own order; by part number when it lists none. */
function slideParts(parts: ZipParts): string[] {
  const targets = relationships(parts, 'ppt/presentation.xml');
  const listed = tagsOf(partText(parts, 'ppt/presentation.xml') ?? '', 'p:sldId')
    .map((body) => targets.get(attrOf(body, 'r:id') ?? ''))
    .filter((part): part is string => !!part && parts.has(part));
  return listed.length ? listed : numberedParts(parts, 'ppt/slides/slide', '.xml');
}

export function readSlidesParts(parts: ZipParts): AttachmentContent {
  const text = slideParts(parts)
    .map((name, k) => `\n--- slide ${k + 1} ---\n${slideText(partText(parts, name) ?? '')}`)
    .join('');
  return finish(text);
}

/** Sheets as text: a header each, then one line a row with tabs between cells, at most 300 rows that hold something. */
function sheetsText(sheets: ReadonlyArray<{ name: string; rows: readonly string[][] }>): string {
  let text = '';
  for (const sheet of sheets) {
    text += `\n--- sheet: ${sheet.name} ---\n`;
    let last = sheet.rows.length;
    while (last > 0 && sheet.rows[last - 1].every((c) => !c.trim())) last--;
    let written = 0;
    let blank = false;
    for (let i = 0; i < last; i++) {
      const cells = sheet.rows[i];
      // rows that only carry formatting take no place of the limit, and a run of them is one blank line
      if (cells.every((c) => !c.trim())) {
        if (!blank) text += '\n';
        blank = true;
        continue;
      }
      if (written === ROW_LIMIT) {
        text += `${MORE_ROWS}\n`;
        break;
      }
      text += `${cells.join('\t')}\n`;
      written++;
      blank = false;
    }
  }
  return text;
}

export function readXlsxParts(parts: ZipParts): AttachmentContent {
  // a sheet is read to the first row past the limit that holds something, which says there is more
  const sheets = readXlsxSheets(parts, { filled: ROW_LIMIT });
  return finish(sheetsText(sheets.map((s) => ({ name: s.name, rows: s.rows.map(rowTexts) }))));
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
  const text = flatText(xml, (n, body, empty) => (empty ? odfSpaces(n, body) : ''), (n) => (n === 'text:p' || n === 'text:h' || n === 'table:table-row' ? '\n' : n === 'table:table-cell' ? '\t' : ''));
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
