// The "server file tools" family: the assistant's reads and changes of server files, with the
// copies kept beside them and the once-per-chat archive of a server folder.
import type { HandlerRegistry } from '../../shell/host';
import { sshSnapshot } from './serverbackups';
import { sshDownload } from './serverdownload';
import {
  sshAgentDiff,
  sshAgentFindSetting,
  sshAgentLines,
  sshAgentList,
  sshAgentOutline,
  sshAgentPeekSet,
  sshAgentRead,
  sshAgentRestore,
  sshAgentSearch,
  sshAgentSet,
  sshEditFileAgent,
  sshWriteFileAgent,
} from './serverfiles';

/**
 * Null and undefined become '', so the tools below get a string for these arguments and can answer
 * "empty path" themselves. A number such as 5 becomes '5'.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Unlike `text`, this keeps a missing value as undefined, so a call without a chat key does not
 * arrive with '' as its key.
 */
const key = (v: unknown): string | undefined => (v == null ? undefined : String(v));

export function registerServerFileHandlers(ipc: HandlerRegistry): void {
  ipc.serve({
    // A missing range must stay undefined, because `sshAgentRead` hands it to `lineRange`, which
    // then picks the default range.
    sshAgentRead: (_e, id, p, lines) => sshAgentRead(text(id), text(p), lines == null ? undefined : text(lines)),
    sshAgentOutline: (_e, id, p) => sshAgentOutline(text(id), text(p)),
    sshAgentSearch: (_e, id, query, p) => sshAgentSearch(text(id), text(query), text(p)),
    sshAgentList: (_e, id, p) => sshAgentList(text(id), text(p)),
    sshAgentDiff: (_e, id, p, from) => sshAgentDiff(text(id), text(p), text(from)),
    // `from` and `to` go through unconverted: `applyLineEdit` gets them raw, and `sshAgentLines`
    // applies `Number` itself for its report.
    sshAgentLines: (_e, id, p, from, to, t, chatKey) => sshAgentLines(text(id), text(p), from, to, text(t), key(chatKey)),
    sshAgentRestore: (_e, id, p, from, chatKey) => sshAgentRestore(text(id), text(p), text(from), key(chatKey)),
    sshWriteFileAgent: (_e, id, p, content, chatKey) => sshWriteFileAgent(text(id), text(p), text(content), key(chatKey)),
    sshAgentPeekSet: (_e, id, p, k) => sshAgentPeekSet(text(id), text(p), text(k)),
    sshAgentSet: (_e, id, p, k, value, chatKey) => sshAgentSet(text(id), text(p), text(k), text(value), key(chatKey)),
    sshAgentFindSetting: (_e, id, root, phrase) => sshAgentFindSetting(text(id), text(root), text(phrase)),
    // `all` is passed raw, since the edit tool accepts exactly true or 'true' and treats other
    // values as false.
    sshEditFileAgent: (_e, id, p, oldText, newText, all, chatKey) => sshEditFileAgent(text(id), text(p), text(oldText), text(newText), all, key(chatKey)),
    // The `|| undefined` also turns an empty string into undefined, so a blank folder or root
    // counts as not given.
    sshDownload: (_e, id, remotePath, localDir, root) => sshDownload(text(id), text(remotePath), key(localDir) || undefined, key(root) || undefined),
    sshSnapshot: (_e, id, p, chatKey) => sshSnapshot(text(id), text(p), key(chatKey)),
  });
}
