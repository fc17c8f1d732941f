// The approval gate and the cards a job waits for: the approval card with its previews, and the
// question card; the rules by which the gate answers without a card are the agent's policy.
import { useEffect, useState } from 'react';
import { gatePassesAtOnce, type GateInputs } from '../../agent/policy';
import type { Action } from '../../agent';
import type { ChangeProposal, ProposalAnswer } from '../../agent/loop';
import { approvalPreview, type PreviewContext } from './ApprovalPreview';
import { CommitCard, ProposalCard, SshPromptCard, type CommitRequest, type ProposalRequest, type SshPrompt } from './AwaitedCards';
import type { DeployCardRequest, DeployChoice } from '../../servers';
import { tryBridge, type AppBridge } from '../../shell/bridge';
import { DeployCard, type DeployCardWaiting } from '../../servers/ui';
import './approval.css';

/**
 * One request covers the whole list: a single answer approves or denies all its actions together.
 */
export interface ApprovalRequest {
  actions: Action[];
  place: string;
  answer: (a: { ok: boolean; note: string }) => void;
}

/**
 * Shows one preview for each action, in list order, above a shared note and the two buttons. The
 * card keeps just the note as its own state. The auto-approve box mirrors the prop and reports
 * changes upward, so ticking it does not answer the request that is open.
 */
export function ApprovalCard({
  request,
  context,
  autoApprove,
  onAutoApprove,
}: {
  request: ApprovalRequest;
  context: PreviewContext;
  autoApprove: boolean;
  onAutoApprove: (on: boolean) => void;
}) {
  const [note, setNote] = useState('');
  // A new request can reach the same mounted card, and the old note must not go out with it. The
  // effect compares object identity, so the parent has to pass the same request object across
  // renders, or a half-typed note is lost.
  useEffect(() => setNote(''), [request]);
  // The note goes along with an approval as well as with a denial; blank input becomes an empty
  // string.
  const answer = (ok: boolean) => request.answer({ ok, note: note.trim() });
  return (
    <div className="card approval-card" role="group" aria-label="Approval">
      <div className="notice-title">Approve these actions on {request.place}?</div>
      {request.actions.map((a, i) => approvalPreview(a, i, context))}
      <input type="text" value={note} placeholder="Optional: tell the assistant what to change instead…" onChange={(e) => setNote(e.target.value)} />
      <div className="card-buttons">
        <button type="button" onClick={() => answer(true)}>
          Approve &amp; run
        </button>
        <button type="button" onClick={() => answer(false)}>
          Deny
        </button>
        <label title="Run approved-type actions without asking. Commands that look destructive (such as deleting folders) still ask first.">
          <input type="checkbox" checked={autoApprove} onChange={(e) => onAutoApprove(e.target.checked)} /> Auto-approve from now on
        </label>
      </div>
    </div>
  );
}

export interface QuestionRequest {
  question: string;
  /**
   * An empty list hides the option buttons and changes the input's placeholder. Each text also
   * serves as the React key of its button, so the options should be distinct.
   */
  options: string[];
  answer: (text: string) => void;
}

/**
 * Goes back as the ordinary answer text when the user presses "You choose", so the code that
 * awaits the question needs no separate case for it.
 */
export const NO_PREFERENCE = '(no preference: choose the safest sensible option)';
/**
 * Stop resolves the waiting question with this text instead of rejecting it, so the code awaiting
 * `askUser` continues normally.
 */
export const STOPPED_ANSWER = '(the user stopped the job without answering)';

/**
 * An option button, the typed text and "You choose" all end in the same `request.answer`. An
 * option is sent exactly as given, whereas typed text is trimmed first.
 */
export function AskCard({ request }: { request: QuestionRequest }) {
  const [typed, setTyped] = useState('');
  useEffect(() => setTyped(''), [request]);
  const send = () => {
    // The disabled Send button does not stop the Enter key, which calls `send` directly, so blank
    // input has to be refused here too.
    if (typed.trim()) request.answer(typed.trim());
  };
  return (
    <div className="card ask-card" role="group" aria-label="Question">
      <div className="notice-title">{request.question}</div>
      {request.options.length ? (
        <div className="card-buttons">
          {request.options.map((o) => (
            <button key={o} type="button" onClick={() => request.answer(o)}>
              {o}
            </button>
          ))}
        </div>
      ) : null}
      <input
        type="text"
        value={typed}
        placeholder={request.options.length ? 'Or type your own answer…' : 'Type your answer…'}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') send();
        }}
      />
      <div className="card-buttons">
        <button type="button" disabled={!typed.trim()} onClick={send}>
          Send
        </button>
        <button type="button" onClick={() => request.answer(NO_PREFERENCE)}>
          You choose
        </button>
      </div>
    </div>
  );
}

