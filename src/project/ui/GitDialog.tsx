// The Git panel of the open project: branch and changes with a diff per file, a commit of everything
// but secrets (message typed or suggested by the model), starting a repository, and the two pushes,
// each after a review of what will be sent.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { gitPushKey, gitPushTarget } from '../gitpush';
import { bridgeErrorText, getAppBridge } from '../../shell/ui';
import { DialogFrame } from '../../shell/ui';
import { logActivity } from '../../shell/ui';
import { PLAIN_INPUT } from '../../shell/ui';
import { GH_SAMPLE, safeRepoName, type GithubPushPlan, type GitStatus, type LocalCopyPlan } from '../gitpanel';
import { projectGoneText } from '../rules';
import { FolderLine } from './FolderLine';
import { projectFolderGone } from './folderGone';
import '../../shell/ui/settings-sections.css';
import './git.css';
import { tryBridge } from '../../shell/bridge';

export interface GitDialogProps {
  root: string;
  name: string;
  /** Writes a commit message for a diff text. */
  suggest: (diff: string) => Promise<string>;
  defaultDest: string;
  onClose: () => void;
}

const STATUS_LABELS: Record<string, string> = { M: 'modified', A: 'added', D: 'deleted', '??': 'new', R: 'renamed' };
export const statusLabel = (code: string) => STATUS_LABELS[code] ?? code;

const NO_PLAN = 'Could not check the push.';

/** Why neither push can start yet, in the words of someone who just made a repository; null when one can. */
export function pushBlocker(s: GitStatus): string | null {
  if (!s.lastCommit) return 'Make a first commit before pushing.';
  return s.branch === 'HEAD' ? 'Switch to a branch before pushing: the project is on a single commit, not on a branch.' : null;
}

/** Brings a review's answer into view: the push buttons sit at the foot of a long dialog. */
function useShownWhenSet(value: unknown) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (value) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [value]);
  return ref;
}
const isOk = (answer: string) => answer.startsWith('OK');
const plural = (n: number, one: string, many: string) => `${n}${n === 1 ? one : many}`;

function storeTarget(root: string, name: string, dest: string): void {
  try {
    localStorage.setItem(gitPushKey(root), JSON.stringify({ name, dest }));
  } catch {}
}

/** One row per line of the diff text, marked as added, removed, hunk header or plain. */
export function DiffLines({ text }: { text: string }) {
  return (
    <>
      {text.split('\n').map((line, i) => {
        const kind = line.startsWith('+') && !line.startsWith('+++') ? 'add' : line.startsWith('-') && !line.startsWith('---') ? 'del' : line.startsWith('@@') ? 'hunk' : 'plain';
        return (
          <div key={i} className={`diff-line diff-${kind}`}>
            {line || ' '}
          </div>
        );
      })}
    </>
  );
}

function Uncommitted({ n, what }: { n: number; what: string }) {
  if (!n) return null;
  return <p className="hint">{`${plural(n, ' uncommitted file is', ' uncommitted files are')} not included. Commit them first if you want them ${what}.`}</p>;
}

function PlanCard({ children, busy, canPush, onCancel, onPush }: { children: ReactNode; busy: boolean; canPush: boolean; onCancel: () => void; onPush: () => void }) {
  return (
    <div className="framed-note git-plan">
      {children}
      <div className="key-line">
        <button type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary" disabled={busy || !canPush} onClick={onPush}>
          Push now
        </button>
      </div>
    </div>
  );
}

