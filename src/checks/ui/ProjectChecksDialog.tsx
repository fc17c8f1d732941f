// Check & Fix project: the project's own checks, run in a throwaway copy, with their problems
// linked to file and line, the change of the error count, and the hand-over to the assistant.
import { useEffect, useRef, useState } from 'react';
import { useFocusWhenDone } from './resultFocus';
import { callBridgeOr } from '../../shell/bridge';
import { bridgeErrorText, DialogFrame, getAppBridge, ICONS } from '../../shell/ui';
import { checkStatusText, countChange, errorCount, fixHandOver, tailLines } from '../dialogs';
import type { CheckProblem, CheckRun, CheckSpec } from '../types';
import { runAskingUnsandboxed } from './unsandboxed';
import './checks.css';

/**
 * Both callbacks hand work back to the caller: the dialog neither opens a file nor starts a fix
 * itself. onGo gets the file and line exactly as the check's problem states them.
 */
export interface ProjectChecksDialogProps {
  root: string;
  onClose: () => void;
  onGo: (file: string, line: number) => void;
  onFix: (errors: CheckProblem[], unexplained: string) => void;
}

/**
 * A status without an entry here falls back to amber in RunBox.
 */
const TONE = { pass: 'good', fail: 'bad', timeout: 'amber' } as const;
/**
 * The limit holds for each check, not for the whole dialog. A check with 55 problems shows 40 rows
 * and then "…and 15 more".
 */
const SHOWN_PROBLEMS = 40;
const MISSING = 'The project checks are not available in this version of the app.';

/**
 * The parent owns the open state and this box only reports the click. Its head is built once and
 * put into a button when there is output to unfold, or else into a plain header. The problem list
 * shows either way; only the raw output depends on being open.
 */
function RunBox({ run, open, onToggle, onGo }: { run: CheckRun; open: boolean; onToggle: () => void; onGo: ProjectChecksDialogProps['onGo'] }) {
  const tone = TONE[run.status] ?? 'amber';
  // Output of nothing but spaces or line breaks counts as none, so no toggle opens onto an empty
  // box.
  const hasOutput = run.output.trim() !== '';
  const head = (
    <>
      <strong>{run.label}</strong>
      <span className={`qc-status ${tone}`}>{checkStatusText(run)}</span>
      <span className="faded">
        {(run.ms / 1000).toFixed(1)}s{hasOutput ? (open ? ' ▾' : ' ▸') : ''}
      </span>
    </>
  );
  // Zero or negative when all problems fit, such as 12 - 40 = -28, and then the closing row is
  // left out.
  const more = run.problems.length - SHOWN_PROBLEMS;
  return (
    <section className={`qc-result tone-${tone}`} aria-label={run.label}>
      {hasOutput ? (
        <button type="button" className="qc-result-head pc-toggle" aria-expanded={open} onClick={onToggle}>
          {head}
        </button>
      ) : (
        <header className="qc-result-head">{head}</header>
      )}
      {run.problems.length ? (
        <ul className="pc-problems">
          {run.problems.slice(0, SHOWN_PROBLEMS).map((p, i) => (
            <li key={i}>
              <span className={p.severity === 'error' ? 'bad' : 'amber'}>{p.severity === 'error' ? '●' : '▲'}</span>{' '}
              <button type="button" className="link" onClick={() => onGo(p.file, p.line)}>
                {p.file}:{p.line}
              </button>{' '}
              {p.message}
            </li>
          ))}
          {more > 0 ? <li className="faded">…and {more} more</li> : null}
        </ul>
      ) : null}
      {open && hasOutput ? <pre className="qc-output">{tailLines(run.output, 40)}</pre> : null}
    </section>
  );
}

/**
 * Detection fills the checks and their ticks, the ticked ones go to a run, and its results feed
 * the error count, the comparison and the hand-over to onFix. Results are replaced only by a
 * successful answer, so a failed run shows its error above the earlier list.
 */
