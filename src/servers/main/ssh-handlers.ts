// The "SSH sessions" family: connections, remote files and server commands.
import type { HandlerRegistry } from '../../shell/host';
import type { SshConnectRequest } from '../types';
import { sshTrustHost } from './knownhosts';
import { sshCheckInFolder, sshConnect, sshDisconnect, sshListDir, sshReadFile, sshWriteFile, type SshConnectDeps } from './ssh';
import { sshNoInput, sshRunCommand, sshSendInput, type SshRunOptions } from './sshrun';

/**
 * The same object is handed to connecting and trusting a host, which use the inherited part, while
 * `run` goes to `sshRunCommand` alone.
 */
export interface SshHandlerDeps extends SshConnectDeps {
  run?: SshRunOptions;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

export function registerSshHandlers(ipc: HandlerRegistry, deps: SshHandlerDeps = {}): void {
  ipc.serve({
    sshConnect: (_e, req) => sshConnect(req as SshConnectRequest, deps),
    // A port that is missing, 0 or not a number falls back to 22, the standard SSH port; '2222'
    // becomes 2222.
    sshTrustHost: (_e, host, port, fingerprint) => sshTrustHost(text(host), Number(port) || 22, text(fingerprint), deps),
    sshDisconnect: (_e, id) => sshDisconnect(text(id)),
    sshListDir: (_e, id, p) => sshListDir(text(id), text(p)),
    sshReadFile: (_e, id, p) => sshReadFile(text(id), text(p)),
    // Any mode other than 'typed' is dropped. A missing folder stays undefined, while an empty one
    // is passed on as ''.
    sshWriteFile: (_e, id, p, c, mode, folder) => sshWriteFile(text(id), text(p), text(c), mode === 'typed' ? 'typed' : undefined, folder == null ? undefined : text(folder)),
    sshCheckInFolder: (_e, id, folder, p) => sshCheckInFolder(text(id), text(folder), text(p)),
    // The sender of the request goes along with the command. An empty or missing `runId` becomes
    // undefined; otherwise it is a string, the form in which `sshSendInput` and `sshNoInput`
    // receive it.
    sshRunCommand: (e, id, command, cwd, runId) =>
      sshRunCommand(e.sender, text(id), text(command), text(cwd), runId ? String(runId) : undefined, deps.run),
    sshSendInput: (_e, runId, t) => sshSendInput(text(runId), text(t)),
    sshNoInput: (_e, runId) => sshNoInput(text(runId)),
  });
}
