// The attachment intake over real File objects: limits, the size refusal, text cuts, binary refusals,
// document answers and the cache for PDF jobs.
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../agent/types';
import { appendPending, formatBytes, isImageFile, takeAttachments, withRecentName, type AttachmentContent, type CachedAttachment, type IntakeFile, type IntakeReaders } from './attachments';

/**
 * The default body holds no zero byte, so a file of unknown extension made with it passes the
 * binary check and is taken as text.
 */
const file = (name: string, body: string | Uint8Array<ArrayBuffer> = 'hello', type = '') => new File([body], name, { type });
/** A file that claims a size without holding the bytes. */
const big = (name: string, size: number): IntakeFile => ({ name, type: '', size, arrayBuffer: async () => new ArrayBuffer(0), slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) });

/**
 * Stub readers for one test. The overrides are spread last, so a test replaces just the reader it
 * cares about; the cached list fills through the default cache reader and stays empty if a test
 * overrides that one.
 */
function readers(over: Partial<IntakeReaders> = {}) {
  let n = 0;
  const cached: CachedAttachment[] = [];
  const r: IntakeReaders = {
    uuid: () => `id-${++n}`,
    readImage: async (f) => {
      // A name starting with "bad" is the switch for an unreadable picture; takeFile puts this
      // message after the file's name and returns false.
      if (f.name.startsWith('bad')) throw new Error('could not read this image (image/png)');
      return { data: btoa(f.name), mime: 'image/png' };
    },
    // Undefined means "not a document", which sends the file on to the text and zero-byte checks.
    readDocument: async () => undefined,
    readText: (f) => (f as File).text(),
    cache: (e) => void cached.push(e),
    // A fixed count, asked for only when the file name ends in .pdf.
    pdfPageCount: () => 3,
    ...over,
  };
  return { r, cached };
}

