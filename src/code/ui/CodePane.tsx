// The AI Code pane: its header, mode and switches with their banners, the plan, the messages with
// their chips and cards, and the composer.
import { useEffect, useRef, type ReactNode } from 'react';
import type { CodeChatMessage } from '../codereply';
import { baseName } from '../fileinfo';
import { lineReferences } from '../findlines';
import { convertToolCalls } from '../foreigncalls';
import { approvalTitle, previewChangesLabel, runResultBody, runResultTitle } from '../screentext';
import { openChanges } from '../replychanges';
import { tagStatusText } from '../tagstatus';
import { limitText } from '../pending';
import { ICONS } from '../../shell/ui';
import { ReviewPanel } from '../../checks/ui';
import { CodeChatMessageBody } from './ChatMarkdown';
import type { CodeWorkspaceStore } from './store';
import { sshModeOf, type WorkspaceState } from './state';

/**
 * The props shared by the pane's parts: they draw from the state snapshot of the current render
 * and send changes back through the store.
 */
interface Props {
  store: CodeWorkspaceStore;
  state: WorkspaceState;
}

/**
 * Tooltip wording only. The limit of 3 tries is also spelled out in the banner in Controls, so a
 * change to that number has to be made in both places, and neither text sets the limit itself.
 */
const KEEP_GOING_TIP = {
  on: 'Keep going is ON: if the check fails after you accept, the model proposes a fix by itself (up to 3 tries).',
  off: 'Keep going is OFF. Turn on to let the model retry by itself, up to 3 times, when a check fails.',
};
/**
 * Describes the behaviour of the switch but does not carry it out: the 3 seconds named here are
 * plain text, not a timer setting.
 */
const AUTO_TIP = {
  on: 'Auto-approve is ON: edits apply after 3 seconds and look-only commands run without asking. Anything that changes the server or this Mac still asks.',
  off: 'Auto-approve is OFF: you accept every change and every command.',
};

/**
 * Keeps no state of its own. The position comes from the on prop, so a click moves the knob only
 * after onFlip has changed the store and the pane has rendered again.
 */
