// Cards that get an OpenAI-style engine going: the empty chat's card for an engine that does not
// answer or has no model, the install card and start options of the app-run llama.cpp server, and
// LM Studio's server card.
import { useEffect, useRef, useState } from 'react';
import type { LlamaInstallProgress, LlamaOpts, LlamaStatus } from '../types';
import { ENGINE_DEFAULTS, endpointAddress, endpointEngine, isLoopbackEndpoint, isManagedEndpoint } from '../../shell';
import { PLAIN_INPUT, getAppBridge } from '../../shell/ui';
import { installGiB, kLabel } from '../modelscreens';
import { CommandCopyBox, ExtLink, LMSTUDIO_SITE, fmt, useLatest } from './common';
import { tryBridge } from '../../shell/bridge';

/**
 * Leads from an engine that cannot be used yet to one that answers. The setup card turns the
 * endpoint into facts and picks a body from them: an installer for the app-run llama.cpp, a sample
 * command for a user-run server, or LM Studio's start button. The installer and the LM Studio card
 * work through the app bridge and report success by callbacks, which the setup card ties to its
 * recheck. Cards that wait for replies keep an alive ref, so an answer that lands after unmounting
 * changes no state.
 */
export interface EngineSetupCardProps {
  endpoint: string;
  noModels?: boolean;
  onRecheck: () => void;
  onOpenSettings: () => void;
}

/**
 * engineSetupFacts runs during rendering, where a thrown error would take the card down, so an
 * address that cannot be parsed becomes null instead.
 */
function parsedAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** What the engine setup card says about an endpoint: names, where it runs and its port. */
export function engineSetupFacts(endpoint: string) {
  const engine = endpointEngine(endpoint);
  const address = endpointAddress(endpoint);
  const url = parsedAddress(address);
  const local = isLoopbackEndpoint(endpoint);
  // The port falls back to the engine's default, so the texts and sample commands have a number to
  // show. For another computer, where is the bare host name; an address that cannot be parsed is
  // shown whole.
  return {
    engine,
    name: ENGINE_DEFAULTS[engine].name,
    address,
    local,
    port: url?.port || String(ENGINE_DEFAULTS[engine].port),
    where: local ? 'this computer' : url ? url.hostname : address,
    managed: isManagedEndpoint(endpoint),
  };
}

/** The sample command that starts a user-run llama.cpp or vLLM server. */
export function startCommand(engine: 'llamacpp' | 'vllm', port: string, local: boolean): string {
  // The port is spelled out so that the started server listens where the app will look for it.
  const base =
    engine === 'llamacpp'
      ? `llama-server -m your-model.gguf --jinja -c 32768 --port ${port}`
      : `vllm serve MODEL --max-model-len 32768 --enable-auto-tool-choice --tool-call-parser hermes --port ${port}`;
  return local ? base : `${base} --host 0.0.0.0`;
}

/**
 * The same local value goes to the command and to the explanation below it, so --host is explained
 * just when the llama.cpp command contains it.
 */
function StartHelp({ engine, port, local }: { engine: 'llamacpp' | 'vllm'; port: string; local: boolean }) {
  return (
    <details className="start-help">
      <summary>How to start it</summary>
      <p>{local ? 'In a terminal, for example:' : 'On that computer, for example:'}</p>
      <CommandCopyBox cmd={startCommand(engine, port, local)} />
      <p className="hint">
        {engine === 'llamacpp' ? (
          <>
            <code>--jinja</code> lets the model use tools; <code>-c</code> sets how much it can keep in mind
            {local ? null : (
              <>
                ; <code>--host 0.0.0.0</code> lets other computers reach it
              </>
            )}
            .
          </>
        ) : (
          'The first start downloads the model and can take several minutes.'
        )}
      </p>
    </details>
  );
}

/**
 * Managed is tested before the engine name, so the app-run server gets the installer and not a
 * command to type. The branches after it deal with servers the user starts.
 */
