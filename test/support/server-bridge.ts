// A page-side bridge for unit tests of the agent made of the real server file tools of the main
// process, working over an open session of the SSH test harness.
import type { AppBridge } from '../../src/shell/bridge/types';
import { sshSnapshot } from '../../src/servers/main/serverbackups';
import { sshDownload } from '../../src/servers/main/serverdownload';
import * as files from '../../src/servers/main/serverfiles';

export function serverBridge(extra: Partial<AppBridge> = {}): Partial<AppBridge> {
  return {
    sshAgentRead: (id, p, lines) => files.sshAgentRead(id, p, lines),
    sshAgentOutline: (id, p) => files.sshAgentOutline(id, p),
    sshAgentSearch: (id, q, p) => files.sshAgentSearch(id, q, p),
    sshAgentList: (id, p) => files.sshAgentList(id, p),
    sshAgentDiff: (id, p, from) => files.sshAgentDiff(id, p, from),
    sshAgentLines: (id, p, from, to, text, key) => files.sshAgentLines(id, p, from, to, text, key),
    sshAgentRestore: (id, p, from, key) => files.sshAgentRestore(id, p, from, key),
    sshWriteFileAgent: (id, p, content, key) => files.sshWriteFileAgent(id, p, content, key),
    sshAgentPeekSet: (id, p, k) => files.sshAgentPeekSet(id, p, k),
    sshAgentSet: (id, p, k, v, key) => files.sshAgentSet(id, p, k, v, key),
    sshAgentFindSetting: (id, root, phrase) => files.sshAgentFindSetting(id, root, phrase),
    sshEditFileAgent: (id, p, o, n, all, key) => files.sshEditFileAgent(id, p, o, n, all, key),
    sshSnapshot: (id, p, key) => sshSnapshot(id, p, key),
    sshDownload: (id, p, dir, root) => sshDownload(id, p, dir, root),
    ...extra,
  } as Partial<AppBridge>;
}
