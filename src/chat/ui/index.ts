// The chat's page side: what the composition root mounts.
export { ChatScreen } from './ChatScreen';
