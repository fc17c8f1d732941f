// Each named check of a round on its own, against a small stub of the screen and the bridge.
import { describe, expect, it } from 'vitest';
import type { AppBridge } from '../../shell/bridge/types';
import type { AuditInput, Settings } from '../../shell/types';
import type { Action, ChatMessage } from '../types';
import { ROUND_CHECKS, sortRound, type RoundWork } from './roundchecks';
import { freshJobFlags, type Job, type SendContext } from './jobports';
import { newLoopState } from './toolloop';
import type { LoopDeps, Round } from './toolloopstate';

/**
 * What a test may change about its round. Left out, it is a project chat with no server, no tools,
 * an empty bridge and the request `do it`.
 */
interface Setup {
  request?: string;
  project?: boolean;
  server?: boolean;
  bridge?: Partial<AppBridge>;
  settings?: Partial<Settings>;
  answers?: string[];
  tools?: unknown[];
}

/** A round of these actions in a project chat (or as the setup says), sorted and ready for its checks. */
function roundOf(actions: Action[], setup: Setup = {}) {
  const log: AuditInput[] = [];
  const questions: string[] = [];
  // Copied because `askUser` takes answers off the front, which would otherwise empty the array
  // the test passed in.
  const answers = [...(setup.answers ?? [])];
  // Holds only part of a `SendContext`, hence the cast through `unknown`. A check that reaches for
  // another member will find it undefined here and needs it added.
  const ctx = {
    bridge: setup.bridge ?? {},
    settings: () => ({ endpoint: 'http://e', model: 'm', ...setup.settings }),
    flags: freshJobFlags(),
    setStatusLine: () => {},
    logActivity: (e: AuditInput) => log.push(e),
    savedServers: () => [],
    updateSavedServers: () => {},
  } as unknown as SendContext;
  const deps: LoopDeps = {
    ctx,
    // Approval is granted without being recorded, so these tests judge what is left on `approval`
    // rather than what the user said to a card.
    askApproval: async () => ({ ok: true, note: '' }),
    // Records the question and then gives the next prepared answer, or an empty string once they
    // run out.
    askUser: async (q) => (questions.push(q), answers.shift() ?? ''),
    planFirst: () => false,
    onceKeys: new Set(),
    setCurrentRunId: () => {},
    runPaneTool: async (a) => ({ label: a.kind, out: 'the page', ok: true }),
  };
  const text = setup.request ?? 'do it';
  const user: ChatMessage = { id: 'u1', role: 'user', content: text };
  // Only an explicit `project: false` removes the project, while a server has to be asked for. The
  // request text appears both as `text` and as the user message in `list`.
  const job = {
    text,
    list: [user],
    reply: null,
    abortFlag: { aborted: false },
    project: setup.project === false ? undefined : { id: 'p1', name: 'shop', root: '/work/shop', addedAt: 0 },
    server: setup.server ? { id: 'c1', name: 'web1', host: '10.0.0.5', port: 22, username: 'deploy', password: '' } : undefined,
    tools: setup.tools ?? [],
    serverNotesKey: setup.server ? 'deploy@10.0.0.5' : '',
  } as unknown as Job;
  const state = newLoopState(deps, job);
  // The round holds the test's own action objects, so a check that edits an action in place can be
  // observed through the variable the test kept.
  const round: Round = { actions, gated: [], results: [], replyText: '' };
  const w = sortRound(deps, state, round);
  // Runs one check alone, without those that come before it in the list, so a test must supply by
  // hand whatever an earlier check would have filled in. An unknown name throws, so a renamed
  // check fails its test and is not silently skipped.
  const run = async (name: string) => {
    const check = ROUND_CHECKS.find((c) => c.name === name);
    if (!check) throw new Error(`no check named ${name}`);
    await check.run(w);
    return w;
  };
  return { w, run, log, questions, state, round };
}

/**
 * Reads `approval` at the moment of the call, so it must come after `run` to show what the check
 * left there.
 */
const kinds = (w: RoundWork) => w.approval.map((a) => a.kind);

