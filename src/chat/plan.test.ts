/*
 * Checks how a plan's steps and ticks are worked out from the conversation alone, and where its
 * cards then go among the shown rows. The helpers build short message lists, planProgress reads a
 * list from its start on each call, and two tests push more messages and read again to see the
 * plan move on. The card test builds its progress by hand, so it depends on placePlanCards only.
 */
import { describe, expect, it } from 'vitest';
import { formatRunResult } from '../agent/loop';
import type { ChatMessage, ProjectEntry } from '../agent/types';
import { placePlanCards, planProgress } from './plan';

/**
 * One counter serves both makers, so no two messages get the same id, which matters because plans
 * are looked up by message id.
 */
let seq = 0;
const user = (content: string): ChatMessage => ({ id: `u${++seq}`, role: 'user', content });
const bot = (content: string): ChatMessage => ({ id: `a${++seq}`, role: 'assistant', content });
/**
 * A command's output enters the conversation under the user role, like a typed request. The plan
 * tests below expect it to move a plan on, not to end it as a new request would.
 */
const result = (label: string, out: string, exit = 0) => user(formatRunResult(label, out, exit));
const PROJECT: ProjectEntry = { id: 'p', name: 'site', root: '/tmp/site', addedAt: 1 };
const marks = (steps: Array<{ n: number; text: string; done: boolean }>) => steps.map((s) => `${s.done ? '☑' : '☐'} ${s.n}. ${s.text}`);

const MODEL_PLAN = '<plan>\n1. Install nginx\n2. Restart the web server\n3. Check the page loads\n</plan>';

describe('built-in server plans', () => {
  // The same request is read with and without a project, so the project alone makes the
  // difference; a question about installing gets no plan either.
  it('are made at once for a program request without a project, and never with one', () => {
    const list = [user('install nginx')];
    expect(marks(planProgress(list, undefined).steps)).toEqual(['☐ 1. Check whether nginx is already installed', '☐ 2. Install nginx', '☐ 3. Check that nginx works']);
    expect(planProgress(list, PROJECT).steps).toEqual([]);
    expect(planProgress([user('how do I install nginx')], undefined).steps).toEqual([]);
  });

  // The facts list only a binary. The steps that remain must count 1 to 3 without a gap, and the
  // first is already ticked.
  it('lose the service step when the facts show no service, numbered again from 1', () => {
    const list = [user('remove nginx'), result('Facts about nginx (automatic, read-only)', '- binary: /usr/sbin/nginx'), bot('Looking at it.')];
    expect(marks(planProgress(list, undefined).steps)).toEqual([
      '☑ 1. Check how nginx is installed and what it left',
      '☐ 2. Remove nginx and its files',
      '☐ 3. Check that nothing of nginx is left',
    ]);
  });
});

