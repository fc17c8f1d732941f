/*
 * Builds small PDFs in memory, runs them through the page operations and checks the results mostly
 * with command-line tools rather than with the library that wrote them. Results go from bytes to a
 * numbered file in one shared temporary folder, and poppler's programs then report page counts,
 * texts, rotations, fonts and pictures from it. Page lists and name helpers are checked directly,
 * without any PDF. The tests also run qpdf to encrypt and ImageMagick's convert to make and
 * measure pictures, so these programs must be installed. A command that fails throws from
 * execFileSync and fails its test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { degrees, PDFDocument, StandardFonts, type PDFArray } from 'pdf-lib';
import { handMadePdf } from '../../../test/support/hostile';
import { afterAll, describe, expect, it } from 'vitest';
import { baseName, pageRunsLabel, parsePageList } from './pages';
import { extractPages, imagesToPdf, mergePdfs, NO_STAMP_FONT_HERE, PASSWORD_PROTECTED, numberPages, removePages, reorderPages, rotatePages, splitPdf, watermarkPdf } from './pageops';

/**
 * One folder for the whole run: results, locked copies, pictures and rendered pages land here, and
 * the hook below removes them together after the last test.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-pageops-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A PDF whose page k reads "Page k of NAME", each page turned as asked. */
async function pdfOf(name: string, pages: number, turns: number[] = []): Promise<{ name: string; bytes: Uint8Array }> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let k = 1; k <= pages; k++) {
    const page = doc.addPage([300, 400]);
    page.drawText(`Page ${k} of ${baseName(name)}`, { x: 30, y: 300, size: 14, font });
    // A missing entry and a 0 are both skipped, so those pages keep the default rotation of 0.
    if (turns[k - 1]) page.setRotation(degrees(turns[k - 1]));
  }
  return { name, bytes: await doc.save() };
}

/**
 * Shared by all tests and raised on each write, so a later result can't overwrite a file that an
 * earlier path still points to.
 */
