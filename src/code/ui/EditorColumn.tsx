// The editor column: the streaming overlay, the editor bar with its buttons, the banners, the editor
// and the terminal below it.
import { useDeferredValue, useEffect, useRef } from 'react';
import { streamingFileBlock } from '../tagparse';
import { baseName, editorLanguage } from '../fileinfo';
import { quickCheckable } from '../../checks';
import { ICONS } from '../../shell/ui';
import { CodeEditor } from './CodeEditor';
import { InlineDiffReview, inlineDiffKey } from './InlineDiffReview';
import type { CodeWorkspaceStore } from './store';
import { sshModeOf, type WorkspaceState } from './state';
import { counted } from '../../shell';

interface Props {
  store: CodeWorkspaceStore;
  state: WorkspaceState;
}

/** The dialogs of the code checks that the editor bar opens; the screen holds them. */
export interface CheckDialogs {
  /**
   * Serves two buttons: Test change during a diff review and Check on the open file. The screen
   * decides which text is run.
   */
  quickCheck(): void;
  projectChecks(): void;
  review(): void;
  /**
   * Disables the Review button while a review runs, so a second one cannot be started from the
   * bar.
   */
  reviewing: boolean;
}

/**
 * Lies over the editor while a reply is writing a file, and draws nothing when the streamed text
 * holds no file block. The text may lag a little behind the stream, as rendering it is put off in
 * favour of more urgent updates.
 */
function StreamingOverlay({ s }: { s: WorkspaceState }) {
  // finding the block and refreshing its editor wait behind the tokens themselves
  const text = useDeferredValue(s.streamText);
  // The sending flag is not deferred, so the overlay goes as soon as the turn ends, even if the
  // deferred text still contains a block.
  const block = s.sending ? streamingFileBlock(text, sshModeOf(s) ? null : s.projectRoot) : undefined;
  if (!block) return null;
  // Splitting an empty text gives one empty piece, so without the check a block that has just
  // begun would read as 1 line. Two lines joined by one line break count as 2.
  const lines = block.content ? block.content.split('\n').length : 0;
  return (
    <div className="cw-stream-overlay">
      <div className="cw-stream-bar">
        <span className="cw-stream-path">{block.path}</span>
        <span>
          {block.kind === 'write' ? 'writing' : 'new lines for an edit'} · {counted(lines, 'line')}
        </span>
        <span className="cw-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      </div>
      <CodeEditor value={block.content} language={editorLanguage(block.path)} theme={s.theme} readOnly followEnd className="cw-stream-editor" />
    </div>
  );
}

/** The folder part of a project path, with its closing slash; empty for a file at the top. */
const dirOf = (file: string) => file.slice(0, file.length - baseName(file).length);

/**
 * The index starts at 0, so the first of three edits reads (1/3). A single edit gets no counter.
 */
const reviewBadge = (s: WorkspaceState) => `REVIEWING CHANGES${s.pendingEdits.length > 1 ? ` (${s.reviewIndex + 1}/${s.pendingEdits.length})` : ''}`;

/**
 * Swaps its buttons with the mode: test, reject and accept during a diff review, otherwise the
 * checks, undo, save and review. The unsaved dot is also left out during a review.
 */
