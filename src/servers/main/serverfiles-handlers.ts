// The "server file tools" family: the assistant's reads and changes of server files, with the
// copies kept beside them and the once-per-chat archive of a server folder.
import type { HandlerRegistry } from '../../shell/host/ipc';
import { sshSnapshot } from './serverbackups';
import { sshAgentDiff, sshAgentList, sshAgentOutline, sshAgentRead, sshAgentSearch } from './serverfiles';

const text = (v: unknown): string => (v == null ? '' : String(v));

export function registerServerFileHandlers(ipc: HandlerRegistry): void {
  ipc.serve({
    sshAgentRead: (_e, id, p, lines) => sshAgentRead(text(id), text(p), lines == null ? undefined : text(lines)),
    sshAgentOutline: (_e, id, p) => sshAgentOutline(text(id), text(p)),
    sshAgentSearch: (_e, id, query, p) => sshAgentSearch(text(id), text(query), text(p)),
    sshAgentList: (_e, id, p) => sshAgentList(text(id), text(p)),
    sshAgentDiff: (_e, id, p, from) => sshAgentDiff(text(id), text(p), text(from)),
    sshSnapshot: (_e, id, p, chatKey) => sshSnapshot(text(id), text(p), chatKey == null ? undefined : text(chatKey)),
  });
}
