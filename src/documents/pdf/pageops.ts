// The PDF operations on whole pages, in memory in the page: merge, extract, remove, split, reorder,
// rotate, watermark, page numbers and pictures to PDF.
import { degrees as turn, drawLinesOfText, ParseSpeeds, PDFDocument, PDFName, rgb, StandardFonts, type PDFDict, type PDFFont, type PDFRef } from 'pdf-lib';
import { tooManyPixels } from './pixels';
import type { PdfToolPorts } from './ports';
import { baseName, PDF_MIME, pageRunsLabel, parsePageList, type CachedAttachment, type PdfToolOutput } from './pages';

type Source = Pick<CachedAttachment, 'name' | 'bytes'>;

export const NO_SUCH_PAGES = 'None of those pages exist in this PDF.';
export const REMOVES_EVERY_PAGE = 'That would remove every page.';
export const NO_SPLIT = 'I could not work out which pages to split.';
export const NO_STAMP_FONT_HERE = 'Letters outside the standard PDF fonts need a font of this computer, which only the app can read.';

export const PASSWORD_PROTECTED = "This PDF is password-protected, so it can't be changed here. Save or print a copy without the password and attach that.";
export const RESTRICTED_NEEDS_QPDF =
  'This PDF opens without a password, but its author restricted changes to it. Install qpdf (on Debian or Ubuntu: sudo apt install qpdf) so the app can lift the restriction, or save or print a copy without it and attach that.';

/** The PDF opened for changing; an encrypted one is refused, since the library would write its pages unreadable. */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, parseSpeed: ParseSpeeds.Fastest });
  if (doc.isEncrypted) throw new Error(PASSWORD_PROTECTED);
  return doc;
}

export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  return (await loadPdf(bytes)).getPageCount();
}

// The tools run in a worker of their own, so the library reads and writes in one go.
const pdfOut = async (name: string, doc: PDFDocument): Promise<PdfToolOutput> => ({ name, bytes: await doc.save({ objectsPerTick: Infinity }), mime: PDF_MIME });

/**
 * The pages copied with one call (one copier, so objects the pages share are copied once) and put at
 * the end of the page tree one by one; the library's own insert walks the whole tree for every page.
 */
async function copyInto(doc: PDFDocument, src: PDFDocument, indices: readonly number[]): Promise<void> {
  const copied = await doc.copyPages(src, [...indices]);
  const tree = doc.catalog.Pages();
  const treeRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  for (const page of copied) {
    page.node.setParent(treeRef);
    tree.pushLeafNode(page.ref);
  }
}

async function withPages(src: PDFDocument, indices: readonly number[]): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  await copyInto(doc, src, indices);
  return doc;
}

export async function mergePdfs(files: readonly Source[], name = 'Merged'): Promise<PdfToolOutput[]> {
  const doc = await PDFDocument.create();
  for (const file of files) {
    const src = await loadPdf(file.bytes);
    await copyInto(doc, src, src.getPageIndices());
  }
  return [await pdfOut(`${name}.pdf`, doc)];
}

export async function extractPages(file: Source, indices: readonly number[], name?: string): Promise<PdfToolOutput[]> {
  const src = await loadPdf(file.bytes);
  const count = src.getPageCount();
  const kept = indices.filter((i) => i >= 0 && i < count);
  if (!kept.length) throw new Error(NO_SUCH_PAGES);
  const out = name ?? `${baseName(file.name)} (pages ${pageRunsLabel(kept)})`;
  return [await pdfOut(`${out}.pdf`, await withPages(src, kept))];
}

export async function removePages(file: Source, indices: readonly number[]): Promise<PdfToolOutput[]> {
  const count = await pdfPageCount(file.bytes);
  const gone = new Set(indices);
  const kept = Array.from({ length: count }, (_, i) => i).filter((i) => !gone.has(i));
  if (!kept.length) throw new Error(REMOVES_EVERY_PAGE);
  return extractPages(file, kept, `${baseName(file.name)} (edited)`);
}

export async function splitPdf(file: Source, mode: 'each' | 'ranges', ranges: readonly string[] = []): Promise<PdfToolOutput[]> {
  const src = await loadPdf(file.bytes);
  const count = src.getPageCount();
  const groups =
    mode === 'each' ? Array.from({ length: count }, (_, i) => [i]) : ranges.map((r) => parsePageList(r, count)).filter((g) => g.length > 0);
  if (!groups.length) throw new Error(NO_SPLIT);
  const base = baseName(file.name);
  const outs: PdfToolOutput[] = [];
  for (const g of groups) {
    const label = g.length === 1 ? `page ${g[0] + 1}` : `pages ${pageRunsLabel(g)}`;
    outs.push(await pdfOut(`${base} - ${label}.pdf`, await withPages(src, g)));
  }
  return outs;
}

export async function reorderPages(file: Source, order: readonly number[]): Promise<PdfToolOutput[]> {
  const src = await loadPdf(file.bytes);
  const count = src.getPageCount();
  const listed: number[] = [];
  for (const i of order) if (i >= 0 && i < count && !listed.includes(i)) listed.push(i);
  const rest = Array.from({ length: count }, (_, i) => i).filter((i) => !listed.includes(i));
  return [await pdfOut(`${baseName(file.name)} (reordered).pdf`, await withPages(src, [...listed, ...rest]))];
}

export async function rotatePages(file: Source, indices: readonly number[], degrees: number): Promise<PdfToolOutput[]> {
  const doc = await loadPdf(file.bytes);
  const pages = doc.getPages();
  const list = indices.length ? indices : pages.map((_, i) => i);
  for (const i of list) {
    const page = pages[i];
    if (!page) continue;
    page.setRotation(turn((((page.getRotation().angle + degrees) % 360) + 360) % 360));
  }
  return [await pdfOut(`${baseName(file.name)} (rotated).pdf`, doc)];
}

