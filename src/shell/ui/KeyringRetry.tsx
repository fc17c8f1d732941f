// Beside a refusal for an unusable keyring: the main process remembers such a keyring for the run,
// so only the user asking here makes it try the keyring again.
import { useEffect, useRef, useState } from 'react';
import { KEYCHAIN_UNAVAILABLE } from '../types';
import { askBridge, getAppBridge } from './bridge';

/** Whether a refusal is the one of an unusable keyring, and this app can be asked to try it again. */
export function offersKeyringRetry(error: string | undefined): boolean {
  return error === KEYCHAIN_UNAVAILABLE && typeof getAppBridge()?.keychainRetry === 'function';
}

/** `onAvailable` runs when the keyring can be used now, to do again what it refused. */
export function KeyringRetry({ onAvailable }: { onAvailable: () => void }) {
  const [asking, setAsking] = useState(false);
  const [still, setStill] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const ask = async () => {
    setAsking(true);
    setStill(false);
    let ok = false;
    try {
      ok = (await askBridge('keychainRetry')) === true;
    } catch {}
    if (!live.current) return;
    setAsking(false);
    if (ok) onAvailable();
    else setStill(true);
  };

  return (
    <>
      <button type="button" className="small" disabled={asking} onClick={() => void ask()}>
        {asking ? 'Asking the keychain…' : 'Try the keychain again'}
      </button>
      {still ? <span className="hint"> It is still not available.</span> : null}
    </>
  );
}
