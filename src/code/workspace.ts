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
  /** What the entry is, or for a link what it leads to. */
  type: 'dir' | 'file';
  link?: boolean;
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

/** A server name as the listing shows it: a line break, tab or other control or direction mark spelled out, so it cannot pass for another name. */
export function visibleName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\t') return '\\t';
    if (c === '\r') return '\\r';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
