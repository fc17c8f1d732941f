// The saved chats, and fitting a chat's history into the room the model has.
// The one way in from outside the agent.
export { estimateRequestContext } from './compaction';
export { ChatSaver, loadChatHistory, type SaveScheduler } from './history';
