/*
 * Checks how a proposal record is put together from change actions, chat messages and a model
 * answer. Most cases build a context with an in-memory file table, pass it to buildProposal with a
 * list of actions, and compare the record or the prompt that reached the model. One case runs the
 * real streamReply on a fake clock to follow the time limit from end to end. The last group feeds
 * answers straight to answerField to pin down where a field starts, where it ends and how long it
 * may get.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../shell/types';
import type { Action, ChatMessage } from '../types';
import { streamReply, type LiveState, type StreamDeps } from './streamreply';
import { answerField, buildProposal, PROPOSAL_SYSTEM, SET_ONLY_IMPACT, type ProposalContext } from './proposal';

const user = (content: string): ChatMessage => ({ id: content.slice(0, 8), role: 'user', content });
const files: Record<string, string> = { 'a.py': 'x = 1\ny = 2\nz = 3\n' };

/**
 * Builds a context with a project but no server, so paths count as being on this Mac unless a test
 * adds a server. The overrides are spread last and replace the defaults; a test that swaps
 * askModel has to push to `asked` itself, or the log stays empty.
 */
function ctx(more: Partial<ProposalContext> = {}) {
  const asked: any[][] = [];
  const c: ProposalContext = {
    project: { name: 'shop', root: '/home/me/shop' },
    messages: [user('change a.py so y is 5')],
    read: async (p) => (p in files ? { exists: true, text: files[p] } : { exists: false }),
    askModel: async (m, ms) => {
      asked.push([m, ms]);
      return '';
    },
    ...more,
  };
  return { c, asked };
}

/**
 * Differs from the stored a.py in its second line only, so a diff with two lines of context shows
 * the whole file.
 */
const write: Action = { kind: 'write', path: 'a.py', content: 'x = 1\ny = 5\nz = 3\n' };
/**
 * Carries both a current value and a line number; spreading it with undefined for these two
 * reaches the "?" and no-line wordings.
 */
const set: Action = { kind: 'set', path: '.env.example', key: 'PORT', value: '8080', cur: '3000', line: 4 };

// Runs even when a test fails halfway, so a fake clock cannot leak into later tests and leave
// their timers standing still.
afterEach(() => vi.useRealTimers());

