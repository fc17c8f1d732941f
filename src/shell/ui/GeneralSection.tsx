// "General": where the models run, the engine and its address with a live check of what answers
// there, the behaviour switches and the model name.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EngineIdentity } from '../bridge/protocol/engines';
import { ENGINE_DEFAULTS, MANAGED_EP, OLLAMA_LOCAL_ENDPOINT, addressProblem, endpointAddress, makeEndpoint, settingOn, withScheme, type EngineKey } from '../settings';
import { savedFlash } from './savedFlash';
import type { CtxNear, Settings } from '../types';
import { UPDATE_FEED_DEFAULT } from '../update';
import { getAppBridge, isWindows } from './bridge';
import { CloudSection } from './CloudSection';
import { EngineKeyBox } from './EngineKeyBox';
import { chooseEngine, currentEndpoint, initialGeneral, savedRecord, switchMode, type GeneralState, type RunMode, type Step } from './general';
import { ModelTuning } from './ModelTuneBox';
import { SECTION_ACTIONS_CLASS } from './settingsSections';
import { PLAIN_INPUT, SwitchRow } from './SwitchRow';
import { usesLinuxWording } from './linuxWording';
import { WinSetupCard } from './WinSetupCard';
import './settings-sections.css';
import { callBridge, tryBridge } from '../bridge/call';

/** Cards of other screens that the section places; each is shown only where its setting applies. */
export interface GeneralCards {
  /** In place of the Windows setup card. */
  winSetup?: ReactNode;
  llamaInstall?: ReactNode;
  managedOllama?: ReactNode;
  /** Shown when nothing answers at LM Studio's address here; calls back once the server started. */
  lmStudioServer?: (onStarted: () => void) => ReactNode;
}

export interface GeneralSectionProps {
  settings: Settings;
  onChange: (next: Settings) => void;
  cards?: GeneralCards;
  /** Chosen as the section opens, with its address field focused ("Use another computer"). */
  startMode?: RunMode;
  /** How a listed model is named on its button; the engines give their display names. */
  modelName?: (id: string) => string;
}

export const ADDRESS_CHECK_MS = 600;
const ENGINES: EngineKey[] = ['ollama', 'llamacpp', 'lmstudio', 'vllm', 'openai'];
type TestState = 'idle' | 'testing' | 'ok' | 'err';

const engineName = (e: string) => ENGINE_DEFAULTS[e as EngineKey]?.name ?? e;
const feedHost = (() => {
  try {
    return UPDATE_FEED_DEFAULT ? new URL(UPDATE_FEED_DEFAULT).hostname : '';
  } catch {
    return '';
  }
})();

function listOf(r: unknown): string[] {
  return Array.isArray(r) ? r.filter((m): m is string => typeof m === 'string') : [];
}

