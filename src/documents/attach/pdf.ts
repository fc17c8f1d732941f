// Reading an attached PDF: the text of its first 60 pages under page headers; a scan is read by text
// recognition where the app offers it, or its first pages are attached as pictures.
import type { OcrAnswer } from '../../shell/bridge';
import { bareText, finish, tidyText, type AttachmentContent } from './text';

export const MAX_PDF_PAGES = 60;
const MAX_SCAN_PICTURES = 5;
const SCAN_SCALE = 1.6;

export interface PdfTextItem {
  str?: string;
  transform?: number[];
  /** The advance of the piece along its line, in page units. */
  width?: number;
  height?: number;
  hasEOL?: boolean;
}

/** An opened PDF, as the page's PDF renderer gives it. */
export interface PdfDoc {
  numPages: number;
  pageText(n: number): Promise<PdfTextItem[]>;
  /** The page drawn at the scale, as base64 PNG; its sides drop fractions of a pixel unless rounded up. */
  renderPng(n: number, scale: number, roundUp?: boolean): Promise<string>;
  /** Whether the page paints any picture; a page of drawn shapes and little text is no scan. */
  pageHasPictures?(n: number): Promise<boolean>;
  close(): Promise<void>;
  /** The pages cut where their drawing instructions unpack past the bound (1-based). */
  cutPages?: number[];
}

// the renderer's operations that paint a picture onto the page
const PICTURE_OPS = ['paintImageXObject', 'paintImageXObjectRepeat', 'paintInlineImageXObject', 'paintInlineImageXObjectGroup', 'paintImageMaskXObject', 'paintImageMaskXObjectGroup', 'paintImageMaskXObjectRepeat'];

/** Whether a page's operator list, with the renderer's table of operation codes, paints a picture. */
export function paintsPictures(fnArray: readonly number[], ops: Readonly<Record<string, number>>): boolean {
  const wanted = new Set(PICTURE_OPS.map((name) => ops[name]));
  return fnArray.some((op) => wanted.has(op));
}

export type OpenPdf = (bytes: Uint8Array) => Promise<PdfDoc>;
export type OcrRun = (name: string, data: Uint8Array) => Promise<OcrAnswer>;

/** The combining form of each spacing accent that typesetting draws over a letter as a glyph of its own. */
const COMBINING: Readonly<Record<string, string>> = {
  '\u00a8': '\u0308', '\u00b4': '\u0301', '`': '\u0300', '\u02c6': '\u0302', '^': '\u0302', '\u02dc': '\u0303', '~': '\u0303',
  '\u00af': '\u0304', '\u02d8': '\u0306', '\u02d9': '\u0307', '\u02da': '\u030a', '\u00b8': '\u0327', '\u02db': '\u0328',
  '\u02c7': '\u030c', '\u02dd': '\u030b',
};

/** Where an item starts and ends on its line, and its size, along its own direction of writing. */
function extent(item: PdfTextItem, dir: { x: number; y: number }) {
  const [a = 1, b = 0, , , e = 0, f = 0] = item.transform ?? [];
  const size = Math.hypot(a, b) || item.height || 1;
  const start = e * dir.x + f * dir.y;
  return { start, end: start + (item.width ?? 0), size };
}

/** Two pieces of one line joined: a blank only where the page leaves a gap, an accent put on the letter it sits over. */
function joinPieces(line: string, next: string, gap: number, size: number): string {
  if (gap < 0) {
    const accent = COMBINING[line.slice(-1)];
    if (accent && /^\p{L}/u.test(next)) return `${line.slice(0, -1)}${[...next][0]}${accent}${next.slice([...next][0].length)}`;
    const after = COMBINING[next[0]];
    if (after && /\p{L}$/u.test(line)) return `${line}${after}${next.slice(1)}`;
  }
  // touching or overlapping pieces are one word; one that jumps back across the line is not
  const touching = gap <= size * 0.1 && gap >= -size;
  return touching || /\s$/.test(line) || /^\s/.test(next) ? line + next : `${line} ${next}`;
}

/** One page's text: a new line where the baseline moves by more than 2, unless the piece goes on
 * right where the last ended, raised or lowered by less than half its size (a superscript, the
 * raised letter of a logo); on a line, pieces are joined as they sit on the page. */
