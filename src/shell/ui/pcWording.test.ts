// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPcWording, createTitleBarSync, startPcAdaptations, toPcWording, wrapPageBoxes } from './pcWording';

describe('toPcWording', () => {
  // Where phrases overlap, the rows fix which wording wins: "your Mac keychain" becomes "your PC
  // keychain", while "Mac keychain" without "your" becomes "Windows' protected storage". The voice
  // phrase is tried with a straight apostrophe, a curly one and the &apos; entity, and all three
  // must give the same result.
  it.each([
    ["Look for LM Studio's server on this Mac", "Look for LM Studio's server on this PC"],
    ['This Mac', 'This PC'],
    ['Mac', 'PC'],
    ['Until Ollama is updated, the Mac\'s own voice is used.', "Until Ollama is updated, Windows' own voice is used."],
    ['Until Ollama is updated, the Mac’s own voice is used.', "Until Ollama is updated, Windows' own voice is used."],
    ['the Mac&apos;s own voice', "Windows' own voice"],
    ['Works with the Mac switch off.', 'Works with the PC switch off.'],
    ['Mac tools and the Mac switch', 'PC tools and the PC switch'],
    ['Share it with your Macs', 'Share it with your PCs'],
    ['Stored in your Mac keychain', 'Stored in your PC keychain'],
    ['Stored in macOS Keychain', "Stored in Windows' protected storage"],
    ['Saved in Mac keychain', "Saved in Windows' protected storage"],
    ['Runs on Mac only', 'Runs on PC only'],
    ['on their Mac, my Mac or our Mac', 'on their PC, my PC or our PC'],
    ['Choose “Mac” above', 'Choose “PC” above'],
    ['Checking… (answer any macOS prompt)', 'Checking… (answer any Windows prompt)'],
    ['Keychain encryption is not available on this Mac, so the key cannot be stored safely.',
      'Keychain encryption is not available on this PC, so the key cannot be stored safely.'],
  ])('%j becomes %j', (mac, pc) => {
    expect(toPcWording(mac)).toBe(pc);
    // a second pass changes nothing, so the page watcher never loops on its own writes
    expect(toPcWording(pc)).toBe(pc);
  });

  // The word macOS alone stays, although "any macOS prompt" above is reworded: only known phrases
  // change.
  it.each([
    'they are security gates owned by macOS and the browsers.',
    'Macintosh and MacBook stay',
    'iMac users',
    'A Mac', // only the whole text "Mac" alone is rewritten by the bare rule
    'mac lower case',
    'Macs in general',
  ])('%j stays', (text) => {
    expect(toPcWording(text)).toBe(text);
  });
});

describe('applyPcWording', () => {
  // Text and labels follow different rules. In pre and code both stay, while a textarea or a
  // message body keeps its text but has its title reworded, since that label belongs to the
  // interface and not to the user or the model. An area marked contenteditable="false" counts as
  // ordinary page text.
  it('rewords texts and labels but keeps literal elements, code areas and message bodies', () => {
    document.body.innerHTML = `
      <div id="plain" title="Use this Mac" aria-label="Open on Mac">Ollama on this Mac</div>
      <input id="field" placeholder="Address on your Mac">
      <pre id="pre">this Mac</pre>
      <code id="code" title="this Mac">this Mac</code>
      <pre><span id="deep">this Mac</span></pre>
      <textarea id="area" title="Notes for this Mac">this Mac</textarea>
      <div data-message-body><p id="msg">The model said: this Mac</p><button id="tip" title="Copy from this Mac">Copy</button></div>
      <div data-markdown-body><span id="md">on this Mac</span></div>
      <div class="monaco-editor"><span id="ed">// this Mac</span></div>
      <div contenteditable="true"><span id="edit">this Mac</span></div>
      <div contenteditable="false"><span id="noedit">this Mac</span></div>
      <script id="script">const a = "this Mac";</script>`;
    applyPcWording(document.body);
    const $ = (id: string) => document.getElementById(id)!;
    expect($('plain').textContent).toBe('Ollama on this PC');
    expect([$('plain').title, $('plain').getAttribute('aria-label')]).toEqual(['Use this PC', 'Open on PC']);
    expect($('field').getAttribute('placeholder')).toBe('Address on your PC');
    expect([$('pre').textContent, $('code').textContent, $('code').title, $('deep').textContent]).toEqual(['this Mac', 'this Mac', 'this Mac', 'this Mac']);
    expect([$('area').title, $('area').textContent]).toEqual(['Notes for this PC', 'this Mac']);
    expect([$('msg').textContent, $('tip').title]).toEqual(['The model said: this Mac', 'Copy from this PC']);
    expect([$('md').textContent, $('ed').textContent, $('edit').textContent]).toEqual(['on this Mac', '// this Mac', 'this Mac']);
    expect($('noedit').textContent).toBe('this PC');
    expect($('script').textContent).toContain('this Mac');
  });
});

