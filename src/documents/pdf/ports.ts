// What the PDF tools that need the page's renderer, pictures or the main process are handed.
import type { DocHtmlAnswer, HtmlToPdfAnswer, OcrAnswer, SheetXlsxAnswer, StampFontAnswer, PdfUnlockAnswer } from '../../shell/bridge';
import type { OpenPdf } from '../attach/pdf';
import type { PdfJob } from './job';
import type { CachedAttachment, PdfToolOutput } from './pages';

export interface PdfToolPorts {
  /** The page's PDF renderer; it is given a copy of the bytes. */
  openPdf?: OpenPdf;
  /** A JPEG scaled to fit the longer side, drawn on white and encoded at the quality; null when it cannot be. */
  shrinkJpeg?: (bytes: Uint8Array, maxSide: number, quality: number) => Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
  ocrRun?: (name: string, data: Uint8Array) => Promise<OcrAnswer>;
  docToHtml?: (name: string, data: Uint8Array) => Promise<DocHtmlAnswer>;
  htmlToPdf?: (html: string, landscape: boolean) => Promise<HtmlToPdfAnswer>;
  /** An old binary workbook as an xlsx package, made by the main process. */
  sheetToXlsx?: (name: string, data: Uint8Array) => Promise<SheetXlsxAnswer>;
  /** A font of this computer for watermark letters the standard PDF fonts lack. */
  stampFont?: (text: string) => Promise<StampFontAnswer>;
  /** A PDF restricted by its owner, but open without a password, made changeable by the main process. */
  unlockPdf?: (bytes: Uint8Array) => Promise<PdfUnlockAnswer>;
  /** Runs a job that needs no renderer off the page's thread, on the files found for it. */
  offThread?: (job: PdfJob, files: CachedAttachment[]) => Promise<PdfToolOutput[]>;
}

/** The ports that are plain calls to the main process, which a worker reaches through the page. */
export const RELAYED_PORTS = ['docToHtml', 'htmlToPdf', 'sheetToXlsx', 'stampFont', 'unlockPdf'] as const;
export type RelayedPort = (typeof RELAYED_PORTS)[number];
