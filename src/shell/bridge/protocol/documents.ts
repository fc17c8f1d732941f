// The documents' records that cross the bridge: what the main-process converters answer.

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

/** Saving a file where the user picks: saved at `path`, cancelled, or the failure's sentence. */
export interface SaveFileAnswer {
  ok?: boolean;
  cancelled?: boolean;
  error?: string;
  path?: string;
}
