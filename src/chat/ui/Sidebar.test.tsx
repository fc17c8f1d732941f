// @vitest-environment jsdom
// The sidebar as a user meets it: remembered width and sections, nesting of chats, rename by double
// click, and the footer switch that must not open the tools.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ChatSession, ProjectEntry } from '../../agent/types';
import { ChatSidebar, type ChatSidebarProps } from './Sidebar';
import { SIDEBAR_WIDTH_KEY } from '../sidebar';

/**
 * The projectId key is spread in only when an id is given, so chat('x') has no such key rather
 * than one set to undefined. Each chat gets updatedAt 1, so none is newer than another and a check
 * on order sees the order of the input.
 */
const chat = (id: string, projectId?: string): ChatSession => ({ id, title: `chat ${id}`, messages: [], updatedAt: 1, ...(projectId ? { projectId } : {}) });
const project = (id: string): ProjectEntry => ({ id, name: `proj ${id}`, root: `/work/${id}`, addedAt: 1 });

/**
 * Renders the sidebar with a recorder behind each handler and hands back what was called, the
 * panel and its drag edge. The overrides are spread last, so a test names only the props it cares
 * about.
 */
function show(over: Partial<ChatSidebarProps> = {}) {
  const calls: Record<string, unknown[][]> = {};
  // The list for a name is made on its first call and gets one argument list per call. A handler
  // that never ran therefore has no entry, which is why tests expect undefined and not an empty
  // array.
  const h = (name: string) => (...args: unknown[]) => void (calls[name] ??= []).push(args);
  const props: ChatSidebarProps = {
    open: true,
    isMac: false,
    sessions: [],
    projects: [],
    serverCount: 0,
    localOn: false,
    onToggle: h('toggle'),
    onNewChat: h('new'),
    onSelectSession: h('select'),
    onRenameSession: h('rename'),
    onDeleteSession: h('delete'),
    onAddProject: h('add'),
    onOpenProject: h('openProject'),
    onRemoveProject: h('remove'),
    onOpenTools: h('tools'),
    onToggleLocal: h('local'),
    onOpenActivity: h('activity'),
    onOpenServers: h('servers'),
    onOpenCode: h('code'),
    onOpenSettings: h('settings'),
    ...over,
  };
  const view = render(<ChatSidebar {...props} />);
  const aside = view.container.querySelector('aside') as HTMLElement;
  return { calls, aside, edge: view.container.querySelector('.sb-edge') as HTMLElement };
}

beforeEach(() => {
  localStorage.clear();
  // Only Date is faked: rows tell a second click from a new one by Date.now(), so the clock stands
  // still until a test moves it, while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('sidebar width', () => {
  // A number outside the range moves to the nearer limit, 100 to 200 and 900 to 520, but zero,
  // text and a missing key give the default of 272. Fractions are rounded, 333.6 to 334.
  it.each([
    ['100', 200],
    ['900', 520],
    ['0', 272],
    ['wide', 272],
    [null, 272],
    ['333.6', 334],
  ])('a stored width of %s opens at %i', (stored, px) => {
    if (stored !== null) localStorage.setItem(SIDEBAR_WIDTH_KEY, stored);
    expect(show().aside.style.width).toBe(`${px}px`);
  });

  it('stores the clamped width when a drag ends, and a double click resets it and removes the key', () => {
    const { aside, edge } = show();
    // jsdom does no layout, so the panel's left edge reads 0 and clientX is the width itself.
    fireEvent.mouseDown(edge, { clientX: 272 });
    fireEvent.mouseMove(document, { clientX: 400 });
    expect(aside.style.width).toBe('400px');
    // Moves change only the width on screen; the key is written when the button is released.
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBeNull();
    fireEvent.mouseMove(document, { clientX: 5000 });
    fireEvent.mouseUp(document);
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('520');
    // The release took the listeners off the document, so this move must leave the width at 520.
    fireEvent.mouseMove(document, { clientX: 300 });
    expect(aside.style.width).toBe('520px');
    fireEvent.doubleClick(edge);
    expect(aside.style.width).toBe('272px');
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBeNull();
  });

  it('slides out and leaves the accessibility tree when closed', () => {
    const { aside } = show({ open: false });
    expect(aside.getAttribute('aria-hidden')).toBe('true');
    // The margin is the negative of the width, so the panel moves out by exactly its own size.
    expect(aside.style.marginLeft).toBe('-272px');
  });
});

