// What the empty chat shows when Ollama (or the cloud provider) does not answer, the step-by-step
// guide for setting Ollama up, and the settings card of the Ollama copy that the app installed.
import { useEffect, useRef, useState } from 'react';
import type { EngineInfo, KvCacheInfo, OllamaInstallProgress, OllamaInstalledInfo } from '../types';
import { isNewerVersion, isCloudEndpoint, isLoopbackEndpoint } from '../../shell';
import { getAppBridge, isMac } from '../../shell/ui';
import { CopyCommand, ExtLink, OLLAMA_DOWNLOAD, OLLAMA_LIBRARY } from './common';
import { callBridge, hasBridge, tryBridge } from '../../shell/bridge';

/**
 * The steps after which no install is running. A step not listed here counts as busy, so a new
 * final step has to be added or the buttons stay locked.
 */
const ENDED = new Set(['error', 'cancelled', 'done']);

/** Ollama's own install command for Linux, where the app has no one-click install. */
export const OLLAMA_LINUX_INSTALL = 'curl -fsSL https://ollama.com/install.sh | sh';

/** The one-click install exists on macOS and Windows only; outside the app nothing is known. */
function hasOneClickInstall(): boolean {
  const p = getAppBridge()?.platform;
  // With no platform known the answer is yes, so the card offers the install button and not the
  // Linux command.
  return !p || p === 'darwin' || p === 'win32';
}
const busyWith = (p: OllamaInstallProgress | null) => !!p && !ENDED.has(p.step);

/** Every install progress record while shown, whichever card started the install. */
function useInstallProgress(): [OllamaInstallProgress | null, (p: OllamaInstallProgress | null) => void] {
  // Every card that uses this hook has its own copy of the progress, fed by the same bridge
  // events. The setter is returned too, because a card writes the first record itself before an
  // event arrives, and clears or replaces the record when the install call ends.
  const [progress, setProgress] = useState<OllamaInstallProgress | null>(null);
  useEffect(() => {
    const sub = getAppBridge()?.onOllamaInstallProgress;
    // Without the bridge or this method there is nothing to listen to, and progress changes only
    // through the returned setter.
    if (typeof sub !== 'function') return;
    // Anything that is not an object becomes null, so the readers need to check for null only
    // before they look at step.
    const off = sub((p) => setProgress(p && typeof p === 'object' ? p : null));
    return () => {
      // The unsubscribe function is checked as well, since an error thrown here would disturb the
      // unmount.
      if (typeof off === 'function') off();
    };
  }, []);
  return [progress, setProgress];
}

export interface OllamaSetupCardProps {
  endpoint: string;
  onRecheck: () => void;
  onUseThisMac: () => void;
  onOpenSettings: () => void;
  /** Settings with "Another computer" chosen; the plain settings without it. */
  onUseAnotherComputer?: () => void;
}

/**
 * Turns a progress record into the text and the bar width. Error and cancelled do not reach it,
 * because InstallPart handles both before calling.
 */
function installLine(p: OllamaInstallProgress): { text: string; pct: number } {
  const pct = typeof p.pct === 'number' ? p.pct : 0;
  switch (p.step) {
    case 'checksum':
      // 2% instead of 0, so that the bar is visible from the first moment.
      return { text: 'Preparing…', pct: 2 };
    case 'download': {
      const mb = (n: number) => Math.round(n / 1_048_576);
      // Sizes are shown once a total is known; 52,428,800 bytes read as 50 MB. A missing got
      // counts as 0.
      const sizes = p.total ? ` · ${mb(p.got ?? 0)} MB of ${mb(p.total)} MB` : '';
      return { text: `Downloading Ollama… ${pct}%${sizes}`, pct };
    }
    case 'verify':
      // From here on no percentage is tracked, so the bar stays full and only the text moves on.
      return { text: 'Checking the download is genuine…', pct: 100 };
    case 'unpack':
      return { text: 'Setting up Ollama…', pct: 100 };
    case 'start':
      return { text: 'Starting Ollama…', pct: 100 };
    default:
      return { text: 'Ollama is ready. Connecting…', pct: 100 };
  }
}

