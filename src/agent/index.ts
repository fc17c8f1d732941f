// The agent's shared records and helpers: the one way in from outside the agent to the files at its
// root (each of its folders has a face of its own).
export { folderName, loadProjects, maskSudoPassword, saveProjects, shortenHome, unwrapMarkdownFence } from './glue';
export { claimsSuccess, isChangeRequest, isRealRequest } from './intents';
export { type Action, type Attachment, type ChatMessage, type ChatSession, type PlanStep, type ProjectEntry, type ServerTask } from './types';