export function EngineSetupCard({ endpoint, noModels = false, onRecheck, onOpenSettings }: EngineSetupCardProps) {
  const f = engineSetupFacts(endpoint);
  // A missing model outranks the other two cases, because there the engine itself is not the
  // problem. A managed endpoint without that flag is taken as not installed.
  const title = noModels ? `${f.name} has no model ready` : f.managed ? 'llama.cpp is not installed yet' : `${f.name} on ${f.where} isn't answering`;
  // Stays null when a user-run llama.cpp or vLLM server, or an engine without its own branch, has
  // no model; the title and the two buttons then make up the whole card.
  let body: React.ReactNode = null;
  if (f.managed) {
    body = noModels ? (
      <p>No model yet. Open Models to download one, or download one in Ollama: Ollama&apos;s models are used in place.</p>
    ) : (
      <>
        <p>Install llama.cpp to start. The app downloads the official build for this Mac and runs it for you.</p>
        <LlamaInstallCard compact onInstalled={onRecheck} />
      </>
    );
  } else if (f.engine === 'llamacpp' || f.engine === 'vllm') {
    if (!noModels) {
      body = (
        <>
          <p>
            The {f.name} server {f.local ? 'on this computer' : 'on that computer'} is off or can&apos;t be reached ({f.address}). Start it, then press Check again.
          </p>
          <StartHelp engine={f.engine} port={f.port} local={f.local} />
        </>
      );
    }
  } else if (f.engine === 'lmstudio') {
    body = noModels ? (
      <p>Download a model in LM Studio&apos;s Discover tab, then load it.</p>
    ) : f.local ? (
      <p>
        LM Studio&apos;s server is off. Start it here, or switch it on in LM Studio&apos;s <strong>Developer</strong> tab (port {f.port}).
      </p>
    ) : (
      <p>
        The LM Studio server on that computer is off or can&apos;t be reached ({f.address}). In LM Studio there, open the <strong>Developer</strong> tab, switch the server on and turn on
        “Serve on Local Network”.
      </p>
    );
  } else if (!noModels) {
    body = (
      <p>
        The server at {f.address} isn&apos;t answering. Start it and check the address in Settings, General. It must offer the OpenAI-style <code>/v1</code> API.
      </p>
    );
  }
  // The LM Studio start button joins the row just for a silent server on this computer. For a
  // remote one the body tells what to switch on over there.
  return (
    <div className="setup-card" role="group" aria-label={title}>
      <div className="setup-head">
        <span className="setup-sign" aria-hidden="true">⚠</span>
        <strong>{title}</strong>
      </div>
      {body}
      <div className="card-buttons">
        {f.engine === 'lmstudio' && f.local && !noModels ? <LmStudioServerCard onStarted={onRecheck} /> : null}
        <button type="button" onClick={onRecheck}>Check again</button>
        <button type="button" onClick={onOpenSettings}>Settings</button>
      </div>
    </div>
  );
}

/**
 * Steps after which no install is running. Any step not in this set counts as busy and shows
 * Cancel in place of the install button, so a new final step has to be added here as well.
 */
const LLAMA_ENDED = new Set(['done', 'error', 'cancelled']);

/**
 * The default branch takes the error step and any step without a case of its own, and both read as
 * a failed install. A download event without a percentage shows 0%.
 */
function llamaProgressLine(p: LlamaInstallProgress): { text: string; error: boolean } {
  switch (p.step) {
    case 'checking':
      return { text: 'Finding the newest official build for this Mac…', error: false };
    case 'download':
      return { text: `Downloading ${p.pct || 0}% (${installGiB(p.got)} of ${installGiB(p.total)} GB)`, error: false };
    case 'unpack':
      return { text: 'Checking the download and unpacking…', error: false };
    case 'done':
      return { text: `Installed ${p.version}. Checked against its published checksum.`, error: false };
    case 'cancelled':
      return { text: 'Cancelled.', error: false };
    default:
      return { text: `Could not install: ${(p as { error?: string }).error ?? ''}`, error: true };
  }
}

/**
 * Two sources feed this card: status is fetched on mount and after events that may change it,
 * while progress is pushed by the bridge during an install. Compact drops the explanations and
 * start options, leaving the status line, buttons and progress.
 */