/** Whether Ollama is installed here, and the Start and Install steps with the re-check that follows them. */
function useSetupCard(endpoint: string, local: boolean, onRecheck: () => void) {
  // null means that the answer is still out. The card then treats Ollama as not installed and
  // changes over if the answer says otherwise.
  const [info, setInfo] = useState<OllamaInstalledInfo | null>(null);
  const [starting, setStarting] = useState(false);
  const [progress, setProgress] = useInstallProgress();
  const alive = useRef(true);
  // Collects every pending timer, so unmounting can cancel them together.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const recheck = useRef(onRecheck);
  // Renewed on each render. The timers fire seconds later and must call the parent's current
  // callback, not the one from the render in which the button was pressed.
  recheck.current = onRecheck;
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs effects, cleanup and
    // effects again in development while the ref keeps its value. Without this line alive would
    // stay false after that.
    alive.current = true;
    // The array itself is held, not a copy, so timers that later adds afterwards are cleared too.
    // For that to work timers.current must not be replaced by a new array.
    const live = timers.current;
    return () => {
      alive.current = false;
      live.forEach(clearTimeout);
    };
  }, []);

  useEffect(() => {
    if (!local) return;
    // Belongs to one run of the effect, unlike alive, which covers the whole life of the card. A
    // late answer for a previous endpoint is dropped even though the card is still mounted.
    let live = true;
    const b = getAppBridge();
    if (!hasBridge(b, 'ollamaInstalled')) {
      // A bridge without this method is taken as "not installed", the same result as a failed call
      // below, so the card always ends up with something to offer.
      setInfo({ installed: false, app: false });
      return;
    }
    callBridge(b, 'ollamaInstalled').then(
      (r) => live && setInfo({ installed: !!r?.installed, app: !!r?.app }),
      () => live && setInfo({ installed: false, app: false }),
    );
    return () => {
      live = false;
    };
  }, [endpoint, local]);

  // Runs a step after a delay unless the card has gone by then. Use it for every delayed step
  // here, as it also registers the timer for the cleanup.
  const later = (ms: number, fn: () => void) => {
    timers.current.push(setTimeout(() => alive.current && fn(), ms));
  };

  const start = async () => {
    setStarting(true);
    try {
      // Failure is not shown at this point; the parent's re-check decides what the user sees next.
      await tryBridge(getAppBridge(), 'ollamaStart');
    } catch {
      // the re-check tells whether it came up
    }
    // Gives the server four seconds to come up after the call has returned, whether that call
    // worked or not. Until then starting stays true, which keeps the button disabled against a
    // second press.
    later(4000, () => {
      setStarting(false);
      recheck.current();
    });
  };

  const install = async () => {
    // Set before the call, so the install button gives way to the progress bar at once, without
    // waiting for the first event. It also removes the error of an earlier try.
    setProgress({ step: 'checksum', pct: 0 });
    try {
      const r = await tryBridge(getAppBridge(), 'ollamaInstall');
      // On success the ready text stays for 3.5 seconds before the re-check. Clearing the progress
      // first matters: if Ollama still does not answer, the card is back at its buttons. A result
      // without ok changes nothing here, and the last progress record stays on screen.
      if (r?.ok) {
        later(3500, () => {
          setProgress(null);
          recheck.current();
        });
      }
    } catch (e) {
      // A call that throws may not have sent a final event, so the error record is made here.
      // InstallPart then offers to try again.
      if (alive.current) setProgress({ step: 'error', error: e instanceof Error ? e.message : String(e) });
    }
  };

  return { info, starting, progress, start, install };
}

