// The Models dialog of the app-run llama.cpp server: its catalogue, hub downloads with progress, Use and Delete.
import { useEffect, useRef, useState } from 'react';
import type { HfResolveResult, LlamaCatalogEntry, LlamaDownloadProgress } from '../types';
import { DialogFrame, PLAIN_INPUT, bridgeErrorText, getAppBridge, askConfirm } from '../../shell/ui';
import { formatGiB1 } from '../modelscreens';
import { ManagedLlamaContextCard } from './EngineContextCards';
import { useLatest } from './common';
import './engines.css';
import { tryBridge } from '../../shell/bridge';

/**
 * Shown when a lookup answers with anything other than a hub result, for example when an Ollama
 * name was typed.
 */
export const NOT_A_HUB_MODEL =
  'Type a Hugging Face GGUF model: a link, a file name like Qwen3-8B-Q4_K_M.gguf, or user/repo-GGUF. (Ollama names are for the Ollama engine.)';

/**
 * Either a search under way or its result. HubCard tells them apart by the presence of the busy
 * key.
 */
type Hub = Extract<HfResolveResult, { kind: 'hf' }> | { busy: true };
/**
 * Steps after which no download is running. Any other step counts as running and locks the input
 * and the Download buttons.
 */
const ENDED = new Set(['done', 'error', 'cancelled']);

/**
 * onChanged is called after a finished download and after each confirmed delete, even one that
 * failed, so the owner should simply read its data again. onUse only passes on the picked id; the
 * dialog doesn't mark it as in use until current changes.
 */
export interface LlamaModelsDialogProps {
  current: string;
  onUse: (id: string) => void;
  onChanged: () => void;
  onClose: () => void;
}

/**
 * Turns a progress record into the line under the input. Missing numbers read as 0, and a step not
 * named in a case gets the failure text.
 */
function progressLine(p: LlamaDownloadProgress): { text: string; error: boolean } {
  switch (p.step) {
    case 'download':
      return { text: `Downloading ${p.file ?? ''} ${p.pct || 0}% (${formatGiB1(p.got || 0)} of ${formatGiB1(p.total || 0)})`, error: false };
    case 'done':
      return { text: `Downloaded and checked: ${p.id}`, error: false };
    case 'cancelled':
      return { text: 'Cancelled.', error: false };
    default:
      return { text: `Could not download: ${p.error}`, error: true };
  }
}

/** The catalogue, this computer's memory and the download progress, kept from the bridge while the dialog is open. */
function useLlamaCatalog(onChanged: () => void) {
  // null means not loaded yet and shows Loading…, while an empty array means loaded with nothing
  // to list. A failed call also ends as an empty array, so the dialog doesn't stay on Loading….
  const [catalog, setCatalog] = useState<LlamaCatalogEntry[] | null>(null);
  const [progress, setProgress] = useState<LlamaDownloadProgress | null>(null);
  // 0 means the size is unknown, which switches off the "too big" marks.
  const [memory, setMemory] = useState(0);
  // The effect below runs once per mount, so it calls onChanged through this ref; a direct call
  // would keep using the callback of the first render.
  const changed = useLatest(onChanged);
  // Bridge calls can finish after the dialog has closed. They check this ref before they set
  // state.
  const alive = useRef(true);

  const loadCatalog = async () => {
    try {
      const c = await tryBridge(getAppBridge(), 'llamaCatalog');
      if (alive.current) setCatalog(Array.isArray(c) ? c : []);
    } catch {
      if (alive.current) setCatalog([]);
    }
  };
  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    const b = getAppBridge();
    loadCatalog();
    // Memory is optional: if the call is unavailable, fails or gives no number, the value stays 0
    // and the dialog works without the marks.
    tryBridge(b, 'systemMemory')?.then(
      (m: { total?: unknown } | null) => alive.current && typeof m?.total === 'number' && setMemory(m.total),
      () => {},
    );
    const sub = b?.onLlamaDownloadProgress;
    const off =
      typeof sub === 'function'
        ? sub((p) => {
            // An event that is not an object is dropped, since the step is read from it right
            // after.
            if (!p || typeof p !== 'object') return;
            setProgress(p);
            // Only a finished download adds a model, so only this step reloads the list and tells
            // the owner. Errors and cancellations just change the progress line.
            if (p.step === 'done') {
              loadCatalog();
              changed.current();
            }
          })
        : undefined;
    return () => {
      alive.current = false;
      if (typeof off === 'function') off();
    };
  }, []);
  return { catalog, memory, progress, setProgress, loadCatalog, alive, changed };
}

