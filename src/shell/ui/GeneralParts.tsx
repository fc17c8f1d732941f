// The parts of "General": where the models run, the engine buttons with Detect, what answers at the
// address, each engine's hints, the behaviour switches and the model name.
import type { ReactNode } from 'react';
import { ENGINE_DEFAULTS, settingOn, type EngineKey } from '../settings';
import type { CtxNear, Settings } from '../types';
import { UPDATE_FEED_DEFAULT } from '../update';
import type { GeneralState, RunMode } from './general';
import { ModelTuning } from './ModelTuneBox';
import { PLAIN_INPUT, SwitchRow } from './SwitchRow';
import { usesLinuxWording } from './linuxWording';
import type { GeneralSectionModel, SwitchField } from './useGeneralSection';

/**
 * The order here is the order of the buttons in EngineChoice, which leaves vllm out when the
 * models run on this computer.
 */
const ENGINES: EngineKey[] = ['ollama', 'llamacpp', 'lmstudio', 'vllm', 'openai'];
/**
 * Takes any string because the engine in a check result is not limited to EngineKey; an id without
 * an entry is shown as it is.
 */
const engineName = (e: string) => ENGINE_DEFAULTS[e as EngineKey]?.name ?? e;
/**
 * Worked out once when the module loads. new URL throws on a malformed address, and without the
 * catch that would stop the whole module from loading. An empty result makes the update switch say
 * "the update server" instead of a host name.
 */
const feedHost = (() => {
  try {
    return UPDATE_FEED_DEFAULT ? new URL(UPDATE_FEED_DEFAULT).hostname : '';
  } catch {
    return '';
  }
})();

/** How each engine is opened to the network, in its own words: as the address field's hint, and
 * inside the sentence of an address where nothing answers. */
const LISTENS: Record<GeneralState['engine'], string> = {
  ollama: 'for Ollama, OLLAMA_HOST=0.0.0.0',
  lmstudio: 'LM Studio\'s "Serve on Local Network"',
  llamacpp: 'for example --host 0.0.0.0',
  vllm: 'for example --host 0.0.0.0',
  openai: 'for example --host 0.0.0.0',
};

/**
 * Builds the full sentence, while LISTENS holds the short fragment that AddressCheck puts in
 * brackets. Both carry the same advice per engine, so a change to one usually needs the same
 * change in the other.
 */
export function networkHint(engine: GeneralState['engine']): string {
  switch (engine) {
    case 'ollama':
      return 'Ollama there must accept connections from your network: start it with OLLAMA_HOST=0.0.0.0 (see the setup guide on the welcome screen).';
    case 'lmstudio':
      return 'LM Studio there must listen on the network: turn on "Serve on Local Network" in its Developer tab.';
    // llamacpp, vllm and openai end up here and differ only in the name taken from
    // ENGINE_DEFAULTS. An engine that is opened to the network in another way needs its own case.
    default:
      return `${ENGINE_DEFAULTS[engine].name} there must listen on the network, not only on itself (start it with --host 0.0.0.0).`;
  }
}

/**
 * Holds no state: a click only reports the mode through onPick, and the selected look follows once
 * st comes back with the new mode.
 */
export function RunModes({ st, onPick }: { st: GeneralState; onPick: (mode: RunMode) => void }) {
  const local = st.mode === 'local';
  const remote = st.mode === 'remote';
  const name = ENGINE_DEFAULTS[st.engine].name;
  // Rebuilt on each render because two of the lines depend on st. Only the selected mode names the
  // chosen engine; the other keeps its general wording. With mode local and engine lmstudio, the
  // first line names that engine and the second still lists the four that can run elsewhere. The
  // openai engine gets a description in place of its name, as it stands for many different
  // servers.
  const modes: { id: RunMode; label: string; line: string }[] = [
    { id: 'local', label: 'This Mac', line: `Uses ${local ? (st.engine === 'openai' ? 'a local server' : name) : 'Ollama'} on this computer. Nothing leaves it.` },
    {
      id: 'remote',
      label: 'Another computer',
      line: `A Mac, PC or server on your network that runs ${remote ? (st.engine === 'openai' ? 'an OpenAI-style server' : name) : 'Ollama, llama.cpp, LM Studio or vLLM'}.`,
    },
    { id: 'cloud', label: 'Cloud & Gateway', line: 'NVIDIA, Google Gemini, OpenRouter, Groq, LLM Gateway or any OpenAI-style address, with your own API key.' },
  ];
  // The aria-label on each button keeps its accessible name to the short label; otherwise the hint
  // line inside the button would become part of the name, and lookups by name would have to match
  // both.
  return (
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
          onClick={() => onPick(m.id)}
        >
          <strong>{m.label}</strong>
          <span className="hint">{m.line}</span>
        </button>
      ))}
    </div>
  );
}