function EditorBar({ store, state: s, dialogs }: Props & { dialogs: CheckDialogs }) {
  // EditorArea draws this bar only with a file open, and the assertion relies on that.
  const file = s.openFile!;
  // True only for a project folder on this computer. Check & Fix and the quick check are offered
  // on this condition, so they are missing for SSH projects and for a file opened without a
  // project.
  const local = !!s.projectRoot && !sshModeOf(s);
  // The labels look one edit ahead: at index 1 of 3 the test is 2 < 3 and the button says next, at
  // index 2 it is 3 < 3 and the plain label shows. Accept is disabled while an edit is being
  // applied.
  return (
    <div className="cw-editor-bar">
      <span className="cw-file-path" title={file}>
        {ICONS.file}
        {dirOf(file) ? <span className="cw-file-dir">{dirOf(file)}</span> : null}
        <span className="cw-file-name">{baseName(file)}</span>
      </span>
      {s.unsaved && !s.diffReviewOpen ? <span className="cw-unsaved-dot" title="Unsaved" /> : null}
      {s.diffReviewOpen ? (
        <span className="cw-review-badge">
          {reviewBadge(s)}
        </span>
      ) : null}
      <span className="cw-bar-actions">
      {s.diffReviewOpen ? (
        <>
          <button type="button" title="Run the file before and after this change, in a temporary copy of the project" onClick={dialogs.quickCheck}>
            ▶ Test change
          </button>
          <button type="button" onClick={() => void store.rejectAndNext()}>
            {s.reviewIndex + 1 < s.pendingEdits.length ? 'Reject & next' : 'Reject'}
          </button>
          <button type="button" className="cw-primary" disabled={s.applying} onClick={() => void store.acceptReviewedEdit()}>
            {s.applying ? 'Applying…' : s.reviewIndex + 1 < s.pendingEdits.length ? 'Accept all & next' : 'Accept all'}
          </button>
        </>
      ) : (
        <>
          {local ? (
            <button type="button" title="Run the project's own build, type check and tests, and list the real errors" onClick={dialogs.projectChecks}>
              {ICONS.wrench} Check &amp; Fix
            </button>
          ) : null}
          {local && quickCheckable(file) ? (
            <button type="button" title="Run this file in a temporary copy of the project (nothing is changed)" onClick={dialogs.quickCheck}>
              ▶ Check
            </button>
          ) : null}
          {s.hasBackup ? (
            <button type="button" title="Restore previous version" onClick={() => void store.undoLastSave()}>
              ↩ Undo
            </button>
          ) : null}
          <button type="button" className="cw-save" disabled={!s.unsaved} onClick={() => void store.saveOpenFile()}>
            {s.unsaved ? 'Save' : 'Saved'}
          </button>
          <button type="button" title="AI Code Review" disabled={dialogs.reviewing} onClick={dialogs.review}>
            {dialogs.reviewing ? '…' : <>{ICONS.search} Review</>}
          </button>
        </>
      )}
      </span>
    </div>
  );
}