/** The stamp's font: the standard bold one when it has every letter (no file is embedded), else a
 * font of this computer, embedded with just the letters used. */
async function stampFontOf(doc: PDFDocument, stamp: string, loadFont?: PdfToolPorts['stampFont']): Promise<PDFFont> {
  const standard = await doc.embedFont(StandardFonts.HelveticaBold);
  const has = (font: PDFFont) => {
    const set = new Set(font.getCharacterSet());
    return [...stamp].every((ch) => set.has(ch.codePointAt(0)!));
  };
  if (has(standard)) return standard;
  const answer = loadFont ? await loadFont(stamp) : { ok: false as const, error: NO_STAMP_FONT_HERE };
  if (!answer.ok) throw new Error(answer.error);
  const { default: fontkit } = await import('@pdf-lib/fontkit');
  doc.registerFontkit(fontkit);
  // the subsets the PDF library makes of OpenType (CFF) outlines are broken: those go in whole
  const cff = String.fromCharCode(...answer.data.subarray(0, 4)) === 'OTTO';
  const font = await doc.embedFont(answer.data, { subset: !cff });
  if (!has(font)) throw new Error(`The font found on this computer has no letters for some of "${stamp}".`);
  return font;
}

/** The name the resources give the object: the one they already have for it, else the first free one of the tag. */
function resourceName(dict: PDFDict, tag: string, ref: PDFRef): PDFName {
  for (const [key, value] of dict.entries()) if (value === ref) return key;
  let key = PDFName.of(tag);
  for (let n = 1; dict.has(key); n++) key = PDFName.of(`${tag}${n}`);
  dict.set(key, ref);
  return key;
}

export async function watermarkPdf(file: Source, text: string, loadFont?: PdfToolPorts['stampFont']): Promise<PdfToolOutput[]> {
  const stamp = [...text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()].slice(0, 60).join('') || 'DRAFT';
  const doc = await loadPdf(file.bytes);
  const font = await stampFontOf(doc, stamp, loadFont);
  const { context } = doc;
  const faint = context.register(context.obj({ Type: 'ExtGState', ca: 0.28 }));
  const encoded = font.encodeText(stamp.replace(/[\u2028\u2029]/g, '    '));
  // pages of one size whose resources name the font and the faintness alike share one drawing of the
  // stamp, so a PDF of many thousand pages gains a few objects, not a stream of its own for each page
  const drawings = new Map<string, PDFRef>();
  for (const page of doc.getPages()) {
    const { width: w, height: h } = page.getSize();
    const { Font, ExtGState } = page.node.normalizedEntries();
    const fontName = resourceName(Font, 'StampFont', font.ref);
    const faintName = resourceName(ExtGState, 'StampGS', faint);
    const key = `${w} ${h} ${fontName.asString()} ${faintName.asString()}`;
    let drawing = drawings.get(key);
    if (!drawing) {
      const size = Math.min(110, (Math.min(w, h) * 1.1) / Math.max(4, stamp.length * 0.62));
      const angle = Math.atan2(h, w);
      const t = font.widthOfTextAtSize(stamp, size);
      const ops = drawLinesOfText([encoded], {
        x: w / 2 - (t / 2) * Math.cos(angle),
        y: h / 2 - (t / 2) * Math.sin(angle),
        size,
        font: fontName,
        rotate: turn((angle * 180) / Math.PI),
        xSkew: turn(0),
        ySkew: turn(0),
        color: rgb(0.55, 0.55, 0.6),
        lineHeight: size,
        graphicsState: faintName,
      });
      drawing = context.register(context.contentStream(ops));
      drawings.set(key, drawing);
    }
    page.node.addContentStream(drawing);
  }
  return [await pdfOut(`${baseName(file.name)} (watermarked).pdf`, doc)];
}

export async function numberPages(file: Source): Promise<PdfToolOutput[]> {
  const doc = await loadPdf(file.bytes);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = doc.getPages();
  pages.forEach((page, i) => {
    const label = `${i + 1} / ${pages.length}`;
    const { width } = page.getSize();
    page.drawText(label, { x: width / 2 - font.widthOfTextAtSize(label, 10) / 2, y: 22, size: 10, font, color: rgb(0.3, 0.3, 0.3) });
  });
  return [await pdfOut(`${baseName(file.name)} (numbered).pdf`, doc)];
}

const A4 = { w: 595, h: 842, margin: 28 };

export async function imagesToPdf(files: readonly CachedAttachment[], name = 'Images'): Promise<PdfToolOutput[]> {
  const doc = await PDFDocument.create();
  for (const file of files) {
    // the size its header claims, before the library decodes it whole
    const over = tooManyPixels(file.bytes, `The picture ${file.name}`);
    if (over) throw new Error(over);
    const png = /png$/i.test(file.mime) || /\.png$/i.test(file.name);
    const img = png ? await doc.embedPng(file.bytes) : await doc.embedJpg(file.bytes);
    const scale = Math.min((A4.w - 2 * A4.margin) / img.width, (A4.h - 2 * A4.margin) / img.height, 1);
    const page = doc.addPage([A4.w, A4.h]);
    const width = img.width * scale;
    const height = img.height * scale;
    page.drawImage(img, { x: (A4.w - width) / 2, y: (A4.h - height) / 2, width, height });
  }
  return [await pdfOut(`${name}.pdf`, doc)];
}
