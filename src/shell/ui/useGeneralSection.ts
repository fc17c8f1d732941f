// "General"'s state and every request it makes of the main process: which engine answers at the
// address, Detect, the connection test, the model list and the cloud model, and what is saved.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { EngineIdentity } from '../bridge/protocol/engines';
import { ENGINE_DEFAULTS, addressProblem, endpointAddress, makeEndpoint, settingOn, withScheme, type EngineKey } from '../settings';
import { savedFlash } from './savedFlash';
import type { Settings } from '../types';
import { getAppBridge } from './bridge';
import { chooseEngine, currentEndpoint, initialGeneral, savedRecord, switchMode, type GeneralState, type RunMode, type Step } from './general';
import { callBridge, hasBridge, tryBridge } from '../bridge/call';

export const ADDRESS_CHECK_MS = 600;
export type TestState = 'idle' | 'testing' | 'ok' | 'err';
export type SwitchField = 'thinking' | 'autoApprove' | 'optimizeContext' | 'updateCheck' | 'linksInApp' | 'ctxAuto' | 'ctxSpill';

export interface GeneralSectionInput {
  settings: Settings;
  onChange: (next: Settings) => void;
  /** Chosen as the section opens, with its address field focused ("Use another computer"). */
  startMode?: RunMode;
}

function listOf(r: unknown): string[] {
  return Array.isArray(r) ? r.filter((m): m is string => typeof m === 'string') : [];
}

/** Which engine really answers at the address, asked once the typing has settled; `again` asks anew. */
function useAddressCheck(st: GeneralState, addr: string, badAddress: string | null, live: MutableRefObject<boolean>) {
  const [check, setCheck] = useState<{ address: string; id: EngineIdentity } | null>(null);
  const [recheck, setRecheck] = useState(0);
  useEffect(() => {
    setCheck(null);
    if (st.mode === 'cloud' || !addr || badAddress || (st.mode === 'local' && st.engine === 'ollama')) return;
    let current = true;
    const t = setTimeout(() => {
      tryBridge(getAppBridge(), 'engineIdentify', withScheme(endpointAddress(addr)))?.then(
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
  return {
    check,
    again: () => {
      setCheck(null);
      setRecheck((n) => n + 1);
    },
    recheck: () => setRecheck((n) => n + 1),
  };
}

/** Detect, the connection test and the model list, for the mode and address shown. */
function useEngineAsks(st: GeneralState, endpoint: string, live: MutableRefObject<boolean>, setModels: (list: string[]) => void) {
  const [test, setTest] = useState<TestState>('idle');
  const [listing, setListing] = useState(false);
  const [cloudError, setCloudError] = useState('');
  const [detected, setDetected] = useState<{ name: string; engine: EngineKey }[] | null>(null);
  const b = getAppBridge();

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
      } else if (hasBridge(b, 'ollamaStatus')) {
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

  return { test, setTest, listing, cloudError, setCloudError, detected, detect, testConnection, list };
}

/** Everything the section shows and does. */
export function useGeneralSection({ settings, onChange, startMode }: GeneralSectionInput) {
  const [st, setSt] = useState<GeneralState>(() => initialGeneral(settings));
  const [models, setModels] = useState<string[]>([]);
  const { saved, flash } = savedFlash();
  const live = useRef(true);
  const stRef = useRef(st);
  stRef.current = st;
  const recRef = useRef(settings);
  recRef.current = settings;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const endpoint = currentEndpoint(st);
  const asks = useEngineAsks(st, endpoint, live, setModels);
  const { setTest } = asks;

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

  const addr = st.address.trim();
  // text that is no address gets its own message, and is neither checked nor saved
  const badAddress = st.mode === 'cloud' || (st.mode === 'local' && st.engine === 'ollama') ? null : addressProblem(addr, ENGINE_DEFAULTS[st.engine].port);
  const addressCheck = useAddressCheck(st, addr, badAddress, live);

  const toggle = (field: SwitchField) => onChange({ ...settings, [field]: !settingOn(settings, field) });

  const typed = (patch: Partial<GeneralState>) => {
    setSt((s) => (stRef.current = { ...s, ...patch }));
    setTest('idle');
  };

  const save = () => {
    if (badAddress) return;
    if (st.mode === 'cloud') void tryBridge(getAppBridge(), 'cloudSet', { model: st.model.trim() })?.catch?.(() => {});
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

  return {
    st,
    /** The state as of the last change, for a click that comes before the redraw. */
    current: () => stRef.current,
    record: () => recRef.current,
    endpoint,
    addr,
    badAddress,
    addressField,
    addressCheck,
    models,
    saved,
    asks,
    apply,
    typed,
    toggle,
    save,
    useFound,
    onCloudModel,
  };
}

export type GeneralSectionModel = ReturnType<typeof useGeneralSection>;
