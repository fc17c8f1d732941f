// "Set up this PC": the helper programs a fresh Windows computer may lack, installed with winget on request.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getAppBridge } from './bridge';
import './winsetup.css';
import type { WinSetupKey, WinSetupStatus, WinSetupProgress } from '../types';
import { tryBridge } from '../bridge/call';

/**
 * The order here is both the order of the rows and the order in which "Install all" works through
 * them. Status entries whose key isn't listed get no row and don't count as missing.
 */
export const WIN_SETUP_ITEMS: readonly { key: WinSetupKey; need: 'Required' | 'Recommended'; why: string }[] = [
  { key: 'git', need: 'Required', why: 'Runs the commands the AI uses (Git Bash) and the Git features.' },
  { key: 'node', need: 'Recommended', why: 'Checks and tests the web pages, apps and games the AI builds.' },
  { key: 'vcredist', need: 'Recommended', why: 'For voice typing (the microphone) and llama.cpp.' },
];

export const HIDE_NODE_KEY = 'kq-winsetup-hide-node';

/**
 * Unreadable storage counts as not hidden, so the Node.js row is shown rather than lost.
 */
function readHideNode(): boolean {
  try {
    return localStorage.getItem(HIDE_NODE_KEY) === '1';
  } catch {
    return false;
  }
}

export function missingText(n: number): string {
  if (n === 0) return 'Everything is installed.';
  return `${n} free program${n === 1 ? ' is' : 's are'} missing. They install with winget, Windows' own installer.`;
}

/**
 * Shows which helper programs are missing and installs them one by one. A check fills the status,
 * each install ends with a fresh check, and the rows are worked out from that status on every
 * render. By default the card vanishes once nothing is missing; with always it stays and says so.
 */
