// A bound on what the first pages of a PDF unpack to before the renderer reads them: a page whose
// drawing instructions inflate past the bound (a 1 MB file can hold a stream of a gigabyte) is cut
// there, so its text is read up to the bound and nothing holds the whole stream in memory.
import { decodePDFRawStream, ParseSpeeds, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFContext } from 'pdf-lib';

export const MAX_PAGE_CONTENT = 32 * 1024 * 1024;

export interface BoundedPdf {
  bytes: Uint8Array;
  /** The 1-based numbers of the pages that were cut at the bound. */
  cut: number[];
}

const FILTER = PDFName.of('Filter');
const DECODE_PARMS = PDFName.of('DecodeParms');
const LENGTH = PDFName.of('Length');

/** The stream's unpacked bytes, at most `most` and one more, so that one more says it goes on. */
function unpacked(stream: PDFRawStream, most: number): Uint8Array | null {
  if (!stream.dict.has(FILTER)) return stream.contents.subarray(0, most + 1);
  try {
    return decodePDFRawStream(stream).getBytes(most + 1) as Uint8Array;
  } catch {
    // a filter the library does not know, or a damaged stream: left for the renderer to judge
    return null;
  }
}

/** The bytes up to the last blank at or before `most`, so that no instruction is left half written. */
function cutAt(bytes: Uint8Array, most: number): Uint8Array {
  let end = Math.min(most, bytes.length);
  while (end > 0 && bytes[end - 1] !== 0x20 && bytes[end - 1] !== 0x0a && bytes[end - 1] !== 0x0d) end--;
  return bytes.slice(0, end);
}

function replace(context: PDFContext, ref: PDFRef, stream: PDFRawStream, bytes: Uint8Array): void {
  const dict = stream.dict.clone(context);
  dict.delete(FILTER);
  dict.delete(DECODE_PARMS);
  dict.set(LENGTH, context.obj(bytes.length));
  context.assign(ref, PDFRawStream.of(dict, bytes));
}

/** The streams a page draws with: its contents and the form pictures it names, forms within forms too. */
function pageStreams(context: PDFContext, contents: unknown, resources: unknown, seen: Set<PDFRef>, out: PDFRef[]): void {
  const refs = contents instanceof PDFArray ? contents.asArray() : [contents];
  for (const r of refs) {
    if (!(r instanceof PDFRef) || seen.has(r) || !(context.lookup(r) instanceof PDFRawStream)) continue;
    seen.add(r);
    out.push(r);
  }
  const res = resources instanceof PDFRef ? context.lookup(resources) : resources;
  if (!(res instanceof PDFDict)) return;
  const xobjects = res.lookup(PDFName.of('XObject'));
  if (!(xobjects instanceof PDFDict)) return;
  for (const value of xobjects.values()) {
    if (!(value instanceof PDFRef) || seen.has(value)) continue;
    const form = context.lookup(value);
    if (!(form instanceof PDFRawStream) || form.dict.get(PDFName.of('Subtype')) !== PDFName.of('Form')) continue;
    pageStreams(context, value, form.dict.get(PDFName.of('Resources')), seen, out);
  }
}

/**
 * The PDF with each of its first `pages` pages unpacking to at most `limit` bytes; the same bytes when
 * none goes past it, or when the file cannot be opened here (the renderer then says what is wrong).
 */
export async function boundPageContent(bytes: Uint8Array, pages: number, limit = MAX_PAGE_CONTENT): Promise<BoundedPdf> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, parseSpeed: ParseSpeeds.Fastest, updateMetadata: false });
  } catch {
    return { bytes, cut: [] };
  }
  // an encrypted file's streams are unreadable without its key
  if (doc.isEncrypted) return { bytes, cut: [] };
  const { context } = doc;
  const cut: number[] = [];
  doc.getPages().slice(0, pages).forEach((page, i) => {
    const refs: PDFRef[] = [];
    pageStreams(context, page.node.get(PDFName.of('Contents')), page.node.Resources(), new Set(), refs);
    let left = limit;
    for (const ref of refs) {
      const stream = context.lookup(ref) as PDFRawStream;
      const data = unpacked(stream, left);
      if (!data) continue;
      if (data.length <= left) {
        left -= data.length;
        continue;
      }
      replace(context, ref, stream, cutAt(data, left));
      left = 0;
      if (cut[cut.length - 1] !== i + 1) cut.push(i + 1);
    }
  });
  if (!cut.length) return { bytes, cut };
  return { bytes: await doc.save({ useObjectStreams: false, objectsPerTick: Infinity }), cut };
}
