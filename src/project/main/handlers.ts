// The bridge handlers of the project tools, the code workspace's local files, the terminal and the
// checkpoints.
import type { HandlerRegistry } from '../../shell/host/ipc';
import { killProcess, projectRun, runCommand } from './commands';
import { gitCheckpoint, gitListCheckpoints, gitRestoreCheckpoint } from './git';
import { projectDiff, projectSnapshot } from './backups';
import { projectList, projectOutline, projectRead, projectReadRaw, projectSearch } from './read';
import {
  hasBak,
  listDir,
  openFolder,
  parseStructure,
  pathExists,
  readFile,
  readLines,
  restoreBak,
  searchFiles,
  searchProject,
  watchFile,
  writeFile,
} from './workspace';
import {
  projectEdit,
  projectEnvSet,
  projectFindSetting,
  projectLines,
  projectPeekSet,
  projectRestore,
  projectRollback,
  projectSet,
  projectWrite,
} from './write';

/** The agent's file tools, backups and snapshots, and project commands. */
export function registerProjectToolHandlers(registry: HandlerRegistry): void {
  registry.serve({
    projectRead: (_e, root, rel, lines) => projectRead(root, rel, lines),
    projectList: (_e, root, rel) => projectList(root, rel),
    projectSearch: (_e, root, query) => projectSearch(root, query),
    projectOutline: (_e, root, rel) => projectOutline(root, rel),
    projectDiff: (_e, root, rel, from) => projectDiff(root, rel, from),
    projectWrite: (_e, root, rel, content, chatKey) => projectWrite(root, rel, content, chatKey),
    projectEdit: (_e, root, rel, oldText, newText, all, chatKey) => projectEdit(root, rel, oldText, newText, all, chatKey),
    projectLines: (_e, root, rel, from, to, text, chatKey) => projectLines(root, rel, from, to, text, chatKey),
    projectSet: (_e, root, rel, key, value, chatKey) => projectSet(root, rel, key, value, chatKey),
    projectPeekSet: (_e, root, rel, key) => projectPeekSet(root, rel, key),
    projectFindSetting: (_e, root, phrase) => projectFindSetting(root, phrase),
    projectReadRaw: (_e, root, rel) => projectReadRaw(root, rel),
    projectEnvSet: (_e, root, key, value) => projectEnvSet(root, key, value),
    projectRestore: (_e, root, rel, from, chatKey) => projectRestore(root, rel, from, chatKey),
    projectRollback: (_e, root, files) => projectRollback(root, files),
    projectRun: (e, root, command, runId) => projectRun(root, command, runId || undefined, { sender: e.sender }),
    projectSnapshot: (_e, root, chatKey) => projectSnapshot(root, chatKey),
  });
}

/** The code workspace's local files. */
export function registerLocalFileHandlers(registry: HandlerRegistry): void {
  registry.serve({
    openFolder: () => openFolder(),
    listDir: (_e, root) => listDir(root),
    pathExists: (_e, root, rel) => pathExists(root, rel),
    readFile: (_e, p, root) => readFile(p, root),
    writeFile: (_e, p, content, root) => writeFile(p, content, root),
    hasBak: (_e, p, root) => hasBak(p, root),
    restoreBak: (_e, p, root) => restoreBak(p, root),
    searchFiles: (_e, query, root) => searchFiles(query, root),
    searchProject: (_e, query, root, options) => searchProject(query, root, options ?? {}),
    parseStructure: (_e, p, root) => parseStructure(p, root),
    readLines: (_e, p, root, start, end) => readLines(p, root, start, end),
    watchFile: (e, p) => watchFile(p, e.sender),
  });
}

/** The code workspace's terminal commands. */
export function registerTerminalHandlers(registry: HandlerRegistry): void {
  registry.serve({
    runCommand: (e, command, cwd) => runCommand(command, cwd, { sender: e.sender }),
    killProcess: (_e, id) => killProcess(id),
  });
}

/** The code workspace's git checkpoints. */
export function registerCheckpointHandlers(registry: HandlerRegistry): void {
  registry.serve({
    gitCheckpoint: (_e, root, message) => gitCheckpoint(root, message),
    gitListCheckpoints: (_e, root) => gitListCheckpoints(root),
    gitRestoreCheckpoint: (_e, root, fullHash) => gitRestoreCheckpoint(root, fullHash),
  });
}