/** A header inside a page with the given backgrounds (outermost first). */
function pageWith(...backgrounds: string[]) {
  // Starts from an empty page, so a header left by an earlier test cannot be picked up.
  document.body.innerHTML = '';
  let parent: HTMLElement = document.body;
  for (const bg of backgrounds) {
    const el = document.createElement('div');
    el.style.backgroundColor = bg;
    parent.appendChild(el);
    // Moving inward nests each background in the one before it, and the header ends up in the
    // innermost, with no colour of its own.
    parent = el;
  }
  const header = document.createElement('header');
  header.setAttribute('data-screen-header', 'chat');
  parent.appendChild(header);
  return header;
}

describe('title-bar colour', () => {
  let setTitleBar: ReturnType<typeof vi.fn>;
  // Reads setTitleBar only when called, so it hands out the mock made for the current test.
  const bridge = () => ({ setTitleBar }) as any;
  beforeEach(() => (setTitleBar = vi.fn()));

  // Each row gives the backgrounds around the header, the header's own background, and the
  // expected pair of bar colour and text colour. The search goes outward from the header to the
  // first background that is opaque enough. In the fourth row the 0.4 black is passed over without
  // being blended in, so rgb(250, 250, 250) gives #fafafa with dark text. In the fifth row 0.9 is
  // enough, and the alpha is dropped: 20 is hex 14, giving #141414 with light text.
  it.each([
    [['rgb(13, 15, 14)'], '', ['#0d0f0e', '#e8eaea']],
    [['rgb(255, 255, 255)'], '', ['#ffffff', '#1d2321']],
    [['rgb(0, 128, 0)', 'rgba(0, 0, 0, 0)'], 'transparent', ['#008000', '#e8eaea']],
    [['rgb(250, 250, 250)', 'rgba(0, 0, 0, 0.4)'], '', ['#fafafa', '#1d2321']],
    [['rgba(20, 20, 20, 0.9)'], '', ['#141414', '#e8eaea']],
  ])('header inside %j (own background %j) sends %j', (outer, own, pair) => {
    const header = pageWith(...outer);
    if (own) header.style.backgroundColor = own;
    createTitleBarSync(document, bridge)();
    expect(setTitleBar.mock.calls).toEqual([pair]);
  });

  it('prefers the settings head, sends a pair once, and sends nothing without an opaque background', () => {
    const header = pageWith('rgb(13, 15, 14)');
    // The same sync function serves the whole test, because the second call below must notice that
    // the pair has not changed.
    const sync = createTitleBarSync(document, bridge);
    sync();
    sync();
    expect(setTitleBar).toHaveBeenCalledTimes(1);
    const head = document.createElement('div');
    head.setAttribute('data-settings-head', '');
    head.style.backgroundColor = 'rgb(255, 255, 255)';
    // Appended after the header, so the settings head wins by preference and not by coming first
    // in the page.
    header.parentElement!.appendChild(head);
    sync();
    expect(setTitleBar.mock.calls[1]).toEqual(['#ffffff', '#1d2321']);
    // Neither this header nor anything around it has a background, so the count must stay at two.
    document.body.innerHTML = '<header data-screen-header="code"></header>';
    sync();
    expect(setTitleBar).toHaveBeenCalledTimes(2);
  });

  it('takes the shown screen, not the chat screen kept hidden behind it with its settings page', () => {
    // The hidden part comes first and holds both a settings head and a chat header on white.
    // Choosing either would send #ffffff instead of the dark colour of the code screen.
    document.body.innerHTML = `<div hidden style="background-color: rgb(255, 255, 255)"><div data-settings-head></div><header data-screen-header="chat"></header></div>
      <div style="background-color: rgb(13, 15, 14)"><header data-screen-header="code"></header></div>`;
    createTitleBarSync(document, bridge)();
    expect(setTitleBar.mock.calls).toEqual([['#0d0f0e', '#e8eaea']]);
  });
});

