// The documents' records that cross the bridge: what the main-process converters answer.
import type { BridgeBytes } from './common';

/** A converter's failure: a sentence for the user. */
export interface DocFailure {
  ok: false;
  error: string;
}

/** One page of recognised text: `page` counts from 1. */
export interface OcrPage {
  page: number;
  text: string;
}

/** A picture the page cannot decode, as base64 JPEG of at most 1,600 pixels on its longer side. */
export type ImageConvertAnswer = { ok: true; data: string } | DocFailure;
export type OcrAnswer = { ok: true; pages: OcrPage[] } | DocFailure;
/** The printed PDF's bytes. */
export type HtmlToPdfAnswer = { ok: true; data: Uint8Array } | DocFailure;
export type DocHtmlAnswer = { ok: true; html: string } | DocFailure;
export type DocTextAnswer = { ok: true; text: string } | DocFailure;
/** An old binary workbook converted to an xlsx package, as its bytes. */
export type SheetXlsxAnswer = { ok: true; data: Uint8Array } | DocFailure;
/** A PDF that opened without a password with its owner's restriction taken off, or why it cannot be. */
export type PdfUnlockAnswer = { ok: true; data: Uint8Array } | DocFailure;
/** The bytes of a font of this computer that has every letter of a watermark. */
export type StampFontAnswer = { ok: true; data: Uint8Array } | DocFailure;

/** Saving a file where the user picks: saved at `path`, cancelled, or the failure's sentence. */
export interface SaveFileAnswer {
  ok?: boolean;
  cancelled?: boolean;
  error?: string;
  path?: string;
}

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface DocumentsRequests {
  // Documents
  saveFileAs: [args: [fileName: string, base64: string], answer: SaveFileAnswer];
  docToText: [args: [name: string, data: BridgeBytes], answer: DocTextAnswer];
  docToHtml: [args: [name: string, data: BridgeBytes], answer: DocHtmlAnswer];
  sheetToXlsx: [args: [name: string, data: BridgeBytes], answer: SheetXlsxAnswer];
  htmlToPdf: [args: [html: string, landscape?: boolean], answer: HtmlToPdfAnswer];
  ocrRun: [args: [name: string, data: BridgeBytes], answer: OcrAnswer];
  imageConvert: [args: [bytes: BridgeBytes, ext: string], answer: ImageConvertAnswer];
  stampFont: [args: [text?: string], answer: StampFontAnswer];
  pdfUnlock: [args: [data: BridgeBytes], answer: PdfUnlockAnswer];
}

/** Requests whose arguments travel as one record: the record the handler receives. */
export interface DocumentsPackedRequests {
  saveFileAs: { fileName: string; base64: string };
  docToText: { name: string; data: BridgeBytes };
  docToHtml: { name: string; data: BridgeBytes };
  sheetToXlsx: { name: string; data: BridgeBytes };
  htmlToPdf: { html: string; landscape?: boolean };
  ocrRun: { name: string; data: BridgeBytes };
}

/** One-way sends: none yet. */
export type DocumentsSends = Record<never, never>;

/** Event subscriptions: none yet. */
export type DocumentsEvents = Record<never, never>;

/** One-way sends whose arguments travel as one record: none yet. */
export type DocumentsPackedSends = Record<never, never>;