export function pageTextOf(items: readonly PdfTextItem[]): string {
  let out = '';
  let line = '';
  let prevY: number | null = null;
  let prevEnd: number | null = null;
  let prevSize = 0;
  for (const item of items) {
    if (!item.str) continue;
    const [a = 1, b = 0, , , , y = 0] = item.transform ?? [];
    const norm = Math.hypot(a, b) || 1;
    const dir = { x: a / norm, y: b / norm };
    const at = extent(item, dir);
    const gap = prevEnd === null ? NaN : at.start - prevEnd;
    const dy = prevY === null ? 0 : Math.abs(y - prevY);
    const onLine = dy <= Math.max(at.size, prevSize) / 2 && gap >= -at.size && gap <= at.size;
    if (prevY !== null && dy > 2 && !onLine) {
      out += `${line.trimEnd()}\n`;
      line = '';
      prevEnd = null;
    }
    line = prevEnd === null || line.endsWith('\n') ? line + item.str : joinPieces(line, item.str, gap, at.size);
    if (item.hasEOL) line += '\n';
    prevY = y;
    prevEnd = at.end;
    prevSize = at.size;
  }
  return (out + line).normalize('NFC');
}

async function recognised(name: string, bytes: Uint8Array, ocr: OcrRun): Promise<string | null> {
  try {
    const r = await ocr(name, bytes);
    const pages = r.ok ? r.pages : [];
    const text = pages.map((p) => `\n--- page ${p.page} ---\n${String(p.text ?? '').trim()}`).join('');
    return bareText(text).length >= 20 ? text : null;
  } catch {
    return null;
  }
}

/** The sentence for pages whose content unpacks past the bound and was read up to it. */
export function cutNote(pages: readonly number[] = []): string {
  if (!pages.length) return '';
  const which = pages.length === 1 ? `Page ${pages[0]} unpacks` : `Pages ${pages.join(', ')} unpack`;
  return `${which} to more than 32 MB of drawing instructions, so only the text in the first 32 MB was read.`;
}

export const PDF_PASSWORD = "This PDF is password-protected, so it can't be read. Save or print a copy without the password and attach that.";

/** The renderer's document; a PDF that needs a password to open is refused in words. */
async function opened(bytes: Uint8Array, openPdf: OpenPdf): Promise<PdfDoc> {
  try {
    return await openPdf(bytes.slice());
  } catch (e) {
    if (e instanceof Error && e.name === 'PasswordException') throw new Error(PDF_PASSWORD);
    throw e;
  }
}

/** Whether any page read paints a picture, as a scan does; when the renderer cannot tell, a page with little text is taken for one. */
async function looksScanned(doc: PdfDoc, count: number): Promise<boolean> {
  if (!doc.pageHasPictures) return true;
  for (let n = 1; n <= count; n++) if (await doc.pageHasPictures(n)) return true;
  return false;
}

export async function readPdfBytes(name: string, bytes: Uint8Array, openPdf: OpenPdf, ocr?: OcrRun): Promise<AttachmentContent> {
  const doc = await opened(bytes, openPdf);
  try {
    const count = Math.min(doc.numPages, MAX_PDF_PAGES);
    let text = '';
    for (let n = 1; n <= count; n++) text += `\n--- page ${n} ---\n${tidyText(pageTextOf(await doc.pageText(n)))}`;
    if (bareText(text).length < 40 && (await looksScanned(doc, count))) {
      const read = ocr ? await recognised(name, bytes, ocr) : null;
      if (read !== null) return finish(read, `${name} is a scan, so its text was read with text recognition on this Mac.`);
      const shown = Math.min(doc.numPages, MAX_SCAN_PICTURES);
      const images: Array<{ name: string; data: string }> = [];
      for (let n = 1; n <= shown; n++) images.push({ name: `${name} (page ${n})`, data: await doc.renderPng(n, SCAN_SCALE) });
      return {
        text: '',
        images,
        note: `${name} has no selectable text (it looks scanned), so its first ${shown} page(s) were attached as pictures. This only works with a vision model (pick one in the model menu).`,
      };
    }
    const notes = [doc.numPages > MAX_PDF_PAGES ? `Only the first ${MAX_PDF_PAGES} of ${doc.numPages} pages were read.` : '', cutNote(doc.cutPages)];
    return finish(text, notes.filter(Boolean).join(' ') || undefined);
  } finally {
    await doc.close().catch(() => {});
  }
}
