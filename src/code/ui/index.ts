// The code workspace's page side: its state and operations, for the screen that draws them.
export { CodeWorkspaceStore } from './store';
export { type EditorPort, type EditorRange, type WorkspaceDeps } from './core';
export { sshModeOf, projectLabelOf, type SearchSummary, type WorkspaceState } from './state';
export { useCodeWorkspace } from './useCodeWorkspace';
export { CodeChatMarkdown, CodeChatMessageBody, codeChatInline } from './ChatMarkdown';
export { FileTreeList, FileTreeRow, FormField, RemoteFileList, type OpenFileAction } from './FileTree';
export { InlineDiffReview, inlineDiffKey, type InlineDiffReviewProps } from './InlineDiffReview';
export { CodeWorkspace, type CodeWorkspaceProps } from './CodeWorkspace';
export { DISCONNECT_QUESTION } from './files';
