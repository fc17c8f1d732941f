/*
 * Checks how the chat replaces a missing model, caps the context, joins a cut reply to its
 * continuation, decides on an automatic continue and orders the saved chats, along with two texts
 * for the user. Each case passes literal data and compares the returned value. Saving and leaving
 * take the time as an argument, so updatedAt can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/types';
import { adjustCap, continueDecision, pickDefaultModel, removeProjectQuestion, repairedModel, saveProblem, sessionsAfterLeave, sessionsAfterSave, stitchReplies } from './chatState';

/**
 * Usage of a reply that stopped at the length limit. The stitching and continue cases share it,
 * and one of them overrides guarded in a copy.
 */
const cut = { prompt: 1, out: 1, genMs: 0, promptMs: 0, ctx: 4096, raised: false, guarded: 0, learned: 0, reason: 'length', cut: true };

describe('the chosen model', () => {
  // Undefined means there is no replacement to make: llama3 is satisfied by llama3:latest, and an
  // empty list offers nothing. The second row passes over the embedding model and prefers qwen3:8b
  // to the earlier llama3; at the lmstudio address the first name is taken, although qwen3 is
  // there too.
  it.each([
    ['llama3', 'http://h', ['llama3:latest'], undefined],
    ['gone', 'http://h', ['nomic-embed-text', 'llama3', 'qwen3:8b'], 'qwen3:8b'],
    ['gone', 'lmstudio+http://h:1234', ['b-model', 'qwen3'], 'b-model'],
    ['gone', 'http://h', [], undefined],
  ])('%s at %s with %j becomes %s', (model, endpoint, list, next) => {
    expect(repairedModel({ model, endpoint }, list)).toBe(next);
  });
  it('skips speech models when picking', () => {
    expect(pickDefaultModel(['whisper-1', 'tts-x', 'mistral'])).toBe('mistral');
  });
});

it('shows the machine size as the cap with Optimize Context on', () => {
  // The machine's 16384 replaces the larger cap of 32768, and the kind changes with it, so the two
  // cases can be told apart by kind as well.
  expect(adjustCap({ cap: 32768, machine: 16384, kind: 'engine' }, true)).toMatchObject({ cap: 16384, kind: 'engine-opt' });
  expect(adjustCap({ cap: 32768, machine: 16384, kind: 'engine' }, false)).toMatchObject({ cap: 32768, kind: 'engine' });
});

describe('stitching a cut reply with its continuation', () => {
  const a: ChatMessage = { id: 'a', role: 'assistant', content: 'I saw the quick brown fox', usage: cut, thinking: 't1' };
  const p: ChatMessage = { id: 'p', role: 'user', content: 'Continue exactly where you stopped. …' };
  // "quick brown fox" is 15 characters and is recognised as a repeat; "k brown fox" is 11 and too
  // short to count, so it stays in the joined text twice. The shortest overlap that is dropped
  // therefore lies between 12 and 15.
  it.each([
    ['drops an overlap of 15', 'quick brown fox jumps', 'I saw the quick brown fox jumps'],
    ['keeps an overlap of 11', 'k brown fox jumps', 'I saw the quick brown fox' + 'k brown fox jumps'],
    ['drops a leading ellipsis', ' … and more', 'I saw the quick brown fox' + 'and more'],
  ])('%s', (_n, b, joined) => {
    const out = stitchReplies([a, p, { id: 'b', role: 'assistant', content: b, thinking: 't2' }])!;
    // Three messages become one. It keeps the continuation's id, the user's continue prompt
    // disappears, both thinking texts are joined by a blank line, and the cut reply's usage is not
    // carried over.
    expect(out).toEqual([{ id: 'b', role: 'assistant', content: joined, thinking: 't1\n\nt2' }]);
  });
  it('leaves a continuation with steps alone', () => {
    expect(stitchReplies([a, p, { id: 'b', role: 'assistant', content: '<run>ls</run>' }])).toBeUndefined();
  });
});

describe('the automatic continue', () => {
  const reply = (id: string, usage?: object): ChatMessage => ({ id, role: 'assistant', content: 'x', usage: usage as any });
  // After the messages come the automatic context and spill switches, the record before, the id to
  // continue and the record after. The record remembers the last reply continued and how many went
  // in a row: a known id is not continued again, and a count of 2 blocks the third. A whole reply
  // sets the count to 0 but leaves the old id.
  it.each([
    ['a cut reply', [reply('r1', cut)], true, false, { id: null, count: 0 }, 'r1', { id: 'r1', count: 1 }],
    ['the same reply again', [reply('r1', cut)], true, false, { id: 'r1', count: 1 }, undefined, { id: 'r1', count: 1 }],
    ['a third in a row', [reply('r3', cut)], true, false, { id: 'r2', count: 2 }, undefined, { id: 'r2', count: 2 }],
    ['guarded while spill is off', [reply('r1', { ...cut, guarded: 8192 })], true, false, { id: null, count: 0 }, undefined, { id: null, count: 0 }],
    ['a whole reply resets the count', [reply('r1')], true, false, { id: 'r0', count: 2 }, undefined, { id: 'r0', count: 0 }],
    ['automatic context off', [reply('r1', cut)], false, false, { id: null, count: 0 }, undefined, { id: null, count: 0 }],
  ])('%s', (_n, messages, auto, spill, record, id, after) => {
    expect(continueDecision(messages, auto, spill, record)).toEqual({ continueId: id, record: after });
  });
});