export function ProjectChecksDialog({ root, onClose, onGo, onFix }: ProjectChecksDialogProps) {
  const [checks, setChecks] = useState<CheckSpec[]>([]);
  const [notes, setNotes] = useState<string[]>([]);
  const [ticked, setTicked] = useState<Record<string, boolean>>({});
  const [running, setRunning] = useState(false);
  // The element it points to has tabIndex -1, which lets script focus it while the Tab key passes
  // it by.
  const shown = useRef<HTMLDivElement>(null);
  useFocusWhenDone(running, shown);
  // Null means no run has succeeded yet, which is not the same as an empty list: it keeps the
  // count line hidden and the button at "Run checks".
  const [results, setResults] = useState<CheckRun[] | null>(null);
  const [previous, setPrevious] = useState<number | null>(null);
  const [error, setError] = useState('');
  // One id, not a set, so opening a check's output closes the one that was open.
  const [openId, setOpenId] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    callBridgeOr(MISSING, getAppBridge(), 'codeDetectChecks', root).then(
      (found) => {
        if (!live.current) return;
        // An answer without a proper list becomes an empty one. Nothing can then be ticked, and
        // the run button stays disabled.
        const list = Array.isArray(found?.checks) ? found.checks : [];
        setChecks(list);
        setNotes(Array.isArray(found?.notes) ? found.notes : []);
        // Only a defaultOn of exactly true starts ticked. The rebuilt record also drops ticks from
        // an earlier detection.
        setTicked(Object.fromEntries(list.map((c) => [c.id, c.defaultOn === true])));
      },
      (e) => live.current && setError(bridgeErrorText(e)),
    );
    return () => {
      live.current = false;
    };
  }, [root]);

  // Worked out anew at each render and in the order of detection, so it needs no state to keep in
  // step with the ticks.
  const chosen = checks.filter((c) => ticked[c.id]);
  const run = async () => {
    setRunning(true);
    setError('');
    // The count must be taken before the new results replace the old. With 7 errors on screen and
    // 4 after the run, countChange gets 7 and 4. On the first run there is nothing to count and
    // previous stays null.
    if (results) setPrevious(errorCount(results));
    try {
      // The sandbox choice comes in as an argument, while root and chosen are fixed by this
      // render. Ticks changed during the run therefore do not alter what is asked for.
      const answer = await runAskingUnsandboxed((unsandboxed) => callBridgeOr(MISSING, getAppBridge(), 'codeRunChecks', { root, checks: chosen, unsandboxed }));
      if (!live.current) return;
      // A refusal shows its own error text; an empty answer, or a refusal without text, gets the
      // general sentence.
      if (answer && answer.ok) setResults(answer.results);
      else setError((answer && !answer.ok && answer.error) || 'The checks could not run.');
    } catch (e) {
      if (live.current) setError(bridgeErrorText(e));
    } finally {
      // Runs after the early return above as well, hence its own check that the dialog is still
      // there.
      if (live.current) setRunning(false);
    }
  };

  const count = results ? errorCount(results) : 0;
  const change = results ? countChange(previous, count) : null;
  // The fix button needs at least one error or some unexplained text, so a run that failed without
  // a listed problem can still be handed over.
  const handOver = results ? fixHandOver(results) : null;
  return (
    <DialogFrame title="Check & Fix project" label="Check and fix project" onClose={onClose} wide>
      <p className="qc-hint">
        Runs your project&apos;s own tools (build, type check, tests, linters) in a <strong>temporary copy</strong>, then lists the real errors with file and line. Your files are
        not changed; fixes come as Accept / Reject edits. They run in a sandbox without network that cannot see your home folder; where there is none, you are asked
        first.
      </p>
      {notes.map((n, i) => (
        <p key={i} className="qc-warn">
          {n}
        </p>
      ))}
      <ul className="pc-checks">
        {checks.map((c) => (
          <li key={c.id}>
            <label>
              <input type="checkbox" checked={!!ticked[c.id]} onChange={(e) => setTicked((t) => ({ ...t, [c.id]: e.target.checked }))} /> {c.label}
            </label>
            {c.command ? <code className="pc-command">{c.command}</code> : null}
          </li>
        ))}
      </ul>
      <div className="qc-row">
        <span className="pc-count">
          {results ? (count === 0 ? '✓ No errors found.' : `${count} ${count === 1 ? 'error' : 'errors'}`) : null}
          {change ? <strong className={change.fewer ? 'good' : 'bad'}> {change.text}</strong> : null}
        </span>
        <button type="button" className="primary" disabled={running || chosen.length === 0} onClick={() => void run()}>
          {running ? 'Running…' : results ? '▶ Run again' : '▶ Run checks'}
        </button>
      </div>
      {error ? <p className="qc-warn">{error}</p> : null}
      {handOver && (handOver.errors.length > 0 || handOver.unexplained !== '') ? (
        <button type="button" className="primary" onClick={() => onFix(handOver.errors, handOver.unexplained)}>
          {ICONS.wrench} Fix with AI
        </button>
      ) : null}
      <div className="qc-results" ref={shown} tabIndex={-1} aria-label="Results">
        {(results ?? []).map((r) => (
          <RunBox key={r.id} run={r} open={openId === r.id} onToggle={() => setOpenId((id) => (id === r.id ? null : r.id))} onGo={onGo} />
        ))}
      </div>
    </DialogFrame>
  );
}