function Banners({ store, state: s }: Props) {
  // Undefined when the list is empty or the index lies past its end, which is why the warning is
  // read with an optional access.
  const edit = s.pendingEdits[s.reviewIndex];
  // The edit's warning and the apply error belong to the diff review and vanish with it. The
  // notice about a change on disk is independent and can show in either mode. Closing the error
  // only empties its text; the edit stays pending.
  return (
    <>
      {s.diffReviewOpen && edit?.warning ? <div className="cw-banner warn">⚠ {edit.warning}</div> : null}
      {s.diffReviewOpen && s.applyError ? (
        <div className="cw-banner bad">
          ✕ Could not apply the edit: {s.applyError}
          <button type="button" className="cw-small" onClick={() => store.set({ applyError: '' })}>
            ×
          </button>
        </div>
      ) : null}
      {s.changedOnDisk ? (
        <div className="cw-banner warn">
          ⚠ File changed on disk
          <button type="button" className="cw-small" onClick={() => void store.reloadChangedFile()}>
            Reload
          </button>
          <button type="button" className="cw-small" onClick={() => store.dismissChangedFile()}>
            Dismiss
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Chooses between three views: the empty hint, the diff review and the plain editor. The review is
 * tested before the loading flag, so it stays up while a file loads.
 */
function EditorArea({ store, state: s, dialogs }: Props & { dialogs: CheckDialogs }) {
  // Returning here also guarantees an open file to everything below, including the editor bar. The
  // hint depends on whether there is already a folder or connection to pick from.
  if (!s.openFile) {
    return (
      <div className="cw-empty">
        <div className="cw-empty-icon" aria-hidden="true">
          {ICONS.file}
        </div>
        <p>{s.projectRoot || s.sshConnected ? 'Select a file to open it' : 'Open a folder or connect via SSH'}</p>
      </div>
    );
  }
  // The keys decide when an editor is rebuilt. The diff review starts afresh for another file,
  // edit or pair of texts, while a decided hunk only writes the merged text to fileText and
  // mergedText, neither of which is in the key. The plain editor is rebuilt per file, so one
  // file's editor state does not carry over to the next, and it waits for loading to finish.
  return (
    <>
      <EditorBar store={store} state={s} dialogs={dialogs} />
      <Banners store={store} state={s} />
      <div className="cw-editing">
        {s.diffReviewOpen ? (
          <InlineDiffReview
            key={inlineDiffKey(s.openFile, s.reviewIndex, s.reviewOriginal, s.reviewModified)}
            original={s.reviewOriginal}
            proposed={s.reviewModified}
            language={editorLanguage(s.openFile)}
            theme={s.theme}
            onAcceptAll={() => void store.acceptReviewedEdit()}
            onHunkDecided={(merged) => store.set({ fileText: merged, mergedText: merged })}
          />
        ) : s.fileLoading ? null : (
          <CodeEditor key={s.openFile} value={s.fileText} language={editorLanguage(s.openFile)} theme={s.theme} onChange={(t) => store.editText(t)} onPort={(p) => store.attachEditor(p)} />
        )}
      </div>
    </>
  );
}

/**
 * Names the place where commands run, and the first match wins. A running command in another
 * folder comes first, then SSH, then the chosen server, then the project folder.
 */
function terminalTitle(s: WorkspaceState): string {
  // a command kept running after a folder change is named by the folder it runs in
  if (s.runningId && s.runningFolder && s.runningFolder !== s.projectRoot) return `Terminal · ${baseName(s.runningFolder)}`;
  // The assertion relies on SSH mode implying a current connection.
  if (sshModeOf(s)) return `Terminal · SSH (${s.sshCurrent!.host})`;
  // Needs both the choice and a connected server. If the target still says server after a
  // disconnect, the title falls through to the project folder or the plain name.
  if (s.terminalTarget === 'server' && s.deployServer) return `Terminal · ${s.deployServer.name}`;
  if (s.projectRoot) return `Terminal · ${baseName(s.projectRoot)}`;
  return 'Terminal';
}

/**
 * The bar is drawn in both states, so the terminal can be opened again from it; only the lines and
 * the input go when it is closed.
 */
function Terminal({ store, state: s }: Props) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The list is not in the page while the terminal is closed, so the ref is null then and the
    // effect does nothing. That is why terminalOpen is among the dependencies: opening it scrolls
    // to the newest line even if none was added.
    const el = list.current;
    if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [s.terminalLines.length, s.terminalOpen]);
  // A drag starts only when the press lands on the bar itself, so pressing its title or buttons
  // does not resize the terminal. The choice between this Mac and the server is offered only with
  // a server connected and outside SSH mode. The input is locked while a command runs.
  return (
    <section className="cw-terminal" aria-label="Terminal">
      <div className="cw-terminal-bar" onMouseDown={(e) => e.target === e.currentTarget && store.startPaneResize('terminal', e, s.terminalHeight)}>
        <span className="cw-terminal-title">{terminalTitle(s)}</span>
        {s.deployServer && !sshModeOf(s) ? (
          <span className="cw-switch2" role="group" aria-label="Where commands run">
            <button type="button" className={s.terminalTarget === 'local' ? 'on' : ''} aria-pressed={s.terminalTarget === 'local'} title="Run commands on this Mac" onClick={() => store.set({ terminalTarget: 'local' })}>
              This Mac
            </button>
            <button type="button" className={s.terminalTarget === 'server' ? 'on' : ''} aria-pressed={s.terminalTarget === 'server'} title={`Run commands on ${s.deployServer.name}`} onClick={() => store.set({ terminalTarget: 'server' })}>
              Server
            </button>
          </span>
        ) : null}
        <span className="head-spacer" />
        {s.runningId ? (
          <button type="button" className="cw-small" onClick={() => void store.stopTerminalCommand()}>
            ■ Stop
          </button>
        ) : null}
        <button type="button" className="cw-small" onClick={() => store.set({ terminalLines: [] })}>
          Clear
        </button>
        <button type="button" className="cw-small" aria-label={s.terminalOpen ? 'Close terminal' : 'Open terminal'} onClick={() => store.set({ terminalOpen: !s.terminalOpen })}>
          {s.terminalOpen ? '▾' : '▴'}
        </button>
      </div>
      {s.terminalOpen ? (
        <div className="cw-terminal-body" style={{ height: s.terminalHeight }}>
          <div className="cw-terminal-lines" ref={list}>
            {s.terminalLines.map((l, i) => (
              <div key={i} className={`cw-tl ${l.type}`}>
                {l.data}
              </div>
            ))}
          </div>
          <div className="cw-terminal-input">
            <span className="cw-prompt">$</span>
            <input
              value={s.terminalInput}
              disabled={!!s.runningId}
              placeholder={s.runningId ? 'Running…' : 'Enter command…'}
              onChange={(e) => store.set({ terminalInput: e.target.value })}
              onKeyDown={(e) => e.key === 'Enter' && void store.runTerminalCommand()}
            />
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * The overlay is a sibling of the editor area and not a replacement for it, so the editor stays
 * mounted during streaming and is still there, unchanged, when the overlay goes.
 */
export function EditorColumn({ store, state: s, dialogs }: Props & { dialogs: CheckDialogs }) {
  return (
    <main className="cw-column">
      <div className="cw-editor-wrap">
        <EditorArea store={store} state={s} dialogs={dialogs} />
        <StreamingOverlay s={s} />
      </div>
      <Terminal store={store} state={s} />
    </main>
  );
}
