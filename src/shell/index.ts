// The ground's pure side: settings, shared records, tool outcomes and ids.
export { newId } from './ids';
export { exitCodeOf, outcomeOf, outcomeText, outputTail, toolOutcome, withExitCode, withNote, type ToolOutcome } from './outcome';
export { DEFAULT_NUM_CTX, ENGINE_DEFAULTS, ENGINE_PREFIX, MANAGED_EP, OLLAMA_LOCAL_ENDPOINT, THEME_KEY, endpointAddress, endpointEngine, engineLabel, hasEnginePrefix, isCloudEndpoint, isLoopbackEndpoint, isManagedEndpoint, loadSettings, modelChosen, handPageStorage, loadTheme, nextTheme, openCodeFolder, CODE_WORKSPACE_KEY, pageStorage, saveSettings, settingOn, type StorageLike } from './settings';
export { type AuditEntry, type AuditInput, type Settings } from './types';
export { looksSecret } from './secretforms';
export { isNewerVersion } from './update';
export { counted } from './words';
export { searchSnippet, type Snippet } from './snippet';
