// The "server file tools" family: the assistant's reads and changes of server files, with the
// copies kept beside them and the once-per-chat archive of a server folder.
import type { HandlerRegistry } from '../../shell/host/ipc';
import { sshSnapshot } from './serverbackups';

const text = (v: unknown): string => (v == null ? '' : String(v));

export function registerServerFileHandlers(ipc: HandlerRegistry): void {
  ipc.serve({
    sshSnapshot: (_e, id, p, chatKey) => sshSnapshot(text(id), text(p), chatKey == null ? undefined : text(chatKey)),
  });
}