export function LlamaInstallCard({ compact = false, onInstalled }: { compact?: boolean; onInstalled?: () => void }) {
  const [status, setStatus] = useState<LlamaStatus | null>(null);
  const [progress, setProgress] = useState<LlamaInstallProgress | null>(null);
  // The subscription below is made once, on mount, and would otherwise keep calling the callback
  // of the first render.
  const installed = useLatest(onInstalled);
  const alive = useRef(true);

  // Called on mount, after an install ends and after a stop. A failed or empty reply changes
  // nothing, so before the first good one the card shows just its "Checking" line.
  const readStatus = async () => {
    try {
      const s = await tryBridge(getAppBridge(), 'llamaStatus');
      if (alive.current && s && typeof s === 'object') setStatus(s);
    } catch {
      // the card keeps what it showed
    }
  };
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs the cleanup and
    // then this effect a second time in development, and without this line the replies would be
    // ignored from then on.
    alive.current = true;
    readStatus();
    const sub = getAppBridge()?.onLlamaInstallProgress;
    const off =
      typeof sub === 'function'
        ? sub((p) => {
            if (!p || typeof p !== 'object') return;
            setProgress(p);
            // Done, error and cancelled all refresh the status, so the installed version and the
            // button label follow what really happened. Done alone also tells the parent.
            if (LLAMA_ENDED.has(p.step)) readStatus();
            if (p.step === 'done') installed.current?.();
          })
        : undefined;
    return () => {
      alive.current = false;
      // Without unsubscribing, each mount of the card would leave one more handler behind.
      if (typeof off === 'function') off();
    };
  }, []);

  if (!status) return <p className="hint">Checking llama.cpp…</p>;
  // Busy is worked out from the last progress event, not from status. Before the first event or
  // click it is false.
  const busy = !!progress && !LLAMA_ENDED.has(progress.step);
  const run = status.running;
  const install = () => {
    // Shown before the bridge responds, so the install button turns into Cancel at once and a
    // second click cannot land on it. The later steps come through the subscription, not from this
    // call's promise.
    setProgress({ step: 'checking' });
    tryBridge(getAppBridge(), 'llamaInstall')?.catch?.(() => {});
  };
  const line = progress ? llamaProgressLine(progress) : null;
  // Pairs of model id and measured context. A missing or empty fit gives no pairs, and the "Last
  // measured" sentence is left out.
  const fits = Object.entries(status.fit ?? {});
  return (
    <div className="llama-install">
      <div className="status-line">
        <span>
          <strong>llama.cpp</strong> {status.installed ? `installed · ${status.version || '?'}` : 'not installed yet'}
          {run ? ` · running ${run.id} at ${kLabel(run.ctx)} context` : ''}
        </span>
        {busy ? (
          <button type="button" onClick={() => tryBridge(getAppBridge(), 'llamaInstallCancel')?.catch?.(() => {})}>Cancel</button>
        ) : (
          <button type="button" className={status.installed ? undefined : 'primary'} onClick={install}>
            {status.installed ? 'Update' : 'Install llama.cpp'}
          </button>
        )}
        {run && !busy ? (
          <button
            type="button"
            onClick={async () => {
              try {
                // Awaited so that the status is read after the stop has settled; read earlier, it
                // could still name the running model.
                await tryBridge(getAppBridge(), 'llamaStop');
              } catch {
                // the status below tells
              }
              readStatus();
            }}
          >
            Stop server
          </button>
        ) : null}
      </div>
      {line ? <p className={line.error ? 'error' : 'hint'}>{line.text}</p> : null}
      {compact ? null : (
        <>
          <p className="hint">
            <strong>Context:</strong> llama.cpp sets it itself when a model starts: the model&apos;s full maximum, lowered only if it does not fit this Mac&apos;s memory.
            {fits.length ? ` Last measured: ${fits.map(([id, n]) => `${id} ${fmt(n)}`).join(' · ')}.` : ''} Set a lower Optimize Context limit in the Models screen if you want chats kept
            shorter.
          </p>
          {status.installed ? <LlamaStartOptions /> : null}
          <p className="hint">
            Models you already have in Ollama are used in place (nothing is copied). Download more in the Models screen. Downloads come only from the official llama.cpp releases on
            GitHub and from Hugging Face, each checked against its published checksums.
          </p>
        </>
      )}
    </div>
  );
}

/**
 * The same values are written out again in isDefaultOpts. Change both together, or "Back to
 * defaults" would save options that are not labelled as default.
 */
const DEFAULT_OPTS: LlamaOpts = { cacheType: 'q8_0', flashAttn: 'on', parallel: 1, extra: '' };

