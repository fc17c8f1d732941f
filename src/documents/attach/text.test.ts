import { describe, expect, it } from 'vitest';
import { decodeEntities, fileExtension, htmlToText, isImageFile, rtfToText, tidyText } from './text';

describe('the readers\' text helpers', () => {
  it.each([
    ['a  \t\nb', 'a\nb'],
    ['a\n\n\n\n b', 'a\n\n b'],
    ['  x  ', 'x'],
  ])('tidies %j to %j', (raw, want) => expect(tidyText(raw)).toBe(want));

  it('decodes entities with &amp; last, so an escaped reference stays a reference', () => {
    expect(decodeEntities('&lt;b&gt; &quot;q&quot; &apos;a&#39; &#x41;&#X42; &#67; &amp;lt;')).toBe('<b> "q" \'a\' AB C &lt;');
    expect(decodeEntities('&#x110000; &#99999999;')).toBe('&#x110000; &#99999999;');
  });

  it('reads RTF: paragraphs, hex characters, control words and braces', () => {
    expect(rtfToText("{\\rtf1\\ansi{\\fonttbl\\f0 Arial;}\\pard\\b Caf\\'e9\\b0  menu\\par Second\\par}")).toBe('Arial;\nCafé menu\nSecond');
  });

  it('reads HTML: no scripts or styles, block ends as line ends, entities decoded', () => {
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
