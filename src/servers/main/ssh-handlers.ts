// The "SSH sessions" family: connections, remote files and server commands.
import { channelFor } from '../../shell/bridge/catalogue';
import type { HandlerRegistry } from '../../shell/host/ipc';
import type { SshConnectRequest } from '../types';
import { sshConnect, sshDisconnect, sshListDir, sshReadFile, sshWriteFile, type SshConnectDeps } from './ssh';
import { sshNoInput, sshRunCommand, sshSendInput, type SshRunOptions } from './sshrun';

export interface SshHandlerDeps extends SshConnectDeps {
  run?: SshRunOptions;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

export function registerSshHandlers(ipc: HandlerRegistry, deps: SshHandlerDeps = {}): void {
  ipc.handle(channelFor('sshConnect'), (_e, req) => sshConnect(req as SshConnectRequest, deps));
  ipc.handle(channelFor('sshDisconnect'), (_e, id) => sshDisconnect(text(id)));
  ipc.handle(channelFor('sshListDir'), (_e, id, p) => sshListDir(text(id), text(p)));
  ipc.handle(channelFor('sshReadFile'), (_e, id, p) => sshReadFile(text(id), text(p)));
  ipc.handle(channelFor('sshWriteFile'), (_e, id, p, c) => sshWriteFile(text(id), text(p), text(c)));
  ipc.handle(channelFor('sshRunCommand'), (e, id, command, cwd, runId) =>
    sshRunCommand(e.sender, text(id), text(command), text(cwd), runId ? String(runId) : undefined, deps.run),
  );
  ipc.handle(channelFor('sshSendInput'), (_e, runId, t) => sshSendInput(text(runId), text(t)));
  ipc.handle(channelFor('sshNoInput'), (_e, runId) => sshNoInput(text(runId)));
}
