// The meter under the composer: how full the model's context is, with the Context/Optimize switch.
import type { CtxCapInfo } from '../../engines';
import { isCloudEndpoint } from '../../shell';
import type { Settings } from '../../shell';
import { formatCtxSize, formatTokenK } from '../format';

/**
 * Widens `kind` to a plain string, so a cap may carry a kind that CtxCapInfo does not name;
 * limitExplanation answers such a kind with its default sentence.
 */
export type MeterCap = Omit<CtxCapInfo, 'kind'> & { kind: string };

/**
 * Keyed by the cap's `source`. SIZE is a placeholder that limitExplanation fills with a single
 * string replace, which changes the first match only, so a sentence may hold SIZE once at most.
 */
const CLOUD_SOURCES: Record<string, string> = {
  provider: 'That is the most this model supports, as the provider lists it.',
  learned: "That is this model's real limit, as the provider reported it.",
  openrouter: "The provider does not list this model's size; SIZE comes from OpenRouter's model list (an estimate).",
  llmgateway: "The provider does not list this model's size; SIZE comes from LLM Gateway's model list (an estimate).",
  litellm: "The provider does not list this model's size; SIZE comes from the LiteLLM model table (an estimate).",
  huggingface: "The provider does not list this model's size; SIZE is what the model was built for (Hugging Face), the provider may allow less.",
};

/** The sentence that says where the meter's limit comes from. */
export function limitExplanation(cap: MeterCap, optimize: boolean): string {
  const size = formatCtxSize(cap.cap);
  switch (cap.kind) {
    case 'engine-opt':
      return `Optimize Context is on: ${size} is the limit you chose (Settings, Models). The server allows ${formatCtxSize(cap.max ?? 0)}. Older command output is shortened to stay inside it.`;
    case 'engine':
      return `${size} is what the server was started with${cap.source === 'managed' ? ' (Settings, General)' : ''}.`;
    case 'machine':
      // The same test as in meterLimit, so the size named in the tooltip is the one the bar is
      // measured against. Without a proven size, both use `cap.cap`.
      if ((cap.proven ?? 0) > 0) {
        const p = formatCtxSize(cap.proven as number);
        return `Optimize Context is on: ${p} fits fully in this computer's GPU memory. If the chat needs more, the app tries a bigger size once; if it does not fit, that reply is slower and ${p} stays the limit. Older messages are shortened to stay inside the limit.`;
      }
      return `Optimize Context is on: ${size} is the most this computer can hold comfortably. Older messages are shortened to stay inside it.`;
    case 'memory':
      return `Your Mac can hold about ${size} at once without slowing down. Turn on "Allow more memory" (Settings, General) to go beyond that.`;
    case 'cloud': {
      // A missing or unlisted source gets the fallback sentence. The replace runs after that
      // choice, so the fallback's SIZE is filled as well; the sentences without SIZE pass through
      // unchanged.
      const base = (CLOUD_SOURCES[cap.source ?? ''] ?? 'The provider does not say how much this model can hold, so SIZE is a safe estimate.').replace('SIZE', size);
      return optimize ? `${base} Optimize Context shortens old command output and file copies before the limit is reached, which also sends fewer tokens to the provider.` : base;
    }
    case 'slider':
      return 'That is your "Context length" setting (Settings, Models).';
    default:
      return 'That is the most this model supports. The app grows its working window by itself as the chat needs it.';
  }
}

/**
 * A count with the locale's thousands separators. An English page writes one below 1,000 as its
 * plain digits, which is what the locale gives, without the locale's number formatting: its first
 * use costs the page about 25 ms, which a fresh chat's meter would pay as the window opens.
 */
export function localeCount(n: number, language = navigator.language): string {
  // The shortcut takes whole numbers from 0 to 999 only, where plain digits need no separator. The
  // pattern accepts `en` alone or followed by a region, in either case: 999 with `en-GB` returns
  // "999" here, while 1000 goes on to the locale's formatting.
  if (Number.isInteger(n) && n >= 0 && n < 1000 && /^en(?:-|$)/i.test(language)) return String(n);
  return n.toLocaleString();
}

/**
 * The size the bar counts as full. A machine cap with a proven size uses that one: with cap 32768
 * and proven 16384 the limit is 16384. For the other kinds `proven` is ignored.
 */
export function meterLimit(cap: MeterCap): number {
  return cap.kind === 'machine' && (cap.proven ?? 0) > 0 ? (cap.proven as number) : cap.cap;
}

/**
 * Keeps no state: bar, text and tooltip are worked out from the props on each render, so the
 * switch moves only once the parent passes changed settings.
 */
export function ContextMeter({
  estimate,
  cap,
  settings,
  optimizeSaved,
  onOptimize,
}: {
  estimate: number;
  cap: MeterCap;
  settings: Settings;
  /**
   * Tokens saved by shortening; at 0 the tooltip leaves its last sentence out.
   */
  optimizeSaved: number;
  /**
   * Receives the wanted state, not a toggle, so clicking the button that is already pressed asks
   * for the same state again.
   */
  onOptimize: (on: boolean) => void;
}) {
  const limit = meterLimit(cap);
  // A limit of 0 or less counts as full, which avoids dividing by zero, and an estimate past the
  // limit is held at 1.
  const fill = Math.min(1, limit > 0 ? estimate / limit : 1);
  // The higher threshold is tested first, since a fill of 0.95 also passes 0.8. With a limit of
  // 8000, 6400 tokens give 0.8 and `high`, and 7600 give 0.95 and `full`.
  const level = fill >= 0.95 ? 'full' : fill >= 0.8 ? 'high' : 'ok';
  // Used for the bar's width only. The floor of 2 keeps a sliver visible in a nearly empty chat:
  // 100 of 8000 tokens rounds to 1% and is drawn as 2%.
  const pct = Math.max(2, Math.round(fill * 100));
  // Anything but a stored `true` counts as off, an unset setting included.
  const optimize = settings.optimizeContext === true;
  const tip =
    `About ${localeCount(estimate)} tokens are in this chat (the last reply's real count plus what you added since). ` +
    limitExplanation(cap, optimize) +
    ' When it is nearly full, start a new chat.' +
    (optimizeSaved > 0 ? ` Optimize Context shortened about ${localeCount(optimizeSaved)} tokens of older command output and file copies to save room.` : '');
  return (
    <div className="context-meter" data-level={level} title={tip}>
      <div className="optimize-switch" role="group" aria-label="Optimize Context">
        <button type="button" aria-pressed={!optimize} title="Optimize Context is off. Click Optimize to turn it on." onClick={() => onOptimize(false)}>
          Context
        </button>
        <button
          type="button"
          aria-pressed={optimize}
          title={
            isCloudEndpoint(settings.endpoint)
              ? "Optimize Context is on: old command output and file copies are shortened before the model's limit is reached, and fewer tokens are sent to the provider."
              : 'Optimize Context is on: old command output and file copies are shortened to stay inside what this computer can hold.'
          }
          onClick={() => onOptimize(true)}
        >
          Optimize
        </button>
      </div>
      <span className="meter-label">Context:</span>
      <span className="meter-bar">
        <span className="meter-fill" style={{ width: `${pct}%` }} />
      </span>
      <span className="meter-text">
        {formatTokenK(estimate)} / {formatCtxSize(limit)}
        {cap.kind === 'engine-opt' && (cap.max ?? 0) > cap.cap ? <span className="faded"> · server {formatCtxSize(cap.max as number)}</span> : null}
      </span>
    </div>
  );
}
