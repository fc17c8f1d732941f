// The Cloud & Gateway block of the General section: provider preset, address and API key. The key
// lives in the main process; the page only learns whether one is saved.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CloudConfigView, CloudSettingsUpdate } from '../bridge/protocol/engines';
import { bridgeErrorText, getAppBridge } from './bridge';
import { KeyringRetry, offersKeyringRetry } from './KeyringRetry';
import { PLAIN_INPUT } from './SwitchRow';
import './settings-sections.css';
import { tryBridge } from '../bridge/call';

/**
 * Both callbacks also take an empty string: onError('') clears an earlier error, and onModel may
 * report that the chosen provider has no model yet.
 */
export interface CloudSectionProps {
  onError: (text: string) => void;
  onModel: (name: string) => void;
}

/**
 * Opens outside the current page; noreferrer sends no referrer and gives the opened page no handle
 * on this one.
 */
const link = (href: string, text: string) => (
  <a href={href} target="_blank" rel="noreferrer">
    {text}
  </a>
);

/** The hint under the address for each provider; OpenRouter's serves any other. */
export function providerHint(provider: string): ReactNode {
  switch (provider) {
    case 'gateway':
      return 'LLM Gateway, LiteLLM, Portkey or Cloudflare AI Gateway: put your gateway\'s address here (it usually ends in /v1).';
    case 'custom':
      return 'Any OpenAI-style address, such as LM Studio, vLLM or a company gateway.';
    case 'groq':
      return (
        <>
          Get a free key at {link('https://console.groq.com/keys', 'console.groq.com/keys')} (keys begin with <code>gsk_</code>). Very fast; the
          free plan allows about 30 requests a minute and 1,000 a day per model.
        </>
      );
    case 'nvidia':
      return (
        <>
          Get a key at {link('https://build.nvidia.com', 'build.nvidia.com')} (sign in, open a model, then Get API Key; keys begin with{' '}
          <code>nvapi-</code>). New accounts get free credits for NVIDIA's hosted models.
        </>
      );
    case 'gemini':
      return <>Get a free key at {link('https://aistudio.google.com/apikey', 'aistudio.google.com/apikey')}. The address above is for the app, not a web page.</>;
    default:
      return <>Get a key at {link('https://openrouter.ai/keys', 'openrouter.ai/keys')}. Models whose name ends in :free cost nothing, with low limits.</>;
  }
}

/**
 * Shared by both places that pick a model by themselves; the tail tells where the choice can be
 * changed.
 */
const picked = (name: string, tail: string) => `Picked ${name} (the free or lowest-priced chat model). ${tail}`;

