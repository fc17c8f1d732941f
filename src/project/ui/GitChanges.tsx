// The Git panel's changes: the branch, the changed files with a diff per file, and the commit line.
import type { GitStatus } from '../gitpanel';
import type { GitPanel } from './useGitPanel';

/**
 * Keyed by the whole status code, so a two-letter code matches only if it stands here as such;
 * `??` is the one that does.
 */
const STATUS_LABELS: Record<string, string> = { M: 'modified', A: 'added', D: 'deleted', '??': 'new', R: 'renamed' };
/**
 * A code without an entry is shown as it is: `MM` gives `MM`, `??` gives `new`.
 */
export const statusLabel = (code: string) => STATUS_LABELS[code] ?? code;

/** One row per line of the diff text, marked as added, removed, hunk header or plain. */
export function DiffLines({ text }: { text: string }) {
  // Splits on newlines only, so a text that ends with a newline gets one last blank row.
  return (
    <>
      {text.split('\n').map((line, i) => {
        // The file header lines `+++` and `---` are kept out of the first two cases and end up
        // plain; otherwise every file in the diff would seem to begin with one added and one
        // removed line.
        const kind = line.startsWith('+') && !line.startsWith('+++') ? 'add' : line.startsWith('-') && !line.startsWith('---') ? 'del' : line.startsWith('@@') ? 'hunk' : 'plain';
        // The index can serve as the key because rows hold no state and are only ever redrawn from
        // the whole text. An empty line gets a space so that its row is not an empty element.
        return (
          <div key={i} className={`diff-line diff-${kind}`}>
            {line || ' '}
          </div>
        );
      })}
    </>
  );
}

/**
 * Keeps no state of its own: the selection, diff and message live in `changes`, and `busy` turns
 * off the suggest and commit buttons but not the file list. With no changed files the list, the
 * diff and the commit line all give way to one hint.
 */
export function GitChanges({ status: s, changes, busy }: { status: GitStatus; changes: GitPanel['changes']; busy: boolean }) {
  // `selected` is the path of the chosen file, or null for the diff of all changes; `showDiff`
  // takes the same two forms. The handlers below drop the promises of the asynchronous calls with
  // `void`, so nothing here would catch a rejection.
  const { selected, diff, message, setMessage, showDiff, suggestMessage, commit } = changes;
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
                // The field is not inside a form, so Enter would do nothing by itself; this sends
                // it to the same `commit` as the button.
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
    </>
  );
}
