// The web tools' page side: the pane view and the dialogs other screens show.
export { BrowserPane, type PendingNavigation } from './BrowserPane';
export { McpToolsDialog } from './McpToolsDialog';
export { createPaneTools, type PaneAction } from './paneTools';