export function AutoApproveLine({ onTurnOff }: { onTurnOff: () => void }) {
  return (
    <div className="auto-approve-line faded">
      Auto-approve is on ·{' '}
      <button type="button" className="link" onClick={onTurnOff}>
        turn off
      </button>
    </div>
  );
}

/** The cards that wait, as the screen holds them. */
export interface JobCardState {
  /**
   * Each kind of card has one slot, and undefined means that nothing of that kind waits. A second
   * request of the same kind takes the place of the first.
   */
  approvalCard?: ApprovalRequest;
  askCard?: QuestionRequest;
  proposalCard?: ProposalRequest;
  commitCard?: CommitRequest;
  deployCard?: DeployCardWaiting;
  sshPrompt?: SshPrompt;
}

/**
 * Both methods are optional, so the code that calls them has to cope with either one being absent.
 */
type PromptBridge = Partial<Pick<AppBridge, 'sshSendInput' | 'sshNoInput'>>;

/**
 * Runs a call whose failure must not reach the caller. The `try` catches a synchronous throw and
 * the `catch` handler a later rejection; the optional chaining lets the call return undefined or
 * something that is not a promise.
 */
const quietly = (call: () => unknown) => {
  try {
    const p = call() as Promise<unknown> | undefined;
    p?.catch?.(() => {});
  } catch {}
};

/** The screen's card operations over its state: the gate, the question, and what Stop answers. */
export function jobCardOperations(read: () => JobCardState, write: (patch: JobCardState) => void, inputs: () => GateInputs, bridge?: () => PromptBridge | undefined) {
  // The state, the gate inputs and the bridge arrive as functions and are called again on each
  // use, so these operations can be created once and still see current values. `write` takes a
  // patch: it must merge the given keys and keep the others.
  return {
    askApproval: (actions: Action[], place: string): Promise<{ ok: boolean; note: string }> => {
      // The policy decides first. When it passes the actions, no card is written and the caller
      // gets an approval with an empty note.
      if (gatePassesAtOnce(actions, inputs())) return Promise.resolve({ ok: true, note: '' });
      return new Promise((resolve) =>
        write({
          approvalCard: {
            actions,
            place,
            // Answering empties the slot and resolves the promise in one synchronous step. The
            // awaiting code runs after that, so a new card it opens cannot be wiped by this write.
            // The other ask operations follow the same pattern.
            answer: (a) => {
              write({ approvalCard: undefined });
              resolve(a);
            },
          },
        }),
      );
    },
    // The promise stays pending until the card's `answer` is called, by the user or by Stop; there
    // is no timeout.
    askUser: (question: string, options: string[]): Promise<string> =>
      new Promise((resolve) =>
        write({
          askCard: {
            question,
            options,
            answer: (t) => {
              write({ askCard: undefined });
              resolve(t);
            },
          },
        }),
      ),
    askProposal: (proposal: ChangeProposal): Promise<ProposalAnswer> =>
      new Promise((resolve) =>
        write({
          proposalCard: {
            proposal,
            answer: (a) => {
              write({ proposalCard: undefined });
              resolve(a);
            },
          },
        }),
      ),
    /** The deploy card under the chat until answered; each new card opens with its options closed. */
    askDeploy: (request: DeployCardRequest): Promise<DeployChoice> =>
      new Promise((resolve) =>
        write({
          deployCard: {
            request,
            answer: (choice) => {
              write({ deployCard: undefined });
              resolve(choice);
            },
          },
        }),
      ),
    // The caller supplies everything but `answer`, which is added here so that answering also
    // clears the slot.
    offerCommit: (req: Omit<CommitRequest, 'answer'>): Promise<{ action: 'commit' | 'copy' | 'no'; message: string }> =>
      new Promise((resolve) =>
        write({
          commitCard: {
            ...req,
            answer: (a) => {
              write({ commitCard: undefined });
              resolve(a);
            },
          },
        }),
      ),
    /** A command's prompt opens the card, replacing an earlier one; its end closes only its own card. */
    sshPromptShown: (p: SshPrompt) => write({ sshPrompt: p }),
    sshPromptEnded: (runId: string) => {
      // Example: run A's prompt is replaced by one from run B, and then A ends. The ids differ, so
      // B's card stays open.
      if (read().sshPrompt?.runId === runId) write({ sshPrompt: undefined });
    },
    answerSshPrompt: (text: string) => {
      const p = read().sshPrompt;
      if (!p) return;
      // The prompt was read into `p` beforehand because its `runId` is still needed after the slot
      // is cleared. Clearing first closes the card whatever the send does.
      write({ sshPrompt: undefined });
      // The text goes out untrimmed, since spaces may belong to the answer, and the newline ends
      // the line for the waiting command.
      quietly(() => tryBridge(bridge?.(), 'sshSendInput', p.runId, `${text}\n`));
    },
    skipSshPrompt: () => {
      const p = read().sshPrompt;
      if (!p) return;
      write({ sshPrompt: undefined });
      // Tells the bridge that no input will come for this run, instead of sending an empty line.
      quietly(() => tryBridge(bridge?.(), 'sshNoInput', p.runId));
    },
    /** Stop: the commit, proposal and question cards, with the other waiting cards. */
    answerQuestionOnStop: () => {
      // One read is enough for the four answers, as each of them clears just its own slot. The
      // approval card has its own operation, and the ssh prompt is not touched here.
      const c = read();
      // The answers are wrapped in functions so that each runs inside its own `try`: if one
      // throws, the cards after it still get theirs. A slot without a card is skipped by the
      // optional chaining.
      for (const answer of [
        () => c.commitCard?.answer({ action: 'no', message: '' }),
        () => c.deployCard?.answer('no'),
        () => c.proposalCard?.answer({ action: 'cancel', note: '' }),
        () => c.askCard?.answer(STOPPED_ANSWER),
      ]) {
        try {
          answer();
        } catch {}
      }
    },
    /** Stop, after the job was aborted: the approval card. */
    closeApprovalOnStop: () => read().approvalCard?.answer({ ok: false, note: 'stopped' }),
  };
}

