// The PDF tools' page side: the renderer, the JPEG shrinker on a canvas, and the main process's
// converters where the app has them.
import type { AppBridge } from '../../shell/bridge';
import { callBridge, hasBridge } from '../../shell/bridge';
import type { PdfToolPorts } from '../pdf/ports';
import { openPdfInPage } from './pdfEngine';

/** A JPEG scaled to fit the longer side, drawn on white and encoded again; decoded off the page's thread. */
export async function shrinkJpegInPage(bytes: Uint8Array, maxSide: number, quality: number): Promise<{ bytes: Uint8Array; width: number; height: number } | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}

export function pdfToolPorts(bridge: Partial<AppBridge> | undefined): PdfToolPorts {
  return {
    openPdf: openPdfInPage,
    shrinkJpeg: shrinkJpegInPage,
    ...(hasBridge(bridge, 'ocrRun') ? { ocrRun: (name: string, data: Uint8Array) => callBridge(bridge, 'ocrRun', name, data) } : {}),
    ...(hasBridge(bridge, 'docToHtml') ? { docToHtml: (name: string, data: Uint8Array) => callBridge(bridge, 'docToHtml', name, data) } : {}),
    ...(hasBridge(bridge, 'sheetToXlsx') ? { sheetToXlsx: (name: string, data: Uint8Array) => callBridge(bridge, 'sheetToXlsx', name, data) } : {}),
    ...(hasBridge(bridge, 'stampFont') ? { stampFont: (text: string) => callBridge(bridge, 'stampFont', text) } : {}),
    ...(hasBridge(bridge, 'htmlToPdf') ? { htmlToPdf: (html: string, landscape: boolean) => callBridge(bridge, 'htmlToPdf', html, landscape) } : {}),
  };
}
