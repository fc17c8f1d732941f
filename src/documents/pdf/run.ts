// Running one PDF job on the attached files in the cache, with the page's PDF tools.
import { failureSentence } from '../attach/failure';
import { findCachedAttachment } from './cache';
import { compressPdf } from './compress';
import { wordMode, type PdfJob } from './job';
import { officeToPdf, pdfToImages, zipOutputs } from './office';
import { extractPages, imagesToPdf, loadPdf, mergePdfs, numberPages, PASSWORD_PROTECTED, pdfPageCount, removePages, reorderPages, rotatePages, splitPdf, watermarkPdf } from './pageops';
import { baseName, parsePageList, type CachedAttachment, type PdfToolOutput } from './pages';
import type { PdfToolPorts } from './ports';
import { ocrToFile, pdfToTextFile, pdfToWord } from './text';

export const missingFileText = (name: string) => `I no longer have "${name}". Attach it again and ask once more.`;

const one = (outs: PdfToolOutput[], zipName: string) => (outs.length > 1 ? [zipOutputs(outs, zipName)] : outs);

/** The pages of the list, or every page when it names none that exist. */
const pagesOrAll = (text: string | undefined, count: number) => (text ? parsePageList(text, count) : []);

/** The operations that need neither the page's renderer nor its canvas, and so can run in a worker. */
export const OFF_THREAD_OPS = new Set(['merge', 'extract', 'remove', 'split', 'reorder', 'rotate', 'watermark', 'pagenumbers', 'images2pdf', 'compress', 'office2pdf']);

const sentenceOf = (e: unknown, job: PdfJob) => new Error(failureSentence(e, job.files.length === 1 ? job.files[0] : 'One of the files'));

/** The job's outputs; a failure is a sentence about the file, never a library's own text. */
export async function runPdfJob(job: PdfJob, ports: PdfToolPorts = {}): Promise<PdfToolOutput[]> {
  try {
    const files: CachedAttachment[] = [];
    for (const name of job.files) {
      const found = findCachedAttachment(name);
      if (!found) throw new Error(missingFileText(name));
      files.push(found);
    }
    if (ports.offThread && OFF_THREAD_OPS.has(job.op)) return await ports.offThread(job, files);
    return await unlockingRun(job, files, ports);
  } catch (e) {
    throw sentenceOf(e, job);
  }
}

/** The job on files already found, where it runs (the page, or the tools' worker). */
export async function runJobOn(job: PdfJob, files: CachedAttachment[], ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  try {
    return await unlockingRun(job, files, ports);
  } catch (e) {
    throw sentenceOf(e, job);
  }
}

/** The job; a PDF refused as encrypted is handed to the main process to lift an owner's restriction,
 * and the job runs again on what comes back. */
async function unlockingRun(job: PdfJob, files: CachedAttachment[], ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  try {
    return await runJob(job, files, ports);
  } catch (e) {
    if (!ports.unlockPdf || !(e instanceof Error) || e.message !== PASSWORD_PROTECTED) throw e;
    const unlocked: CachedAttachment[] = [];
    for (const f of files) {
      const locked = await loadPdf(f.bytes).then(
        () => false,
        (err: unknown) => err instanceof Error && err.message === PASSWORD_PROTECTED,
      );
      if (!locked) {
        unlocked.push(f);
        continue;
      }
      const answer = await ports.unlockPdf(f.bytes);
      if (!answer.ok) throw new Error(answer.error);
      unlocked.push({ ...f, bytes: answer.data });
    }
    return runJob(job, unlocked, ports);
  }
}

async function runJob(job: PdfJob, files: CachedAttachment[], ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  const needs = job.op === 'merge' ? 2 : 1;
  if (files.length < needs) throw new Error(`This needs ${needs} ${needs === 1 ? 'file' : 'files'}.`);
  const f = files[0];
  const base = baseName(f.name);
  const count = () => pdfPageCount(f.bytes);
  switch (job.op) {
    case 'merge':
      return mergePdfs(files, job.name || 'Merged');
    case 'extract':
      return extractPages(f, parsePageList(job.pages ?? '', await count()));
    case 'remove':
      return removePages(f, parsePageList(job.pages ?? '', await count()));
    case 'split':
      return one(await splitPdf(f, job.mode === 'ranges' ? 'ranges' : 'each', job.ranges ?? []), `${base} (split)`);
    case 'reorder': {
      const n = await count();
      const order = (job.order ?? '').toLowerCase();
      const list = order.includes('reverse') ? Array.from({ length: n }, (_, i) => n - 1 - i) : parsePageList(order, n);
      return reorderPages(f, list);
    }
    case 'rotate':
      return rotatePages(f, pagesOrAll(job.pages, await count()), job.degrees || 90);
    case 'watermark':
      return watermarkPdf(f, job.text ?? 'DRAFT', ports.stampFont);
    case 'pagenumbers':
      return numberPages(f);
    case 'images2pdf':
      return imagesToPdf(files, job.name || 'Images');
    case 'pdf2images':
      return one(await pdfToImages(f, pagesOrAll(job.pages, await count()), ports), `${base} (images)`);
    case 'pdf2text':
      return pdfToTextFile(f, ports);
    case 'compress':
      return compressPdf(f, ports);
    case 'ocr':
      return ocrToFile(f, wordMode(job.mode), ports);
    case 'pdf2word':
      return pdfToWord(f, ports);
    case 'office2pdf':
      return officeToPdf(f, ports);
    default:
      throw new Error(`I do not know how to "${job.op}" yet.`);
  }
}
