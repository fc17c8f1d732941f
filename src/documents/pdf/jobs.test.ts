/*
 * Follows PDF jobs from the attachment cache to the finished output: files are cached by name, a
 * job is written as a block and read back, and running it finds its files in the cache and returns
 * the results. The cache is shared by the whole module, so it is emptied before each test and a
 * test has to cache its own files before it runs a job. Several results are read back by outside
 * programs rather than by the code that made them, so pdftotext, pdfinfo and python3 must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheAttachment, clearAttachmentCache, findCachedAttachment, listCachedAttachments } from './cache';
import { pdfJobTitle, readPdfJobBlock, writePdfJobBlock, type PdfJob } from './job';
import { runPdfJob } from './run';
import { DAMAGED, TOO_DEEP } from '../attach/failure';
import { brokenPdfs } from '../../../test/support/hostile';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-pdfjobs-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
beforeEach(() => clearAttachmentCache());

/**
 * Each page carries the label and its own number, counted from 1, so the text of a result shows
 * which pages it holds and in what order.
 */
async function pdfOf(pages: number, label = 'Page'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let k = 1; k <= pages; k++) doc.addPage([300, 300]).drawText(`${label} ${k}`, { x: 20, y: 200, size: 14, font });
  return doc.save();
}
const entry = (name: string, bytes: Uint8Array, mime = 'application/pdf') => ({ name, bytes, mime });
/**
 * Every call writes a file with a random name, so results of one test do not overwrite each other.
 * The "-" sends the text to standard output.
 */
const text = (bytes: Uint8Array) => {
  const file = path.join(work, `r-${Math.random()}.pdf`);
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
};
const pageCount = (bytes: Uint8Array) => {
  const file = path.join(work, `c-${Math.random()}.pdf`);
  fs.writeFileSync(file, bytes);
  // The m flag lets ^ match at the "Pages:" line in the middle of the output. If that line is
  // missing the result is NaN, which equals no expected count.
  return Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
};

describe('the attachment cache', () => {
  it('keeps 40 names, evicting the oldest; a name cached again keeps its place with the new bytes', () => {
    // 41 names, f0 to f40, are one more than fit, so exactly the first has to go.
    for (let i = 0; i < 41; i++) cacheAttachment(entry(`f${i}.pdf`, new Uint8Array([i])));
    expect(findCachedAttachment('f0.pdf')).toBeUndefined();
    expect(listCachedAttachments()).toHaveLength(40);
    cacheAttachment(entry('F5.PDF', new Uint8Array([99])));
    const list = listCachedAttachments();
    // With f0 gone the list starts at f1, which puts f5 at index 4. The new spelling of the name
    // replaces the old one there instead of joining the end of the list.
    expect(list.map((e) => e.name).indexOf('F5.PDF')).toBe(4);
    expect(findCachedAttachment('f5.pdf')?.bytes).toEqual(new Uint8Array([99]));
  });

  it('finds a name in any case between blanks, and by base name only when the asked name has none', () => {
    cacheAttachment(entry('report.pdf', new Uint8Array([1])));
    expect(findCachedAttachment('REPORT.PDF ')?.name).toBe('report.pdf');
    expect(findCachedAttachment('Report')?.name).toBe('report.pdf');
    // a job about the Word file never runs on the PDF of the same name
    expect(findCachedAttachment('report.docx')).toBeUndefined();
  });
});

