// The review panel: the review's progress, then its sorted findings with their fix buttons.
import { canApplyFix, reviewSummary } from '../applyfix';
import type { ReviewFinding } from '../types';
import { useEffect, useRef } from 'react';
import { ICONS } from '../../shell/ui';
import './checks.css';

/**
 * Draws one code review entirely from its props and sends each action back through a callback, so
 * the owner keeps the findings, the notes and the running state. While loading it shows the
 * progress and a Stop button, and findings that have already arrived are listed below them. The
 * empty message needs both a finished run and no findings. The only thing remembered between
 * renders is the previous loading value, which decides when the panel takes the keyboard.
 */
export interface ReviewPanelProps {
  findings: ReviewFinding[];
  loading: boolean;
  progress: string;
  /**
   * Keyed by finding id. A missing or empty entry draws no warning line on that card.
   */
  notes: Record<string, string>;
  /** The part being asked and the number of parts. */
  step: [number, number];
  onStop: () => void;
  onClose: () => void;
  onApplyFix: (f: ReviewFinding) => void;
  onAskAI: (f: ReviewFinding) => void;
  /** Runs the review again, offered when the model's part of it did not come through. */
  onRetry?: () => void;
}

/**
 * Findings with these ids get no button for asking the AI.
 */
const OWN_NOTES = new Set(['stopped', 'err', 'unreadable', 'big-file']);
/**
 * Both ids are also in the set above, so such a card offers a retry in place of the AI button, and
 * neither when onRetry is not given.
 */
const RETRY_NOTES = new Set(['err', 'unreadable']);

/**
 * The index counts from zero and the bar stands at the middle of the current part: step [1, 4]
 * reads "Part 2 of 4" and gives 1.5 / 4, rounded to 38%. The first part therefore already shows
 * some progress and the last one is not yet full. With one part or none there is nothing to
 * measure, so dots are drawn instead.
 */
function Progress({ progress, step }: Pick<ReviewPanelProps, 'progress' | 'step'>) {
  const [index, parts] = step;
  return (
    <div className="rv-progress">
      <p>{progress || 'Analyzing your code…'}</p>
      {parts > 1 ? (
        <div className="rv-bar" role="progressbar" aria-label={`Part ${index + 1} of ${parts}`} aria-valuenow={Math.round(((index + 0.5) / parts) * 100)} aria-valuemin={0} aria-valuemax={100}>
          <div className="rv-bar-fill" style={{ width: `${Math.round(((index + 0.5) / parts) * 100)}%` }} />
        </div>
      ) : (
        <div className="rv-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </div>
      )}
    </div>
  );
}

export function ReviewPanel({ findings, loading, progress, notes, step, onStop, onClose, onApplyFix, onAskAI, onRetry }: ReviewPanelProps) {
  const panel = useRef<HTMLElement>(null);
  // Starts at the current value, so a panel mounted with a finished review does not take the
  // focus.
  const wasLoading = useRef(loading);
  // the review's button is off while it runs, so focus would be left on the page: it goes to the results
  useEffect(() => {
    // Acts only on the change from loading to finished, and leaves the focus alone when it is
    // already inside the panel. The effect runs after the Stop button has left the page, so focus
    // lost with that button is caught here too.
    if (wasLoading.current && !loading && panel.current && !panel.current.contains(document.activeElement)) panel.current.focus();
    // Has to follow the test above, which needs the value of the previous run.
    wasLoading.current = loading;
  }, [loading]);
  return (
    <section className="rv-panel" aria-label="Code Review" ref={panel} tabIndex={-1}>
      <header className="rv-head">
        {ICONS.search}
        <strong>Code Review</strong>
        <span className="rv-spacer" />
        {loading ? (
          <button type="button" title="Stop the review (keeps what was found so far)" onClick={onStop}>
            Stop
          </button>
        ) : null}
        <button type="button" aria-label="Close review" title={loading ? 'Stop and close the review' : 'Close review'} onClick={onClose}>
          ✕
        </button>
      </header>
      {loading ? <Progress progress={progress} step={step} /> : null}
      {!loading && findings.length === 0 ? (
        <div className="rv-empty">
          <p className="rv-empty-mark">{ICONS.check}</p>
          <p>No issues found</p>
          <p className="faded">Your code looks good!</p>
        </div>
      ) : null}
      {findings.length > 0 ? (
        <>
          <p className="rv-summary">
            {reviewSummary(findings).map((c) => (
              <span key={c.severity} className={`rv-badge ${c.severity}`}>
                {c.text}
              </span>
            ))}
          </p>
          <ul className="rv-list">
            {findings.map((f) => (
              <li key={f.id} className={`rv-card ${f.severity}`}>
                <div className="rv-card-head">
                  <span className={`rv-badge ${f.severity}`}>{f.severity}</span>
                  {f.line !== null ? <span className="faded">L{f.line}</span> : null}
                  <strong>{f.title}</strong>
                </div>
                <p className="rv-description">{f.description}</p>
                {notes[f.id] ? <p className="bad">⚠ {notes[f.id]}</p> : null}
                <div className="rv-actions">
                  {typeof f.fix === 'string' && f.fix !== '' && f.fixStartLine !== null ? (
                    <button type="button" disabled={!canApplyFix(f)} onClick={() => onApplyFix(f)}>
                      View &amp; Apply Fix
                    </button>
                  ) : null}
                  {RETRY_NOTES.has(f.id) && onRetry ? (
                    <button type="button" className="primary" onClick={onRetry}>
                      Try again
                    </button>
                  ) : null}
                  {!OWN_NOTES.has(f.id) ? (
                    <button type="button" onClick={() => onAskAI(f)}>
                      Ask AI to Fix
                    </button>
                  ) : null}
                </div>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