export function GitDialog({ root, name, suggest, defaultDest, onClose }: GitDialogProps) {
  const [status, setStatus] = useState<GitStatus | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  const [diff, setDiff] = useState('');
  const [message, setMessage] = useState('');
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  const initial = gitPushTarget(root, name, defaultDest);
  const [copyName, setCopyName] = useState(initial.name);
  const [dest, setDest] = useState(initial.dest);
  const [plan, setPlan] = useState<LocalCopyPlan | null>(null);
  const [address, setAddress] = useState('');
  const [login, setLogin] = useState({ connected: false, login: '' });
  const [ghPlan, setGhPlan] = useState<GithubPushPlan | null>(null);
  const [ghLine, setGhLine] = useState('');
  const diffAsked = useRef(0);
  const localAnswer = useShownWhenSet(plan);
  const githubAnswer = useShownWhenSet(ghPlan ?? ghLine);

  const showDiff = useCallback(
    async (file: string | null) => {
      selectedRef.current = file;
      setSelected(file);
      setDiff('Loading…');
      const asked = ++diffAsked.current;
      let text: string;
      try {
        text = (await tryBridge(getAppBridge(), 'gitDiff', root, file)) ?? '';
      } catch (e) {
        text = `Error: ${bridgeErrorText(e)}`;
      }
      // a later choice wins over an earlier answer that arrives after it
      if (asked === diffAsked.current) setDiff(text);
    },
    [root],
  );

  const loadStatus = useCallback(async () => {
    // git run in a deleted folder would report a missing repository and fail to start
    if (await projectFolderGone(root)) {
      setStatus(null);
      setLine(projectGoneText(root));
      return;
    }
    try {
      const s = await tryBridge(getAppBridge(), 'gitStatus', root);
      if (!s) return;
      setStatus(s);
      if (s.isRepo && s.files.length && selectedRef.current === null) void showDiff(null);
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
  }, [root, showDiff]);

  const readLogin = async () => {
    try {
      const s = await tryBridge(getAppBridge(), 'githubStatus');
      if (s) setLogin({ connected: !!s.connected, login: s.login ?? '' });
    } catch {}
  };

  useEffect(() => {
    selectedRef.current = null;
    setSelected(null);
    setDiff('');
    void loadStatus();
    void tryBridge(getAppBridge(), 'gitRemoteGet', root)?.then(
      (a) => setAddress(a ?? ''),
      () => {},
    );
    void readLogin();
  }, [root, loadStatus]);

  const entry = (summary: string, answer: string, output = answer) =>
    logActivity({ source: 'user', kind: 'git', summary, decision: 'approved', project: name, exit: isOk(answer) ? 0 : 1, output });

  const suggestMessage = async () => {
    setBusy(true);
    setLine('Writing a message from the diff…');
    try {
      const text = (await tryBridge(getAppBridge(), 'gitDiff', root, null)) ?? '';
      setMessage(await suggest(text));
      setLine('');
    } catch (e) {
      setLine(`Could not suggest a message: ${bridgeErrorText(e)}`);
    }
    setBusy(false);
  };

  const commit = async () => {
    if (!message.trim() || busy) return;
    setBusy(true);
    try {
      const answer = (await tryBridge(getAppBridge(), 'gitCommit', root, message))?.text ?? '';
      setLine(answer);
      entry(`commit: ${message}`, answer);
      if (isOk(answer)) {
        setMessage('');
        setDiff('');
        selectedRef.current = null;
        setSelected(null);
      }
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
    await loadStatus();
    setBusy(false);
  };

  const init = async () => {
    try {
      await tryBridge(getAppBridge(), 'gitInit', root);
      await loadStatus();
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
  };

  const pickFolder = async () => {
    try {
      const dir = await tryBridge(getAppBridge(), 'gitPickDest');
      if (!dir) return;
      setDest(dir);
      setPlan(null);
      storeTarget(root, copyName, dir);
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
  };

  const reviewLocal = async () => {
    setBusy(true);
    setLine('');
    setPlan(null);
    try {
      setPlan((await tryBridge(getAppBridge(), 'gitPushPlan', root, dest, copyName)) ?? { ok: false, error: NO_PLAN });
    } catch (e) {
      setPlan({ ok: false, error: bridgeErrorText(e) });
    }
    storeTarget(root, copyName, dest);
    setBusy(false);
  };

  const pushLocal = async () => {
    setBusy(true);
    setLine('Pushing…');
    try {
      const answer = (await tryBridge(getAppBridge(), 'gitPushLocal', root, dest, copyName)) ?? '';
      setLine(answer);
      entry(`push to local folder: ${dest}/${copyName}.git`, answer);
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
    setPlan(null);
    await loadStatus();
    setBusy(false);
  };

  const saveAddress = async () => {
    setBusy(true);
    setGhLine('');
    setGhPlan(null);
    try {
      setGhLine((await tryBridge(getAppBridge(), 'gitRemoteSet', root, address)) ?? '');
    } catch (e) {
      setGhLine(`Error: ${bridgeErrorText(e)}`);
    }
    setBusy(false);
  };

  const reviewGithub = async () => {
    setBusy(true);
    setGhLine('');
    setGhPlan(null);
    try {
      setGhPlan((await tryBridge(getAppBridge(), 'gitGithubPlan', root)) ?? { ok: false, error: NO_PLAN });
    } catch (e) {
      setGhPlan({ ok: false, error: bridgeErrorText(e) });
    }
    // a token connected in Settings since the dialog opened counts from here on
    await readLogin();
    setBusy(false);
  };

  const pushGithub = async () => {
    setBusy(true);
    setGhLine('Sending…');
    try {
      const answer = (await tryBridge(getAppBridge(), 'gitGithubPush', root)) ?? '';
      setGhLine(answer);
      entry(`push to GitHub: ${address}`, answer, answer.slice(0, 500));
    } catch (e) {
      setGhLine(`Error: ${bridgeErrorText(e)}`);
    }
    setGhPlan(null);
    setBusy(false);
  };

  const repoName = safeRepoName(copyName);
  const copyPath = `${dest.replace(/\/+$/, '')}/${repoName}.git`;

  const localCard = () => {
    if (!plan) return null;
    if (!plan.ok) return <p className="error">{plan.error}</p>;
    const headline = plan.unknown
      ? "The copy has changes this project doesn't know about"
      : plan.commits === 0
        ? 'Nothing new to push'
        : `${plural(plan.commits, ' commit', ' commits')} will be copied`;
    const blocked = plan.trackedSecrets.length > 0 || (plan.commits === 0 && plan.exists && !plan.unknown);
    return (
      <PlanCard busy={busy} canPush={!blocked} onCancel={() => setPlan(null)} onPush={() => void pushLocal()}>
        <p>
          <strong>{headline}</strong> · branch <code>{plan.branch}</code> · {plan.exists ? 'the copy already exists and will be updated' : 'the copy will be created'}
        </p>
        <p>
          To: <code>{plan.repo}</code>
        </p>
        <Uncommitted n={plan.uncommitted} what="in the copy" />
        {plan.trackedSecrets.length ? (
          <p className="warn-box">{`These secret files are tracked by Git and would be copied, so the push is blocked: ${plan.trackedSecrets.join(', ')}.`}</p>
        ) : null}
        {plan.historySecrets.length ? (
          <p className="warn-box">{`Earlier commits contain secret-looking files (${plan.historySecrets.join(', ')}). They would be in the copy's history.`}</p>
        ) : null}
      </PlanCard>
    );
  };

  const githubCard = () => {
    if (!ghPlan) return null;
    if (!ghPlan.ok) return <p className="error">{ghPlan.error}</p>;
    const nothing = ghPlan.ahead === 0 && ghPlan.known;
    const headline = nothing ? 'Nothing new to send' : `${plural(ghPlan.ahead, ' commit', ' commits')}${ghPlan.known ? '' : ' (at most)'} will be sent`;
    const blocked = !ghPlan.connected || ghPlan.trackedSecrets.length > 0 || nothing;
    return (
      <PlanCard busy={busy} canPush={!blocked} onCancel={() => setGhPlan(null)} onPush={() => void pushGithub()}>
        <p>
          <strong>{headline}</strong> · branch <code>{ghPlan.branch}</code>
        </p>
        <p>
          To: <code>{ghPlan.remote}</code>
          {ghPlan.connected ? (
            <>
              {' · as '}
              <strong>{ghPlan.login}</strong>
            </>
          ) : null}
        </p>
        {ghPlan.connected ? null : <p className="warn-box">GitHub is not connected. Open Settings, Git and paste your token first.</p>}
        <Uncommitted n={ghPlan.uncommitted} what="sent" />
        {ghPlan.trackedSecrets.length ? (
          <p className="warn-box">{`These secret files are tracked by Git and would be sent, so the push is blocked: ${ghPlan.trackedSecrets.join(', ')}.`}</p>
        ) : null}
        {ghPlan.historySecrets.length ? (
          <p className="warn-box">{`Earlier commits contain secret-looking files (${ghPlan.historySecrets.join(', ')}). They would be on GitHub too.`}</p>
        ) : null}
      </PlanCard>
    );
  };

  const repository = (s: GitStatus) => {
    const blocked = pushBlocker(s);
    const reason = blocked ? <span className="hint git-push-reason">{blocked}</span> : null;
    return (
      <>
        <p className="git-branch">
          <strong>{s.branch}</strong>
          {s.lastCommit ? ` · last: ${s.lastCommit}` : ''}
        </p>
        {s.files.length === 0 ? (
          <p className="hint">Nothing to commit. The working tree is clean.</p>
        ) : (
          <>
            <div className="git-panes">
              <div className="git-files" role="listbox" aria-label="Changed files">
                <button type="button" role="option" aria-selected={selected === null} className={selected === null ? 'git-file selected' : 'git-file'} onClick={() => void showDiff(null)}>
                  {`All changes (${s.files.length})`}
                </button>
                {s.files.map((f) => (
                  <button
                    key={f.path}
                    type="button"
                    role="option"
                    aria-selected={selected === f.path}
                    className={selected === f.path ? 'git-file selected' : 'git-file'}
                    title={f.path}
                    onClick={() => void showDiff(f.path)}
                  >
                    <span className="git-badge" data-status={f.status.charAt(0)}>
                      {statusLabel(f.status)}
                    </span>
                    <span className="git-path">{f.path}</span>
                  </button>
                ))}
              </div>
              <div className="git-diff" aria-label="Diff">
                {/* the whole diff leaves new files out; each one shows when it is chosen */}
                {selected === null && !diff ? <p className="hint git-diff-empty">Choose a file to see its changes.</p> : <DiffLines text={diff} />}
              </div>
            </div>
            <div className="key-line">
              <input
                type="text"
                placeholder="Commit message"
                aria-label="Commit message"
                value={message}
                onChange={(e) => setMessage(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void commit();
                }}
              />
              <button type="button" disabled={busy} onClick={() => void suggestMessage()}>
                Suggest with AI
              </button>
              <button type="button" className="primary" disabled={busy || !message.trim()} onClick={() => void commit()}>
                Commit all
              </button>
            </div>
          </>
        )}
        <p className="hint">
          Commits include all changes except secrets (.env files, keys) and <code>.morvane/</code>. A commit never sends anything anywhere: use Push below to keep a copy.
        </p>

        <section className="git-part" aria-label="Push a copy to a local folder">
          <h3>Push a copy to a local folder</h3>
          <p className="hint">
            Keeps a private copy of this project's commits (its history) in a folder you choose, for example on an external drive. Nothing goes online. Secrets such as
            .env files are never included.
          </p>
          <label className="field">
            <span className="field-label">Project name</span>
            <input
              type="text"
              placeholder="stocks-trading-bot"
              value={copyName}
              onChange={(e) => {
                setCopyName(e.target.value);
                setPlan(null);
              }}
              onBlur={() => storeTarget(root, copyName, dest)}
              {...PLAIN_INPUT}
            />
          </label>
          <div className="field">
            <span className="field-label">Folder</span>
            <div className="key-line">
              <FolderLine folder={dest} />
              <button type="button" disabled={busy} onClick={() => void pickFolder()}>
                Choose folder…
              </button>
            </div>
          </div>
          {dest && copyName.trim() ? (
            <p className="hint">
              The copy will be: <code className="git-copy-path">{copyPath}</code>
            </p>
          ) : null}
          <div className="key-line git-push-line">
            <button type="button" className="primary" disabled={busy || !dest || !copyName.trim() || !!blocked} onClick={() => void reviewLocal()}>
              Review and push…
            </button>
            {reason}
          </div>
          <div className="git-answer" ref={localAnswer}>
            {localCard()}
          </div>
        </section>

        <section className="git-part" aria-label="Push to GitHub">
          <h3>Push to GitHub</h3>
          <p className="hint">
            Sends this project's commits to your own GitHub repository.{' '}
            {login.connected ? (
              <>
                Connected as <strong>{login.login}</strong>.
              </>
            ) : (
              'GitHub is not connected yet: open Settings, Git and paste your token.'
            )}{' '}
            You always see what will be sent before anything leaves this Mac. Secret files such as .env are never sent.
          </p>
          <div className="key-line">
            <input
              type="text"
              aria-label="GitHub repository address"
              placeholder={GH_SAMPLE}
              value={address}
              onChange={(e) => {
                setAddress(e.target.value);
                setGhPlan(null);
              }}
              {...PLAIN_INPUT}
            />
            <button type="button" disabled={busy || !address.trim()} onClick={() => void saveAddress()}>
              Save address
            </button>
          </div>
          <div className="key-line git-push-line">
            <button type="button" className="primary" disabled={busy || !!blocked} onClick={() => void reviewGithub()}>
              Review and push to GitHub…
            </button>
            {reason}
          </div>
          <div className="git-answer" ref={githubAnswer}>
            {ghLine ? <p className={ghLine.startsWith('Error') ? 'error git-line' : 'git-line'}>{ghLine}</p> : null}
            {githubCard()}
          </div>
        </section>
      </>
    );
  };

  return (
    <DialogFrame title={`Git · ${name}`} onClose={onClose} wide>
      <div className="git-dialog settings-section">
        {status === null ? null : status.isRepo ? (
          repository(status)
        ) : (
          <>
            <p className="hint">This folder is not a Git repository yet.</p>
            <button type="button" className="primary" onClick={() => void init()}>
              Initialise Git here
            </button>
          </>
        )}
        {line ? <p className="git-line git-message">{line}</p> : null}
      </div>
    </DialogFrame>
  );
}
