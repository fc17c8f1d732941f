/*
 * Tests the model's side of What's missing in two stages. The pure steps come first, on small
 * hand-made inputs: keeping suggestions whose names occur near their line, grouping them by
 * wording and reading the model's answer. Then runMissing is driven end to end through an
 * in-process bridge with the static check and chat handlers registered, against a local test
 * server that plays scripted answers. Every view it shows is collected, so tests can look at the
 * sequence or at the merged final state. The servers are closed after each test, while the data
 * folder is shared until the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from '../../test/support/ollama-server';
import { inProcessBridge } from '../../test/support/workspace-bridge';
import { registerChatHandlers } from '../engines/main/chat-handlers';
import { ToolFailures } from '../engines/nativetools';
import { registerStaticCheckHandlers } from './main/static';
import { groupSuggestions, namesNearLine, parseSuggestions, runMissing, type MissingSuggestion, type MissingView } from './missing';

/**
 * `lines` mirrors `line`, the same shape parseSuggestions gives before grouping.
 */
const s = (line: number | null, title: string, detail = ''): MissingSuggestion => ({ title, detail, line, lines: line === null ? [] : [line] });
/**
 * Keys of `at` are line numbers counted from 1, hence the i + 1; the other lines are filler that
 * names nothing.
 */
const fileWith = (n: number, at: Record<number, string>) => Array.from({ length: n }, (_, i) => at[i + 1] ?? 'pass');

describe('namesNearLine', () => {
  it.each([
    [32, true],
    [48, true],
    [31, false],
    [49, false],
  ])('retry_count on line %i for a suggestion on line 40: %s', (where, kept) => {
    expect(namesNearLine(s(40, 'No limit', 'retry_count is never capped'), fileWith(60, { [where]: 'retry_count += 1' }))).toBe(kept);
  });

  it('drops a suggestion without a line, beyond the file, or naming only short words', () => {
    const lines = fileWith(10, { 5: 'self.db.save()' });
    expect(namesNearLine(s(null, 'x', 'self.db'), lines)).toBe(false);
    expect(namesNearLine(s(11, 'x', 'self.db'), lines)).toBe(false);
    // The quoted name loses its final parentheses, so `save` is what gets searched.
    expect(namesNearLine(s(5, 'Save is unchecked', 'the `save()` call'), lines)).toBe(true);
    // The text db is on that very line, yet two characters are below the minimum of three.
    expect(namesNearLine(s(5, 'x', "'db'"), lines)).toBe(false);
  });
});

describe('groupSuggestions and parseSuggestions', () => {
  it('shows one suggestion made for two lines once, at its first line, and keeps 25', () => {
    // Case, punctuation and digits do not count in the grouping key, so the first and third
    // entries fall together. The wording of the first one met stays, and the line becomes the
    // smaller, 12.
    const grouped = groupSuggestions([s(30, 'No timeout!', 'Add a timeout.'), s(5, 'Other', 'x'), s(12, 'no timeout', 'add a TIMEOUT')]);
    expect(grouped).toEqual([s(5, 'Other', 'x'), { title: 'No timeout!', detail: 'Add a timeout.', line: 12, lines: [12, 30] }]);
    // The titles differ by their number of letters, because numbered titles such as t1 and t2
    // would share a key and collapse into one.
    expect(groupSuggestions(Array.from({ length: 26 }, (_, i) => s(i + 1, `t${'a'.repeat(i + 1)}`)))).toHaveLength(25);
  });

  it('reads fenced answers, cuts long text, and tells unanswered parts apart', () => {
    // The second entry has its line as a string, which is read as no line; the third has no title
    // and is dropped.
    const got = parseSuggestions('```json\n[{"line": 3, "title": "' + 't'.repeat(120) + '", "detail": "' + 'd'.repeat(500) + '"}, {"line": "4", "title": "b"}, {"detail": "no title"}]\n```');
    expect(got).toEqual([{ line: 3, lines: [3], title: 't'.repeat(90), detail: 'd'.repeat(300) }, { line: null, lines: [], title: 'b', detail: '' }]);
    // Null means the part was not answered, while an empty list is an answer with nothing to
    // report. runMissing counts just the latter as answered.
    expect(parseSuggestions('] before [')).toBeNull();
    expect(parseSuggestions('nothing')).toBeNull();
    expect(parseSuggestions('{"a": [1]}')).toEqual([]);
  });
});

