// The chat sidebar: New chat, the project folders with their chats, the recent chats and the footer
// entries. It owns no chats or projects; every choice goes back to the chat screen through a handler.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatSession } from '../../agent';
import type { SidebarWiring } from '../types';
import {
  clampWidth,
  isRenameClick,
  localToolsTip,
  projectChats,
  projectUnfolded,
  recentChats,
  renameResult,
  sectionOpen,
  SIDEBAR_DEFAULT_WIDTH,
  SIDEBAR_PROJECTS_KEY,
  SIDEBAR_RECENTS_KEY,
  SIDEBAR_WIDTH_KEY,
  storedWidth,
  TITLE_MAX,
  type RowClick,
} from '../sidebar';
import { GEAR_ICON_BODY, lineIcon } from '../../shell/ui';
import './sidebar.css';

/**
 * Gives null for a missing key, for an absent storage and for one that throws, as browsers do when
 * storage is blocked. Callers thus have one case to handle, and it leads to their default.
 */
const read = (key: string): string | null => {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
};
/**
 * Null removes the key, so the next start falls back to the default instead of reading a stored
 * copy of it. A failed write is dropped: the state on screen is set separately, so the change
 * still holds until the sidebar is unmounted.
 */
const write = (key: string, value: string | null) => {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {}
};

/**
 * A class name passed here replaces the default one, which is why the chevron names sb-icon again
 * beside its own class.
 */
const icon = (body: ReactNode, className = 'sb-icon') => lineIcon(body, className);

/** Small line icons drawn in the text colour, by role. */
export const SIDEBAR_ICONS = {
  panel: icon(
    <>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="M6 3v10" />
    </>,
  ),
  plus: icon(<path d="M8 3v10M3 8h10" />),
  folder: icon(<path d="M2 4.5A1 1 0 0 1 3 3.5h3l1.5 1.5H13a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z" />),
  chevron: icon(<path d="M6 4l4 4-4 4" />, 'sb-icon sb-chevron'),
  code: icon(<path d="M5.5 4.5L2 8l3.5 3.5M10.5 4.5L14 8l-3.5 3.5" />),
  server: icon(
    <>
      <rect x="2.5" y="2.5" width="11" height="4.5" rx="1" />
      <rect x="2.5" y="9" width="11" height="4.5" rx="1" />
      <path d="M5 4.75h.01M5 11.25h.01" />
    </>,
  ),
  tools: icon(<path d="M10.5 2.5a3 3 0 0 0-2.9 3.8L2.5 11.4 4.6 13.5l5.1-5.1a3 3 0 0 0 3.8-2.9l-1.8 1.8-1.9-.5-.5-1.9z" />),
  activity: icon(<path d="M2 8h3l2-4.5 2 9 2-4.5h3" />),
  gear: icon(GEAR_ICON_BODY),
};

/**
 * Nothing in the sidebar reads toolCount, so it is optional here and a caller may leave it out or
 * pass its whole wiring.
 */
export type ChatSidebarProps = Omit<SidebarWiring, 'toolCount'> & { toolCount?: number };

