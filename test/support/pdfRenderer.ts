// The PDF renderer the page uses, in its Node build, behind the readers' view of an open PDF;
// pictures of pages are named, not drawn.
import type { OpenPdf, PdfTextItem } from '../../src/documents';
import { paintsPictures } from '../../src/documents';

/** Opens PDFs for the readers; without `pictures` the view cannot tell which pages paint pictures. */
export function nodePdf({ pictures = true } = {}): OpenPdf {
  return async (bytes) => {
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await lib.getDocument({ data: bytes, isEvalSupported: false }).promise;
    return {
      numPages: doc.numPages,
      pageText: async (n) => (await (await doc.getPage(n)).getTextContent()).items as PdfTextItem[],
      ...(pictures ? { pageHasPictures: async (n: number) => paintsPictures((await (await doc.getPage(n)).getOperatorList()).fnArray, lib.OPS) } : {}),
      renderPng: async (n, scale) => `png-of-page-${n}-at-${scale}`,
      close: () => doc.destroy(),
    };
  };
}
