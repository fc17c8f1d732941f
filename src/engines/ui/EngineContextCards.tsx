// The context cards of the engine models dialogs: the Optimize Context limit below the server's
// context, the card that shows it once the cap is known, the app-run llama.cpp server's card and the
// size LM Studio loads the chat's model with.
import { useEffect, useRef, useState } from 'react';
import type { EngineListModel } from '../types';
import { MANAGED_EP } from '../../shell';
import { getAppBridge } from '../../shell/ui';
import { kLabel, optimizeSliderValue } from '../modelscreens';
import { fmt } from './common';
import { tryBridge } from '../../shell/bridge';

/** Asks the context meter and the cap cards to read the cap again. */
export const CTXCAP_REFRESH = 'kq-ctxcap-refresh';
/**
 * A window event links cards that do not share a parent: saving a limit or loading a model sends
 * it, and each mounted EngineContextCap asks for its cap again.
 */
const refreshCap = () => window.dispatchEvent(new Event(CTXCAP_REFRESH));

/**
 * Turns bridge answers of unknown shape into a number. Strings, undefined, NaN and Infinity all
 * become 0, which the cards below read as not known or not set.
 */
const asNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface OptimizeContextCardProps {
  endpoint: string;
  model: string;
  /**
   * Tokens available to one chat. With several slots this is already the share of one slot, as the
   * slot advice prints it unchanged.
   */
  serverCtx: number;
  slots?: number;
}