/** The engine buttons, and on this computer Detect with what it found. */
export function EngineChoice({ model, onPick }: { model: GeneralSectionModel; onPick: (engine: EngineKey, fromFound: boolean) => void }) {
  // The second argument of onPick tells the two kinds of pick apart: false for the fixed engine
  // buttons, true for an engine that Detect found running.
  const { st, asks } = model;
  // Being local changes three things here: vllm is left out of the buttons, Detect is offered, and
  // its result is shown. A result kept from an earlier look therefore stays hidden while another
  // mode is selected.
  const local = st.mode === 'local';
  // Has three states. Without a value there is nothing to report and no line appears; an empty
  // list means the search ran and found nothing, which gives the advice to turn the server on; a
  // filled list becomes buttons.
  const detected = asks.detected;
  return (
    <div className="field">
      <span className="field-label">Engine</span>
      <div className="button-group" role="group" aria-label="Engine">
        {ENGINES.filter((e) => !(local && e === 'vllm')).map((e) => (
          <button key={e} type="button" aria-pressed={st.engine === e} className={st.engine === e ? 'pressed' : undefined} onClick={() => onPick(e, false)}>
            {e === 'openai' ? 'Other (OpenAI API)' : ENGINE_DEFAULTS[e].name}
          </button>
        ))}
        {local ? (
          <button type="button" title="Look for LM Studio's server on this Mac" onClick={() => void asks.detect()}>
            Detect
          </button>
        ) : null}
      </div>
      {local && detected ? (
        detected.length ? (
          <p className="hint">
            Running on this Mac:{' '}
            {detected.map((d) => (
              <button key={d.engine} type="button" className="small" onClick={() => onPick(d.engine, true)}>
                {d.name}
              </button>
            ))}
          </p>
        ) : (
          <p className="hint">LM Studio's server is not on right now (port 1234). Turn it on in LM Studio's Developer tab.</p>
        )
      ) : null}
    </div>
  );
}

/** What answers at the address: the chosen engine, another one, one that wants a key, or nothing. */
export function AddressCheck({ model, managed, lmStudioServer }: { model: GeneralSectionModel; managed: boolean; lmStudioServer?: (onStarted: () => void) => ReactNode }) {
  // The order of the returns below matters, since each one relies on the cases already ruled out
  // above it. Moving one changes what the later messages may assume about found and wantsKey.
  const { st, addr, badAddress, addressCheck, useFound } = model;
  const { check } = addressCheck;
  const local = st.mode === 'local';
  const remote = st.mode === 'remote';
  const name = ENGINE_DEFAULTS[st.engine].name;
  // Comes before the look at check because text that is no address is never asked about, so there
  // may be no result for it, or only one for an earlier address.
  if (badAddress) return <p className="error">{badAddress}</p>;
  // A result belongs to the address it was asked for. While the user types, addr moves ahead of
  // check.address, and the old verdict is hidden until a matching one arrives. Cloud mode and a
  // managed engine show no verdict at all.
  if (!check || check.address !== addr || st.mode === 'cloud' || managed) return null;
  // An empty engine means that nothing recognisable answered; it skips the three branches that
  // test found and reaches the last return.
  const found = check.id.engine;
  // Compared with true because the result may come without needsKey, which then counts as no key
  // wanted.
  const wantsKey = check.id.needsKey === true;
  // a server that wants a key without saying which engine it is may well be the chosen one
  if (found && found !== st.engine && !(wantsKey && found === 'openai')) {
    // Reached when another engine answered. With vllm chosen and openai found, the outcome depends
    // on the key: without needsKey this box appears, with it the test fails and the request for a
    // key below is shown. A found ollama that wants a key still lands here, because only openai is
    // treated as an unidentified server.
    return (
      <div className="warn-box">
        <strong>This address is {engineName(found)}, not {name}.</strong> It may answer simple chats, but the context size and model loading will be wrong.{' '}
        <button type="button" className="primary" onClick={() => useFound(found as EngineKey)}>
          Use {engineName(found)}
        </button>
      </div>
    );
  }
  // Here found is either the chosen engine or openai. The text says "A server" for openai, since
  // naming the chosen engine would claim more than the answer showed.
  if (found && wantsKey) {
    return (
      <p className="error key-wanted">
        {found === 'openai' ? 'A server' : name} answers at this address but asks for an API key. Add the key it was started with (its --api-key) above.
      </p>
    );
  }
  // By now found must equal st.engine: a different engine without a key returned at the warning,
  // and a wanted key returned just above. That is why the chosen engine's name can be used.
  if (found) return <p className="success">✓ {name} answers at this address.</p>;
  return (
    <>
      <p className="error">
        Nothing answers at {check.id.root}. Check that the server is running
        {remote ? `, listens on the network (${LISTENS[st.engine]}) and that the port is right` : ' and the port is right'}.
      </p>
      {local && st.engine === 'lmstudio' && lmStudioServer ? lmStudioServer(addressCheck.again) : null}
    </>
  );
}

