// The Ollama Models dialog's state and every request it makes of the main process: the models'
// fit and the memory, downloads with their progress, the hub lookup, the speed test and deleting.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { FitEstimate, HfCandidate, ModelFitInfo } from '../types';
import { DEFAULT_NUM_CTX, isLoopbackEndpoint } from '../../shell';
import { askConfirm, bridgeErrorText, getAppBridge, isMac, logActivity } from '../../shell/ui';
import { sendBridge, tryBridge } from '../../shell/bridge';
import { estimateFit, getSpeedRecord, gpuBudget, measuredFit, saveSpeedRecord, setKvElementBytes } from '../modelnames';
import { isPlainOllamaName, withoutScheme } from '../modelscreens';
import { FIRST_MODEL_MIN_TOTAL } from '../welcome';
import { newPullId, usePullProgress } from './common';
import type { ModelsDialogProps } from './OllamaModelsDialog';

/**
 * Bytes per cache element for the quantised types: 34 / 32 is 1.0625 and 18 / 32 is 0.5625. The
 * lookup in `useModelFits` takes 2 for a type that is not listed.
 */
const KV_BYTES: Record<string, number> = { q8_0: 34 / 32, q4_0: 18 / 32 };

/**
 * The one download the dialog follows. `completed` and `total` describe the file whose size was
 * last accepted, not the sum of all files.
 */
interface Pull {
  id: string;
  name: string;
  status: string;
  completed: number;
  total: number;
}

interface HubCard {
  query: string;
  busy: boolean;
  list: HfCandidate[];
  /**
   * Also carries the lookup's informational text when there is no error.
   */
  error: string;
}


