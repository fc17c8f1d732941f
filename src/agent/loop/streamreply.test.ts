/*
 * Tests a streamed model reply from the room check to the resolved text, plus the small helpers
 * around it. Engine events are pushed by hand into a fake bridge, and the results are read from
 * the promise, the live state, the activity log and the recorded abort ids. A main reply
 * subscribes only after an awaited room check, so these tests wait one timer turn before pushing
 * events. The loop checks run either inline or through a delayed watcher, and both must give the
 * same outcome. The last groups call the helpers directly with tables of inputs and expected
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatTokenEvent, ModelMessage } from '../../engines/types';
import type { Settings } from '../../shell/types';
import {
  OUT_OF_ROOM_REPLY,
  ReplyCutByError,
  checkContextRoom,
  continuationPrompt,
  hasUnclosedTag,
  mcpToolMeta,
  streamReply,
  type LiveState,
  type StreamDeps,
} from './streamreply';
import { repetitionAt } from './repetition';
import { watchStep, type ReplyWatch, type ReplyWatcher, type WatchAnswer, type WatchMessage } from './replywatch';
import { mergeTokenEvents } from '../../engines/tokenburst';

/** The page side of the chat stream: records what is sent and lets a test push the engine's events. */
function engineBridge(limit = 0) {
  // One set per event kind, so that the total size tells whether a finished reply has removed its
  // listeners.
  const token = new Set<(e: any) => void>();
  const error = new Set<(e: any) => void>();
  const status = new Set<(e: any) => void>();
  const sent: any[][] = [];
  const aborted: string[] = [];
  const bridge: any = {
    ollamaChatStream: (...args: any[]) => sent.push(args),
    // Only records the id and reports success. No closing event follows, so a cut or timed-out
    // reply has to settle by itself.
    ollamaChatAbort: async (id: string) => {
      aborted.push(id);
      return true;
    },
    onChatToken: (cb: any) => token.add(cb),
    offChatToken: (cb: any) => token.delete(cb),
    onChatError: (cb: any) => error.add(cb),
    offChatError: (cb: any) => error.delete(cb),
    // Status listeners are removed through the returned function, while token and error listeners
    // have an off call of their own.
    onChatStatus: (cb: any) => {
      status.add(cb);
      return () => status.delete(cb);
    },
    // The default of 0 counts as an unknown limit, which lets the room check pass without asking
    // anyone.
    ollamaCtxLimit: async () => limit,
  };
  return {
    bridge,
    sent,
    aborted,
    listeners: () => token.size + error.size + status.size,
    // The set is copied before the push because a callback may unsubscribe itself while it handles
    // the event.
    token: (e: any) => [...token].forEach((cb) => cb(e)),
    error: (e: any) => [...error].forEach((cb) => cb(e)),
    status: (e: any) => [...status].forEach((cb) => cb(e)),
  };
}

/**
 * Builds the dependencies for one test. The settings are laid over a fixed endpoint and model, and
 * the last argument is spread at the end, so it can replace any default below.
 */
function depsFor(bridge: any, settings: Partial<Settings> = {}, more: Partial<StreamDeps> = {}) {
  let live: LiveState = { reply: '', thinking: '', startedAt: 0, status: '' };
  const log: any[] = [];
  const deps: StreamDeps = {
    bridge,
    settings: () => ({ endpoint: 'http://e', model: 'm', ...settings }) as Settings,
    spill: () => false,
    capMachine: () => 16384,
    planFirst: () => false,
    hasProject: () => false,
    hasServer: () => false,
    live: () => live,
    // Patches are merged into a new object, so a test has to call live() again after each event
    // instead of holding on to an earlier result.
    setLive: (p) => {
      live = { ...live, ...p };
    },
    askMoreMemory: vi.fn(async () => false),
    allowMoreMemory: vi.fn(async () => {}),
    estimateRequestContext: () => 1234,
    logActivity: (e) => log.push(e),
    // The fixed id is what pushed events must carry, since the subscription drops events with
    // another id.
    uuid: () => 'req-1',
    // The clock stands still, so the elapsed time in a usage record comes out as 0.
    now: () => 1000,
    ...more,
  };
  return { deps, log, live: () => live };
}

