// One dispatch by file extension over the kinds of document the chat can attach, and the picture
// path for vision models. What needs the page (the PDF renderer, decoding pictures) or the main
// process (text recognition, old Word files, pictures the page cannot decode) is handed in.
import type { DocTextAnswer, ImageConvertAnswer, SheetXlsxAnswer } from '../../shell/bridge';
import { scanOldBinaryBytes } from './binary';
import { readEmailText } from './email';
import { readFailure } from './failure';
import { readOpenDocumentParts, readSlidesParts, readVisioParts, readWordParts, readXlsxParts } from './office';
import { readPdfBytes, type OcrRun, type OpenPdf } from './pdf';
import { capDocText, fileExtension, finish, joinNotes, UNSUPPORTED_FORMATS, type AttachmentContent, type AttachmentImage, type ReaderFile } from './text';
import { tooManyPixels } from '../pdf/pixels';
import { rtfToText } from './rtf';
import { readZip } from './zip';

export const DESKTOP_ONLY = 'This file type can be read in the desktop app only.';

export interface ReaderPorts {
  openPdf: OpenPdf;
  /** Decodes the picture in the page and scales it for a vision model; fails with "could not decode". */
  downscaleImage: (file: ReaderFile) => Promise<AttachmentImage>;
  ocrRun?: OcrRun;
  docToText?: (name: string, data: Uint8Array) => Promise<DocTextAnswer>;
  /** An old binary workbook as an xlsx package, made by the main process. */
  sheetToXlsx?: (name: string, data: Uint8Array) => Promise<SheetXlsxAnswer>;
  imageConvert?: (bytes: Uint8Array, ext: string) => Promise<ImageConvertAnswer>;
  /** Reads a zipped office file, in the page off its main thread; here when not given. */
  readPackage?: (kind: PackageKind, name: string, bytes: Uint8Array) => Promise<AttachmentContent>;
}

export type PackageKind = 'word' | 'slides' | 'xlsx' | 'visio' | 'odf';

/** The text of a zipped office file of the kind. */
export function readPackage(kind: PackageKind, name: string, bytes: Uint8Array): AttachmentContent {
  try {
    return readPackageParts(kind, name, bytes);
  } catch (e) {
    throw readFailure(e);
  }
}

function readPackageParts(kind: PackageKind, name: string, bytes: Uint8Array): AttachmentContent {
  const parts = readZip(bytes);
  switch (kind) {
    case 'word':
      return readWordParts(parts);
    case 'slides':
      return readSlidesParts(parts);
    case 'xlsx':
      return readXlsxParts(parts);
    case 'visio':
      return readVisioParts(parts, name);
    case 'odf':
      return readOpenDocumentParts(parts);
  }
}

const bytesOf = async (file: ReaderFile) => new Uint8Array(await file.arrayBuffer());
const textOf = async (file: ReaderFile) => new TextDecoder('utf-8').decode(await bytesOf(file));
const KIND: Array<[RegExp, PackageKind | 'eml' | 'rtf' | 'oldword' | 'oldsheet' | 'binary' | 'apple']> = [
  [/^(docx|docm|dotx|dotm)$/, 'word'],
  [/^(pptx|pptm|ppsx|ppsm|potx|potm)$/, 'slides'],
  [/^(xlsx|xlsm|xltx|xltm)$/, 'xlsx'],
  [/^(vsdx|vsdm|vstx|vstm)$/, 'visio'],
  [/^eml$/, 'eml'],
  [/^(odt|ods|odp)$/, 'odf'],
  [/^rtf$/, 'rtf'],
  [/^(doc|dot|wps|wpd)$/, 'oldword'],
  [/^(xls|xlsb|xlt)$/, 'oldsheet'],
  [/^(ppt|pps|pot|msg|pub|vsd)$/, 'binary'],
  [/^(pages|numbers|key)$/, 'apple'],
];

const CONVERT_FIRST = /^(heic|heif|tif|tiff)$/;

export async function readAttachmentImage(file: ReaderFile, ports: ReaderPorts): Promise<AttachmentImage> {
  const ext = fileExtension(file.name);
  // the size its header claims, before anything decodes it
  const over = tooManyPixels(await bytesOf(file));
  if (over) throw new Error(over);
  if (!CONVERT_FIRST.test(ext) && !/heic|heif|tiff/i.test(file.type)) {
    try {
      return await ports.downscaleImage(file);
    } catch {}
  }
  try {
    const r = ports.imageConvert ? await ports.imageConvert(await bytesOf(file), ext || 'img') : null;
    if (r?.ok && r.data) return { data: r.data, mime: 'image/jpeg' };
  } catch {}
  throw new Error(`could not read this image (${file.type || ext || 'unknown format'})`);
}

