/*
 * Pins down what the Word and PowerPoint writers produce, first as XML strings from the part
 * writers, then as whole packages unzipped by readZipParts, and last as text read back after
 * LibreOffice has opened the files. The string checks fix exact widths, colours, ids and caps, so
 * a change to a template shows up here first. The package checks look at the reported zip errors
 * and the parts. The LibreOffice suite runs only when officeSkipReason gives no reason to skip,
 * and it feeds the writers both hand-made blocks and the prompt's own examples.
 */
import { describe, expect, it } from 'vitest';
import { openInOffice, officeSkipReason, readZipParts } from '../../../test/support/office';
import { writeDocx, writeDocxTable } from './docx';
import { parseFileSpec } from './jsonspec';
import { OFFICE_EXAMPLES } from './prompt';
import { splitLongSlides, writePptx, writeSlideXml } from './pptx';
import { boldRuns } from './runs';
import type { SlideSpec } from './spec';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Takes the JSON or text between the fences of one prompt example and parses it. An example
 * without such a fence makes the match null, so the test throws here rather than passing on
 * nothing.
 */
const example = (i: number) => parseFileSpec(/```morvane-file\n([\s\S]*?)\n```/.exec(OFFICE_EXAMPLES[i].content)![1])!;

describe('bold runs', () => {
  // Only a closed pair of double asterisks makes a bold run. Single asterisks, double underscores,
  // backticks and a stray pair are dropped as marks while their text stays, and empty text still
  // gives one empty run.
  it.each([
    ['**Total:** 40 hours', [{ text: 'Total:', bold: true }, { text: ' 40 hours', bold: false }]],
    ['a *b* c', [{ text: 'a b c', bold: false }]],
    ['__x__', [{ text: 'x', bold: false }]],
    ['`code` and ** stray', [{ text: 'code and  stray', bold: false }]],
    ['', [{ text: '', bold: false }]],
  ])('%j', (text, runs) => expect(boldRuns(text)).toEqual(runs));
});

describe('the document writer', () => {
  it('sizes a table by its longest row and caps rows and cells', () => {
    const xml = writeDocxTable([['a', 'b'], [1, 2, 3, 4, 5], ['x', 'y', 'z']]);
    // The longest row has 5 cells, and the 9360 units between the margins (12240 - 2 × 1440)
    // divided by 5 give 1872 each.
    expect(xml.match(/<w:gridCol w:w="1872"\/>/g)).toHaveLength(5);
    // Three rows of 5 columns make 15 cells, so the rows of 2 and 3 cells are padded to the full
    // width.
    expect(xml.match(/<w:tc>/g)).toHaveLength(15);
    expect(xml).toContain('<w:shd w:val="clear" w:color="auto" w:fill="E8E6F8"/>');
    expect(xml.endsWith('</w:tbl><w:p/>')).toBe(true);
    // One row over the limit of 2000 and ten cells over the limit of 20, so both caps must act.
    const big = writeDocxTable(Array.from({ length: 2001 }, () => Array.from({ length: 30 }, () => 'c')));
    expect(big.match(/<w:tr>/g)).toHaveLength(2000);
    expect(big.match(/<w:gridCol /g)).toHaveLength(20);
  });

  it('writes a valid package on a US Letter page, numbers its lists and takes plain values as paragraphs', async () => {
    // The mix covers the lenient input: the blank line splits one string into two paragraphs, 42
    // and true become text, and null and the object with no known key add no text.
    const zip = readZipParts(await writeDocx([{ h1: 'T' }, { numbered: ['x', 'y', 'z'] }, { p: 'one\n\ntwo' }, 42, true, null, { other: 1 }]));
    expect(zip.errors).toEqual([]);
    expect(zip.names).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/styles.xml', 'word/document.xml']);
    for (const part of Object.values(zip.parts)) expect(part.text.startsWith(DECLARATION)).toBe(true);
    const doc = zip.parts['word/document.xml'].text;
    expect(doc).toContain('<w:pgSz w:w="12240" w:h="15840"/>');
    expect(doc).toContain('<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>');
    expect([...doc.matchAll(/<w:t xml:space="preserve">([^<]*)<\/w:t>/g)].map((m) => m[1])).toEqual(['T', '1.  x', '2.  y', '3.  z', 'one', 'two', '42', 'true']);
    // With no blocks the body still gets one empty paragraph before the section settings.
    expect(readZipParts(await writeDocx([])).parts['word/document.xml'].text).toContain('<w:body><w:p/><w:sectPr>');
  });
});

