// The typed map of every appBridge operation, shared by the page's bridge and the main process's
// handler registration: the union of each subsystem's entries, which live in its protocol file beside
// their records (`protocol/project.ts`: `ProjectRequests`, `ProjectEvents`). Served families answer
// their own records; the families whose serving code has not landed keep `any` answers, and the
// change that serves one gives it its records. Argument records whose shape belongs to another
// family are `unknown`.

import type { ShellEvents, ShellPackedRequests, ShellPackedSends, ShellRequests, ShellSends } from './protocol/shell';
import type { EnginesEvents, EnginesPackedRequests, EnginesPackedSends, EnginesRequests, EnginesSends } from './protocol/engines';
import type { ProjectEvents, ProjectPackedRequests, ProjectPackedSends, ProjectRequests, ProjectSends } from './protocol/project';
import type { ServersEvents, ServersPackedRequests, ServersPackedSends, ServersRequests, ServersSends } from './protocol/servers';
import type { WebEvents, WebPackedRequests, WebPackedSends, WebRequests, WebSends } from './protocol/web';
import type { ChecksEvents, ChecksPackedRequests, ChecksPackedSends, ChecksRequests, ChecksSends } from './protocol/checks';
import type { DocumentsEvents, DocumentsPackedRequests, DocumentsPackedSends, DocumentsRequests, DocumentsSends } from './protocol/documents';
export type { BridgeBytes } from './protocol/common';
export type { VerifyBuildAnswer } from './protocol/checks';

/** Request operations: positional arguments and the answer the handler gives. */
export interface BridgeRequests extends ShellRequests, EnginesRequests, ProjectRequests, ServersRequests, WebRequests, ChecksRequests, DocumentsRequests {}

/** One-way sends: their positional arguments; the main process answers nothing. */
export interface BridgeSends extends ShellSends, EnginesSends, ProjectSends, ServersSends, WebSends, ChecksSends, DocumentsSends {}

/** Event subscriptions: the payload each callback receives. */
export interface BridgeEvents extends ShellEvents, EnginesEvents, ProjectEvents, ServersEvents, WebEvents, ChecksEvents, DocumentsEvents {}

/** Operations that undo a remembered subscription: the subscription each one undoes. */
export interface BridgeUnsubscribers {
  offChatToken: 'onChatToken';
  offChatError: 'onChatError';
}

/** Subscriptions that hand back no remover. */
export type KeptSubscription = 'onFileChanged' | 'onTerminalOutput' | 'onChatToken' | 'onChatError';

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeSendName = keyof BridgeSends;
export type BridgeEventName = keyof BridgeEvents;
export type BridgeUnsubscriberName = keyof BridgeUnsubscribers;
export type BridgeOpName = BridgeRequestName | BridgeSendName | BridgeEventName | BridgeUnsubscriberName;

export type RequestArgs<N extends BridgeRequestName> = BridgeRequests[N][0];
export type RequestAnswer<N extends BridgeRequestName> = BridgeRequests[N][1];

/** Requests whose arguments travel as one record: the record the handler receives. */
export interface BridgePackedRequests extends ShellPackedRequests, EnginesPackedRequests, ProjectPackedRequests, ServersPackedRequests, WebPackedRequests, ChecksPackedRequests, DocumentsPackedRequests {}

/** One-way sends whose arguments travel as one record. */
export interface BridgePackedSends extends ShellPackedSends, EnginesPackedSends, ProjectPackedSends, ServersPackedSends, WebPackedSends, ChecksPackedSends, DocumentsPackedSends {}

/** What a request's handler in the main process receives after the bridge packed the arguments. */
export type HandlerArgs<N extends BridgeRequestName> = N extends keyof BridgePackedRequests
  ? [record: BridgePackedRequests[N]]
  : RequestArgs<N>;

/** What a one-way handler receives. */
export type SendHandlerArgs<N extends BridgeSendName> = N extends keyof BridgePackedSends
  ? [record: BridgePackedSends[N]]
  : BridgeSends[N];

export type BridgeCallback<N extends BridgeEventName> = (payload: BridgeEvents[N]) => void;
/** Removes the one listener its subscription installed; later calls do nothing. */
export type BridgeRemover = () => void;

/** The page's one object into the main process. */
export type AppBridge = {
  readonly platform: string;
  readonly isTestBuild: boolean;
} & {
  readonly [N in BridgeRequestName]: (...args: RequestArgs<N>) => Promise<RequestAnswer<N>>;
} & {
  readonly [N in BridgeSendName]: (...args: BridgeSends[N]) => void;
} & {
  readonly [N in BridgeEventName]: (
    callback: BridgeCallback<N>,
  ) => N extends KeptSubscription ? void : BridgeRemover;
} & {
  readonly [N in BridgeUnsubscriberName]: (callback: BridgeCallback<BridgeUnsubscribers[N]>) => void;
};