/**
 * The model in use shows a pill instead of Use. Models from Ollama get no Delete button, because
 * they are used in place and belong to Ollama. The parts of the hint line that don't apply are
 * empty strings and are filtered out before joining.
 */
function CatalogList(p: { catalog: LlamaCatalogEntry[] | null; current: string; tooBig: (size: number) => boolean; onUse: (id: string) => void; onDelete: (id: string) => void }) {
  const { catalog, current, tooBig, onUse } = p;
  return catalog === null ? (
    <p className="hint">Loading…</p>
  ) : catalog.length === 0 ? (
    <p className="hint">No models yet. Download one below.</p>
  ) : (
    <div className="scroll-list">
      {catalog.map((m) => (
        <div key={m.id} className="model-row" data-model={m.id}>
          <div className="row-main">
            <strong>{m.id}</strong>
            <div className="hint">
              {[formatGiB1(m.size), m.source === 'ollama' ? 'from Ollama' : m.repo ? `from ${m.repo}` : 'downloaded', m.vision ? 'reads pictures' : '', tooBig(m.size) ? "too big for this Mac's memory" : '']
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
          {m.source !== 'ollama' ? (
            <button type="button" onClick={() => p.onDelete(m.id)}>
              Delete
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Lists only the candidates whose source is the hub. A gated file stays visible with its note but
 * can't be downloaded, and no other download can start while one is running. A size of 0 reads as
 * unknown and never counts as too big. The index in the row key keeps keys distinct if a repo and
 * file pair appears twice.
 */
function HubCard(p: { hub: Hub; running: boolean; tooBig: (size: number) => boolean; onDownload: (repo: string, file: string) => void; onClose: () => void }) {
  const { hub, running, tooBig } = p;
  return (
    <div className="hub-card">
      {'busy' in hub ? (
        <p>Searching Hugging Face…</p>
      ) : (
        <>
          {hub.error ? <p className="error">{hub.error}</p> : null}
          {hub.info ? <p className="hint">{hub.info}</p> : null}
          <div className="scroll-list">
            {hub.candidates
              .filter((c) => c.source === 'hf')
              .map((c, i) => (
                <div key={`${c.repo}|${c.file}|${i}`} className="model-row hub-row">
                  <div className="row-main">
                    <div>
                      {c.exact ? '✓ ' : ''}
                      {c.repo} · <strong>{c.quant}</strong>
                    </div>
                    <div className="hint">
                      {c.size > 0 ? formatGiB1(c.size) : 'size unknown'}
                      {tooBig(c.size) ? ' · too big for this Mac' : ''}
                      {c.gated ? ' · needs a Hugging Face login (cannot be downloaded here)' : ''}
                    </div>
                  </div>
                  <button type="button" disabled={running || c.gated} onClick={() => p.onDownload(c.repo, c.file)}>
                    Download
                  </button>
                </div>
              ))}
          </div>
          <button type="button" className="small" onClick={p.onClose}>
            Close
          </button>
        </>
      )}
    </div>
  );
}

export function LlamaModelsDialog({ current, onUse, onChanged, onClose }: LlamaModelsDialogProps) {
  const [text, setText] = useState('');
  const [hub, setHub] = useState<Hub | null>(null);
  const [message, setMessage] = useState('');
  const { catalog, memory, progress, setProgress, loadCatalog, alive, changed } = useLlamaCatalog(onChanged);

  const running = !!progress && !ENDED.has(progress.step);
  // A model counts as too big above 70% of memory. With 16 GiB the limit is 11.2 GiB, so a 12 GiB
  // file is marked and an 11 GiB file is not.
  const tooBig = (size: number) => memory > 0 && size > 0.7 * memory;

  const find = async () => {
    const q = text.trim();
    // The Find button is disabled for blank text, but the Enter key calls this function directly,
    // so the check is needed here as well.
    if (!q) return;
    setHub({ busy: true });
    try {
      const r = await tryBridge(getAppBridge(), 'hfResolve', q);
      if (!alive.current) return;
      // No answer, or one of another kind, becomes an empty hub result with an error, so HubCard
      // needs no separate error state.
      setHub(r && r.kind === 'hf' ? r : { kind: 'hf', candidates: [], info: '', error: NOT_A_HUB_MODEL });
    } catch (e) {
      // a lookup that fails without an answer ends the search with its reason
      if (alive.current) setHub({ kind: 'hf', candidates: [], info: '', error: `The lookup failed: ${bridgeErrorText(e)}` });
    }
  };

  const download = async (repo: string, file: string) => {
    setMessage('');
    setHub(null);
    // Set before the bridge is called, so running is true at once: the input locks and Cancel
    // replaces Find without waiting for the first progress event. The records from the bridge then
    // overwrite this one.
    setProgress({ step: 'download', pct: 0, got: 0, total: 0, file });
    try {
      const r = await tryBridge(getAppBridge(), 'llamaDownload', { repo, file });
      if (alive.current && r?.ok) setMessage(`Downloaded ${r.id}.`);
    } catch {
      // the progress records report the failure
    }
  };

  const remove = async (id: string) => {
    if (!(await askConfirm(`Delete ${id} from this Mac? The file is removed (it can be downloaded again).`))) return;
    try {
      const r = await tryBridge(getAppBridge(), 'llamaDelete', id);
      // A refusal shows the bridge's own reason if it gives one; an absent answer or an empty
      // reason gets the general text.
      if (!r?.ok) setMessage((r && !r.ok && r.error) || 'Could not delete.');
    } catch (e) {
      setMessage(bridgeErrorText(e) || 'Could not delete.');
    }
    // Runs after success and failure alike, so the list shows what is really there. loadCatalog
    // catches its own errors, so the owner is told even when the reload fails.
    await loadCatalog();
    changed.current();
  };

  // This line stays after a download has ended, because the last progress record is kept until the
  // next download replaces it.
  const line = progress ? progressLine(progress) : null;
  return (
    <DialogFrame title="Models · llama.cpp" onClose={onClose} wide>
      <p className="hint">
        llama.cpp, run by Morvane AI. Models you have in Ollama are used in place (nothing is copied). Picking a model starts llama.cpp with it; switching models takes a few seconds.
      </p>
      <ManagedLlamaContextCard current={current} />
      <CatalogList catalog={catalog} current={current} tooBig={tooBig} onUse={onUse} onDelete={remove} />
      <div className="download-box">
        <input
          type="text"
          {...PLAIN_INPUT}
          aria-label="Hugging Face model"
          placeholder="Hugging Face GGUF: link, file name or user/repo-GGUF"
          value={text}
          disabled={running}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') find();
          }}
        />
        {running ? (
          <button type="button" onClick={() => tryBridge(getAppBridge(), 'llamaDownloadCancel')?.catch?.(() => {})}>
            Cancel
          </button>
        ) : (
          <button type="button" className="primary" disabled={!text.trim()} onClick={find}>
            Find
          </button>
        )}
      </div>
      {line ? <p className={line.error ? 'error' : 'hint'}>{line.text}</p> : null}
      {message ? <p className="message-line">{message}</p> : null}
      {hub ? <HubCard hub={hub} running={running} tooBig={tooBig} onDownload={download} onClose={() => setHub(null)} /> : null}
    </DialogFrame>
  );
}