describe('the presentation writer', () => {
  it('splits slides of many bullets, the subtitle on the first part only', () => {
    // Parts hold 6 bullets, so 14 become 6, 6 and 2, and the later parts carry the title with
    // "(continued)" but no subtitle.
    const slides = splitLongSlides([{ title: 'T', subtitle: 'S', bullets: Array.from({ length: 14 }, (_, i) => `b${i}`) }]);
    expect(slides.map((s) => [s.title, s.subtitle, s.bullets!.length])).toEqual([['T', 'S', 6], ['T (continued)', undefined, 6], ['T (continued)', undefined, 2]]);
    // Nine bullets, but three hold only spaces. The split counts the 6 with text and leaves the
    // slide whole.
    const blanks: SlideSpec = { title: 'B', bullets: ['1', '2', '3', '4', '5', '6', ' ', '  ', '   '] };
    expect(splitLongSlides([blanks])).toEqual([blanks]);
    // Unlike the split, the drawing step counts bullets made of spaces: 9 lines are drawn, at the
    // smaller size. Truly empty strings are dropped, so the next case has 6 lines at the larger
    // size.
    expect(writeSlideXml(blanks, false).match(/sz="1800"/g)).toHaveLength(9);
    expect(writeSlideXml({ title: 'E', bullets: ['1', '2', '3', '4', '5', '6', '', '', ''] }, false).match(/sz="2400"/g)).toHaveLength(6);
  });

  it('draws a dark title slide only first and without bullets', () => {
    // The second argument says whether this is the first slide of the deck, which the dark title
    // layout needs.
    const title = writeSlideXml({ title: 'Hi', text: 'line one\nline two' }, true);
    expect(title).toContain('<a:srgbClr val="2B2266"/>');
    expect(title).toContain('name="Subtitle"');
    expect(writeSlideXml({ title: 'Hi', bullets: ['a'] }, true)).not.toContain('name="Background"');
    // A later slide with nothing but a subtitle shows it as ordinary body text, so that the words
    // are not lost.
    const later = writeSlideXml({ title: 'Later', subtitle: 'Only this' }, false);
    expect(later).toMatch(/<a:rPr lang="en-US" sz="2400" b="0" dirty="0"><a:solidFill><a:srgbClr val="262626"\/><\/a:solidFill><\/a:rPr><a:t>Only this<\/a:t>/);
  });

  it('writes a valid 16:9 package with its theme, and at most 300 slides', async () => {
    // One slide over the cap of 300.
    const zip = readZipParts(await writePptx(Array.from({ length: 301 }, (_, i) => ({ title: `S${i}` }))));
    expect(zip.errors).toEqual([]);
    for (const part of Object.values(zip.parts)) expect(part.text.startsWith(DECLARATION)).toBe(true);
    const pres = zip.parts['ppt/presentation.xml'].text;
    expect(pres).toContain('<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>');
    expect(pres.match(/<p:sldId /g)).toHaveLength(300);
    // This is the last slide kept. Ids count up from 256, so the 300th has 256 + 299 = 555. Its
    // relationship number is one above its position, 301, and the theme takes the next, 302.
    expect(pres).toContain('<p:sldId id="555" r:id="rId301"/>');
    expect(zip.parts['ppt/theme/theme1.xml'].text).toContain('<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Morvane">');
    expect(zip.parts['ppt/_rels/presentation.xml.rels'].text).toContain('Id="rId302" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme"');
    const empty = readZipParts(await writePptx([]));
    expect(empty.parts['ppt/slides/slide1.xml'].text).toContain('<a:t>Untitled</a:t>');
  });
});

/**
 * Read once while the file loads, because skipIf needs the answer before the suite is registered.
 */
const skip = officeSkipReason();

describe.skipIf(!!skip)('documents and presentations in LibreOffice', () => {
  it('opens the letter, a document with every block and the teamwork deck, and reads their text', async () => {
    // One of each block kind. The last table row is short on purpose, so the padded row must open
    // as well.
    const everything = [{ h1: 'Report' }, { h2: 'Part' }, { p: 'A **bold** claim & more' }, { bullets: ['one', 'two'] }, { numbered: ['first'] }, { table: [['Item', 'Qty'], ['Pen', '3'], ['Ink']] }];
    const long: SlideSpec[] = [{ title: 'Many', bullets: Array.from({ length: 14 }, (_, i) => `point ${i + 1}`), notes: 'secret note' }];
    const opened = openInOffice([
      { name: 'letter.docx', bytes: await writeDocx(example(3).blocks) },
      { name: 'all.docx', bytes: await writeDocx(everything) },
      { name: 'teamwork.pptx', bytes: await writePptx(example(5).slides) },
      { name: 'long.pptx', bytes: await writePptx(long) },
    ]);
    expect(opened.get('letter')?.text).toContain('I would like to ask for a day off on Friday for a family matter.');
    const all = opened.get('all')!.text!;
    // The bold marks are gone and the ampersand is back to a plain character, which shows that
    // escaping survives the round trip.
    for (const t of ['Report', 'Part', 'A bold claim & more', '•  one', '1.  first', 'Item', 'Pen']) expect(all).toContain(t);
    const deck = opened.get('teamwork')!.text!;
    for (const t of ['Working better together', 'Why it matters', 'Review it together in four weeks']) expect(deck).toContain(t);
    const split = opened.get('long')!.text!;
    // 14 bullets fill three slides, and two of those are continuations.
    expect(split.match(/Many \(continued\)/g)).toHaveLength(2);
    expect(split).toContain('point 14');
    // Notes given in the spec must not turn up in the text read from the slides.
    expect(split).not.toContain('secret note');
  });
});
