// The plain line grammar in which the model is taught to describe an office file.
import { DEFAULT_FILE_NAME, isSeparatorRow, plainCell, splitPipeRow, type Cell, type FileBlock, type FileKind, type FileSpec, type SheetSpec, type SlideSpec } from './spec';

/**
 * readHeader lowercases the type word and drops all but the letters a to z before it is looked up
 * here, so a key holding a digit, a space or a capital could never match.
 */
const KIND_WORDS: Record<string, FileKind> = {
  xlsx: 'xlsx', excel: 'xlsx', spreadsheet: 'xlsx', xls: 'xlsx',
  pdf: 'pdf',
  docx: 'docx', word: 'docx', document: 'docx', doc: 'docx',
  pptx: 'pptx', powerpoint: 'pptx', slides: 'pptx', presentation: 'pptx', ppt: 'pptx',
  csv: 'csv',
};

/**
 * The value may be empty. "type:" alone gives the word "", which is not null, so kindOf finds no
 * kind and does not go on to guess one from the body.
 */
const KIND_LINE = /^(?:type|kind|format)\s*:\s*(.*)$/i;
const NAME_LINE = /^(?:name|title|file|filename)\s*:\s*(.*)$/i;

interface Header {
  word: string | null;
  name: string | null;
  body: string[];
}

/**
 * Reads header lines in any order, skipping blank ones, and stops at the first line that is
 * neither a type nor the first name. That line opens the body. A later type line replaces an
 * earlier one, while a second name line is left as body text.
 */
function readHeader(lines: string[]): Header {
  let word: string | null = null;
  let name: string | null = null;
  let i = 0;
  for (; i < lines.length; i++) {
    const line = lines[i];
    if (!line) continue;
    const kind = KIND_LINE.exec(line);
    if (kind) {
      // "type: .XLSX" becomes "xlsx" and is known, but "type: Word (docx)" becomes "worddocx" and
      // is not.
      word = kind[1].toLowerCase().replace(/[^a-z]/g, '');
      continue;
    }
    const nm = NAME_LINE.exec(line);
    if (nm && name === null) {
      name = nm[1].trim().replace(/\.(?:xlsx|docx|pptx|csv)$/i, '');
      continue;
    }
    break;
  }
  // When each line was a header line, the slice is empty, the readers find nothing and the block
  // is no file.
  return { word, name, body: lines.slice(i) };
}

function kindOf(word: string | null, body: string[]): FileKind | null {
  // hasOwn keeps a word such as "constructor" from finding a property inherited from
  // Object.prototype. A word that is given but unknown ends in null.
  if (word !== null) return Object.hasOwn(KIND_WORDS, word) ? KIND_WORDS[word] : null;
  // Without a type line the body decides. Slides are tested first, so a body with both kinds of
  // line is a presentation.
  if (body.some((l) => /^slide\s*:/i.test(l))) return 'pptx';
  if (body.some((l) => /^sheet\s*:/i.test(l))) return 'xlsx';
  return null;
}

/** The plain grammar of a block, or null when it describes no file. */
export function parsePlainFileSpec(text: string): FileSpec | null {
  // Trimming lets the patterns anchored at the line start match indented text, and makes a line of
  // spaces count as blank.
  const lines = String(text ?? '').replace(/\r\n/g, '\n').split('\n').map((l) => l.trim());
  const header = readHeader(lines);
  const kind = kindOf(header.word, header.body);
  if (!kind) return null;
  const name = header.name ?? DEFAULT_FILE_NAME;
  if (kind === 'xlsx' || kind === 'csv') {
    const sheets = readSheets(header.body);
    if (!sheets.length) return null;
    // A csv holds one table, so just the first sheet that has rows is kept.
    return kind === 'xlsx' ? { kind, name, sheets } : { kind, name, rows: sheets[0].rows };
  }
  if (kind === 'pptx') {
    const slides = readSlides(header.body, name);
    return slides.length ? { kind, name, slides } : null;
  }
  const blocks = readBlocks(header.body);
  return blocks.length ? { kind, name, blocks } : null;
}

const SHEET_LINE = /^(?:sheet|tab|worksheet)(?:\s+name)?\s*:(.*)$/i;

