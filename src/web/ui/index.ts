// The web tools' page side: the pane in the chat, its tools and the tool servers' dialog.
export { BrowserPane, type PendingNavigation } from './BrowserPane';
export { McpToolsDialog } from './McpToolsDialog';
export { createPaneTools, type PaneAction } from './paneTools';
