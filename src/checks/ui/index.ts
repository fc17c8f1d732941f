// The code checks' screens: the dialogs the code workspace opens.
export { ProjectChecksDialog, type ProjectChecksDialogProps } from './ProjectChecksDialog';
export { QuickCheckDialog, type QuickCheckDialogProps } from './QuickCheckDialog';
export { MissingDialog, type MissingDialogProps } from './MissingDialog';
export { ReviewPanel, type ReviewPanelProps } from './ReviewPanel';
export { TrustSettingsSection } from './TrustSettingsSection';
