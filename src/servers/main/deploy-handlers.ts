// The "Deploy" family: upload with release archives, the measure before it, comparison, pull back
// and the files of one release.
import type { HandlerRegistry } from '../../shell/host';
import { deployForgetRecord, projectMeasure, sshReleaseFiles, sshUploadDir } from './deploy';
import { sshCompareDir, sshPullFiles, sshReadText, sshRestoreFile } from './deploysync';

/**
 * Turns each value from the page into a string, with null and undefined as '', so that a missing
 * argument does not arrive as the word "undefined".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Connects each channel name to its function and drops the event argument. Arguments are matched
 * by position, so their order here is the contract with the caller.
 */
export function registerDeployHandlers(ipc: HandlerRegistry): void {
  ipc.serve({
    projectMeasure: (_e, root, fromRel) => projectMeasure(text(root), text(fromRel)),
    sshCompareDir: (_e, id, root, fromRel, remoteDir) => sshCompareDir(text(id), text(root), text(fromRel), text(remoteDir)),
    // The skip list is passed on unconverted, as is files in sshPullFiles, so those two functions
    // receive whatever shape the caller sent.
    sshUploadDir: (_e, id, root, fromRel, remoteDir, skip) => sshUploadDir(text(id), text(root), text(fromRel), text(remoteDir), skip),
    sshReadText: (_e, id, p) => sshReadText(text(id), text(p)),
    // A missing chat key stays undefined instead of becoming '', and fromRel comes last here,
    // unlike in the upload and the comparison.
    sshPullFiles: (_e, id, root, remoteDir, files, chatKey, fromRel) =>
      sshPullFiles(text(id), text(root), text(remoteDir), files, chatKey ? text(chatKey) : undefined, text(fromRel)),
    sshReleaseFiles: (_e, id, dest, stamp) => sshReleaseFiles(text(id), text(dest), text(stamp)),
    sshRestoreFile: (_e, id, dest, stamp, rel) => sshRestoreFile(text(id), text(dest), text(stamp), text(rel)),
    deployForgetRecord: (_e, root, id, dest) => deployForgetRecord(text(root), text(id), text(dest)),
  });
}