/** The page's worker as the stream reply meets it: the same steps, each answer delivered a turn later. */
function lateWatcher(): ReplyWatcher {
  // The check state lives here between feeds, under the one id that feed passes to watchStep.
  const watches = new Map<string, ReplyWatch>();
  let then: (() => void) | null = null;
  let settled = false;
  let over = false;
  // A null answer schedules nothing. A hit goes to onHit, and any other answer means that the
  // checks are through and the waiting callback may run.
  const deliver = (a: WatchAnswer | null) =>
    a &&
    setTimeout(() => {
      // Answers already scheduled when the reply closes the watcher are dropped here, so they
      // can't touch a finished reply.
      if (over) return;
      if ('hit' in a) watcher.onHit?.(a.hit);
      else {
        settled = true;
        then?.();
      }
    }, 0);
  const watcher: ReplyWatcher = {
    onHit: null,
    feed: (text, parts, done) => deliver(watchStep(watches, { id: 'w', events: [{ text, parts, done }] } as WatchMessage)),
    // The final answer may come before or after this call. The callback is stored for the later
    // case and run at once for the earlier one.
    settle: (next) => {
      then = next;
      if (settled) next();
    },
    close: () => {
      over = true;
    },
  };
  return watcher;
}

const msgs: ModelMessage[] = [{ role: 'system', content: 'sys <snapshot/>' }, { role: 'user', content: 'hi' }];
/**
 * A zero timer lets pending promise callbacks run first. By then the room check has resolved and
 * the listeners are in place; an event pushed earlier would reach nobody.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Restores the real clock even when a fake-timer test fails, because tick would otherwise hang in
// the tests after it.
afterEach(() => vi.useRealTimers());

describe('streamReply', () => {
  it('streams the reply and reasoning of its own id, ends on done with the usage, and unsubscribes', async () => {
    const eng = engineBridge();
    const { deps, live } = depsFor(eng.bridge, { optimizeContext: true });
    const p = streamReply(deps, msgs, { aborted: false });
    await tick();
    // The cap of 16384 is passed because optimizeContext is on; otherwise it would be 0. The last
    // argument is undefined because there is neither a project nor a server.
    expect(eng.sent).toEqual([['req-1', 'http://e', 'm', msgs, 1234, 16384, undefined]]);
    eng.status({ id: 'req-1', text: 'Loading the model…' });
    expect(live().status).toBe('Loading the model…');
    eng.token({ id: 'other', token: 'NOT MINE', done: false });
    eng.token({ id: 'req-1', token: 'Hel', thinking: 'hmm', done: false });
    eng.token({ id: 'req-1', token: 'lo <think>x</think>', done: false });
    expect(live()).toMatchObject({ reply: 'Hello <think>x</think>', thinking: 'hmm', requestId: 'req-1' });
    eng.token({ id: 'req-1', token: '', done: true, usage: { prompt: 20, out: 8, genMs: 300, promptMs: 5, ctx: 4096, raised: false, guarded: 0, learned: 0, reason: 'stop', cut: false } });
    expect(await p).toBe('Hello <think>x</think>');
    // The zero counts for guarded and learned and the false cut flag are left out of the stored
    // record, and est is false because the engine gave its own counts.
    expect(live().usage).toEqual({ prompt: 20, out: 8, ms: 0, est: false, genMs: 300, promptMs: 5, ctx: 4096, raised: false, reason: 'stop' });
    expect(live().status).toBe('');
    expect(eng.listeners()).toBe(0);
    eng.token({ id: 'req-1', token: 'late', done: false });
    expect(live().reply).toBe('Hello <think>x</think>');
  });

  it('estimates the usage when the engine reports none and fails with the engine error text', async () => {
    const eng = engineBridge();
    const { deps, live } = depsFor(eng.bridge);
    const p = streamReply(deps, msgs, { aborted: false });
    await tick();
    // Ten characters at four per token give 2.5, which rounds to the 3 output tokens expected
    // below.
    eng.token({ id: 'req-1', token: 'abcdefghij', done: false });
    eng.token({ id: 'req-1', token: '', done: true });
    await p;
    expect(live().usage).toMatchObject({ prompt: 0, out: 3, est: true });

    // This request fails before any text has arrived, so the rejection is a plain error without a
    // partial reply.
    const p2 = streamReply(deps, msgs, { aborted: false });
    await tick();
    eng.error({ id: 'req-1', error: 'Ollama is not reachable (curl: (7) Failed to connect)' });
    await expect(p2).rejects.toThrow('Ollama is not reachable (curl: (7) Failed to connect)');
    expect(eng.listeners()).toBe(0);
  });

  it('keeps the text that streamed before an error event with the error', async () => {
    const eng = engineBridge();
    const { deps } = depsFor(eng.bridge);
    const p = streamReply(deps, msgs, { aborted: false });
    await tick();
    eng.token({ id: 'req-1', token: 'The answer is ', done: false });
    eng.error({ id: 'req-1', error: 'The model ran out of memory.' });
    // The rejection is turned into a value so that its class, message and partial text can all be
    // checked.
    const err = await p.catch((e) => e);
    expect(err).toBeInstanceOf(ReplyCutByError);
    expect([err.message, err.partial]).toEqual(['The model ran out of memory.', 'The answer is']);
    expect(eng.listeners()).toBe(0);
  });

  it('answers the text so far, unnormalised, at the first event after Stop', async () => {
    const eng = engineBridge();
    const { deps } = depsFor(eng.bridge);
    const flag = { aborted: false };
    const p = streamReply(deps, msgs, flag);
    await tick();
    eng.token({ id: 'req-1', token: ' <think>partial ', done: false });
    flag.aborted = true;
    // The flag is looked at before the token is added, so "more" is lost even though this event
    // also says done. The text is only trimmed, which leaves the open think tag as it came.
    eng.token({ id: 'req-1', token: 'more', done: true });
    expect(await p).toBe('<think>partial');
  });

  it('cuts a reply where a sentence starts repeating, aborts the request and logs why', async () => {
    const eng = engineBridge();
    const { deps, log, live } = depsFor(eng.bridge);
    const p = streamReply(deps, msgs, { aborted: false });
    await tick();
    eng.token({ id: 'req-1', token: 'Intro: ', done: false });
    // Nineteen copies must not trigger the cut; the twentieth, pushed below, does.
    for (let i = 0; i < 19; i++) eng.token({ id: 'req-1', token: 'Let me check. ', done: false });
    expect(eng.aborted).toEqual([]);
    eng.token({ id: 'req-1', token: 'Let me check. ', done: false });
    expect(await p).toBe('Intro:');
    expect(eng.aborted).toEqual(['req-1']);
    expect(log).toEqual([{ source: 'chat', kind: 'run', decision: 'auto', summary: 'the model got stuck repeating the same text; the reply was ended there and the steps before it run' }]);
    // The estimate is taken from the text left after the cut: "Intro:" has 6 characters, and 6 / 4
    // = 1.5 rounds to 2.
    expect(live().usage).toMatchObject({ prompt: 0, out: 2, est: true });
  });

  it('cuts before a repeated read tag as soon as the tag closes', async () => {
    const eng = engineBridge();
    const { deps, log } = depsFor(eng.bridge);
    const p = streamReply(deps, msgs, { aborted: false });
    await tick();
    eng.token({ id: 'req-1', token: 'A <read path="a.js"/> B ', done: false });
    // The second tag is split over two events, so the repeat can only be recognised once the
    // closing characters arrive.
    eng.token({ id: 'req-1', token: '<read path="a.js"', done: false });
    eng.token({ id: 'req-1', token: '/>', done: false });
    expect(await p).toBe('A <read path="a.js"/> B');
    expect(log[0].summary).toMatch(/^the reply started repeating the same tool tags/);
  });

  describe('a burst of tokens sent as one event', () => {
    // 7919 shares no factor with 1000, so the 900 numbers all differ: word0, word919, word838 and
    // so on. The text is long but repeats no word.
    const varied = Array.from({ length: 900 }, (_, i) => `word${i * 7919 % 1000}`).join(' ');
    it.each([
      ['a sentence that repeats, with more than a window of text after it', ['Intro: ', ...Array(20).fill('Let me check. '), ...varied.split(/(?<= )/)]],
      ['a repeated read tag, with text after it', ['A <read path="a.js"/> B ', '<read path="a.js"', '/>', ' and on', ' it goes']],
      ['a reply that never repeats', varied.split(/(?<= )/)],
    ])('ends as the tokens one by one do, whether the checks answer at once or later: %s', async (_name, tokens) => {
      // Plays one list of events through a fresh bridge and returns what must not depend on how
      // the events are grouped or when the checks answer.
      const run = async (events: any[], watch?: () => ReplyWatcher) => {
        const eng = engineBridge();
        const { deps, log, live } = depsFor(eng.bridge, {}, { watch });
        const p = streamReply(deps, msgs, { aborted: false });
        await tick();
        // The events are pushed without a pause, so a late watcher answers only after the whole
        // text and both done events are in. The cut must then still fall at the same place.
        for (const e of events) eng.token(e);
        // the engine's last line and the end of the stream both say done
        eng.token({ id: 'req-1', token: '', done: true, usage: { prompt: 7, out: 3 } });
        // The reply is already ending or finished here, so this second done must change nothing.
        eng.token({ id: 'req-1', token: '', done: true });
        const answer = await p;
        // a cut answered after the engine's last line keeps the prompt count that line gave
        const { prompt: _prompt, ...usage } = live().usage ?? {};
        return { answer, log, aborted: eng.aborted, reply: live().reply, usage, held: live().held };
      };
      const one: ChatTokenEvent[] = tokens.map((token) => ({ id: 'req-1', token, thinking: '', done: false }));
      // Folds the single events into one. The parts keep the token borders, which the checks need
      // to step through the burst as if the tokens had come separately.
      const burst = one.slice(1).reduce((a, b) => mergeTokenEvents(a, b)!, one[0]);
      expect(burst.parts).toHaveLength(tokens.length);
      // Single events with inline checks are the reference that the other three combinations are
      // compared with.
      const inline = await run(one);
      expect(await run([burst])).toEqual(inline);
      expect(await run(one, lateWatcher)).toEqual(inline);
      expect(await run([burst], lateWatcher)).toEqual(inline);
    });
  });

  it('offers native tools only with a project or server and plan mode off', async () => {
    const eng = engineBridge();
    // Each row holds plan mode, project, server and the expected offer. The pane flag is true
    // because the system message in msgs contains the snapshot tag.
    const cases: Array<[boolean, boolean, boolean, unknown]> = [
      [false, true, true, { dialect: 'chat', run: 'mac', ssh: true, files: true, pane: true }],
      [false, false, true, { dialect: 'chat', run: 'server', ssh: false, files: false, pane: true }],
      [true, true, false, undefined],
      [false, false, false, undefined],
    ];
    for (const [plan, project, server] of cases) {
      const { deps } = depsFor(eng.bridge, {}, { planFirst: () => plan, hasProject: () => project, hasServer: () => server });
      const p = streamReply(deps, msgs, { aborted: false });
    await tick();
      await tick();
      eng.token({ id: 'req-1', token: 'x', done: true });
      await p;
    }
    // The bridge is shared by the loop, so it holds one request per row in order; index 6 is the
    // tools argument.
    expect(eng.sent.map((s) => s[6])).toEqual(cases.map((c) => c[3]));
  });

  it('gives up a quiet request after its time limit with an empty answer, and ignores Stop', async () => {
    // The clock must be faked before the call, because the request sets its timeout as it starts.
    vi.useFakeTimers();
    const eng = engineBridge();
    const { deps, live } = depsFor(eng.bridge);
    // The flag is already set, yet the request runs on, since a quiet reply never reads it. No
    // tick is needed either: it does no room check and subscribes within the call.
    const p = streamReply(deps, msgs, { aborted: true }, true, 90_000);
    eng.token({ id: 'req-1', token: 'half', done: false });
    await vi.advanceTimersByTimeAsync(89_999);
    expect(eng.aborted).toEqual([]);
    // The limit is reached exactly here, at 89,999 + 1 ms. The "half" that had arrived is thrown
    // away and the answer is empty.
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe('');
    expect(eng.aborted).toEqual(['req-1']);
    expect(live().reply).toBe('');
    expect(eng.sent[0][6]).toBeUndefined();
  });
});

describe('checkContextRoom', () => {
  const big = [{ content: 'x'.repeat(26_000) }]; // 10,000 tokens
  // The request fits when the estimate plus 2000 is at most 92% of the limit. For 10,000 tokens
  // that is 12,000, against 12,052 at a limit of 13,100, which goes, and 11,960 at 13,000, which
  // stops.
  it.each([
    ['automatic context off', { ctxAuto: false, ctxNear: 'stop' }, 8000, false, 'go'],
    ['more memory allowed', { ctxNear: 'stop' }, 8000, true, 'go'],
    ['no limit known', { ctxNear: 'stop' }, 0, false, 'go'],
    ['room enough', { ctxNear: 'stop' }, 13_100, false, 'go'],
    ['stop', { ctxNear: 'stop' }, 13_000, false, 'stop'],
  ] as const)('%s', async (_n, settings, limit, spill, answer) => {
    const { deps } = depsFor(engineBridge(limit).bridge, settings as Partial<Settings>, { spill: () => spill });
    expect(await checkContextRoom(deps, big)).toBe(answer);
  });

  // The columns are the setting, the card's answer, the result, and how often the card was shown
  // and more memory allowed. A limit of 8000 leaves only 7360, so the setting decides each row; an
  // unset one behaves like "ask".
  it.each([
    ['auto', false, 'go', 0, 1],
    ['ask', true, 'go', 1, 1],
    ['ask', false, 'stop', 1, 0],
    [undefined, false, 'stop', 1, 0],
  ] as const)('%s with the card answering %s', async (near, yes, answer, asked, allowed) => {
    const askMoreMemory = vi.fn(async () => yes);
    const allowMoreMemory = vi.fn(async () => {});
    const { deps } = depsFor(engineBridge(8000).bridge, { ctxNear: near }, { askMoreMemory, allowMoreMemory });
    expect(await checkContextRoom(deps, big)).toBe(answer);
    expect(askMoreMemory.mock.calls).toEqual(asked ? [[8000, 10_000]] : []);
    expect(allowMoreMemory).toHaveBeenCalledTimes(allowed);
  });

  it('sends no request when the check stops', async () => {
    const eng = engineBridge(8000);
    const { deps } = depsFor(eng.bridge, { ctxNear: 'stop' });
    // Running out of room resolves with a fixed text instead of rejecting, and it does so before a
    // request id is made or a listener added.
    expect(await streamReply(deps, [{ role: 'user', content: 'x'.repeat(26_000) }], { aborted: false })).toBe(OUT_OF_ROOM_REPLY);
    expect(eng.sent).toEqual([]);
  });
});

describe('reply checks at the model boundary', () => {
  // The number is the index where the first copy starts, which is where a reply is cut, or -1 for
  // no cut. In "start " followed by the repeated tag, the copies begin at 6.
  it.each([
    ['Let me check. '.repeat(25), 0],
    ['ok ' + '12345 '.repeat(30) + 'go on ' + 'go on '.repeat(30), -1],
    ['-'.repeat(80), -1],
    ['start ' + '<x>'.repeat(20), 6],
    ['short ' + 'ab'.repeat(19), -1],
  ])('repetitionAt(%j)', (text, at) => {
    expect(repetitionAt(text)).toBe(at);
  });

  // Tag names match in either case, and self-closed tags count as complete. Think blocks are
  // removed before the search, and "runner" is no match for "run" because a letter follows the
  // name.
  it.each([
    ['<write path="a">half', true],
    ['<RUN>ls', true],
    ['<run cmd="ls"/>', false],
    ['<ssh>ls</ssh>', false],
    ['<think><edit path="a"></think> done', false],
    ['<tool_call>{"name"', true],
    ['<runner>', false],
  ])('hasUnclosedTag(%j)', (text, cut) => {
    expect(hasUnclosedTag(text)).toBe(cut);
  });

  it('continues from the last reply without its tags, or in the short form', () => {
    // Without the tags and the trailing spaces, 302 characters remain: 300 times "a" and "ls". The
    // prompt quotes the last 220, hence 218 times "a" plus "ls".
    const long = 'a'.repeat(300) + '<run>ls</run>  ';
    const prompt = continuationPrompt([{ role: 'assistant', content: long }, { role: 'user', content: 'q' }]);
    expect(prompt.split('\n')).toEqual([
      'Continue exactly where you stopped. The reply so far ends with:', '"""', 'a'.repeat(218) + 'ls', '"""',
      'Carry on from the very next characters, in the same format and layout (keep any open code block open). Do not repeat anything above, do not summarise, and do not start over.',
    ]);
    // Nothing is left once the tag is removed, so there is no ending to quote and the short form
    // is used.
    expect(continuationPrompt([{ role: 'assistant', content: '<read path="x"/>' }])).toBe('Continue exactly where you stopped. Do not repeat what you already wrote.');
  });

  it('finds the flags of an MCP call by server name or id, and fixes the server of a lone tool', () => {
    const tools = [
      { name: 'search', server: 's1', serverName: 'Docs', readOnly: true, destructive: false, autoReadOnly: true },
      { name: 'search', server: 's2', serverName: 'Web', readOnly: true },
      { name: 'drop', server: 's2', serverName: 'Web', destructive: true },
    ];
    // The server name matches regardless of case. Running unasked needs all three: read-only, not
    // destructive and autoReadOnly set.
    expect(mcpToolMeta({ kind: 'mcp', server: 'docs', tool: 'search', args: {} }, tools)).toEqual({ serverName: 'Docs', readOnly: true, destructive: false, auto: true });
    expect(mcpToolMeta({ kind: 'mcp', server: 's2', tool: 'search', args: {} }, tools)).toEqual({ serverName: 'Web', readOnly: true, destructive: false, auto: false });
    // Two listed tools are called "search", so an unknown server leaves the choice open and no
    // flags are returned.
    expect(mcpToolMeta({ kind: 'mcp', server: 'nowhere', tool: 'search', args: {} }, tools)).toBeUndefined();
    // Kept in a variable because the lookup writes to the action: only one tool is called "drop",
    // so its server name replaces the wrong "x".
    const lone = { kind: 'mcp' as const, server: 'x', tool: 'drop', args: {} };
    expect(mcpToolMeta(lone, tools)).toEqual({ serverName: 'Web', readOnly: false, destructive: true, auto: false });
    expect(lone.server).toBe('Web');
  });
});
