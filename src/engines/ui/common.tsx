// Small pieces the engine screens share: the copy boxes, the number format and the pull events.
import { useEffect, useRef, useState } from 'react';
import type { PullProgress } from '../types';
import { getAppBridge } from '../../shell/ui';

/** A number in the user's number format. */
export const fmt = (n: number) => (Number.isFinite(n) ? n : 0).toLocaleString();

export const newPullId = () => globalThis.crypto.randomUUID();

/** Keeps the newest value of a prop for callbacks registered once. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Every pull progress record while the component is shown; `deps` renew the subscription. */
export function usePullProgress(handler: (e: PullProgress) => void, deps: unknown[] = []) {
  const latest = useLatest(handler);
  useEffect(() => {
    const sub = getAppBridge()?.onPullProgress;
    if (typeof sub !== 'function') return;
    const off = sub((e) => latest.current(e));
    return () => {
      if (typeof off === 'function') off();
    };
  }, deps);
}

/** A command in a preformatted block with a copy button; the label changes for 1.5 s once copied. */
export function CopyBlock({ text, copied = 'Copied', inline = false }: { text: string; copied?: string; inline?: boolean }) {
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setDone(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setDone(false), 1500);
    } catch {
      // a refused clipboard leaves the label as it is
    }
  };
  return (
    <div className="copy-command">
      {inline ? <code>{text}</code> : <pre>{text}</pre>}
      <button type="button" className="small" onClick={copy}>
        {done ? copied : 'Copy'}
      </button>
    </div>
  );
}

/** The engine setup cards' command box. */
export function CommandCopyBox({ cmd }: { cmd: string }) {
  return <CopyBlock text={cmd} copied="Copied" inline />;
}

/** The Ollama guide's command block. */
export function CopyCommand({ text }: { text: string }) {
  return <CopyBlock text={text} copied="Copied!" />;
}

/** A link that the app opens in the system browser. */
export function ExtLink({ href, children }: { href: string; children: React.ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noreferrer">
      {children}
    </a>
  );
}

export const OLLAMA_DOWNLOAD = 'https://ollama.com/download';
export const OLLAMA_LIBRARY = 'https://ollama.com/library';
export const LMSTUDIO_SITE = 'https://lmstudio.ai';
export const HF_SITE = 'https://huggingface.co/models?library=gguf';
