// Settings, Git: whether git is installed, the commit identity, the GitHub login, the switches that
// decide what the chat does with git around a job, and the default folder for local copies.
import { settingOn } from '../../shell';
import type { Settings } from '../../shell';
import { usesLinuxWording, PLAIN_INPUT, SwitchRow } from '../../shell/ui';
import { GH_WEB_HOST } from '../gitpanel';
import { FALLBACK_GIT_IDENTITY } from '../gitrules';
import { FolderLine } from './FolderLine';
import '../../shell/ui/settings-sections.css';
import './git.css';
import { useGitSettings, type GitFound, type GitSettings } from './useGitSettings';

export interface GitSettingsSectionProps {
  settings: Settings;
  /**
   * Takes the whole record and not a patch, so callers spread `settings` first; a field left out
   * would be lost.
   */
  onChange: (next: Settings) => void;
}

export const GIT_MISSING_MAC = 'Git was not found. Install it by opening Terminal and running: xcode-select --install';
/**
 * Chosen over the Mac text when `usesLinuxWording()` says so. Exported so that the test compares
 * with the same string.
 */
export const GIT_MISSING_LINUX = "Git was not found. Install it with your system's package manager, for example: sudo apt install git";

/**
 * Shared by the switch's own title and the two texts that quote it, so a rename reaches all three.
 */
const COMMIT_AFTER = 'Commit after each job';

/**
 * Limits the table below to these four names, so a mistyped field fails to compile instead of
 * silently storing an unused key.
 */
type SwitchField = 'autoCheckpoint' | 'askCommit' | 'autoCommitAfter' | 'autoCopyAfter';

/**
 * Shown in this order. `field` is both the settings key that is written and the React key, so it
 * has to be unique; `label` is the accessible name. Defaults are not held here: `settingOn`
 * supplies them, and the "Off by default" texts have to agree with it.
 */
const SWITCHES: ReadonlyArray<{ title: string; field: SwitchField; label: string; text: string }> = [
  {
    title: 'Checkpoint before the first change',
    field: 'autoCheckpoint',
    label: 'Toggle checkpoint before changes',
    text: 'When the assistant is about to change files in a project that already uses Git, the app first commits what is there now, so you can always go back. It only commits, it never starts Git by itself and never sends anything anywhere.',
  },
  {
    title: 'Ask to commit when a job ends',
    field: 'askCommit',
    label: 'Toggle ask to commit',
    text: `When the assistant has changed files in a project, a card asks once whether to commit them (with a message you can edit), and offers a copy to the local folder if you chose one. It never pushes anything online. Ignored while "${COMMIT_AFTER}" is on.`,
  },
  {
    title: COMMIT_AFTER,
    field: 'autoCommitAfter',
    label: 'Toggle commit after each job',
    text: 'When the assistant has changed files, commit them with a short message when the job ends. Off by default.',
  },
  {
    title: 'Copy to the local folder after each commit',
    field: 'autoCopyAfter',
    label: 'Toggle copy after each commit',
    text: `After the automatic commit, keep a copy of the commits in the folder below. Needs "${COMMIT_AFTER}". Off by default.`,
  },
];

/**
 * `git` has three states: null until the check has answered, then `ok` true or false. Null is
 * tested first each time because reading `git.ok` would fail on it, and no state word is shown
 * until then, so a slow check does not look like missing git.
 */
function GitFoundRow({ git }: { git: GitFound }) {
  return (
    <div className="git-found-row" data-git-found={git === null ? 'checking' : git.ok ? 'found' : 'missing'}>
      <div>
        <strong>Git on this Mac</strong>
        <div className="hint">{git === null ? 'Checking…' : git.ok ? `Found: ${git.version}.` : usesLinuxWording() ? GIT_MISSING_LINUX : GIT_MISSING_MAC}</div>
      </div>
      {git === null ? null : git.ok ? <span className="success">Ready</span> : <span className="error">Missing</span>}
    </div>
  );
}

/**
 * The text lives in the hook's state, not in `settings`, so typing does not call `onChange`; it is
 * stored when Save is pressed.
 */
function IdentityField({ identity }: { identity: GitSettings['identity'] }) {
  const { name, email, setName, setEmail, saved, save } = identity;
  // True when exactly one of the two is blank. "Ada" with no email compares false with true, which
  // disables Save and shows the hint. Both filled or both empty compare equal and may be saved,
  // the empty pair being how one goes back to the name from one's own Git setup. Spaces alone
  // count as empty.
  const halfIdentity = !name.trim() !== !email.trim();
  return (
    <div className="field">
      <span className="field-label">Your name and email for commits</span>
      <span className="hint">
        Used for the commits the app makes. Leave empty to use the name from your own Git setup, or "{FALLBACK_GIT_IDENTITY.name}".
      </span>
      <div className="key-line">
        <input type="text" aria-label="Your name" placeholder="Your name" value={name} onChange={(e) => setName(e.target.value)} autoCapitalize="words" autoCorrect="off" spellCheck={false} />
        <input type="text" aria-label="Your email" placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} {...PLAIN_INPUT} />
        <button type="button" disabled={halfIdentity} onClick={() => void save()}>
          Save
        </button>
        {saved ? <span className="saved-mark">Saved</span> : null}
      </div>
      {halfIdentity ? <span className="hint">Fill in both the name and the email.</span> : null}
    </div>
  );
}

