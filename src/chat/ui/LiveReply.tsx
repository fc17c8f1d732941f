// The reply being streamed: a small part of its own that reads the live slice once a frame, so a
// token redraws this bubble and nothing else; and the waiting lines beside it.
import { memo, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { shallowEqual } from '../controller';
import { formatCount, formatDuration, formatTokPerSec } from '../format';
import { LiveText } from '../liveText';
import { MarkdownView, ThinkingBlock } from './MarkdownView';
import type { LiveState } from '../../agent/loop';
import type { Screen } from './screen';
import { useSlice, useSliceEachFrame } from './useSlice';

/** While a finished reply waits for its last check, what the bubble shows stays as it is. */
const keepWhileHeld = (_shown: LiveState, next: LiveState) => next.held === true;

export const LiveReply = memo(function LiveReply({ screen }: { screen: Screen }) {
  const { store, core } = screen;
  const thinkingOn = useSlice(store, (s) => s.settings.thinking === true);
  const busy = useSlice(store, (s) => s.busy);
  const live = useSliceEachFrame(core.live, (l) => l, keepWhileHeld);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // the clock in the footer moves once a second while a job runs
  useEffect(() => {
    if (!busy) return;
    const id = setInterval(tick, 1000);
    return () => clearInterval(id);
  }, [busy]);
  useLayoutEffect(() => core.scrollToEnd(), [live.reply, live.thinking]);

  // the reply read on from where the last frame left it
  const reader = useRef<LiveText | null>(null);
  reader.current ??= new LiveText();

  const show = !!live.reply || (thinkingOn && !!live.thinking);
  if (!show) return null;
  const parts = reader.current.read(live.reply);
  const think = [live.thinking, parts.think].filter(Boolean).join('\n\n');
  const elapsed = Date.now() - live.startedAt;
  const count = Math.max(1, Math.round(live.reply.length / 4));
  return (
    <div className="row" data-role="assistant">
      <div className="bubble reply live-reply">
        {thinkingOn && think ? <ThinkingBlock text={think.slice(-4000)} live={!parts.rest} /> : null}
        <MarkdownView text={parts.text} blocks={parts.blocks} live />
        <div className="bubble-footer faded">
          {formatDuration(elapsed)} · ~{formatCount(count)} tokens
          {elapsed > 1500 && count > 8 ? ` · ~${formatTokPerSec(count / (elapsed / 1000))}` : ''}
        </div>
      </div>
    </div>
  );
});

/** The queued message, the working line with its output, and the waiting dots. */
export const StatusLines = memo(function StatusLines({ screen }: { screen: Screen }) {
  const { store, core } = screen;
  const st = useSlice(
    store,
    (s) => ({
      queued: s.queuedMessage,
      statusLine: s.statusLine,
      runOutput: s.runOutput,
      busy: s.busy,
      waitingCard: !!(s.cards?.approvalCard || s.cards?.commitCard || s.cards?.proposalCard || s.cards?.deployCard),
    }),
    shallowEqual,
  );
  // the live reply is read only for whether text has come, so tokens do not redraw these lines
  const live = useSlice(core.live, (l) => ({ replied: !!l.reply, status: l.status }), shallowEqual);
  const loading = st.busy && !live.replied ? live.status : '';
  const dots = st.busy && !live.replied && !live.status && !st.statusLine && !st.waitingCard;
  useLayoutEffect(() => core.scrollToEnd(), [st.statusLine, st.runOutput]);
  return (
    <>
      {st.queued ? (
        <div className="queued-note">
          Queued, sends when the current job finishes: <em>{st.queued.length > 140 ? st.queued.slice(0, 140) + '…' : st.queued}</em> ·{' '}
          <button type="button" className="link" onClick={screen.cancelQueued}>
            Cancel
          </button>
        </div>
      ) : null}
      {st.statusLine ? (
        <div className="status-line">
          Working: <code>{st.statusLine.length > 160 ? st.statusLine.slice(0, 160) + '…' : st.statusLine}</code>
          {st.runOutput ? <pre className="run-output">{st.runOutput.slice(-1800)}</pre> : null}
        </div>
      ) : null}
      {loading ? (
        <div className="waiting">
          <span className="dots" aria-hidden="true">
            •••
          </span>{' '}
          {loading} The first message takes a few seconds while the model loads.
        </div>
      ) : null}
      {dots ? (
        <div className="waiting">
          <span className="dots" aria-label="Waiting for the model">
            •••
          </span>
        </div>
      ) : null}
    </>
  );
});
