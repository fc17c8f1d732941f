// The code workspace's page side: its state and operations, for the screen that draws them.
export { CodeWorkspaceStore } from './store';
export { type EditorPort, type EditorRange, type WorkspaceDeps } from './core';
export { sshModeOf, projectLabelOf, type SearchSummary, type WorkspaceState } from './state';
export { useCodeWorkspace } from './useCodeWorkspace';
