// The project tools' page side: the dialogs and sections other screens show.
export { GitDialog } from './GitDialog';
export { GitSettingsSection } from './GitSettingsSection';
export { projectFolderGone, useProjectFolderGone } from './folderGone';
