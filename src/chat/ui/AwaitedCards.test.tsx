// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { jobCardOperations, type JobCardState } from './ApprovalGate';
import { CommitCard, ProposalCard, SshPromptCard } from './AwaitedCards';

// Renders the three waiting cards in jsdom and checks the text they show, which buttons are
// enabled and the exact answers they hand back. The proposal and commit cards get a hand-made
// request, while the prompt card is driven through `jobCardOperations`, so its tests also cover
// the operations that open and close the prompt. The state of those operations is a local `cards`
// object that their second callback merges each patch into. Unmounting after each test keeps the
// queries by text from finding a card of an earlier one.
afterEach(cleanup);

describe('the proposal card', () => {
  // Only the count matters to the card here: it sets the number in the summary and whether the
  // list starts open.
  const previews = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}.js`, lines: ['+a', '-b'] }));
  it.each([
    [1, 2, 'Review the proposal before anything is changed', true],
    [2, 3, 'Review the proposal before anything is changed (revision 2)', false],
  ])('round %i with %i previews', (round, n, title, open) => {
    // Two previews start unfolded and three start folded, because the card opens the list only up
    // to two. Round 1 adds nothing to the title.
    const { container } = render(<ProposalCard request={{ proposal: { round, what: 'x', previews: previews(n) }, answer: () => {} }} planFirst={false} />);
    expect(container.querySelector('.notice-title')?.textContent).toBe(title);
    expect(container.querySelector('details')?.open).toBe(open);
    expect(container.querySelector('summary')?.textContent).toBe(`What the new code will look like (${n} files)`);
  });

  it('changes the proposal only with a note, and names the build button by plan mode', () => {
    const answer = vi.fn();
    render(<ProposalCard request={{ proposal: { round: 1, steps: ['one'] }, answer }} planFirst />);
    const change = screen.getByText('Change the proposal') as HTMLButtonElement;
    expect(change.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Want it different? Say what to change, then press Change the proposal'), { target: { value: ' smaller ' } });
    // The mock leaves the request in place, so the note outlives this click and the approval below
    // carries it too. Both answers hold the trimmed text: ' smaller ' arrives as 'smaller'.
    fireEvent.click(change);
    fireEvent.click(screen.getByText('Build this plan'));
    expect(answer.mock.calls.map((c) => c[0])).toEqual([
      { action: 'revise', note: 'smaller' },
      { action: 'approve', note: 'smaller' },
    ]);
  });
});

describe('the commit card', () => {
  it('keeps the commit buttons off for a blank message and answers the message as typed', () => {
    const answer = vi.fn();
    render(<CommitCard request={{ files: 1, canCopy: true, notRepo: false, message: 'x', answer }} />);
    expect(screen.getByText('1 file is changed since the last commit. Secret files like .env are left out, and nothing leaves this Mac.')).toBeTruthy();
    const input = screen.getByPlaceholderText('Commit message');
    fireEvent.change(input, { target: { value: '   ' } });
    expect((screen.getByText('Commit') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Commit and copy to the local folder') as HTMLButtonElement).disabled).toBe(true);
    // A disabled button does not stop the key. Enter has its own blank check in the input's
    // handler, so it needs its own test.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(answer).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: ' Fix the greeting ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(answer).toHaveBeenCalledWith({ action: 'commit', message: ' Fix the greeting ' });
  });
});

describe('the command prompt card', () => {
  it.each([
    ['Continue? (yes/no)', 'yes\n', 'no\n'],
    ['Do you want to continue? [Y/n]', 'y\n', 'n\n'],
  ])('%s', (text, yes, no) => {
    let cards: JobCardState = {};
    const sent: string[] = [];
    const ops = jobCardOperations(
      () => cards,
      (p) => (cards = { ...cards, ...p }),
      () => ({ autoApprove: false, jobApproved: false, questionMode: false, projectOpen: false }),
      () => ({ sshSendInput: async (_id: string, t: string) => (sent.push(t), true) }),
    );
    for (const button of ['Yes', 'No']) {
      // Answering removes the prompt, so it has to be shown again before the second button can be
      // tried.
      ops.sshPromptShown({ runId: 'run-1', text, secret: false });
      render(<SshPromptCard prompt={cards.sshPrompt!} onAnswer={ops.answerSshPrompt} onSkip={ops.skipSshPrompt} />);
      fireEvent.click(screen.getByText(button));
      // Without this the second pass would find two cards and `getByText` would throw on the
      // double match.
      cleanup();
      expect(cards.sshPrompt).toBeUndefined();
    }
    // The card passes a bare 'yes' or 'no'; the line end in the expected text is added by the
    // operations.
    expect(sent).toEqual([yes, no]);
  });

  it('closes only for the end of its own command, and a skip closes the input', () => {
    let cards: JobCardState = {};
    const closed: string[] = [];
    const ops = jobCardOperations(
      () => cards,
      (p) => (cards = { ...cards, ...p }),
      () => ({ autoApprove: false, jobApproved: false, questionMode: false, projectOpen: false }),
      () => ({ sshNoInput: async (id: string) => (closed.push(id), true) }),
    );
    ops.sshPromptShown({ runId: 'run-1', text: 'Password:', secret: true });
    // The end of another command must not take this prompt away, so the run ids have to be
    // compared.
    ops.sshPromptEnded('run-2');
    expect(cards.sshPrompt?.runId).toBe('run-1');
    render(<SshPromptCard prompt={cards.sshPrompt!} onAnswer={ops.answerSshPrompt} onSkip={ops.skipSshPrompt} />);
    expect(screen.getByText('A command is asking for a password')).toBeTruthy();
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).type).toBe('password');
    // A skip reports the run id through `sshNoInput` and sends no text: this bridge has no
    // `sshSendInput` at all.
    fireEvent.click(screen.getByText("It isn't asking me anything"));
    expect(closed).toEqual(['run-1']);
    expect(cards.sshPrompt).toBeUndefined();
  });
});
