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
  hasEOL?: boolean;
}

/** An opened PDF, as the page's PDF renderer gives it. */
export interface PdfDoc {
  numPages: number;
  pageText(n: number): Promise<PdfTextItem[]>;
  /** The page drawn at the scale, as base64 PNG; its sides drop fractions of a pixel unless rounded up. */
  renderPng(n: number, scale: number, roundUp?: boolean): Promise<string>;
  close(): Promise<void>;
}

export type OpenPdf = (bytes: Uint8Array) => Promise<PdfDoc>;
export type OcrRun = (name: string, data: Uint8Array) => Promise<OcrAnswer>;

/** One page's text: a new line where the baseline moves by more than 2. */
export function pageTextOf(items: readonly PdfTextItem[]): string {
  let out = '';
  let line = '';
  let prevY: number | null = null;
  for (const item of items) {
    if (!item.str) continue;
    const y = item.transform?.[5] ?? 0;
    if (prevY !== null && Math.abs(y - prevY) > 2) {
      out += `${line.trimEnd()}\n`;
      line = '';
    }
    line += item.str + (item.hasEOL ? '\n' : ' ');
    prevY = y;
  }
  return out + line;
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

export async function readPdfBytes(name: string, bytes: Uint8Array, openPdf: OpenPdf, ocr?: OcrRun): Promise<AttachmentContent> {
  const doc = await opened(bytes, openPdf);
  try {
    const count = Math.min(doc.numPages, MAX_PDF_PAGES);
    let text = '';
    for (let n = 1; n <= count; n++) text += `\n--- page ${n} ---\n${tidyText(pageTextOf(await doc.pageText(n)))}`;
    if (bareText(text).length < 40) {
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
    return finish(text, doc.numPages > MAX_PDF_PAGES ? `Only the first ${MAX_PDF_PAGES} of ${doc.numPages} pages were read.` : undefined);
  } finally {
    await doc.close().catch(() => {});
  }
}