export function OptimizeContextCard({ endpoint, model, serverCtx, slots }: OptimizeContextCardProps) {
  // The slider's position in tokens; 0 means not loaded yet and is displayed as the server
  // maximum.
  const [value, setValue] = useState(0);
  const [saved, setSaved] = useState(0);
  const [message, setMessage] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this the timer that hides "Saved." could still fire after the card is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    let live = true;
    setValue(0);
    setSaved(0);
    if (!serverCtx) return;
    tryBridge(getAppBridge(), 'engineGetOptCtx', endpoint, model)?.then(
      (r) => {
        if (!live) return;
        const n = asNumber(r?.n);
        // A stored limit counts only below the server maximum. With a maximum of 16,384 a stored
        // 8,192 is used, while 0 or 32,768 both give 16,384.
        const v = n > 0 && n < serverCtx ? n : serverCtx;
        setValue(v);
        setSaved(v);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [endpoint, model, serverCtx]);

  // Stands after the hooks because React needs the same hooks in the same order on every render,
  // also when there is nothing to show.
  if (!serverCtx) return null;
  const shown = value || serverCtx;
  const save = async () => {
    try {
      // The maximum is stored as 0, no limit, rather than as its number. Saved at 16,384 and
      // opened later on a server with 32,768, the slider then stands at 32,768 instead of holding
      // the old size.
      await tryBridge(getAppBridge(), 'engineSetOptCtx', endpoint, model, shown === serverCtx ? 0 : shown);
    } catch {
      // When the call is rejected saved keeps its old value, so the Save button stays enabled and
      // no success text appears.
      return;
    }
    setSaved(shown);
    setMessage('Saved.');
    // Stops the timer of an earlier save, which would otherwise remove the new message before its
    // 2.5 seconds are over.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(''), 2500);
    refreshCap();
  };
  // The lower end is 4096 or the server maximum, whichever is smaller, so a server with 2048
  // tokens still gets a valid range. Save is enabled only while the slider differs from the saved
  // value.
  return (
    <div className="ctx-card optimize-card">
      <p>
        <strong>Optimize Context</strong> server maximum: <strong>{fmt(serverCtx)}</strong> tokens ({kLabel(serverCtx)})
      </p>
      <p className="hint">
        With Optimize Context <strong>on</strong>, chats are kept inside this size: older command output and old copies of files are shortened before it is reached. With it{' '}
        <strong>off</strong>, the full server maximum is used.
      </p>
      <div className="slider-row">
        <input
          type="range"
          aria-label="Optimize Context limit"
          min={Math.min(4096, serverCtx)}
          max={serverCtx}
          step={1024}
          value={shown}
          onChange={(e) => setValue(optimizeSliderValue(Number(e.target.value), serverCtx))}
        />{' '}
        <span className="ctx-value">
          {kLabel(shown)}
          {shown === serverCtx ? ' (max)' : ''}
        </span>{' '}
        <button type="button" disabled={shown === (saved || serverCtx)} onClick={save}>
          Save
        </button>{' '}
        {message ? <span className="success">{message}</span> : null}
      </div>
      {slots && slots > 1 ? (
        <p className="hint">
          The server splits its context into {slots} slots, so each chat gets {kLabel(serverCtx)}. Start llama-server with <code>-np 1</code> to give one chat the whole <code>-c</code>{' '}
          size.
        </p>
      ) : null}
    </div>
  );
}

export function EngineContextCap({ endpoint, model }: { endpoint: string; model: string }) {
  const [cap, setCap] = useState(0);
  useEffect(() => {
    let live = true;
    // Used for the first question and for each refresh event. A rejected call leaves the last
    // known cap in place, so the card does not vanish on a passing failure.
    const ask = () => {
      tryBridge(getAppBridge(), 'ollamaCtxCap', endpoint, model, false)?.then(
        (r: { cap?: unknown } | null) => live && setCap(asNumber(r?.cap)),
        () => {},
      );
    };
    // Drops the previous model's cap before asking, which hides the card until the new cap is
    // known.
    setCap(0);
    ask();
    window.addEventListener(CTXCAP_REFRESH, ask);
    return () => {
      live = false;
      // Has to be the same function that was added, which is why ask is defined inside the effect;
      // otherwise a listener would pile up with each change of model.
      window.removeEventListener(CTXCAP_REFRESH, ask);
    };
  }, [endpoint, model]);
  return cap > 0 ? <OptimizeContextCard endpoint={endpoint} model={model} serverCtx={cap} /> : null;
}

/**
 * Finds the size in up to three steps, cheapest first: what the running server uses, what an
 * earlier fit stored, and a new measurement. Once a size is known the Optimize Context card takes
 * over; otherwise the card says why there is none.
 */
export function ManagedLlamaContextCard({ current }: { current: string }) {
  const [ctx, setCtx] = useState(0);
  const [asking, setAsking] = useState(true);
  // why no size came: not installed, or the measurement's own reason
  const [missing, setMissing] = useState(false);
  const [why, setWhy] = useState('');
  useEffect(() => {
    if (!current) return;
    let live = true;
    setAsking(true);
    setCtx(0);
    setMissing(false);
    setWhy('');
    (async () => {
      let n = 0;
      let notInstalled = false;
      let reason = '';
      try {
        const b = getAppBridge();
        const s = await tryBridge(b, 'llamaStatus');
        // If this very model is running, its real context is taken rather than the stored
        // estimate. A server running another model says nothing about this one, so the stored fit
        // is used.
        n = s?.running && s.running.id === current ? asNumber(s.running.ctx) : asNumber(s?.fit?.[current]);
        // Without llama.cpp there is nothing to measure with, so the measurement is skipped and
        // the install hint is shown instead of a failure.
        if (!n && s && !s.installed) notInstalled = true;
        else if (!n) {
          n = asNumber(await tryBridge(b, 'llamaMeasure', current));
          if (!n) {
            // The status is read again because the first one was taken before the measurement and
            // cannot contain the reason it just failed with.
            const after = await tryBridge(b, 'llamaStatus');
            const said = after?.fitErrors?.[current];
            reason = typeof said === 'string' ? said : '';
          }
        }
      } catch {
        // A bridge call that throws counts as no size. The reason is still empty at that point, so
        // the text ends with "failed." alone.
        n = 0;
      }
      // One check after the last await is enough, since nothing was written to state before it. It
      // drops the result when the model changed or the card closed during a long measurement.
      if (!live) return;
      setCtx(n);
      setMissing(notInstalled);
      setWhy(reason);
      setAsking(false);
    })();
    return () => {
      live = false;
    };
  }, [current]);
  if (!current) return null;
  // A known size is tested before asking, and asking before the two failure texts, so neither of
  // those can show while an answer is still pending.
  if (ctx > 0) return <OptimizeContextCard endpoint={MANAGED_EP} model={current} serverCtx={ctx} />;
  if (asking) return <p className="hint">Asking llama.cpp how much context fits this Mac…</p>;
  if (missing) {
    return (
      <p className="hint">
        llama.cpp could not work out the context for <strong>{current}</strong> yet. Install llama.cpp first (Settings, General).
      </p>
    );
  }
  return (
    <p className="error measure-failed">
      The context measurement for <strong>{current}</strong> failed{why ? `: ${why}` : '.'}
    </p>
  );
}

/**
 * Ascending order matters, as the select lists the sizes in this order.
 */
const LMS_SIZES = [4096, 8192, 16384, 32768, 65536, 131072, 262144, 524288, 1048576];

export function lmStudioOnThisMac(endpoint: string): boolean {
  // The lookahead requires a colon, a slash or the end after the host, so a name that merely
  // begins with localhost, such as localhost.example, does not count as this Mac.
  return /^lmstudio\+https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i.test(String(endpoint ?? '').trim());
}

export interface LmStudioLoadCardProps {
  endpoint: string;
  model: string;
  info: Pick<EngineListModel, 'loaded' | 'ctx' | 'maxCtx'> | undefined;
  onDone: () => void;
}

export function LmStudioLoadCard({ endpoint, model, info, onDone }: LmStudioLoadCardProps) {
  // 0 stands for the model maximum, as the first option of the select shows, and is passed to the
  // load call as it is.
  const [chosen, setChosen] = useState(0);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just through the initial value: React's Strict Mode runs the
    // cleanup once and mounts again in development, which would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    let live = true;
    if (!model) return;
    tryBridge(getAppBridge(), 'engineLmsLoadSize', endpoint, model)?.then(
      (n) => live && setChosen(asNumber(n)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [endpoint, model]);
  if (!model || !info) return null;
  const max = asNumber(info.maxCtx);
  const here = lmStudioOnThisMac(endpoint);
  // The maximum has its own entry with value 0, so only smaller sizes are offered: a maximum of
  // 32,768 leaves 4,096, 8,192 and 16,384. With an unknown maximum the whole list is offered.
  const offered = LMS_SIZES.filter((n) => !max || n < max);
  let head: React.ReactNode;
  if (info.loaded && info.ctx) {
    head = (
      <>
        loaded with <strong>{fmt(info.ctx)}</strong> context{max ? ` (model maximum ${fmt(max)})` : ''}
      </>
    );
  } else if (here) {
    // A chosen size at or above the maximum is replaced by the maximum: 65,536 chosen for a model
    // with 32,768 announces 32,768. If neither is known n is 0 and no number is promised.
    const n = chosen > 0 && (!max || chosen < max) ? chosen : max;
    head = n ? (
      <>
        not loaded yet: your first message loads it with <strong>{fmt(n)}</strong> context{n === max ? ' (model maximum)' : ''}
      </>
    ) : (
      // no size chosen and no maximum reported: there is no number to promise
      'not loaded yet: choose a size below and press Load'
    );
  } else {
    // The app does not load models by itself on another computer, so a chosen size is not
    // announced here as what the first message will use.
    head = `not loaded yet: LM Studio on that computer chooses the context when it loads${max ? ` (model maximum ${fmt(max)})` : ''}`;
  }
  const load = async () => {
    setLoading(true);
    setMessage('');
    // Kept when the bridge gives no answer, or a refusal without a reason, or throws an error with
    // an empty message.
    let text = 'Could not load.';
    try {
      const r = await tryBridge(getAppBridge(), 'engineLmsLoad', endpoint, model, chosen);
      // The result paragraph picks its success or error style by looking for "Loaded with" in the
      // message, so this wording and that check have to change together.
      if (r?.ok) text = `Loaded with ${fmt(r.ctx)} context.`;
      else if (r && !r.ok && r.error) text = r.error;
    } catch (e) {
      text = (e instanceof Error && e.message) || text;
    }
    // Loading can outlast the card, so its own state is touched only while it is mounted.
    if (alive.current) {
      setLoading(false);
      setMessage(text);
    }
    // Runs after success and failure alike, and even when the card is gone, because the parent's
    // list and the context cap must be read again after any attempt.
    onDone();
    refreshCap();
  };
  return (
    <div className="ctx-card lms-load-card">
      <p>
        <strong>{model}</strong> {head}
      </p>
      <div className="slider-row">
        <label>
          Load with context{' '}
          <select aria-label="LM Studio load size" value={chosen} onChange={(e) => setChosen(Number(e.target.value))}>
            <option value={0}>{max ? `Model maximum (${kLabel(max)})` : 'Model maximum'}</option>
            {offered.map((n) => (
              <option key={n} value={n}>
                {kLabel(n)}
              </option>
            ))}
          </select>
        </label>{' '}
        <button type="button" disabled={loading} onClick={load}>
          {loading ? 'Loading…' : info.loaded ? 'Reload' : 'Load'}
        </button>
      </div>
      {message ? <p className={message.includes('Loaded with') ? 'success' : 'error'}>{message}</p> : null}
      <p className="hint">
        {here
          ? 'On this Mac the app loads the model at this size before a chat. If LM Studio says it does not fit, pick a smaller size.'
          : 'On another computer the app only loads when you press Load. You can also set the Context Length in LM Studio there.'}
      </p>
    </div>
  );
}
