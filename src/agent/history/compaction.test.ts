/*
 * Exercises the history compaction with generated chats whose sizes are chosen to land just above
 * or below its thresholds. Small builders create messages with unique ids, and each compaction
 * gets its own cache map unless a test is about what a second call remembers. Checks with
 * toContain compare object identity, so they prove that a message was passed through untouched and
 * not merely rebuilt with equal text. The light trim, the prose shortener and the size hint are
 * tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_REMOVED,
  compactHistory,
  DROP_MARKER_TEXT,
  estimateRequestContext,
  MIDDLE_CUT,
  shortenProse,
  tokensOf,
  trimHistory,
  type CompactMessage,
} from './compaction';

type M = CompactMessage;
/**
 * Ids must differ across messages because the compaction cache is keyed by them; a repeated id
 * could hand one message the shortened text of another.
 */
let seq = 0;
const user = (content: string, extra: Partial<M> = {}): M => ({ id: `m${++seq}`, role: 'user', content, ...extra });
const bot = (content: string, extra: Partial<M> = {}): M => ({ id: `m${++seq}`, role: 'assistant', content, ...extra });
/**
 * The label is JSON-quoted because compaction reads it back with a pattern for a quoted string
 * followed by ">".
 */
const result = (label: string, size: number): M => user(`<run-result cmd=${JSON.stringify(label)}>\n${'x'.repeat(size)}\n[exit code: 0]\n</run-result>`);
const total = (msgs: readonly M[]) => msgs.reduce((s, m) => s + tokensOf(m.content), 0);
/**
 * Six messages fill the protected newest positions, so that the older rounds before them are the
 * ones to be shortened.
 */
const newestSix = () => [user('and now?'), bot('Working on it.'), user('ok'), bot('Sure.'), user('go on'), bot('Done.')];

/** A first request, `pairs` old command rounds with results of `size` characters, then six small messages. */
function history(pairs: number, size = 2000, label = 'ls -la'): M[] {
  const msgs: M[] = [user('Please set up the server for my app.')];
  for (let i = 0; i < pairs; i++) msgs.push(bot(`Step ${i}.\n<run>\nls\n</run>`), result(`${label} ${i}`, size));
  return [...msgs, ...newestSix()];
}

