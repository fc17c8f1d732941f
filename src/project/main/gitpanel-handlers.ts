// The bridge handlers of the Git panel, the local copy and GitHub.
import type { HandlerRegistry } from '../../shell/host';
import { gitAvailable, gitInit, gitSetConf, loadGitConf } from './git';
import { gitGithubPlan, gitGithubPush, gitPickDest, gitPushLocal, gitPushPlan, gitRemoteGet, gitRemoteSet, githubConnect, githubDisconnect, githubStatus } from './github';
import { gitAgentLog, gitAgentRestore, gitCommit, gitDiff, gitFileHistory, gitStatus, gitUndoCommit } from './gitpanel';

/**
 * Connects the names that the Git panel calls over the bridge to the functions that do the work,
 * one closure per name. A handler leaves out the event argument, passes the others on in the same
 * order and hands back what the function returns. Nothing is checked or caught here, so testing
 * arguments and turning failures into answers is left to the functions called.
 */
export function registerGitHandlers(registry: HandlerRegistry): void {
  registry.serve({
    gitAvailable: () => gitAvailable(),
    gitInit: (_e, root) => gitInit(root),
    gitGetConf: () => loadGitConf(),
    gitSetConf: (_e, name, email) => gitSetConf(name, email),
    gitStatus: (_e, root) => gitStatus(root),
    gitDiff: (_e, root, file) => gitDiff(root, file),
    gitCommit: (_e, root, message) => gitCommit(root, message),
    gitAgentLog: (_e, root) => gitAgentLog(root),
    gitFileHistory: (_e, root, rel) => gitFileHistory(root, rel),
    gitUndoCommit: (_e, root, hash, files, mode) => gitUndoCommit(root, hash, files, mode),
    gitAgentRestore: (_e, root, ref) => gitAgentRestore(root, ref),
    // Called without arguments on purpose: the chooser parameter, like `deps` in the GitHub calls
    // below, keeps its default and cannot be filled from the bridge.
    gitPickDest: () => gitPickDest(),
    gitPushPlan: (_e, root, dir, name) => gitPushPlan(root, dir, name),
    gitPushLocal: (_e, root, dir, name) => gitPushLocal(root, dir, name),
    gitRemoteGet: (_e, root) => gitRemoteGet(root),
    gitRemoteSet: (_e, root, url) => gitRemoteSet(root, url),
    gitGithubPlan: (_e, root) => gitGithubPlan(root),
    gitGithubPush: (_e, root) => gitGithubPush(root),
    githubStatus: () => githubStatus(),
    githubConnect: (_e, token) => githubConnect(token),
    githubDisconnect: () => githubDisconnect(),
  });
}