describe('sections and nesting', () => {
  it('nests a project its first 12 chats, lists chats of removed projects under Recents, and remembers a folded section', () => {
    // Thirteen chats are one more than a project shows. The chat 'orphan' names a project that is
    // not in the list, so it belongs with 'lone' under Recents.
    const sessions = [...Array.from({ length: 13 }, (_, i) => chat(`p${i}`, 'a')), chat('lone'), chat('orphan', 'gone')];
    show({ sessions, projects: [project('a'), project('b')], activeProjectId: 'a' });
    const projects = screen.getByRole('region', { name: 'Projects' });
    expect(within(projects).getAllByTitle(/double-click to rename/)).toHaveLength(12);
    // b is not open and has no choice: folded
    expect(within(projects).getAllByLabelText('Expand')).toHaveLength(1);
    const recents = screen.getByRole('region', { name: 'Recents' });
    expect(within(recents).getAllByTitle(/double-click to rename/).map((b) => b.textContent)).toEqual(['chat lone', 'chat orphan']);
    fireEvent.click(within(recents).getByRole('button', { name: 'Recents' }));
    expect(localStorage.getItem('morvane.sidebar.recents')).toBe('closed');
    expect(within(recents).getByRole('button', { name: /^Recents\s*2$/ })).toBeTruthy();
    // Unmounting and rendering again without clearing storage acts as a new start: the section
    // reads 'closed' and shows only the count of its three chats.
    cleanup();
    show({ sessions: [chat('x'), chat('y'), chat('z')] });
    expect(screen.getByRole('button', { name: /^Recents\s*3$/ })).toBeTruthy();
    expect(screen.queryByText('chat x')).toBeNull();
  });

  it('keeps the open project folded once the user folds it', () => {
    const { calls } = show({ sessions: [chat('c', 'a')], projects: [project('a')], activeProjectId: 'a' });
    // The project is the active one, which would unfold it, but the user's own fold has to win.
    fireEvent.click(screen.getByLabelText('Collapse'));
    expect(screen.queryByText('chat c')).toBeNull();
    fireEvent.click(screen.getByLabelText('Remove project'));
    expect(calls.remove).toEqual([['a']]);
    expect(calls.openProject).toBeUndefined();
  });
});

describe('chat rows', () => {
  const rows = () => show({ sessions: [chat('a'), chat('b')], activeId: 'a' });

  it('opens on a click and renames on a second click within 450 ms, cutting the field to 80 characters', () => {
    const { calls } = rows();
    fireEvent.click(screen.getByText('chat a'));
    // 300 ms lies inside the 450 ms window, so the second click starts the rename and select keeps
    // its single call.
    vi.setSystemTime(Date.now() + 300);
    fireEvent.click(screen.getByText('chat a'));
    expect(calls.select).toEqual([['a']]);
    const field = screen.getByLabelText('Chat title') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(80);
    fireEvent.change(field, { target: { value: '  New name  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.rename).toEqual([['a', 'New name']]);
    expect(screen.queryByLabelText('Chat title')).toBeNull();
  });

  it.each([
    ['the same title', 'chat a', 'Enter'],
    ['blanks', '   ', 'Enter'],
    ['Escape', 'other', 'Escape'],
  ])('renaming to %s calls nothing', (_case, value, key) => {
    const { calls } = rows();
    // The clock does not move between these clicks, so both carry the same time and the second
    // opens the field.
    fireEvent.click(screen.getByText('chat a'));
    fireEvent.click(screen.getByText('chat a'));
    const field = screen.getByLabelText('Chat title');
    fireEvent.change(field, { target: { value } });
    fireEvent.keyDown(field, { key });
    expect(calls.rename).toBeUndefined();
  });

  it('two quick clicks on two rows open both and rename neither; a late second click opens again', () => {
    const { calls } = rows();
    fireEvent.click(screen.getByText('chat a'));
    fireEvent.click(screen.getByText('chat b'));
    // 500 ms is past the window, so this click on b counts as a new first click and selects it
    // again, giving a, b, b.
    vi.setSystemTime(Date.now() + 500);
    fireEvent.click(screen.getByText('chat b'));
    expect(calls.select).toEqual([['a'], ['b'], ['b']]);
    expect(screen.queryByLabelText('Chat title')).toBeNull();
    fireEvent.click(screen.getAllByLabelText('Delete chat')[1]);
    expect(calls.delete).toEqual([['b']]);
  });
});

describe('footer', () => {
  it('the local switch calls only its own handler and tells its state', () => {
    const { calls } = show({ localOn: true, serverCount: 3 });
    const sw = screen.getByRole('switch', { name: 'Mac' });
    expect(sw.getAttribute('title')).toBe('Tools that start on this Mac: ON (click to turn off and stop them)');
    // The switch sits inside the MCP Tools entry, so a click that bubbled up would open the tools
    // as well.
    fireEvent.click(sw);
    expect(calls.local).toHaveLength(1);
    expect(calls.tools).toBeUndefined();
    fireEvent.click(screen.getByText('Servers'));
    expect(calls.servers).toHaveLength(1);
    expect(screen.getByText('3')).toBeTruthy();
    // The helper passes a handler for each entry, so all five labels appear, in the order of the
    // footer's table.
    expect([...document.querySelectorAll('.sb-foot-label')].map((e) => e.textContent)).toEqual(['MCP Tools', 'Activity log', 'Servers', 'Code editor', 'Settings']);
  });
});
