// The Git panel's two pushes, each reviewed before anything is sent: a copy in a local folder, and
// the project's GitHub repository.
import { useEffect, useRef, type ReactNode } from 'react';
import { PLAIN_INPUT } from '../../shell/ui';
import { GH_SAMPLE, safeRepoName, type GithubPushPlan, type LocalCopyPlan } from '../gitpanel';
import { FolderLine } from './FolderLine';
import type { GitPanel } from './useGitPanel';

/** Brings a review's answer into view: the push buttons sit at the foot of a long dialog. */
function useShownWhenSet(value: unknown) {
  // Starts null and is filled by React when the section puts it on its answer container. That
  // container is rendered even while empty, so the ref already points at it when a first plan
  // arrives.
  const ref = useRef<HTMLDivElement | null>(null);
  // Runs after React has updated the page, so the card or message is already laid out when the
  // scroll happens. Keyed on the value's identity: typing or a change of `busy` that keeps the
  // same plan object does not scroll again, while a repeated review that yields a new object does.
  useEffect(() => {
    // An empty value, such as after Cancel, leaves the scroll position alone. The second `?.`
    // covers a DOM without `scrollIntoView`, as in jsdom. With 'nearest' the dialog moves just far
    // enough, and not at all if the answer is already in view.
    if (value) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [value]);
  return ref;
}
/**
 * The words carry their own leading space: `plural(1, ' commit', ' commits')` gives "1 commit",
 * and 0 takes the plural, "0 commits".
 */
const plural = (n: number, one: string, many: string) => `${n}${n === 1 ? one : many}`;

/**
 * `what` ends the sentence, so it has to read on from "if you want them": "in the copy" or "sent".
 * A count of zero renders nothing.
 */
function Uncommitted({ n, what }: { n: number; what: string }) {
  if (!n) return null;
  return <p className="hint">{`${plural(n, ' uncommitted file is', ' uncommitted files are')} not included. Commit them first if you want them ${what}.`}</p>;
}

/**
 * The shared frame of both reviews. Cancel depends on `busy` alone, so a plan that may not be
 * pushed can still be dismissed; Push now also needs `canPush`, which each caller works out from
 * its own plan.
 */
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

/** What a push would do, the props both sections take. */
interface PushProps {
  /**
   * True while the panel is at work; it switches off the buttons of both sections together, so a
   * second action cannot be started from them meanwhile.
   */
  busy: boolean;
  /** Why no push can start yet; null when one can. */
  blocked: string | null;
}

/**
 * Sits next to a review button that the same `blocked` text disables, so the greyed button and its
 * explanation appear and vanish together.
 */
const Reason = ({ blocked }: Pick<PushProps, 'blocked'>) => (blocked ? <span className="hint git-push-reason">{blocked}</span> : null);

/**
 * `plan.ok` splits the type: a failed review carries just an error text and gets no card, hence no
 * Cancel or Push now. The fields used below exist on a successful plan.
 */
function LocalPlan({ plan, busy, local }: { plan: LocalCopyPlan; busy: boolean; local: GitPanel['local'] }) {
  if (!plan.ok) return <p className="error">{plan.error}</p>;
  // `unknown` has to be tested first. With unknown changes in the copy and `commits` at 0, the
  // user reads about those changes and not "Nothing new to push".
  const headline = plan.unknown
    ? "The copy has changes this project doesn't know about"
    : plan.commits === 0
      ? 'Nothing new to push'
      : `${plural(plan.commits, ' commit', ' commits')} will be copied`;
  // Tracked secrets block in every case. No new commits block only when the copy exists and holds
  // nothing unknown: 0 commits with no copy yet leaves the button on, because the push still has a
  // copy to create. Secrets in earlier commits produce a warning below but do not block.
  const blocked = plan.trackedSecrets.length > 0 || (plan.commits === 0 && plan.exists && !plan.unknown);
  return (
    <PlanCard busy={busy} canPush={!blocked} onCancel={local.cancel} onPush={() => void local.push()}>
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
}

/**
 * The name is edited on each keystroke, while `keepTarget` runs when the field loses focus. A
 * review needs a folder, a name that is not just spaces, no work in progress and no blocking
 * reason; the push itself is reachable solely through the plan card that the review brings.
 */
export function LocalPushSection({ local, busy, blocked }: PushProps & { local: GitPanel['local'] }) {
  const { copyName, dest, plan } = local;
  const answer = useShownWhenSet(plan);
  // Trailing slashes are cut so the join has exactly one: if `safeRepoName` returns "bot", the
  // folder "/media/backup//" gives "/media/backup/bot.git", and "/" gives "/bot.git". With an
  // empty folder or name the result is meaningless, which is why the line showing it checks both.
  const copyPath = `${dest.replace(/\/+$/, '')}/${safeRepoName(copyName)}.git`;
  return (
    <section className="git-part" aria-label="Push a copy to a local folder">
      <h3>Push a copy to a local folder</h3>
      <p className="hint">
        Keeps a private copy of this project's commits (its history) in a folder you choose, for example on an external drive. Nothing goes online. Secrets such as .env
        files are never included.
      </p>
      <label className="field">
        <span className="field-label">Project name</span>
        <input type="text" placeholder="stocks-trading-bot" value={copyName} onChange={(e) => local.editName(e.target.value)} onBlur={local.keepTarget} {...PLAIN_INPUT} />
      </label>
      <div className="field">
        <span className="field-label">Folder</span>
        <div className="key-line">
          <FolderLine folder={dest} />
          <button type="button" disabled={busy} onClick={() => void local.pickFolder()}>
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
        <button type="button" className="primary" disabled={busy || !dest || !copyName.trim() || !!blocked} onClick={() => void local.review()}>
          Review and push…
        </button>
        <Reason blocked={blocked} />
      </div>
      <div className="git-answer" ref={answer}>
        {plan ? <LocalPlan plan={plan} busy={busy} local={local} /> : null}
      </div>
    </section>
  );
}

/**
 * Like the local plan, a failed review shows its error without a card. A plan made while GitHub is
 * not connected still gets one, so the user sees what would go out along with the reason it
 * cannot.
 */
function GithubPlan({ plan, busy, github }: { plan: GithubPushPlan; busy: boolean; github: GitPanel['github'] }) {
  if (!plan.ok) return <p className="error">{plan.error}</p>;
  // Zero commits count as nothing to send just when `known` is true. Otherwise `ahead` is an upper
  // limit and not an exact count.
  const nothing = plan.ahead === 0 && plan.known;
  // With `ahead` 3 and `known` false this reads "3 commits (at most) will be sent"; with `known`
  // true the bracket is dropped.
  const headline = nothing ? 'Nothing new to send' : `${plural(plan.ahead, ' commit', ' commits')}${plan.known ? '' : ' (at most)'} will be sent`;
  // One of three conditions is enough to disable Push now: no connection, a secret file tracked by
  // Git, or nothing new. Secrets found in the history are left to the user's judgement and shown
  // as a warning.
  const blocked = !plan.connected || plan.trackedSecrets.length > 0 || nothing;
  return (
    <PlanCard busy={busy} canPush={!blocked} onCancel={github.cancel} onPush={() => void github.push()}>
      <p>
        <strong>{headline}</strong> · branch <code>{plan.branch}</code>
      </p>
      <p>
        To: <code>{plan.remote}</code>
        {plan.connected ? (
          <>
            {' · as '}
            <strong>{plan.login}</strong>
          </>
        ) : null}
      </p>
      {plan.connected ? null : <p className="warn-box">GitHub is not connected. Open Settings, Git and paste your token first.</p>}
      <Uncommitted n={plan.uncommitted} what="sent" />
      {plan.trackedSecrets.length ? (
        <p className="warn-box">{`These secret files are tracked by Git and would be sent, so the push is blocked: ${plan.trackedSecrets.join(', ')}.`}</p>
      ) : null}
      {plan.historySecrets.length ? (
        <p className="warn-box">{`Earlier commits contain secret-looking files (${plan.historySecrets.join(', ')}). They would be on GitHub too.`}</p>
      ) : null}
    </PlanCard>
  );
}

/**
 * `line` and `plan` are independent and can show together, the line above the card. The line turns
 * red when its text starts with "Error", so the wording set in the hook decides the style.
 */
export function GithubPushSection({ github, busy, blocked }: PushProps & { github: GitPanel['github'] }) {
  const { address, login, plan, line } = github;
  // A plan takes precedence as the scroll trigger. While one is shown, a change of `line` does not
  // move the dialog; once the plan is null, a new non-empty line does.
  const answer = useShownWhenSet(plan ?? line);
  return (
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
        <input type="text" aria-label="GitHub repository address" placeholder={GH_SAMPLE} value={address} onChange={(e) => github.editAddress(e.target.value)} {...PLAIN_INPUT} />
        <button type="button" disabled={busy || !address.trim()} onClick={() => void github.saveAddress()}>
          Save address
        </button>
      </div>
      <div className="key-line git-push-line">
        <button type="button" className="primary" disabled={busy || !!blocked} onClick={() => void github.review()}>
          Review and push to GitHub…
        </button>
        <Reason blocked={blocked} />
      </div>
      <div className="git-answer" ref={answer}>
        {line ? <p className={line.startsWith('Error') ? 'error git-line' : 'git-line'}>{line}</p> : null}
        {plan ? <GithubPlan plan={plan} busy={busy} github={github} /> : null}
      </div>
    </section>
  );
}