describe('compactHistory', () => {
  // The reserve is a quarter of the budget but at least 1,500, and the target has the same floor:
  // 10000 gives 7500, 4000 gives 2500, and 2000 gives 1500 instead of 500.
  it.each([
    [4000, 2500],
    [10000, 7500],
    [20000, 15000],
    [2000, 1500],
  ])('works a history just above a budget of %i down to the lowered target %i', (budget, target) => {
    // Picks enough rounds to pass the budget by at least 200 tokens: for 4000 it is 4200 * 2.6 /
    // 2000 = 5.46, so 6 rounds.
    const msgs = history(Math.ceil(((budget + 200) * 2.6) / 2000));
    const before = total(msgs);
    expect(before).toBeGreaterThan(budget);
    const r = compactHistory(msgs, budget, new Map());
    expect(total(r.msgs)).toBeLessThanOrEqual(target);
    expect(r.over).toBe(0);
    expect(r.saved).toBe(before - total(r.msgs));
    expect(r.kept).toBeGreaterThan(0);
  });

  it('never compacts seven messages, and leaves a history within the budget alone', () => {
    // Two bodies of 50,000 characters are about 19,000 tokens, far above the budget of 2000, so
    // only the message count can explain the unchanged result.
    const seven = [user('x'.repeat(20000)), bot('a'), result('cat big.txt', 30000), bot('b'), user('c'), bot('d'), user('e')];
    const r = compactHistory(seven, 2000, new Map());
    expect(r).toEqual({ msgs: seven, saved: 0, over: 0, kept: 0 });
    const small = history(3, 100);
    expect(compactHistory(small, 50_000, new Map()).msgs).toEqual(small);
  });

  it('cleans every assistant message, the newest too, even when nothing else is done', () => {
    // The marker is removed with the blanks around it, which joins "comes" and "rest". An unclosed
    // write tag takes everything after it along, and a reply left empty becomes "Next step.".
    const msgs = [user('hi'), bot('Here it comes ...[older reply shortened to save room] rest'), bot('Writing now.\n<write path="a.py">\nprint(1)'), bot('<write path="b.py">\npartial'), bot('<job name="x"/>')];
    expect(compactHistory(msgs, 100_000, new Map()).msgs.map((m) => m.content)).toEqual(['hi', 'Here it comesrest', 'Writing now.', 'Next step.', 'Next step.']);
  });

  it('never shortens the first request, the newest six, pinned cards or plans', () => {
    const first = user(`Build me a shop. ${'detail '.repeat(400)}`);
    const pinned = bot(`**Connected to web.**${' info'.repeat(400)}`, { pinned: true });
    const plan = bot(`<plan>\n1. a\n2. b\n</plan>${' why'.repeat(400)}`);
    // Only the last two of these six are beyond reach. The four before them can still be cut by
    // the final window step, which is why the checks below compare just the closing pair by
    // identity.
    const last = [result('cat app.js', 5000), bot('x'.repeat(3000)), result('npm test', 5000), bot('y'.repeat(3000)), result('ls', 5000), bot('z'.repeat(3000))];
    const msgs = [first, pinned, plan, ...history(12).slice(1, -6), ...last];
    const r = compactHistory(msgs, 3000, new Map());
    for (const keep of [first, pinned, plan, last[4], last[5]]) expect(r.msgs).toContain(keep);
    expect(r.msgs.slice(-2)).toEqual(last.slice(-2));
    expect(r.over).toBeGreaterThan(0);
  });

  it('keeps the whole label of a result whose body is removed, ">" and all', () => {
    const label = 'journalctl -u web -n 50 2>&1 | tail -n 20';
    // Each result is 393 or 394 characters long: too short for the passes that start above 900 and
    // 400, long enough for the one that removes bodies above 160.
    const msgs = [user('go'), ...Array.from({ length: 20 }, (_, i) => [bot(`s${i}`), result(`${label} #${i}`, 300)]).flat(), ...newestSix()];
    const r = compactHistory(msgs, 2000, new Map());
    const removed = r.msgs.filter((m) => m.content.includes(BODY_REMOVED));
    expect(removed.length).toBeGreaterThan(0);
    for (const m of removed) expect(m.content).toMatch(new RegExp(`^<run-result cmd="journalctl -u web -n 50 2>&1 \\| tail -n 20 #\\d+">\\n\\[older output removed to save room\\]\\n</run-result>$`));
  });

  it('drops old command rounds and a "continue" with its reply behind one marker, never a typed question', () => {
    const msgs = [
      user('start'),
      bot('I will look.'),
      user('continue'),
      bot('Why did you ask?'),
      user('What is using port 80?'),
      bot('Checking.'),
      result('ss -ltnp', 100),
      ...Array.from({ length: 60 }, (_, i) => [bot(`Round ${i}`), result(`ls /srv/${i}`, 100)]).flat(),
      ...newestSix(),
    ];
    const cache = new Map<string, string>();
    const r = compactHistory(msgs, 2000, cache);
    const contents = r.msgs.map((m) => m.content);
    expect(contents.filter((c) => c === DROP_MARKER_TEXT)).toHaveLength(1);
    expect(contents.indexOf(DROP_MARKER_TEXT)).toBe(1);
    expect(contents).toContain('What is using port 80?');
    expect(contents).toContain('Why did you ask?');
    expect(contents).not.toContain('continue');
    expect(contents).not.toContain('Checking.');
    // Two dropped pairs leave four keys, one for each message.
    expect([...cache.keys()].filter((k) => k.startsWith('drop:')).length).toBeGreaterThanOrEqual(4);
  });

  it('answers the same messages on a second call, and keeps them shortened when the budget is raised', () => {
    const msgs = history(10);
    const cache = new Map<string, string>();
    const first = compactHistory(msgs, 4000, cache);
    expect(first.saved).toBeGreaterThan(0);
    // The remembered forms are applied before the budget is checked, so the second call finds a
    // history that already fits and has nothing left to save.
    const again = compactHistory(msgs, 4000, cache);
    expect(again.msgs).toEqual(first.msgs);
    expect(again.saved).toBe(0);
    const raised = compactHistory(msgs, 1_000_000, cache);
    expect(raised.msgs).toEqual(first.msgs);
    expect(raised.msgs.some((m) => m.content.includes(MIDDLE_CUT) || m.content === DROP_MARKER_TEXT)).toBe(true);
    // The input list must stay untouched. A freshly built history with the ids copied over serves
    // as the reference.
    expect(msgs).toEqual(history(10).map((m, i) => ({ ...m, id: msgs[i].id })));
  });

  it('keeps the newest read of a recently edited file whole, and never a read above 3,500 tokens', () => {
    // The edit is the third of 26 messages, outside the newest 14 that are searched for changes.
    // The later read is held here as one of the two newest file reads, and the earlier read of the
    // same file counts as stale.
    const mk = (big: number) => [
      user('fix the bug'),
      result('cat src/app.py', 1200),
      bot('<edit path="src/app.py">\n<old>a</old>\n<new>b</new>\n</edit>'),
      result('cat src/app.py', big),
      ...Array.from({ length: 8 }, (_, i) => [bot(`b${i}`), result(`ls ${i}`, 1500)]).flat(),
      ...newestSix(),
    ];
    // With a budget of 3500 the target is 2000, and 45 percent of it, 900 tokens, may go to held
    // reads; this read needs about 486.
    const small = mk(1200);
    const r = compactHistory(small, 3500, new Map());
    expect(r.msgs).toContain(small[3]);
    expect(r.msgs).not.toContain(small[1]);
    // 9500 characters plus the wrapper come to about 3,678 tokens, just over the 3,500 limit for a
    // held read.
    const large = mk(9500);
    expect(compactHistory(large, 8000, new Map()).msgs).not.toContain(large[3]);
  });
});

