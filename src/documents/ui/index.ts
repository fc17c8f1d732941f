// The documents' page face: the file cards, and the attachment readers wired to the page's PDF renderer and pictures,
// and to the main process's converters where the app has them.
import type { AppBridge } from '../../shell/bridge';
import { callBridge, hasBridge } from '../../shell/bridge';
import { readAttachment, readAttachmentImage, type AttachmentContent, type AttachmentImage, type ReaderFile, type ReaderPorts } from '..';
import { downscaleImage } from './downscale';
import { openPdfInPage } from './pdfEngine';

export { DownloadableTable } from './DownloadableTable';
export { FileSpecCard } from './FileSpecCard';
export { PdfJobCard } from './PdfJobCard';

/** The page count of a PDF; the PDF page library is loaded on first use, not with the page. */
export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  return (await import('../pdf/pageops')).pdfPageCount(bytes);
}
export { SEND_EVENT } from './sendEvent';

export function readerPorts(bridge: Partial<AppBridge> | undefined): ReaderPorts {
  return {
    openPdf: openPdfInPage,
    downscaleImage,
    ...(hasBridge(bridge, 'ocrRun') ? { ocrRun: (name: string, data: Uint8Array) => callBridge(bridge, 'ocrRun', name, data) } : {}),
    ...(hasBridge(bridge, 'docToText') ? { docToText: (name: string, data: Uint8Array) => callBridge(bridge, 'docToText', name, data) } : {}),
    ...(hasBridge(bridge, 'imageConvert') ? { imageConvert: (bytes: Uint8Array, ext: string) => callBridge(bridge, 'imageConvert', bytes, ext) } : {}),
  };
}

/** The readers the chat's intake hands each file to. */
export function pageAttachmentReaders(bridge: Partial<AppBridge> | undefined): {
  readAttachment: (file: ReaderFile) => Promise<AttachmentContent | undefined>;
  readAttachmentImage: (file: ReaderFile) => Promise<AttachmentImage>;
} {
  const ports = readerPorts(bridge);
  return { readAttachment: (f) => readAttachment(f, ports), readAttachmentImage: (f) => readAttachmentImage(f, ports) };
}
