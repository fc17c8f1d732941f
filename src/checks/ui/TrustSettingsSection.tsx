// Settings › Trusted folders: the project folders whose own scripts, tests and tools may run to
// check changes, each with its Withdraw, and the code workspace's open folder to add.
import { useEffect, useRef, useState } from 'react';
import { callBridgeOr, tryBridge } from '../../shell/bridge';
import { openCodeFolder } from '../../shell';
import { bridgeErrorText, getAppBridge } from '../../shell/ui';
import './checks.css';

const MISSING = 'Trusted folders are not available in this version of the app.';

/** The open folder by the real path trust keeps, when it is not trusted yet and has scripts to run. */
async function untrustedOpenFolder(): Promise<string | null> {
  const root = openCodeFolder();
  if (!root) return null;
  const answer = await Promise.resolve(tryBridge(getAppBridge(), 'trustGet', root)).catch(() => null);
  return answer?.folder && !answer.trusted ? answer.folder : null;
}

export function TrustSettingsSection() {
  const [folders, setFolders] = useState<string[] | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const [error, setError] = useState('');
  const section = useRef<HTMLElement>(null);
  // after Withdraw or Trust the keyboard goes to the list's row at that place, as the button is gone
  const focusRow = useRef<number | null>(null);
  // the list and the open folder change together, so the keyboard moves once both are drawn
  const load = async () => {
    const [list, folder] = await Promise.all([
      callBridgeOr(MISSING, getAppBridge(), 'trustList').then(
        (l) => (Array.isArray(l) ? l : []),
        (e) => {
          setError(bridgeErrorText(e));
          return null;
        },
      ),
      untrustedOpenFolder(),
    ]);
    setOpen(folder);
    if (list) setFolders(list);
  };
  useEffect(() => {
    void load();
  }, []);
  useEffect(() => {
    const at = focusRow.current;
    if (at === null || folders === null || !section.current) return;
    focusRow.current = null;
    const buttons = [...section.current.querySelectorAll<HTMLButtonElement>('.trust-list button, .trust-add')];
    (buttons[Math.min(at, buttons.length - 1)] ?? section.current).focus();
  }, [folders, open]);
  const change = async (folder: string, trusted: boolean, row: number) => {
    setError('');
    try {
      await callBridgeOr(MISSING, getAppBridge(), 'trustSet', folder, trusted);
    } catch (e) {
      setError(bridgeErrorText(e));
    }
    focusRow.current = row;
    await load();
  };
  return (
    <section ref={section} tabIndex={-1} className="settings-section trust-settings" aria-label="Trusted folders">
      <h2 className="settings-section-title">Trusted folders</h2>
      <p className="hint">
        After you accept a change, the app checks it. A project&apos;s own scripts (its tests, build, make and node_modules tools) run for that only in the folders below,
        once you said yes to them, and always in a sandbox without network. Check &amp; Fix and Test change run them when you press their Run button.
      </p>
      {error ? <p className="qc-warn">{error}</p> : null}
      {folders === null ? null : folders.length ? (
        <ul className="trust-list">
          {folders.map((f, i) => (
            <li key={f} className="key-line">
              <code className="trust-folder">{f}</code>
              <button type="button" aria-label={`Withdraw trust from ${f}`} onClick={() => void change(f, false, i)}>
                Withdraw
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="hint">No folder is trusted yet.</p>
      )}
      {open ? (
        <p className="key-line">
          <span>
            The folder open in Code: <code className="trust-folder">{open}</code>
          </span>
          <button type="button" className="trust-add" onClick={() => void change(open, true, folders?.length ?? 0)}>
            Trust the open folder
          </button>
        </p>
      ) : null}
    </section>
  );
}
