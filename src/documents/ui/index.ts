// The documents' page face: the file cards, and the attachment readers wired to the page's PDF renderer and pictures,
// and to the main process's converters where the app has them.
import type { ComponentProps } from 'react';
import type { AppBridge } from '../../shell/bridge';
import { callBridge, hasBridge } from '../../shell/bridge';
import { later } from '../../shell/ui';
import type { AttachmentContent, AttachmentImage, ReaderFile, ReaderPorts } from '..';
import type { FileSpecCard as FileSpecCardNow } from './FileSpecCard';
import type { PdfJobCard as PdfJobCardNow } from './PdfJobCard';
import { downscaleImage } from './downscale';
import { readPackageInWorker } from './packageReader';
import { openPdfInPage } from './pdfEngine';
import { pageCountInWorker } from './pdfWorkerClient';

export { DownloadableTable } from './DownloadableTable';

// The cards, their office writers and the readers are chunks of their own, loaded on first use (or once the page is
// idle, through `preloadDocuments`), so the first bundle holds only what the chat screen needs to show.
const fileSpecCard = later<ComponentProps<typeof FileSpecCardNow>>(() => import('./FileSpecCard').then((m) => m.FileSpecCard));
const pdfJobCard = later<ComponentProps<typeof PdfJobCardNow>>(() => import('./PdfJobCard').then((m) => m.PdfJobCard));
const loadReaders = () => import('../attach/readers');
export const FileSpecCard = fileSpecCard.Component;
export const PdfJobCard = pdfJobCard.Component;

/** Fetches the cards and readers ahead of their first use. */
export function preloadDocuments(): Promise<unknown> {
  return Promise.all([fileSpecCard.preload(), pdfJobCard.preload(), loadReaders()]);
}

/** The page count of a PDF, counted in the PDF tools' worker, started on first use. */
export const pdfPageCount = pageCountInWorker;
export { SEND_EVENT } from './sendEvent';

export function readerPorts(bridge: Partial<AppBridge> | undefined): ReaderPorts {
  return {
    openPdf: openPdfInPage,
    downscaleImage,
    readPackage: readPackageInWorker,
    ...(hasBridge(bridge, 'ocrRun') ? { ocrRun: (name: string, data: Uint8Array) => callBridge(bridge, 'ocrRun', name, data) } : {}),
    ...(hasBridge(bridge, 'docToText') ? { docToText: (name: string, data: Uint8Array) => callBridge(bridge, 'docToText', name, data) } : {}),
    ...(hasBridge(bridge, 'sheetToXlsx') ? { sheetToXlsx: (name: string, data: Uint8Array) => callBridge(bridge, 'sheetToXlsx', name, data) } : {}),
    ...(hasBridge(bridge, 'imageConvert') ? { imageConvert: (bytes: Uint8Array, ext: string) => callBridge(bridge, 'imageConvert', bytes, ext) } : {}),
  };
}

/** The readers the chat's intake hands each file to. */
export function pageAttachmentReaders(bridge: Partial<AppBridge> | undefined): {
  readAttachment: (file: ReaderFile) => Promise<AttachmentContent | undefined>;
  readAttachmentImage: (file: ReaderFile) => Promise<AttachmentImage>;
} {
  const ports = readerPorts(bridge);
  return {
    readAttachment: async (f) => (await loadReaders()).readAttachment(f, ports),
    readAttachmentImage: async (f) => (await loadReaders()).readAttachmentImage(f, ports),
  };
}
