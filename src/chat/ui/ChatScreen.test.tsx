// @vitest-environment jsdom
// The chat screen's chat and project operations as the sidebar calls them, over a real folder and
// the page storage the screen reads and writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ChatSession } from '../../agent/types';
import { ChatScreen, type SidebarWiring } from './ChatScreen';
import { answerConfirm, showConfirmations } from '../../../test/support/confirm';

/**
 * These keys must match the ones the screen itself uses. The tests seed them before the first
 * render and read the result back from them.
 */
const CHATS = 'viduvi-desktop-chats';
const PROJECTS = 'morvane.projects';
/**
 * A key that was never written reads as null instead of throwing in the parser. Inside waitFor, a
 * map over that null throws and simply leads to another try.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

let folder: string;
/**
 * Set again at each draw of the sidebar, so a test has to read wiring.activeId and the like afresh
 * after an act. A copy taken earlier would keep showing the state of an older draw.
 */
let wiring: SidebarWiring;

/**
 * Puts the bridge in place before rendering, because ChatScreen takes it in its first render and
 * hands it to createScreen once. The entries of the argument are spread last, so they replace a
 * default of the same name.
 */
function start(bridge: Record<string, unknown> = {}) {
  (globalThis as any).appBridge = {
    platform: 'linux',
    isTestBuild: false,
    ollamaStatus: async () => 'ok',
    openFolder: async () => folder,
    // Lists the real folder with directories first, then by name. With docs, src and file00.txt
    // the directory test gives 1 - 0 for a directory against a file, so both directories come
    // before the file whatever their names.
    listDir: async (root: string) =>
      fs
        .readdirSync(root, { withFileTypes: true })
        .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name))
        .map((d) => ({ name: d.name, path: path.join(root, d.name), type: d.isDirectory() ? 'dir' : 'file' })),
    ...bridge,
  };
  render(
    <ChatScreen
      onSwitchToCode={() => {}}
      sidebar={(w) => {
        // Keeps the wiring and draws nothing, so the tests call the sidebar's callbacks directly
        // and no sidebar button can turn up in a role query.
        wiring = w;
        return null;
      }}
    />,
  );
}

/**
 * A saved chat of one question and one reply, titled with the question. The projectId key is left
 * out altogether when none is given, so the chat looks like one that never belonged to a project.
 */
const chat = (id: string, projectId?: string, content = `about ${id}`): ChatSession => ({
  id,
  title: content,
  messages: [
    { id: `${id}-u`, role: 'user', content },
    { id: `${id}-a`, role: 'assistant', content: `reply ${id}` },
  ],
  updatedAt: 1,
  ...(projectId ? { projectId } : {}),
});


/** An engine that streams what the test says and ends a stream when it is stopped, as the main process does. */
function fakeEngine() {
  const listeners: Array<(e: unknown) => void> = [];
  const streams: Array<{ id: string; messages: Array<{ role: string; content: string }>; ctxHint: number; tools: any }> = [];
  const aborted: string[] = [];
  // Sends an event to the registered listeners under the id of the latest recorded stream. An id
  // inside the event would win, since the event is spread last. Before the first stream the id is
  // undefined, so tests wait for a stream before they emit.
  const emit = (e: Record<string, unknown>) => listeners.forEach((cb) => cb({ id: streams.at(-1)?.id, ...e }));
  const bridge = {
    onChatToken: (cb: (e: unknown) => void) => void listeners.push(cb),
    offChatToken: () => {},
    onChatError: () => {},
    offChatError: () => {},
    // Records the request and answers nothing by itself; the test supplies the tokens through
    // emit. Requests for a card's explanation return before the recording, so the length of
    // streams counts the others alone.
    ollamaChatStream: (id: string, _ep: string, _model: string, messages: any[], ctxHint: number, _max: number, tools: unknown) => {
      // the proposal card's explanation is answered at once with nothing: the card falls back to the reply's words
      if (String(messages[0]?.content).startsWith('You explain a planned code change')) return void setTimeout(() => listeners.forEach((cb) => cb({ id, token: '', done: true })), 0);
      streams.push({ id, messages, ctxHint, tools });
    },
    // The closing event comes from a timer, after the call has returned, so the screen has to cope
    // with an end that arrives later than its own stop.
    ollamaChatAbort: async (id: string) => {
      aborted.push(id);
      setTimeout(() => listeners.forEach((cb) => cb({ id, token: '', done: true })), 0);
      return true;
    },
  };
  return { bridge, streams, aborted, emit };
}

