// The steps for a reply without actions, each on its own: when it stands aside, and what it does to
// the reply when it needs no model call (the nudges that ask the model are in toolloop.test.ts).
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../types';
import { freshJobFlags, type Job, type SendContext } from './jobports';
import { NO_ACTION_STEPS, type QuietReply } from './noaction';
import { newLoopState } from './toolloop';
import type { LoopDeps, LoopState } from './toolloopstate';

/**
 * Builds the input a step reads. The returned reply is the same object as job.reply, so a step's
 * change to its content shows up in the test directly. Passing project as false also makes place
 * false.
 */
function quiet(content: string, more: { project?: boolean; unreadable?: string; planFirst?: boolean; state?: Partial<LoopState> } = {}) {
  const ctx = { settings: () => ({}), flags: freshJobFlags(), setStatusLine: () => {}, logActivity: () => {}, savedServers: () => [] } as unknown as SendContext;
  const deps = { ctx, planFirst: () => more.planFirst ?? false } as unknown as LoopDeps;
  const reply: ChatMessage = { id: 'r1', role: 'assistant', content };
  const job = {
    text: 'do it',
    list: [{ id: 'u1', role: 'user', content: 'do it' }],
    reply,
    abortFlag: { aborted: false },
    project: more.project === false ? undefined : { id: 'p1', name: 'shop', root: '/work/shop', addedAt: 0 },
    tools: [],
  } as unknown as Job;
  // Lays the overrides over the loop's own fresh state, so a test names only the counters and
  // flags it depends on.
  const state = Object.assign(newLoopState(deps, job), more.state);
  const q: QuietReply = { deps, state, text: content, place: !!job.project, planFirst: more.planFirst ?? false, unreadable: more.unreadable ?? '' };
  // Runs one step outside the chain, found by its exact name; an unknown name throws, so a renamed
  // step fails the test instead of passing unnoticed.
  const step = (name: string) => {
    const found = NO_ACTION_STEPS.find((s) => s.name === name);
    if (!found) throw new Error(`no step named ${name}`);
    return found.run(q);
  };
  return { q, reply, state, step };
}

describe('the steps for a reply without actions', () => {
  it('run in a fixed order, the plan reminders last', () => {
    // Compares the whole list, so adding, renaming or moving a step fails here too.
    expect(NO_ACTION_STEPS.map((s) => s.name)).toEqual([
      'format reminder',
      'plain chat',
      'cut-off and unreadable changes',
      'format check count',
      'format check',
      'proposal at the talk stage',
      'paused',
      'automatic continue',
      'verify what was built',
      'test in the browser pane',
      'plan reminders',
    ]);
  });

  // The rows each leave a condition of their step unmet: two reminders use up the format reminder
  // limit, an open project rules out plain chat, plan-first stops the format check, the proposal
  // lacks its deps, and 4 and 5 automatic continues sit on either side of the limit.
  it.each<[string, Parameters<typeof quiet>[1]]>([
    ['format reminder', { state: { formatReminders: 2 } }],
    ['plain chat', {}],
    ['format check', { unreadable: 'edit', planFirst: true }],
    ['proposal at the talk stage', {}],
    ['paused', { state: { autoContinues: 4 } }],
    ['automatic continue', { state: { autoContinues: 5 } }],
    ['verify what was built', {}],
    ['test in the browser pane', { state: { pageChanged: true, pageUsed: true } }],
  ])('%s stands aside when it does not apply', async (name, more) => {
    const { step, reply } = quiet('<tool_call>{"name":"x"}</tool_call>', more);
    expect(await step(name)).toBeUndefined();
    expect(reply.content).toBe('<tool_call>{"name":"x"}</tool_call>');
  });

  it('cut-off and unreadable changes: a change cut off mid-way is shown as text and not made', async () => {
    // The edit opening has no closing tag, so everything from it onward goes into the text fence
    // while the words before it stay.
    const { step, reply } = quiet('Here it is:\n<edit path="a.py"><old>x');
    expect(await step('cut-off and unreadable changes')).toBeUndefined();
    expect(reply.content).toBe('Here it is:\n\n*(This change was cut off, so it was not made:)*\n\n```text\n<edit path="a.py"><old>x\n```\n');
  });

  it('format check count: after the tries, the reply says how many changes could not be read', async () => {
    // This reply carries no unreadable block, so the count stays at the stored 2; with one it
    // would be 3.
    const { step, reply } = quiet('Sorry.', { state: { formatCheckPending: true, unreadableChanges: 2 } });
    expect(await step('format check count')).toBeUndefined();
    expect(reply.content).toBe('Sorry.\n\n*(Nothing was changed: the model sent a change the app could not read 2 times. Ask again, or switch to a bigger model for this file.)*');
  });

  it('paused: after five automatic continues a reply that stopped early ends the job with the note', async () => {
    // The pause needs a round already made as well as five continues, hence roundCount 2.
    const { step, reply } = quiet('Now I will update the config file', { state: { autoContinues: 5, roundCount: 2 } });
    expect(await step('paused')).toBe(false);
    expect(reply.content).toContain('*(Paused after 5 automatic continues. Say "continue" and I will pick up where I left off.)*');
  });
});
