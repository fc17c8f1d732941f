// The documents subsystem's pure face.
// the office file maker's request test, prompt and examples, and the bare file descriptions a reply may hold
export { OFFICE_EXAMPLES, OFFICE_INTENT, OFFICE_PROMPT } from './office/prompt';
export { fenceBareFileSpecs } from './office/jsonspec';
// the attachment readers and their helpers
export { readAttachment, readAttachmentImage, DESKTOP_ONLY, type ReaderPorts } from './attach/readers';
export { MAX_PDF_PAGES, paintsPictures, type OpenPdf, type PdfDoc, type PdfTextItem } from './attach/pdf';
export { withoutDirectionMarks } from './attach/failure';
export { MAX_DOC_CHARS, MAX_IMAGE_SIDE, isImageFile, fileExtension, type AttachmentContent, type AttachmentImage, type ReaderFile } from './attach/text';
export type { OcrPage } from './types';
// the local PDF tools: page lists, the attachment cache, job blocks and the chat command parser
export { parsePageList, pageRunsLabel, baseName, keptForJobs, PDF_MIME, type CachedAttachment, type PdfToolOutput } from './pdf/pages';
export { cacheAttachment, findCachedAttachment, listCachedAttachments } from './pdf/cache';
export { writePdfJobBlock, readPdfJobBlock, pdfJobTitle, type PdfJob } from './pdf/job';
export { parsePdfCommand, pagePhrase, type PdfCommand, type PdfCommandEntry } from './pdf/command';
