// Quick check: runs one file in a throwaway copy of the project, as it is now and, while an edit
// waits, with that edit too, side by side; the verdict on the waiting edit goes back to the caller.
import { useEffect, useRef, useState } from 'react';
import { useFocusWhenDone } from './resultFocus';
import { pageStorage } from '../../shell';
import { callBridgeOr, tryBridge } from '../../shell/bridge';
import { bridgeErrorText, DialogFrame, getAppBridge } from '../../shell/ui';
import { clampTimeout, quickCommandKey, quickComparison, quickRunStatus, quickStatusText, quickVerdict, errorOutputShown, tailLines } from '../dialogs';
import type { QuickRunResult } from '../types';
import { runAskingUnsandboxed } from './unsandboxed';
import './checks.css';

/**
 * A null waiting means there is no edit, and just the current text is run. An empty string is
 * still an edit, one that empties the file, and is run like any other.
 */
export interface QuickCheckDialogProps {
  root: string;
  path: string;
  current: string;
  waiting: string | null;
  onClose: () => void;
  /** The verdict sentence for the waiting edit; null takes an earlier one away. */
  onVerdict: (verdict: string | null) => void;
}

const TONE = { pass: 'good', fail: 'bad', none: 'amber' } as const;

/** The error output's last lines, after its first error line when those leave it out. */
function ErrorOutput({ text }: { text: string }) {
  // The last 8 lines are asked for. A first error is set apart above them when the helper returns
  // one, and a leading "…" marks output that was cut.
  const shown = errorOutputShown(text, 8);
  return (
    <>
      {shown.first ? (
        <p className="qc-first-error">
          First error: <code>{shown.first}</code>
        </p>
      ) : null}
      <pre className="qc-output bad">{shown.cut ? `…\n${shown.tail}` : shown.tail}</pre>
    </>
  );
}

/**
 * The ok flag decides which fields may be read: error when it is false; ms, stdout and stderr when
 * it is true. Error output is shown for a passing run too, since programs also write warnings
 * there.
 */
function ResultBox({ title, result }: { title: string; result: QuickRunResult }) {
  const tone = TONE[quickRunStatus(result)];
  return (
    <section className={`qc-result tone-${tone}`} aria-label={title}>
      <header className="qc-result-head">
        <strong>{title}</strong>
        <span className={`qc-status ${tone}`}>{quickStatusText(result)}</span>
        {result.ok ? <span className="faded">{(result.ms / 1000).toFixed(1)}s</span> : null}
      </header>
      {!result.ok ? <p className="qc-error">{result.error}</p> : null}
      {result.ok && result.stderr.trim() ? <ErrorOutput text={result.stderr} /> : null}
      {result.ok && result.stdout.trim() ? <pre className="qc-output">{tailLines(result.stdout, 8)}</pre> : null}
    </section>
  );
}