async function readOldWordFile(file: ReaderFile, ports: ReaderPorts): Promise<AttachmentContent> {
  if (!ports.docToText) throw new Error(DESKTOP_ONLY);
  const r = await ports.docToText(file.name, await bytesOf(file));
  if (!r?.ok) throw new Error((r as { error?: string } | null)?.error || 'Could not read this Word file.');
  return finish(r.text);
}

async function readAppleFile(file: ReaderFile, ext: string, ports: ReaderPorts): Promise<AttachmentContent> {
  const parts = readZip(await bytesOf(file));
  const names = parts.names();
  const base = (n: string) => n.split('/').pop() ?? n;
  const preview = names.find((n) => base(n).toLowerCase() === 'preview.pdf');
  if (preview) {
    const pdfName = file.name.replace(/\.[^.]*$/, '') + '.pdf';
    const read = await readPdfBytes(pdfName, parts.get(preview) as Uint8Array, ports.openPdf, ports.ocrRun);
    return { ...read, note: joinNotes(read.note, `${file.name} is an Apple file, so I read its built-in preview. Export as PDF or Word/Excel for the full content.`) };
  }
  const picture = names.find((n) => /^(preview|thumbnail).*\.(jpe?g|png)$/i.test(base(n)));
  if (picture) {
    const bytes = parts.get(picture) as Uint8Array;
    const type = /\.png$/i.test(picture) ? 'image/png' : 'image/jpeg';
    const inner: ReaderFile = { name: `${file.name} (preview).jpg`, type, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
    const img = await readAttachmentImage(inner, ports);
    return { text: '', images: [{ name: inner.name, data: img.data }], note: `${file.name} is an Apple file, so only its preview image could be read. Export as PDF or Word/Excel to share the full text.` };
  }
  throw new Error(`.${ext} could not be read. Export it as PDF or Word/Excel and attach that.`);
}

const packageText = (kind: PackageKind, name: string, bytes: Uint8Array, ports: ReaderPorts) =>
  ports.readPackage ? ports.readPackage(kind, name, bytes) : Promise.resolve(readPackage(kind, name, bytes));

/** The file's content for the model, or undefined for a kind read elsewhere (plain text, code); fails with words. */
export async function readAttachment(file: ReaderFile, ports: ReaderPorts): Promise<AttachmentContent | undefined> {
  try {
    return await readByKind(file, ports);
  } catch (e) {
    throw readFailure(e);
  }
}

async function readByKind(file: ReaderFile, ports: ReaderPorts): Promise<AttachmentContent | undefined> {
  const ext = fileExtension(file.name);
  if (ext === 'pdf' || file.type === 'application/pdf') return readPdfBytes(file.name, await bytesOf(file), ports.openPdf, ports.ocrRun);
  if (Object.prototype.hasOwnProperty.call(UNSUPPORTED_FORMATS, ext)) throw new Error(UNSUPPORTED_FORMATS[ext]);
  const kind = KIND.find(([re]) => re.test(ext))?.[1];
  switch (kind) {
    case 'word':
    case 'slides':
    case 'xlsx':
    case 'visio':
    case 'odf':
      return packageText(kind, file.name, await bytesOf(file), ports);
    case 'eml':
      return readEmailText(file.name, await textOf(file));
    case 'rtf':
      // RTF is 7-bit text whose bytes past ASCII belong to its own code page
      return capDocText(rtfToText(new TextDecoder('latin1').decode(await bytesOf(file))));
    case 'oldword':
      return readOldWordFile(file, ports);
    case 'oldsheet': {
      if (!ports.sheetToXlsx) throw new Error(DESKTOP_ONLY);
      const r = await ports.sheetToXlsx(file.name, await bytesOf(file));
      if (!r.ok) throw new Error(r.error);
      return packageText('xlsx', file.name, r.data, ports);
    }
    case 'binary':
      return scanOldBinaryBytes(file.name, ext, await bytesOf(file));
    case 'apple':
      return readAppleFile(file, ext, ports);
    default:
      return undefined;
  }
}
