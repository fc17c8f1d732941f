// The card a reply's "morvane-file" block is shown as: the file's name and summary, what the
// repair changed or found wrong, and the download of the finished file.
import { useEffect, useMemo, useRef, useState } from 'react';
import { bridgeErrorText, getAppBridge, usesLinuxWording } from '../../shell/ui';
import { callBridge } from '../../shell/bridge';
import { parseFileSpec } from '../office/jsonspec';
import { repairFileSpec } from '../office/repair';
import { fileSpecSummary } from '../office/summary';
import { FileIcon } from './FileIcon';
import { saveBuiltFile } from './saveBuiltFile';
import { sendToChat } from './sendEvent';
import './cards.css';

const TRY_AGAIN =
  'Please create that file again. Use the plain morvane-file text format (type, name, sheet, then one row per line with cells separated by |), not JSON.';

interface Status {
  message: string;
  path?: string;
  error?: boolean;
}

function FailureCard({ text, live }: { text: string; live: boolean }) {
  const [details, setDetails] = useState(false);
  return (
    <div className="file-card file-card-failed" role="group" aria-label="File">
      <div className="file-card-title">{live ? 'Preparing your file…' : "I couldn't build this file"}</div>
      {live ? null : <div className="file-card-line">The description had a mistake. Ask again and it should come out right.</div>}
      <div className="file-card-actions">
        {live ? null : (
          <button type="button" className="primary" onClick={() => sendToChat(TRY_AGAIN)}>
            Try again
          </button>
        )}
        <button type="button" aria-expanded={details} onClick={() => setDetails((d) => !d)}>
          {details ? 'Hide details' : 'Show details'}
        </button>
      </div>
      {details ? <pre className="file-card-raw">{text}</pre> : null}
    </div>
  );
}

/** How many times its own length the card waits between two readings of a streaming block, so
 * reading a long block takes a small share of the page's time and typing stays smooth. */
const READ_SPACING = 4;

/** The block's text as the card reads it: while the reply streams, the newest text at most once a
 * frame and spaced by the cost of the last reading; the finished text at once. */
function useReadText(text: string, live: boolean, cost: { readonly current: number }): string {
  const [read, setRead] = useState(text);
  const newest = useRef(text);
  newest.current = text;
  const behind = read !== text;
  useEffect(() => {
    if (!live || !behind) return;
    let frame = 0;
    const timer = setTimeout(() => {
      frame = requestAnimationFrame(() => setRead(newest.current));
    }, cost.current * READ_SPACING);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [live, behind, read, cost]);
  return live ? read : text;
}

export function FileSpecCard({ text, live = false }: { text: string; live?: boolean }) {
  const cost = useRef(0);
  const readText = useReadText(text, live, cost);
  const repair = useMemo(() => {
    const t0 = performance.now();
    const spec = parseFileSpec(readText);
    const repaired = spec ? repairFileSpec(spec) : null;
    cost.current = performance.now() - t0;
    return repaired;
  }, [readText]);
  const [status, setStatus] = useState<Status | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    setStatus(null);
    setBusy(false);
  }, [text]);
  if (!repair) return <FailureCard text={text} live={live} />;

  const summary = fileSpecSummary(repair.spec);
  const download = async () => {
    setBusy(true);
    setStatus(null);
    try {
      const r = await saveBuiltFile(repair.spec);
      if (r.ok) setStatus(r.path ? { message: 'Saved', path: r.path } : { message: 'Downloaded' });
      else if (!('cancelled' in r)) setStatus({ message: r.error || 'Could not save the file.', error: true });
    } catch (e) {
      setStatus({ message: bridgeErrorText(e) || 'Could not save the file.', error: true });
    } finally {
      setBusy(false);
    }
  };
  const reveal = (path: string) => void callBridge(getAppBridge(), 'revealFile', path).catch(() => undefined);
  return (
    <div className="file-card" role="group" aria-label={repair.spec.name}>
      <FileIcon icon={summary.icon} />
      <div className="file-card-main">
        <div className="file-card-title">{repair.spec.name}</div>
        <div className="file-card-line">
          {summary.kind} · {summary.detail}
        </div>
        {repair.notes.map((n, i) => (
          <div key={i} className="file-card-note">
            {n}
          </div>
        ))}
        {repair.problems.length ? (
          <div className="file-card-warning">
            {repair.problems.join(' ')}{' '}
            <button type="button" onClick={() => sendToChat(repair.retry)}>
              Ask the model to fix it
            </button>
          </div>
        ) : null}
        {status ? (
          <div className={status.error ? 'file-card-status file-card-error' : 'file-card-status'} role="status">
            {status.message}
            {status.path ? (
              <>
                {' · '}
                <button type="button" className="file-card-link" onClick={() => reveal(status.path!)}>
                  {usesLinuxWording() ? 'Show in folder' : 'Show in Finder'}
                </button>
              </>
            ) : null}
          </div>
        ) : null}
      </div>
      <button type="button" className="primary file-card-download" disabled={busy} onClick={download}>
        {busy ? 'Saving…' : 'Download'}
      </button>
    </div>
  );
}
