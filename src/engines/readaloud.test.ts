import { describe, expect, it } from 'vitest';
import { rateLabel, readVoiceSettings, speakableText, splitSpeech, windowsVoiceName } from './readaloud';

/**
 * Absent keys give null, as page storage does, so the defaults are reached the same way.
 */
const store = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null, setItem: () => {} });

describe('speakableText', () => {
  // Neighbouring code notices collapse into one, which is why three fences are announced once. A
  // table needs at least two bar lines; a single one just loses its bar. Inline code is read out
  // up to 40 characters, so the run of 41 becomes "code". List items gain a full stop unless they
  // already end in punctuation, as "done!" and "run:" do.
  it.each([
    ['a reply that is only a code block', '```js\nconst a = 1;\n```', 'Code shown on screen.'],
    ['three fences in a row', '```\na\n```\n\n~~~\nb\n~~~\n```py\nc\n```', 'Code shown on screen.'],
    ['an unclosed fence', 'Look:\n```\nrm -rf x', 'Look:\nCode shown on screen.'],
    ['a run and a write', 'First <run>npm test</run> then <write path="a.js">x=1</write> done', 'First Command shown on screen. then Code shown on screen. done'],
    ['a self-closing ssh tag', 'Go <ssh cmd="ls"/> now', 'Go Command shown on screen. now'],
    ['thinking to the end', 'Answer.<think>never said', 'Answer.'],
    ['a table of five rows', 'Rows:\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n| 5 | 6 |\nEnd', 'Rows:\nTable shown on screen.\nEnd'],
    ['a single bar line', '| only one', 'only one'],
    ['a heading', '## Setup', 'Setup.'],
    ['list items', '- install it\n- done!\n1) run: ', 'install it.\ndone!\nrun:'],
    ['links, pictures and bare addresses', 'See [the docs](https://x.org/a_(b)) and ![a cat](c.png) at https://y.org/p now', 'See the docs and a cat at link now'],
    ['inline code short and long', 'Use `npm i` not `' + 'x'.repeat(41) + '`', 'Use npm i not code'],
    ['emphasis and strike', '**bold** and *it* and ~~gone~~ and __b2__', 'bold and it and gone and b2'],
    ['rules, quotes and dots', '> quoted\n---\nwait... ok', 'quoted\nwait. ok'],
    ['plan and read tags vanish, a look-alike name stays a tag', '<plan>1. x</plan><read path="a"/>Hi <runner> there', 'Hi there'],
  ])('%s', (_name, input, spoken) => {
    expect(speakableText(input)).toBe(spoken);
  });
});

describe('splitSpeech', () => {
  it('cuts a text without breaks at the limits', () => {
    const chunks = splitSpeech('a'.repeat(1000));
    // With no break to use, the cut falls at the limit itself: 220 for the first chunk, then the
    // remaining 780 fit under 900.
    expect(chunks.map((c) => c.length)).toEqual([220, 780]);
  });

  it('ends the first chunk at a sentence end past 40 % of the limit', () => {
    // The blank after the full stop is at position 100, past the threshold of 0.4 × 220 = 88.
    const text = `${'b'.repeat(99)}. ${'c '.repeat(200)}`;
    expect(splitSpeech(text)[0]).toBe(`${'b'.repeat(99)}.`);
  });

  it('ignores a sentence end before 40 % and falls back to the last blank', () => {
    // Here the sentence ends at position 50, short of 88, so the search moves on to commas and
    // then to plain blanks.
    const words = `${'b'.repeat(49)}. ${'word '.repeat(100)}`;
    const first = splitSpeech(words)[0];
    expect(first.length).toBeGreaterThan(200);
    expect(first.length).toBeLessThanOrEqual(220);
    expect(first.endsWith('word')).toBe(true);
  });

  it('prefers a comma over a plain blank and drops chunks without letters or digits', () => {
    // The comma's blank is at position 122. Later blanks would make a longer chunk, but a better
    // kind of break wins over a later one.
    const text = `${'d '.repeat(60)}x, ${'e '.repeat(80)}`;
    expect(splitSpeech(text)[0].endsWith('x,')).toBe(true);
    expect(splitSpeech('  ... !!  ')).toEqual([]);
  });
});

describe('voice settings', () => {
  // A rate is held between 0.75 and 1.5, so "2" reads as 1.5 and "0.5" as 0.75. Text that is no
  // number, and zero, give 1; a missing rate becomes zero on conversion and ends there too.
  it.each([
    [{}, { on: true, voice: 'Zoey', rate: 1, auto: false }],
    [{ 'kq-voice-on': '0', 'kq-voice': 'Ava', 'kq-voice-rate': '2', 'kq-voice-auto': '1' }, { on: false, voice: 'Ava', rate: 1.5, auto: true }],
    [{ 'kq-voice-rate': 'abc' }, { on: true, voice: 'Zoey', rate: 1, auto: false }],
    [{ 'kq-voice-rate': '0.5' }, { on: true, voice: 'Zoey', rate: 0.75, auto: false }],
    [{ 'kq-voice-rate': '0' }, { on: true, voice: 'Zoey', rate: 1, auto: false }],
  ])('reads %j', (items, expected) => {
    expect(readVoiceSettings(store(items))).toEqual(expected);
  });

  it('reads the defaults when page storage throws', () => {
    // Each key is read in its own try block, so a throwing storage counts as one with no values.
    const broken = { getItem: () => { throw new Error('blocked'); }, setItem: () => {} };
    expect(readVoiceSettings(broken).rate).toBe(1);
  });

  // Only one trailing zero is removed, so "1.00" keeps a decimal as "1.0".
  it.each([[1, '1.0×'], [0.75, '0.75×'], [1.5, '1.5×'], [1.25, '1.25×']])('rate %d reads %s', (r, label) => {
    expect(rateLabel(r)).toBe(label);
  });

  it('shortens Windows voice names', () => {
    expect(windowsVoiceName('Microsoft Zira - English (United States)')).toBe('Zira');
  });
});