/** Everything the dialog shows and does for an Ollama server. */
export function useOllamaModels(props: ModelsDialogProps) {
  const { endpoint, installed, onChanged } = props;
  const numCtx = props.numCtx ?? DEFAULT_NUM_CTX;
  const local = isLoopbackEndpoint(endpoint);
  const server = withoutScheme(String(endpoint ?? ''));
  const [pull, setPull] = useState<Pull | null>(null);
  // Mirrors `pull` for code that runs outside a render. Event handlers and the unmount cleanup
  // would otherwise see the value of an older render, so changes go through `setPullBoth`.
  const pullRef = useRef<Pull | null>(null);
  const [hub, setHub] = useState<HubCard | null>(null);
  const [testing, setTesting] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [text, setText] = useState('');
  // Holds the newest callback, so a download or deletion that ends much later calls the parent's
  // current function.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const alive = useRef(true);

  // a download is logged once it has ended, so a failed one is never recorded as approved
  const logPullEnd = (name: string, error: string) => {
    const summary = `download ${name}`;
    if (!error) logActivity({ source: 'user', kind: 'model', summary, decision: 'approved', server });
    else if (error === 'stopped') logActivity({ source: 'user', kind: 'model', summary, decision: 'stopped', server });
    else logActivity({ source: 'user', kind: 'model', summary, server, exit: 1, output: error });
  };

  const setPullBoth = (p: Pull | null) => {
    pullRef.current = p;
    setPull(p);
  };

  usePullProgress((e) => {
    const p = pullRef.current;
    // With no pull under way, or a record with another id, there is nothing to update; the voice
    // model's download reports through the same channel.
    if (!p || !e || e.id !== p.id) return;
    if ('done' in e && e.done) {
      setPullBoth(null);
      logPullEnd(p.name, e.ok ? '' : e.error || 'unknown error');
      if (e.ok) {
        setMessage(`✓ ${p.name} downloaded.`);
        changed.current();
      } else setMessage(e.error === 'stopped' ? 'Download cancelled.' : `Download failed: ${e.error || 'unknown error'}`);
      return;
    }
    if (!('status' in e)) return;
    // A copy, because React skips the render when it is handed the same object again.
    const next = { ...p };
    if (e.status) next.status = e.status;
    // Ollama sends each file of a model with its own total; the small ones after the weights would
    // turn "3.0 GB of 3.0 GB" into "0 MB of 0 MB"
    if (e.total && (e.total >= next.total || e.total >= FIRST_MODEL_MIN_TOTAL)) {
      next.total = e.total;
      next.completed = e.completed || 0;
    }
    setPullBoth(next);
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Closing the dialog aborts its download. The progress subscription ends with the dialog, so
      // the final record would go unseen and the stop is logged here instead.
      const p = pullRef.current;
      if (p) {
        logPullEnd(p.name, 'stopped');
        tryBridge(getAppBridge(), 'ollamaPullAbort', p.id)?.catch?.(() => {});
      }
    };
  }, []);

  const pullModel = (raw: string) => {
    const name = String(raw ?? '').trim();
    // One download at a time. The ref is checked and not the state, so a second call before the
    // next render is refused too.
    if (!name || pullRef.current) return;
    const id = newPullId();
    // Set before the request goes out, so that the first progress record already finds its id.
    setPullBoth({ id, name, status: 'Starting…', completed: 0, total: 0 });
    setMessage('');
    // A bridge without this function undoes the entry set above, logs the failure and frees the
    // dialog for another try.
    if (!sendBridge(getAppBridge(), 'ollamaPull', id, endpoint, name)) {
      setPullBoth(null);
      logPullEnd(name, 'not available');
      setMessage('Download failed: not available');
    }
  };

  const resolveDownloadQuery = async (raw: string) => {
    const q = String(raw ?? '').trim();
    if (!q || pullRef.current) return;
    // A plain Ollama name needs no lookup and is pulled directly. Anything else goes to the hub
    // lookup, which either names an Ollama model or returns candidates to choose from.
    if (isPlainOllamaName(q)) {
      setHub(null);
      pullModel(q);
      return;
    }
    setHub({ query: q, busy: true, list: [], error: '' });
    setMessage('');
    try {
      const r = await tryBridge(getAppBridge(), 'hfResolve', q);
      // The dialog may have closed during the lookup; going on would start a download that nobody
      // follows.
      if (!alive.current) return;
      // Without an answer the query itself is tried as a model name, and so it is when the answer
      // names no model.
      if (!r || r.kind === 'ollama') {
        setHub(null);
        pullModel((r && r.kind === 'ollama' && r.name) || q);
        return;
      }
      setHub({ query: q, busy: false, list: Array.isArray(r.candidates) ? r.candidates : [], error: r.error || r.info || '' });
    } catch (e) {
      // a lookup that fails without an answer ends the search with its reason
      if (alive.current) setHub({ query: q, busy: false, list: [], error: `The lookup failed: ${bridgeErrorText(e)}` });
    }
  };

  const runSpeedTest = async (model: string) => {
    if (testing) return;
    setTesting(model);
    setMessage('');
    try {
      const r = await tryBridge(getAppBridge(), 'ollamaBenchmark', endpoint, model);
      if (r?.ok) {
        // Stored even if the dialog has closed meanwhile, so a finished measurement is kept.
        // `modelFitFor` uses its two sizes later.
        saveSpeedRecord(endpoint, model, { gen: r.gen, prompt: r.prompt, ttft: r.ttft, load: r.load, tokens: r.tokens, at: Date.now(), sizeTotal: r.sizeTotal, sizeVram: r.sizeVram });
      } else setMessage(`Speed test failed: ${(r && !r.ok && r.error) || 'unknown error'}`);
    } catch (e) {
      setMessage(`Speed test failed: ${bridgeErrorText(e)}`);
    }
    if (alive.current) setTesting(null);
  };

  const deleteOllamaModel = async (name: string) => {
    // Declining ends here, with nothing logged and nothing sent.
    if (!(await askConfirm(`Delete ${name} from the Ollama machine? You can download it again later.`))) return;
    let ok = false;
    let error = '';
    try {
      const r = await tryBridge(getAppBridge(), 'ollamaDelete', endpoint, name);
      ok = !!r?.ok;
      if (r && !r.ok) error = r.error;
    } catch (e) {
      error = bridgeErrorText(e);
    }
    // Logged whatever the outcome: the user approved the deletion, and the exit value 0 or 1 tells
    // whether it worked.
    logActivity({ source: 'user', kind: 'model', summary: `delete ${name}`, decision: 'approved', server, exit: ok ? 0 : 1 });
    setMessage(ok ? `Deleted ${name}.` : `Could not delete: ${error || 'unknown error'}`);
    // Called after a failure as well, so the parent can bring its list in line with the server.
    changed.current();
  };

  const { fits, memory, modelFitFor, budget } = useModelFits(endpoint, installed, numCtx, local);
  const running = !!pull;
  // Stays 0 until a total is known and is capped at 100. 1.5 GB of 3.0 GB gives 50.
  const pct = pull && pull.total ? Math.min(100, Math.round((pull.completed / pull.total) * 100)) : 0;
  // Merely asks for the abort. The download counts as running until its final record arrives and
  // clears it.
  const stopPull = () => void (pull && tryBridge(getAppBridge(), 'ollamaPullAbort', pull.id)?.catch?.(() => {}));
  return { budget, deleteOllamaModel, fits, hub, local, memory, message, modelFitFor, numCtx, pct, pull, pullModel, resolveDownloadQuery, runSpeedTest, running, server, setHub, setText, stopPull, testing, text };
}

