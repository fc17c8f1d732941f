// When the approval gate lets a round's actions through without asking the user.
import { DESTROYS } from '../../checks';
import type { Action } from '../types';
import { changesSystem, isDangerousCommand, isLookOnlyCommand, isSystemPath, mentionsSecretFile, readsSecretFile } from './policy';

/** What the gate knows of the job and the user's settings. */
export interface GateInputs {
  autoApprove: boolean;
  jobApproved: boolean;
  questionMode: boolean;
  projectOpen: boolean;
}

const FILE_KINDS = new Set(['write', 'edit', 'lines', 'set', 'restore']);

/** Whether the gate lets these actions through at once, without a card. */
export function gatePassesAtOnce(actions: readonly Action[], g: GateInputs): boolean {
  if (actions.every((a) => (a.kind === 'run' || a.kind === 'ssh') && a.cmd.startsWith('# kq-job-status'))) return true;
  if (actions.length && actions.every((a) => a.kind === 'upload')) return true;
  if (
    g.jobApproved &&
    g.projectOpen &&
    !g.questionMode &&
    actions.length &&
    actions.every((a) => {
      if (!(a.kind === 'edit' || a.kind === 'write' || a.kind === 'lines' || (a.kind === 'set' && a.confirmed))) return false;
      const path = a.path ?? '';
      return !mentionsSecretFile(path) && !isSystemPath(path);
    })
  ) {
    return true;
  }
  if (!g.autoApprove) return false;
  return !actions.some((a) => {
    if (a.kind === 'run' || a.kind === 'ssh') {
      if (isDangerousCommand(a.cmd) || changesSystem(a.cmd)) return true;
      // read as a shell would: hidden command words, rm and find in every form, downloads fed to a shell
      if (a.kind === 'run' && DESTROYS(a.cmd)) return true;
      if (g.questionMode && !isLookOnlyCommand(a.cmd)) return true;
    }
    if (FILE_KINDS.has(a.kind) && isSystemPath((a as { path: string }).path)) return true;
    if (a.kind === 'mcp' && a.meta?.destructive) return true;
    if (a.kind === 'gitdo' && a.op === 'push') return true;
    if (a.kind === 'set' && !a.confirmed) return true;
    return readsSecretFile(a);
  });
}
