// `CodeWorkspace`'s state and operations as one object the screen holds for as long as it is shown.
import type { ProjectSearchHit } from '../../shell/bridge';
import type { EditBlock, WriteBlock } from '../types';
import { combineFileEdits } from '../combine';
import { resolveOldNewEdits } from '../oldnew';
import { placeEdit } from '../placement';
import type { DeployRecord, ServerEntry } from '../../servers';
import type { SshConnection } from '../workspace';
import { WorkspaceCore, type EditorPort, type WorkspaceDeps } from './core';
import * as accept from './accept';
import * as files from './files';
import * as golive from './golive';
import * as glue from './glue';
import { openModelList, openWorkspace, pickModel, refreshTree, toggleKeepGoing, toggleTheme, installEffects } from './opening';
import { askRemoveSshConnection, removeSshConnection, saveAndConnect, saveSshConnection } from './sshConnections';
import type { WorkspaceState } from './state';
import * as tools from './tools';
import type { PendingEdit } from '../pending';
import { openEditReview } from './review';
import { sendCodeMessage, stopCodeTurn } from './turn';
import * as codereview from './codereview';
import type { ReviewFinding } from '../../checks';

/**
 * Holds no state of its own beyond the core: nearly every member passes that one core to a
 * function of a neighbouring module, so all of them read and change the same state. The members
 * written as arrow functions keep their store when handed over on their own, for instance as an
 * event handler; the `state` getter, `set` and `attachEditor` are ordinary members and must be
 * used on the store itself.
 */
export class CodeWorkspaceStore {
  readonly core: WorkspaceCore;

  /**
   * The arrow members below are created before this body runs, while `core` is still unset. That
   * works because each reads `this.core` only when it is called; a member that used the core at
   * once while being created would fail.
   */
  constructor(deps: WorkspaceDeps) {
    this.core = new WorkspaceCore(deps);
    installEffects(this.core);
    // delayed sends (Keep going, a plan built, Go live) reach the turn through the core
    this.core.sendCode = (text, o) => sendCodeMessage(this.core, text, o?.automatic ?? false);
  }

  /**
   * Read anew at each access, so a caller sees the values of that moment. Code that waits in
   * between must read it again rather than keep the earlier object.
   */
  get state(): WorkspaceState {
    return this.core.get();
  }
  /**
   * Created once per store together with `subscribe`, so both stay the same functions for as long
   * as the store lives.
   */
  getState = (): WorkspaceState => this.core.get();
  subscribe = (listener: () => void): (() => void) => this.core.subscribe(listener);
  set(patch: Partial<WorkspaceState>): void {
    this.core.set(patch);
  }

  /** Opening the screen; answers when every opening step has had its answer. */
  open = (): Promise<unknown> => openWorkspace(this.core);
  /** Closing: the turn is aborted, open cards answered no, timers and the poll stopped; later events do nothing. */
  close = (): void => this.core.close();
  /** The editor the screen made, or null when it is gone; a line waiting to be revealed is shown now. */
  attachEditor(editor: EditorPort | null): void {
    // Set before the reveal below, which is given only the core and the line and so has to find
    // the editor there. With null, a waiting line stays in the state for the next editor.
    this.core.editor = editor;
    const line = this.core.get().revealLine;
    if (editor && line) files.revealWhenReady(this.core, line);
  }

  toggleTheme = () => toggleTheme(this.core);
  toggleKeepGoing = () => toggleKeepGoing(this.core);
  /**
   * The switch is consulted when a review has just been opened, and edits that carry a warning
   * wait for the user even when it is on.
   */
  setAutoApprove = (on: boolean) => this.core.set({ codeAutoApprove: on });
  openModelList = () => openModelList(this.core);
  pickModel = (id: string) => pickModel(this.core, id);
  saveSshConnection = (c: SshConnection) => saveSshConnection(this.core, c);
  /**
   * The returned promise follows the attempt to connect, not the storing of the list, which goes
   * on by itself. `openSshConnection` is declared further down, which is fine because it is looked
   * up at the call.
   */
  saveAndConnect = (c: SshConnection) => saveAndConnect(this.core, c, this.openSshConnection);
  /**
   * The disconnect is passed as a function because it runs only when the removed connection is the
   * current one, and then before the entry leaves the list.
   */
  removeSshConnection = (id: string) => removeSshConnection(this.core, id, () => files.disconnectSsh(this.core));
  /**
   * Answering no leaves the list and the connection as they are. An id that is not in the list
   * ends without a question.
   */
  askRemoveSshConnection = (id: string) => askRemoveSshConnection(this.core, id, () => files.disconnectSsh(this.core));