describe('shortenProse', () => {
  it('keeps tags whole and cuts the prose between them to a first sentence', () => {
    const text = `${'First sentence is here. '}${'More words follow. '.repeat(20)}\n<run>\nls -la\n</run>\nShort tail.`;
    expect(shortenProse(text, 100)).toBe('First sentence is here.\n<run>\nls -la\n</run>\nShort tail.');
  });

  it('falls back to whole words and a full stop when no sentence ends early enough', () => {
    // The first 22 characters end in "wo", so the broken word is dropped before the full stop is
    // added. The trailing blank of the input turns into a line break.
    expect(shortenProse(`${'word '.repeat(60)}`, 22)).toBe('word word word word.\n');
  });
});

describe('trimHistory', () => {
  it('trims older results and write bodies, and keeps the newest six as they are', () => {
    // The body counts 18 characters because the line breaks next to the tags are not part of it.
    const w = bot('Saving.\n<write path="index.html">\n<html>hello</html>\n</write>');
    const big = result('cat log.txt', 2000);
    const msgs = [user('go'), w, big, ...newestSix()];
    const out = trimHistory(msgs);
    expect(out[0]).toBe(msgs[0]);
    expect(out[1].content).toBe('Saving.\n<write path="index.html">\n[file content omitted: 18 chars - use cat to view it]\n</write>');
    expect(out[2].content).toMatch(/^<run-result[\s\S]{430,}\n\.\.\.\[older output trimmed\]\.\.\.\n[\s\S]{350}$/);
    expect(out.slice(3)).toEqual(msgs.slice(3));
    expect(out.slice(3)[0]).toBe(msgs[3]);
  });
});

describe('estimateRequestContext', () => {
  // 260 characters are exactly 100 tokens at 2.6 characters each.
  const sys = { role: 'system', content: 's'.repeat(260) };
  // The rows cover the three sizes of reply: a build verb with an object word, any earlier command
  // or file write, and plain talk. "pages" in the third row is not the whole word "page".
  it.each([
    [[sys, { role: 'user', content: 'make me a landing page' }], 8000],
    [[sys, { role: 'user', content: '<run-result cmd="ls">\na\n</run-result>' }, { role: 'assistant', content: 'ok' }, { role: 'user', content: 'thanks' }], 4000],
    [[sys, { role: 'assistant', content: '<write path="a.js">x</write>' }, { role: 'user', content: 'pages of notes' }], 4000],
    [[sys, { role: 'user', content: 'hello there' }], 1500],
  ])('adds the room the reply needs %#', (messages, extra) => {
    const chars = messages.reduce((s, m) => s + m.content.length, 0);
    expect(estimateRequestContext(messages)).toBe(Math.round(chars / 2.6) + extra);
  });

  it('answers 0 when the messages cannot be read', () => {
    // Reading the null list throws inside the function, and its catch turns that into 0.
    expect(estimateRequestContext(null as unknown as [])).toBe(0);
  });
});
