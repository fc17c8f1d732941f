// Beside a refusal for an unusable keyring: the main process remembers such a keyring for the run,
// so only the user asking here makes it try the keyring again.
import { useEffect, useRef, useState } from 'react';
import { KEYCHAIN_UNAVAILABLE } from '../types';
import { getAppBridge } from './bridge';
import { usesLinuxWording } from './linuxWording';
import { hasBridge, tryBridge } from '../bridge/call';

/** What a Linux user without a usable keyring can do about it. */
export const KEYRING_INSTALL_HINT = 'Install and unlock a keyring, for example gnome-keyring, then try again.';

let keyringAnswer: Promise<boolean> | null = null;
let keyringKnown: boolean | undefined;

/**
 * Whether the keyring can be used, asked once per page (a probe may wait for the keyring's program);
 * undefined while the answer is on its way, null when this app cannot be asked.
 */
export function useKeyringUsable(): boolean | null | undefined {
  const canAsk = hasBridge(getAppBridge(), 'keychainRetry');
  const [usable, setUsable] = useState<boolean | undefined>(keyringKnown);
  useEffect(() => {
    if (!canAsk) return;
    let live = true;
    keyringAnswer ??= (tryBridge(getAppBridge(), 'keychainRetry') ?? Promise.resolve(false)).then(
      (ok) => (keyringKnown = ok === true),
      () => (keyringKnown = false),
    );
    void keyringAnswer.then((ok) => live && setUsable(ok));
    return () => {
      live = false;
    };
  }, [canAsk]);
  return canAsk ? usable : null;
}

/** Forgets the page's answer (a retry that found the keyring usable, or a test's fresh page). */
export function forgetKeyringAnswer(): void {
  keyringAnswer = null;
  keyringKnown = undefined;
}

/** The line beside a keyring that cannot be used: on Linux, what to install. */
export function KeyringInstallHint() {
  return usesLinuxWording() ? <span className="hint keyring-hint">{KEYRING_INSTALL_HINT}</span> : null;
}

/** Whether a refusal is the one of an unusable keyring, and this app can be asked to try it again. */
export function offersKeyringRetry(error: string | undefined): boolean {
  return error === KEYCHAIN_UNAVAILABLE && hasBridge(getAppBridge(), 'keychainRetry');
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
      ok = (await tryBridge(getAppBridge(), 'keychainRetry')) === true;
    } catch {}
    if (ok) forgetKeyringAnswer();
    if (!live.current) return;
    setAsking(false);
    if (ok) onAvailable();
    else setStill(true);
  };

  return (
    <>
      <KeyringInstallHint />{' '}
      <button type="button" className="small" disabled={asking} onClick={() => void ask()}>
        {asking ? 'Asking the keychain…' : 'Try the keychain again'}
      </button>
      {still ? <span className="hint"> It is still not available.</span> : null}
    </>
  );
}