describe('the model plan', () => {
  // At the first reading the restart has been asked for but has no result yet, so step 2 is still
  // open. Step 3 gets neither a command nor a done tag of its own, yet the closing check line must
  // tick it too.
  it('ticks as steps run and is finished by the server check line', () => {
    const a = bot(`Here is the plan.\n${MODEL_PLAN}\n<run>sudo apt-get install -y nginx</run>`);
    const list = [user('set up a web server with nginx on this box'), a, result('sudo apt-get install -y nginx', 'Setting up nginx'), bot('<done step="1"/> Next: <run>sudo systemctl restart nginx</run>')];
    const p = planProgress(list, undefined);
    expect(p.pid).toBe(a.id);
    expect(marks(p.steps)).toEqual(['☑ 1. Install nginx', '☐ 2. Restart the web server', '☐ 3. Check the page loads']);
    list.push(result('sudo systemctl restart nginx', 'Created symlink'), bot('All done.\n\n✓ **Morvane check:** I looked on the server and `nginx` is installed (1.24).'));
    expect(planProgress(list, undefined).steps.every((s) => s.done)).toBe(true);
  });

  // The number may stand in either kind of quotes, in none, beside another attribute or between
  // the tags. Comparing the full list of ticked numbers also shows that no other step was ticked.
  it.each([
    ["<done step='2'/>", [2]],
    ['<done step="3" note="ok"/>', [3]],
    ['<done step=1 />', [1]],
    ['<done>2</done>', [2]],
  ])('a done tag %s marks its step', (tag, want) => {
    const list = [user('please fix the nginx config on the server'), bot(`${MODEL_PLAN}\nStarting. ${tag}`)];
    expect(planProgress(list, undefined).steps.filter((s) => s.done).map((s) => s.n)).toEqual(want);
  });

  // A plan that starts at 2 keeps 2 and 3, so a later done tag can name the numbers the model
  // wrote; built-in plans are numbered anew instead.
  it('keeps the number a plan wrote and shows no card for a plan that only looks', () => {
    const numbered = planProgress([user('fix it'), bot('<plan>\n2) Fix the port\n3) Restart\n</plan>')], PROJECT);
    expect(numbered.steps.map((s) => s.n)).toEqual([2, 3]);
    expect(planProgress([user('explain the code'), bot('<plan>\n1. Read main.py\n2. Explain it\n</plan>')], PROJECT).steps).toEqual([]);
  });

  // All three replies say the work is done, but the two that end by asking the user something must
  // leave the plan open.
  it.each([
    ['All steps are done. Would you like me to add a cache too?', false],
    ['Everything is done now. Anything else?', false],
    ['All steps are done.', true],
  ])('a final reply "%s" finishes the plan: %s', (reply, finished) => {
    const list = [user('install nginx and fix its config please'), bot(MODEL_PLAN), user('yes'), bot(reply)];
    expect(planProgress(list, PROJECT).steps.every((s) => s.done)).toBe(finished);
  });

  // The short go-ahead keeps the plan current. The readme request empties the current steps and
  // moves the plan to the earlier ones, under the id of the message that wrote it, with its ticks
  // as they stood.
  it('stays through a bare answer and is frozen by a new request', () => {
    const a = bot(`${MODEL_PLAN}\n<done step="1"/>`);
    const list = [user('install nginx for the site please'), a, user('go ahead')];
    expect(planProgress(list, PROJECT).pid).toBe(a.id);
    list.push(user('now write a readme for the whole project'));
    const p = planProgress(list, PROJECT);
    expect(p.steps).toEqual([]);
    expect(marks(p.earlier.get(a.id) ?? [])).toEqual(['☑ 1. Install nginx', '☐ 2. Restart the web server', '☐ 3. Check the page loads']);
  });

  // Without a project this request alone would give a built-in plan. The model's plan takes its
  // place, and the empty map shows that the built-in one is not kept as an earlier card.
  it('replaces a built-in plan without leaving an earlier card', () => {
    const a = bot(`${MODEL_PLAN}`);
    const p = planProgress([user('install nginx'), a], undefined);
    expect(p.pid).toBe(a.id);
    expect(p.steps.map((s) => s.text)).toEqual(['Install nginx', 'Restart the web server', 'Check the page loads']);
    expect(p.earlier.size).toBe(0);
  });
});

describe('placing the cards', () => {
  it('puts a finished plan beside its anchor and an earlier plan before the next shown row', () => {
    // The fixed id lets the map below name this message, which is left out of the shown rows.
    const hidden: ChatMessage = { ...bot('<plan>\n1. Fix the port\n</plan>'), id: 'h' };
    const shown = bot('All steps are done.');
    const messages = [user('fix the port please'), hidden, shown];
    const progress = { pid: shown.id, earlier: new Map([['h', [{ n: 1, text: 'Fix the port', done: true }]]]), leftover: false, steps: [{ n: 1, text: 'x', done: true }] };
    const placement = placePlanCards(progress, messages, [messages[0], shown]);
    expect(placement.placed).toBe(true);
    // Both cards land on one row: the earlier plan goes before it, since its own message is not
    // shown and this is the next row that is, and the current plan goes after it.
    expect(placement.rows.get(shown.id)).toEqual({ before: ['h'], after: [shown.id] });
    expect(placePlanCards({ ...progress, pid: 'gone' }, messages, [messages[0], shown]).placed).toBe(false);
  });
});
