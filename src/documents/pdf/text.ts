// The text of a PDF: read from its pages, or by text recognition for a scan; and text as Word blocks.
import { strToU8 } from 'fflate';
import { writeDocx } from '../office/docx';
import type { FileBlock } from '../office/spec';
import type { PdfTextItem } from '../attach/pdf';
import { baseName, type CachedAttachment, type PdfToolOutput } from './pages';
import type { PdfToolPorts } from './ports';

export const SCAN_NOTE = 'This PDF is a scan, so the text was read with text recognition.';
export const OCR_NEEDS_APP = 'Text recognition works in the desktop app.';
export const WORD_NOTE = 'Text and paragraphs came across. Page layout, images and tables are not kept.';
export const TEXT_MIME = 'text/plain';
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** What a text holds without its page headers and white space. */
export const textBody = (text: string) => text.replace(/--- page \d+ ---/g, '').replace(/\s+/g, '');

/** One page's text: a new line where the rounded baseline moves by more than 3. */
export function pageLines(items: readonly PdfTextItem[]): string {
  let out = '';
  let line = '';
  let prev: number | null = null;
  for (const item of items) {
    if (!item.str) continue;
    const y = Math.round(item.transform?.[5] ?? 0);
    if (prev !== null && Math.abs(y - prev) > 3) {
      out += `${line.trim()}\n`;
      line = '';
    }
    line += item.str + (item.hasEOL ? '\n' : ' ');
    prev = y;
  }
  return out + line.trim();
}

function renderer(ports: PdfToolPorts) {
  if (!ports.openPdf) throw new Error('Reading PDFs works in the desktop app.');
  return ports.openPdf;
}

export async function pdfText(file: Pick<CachedAttachment, 'bytes'>, ports: PdfToolPorts): Promise<string> {
  const doc = await renderer(ports)(file.bytes.slice());
  try {
    let out = '';
    for (let n = 1; n <= doc.numPages; n++) {
      const head = doc.numPages > 1 ? `--- page ${n} ---\n` : '';
      out += `${head}${pageLines(await doc.pageText(n)).trim()}\n\n`;
    }
    return out.trim();
  } finally {
    await doc.close().catch(() => {});
  }
}

export async function ocrText(file: Pick<CachedAttachment, 'name' | 'bytes'>, ports: PdfToolPorts): Promise<string> {
  if (!ports.ocrRun) throw new Error(OCR_NEEDS_APP);
  const answer = await ports.ocrRun(file.name, file.bytes);
  if (!answer.ok) throw new Error(answer.error || 'Could not read the text.');
  const many = answer.pages.length > 1;
  const text = answer.pages
    .map((p) => `${many ? `--- page ${p.page} ---\n` : ''}${String(p.text ?? '').trim()}`)
    .join('\n\n')
    .trim();
  if (!text) throw new Error('No readable text was found.');
  return text;
}

export async function pdfToTextFile(file: CachedAttachment, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  let text = await pdfText(file, ports);
  let note: string | undefined;
  if (textBody(text).length < 10) {
    text = await ocrText(file, ports);
    note = SCAN_NOTE;
  }
  return [{ name: `${baseName(file.name)}.txt`, bytes: strToU8(text), mime: TEXT_MIME, ...(note ? { note } : {}) }];
}

export function textToBlocks(text: string): FileBlock[] {
  const blocks: FileBlock[] = [];
  for (const raw of text.split(/\n{2,}/)) {
    const piece = raw.trim();
    const head = /^--- page (\d+) ---/.exec(piece);
    if (head) {
      blocks.push({ h2: `Page ${head[1]}` });
      const rest = piece.slice(head[0].length).trim();
      if (rest) blocks.push({ p: rest });
    } else if (piece) blocks.push({ p: piece });
  }
  return blocks.length ? blocks : [{ p: text }];
}

export async function ocrToFile(file: CachedAttachment, word: boolean, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  const text = await ocrText(file, ports);
  const base = baseName(file.name);
  if (word) return [{ name: `${base} (text).docx`, bytes: await writeDocx(textToBlocks(text)), mime: DOCX_MIME }];
  return [{ name: `${base} (text).txt`, bytes: strToU8(text), mime: TEXT_MIME }];
}

export async function pdfToWord(file: CachedAttachment, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  let text = await pdfText(file, ports);
  if (textBody(text).length < 20) text = await ocrText(file, ports);
  return [{ name: `${baseName(file.name)}.docx`, bytes: await writeDocx(textToBlocks(text)), mime: DOCX_MIME, note: WORD_NOTE }];
}
