// The chat's side of a deploy, wired to the screen: the upload through the deploy card, the restart
// of the services that run from the folder, the job's own diffs and undo, and the deploy history.
import { newId, toolOutcome, type ToolOutcome } from '../../shell';
import { releaseRestoreScript, unitsInFolderScript, withSudoAskpass } from '../../agent/server';
import { compareAndUpload, restartAfterDeploy, type UploadOutcome, loadAutoRestart, saveDeploys, setAutoRestart, jobChangeDiffs, restoreJobOriginals, listReleaseFiles, restoreReleaseFile, rollbackDeploy, type RollbackDeps, findSavedServer } from '../../servers';
import type { DeployCardRequest, DeployChoice, DeployRecord, UploadFacts } from '../../servers';
import { callBridge } from '../../shell/bridge';
import { logActivity } from '../../shell/ui';
import type { ScreenCore } from './screenCore';

export interface DeployCardOps {
  askDeploy: (request: DeployCardRequest) => Promise<DeployChoice>;
  askUser: (question: string, options: string[]) => Promise<string>;
}

/** The upload's record; an answer of another shape counts as an upload that said nothing. */
function uploadAnswer(v: unknown): ToolOutcome<UploadFacts> {
  // Only an answer with text and a data.files array passes through whole. Without the array, data
  // is dropped, ok must be exactly true and exit must be a number: { ok: 1, text: 'x', exit: '0' }
  // becomes { ok: false, text: 'x' }.
  const o = v as Partial<ToolOutcome<UploadFacts>> | null;
  if (!o || typeof o !== 'object' || typeof o.text !== 'string') return { ok: false, text: '' };
  return o.data && Array.isArray(o.data.files) ? (o as ToolOutcome<UploadFacts>) : { ok: o.ok === true, text: o.text, ...(typeof o.exit === 'number' ? { exit: o.exit } : {}) };
}

/**
 * The functions made here read the store and the open project when they are called, not when the
 * wiring is made, so one wiring keeps working as the user changes project or server.
 */