/** How to start each engine so the app can use it. */
export function EngineHints({ engine, managed, platform }: { engine: EngineKey; managed: boolean; platform: string | undefined }) {
  // The conditions exclude one another by engine, and ollama matches none, so nothing is rendered
  // for it. The llama.cpp advice is about starting llama-server by hand and is dropped when the
  // engine is managed. An undefined platform simply omits the sentence about Apple silicon.
  return (
    <>
      {engine === 'llamacpp' && !managed ? (
        <p className="hint">
          llama.cpp's <code>llama-server</code> runs one model, with the context set when it starts (<code>-c</code>). Start it with <code>--jinja</code> so the
          model can use tools. Optimize Context works within that size.
        </p>
      ) : null}
      {engine === 'lmstudio' ? (
        <p className="hint">
          Switch on LM Studio's server (Developer tab). Every model you downloaded there is listed; picking one loads it.
          {platform === 'darwin' ? ' On Apple silicon, MLX models are often the fastest.' : ''}
        </p>
      ) : null}
      {engine === 'vllm' ? (
        <p className="hint">
          vLLM runs best on a Linux computer with an NVIDIA GPU, so it is usually <strong>Another computer</strong>. Start it with{' '}
          <code>vllm serve MODEL --max-model-len 32768 --enable-auto-tool-choice --tool-call-parser hermes --host 0.0.0.0</code> (port 8000). The tool flags let
          the model use tools; <code>hermes</code> fits Qwen models.
        </p>
      ) : null}
      {engine === 'openai' ? (
        <p className="hint">
          Any other server on your own computers with an OpenAI-style <code>/v1</code> API: Jan, KoboldCpp, TabbyAPI, LocalAI and others. It is treated as
          local: nothing goes to a cloud service.
        </p>
      ) : null}
    </>
  );
}

/** The behaviour switches; the context ones only where Ollama runs the models. */
export function BehaviourSwitches({ settings, onChange, toggle, contextSwitches }: { settings: Settings; onChange: (next: Settings) => void; toggle: (field: SwitchField) => void; contextSwitches: boolean }) {
  // Each switch reads its state through settingOn, not from the field itself, because a field
  // missing from the record has its own default: ctxSpill and updateCheck then show on, thinking
  // shows off. The switches report through toggle, while the select has three values and writes a
  // full copy of the record through onChange. A ctxNear that is missing or unknown is displayed as
  // "ask" without being written; the record changes only when the user picks an option.
  return (
    <>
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
      {contextSwitches ? (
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
    </>
  );
}

/** The model's name, the List button with what it found, and the model's tuning. */
export function ModelNameField({ model, modelName }: { model: GeneralSectionModel; modelName: (id: string) => string }) {
  // typed changes the draft in st, both for key strokes and for a click on a listed model; the
  // settings record is not touched until Save. The field keeps spaces as typed, so a listed model
  // is marked as pressed only on an exact match.
  const { st, models, asks, typed, endpoint } = model;
  // List is disabled while a request runs, so a second click cannot start another one. ModelTuning
  // gets the trimmed name and is left out in cloud mode or when the name is blank: "  " trims to
  // an empty string and shows no tuning.
  return (
    <div className="field">
      <span className="field-label">Model name</span>
      <div className="model-line">
        <input type="text" aria-label="Model name" placeholder="llama3.2:3b" value={st.model} onChange={(e) => typed({ model: e.target.value })} {...PLAIN_INPUT} />
        <button type="button" disabled={asks.listing} onClick={() => void asks.list()}>
          {asks.listing ? '…' : 'List'}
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
      {st.mode !== 'cloud' && st.model.trim() ? <ModelTuning endpoint={endpoint} model={st.model.trim()} /> : null}
    </div>
  );
}