export function GeneralSection({ settings, onChange, cards = {}, startMode, modelName = (id) => id }: GeneralSectionProps) {
  const [st, setSt] = useState<GeneralState>(() => initialGeneral(settings));
  const [test, setTest] = useState<TestState>('idle');
  const [models, setModels] = useState<string[]>([]);
  const [listing, setListing] = useState(false);
  const [cloudError, setCloudError] = useState('');
  const [detected, setDetected] = useState<{ name: string; engine: EngineKey }[] | null>(null);
  const [check, setCheck] = useState<{ address: string; id: EngineIdentity } | null>(null);
  const [recheck, setRecheck] = useState(0);
  const { saved, flash } = savedFlash();
  const live = useRef(true);
  const stRef = useRef(st);
  stRef.current = st;
  const recRef = useRef(settings);
  recRef.current = settings;
  const b = getAppBridge();

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** Takes a step's state, resets the test and the list, and saves when the step saves. */
  const apply = (step: Step) => {
    if (step.state === stRef.current) return;
    stRef.current = step.state;
    setSt(step.state);
    setTest('idle');
    setModels([]);
    if (step.save) onChange(step.save);
  };

  const addressField = useRef<HTMLInputElement>(null);
  const focusAddress = useRef(!!startMode);
  useEffect(() => {
    if (startMode) apply(switchMode(stRef.current, startMode, recRef.current));
  }, [startMode]);
  // once the chosen mode is drawn, its address field is there to take the focus
  useEffect(() => {
    if (!focusAddress.current || st.mode !== startMode) return;
    focusAddress.current = false;
    addressField.current?.focus();
  }, [st.mode, startMode]);

  // vLLM is never offered on this computer: a record that names it here moves to Ollama
  useEffect(() => {
    if (st.mode === 'local' && st.engine === 'vllm') apply(chooseEngine(st, 'ollama', recRef.current));
    // only when the section is shown
  }, []);

  const endpoint = currentEndpoint(st);
  const addr = st.address.trim();
  // text that is no address gets its own message, and is neither checked nor saved
  const badAddress = st.mode === 'cloud' || (st.mode === 'local' && st.engine === 'ollama') ? null : addressProblem(addr, ENGINE_DEFAULTS[st.engine].port);

  // which engine really answers at the address, asked once the typing has settled
  useEffect(() => {
    setCheck(null);
    if (st.mode === 'cloud' || !addr || badAddress || (st.mode === 'local' && st.engine === 'ollama')) return;
    let current = true;
    const t = setTimeout(() => {
      const identify = getAppBridge()?.engineIdentify;
      if (typeof identify !== 'function') return;
      identify(withScheme(endpointAddress(addr))).then(
        (id) => {
          if (current && live.current && id && typeof id === 'object') setCheck({ address: addr, id });
        },
        () => {},
      );
    }, ADDRESS_CHECK_MS);
    return () => {
      current = false;
      clearTimeout(t);
    };
  }, [addr, st.engine, st.mode, recheck]);

  const toggle = (field: 'thinking' | 'autoApprove' | 'optimizeContext' | 'updateCheck' | 'linksInApp' | 'ctxAuto' | 'ctxSpill') =>
    onChange({ ...settings, [field]: !settingOn(settings, field) });

  const typed = (patch: Partial<GeneralState>) => {
    setSt((s) => (stRef.current = { ...s, ...patch }));
    setTest('idle');
  };

  const detect = async () => {
    setDetected(null);
    try {
      const r = await tryBridge(b, 'engineDetect');
      if (live.current) setDetected(Array.isArray(r) ? r.map((d) => ({ name: d.name, engine: d.engine as EngineKey })) : []);
    } catch {
      // a failed Detect shows nothing new
    }
  };

  const testConnection = async () => {
    setTest('testing');
    let ok = false;
    try {
      if (st.mode === 'cloud') {
        const r = await tryBridge(b, 'cloudModels');
        ok = !!r?.ok;
        if (ok) setCloudError('');
        else if (r && !r.ok && r.error) setCloudError(r.error);
      } else if (b && typeof b.ollamaStatus === 'function') {
        ok = (await callBridge(b, 'ollamaStatus', endpoint)) === 'ok';
      } else if (!b) {
        const r = await fetch(endpointAddress(endpoint).replace(/\/+$/, '') + '/api/tags', { signal: AbortSignal.timeout(5000) });
        ok = r.ok;
      }
    } catch {
      ok = false;
    }
    if (live.current) setTest(ok ? 'ok' : 'err');
  };

  const list = async () => {
    setListing(true);
    try {
      if (st.mode === 'cloud') {
        const r = await tryBridge(b, 'cloudModels');
        setModels(listOf(r?.models));
        setCloudError(r?.ok ? '' : (r && !r.ok && r.error) || 'Could not get the model list.');
      } else {
        setModels(listOf(await tryBridge(b, 'fetchModels', endpoint)));
      }
    } catch {
      if (st.mode === 'cloud') setCloudError('Could not get the model list.');
      setModels([]);
    }
    if (live.current) setListing(false);
  };

  const save = () => {
    if (badAddress) return;
    if (st.mode === 'cloud') void tryBridge(b, 'cloudSet', { model: st.model.trim() })?.catch?.(() => {});
    onChange(savedRecord(st, settings));
    flash();
  };

  const useFound = (found: EngineKey) => {
    const ep = makeEndpoint(found, addr);
    const next = { ...st, engine: found, ...(st.mode === 'remote' ? { remoteEndpoint: ep } : {}) };
    apply({ state: next, save: { ...settings, endpoint: ep, model: st.model.trim(), ...(st.mode === 'remote' ? { remoteEndpoint: ep } : {}) } });
  };

  const onCloudModel = (m: string) => {
    const next = { ...stRef.current, model: m, cloudModel: m };
    stRef.current = next;
    setSt(next);
    setModels([]);
    if (m) onChange({ ...recRef.current, endpoint: currentEndpoint(next), model: m, cloudModel: m });
  };

  const local = st.mode === 'local';
  const remote = st.mode === 'remote';
  const cloud = st.mode === 'cloud';
  const managed = endpoint === MANAGED_EP;
  const name = ENGINE_DEFAULTS[st.engine].name;
  const port = ENGINE_DEFAULTS[st.engine].port;

  const modes: { id: RunMode; label: string; line: string }[] = [
    { id: 'local', label: 'This Mac', line: `Uses ${local ? (st.engine === 'openai' ? 'a local server' : name) : 'Ollama'} on this computer. Nothing leaves it.` },
    {
      id: 'remote',
      label: 'Another computer',
      line: `A Mac, PC or server on your network that runs ${remote ? (st.engine === 'openai' ? 'an OpenAI-style server' : name) : 'Ollama, llama.cpp, LM Studio or vLLM'}.`,
    },
    { id: 'cloud', label: 'Cloud & Gateway', line: 'NVIDIA, Google Gemini, OpenRouter, Groq, LLM Gateway or any OpenAI-style address, with your own API key.' },
  ];

  const addressInput = (
    <input
      type="text"
      className="address-input"
      ref={addressField}
      aria-label="Address"
      placeholder={`${local ? 'http://127.0.0.1:' : 'http://192.168.1.50:'}${port}`}
      value={st.address}
      onChange={(e) => typed({ address: e.target.value })}
      {...PLAIN_INPUT}
    />
  );

  const checkResult = () => {
    if (badAddress) return <p className="error">{badAddress}</p>;
    if (!check || check.address !== addr || cloud || managed) return null;
    const found = check.id.engine;
    const wantsKey = check.id.needsKey === true;
    // a server that wants a key without saying which engine it is may well be the chosen one
    if (found && found !== st.engine && !(wantsKey && found === 'openai')) {
      return (
        <div className="warn-box">
          <strong>This address is {engineName(found)}, not {name}.</strong> It may answer simple chats, but the context size and model loading will be wrong.{' '}
          <button type="button" className="primary" onClick={() => useFound(found as EngineKey)}>
            Use {engineName(found)}
          </button>
        </div>
      );
    }
    if (found && wantsKey) {
      return (
        <p className="error key-wanted">
          {found === 'openai' ? 'A server' : name} answers at this address but asks for an API key. Add the key it was started with (its --api-key) above.
        </p>
      );
    }
    if (found) return <p className="success">✓ {name} answers at this address.</p>;
    return (
      <>
        <p className="error">
          Nothing answers at {check.id.root}. Check that the server is running
          {remote ? ', listens on the network (for example --host 0.0.0.0) and that the port is right' : ' and the port is right'}.
        </p>
        {local && st.engine === 'lmstudio' && cards.lmStudioServer
          ? cards.lmStudioServer(() => {
              setCheck(null);
              setRecheck((n) => n + 1);
            })
          : null}
      </>
    );
  };

  return (
    <section className="settings-section general-section" aria-label="General">
      <h2 className="settings-section-title">General</h2>
      {cards.winSetup ?? (isWindows() ? <WinSetupCard always /> : null)}

      <div className="field" role="radiogroup" aria-label="Where do the models run?">
        <span className="field-label">Where do the models run?</span>
        {modes.map((m) => (
          <button
            key={m.id}
            type="button"
            role="radio"
            aria-checked={st.mode === m.id}
            aria-label={m.label}
            className={st.mode === m.id ? 'mode-choice selected' : 'mode-choice'}
            onClick={() => apply(switchMode(st, m.id, settings))}
          >
            <strong>{m.label}</strong>
            <span className="hint">{m.line}</span>
          </button>
        ))}
      </div>

      {remote ? (
        <div className="field">
          {addressInput}
          <span className="hint">
            The other computer's address and port.{' '}
            {st.engine === 'ollama'
              ? 'Ollama there must accept connections from your network (see the setup guide on the welcome screen).'
              : `${name} there must listen on the network, not only on itself (for example --host 0.0.0.0, or LM Studio's "Serve on Local Network").`}
          </span>
        </div>
      ) : null}

      {cloud ? (
        <>
          <CloudSection onError={setCloudError} onModel={onCloudModel} />
          {cloudError ? <p className="error">{cloudError}</p> : null}
        </>
      ) : (
        <div className="field">
          <span className="field-label">Engine</span>
          <div className="button-group" role="group" aria-label="Engine">
            {ENGINES.filter((e) => !(local && e === 'vllm')).map((e) => (
              <button key={e} type="button" aria-pressed={st.engine === e} className={st.engine === e ? 'pressed' : undefined} onClick={() => apply(chooseEngine(st, e, settings))}>
                {e === 'openai' ? 'Other (OpenAI API)' : ENGINE_DEFAULTS[e].name}
              </button>
            ))}
            {local ? (
              <button type="button" title="Look for LM Studio's server on this Mac" onClick={() => void detect()}>
                Detect
              </button>
            ) : null}
          </div>
          {local && detected ? (
            detected.length ? (
              <p className="hint">
                Running on this Mac:{' '}
                {detected.map((d) => (
                  <button key={d.engine} type="button" className="small" onClick={() => apply(chooseEngine(stRef.current, d.engine, recRef.current))}>
                    {d.name}
                  </button>
                ))}
              </p>
            ) : (
              <p className="hint">LM Studio's server is not on right now (port 1234). Turn it on in LM Studio's Developer tab.</p>
            )
          ) : null}
        </div>
      )}

      {local && st.engine === 'llamacpp' ? (cards.llamaInstall ?? null) : null}
      {local && st.engine !== 'ollama' && st.engine !== 'llamacpp' ? <div className="field">{addressInput}</div> : null}
      {!cloud && st.engine !== 'ollama' && addr && !managed ? <EngineKeyBox endpoint={makeEndpoint(st.engine, addr)} onSaved={() => setRecheck((n) => n + 1)} /> : null}
      {local && st.engine === 'ollama' ? (
        <p className="hint">
          Using <code>{OLLAMA_LOCAL_ENDPOINT}</code>. Models you already downloaded in Ollama appear automatically.
        </p>
      ) : null}
      {checkResult()}

      {!cloud && st.engine === 'llamacpp' && !managed ? (
        <p className="hint">
          llama.cpp's <code>llama-server</code> runs one model, with the context set when it starts (<code>-c</code>). Start it with <code>--jinja</code> so the
          model can use tools. Optimize Context works within that size.
        </p>
      ) : null}
      {!cloud && st.engine === 'lmstudio' ? (
        <p className="hint">
          Switch on LM Studio's server (Developer tab). Every model you downloaded there is listed; picking one loads it.
          {b?.platform === 'darwin' ? ' On Apple silicon, MLX models are often the fastest.' : ''}
        </p>
      ) : null}
      {!cloud && st.engine === 'vllm' ? (
        <p className="hint">
          vLLM runs best on a Linux computer with an NVIDIA GPU, so it is usually <strong>Another computer</strong>. Start it with{' '}
          <code>vllm serve MODEL --max-model-len 32768 --enable-auto-tool-choice --tool-call-parser hermes --host 0.0.0.0</code> (port 8000). The tool flags let
          the model use tools; <code>hermes</code> fits Qwen models.
        </p>
      ) : null}
      {!cloud && st.engine === 'openai' ? (
        <p className="hint">
          Any other server on your own computers with an OpenAI-style <code>/v1</code> API: Jan, KoboldCpp, TabbyAPI, LocalAI and others. It is treated as
          local: nothing goes to a cloud service.
        </p>
      ) : null}

      {/* kept in every mode, so it follows an install in progress */}
      <div hidden={!(local && st.engine === 'ollama')}>{cards.managedOllama ?? null}</div>

      <SwitchRow title="Thinking mode" on={settingOn(settings, 'thinking')} label="Toggle thinking mode" onToggle={() => toggle('thinking')}>
        Reasoning models think step by step before they answer: better on hard questions, but slower. Off gives quick answers. When on, you can open the
        model's reasoning above its answer. Models that can't think ignore this. Some models, such as DeepSeek-R1, always think and ignore this switch;
        with it off, their reasoning is hidden but still takes time.
      </SwitchRow>
      <SwitchRow title="Auto-approve" on={settingOn(settings, 'autoApprove')} label="Toggle auto-approve" onToggle={() => toggle('autoApprove')}>
        Run commands, file changes and tool actions without showing the Approve / Deny box. Commands that look destructive (deleting folders, formatting
        disks, shutting down) still ask first. You can also turn this on from the Approve box in a chat.
      </SwitchRow>
      <SwitchRow
        title={<>Optimize Context <span className="beta">(beta)</span></>}
        on={settingOn(settings, 'optimizeContext')}
        label="Toggle optimize context"
        onToggle={() => toggle('optimizeContext')}
      >
        When a chat gets long, the app shortens the oldest command output and old copies of files first, so there is more room for new work. Your recent
        messages, the plan and the server information are never changed, and nothing is shortened while the chat still fits. Off by default while it is
        being tested.
      </SwitchRow>
      <SwitchRow title="Check for updates" on={settingOn(settings, 'updateCheck')} label="Toggle update check" onToggle={() => toggle('updateCheck')}>
        On: once a day the app asks {feedHost || 'the update server'} whether a newer version exists and shows an "Update available" pill. Nothing is
        downloaded or installed by itself, and the only things sent are your IP address and the app version, like any web request. You can also check by
        hand on the Build page.
      </SwitchRow>
      <SwitchRow title="Open links in the built-in browser" on={settingOn(settings, 'linksInApp')} label="Toggle built-in browser for links" onToggle={() => toggle('linksInApp')}>
        On: a link clicked in a chat answer opens in the Browser pane beside the chat, in its own private window (nothing is saved, and sites cannot use
        your camera, microphone or location). Hold {usesLinuxWording() ? 'Ctrl' : 'Command (or Ctrl)'} while clicking to use your own browser instead. Off: links always open in your own
        browser. The Browser button at the top opens the pane for any address, such as a dashboard on your server.
      </SwitchRow>
      {!cloud && st.engine === 'ollama' ? (
        <>
          <SwitchRow title="Automatic context" on={settingOn(settings, 'ctxAuto')} label="Toggle automatic context" onToggle={() => toggle('ctxAuto')}>
            On: the app gives the model as much context as each job needs, from 4K up to the most the model supports (up to 1M), and moves the Context
            length slider for you, so replies are not cut off. Small chats stay fast. Off: you set a fixed context length yourself in Models.
          </SwitchRow>
          <SwitchRow title="Allow more context than fits in memory" on={settingOn(settings, 'ctxSpill')} label="Toggle allow more context than fits" onToggle={() => toggle('ctxSpill')}>
            Off: Automatic context stops at the largest size that fits fully in your memory, so nothing slows down or swaps. On: it uses as much as a job
            needs, and the model spills onto the CPU or system memory, which is slower but never holds a job back. The app learns your machine’s limit by
            itself the first time a big job loads (this Mac is read directly), so there is nothing to type.
          </SwitchRow>
          <div className="switch-row">
            <div className="switch-text">
              <strong>When a job nears the memory limit</strong>
              <div className="hint">
                Only matters while Allow more memory is off. Before a step that would pass the context that fits fully in memory, the app can ask you, allow
                more by itself, or stop, so a reply is never cut off halfway.
              </div>
            </div>
            <select
              aria-label="When a job nears the memory limit"
              value={settings.ctxNear === 'auto' || settings.ctxNear === 'stop' ? settings.ctxNear : 'ask'}
              onChange={(e) => onChange({ ...settings, ctxNear: e.target.value as CtxNear })}
            >
              <option value="ask">Ask me</option>
              <option value="auto">Allow more automatically</option>
              <option value="stop">Stop and tell me</option>
            </select>
          </div>
        </>
      ) : null}

      <div className="field">
        <span className="field-label">Model name</span>
        <div className="model-line">
          <input type="text" aria-label="Model name" placeholder="llama3.2:3b" value={st.model} onChange={(e) => typed({ model: e.target.value })} {...PLAIN_INPUT} />
          <button type="button" disabled={listing} onClick={() => void list()}>
            {listing ? '…' : 'List'}
          </button>
        </div>
        {models.length ? (
          <div className="model-choices">
            {models.map((m) => (
              <button key={m} type="button" title={m} aria-pressed={m === st.model} className={m === st.model ? 'small pressed' : 'small'} onClick={() => typed({ model: m })}>
                {modelName(m)}
              </button>
            ))}
          </div>
        ) : null}
        <span className="hint">
          Click <strong>List</strong> to fetch the installed models, then click one. To download or delete models, use the <strong>Models</strong> section.
        </span>
        {!cloud && st.model.trim() ? <ModelTuning endpoint={endpoint} model={st.model.trim()} /> : null}
      </div>

      <div className={SECTION_ACTIONS_CLASS}>
        {saved ? <span className="saved-mark">✓ Saved</span> : null}
        <button type="button" disabled={test === 'testing'} onClick={() => void testConnection()}>
          {test === 'testing' ? 'Testing…' : test === 'ok' ? '✓ Connected' : test === 'err' ? '✗ Failed' : 'Test connection'}
        </button>
        <button type="button" className="primary" onClick={save}>
          Save
        </button>
      </div>
    </section>
  );
}