function readSheets(body: string[]): SheetSpec[] {
  const sheets: SheetSpec[] = [];
  let current: SheetSpec | null = null;
  for (const line of body) {
    if (!line || isSeparatorRow(line)) continue;
    const sheet = SHEET_LINE.exec(line);
    if (sheet) {
      // The fallback number counts the sheets opened so far, including any that the final filter
      // drops.
      current = { name: sheet[1].trim() || `Sheet${sheets.length + 1}`, rows: [] };
      sheets.push(current);
      continue;
    }
    // A line without a pipe that is a bullet or longer than 60 characters is taken for prose
    // around the table. A shorter one still becomes a row.
    if (!line.includes('|') && (/^[-*]\s/.test(line) || line.length > 60)) continue;
    if (!current) {
      current = { name: 'Sheet1', rows: [] };
      sheets.push(current);
    }
    current.rows.push(splitPipeRow(line).map(plainCell));
  }
  return sheets.filter((s) => s.rows.length > 0);
}

function readBlocks(body: string[]): FileBlock[] {
  const blocks: FileBlock[] = [];
  let para: string[] = [];
  let bullets: string[] = [];
  let numbered: string[] = [];
  let table: Cell[][] = [];
  // The buffers are replaced, not emptied in place, because the pushed blocks hold these same
  // arrays.
  const close = () => {
    if (para.length) blocks.push({ p: para.join('\n') });
    if (bullets.length) blocks.push({ bullets });
    if (numbered.length) blocks.push({ numbered });
    if (table.length) blocks.push({ table });
    para = [];
    bullets = [];
    numbered = [];
    table = [];
  };
  // each sort closes the others before it collects
  const only = (keep: 'para' | 'bullets' | 'numbered' | 'table') => {
    const open = { para: para.length, bullets: bullets.length, numbered: numbered.length, table: table.length };
    if (Object.entries(open).some(([k, n]) => k !== keep && n > 0)) close();
  };
  for (const line of body) {
    if (!line) {
      // A blank line ends whatever is open, so "1. a", a blank line and "2. b" give two numbered
      // blocks of one item each.
      close();
      continue;
    }
    let m: RegExpExecArray | null;
    if ((m = /^#\s+(.+)$/.exec(line))) {
      close();
      blocks.push({ h1: m[1] });
    } else if ((m = /^#{2,6}\s+(.+)$/.exec(line))) {
      close();
      blocks.push({ h2: m[1] });
    } else if ((m = /^[-*•]\s+(.+)$/.exec(line))) {
      only('bullets');
      bullets.push(m[1]);
    } else if ((m = /^\d+[.)]\s+(.+)$/.exec(line))) {
      only('numbered');
      numbered.push(m[1]);
    } else if (line.includes('|')) {
      // The skip comes before only(), so a separator row neither closes nor adds to a block.
      if (isSeparatorRow(line)) continue;
      only('table');
      table.push(splitPipeRow(line));
    } else {
      only('para');
      para.push(line);
    }
  }
  close();
  return blocks;
}

function readSlides(body: string[], fileName: string): SlideSpec[] {
  const slides: SlideSpec[] = [];
  let cur: SlideSpec | null = null;
  const slide = (title: string) => {
    cur = { title, bullets: [] };
    slides.push(cur);
    return cur;
  };
  const addText = (s: SlideSpec, value: string) => {
    // Repeated text lines add up, joined by line breaks, whereas a repeated subtitle or notes line
    // replaces the one before.
    s.text = (s.text ? `${s.text}\n${value}` : value).trim();
  };
  for (const line of body) {
    if (!line) continue;
    let m: RegExpExecArray | null;
    if ((m = /^slide\s*\d*\s*:(.*)$/i.exec(line))) {
      slide(m[1].trim());
      continue;
    }
    if ((m = /^#{1,3}\s+(.+)$/.exec(line))) {
      slide(m[1].trim());
      continue;
    }
    // Content ahead of the first slide line opens a slide titled with the file's name, so it is
    // not lost.
    const s: SlideSpec = cur ?? slide(fileName);
    if ((m = /^(?:subtitle|sub)\s*:(.*)$/i.exec(line))) s.subtitle = m[1].trim();
    else if ((m = /^(?:text|body)\s*:(.*)$/i.exec(line))) addText(s, m[1].trim());
    else if ((m = /^(?:notes?)\s*:(.*)$/i.exec(line))) s.notes = m[1].trim();
    else if ((m = /^(?:[-*•]|\d+[.)])\s+(.+)$/.exec(line))) s.bullets!.push(m[1].trim());
    else addText(s, line);
  }
  return slides;
}