it('saves a chat first, keeping a custom title and the old project', () => {
  const old = [{ id: 'c1', title: 'Mine', customTitle: true, messages: [], updatedAt: 1, projectId: 'p0' }, { id: 'c2', title: 'x', messages: [], updatedAt: 1 }];
  // The chat already belongs to p0, so the p9 passed in is ignored; c2 keeps its time of 1 because
  // only the saved chat is touched.
  const list = sessionsAfterSave(old, [{ id: 'm', role: 'user', content: 'hello there' }], 'c1', 'p9', 5);
  expect(list.map((s) => [s.id, s.title, s.customTitle, s.projectId, s.updatedAt])).toEqual([['c1', 'Mine', true, 'p0', 5], ['c2', 'x', undefined, undefined, 1]]);
  // A new chat has no earlier project, so it takes p9. With a pinned card and no user message to
  // name it after, it gets a fixed title.
  expect(sessionsAfterSave([], [{ id: 'm', role: 'assistant', content: 'card', pinned: true }], 'n', 'p9', 5)[0]).toMatchObject({ title: 'Server connection', projectId: 'p9' });
});

describe('leaving the open chat', () => {
  // The same chat and count give equal messages in new objects, so a chat "left as it was" matches
  // the stored one by value, not by identity.
  const msgs = (chat: string, n: number): ChatMessage[] => Array.from({ length: n }, (_, i) => ({ id: `${chat}${i}`, role: i % 2 ? 'assistant' : 'user', content: `${chat} ${i}` }));
  // Built anew for each case, newest first, with times 10, 9 and 8.
  const list = () => ['a', 'b', 'c'].map((id, i) => ({ id, title: `${id} 0`, messages: msgs(id, 2), updatedAt: 10 - i }));
  const order = (l: { id: string; updatedAt: number }[]) => l.map((s) => `${s.id}@${s.updatedAt}`);

  // Only a chat with an added message, or one new to the list, moves to the front and gets the
  // time 50. An edit in place changes neither position nor time.
  it.each<[string, ChatMessage[], string, string[]]>([
    ['a chat left as it was stays in its place', msgs('b', 2), 'b', ['a@10', 'b@9', 'c@8']],
    ['a chat with a message changed in place stays too', [msgs('c', 2)[0], { ...msgs('c', 2)[1], content: 'edited' }], 'c', ['a@10', 'b@9', 'c@8']],
    ['a chat with a new message goes first', msgs('c', 3), 'c', ['c@50', 'a@10', 'b@9']],
    ['a chat not in the list yet goes first', msgs('n', 1), 'n', ['n@50', 'a@10', 'b@9', 'c@8']],
  ])('%s', (_name, messages, id, out) => {
    const after = sessionsAfterLeave(list(), messages, id, undefined, 50);
    expect(order(after)).toEqual(out);
    // The edited message must still be stored, even though the chat did not move.
    expect(after.find((s) => s.id === id)!.messages).toEqual(messages);
  });
});

it.each([
  [0, 'Remove "site" from Morvane AI?\n\nYour files on disk are not deleted.'],
  [1, 'Remove "site" from Morvane AI and its 1 chat?\n\nYour files on disk are not deleted.'],
  [3, 'Remove "site" from Morvane AI and its 3 chats?\n\nYour files on disk are not deleted.'],
])('asks before removing a project with %i chats', (n, text) => {
  expect(removeProjectQuestion('site', n)).toBe(text);
});

// The last row has both troubles at once: the failed save is the one reported, not the missing
// pictures.
it.each([
  [{ saved: true, newestStripped: false }, undefined],
  [{ saved: true, newestStripped: true }, 'This chat was saved without its pictures: the page storage is full.'],
  [{ saved: false, newestStripped: true }, 'This chat could not be saved: the page storage is full. Delete some older chats to make room.'],
])('tells the user when the newest chat was not stored whole: %j', (outcome, text) => {
  expect(saveProblem(outcome)).toBe(text);
});
