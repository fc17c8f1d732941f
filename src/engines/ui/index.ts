// The model engines' page side: the dialogs, cards and settings sections other screens show.
export { ChatWelcome } from './ChatWelcome';
export { LlamaInstallCard, LmStudioServerCard } from './EngineSetupCards';
export { ListenButton } from './ListenButton';
export { ModelsDialogFor } from './ModelsDialogFor';
export { ManagedOllamaCard } from './OllamaSetupCards';
export { VoiceSettingsSection } from './VoiceSettingsSection';
export { readFinishedReply } from './readAloud';
