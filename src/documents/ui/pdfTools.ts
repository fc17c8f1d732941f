// The PDF tools' page side: the renderer, the worker the page tools run in (with the JPEG shrinker),
// and the main process's converters where the app has them.
import type { AppBridge } from '../../shell/bridge';
import { callBridge, hasBridge } from '../../shell/bridge';
import type { PdfToolPorts } from '../pdf/ports';
import { openPdfInPage } from './pdfEngine';
import { runJobInWorker } from './pdfWorkerClient';

export function pdfToolPorts(bridge: Partial<AppBridge> | undefined): PdfToolPorts {
  const ports: PdfToolPorts = {
    openPdf: openPdfInPage,
    offThread: (job, files) => runJobInWorker(job, files, ports),
    ...(hasBridge(bridge, 'ocrRun') ? { ocrRun: (name: string, data: Uint8Array) => callBridge(bridge, 'ocrRun', name, data) } : {}),
    ...(hasBridge(bridge, 'docToHtml') ? { docToHtml: (name: string, data: Uint8Array) => callBridge(bridge, 'docToHtml', name, data) } : {}),
    ...(hasBridge(bridge, 'sheetToXlsx') ? { sheetToXlsx: (name: string, data: Uint8Array) => callBridge(bridge, 'sheetToXlsx', name, data) } : {}),
    ...(hasBridge(bridge, 'stampFont') ? { stampFont: (text: string) => callBridge(bridge, 'stampFont', text) } : {}),
    ...(hasBridge(bridge, 'pdfUnlock') ? { unlockPdf: (bytes: Uint8Array) => callBridge(bridge, 'pdfUnlock', bytes) } : {}),
    ...(hasBridge(bridge, 'htmlToPdf') ? { htmlToPdf: (html: string, landscape: boolean) => callBridge(bridge, 'htmlToPdf', html, landscape) } : {}),
  };
  return ports;
}