export function createDeployWiring(core: ScreenCore, cards: DeployCardOps) {
  const { store, set, bridge, flags } = core;
  const get = store.get;
  const setStatus = (t: string) => set({ statusLine: t });
  // The entry is spread last, so a source of its own replaces 'chat'.
  const log = (e: Parameters<typeof logActivity>[0]) => logActivity({ source: 'chat', ...e });

  const deploys = () => get().deploys;
  /** Keeps the list in the screen and in page storage (the newest 200). */
  const storeDeploys = (list: DeployRecord[]) => {
    // The cut keeps the front of the list, so new records must stand first or the newest would be
    // the ones dropped from the screen.
    set({ deploys: list.slice(0, 200) });
    saveDeploys(list);
  };

  const readRaw = (rel: string) => {
    const project = core.openProject();
    // With no project open every file reads as absent, and the bridge is not called.
    return project ? callBridge(bridge, 'projectReadRaw', project.root, rel) : Promise.resolve({ exists: false as const });
  };
  const jobDiffs = () => jobChangeDiffs(flags.jobOriginals, readRaw);
  const restoreJob = async () => {
    const project = core.openProject();
    if (!project) return '';
    return restoreJobOriginals(flags.jobOriginals, {
      projectName: project.name,
      rollback: (entries) => callBridge(bridge, 'projectRollback', project.root, entries),
      log,
    });
  };

  const upload = async (dest: string, fromRel: string): Promise<UploadOutcome> => {
    // Project and server are taken once here, so the compare, upload and restart commands below
    // keep to the same root and connection even if the screen switches while a card waits for an
    // answer.
    const project = core.openProject();
    const server = get().connectedServer;
    // A missing project or server is answered as a refused upload with exit 1, not thrown, so the
    // caller handles it like any other outcome.
    if (!project || !server) return { out: toolOutcome('Error: uploading needs both an open project and a server connection.', 1), choice: 'no', note: '' };
    // The connection's id addresses the bridge calls, while the deploy is filed under the saved
    // server's id when one matches; the roll back later looks saved servers up by that id.
    const saved = findSavedServer(get().savedServers, server);
    const label = server.name || server.host;
    // Each command gets a run id of its own and is wrapped with the connection's password for
    // sudo.
    const run = (command: string) => callBridge(bridge, 'sshRunCommand', server.id, withSudoAskpass(command, server.password), undefined, `run-${newId()}`);
    return compareAndUpload(
      {
        project,
        serverLabel: label,
        serverId: saved?.id ?? server.id,
        deploys,
        compare: (from, to) => callBridge(bridge, 'sshCompareDir', server.id, project.root, from, to),
        readServerText: (path) => callBridge(bridge, 'sshReadText', server.id, path),
        readProject: readRaw,
        // The first message's id is read when the pull runs, and is undefined while the chat is
        // empty.
        pull: (to, files, sub) => callBridge(bridge, 'sshPullFiles', server.id, project.root, to, files, get().messages[0]?.id, sub),
        // The bridge's answer is checked for shape first, since the steps after it read the list
        // of uploaded files.
        upload: async (from, to, skip) => uploadAnswer(await callBridge(bridge, 'sshUploadDir', server.id, project.root, from, to, skip)),
        jobDiffs,
        restoreJob,
        askDeploy: cards.askDeploy,
        approveDeploy: () => {
          // Set on the flags shared through core, so code outside this upload can see that the job
          // has uploaded.
          flags.uploadedInJob = true;
        },
        setStatus,
        log,
        restart: (to, stamp) =>
          restartAfterDeploy(
            {
              project,
              serverLabel: label,
              noteKey: `${server.username ?? ''}@${server.host}`,
              // Copies the keys at the time of the call, so files the job changed after the wiring
              // was made are included.
              jobPaths: () => [...flags.jobOriginals.keys()],
              run,
              unitsScript: unitsInFolderScript,
              restoreScript: releaseRestoreScript,
              notesAdd: (key, note) => callBridge(bridge, 'notesAdd', key, note),
              askUser: cards.askUser,
              autoRestart: () => loadAutoRestart(),
              setAutoRestart: (id) => setAutoRestart(id),
              setStatus,
              log,
            },
            to,
            stamp,
          ),
      },
      dest,
      fromRel,
    );
  };

  // the Deploys dialog's roll back, release list and one-file restore over the chat's connection
  const rollbackDeps: RollbackDeps = {
    // Read at each use, so a roll back sees the server connected at that moment and not the one
    // the deploy was made over.
    connection: () => get().connectedServer,
    savedServer: (id) => get().savedServers.find((s) => s.id === id),
    run: (id, command) => callBridge(bridge, 'sshRunCommand', id, command),
    restoreScript: releaseRestoreScript,
    wrapSudo: withSudoAskpass,
    releaseFiles: (id, dest, stamp) => callBridge(bridge, 'sshReleaseFiles', id, dest, stamp),
    restoreFile: (id, dest, stamp, file) => callBridge(bridge, 'sshRestoreFile', id, dest, stamp, file),
    deploys,
    saveDeploys: storeDeploys,
    // The project the record names comes first; the open project stands in only when that one is
    // no longer in the list, and the root is undefined when there is neither.
    projectRoot: (r) => (get().projects.find((p) => p.id === r.projectId) ?? core.openProject())?.root,
    forgetRecord: (root, id, dest) => callBridge(bridge, 'deployForgetRecord', root, id, dest),
    // Passed on as it is, without the 'chat' source that log above fills in.
    log: (e) => logActivity(e),
  };
  // All three work on a record through the same rollbackDeps, so a list changed by a roll back
  // goes through storeDeploys to both the screen and storage.
  const releases = {
    rollback: (r: DeployRecord) => rollbackDeploy(rollbackDeps, r),
    listFiles: (r: DeployRecord) => listReleaseFiles(rollbackDeps, r),
    restoreFile: (r: DeployRecord, file: string) => restoreReleaseFile(rollbackDeps, r, file),
  };

  return { compareAndUpload: upload, deploys, saveDeploys: storeDeploys, jobDiffs, restoreJob, releases };
}
