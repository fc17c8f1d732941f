// "Build": which build is running, a copy of that for problem reports, and an update check by hand.
import { useEffect, useMemo, useState } from 'react';
import type { UpdateInfo } from '../types';
import { getAppBridge, isMac } from './bridge';
import { BUILD_STAMPS, buildInfoText, buildRows } from './buildInfo';
import { SECTION_ACTIONS_CLASS } from './settingsSections';
import './settings-sections.css';
import { tryBridge } from '../bridge/call';

/**
 * `newer` holds the version to download, and its presence brings up the download button; `error`
 * only selects the style of the text.
 */
type CheckResult = { text: string; newer?: string; error?: boolean };

const CHECK_FAILED = 'Could not check for updates.';

/** What a finished check shows, for its answer. */
export function checkMessage(r: UpdateInfo | null | undefined): CheckResult {
  // A missing or malformed answer is handled first, because the lines below read its fields.
  // `skipped` is not looked at, so a version skipped earlier is still announced here.
  if (!r || typeof r !== 'object') return { text: CHECK_FAILED, error: true };
  if (r.ok && r.newer) return { text: `Version ${r.latest} is available (you have ${r.current}).${r.notes ? ' ' + r.notes : ''}`, newer: r.latest };
  if (r.ok) return { text: `You are up to date (version ${r.current}).` };
  // a build without a feed address makes no check: that is a fact to tell, not an error
  if (r.noFeed) return { text: r.error };
  // Reached by failures other than noFeed; an empty error text would leave a blank line, so the
  // general sentence replaces it.
  return { text: r.error || CHECK_FAILED, error: true };
}

/**
 * Typed here for the cast below. Both the object and its method are optional because not every
 * browser engine offers them.
 */
interface UaData {
  getHighEntropyValues?: (hints: string[]) => Promise<{ architecture?: string }>;
}

export function BuildSection() {
  const [archHint, setArchHint] = useState('');
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<CheckResult | null>(null);

  useEffect(() => {
    // The architecture arrives later, and `live` keeps an answer that comes after unmounting from
    // setting state. When the request is refused or not offered, the hint stays empty and the rows
    // rely on the user agent.
    let live = true;
    const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    ua?.getHighEntropyValues?.(['architecture']).then(
      (v) => live && setArchHint(String(v?.architecture ?? '')),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // Built once without the hint and again when it arrives, so the platform line may change shortly
  // after opening.
  const rows = useMemo(() => buildRows(BUILD_STAMPS, { isMac: isMac(), userAgent: navigator.userAgent, archHint }), [archHint]);
  const b = getAppBridge();

  const check = async () => {
    // The old result goes first, so neither its text nor its download button stays visible during
    // a new check.
    setResult(null);
    setChecking(true);
    try {
      const asked = tryBridge(b, 'updateCheck');
      // No request to wait for, a rejected one and an unusable answer all end in the same
      // sentence, so the user gets a reply to each click.
      setResult(asked ? checkMessage(await asked) : { text: CHECK_FAILED, error: true });
    } catch {
      setResult({ text: CHECK_FAILED, error: true });
    }
    // Also reached after a failure, since the catch above does not rethrow; otherwise the button
    // would stay disabled.
    setChecking(false);
  };

  return (
    <section className="settings-section" aria-label="Build">
      <h2 className="settings-section-title">Build</h2>
      <p className="hint">The version of Morvane AI you are running. Include it when you report a problem.</p>
      <dl className="build-rows">
        {rows.map((r) => (
          <div className="build-row" key={r.label}>
            <dt className="faded">{r.label}</dt>
            <dd className="selectable">{r.bold ? <strong>{r.value}</strong> : r.value}</dd>
          </div>
        ))}
      </dl>
      <div className={SECTION_ACTIONS_CLASS}>
        <button type="button" onClick={() => void navigator.clipboard?.writeText(buildInfoText(rows)).catch(() => {})}>
          Copy build info
        </button>
        <button type="button" disabled={checking} onClick={() => void check()}>
          {checking ? 'Checking…' : 'Check for updates'}
        </button>
        {result?.newer ? (
          <button type="button" className="primary" onClick={() => void tryBridge(b, 'updateDownload', result.newer!)?.catch?.(() => {})}>
            Download {result.newer}
          </button>
        ) : null}
      </div>
      {result ? <p className={result.error ? 'error update-result' : 'hint update-result'}>{result.text}</p> : null}
    </section>
  );
}