/**
 * Extra counts as default when it is missing or empty. The default values with extra "--temp 0.6"
 * give false, which brings up the "Back to defaults" button in the editor.
 */
export function isDefaultOpts(o: LlamaOpts): boolean {
  return o.cacheType === 'q8_0' && o.flashAttn === 'on' && o.parallel === 1 && !o.extra;
}

/**
 * Keeps two copies of the extra options: opts holds what the bridge last reported, and the extra
 * state holds the text being typed. A successful load or save brings them back in line.
 */
export function LlamaStartOptions() {
  const [opts, setOpts] = useState<LlamaOpts | null>(null);
  const [open, setOpen] = useState(false);
  const [saved, setSaved] = useState('');
  const [newer, setNewer] = useState<{ latest: string; newer: boolean } | null>(null);
  const [extra, setExtra] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const b = getAppBridge();
    // The options and the check for a newer build are asked for separately, so a failure of the
    // second does not hold back the first. Without options the component draws nothing, even if a
    // newer build was reported.
    tryBridge(b, 'llamaOpts')?.then(
      (o) => {
        if (alive.current && o && typeof o === 'object') {
          setOpts(o);
          setExtra(o.extra ?? '');
        }
      },
      () => {},
    );
    // The reply is used when it has a newer field, and the notice appears when that field is true.
    tryBridge(b, 'llamaNewer')?.then(
      (n) => alive.current && n && 'newer' in n && setNewer({ latest: n.latest, newer: n.newer }),
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);
  // Hooks must run in the same order on every render, so any new one belongs above this return.
  if (!opts) return null;
  // Sends the complete set, not just the changed field. Callers spread opts first, which carries
  // along parallel, a value this editor has no control for.
  const save = async (next: LlamaOpts) => {
    try {
      const r = await tryBridge(getAppBridge(), 'llamaSetOpts', next);
      if (alive.current && r && typeof r === 'object') {
        // Shows the options from the reply instead of the ones sent. After a failure opts is
        // untouched, so the two selects go back to their old values, while typed extra text stays
        // in its box.
        setOpts(r);
        setExtra(r.extra ?? '');
        setSaved('Saved. llama.cpp restarts with these at the next message.');
      }
    } catch {
      // the shown options stay
    }
  };
  const plain = isDefaultOpts(opts);
  return (
    <div className="llama-options">
      {newer?.newer ? (
        <p className="hint">
          A newer llama.cpp is out ({newer.latest}). New model types often need the newest build: press <strong>Update</strong> above.
        </p>
      ) : null}
      <p>
        <strong>Start options:</strong> {opts.cacheType} cache, flash attention {opts.flashAttn}
        {opts.parallel > 1 ? `, ${opts.parallel} slots` : ''}
        {opts.extra ? (
          <>
            , extra: <code>{opts.extra}</code>
          </>
        ) : null}
        {plain ? ' (default)' : ''}{' '}
        <button type="button" className="small" onClick={() => setOpen(!open)}>
          {open ? 'Close' : 'Change'}
        </button>
      </p>
      {open ? (
        <div className="options-editor">
          <label>
            Context cache{' '}
            <select value={opts.cacheType} onChange={(e) => save({ ...opts, cacheType: e.target.value as LlamaOpts['cacheType'] })}>
              <option value="q8_0">8-bit (less memory, default)</option>
              <option value="f16">16-bit (most exact, more memory)</option>
              <option value="q4_0">4-bit (least memory)</option>
            </select>
          </label>
          <label>
            Flash attention{' '}
            <select value={opts.flashAttn} onChange={(e) => save({ ...opts, flashAttn: e.target.value as LlamaOpts['flashAttn'] })}>
              <option value="on">On (default)</option>
              <option value="auto">Auto</option>
              <option value="off">Off</option>
            </select>
          </label>
          <label>
            Extra llama-server options{' '}
            <input
              type="text"
              {...PLAIN_INPUT}
              placeholder="for example --temp 0.6 --top-p 0.95"
              value={extra}
              onChange={(e) => setExtra(e.target.value)}
              onBlur={() => {
                // Saving when the field loses focus avoids sending half-typed options at each key
                // press. Text equal to the stored value sends nothing.
                if (extra !== opts.extra) save({ ...opts, extra });
              }}
            />
          </label>
          <p className="hint">
            If a model fails to load or answers oddly, try the 16-bit cache first.{' '}
            {plain ? null : (
              <button type="button" className="small" onClick={() => save({ ...DEFAULT_OPTS })}>
                Back to defaults
              </button>
            )}
          </p>
        </div>
      ) : null}
      {saved ? <p className="success">{saved}</p> : null}
    </div>
  );
}

