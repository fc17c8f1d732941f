// The bridge handlers of the project tools, the code workspace's local files, the terminal and the
// checkpoints.
import type { BridgeRequestName } from '../../shell/bridge';
import type { HandlerRegistry, RequestHandlerOf } from '../../shell/host';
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

/** What an argument of a file tool must be: text, text or nothing, true/false or nothing, or anything. */
type Arg = 'text' | 'text?' | 'flag?' | 'any';

/**
 * Names a value's kind for the refusal message. null and lists come before the object test because
 * typeof calls both "object". The last branch builds the words from typeof, so 5 gives "a number"
 * and 'yes' gives "a string".
 */
const kindOf = (v: unknown) =>
  v === null || v === undefined ? 'nothing' : Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'an object' : typeof v === 'boolean' ? 'true or false' : `a ${typeof v}`;

/**
 * Decides whether one argument has the kind its spec asks for. It looks at the type alone, so an
 * empty string passes as text and the tool has to deal with it.
 */
function fits(kind: Arg, v: unknown): boolean {
  if (kind === 'any') return true;
  // null counts the same as a missing argument: it passes for 'text?' and 'flag?' and fails for
  // 'text'.
  if (v === undefined || v === null) return kind !== 'text';
  // Both 'text' and 'text?' end here once a value is present. A flag must be a real boolean: 'yes'
  // or 1 is refused, not read as true.
  return kind === 'flag?' ? typeof v === 'boolean' : typeof v === 'string';
}

/**
 * The file tools check their arguments' types before anything is read or written: the wire hands
 * over whatever came, and an object or a number must be refused clearly, not written as "[object Object]".
 */
function typed<N extends BridgeRequestName>(op: N, args: Record<string, Arg>, fn: RequestHandlerOf<N>): RequestHandlerOf<N> {
  // Object.entries keeps the order in which the names are written, and the check goes by position,
  // so the spec must list the arguments in the order of the handler's parameters after the event.
  // In projectWrite, content is the third name and so checks given[2]. Swapping two names would
  // test the wrong argument and name it in the message.
  const spec = Object.entries(args);
  return ((event, ...given) => {
    spec.forEach(([name, kind], i) => {
      // The first argument that does not fit ends the call, so the message names one argument even
      // when several are wrong. With all set to 'yes', projectEdit answers "projectEdit: all must
      // be true or false, not a string".
      if (!fits(kind, given[i])) throw new Error(`${op}: ${name} must be ${kind === 'flag?' ? 'true or false' : 'text'}, not ${kindOf(given[i])}`);
    });
    // Reached only when the whole spec fits. The arguments go on unchanged, including those past
    // the end of the spec: readLines lists path and root, so its start, end and purpose arrive
    // here unchecked.
    return fn(event, ...given);
  }) as RequestHandlerOf<N>;
}

/**
 * Shorthands for the specs below. As constants they keep their literal types, which lets them
 * stand where an Arg is expected; declared with let they would widen to string and no longer
 * compile.
 */
const S = 'text';
const O = 'text?';