  chooseProjectFolder = () => files.chooseProjectFolder(this.core);
  ejectFolder = () => files.ejectFolder(this.core);
  refreshTree = () => refreshTree(this.core);
  openWorkspaceFile = (path: string, line?: number, forced = false) => files.openWorkspaceFile(this.core, path, line, forced);
  /** A link to a line: opens the file when it is not open, then moves the editor there. */
  openAtLine = (path: string, line: number) => files.openAtLine(this.core, path, line);
  openRemoteFile = (path: string) => files.openRemoteFile(this.core, path);
  /** The editor's text changed by typing. */
  editText = (text: string) => this.core.set({ fileText: text, unsaved: text !== this.core.savedText });
  saveOpenFile = () => files.saveOpenFile(this.core);
  undoLastSave = () => files.undoLastSave(this.core);
  reloadChangedFile = () => files.reloadChangedFile(this.core);
  /**
   * Takes away the notice only; the editor's text and the file keep what they have.
   */
  dismissChangedFile = () => this.core.set({ changedOnDisk: false });
  listRemoteFolder = (dir: string) => files.listRemoteFolder(this.core, dir);
  disconnectSsh = () => files.disconnectSsh(this.core);
  askDisconnectSsh = () => files.askDisconnectSsh(this.core);
  openCheckpoints = () => files.openCheckpoints(this.core);
  makeCheckpoint = (message: string) => files.makeCheckpoint(this.core, message);
  /**
   * The type of the first parameter is taken from the core's own method, so a new kind of line
   * needs no change here.
   */
  appendTerminalLine = (type: Parameters<WorkspaceCore['appendTerminalLine']>[0], text: string) => this.core.appendTerminalLine(type, text);
  stopTerminalCommand = () => files.stopTerminalCommand(this.core);

  textForPlacement = (path: string) => glue.textForPlacement(this.core, path);
  writeBlockToPendingEdit = (block: WriteBlock) => glue.writeBlockToPendingEdit(this.core, block);
  /**
   * Placement does not get the core itself but ports made from it at each call;
   * `resolveOldNewEdits` below is served the same way with ports of its own.
   */
  placeEdit = (block: EditBlock) => placeEdit(block, glue.placementPorts(this.core));
  resolveOldNewEdits = (reply: string) => resolveOldNewEdits(reply, glue.oldNewPorts(this.core));
  /**
   * Needs no core, so the function is exposed as it is. Its result is either the joined edits or
   * an object with `problem`, and a caller must tell the two apart before using it.
   */
  combineFileEdits = combineFileEdits;
  rejectAndNext = () => glue.rejectAndNext(this.core);
  closeReview = () => glue.closeReview(this.core);
  askCodeApproval = (where: string, cmds: string[], title?: string, autoAllowed = true) => glue.askCodeApproval(this.core, where, cmds, title, autoAllowed);
  askMemoryLimit = (limit: number) => glue.askMemoryLimit(this.core, limit);
  allowMoreMemory = () => glue.allowMoreMemory(this.core);

  /** One turn of the code chat; without text it sends the composer's. */
  sendCodeMessage = (text?: string, automatic = false) => sendCodeMessage(this.core, text, automatic);
  stopCodeTurn = () => stopCodeTurn(this.core);
  /** The review's hunk decided: what Accept writes, and what the editor shows. */
  hunkDecided = (merged: string) => this.core.set({ mergedText: merged, fileText: merged });
  /**
   * An empty list does nothing, and a single edit with a problem refuses the whole list. Without
   * `from`, no reply is noted for the review, so `reviewFrom` becomes null.
   */
  openEditReview = (edits: PendingEdit[], from?: string) => openEditReview(this.core, edits, from);