/** The sidebar's width: dragged at its edge, reset by a double-click, kept across starts. */
function useSidebarWidth() {
  // The function form reads storage once, on mount, and not on each render.
  const [width, setWidth] = useState(() => storedWidth(read(SIDEBAR_WIDTH_KEY)));
  const rootRef = useRef<HTMLElement>(null);
  // Holds the function that takes the drag's listeners off the document, and is undefined while no
  // drag runs.
  const dragEnd = useRef<(() => void) | undefined>(undefined);
  // If the sidebar is unmounted in the middle of a drag, its listeners on the document would
  // outlive it and go on setting state. This path only removes them; the width is stored by a
  // mouse release alone.
  useEffect(() => () => dragEnd.current?.(), []);

  // The listeners go on the document and not on the edge, because the pointer soon leaves that
  // narrow strip while dragging.
  const startDrag = (e: React.MouseEvent) => {
    // Keeps the browser from selecting text as the pointer is pulled across the page.
    e.preventDefault();
    // The left side is measured once per drag, and the width is the pointer's x less this value:
    // with the panel at 0, an x of 400 gives 400, and 5000 is clamped to 520.
    const left = rootRef.current?.getBoundingClientRect().left ?? 0;
    // The width seen by these closures stays the one from the render where the drag began, so the
    // newest value is kept here for the release to store. A press without a move stores the width
    // as it was.
    let last = width;
    const move = (ev: MouseEvent) => {
      last = clampWidth(ev.clientX - left);
      setWidth(last);
    };
    const up = () => {
      stop();
      write(SIDEBAR_WIDTH_KEY, String(last));
    };
    const stop = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      dragEnd.current = undefined;
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    dragEnd.current = stop;
  };
  const resetWidth = () => {
    setWidth(SIDEBAR_DEFAULT_WIDTH);
    // A double click is reported after both of its mouse releases, and each of those has just
    // stored a width, so the key must be removed here, at the end.
    write(SIDEBAR_WIDTH_KEY, null);
  };
  return { width, rootRef, startDrag, resetWidth };
}

/** Whether a section is open, kept across starts; the second item toggles it. */
function useStoredOpen(key: string): [boolean, () => void] {
  const [open, setOpen] = useState(() => sectionOpen(read(key)));
  return [
    open,
    () => {
      setOpen(!open);
      // Here open is still the value before the toggle, so a section that was open is stored as
      // 'closed'.
      write(key, open ? 'closed' : 'open');
    },
  ];
}

type ChatRowOf = (c: ChatSession) => ReactNode;

/** The project folders, each with its chats, folded open for the active project. */
function ProjectsSection({ p, chatRow }: { p: ChatSidebarProps; chatRow: ChatRowOf }) {
  const [open, toggle] = useStoredOpen(SIDEBAR_PROJECTS_KEY);
  // Holds only the choices the user made, by project id. A project without an entry follows
  // whether it is the active one. The choices live in component state, so they are gone after an
  // unmount.
  const [folds, setFolds] = useState<Record<string, boolean>>({});
  // Tells whether the active chat belongs to this project. If it does, the project row is not
  // marked active, which leaves the mark to the chat's own row.
  const activeInProject = (id: string) => p.sessions.some((c) => c.id === p.activeId && c.projectId === id);
  return (
    <section className="sb-section" aria-label="Projects">
      <div className="sb-section-head">
        <button type="button" className="sb-toggle" aria-expanded={open} onClick={toggle}>
          {SIDEBAR_ICONS.chevron} Projects
        </button>
        <button type="button" className="sb-plus" aria-label="Open a project folder" title="Open a project folder" onClick={p.onAddProject}>
          {SIDEBAR_ICONS.plus}
        </button>
      </div>
      {!open ? null : p.projects.length === 0 ? (
        <button type="button" className="sb-empty-add" onClick={p.onAddProject}>
          {SIDEBAR_ICONS.folder} Open a project folder…
        </button>
      ) : (
        p.projects.map((proj) => {
          // A choice in folds comes before the active project: with a set to false, a stays folded
          // even while it is active.
          const unfolded = projectUnfolded(folds, proj.id, p.activeProjectId);
          const chats = projectChats(p.sessions, proj.id);
          return (
            <div key={proj.id} className="sb-project" data-active={proj.id === p.activeProjectId && !activeInProject(proj.id)}>
              <div className="sb-project-row">
                <button type="button" className="sb-fold" aria-label={unfolded ? 'Collapse' : 'Expand'} aria-expanded={unfolded} onClick={() => setFolds({ ...folds, [proj.id]: !unfolded })}>
                  {SIDEBAR_ICONS.chevron}
                </button>
                <button
                  type="button"
                  className="sb-project-name"
                  title={proj.root}
                  onClick={() => {
                    // Opening a project by its name also unfolds it, overriding an earlier fold,
                    // so its chats are in view.
                    setFolds({ ...folds, [proj.id]: true });
                    p.onOpenProject(proj.id);
                  }}
                >
                  {SIDEBAR_ICONS.folder} {proj.name}
                </button>
                <button type="button" className="sb-x" aria-label="Remove project" title="Remove project from the sidebar" onClick={() => p.onRemoveProject(proj.id)}>
                  ×
                </button>
              </div>
              {unfolded ? <div className="sb-nested">{chats.length ? chats.map(chatRow) : <div className="sb-none">No chats yet</div>}</div> : null}
            </div>
          );
        })
      )}
    </section>
  );
}