export function OllamaSetupCard({ endpoint, onRecheck, onUseThisMac, onOpenSettings, onUseAnotherComputer = onOpenSettings }: OllamaSetupCardProps) {
  const cloud = isCloudEndpoint(endpoint);
  // Cloud is ruled out first, so exactly one of three cases holds: cloud, this machine or another
  // computer.
  const local = !cloud && isLoopbackEndpoint(endpoint);

  // Called for all three cases, since hooks may not depend on a condition. For the two that are
  // not local, the hook skips its question to the bridge.
  const { info, starting, progress, start, install } = useSetupCard(endpoint, local, onRecheck);

  let title: string;
  let body: React.ReactNode;
  let buttons: React.ReactNode;
  // The order of the branches matters. Installed is tested before the one-click install, so a
  // Linux machine that already has Ollama gets the start button and not the install command again.
  if (cloud) {
    title = "Can't reach the Cloud & Gateway provider";
    body = <p>Check the internet connection, the address and the API key in Settings, General.</p>;
    buttons = (
      <div className="card-buttons">
        <button type="button" className="primary" onClick={onRecheck}>Check again</button>
        <button type="button" onClick={onUseThisMac}>Use this Mac instead</button>
        <button type="button" onClick={onOpenSettings}>Open settings</button>
      </div>
    );
  } else if (local && info?.installed) {
    title = 'Ollama is installed, but not running';
    body = (
      <p>
        Press <strong>Check again</strong> and Morvane AI will start it for you. Your downloaded models will appear straight away.
      </p>
    );
    // "Check again" runs start here and not onRecheck as in the other cards: it tries to start
    // Ollama, waits, and then lets the parent check.
    buttons = (
      <div className="card-buttons">
        <button type="button" className="primary" disabled={starting} onClick={start}>
          {starting ? 'Starting Ollama…' : 'Check again'}
        </button>
        <button type="button" onClick={onUseAnotherComputer}>Use another computer</button>
      </div>
    );
  } else if (local && !hasOneClickInstall()) {
    title = 'Morvane AI needs Ollama to run models on this computer';
    body = (
      <>
        <p>Ollama is the free engine that runs the AI models privately on this computer. Install it by running this command in a terminal (it asks for your password), then press <strong>Check again</strong>:</p>
        <CopyCommand text={OLLAMA_LINUX_INSTALL} />
      </>
    );
    buttons = (
      <>
        <div className="card-buttons">
          <button type="button" className="primary" onClick={onRecheck}>Check again</button>
          <button type="button" onClick={onUseAnotherComputer}>Use another computer</button>
        </div>
        <p className="hint">
          Other ways to install it are on <ExtLink href={OLLAMA_DOWNLOAD}>ollama.com/download</ExtLink>. Ollama on another computer? Choose <strong>Use another computer</strong>.
        </p>
      </>
    );
  } else if (local) {
    title = 'Morvane AI needs Ollama to run models on your Mac';
    body = <p>Ollama is the free engine that runs the AI models privately on this Mac. Morvane AI can download and set it up for you. No password needed.</p>;
    // The hook's progress goes in as a prop, so the install state lives in this card and the
    // buttons, the error and the bar are all drawn from the same record.
    buttons = <InstallPart progress={progress} onInstall={install} onRecheck={onRecheck} onUseAnotherComputer={onUseAnotherComputer} />;
  } else {
    title = `Can't reach Ollama at ${endpoint}`;
    body = (
      <>
        <p>Check that the other computer is on, Ollama is running there, and it accepts connections from your network.</p>
        {/* the Local Network permission is a macOS setting; elsewhere its button could only fail */}
        {isMac() ? (
          <p className="hint small-line">
            On macOS, also check <strong>System Settings → Privacy &amp; Security → Local Network</strong> and allow Morvane AI.{' '}
            <button type="button" className="link-button" onClick={() => tryBridge(getAppBridge(), 'openLocalNetworkSettings')?.catch?.(() => {})}>
              Open Settings →
            </button>
          </p>
        ) : null}
      </>
    );
    // "Use this Mac instead" makes sense only where the endpoint points elsewhere, so it is
    // offered for another computer and for the cloud but not in the local cards.
    buttons = (
      <div className="card-buttons">
        <button type="button" className="primary" onClick={onRecheck}>Check again</button>
        <button type="button" onClick={onUseThisMac}>Use this Mac instead</button>
        <button type="button" onClick={onOpenSettings}>Change address</button>
      </div>
    );
  }
  // The guide explains how to install Ollama, so it is left out for a cloud provider and where
  // Ollama is already installed. It does appear while the installed question is still open.
  const withGuide = !cloud && !(local && info?.installed);
  return (
    <div className="setup-card" role="group" aria-label={title}>
      <div className="setup-head">
        <span className="setup-sign" aria-hidden="true">⚠</span>
        <strong>{title}</strong>
      </div>
      {body}
      {buttons}
      {withGuide ? <OllamaSetupGuide endpoint={endpoint} /> : null}
    </div>
  );
}

function InstallPart({ progress, onInstall, onRecheck, onUseAnotherComputer }: { progress: OllamaInstallProgress | null; onInstall: () => void; onRecheck: () => void; onUseAnotherComputer: () => void }) {
  const busy = busyWith(progress);
  // A cancelled install looks like one that never began: the user gets the first set of buttons
  // back, with no error text.
  if (!progress || progress.step === 'cancelled') {
    return (
      <>
        <div className="card-buttons">
          <button type="button" className="primary" onClick={onInstall}>Install Ollama</button>
          <button type="button" onClick={onRecheck}>Check again</button>
          <button type="button" onClick={onUseAnotherComputer}>Use another computer</button>
        </div>
        <p className="hint">
          Prefer the Ollama app? <ExtLink href={OLLAMA_DOWNLOAD}>Download it from ollama.com</ExtLink>, then press <strong>Check again</strong>. Ollama on another computer? Choose{' '}
          <strong>Use another computer</strong>.
        </p>
      </>
    );
  }
  if (progress.step === 'error') {
    return (
      <>
        <p className="error">{progress.error || 'The install did not finish.'}</p>
        <div className="card-buttons">
          <button type="button" className="primary" onClick={onInstall}>Try again</button>
          <a className="button-link" href={OLLAMA_DOWNLOAD} target="_blank" rel="noreferrer">Download the Ollama app instead</a>
        </div>
      </>
    );
  }
  // What is left is a running install or a finished one. Cancel is offered during the download
  // step alone; later steps show the bar without a button.
  const line = installLine(progress);
  return (
    <div className="progress-box">
      <div>{line.text}</div>
      <div className="bar"><div className="bar-fill" style={{ width: `${line.pct}%` }} /></div>
      {busy && progress.step === 'download' ? (
        <button type="button" onClick={() => tryBridge(getAppBridge(), 'ollamaInstallCancel')?.catch?.(() => {})}>Cancel</button>
      ) : null}
    </div>
  );
}

