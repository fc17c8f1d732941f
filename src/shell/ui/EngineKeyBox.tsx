// The API key an OpenAI-style engine server asks for, stored encrypted per server by the main
// process; the page only learns whether one is saved.
import { useEffect, useRef, useState } from 'react';
import { bridgeErrorText, getAppBridge } from './bridge';
import { KeyringRetry, offersKeyringRetry } from './KeyringRetry';
import { PLAIN_INPUT } from './SwitchRow';
import './settings-sections.css';
import { tryBridge } from '../bridge/call';

/** `onSaved` runs after a key is saved or removed, so what answers can be asked again. */
export function EngineKeyBox({ endpoint, onSaved }: { endpoint: string; onSaved?: () => void }) {
  const [saved, setSaved] = useState(false);
  const [editing, setEditing] = useState(false);
  const [key, setKey] = useState('');
  const [message, setMessage] = useState('');
  // Number of the current address visit, raised on each endpoint change and on unmount. An answer
  // that comes back holding an older number is dropped. It is a ref so that pending callbacks read
  // the live value, not the one from their render.
  const asked = useRef(0);

  useEffect(() => {
    const ticket = ++asked.current;
    setEditing(false);
    setKey('');
    setMessage('');
    tryBridge(getAppBridge(), 'engineKeyHas', endpoint)?.then(
      (r) => ticket === asked.current && setSaved(r === true),
      () => {},
    );
    return () => {
      asked.current++;
    };
  }, [endpoint]);

  // Saves, removes and retries through one call: Remove passes an empty string, and the saved flag
  // in the reply decides which message appears.
  const store = async (value: string) => {
    // Reads the number without raising it, which ties the call to the address and not to other
    // calls for the same address.
    const ticket = asked.current;
    let r: { ok: true; saved: boolean } | { ok: false; error: string } | undefined;
    try {
      r = await tryBridge(getAppBridge(), 'engineKeySet', endpoint, value);
    } catch (err) {
      // Gives a thrown error the same shape as a refusal, so the branch below handles both.
      r = { ok: false, error: bridgeErrorText(err) };
    }
    if (ticket !== asked.current) return;
    if (r && r.ok) {
      setSaved(r.saved);
      setEditing(false);
      setKey('');
      setMessage(r.saved ? 'API key saved.' : 'API key removed.');
      onSaved?.();
    } else {
      // Falls back to the fixed text when there was no reply at all or the error text is empty.
      setMessage((r && !r.ok && r.error) || 'Could not save the key.');
      // A failed save keeps the input open with its key; a failed removal has no value to correct
      // and leaves the view alone.
      if (value) setEditing(true);
    }
  };

  const note = message ? <span className="hint key-message">{message}</span> : null;
  // The retry sends the key still held in the input, which is why a failed save must not clear it.
  const retry = offersKeyringRetry(message) ? <KeyringRetry onAvailable={() => void store(key)} /> : null;
  if (editing) {
    return (
      <div className="key-box">
        <input type="password" autoComplete="off" placeholder="API key (for example vLLM's --api-key)" value={key} onChange={(e) => setKey(e.target.value)} {...PLAIN_INPUT} />
        <button type="button" className="primary" disabled={!key.trim()} onClick={() => void store(key)}>
          Save
        </button>
        <button type="button" onClick={() => { setEditing(false); setKey(''); }}>
          Cancel
        </button>
        {note}
        {retry}
      </div>
    );
  }
  return (
    <div className="key-box">
      {saved ? (
        <>
          <span className="hint">An API key is saved for this address. </span>
          <button type="button" className="small" onClick={() => setEditing(true)}>Change</button>{' '}
          <button type="button" className="small" onClick={() => void store('')}>Remove</button>
        </>
      ) : (
        <>
          <span className="hint">Server asks for an API key? </span>
          <button type="button" className="small" onClick={() => setEditing(true)}>Add API key</button>
        </>
      )}{' '}
      {note}
    </div>
  );
}