describe('takeAttachments', () => {
  it('takes the first ten of twelve files, and the pending list never passes ten', async () => {
    const { r } = readers();
    const got = await takeAttachments(Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`)), r);
    expect(got.added.map((a) => a.name)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    const earlier = got.added.slice(0, 7);
    // Seven waiting and five new make twelve, so the last two, f3 and f4, fall off. Names are not
    // compared: f0 to f2 now stand in the list twice.
    expect(appendPending(earlier, got.added.slice(0, 5)).map((a) => a.name)).toEqual([...earlier.map((a) => a.name), 'f0.txt', 'f1.txt', 'f2.txt']);
  });

  // The first size is one byte over the limit of 62,914,560, the smallest that is refused. The
  // blob files are refused for the zero byte in their content, not for their name. In the last row
  // the direction marks are gone from the problem line, while the reader still gets the name with
  // them.
  it.each<[string, IntakeFile, string | RegExp]>([
    ['a document over 60 MiB', big('huge.log', 62_914_561), 'huge.log is too large (over 60 MB).'],
    ['a binary file', file('blob.bin', new Uint8Array([1, 0, 2]), 'application/x-thing'), 'blob.bin: I can\'t read this file type (application/x-thing). Supported: images, PDF, Microsoft Word, Excel, PowerPoint, Visio and Outlook (.eml, .msg) files, Pages, Numbers, Keynote, OpenDocument, RTF, HTML and text/code files.'],
    ['a binary file without a type', file('blob.bin', new Uint8Array([0])), /^blob\.bin: I can't read this file type \(unknown\)\. Supported: /],
    ['a picture that cannot be read', file('bad.png'), 'bad.png: could not read this image (image/png)'],
    ['a name with marks that turn its letters round', file('bad\u200f\u202egnp.png'), 'badgnp.png: could not read this image (image/png)'],
  ])('refuses %s with its text and still takes the next file', async (_case, f, text) => {
    const { r } = readers();
    // The good file comes second, so the test fails if a refusal ends the loop over the files.
    const got = await takeAttachments([f, file('ok.md')], r);
    expect(got.problems).toHaveLength(1);
    if (typeof text === 'string') expect(got.problems[0]).toBe(text);
    else expect(got.problems[0]).toMatch(text);
    expect(got.added.map((a) => a.name)).toEqual(['ok.md']);
  });

  it('keeps a picture of any size, and cuts a long text to 100,000 characters with a note', async () => {
    const { r } = readers();
    // One character over the limit, the shortest text that is cut.
    const long = 'x'.repeat(100_001);
    const got = await takeAttachments([file('shot.png', 'png-bytes', 'image/png'), file('notes.txt', long, 'text/plain'), file('plain.dat', 'no zero bytes here')], r);
    const [img, text, plain] = got.added;
    // The data and type come from the reader, which here encodes the file's name, while the size
    // is the file's own: "png-bytes" is 9 bytes.
    expect(img).toMatchObject({ kind: 'image', mimeType: 'image/png', data: btoa('shot.png'), preview: `data:image/png;base64,${btoa('shot.png')}`, size: 9 });
    expect(text).toMatchObject({ kind: 'text', mimeType: 'text/plain', preview: '' });
    expect(text.data).toHaveLength(100_000);
    // Neither its empty type nor .dat marks this file as text. It is accepted because its first
    // 4096 bytes hold no zero, and gets text/plain as its type.
    expect(plain).toMatchObject({ kind: 'text', mimeType: 'text/plain', data: 'no zero bytes here' });
    // The number is formatted with toLocaleString here too, so the expected text follows the
    // locale of the machine that runs the test.
    expect(got.problems).toEqual([`notes.txt: only the first ${(100_000).toLocaleString()} characters were sent (about 25K tokens).`]);
  });

  it('turns a document answer into attachments: note, pictures, text, or the no-text problem; a reader failure names the file', async () => {
    const answers: Record<string, AttachmentContent | Error> = {
      'a.pdf': { text: 'page text', note: 'Only the first pages were read.', images: [{ name: 'a.pdf page 1', data: 'AAAA' }] },
      'b.docx': { text: '' },
      'c.one': new Error('OneNote notebooks can\'t be read directly.'),
    };
    const { r, cached } = readers({
      readDocument: async (f) => {
        const a = answers[f.name];
        // An Error in the table is thrown as a reader failure; anything else is returned as the
        // document's content.
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const got = await takeAttachments([file('a.pdf', '%PDF-1.4', 'application/pdf'), file('b.docx'), file('c.one')], r);
    // Pictures are added before the text. A picture's size is worked out from its base64 length,
    // so "AAAA" gives 4 * 0.75 = 3, while the text entry carries the file's 8 bytes.
    expect(got.added.map((a: Attachment) => [a.name, a.kind, a.size])).toEqual([
      ['a.pdf page 1', 'image', 3],
      ['a.pdf', 'text', 8],
    ]);
    expect(got.problems).toEqual(['Only the first pages were read.', 'b.docx contains no readable text.', "Could not read c.one: OneNote notebooks can't be read directly."]);
    // A document without text is reported but not refused, so b.docx is still cached; c.one is
    // not, because its reader threw. With no type of its own, b.docx gets the general binary type,
    // and only the PDF has a page count.
    expect(cached.map((c) => [c.name, c.mime, c.pages])).toEqual([
      ['a.pdf', 'application/pdf', 3],
      ['b.docx', 'application/octet-stream', undefined],
    ]);
    expect(got.cached).toEqual(['a.pdf', 'b.docx']);
  });

  it('keeps every kind the office printer reads for PDF jobs, and no other', async () => {
    const { r } = readers({ readDocument: async () => ({ text: 'text' }) });
    // Thirteen names are more than the ten one intake takes, so they go in as eight and then five,
    // the second time with three kinds that must not be kept.
    const kept = ['a.csv', 'b.ods', 'c.odt', 'd.rtf', 'e.xls', 'f.doc', 'g.xltx', 'h.xltm', 'i.docx', 'j.xlsx', 'k.pptx', 'l.pdf', 'm.jpg'];
    const got = await takeAttachments([...kept.slice(0, 8).map((n) => file(n))], r);
    expect(got.cached).toEqual(kept.slice(0, 8));
    // The last three files are attached like the others, since the reader returns text for each;
    // they are missing only from the cached names.
    const rest = await takeAttachments([...kept.slice(8).map((n) => file(n)), file('n.txt'), file('o.key'), file('p.ppt')], r);
    expect(rest.cached).toEqual(kept.slice(8));
  });

  it('keeps no file the readers refused for PDF jobs: a picture they could not read, a PDF they failed on', async () => {
    const { r, cached } = readers({
      readDocument: async (f) => {
        if (f.name === 'locked.pdf') throw new Error("This PDF is password-protected, so it can't be read.");
        return { text: 'text' };
      },
    });
    // Each refused file is paired with an accepted one of the same kind, which shows that the
    // refusal, not the extension, keeps a file out of the cache.
    const got = await takeAttachments([file('bad.png', 'x', 'image/png'), file('good.png', 'x', 'image/png'), file('locked.pdf', '%PDF'), file('open.pdf', '%PDF')], r);
    expect(got.problems).toEqual(['bad.png: could not read this image (image/png)', "Could not read locked.pdf: This PDF is password-protected, so it can't be read."]);
    expect(cached.map((c) => c.name)).toEqual(['good.png', 'open.pdf']);
    expect(got.cached).toEqual(['good.png', 'open.pdf']);
  });
});

describe('small helpers', () => {
  // The last two rows sit on either side of the switch to MB at 1023.95 KB: 1,048,575 bytes are
  // 1023.999 KB, which would round to "1024.0 KB", while 1,048,524 bytes are 1023.949 KB and still
  // read as 1023.9.
  it.each([
    [512, '512 bytes'],
    [2048, '2.0 KB'],
    [3_145_728, '3.0 MB'],
    [1_048_575, '1.0 MB'],
    [1_048_524, '1023.9 KB'],
  ])('formatBytes(%i) is %s', (n, text) => expect(formatBytes(n)).toBe(text));

  it('knows pictures by type or name, and moves a repeated recent name to the end within ten', () => {
    expect([isImageFile({ name: 'x.HEIC' }), isImageFile({ name: 'x', type: 'image/webp' }), isImageFile({ name: 'x.pdf', type: 'application/pdf' })]).toEqual([true, true, false]);
    let names: string[] = [];
    // Eleven names go in and the limit is ten, so n0 has dropped out and n1 to n10 remain.
    for (let i = 0; i < 11; i++) names = withRecentName(names, `n${i}`);
    // The old n3 is removed before the new one is added, so the list stays at ten and n1 is not
    // pushed out.
    expect(withRecentName(names, 'n3')).toEqual(['n1', 'n2', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10', 'n3']);
  });
});
