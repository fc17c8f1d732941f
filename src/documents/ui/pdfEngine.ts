// The page's PDF renderer, loaded on first use, with a worker of its own for each document that is
// ended with it: the memory a PDF of many thousand pages took is given back when it closes. What
// the first pages unpack to is bounded in the PDF tools' worker before the renderer reads them.
import { MAX_PDF_PAGES, paintsPictures, type OpenPdf, type PdfDoc, type PdfTextItem } from '..';
import { boundPdfInWorker } from './pdfWorkerClient';

type PdfJs = typeof import('pdfjs-dist');
let loading: Promise<{ lib: PdfJs; Port: new () => Worker }> | null = null;

function pdfjs(): Promise<{ lib: PdfJs; Port: new () => Worker }> {
  loading ??= (async () => {
    const lib = await import('pdfjs-dist');
    const { default: Port } = await import('pdfjs-dist/build/pdf.worker.min.mjs?worker');
    return { lib, Port };
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

export const openPdfInPage: OpenPdf = async (bytes) => {
  const [{ lib, Port }, bounded] = await Promise.all([pdfjs(), boundPdfInWorker(bytes, MAX_PDF_PAGES)]);
  const port = new Port();
  const worker = lib.PDFWorker.create({ port });
  const end = () => {
    worker.destroy();
    port.terminate();
  };
  let doc: Awaited<ReturnType<typeof lib.getDocument>['promise']>;
  try {
    doc = await lib.getDocument({ data: bounded.bytes, isEvalSupported: false, worker }).promise;
  } catch (e) {
    end();
    throw e;
  }
  const view: PdfDoc = {
    numPages: doc.numPages,
    cutPages: bounded.cut,
    async pageText(n) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      return content.items as PdfTextItem[];
    },
    async pageHasPictures(n) {
      const page = await doc.getPage(n);
      const ops = await page.getOperatorList();
      page.cleanup();
      return paintsPictures(ops.fnArray, lib.OPS);
    },
    async renderPng(n, scale, roundUp = false) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      const side = roundUp ? Math.ceil : Math.floor;
      canvas.width = side(viewport.width);
      canvas.height = side(viewport.height);
      await page.render({ canvas, viewport }).promise;
      const url = canvas.toDataURL('image/png');
      page.cleanup();
      return url.slice(url.indexOf(',') + 1);
    },
    close: () => doc.destroy().finally(end),
  };
  return view;
};
