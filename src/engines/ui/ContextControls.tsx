// The context block of the Ollama models dialog: Allow more memory, what this computer holds, what
// Auto is held to now, the Context length slider, the Auto box and the memory the context needs.
import { useEffect, useState } from 'react';
import type { FitEstimate, HardwareInfo, LearnedCtx, ModelFitInfo } from '../types';
import { endpointHost, formatCtx, formatGB, gpuBudget, kvBytesPerToken, tokensToWords } from '../modelnames';
import { contextSteps, shownStep, wantedContext } from '../modelscreens';
import { fmt } from './common';
import { getAppBridge } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';

/**
 * Controlled by its parent: the slider and both switches only report through the callbacks, and
 * the display changes when new props come back. Leaving out onCtxAuto or onAllowSpill removes that
 * control from the block altogether.
 */
export interface ContextControlsProps {
  endpoint: string;
  current: string;
  numCtx: number;
  ctxAuto: boolean;
  /**
   * The context of the job running now, in tokens; 0 or less is shown as idle.
   */
  ctxNow: number;
  /**
   * The Optimize Context limit in tokens. At 0 or below its line is left out, and it is shown only
   * while Auto is on.
   */
  optLimit: number;
  allowSpill: boolean;
  onNumCtx: (tokens: number) => void;
  onCtxAuto?: (on: boolean) => void;
  onAllowSpill?: (on: boolean) => void;
  /** The endpoint is this Mac. */
  local: boolean;
  /** This Mac's memory in bytes; none elsewhere or while unknown. */
  memory: number | null;
  /**
   * Without facts the slider steps are built without a model maximum, and the sentence about the
   * memory this context uses is dropped.
   */
  facts: ModelFitInfo | undefined;
  /**
   * The fit line at the bottom needs this together with memory and facts, so it does not appear
   * for another computer, where memory is null.
   */
  fit: FitEstimate | undefined;
}