/**
 * Sets the text first and presses Enter second, as Enter sends what the store holds at that
 * moment. The change event is enough to get the text there, because the box listens to it besides
 * the input event.
 */
const typeAndSend = (text: string) => {
  const box = screen.getByPlaceholderText('Ask anything, or drop a file here…');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.keyDown(box, { key: 'Enter' });
};

// Runs before each render, so no chat, project or mode saved by an earlier test is read when the
// screen makes its first state.
beforeEach(() => {
  localStorage.clear();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-project-'));
});
// The screen is unmounted first, while the bridge and the folder still exist, so whatever runs at
// unmount can still reach them.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('projects in the chat screen', () => {
  it('adds a chosen folder once, opens its welcome with the top entries, and reopens it on the second choice', async () => {
    // 18 files and 2 directories make 20 entries; 14 are shown as chips and the remaining 6 are
    // counted in "+6 more". The two-digit names keep sorting by name equal to sorting by number.
    for (let i = 0; i < 18; i++) fs.writeFileSync(path.join(folder, `file${String(i).padStart(2, '0')}.txt`), 'x');
    fs.mkdirSync(path.join(folder, 'src'));
    fs.mkdirSync(path.join(folder, 'docs'));
    start();
    // The callback drops the promise of the work it starts, so there is nothing to wait for
    // directly. The async act lets the folder choice and the updates after it settle before the
    // checks.
    await act(async () => wiring.onAddProject());
    const projects = stored(PROJECTS);
    expect(projects).toHaveLength(1);
    expect(projects[0]).toMatchObject({ name: path.basename(folder), root: folder });
    expect(wiring.activeProjectId).toBe(projects[0].id);
    expect(document.querySelector('.chat-tag')?.textContent).toBe(path.basename(folder));
    await screen.findByText('+6 more');
    const chips = [...document.querySelectorAll('.folder-chip')].map((c) => c.textContent?.trim());
    expect(chips.slice(0, 3)).toEqual(['docs', 'src', 'file00.txt']);
    expect(chips).toHaveLength(14);
    expect(document.querySelector('.mode-switch')).not.toBeNull();

    // The bridge answers with the same folder again, so a second entry here would mean that
    // projects are not matched by their root.
    await act(async () => wiring.onAddProject());
    expect(stored(PROJECTS)).toHaveLength(1);
  });

  it('tells an empty folder apart', async () => {
    start();
    await act(async () => wiring.onAddProject());
    await screen.findByText('This folder is empty (hidden files and node_modules are not shown). Ask me to create something.');
  });

  it('removes a project with its chats only after the confirmation, and closes it when it is open', async () => {
    localStorage.setItem(PROJECTS, JSON.stringify([{ id: 'p1', name: 'demo', root: folder, addedAt: 1 }]));
    // Two chats belong to p1 and one to no project. The question must therefore count 2, and c3
    // must outlive the removal.
    localStorage.setItem(CHATS, JSON.stringify([chat('c1', 'p1'), chat('c2', 'p1'), chat('c3')]));
    start();
    await act(async () => wiring.onOpenProject('p1'));
    expect(wiring.activeProjectId).toBe('p1');
    showConfirmations();
    const question = 'Remove "demo" from Morvane AI and its 2 chats?\n\nYour files on disk are not deleted.';
    // The call is started and not awaited: it hangs on the question, which is answered by the next
    // statement. Waiting for it here would block the test.
    act(() => void wiring.onRemoveProject('p1'));
    expect(await answerConfirm(false)).toBe(question);
    // Declining leaves the project in place, which also allows the same question to be asked again
    // below.
    expect(stored(PROJECTS)).toHaveLength(1);
    act(() => void wiring.onRemoveProject('p1'));
    expect(await answerConfirm(true)).toBe(question);
    await waitFor(() => expect(stored(PROJECTS)).toEqual([]));
    // the chat list is written when the page is next idle
    await waitFor(() => expect(stored(CHATS).map((c: ChatSession) => c.id)).toEqual(['c3']));
    expect(wiring.activeProjectId).toBeUndefined();
    expect(document.querySelector('.chat-tag')?.textContent).toBe('Chat');
  });
});

