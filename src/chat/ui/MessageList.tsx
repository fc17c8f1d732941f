// The rows of the open chat: the user's messages, the model's replies with their cards and usage
// footer, the app's tool results and the steps of replies that carried actions.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { parseActions, displayText, hasActionTags, hasToolCallTag, stripPlanTags, stripToolCalls, repairWriteTags } from '../../agent/tags';
import { maskSudoPassword, unwrapMarkdownFence, claimsSuccess } from '../../agent';
import { actionLabel, REPEAT_CUT } from '../../agent/loop';
import type { ChatMessage } from '../../agent';
import { getAppBridge, ICONS, MESSAGE_BODY_ATTR } from '../../shell/ui';
import { formatCtxSize, usageLine } from '../format';
import { splitThinking, toolCallFiles } from '../markdown';
import { CopyButton, MarkdownView, ThinkingBlock, ToolFileCard } from './MarkdownView';
import { tryBridge } from '../../shell/bridge';
import { counted } from '../../shell';

const isResult = (c: string) => c.startsWith('<run-result');
const isConnectResult = (c: string) => c.startsWith('<ssh-connect-result');
const isBlank = (c: string) => !(c ?? '').trim();

/**
 * The kind of reply visibleMessages may drop for a later one. Its exclusions match the cases that
 * function settles before its look-ahead, so the two have to change together: were a pinned
 * message counted as plain here, it would push the plain reply before it off the list.
 */
function isPlainReply(m: ChatMessage): boolean {
  return m.role === 'assistant' && !m.pinned && !m.appNote && !hasActionTags(m.content) && !/<ssh-connect\b/.test(m.content) && !isBlank(m.content);
}

/** The messages that become rows: within one turn only the last plain reply of the model shows. */
export function visibleMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  messages.forEach((m, i) => {
    if (m.role === 'user') {
      if (!m.hidden && !isConnectResult(m.content)) out.push(m);
      return;
    }
    if (hasActionTags(m.content)) return void out.push(m);
    if (/<ssh-connect\b/.test(m.content) || isBlank(m.content)) return;
    if (m.pinned || m.appNote) return void out.push(m);
    // Looks ahead to the end of the turn, which is the next visible message the user wrote; hidden
    // messages and results do not end it. With a question, reply A, a hidden nudge and reply B, A
    // finds B and gets no row, while B runs to the end and is kept.
    for (let j = i + 1; j < messages.length; j++) {
      const n = messages[j];
      if (n.role === 'user' && !n.hidden && !isConnectResult(n.content) && !isResult(n.content)) break;
      if (isPlainReply(n)) return;
    }
    out.push(m);
  });
  return out;
}

/**
 * Beginnings of prompts that shownText replaces by the single word continue. The match is
 * case-sensitive and anchored at the start, so a message such as "continue: add tests" is shown in
 * full.
 */
const CONTINUE_PROMPTS = /^continue: (?:run it now\.|read the last error|use a DIFFERENT|remove what is half)/;

/** What a message's bubble shows as text. */
export function shownText(m: ChatMessage): string {
  if (m.role === 'user') return CONTINUE_PROMPTS.test(m.content) ? 'continue' : m.content;
  // Thinking is taken off first so that the fence unwrapping sees the answer alone. An exit code
  // marker goes when it fills a line of its own; one inside a sentence stays. The result may be
  // empty, and messageRow then draws no text.
  const rest = splitThinking(m.content).rest.trim();
  return stripPlanTags(unwrapMarkdownFence(rest)).replace(/^[ \t]*\[exit code: -?\d+\][ \t]*$/gm, '').trim();
}

/** The parts of one message row that depend on the chat screen. */
export interface RowContext {
  thinkingOn: boolean;
  busy: boolean;
  spill: boolean;
  /**
   * Chooses the notice for a tool call that yielded no files: true gives the stuck step, false
   * says that commands are not available in a plain chat.
   */
  projectOrServer: boolean;
  onContinue: () => void;
  onAllowMoreAndContinue: () => void;
  /** Slots for the plan cards placed beside a row (message id → cards before and after). */
  planCards?: (message: ChatMessage, index: number) => { before?: ReactNode; after?: ReactNode };
  /** The read-aloud button of a reply, when the engines provide one. */
  listen?: (id: string, text: string) => ReactNode;
}

