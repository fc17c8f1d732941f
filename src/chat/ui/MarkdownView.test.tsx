// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { applyPcWording } from '../../shell/ui/pcWording';
import { livePieces } from '../pieces';
import { CopyButton, MarkdownView, SaveAsFileButton, ThinkingBlock, ToolFileCard, utf8Base64 } from './MarkdownView';

afterEach(() => {
  cleanup();
  // Tests below put a fake bridge on the global object; removing it keeps one test's answers from
  // reaching the next.
  delete (globalThis as any).appBridge;
  // Restores the real clock even when the test that faked it failed midway.
  vi.useRealTimers();
});

describe('MarkdownView', () => {
  it('keeps the words of a reply when the page is reworded for another system', () => {
    const { container } = render(
      <div>
        <span id="ui">on this Mac</span>
        <MarkdownView text={'Ollama runs on this Mac.\n\n- your Mac keychain'} />
        <MarkdownView text={'on this Mac'} live />
      </div>,
    );
    applyPcWording(container);
    // The span outside the replies shows that the rewording did run; without it, unchanged replies
    // would prove nothing.
    expect(container.querySelector('#ui')?.textContent).toBe('on this PC');
    expect([...container.querySelectorAll('.md')].map((e) => e.textContent)).toEqual(['Ollama runs on this Mac.your Mac keychain', 'on this Mac']);
  });

  it('draws file descriptions as file cards and tables with their download', async () => {
    const text = [
      'Here:',
      '```json',
      '{ "kind" : "DOCX", "name": "Memo", "blocks": ["a"] }',
      '```',
      '```json',
      '{"kind":"pdf","name":"P","blocks":["a"]}',
      '```',
      '{"kind": "csv", "name": "Bare", "rows": [["a"], ["b"]]}',
      '| h1 | h2 |',
      '|---|---|',
      '| c1 | c2 |',
      '```morvane-file',
      'type: pptx',
      'slide: Open',
    ].join('\n');
    const { container } = render(<MarkdownView text={text} live />);
    // the cards load with the first one shown
    await vi.waitFor(() => expect(container.querySelectorAll('.file-card-title')).toHaveLength(3));
    // The spaced, upper-case DOCX fence, the csv description outside a fence and the last fence,
    // still unclosed, each become a card. The last one gives no name, so it gets a general title.
    expect([...container.querySelectorAll('.file-card-title')].map((t) => t.textContent)).toEqual(['Memo', 'Bare', 'Morvane document']);
    // The pdf description stays a code block, and being the only one left shows that the
    // descriptions drawn as cards are not shown as code too.
    expect([...container.querySelectorAll('pre code')].map((c) => c.textContent)).toEqual(['{"kind":"pdf","name":"P","blocks":["a"]}']);
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toContain('Download as Excel');
  });

  it('draws headings, lists, quotes, tables, rules and code with its buttons', () => {
    const text = [
      '# One', '### Three', '##### Five', '- a **b**', '3. x', '> q1', '> q2', '| h1 | h2 |', '|:--|--:|', '| c1 |', '---',
      '```python', 'print("a long enough line of python to be saved")', '```',
    ].join('\n');
    const { container } = render(<MarkdownView text={text} />);
    // Levels deeper than three are drawn as h3, so five marks give the same tag as three.
    expect([...container.querySelectorAll('h1,h2,h3')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual(['H1:One', 'H3:Three', 'H3:Five']);
    expect(container.querySelector('ul li strong')?.textContent).toBe('b');
    // The item is written as `3.`, yet the list has no start attribute, so the browser numbers it
    // from 1.
    expect(container.querySelector('ol')?.getAttribute('start')).toBeNull();
    expect(container.querySelector('blockquote')?.innerHTML).toBe('q1<br>q2');
    // The row has one cell under two headers and is filled up with an empty one.
    expect([...container.querySelectorAll('tbody td')].map((td) => td.textContent)).toEqual(['c1', '']);
    expect(container.querySelector('hr')).not.toBeNull();
    expect(container.querySelector('pre code')?.textContent).toContain('print(');
    expect([...container.querySelectorAll('.md-codebar button')].map((b) => b.textContent)).toEqual(['Save as file', 'Copy']);
  });

  it('shows a blank text as it came', () => {
    const { container } = render(<MarkdownView text={'  \n '} />);
    // The white space must come through exactly, line break included.
    expect(container.querySelector('.md-raw')?.textContent).toBe('  \n ');
  });

  it('renders hostile markup as text and links only http(s) addresses', () => {
    const text = 'Look <img src=x onerror="window.__pwned=1"> and [click](javascript:alert(1)) or <script>window.__pwned=2</script> [ok](https://ok.example/a)';
    const { container } = render(<MarkdownView text={text} />);
    expect(container.querySelector('img,script')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.__pwned=1">');
    // A link with another scheme is left as its source text, so the reader still sees what was
    // written.
    expect(container.textContent).toContain('[click](javascript:alert(1))');
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => [a.className, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['md-link', 'https://ok.example/a', '_blank', 'noopener noreferrer'],
    ]);
    // Neither the image's handler nor the script ran; either would have set this.
    expect((window as any).__pwned).toBeUndefined();
  });

  it('marks inline code for the right-click selection and turns formulas into text', () => {
    const { container } = render(<MarkdownView text={'Use `npm i` where $x^2$ grows'} />);
    expect(container.querySelector('code.md-code')?.textContent).toBe('npm i');
    expect(container.textContent).toBe('Use npm i where x² grows');
  });
});

describe('the buttons around a reply', () => {
  it('copies and shows the mark for 1.4 s, without the click reaching the bubble', async () => {
    vi.useFakeTimers();
    // jsdom's navigator gets a stand-alone clipboard here, so the test can see what was copied.
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const outer = vi.fn();
    const { getByRole } = render(<div onClick={outer}><CopyButton text="abc" /></div>);
    // The async `act` lets the promise of `writeText` settle, so the button has its new label
    // before it is read.
    await act(async () => {
      fireEvent.click(getByRole('button'));
    });
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(outer).not.toHaveBeenCalled();
    expect(getByRole('button').textContent).toBe('✓ Copied');
    act(() => vi.advanceTimersByTime(1400));
    expect(getByRole('button').textContent).toBe('Copy');
  });

  // Each row breaks one condition only: 39 characters in a known language, then enough text while
  // live, then enough text in a language that has no save button.
  it.each([
    ['short code', 'js', 'x'.repeat(39), false],
    ['while live', 'js', 'x'.repeat(60), true],
    ['an unknown language', 'cobol', 'x'.repeat(60), false],
  ])('has no save button for %s', (_n, lang, text, live) => {
    const { container } = render(<SaveAsFileButton lang={lang} text={text} live={live} />);
    expect(container.textContent).toBe('');
  });

  // The three ways a save can end. A cancelled dialog is no failure, so the button goes back to
  // its first label.
  it.each([
    [{ ok: true, path: '/d/index.html' }, '✓ Saved'],
    [{ ok: false, cancelled: true }, 'Save as file'],
    [{ ok: false, error: 'disk full' }, 'Could not save'],
  ])('saves an html document as index.html: %j', async (answer, label) => {
    const saveFileAs = vi.fn(async () => answer);
    (globalThis as any).appBridge = { saveFileAs };
    // The é matters: it takes two bytes in UTF-8, so encoding the string's characters directly
    // would not decode back to the same text.
    const html = '<!doctype html><html><body>héllo world, enough text</body></html>';
    const { getByRole } = render(<SaveAsFileButton lang="" text={html} />);
    await act(async () => {
      fireEvent.click(getByRole('button'));
    });
    expect(saveFileAs).toHaveBeenCalledWith('index.html', utf8Base64(html));
    // `atob` gives one character per byte; the bytes are rebuilt from those before they are
    // decoded as UTF-8.
    expect(new TextDecoder().decode(Uint8Array.from(atob(utf8Base64(html)), (c) => c.charCodeAt(0)))).toBe(html);
    expect(getByRole('button').textContent).toBe(label);
  });

  it('counts the words of the thinking block and opens it while live', () => {
    // The spaces around the text must not count as words, so this gives 3.
    const { container, rerender } = render(<ThinkingBlock text=" one two three " live />);
    expect(container.querySelector('summary')?.textContent).toBe('Thinking… 3 words');
    expect(container.querySelector('details')?.open).toBe(true);
    // The same text without `live`: only the wording of the summary changes, the count stays.
    rerender(<ThinkingBlock text=" one two three " />);
    expect(container.querySelector('summary')?.textContent).toBe('Thought process 3 words');
  });

  it('describes a cut tool file and reports a failed save', async () => {
    // Here the bridge call rejects, unlike the failed save above, which resolves with `ok: false`.
    (globalThis as any).appBridge = { saveFileAs: vi.fn(async () => { throw new Error('no room'); }) };
    const { container, getByRole } = render(<ToolFileCard file={{ name: 'App.TSX', content: 'a'.repeat(1200), complete: false }} />);
    // The line is put together from the content's length with separators, the cut noted by
    // `complete: false`, and the extension in lower case, `tsx` from `App.TSX`.
    expect(container.querySelector('.tool-file-line')?.textContent).toBe('1,200 characters · the model stopped before the end of this file · tsx');
    await act(async () => {
      fireEvent.click(getByRole('button', { name: 'Download' }));
    });
    expect(container.querySelector('.tool-file-note')?.textContent).toBe('no room');
  });
});

describe('a reply being streamed', () => {
  it('cuts a growing line into pieces that stay the same as it grows, and loses no character', () => {
    let text = '';
    let before: string[] = [];
    // Adds one word at a time, as a stream would, and cuts the whole text anew each time, so a cut
    // that moved between two frames would show up.
    for (let i = 0; i < 3000; i++) {
      text += `w${i} `;
      const pieces = livePieces(text, 256);
      expect(pieces.join('')).toBe(text);
      // every piece but the last is kept whole by the next frame
      expect(pieces.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      before = pieces;
    }
    // Guards against a cutter that passes by never cutting: the words add up to 16,890 characters,
    // about 66 steps of 256.
    expect(before.length).toBeGreaterThan(50);
    // A run without spaces stays in one piece though it is far longer than the step, so no word is
    // split.
    expect(livePieces('x'.repeat(100), 16)).toEqual(['x'.repeat(100)]);
    expect(livePieces('short', 16)).toEqual(['short']);
  });

  it('shows a long live paragraph whole, with its markup, and the same text once finished', () => {
    // One line of about 6,300 characters with the markup near its start, so the bold word falls
    // among the early text and plain words follow it.
    const text = Array.from({ length: 800 }, (_, i) => (i === 5 ? '**bold**' : `word${i}`)).join(' ');
    const { container, rerender } = render(<MarkdownView text={text} live />);
    expect(container.textContent).toBe(text.replace('**bold**', 'bold'));
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    // The same view goes from live to finished, where a paragraph may be drawn from the layout
    // kept while it streamed; no character may be lost or doubled in that change.
    rerender(<MarkdownView text={text} />);
    expect(container.textContent).toBe(text.replace('**bold**', 'bold'));
  });
});