function Switch({ label, on, tip, onFlip }: { label: string; on: boolean; tip: string; onFlip(): void }) {
  return (
    <button type="button" role="switch" aria-checked={on} className={`cc-switch${on ? ' on' : ''}`} title={tip} onClick={onFlip}>
      <span className="cc-switch-knob" aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * Both mode buttons clear planText along with setting planMode, so an undecided plan is dropped on
 * a switch, and also when the mode that is already on gets pressed again. The Keep going switch
 * hands over the store's toggle as a bare function, which is therefore called without the store as
 * its receiver. Auto-approve instead passes the opposite of the value now shown.
 */
function Controls({ store, state: s }: Props) {
  // The plan card depends on planText alone, not on planMode. Discard only empties the text and
  // leaves the mode as it is, while Build this plan hands the work to the store.
  return (
    <>
      <div className="cc-controls">
        <span className="cc-mode" role="group" aria-label="Mode">
          <button type="button" aria-pressed={s.planMode} className={s.planMode ? 'on' : ''} title="Plan: reads only and changes nothing. It writes a plan for you to approve." onClick={() => store.set({ planMode: true, planText: null })}>
            Plan
          </button>
          <button type="button" aria-pressed={!s.planMode} className={!s.planMode ? 'on' : ''} title="Build: makes the changes." onClick={() => store.set({ planMode: false, planText: null })}>
            Build
          </button>
        </span>
        <Switch label="Keep going" on={s.keepGoing} tip={s.keepGoing ? KEEP_GOING_TIP.on : KEEP_GOING_TIP.off} onFlip={store.toggleKeepGoing} />
        <Switch label="Auto-approve" on={s.codeAutoApprove} tip={s.codeAutoApprove ? AUTO_TIP.on : AUTO_TIP.off} onFlip={() => store.setAutoApprove(!s.codeAutoApprove)} />
      </div>
      {s.keepGoing ? (
        <p className="cc-banner">
          <strong>Keep going</strong> — if a check fails after you accept, the model proposes a fix by itself (up to 3 tries). You still review each fix.
        </p>
      ) : null}
      {s.planMode ? (
        <p className="cc-banner">
          <strong>Plan mode</strong> — reads only, changes nothing. It writes a plan for you to approve, then press Build this plan.
        </p>
      ) : null}
      {s.planText ? (
        <div className="cc-plan">
          <div className="cc-plan-title">Plan</div>
          <pre>{s.planText}</pre>
          <div className="cc-card-buttons">
            <button type="button" onClick={() => store.set({ planText: null })}>
              Discard
            </button>
            <button type="button" className="cw-primary" onClick={() => void store.buildPlan()}>
              Build this plan
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * The browser's own details element holds the open or closed state, so nothing in the store
 * records it. The text is printed as it comes; any shortening is up to the caller.
 */
function Collapsed({ icon, title, text }: { icon?: ReactNode; title: string; text: string }) {
  return (
    <details className="cc-collapsed">
      <summary>
        {icon} {title}
      </summary>
      <pre>{text}</pre>
    </details>
  );
}

/**
 * Picks the display by the first test that matches, so the order counts: the tool flag wins over
 * the role, and the two result forms are recognised only in user messages by how their text
 * begins. An assistant reply that quotes such a tag is still drawn as a normal reply.
 */
function MessageBody({ m }: { m: CodeChatMessage }) {
  // Only the first 3000 characters are shown; the message itself is not shortened.
  if (m.tool) return <Collapsed icon={ICONS.search} title="Code search / file read — used by the assistant" text={m.content.slice(0, 3000)} />;
  if (m.role === 'user' && m.content.startsWith('<run-result')) return <Collapsed title={runResultTitle(m.content)} text={runResultBody(m.content)} />;
  if (m.role === 'user' && m.content.startsWith('<web-result')) {
    // Counts the opening tags over the full content, before the text is cut to 3000 characters, so
    // the title can report more results than the visible text holds. A closing tag has a slash
    // after the bracket and does not match: two opened and closed blocks give 2. The fallback
    // covers match returning null, which would otherwise fail on length.
    const n = (m.content.match(/<web-result\b/g) ?? []).length;
    return <Collapsed icon={ICONS.globe} title={`Web results (${n}) — used by the assistant`} text={m.content.slice(0, 3000)} />;
  }
  // Only assistant text has its tags turned into status text; what the user typed is passed on
  // unchanged. The false here marks a finished message, where the live bubble in Messages passes
  // true for the same argument.
  return <CodeChatMessageBody text={m.role === 'assistant' ? tagStatusText(m.content, false, !!m.refused, m.outcomes) : m.content} />;
}

/** The ranges a message offers as line chips. */
function chipRanges(m: CodeChatMessage, before: CodeChatMessage | undefined, s: WorkspaceState): [number, number][] {
  // Find results belong to one file, so their line numbers are offered only while that file is
  // open. With 20 ranges the first 14 become chips; once another file is opened the result is an
  // empty list.
  if (m.finds) return m.finds.file === s.openFile ? m.finds.ranges.slice(0, 14) : [];
  // For a reply, line numbers are read from its text, with the line count of the open file passed
  // along; a text of two line breaks counts as 3 lines. A reply that directly follows a find
  // message gets no chips here, since that message already offers its own.
  if (m.role === 'assistant' && s.openFile && !before?.finds) return lineReferences(m.content, s.fileText.split('\n').length);
  return [];
}

function Chips({ store, m, ranges }: { store: CodeWorkspaceStore; m: CodeChatMessage; ranges: [number, number][] }) {
  // A find message keeps its row even with no ranges, for instance after another file was opened,
  // so that Clear highlight stays within reach. Highlight all needs at least two ranges, as with
  // one it would do the same as the chip.
  if (!ranges.length && !m.finds) return null;
  return (
    <div className="cc-chips">
      {ranges.map(([a, b], i) => (
        <button key={i} type="button" className="cc-chip" title="Jump to this line in the editor" onClick={() => store.highlightLines([[a, b]])}>
          {a === b ? `Line ${a}` : `Lines ${a}–${b}`}
        </button>
      ))}
      {m.finds && ranges.length > 1 ? (
        <button type="button" className="cc-chip" onClick={() => store.highlightLines(ranges)}>
          Highlight all
        </button>
      ) : null}
      {m.finds ? (
        <button type="button" className="cc-chip" onClick={() => store.highlightLines([], false)}>
          Clear highlight
        </button>
      ) : null}
    </div>
  );
}

/** The offer to review the file changes of an earlier reply that were not decided yet. */
function PreviewChanges({ store, m, s }: { store: CodeWorkspaceStore; m: CodeChatMessage; s: WorkspaceState }) {
  // No offer is made while edits are pending, because opening another set would compete with the
  // review under way. Plan mode and refused replies are ruled out as well, before the reply's
  // changes are worked out.
  if (m.role !== 'assistant' || m.refused || s.planMode || s.pendingEdits.length) return null;
  const { edits, writes, files } = openChanges(m);
  // The count covers both kinds of change, so 2 edits and 1 new file give 3, while the number of
  // files goes into the label separately. At 0 the button is left out.
  const n = edits.length + writes.length;
  if (!n) return null;
  // Turns the reply's blocks into pending edits only on the click, so they are placed against the
  // project as it is at that moment and not as it was when the reply arrived.
  const open = async () => {
    // The edits are placed side by side, yet Promise.all returns them in their original order. The
    // tag is written after the spread, so it wins over a tag the placed edit may carry, and it
    // ties the result to its block in the reply.
    const placed = await Promise.all(edits.map(async (e) => ({ ...(await store.placeEdit(e.block)), tag: e.tag })));
    // Starts only once all edits are placed, and carries the tag over in the same way.
    const written = await Promise.all(writes.map(async (w) => ({ ...(await store.writeBlockToPendingEdit(w.block)), tag: w.tag })));
    // The review lists edits before whole-file writes, whatever their order in the reply. The
    // message id goes along so the store knows which reply the changes belong to.
    await store.openEditReview([...placed, ...written], m.id);
  };
  return (
    <button type="button" className="cc-chip cc-preview" onClick={() => void open()}>
      {previewChangesLabel(files, n)}
    </button>
  );
}

/**
 * The two cards are independent and can show together. Each button passes true or false to the
 * answer function held in the request; nothing here removes the card, which goes when its state
 * field is emptied.
 */
function Cards({ state: s }: { state: WorkspaceState }) {
  // A request with a title is worded as a question with Yes and No, and one without as commands to
  // run or not. The commands are listed in both cases, one per line behind a dollar sign.
  const a = s.approvalRequest;
  const mem = s.memoryCard;
  return (
    <>
      {a ? (
        <div className="cc-card" role="group" aria-label="Approval">
          <strong>{approvalTitle(a.request.cmds, a.request.title)}</strong>
          <div className="cc-card-where">On {a.request.where}</div>
          <pre className="cc-card-cmds">{a.request.cmds.map((c) => `$ ${c}`).join('\n')}</pre>
          <div className="cc-card-buttons">
            <button type="button" className="cw-primary" onClick={() => a.answer(true)}>
              {a.request.title ? 'Yes, do it' : 'Run'}
            </button>
            <button type="button" onClick={() => a.answer(false)}>
              {a.request.title ? 'No' : "Don't run"}
            </button>
          </div>
        </div>
      ) : null}
      {mem ? (
        <div className="cc-card" role="group" aria-label="Memory limit">
          <strong>This job is nearing the memory limit</strong>
          <p>The next step would pass the {limitText(mem.request.limit)} that fits fully in memory. Allow more (slower, spills onto the CPU) and keep going, or stop here and finish later.</p>
          <div className="cc-card-buttons">
            <button type="button" className="cw-primary" onClick={() => mem.answer(true)}>
              Allow more and continue
            </button>
            <button type="button" onClick={() => mem.answer(false)}>
              Stop here
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * With no file open, name is null and all three starters are disabled. Explain this file only
 * fills the composer, so the user can still change the text before sending; Find bugs and What's
 * missing act at once.
 */
function Welcome({ store, state: s, onMissing }: Props & { onMissing(): void }) {
  const name = s.openFile ? baseName(s.openFile) : null;
  return (
    <div className="cc-welcome">
      <h3>Ask anything about your code</h3>
      <p>
        {name ? (
          <>
            Uses <strong>{name}</strong>. Select code to ask about just that part.
          </>
        ) : (
          'Open a file to ask about it.'
        )}
      </p>
      <div className="cc-starters">
        <button type="button" disabled={!name} title={name ? undefined : 'Open a file first'} onClick={() => store.set({ chatInput: 'Explain what this file does' })}>
          Explain this file
        </button>
        <button type="button" disabled={!name} title={name ? 'Runs the full Review: real checks plus an AI read of the whole file' : 'Open a file first'} onClick={() => void store.startCodeReview()}>
          Find bugs
        </button>
        <button type="button" disabled={!name} title={name ? "What the open file is missing: checked by code, plus a separate list of AI suggestions" : 'Open a file first'} onClick={onMissing}>
          What&apos;s missing
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the stored messages first, then the reply being streamed or the working dots, and the
 * cards last, so that whatever waits for an answer sits at the bottom where the list scrolls to.
 */
function Messages({ store, state: s, onMissing }: Props & { onMissing(): void }) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = list.current;
    // The optional call lets the effect pass quietly where the element has no scrollTo, such as in
    // a simulated page.
    if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
    // a card that waits for an answer comes into view as it appears
  }, [s.messages.length, s.streamText, s.approvalRequest, s.memoryCard]);
  // The partial reply goes through two steps: foreign tool calls are converted first, then the
  // tags become status text. In SSH mode null is passed as the project root. The result may still
  // be empty while tokens arrive, and then the dots stay on screen in place of an empty bubble.
  const live = s.streamText ? tagStatusText(convertToolCalls(s.streamText, sshModeOf(s) ? null : s.projectRoot, true), true) : '';
  // The welcome shows only with no messages and no turn under way. Each message is given the one
  // before it for its chips; for the first there is none, and chipRanges accepts undefined. The
  // fix button needs a fix text, an idle chat and a send function.
  return (
    <div className="cc-messages" ref={list}>
      {!s.messages.length && !s.sending ? <Welcome store={store} state={s} onMissing={onMissing} /> : null}
      {s.messages.map((m, i) => (
        <div key={m.id} className={`cc-bubble ${m.role}`}>
          <MessageBody m={m} />
          <Chips store={store} m={m} ranges={chipRanges(m, s.messages[i - 1], s)} />
          <PreviewChanges store={store} m={m} s={s} />
          {m.trust ? (
            <button type="button" className="cc-chip" title="Asks whether this project's own scripts may run to check changes" onClick={() => void store.trustFromReport(m.id)}>
              Trust this folder…
            </button>
          ) : null}
          {m.fixText && !s.sending && store.core.sendCode ? (
            <button type="button" className="cc-chip cc-fix" onClick={() => void store.core.sendCode?.(m.fixText!)}>
              Ask AI to fix these →
            </button>
          ) : null}
        </div>
      ))}
      {live ? (
        <div className="cc-bubble assistant streaming">
          <CodeChatMessageBody text={live} />
        </div>
      ) : s.sending ? (
        <div className="cc-dots" aria-label="Working">
          <i />
          <i />
          <i />
        </div>
      ) : null}
      <Cards state={s} />
    </div>
  );
}

/**
 * Added after a blank line to what was typed, so the typed request comes first and the wanted
 * answer format last.
 */
export const EDIT_REQUEST_SUFFIX = 'Please propose the edit using an <edit> block.';
/**
 * Sent alone when Request Edit is pressed with an empty or blank composer.
 */
export const EDIT_REQUEST_EMPTY = 'Please review the current file and propose any improvements or fixes using an <edit> block.';

/**
 * There are two ways to send: sendTyped leaves the text in the store for the turn to pick up, and
 * send passes a ready text. Both do nothing while a turn runs, as does a missing send function, so
 * callers need no check of their own.
 */
function Composer({ store, state: s }: Props) {
  const name = s.openFile ? baseName(s.openFile) : null;
  const reviewOpen = s.reviewOpen;
  // the chat's turn plugs in its send; until then the composer offers no way to send
  const sendCode = store.core.sendCode;
  // the composer's own text goes without text given, so the turn can put an open review's findings before it
  const sendTyped = () => {
    // The input is not cleared here, because the turn still has to read it from the state;
    // clearing it first would leave nothing to send.
    if (sendCode && !s.sending && s.chatInput.trim()) void sendCode();
  };
  // Used by Request Edit, whose text differs from what is in the box. The typed part is already
  // contained in that text, so the box can be emptied before the turn starts.
  const send = (text: string) => {
    if (!sendCode || s.sending || !text.trim()) return;
    store.set({ chatInput: '' });
    void sendCode(text);
  };
  const box = useRef<HTMLTextAreaElement>(null);
  // the box follows its text up to 200 pixels, also when a send or a starter changes it
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The height is released before measuring, because scrollHeight does not drop below the
    // element's own height. Without this the box would grow with long text but not shrink after a
    // line is deleted.
    el.style.height = 'auto';
    // A text 120 pixels tall gives a box of 120 with no scroll bar; one of 260 gives 200, and the
    // next line turns scrolling on.
    el.style.height = `${Math.min(200, el.scrollHeight)}px`;
    el.style.overflowY = el.scrollHeight > 200 ? 'auto' : 'hidden';
  }, [s.chatInput]);
  // Request Edit disappears while a review is open, and the placeholder then speaks of the review.
  // Send and Stop share one place: the first shows when idle, the second during a turn.
  return (
    <div className="cc-composer">
      <div className="cc-context">
        {name ? (
          <>
            {ICONS.file} {name}
          </>
        ) : (
          'No file open'
        )}
        <span className="head-spacer" />
        {sendCode && name && !s.sending && !reviewOpen ? (
          <button type="button" className="cc-request-edit" title="Ask AI to propose an edit for the current file" onClick={() => send(s.chatInput.trim() ? `${s.chatInput.trim()}\n\n${EDIT_REQUEST_SUFFIX}` : EDIT_REQUEST_EMPTY)}>
            Request Edit
          </button>
        ) : null}
      </div>
      <div className="cc-compose-row">
        <textarea
          ref={box}
          rows={1}
          value={s.chatInput}
          placeholder={reviewOpen ? 'Ask about the review…' : name ? `Ask about ${name}…` : 'Ask about your code…'}
          onChange={(e) => store.set({ chatInput: e.target.value })}
          onKeyDown={(e) => {
            // Shift with Enter is left to the browser, which adds a line break.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Stops the line break also when nothing gets sent, for example with a blank box or
              // during a running turn.
              e.preventDefault();
              sendTyped();
            }
          }}
        />
        {sendCode && !s.sending ? (
          <button type="button" className="cc-round" title="Send" aria-label="Send" disabled={!s.chatInput.trim()} onClick={sendTyped}>
            ↑
          </button>
        ) : null}
        {s.sending ? (
          <button type="button" className="cc-round" title="Stop" aria-label="Stop" onClick={store.stopCodeTurn}>
            ■
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** A right-click on a bubble, a code block or a collapsed block with nothing selected selects it whole, so Copy takes all of it. */
export function selectBubbleOnContextMenu(e: MouseEvent): void {
  const t = e.target as Element | null;
  const sel = window.getSelection();
  // An existing selection is kept, so a right-click on hand-picked words copies just those. The
  // check for closest covers targets that are not elements, such as the document.
  if (!t?.closest || !sel || !sel.isCollapsed) return;
  // The listener sits on the whole document, so clicks outside the message list have to be turned
  // away here. Text fields and buttons inside the list keep their usual menu.
  if (!t.closest('.cc-messages') || t.closest('input, textarea, button')) return;
  // The nearest match wins: inside a code block only that block is taken, on the summary of a
  // collapsed block the whole block, and on plain reply text the bubble.
  const box = t.closest('pre, details, .cc-bubble');
  if (!box) return;
  const range = document.createRange();
  range.selectNodeContents(box);
  // A collapsed selection can still hold a range at the caret, and browsers ignore a second range
  // added to it, so the old one has to go first.
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Messages stays mounted behind an open review and is only hidden, so its collapsed blocks keep
 * their open state. The composer remains visible below the review, since questions about the
 * findings are asked there.
 */
export function CodePane({ store, state: s, onMissing }: Props & { onMissing(): void }) {
  useEffect(() => {
    // The capture phase runs this before handlers on the clicked element, so the selection is in
    // place by the time the menu opens. Removal must pass the same function and the same capture
    // flag, or the listener would stay on after the pane closes.
    document.addEventListener('contextmenu', selectBubbleOnContextMenu, true);
    return () => document.removeEventListener('contextmenu', selectBubbleOnContextMenu, true);
  }, []);
  return (
    <aside className="cc-pane" style={{ width: s.chatWidth }} aria-label="AI Code">
      <div className="cc-head">
        <span className="cc-title">✦ AI Code</span>
        <span className="head-spacer" />
        {s.projectRoot ? (
          <>
            <button type="button" className="cw-link" title="Go back to an earlier saved version of the project" onClick={() => void store.openCheckpoints()}>
              Checkpoints
            </button>
            <span className="cw-muted">·</span>
          </>
        ) : null}
        <button type="button" className={s.terminalOpen ? 'cw-link on' : 'cw-link'} aria-pressed={s.terminalOpen} title={s.terminalOpen ? 'Hide the terminal' : 'Show the terminal'} onClick={() => store.set({ terminalOpen: !s.terminalOpen })}>
          Terminal
        </button>
        {s.messages.length ? (
          <button type="button" className="cw-link" onClick={() => store.set({ messages: [] })}>
            Clear
          </button>
        ) : null}
      </div>
      <Controls store={store} state={s} />
      {s.reviewOpen ? (
        <ReviewPanel
          findings={s.findings}
          loading={s.reviewing}
          progress={s.reviewStatus}
          notes={s.findingNotes}
          step={s.reviewStep}
          onStop={store.stopCodeReview}
          onClose={store.closeCodeReview}
          onApplyFix={(f) => void store.applyFindingFix(f)}
          onAskAI={(f) => void store.askAiAboutFinding(f)}
          onRetry={() => void store.startCodeReview()}
        />
      ) : null}
      <div className="cc-list-holder" hidden={s.reviewOpen}>
        <Messages store={store} state={s} onMissing={onMissing} />
      </div>
      <Composer store={store} state={s} />
    </aside>
  );
}