describe('runMissing against the engine', () => {
  const servers: OllamaTestServer[] = [];
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-missing-'));
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them again.
    await Promise.all(servers.splice(0).map((x) => x.close()));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  async function run(text: string, ...scripts: Parameters<OllamaTestServer['scriptChat']>) {
    const server = await startOllamaServer({ models: [{ name: 'coder:1', capabilities: ['completion'] }] });
    servers.push(server);
    server.scriptChat(...scripts);
    const { bridge } = inProcessBridge((reg) => {
      registerStaticCheckHandlers(reg);
      registerChatHandlers(reg, { dataDir: base, failures: new ToolFailures(), pollMs: 25 });
    });
    const views: MissingView[] = [];
    await runMissing({ path: 'job.py', text, root: null, endpoint: server.url, model: 'coder:1' }, { bridge, now: () => Date.now(), random: Math.random, open: () => true, show: (v) => views.push(v) });
    // A view carries just the fields that changed, so merging them in order gives the latest value
    // of each.
    const last = Object.assign({}, ...views) as MissingView;
    return { server, views, last };
  }
  const longFile = (n: number) => Array.from({ length: n }, (_, i) => `value_${i} = ${'1'.repeat(20)}`).join('\n');

  it('keeps the proven list apart and the suggestions tied to nearby code', async () => {
    const text = 'def fetch(url):\n    pass\n\nretry_count = 0\n';
    const { last, server } = await run(text, { tokens: [JSON.stringify([{ line: 4, title: 'No cap', detail: 'retry_count grows forever' }, { line: 4, title: 'Far', detail: 'session_pool is never closed' }])] });
    expect(last.proven?.map((f) => f.title)).toEqual(['Function with no code']);
    expect(last.suggestions).toEqual([{ line: 4, lines: [4], title: 'No cap', detail: 'retry_count grows forever' }]);
    expect(last.status).toBe('');
    const asked = server.chatBodies()[0].messages;
    expect(asked).toHaveLength(1);
    expect(asked[0].content).toContain('lines 1-5 of job.py');
    expect(asked[0].content).toContain('If nothing important is missing, return [].');
  });

  it('says when the AI had nothing, and when it did not answer', async () => {
    const text = longFile(200);
    const empty = await run(text, { tokens: ['[]'] }, { tokens: ['[]'] });
    // Views without a status are left out. The closing empty string clears the progress text.
    expect(empty.views.map((v) => v.status).filter((t) => t !== undefined)).toEqual(['Asking the AI (part 1 of 2)…', 'Asking the AI (part 2 of 2)…', '']);
    expect(empty.last.suggestions).toEqual([]);
    // One part gets unreadable text and the other an HTTP error; both count as unanswered, and
    // only when no part was answered does this message appear.
    const failing = await run(text, { tokens: ['no idea'] }, { error: 'boom', httpStatus: 500 });
    expect(failing.last).toMatchObject({ suggestions: [], status: 'The AI did not answer, so there are no suggestions.' });
  });

  it('notes the last line the model read of a very large file', async () => {
    // The file makes more than eight parts, and the rest are never sent, so eight scripted answers
    // are enough.
    const { last, server } = await run(longFile(1500), ...Array.from({ length: 8 }, () => ({ tokens: ['[]'] })));
    expect(server.chatBodies()).toHaveLength(8);
    // parts of 137 lines sharing 15: the eighth ends at line 994
    expect(last.readUpTo).toBe(994);
  });
});