export function CloudSection({ onError, onModel }: CloudSectionProps) {
  const [view, setView] = useState<CloudConfigView | null>(null);
  // A starting value until the saved view arrives. The provider buttons come from that view, so
  // none show before then.
  const [provider, setProvider] = useState('openrouter');
  const [base, setBase] = useState('');
  const [key, setKey] = useState('');
  const [message, setMessage] = useState('');
  const [keyringDown, setKeyringDown] = useState(false);
  // A ref and not state, because the async functions below must read its current value after an
  // await; a state value would be the one from their own render.
  const live = useRef(true);
  const b = getAppBridge();

  // Gives null after a failure, for an unusable answer and after unmounting, so one check by the
  // caller covers all three.
  const getView = async (): Promise<CloudConfigView | null> => {
    try {
      const v = await tryBridge(b, 'cloudGet');
      return live.current && v && typeof v === 'object' ? v : null;
    } catch {
      return null;
    }
  };
  // An empty string means there is no suggestion, whatever the reason; callers then go on without
  // picking a model.
  const suggestion = async (): Promise<string> => {
    try {
      const r = await tryBridge(b, 'cloudModels');
      return r && r.ok && typeof r.suggested === 'string' ? r.suggested : '';
    } catch {
      return '';
    }
  };
  // Turns a rejected request into an answer with ok false and gives null when no answer comes, so
  // it does not throw and can be called without waiting or catching.
  const set = async (u: CloudSettingsUpdate) => {
    try {
      return (await tryBridge(b, 'cloudSet', u)) ?? null;
    } catch (err) {
      return { ok: false as const, error: bridgeErrorText(err) };
    }
  };

  useEffect(() => {
    // Set again at each mount: React's strict mode runs the cleanup and then the effect a second
    // time, and the flag would otherwise stay false.
    live.current = true;
    void getView().then((v) => {
      if (!v) return;
      setView(v);
      setProvider(v.provider);
      setBase(v.base);
    });
    return () => {
      live.current = false;
    };
  }, []);

  const switchTo = async (id: string) => {
    // A click on the current provider does nothing, so it keeps an address that was typed but not
    // saved.
    if (id === provider) return;
    setProvider(id);
    setMessage('');
    setKeyringDown(false);
    // Sent before the view is asked for, because the address, key state and model used below come
    // from that view and should belong to the new provider. Keep this order.
    void set({ provider: id });
    const v = await getView();
    // Without a view the new provider stays selected, but address and model are left as they were.
    if (!v) return;
    setView(v);
    setBase(v.base);
    onError('');
    let model = v.model;
    // A suggestion is asked for only when the provider has a saved key and no model yet, so a
    // model chosen earlier is not replaced.
    if (!model && v.hasKey) {
      const s = await suggestion();
      if (s && live.current) {
        void set({ model: s });
        model = s;
        setMessage(picked(s, 'Change it below if you like.'));
      }
    }
    // Runs for an empty model too, so the parent does not go on showing the previous provider's
    // model.
    if (live.current) onModel(model);
  };

  const saveKey = async () => {
    const typed = key.trim();
    // A blank key field leaves `key` out of the update, because an empty key is what removeKey
    // sends. With only spaces typed, just provider and address are sent, and a new address can be
    // saved without typing the key again.
    const r = await set({ provider, base: base.trim(), ...(typed ? { key: typed } : {}) });
    if (!live.current) return;
    if (!r || !r.ok) {
      // Uses the answer's own reason, or the general sentence when there was no answer or its
      // reason is empty.
      const error = (r && !r.ok && r.error) || 'Could not save.';
      onError(error);
      // The retry button shows only for errors that offersKeyringRetry accepts. The typed key
      // stays in the field on this path, so a retry through saveKey sends it again.
      setKeyringDown(offersKeyringRetry(error));
      return;
    }
    setKeyringDown(false);
    // Emptied only after a successful save, so the page does not hold the key longer than needed.
    setKey('');
    onError('');
    const v = await getView();
    if (v) setView(v);
    // Picks a model only when the view was read and names none. If the view could not be read, it
    // falls through to the plain message at the end.
    if (v && !v.model) {
      const s = await suggestion();
      if (s && live.current) {
        void set({ model: s });
        onModel(s);
        setMessage('Saved. ' + picked(s, 'Click List below to choose another.'));
        // Leaves here so that the closing message does not overwrite the one that names the picked
        // model.
        return;
      }
    }
    if (live.current) setMessage('Saved. Click List below to pick a model.');
  };

  const removeKey = async () => {
    await set({ key: '' });
    // Reads the view again after the update, since hasKey decides whether the Remove key button
    // and the placeholder about a saved key are shown.
    const v = await getView();
    if (v) setView(v);
    if (live.current) setMessage('The API key was removed from this Mac.');
  };

  return (
    <div className="cloud-section">
      <div className="framed-note">
        <strong>Privacy:</strong> with Cloud & Gateway, your messages, files, command output and server details are sent to the provider you
        choose, and may be stored there. Free plans (such as Gemini's free tier) may use them to improve their models. A gateway you run on
        your own network (such as LiteLLM) keeps everything in your hands. For private work, use This Mac or Another computer.
      </div>
      <div className="button-group" role="group" aria-label="Provider">
        {(view?.presets ?? []).map((p) => (
          <button key={p.key} type="button" className={p.key === provider ? 'primary' : undefined} aria-pressed={p.key === provider} onClick={() => void switchTo(p.key)}>
            {p.name}
          </button>
        ))}
      </div>
      <input type="text" aria-label="Address" placeholder="https://gateway.example.com/v1" value={base} onChange={(e) => setBase(e.target.value)} {...PLAIN_INPUT} />
      <p className="hint">{providerHint(provider)}</p>
      <div className="key-line">
        <input
          type="password"
          aria-label="API key"
          autoComplete="off"
          placeholder={view?.hasKey ? 'API key saved in the Keychain (type to replace)' : 'API key'}
          value={key}
          onChange={(e) => setKey(e.target.value)}
          {...PLAIN_INPUT}
        />
        <button type="button" className="primary" onClick={() => void saveKey()}>
          Save key
        </button>
        {view?.hasKey ? (
          <button type="button" onClick={() => void removeKey()}>
            Remove key
          </button>
        ) : null}
        {keyringDown ? <KeyringRetry onAvailable={() => void saveKey()} /> : null}
      </div>
      {message ? <p className="hint cloud-message">{message}</p> : null}
    </div>
  );
}