/** The chats of no project, newest first; folded, it shows how many there are. */
function RecentsSection({ p, chatRow }: { p: ChatSidebarProps; chatRow: ChatRowOf }) {
  const [open, toggle] = useStoredOpen(SIDEBAR_RECENTS_KEY);
  // The projects are passed along because a chat whose project is no longer in the list is shown
  // here too, and would otherwise appear nowhere.
  const recents = recentChats(p.sessions, p.projects);
  return (
    <section className="sb-section" aria-label="Recents">
      <div className="sb-section-head">
        <button type="button" className="sb-toggle" aria-expanded={open} onClick={toggle}>
          {SIDEBAR_ICONS.chevron} Recents
          {!open && recents.length ? <span className="sb-badge">{recents.length}</span> : null}
        </button>
      </div>
      {open ? recents.length ? recents.map(chatRow) : <div className="sb-none">No chats yet. Start a conversation.</div> : null}
    </section>
  );
}

/** The footer entries, each shown where its handler is given. */
function SidebarFooter({ p }: { p: ChatSidebarProps }) {
  // Each row holds a label, an icon key, a handler and an optional extra shown after the label.
  // The entries are drawn as divs with the button role because one of them contains a switch, and
  // HTML does not allow a control inside a button element.
  const footer: Array<[string, keyof typeof SIDEBAR_ICONS, (() => void) | undefined, ReactNode?]> = [
    [
      'MCP Tools',
      'tools',
      p.onOpenTools,
      p.onToggleLocal ? (
        <span
          role="switch"
          className="sb-switch"
          aria-checked={p.localOn}
          aria-label="Mac"
          title={localToolsTip(p.localOn)}
          tabIndex={0}
          onClick={(e) => {
            // The entry around the switch opens the tools on a click, so without this one click
            // would do both.
            e.stopPropagation();
            p.onToggleLocal();
          }}
          onKeyDown={(e) => {
            // Other keys pass through untouched, so Tab still moves the focus on.
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            // The entry listens for the same two keys, so the key press has to stop here just as
            // the click does.
            e.stopPropagation();
            p.onToggleLocal();
          }}
        >
          Mac
        </span>
      ) : null,
    ],
    ['Activity log', 'activity', p.onOpenActivity],
    ['Servers', 'server', p.onOpenServers, p.serverCount ? <span className="sb-badge">{p.serverCount}</span> : null],
    ['Code editor', 'code', p.onOpenCode],
    ['Settings', 'gear', p.onOpenSettings],
  ];
  return (
    <nav className="sb-footer">
      {footer.map(([label, ic, handler, extra]) =>
        handler ? (
          <div key={label} role="button" tabIndex={0} className="sb-foot" onClick={handler} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), handler())}>
            {SIDEBAR_ICONS[ic]} <span className="sb-foot-label">{label}</span>
            {extra}
          </div>
        ) : null,
      )}
    </nav>
  );
}

/**
 * Keeps the rename state above both sections, so a chat row behaves the same wherever it is
 * listed. Rows only report clicks and finished edits; this component decides whether a click
 * selects or renames.
 */