describe('the round checks', () => {
  // Order matters because checks build on each other: the current value is read first, and the
  // question about a setting then quotes that value and its line.
  it('run in a fixed order, each under its own name', () => {
    expect(ROUND_CHECKS.map((c) => c.name)).toEqual([
      'current values',
      'setting values',
      'no value named',
      'server work on this computer',
      'whole-file rewrites',
      'the same changing command again',
      'command rewrites',
      'read-only steps',
      'automatic tool calls',
      'questions',
    ]);
  });

  it('sorts read-only steps to run now and changes to the card, and reads which way a value should go', () => {
    // `lower` sets the direction to down, and with no number in the request it also counts as
    // vague. The web search lands in neither of the two lists compared here.
    const { w } = roundOf([{ kind: 'read', path: 'a.py' }, { kind: 'write', path: 'b.py', content: 'x' }, { kind: 'web', query: 'q' }], { request: 'make the timeout a bit lower' });
    expect(w.runNow.map((a) => a.kind)).toEqual(['read']);
    expect(kinds(w)).toEqual(['write']);
    expect(w.direction).toBe('down');
    expect(w.vague).toBe(true);
  });

  it('current values: reads the value a setting change would replace', async () => {
    const peeks: string[] = [];
    const set: Action = { kind: 'set', path: 'config.py', key: 'TIMEOUT', value: '5' };
    // The comma expression notes the path and key before it answers, which proves that the check
    // asked once and for the right setting.
    const { run } = roundOf([set], { bridge: { projectPeekSet: async (_root, path, key) => (peeks.push(`${path}:${key}`), { ok: true, value: '10', line: 3 }) } });
    await run('current values');
    expect(peeks).toEqual(['config.py:TIMEOUT']);
    expect(set).toMatchObject({ cur: '10', line: 3 });
  });

  it('setting values: keeps a value the user chose in this job, and asks for a number on a vague request', async () => {
    const again = roundOf([{ kind: 'set', path: 'c.py', key: 'LIMIT', value: '9' }]);
    // Choices are stored under the path and the key joined by `|`. The model now wants 9, but the
    // earlier 7 stands and the action leaves the card.
    again.state.chosenValues.set('c.py|LIMIT', '7');
    await again.run('setting values');
    expect(kinds(again.w)).toEqual([]);
    expect(again.round.results[0]).toContain('LIMIT was NOT changed again: the user already chose 7 for it in this job.');

    // `cur` and `line` are given by hand because the check that reads them does not run here. The
    // answer 8 replaces the model's 9, and `confirmed` marks the value as the user's.
    const vague = roundOf([{ kind: 'set', path: 'c.py', key: 'LIMIT', value: '9', cur: '10', line: 2 }], { request: 'make the limit lower', answers: ['8'] });
    await vague.run('setting values');
    expect(vague.questions).toEqual(['What should LIMIT be? It is now 10 (c.py, line 2).']);
    expect(vague.w.approval[0]).toMatchObject({ value: '8', confirmed: true });
  });

  it('no value named: a vague change of a file waits, and the model is told to use a set', async () => {
    // A plain edit hides which value it changes, so with a request that names no number it is
    // taken off the card and explained to the model.
    const { run, w, round } = roundOf([{ kind: 'edit', path: 'c.py', oldText: 'a', newText: 'b', all: false }], { request: 'make the timeout lower' });
    await run('no value named');
    expect(kinds(w)).toEqual([]);
    expect(round.results[0]).toContain('did not say which VALUE');
  });

  it('server work on this computer: a deploy written as a command here is refused in a project and server chat', async () => {
    // The setup has both a project and a server. The harmless `ls` shows that refusing one command
    // leaves the others of the round in place.
    const { run, w, round, log } = roundOf([{ kind: 'run', cmd: 'deploy now' }, { kind: 'run', cmd: 'ls' }], { server: true });
    await run('server work on this computer');
    expect(w.approval).toEqual([{ kind: 'run', cmd: 'ls' }]);
    expect(round.results[0]).toContain('Not run on the Mac: $ deploy now');
    expect(log).toEqual([expect.objectContaining({ decision: 'denied', note: 'server work refused on the Mac' })]);
  });

  it('whole-file rewrites: a write that replaces most of a long file is refused', async () => {
    // Forty lines on disk against one new line makes nearly the whole file change, well within
    // what the check refuses.
    const long = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    const bridge = { projectReadRaw: async () => ({ exists: true, text: long }) } as Partial<AppBridge>;
    const { run, w, round } = roundOf([{ kind: 'write', path: 'app.py', content: 'print(1)\n' }], { bridge });
    await run('whole-file rewrites');
    expect(kinds(w)).toEqual([]);
    expect(round.results[0]).toContain('Not written: app.py\nThe file was NOT changed: this rewrite changes about');
  });

  it('the same changing command again: the third run is refused, a look-only command is not', async () => {
    const { run, w, state } = roundOf([{ kind: 'run', cmd: 'touch x' }, { kind: 'run', cmd: 'ls' }]);
    // Counts are kept per kind and command. Two earlier runs make this one the third, which is
    // refused, while `ls` stays on the card despite five.
    state.commandRepeatCounts.set('run:touch x', 2);
    state.commandRepeatCounts.set('run:ls', 5);
    await run('the same changing command again');
    expect(w.approval).toEqual([{ kind: 'run', cmd: 'ls' }]);
  });

  it('command rewrites: a command that never ends becomes a one-shot, a fake web search is skipped', async () => {
    // Both actions are kept in variables because the check rewrites `cmd` in place; each rewritten
    // command stays an action of the round.
    const follow: Action = { kind: 'run', cmd: 'tail -f app.log' };
    const search: Action = { kind: 'run', cmd: 'echo "searching the web for shoes"' };
    const { run, round } = roundOf([follow, search]);
    await run('command rewrites');
    expect(follow.cmd).toBe('tail -n 50 app.log');
    expect(search.cmd).toBe('echo "(not a real web search: skipped)"');
    expect(round.results).toHaveLength(2);
  });

  it('read-only steps: run before the card, and their blocks open the results', async () => {
    const { run, round } = roundOf([{ kind: 'show', url: 'http://localhost:3000' }]);
    await run('read-only steps');
    // The body is the text from the `runPaneTool` stub, and its `ok: true` shows up as exit code
    // 0.
    expect(round.results).toEqual(['<run-result cmd="show">\nthe page\n[exit code: 0]\n</run-result>']);
  });

  it('automatic tool calls: a read-only tool the user let run unasked runs without a card', async () => {
    const calls: unknown[] = [];
    // The action refers to the tool by its `serverName`, `Docs`, and not by `s1`. Both flags are
    // set, read-only and allowed to run unasked.
    const tools = [{ name: 'lookup', server: 's1', serverName: 'Docs', readOnly: true, autoReadOnly: true }];
    const bridge = { mcpCall: async (r: unknown) => (calls.push(r), { ok: true, text: 'found it' }) } as Partial<AppBridge>;
    const { run, w, round } = roundOf([{ kind: 'mcp', server: 'Docs', tool: 'lookup', args: { q: 1 } }], { bridge, tools });
    // Checked before the run: sorting alone already keeps this call off the card.
    expect(kinds(w)).toEqual([]);
    await run('automatic tool calls');
    expect(calls).toEqual([{ server: 'Docs', tool: 'lookup', args: { q: 1 } }]);
    expect(round.results).toEqual(['<run-result cmd="tool Docs.lookup">\nfound it\n[exit code: 0]\n</run-result>']);
  });

  // Each row has `No` ready as the user's answer, so a result of `No` proves the user was asked
  // and the go-ahead text proves the app replied itself. Auto-approve covers a plain request to
  // proceed but not a question about deleting data.
  it.each<[string, Partial<Settings>, string, string[], string]>([
    ['asks the user', {}, 'Shall I proceed?', ['Yes', 'No'], 'The user answered: No'],
    ['with auto-approve answers a plain go-ahead itself', { autoApprove: true }, 'Shall I proceed?', ['Yes', 'No'], 'The user answered: Yes, go ahead. The user already asked for exactly this.'],
    ['with auto-approve still asks about data', { autoApprove: true }, 'Shall I delete the database?', ['Yes', 'No'], 'The user answered: No'],
  ])('questions: %s', async (_name, settings, question, options, answer) => {
    const { run, round } = roundOf([{ kind: 'ask', question, options }], { settings, answers: ['No'] });
    await run('questions');
    expect(round.results).toEqual([`<run-result cmd="ask the user">\n${answer}\n[exit code: 0]\n</run-result>`]);
  });
});
