// "General": where the models run, the engine and its address with a live check of what answers
// there, the behaviour switches and the model name.
import type { ReactNode } from 'react';
import { ENGINE_DEFAULTS, MANAGED_EP, OLLAMA_LOCAL_ENDPOINT, isLoopbackEndpoint, makeEndpoint } from '../settings';
import { getAppBridge, isWindows } from './bridge';
import { CloudSection } from './CloudSection';
import { EngineKeyBox } from './EngineKeyBox';
import { chooseEngine, switchMode, type RunMode } from './general';
import { AddressCheck, BehaviourSwitches, EngineChoice, EngineHints, ModelNameField, networkHint, RunModes } from './GeneralParts';
import { SECTION_ACTIONS_CLASS } from './settingsSections';
import { PLAIN_INPUT } from './SwitchRow';
import { useGeneralSection, type GeneralSectionInput } from './useGeneralSection';
import { WinSetupCard } from './WinSetupCard';
import './settings-sections.css';

/** Cards of other screens that the section places; each is shown only where its setting applies. */
export interface GeneralCards {
  /** In place of the Windows setup card. */
  winSetup?: ReactNode;
  llamaInstall?: ReactNode;
  managedOllama?: ReactNode;
  /** Shown when nothing answers at LM Studio's address here; calls back once the server started. */
  lmStudioServer?: (onStarted: () => void) => ReactNode;
}

export interface GeneralSectionProps extends GeneralSectionInput {
  cards?: GeneralCards;
  /** How a listed model is named on its button; the engines give their display names. */
  modelName?: (id: string) => string;
}

export function GeneralSection({ settings, onChange, cards = {}, startMode, modelName = (id) => id }: GeneralSectionProps) {
  const model = useGeneralSection({ settings, onChange, startMode });
  const { st, endpoint, addr, asks, apply } = model;
  const local = st.mode === 'local';
  const remote = st.mode === 'remote';
  const cloud = st.mode === 'cloud';
  const managed = endpoint === MANAGED_EP;
  const port = ENGINE_DEFAULTS[st.engine].port;

  const addressInput = (
    <input
      type="text"
      className="address-input"
      ref={model.addressField}
      aria-label="Address"
      placeholder={`${local ? 'http://127.0.0.1:' : 'http://192.168.1.50:'}${port}`}
      value={st.address}
      onChange={(e) => model.typed({ address: e.target.value })}
      {...PLAIN_INPUT}
    />
  );

  return (
    <section className="settings-section general-section" aria-label="General">
      <h2 className="settings-section-title">General</h2>
      {cards.winSetup ?? (isWindows() ? <WinSetupCard always /> : null)}

      <RunModes st={st} onPick={(mode: RunMode) => apply(switchMode(st, mode, settings))} />

      {remote ? (
        <div className="field">
          {addressInput}
          {st.address.trim() && isLoopbackEndpoint(makeEndpoint(st.engine, st.address.trim())) ? (
            // an address of this computer is this computer, whichever choice it was typed under
            <span className="hint loopback-note">{st.address.trim()} is this computer: the models run here, not on another computer.</span>
          ) : (
            <span className="hint">
              The other computer's address and port. {networkHint(st.engine)}
            </span>
          )}
        </div>
      ) : null}

      {cloud ? (
        <>
          <CloudSection onError={asks.setCloudError} onModel={model.onCloudModel} />
          {asks.cloudError ? <p className="error">{asks.cloudError}</p> : null}
        </>
      ) : (
        <EngineChoice
          model={model}
          onPick={(engine, fromFound) => apply(fromFound ? chooseEngine(model.current(), engine, model.record()) : chooseEngine(st, engine, settings))}
        />
      )}

      {local && st.engine === 'llamacpp' ? (cards.llamaInstall ?? null) : null}
      {local && st.engine !== 'ollama' && st.engine !== 'llamacpp' ? <div className="field">{addressInput}</div> : null}
      {!cloud && st.engine !== 'ollama' && addr && !managed ? <EngineKeyBox endpoint={makeEndpoint(st.engine, addr)} onSaved={model.addressCheck.recheck} /> : null}
      {local && st.engine === 'ollama' ? (
        <p className="hint">
          Using <code>{OLLAMA_LOCAL_ENDPOINT}</code>. Models you already downloaded in Ollama appear automatically.
        </p>
      ) : null}
      <AddressCheck model={model} managed={managed} lmStudioServer={cards.lmStudioServer} />

      {cloud ? null : <EngineHints engine={st.engine} managed={managed} platform={getAppBridge()?.platform} />}

      {/* kept in every mode, so it follows an install in progress */}
      <div hidden={!(local && st.engine === 'ollama')}>{cards.managedOllama ?? null}</div>

      <BehaviourSwitches settings={settings} onChange={onChange} toggle={model.toggle} contextSwitches={!cloud && st.engine === 'ollama'} />

      <ModelNameField model={model} modelName={modelName} />

      <div className={SECTION_ACTIONS_CLASS}>
        {model.saved ? <span className="saved-mark">✓ Saved</span> : null}
        <button type="button" disabled={asks.test === 'testing'} onClick={() => void asks.testConnection()}>
          {asks.test === 'testing' ? 'Testing…' : asks.test === 'ok' ? '✓ Connected' : asks.test === 'err' ? '✗ Failed' : 'Test connection'}
        </button>
        <button type="button" className="primary" onClick={model.save}>
          Save
        </button>
      </div>
    </section>
  );
}
