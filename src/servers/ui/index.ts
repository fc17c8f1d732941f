// The servers' page side: the dialogs and cards other screens show.
export { DeployCard, type DeployCardWaiting } from './DeployCard';
export { DeploysDialog } from './DeploysDialog';
export { DiffLines } from './DiffLines';
export { ServersDialog } from './ServersDialog';
export { TerminalDialog } from './TerminalDialog';