/** What the dialog knows of each model's fit: the server's facts, this computer's memory, the speed tests' measures. */
function useModelFits(endpoint: string, installed: string[], numCtx: number, local: boolean) {
  const [fits, setFits] = useState<Record<string, ModelFitInfo>>({});
  const [memory, setMemory] = useState<number | null>(null);
  // `setKvElementBytes` changes a value outside React's state, so a render has to be forced for
  // the estimates to use it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Compared by content: a parent that passes a new array with the same names does not set off
  // another round of requests.
  const installedKey = installed.join('\n');
  useEffect(() => {
    let live = true;
    const b = getAppBridge();
    (async () => {
      try {
        const r = await tryBridge(b, 'ollamaModelFit', endpoint);
        if (live && r?.ok && Array.isArray(r.models)) setFits(Object.fromEntries(r.models.map((m) => [m.name, m])));
      } catch {
        // rows keep what they showed
      }
      // For a server on another machine, this computer's memory says nothing about what fits
      // there.
      if (!local) {
        if (live) setMemory(null);
        return;
      }
      try {
        const m = await tryBridge(b, 'systemMemory');
        if (live && typeof m?.total === 'number' && m.total > 0) setMemory(m.total);
      } catch {
        // the memory stays as it was
      }
    })();
    return () => {
      live = false;
    };
  }, [endpoint, installedKey, local]);

  useEffect(() => {
    let live = true;
    if (!local) {
      // The cache type is asked for only on a local server, so a remote one gets the default of 2
      // bytes. This also clears a value left by a local server.
      setKvElementBytes(2);
      redraw();
      return;
    }
    tryBridge(getAppBridge(), 'ollamaKvInfo')?.then(
      (kv: { type?: string } | null) => {
        if (!live) return;
        // 'q8_0' gives 1.0625; a null answer or an unknown type gives 2.
        setKvElementBytes(KV_BYTES[String(kv?.type)] ?? 2);
        redraw();
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [endpoint, local]);

  const modelFitFor = (name: string): FitEstimate | undefined => {
    const rec = getSpeedRecord(endpoint, name);
    // A measured result goes before an estimate. A record with a total size of 0 holds no
    // measurement and falls through to the facts; without those the fit is undefined.
    if (rec && rec.sizeTotal > 0) return measuredFit(rec.sizeTotal, rec.sizeVram || 0);
    const facts = fits[name];
    // only a Mac's memory is the GPU's too; elsewhere no GPU is known to the page
    return facts ? estimateFit(facts, numCtx, local ? memory : null, isMac()) : undefined;
  };

  // 0 stands for an unknown budget: a remote server, or memory not yet reported.
  const budget = local && memory ? gpuBudget(memory) : 0;
  return { fits, memory, modelFitFor, budget };
}
