/*
 * Each request sentence goes through parsePdfCommand, and both the job object and the exact
 * wording of the reply are compared, so changing a reply means changing its row here. The first
 * table gives the parser only the files of the current message; the second adds files of earlier
 * messages and cases where a PDF must be named. The last two tests take the page-list helpers
 * alone: pagePhrase turns words into a compact list, and pagesInWords turns such a list back into
 * words.
 */
import { describe, expect, it } from 'vitest';
import { pagePhrase, pagesInWords, parsePdfCommand, type PdfCommandEntry } from './command';
import type { PdfJob } from './job';

/**
 * The pages key is left out when no count is given, so an entry without a count looks like a file
 * whose length is unknown.
 */
const pdf = (name: string, pages?: number): PdfCommandEntry => ({ name, ...(pages ? { pages } : {}) });
/**
 * Six pages matter to the move cases: the expected order 5,1,2,3,4,6 can be written only from a
 * known count. The same sentence with a PDF lacking a count expects no job.
 */
const ONE = [pdf('report.pdf', 6)];

describe('reading a chat request about attached files into a PDF job', () => {
  // The columns are the request, the attached files, the expected job and the reply. An undefined
  // job means the parser returned nothing at all, as for "remove the blank pages", where no page
  // number follows the word.
  it.each<[string, PdfCommandEntry[], PdfJob | undefined, string?]>([
    ['merge these, the invoice first', [pdf('a.pdf'), pdf('Invoice-2.pdf')], { op: 'merge', files: ['Invoice-2.pdf', 'a.pdf'] }, 'Here is the merged PDF, in this order: Invoice-2.pdf, then a.pdf.'],
    ['combine them with b last', [pdf('b.pdf'), pdf('a.pdf'), pdf('c.pdf')], { op: 'merge', files: ['a.pdf', 'c.pdf', 'b.pdf'] }, 'Here is the merged PDF, in this order: a.pdf, then c.pdf, then b.pdf.'],
    ['merge', [pdf('a.pdf'), { name: 'photo.jpg' }], undefined],
    ['add a watermark', ONE, undefined],
    ['stamp it confidential', ONE, { op: 'watermark', files: ['report.pdf'], text: 'CONFIDENTIAL' }, 'Done. "CONFIDENTIAL" is stamped across every page.'],
    ['watermark it with the text “Not final”', ONE, { op: 'watermark', files: ['report.pdf'], text: 'NOT FINAL' }, 'Done. "NOT FINAL" is stamped across every page.'],
    ['please paginate', ONE, { op: 'pagenumbers', files: ['report.pdf'] }, 'Page numbers are added to the bottom of every page.'],
    ['rotate pages 2 and 4 counterclockwise', ONE, { op: 'rotate', files: ['report.pdf'], degrees: 270, pages: '2,4' }, 'Rotated pages 2 and 4 by 270°.'],
    ['turn it upside down', ONE, { op: 'rotate', files: ['report.pdf'], degrees: 180 }, 'Rotated every page by 180°.'],
    ['remove page 3', ONE, { op: 'remove', files: ['report.pdf'], pages: '3' }, 'Removed page 3.'],
    ['remove the blank pages', ONE, undefined],
    ['keep only pages one to three and 7', ONE, { op: 'extract', files: ['report.pdf'], pages: '1-3,7' }, 'Here are pages 1 to 3 and 7 as a new PDF.'],
    ['extract the text from pages 2 to 3', ONE, { op: 'pdf2text', files: ['report.pdf'] }, 'Here is the text from the PDF.'],
    ['split after page three', ONE, { op: 'split', files: ['report.pdf'], mode: 'ranges', ranges: ['1-3', '4-end'] }, 'Split into two parts: pages 1-3 and 4 to the end.'],
    ['split pages 1-2, 3 and 4-end', ONE, { op: 'split', files: ['report.pdf'], mode: 'ranges', ranges: ['1-2', '3', '4-end'] }, 'Split into 3 parts.'],
    ['split it', ONE, { op: 'split', files: ['report.pdf'], mode: 'each' }, 'Split into one PDF per page (delivered as a zip).'],
    ['move page 5 to the front', ONE, { op: 'reorder', files: ['report.pdf'], order: '5,1,2,3,4,6' }, 'Moved page 5 to the front.'],
    ['move page 2 to the end', ONE, { op: 'reorder', files: ['report.pdf'], order: '1,3,4,5,6,2' }, 'Moved page 2 to the end.'],
    ['move page 5 to the front', [pdf('report.pdf')], undefined],
    ['reverse the pages', ONE, { op: 'reorder', files: ['report.pdf'], order: 'reverse' }, 'The pages are now in reverse order.'],
    ['reorder the pages to 3, 1, 2', ONE, { op: 'reorder', files: ['report.pdf'], order: '3,1,2' }, 'Reordered the pages: 3,1,2.'],
    ['turn the pdf into png images', ONE, { op: 'pdf2images', files: ['report.pdf'] }, 'Here are the pages as PNG pictures.'],
    ['turn pages 2-4 into pictures', ONE, { op: 'pdf2images', files: ['report.pdf'], pages: '2-4' }, 'Here are the pages as PNG pictures.'],
    ['make this a pdf', [{ name: 'report.docx' }], { op: 'office2pdf', files: ['report.docx'] }, 'Here is report.docx as a PDF.'],
    ['make this a pdf', [pdf('a.pdf'), { name: 'report.docx' }], undefined],
    // old binary workbooks are printed through the office converter as well
    ['turn it into a pdf', [{ name: 'Rota.XLT' }], { op: 'office2pdf', files: ['Rota.XLT'] }, 'Here is Rota.XLT as a PDF.'],
    ['turn it into a pdf', [{ name: 'costs.xls' }], { op: 'office2pdf', files: ['costs.xls'] }, 'Here is costs.xls as a PDF.'],
    ['save it as pdf', [{ name: 'big.xlsb' }], { op: 'office2pdf', files: ['big.xlsb'] }, 'Here is big.xlsb as a PDF.'],
    ['ocr this scan into word', [pdf('scan.pdf')], { op: 'ocr', files: ['scan.pdf'], mode: 'word' }, 'Here is the text read from scan.pdf.'],
    ['read the text in this photo', [{ name: 'note.JPG' }], { op: 'ocr', files: ['note.JPG'], mode: 'text' }, 'Here is the text read from note.JPG.'],
    ['make it smaller', ONE, { op: 'compress', files: ['report.pdf'] }, 'Here is the smaller PDF.'],
    ['convert the pdf to word', ONE, { op: 'pdf2word', files: ['report.pdf'] }, 'Here is the PDF as a Word document.'],
    ['turn these photos into a pdf', [{ name: 'a.jpg' }, { name: 'b.png' }], { op: 'images2pdf', files: ['a.jpg', 'b.png'] }, 'Here is a PDF with your 2 pictures.'],
    ['put this picture in a pdf', [{ name: 'a.jpeg' }], { op: 'images2pdf', files: ['a.jpeg'] }, 'Here is a PDF with your picture.'],
    ['what is this about?', ONE, undefined],
    ['   ', ONE, undefined],
  ])('%j with %j', (text, entries, job, reply) => {
    // A question back has op null, which toEqual does not accept as undefined, so a row expecting
    // no command also fails if the parser asks something.
    const got = parsePdfCommand(text, entries);
    expect(got?.op).toEqual(job);
    // Rows without a reply are the ones that expect no command, so there is no wording to compare.
    if (reply) expect(got?.reply).toBe(reply);
  });

  // Two PDFs without a picture: a one-file request must name one of them, while a merge takes
  // both.
  const TWO = [pdf('north.pdf', 3), pdf('south.pdf', 4)];
  // The third column holds files of earlier messages, and a null job stands for a question back.
  // The southern.pdf and south-2 rows keep south.pdf from being picked when its name is only the
  // beginning of a longer one.
  it.each<[string, PdfCommandEntry[], PdfCommandEntry[], PdfJob | null | undefined, string]>([
    ['rotate page 2 of south.pdf', TWO, [], { op: 'rotate', files: ['south.pdf'], degrees: 90, pages: '2' }, 'Rotated page 2 by 90°.'],
    ['Rotate page 2 of SOUTH', TWO, [], { op: 'rotate', files: ['south.pdf'], degrees: 90, pages: '2' }, 'Rotated page 2 by 90°.'],
    ['remove pages 2 and 4 from North.PDF', TWO, [], { op: 'remove', files: ['north.pdf'], pages: '2,4' }, 'Removed pages 2 and 4.'],
    ['rotate page 2', TWO, [], null, 'Which PDF do you mean: north.pdf or south.pdf? Name it in your request.'],
    ['make it smaller', [...TWO, pdf('west.pdf')], [], null, 'Which PDF do you mean: north.pdf, south.pdf or west.pdf? Name it in your request.'],
    ['merge them', TWO, [], { op: 'merge', files: ['north.pdf', 'south.pdf'] }, 'Here is the merged PDF, in this order: north.pdf, then south.pdf.'],
    // a file of an earlier message, named beside a new picture
    ['extract page 3 of north', [{ name: 'map.png' }], TWO, { op: 'extract', files: ['north.pdf'], pages: '3' }, 'Here is page 3 as a new PDF.'],
    ['rotate page 1 of southern.pdf', [pdf('south.pdf'), pdf('southern.pdf')], [], { op: 'rotate', files: ['southern.pdf'], degrees: 90, pages: '1' }, 'Rotated page 1 by 90°.'],
    ['rotate page 1 of south-2', [pdf('south.pdf'), pdf('south-2.pdf')], [], { op: 'rotate', files: ['south-2.pdf'], degrees: 90, pages: '1' }, 'Rotated page 1 by 90°.'],
  ])('%j with %j and earlier %j: the named file', (text, entries, earlier, job, reply) => {
    // The optional third argument is passed here, which the first table leaves to its default of
    // an empty list.
    const got = parsePdfCommand(text, entries, earlier);
    expect(got?.op).toEqual(job);
    expect(got?.reply).toBe(reply);
  });

  it('says page lists as sentences do', () => {
    // One plain number takes the singular, while a lone range such as 4-end takes the plural. In
    // 1-3,5,7 the last item is joined by "and" and the others by commas.
    expect(['2', '2,4', '1-3,5,7', '4-end', '1,2-3'].map(pagesInWords)).toEqual(['page 2', 'pages 2 and 4', 'pages 1 to 3, 5 and 7', 'pages 4 to the end', 'pages 1 and 2 to 3']);
  });

  // Numbers count only after the word "page" or "pages", so "the second page" reads as empty.
  // Words such as "last" and "end" stay as words in the list.
  it.each([
    ['pages one to three and 7', '1-3,7'],
    ['page 4 through end', '4-end'],
    ['pages 2 – 5', '2-5'],
    ['Page last', 'last'],
    ['the second page', ''],
  ])('reads the pages of %j as %j', (text, want) => {
    expect(pagePhrase(text)).toBe(want);
  });
});
