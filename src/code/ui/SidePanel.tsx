// The side panel of the workspace: the Files, Search and SSH tabs.
import type { ProjectSearchHit } from '../../shell/bridge';
import { noResultsLine, searchSummaryLine } from '../screentext';
import { ICONS } from '../../shell/ui';
import { FileTreeList, RemoteFileList } from './FileTree';
import type { SshConnection } from '../workspace';
import type { CodeWorkspaceStore } from './store';
import { projectLabelOf, sshModeOf, type WorkspaceState } from './state';

/**
 * State is the snapshot that gets drawn and store receives the actions. Adding or editing a
 * connection goes to the parent through the two callbacks, since the panel draws no connection
 * form itself.
 */
interface Props {
  store: CodeWorkspaceStore;
  state: WorkspaceState;
  onNewConnection(): void;
  onEditConnection(c: SshConnection): void;
}

/**
 * The first item is the value written to sidebarTab and the second is the label; the array order
 * is the order on screen. The const assertion keeps the ids as literal types instead of plain
 * strings.
 */
const TABS = [
  ['files', 'Files'],
  ['search', 'Search'],
  ['remote', 'SSH'],
] as const;

/**
 * Draws the tab buttons and mounts just the selected tab's body. The chain of conditions ends in
 * SshTab, so an id other than files or search lands there, and a new entry in TABS needs its own
 * branch. The search text and results live in the store and outlast a tab switch, while the open
 * flags of folder rows live in the rows and start from their defaults when the Files tab is
 * mounted again.
 */