describe('job blocks and titles', () => {
  it('writes one line per present field, in order, and reads it back', () => {
    const rotate: PdfJob = { op: 'rotate', files: ['scan.pdf'], pages: '2-3', degrees: 180 };
    expect(writePdfJobBlock(rotate)).toBe('op: rotate\nfiles: scan.pdf\npages: 2-3\ndegrees: 180');
    // Zero degrees leave no line, so a reader can't tell them from degrees never given.
    expect(writePdfJobBlock({ op: 'rotate', files: ['scan.pdf'], degrees: 0 })).toBe('op: rotate\nfiles: scan.pdf');
    const split: PdfJob = { op: 'split', files: ['a.pdf', 'b c.pdf'], mode: 'ranges', ranges: ['1-3', '4-end'], name: 'Parts' };
    // The names hold a blank and the ranges a dash, and both survive because the lists are split
    // at bars alone.
    expect(readPdfJobBlock(writePdfJobBlock(split))).toEqual(split);
    expect(readPdfJobBlock(writePdfJobBlock(rotate))).toEqual(rotate);
  });

  it('reads loose lines: any case, "file" for "files", the op cleaned, no op no job', () => {
    // The noise line has no colon and is skipped, and the result has no keys for fields that were
    // absent.
    expect(readPdfJobBlock('  Op: Page Numbers!\nFile: a.pdf\nnoise line\n')).toEqual({ op: 'pagenumbers', files: ['a.pdf'] });
    // The blank between two bars yields no file, and of the two op lines the later one counts,
    // lowered to "merge".
    expect(readPdfJobBlock('files: a.pdf | | b.pdf\nop: merge\nop: MERGE')).toEqual({ op: 'merge', files: ['a.pdf', 'b.pdf'] });
    expect(readPdfJobBlock('files: a.pdf')).toBeUndefined();
  });

  it.each<[PdfJob, string]>([
    [{ op: 'merge', files: ['a.pdf', 'b.pdf'] }, 'Merge a.pdf + b.pdf'],
    [{ op: 'split', files: ['a.pdf'], mode: 'ranges', ranges: ['1-2', '3-'] }, 'Split a.pdf into 2 parts'],
    [{ op: 'split', files: ['a.pdf'] }, 'Split a.pdf into single pages'],
    [{ op: 'reorder', files: ['a.pdf'], order: '3,1,2' }, 'Reorder the pages of a.pdf (3,1,2)'],
    [{ op: 'rotate', files: ['a.pdf'], pages: '2' }, 'Rotate a.pdf by 90° (pages 2)'],
    [{ op: 'watermark', files: ['a.pdf'], text: 'DRAFT' }, 'Add the watermark "DRAFT" to a.pdf'],
    [{ op: 'images2pdf', files: ['a.png'] }, 'Put 1 picture into one PDF'],
    [{ op: 'images2pdf', files: ['a.png', 'b.jpg'] }, 'Put 2 pictures into one PDF'],
    [{ op: 'ocr', files: ['a.pdf'], mode: 'DOCX' }, 'Read the text in a.pdf into a Word file'],
    [{ op: 'extract', files: ['a.pdf', 'b.pdf'], pages: '1' }, 'Keep pages 1 of 2 files'],
    [{ op: 'shrink', files: ['a.pdf'] }, 'shrink a.pdf'],
  ])('titles %j "%s"', (job, title) => {
    expect(pdfJobTitle(job)).toBe(title);
  });
});