export function ChatSidebar(p: ChatSidebarProps) {
  const { width, rootRef, startDrag, resetWidth } = useSidebarWidth();
  const [editing, setEditing] = useState<string | undefined>();
  // Shared by all rows, so a click on another row replaces it: a then b quickly are two
  // selections, not a rename. It is a ref because remembering a click needs no new render.
  const lastClick = useRef<RowClick | undefined>(undefined);

  const chatRow = (c: ChatSession) => (
    <ChatRow
      key={c.id}
      session={c}
      active={c.id === p.activeId}
      editing={editing === c.id}
      onClick={() => {
        const now = Date.now();
        if (isRenameClick(lastClick.current, c.id, now)) {
          // Forgetting the click makes the next one a first click again, so a third quick click
          // cannot count as the second of a new pair.
          lastClick.current = undefined;
          setEditing(c.id);
          return;
        }
        // With a click at 0 ms, one on the same row at 300 ms starts the rename, while one at 500
        // ms comes here and selects again.
        lastClick.current = { id: c.id, at: now };
        p.onSelectSession(c.id);
      }}
      onRenamed={(title) => {
        // The field closes however the edit ended; an undefined title means there is nothing to
        // save.
        setEditing(undefined);
        if (title !== undefined) p.onRenameSession(c.id, title);
      }}
      onDelete={() => p.onDeleteSession(c.id)}
    />
  );

  // A closed sidebar stays mounted, so its folds and width are kept. It is shifted left by its own
  // width, and inert keeps focus and clicks out of it meanwhile.
  return (
    <aside ref={rootRef} className="chat-sidebar" data-open={p.open} aria-hidden={!p.open} inert={!p.open} style={{ width, marginLeft: p.open ? 0 : -width }}>
      <div className="sb-head">
        {p.isMac ? null : <span className="sb-product">Morvane AI</span>}
        <button type="button" className="sb-close" aria-label="Close sidebar" title="Close sidebar" onClick={p.onToggle}>
          {SIDEBAR_ICONS.panel}
        </button>
      </div>
      <button type="button" className="sb-new" onClick={p.onNewChat}>
        {SIDEBAR_ICONS.plus} New chat
      </button>
      <div className="sb-scroll">
        <ProjectsSection p={p} chatRow={chatRow} />
        <RecentsSection p={p} chatRow={chatRow} />
      </div>
      <SidebarFooter p={p} />
      <div className="sb-edge" title="Drag to resize · double-click to reset" onMouseDown={startDrag} onDoubleClick={resetWidth} />
    </aside>
  );
}

function ChatRow(props: { session: ChatSession; active: boolean; editing: boolean; onClick: () => void; onRenamed: (title: string | undefined) => void; onDelete: () => void }) {
  const { session, active, editing } = props;
  const field = useRef<HTMLInputElement>(null);
  // Enter or Escape makes the parent remove the field, and a focused field may still report a blur
  // as it goes. This flag lets only the first of these events end the edit.
  const done = useRef(false);
  useEffect(() => {
    if (!editing) return;
    // The row outlives its field, so the flag is cleared for each new edit; left set, a second
    // rename of the same chat could never finish.
    done.current = false;
    field.current?.focus();
    field.current?.select();
  }, [editing]);
  const finish = (title: string | undefined) => {
    if (done.current) return;
    done.current = true;
    props.onRenamed(title);
  };
  return (
    <div className="sb-chat" data-active={active}>
      {editing ? (
        <input
          ref={field}
          className="sb-rename"
          aria-label="Chat title"
          defaultValue={session.title.slice(0, TITLE_MAX)}
          maxLength={TITLE_MAX}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            // The field is uncontrolled, so its text is read from the element at this moment.
            // Enter and blur both save, whereas Escape passes undefined, and the done flag then
            // keeps a following blur from saving the dropped text.
            if (e.key === 'Enter') finish(renameResult(e.currentTarget.value, session.title));
            else if (e.key === 'Escape') finish(undefined);
          }}
          onBlur={(e) => finish(renameResult(e.currentTarget.value, session.title))}
        />
      ) : (
        <button type="button" className="sb-chat-title" title={`${session.title} (double-click to rename)`} onClick={props.onClick}>
          {session.title}
        </button>
      )}
      <button type="button" className="sb-x" aria-label="Delete chat" title="Delete chat" onClick={props.onDelete}>
        ×
      </button>
    </div>
  );
}
