// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Action } from '../../agent/types';
import type { GateInputs } from '../../agent/policy';
import { ApprovalCard, AskCard, jobCardOperations, NO_PREFERENCE, type JobCardState } from './ApprovalGate';
import { approvalPreview, type PreviewContext } from './ApprovalPreview';

afterEach(cleanup);

/**
 * With auto-approve off, a `touch x` command has to wait for a card, while an upload passes the
 * gate even with these inputs. The Stop test at the end relies on both outcomes.
 */
const off: GateInputs = { autoApprove: false, jobApproved: false, questionMode: false, projectOpen: true };
const run = (cmd: string): Action => ({ kind: 'run', cmd });

describe('the approval card', () => {
  // Project and server are both present here, so the path alone decides between "in the project"
  // and "on the server": `/etc/nginx/x` lies outside the root `/home/u/shop`, while `src/a.txt` is
  // relative to it.
  const ctx: PreviewContext = { openProject: { id: 'p', name: 'shop', root: '/home/u/shop', addedAt: 0 }, connectedServer: { id: 'c', name: 'web1', host: 'h', port: 22, username: 'u', password: '' } };
  // Renders one preview by itself and reads back what a user would see. The copy button's label is
  // part of the caption's text, so a trailing "Copy" is stripped. Unmounting before the return
  // lets one test call this many times without blocks piling up, and `open` is undefined for kinds
  // that have no `details` element.
  const caption = (a: Action, c: PreviewContext = ctx) => {
    const { container, unmount } = render(<>{approvalPreview(a, 0, c)}</>);
    const text = container.querySelector('.preview-caption')?.textContent?.replace(/Copy$/, '') ?? '';
    const body = [...container.querySelectorAll('.preview-body')].map((e) => e.textContent);
    const open = container.querySelector('details')?.open;
    unmount();
    return { text, body, open };
  };

  it.each<[Action, string, PreviewContext?]>([
    [{ kind: 'edit', path: '/etc/nginx/x', oldText: 'a', newText: 'b', all: true }, 'Edit file on the server: /etc/nginx/x · every place'],
    [{ kind: 'write', path: '~/apps/a.txt', content: 'x' }, 'Write file on the server: ~/apps/a.txt · 1 line · 1 byte'],
    [{ kind: 'write', path: 'src/a.txt', content: 'x\ny' }, 'Write file in the project: src/a.txt · 2 lines · 3 bytes'],
    [{ kind: 'lines', path: 'a.py', from: 5, to: 4, text: '' }, 'Change lines in the project: a.py · lines 5–4 (insert before 5)'],
    [{ kind: 'set', path: 'c.py', key: 'k', value: '2' }, 'Change one setting in the project: c.py'],
    [{ kind: 'run', cmd: 'cat .env; rm -rf ~' }, 'Run on this Mac, in the project folder  ⚠ potentially destructive  ⚠ shows a file that may hold passwords or keys'],
    [{ kind: 'mcp', server: 'm', tool: 'send', args: {}, error: 'bad JSON' }, 'Use a tool: m · send   may change things  · invalid arguments'],
    [{ kind: 'upload', to: '~/apps/x' }, 'Upload to the server'],
  ])('%j reads %j', (a, want) => {
    // The comparison is exact, so the double spaces before the warnings count. For the `lines`
    // row, from 5 and to 4 describe an empty range, which the caption turns into "insert before
    // 5".
    expect(caption(a).text).toBe(want);
  });

  it('shows sources, targets and values that are not known yet as the rules say', () => {
    // An empty context exercises the fallbacks: "project folder" stands in for the project's name
    // and "server" for the connection's.
    expect(caption({ kind: 'upload', to: '/srv/x' }, {}).body).toEqual(['project folder  →  server:/srv/x']);
    expect(caption({ kind: 'download', from: '/srv/a.log' }, {}).body).toEqual(['server:/srv/a.log  →  Downloads/Morvane']);
    expect(caption({ kind: 'download', from: '/srv/a.log' }).body).toEqual(['web1:/srv/a.log  →  shop/downloads']);
    expect(caption({ kind: 'set', path: 'c.py', key: 'k', value: '2' }).body).toEqual(['k: ?  →  2']);
    expect(caption({ kind: 'set', path: 'c.py', key: 'k', value: '2', cur: '1', line: 7 }).body).toEqual(['k: 1  →  2   (line 7)']);
    expect(caption({ kind: 'lines', path: 'a.py', from: 1, to: 2, text: '' }).body).toEqual(['(removes these lines)']);
    expect(caption({ kind: 'gitpush' }).body).toEqual(['Checking…']);
    // Builds n lines without a trailing newline, so that the count in the preview equals n. The
    // two checks below sit on either side of the limit: 25 lines start unfolded, 26 start folded.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`).join('\n');
    expect(caption({ kind: 'write', path: 'a', content: lines(25) }).open).toBe(true);
    expect(caption({ kind: 'write', path: 'a', content: lines(26) }).open).toBe(false);
  });

  it('answers with the trimmed note; ticking auto-approve leaves the card open', () => {
    const answer = vi.fn();
    const onAuto = vi.fn();
    render(<ApprovalCard request={{ actions: [run('ls')], place: 'shop (on this Mac)', answer }} context={{}} autoApprove={false} onAutoApprove={onAuto} />);
    expect(screen.getByText('Approve these actions on shop (on this Mac)?')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Auto-approve from now on'));
    // The mock leaves the `autoApprove` prop false, so this checks just the callback. Ticking the
    // box must not answer the request, because the user still has to decide on the actions shown.
    expect(onAuto).toHaveBeenCalledWith(true);
    expect(answer).not.toHaveBeenCalled();
    fireEvent.change(screen.getByPlaceholderText('Optional: tell the assistant what to change instead…'), { target: { value: '  not this one  ' } });
    fireEvent.click(screen.getByText('Deny'));
    expect(answer).toHaveBeenCalledWith({ ok: false, note: 'not this one' });
  });
});

describe('the question card and Stop', () => {
  it('sends a typed answer, an option, or no preference', () => {
    // A mock answer does not close the card, so a single render can deliver three answers in a
    // row. With `jobCardOperations` the first answer would clear the card's slot.
    const answer = vi.fn();
    render(<AskCard request={{ question: 'Which port?', options: ['80', '8080'], answer }} />);
    const send = screen.getByText('Send') as HTMLButtonElement;
    const input = screen.getByPlaceholderText('Or type your own answer…');
    // Spaces alone count as no answer, so Send has to stay disabled.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByText('8080'));
    fireEvent.click(screen.getByText('You choose'));
    fireEvent.change(input, { target: { value: ' 3000 ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(answer.mock.calls.map((c) => c[0])).toEqual(['8080', NO_PREFERENCE, '3000']);
  });

  it('answers the waiting cards with their Stop answers', async () => {
    let cards: JobCardState = {};
    // `write` receives a patch and must merge it. Replacing the whole state would lose the
    // approval card as soon as the question card is written.
    const ops = jobCardOperations(() => cards, (p) => (cards = { ...cards, ...p }), () => off);
    // A promise's executor runs synchronously, so both cards are already in `cards` when the Stop
    // calls follow, with no await in between.
    const approval = ops.askApproval([run('touch x')], 'here');
    const question = ops.askUser('Go?', []);
    ops.answerQuestionOnStop();
    ops.closeApprovalOnStop();
    expect(await approval).toEqual({ ok: false, note: 'stopped' });
    expect(await question).toBe('(the user stopped the job without answering)');
    // `toEqual` treats a key set to undefined like a missing one, so this says that both slots are
    // empty.
    expect(cards).toEqual({ approvalCard: undefined, askCard: undefined });
    // No card is answered here. If the gate opened one, this await would stay pending and the test
    // would time out.
    expect(await ops.askApproval([{ kind: 'upload', to: 'x' }], 'here')).toEqual({ ok: true, note: '' });
  });
});
