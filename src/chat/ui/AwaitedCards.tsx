// The other cards a job or a command waits on: the change proposal, the commit offer and the prompt
// of a server command that waits for input.
import { useEffect, useRef, useState } from 'react';
import type { ChangeProposal, ProposalAnswer } from '../../agent/loop';
import { DiffLines } from '../../servers/ui';

/**
 * Draws the cards that hold a job or a command until the user decides. Each card keeps only the
 * typed text in its own state and hands the choice to a callback. It does not hide itself, so the
 * owner has to take the request away once it is answered. The typed text is reset whenever the
 * request or prompt object changes identity: the owner must pass a new object for a new question
 * and the same one across redraws, since a fresh copy on every render would wipe what the user is
 * typing.
 */
export interface ProposalRequest {
  proposal: ChangeProposal;
  answer: (a: ProposalAnswer) => void;
}

/**
 * The one note field serves all three answers. Approve and cancel send it as well, even when it is
 * empty; only a revision requires it. Every section of the proposal is optional and is left out
 * when its field is missing or empty.
 */
export function ProposalCard({ request, planFirst }: { request: ProposalRequest; planFirst: boolean }) {
  const [note, setNote] = useState('');
  // A revised proposal can arrive while the card stays mounted. Without this reset the note for
  // the last round would go out with the answer to the next.
  useEffect(() => setNote(''), [request]);
  const p = request.proposal;
  const previews = p.previews ?? [];
  // Trimmed in the same way as the check that enables the revise button, so a revision sent from
  // that button has real text in its note.
  const answer = (action: ProposalAnswer['action']) => request.answer({ action, note: note.trim() });
  return (
    <div className="card proposal-card" role="group" aria-label="Proposal">
      <div className="notice-title">
        Review the proposal before anything is changed{p.round > 1 ? ` (revision ${p.round})` : ''}
      </div>
      {p.what ? (
        <div>
          <b>What will change:</b> {p.what}
        </div>
      ) : null}
      {p.how ? (
        <div>
          <b>How it works now:</b> {p.how}
        </div>
      ) : null}
      {p.files?.length ? (
        <div>
          <b>Files that will be modified:</b>{' '}
          {p.files.map((f, i) => (
            <span key={f}>
              {i ? ', ' : ''}
              <code>{f}</code>
            </span>
          ))}
          {p.where ? ` (${p.where})` : ''}
        </div>
      ) : null}
      {p.warn ? <div className="warn-amber">⚠ {p.warn}</div> : null}
      {p.impact ? (
        <div>
          <b>What could be affected:</b> {p.impact}
        </div>
      ) : null}
      {p.steps?.length ? (
        <div>
          <b>Steps:</b>
          <ol>
            {p.steps.map((s, i) => (
              <li key={i}>{s}</li>
            ))}
          </ol>
        </div>
      ) : null}
      {previews.length ? (
        <details open={previews.length <= 2}>
          <summary>
            What the new code will look like ({previews.length} {previews.length === 1 ? 'file' : 'files'})
          </summary>
          {previews.map((v, k) => (
            <div key={k} className="proposal-preview">
              <div>
                {v.path}
                {v.note ? ` · ${v.note}` : ''}
              </div>
              <DiffLines lines={v.lines} />
            </div>
          ))}
        </details>
      ) : null}
      <input type="text" value={note} placeholder="Want it different? Say what to change, then press Change the proposal" onChange={(e) => setNote(e.target.value)} />
      <div className="card-buttons">
        <button type="button" onClick={() => answer('approve')}>
          {planFirst ? 'Build this plan' : 'Approve and build'}
        </button>
        <button type="button" disabled={!note.trim()} onClick={() => answer('revise')}>
          Change the proposal
        </button>
        <button type="button" onClick={() => answer('cancel')}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * `files` is shown only for an existing repository; with `notRepo` the card offers to start Git
 * and leaves the count out. `canCopy` decides whether the button that also copies is there.
 */
export interface CommitRequest {
  files: number;
  canCopy: boolean;
  notRepo: boolean;
  message: string;
  /**
   * The message goes along with every action, 'no' included, exactly as it stands in the box.
   */
  answer: (a: { action: 'commit' | 'copy' | 'no'; message: string }) => void;
}

/**
 * Enter in the message box does the same as the plain commit button, never the copy, and is
 * ignored while the message is blank.
 */
export function CommitCard({ request }: { request: CommitRequest }) {
  const [message, setMessage] = useState(request.message);
  // `useState` takes the suggested message only on the first render. This puts in the suggestion
  // of a later request and drops edits made for the earlier one.
  useEffect(() => setMessage(request.message), [request]);
  // Trimming only decides whether there is a message: ' Fix ' counts as filled and is sent with
  // its spaces.
  const blank = !message.trim();
  // `notRepo` is tested first, so the file count has no say there. Otherwise 1 gets the singular
  // sentence and any other number the plural, so 0 reads '0 files are changed'.
  const changed = request.notRepo
    ? 'This project folder is not a Git repository yet. Starting Git lets you go back to any commit.'
    : request.files === 1
      ? '1 file is changed since the last commit.'
      : `${request.files} files are changed since the last commit.`;
  return (
    <div className="card commit-card" role="group" aria-label="Commit">
      <div className="notice-title">{request.notRepo ? 'Start Git here and commit the changes?' : 'Commit the changes?'}</div>
      <div>{changed} Secret files like .env are left out, and nothing leaves this Mac.</div>
      <input
        type="text"
        value={message}
        placeholder="Commit message"
        onChange={(e) => setMessage(e.target.value)}
        onKeyDown={(e) => {
          // The disabled state of the buttons does not cover the keyboard, so the blank check is
          // repeated here.
          if (e.key === 'Enter' && !blank) request.answer({ action: 'commit', message });
        }}
      />
      <div className="card-buttons">
        <button type="button" disabled={blank} onClick={() => request.answer({ action: 'commit', message })}>
          {request.notRepo ? 'Start Git and commit' : 'Commit'}
        </button>
        {request.canCopy ? (
          <button type="button" disabled={blank} onClick={() => request.answer({ action: 'copy', message })}>
            Commit and copy to the local folder
          </button>
        ) : null}
        <button type="button" onClick={() => request.answer({ action: 'no', message })}>
          Not now
        </button>
      </div>
    </div>
  );
}

/** A server command of a chat step that waits for input. */
export interface SshPrompt {
  /**
   * Ties the prompt to one command, so that the end of a different run leaves the card open.
   */
  runId: string;
  /**
   * Shown unchanged in the card, and also searched for the wording that sets the yes and no
   * answers.
   */
  text: string;
  /**
   * Turns the input into a password field, gives it the focus and takes away the quick answer
   * buttons.
   */
  secret: boolean;
}

/** The answers of the yes and no buttons: the words the prompt asks for. */
export function yesNoAnswers(text: string): [string, string] {
  // 'Continue? (yes/no)' gives 'yes' and 'no', and so does a longer choice such as
  // '(yes/no/[fingerprint])', because the match may stand anywhere and ignores case. '[Y/n]' does
  // not contain the pattern and falls back to 'y' and 'n', as does a text with no such question in
  // it.
  return /yes\/no/i.test(text) ? ['yes', 'no'] : ['y', 'n'];
}

/**
 * Answers leave here without a line end, which is added by whoever handles `onAnswer`. 'Press
 * Enter' therefore passes an empty string, which is a real answer, while `onSkip` says that no
 * answer is coming.
 */
export function SshPromptCard({ prompt, onAnswer, onSkip }: { prompt: SshPrompt; onAnswer: (text: string) => void; onSkip: () => void }) {
  const [typed, setTyped] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Runs for each new prompt object, so a password typed for one question does not stay in the box
  // for the next. Only a secret prompt takes the focus; any other leaves the cursor where the user
  // has it.
  useEffect(() => {
    setTyped('');
    if (prompt.secret) input.current?.focus();
  }, [prompt]);
  const [yes, no] = yesNoAnswers(prompt.text);
  return (
    <div className="card ssh-prompt-card" role="group" aria-label="Command prompt">
      <div className="notice-title">{prompt.secret ? 'A command is asking for a password' : 'A command is waiting for your answer'}</div>
      <pre>{prompt.text}</pre>
      {prompt.secret ? <div>Type it here yourself. It goes straight to the command: it is not saved and the assistant never sees it.</div> : null}
      {!prompt.secret ? (
        <div className="card-buttons">
          <button type="button" onClick={() => onAnswer(yes)}>
            Yes
          </button>
          <button type="button" onClick={() => onAnswer(no)}>
            No
          </button>
          <button type="button" onClick={() => onAnswer('')}>
            Press Enter
          </button>
        </div>
      ) : null}
      <input
        ref={input}
        type={prompt.secret ? 'password' : 'text'}
        value={typed}
        placeholder={prompt.secret ? 'Password' : 'Or type an answer…'}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => {
          // Empty text is let through, unlike in the commit card, since a bare Enter can be what
          // the command waits for. The text is not trimmed either, as spaces may belong to a
          // password.
          if (e.key === 'Enter') onAnswer(typed);
        }}
      />
      <div className="card-buttons">
        <button type="button" onClick={() => onAnswer(typed)}>
          Send
        </button>
        <button type="button" title="Carry on without typing anything" onClick={onSkip}>
          It isn&apos;t asking me anything
        </button>
      </div>
    </div>
  );
}