export function QuickCheckDialog({ root, path, current, waiting, onClose, onVerdict }: QuickCheckDialogProps) {
  // Read in the initializer so that a stored command is there at the first render. Access to
  // browser storage can throw, and the field then starts empty.
  const [command, setCommand] = useState(() => {
    try {
      return pageStorage()?.getItem(quickCommandKey(root, path)) ?? '';
    } catch {
      return '';
    }
  });
  // Kept as text so that a half-typed number can stand while the user types. It is clamped on
  // leaving the field and again at the start of a run.
  const [limitText, setLimitText] = useState('25');
  const [running, setRunning] = useState(false);
  const shown = useRef<HTMLDivElement>(null);
  useFocusWhenDone(running, shown);
  const [before, setBefore] = useState<QuickRunResult | null>(null);
  const [after, setAfter] = useState<QuickRunResult | null>(null);
  const open = useRef(true);
  // Renewed at every render, so a run that takes a while reports to the latest callback, not to
  // the one it started with.
  const verdict = useRef(onVerdict);
  verdict.current = onVerdict;

  useEffect(() => {
    open.current = true;
    let stored: string | null = null;
    try {
      // Storage is read again because the command state cannot tell "nothing stored" from a stored
      // empty text. Only the first of these asks for a default command.
      stored = pageStorage()?.getItem(quickCommandKey(root, path)) ?? null;
    } catch {
      stored = null;
    }
    if (stored === null) {
      // The default arrives later, so anything typed meanwhile wins. A failed request is ignored,
      // and the user can still type a command.
      tryBridge(getAppBridge(), 'codeQuickDefault', path)?.then(
        (cmd) => open.current && setCommand((typed) => typed || (typeof cmd === 'string' ? cmd : '')),
        () => {},
      );
    }
    return () => {
      open.current = false;
    };
  }, [root, path]);

  const run = async () => {
    const timeoutSec = clampTimeout(limitText);
    setRunning(true);
    setBefore(null);
    setAfter(null);
    // The earlier verdict is withdrawn before the run starts, so a run that fails leaves none
    // standing for the waiting edit.
    verdict.current(null);
    try {
      // Remembering the command is a convenience: a storage error must not stop the run.
      pageStorage()?.setItem(quickCommandKey(root, path), command);
    } catch {}
    const bridge = getAppBridge();
    try {
      // Both runs share path, command and time limit and differ only in content, which is what
      // makes their results comparable.
      const ask = (content: string, unsandboxed: boolean) =>
        callBridgeOr('The quick check is not available in this version of the app.', bridge, 'codeQuickRun', { root, path, content, command, timeoutSec, unsandboxed });
      // The two runs start together under the same sandbox choice, and the second function picks
      // the first result of the pair for the helper to look at. Without a waiting edit the second
      // result is null, so no "After" box and no verdict follow. If either call rejects, neither
      // result is shown.
      const [b, a] = await runAskingUnsandboxed(
        (unsandboxed) => Promise.all([ask(current, unsandboxed), waiting !== null ? ask(waiting, unsandboxed) : Promise.resolve(null)]),
        ([first]) => first,
      );
      if (open.current) {
        setBefore(b);
        setAfter(a);
      }
      // the verdict reaches the waiting edit even when the dialog was closed meanwhile
      if (a) verdict.current(quickVerdict(b, a));
    } catch (e) {
      // The failure takes the place of the first result. The second was cleared at the start, so
      // the error box stands alone.
      if (open.current) setBefore({ ok: false, error: bridgeErrorText(e) });
    } finally {
      if (open.current) setRunning(false);
    }
  };

  const hasWaiting = waiting !== null;
  // Computed from both results at each render, so clearing them at the start of a run also resets
  // the comparison.
  const comparison = quickComparison(before, after);
  return (
    <DialogFrame title={`Quick check · ${path}`} label="Quick check" onClose={onClose} wide>
      <p className="qc-hint">
        Runs {hasWaiting ? 'the file as it is now AND with the waiting change' : 'the file as it is now'} in a <strong>temporary copy</strong> of your project (without
        .env files, with a separate home folder). Your files are not changed. It runs in a sandbox without network that cannot see your home folder; where there is none,
        you are asked first.
      </p>
      <label className="qc-field">
        <span>Command to run (edit it if the script needs options)</span>
        <input className="qc-command" type="text" value={command} spellCheck={false} autoCapitalize="off" autoCorrect="off" onChange={(e) => setCommand(e.target.value)} />
      </label>
      <div className="qc-row">
        <label>
          Stop after{' '}
          <input className="qc-limit" type="number" min={3} max={120} value={limitText} aria-label="Stop after seconds" onChange={(e) => setLimitText(e.target.value)} onBlur={() => setLimitText(String(clampTimeout(limitText)))} />{' '}
          seconds
        </label>
        <button type="button" className="primary" disabled={running || command.trim() === ''} onClick={() => void run()}>
          {running ? 'Running…' : hasWaiting ? '▶ Run before and after' : '▶ Run'}
        </button>
      </div>
      <div className="qc-results" ref={shown} tabIndex={-1} aria-label="Results">
        {before ? <ResultBox title={hasWaiting ? 'Before (current file)' : 'Result'} result={before} /> : null}
        {after ? <ResultBox title="After (with the waiting change)" result={after} /> : null}
      </div>
      {comparison ? <p className={`qc-compare ${comparison.tone}`}>{comparison.text}</p> : null}
    </DialogFrame>
  );
}
