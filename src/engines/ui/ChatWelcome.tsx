// What the empty chat shows for the engine the settings name: checking, ready with the model, or
// the card that fixes what is missing.
import type { Settings } from '../../shell';
import { engineLabel, hasEnginePrefix, isCloudEndpoint, isLoopbackEndpoint } from '../../shell';
import { cloudProviderLabel, WinSetupCard } from '../../shell/ui';
import { modelDisplayName } from '../modelnames';
import { EngineSetupCard } from './EngineSetupCards';
import { FirstModelCard } from './FirstModelCard';
import { OllamaSetupCard } from './OllamaSetupCards';
import './engines.css';

/**
 * ChatWelcome compares only with 'off' and 'ok'. 'unknown' has no test of its own and reaches the
 * final else, the checking text.
 */
export type EngineStatus = 'unknown' | 'ok' | 'off';

export interface ChatWelcomeProps {
  settings: Pick<Settings, 'endpoint' | 'model'>;
  /**
   * Holds the status of whichever engine the endpoint names, cloud providers included, not just
   * Ollama's.
   */
  ollamaStatus: EngineStatus;
  modelsLoaded: boolean;
  /**
   * Means something only while modelsLoaded is true; before that a 0 says nothing about what is
   * installed.
   */
  modelCount: number;
  memGB: number;
  onModelReady: (name: string) => void;
  onOpenModels: () => void;
  onOpenSettings: () => void;
  /** Settings opened on "Another computer". */
  onUseAnotherComputer?: () => void;
  /**
   * Also serves as the refresh callback of the first-model card, so it has to cover looking for
   * newly added models.
   */
  onRecheck: () => void;
  onUseThisMac: () => void;
}

/** The host and port of an engine's address, without its engine prefix. */
function endpointHost(endpoint: string): string {
  const bare = endpoint.replace(/^[a-z]+\+/i, '');
  try {
    // An address typed without a scheme can still parse: in localhost:11434 "localhost" is taken
    // as the scheme and the host is empty, so the typed text is returned instead.
    return new URL(bare).host || bare;
  } catch {
    return bare;
  }
}

/**
 * The branches run from the most specific problem to the plain case, and their order matters: both
 * 'off' cases come first, then an empty model list, then ready, then checking. Moving the bare
 * 'ok' test up would hide the two cards for a missing model.
 */
export function ChatWelcome(p: ChatWelcomeProps) {
  const endpoint = String(p.settings.endpoint ?? '');
  const model = String(p.settings.model ?? '');
  const engine = hasEnginePrefix(endpoint);
  const cloud = isCloudEndpoint(endpoint);
  const provider = cloudProviderLabel(endpoint, `${model}|${p.ollamaStatus}`);
  let content: React.ReactNode;
  if (p.ollamaStatus === 'off' && engine) {
    content = <EngineSetupCard endpoint={endpoint} onRecheck={p.onRecheck} onOpenSettings={p.onOpenSettings} />;
  } else if (p.ollamaStatus === 'off') {
    content = <OllamaSetupCard endpoint={endpoint} onRecheck={p.onRecheck} onUseThisMac={p.onUseThisMac} onOpenSettings={p.onOpenSettings} onUseAnotherComputer={p.onUseAnotherComputer} />;
  } else if (p.ollamaStatus === 'ok' && p.modelsLoaded && p.modelCount === 0 && engine) {
    // Waits for modelsLoaded so that the card does not flash while the list is still on its way.
    // Engines with a prefix get their own setup card in its no-models form, because the download
    // card below is for plain Ollama addresses.
    content = <EngineSetupCard endpoint={endpoint} noModels onRecheck={p.onRecheck} onOpenSettings={p.onOpenSettings} />;
  } else if (p.ollamaStatus === 'ok' && p.modelsLoaded && p.modelCount === 0) {
    content = <FirstModelCard endpoint={endpoint} memGB={p.memGB} onReady={p.onModelReady} onOpenModels={p.onOpenModels} onRefresh={p.onRecheck} />;
  } else if (p.ollamaStatus === 'ok') {
    // Reached with models present, but also while the list is still loading, so the ready text can
    // appear before the count is known.
    const ENGINE = engineLabel(endpoint);
    // A cloud id is shown whole because its prefix is part of the name the provider knows; a local
    // name goes through modelDisplayName, which shortens file paths.
    const shown = <strong>{cloud ? model : modelDisplayName(model)}</strong>;
    let bold: string;
    let para: React.ReactNode;
    if (cloud) {
      bold = `${provider.host} connected`;
      para = (
        <>
          Connected to {shown} through {provider.label}
          {provider.label === 'Custom Gateway' ? '' : ' · Cloud AI'}. Messages are sent to that provider.
        </>
      );
    } else {
      // a loopback address is this computer whichever choice set it; another one is named as typed
      const where = isLoopbackEndpoint(endpoint) ? 'this Mac' : endpointHost(endpoint);
      bold = `${ENGINE} on ${where} is connected`;
      para = (
        <>
          Connected to {shown}, running in {ENGINE} on {where}. Everything stays private on your {isLoopbackEndpoint(endpoint) ? 'computer' : 'network'}.
        </>
      );
    }
    content = (
      <div className="welcome-ready">
        <p className="welcome-bold">
          <strong>{bold}</strong> · Ready to chat
        </p>
        <p>{para}</p>
      </div>
    );
  } else {
    // Everything that is neither 'off' nor 'ok' ends here, so a new status value would show as
    // checking until it gets a branch.
    content = (
      <div className="welcome-checking">
        <p>{cloud ? `Connecting to ${provider.label}.` : 'Connect to your local Ollama server and chat privately. No data leaves your computer.'}</p>
        <div className="status-card">
          <span className="spinner" aria-hidden="true">◌</span> <strong>{cloud ? 'Checking the provider…' : `Checking ${engineLabel(endpoint)}…`}</strong>
        </div>
      </div>
    );
  }
  return (
    <div className="engine-welcome">
      <WinSetupCard />
      {content}
    </div>
  );
}