describe('chats in the chat screen', () => {
  it('opens a saved chat with its project, renames it within 80 characters, and empties the screen when it is deleted', async () => {
    localStorage.setItem(PROJECTS, JSON.stringify([{ id: 'p1', name: 'demo', root: folder, addedAt: 1 }]));
    // The second chat names a project id that is not in the stored list, the state of a chat whose
    // project no longer exists.
    localStorage.setItem(CHATS, JSON.stringify([chat('c1', 'p1', 'first question'), chat('c2', 'gone', 'second question')]));
    start();
    act(() => wiring.onSelectSession('c1'));
    expect(wiring.activeId).toBe('c1');
    expect(wiring.activeProjectId).toBe('p1');
    expect(document.querySelector('.row[data-role="user"] .user-text')?.textContent).toBe('first question');

    // The outer spaces go first and the 100 letters are then cut to 80. The blank name after it
    // must change nothing: it runs second, so had it been accepted, the title expected below would
    // be gone.
    act(() => wiring.onRenameSession('c1', `  ${'t'.repeat(100)}  `));
    act(() => wiring.onRenameSession('c1', '   '));
    // the chat list is written when the page is next idle
    await waitFor(() => expect(stored(CHATS)[0]).toMatchObject({ id: 'c1', title: 't'.repeat(80), customTitle: true }));

    // a chat whose project was removed opens without one
    act(() => wiring.onSelectSession('c2'));
    expect(wiring.activeProjectId).toBeUndefined();
    // Deletes a chat that is not the open one, so c2 stays on screen. Deleting c2 afterwards is
    // the case that empties it.
    act(() => wiring.onDeleteSession('c1'));
    expect(wiring.activeId).toBe('c2');
    // the chat list is written when the page is next idle
    await waitFor(() => expect(stored(CHATS).map((c: ChatSession) => c.id)).toEqual(['c2']));
    act(() => wiring.onDeleteSession('c2'));
    expect(wiring.activeId).toBeUndefined();
    expect(document.querySelector('.row')).toBeNull();
    expect(document.querySelector('.engine-welcome')).not.toBeNull();
  });
});

describe('deleting the open chat while its job runs', () => {
  it('stops the job, and nothing of the job brings the chat back', async () => {
    localStorage.setItem(CHATS, JSON.stringify([chat('c1', undefined, 'first question'), chat('c2')]));
    const engine = fakeEngine();
    // The first role query of the screen alone takes a good part of a second on a loaded machine:
    // the waits end when the screen gets there, within the test's own time.
    const until = { timeout: 15_000 };
    start(engine.bridge);
    act(() => wiring.onSelectSession('c1'));
    typeAndSend('and then?');
    // The stream must exist before the token is emitted, because emit takes its id from the last
    // recorded stream.
    await waitFor(() => expect(engine.streams).toHaveLength(1), until);
    // With done left false the job is still running, half a reply in, when its chat is deleted.
    act(() => engine.emit({ token: 'Half an ans', done: false }));
    act(() => wiring.onDeleteSession('c1'));
    // Comparing whole lists shows that the one stream was stopped, and stopped once.
    expect(engine.aborted).toEqual(engine.streams.map((r) => r.id));
    // The composer shows Stop while a job is busy, so the return of Send marks the end of the job.
    // The checks below come after it, so that a late save by the job would be noticed.
    await screen.findByRole('button', { name: 'Send' }, until);
    expect(stored(CHATS).map((c: ChatSession) => c.id)).toEqual(['c2']);
    expect(wiring.activeId).toBeUndefined();
    expect(document.querySelector('.row')).toBeNull();
  });
});