function Cards({ m, ctx }: { m: ChatMessage; ctx: RowContext }) {
  const u = m.usage;
  const outOfRoom = m.content.includes('Stopped before the job ran out of room') && !ctx.spill;
  // A cut reply has two texts. With guarded set and spill off, it offers more memory beside
  // Continue; once spill is on, the plain context-limit text and Continue remain.
  const guardedCut = !!u?.guarded && !ctx.spill;
  return (
    <>
      {outOfRoom ? (
        <div className="notice-card">
          <div className="notice-title">The job stopped before it ran out of room</div>
          <div>The next step would pass the context that fits fully in memory. Allow more (slower, it spills onto the CPU) and carry on.</div>
          <button type="button" disabled={ctx.busy} onClick={ctx.onAllowMoreAndContinue}>Allow more and continue</button>
        </div>
      ) : null}
      {u?.reason === 'repetition' || u?.reason === 'repeated-tags' ? (
        <div className="notice-card repeat-card">
          <div className="notice-title">The reply was cut here</div>
          <div>{`${REPEAT_CUT[u.reason][0].toUpperCase()}${REPEAT_CUT[u.reason].slice(1)}.`}</div>
        </div>
      ) : null}
      {u?.cut ? (
        <div className="notice-card cut-card">
          <div className="notice-title">The reply was cut off</div>
          <div>
            {guardedCut
              ? `It ran out of room: this job needs more than the ${formatCtxSize(u.ctx ?? 0)} that fits fully in memory. Press "Allow more and continue" (slower, spills onto the CPU) to finish it.`
              : 'It ran out of room (the context limit) before the model finished. The next try gets more room automatically.'}
          </div>
          <button type="button" disabled={ctx.busy} onClick={ctx.onContinue}>Continue</button>
          {guardedCut ? <button type="button" disabled={ctx.busy} onClick={ctx.onAllowMoreAndContinue}>Allow more and continue</button> : null}
        </div>
      ) : null}
    </>
  );
}

function Reasoning({ m, ctx }: { m: ChatMessage; ctx: RowContext }) {
  if (!ctx.thinkingOn) return null;
  // Thinking can come in the message's own field, inside its content, or both. Empty parts are
  // dropped, so two real ones are joined by a blank line and none gives no block.
  const think = [m.thinking, splitThinking(m.content).think].filter(Boolean).join('\n\n');
  return think ? <ThinkingBlock text={think} /> : null;
}

/**
 * One finished message as its row, drawn again only when the message, its place as the last row,
 * its plan cards or the screen's row context change.
 */
export const MessageRow = memo(function MessageRow({ m, last, ctx, cards }: { m: ChatMessage; last: boolean; ctx: RowContext; cards?: { before?: ReactNode; after?: ReactNode } }) {
  // The plan cards stay outside this memo, so a new cards object redraws the group while the row's
  // elements are reused. ctx has to keep its identity while nothing in it changes, or each row is
  // built again.
  const row = useMemo(() => messageRow(m, last, ctx), [m, last, ctx]);
  return (
    <div className="row-group">
      {cards?.before}
      {row}
      {cards?.after}
    </div>
  );
});

/** A sent message's files as a row of chips, then each picture on a row of its own. */
function SentAttachments({ list }: { list: NonNullable<ChatMessage['attachments']> }) {
  if (!list.length) return null;
  const files = list.filter((a) => a.kind !== 'image');
  return (
    <>
      {files.length ? (
        <div className="attachment-chips">
          {files.map((a) => (
            <span key={a.id} className="attachment-chip">{ICONS.note} <span className="attachment-chip-name">{a.name}</span></span>
          ))}
        </div>
      ) : null}
      {list.filter((a) => a.kind === 'image').map((a) =>
        a.preview ? <img key={a.id} className="attachment-image" src={a.preview} alt={a.name} /> : <div key={a.id} className="faded">Picture not kept: {a.name}</div>,
      )}
    </>
  );
}

