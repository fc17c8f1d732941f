// The Models dialog of an Ollama server: download by name or from the hub, suggestions, the context
// block, and the installed models with their fit, speed test, Use and Delete. A cloud endpoint gets
// only the provider's list.
import type { FitEstimate, HfCandidate } from '../types';
import { DialogFrame, PLAIN_INPUT } from '../../shell/ui';
import {
  CONTEXT_LADDER,
  formatCtx,
  formatGB,
  formatTokPerSec,
  getSpeedRecord,
  serverLabel,
  speedRating,
} from '../modelnames';
import { SUGGESTED_MODELS, formatModelSize, pullProgressText } from '../modelscreens';
import { ContextControls } from './ContextControls';
import { ExtLink, HF_SITE, OLLAMA_LIBRARY } from './common';
import './engines.css';
import { useOllamaModels } from './useOllamaModels';

/**
 * The first six props serve every variant of the dialog. The optional ones belong to the context
 * block, and onNumCtx decides whether that block is shown; the others then fall back to Auto on, 0
 * tokens in use, no limit from optLimit and no extra memory allowed.
 */
export interface ModelsDialogProps {
  endpoint: string;
  installed: string[];
  current: string;
  /**
   * Tells the caller that the set of installed models has changed, since installed comes in as a
   * prop and the dialog does not edit it.
   */
  onChanged: () => void;
  /**
   * Reports the choice and does not imply closing: the installed rows call onClose themselves
   * afterwards, the cloud list does not.
   */
  onUse: (name: string) => void;
  onClose: () => void;
  numCtx?: number;
  ctxAuto?: boolean;
  ctxNow?: number;
  optLimit?: number;
  allowSpill?: boolean;
  onNumCtx?: (tokens: number) => void;
  onCtxAuto?: (on: boolean) => void;
  onAllowSpill?: (on: boolean) => void;
}

/**
 * Works from props alone and does not call useOllamaModels, so a cloud endpoint gets none of the
 * download, fit or speed-test state.
 */
