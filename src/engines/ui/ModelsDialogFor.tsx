// The one Models dialog for whatever engine the chat uses.
import { ENGINE_PREFIX, MANAGED_EP } from '../../shell';
import { EngineModelsDialog } from './EngineModelsDialog';
import { LlamaModelsDialog } from './LlamaModelsDialog';
import { OllamaModelsDialog, type ModelsDialogProps } from './OllamaModelsDialog';

export type ModelsDialogKind = 'llama' | 'engine' | 'ollama';

/** The app-run server compares with case; any other engine prefix in any case. */
export function modelsDialogKind(endpoint: string): ModelsDialogKind {
  const ep = String(endpoint ?? '').trim();
  if (ep === MANAGED_EP) return 'llama';
  if (ENGINE_PREFIX.test(ep)) return 'engine';
  return 'ollama';
}

export function ModelsDialogFor(props: ModelsDialogProps) {
  const kind = modelsDialogKind(props.endpoint);
  if (kind === 'llama') return <LlamaModelsDialog current={props.current} onUse={props.onUse} onChanged={props.onChanged} onClose={props.onClose} />;
  if (kind === 'engine') return <EngineModelsDialog endpoint={props.endpoint} current={props.current} onUse={props.onUse} onClose={props.onClose} />;
  return <OllamaModelsDialog {...props} />;
}