let n = 0;
function onDisk(bytes: Uint8Array): string {
  const file = path.join(work, `out-${n++}.pdf`);
  fs.writeFileSync(file, bytes);
  return file;
}
/** poppler's reading of a result: page count, each page's text and rotation. */
function poppler(bytes: Uint8Array): { pages: number; texts: string[]; rotations: number[] } {
  const file = onDisk(bytes);
  // With a page range pdfinfo prints numbered lines per page, including the "rot" line matched
  // below; without one it describes only the first page. 9999 is just a bound above any test PDF.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', file], { encoding: 'utf8' });
  // If the line is missing this becomes NaN, and the slice below then gives no texts, so a
  // comparison fails instead of passing by accident.
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  const rotations = [...info.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
  // pdftotext ends every page with a form feed, so the split leaves one empty piece after the last
  // page; cutting to the page count drops it and still keeps blank pages.
  const texts = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
    .split('\f')
    .slice(0, pages)
    .map((t) => t.trim());
  return { pages, texts, rotations };
}

describe('page lists', () => {
  // The edge cases of the grammar: an empty text means every page, a start of 0 is raised to 1, an
  // end past the last page is cut to it (9-40 gives pages 9 and 10), while a backward range or a
  // single number out of range gives nothing. Order and repeats are kept.
  it.each([
    ['1 to 3 and 5', [0, 1, 2, 4]],
    ['', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['ALL', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['8-', [7, 8, 9]],
    ['0-2', [0, 1]],
    ['5-2', []],
    ['12', []],
    ['last, first', [9, 0]],
    ['2,2', [1, 1]],
    ['3-end, 1 through 2', [2, 3, 4, 5, 6, 7, 8, 9, 0, 1]],
    ['9-40', [8, 9]],
  ])('%j of 10 pages gives %j', (text, want) => {
    expect(parsePageList(text, 10)).toEqual(want);
  });

  it('labels runs in their own order, and names without the last extension', () => {
    expect(pageRunsLabel([0, 1, 2, 4])).toBe('1-3, 5');
    // A run only grows while the next index is exactly one higher, so descending pages stay
    // separate.
    expect(pageRunsLabel([2, 1, 0])).toBe('3, 2, 1');
    expect(baseName('report.final.pdf')).toBe('report.final');
    expect(baseName('notes')).toBe('notes');
    // The right-to-left override is dropped from the name, and only the last extension goes, which
    // leaves the inner ".exe" visible.
    expect(baseName('invoice\u202Efdp.exe.pdf')).toBe('invoicefdp.exe');
  });
});

describe('page operations, read back with poppler', () => {
  it('merges files in order, and keeps, removes and refuses pages', async () => {
    const [a, b] = [await pdfOf('a.pdf', 2), await pdfOf('b.pdf', 3)];
    const [merged] = await mergePdfs([b, a]);
    expect(merged.name).toBe('Merged.pdf');
    expect(poppler(merged.bytes).texts).toEqual(['Page 1 of b', 'Page 2 of b', 'Page 3 of b', 'Page 1 of a', 'Page 2 of a']);

    // Index 7 is past the three pages and is dropped before the label is made, so the name speaks
    // only of pages 3 and 1, in the order asked.
    const [kept] = await extractPages(b, [2, 0, 7]);
    expect(kept.name).toBe('b (pages 3, 1).pdf');
    expect(poppler(kept.bytes).texts).toEqual(['Page 3 of b', 'Page 1 of b']);
    await expect(extractPages(b, [3, 9])).rejects.toThrow('None of those pages exist in this PDF.');

    const [edited] = await removePages(b, [1]);
    expect(edited.name).toBe('b (edited).pdf');
    expect(poppler(edited.bytes).texts).toEqual(['Page 1 of b', 'Page 3 of b']);
    await expect(removePages(b, [0, 1, 2])).rejects.toThrow('That would remove every page.');
    // An empty list here removes nothing, unlike in rotatePages, where it means every page.
    const [copy] = await removePages(b, []);
    expect([copy.name, poppler(copy.bytes).pages]).toEqual(['b (edited).pdf', 3]);
  });

  it('splits per page or by ranges, dropping ranges that name no page', async () => {
    const three = await pdfOf('report.pdf', 3);
    const each = await splitPdf(three, 'each');
    expect(each.map((o) => o.name)).toEqual(['report - page 1.pdf', 'report - page 2.pdf', 'report - page 3.pdf']);
    expect(each.map((o) => poppler(o.bytes).texts)).toEqual([['Page 1 of report'], ['Page 2 of report'], ['Page 3 of report']]);
    // With three pages "9-12" runs from 9 to 3, which is empty, so the group is left out; when no
    // group remains, as below, the call is refused.
    const ranges = await splitPdf(three, 'ranges', ['1-2', '9-12']);
    expect(ranges.map((o) => o.name)).toEqual(['report - pages 1-2.pdf']);
    expect(poppler(ranges[0].bytes).pages).toBe(2);
    await expect(splitPdf(three, 'ranges', ['9-12'])).rejects.toThrow('I could not work out which pages to split.');
  });

  it('reorders the listed pages first, each once, the rest after in order', async () => {
    // The second 3 is ignored, so the listed pages are indices 3 and 1, followed by the rest 0, 2,
    // 4: pages 4, 2, 1, 3, 5.
    const [out] = await reorderPages(await pdfOf('five.pdf', 5), [3, 1, 3]);
    expect(out.name).toBe('five (reordered).pdf');
    expect(poppler(out.bytes).texts).toEqual([4, 2, 1, 3, 5].map((k) => `Page ${k} of five`));
  });

  it('turns pages on from their rotation, always within 0 to 359, every page for an empty list', async () => {
    const src = await pdfOf('scan.pdf', 3, [180, 0, 90]);
    // A repeated index turns its page again: page 2 goes 0, 270, 540, which is 180. Page 1 goes
    // 180 + 270 = 450, which is 90. Index 7 has no page and is skipped, and page 3 keeps its 90.
    const [out] = await rotatePages(src, [0, 1, 1, 7], 270);
    expect(out.name).toBe('scan (rotated).pdf');
    expect(poppler(out.bytes).rotations).toEqual([90, 180, 90]);
    // Page 2 shows why the remainder is taken twice: 0 - 90 is -90, and JavaScript's % keeps the
    // sign, so 360 is added to reach 270.
    const [back] = await rotatePages(src, [], -90);
    expect(poppler(back.bytes).rotations).toEqual([90, 270, 0]);
  });

  it('stamps the pages of one size with one drawing, and leaves a font the page already names as its own', async () => {
    // four pages whose resources call Times "StampFont", three of one size and one wider
    const page = (w: number) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} 300] /Contents 3 0 R /Resources << /Font << /StampFont 4 0 R >> >> >>`;
    const text = 'BT /StampFont 18 Tf 20 200 Td (Own words) Tj ET';
    // The references count on the order of this list: 1 is the catalog, 2 the page tree, 3 the
    // shared content, 4 the font and 5 to 8 the pages. Moving an entry breaks them.
    const src = handMadePdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [5 0 R 6 0 R 7 0 R 8 0 R] /Count 4 >>',
      `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>',
      page(300), page(300), page(300), page(500),
    ]);
    const [out] = await watermarkPdf({ name: 'four.pdf', bytes: src }, 'SECRET');
    const doc = await PDFDocument.load(out.bytes);
    // Stamping turns the page's contents into an array with the stamp last. The library keeps one
    // object per reference number, so equal references are identical and a Set can count them: one
    // for the three narrow pages, one for the wide page.
    const stamps = doc.getPages().map((p) => (p.node.Contents() as PDFArray).asArray().at(-1));
    expect(new Set(stamps).size).toBe(2);
    expect(stamps[0]).toBe(stamps[2]);
    const file = onDisk(out.bytes);
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/Times-Roman[\s\S]*Helvetica-Bold|Helvetica-Bold[\s\S]*Times-Roman/);
    // One page of each size. If the stamp had taken over the name StampFont, the page's own words
    // would be set in the wrong font.
    for (const n of ['1', '4']) {
      const words = execFileSync('pdftotext', ['-raw', '-f', n, '-l', n, file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
      expect(words).toContain('Ownwords');
      expect(words).toContain('SECRET');
    }
  });

  it('numbers pages "N / T" at the foot and stamps a watermark of printable text, else DRAFT', async () => {
    const src = await pdfOf('seven.pdf', 7);
    const [numbered] = await numberPages(src);
    expect(numbered.name).toBe('seven (numbered).pdf');
    // the words of page 2 with their boxes: "2", "/" and "7" apart, centred, 22 points up
    const html = execFileSync('pdftotext', ['-bbox', '-f', '2', '-l', '2', onDisk(numbered.bytes), '-'], { encoding: 'utf8' });
    const words = [...html.matchAll(/xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)].map((m) => ({ x0: +m[1], x1: +m[2], yMax: +m[3], w: m[4] }));
    // These boxes measure y from the top of the 400-point page, so text 22 points up ends near
    // 378, while the page's own line at y 300 lies far above 370.
    const foot = words.filter((w) => w.yMax > 370);
    expect(foot.map((w) => w.w)).toEqual(['2', '/', '7']);
    // Half of the 300-point width; a precision of 0 allows a difference of less than half a point.
    expect((foot[0].x0 + foot[2].x1) / 2).toBeCloseTo(150, 0);

    const [marked] = await watermarkPdf(src, 'Entwurf – vertraulich, geprüft');
    expect(marked.name).toBe('seven (watermarked).pdf');
    // Control characters are stripped and the rest trimmed, which leaves nothing here, so the
    // fallback word is used.
    const [draft] = await watermarkPdf(src, '\u0007\u001b ');
    // the stamp runs along the diagonal, so read it without layout
    const stamped = (f: string) => execFileSync('pdftotext', ['-raw', '-f', '1', '-l', '1', f, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    expect(stamped(onDisk(draft.bytes))).toContain('DRAFT');
    expect(stamped(onDisk(marked.bytes))).toContain('Entwurf–vertraulich,geprüft');
  });

  it('stamps letters the standard fonts lack with a font of this computer, embedded, and says when there is none', async () => {
    const src = await pdfOf('two.pdf', 2);
    const fonts = (bytes: Uint8Array) => execFileSync('pdffonts', [onDisk(bytes)], { encoding: 'utf8' });
    const dejavu = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
    const loadFont = async () => ({ ok: true as const, data: new Uint8Array(fs.readFileSync(dejavu)) });
    // The first text gets a loader too, but the standard bold font has all its letters, so the
    // loader isn't asked and nothing is embedded.
    const cases: [text: string, font: RegExp, embedded: boolean][] = [
      ['Entwurf – vertraulich, geprüft', /Helvetica-Bold/, false],
      ['Черновик – Łódź ✓', /DejaVuSans-Bold/, true],
      ['Προσχέδιο', /DejaVuSans-Bold/, true],
    ];
    for (const [text, font, embedded] of cases) {
      const [out] = await watermarkPdf(src, text, loadFont);
      const list = fonts(out.bytes).split('\n').find((l) => font.test(l));
      expect(list, text).toBeDefined();
      // the columns end: emb sub uni object-number generation
      expect(list!.trim().split(/\s+/).at(-5), text).toBe(embedded ? 'yes' : 'no');
      const read = execFileSync('pdftotext', ['-raw', '-f', '2', '-l', '2', onDisk(out.bytes), '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
      expect(read, text).toContain(text.replace(/\s+/g, ''));
    }
    await expect(watermarkPdf(src, 'Черновик')).rejects.toThrow(NO_STAMP_FONT_HERE);
    await expect(watermarkPdf(src, 'Черновик', async () => ({ ok: false, error: 'No font here.' }))).rejects.toThrow('No font here.');
  });

  // With an empty user password the file opens without asking, yet it is still encrypted and must
  // be refused like the one that does ask.
  it.each([
    ['an owner password only', ['--encrypt', '', 'owner', '256', '--']],
    ['a user password', ['--encrypt', 'user', 'owner', '256', '--']],
    ['an old 128-bit owner password', ['--allow-weak-crypto', '--encrypt', '', 'owner', '128', '--']],
  ])('refuses to merge or rotate a PDF with %s, in a sentence', async (_what, args) => {
    const plain = await pdfOf('plain.pdf', 2);
    const locked = onDisk(plain.bytes).replace(/\.pdf$/, '-locked.pdf');
    execFileSync('qpdf', [...args, onDisk(plain.bytes), locked]);
    const file = { name: 'locked.pdf', bytes: new Uint8Array(fs.readFileSync(locked)) };
    // The readable file comes first, so this also shows that one locked file rejects the whole
    // merge rather than being left out.
    await expect(mergePdfs([plain, file])).rejects.toThrow(PASSWORD_PROTECTED);
    await expect(rotatePages(file, [0], 90)).rejects.toThrow(PASSWORD_PROTECTED);
    // The checks above compare with the constant itself, so only this line notices a change in its
    // wording.
    expect(PASSWORD_PROTECTED).toMatch(/^This PDF is password-protected/);
  });

  it('puts each picture on its own A4 page, shrunk to fit but never grown, centred', async () => {
    execFileSync('convert', ['-size', '100x50', 'xc:red', path.join(work, 'small.png')]);
    execFileSync('convert', ['-size', '2000x1000', 'xc:blue', '-quality', '80', path.join(work, 'big.jpg')]);
    const pictures = [
      { name: 'small.png', bytes: new Uint8Array(fs.readFileSync(path.join(work, 'small.png'))), mime: 'application/octet-stream' },
      { name: 'big.jpg', bytes: new Uint8Array(fs.readFileSync(path.join(work, 'big.jpg'))), mime: 'image/jpeg' },
    ];
    const [out] = await imagesToPdf(pictures);
    expect(out.name).toBe('Images.pdf');
    const file = onDisk(out.bytes);
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Page size:\s+595 x 842 pts \(A4\)/);
    // The first two lines are the column heads and a rule; columns 3 and 4 are the stored width
    // and height, which show that shrinking changes only the drawn size, not the pixels.
    const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    expect(list.map((l) => l.trim().split(/\s+/).slice(3, 5))).toEqual([
      ['100', '50'],
      ['2000', '1000'],
    ]);
    // where the pictures sit: each page drawn at 72 dpi, its white margins trimmed away
    execFileSync('pdftoppm', ['-r', '72', '-png', file, path.join(work, 'page')]);
    const box = (k: number) => execFileSync('convert', [path.join(work, `page-${k}.png`), '-trim', '-format', '%w %h %X %Y', 'info:'], { encoding: 'utf8' });
    // At 72 dpi a pixel is a point. The small picture keeps its 100 x 50 and sits at (595 - 100) /
    // 2 = 247.5 and (842 - 50) / 2 = 396; the pattern leaves a pixel for edge rounding.
    expect(box(1)).toMatch(/^10[01] 5[01] \+24[78] \+39[67]$/);
    // 2000 x 1000 shrinks to the printable width of 539 points
    expect(box(2)).toMatch(/^5(39|40|41) 2(69|70|71) \+2[789] \+28[456]$/);
  });
});