describe('startPcAdaptations', () => {
  let observer: MutationObserver | undefined;
  // The delayed colour sync runs on a timer, which the fake clock lets the test step through
  // exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Without this the observer would keep reacting to the page changes of later tests; the call
    // is optional in case a test fails before setting it.
    observer?.disconnect();
    vi.useRealTimers();
  });

  it('rewords what is added or changed later and re-syncs the colour after a burst of changes', async () => {
    const setTitleBar = vi.fn();
    const header = pageWith('rgb(13, 15, 14)');
    header.textContent = 'Ollama on this Mac';
    observer = startPcAdaptations(document, () => ({ setTitleBar }) as any);
    // The first rewording and the first colour sync both happen within the start call, with no
    // wait.
    expect(header.textContent).toBe('Ollama on this PC');
    expect(setTitleBar).toHaveBeenCalledTimes(1);

    const btn = document.createElement('button');
    btn.title = 'Use this Mac instead';
    btn.textContent = 'This Mac';
    document.body.appendChild(btn);
    // The observer's microtask was queued by the changes above, so it runs before this await
    // continues.
    await Promise.resolve();
    expect([btn.title, btn.textContent]).toEqual(['Use this PC instead', 'This PC']);

    btn.setAttribute('aria-label', 'Open the macOS settings');
    // Changes the existing text node in place, which an observer sees as a character data change
    // and not as an added node.
    btn.firstChild!.nodeValue = 'Back to this Mac';
    await Promise.resolve();
    expect([btn.getAttribute('aria-label'), btn.textContent]).toEqual(['Open the Windows settings', 'Back to this PC']);

    // a theme change re-syncs at once, other changes 200 ms after the first of a burst
    header.parentElement!.style.backgroundColor = 'rgb(255, 255, 255)';
    // Set after the background, although the observer runs only once both are done. The attribute
    // may sit on any watched element; here it is the header itself.
    header.setAttribute('data-theme', 'light');
    await Promise.resolve();
    expect(setTitleBar.mock.calls.at(-1)).toEqual(['#ffffff', '#1d2321']);
    header.parentElement!.style.backgroundColor = 'rgb(0, 0, 0)';
    document.body.appendChild(document.createElement('span'));
    await Promise.resolve();
    // The black background is not sent yet: the added span only counts towards the delayed sync,
    // and the fake clock has not moved.
    expect(setTitleBar).toHaveBeenCalledTimes(2);
    // Lets the delay run out. The sync reads the colour at that moment, so it sends black and not
    // the white that was current when the burst began.
    await vi.advanceTimersByTimeAsync(200);
    expect(setTitleBar.mock.calls.at(-1)).toEqual(['#000000', '#e8eaea']);
  });
});

describe('wrapPageBoxes', () => {
  it('rewords the message, keeps the other arguments, refocuses and returns the answer', () => {
    const shown: unknown[][] = [];
    // Throws on purpose: a failing refocus must not cost the caller the answer of the box.
    const refocus = vi.fn(() => { throw new Error('window gone'); });
    // A plain object in place of the real window, so the wrapping does not outlast the test. Each
    // function records its name and arguments before it returns its answer.
    const win = {
      confirm: (...a: unknown[]) => (shown.push(['confirm', ...a]), true),
      alert: (...a: unknown[]) => void shown.push(['alert', ...a]),
      prompt: (...a: unknown[]) => (shown.push(['prompt', ...a]), 'typed'),
    } as unknown as Window;
    wrapPageBoxes(win, () => ({ refocus }) as any);
    expect(win.confirm('Use this Mac instead?')).toBe(true);
    expect(win.alert('Done on this Mac')).toBeUndefined();
    // The second argument is the prefilled answer, which is the user's data and not interface
    // wording, so it keeps "this Mac".
    expect(win.prompt('Name for this Mac', 'this Mac')).toBe('typed');
    expect(shown).toEqual([['confirm', 'Use this PC instead?'], ['alert', 'Done on this PC'], ['prompt', 'Name for this PC', 'this Mac']]);
    // One refocus for each of the three boxes, so a throw after the first does not stop the later
    // attempts.
    expect(refocus).toHaveBeenCalledTimes(3);
  });
});
