/*
 * Checks the size check on plain message lists, with no engine or screen involved. The first block
 * follows a limit from the cap record to the largest context, then to the notice and its title, so
 * one wrong limit shows in several tests. The second block builds a not-sent mark and checks which
 * messages it takes out of the list. The expected sentences are compared word for word, so a
 * change of wording or of the token estimate fails here.
 */
import { describe, expect, it } from 'vitest';
import { NOT_SENT_MARK, largestContext, tooBigNotice, tooBigTitle, withoutUnsent } from './tooBig';

/**
 * The system line counts towards the estimate too: 200,000 characters come to 78,434 tokens with
 * it.
 */
const paste = (chars: number) => [
  { role: 'system', content: 'You are a helpful assistant.' },
  { role: 'user', content: 'x'.repeat(chars) },
];

describe('the request that is bigger than the model can read', () => {
  // The memory case must give max (32768), not the smaller cap (8192), while the fixed size has no
  // max and gives its cap. A guessed ceiling gives 0 although both numbers are set, and 0 means
  // that no notice is shown.
  it.each([
    ['the model ceiling', { kind: 'model', cap: 32768, max: 32768 }, 32768],
    ['the ceiling behind a memory limit', { kind: 'memory', cap: 8192, max: 32768 }, 32768],
    ['the fixed size', { kind: 'slider', cap: 8192 }, 8192],
    ['a guessed ceiling', { kind: 'model', cap: 131072, max: 131072, guess: true }, 0],
    ['an engine that reports no size', { kind: 'engine', cap: 0, max: 0 }, 0],
  ])('the largest context is %s', (_n, cap, n) => {
    expect(largestContext(cap)).toBe(n);
  });

  it('says so for a 200,000-character paste into a 32K model, in the too-big words', () => {
    expect(tooBigNotice(paste(200_000), { kind: 'model', cap: 32768, max: 32768 })).toBe(
      'This message is about 78,434 tokens, but the context is limited to 32,768. The model may not support more than that. Attach a smaller file or split it into parts.',
    );
    // Only the fixed size can be raised by the user, so this advice names the setting where the
    // model's ceiling gets none.
    expect(tooBigNotice(paste(200_000), { kind: 'slider', cap: 8192 })).toBe(
      'This message is about 78,434 tokens, but the context is limited to 8,192. Raise "Context length" in Settings, Models, or attach a smaller file.',
    );
  });

  it('says nothing for a request that fits or a model whose limit is not known', () => {
    expect(tooBigNotice(paste(50_000), { kind: 'model', cap: 32768, max: 32768 })).toBeNull();
    expect(tooBigNotice(paste(200_000), { kind: 'model', cap: 131072, max: 131072, guess: true })).toBeNull();
    expect(tooBigNotice(paste(200_000), undefined)).toBeNull();
  });

  // The newest user message is "hi", which fits beside the system line, so the paste further up is
  // what overflows. The two added messages raise the estimate from 78,434 to 78,441.
  it('names the chat, not the new message, when the message alone would fit', () => {
    const chat = [...paste(200_000), { role: 'assistant', content: 'It is a long log.' }, { role: 'user', content: 'hi' }];
    const notice = tooBigNotice(chat, { kind: 'model', cap: 32768, max: 32768 })!;
    expect(notice).toBe(
      'This chat, with its earlier messages, is about 78,441 tokens, but the context is limited to 32,768. The model may not support more than that. Start a new chat for this message.',
    );
    // The title is chosen from the opening words of the notice, so both must change together.
    expect(tooBigTitle(notice)).toBe('This chat is bigger than the model can read');
    expect(tooBigNotice(chat, { kind: 'slider', cap: 8192 })).toMatch(/is about 78,441 tokens, but the context is limited to 8,192\. Raise "Context length" in Settings, Models, or start a new chat for this message\.$/);
    expect(tooBigTitle(tooBigNotice(paste(200_000), { kind: 'slider', cap: 8192 })!)).toBe('This message is bigger than the model can read');
  });
});

describe('what the user chose not to send', () => {
  const m = (role: 'user' | 'assistant', content: string) => ({ role, content });
  const mark = NOT_SENT_MARK('This message is about 78,434 tokens, but the context is limited to 32,768.');

  // A mark removes itself and the user messages directly before it, back to the nearest other
  // reply. In the second case RESULT goes, the read reply stops the removal, and "fix it" stays.
  // The last case holds the mark's words in mid-sentence, and only a reply that starts with them
  // counts.
  it.each<[string, ReturnType<typeof m>[], string[]]>([
    ['a stopped paste and its mark leave the list', [m('user', 'hello'), m('assistant', 'Hi!'), m('user', 'PASTE'), m('assistant', mark), m('user', 'hi')], ['hello', 'Hi!', 'hi']],
    ['a stopped round takes the results it would have sent', [m('user', 'fix it'), m('assistant', '<read path="a"/>'), m('user', 'RESULT'), m('assistant', mark)], ['fix it', '<read path="a"/>']],
    ['a chat whose first message was stopped', [m('user', 'PASTE'), m('assistant', mark), m('user', 'hi')], ['hi']],
    ['a reply that only speaks of a mark stays', [m('user', 'what does Not sent mean?'), m('assistant', 'It means *(Not sent. …)*.')], ['what does Not sent mean?', 'It means *(Not sent. …)*.']],
  ])('%s', (_name, list, kept) => {
    expect(withoutUnsent(list).map((x) => x.content)).toEqual(kept);
  });
});