function messageRow(m: ChatMessage, last: boolean, ctx: RowContext): ReactNode {
  // Has to come before the general result case, whose prefix test it would also pass. MessageRow
  // still draws its row-group element around the null.
  if (m.role === 'user' && m.content.startsWith('<run-result cmd="format reminder"')) return null;
  if (m.role === 'user' && isResult(m.content)) {
    return (
      <div className="row result-row" data-role="result">
        <RunResultView content={m.content} />
        {(m.attachments ?? []).filter((a) => a.kind === 'image').map((a) =>
          a.preview ? <ScreenshotBox key={a.id} src={a.preview} /> : <div key={a.id} className="faded">Screenshot not kept (saved chats leave out pictures when storage is full)</div>,
        )}
      </div>
    );
  }
  // Actions win over tool calls and plain text. The write tags are repaired before AssistantSteps
  // parses them, and this branch draws neither the thinking block nor the Cards notices.
  if (m.role === 'assistant' && hasActionTags(m.content)) return <div className="row" data-role="assistant"><AssistantSteps content={repairWriteTags(m.content)} /></div>;
  const { rest } = splitThinking(m.content);
  // Tested on the text without thinking, so a tool call tag that stands inside the thinking does
  // not lead into this branch.
  if (m.role === 'assistant' && hasToolCallTag(rest)) {
    const files = toolCallFiles(m.content);
    const prose = stripToolCalls(rest);
    return (
      <div className="row" data-role="assistant">
        <div className="bubble reply">
          <Reasoning m={m} ctx={ctx} />
          {prose ? <MarkdownView text={prose} /> : null}
          {files.map((f, i) => (
            <div key={i}>
              <ToolFileCard file={f} />
              <details className="tool-file-code">
                <summary>Show the code</summary>
                <pre>{f.content}</pre>
              </details>
            </div>
          ))}
          {files.length === 0 && ctx.projectOrServer && last && !ctx.busy ? (
            <div className="notice-card">
              <div className="notice-title">The model got stuck on its last step</div>
              <div>The app could not understand that step, so it stopped. You can ask it to try again, or pick another model.</div>
            </div>
          ) : null}
          {files.length === 0 && !ctx.projectOrServer ? (
            <div className="notice-card">
              <div className="notice-title">The model tried to run a command</div>
              <div>Commands are not available in a plain chat, so nothing was run. Ask again and it should answer directly. To let it work on files, open a project folder or connect a server.</div>
            </div>
          ) : null}
          <Cards m={m} ctx={ctx} />
        </div>
      </div>
    );
  }
  const text = shownText(m);
  const model = m.role === 'assistant';
  const think = model ? splitThinking(m.content).think : '';
  const usage = model && m.usage ? usageLine(m.usage) : undefined;
  return (
    <div className="row" data-role={m.role}>
      <div className={model ? 'bubble reply' : 'bubble user'}>
        {model ? <Reasoning m={m} ctx={ctx} /> : null}
        <SentAttachments list={m.attachments ?? []} />
        {text ? model ? <MarkdownView text={text} /> : <div className="user-text" {...{ [MESSAGE_BODY_ATTR]: '' }}>{text}</div> : null}
        {model ? <Cards m={m} ctx={ctx} /> : null}
        {text || think ? (
          <div className="bubble-footer">
            {usage ? <span className="usage-line" title={usage.tip}>{usage.text}</span> : null}
            <CopyButton text={text} />
            {model ? ctx.listen?.(m.id, text) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The command may hold escaped quotes, so the first group takes a backslash together with the
 * character after it and ends at a bare quote. The body stops at the first closing tag, less one
 * newline at each end. matchAll throws without the g flag.
 */
const RESULT_BLOCK = /<run-result cmd="((?:[^"\\]|\\.)*)">\n?([\s\S]*?)\n?<\/run-result>/g;

/** One result message as collapsed sections, one per block. */
export function RunResultView({ content }: { content: string }) {
  const blocks = [...content.matchAll(RESULT_BLOCK)];
  const outside = content.replace(RESULT_BLOCK, '').trim();
  return (
    <div className="run-results">
      {blocks.map((b, i) => {
        let label = b[1];
        try {
          // The command is read as the inside of a JSON string: echo \"hi\" is shown as echo "hi".
          // If it does not parse, the raw text stays as the label.
          label = JSON.parse(`"${b[1]}"`);
        } catch {}
        // Matches the marker at the very end of the body, so an earlier line of the same form
        // stays part of the output. For "done", a newline and "[exit code: 0]", code is the string
        // 0 and out is done. The code may also hold letters. A body without the marker leaves code
        // undefined, which draws the cross but no exit number.
        const exitM = /\n?\[exit code: (-?[A-Za-z0-9]+)\]\s*$/.exec(b[2]);
        const code = exitM?.[1];
        // The section shows the last 3000 characters of this, while the copy button takes all of
        // it.
        const out = exitM ? b[2].slice(0, exitM.index) : b[2];
        const ok = code === '0';
        // the model reads why nothing ran; the user, who pressed Deny, only needs to know it did not
        const declined = label === 'approval' && code === '126';
        const shownLabel = maskSudoPassword(label.length > 110 ? label.slice(0, 110) + '…' : label);
        // The path must start with a slash and ends before ". Note:", a newline or the end, so
        // dots within a name survive: "OK: downloaded a.zip to /tmp/a.zip. Note: large" gives
        // /tmp/a.zip. This is the path the Finder button hands to the bridge.
        const download = /OK: downloaded .*? to (\/.*?)(?:\. Note:|\n|$)/.exec(out);
        // With the m flag the note has to end its line, not the whole output; "(previous version
        // kept as a.txt.bak)" gives a.txt.bak.
        const backup = /\(previous version (?:kept as|saved in) ([^)]*)\)\s*$/m.exec(out);
        const snap = /\[snapshot\] (.*)/.exec(out);
        return (
          <div key={i}>
            <details className="run-result">
              {declined ? (
                <summary>Not run: you said no.</summary>
              ) : (
                <summary>
                  <span className={ok ? 'ok-mark' : 'bad-mark'}>{ok ? '✓' : '✗'}</span> {shownLabel}
                  {code !== undefined && code !== '0' ? `  (exit ${code})` : ''}
                </summary>
              )}
              <pre>{out.length > 3000 ? '…' + out.slice(-3000) : out || '(no output)'}</pre>
              <CopyButton text={out} />
              {download ? (
                <button type="button" onClick={() => tryBridge(getAppBridge(), 'revealFile', download[1])?.catch?.(() => {})}>Show in Finder</button>
              ) : null}
            </details>
            {backup ? <div className="faded">Backup saved: {backup[1]}</div> : null}
            {snap ? <div className="faded">{snap[1]}</div> : null}
          </div>
        );
      })}
      {outside ? <div className="faded">{outside}</div> : null}
    </div>
  );
}

/** A reply that carried actions: its text, then one line per action. */
export function AssistantSteps({ content }: { content: string }) {
  const text = displayText(content);
  // The warning about claimed success needs both text and at least one action: without steps there
  // is nothing the text could have run ahead of.
  const actions = parseActions(content);
  return (
    <div className="bubble reply steps">
      {text ? <MarkdownView text={text} /> : null}
      {text && actions.length > 0 && claimsSuccess(text) ? (
        <div className="claim-note"><em>⚠ Written before the steps below ran. The real results are in the steps and the app's notes.</em></div>
      ) : null}
      {actions.map((a, i) => {
        // Commands show their first 240 characters and an ellipsis when longer; a write shows its
        // path and size but not its content; the remaining kinds are named by actionLabel.
        let line: string;
        if (a.kind === 'run') line = '$ ' + maskSudoPassword(a.cmd.length > 240 ? a.cmd.slice(0, 240) + '…' : a.cmd);
        else if (a.kind === 'write') line = `✎ write ${a.path} (${counted(a.content.length, 'byte')})`;
        else line = '→ ' + actionLabel(a);
        return <div key={i} className="step-line">{line}</div>;
      })}
    </div>
  );
}

export function ScreenshotBox({ src }: { src: string }) {
  // Held in the box itself, so a row taken out of the page and drawn again starts small.
  const [big, setBig] = useState(false);
  return (
    <div className={big ? 'screenshot-box big' : 'screenshot-box'} title={big ? 'Click to make it smaller' : 'Click to make it bigger'} onClick={() => setBig(!big)}>
      <img src={src} alt="Screenshot of the page in the side browser" />
    </div>
  );
}