describe('buildProposal', () => {
  it('answers set actions alone without asking the model', async () => {
    const { c, asked } = ctx();
    // Both settings live in one file, so `files` must hold that path once while `what` and `how`
    // still have a part for each setting.
    const p = await buildProposal(c, [set, { ...set, key: 'HOST', value: 'b', cur: undefined, line: undefined }], '', 1);
    // An empty log shows that the set-only branch returned before the model was reached.
    expect(asked).toEqual([]);
    expect(p).toMatchObject({
      what: 'set PORT from 3000 to 8080; set HOST from ? to b',
      how: '.env.example, line 4 holds PORT = 3000; .env.example holds HOST = ?',
      impact: SET_ONLY_IMPACT,
      steps: [],
      files: ['.env.example'],
    });
    // The sentence is spelled out here because the comparison with the constant above would still
    // pass if the constant's wording changed.
    expect(p.impact).toBe('Only that value changes. A program that is already running uses the old value until it is restarted.');
    expect(p.previews?.[0]).toEqual({ path: '.env.example', note: 'setting PORT, line 4', lines: ['- PORT = 3000', '+ PORT = 8080'] });
  });

  it('asks the model once, quietly, with the fixed system message and the previews', async () => {
    // Mixes the forms the parser has to cope with: a think block, bold labels, a field that runs
    // over two lines, and steps numbered both "1." and "2)".
    const answer = [
      '<think>hmm</think>**HOW IT WORKS NOW:** a.py sets y to 2',
      'at start.',
      'WHAT WILL CHANGE: y becomes 5.',
      'WHAT COULD BE AFFECTED: "nothing else".',
      'PLAN:',
      '1. Edit **a.py**',
      '2) Check it',
    ].join('\n');
    const { c, asked } = ctx({
      askModel: async (m, ms) => {
        asked.push([m, ms]);
        return answer;
      },
      messages: [user('change a.py so y is 5'), user('<run-result cmd="read a.py">\nx = 1\n</run-result>'), user('<run-result cmd="note">n</run-result>')],
    });
    // The two newest messages are run results, so the request must be found further back. The
    // result labelled "note" has to stay out of the prompt, while the read of a.py goes in.
    const p = await buildProposal(c, [write], 'I will rewrite it. <write path="a.py">…</write>', 2);
    expect(asked).toHaveLength(1);
    const [messages, limit] = asked[0];
    expect(limit).toBe(90_000);
    expect(messages[0]).toEqual({ role: 'system', content: PROPOSAL_SYSTEM });
    expect(PROPOSAL_SYSTEM.split('\n')[3]).toBe('WHAT COULD BE AFFECTED: one sentence about existing behaviour that could change, or "nothing else".');
    // The reply text is absent because there is a preview to show instead, and the unchanged lines
    // x = 1 and z = 3 are left out of the change summary.
    expect(messages[1].content.split('\n')).toEqual([
      'Request: change a.py so y is 5',
      'Project: shop',
      'What was read:',
      '<run-result cmd="read a.py">',
      'x = 1',
      '</run-result>',
      'Where: in the project folder on this Mac. Say this place correctly.',
      'Changes the assistant wants to make:',
      'a.py (the whole file is replaced): - y = 2 | + y = 5',
      'Write the explanation in the format given.',
    ]);
    // The reply has no plan of its own, so the steps come from the model's numbered lines. The
    // quotes around "nothing else" are part of the field and stay.
    expect(p).toMatchObject({ how: 'a.py sets y to 2 at start.', what: 'y becomes 5.', impact: '"nothing else".', steps: ['Edit a.py', 'Check it'], round: 2 });
    expect(p.previews?.[0]).toEqual({ path: 'a.py', note: 'the whole file is replaced', lines: ['  x = 1', '- y = 2', '+ y = 5', '  z = 3'] });
  });

  it('falls back to naming the files when the model says nothing within 90 seconds', async () => {
    // Must come before buildProposal starts, so that the limit's timer is created on the fake
    // clock.
    vi.useFakeTimers();
    const sent: any[][] = [];
    const aborted: string[] = [];
    // Records the stream and abort calls but never delivers a token or an error, which leaves the
    // time limit as the way out of the request.
    const bridge: any = {
      ollamaChatStream: (...args: any[]) => sent.push(args),
      ollamaChatAbort: async (id: string) => void aborted.push(id),
      onChatToken: () => {},
      offChatToken: () => {},
      onChatError: () => {},
      offChatError: () => {},
      onChatStatus: () => () => {},
    };
    let live: LiveState = { reply: '', thinking: '', startedAt: 0, status: '' };
    const deps: StreamDeps = {
      bridge,
      settings: () => ({ endpoint: 'http://e', model: 'm' }) as Settings,
      spill: () => false,
      capMachine: () => 0,
      planFirst: () => false,
      hasProject: () => true,
      hasServer: () => false,
      live: () => live,
      setLive: (x) => void (live = { ...live, ...x }),
      askMoreMemory: async () => false,
      allowMoreMemory: async () => {},
      estimateRequestContext: () => 0,
      logActivity: () => {},
      uuid: () => 'q-1',
    };
    // Hands on the limit that buildProposal passes, so the test covers the real 90,000 ms and not
    // a number of its own.
    const { c } = ctx({ askModel: (m, ms) => streamReply(deps, m, { aborted: false }, true, ms) });
    const p = buildProposal(c, [write], 'rewriting', 1);
    // The two steps bracket the limit: nothing is aborted at 89 seconds, and the request is
    // stopped once at 90. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // With an empty answer, `what` is made from the file names; the reply "rewriting" is not used
    // because a file is known.
    expect(await p).toMatchObject({ what: 'Change a.py.', how: '', impact: '', steps: [] });
    expect(sent).toHaveLength(1);
    expect(aborted).toEqual(['q-1']);
  });

  it('says where the change is made and warns when that is not where the user asked', async () => {
    const server = { name: 'web', host: '10.0.0.5' };
    // Each row holds the request, the actions, the expected place and the expected warning. The
    // second row differs from the first by "then deploy", which silences the warning, and the last
    // row changes both sides, so neither warning fits.
    const cases: Array<[string, Action[], string, string]> = [
      [
        'fix the title on the server',
        [write],
        'in the project folder on this Mac (the server gets it only when you upload)',
        'You asked for the server, but this change is to the project on this Mac. Approve to change the project first and upload it after, or say what to change.',
      ],
      ['fix the title on the server, then deploy', [write], 'in the project folder on this Mac (the server gets it only when you upload)', ''],
      [
        'fix it locally please',
        [{ kind: 'write', path: '~/apps/shop/a.py', content: 'x' }],
        'directly on the server',
        'You asked for the project on this Mac, but this change is made directly on the server. Say what to change if you want the project changed instead.',
      ],
      ['change both', [write, { kind: 'edit', path: '/etc/nginx/site', oldText: 'a', newText: 'b', all: false }], 'a.py in the project folder on this Mac; /etc/nginx/site directly on the server', ''],
    ];
    for (const [request, actions, where, warn] of cases) {
      // The newest message is a bare "ok", so the warning is right only if the search goes on to
      // the request before it.
      const { c } = ctx({ server, messages: [user(request), user('ok')] });
      const p = await buildProposal(c, actions, '', 1);
      // The request is compared with itself so that a failing row names itself in the output.
      expect([request, p.where, p.warn]).toEqual([request, where, warn]);
    }
    // Commands give previews but no files, which is why `where` stays empty even though one of
    // them runs on the server.
    const { c } = ctx({ server, messages: [user('restart it on the server')] });
    const p = await buildProposal(c, [{ kind: 'ssh', cmd: 'sudo systemctl restart shop' }, { kind: 'run', cmd: 'npm test' }], '', 1);
    expect(p.previews?.map((v) => [v.path, v.lines[0]])).toEqual([
      ['a command on the server web', '$ sudo systemctl restart shop'],
      ['a command on this Mac', '$ npm test'],
    ]);
    expect(p.where).toBe('');
  });

  it('previews line edits, exact edits, restores and missing files', async () => {
    // Reading anything except a.py rejects, which has to count as a missing file and not fail the
    // proposal.
    const { c } = ctx({ read: async (p) => (p === 'a.py' ? { exists: true, text: files['a.py'] } : Promise.reject(new Error('gone'))) });
    const p = await buildProposal(
      c,
      [
        { kind: 'lines', path: 'a.py', from: 2, to: 1, text: 'w = 0' },
        { kind: 'edit', path: 'a.py', oldText: 'z = 3', newText: 'z = 4', all: false },
        { kind: 'restore', path: 'b.py' },
        { kind: 'write', path: 'c.py', content: 'new' },
      ],
      '',
      1,
    );
    expect(p.files).toEqual(['a.py', 'b.py', 'c.py']);
    // a.py has two previews but one entry in `files`. The exact edit shows no context lines, since
    // its diff is made from the old and new text alone.
    expect(p.previews).toEqual([
      { path: 'a.py', note: 'lines 2-1', lines: ['  x = 1', '+ w = 0', '  y = 2', '  z = 3'] },
      { path: 'a.py', lines: ['- z = 3', '+ z = 4'] },
      { path: 'b.py', lines: ['(put back from its latest backup)'] },
      { path: 'c.py', note: 'new file', lines: ['+ new'] },
    ]);
  });

  it('builds a talk-stage proposal from the reply alone, and keeps the reply’s own plan', async () => {
    // The answer contains no labels, so the record has to be filled from the reply.
    const { c, asked } = ctx({ askModel: async (m) => (asked.push([m]), 'no fields at all') });
    const reply = 'I would change the <b>header</b>.\n<plan>\n1. Edit header.html\n2. Reload\n</plan>';
    const p = await buildProposal(c, [], reply, 1);
    // Each tag becomes one space, hence the double space before "header"; the next check sees
    // single spaces because `what` is also collapsed.
    expect(asked[0][0][1].content).toContain("The assistant's own analysis:\nI would change the  header .");
    expect(p.what).toMatch(/^I would change the header \. 1\. Edit header\.html/);
    expect(p.steps).toEqual(['Edit header.html', 'Reload']);
    expect(p.where).toBe('');
  });
});

describe('answerField', () => {
  // In order: a blank line ends a field, the next label ends it even where the first had no colon,
  // a bare "Plan" ends it, and an absent label gives "". In the last row 800 characters are cut to
  // 420, which is 210 repeats of "w "; the trailing space survives because trimming comes before
  // the cut.
  it.each<[string, string, string]>([
    ['what will change: a\nb\n\nc', 'WHAT WILL CHANGE', 'a b'],
    ['WHAT WILL CHANGE a\nHOW IT WORKS NOW: b', 'WHAT WILL CHANGE', 'a'],
    ['WHAT WILL CHANGE: a\nPlan\n1. x', 'WHAT WILL CHANGE', 'a'],
    ['nothing', 'HOW IT WORKS NOW', ''],
    [`WHAT WILL CHANGE: ${'w '.repeat(400)}`, 'WHAT WILL CHANGE', 'w '.repeat(210)],
  ])('%#', (text, name, out) => {
    expect(answerField(text, name)).toBe(out);
  });
});
