// Settings › Trusted folders: the project folders whose own scripts, tests and tools may run to
// check changes, each with its Withdraw.
import { useEffect, useState } from 'react';
import { callBridgeOr } from '../../shell/bridge';
import { bridgeErrorText, getAppBridge } from '../../shell/ui';
import './checks.css';

const MISSING = 'Trusted folders are not available in this version of the app.';

export function TrustSettingsSection() {
  const [folders, setFolders] = useState<string[] | null>(null);
  const [error, setError] = useState('');
  const load = () =>
    callBridgeOr(MISSING, getAppBridge(), 'trustList').then(
      (list) => setFolders(Array.isArray(list) ? list : []),
      (e) => setError(bridgeErrorText(e)),
    );
  useEffect(() => {
    void load();
  }, []);
  const withdraw = async (folder: string) => {
    setError('');
    try {
      await callBridgeOr(MISSING, getAppBridge(), 'trustSet', folder, false);
    } catch (e) {
      setError(bridgeErrorText(e));
    }
    await load();
  };
  return (
    <section className="settings-section trust-settings" aria-label="Trusted folders">
      <h2 className="settings-section-title">Trusted folders</h2>
      <p className="hint">
        After you accept a change, the app checks it. A project&apos;s own scripts (its tests, build, make and node_modules tools) run for that only in the folders below,
        once you said yes to them, and always in a sandbox without network. Check &amp; Fix and Test change run them when you press their Run button.
      </p>
      {error ? <p className="qc-warn">{error}</p> : null}
      {folders === null ? null : folders.length ? (
        <ul className="trust-list">
          {folders.map((f) => (
            <li key={f} className="key-line">
              <code className="trust-folder">{f}</code>
              <button type="button" aria-label={`Withdraw trust from ${f}`} onClick={() => void withdraw(f)}>
                Withdraw
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="hint">No folder is trusted yet.</p>
      )}
    </section>
  );
}
