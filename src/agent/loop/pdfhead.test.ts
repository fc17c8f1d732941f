/*
 * Checks that a request about attached PDFs can be answered without asking a model. Names come
 * from the newest message or from the chat's recent files, are matched against the attachment
 * cache filled before each test, and go to the parser with the request. A recognised request adds
 * an assistant message to the job's list and gives true; otherwise the list stays untouched and
 * the answer is false.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cacheAttachment } from '../../documents';
import type { ChatMessage } from '../types';
import { pdfEntries, pdfEntryNames, pdfSendHead } from './pdfhead';

const user = (names: string[]): ChatMessage => ({
  id: 'u',
  role: 'user',
  content: 'x',
  attachments: names.map((name, i) => ({ id: String(i), name, kind: 'text', data: '', mimeType: '', preview: '', size: 0 })),
});

// One file has a page count and the other has none, so both shapes of entry are covered.
beforeEach(() => {
  cacheAttachment({ name: 'a.pdf', bytes: new Uint8Array(), mime: 'application/pdf', pages: 6 });
  cacheAttachment({ name: 'b.pdf', bytes: new Uint8Array(), mime: 'application/pdf' });
});

describe("the send head's PDF jobs", () => {
  it("takes the message's own files, page pictures as their file, else the chat's recent names", () => {
    // Both page pictures reduce to b.pdf, whatever the case of "page", and the duplicate is
    // dropped.
    expect(pdfEntryNames(user(['b.pdf (page 1)', 'b.pdf (Page 2)', 'a.pdf']), ['z.pdf'])).toEqual(['b.pdf', 'a.pdf']);
    expect(pdfEntryNames(user([]), ['a.pdf', 'b.pdf'])).toEqual(['a.pdf', 'b.pdf']);
    // only the cached files count, in the order of the names
    expect(pdfEntries(['gone.pdf', 'b.pdf', 'a.pdf'])).toEqual([{ name: 'b.pdf' }, { name: 'a.pdf', pages: 6 }]);
  });

  it('answers a request with the sentence and the job block, and leaves other messages to the model', () => {
    const job = { text: 'move page 5 to the front', list: [user(['a.pdf'])] };
    expect(pdfSendHead(job, [], () => 'r1')).toBe(true);
    // The full order can be written because a.pdf is cached with 6 pages: 5 moves to the front and
    // the rest keep their order.
    expect(job.list[1]).toEqual({ id: 'r1', role: 'assistant', content: 'Moved page 5 to the front.\n\n```morvane-pdf\nop: reorder\nfiles: a.pdf\norder: 5,1,2,3,4,6\n```' });
    const question = { text: 'what is this about?', list: [user(['a.pdf'])] };
    expect(pdfSendHead(question, [], () => 'r2')).toBe(false);
    expect(question.list).toHaveLength(1);
    // no files in the message and none attached in this chat: the model is asked
    expect(pdfSendHead({ text: 'rotate page 2', list: [user([])] }, [], () => 'r3')).toBe(false);
  });

  it('runs a request on the file it names, from this message or an earlier one, and asks which file when two fit', () => {
    // The message carries a.pdf alone, so b.pdf has to come from the recent names.
    const named = { text: 'rotate page 2 of B', list: [user(['a.pdf'])] };
    expect(pdfSendHead(named, ['b.pdf', 'a.pdf'], () => 'r4')).toBe(true);
    expect(named.list[1].content).toBe('Rotated page 2 by 90°.\n\n```morvane-pdf\nop: rotate\nfiles: b.pdf\npages: 2\ndegrees: 90\n```');
    const unnamed = { text: 'rotate page 2', list: [user(['a.pdf', 'b.pdf'])] };
    expect(pdfSendHead(unnamed, [], () => 'r5')).toBe(true);
    expect(unnamed.list[1].content).toBe('Which PDF do you mean: a.pdf or b.pdf? Name it in your request.');
  });
});