export function SidePanel({ store, state: s, onNewConnection, onEditConnection }: Props) {
  return (
    <aside className="cw-side" style={{ width: s.sidebarWidth }} aria-label="Project">
      <div className="cw-tabs" role="tablist">
        {TABS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={s.sidebarTab === id}
            className={`cw-tab${s.sidebarTab === id ? ' current' : ''}${id === 'remote' && s.sshConnected ? ' connected' : ''}`}
            onClick={() => store.set({ sidebarTab: id })}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="cw-side-body">
        {s.sidebarTab === 'files' ? <FilesTab store={store} s={s} /> : s.sidebarTab === 'search' ? <SearchTab store={store} s={s} /> : <SshTab store={store} s={s} onNewConnection={onNewConnection} onEditConnection={onEditConnection} />}
      </div>
    </aside>
  );
}

/**
 * Used by both layouts of the folder row. The label follows treeRefreshing from the state, not the
 * promise of refreshTree, which is dropped here.
 */
function RefreshButton({ store, s }: { store: CodeWorkspaceStore; s: WorkspaceState }) {
  return (
    <button type="button" className="cw-small" title="Refresh file tree" onClick={() => void store.refreshTree()}>
      {s.treeRefreshing ? '…' : '↺'}
    </button>
  );
}

/**
 * The row with change, refresh and eject appears for a local project outside SSH mode. Otherwise
 * Open folder is shown, with a refresh button when a root is set or the tree still has nodes. The
 * tree starts at depth 0, which makes its top folders begin open.
 */
function FilesTab({ store, s }: { store: CodeWorkspaceStore; s: WorkspaceState }) {
  const ssh = sshModeOf(s);
  return (
    <>
      {s.projectRoot && !ssh ? (
        <div className="cw-folder-row" title={s.projectRoot}>
          <span className="cw-folder-name">
            {ICONS.folder} {projectLabelOf(s)}
          </span>
          <button type="button" className="cw-small" title="Change folder" aria-label="Change folder" onClick={() => void store.chooseProjectFolder()}>
            ⇄
          </button>
          <RefreshButton store={store} s={s} />
          <button type="button" className="cw-small" title="Eject this folder (close the project)" aria-label="Eject folder" onClick={() => void store.ejectFolder()}>
            ⏏
          </button>
        </div>
      ) : (
        <div className="cw-folder-row">
          <button type="button" className="cw-primary" onClick={() => void store.chooseProjectFolder()}>
            Open folder
          </button>
          {s.projectRoot || s.fileTree.length ? <RefreshButton store={store} s={s} /> : null}
        </div>
      )}
      <div className="cw-tree">
        {s.fileTree.length ? (
          <FileTreeList nodes={s.fileTree} onFile={(p, line, forced) => void store.openWorkspaceFile(p, line, forced)} active={s.openFile} depth={0} />
        ) : (
          <p className="cw-muted">{s.projectRoot ? 'Empty folder' : 'Open a folder to browse files'}</p>
        )}
      </div>
    </>
  );
}

/**
 * The order of the checks matters: an error in the summary wins over any results, then null, then
 * an empty list. Past these returns, searchResults holds at least one hit.
 */
function SearchResults({ store, s }: { store: CodeWorkspaceStore; s: WorkspaceState }) {
  const summary = s.searchSummary;
  if (summary?.error) return <p className="cw-error">{summary.error}</p>;
  // Null means there is no result to show, as after Escape, and gives a prompt; an empty array
  // means a search found nothing and gets the no-results line below.
  if (s.searchResults === null) return <p className="cw-muted">{s.projectRoot || sshModeOf(s) ? 'Type and press Enter' : 'Open a folder first'}</p>;
  if (!s.searchResults.length) return <p className="cw-muted">{noResultsLine(s.searchQuery.trim(), summary ? summary.files : null)}</p>;
  const groups = new Map<string, ProjectSearchHit[]>();
  // A Map keeps insertion order, so files appear in the order of their first hit even when hits
  // are interleaved. Hits in a, b, a give a with 2 and b with 1, and the summary line then
  // receives 3 hits and 2 files.
  for (const h of s.searchResults) groups.set(h.file, [...(groups.get(h.file) ?? []), h]);
  return (
    <>
      <p className="cw-search-summary">{searchSummaryLine(s.searchResults.length, groups.size, !!summary?.truncated, summary?.skipped ?? 0)}</p>
      {[...groups].map(([file, hits]) => (
        <div key={file} className="cw-hit-group">
          <div className="cw-hit-file">
            <span>{file}</span> <span className="cw-muted">{hits.length}</span>
          </div>
          {hits.map((h, i) => (
            <button key={i} type="button" className="cw-hit" title={`${h.file}:${h.line}`} onClick={() => void store.openSearchResult(h)}>
              <span className="cw-hit-line">{h.line}</span>
              <HitText hit={h} />
            </button>
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * Splits the line into the text before the match, the match and the rest. With text "const foo",
 * start 6 and len 3, the pieces are "const ", "foo" and an empty string.
 */
function HitText({ hit }: { hit: ProjectSearchHit }) {
  // A missing or zero length leaves nothing to mark, so the text is drawn whole. A missing start
  // counts as 0 below.
  if (!hit.len) return <span className="cw-hit-text">{hit.text}</span>;
  const a = hit.start ?? 0;
  return (
    <span className="cw-hit-text">
      {hit.text.slice(0, a)}
      <mark>{hit.text.slice(a, a + hit.len)}</mark>
      {hit.text.slice(a + hit.len)}
    </span>
  );
}

/**
 * The input is controlled by searchQuery in the store, so typing updates the query without
 * starting a search; Enter or Go runs it. The canSearch flag, true for a local root or in SSH
 * mode, governs the Go button.
 */
function SearchTab({ store, s }: { store: CodeWorkspaceStore; s: WorkspaceState }) {
  const canSearch = !!s.projectRoot || sshModeOf(s);
  // One key serves both to read the pressed state and to name the option to toggle, so the button
  // and the stored option can't drift apart.
  const option = (key: 'caseSensitive' | 'regex', label: string, tip: string) => (
    <button type="button" className={`cw-small${s.searchOptions[key] ? ' on' : ''}`} aria-pressed={s.searchOptions[key]} title={tip} onClick={() => void store.toggleSearchOption(key)}>
      {label}
    </button>
  );
  return (
    <>
      <div className="cw-search-row">
        <input
          className="cw-search-input"
          placeholder="Search in project…"
          value={s.searchQuery}
          onChange={(e) => store.set({ searchQuery: e.target.value })}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void store.runProjectSearch();
            else if (e.key === 'Escape') {
              // The three fields are reset together: a summary left behind could still show its
              // error, and an empty array in place of null would show the no-results line.
              store.set({ searchQuery: '', searchResults: null, searchSummary: null });
              // The highlights are cleared by a call of their own, apart from the result fields.
              // The Clear highlights button makes the same call and leaves the results listed.
              store.clearSearchMarks();
            }
          }}
        />
        <button type="button" disabled={!canSearch || s.searching} onClick={() => void store.runProjectSearch()}>
          {s.searching ? '…' : 'Go'}
        </button>
      </div>
      <div className="cw-search-options">
        {option('caseSensitive', 'Aa', 'Match case')}
        {option('regex', '.*', 'Regular expression')}
        {s.searchResults?.length ? (
          <button type="button" className="cw-small" title="Remove the highlights from the editor" onClick={() => store.clearSearchMarks()}>
            Clear highlights
          </button>
        ) : null}
      </div>
      <div className="cw-search-results">
        <SearchResults store={store} s={s} />
      </div>
    </>
  );
}

/**
 * Shows either the connected view, with path bar and remote listing, or the saved connections. The
 * non-null assertions on sshCurrent rely on sshModeOf being true only while a connection is set.
 */
function SshTab({ store, s, onNewConnection, onEditConnection }: { store: CodeWorkspaceStore; s: WorkspaceState; onNewConnection(): void; onEditConnection(c: SshConnection): void }) {
  if (sshModeOf(s)) {
    // Dropping empty pieces removes those made by leading, trailing or doubled slashes:
    // "/srv/www/" gives srv and www, and "/" gives none. Each crumb rebuilds an absolute path from
    // the pieces up to its own, so index 1 lists "/srv/www". The root has its own button, which is
    // why the first crumb gets no separator.
    const parts = s.remoteDir.split('/').filter(Boolean);
    return (
      <>
        <div className="cw-ssh-status">
          <span className="cw-dot good" />
          <span className="cw-ssh-name" title={s.sshCurrent!.name}>
            {s.sshCurrent!.name}
          </span>
          <button type="button" className="cw-small" onClick={() => void store.askDisconnectSsh()}>
            Disconnect
          </button>
        </div>
        <div className="cw-path-bar">
          <button type="button" className="cw-crumb" onClick={() => void store.listRemoteFolder('/')}>
            /
          </button>
          {parts.map((p, i) => (
            <span key={i}>
              {i > 0 ? '/' : ''}
              <button type="button" className="cw-crumb" onClick={() => void store.listRemoteFolder('/' + parts.slice(0, i + 1).join('/'))}>
                {p}
              </button>
            </span>
          ))}
        </div>
        <RemoteFileList entries={s.remoteEntries} onFile={(p) => void store.openRemoteFile(p)} onDir={(p) => void store.listRemoteFolder(p)} active={s.openFile} busy={s.remoteListBusy} />
      </>
    );
  }
  // While a connection is being made, opening and editing are disabled on every row, so a second
  // attempt can't be started from this list; Remove stays enabled. An error is shown above the
  // list whether or not any connections are saved.
  return (
    <>
      <button type="button" className="cw-primary" onClick={onNewConnection}>
        + New connection
      </button>
      {s.sshError ? <p className="cw-error">{s.sshError}</p> : null}
      {s.sshConnections.length ? (
        <div className="cw-ssh-list">
          {s.sshConnections.map((c) => (
            <div key={c.id} className="cw-ssh-item">
              <button type="button" className="cw-ssh-open" disabled={s.sshConnecting} onClick={() => void store.openSshConnection(c)}>
                <span className="cw-dot" /> {c.name} <small>{`${c.username}@${c.host}`}</small>
              </button>
              <button type="button" className="cw-small" title="Edit" aria-label={`Edit ${c.name}`} disabled={s.sshConnecting} onClick={() => onEditConnection(c)}>
                ✎
              </button>
              <button type="button" className="cw-small" title="Remove" aria-label={`Remove ${c.name}`} onClick={() => void store.askRemoveSshConnection(c.id)}>
                ×
              </button>
            </div>
          ))}
          {s.sshConnecting ? <p className="cw-muted">Connecting…</p> : null}
        </div>
      ) : (
        <p className="cw-muted">
          No saved connections.
          <br />
          Add one to browse remote projects via SSH.
        </p>
      )}
    </>
  );
}