/**
 * `login.connected` picks one of two views. The token input and the message belong to the
 * unconnected one, so a successful connect takes both away, and a refusal leaves the input in
 * place with the message under it.
 */
function GithubField({ github }: { github: GitSettings['github'] }) {
  // `message` carries progress as well as errors and is told apart by its text: one containing
  // "Checking", such as "Checking the token with GitHub…", is grey, and others are red. Rewording
  // that progress text in the hook would turn it red.
  const { login, token, setToken, connecting, message, connect, disconnect } = github;
  return (
    <div className="field">
      <span className="field-label">GitHub</span>
      {login.connected ? (
        <div className="key-line">
          <span>
            Connected as <strong>{login.login}</strong>
          </span>
          <button type="button" onClick={() => void disconnect()}>
            Disconnect
          </button>
        </div>
      ) : (
        <>
          <span className="hint">
            To push to your own GitHub repositories, create a token on GitHub and paste it here. On GitHub:{' '}
            <strong>Settings → Developer settings → Fine-grained tokens → Generate new token</strong>. Choose <strong>Only select repositories</strong> (the ones you
            want), and under Permissions set <strong>Contents: Read and write</strong>. The token is stored encrypted in this Mac's keychain and is only ever sent to{' '}
            {GH_WEB_HOST}. Nobody else, including the assistant, sees it.
          </span>
          <div className="key-line">
            <input
              type="password"
              aria-label="GitHub token"
              placeholder="Paste your GitHub token"
              value={token}
              onChange={(e) => setToken(e.target.value)}
              autoComplete="off"
              {...PLAIN_INPUT}
            />
            <button type="button" className="primary" disabled={connecting || !token.trim()} onClick={() => void connect()}>
              Connect
            </button>
          </div>
          {message ? <span className={message.includes('Checking') ? 'hint gh-message' : 'error gh-message'}>{message}</span> : null}
        </>
      )}
      <span className="hint">A push to GitHub always shows a box asking you first, even when Auto-approve is on. Secret files like .env are never sent.</span>
    </div>
  );
}

export function GitSettingsSection({ settings, onChange }: GitSettingsSectionProps) {
  // The hook gets `settings` and `onChange` too, because a picked folder is stored through the
  // same record as the switches and Clear below.
  const { git, identity, github, pickFolder } = useGitSettings(settings, onChange);
  // An older or partial record may lack the field or hold another type; both become an empty
  // string, which stands for no folder and hides Clear.
  const dest = typeof settings.gitDefaultDest === 'string' ? settings.gitDefaultDest : '';

  return (
    <section className="settings-section git-settings" aria-label="Git">
      <h2 className="settings-section-title">Git</h2>
      <p className="hint">
        Git keeps the history of a project folder, so every change can be undone. Everything here stays on this Mac unless you connect GitHub and ask for a push.
        Open a project, then the Git button, to see its changes, commit, and push.
      </p>

      <GitFoundRow git={git} />
      <IdentityField identity={identity} />
      <GithubField github={github} />

      {SWITCHES.map((s) => {
        // `settingOn` resolves a missing field to its default, and the toggle stores the opposite
        // of what is shown. With `autoCheckpoint` absent the switch reads as on, so the first
        // click writes an explicit `false`; negating the raw field would write `true` and appear
        // to do nothing.
        const on = settingOn(settings, s.field);
        return (
          <SwitchRow key={s.field} title={s.title} on={on} label={s.label} onToggle={() => onChange({ ...settings, [s.field]: !on })}>
            {s.text}
          </SwitchRow>
        );
      })}

      <div className="field">
        <span className="field-label">Local folder for copies</span>
        <span className="hint">
          Where <code>{'<git copy/>'}</code> and the automatic copy keep a private copy of each project's commits, for example on an external drive or your NAS. Each
          project can also choose its own in its Git panel. Nothing goes online.
        </span>
        <div className="key-line">
          <FolderLine folder={dest} />
          <button type="button" onClick={() => void pickFolder()}>
            Choose folder…
          </button>
          {dest ? (
            <button type="button" onClick={() => onChange({ ...settings, gitDefaultDest: '' })}>
              Clear
            </button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