function CloudModels({ installed, current, onUse, onClose }: ModelsDialogProps) {
  return (
    <DialogFrame title="Models" onClose={onClose}>
      <p className="hint">
        <strong>Cloud &amp; Gateway</strong>: the provider runs these models, so there is nothing to download, delete or speed-test, and the memory settings do not apply. To change
        the provider or key, open Settings, General.
      </p>
      <div className="scroll-list">
        {installed.map((name) => (
          <button key={name} type="button" className={name === current ? 'pressed' : undefined} aria-pressed={name === current} onClick={() => onUse(name)}>
            {name}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}

/**
 * Chooses between two components instead of branching inside one, because a hook must not be
 * called conditionally. A change between a cloud and an Ollama endpoint also mounts a new
 * component, so state from one does not show up in the other.
 */
export function OllamaModelsDialog(props: ModelsDialogProps) {
  // Spaces around the endpoint and the case of the scheme do not matter, and a missing endpoint
  // counts as not cloud.
  if (/^cloud:/i.test(String(props.endpoint ?? '').trim())) return <CloudModels {...props} />;
  return <OllamaModels {...props} />;
}

/**
 * Derived from the hook, so the parts below follow when its result changes and the compiler points
 * out what no longer matches.
 */
type Models = ReturnType<typeof useOllamaModels>;

/**
 * Calls the hook once and hands its result down as m. Keep it that way: a second call in a child
 * would create separate state, and the name box, the progress bar and the rows would no longer
 * agree on whether a download runs.
 */
function OllamaModels(props: ModelsDialogProps) {
  const m = useOllamaModels(props);
  return (
    <DialogFrame title="Models" onClose={props.onClose} wide>
      <p className="hint">
        Downloads happen on your Ollama machine ({m.server}), straight from the Ollama library. That machine needs internet access and free disk space. Check the size on the{' '}
        <ExtLink href={OLLAMA_LIBRARY}>Ollama library</ExtLink> before pulling large models.
      </p>
      <DownloadBox m={m} />
      <p className="hint">
        An Ollama name such as qwen3:8b, or a Hugging Face GGUF model: a file name (Model-Q4_K_M.gguf), <ExtLink href={HF_SITE}>a link to its Hugging Face page</ExtLink>, or the name you
        copy from a model page (user/model).
      </p>
      {m.hub && !m.running ? <HubCard hub={m.hub} m={m} /> : null}
      {m.pull ? <PullProgress pull={m.pull} pct={m.pct} /> : null}
      {m.message ? <p className="message-line">{m.message}</p> : null}
      <Suggestions installed={props.installed} m={m} />
      {props.onNumCtx ? (
        <ContextControls
          endpoint={props.endpoint}
          current={props.current}
          numCtx={m.numCtx}
          ctxAuto={props.ctxAuto ?? true}
          ctxNow={props.ctxNow ?? 0}
          optLimit={props.optLimit ?? 0}
          allowSpill={props.allowSpill ?? false}
          onNumCtx={props.onNumCtx}
          onCtxAuto={props.onCtxAuto}
          onAllowSpill={props.onAllowSpill}
          local={m.local}
          memory={m.local ? m.memory : null}
          facts={m.fits[props.current]}
          fit={m.modelFitFor(props.current)}
        />
      ) : null}
      <InstalledModels props={props} m={m} />
    </DialogFrame>
  );
}

/** The name box with Download, or Cancel while a download runs. */
function DownloadBox({ m }: { m: Models }) {
  // The typed text lives in the hook, not here, so this box holds no state of its own. While a
  // download runs the input is locked and Cancel takes the place of Download, which allows one
  // download at a time.
  const { hub, resolveDownloadQuery, running, setText, stopPull, text } = m;
  return (
    <div className="download-box">
      <input
        type="text"
        {...PLAIN_INPUT}
        aria-label="Model name"
        placeholder="Model name, e.g. qwen3:14b"
        value={text}
        disabled={running}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter takes the same path as the Download button, so a typed name is sorted into a
          // direct pull or a hub lookup in one place.
          if (e.key === 'Enter') resolveDownloadQuery(text);
        }}
      />
      {running ? (
        <button type="button" onClick={stopPull}>
          Cancel
        </button>
      ) : (
        <button type="button" className="primary" disabled={!text.trim() || !!hub?.busy} onClick={() => resolveDownloadQuery(text)}>
          {hub?.busy ? 'Searching…' : 'Download'}
        </button>
      )}
    </div>
  );
}

/** What the hub search found for the name, to choose one from. */
function HubCard({ hub, m }: { hub: NonNullable<Models['hub']>; m: Models }) {
  // Three looks come from one object: busy while searching, an empty list as "Nothing to download"
  // with the error as the reason, or a list to choose from. setHub(null) removes the card.
  const { budget, local, pullModel, setHub } = m;
  return (
    <div className="hub-card">
      {hub.busy ? (
        <p>
          Searching Hugging Face for <strong>{hub.query}</strong>…
        </p>
      ) : (
        <>
          <div className="card-head">
            <strong>{hub.list.length ? `Found ${hub.list.length} to choose from` : 'Nothing to download'}</strong>{' '}
            <button type="button" className="small" onClick={() => setHub(null)}>
              Cancel
            </button>
          </div>
          {hub.error ? <p className="hint">{hub.error}</p> : null}
          {hub.list.length ? (
            <>
              <p className="hint">
                What you asked for comes first (✓), then every other version found. Anyone can upload to Hugging Face, so pick an uploader you trust. It downloads straight to{' '}
                {local ? 'this Mac' : 'the Ollama computer'}.
              </p>
              <div className="scroll-list">
                {hub.list.map((c, i) => (
                  <HfCandidateRow
                    key={`${c.repo}|${c.file}|${i}`}
                    candidate={c}
                    budget={budget}
                    onDownload={() => {
                      // The parent hides this card while a download runs but brings it back
                      // afterwards if hub is still set, so the choice has to be cleared here.
                      setHub(null);
                      // The candidate carries its own name for pulling; repo and file are for
                      // display.
                      pullModel(c.ollama);
                    }}
                  />
                ))}
              </div>
            </>
          ) : null}
        </>
      )}
    </div>
  );
}

/**
 * Before a size is known total is 0. Then the raw status stands where the figures go, and the bar
 * is drawn at 3% so that it can be seen at all. With 1e9 of 4e9 bytes it shows 25% and both sizes.
 */
function PullProgress({ pull, pct }: { pull: NonNullable<Models['pull']>; pct: number }) {
  return (
    <div className="progress-box">
      <div>
        <strong title={pull.name}>{pull.name}</strong> <span>{pull.total ? `${pct}% · ${formatModelSize(pull.completed)} of ${formatModelSize(pull.total)}` : pull.status}</span>
      </div>
      <div className="bar">
        <div className="bar-fill" style={{ width: `${pull.total ? pct : 3}%` }} />
      </div>
      <div className="hint pull-status">{pullProgressText(pull.status)}</div>
    </div>
  );
}

function Suggestions({ installed, m }: { installed: string[]; m: Models }) {
  return (
    <div className="field">
      <span className="field-label">Suggestions</span>
      <div className="suggestions">
        {SUGGESTED_MODELS.map((name) => {
          // Compares the whole name including the tag: an installed qwen3:8b does not mark
          // qwen3:14b as present.
          const have = installed.includes(name);
          return (
            <button key={name} type="button" title={have ? 'Already installed' : `Download ${name}`} disabled={m.running || have} onClick={() => m.pullModel(name)}>
              {have ? `${name} ✓` : name}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Binds each row's buttons to its model name. The rows share testing and running from the hook, so
 * work on one model also locks buttons in the others.
 */
function InstalledModels({ props, m }: { props: ModelsDialogProps; m: Models }) {
  const { endpoint, installed, current, onUse, onClose } = props;
  return (
    <div className="field">
      <span className="field-label">Installed on the Ollama machine</span>
      {installed.length === 0 ? (
        <p className="hint">None found.</p>
      ) : (
        installed.map((name) => (
          <InstalledModelRow
            key={name}
            name={name}
            endpoint={endpoint}
            current={current}
            numCtx={m.numCtx}
            fit={m.modelFitFor(name)}
            testing={m.testing}
            pulling={m.running}
            onTest={() => m.runSpeedTest(name)}
            onUse={() => {
              // The choice is reported first, then the dialog closes.
              onUse(name);
              onClose();
            }}
            onDelete={() => m.deleteOllamaModel(name)}
          />
        ))
      )}
    </div>
  );
}

export function HfCandidateRow({ candidate: c, budget, onDownload }: { candidate: HfCandidate; budget: number; onDownload: () => void }) {
  // A size of 0 means unknown. For a hub file the text promises the size once the download starts;
  // for a library entry it just says unknown.
  const size = c.size > 0 ? formatModelSize(c.size) : c.source === 'ollama' ? 'size unknown' : 'size shown when it starts';
  let warning = '';
  // The larger limit has to be tested first, or the second branch would catch those sizes too.
  // With a budget of 10 GB, 9.6 GB is too big, 9 GB is close and 7 GB gets no warning. A budget of
  // 0 means there is nothing to compare with, and an unknown size of 0 never exceeds a limit.
  if (budget > 0 && c.size > 0.95 * budget) {
    warning = `⚠ Bigger than this Mac can hold in model memory (about ${formatModelSize(budget)}): it will be slow or may not load.`;
  } else if (budget > 0 && c.size > 0.8 * budget) {
    warning = `⚠ Close to the limit of this Mac (about ${formatModelSize(budget)} for models): little room is left for the conversation, so long jobs will slow down.`;
  }
  return (
    <div className="model-row hub-row">
      <div className="row-main">
        <div title={c.repo}>
          <strong>{c.repo}</strong>
          {c.exact ? ' ✓' : ''}
        </div>
        <div className="hint">
          {c.source === 'ollama'
            ? `Ollama library · ${size}`
            : `Hugging Face · ${c.file} · ${size} · ${(c.downloads || 0).toLocaleString()} downloads${c.gated ? ' · needs a Hugging Face login (may fail)' : ''}`}
        </div>
        {warning ? <div className="warn">{warning}</div> : null}
      </div>
      <button type="button" onClick={onDownload}>
        Download
      </button>
    </div>
  );
}

/**
 * Has no entry for "unknown"; the row checks for that kind first and leaves the pill out.
 */
const FIT_PILL: Record<string, string> = { full: 'Perfect fit', partial: 'Works, slower', toobig: 'Too big' };

interface InstalledRowProps {
  name: string;
  endpoint: string;
  current: string;
  /**
   * The context length in force, compared with maxFullCtx to decide whether a shorter one is worth
   * suggesting.
   */
  numCtx: number;
  /**
   * When undefined, the row shows neither pill nor fit line.
   */
  fit: FitEstimate | undefined;
  /**
   * The name of the model under test, or null. There is one value for the whole list: it disables
   * the speed button in all rows, but only the row with that name shows the testing text.
   */
  testing: string | null;
  pulling: boolean;
  onTest: () => void;
  onUse: () => void;
  onDelete: () => void;
}

export function InstalledModelRow({ name, endpoint, current, numCtx, fit, testing, pulling, onTest, onUse, onDelete }: InstalledRowProps) {
  // Read on every render instead of being kept in state, so the render that follows a finished
  // speed test picks up the new record without extra wiring.
  const record = getSpeedRecord(endpoint, name);
  const isCurrent = name === current;
  let fitLine = '';
  if (fit) {
    // An unknown fit has no figure worth quoting, so its detail text is used; the other kinds
    // state the memory needed.
    fitLine = `${fit.label}${fit.measured ? ' (measured)' : ''} · ${fit.kind === 'unknown' ? fit.detail : `needs about ${formatGB(fit.needed)}`}`;
    // The extra hint appears for an estimated partial fit only, and just when a shorter context
    // than the current one would fit fully. Below 2048 tokens there is no step worth naming, and
    // at numCtx or above the advice would change nothing.
    if (!fit.measured && fit.kind === 'partial' && fit.maxFullCtx >= 2048 && fit.maxFullCtx < numCtx) {
      // Finds the highest step that still fits by searching from the top. With 8192 and 16384 as
      // neighbouring steps, a maxFullCtx of 12000 gives 8K. The ladder is copied first because
      // reverse changes an array in place, and this one is shared with other modules.
      const rung = [...CONTEXT_LADDER].reverse().find((n) => n <= fit.maxFullCtx) ?? 2048;
      fitLine += ` · fits fully up to ${formatCtx(rung)} context`;
    }
  }
  const rating = record ? speedRating(record) : null;
  // While this model is tested, the testing text replaces both the fit line and the old rating, so
  // stale figures are not read as the new result. In the rating a prompt speed of 0 is left out,
  // and the wait for the first word is a number only from one second up: 0.4 gives "under a
  // second", 2.5 gives "2.5 s".
  return (
    <div className="model-row installed-row" data-model={name}>
      <div className="row-main">
        <div>
          <strong>{name}</strong>
          {isCurrent ? <span className="pill">in use</span> : null}
          {fit && fit.kind !== 'unknown' ? (
            <span className={`pill ${fit.kind}`} title={fit.detail}>
              {FIT_PILL[fit.kind]}
            </span>
          ) : null}
        </div>
        {testing === name ? (
          <div className="hint">Testing speed… the first run may load the model.</div>
        ) : (
          <>
            {fit ? <div className={`hint fit-${fit.kind}`}>{fitLine}</div> : null}
            {record && rating ? (
              <div className="hint" title={rating.hint}>
                <strong className={`rating-${rating.label.toLowerCase()}`}>{rating.label}</strong> · {formatTokPerSec(record.gen)} writing
                {record.prompt > 0 ? ` · ${formatTokPerSec(record.prompt)} reading` : ''} · first word in {record.ttft < 1 ? 'under a second' : `${record.ttft.toFixed(1)} s`} ·{' '}
                {serverLabel(endpoint)} · {new Date(record.at).toLocaleDateString()}
              </div>
            ) : null}
          </>
        )}
      </div>
      <div className="row-buttons">
        <button type="button" disabled={!!testing || pulling} onClick={onTest}>
          {testing === name ? 'Testing…' : record ? 'Test again' : 'Test speed'}
        </button>
        {isCurrent ? null : (
          <button type="button" onClick={onUse}>
            Use
          </button>
        )}
        <button type="button" disabled={pulling || isCurrent} title={isCurrent ? 'Switch to another model first' : undefined} onClick={onDelete}>
          Delete
        </button>
        {isCurrent ? <span className="off-reason">Switch to another model first</span> : null}
      </div>
    </div>
  );
}
