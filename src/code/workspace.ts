// The records of the code workspace's state that cross its Parts: SSH-tab connections, remote
// entries, terminal lines and the approval card's request.
import type { ConnectedServer } from '../servers';

/** A saved connection of the SSH tab; in memory `password` is plain, in storage encrypted when `pwEnc`. */
export interface SshConnection extends ConnectedServer {
  /** The folder shown first; "/" stands for the login's home folder, found at connect. */
  remotePath: string;
  pwEnc?: boolean;
}

export interface RemoteEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
}

export type TerminalLineType = 'stdout' | 'stderr' | 'info' | 'exit';

export interface TerminalLine {
  type: TerminalLineType;
  data: string;
}

/** The command approval card: where the commands run, the commands, and a title in place of the default. */
export interface ApprovalRequest {
  where: string;
  cmds: string[];
  title?: string;
}

/** The last path part of a folder. */
export function folderLabel(folder: string): string {
  const parts = folder.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] || folder;
}