  startPaneResize = (kind: tools.PaneKind, event: Parameters<typeof tools.startPaneResize>[2], start: number) => tools.startPaneResize(this.core, kind, event, start);
  highlightLines = (ranges: [number, number][], reveal = true) => tools.highlightLines(this.core, ranges, reveal);
  markSearchHits = (current?: tools.CurrentHit) => tools.markSearchHits(this.core, current);
  clearSearchMarks = () => tools.clearSearchMarks(this.core);
  openSearchResult = (hit: ProjectSearchHit) => tools.openSearchResult(this.core, hit);
  runProjectSearch = () => tools.runProjectSearch(this.core);
  /**
   * Flips one option and searches again with it. With the query "foo" and `regex` off, a toggle
   * turns `regex` on, leaves `caseSensitive` alone and runs the search; with an empty or blank
   * query only the option changes.
   */
  toggleSearchOption = (option: 'caseSensitive' | 'regex') => {
    const s = this.core.get();
    // The options are stored before the search starts, since the search is given nothing but the
    // core. Spreading the old ones keeps the option that was not toggled.
    this.core.set({ searchOptions: { ...s.searchOptions, [option]: !s.searchOptions[option] } });
    // `s` was read before the change, but only its query is used here, which the toggle does not
    // touch. Both branches give a promise, so a caller can wait either way.
    return s.searchQuery.trim() ? this.runProjectSearch() : Promise.resolve();
  };
  restoreCheckpoint = (hash: string) => tools.restoreCheckpoint(this.core, hash);
  runTerminalCommand = () => tools.runTerminalCommand(this.core);
  /**
   * Also the step that `saveAndConnect` hands over for its attempt.
   */
  openSshConnection = (c: SshConnection) => tools.openSshConnection(this.core, c);

  startCodeReview = () => codereview.startCodeReview(this.core);
  stopCodeReview = () => codereview.stopCodeReview(this.core);
  closeCodeReview = () => codereview.closeCodeReview(this.core);
  applyFindingFix = (f: ReviewFinding) => codereview.applyFindingFix(this.core, f);
  askAiAboutFinding = (f: ReviewFinding) => codereview.askAiAboutFinding(this.core, f);
  handOverPorts = (close: () => void) => codereview.handOverPorts(this.core, close);

  /**
   * The Auto-approve timer calls the module's function directly with the core, not this member, so
   * anything added here would miss automatic acceptance.
   */
  acceptReviewedEdit = () => accept.acceptReviewedEdit(this.core);
  verifyAccepted = (paths: readonly string[]) => accept.verifyAccepted(this.core, paths);
  /** A report's "Trust this folder…". */
  trustFromReport = (id: string) => accept.trustFromReport(this.core, id);
  buildPlan = () => accept.buildPlan(this.core);
  applyPreviewEdit = () => accept.applyPreviewEdit(this.core);
  applyAllPreviewEdits = () => accept.applyAllPreviewEdits(this.core);

  connectButton = () => golive.connectButton(this.core);
  codeConnectSavedServer = (server: ServerEntry) => golive.codeConnectSavedServer(this.core, server);
  disconnectDeployServer = () => golive.disconnectDeployServer(this.core);
  changeSavedServers = (list: ServerEntry[]) => golive.changeSavedServers(this.core, list);
  connectFromServersDialog = (server: ServerEntry) => golive.connectFromServersDialog(this.core, server);
  closeServersDialog = () => golive.closeServersDialog(this.core);
  codeGoLive = () => golive.codeGoLive(this.core);
  /**
   * Changes only the flag that shows the dialog; the records are held separately in
   * `deployRecords`, first read from page storage when the state is made.
   */
  openDeploys = () => this.core.set({ deploysDialogOpen: true });
  closeDeploys = () => this.core.set({ deploysDialogOpen: false });
  projectDeployRecords = () => golive.projectDeployRecords(this.core);
  codeRollbackDeploy = (record: DeployRecord) => golive.codeRollbackDeploy(this.core, record);
}
