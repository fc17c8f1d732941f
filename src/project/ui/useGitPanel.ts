// The Git panel's state and every request it makes of the main process: the status and the diffs,
// the commit and its suggested message, starting a repository, and the review and push of each of
// the two pushes (a local folder, GitHub).
import { useCallback, useEffect, useRef, useState } from 'react';
import { gitPushKey, gitPushTarget } from '../gitpush';
import { bridgeErrorText, getAppBridge, logActivity } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';
import type { ToolOutcome } from '../../shell';
import type { GithubPushPlan, GitStatus, LocalCopyPlan } from '../gitpanel';
import { projectGoneText } from '../rules';
import { projectFolderGone } from './folderGone';

export interface GitPanelProps {
  root: string;
  name: string;
  /** Writes a commit message for a diff text. */
  suggest: (diff: string) => Promise<string>;
  defaultDest: string;
}

const NO_PLAN = 'Could not check the push.';
/** The answer when the bridge lacks the operation: nothing was done, and nothing is said. */
const NOT_DONE: ToolOutcome<never> = { ok: false, text: '' };

function storeTarget(root: string, name: string, dest: string): void {
  try {
    localStorage.setItem(gitPushKey(root), JSON.stringify({ name, dest }));
  } catch {}
}

/** The chosen file and its diff; a later choice wins over an earlier answer. */
function useDiff(root: string) {
  const [selected, setSelected] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  const [diff, setDiff] = useState('');
  const diffAsked = useRef(0);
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
  const clear = useCallback(() => {
    selectedRef.current = null;
    setSelected(null);
    setDiff('');
  }, []);
  const nothingChosen = useCallback(() => selectedRef.current === null, []);
  return { selected, diff, showDiff, clear, nothingChosen };
}

/** What the pushes share with the rest of the panel. */
interface PanelBase {
  root: string;
  setBusy: (on: boolean) => void;
  setLine: (text: string) => void;
  entry: (summary: string, answer: ToolOutcome<unknown>, output?: string) => void;
  loadStatus: () => Promise<void>;
}

/** The copy in a local folder: its name and folder (kept for the project), the review and the push. */
function useLocalPush({ root, name, defaultDest }: GitPanelProps, { setBusy, setLine, entry, loadStatus }: PanelBase) {
  const initial = gitPushTarget(root, name, defaultDest);
  const [copyName, setCopyName] = useState(initial.name);
  const [dest, setDest] = useState(initial.dest);
  const [plan, setPlan] = useState<LocalCopyPlan | null>(null);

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

  const review = async () => {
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

  const push = async () => {
    setBusy(true);
    setLine('Pushing…');
    try {
      const answer = (await tryBridge(getAppBridge(), 'gitPushLocal', root, dest, copyName)) ?? NOT_DONE;
      setLine(answer.text);
      entry(`push to local folder: ${dest}/${copyName}.git`, answer);
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
    setPlan(null);
    await loadStatus();
    setBusy(false);
  };

  return {
    copyName,
    dest,
    plan,
    editName: (value: string) => {
      setCopyName(value);
      setPlan(null);
    },
    keepTarget: () => storeTarget(root, copyName, dest),
    cancel: () => setPlan(null),
    pickFolder,
    review,
    push,
  };
}

/** The GitHub push: the repository address, the login, the review and the push. */
function useGithubPush({ root, setBusy, entry }: PanelBase) {
  const [address, setAddress] = useState('');
  const [login, setLogin] = useState({ connected: false, login: '' });
  const [plan, setPlan] = useState<GithubPushPlan | null>(null);
  const [line, setLine] = useState('');

  const readLogin = async () => {
    try {
      const s = await tryBridge(getAppBridge(), 'githubStatus');
      if (s) setLogin({ connected: !!s.connected, login: s.login ?? '' });
    } catch {}
  };

  useEffect(() => {
    void tryBridge(getAppBridge(), 'gitRemoteGet', root)?.then(
      (a) => setAddress(a ?? ''),
      () => {},
    );
    void readLogin();
  }, [root]);

  const saveAddress = async () => {
    setBusy(true);
    setLine('');
    setPlan(null);
    try {
      setLine((await tryBridge(getAppBridge(), 'gitRemoteSet', root, address)) ?? '');
    } catch (e) {
      setLine(`Error: ${bridgeErrorText(e)}`);
    }
    setBusy(false);
  };

  const review = async () => {
    setBusy(true);
    setLine('');
    setPlan(null);
    try {
      setPlan((await tryBridge(getAppBridge(), 'gitGithubPlan', root)) ?? { ok: false, error: NO_PLAN });
    } catch (e) {
      setPlan({ ok: false, error: bridgeErrorText(e) });
    }
    // a token connected in Settings since the dialog opened counts from here on
    await readLogin();
    setBusy(false);
  };

  const push = async () => {
    setBusy(true);
    setLine('Sending…');
    try {
      const answer = (await tryBridge(getAppBridge(), 'gitGithubPush', root)) ?? NOT_DONE;
      setLine(answer.text);
      entry(`push to GitHub: ${address}`, answer, answer.text.slice(0, 500));
    } catch (e) {
      setLine(`Error: ${bridgeErrorText(e)}`);
    }
    setPlan(null);
    setBusy(false);
  };

  return {
    address,
    login,
    plan,
    line,
    editAddress: (value: string) => {
      setAddress(value);
      setPlan(null);
    },
    cancel: () => setPlan(null),
    saveAddress,
    review,
    push,
  };
}

/** Everything the panel shows and does. */
export function useGitPanel(props: GitPanelProps) {
  const { root, name, suggest } = props;
  const [status, setStatus] = useState<GitStatus | null>(null);
  const [message, setMessage] = useState('');
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  const diff = useDiff(root);
  const { showDiff, clear, nothingChosen } = diff;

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
      if (s.isRepo && s.files.length && nothingChosen()) void showDiff(null);
    } catch (e) {
      setLine(bridgeErrorText(e));
    }
  }, [root, showDiff, nothingChosen]);

  useEffect(() => {
    clear();
    void loadStatus();
  }, [root, loadStatus, clear]);

  const entry = (summary: string, answer: ToolOutcome<unknown>, output = answer.text) =>
    logActivity({ source: 'user', kind: 'git', summary, decision: 'approved', project: name, exit: answer.ok ? 0 : 1, output });
  const base: PanelBase = { root, setBusy, setLine, entry, loadStatus };
  const local = useLocalPush(props, base);
  const github = useGithubPush(base);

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
      const answer = (await tryBridge(getAppBridge(), 'gitCommit', root, message)) ?? NOT_DONE;
      setLine(answer.text);
      entry(`commit: ${message}`, answer);
      if (answer.ok) {
        setMessage('');
        clear();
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

  return {
    status,
    line,
    busy,
    init,
    changes: { selected: diff.selected, diff: diff.diff, message, setMessage, showDiff, suggestMessage, commit },
    local,
    github,
  };
}

export type GitPanel = ReturnType<typeof useGitPanel>;
