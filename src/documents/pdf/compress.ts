// Making a PDF smaller by re-encoding its large JPEG pictures, under their own object numbers.
import { PDFName, PDFRawStream } from 'pdf-lib';
import { baseName, PDF_MIME, type CachedAttachment, type PdfToolOutput } from './pages';
import { loadPdf } from './pageops';
import type { PdfToolPorts } from './ports';

export const NO_PICTURES = 'This PDF has no large pictures to shrink, so it is already about as small as it gets.';
export const NOTHING_GAINED = 'The pictures in this PDF are already well compressed, so there was nothing to gain.';

/**
 * Measured on the encoded bytes, so small pictures are passed over without being decoded.
 */
const MIN_PICTURE_BYTES = 40_000;
const MAX_SIDE = 1500;

/** "3.4 MB" above 1,048,576 bytes, whole KB otherwise. */
export function sizeLabel(bytes: number): string {
  // 5,000,000 bytes give "4.8 MB" and 900,000 give "879 KB". Exactly 1,048,576 still counts as KB.
  return bytes > 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

export function compressNote(before: number, after: number, shrunk: number): string {
  return `${sizeLabel(before)} to ${sizeLabel(after)} (${shrunk} ${shrunk === 1 ? 'picture' : 'pictures'} shrunk)`;
}

export async function compressPdf(file: CachedAttachment, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  const doc = await loadPdf(file.bytes);
  const ctx = doc.context;
  let candidates = 0;
  let shrunk = 0;
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue;
    const dict = obj.dict;
    // Comparing with !== works because pdf-lib keeps one object for each name. A filter written as
    // an array does not match, and that picture is left alone.
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image') || dict.get(PDFName.of('Filter')) !== PDFName.of('DCTDecode')) continue;
    if (obj.contents.length < MIN_PICTURE_BYTES) continue;
    candidates++;
    // An absent or failing shrinker gives null, so that picture keeps its old data and the loop
    // goes on.
    const made = ports.shrinkJpeg ? await ports.shrinkJpeg(obj.contents, MAX_SIDE, 0.6).catch(() => null) : null;
    // The new picture must save over 15 %: one of 100,000 bytes has to come out below 85,000.
    if (!made || made.bytes.length >= obj.contents.length * 0.85) continue;
    const smask = dict.get(PDFName.of('SMask'));
    const fresh = ctx.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: made.width,
      Height: made.height,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: 'DCTDecode',
      Length: made.bytes.length,
      ...(smask ? { SMask: smask } : {}),
    });
    // The pages refer to the picture by this reference, so they need no change.
    ctx.assign(ref, PDFRawStream.of(fresh, made.bytes));
    shrunk++;
  }
  // with no picture made smaller, what saving again gains is not compression the user asked for
  if (!shrunk) throw new Error(candidates ? NOTHING_GAINED : NO_PICTURES);
  const bytes = await doc.save({ useObjectStreams: true });
  // The saved file must come out below 97 % of the original size.
  if (bytes.length >= file.bytes.length * 0.97) throw new Error(NOTHING_GAINED);
  return [{ name: `${baseName(file.name)} (compressed).pdf`, bytes, mime: PDF_MIME, note: compressNote(file.bytes.length, bytes.length, shrunk) }];
}
