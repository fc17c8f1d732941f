// The Git panel of the open project: branch and changes with a diff per file, a commit of everything
// but secrets (message typed or suggested by the model), starting a repository, and the two pushes,
// each after a review of what will be sent.
import { DialogFrame } from '../../shell/ui';
import type { GitStatus } from '../gitpanel';
import { GitChanges } from './GitChanges';
import { GithubPushSection, LocalPushSection } from './GitPushSections';
import { useGitPanel, type GitPanelProps } from './useGitPanel';
import '../../shell/ui/settings-sections.css';
import './git.css';

export interface GitDialogProps extends GitPanelProps {
  onClose: () => void;
}

/** Why neither push can start yet, in the words of someone who just made a repository; null when one can. */
export function pushBlocker(s: GitStatus): string | null {
  if (!s.lastCommit) return 'Make a first commit before pushing.';
  return s.branch === 'HEAD' ? 'Switch to a branch before pushing: the project is on a single commit, not on a branch.' : null;
}

export function GitDialog({ onClose, ...props }: GitDialogProps) {
  const panel = useGitPanel(props);
  const { status, busy } = panel;
  const blocked = status ? pushBlocker(status) : null;
  return (
    <DialogFrame title={`Git · ${props.name}`} onClose={onClose} wide>
      <div className="git-dialog settings-section">
        {status === null ? null : status.isRepo ? (
          <>
            <GitChanges status={status} changes={panel.changes} busy={busy} />
            <LocalPushSection local={panel.local} busy={busy} blocked={blocked} />
            <GithubPushSection github={panel.github} busy={busy} blocked={blocked} />
          </>
        ) : (
          <>
            <p className="hint">This folder is not a Git repository yet.</p>
            <button type="button" className="primary" onClick={() => void panel.init()}>
              Initialise Git here
            </button>
          </>
        )}
        {panel.line ? <p className="git-line git-message">{panel.line}</p> : null}
      </div>
    </DialogFrame>
  );
}
