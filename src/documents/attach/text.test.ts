/*
 * Checks the RTF reader and the text helpers on short inline inputs by exact string comparison, so
 * even a changed blank or line end fails a case.
 */
import { describe, expect, it } from 'vitest';
import { rtfToText } from './rtf';
import { decodeEntities, fileExtension, htmlToText, isImageFile, tidyText } from './text';

describe('the readers\' text helpers', () => {
  // Four line ends shrink to two, while the blank before "b" stays: only blanks ahead of a line
  // end are removed.
  it.each([
    ['a  \t\nb', 'a\nb'],
    ['a\n\n\n\n b', 'a\n\n b'],
    ['  x  ', 'x'],
  ])('tidies %j to %j', (raw, want) => expect(tidyText(raw)).toBe(want));

  it('decodes entities with &amp; last, so an escaped reference stays a reference', () => {
    expect(decodeEntities('&lt;b&gt; &quot;q&quot; &apos;a&#39; &#x41;&#X42; &#67; &amp;lt;')).toBe('<b> "q" \'a\' AB C &lt;');
    // 0x110000 is one past the last code point, where String.fromCodePoint would throw, so the
    // reference stays as written.
    expect(decodeEntities('&#x110000; &#99999999;')).toBe('&#x110000; &#99999999;');
  });

  it.each([
    ['paragraphs, hex characters, the font table left out', "{\\rtf1\\ansi{\\fonttbl\\f0 Arial;}\\pard\\b Caf\\'e9\\b0  menu\\par Second\\par}", 'Café menu\nSecond'],
    ['ignorable groups, escaped braces and a Unicode character with its fallback', "{\\rtf1{\\*\\generator Writer;}Sum \\{x\\} \\u8364\\'80 due\\par}", 'Sum {x} € due'],
    ['a binary run skipped whole', '{\\rtf1 before{\\*\\blip \\bin4 {}{}} after}', 'before after'],
  ])('reads RTF: %s', (_what, rtf, want) => expect(rtfToText(rtf)).toBe(want));

  it('reads HTML: no scripts or styles, block ends as line ends, entities decoded', () => {
    // Tags other than block ends become a blank, hence the doubled one after "two".
    expect(htmlToText('<style>p{}</style><h1>Title</h1><script>x()</script><p>One&nbsp;<b>two</b> &amp; three</p><ul><li>a</li><li>b</li></ul>line<br>next')).toBe('Title\n One&nbsp; two  & three\n  a\n b\n line\nnext');
  });

  it.each([
    ['Report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
    ['weird.na-me', ''],
  ])('takes the extension of %j as %j', (name, ext) => expect(fileExtension(name)).toBe(ext));

  it('knows pictures by media type or name', () => {
    expect(isImageFile({ name: 'x.bin', type: 'image/webp' })).toBe(true);
    expect(isImageFile({ name: 'IMG.HEIC' })).toBe(true);
    expect(isImageFile({ name: 'a.pdf', type: 'application/pdf' })).toBe(false);
  });
});
