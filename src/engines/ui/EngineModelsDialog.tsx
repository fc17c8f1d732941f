// The Models dialog of an OpenAI-style engine server: what it offers and its context.
import { useEffect, useState } from 'react';
import type { EngineList } from '../types';
import { endpointAddress } from '../../shell';
import { tryBridge } from '../../shell/bridge';
import { DialogFrame, getAppBridge } from '../../shell/ui';
import { modelDisplayName } from '../modelnames';
import { shortFileName, withoutScheme } from '../modelscreens';
import { EngineContextCap, LmStudioLoadCard, OptimizeContextCard } from './EngineContextCards';
import { fmt } from './common';
import './engines.css';

/**
 * Asks an engine server for its models and draws what the answer allows. engineParts splits the
 * endpoint into an engine word, an address and a port; the word picks the hint and the cards,
 * while the bridge call fills the list state. That list is null while a reply is pending, and a
 * failed call becomes a list with ok false, so rendering needs no separate error state. Raising
 * tick asks again, which Refresh and a finished load card both do.
 */
const ENGINE_NAMES: Record<string, string> = { llamacpp: 'llama.cpp', lmstudio: 'LM Studio', vllm: 'vLLM' };

/**
 * The word is the run of letters before a plus sign at the very start, lowercased, so an endpoint
 * beginning "LMStudio+" gives "lmstudio". Without such a prefix it is empty and the dialog falls
 * through to its general wording. A null endpoint is read as empty text.
 */
export function engineParts(endpoint: string) {
  const ep = String(endpoint ?? '').trim();
  const word = (/^([a-z]+)\+/i.exec(ep)?.[1] ?? '').toLowerCase();
  const address = endpointAddress(ep);
  let port = '';
  // URL throws on text it cannot parse, and it reports an empty port when the address has none or
  // names the usual one of its scheme. These cases all end as '', which makes the restart command
  // leave out its --port part.
  try {
    port = new URL(address).port;
  } catch {
    port = '';
  }
  return { word, address, port };
}

/** The sample command of a running llama.cpp server, with the port of its address when it has one. */
export function llamaRestartCommand(port: string): string {
  return `llama-server -m model.gguf --jinja -c 32768 -fa on -ctk q8_0 -ctv q8_0${port ? ` --port ${port}` : ''}`;
}

export interface EngineModelsDialogProps {
  endpoint: string;
  /**
   * Compared exactly with the ids in the reply, to mark the row in use and to find the details
   * handed to the LM Studio load card.
   */
  current: string;
  onUse: (id: string) => void;
  onClose: () => void;
}