export function OllamaSetupGuide({ endpoint }: { endpoint: string }) {
  const [open, setOpen] = useState(false);
  const remote = !/localhost|127\.0\.0\.1/.test(String(endpoint ?? ''));
  // The steps are numbered by their place in the list, so the order here is the order shown: three
  // steps for this machine, five for another one. The titles serve as React keys and must differ
  // from each other.
  const steps: { title: string; body: React.ReactNode }[] = [
    {
      title: 'Install Ollama',
      body: (
        <p>
          Download and install Ollama on the machine you want to use as your AI server. <ExtLink href={OLLAMA_DOWNLOAD}>ollama.com/download</ExtLink>
        </p>
      ),
    },
    {
      title: 'Pull a model',
      body: (
        <>
          <p>Open Terminal on that machine and run:</p>
          <CopyCommand text="ollama pull llama3.2:3b" />
          <p className="hint">
            Or swap <code>llama3.2:3b</code> for any model from <ExtLink href={OLLAMA_LIBRARY}>the Ollama library</ExtLink>
          </p>
        </>
      ),
    },
  ];
  if (remote) {
    steps.push(
      {
        title: 'Allow connections from other devices',
        body: (
          <>
            <p>By default Ollama only listens on localhost. To accept connections from your Mac, start Ollama with:</p>
            <CopyCommand text="OLLAMA_HOST=0.0.0.0 ollama serve" />
            <p className="hint">To make this permanent on Linux (Ubuntu/Debian):</p>
            <CopyCommand text="sudo systemctl edit ollama" />
            <p className="hint">In the editor that opens, add:</p>
            <CopyCommand text={'[Service]\nEnvironment="OLLAMA_HOST=0.0.0.0"'} />
            <p className="hint">Then apply:</p>
            <CopyCommand text="sudo systemctl daemon-reload && sudo systemctl restart ollama" />
          </>
        ),
      },
      {
        title: 'Open the firewall port',
        body: (
          <>
            <p>Allow port 11434 through the firewall on the Ollama machine:</p>
            <CopyCommand text="sudo ufw allow 11434" />
          </>
        ),
      },
    );
  }
  // Added last and outside the condition, so the test closes both versions of the guide.
  steps.push({
    title: 'Test the connection',
    body: (
      <p>
        Open <strong>Settings</strong> in Morvane AI, enter the server address, and tap <em>Test connection</em>. You should see a green &quot;Connected&quot; response.
      </p>
    ),
  });
  return (
    <div className="setup-guide">
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? '▾' : '▸'} How to set up Ollama{remote ? ' on another machine' : ''}
      </button>
      {open ? (
        <ol className="guide-steps">
          {steps.map((s) => (
            <li key={s.title}>
              <strong>{s.title}</strong>
              {s.body}
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}

/** Newer only when both versions are known, differ and the latest sorts after the one installed. */
export function ollamaNewer(info: Pick<EngineInfo, 'version' | 'latest'> | null): boolean {
  // A missing version on either side gives false, so an unanswered update check never offers an
  // update. The double negation keeps the result a real boolean instead of undefined or an empty
  // string.
  return !!info?.version && !!info.latest && info.version !== info.latest && isNewerVersion(info.latest, info.version);
}

function managedLine(p: OllamaInstallProgress): string {
  switch (p.step) {
    case 'download':
      return `Downloading… ${typeof p.pct === 'number' ? p.pct : 0}%`;
    case 'verify':
      return 'Checking the download…';
    case 'unpack':
      return 'Setting up…';
    case 'start':
      return 'Starting Ollama…';
    case 'done':
      return 'Done. Ollama was updated.';
    default:
      // Covers the checksum step that update sets itself. Error and cancelled are filtered out by
      // the card before it asks for a line.
      return 'Preparing…';
  }
}

export function ManagedOllamaCard({ show }: { show: boolean }) {
  const [info, setInfo] = useState<EngineInfo | null>(null);
  const [kv, setKv] = useState<KvCacheInfo | null>(null);
  const [restarting, setRestarting] = useState(false);
  // The card listens to the shared install events, so an install started elsewhere also shows here
  // and locks the update button.
  const [progress, setProgress] = useInstallProgress();
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Two separate tries on purpose: without engine info the card hides, but a failed cache question
  // only costs one line. An unusable cache answer leaves the earlier value in place, while
  // unusable engine info clears it.
  const read = async () => {
    const b = getAppBridge();
    try {
      const i = await tryBridge(b, 'ollamaEngineInfo');
      if (alive.current) setInfo(i && typeof i === 'object' ? i : null);
    } catch {
      if (alive.current) setInfo(null);
    }
    try {
      const k = await tryBridge(b, 'ollamaKvInfo');
      if (alive.current && k && typeof k === 'object') setKv(k as KvCacheInfo);
    } catch {
      // the cache line stays away
    }
  };
  // Reads once on mount, even when show is false, so the data can be ready when the card is shown.
  useEffect(() => {
    alive.current = true;
    read();
    return () => {
      alive.current = false;
      // Harmless when no update ran, since clearTimeout ignores undefined.
      clearTimeout(timer.current);
    };
  }, []);

  // Has to stay below all hooks, because React needs the same hooks on every render. The card is
  // for a copy of Ollama that the app manages; until the info is there, or for another copy,
  // nothing is drawn.
  if (!show || !info?.managed) return null;
  const newer = ollamaNewer(info);
  const busy = busyWith(progress);
  const update = async () => {
    setProgress({ step: 'checksum', pct: 0 });
    try {
      // An update is the same call as a first install, which is why the button can also offer to
      // reinstall the latest version.
      const r = await tryBridge(getAppBridge(), 'ollamaInstall');
      if (r?.ok) {
        // Leaves the "Done" line readable for 2.5 seconds, then clears it and reads again, so the
        // card shows the version that is now installed.
        timer.current = setTimeout(() => {
          if (!alive.current) return;
          setProgress(null);
          read();
        }, 2500);
      }
    } catch (e) {
      if (alive.current) setProgress({ step: 'error', error: e instanceof Error ? e.message : String(e) });
    }
  };
  const restart = async () => {
    setRestarting(true);
    try {
      const r = await tryBridge(getAppBridge(), 'ollamaRestartManaged');
      // The restart answers with the new cache state, so no second read is needed. A failed
      // restart leaves the old line and its button in place for another try.
      if (alive.current && r && r.ok && r.info) setKv(r.info);
    } catch {
      // the shown cache stays
    }
    // Runs after success and failure alike, as the catch above swallows the error; otherwise the
    // button would stay disabled.
    if (alive.current) setRestarting(false);
  };
  return (
    <div className="field managed-ollama">
      <span className="field-label">Ollama engine</span>
      <p className="hint">
        Installed by Morvane AI
        {info.version ? (
          <>
            {' · version '}
            <strong>{info.version}</strong>
          </>
        ) : null}
        .{' '}
        {info.latest ? (
          newer ? (
            <>
              A newer version is available: <strong>{info.latest}</strong>. New model families sometimes need it.
            </>
          ) : (
            'You have the latest version.'
          )
        ) : (
          'Could not check for updates right now.'
        )}
      </p>
      {kv?.known ? (
        <p className="hint">
          Context memory:{' '}
          {kv.type === 'q8_0' ? (
            <>
              <strong>8-bit</strong> (about half the memory per token, so about twice the context fits).
            </>
          ) : (
            <>
              <strong>16-bit</strong>.{' '}
              <button type="button" className="link-button" disabled={restarting} onClick={restart}>
                {restarting ? 'Restarting Ollama…' : 'Restart Ollama with 8-bit'}
              </button>{' '}
              to fit about twice the context.
            </>
          )}
        </p>
      ) : null}
      {progress && progress.step !== 'cancelled' ? (
        progress.step === 'error' ? (
          <p className="error">{progress.error || 'The update did not finish.'}</p>
        ) : (
          <div className="progress-box">
            <div>{managedLine(progress)}</div>
            <div className="bar">
              <div className="bar-fill" style={{ width: `${progress.step === 'download' ? (progress.pct ?? 0) : 100}%` }} />
            </div>
          </div>
        )
      ) : null}
      <div className="card-buttons">
        <button type="button" className="primary" disabled={busy} onClick={update}>
          {busy ? 'Updating…' : newer ? `Update to ${info.latest}` : 'Reinstall latest'}
        </button>
      </div>
    </div>
  );
}