/** The agent's file tools, backups and snapshots, and project commands. */
export function registerProjectToolHandlers(registry: HandlerRegistry): void {
  // A handler here drops the event and hands the arguments on in the tool's own order. The keys of
  // a spec matter twice, as positions and as the names shown in refusals. projectLines marks from
  // and to as 'any', so line numbers pass in whatever type they arrive.
  registry.serve({
    projectRead: typed('projectRead', { root: S, rel: S, lines: O }, (_e, root, rel, lines) => projectRead(root, rel, lines)),
    projectList: typed('projectList', { root: S, rel: O }, (_e, root, rel) => projectList(root, rel)),
    projectSearch: typed('projectSearch', { root: S, query: S }, (_e, root, query) => projectSearch(root, query)),
    projectOutline: typed('projectOutline', { root: S, rel: S }, (_e, root, rel) => projectOutline(root, rel)),
    projectDiff: typed('projectDiff', { root: S, rel: S, from: O }, (_e, root, rel, from) => projectDiff(root, rel, from)),
    projectWrite: typed('projectWrite', { root: S, rel: S, content: S, chatKey: O }, (_e, root, rel, content, chatKey) => projectWrite(root, rel, content, chatKey)),
    projectEdit: typed('projectEdit', { root: S, rel: S, oldText: S, newText: S, all: 'flag?', chatKey: O }, (_e, root, rel, oldText, newText, all, chatKey) => projectEdit(root, rel, oldText, newText, all, chatKey)),
    projectLines: typed('projectLines', { root: S, rel: S, from: 'any', to: 'any', text: S, chatKey: O }, (_e, root, rel, from, to, text, chatKey) => projectLines(root, rel, from, to, text, chatKey)),
    projectSet: typed('projectSet', { root: S, rel: S, key: S, value: S, chatKey: O }, (_e, root, rel, key, value, chatKey) => projectSet(root, rel, key, value, chatKey)),
    projectPeekSet: typed('projectPeekSet', { root: S, rel: S, key: S }, (_e, root, rel, key) => projectPeekSet(root, rel, key)),
    projectFindSetting: (_e, root, phrase) => projectFindSetting(root, phrase),
    projectReadRaw: typed('projectReadRaw', { root: S, rel: S }, (_e, root, rel) => projectReadRaw(root, rel)),
    projectEnvSet: typed('projectEnvSet', { root: S, key: S, value: S }, (_e, root, key, value) => projectEnvSet(root, key, value)),
    projectRestore: typed('projectRestore', { root: S, rel: S, from: S, chatKey: O }, (_e, root, rel, from, chatKey) => projectRestore(root, rel, from, chatKey)),
    projectRollback: (_e, root, files) => projectRollback(root, files),
    // An empty, null or missing runId goes on as undefined. The sender comes from the event, so
    // the run is tied to whoever asked for it.
    projectRun: (e, root, command, runId) => projectRun(root, command, runId || undefined, { sender: e.sender }),
    projectSnapshot: (_e, root, chatKey) => projectSnapshot(root, chatKey),
  });
}

/** The code workspace's local files. */
export function registerLocalFileHandlers(registry: HandlerRegistry): void {
  // Two optional arguments are narrowed before they go on. writeFile passes the mode only when it
  // is exactly 'typed', and other text becomes undefined. readLines passes purpose only when it is
  // a string, since its spec stops at root.
  registry.serve({
    openFolder: () => openFolder(),
    listDir: (_e, root) => listDir(root),
    pathExists: (_e, root, rel) => pathExists(root, rel),
    readFile: typed('readFile', { path: S, root: S, purpose: O }, (_e, p, root, purpose) => readFile(p, root, purpose)),
    writeFile: typed('writeFile', { path: S, content: S, root: S, mode: O }, (_e, p, content, root, mode) => writeFile(p, content, root, mode === 'typed' ? 'typed' : undefined)),
    hasBak: typed('hasBak', { path: S, root: S }, (_e, p, root) => hasBak(p, root)),
    restoreBak: typed('restoreBak', { path: S, root: S }, (_e, p, root) => restoreBak(p, root)),
    searchFiles: (_e, query, root) => searchFiles(query, root),
    // Missing or null options become an empty object, so searchProject receives an object in both
    // cases.
    searchProject: (_e, query, root, options) => searchProject(query, root, options ?? {}),
    parseStructure: typed('parseStructure', { path: S, root: S }, (_e, p, root) => parseStructure(p, root)),
    readLines: typed('readLines', { path: S, root: S }, (_e, p, root, start, end, purpose) => readLines(p, root, start, end, typeof purpose === 'string' ? purpose : undefined)),
    // The sender takes the place of a second argument: the caller sends just the path, and the
    // event says who is watching.
    watchFile: (e, p) => watchFile(p, e.sender),
  });
}

/** The code workspace's terminal commands. */
export function registerTerminalHandlers(registry: HandlerRegistry): void {
  registry.serve({
    // As with projectRun, the event's sender travels in an options object, not among the caller's
    // own arguments.
    runCommand: (e, command, cwd) => runCommand(command, cwd, { sender: e.sender }),
    killProcess: (_e, id) => killProcess(id),
  });
}

/** The code workspace's git checkpoints. */
export function registerCheckpointHandlers(registry: HandlerRegistry): void {
  // These pass the arguments straight to the git functions and return their answers as they are.
  registry.serve({
    gitCheckpoint: (_e, root, message) => gitCheckpoint(root, message),
    gitListCheckpoints: (_e, root) => gitListCheckpoints(root),
    gitRestoreCheckpoint: (_e, root, fullHash) => gitRestoreCheckpoint(root, fullHash),
  });
}
