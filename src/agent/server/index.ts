// What the app runs on and learns about a server by itself: the information script, probes of a program, and the shell text of its own server work.
// The one way in from outside the agent.
export { parseServerTask } from './probes';
export { hasTaskBesidesConnect, parseServerProfile, SERVER_INFO_SCRIPT, serverInfoCard } from './serverfacts';
export { releaseRestoreScript, shellPath, unitsInFolderScript, withSudoAskpass } from './scripts';