describe('running a job on the cached files', () => {
  // Each damaged PDF is a test of its own, named after the key that describes its damage.
  it.each(Object.entries(brokenPdfs()))('answers a PDF with %s in a sentence about the file, not the library\'s words', async (what, bytes) => {
    cacheAttachment(entry('broken.pdf', bytes));
    cacheAttachment(entry('fine.pdf', await pdfOf(1)));
    // The expected reason hangs on the word "itself" in the description, so rewording a key in the
    // helper can change what this test asks for.
    const why = what.includes('itself') ? TOO_DEEP : DAMAGED;
    await expect(runPdfJob({ op: 'rotate', files: ['broken.pdf'] })).rejects.toThrow(`broken.pdf could not be read: ${why}`);
    // A merge takes several files, so its message speaks of one of them without a name, where the
    // rotate job above names the file.
    await expect(runPdfJob({ op: 'merge', files: ['fine.pdf', 'broken.pdf'] })).rejects.toThrow(`One of the files could not be read: ${why}`);
  });

  it('merges in the order of the job, and names a file that left the cache', async () => {
    cacheAttachment(entry('a.pdf', await pdfOf(2, 'Alpha')));
    cacheAttachment(entry('b.pdf', await pdfOf(3, 'Beta')));
    const [out] = await runPdfJob({ op: 'merge', files: ['b.pdf', 'a.pdf'] });
    expect(out.name).toBe('Merged.pdf');
    // The files were cached a, b but asked for as b, a, so this order can only come from the job.
    expect(text(out.bytes).match(/(Alpha|Beta) \d/g)).toEqual(['Beta 1', 'Beta 2', 'Beta 3', 'Alpha 1', 'Alpha 2']);
    clearAttachmentCache();
    // Only a.pdf goes back into the cache, so the message has to name b.pdf, the one that is gone.
    cacheAttachment(entry('a.pdf', await pdfOf(1)));
    await expect(runPdfJob({ op: 'merge', files: ['a.pdf', 'b.pdf'] })).rejects.toThrow('I no longer have "b.pdf". Attach it again and ask once more.');
    await expect(runPdfJob({ op: 'merge', files: ['a.pdf'] })).rejects.toThrow('This needs 2 files.');
    await expect(runPdfJob({ op: 'compress', files: [] })).rejects.toThrow('This needs 1 file.');
    // The file is in the cache here, so the failure is about the unknown operation and not about a
    // missing file.
    await expect(runPdfJob({ op: 'fold', files: ['a.pdf'] })).rejects.toThrow('I do not know how to "fold" yet.');
  });

  it('splits into a zip of parts, but saves a single part as the PDF itself', async () => {
    cacheAttachment(entry('book.pdf', await pdfOf(4)));
    // Without a mode the split gives one PDF per page.
    const [zip] = await runPdfJob({ op: 'split', files: ['book.pdf'] });
    expect(zip.name).toBe('book (split).zip');
    expect(zip.mime).toBe('application/zip');
    expect(Object.keys(unzipSync(zip.bytes))).toEqual(['book - page 1.pdf', 'book - page 2.pdf', 'book - page 3.pdf', 'book - page 4.pdf']);
    // The book has four pages, so "9-" starts past its end and yields no part. That leaves only
    // pages 2 to 3, and a lone part is returned without a zip around it.
    const one = await runPdfJob({ op: 'split', files: ['book.pdf'], mode: 'ranges', ranges: ['2-3', '9-'] });
    expect(one.map((o) => [o.name, pageCount(o.bytes)])).toEqual([['book - pages 2-3.pdf', 2]]);
  });

  it.each([['../../.ssh/notes.pdf'], ['C:\\Users\\ann\\..\\notes.pdf'], ['/etc/cron.d/notes.pdf']])(
    'names the parts of %s by its own name only, so unpacking the zip writes nowhere else',
    async (name) => {
      cacheAttachment(entry(name, await pdfOf(2)));
      const [zip] = await runPdfJob({ op: 'split', files: [name] });
      // Folders are dropped from the name of the zip itself as well, for slashes and backslashes
      // alike.
      expect(zip.name).toBe('notes (split).zip');
      // the entries as Python's own zip reader lists them
      const listed = execFileSync('python3', ['-c', 'import sys, zipfile, io; print("\\n".join(zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read())).namelist()))'], { input: Buffer.from(zip.bytes), encoding: 'utf8' });
      expect(listed.trim().split('\n')).toEqual(['notes - page 1.pdf', 'notes - page 2.pdf']);
    },
  );

  it('rotates by 90 without degrees and every page when the pages name none; extract of such pages fails', async () => {
    cacheAttachment(entry('scan.pdf', await pdfOf(2)));
    // Runs the job, loads its first output again and lists the angle of every page, untouched
    // pages included.
    const rotations = async (job: PdfJob) => (await PDFDocument.load((await runPdfJob(job))[0].bytes)).getPages().map((p) => p.getRotation().angle);
    // The trip through the block loses the zero, so the job arrives without degrees and the turn
    // falls back to 90.
    expect(await rotations(readPdfJobBlock(writePdfJobBlock({ op: 'rotate', files: ['scan.pdf'], degrees: 0 }))!)).toEqual([90, 90]);
    // Page 7 does not exist in a file of two pages. Rotating then takes all pages, while extract,
    // further down, refuses the same choice.
    expect(await rotations({ op: 'rotate', files: ['scan.pdf'], pages: '7', degrees: 180 })).toEqual([180, 180]);
    expect(await rotations({ op: 'rotate', files: ['scan.pdf'], pages: '2' })).toEqual([0, 90]);
    await expect(runPdfJob({ op: 'extract', files: ['scan.pdf'], pages: '7' })).rejects.toThrow('None of those pages exist in this PDF.');
    // Naming no pages means all of them here too, and removing all would leave an empty PDF.
    await expect(runPdfJob({ op: 'remove', files: ['scan.pdf'] })).rejects.toThrow('That would remove every page.');
  });

  it('reverses or reorders pages, and stamps DRAFT when the watermark has no text', async () => {
    cacheAttachment(entry('three.pdf', await pdfOf(3)));
    const [rev] = await runPdfJob({ op: 'reorder', files: ['three.pdf'], order: 'Reverse' });
    expect(text(rev.bytes).match(/Page \d/g)).toEqual(['Page 3', 'Page 2', 'Page 1']);
    // Pages that the order leaves out are not lost: they follow the named ones in their old order,
    // so "2" gives 2, 1, 3.
    const [moved] = await runPdfJob({ op: 'reorder', files: ['three.pdf'], order: '2' });
    expect(text(moved.bytes).match(/Page \d/g)).toEqual(['Page 2', 'Page 1', 'Page 3']);
    const [mark] = await runPdfJob({ op: 'watermark', files: ['three.pdf'] });
    const file = path.join(work, 'mark.pdf');
    fs.writeFileSync(file, mark.bytes);
    // In raw mode pdftotext keeps the order of the content stream. Blanks and line breaks are
    // taken out so that letters printed apart still join into the word.
    expect(execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '')).toContain('DRAFT');
  });
});