describe('what a request carries', () => {
  it('sends the project prompt with its files, the plan section in Plan mode, the native tools and the size hint', async () => {
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>hi</p>');
    const engine = fakeEngine();
    start(engine.bridge);
    await act(async () => wiring.onAddProject());
    // The Plan and Build buttons are drawn only with an open project or a connected server, so the
    // folder has to be added first.
    fireEvent.click(screen.getByRole('button', { name: 'Plan' }));
    expect(localStorage.getItem('kq-plan-first')).toBe('1');
    typeAndSend('make the page blue');
    await waitFor(() => expect(engine.streams).toHaveLength(1));
    const { messages, ctxHint, tools } = engine.streams[0];
    expect(messages[0].role).toBe('system');
    expect(messages[0].content).toContain(`working on the user's local project "${path.basename(folder)}" (folder: ${folder})`);
    expect(messages[0].content).toContain('index.html');
    expect(messages[0].content).toContain('PLAN MODE IS ON.');
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'make the page blue' });
    // plan mode offers no native tools
    expect(tools ?? null).toBeNull();
    const chars = messages.reduce((n, m) => n + m.content.length, 0);
    // The hint follows from the characters of all messages, the system prompt included: 2600
    // characters would give 1000 + 8000 = 9000.
    expect(ctxHint).toBe(Math.round(chars / 2.6) + 8000);
    await act(async () => engine.emit({ token: 'Here is the plan.', done: true }));
    // in plan mode the talk reply becomes a proposal; cancelling it ends the job
    fireEvent.click(await screen.findByText('Cancel'));
    // Goes back to Build in the same chat, so the second request shows that the mode is read for
    // each send and not fixed by the first one.
    fireEvent.click(screen.getByRole('button', { name: 'Build' }));
    typeAndSend('ok, what files are there?');
    await waitFor(() => expect(engine.streams).toHaveLength(2));
    expect(engine.streams[1].messages[0].content).not.toContain('PLAN MODE IS ON.');
    expect(engine.streams[1].tools).toMatchObject({ dialect: 'chat', run: 'mac', files: true, ssh: false });
  });
});

describe('the text box', () => {
  it('keeps the events of typing to itself and lets Escape through; Shift+Enter is a new line, Enter sends, a pasted file attaches', async () => {
    const engine = fakeEngine();
    start(engine.bridge);
    const box = screen.getByPlaceholderText('Ask anything, or drop a file here…') as HTMLTextAreaElement;
    const heard: string[] = [];
    const types = ['keydown', 'keypress', 'beforeinput', 'input', 'keyup'];
    // Key events are noted with their key, the others by type alone, so the final list can tell
    // Escape from the letter.
    const hear = (e: Event) => heard.push(e instanceof KeyboardEvent ? `${e.type} ${e.key}` : e.type);
    // the body's capture phase comes before React's root listener, the window's bubbling after it
    for (const t of types) {
      document.body.addEventListener(t, hear, true);
      window.addEventListener(t, hear);
    }
    try {
      fireEvent.keyDown(box, { key: 'a' });
      fireEvent.keyPress(box, { key: 'a', charCode: 97 });
      box.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, data: 'a' }));
      fireEvent.input(box, { target: { value: 'a' } });
      fireEvent.keyUp(box, { key: 'a' });
      fireEvent.keyDown(box, { key: 'Escape' });
    } finally {
      // The capture flag has to be repeated for the body, or its listeners would stay on and hear
      // the events of later tests.
      for (const t of types) {
        document.body.removeEventListener(t, hear, true);
        window.removeEventListener(t, hear);
      }
    }
    // The box's listener sits in the document's capture phase, ahead of both places, and stops
    // everything but Escape. Escape is heard twice: once at the body going down, once at the
    // window coming up.
    expect(heard).toEqual(['keydown Escape', 'keydown Escape']);

    // the text reached the store all the same: Send is on
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
    fireEvent.change(box, { target: { value: 'first line' } });
    // A simulated key does not insert a line break, so the text stays as it was; what is checked
    // is that nothing was sent.
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(engine.streams).toHaveLength(0);
    expect(box.value).toBe('first line');
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(engine.streams).toHaveLength(1);
    expect(engine.streams[0].messages.at(-1)?.content).toBe('first line');
    expect(box.value).toBe('');

    // The event must be cancelable, or preventDefault would leave defaultPrevented false. The
    // clipboard is defined by hand with just the files, the one part the paste listener reads.
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(paste, 'clipboardData', { value: { files: [new File(['pasted body'], 'clip.md', { type: 'text/markdown' })] } });
    await act(async () => void box.dispatchEvent(paste));
    expect(paste.defaultPrevented).toBe(true);
    await screen.findByText('clip.md');
  });
});
