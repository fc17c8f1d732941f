// Per-model sampling settings and the picture override, stored by the main process for one
// endpoint and model.
import { useEffect, useRef, useState } from 'react';
import { getAppBridge } from './bridge';
import { tryBridge } from '../bridge/call';
import './settings-sections.css';

/**
 * Each setting is held as the text of its form control, so one empty string means "not set" for
 * all three. Read from the store, vision is '', 'yes' or 'no', which are also the values the
 * select offers.
 */
export interface TuneValues {
  temperature: string;
  topP: string;
  vision: string;
}

const EMPTY: TuneValues = { temperature: '', topP: '', vision: '' };

/** The summary line's values, or "engine defaults" when none is set. */
export function tuneSummary(v: TuneValues): string {
  const parts: string[] = [];
  if (v.temperature) parts.push(`temperature ${v.temperature}`);
  if (v.topP) parts.push(`top-p ${v.topP}`);
  if (v.vision) parts.push(`sees pictures: ${v.vision}`);
  return parts.length ? parts.join(', ') : 'engine defaults';
}

/**
 * Turns a stored number into input text. 0 becomes '0', a non-empty string that still counts as
 * set; NaN, Infinity, a missing value or a number stored as text becomes '' and shows as the
 * default.
 */
const shown = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

export function ModelTuning({ endpoint, model }: { endpoint: string; model: string }) {
  const [values, setValues] = useState<TuneValues>(EMPTY);
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState('');
  // Number of the newest read. The effect raises it at its start and again in its cleanup, so an
  // answer counts only while its own ticket is still the current one.
  const asked = useRef(0);

  useEffect(() => {
    const ticket = ++asked.current;
    // A "Saved" note belongs to the endpoint and model it was shown for, so a switch clears it.
    setMessage('');
    tryBridge(getAppBridge(), 'modelTuneGet', endpoint, model)?.then(
      (r) => {
        // The ticket differs once the endpoint or model has changed or the box has unmounted;
        // without this test a slow answer could put one model's values under another.
        if (ticket !== asked.current || !r || typeof r !== 'object') return;
        setValues({ temperature: shown(r.temperature), topP: shown(r.topP), vision: r.vision === 'yes' || r.vision === 'no' ? r.vision : '' });
      },
      () => {},
    );
    return () => {
      // an answer for an earlier endpoint or model is dropped
      asked.current++;
    };
  }, [endpoint, model]);

  // Shows the new values at once and sends all three together, whichever one changed. The number
  // fields call it on blur, so typing changes local state only, while the select and "Back to
  // defaults" save straight away. The note appears after the call has resolved.
  const save = (next: TuneValues) => {
    setValues(next);
    tryBridge(getAppBridge(), 'modelTuneSet', endpoint, model, { temperature: next.temperature, topP: next.topP, vision: next.vision })?.then(
      () => setMessage('Saved for this model.'),
      () => {},
    );
  };
  // Tests text, not numbers: a temperature of '0' is a non-empty string, so the reset button is
  // offered for it.
  const anySet = !!(values.temperature || values.topP || values.vision);

  return (
    <div className="tune-box">
      <div className="tune-summary">
        <span>Model settings: {tuneSummary(values)}</span>{' '}
        <button type="button" className="small" onClick={() => setOpen(!open)}>
          {open ? 'Close' : 'Change'}
        </button>{' '}
        {message ? <span className="hint">{message}</span> : null}
      </div>
      {open ? (
        <div className="tune-editor">
          <label>
            Temperature{' '}
            <input type="number" min={0} max={2} step={0.05} placeholder="default" value={values.temperature}
              onChange={(e) => setValues({ ...values, temperature: e.target.value })} onBlur={() => save(values)} />
          </label>
          <label>
            Top-p{' '}
            <input type="number" min={0} max={1} step={0.05} placeholder="default" value={values.topP}
              onChange={(e) => setValues({ ...values, topP: e.target.value })} onBlur={() => save(values)} />
          </label>
          <label>
            Can see pictures{' '}
            <select value={values.vision} onChange={(e) => save({ ...values, vision: e.target.value })}>
              <option value="">Auto (what the engine says)</option>
              <option value="yes">Yes</option>
              <option value="no">No</option>
            </select>
          </label>
          {anySet ? (
            <button type="button" className="small" onClick={() => save(EMPTY)}>
              Back to defaults
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