/**
 * Draws one of three things: nothing until the first answer, a way to get LM Studio when neither
 * its app nor its command-line tool is found, or the button that starts its server.
 */
export function LmStudioServerCard({ onStarted }: { onStarted?: () => void }) {
  const [info, setInfo] = useState<{ app: boolean; cli: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);
  const ask = async () => {
    try {
      const r = await tryBridge(getAppBridge(), 'lmstudioInfo');
      // A missing reply or field becomes false and so counts as not installed, the same as a
      // rejected call. Either way info is no longer null and the card appears.
      if (alive.current) setInfo({ app: !!r?.app, cli: !!r?.cli });
    } catch {
      if (alive.current) setInfo({ app: false, cli: false });
    }
  };
  useEffect(() => {
    alive.current = true;
    ask();
    return () => {
      alive.current = false;
    };
  }, []);
  if (!info) return null;
  // On win32 the card can run the installer itself; other platforms get a link to the download
  // page.
  const windows = getAppBridge()?.platform === 'win32';
  if (!info.app && !info.cli) {
    if (!windows) {
      return (
        <p className="hint">
          LM Studio is not installed on this Mac. Get it from <ExtLink href={LMSTUDIO_SITE}>lmstudio.ai</ExtLink>, then switch on its server.
        </p>
      );
    }
    const install = async () => {
      setBusy(true);
      setMessage('Installing LM Studio with winget (Windows\' app installer)…');
      // Starts as the general failure text, so a missing reply, an empty error or a thrown value
      // without a message still leaves something to show.
      let text = 'LM Studio could not be installed.';
      try {
        const r = await tryBridge(getAppBridge(), 'winSetupInstall', 'lmstudio');
        // A reply of { ok: false, error: 'no network' } shows "no network"; the same reply with an
        // empty error keeps the general text.
        text = r?.ok ? 'Installed. Open LM Studio once, download a model there, then press Start the server.' : (r && !r.ok && r.error) || text;
      } catch (e) {
        text = (e instanceof Error && e.message) || text;
      }
      if (!alive.current) return;
      setBusy(false);
      setMessage(text);
      // Looks for LM Studio again. Once it is found the card switches to the start button, and the
      // message set above stays beside it because the state belongs to the same component.
      ask();
    };
    return (
      <div className="lms-card">
        <p className="hint">LM Studio is not installed on this PC.</p>
        <button type="button" className="primary" disabled={busy} onClick={install}>
          {busy ? 'Installing…' : 'Install LM Studio'}
        </button>
        <p className="hint">
          or get it from <ExtLink href={LMSTUDIO_SITE}>lmstudio.ai</ExtLink>.
        </p>
        {message ? <p className="hint">{message}</p> : null}
      </div>
    );
  }
  // Clears the earlier message and failure mark first, so a second try does not show the old error
  // while it runs.
  const start = async () => {
    setBusy(true);
    setMessage('');
    setFailed(false);
    let error = '';
    try {
      const r = await tryBridge(getAppBridge(), 'lmstudioStartServer');
      // An empty error means success further down, so a failure that brings no text must get the
      // general sentence here.
      if (!r?.ok) error = (r && !r.ok && r.error) || "Could not start LM Studio's server.";
    } catch (e) {
      error = (e instanceof Error && e.message) || "Could not start LM Studio's server.";
    }
    // If the card went away during the start, onStarted is not called either.
    if (!alive.current) return;
    setBusy(false);
    // A failure stays on the card in the error style; a success shows no text and leaves the next
    // step to the parent, which rechecks the engine when this sits in the setup card.
    if (error) {
      setFailed(true);
      setMessage(error);
    } else onStarted?.();
  };
  return (
    <span className="lms-card">
      <button type="button" className="primary" disabled={busy} onClick={start}>
        {busy ? "Starting LM Studio's server…" : "Start LM Studio's server"}
      </button>
      {message ? <span className={failed ? 'error' : 'hint'}>{message}</span> : null}
    </span>
  );
}