export function WinSetupCard({ always = false }: { always?: boolean }) {
  const bridge = getAppBridge();
  const onWindows = bridge?.platform === 'win32';
  const [status, setStatus] = useState<WinSetupStatus | null>(null);
  const [hideNode, setHideNode] = useState(false);
  const [running, setRunning] = useState<WinSetupKey | null>(null);
  const [progress, setProgress] = useState('');
  const [errors, setErrors] = useState<Partial<Record<WinSetupKey, string>>>({});
  // A ref and not state, because the async callbacks must see the current value after an await,
  // and changing it needs no render.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it and would otherwise subscribe and check again on each render.
  const check = useCallback(async () => {
    try {
      const s = (await tryBridge(getAppBridge(), 'winSetupCheck')) as WinSetupStatus | null | undefined;
      // A null or missing reply leaves the last status in place; before any reply the status is
      // null and the card renders nothing.
      if (alive.current && s) setStatus(s);
    } catch {
      // the card keeps what it showed
    }
  }, []);

  useEffect(() => {
    // Set again on every run, since the cleanup sets it to false and the ref outlives the effect.
    // Without this, a second run, as in React's Strict Mode, would ignore every answer.
    alive.current = true;
    if (!onWindows) return;
    setHideNode(readHideNode());
    void check();
    const off = getAppBridge()?.onWinSetupProgress?.((e: WinSetupProgress) => {
      if (alive.current) setProgress(typeof e?.line === 'string' ? e.line : '');
    });
    return () => {
      alive.current = false;
      // There is nothing to call when the bridge lacks the progress operation.
      if (typeof off === 'function') off();
    };
  }, [onWindows, check]);

  // Installs one program and resolves to true only when the reply says ok: true. Failures are
  // stored per key and never thrown, so callers need only look at the result.
  const installOne = useCallback(
    async (key: WinSetupKey): Promise<boolean> => {
      setRunning(key);
      setProgress("Starting Windows' installer (winget)…");
      // Removes this program's earlier message before the retry; messages of other rows stay.
      setErrors((e) => ({ ...e, [key]: undefined }));
      let answer: { ok?: boolean; error?: string } | undefined;
      try {
        answer = (await tryBridge(getAppBridge(), 'winSetupInstall', key)) as typeof answer;
      } catch (err) {
        answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      // The card was unmounted during the install. Returning false also ends a running "Install
      // all", so no further program is started.
      if (!alive.current) return false;
      setRunning(null);
      setProgress('');
      // A bridge without the operation gives undefined here, which counts as a failure and shows
      // the general message.
      const ok = answer?.ok === true;
      if (!ok) setErrors((e) => ({ ...e, [key]: answer?.error || 'The install did not finish.' }));
      // Awaited before returning, so in a series the finished row can turn to "Installed" before
      // the next install starts. It runs after a failure as well.
      await check();
      return ok;
    },
    [check],
  );

  if (!onWindows || !status) return null;
  // A key without an entry in the status doesn't count as missing.
  const isMissing = (key: WinSetupKey) => status[key] && !status[key].installed;
  // A skipped Node.js drops out of both the count and "Install all". With git and node missing the
  // list holds 2 items, and after skipping 1, which also removes the "Install all" button.
  const missing = WIN_SETUP_ITEMS.filter((it) => isMissing(it.key) && !(it.key === 'node' && hideNode));
  // A running install keeps the card on screen even when nothing is left on the missing list.
  if (missing.length === 0 && !running && !always) return null;
  const busy = running !== null;
  const noWinget = !status.winget?.installed;

  const installAll = async () => {
    // Works through the list as it stood in the render where the button was pressed, one install
    // at a time. If git succeeds and node fails, vcredist is not tried.
    for (const it of missing) {
      if (!(await installOne(it.key))) break;
    }
  };
  const skipNode = () => {
    // Storing may fail where storage is blocked or full. The row is still hidden for as long as
    // this card stays mounted.
    try {
      localStorage.setItem(HIDE_NODE_KEY, '1');
    } catch {}
    setHideNode(true);
  };

  return (
    <section className="winsetup-card" aria-label="Set up this PC">
      <div className="winsetup-head">
        <div>
          <h3>Set up this PC</h3>
          <p className="winsetup-count">{missingText(missing.length)}</p>
        </div>
        {missing.length > 1 && (
          <button type="button" disabled={busy || noWinget} onClick={() => void installAll()}>
            {busy ? 'Installing…' : 'Install all'}
          </button>
        )}
      </div>
      {noWinget && <p className="winsetup-error">winget was not found. Install "App Installer" from the Microsoft Store, then press Check again.</p>}
      <ul className="winsetup-rows">
        {WIN_SETUP_ITEMS.filter((it) => !(it.key === 'node' && hideNode && isMissing('node'))).map((it) => {
          const installed = !isMissing(it.key);
          // Picks the "!" mark for a missing required program; a missing recommended one gets "•".
          const required = !installed && it.need === 'Required';
          return (
            <li key={it.key} className="winsetup-row" data-key={it.key}>
              <span className={installed ? 'winsetup-mark ok' : required ? 'winsetup-mark required' : 'winsetup-mark'} aria-hidden="true">
                {installed ? '✓' : required ? '!' : '•'}
              </span>
              <div className="winsetup-text">
                <div>
                  <strong>{status[it.key]?.name}</strong>
                  {!installed && <span className="winsetup-need"> {it.need}</span>}
                </div>
                <div className="winsetup-why">{it.why}</div>
                {running === it.key && <div className="winsetup-progress">{progress || 'Installing…'}</div>}
                {errors[it.key] && <div className="winsetup-error">{errors[it.key]}</div>}
              </div>
              {installed ? (
                <span className="winsetup-done">Installed</span>
              ) : (
                <button type="button" disabled={busy || noWinget} onClick={() => void installOne(it.key)}>
                  {running === it.key ? 'Installing…' : 'Install'}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <div className="winsetup-foot">
        <button type="button" className="link" disabled={busy} onClick={() => void check()}>
          Check again
        </button>
        {isMissing('node') && !hideNode && (
          <button type="button" className="link" disabled={busy} onClick={skipNode}>
            Skip Node.js
          </button>
        )}
      </div>
    </section>
  );
}
