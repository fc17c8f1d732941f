// The documents' request handlers: picture conversion (registered among the voice and image
// handlers), and text recognition, HTML to PDF, the Word and old workbook conversions and save-as (together).
import type { HandlerRegistry } from '../../shell/host';
import { app, dialogs } from '../../shell/host';
import { stampFont } from './fonts';
import { pdfUnlock } from './unlock';
import { htmlToPdf } from './htmlpdf';
import { imageConvert } from './image';
import { ocrRun } from './ocr';
import { saveFileAs, type SaveDeps } from './save';
import { sheetToXlsx } from './sheet';
import { docToHtml, docToText } from './word';

export function registerImageConvertHandler(ipc: HandlerRegistry): void {
  ipc.serve({ imageConvert: (_e, bytes, ext) => imageConvert(bytes, ext) });
}

export function registerDocumentHandlers(ipc: HandlerRegistry, deps: Partial<SaveDeps> = {}): void {
  const save: SaveDeps = {
    showSaveDialog: deps.showSaveDialog ?? ((o) => dialogs.showSaveDialog(o)),
    downloads: deps.downloads ?? (() => app.getPath('downloads')),
  };
  ipc.serve({
    ocrRun: (_e, rec) => ocrRun(rec),
    htmlToPdf: (_e, rec) => htmlToPdf(rec),
    docToHtml: (_e, rec) => docToHtml(rec),
    docToText: (_e, rec) => docToText(rec),
    sheetToXlsx: (_e, rec) => sheetToXlsx(rec),
    saveFileAs: (_e, rec) => saveFileAs(save, rec),
    stampFont: (_e, text) => stampFont(typeof text === 'string' ? text : ''),
    pdfUnlock: (_e, data) => pdfUnlock(data),
  });
}