/**
 * Draws whichever cards wait, in a fixed order that does not depend on when they were opened.
 * Several can show at once, because each slot is checked separately.
 */
export function JobCards({
  cards,
  context,
  autoApprove,
  onAutoApprove,
  busy,
  planFirst = false,
  onSshAnswer,
  onSshSkip,
}: {
  cards: JobCardState;
  context: PreviewContext;
  autoApprove: boolean;
  onAutoApprove: (on: boolean) => void;
  busy: boolean;
  planFirst?: boolean;
  /**
   * The ssh prompt appears only when both this handler and `onSshSkip` are given; without them the
   * card could not be answered.
   */
  onSshAnswer?: (text: string) => void;
  onSshSkip?: () => void;
}) {
  // Hides the auto-approve line while one of these four cards is open. A question or an ssh prompt
  // does not count, so the line can stand beside them.
  const waiting = !!(cards.approvalCard || cards.commitCard || cards.proposalCard || cards.deployCard);
  return (
    <>
      {cards.proposalCard ? <ProposalCard request={cards.proposalCard} planFirst={planFirst} /> : null}
      {cards.commitCard ? <CommitCard request={cards.commitCard} /> : null}
      {cards.deployCard ? <DeployCard waiting={cards.deployCard} /> : null}
      {cards.sshPrompt && onSshAnswer && onSshSkip ? <SshPromptCard prompt={cards.sshPrompt} onAnswer={onSshAnswer} onSkip={onSshSkip} /> : null}
      {cards.approvalCard ? <ApprovalCard request={cards.approvalCard} context={context} autoApprove={autoApprove} onAutoApprove={onAutoApprove} /> : null}
      {cards.askCard ? <AskCard request={cards.askCard} /> : null}
      {busy && autoApprove && !waiting ? <AutoApproveLine onTurnOff={() => onAutoApprove(false)} /> : null}
    </>
  );
}