export function EngineModelsDialog({ endpoint, current, onUse, onClose }: EngineModelsDialogProps) {
  const [list, setList] = useState<EngineList | null>(null);
  // Its value means nothing by itself; as a dependency of the effect below, each change sends the
  // request again.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared when the endpoint or tick changes or the
    // dialog closes. A slow reply to an earlier request therefore cannot replace the newer list.
    let live = true;
    setList(null);
    const fail = { ok: false, models: [] } as EngineList;
    const asked = tryBridge(getAppBridge(), 'engineList', endpoint);
    // With nothing to wait for, the failure is set at once; otherwise the dialog would stay on its
    // "Asking" line.
    if (!asked) {
      setList(fail);
      return;
    }
    // Models is forced to be an array here because the rendering below uses find, map and length
    // on it unchecked. A reply that is no object ends like a rejection, as the failed list.
    asked.then(
      (r) => live && setList(r && typeof r === 'object' ? { ...r, models: Array.isArray(r.models) ? r.models : [] } : fail),
      () => live && setList(fail),
    );
    return () => {
      live = false;
    };
  }, [endpoint, tick]);

  const { word, address, port } = engineParts(endpoint);
  const name = list?.name || ENGINE_NAMES[word] || 'Local server';
  const host = withoutScheme(address);
  // The lookahead wants a colon, a slash or the end right after the host, so "localhost:1234"
  // counts as this computer and "localhost.lan" does not. It affects the LM Studio hint.
  const here = /^(https?:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i.test(address);
  let engineHint: string;
  if (word === 'lmstudio') {
    engineHint = here
      ? "Download models in LM Studio's Discover tab; every model it has is listed here, and picking one loads it."
      : 'Download models in LM Studio on that computer; every model it has is listed here. LM Studio there loads a model with its own default context unless you load it below.';
  } else if (word === 'llamacpp') engineHint = 'llama-server runs the one model it was started with.';
  else if (word === 'vllm') engineHint = 'vLLM serves the model it was started with (vllm serve <model>); its context is set with --max-model-len.';
  else engineHint = 'The server decides which models it offers.';

  // The order matters: pending comes first, then failure, then llama.cpp. For other engines that
  // answered well the body stays null, and the rows further down take its place.
  let body: React.ReactNode = null;
  if (!list) body = <p className="hint">Asking {name}…</p>;
  else if (!list.ok) body = <p className="error">{`${name} is not answering (${list.error || 'no reply'}).`}</p>;
  else if (word === 'llamacpp') {
    const first = list.models[0];
    const shown = first ? modelDisplayName(first.id) : '?';
    // Splitting at both kinds of slash handles Windows paths too: "C:\models\a.gguf" gives
    // "a.gguf". A missing path gives '', which hides the name in brackets.
    const file = String(list.modelPath ?? '').split(/[\\/]/).pop() ?? '';
    // More than one slot changes the context line to "per chat". The optimize card receives this
    // count when splitCtx is set and 0 otherwise.
    const slots = list.slots ?? 0;
    body = (
      <div className="engine-card">
        <p>
          <strong>Running now:</strong> {shown}
          {file && first && file !== first.id ? <span className="faded"> ({shortFileName(file)})</span> : null}
        </p>
        <p>
          Context: <strong>{list.serverCtx ? fmt(list.serverCtx) : '?'}</strong> tokens{slots > 1 ? ` per chat (${slots} parallel slots)` : ''} · Pictures: {first?.vision ? 'yes' : 'no'}
        </p>
        <OptimizeContextCard endpoint={endpoint} model={current} serverCtx={list.serverCtx ?? 0} slots={list.splitCtx ? slots : 0} />
        <p className="hint">To change the model or its context, restart llama-server, for example:</p>
        <pre className="sample-command">{llamaRestartCommand(port)}</pre>
        <p className="hint">
          <code>-c</code> is the context; <code>-ctk/-ctv q8_0</code> keep the memory it uses about half as big. Add <code>--mmproj</code> with the model&apos;s projector file to let it read
          pictures.
        </p>
      </div>
    );
  }
  // The llama.cpp body already names its one running model, so a list with Use buttons is kept for
  // the other engines.
  const showList = !!list?.ok && word !== 'llamacpp';
  return (
    <DialogFrame title="Models" onClose={onClose} wide>
      <p className="hint">
        Models come from <strong>{name}</strong> at {host}. {engineHint}
      </p>
      {body}
      {list?.ok && word === 'lmstudio' ? (
        <LmStudioLoadCard endpoint={endpoint} model={current} info={list.models.find((m) => m.id === current)} onDone={() => setTick((n) => n + 1)} />
      ) : null}
      {word !== 'llamacpp' ? <EngineContextCap endpoint={endpoint} model={current} /> : null}
      {showList && list ? (
        <div className="scroll-list">
          {list.models.length === 0 ? (
            <p className="hint">No models yet.{word === 'lmstudio' ? ' Download one in LM Studio.' : ''}</p>
          ) : (
            list.models.map((m) => (
              <div key={m.id} className="model-row">
                <div className="row-main">
                  <strong title={m.id}>{modelDisplayName(m.id)}</strong>
                  <div className="hint">
                    {[m.format ? m.format.toUpperCase() : '', m.quant, m.vision ? 'reads pictures' : '', m.ctx ? `context ${fmt(m.ctx)}` : '', m.loaded ? 'loaded' : '']
                      .filter(Boolean)
                      .join(' · ')}
                  </div>
                </div>
                {m.id === current ? (
                  <span className="pill">In use</span>
                ) : (
                  <button type="button" onClick={() => onUse(m.id)}>
                    Use
                  </button>
                )}
              </div>
            ))
          )}
        </div>
      ) : null}
      <div className="card-buttons">
        <button type="button" onClick={() => setTick((n) => n + 1)}>
          Refresh
        </button>
      </div>
    </DialogFrame>
  );
}
