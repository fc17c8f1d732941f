// The operations of the app the agent may use, by concern: a few small views of the bridge, and
// together the one the send loop is handed. An operation outside them does not compile in the agent.
import type { AppBridge } from '../../shell/bridge';

/** The open project folder: its files, the agent's changes with their backups, commands, snapshots. */
const PROJECT_TOOLS = ['listDir', 'projectRead', 'projectReadRaw', 'projectList', 'projectSearch', 'projectOutline', 'projectDiff', 'projectPeekSet', 'projectFindSetting', 'projectMeasure', 'projectWrite', 'projectEdit', 'projectLines', 'projectSet', 'projectEnvSet', 'projectRestore', 'projectRun', 'runKill', 'projectSnapshot', 'verifyBuild'] as const;
export type ProjectTools = Pick<AppBridge, (typeof PROJECT_TOOLS)[number]>;

/** The project's git: status, checkpoints and commits, the agent's undo, pushes. */
const GIT_TOOLS = ['gitStatus', 'gitInit', 'gitCommit', 'gitDiff', 'gitAgentLog', 'gitAgentRestore', 'gitUndoCommit', 'gitFileHistory', 'gitPushLocal', 'gitPushPlan', 'gitGithubPlan', 'gitGithubPush'] as const;
export type GitTools = Pick<AppBridge, (typeof GIT_TOOLS)[number]>;

/** The connected server: the login and its host key, commands, the agent's file tools there, snapshots, the deploy comparison and pull. */
const SERVER_TOOLS = ['sshConnect', 'sshTrustHost', 'sshRunCommand', 'sshAgentRead', 'sshAgentList', 'sshAgentSearch', 'sshAgentOutline', 'sshAgentDiff', 'sshAgentPeekSet', 'sshAgentFindSetting', 'sshWriteFileAgent', 'sshEditFileAgent', 'sshAgentLines', 'sshAgentSet', 'sshAgentRestore', 'sshSnapshot', 'sshDownload', 'sshCompareDir', 'sshPullFiles'] as const;
export type ServerTools = Pick<AppBridge, (typeof SERVER_TOOLS)[number]>;

/** The web: search and fetch, the tool servers, the browser pane's address. */
const WEB_TOOLS = ['webSearch', 'webFetch', 'mcpCall', 'mcpTools', 'mcpConfigGet', 'browserUrl'] as const;
export type WebTools = Pick<AppBridge, (typeof WEB_TOOLS)[number]>;

/** The model engine: the streamed chat, its events and its memory limit. */
const ENGINE_TOOLS = ['ollamaChatStream', 'ollamaChatAbort', 'ollamaCtxLimit', 'onChatToken', 'offChatToken', 'onChatError', 'offChatError', 'onChatStatus'] as const;
export type EngineTools = Pick<AppBridge, (typeof ENGINE_TOOLS)[number]>;

/** What is kept for the agent: the server notes; and the window it runs in. */
const STORE_TOOLS = ['notesGet', 'notesAdd', 'platform', 'refocus'] as const;
export type StoreTools = Pick<AppBridge, (typeof STORE_TOOLS)[number]>;

/** Every operation the send loop may use; any of them may be missing in an older app. */
export type AgentTools = Partial<ProjectTools & GitTools & ServerTools & WebTools & EngineTools & StoreTools>;

const AGENT_TOOLS = [...PROJECT_TOOLS, ...GIT_TOOLS, ...SERVER_TOOLS, ...WEB_TOOLS, ...ENGINE_TOOLS, ...STORE_TOOLS];

/** The agent's view of the bridge: its operations and no other, each bound to the bridge. */
export function agentTools(bridge: Partial<AppBridge> | undefined): AgentTools | undefined {
  if (!bridge) return undefined;
  const view: Record<string, unknown> = {};
  for (const name of AGENT_TOOLS) {
    const v: unknown = bridge[name];
    if (v !== undefined) view[name] = typeof v === 'function' ? v.bind(bridge) : v;
  }
  return view as AgentTools;
}