/** What the bridge tells about the context: this computer's hardware, the hold Auto is under, what was learned. */
function useContextFacts(endpoint: string, current: string, local: boolean, shown: { allowSpill: boolean; ctxAuto: boolean; ctxNow: number }) {
  // Unpacked to plain values because the caller builds a new object on each render; with the
  // object itself as a dependency the effect would ask the bridge again every time.
  const { allowSpill, ctxAuto, ctxNow } = shown;
  const [hardware, setHardware] = useState<HardwareInfo | null>(null);
  // Three states: null while no answer has come, which shows nothing; 0 for an answer without a
  // limit; above 0 the limit in tokens that Auto is held to.
  const [hold, setHold] = useState<number | null>(null);
  const [learned, setLearned] = useState<LearnedCtx | null>(null);

  useEffect(() => {
    // Cleared before asking, so the report of this computer cannot stay on screen after the
    // endpoint moves to another one. For another computer nothing is asked at all, since the
    // answer would describe the wrong machine.
    setHardware(null);
    if (!local) return;
    let live = true;
    // A failed call is swallowed and hardware stays null; the heading then shows only the memory
    // figures.
    tryBridge(getAppBridge(), 'systemHardware')?.then(
      (h) => live && h && typeof h === 'object' && setHardware(h),
      () => {},
    );
    return () => {
      // Marks this run as outdated, so a slow answer for the previous endpoint cannot overwrite
      // the newer one. The two effects below use the same pattern.
      live = false;
    };
  }, [endpoint, local]);

  useEffect(() => {
    let live = true;
    // The hold can change with the switches and with the running job, so those values are
    // dependencies although the call does not pass them. The previous hold stays visible until the
    // new answer arrives. An answer that is not a finite number becomes 0, no limit known.
    tryBridge(getAppBridge(), 'ollamaCtxLimit', endpoint, current)?.then(
      (n: unknown) => live && setHold(typeof n === 'number' && Number.isFinite(n) ? n : 0),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [endpoint, current, allowSpill, ctxAuto, ctxNow]);

  useEffect(() => {
    let live = true;
    // Reset at once, unlike the hold, because the learned text names the current model and would
    // otherwise put the old model's size beside the new name.
    setLearned(null);
    tryBridge(getAppBridge(), 'ollamaGetLearned', endpoint, current)?.then(
      (l: unknown) => live && setLearned(l && typeof l === 'object' ? (l as LearnedCtx) : null),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [endpoint, current, ctxNow]);
  return { hardware, hold, learned };
}

export function ContextControls(p: ContextControlsProps) {
  const { endpoint, current, ctxAuto, ctxNow, allowSpill, local } = p;
  const { hardware, hold, learned } = useContextFacts(endpoint, current, local, { allowSpill, ctxAuto, ctxNow });

  // The slider moves over positions in this list, not over tokens: its range is 0 to the last
  // index, and onChange turns the position back into a token count.
  const steps = contextSteps(p.facts?.ctxMax);
  const wanted = wantedContext(p);
  // Has to be one of the steps, otherwise indexOf below gives -1 and the slider has no valid
  // position. It is also the value onChange falls back to when a position has no step.
  const shown = shownStep(steps, wanted);
  const position = steps.indexOf(shown);

  let machine: React.ReactNode;
  if (local) {
    // the heading already names this computer; without a hardware report only the memory follows it
    const parts = [hardware?.machine, hardware?.chip, hardware?.gpuCores ? `${hardware.gpuCores}-core GPU` : ''];
    // While the memory is unknown both figures are left out together, because the share available
    // to models is computed from it.
    const mem = p.memory ? [`${formatGB(p.memory)} memory`, `about ${formatGB(gpuBudget(p.memory))} available to models`] : [];
    // Missing hardware fields are undefined or empty and are filtered out before joining, so no
    // stray separators remain. With only a chip and memory known, the line has three parts and two
    // dots.
    machine = [...parts, ...mem].filter(Boolean).join(' · ');
  } else if (learned && learned.limit > 0) {
    // A learned limit is tested before fitsAt because it is the stronger fact: it gives the upper
    // bound, while fitsAt only says what has worked so far.
    machine = `Learned from use: ${current} fits fully in memory up to ${formatCtx(learned.limit)}.`;
  } else if (learned && learned.fitsAt > 0) {
    machine = `Learned from use: ${current} runs fully in memory at ${formatCtx(learned.fitsAt)} so far.`;
  } else {
    machine = 'The app learns what fits here by itself, the first time a big job loads. Nothing to type.';
  }

  // Bytes of context memory per token, multiplied by the shown step further down: at 100,000 bytes
  // per token a step of 32,768 comes to 3,276,800,000 bytes. When it is null that sentence is
  // skipped.
  const per = p.facts ? kvBytesPerToken(p.facts) : null;
  // The memory warning compares the wanted context, not the shown step, and only above 131,072, so
  // exactly 128K stays without it. In Auto the slider is disabled but still follows the shown
  // value, so the user sees where the app has put it.
  return (
    <div className="ctx-block" aria-label="Context">
      {p.onAllowSpill ? (
        <label className="switch-line" title="Off: Auto stops at the largest context that fits fully in memory. On: it uses as much as a job needs and spills onto the CPU or system memory (slower, but never holds a job back).">
          <button
            type="button"
            role="switch"
            className={allowSpill ? 'switch on' : 'switch'}
            aria-checked={allowSpill}
            aria-label="Allow more context than fits in memory"
            onClick={() => p.onAllowSpill?.(!allowSpill)}
          >
            <span className="switch-knob" />
          </button>{' '}
          Allow more memory
        </label>
      ) : null}
      <div className="ctx-head">
        <strong>{local ? 'This Mac' : `Another computer · ${endpointHost(endpoint)}`}</strong> <span className="hint">{machine}</span>
      </div>
      {ctxAuto && p.optLimit > 0 ? (
        <p className="hint">
          Optimize Context is on: the chat counter and this slider use the same limit, <strong>{formatCtx(p.optLimit)}</strong> for this Mac. Older messages are shortened to stay inside it.
        </p>
      ) : null}
      {ctxAuto && hold !== null ? (
        <p className="hint">
          {allowSpill ? (
            'Allow more memory is on: nothing is held back.'
          ) : hold > 0 ? (
            <>
              Auto is held to <strong>{formatCtx(hold)}</strong> right now (the most that fits fully in memory).
            </>
          ) : (
            'Allow more memory is off, but no limit is known yet for this model, so nothing is held back.'
          )}
        </p>
      ) : null}
      <div className="slider-row">
        <label htmlFor="ctx-length">Context length</label>{' '}
        <input
          id="ctx-length"
          type="range"
          min={0}
          max={steps.length - 1}
          step={1}
          value={position}
          aria-label="Context length"
          disabled={ctxAuto}
          title={ctxAuto ? 'Auto is on: the app moves this by itself. Untick Auto to set it yourself.' : undefined}
          onChange={(e) => p.onNumCtx(steps[Number(e.target.value)] ?? shown)}
        />{' '}
        <span className="ctx-value">{ctxAuto ? `Auto · ${formatCtx(shown)}` : `${formatCtx(shown)} tokens`}</span>
      </div>
      {p.onCtxAuto ? (
        <label className="check-line">
          <input type="checkbox" checked={ctxAuto} onChange={(e) => p.onCtxAuto?.(e.target.checked)} /> <strong>Auto</strong> (recommended): the app uses as much context as the job
          needs, from 4K up to the most the model supports (up to 1M), and moves the slider for you. Small chats stay fast; big files and long jobs get more room, so a reply is not cut
          off.
          {ctxAuto ? (
            ctxNow > 0 ? (
              <>
                {' '}
                Working now with <strong>{formatCtx(ctxNow)}</strong>.
              </>
            ) : (
              ' Idle: it drops back to 4K when a job ends, and picks the size again for the next job.'
            )
          ) : null}
        </label>
      ) : null}
      <p className="hint ctx-words">
        {ctxAuto ? 'Right now: about ' : 'About '}
        {fmt(tokensToWords(shown))} words of conversation, files and instructions the model can keep in mind at once.
        {p.facts && per ? (
          <>
            {' For '}
            <strong>{current}</strong> that uses about <strong>{formatGB(per.bytes * shown)}</strong> of memory{per.approx ? ' (estimate)' : ''} on top of the model itself.
          </>
        ) : null}{' '}
        A longer context needs more memory and can push a model off the GPU, which makes it slower.
        {wanted > 131072 ? (
          <>
            {' '}
            <strong>Over 128K is very memory-heavy and slow</strong>: it is meant for machines with a lot of GPU memory (several GPUs), and the model must be built for it.
          </>
        ) : null}
      </p>
      {p.memory && p.facts && p.fit ? (
        <p className={`fit-${p.fit.kind}`}>
          <strong>{current}:</strong> {p.fit.label}. {p.fit.detail}
        </p>
      ) : null}
    </div>
  );
}
