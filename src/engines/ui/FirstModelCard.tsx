// The empty chat's card when Ollama answers but holds no model: download one suited to this computer.
import { useEffect, useRef, useState } from 'react';
import { isLoopbackEndpoint } from '../../shell';
import { getAppBridge, useScreenShown } from '../../shell/ui';
import { GIB } from '../modelnames';
import { FIRST_MODEL_MIN_TOTAL, suggestFirstModel } from '../welcome';
import { newPullId, useLatest, usePullProgress } from './common';
import { hasBridge, sendBridge, tryBridge } from '../../shell/bridge';

/**
 * Suggests one model for an Ollama that has none and follows its download to the end. Starting a
 * download stores a new id and the model name in a ref and sends the request; progress events with
 * that id update the view, and the final one clears the ref and, on success, hands the name to
 * onReady. Cancelling, leaving the screen and unmounting all ask for an abort through the same
 * ref.
 */
export interface FirstModelCardProps {
  endpoint: string;
  memGB: number;
  onReady: (name: string) => void;
  onOpenModels: () => void;
  onRefresh: () => void;
}

/**
 * A total above 0 makes the card show a percentage and sizes; with 0 it shows the status text
 * instead.
 */
interface PullView {
  downloading: boolean;
  status: string;
  completed: number;
  total: number;
  error: string;
}

const IDLE: PullView = { downloading: false, status: '', completed: 0, total: 0, error: '' };
const gb = (n: number) => (n / GIB).toFixed(1);

export function FirstModelCard({ endpoint, memGB, onReady, onOpenModels, onRefresh }: FirstModelCardProps) {
  const local = isLoopbackEndpoint(endpoint);
  // memGB describes this computer, so it says nothing about a remote one; 0 is passed for that
  // case.
  const pick = suggestFirstModel(local ? memGB : 0);
  const [view, setView] = useState<PullView>(IDLE);
  // outside the rendered state, so the progress handler always sees the running pull
  const pull = useRef<{ id: string; name: string } | null>(null);
  const ready = useLatest(onReady);

  usePullProgress(
    (e) => {
      const p = pull.current;
      // Drops events of other downloads, and late ones that arrive after the ref was cleared.
      if (!p || !e || e.id !== p.id) return;
      if ('done' in e && e.done) {
        pull.current = null;
        // A stop the user asked for is no error: the card returns to its offer without a message.
        const error = e.ok ? '' : e.error === 'stopped' ? '' : `The download did not finish: ${e.error || 'unknown error'}`;
        setView({ ...IDLE, error });
        if (e.ok) ready.current(p.name);
        return;
      }
      if (!('status' in e)) return;
      setView((v) => {
        const next = { ...v };
        if (e.status) next.status = e.status;
        // A total that reaches the minimum drives the percentage. A smaller one sets total to 0,
        // so the bar does not jump to the progress of a small piece, and its text replaces the
        // status just copied. An event without a total keeps the last numbers.
        if (e.total >= FIRST_MODEL_MIN_TOTAL) {
          next.total = e.total;
          next.completed = e.completed || 0;
        } else if (e.total) {
          next.total = 0;
          next.status = 'Finishing the download…';
        }
        return next;
      });
    },
    [pick.name],
  );

  // a first download never outlives its card, nor the screen switched away from
  const stop = () => {
    // The ref is left in place so that the closing event still matches and resets the view; a card
    // that is merely hidden needs that when it is shown again.
    const p = pull.current;
    if (p) tryBridge(getAppBridge(), 'ollamaPullAbort', p.id)?.catch?.(() => {});
  };
  const shown = useScreenShown();
  useEffect(() => {
    if (!shown) stop();
  }, [shown]);
  useEffect(
    () => () => {
      // The abort needs the id, so the ref is cleared after it. Once cleared, further events are
      // ignored.
      stop();
      pull.current = null;
    },
    [],
  );

  const download = () => {
    const bridge = getAppBridge();
    // Without the bridge method a click does nothing, instead of showing a download that never
    // began.
    if (!hasBridge(bridge, 'ollamaPull')) return;
    const id = newPullId();
    // Set before the request goes out, so that even the first event finds its id. The name is kept
    // with it, and onReady gets the model that was asked for even if the suggestion has changed
    // since.
    pull.current = { id, name: pick.name };
    setView({ ...IDLE, downloading: true, status: 'Starting…' });
    sendBridge(bridge, 'ollamaPull', id, endpoint, pick.name);
  };

  // The check for 0 avoids a division by zero, and the cap holds the bar at 100 if completed runs
  // past total. With 3 of 12 done it gives 25.
  const pct = view.total ? Math.min(100, Math.round((view.completed / view.total) * 100)) : 0;
  return (
    <div className="first-model-card">
      <div className="setup-head">
        <span className="setup-sign ok" aria-hidden="true">✓</span>
        <strong>Ollama is ready. Now download a model to start chatting.</strong>
      </div>
      <p>
        {local && memGB > 0 ? `Recommended for this Mac (${memGB} GB memory): ` : 'Recommended: '}
        <strong>{pick.name}</strong> ({pick.size}), {pick.why}.
      </p>
      {view.downloading ? (
        <div className="progress-box">
          <div className="progress-line">
            {view.total ? `Downloading ${pick.name}… ${pct}% · ${gb(view.completed)} GB of ${gb(view.total)} GB` : view.status || 'Starting…'}
          </div>
          <div className="bar">
            <div className="bar-fill" style={{ width: `${view.total ? pct : 3}%` }} />
          </div>
          <button type="button" onClick={() => pull.current && tryBridge(getAppBridge(), 'ollamaPullAbort', pull.current.id)?.catch?.(() => {})}>
            Cancel
          </button>
        </div>
      ) : (
        <>
          {view.error ? <p className="error">{view.error}</p> : null}
          <div className="card-buttons">
            <button type="button" className="primary" onClick={download}>
              Download {pick.name}
            </button>
            <button type="button" onClick={onOpenModels}>Choose another model</button>
            <button type="button" onClick={onRefresh}>I already have a model</button>
          </div>
          <p className="hint">
            It downloads once and then runs privately on {local ? 'this Mac' : 'that computer'}. You can add or remove models later in Settings → Models.
          </p>
        </>
      )}
    </div>
  );
}
