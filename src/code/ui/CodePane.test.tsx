// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test/support/workspace-bridge';
import type { CodeChatMessage } from '../codereply';
import { CodePane } from './CodePane';
import type { EditorPort } from './core';
import { CodeWorkspaceStore } from './store';

/**
 * Stores made by pane(), kept so that each test's store can be closed afterwards.
 */
const stores: CodeWorkspaceStore[] = [];
// Unmounts the pane before closing its store. The splice also empties the list, so a store is not
// closed again after the next test.
afterEach(() => {
  cleanup();
  stores.splice(0).forEach((s) => s.close());
});

/**
 * The pane takes the store's state as a prop. After a store.set or a newly opened card, a test
 * calls redraw inside act to hand in the current state before it looks at the page.
 */
function pane() {
  const store = new CodeWorkspaceStore({ bridge: {}, storage: memoryStorage(), confirm: async () => true, logActivity: () => {} });
  stores.push(store);
  const view = render(<CodePane store={store} state={store.state} onMissing={() => {}} />);
  const redraw = () => view.rerender(<CodePane store={store} state={store.state} onMissing={() => {}} />);
  return { store, view, redraw };
}

/**
 * Matches the full accessible name and throws when no button, or more than one, has it; checks for
 * absence therefore use queryByRole.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('the AI Code pane', () => {
  it('asks a titled approval with "Yes, do it" and an untitled one with "Run" and "Don\'t run"', async () => {
    const { store, redraw } = pane();
    // The promise stays pending until a button is clicked, so it is kept here and awaited only
    // after the click. Awaiting it at once would hang the test.
    const titled = store.askCodeApproval('box (10.0.0.5)', ['systemctl restart app'], 'Restart the app now?');
    act(redraw);
    expect(screen.getByText('Restart the app now?')).toBeTruthy();
    expect(screen.getByText('On box (10.0.0.5)')).toBeTruthy();
    fireEvent.click(button('Yes, do it'));
    await expect(titled).resolves.toBe(true);

    // Without a third argument the card makes its own title from the number of commands, here 2.
    const plain = store.askCodeApproval('this Mac, in /p', ['npm test', 'rm -rf dist']);
    act(redraw);
    expect(screen.getByText('Run 2 commands?')).toBeTruthy();
    expect(document.querySelector('.cc-card-cmds')?.textContent).toBe('$ npm test\n$ rm -rf dist');
    expect(screen.queryByRole('button', { name: 'Yes, do it' })).toBeNull();
    fireEvent.click(button("Don't run"));
    await expect(plain).resolves.toBe(false);
  });

  it('offers only the changes of a reply not decided yet, counting files and changes apart', () => {
    const { store, redraw } = pane();
    const edits = [1, 3, 5].map((n) => `<edit path="app.py" startLine="${n}" endLine="${n}">x${n}</edit>`).join('\n');
    const reply: CodeChatMessage = { id: 'r1', role: 'assistant', content: `Three changes.\n${edits}` };
    store.set({ messages: [reply] });
    act(redraw);
    expect(document.querySelector('.cc-preview')?.textContent).toBe('Preview 1 file, 3 changes →');
    // Same message, now with two decisions: one change is left to preview, while the decided tags
    // keep their status lines in the text.
    store.set({ messages: [{ ...reply, outcomes: { 'edit:0': 'accepted', 'edit:1': 'rejected' } }] });
    act(redraw);
    expect(document.querySelector('.cc-preview')?.textContent).toBe('Preview 1 file, 1 change →');
    expect(screen.getByText(/app\.py \(line 1\): change accepted/)).toBeTruthy();
    expect(screen.getByText(/app\.py \(line 3\): change rejected/)).toBeTruthy();
    store.set({ messages: [{ ...reply, outcomes: { 'edit:0': 'accepted', 'edit:1': 'rejected', 'edit:2': 'accepted' } }] });
    act(redraw);
    expect(document.querySelector('.cc-preview')).toBeNull();
  });

  it('Stop answers the memory card no before the turn is aborted', async () => {
    const { store, redraw } = pane();
    const order: string[] = [];
    // The callback runs only once the card is answered, so its entry in the order list marks when
    // the waiting code learns of the answer.
    const memory = store.askMemoryLimit(131072).then((yes) => order.push(`memory ${yes}`));
    const turn = new AbortController();
    // An abort listener runs during the abort call itself, so it sees whether the card was still
    // open at that moment.
    turn.signal.addEventListener('abort', () => order.push(store.state.memoryCard ? 'aborted, card open' : 'aborted, card answered'));
    store.core.turn = turn;
    store.set({ sending: true });
    act(redraw);
    expect(screen.getByText('This job is nearing the memory limit')).toBeTruthy();
    // 131072 divided by 1024 gives the 128K shown.
    expect(screen.getByText(/^The next step would pass the 128K that fits fully in memory\. /)).toBeTruthy();
    fireEvent.click(button('Stop'));
    await memory;
    // The card is already gone when the abort fires, yet "memory false" comes second, because a
    // promise callback waits until the running code has finished.
    expect(order).toEqual(['aborted, card answered', 'memory false']);
  });

  it('offers line chips that highlight the lines in the editor, and shows markup in replies as text', () => {
    const { store, redraw } = pane();
    const marks: number[][] = [];
    const port: EditorPort = { revealLine: vi.fn(), setFindMarks: (l) => void marks.push(l), setSearchMarks: vi.fn() };
    store.attachEditor(port);
    const messages: CodeChatMessage[] = [
      { id: '1', role: 'user', content: 'where is it?' },
      { id: '2', role: 'assistant', content: 'See line 3 and lines 5-6. <img src=x onerror="alert(1)">' },
    ];
    store.set({ openFile: 'a.ts', fileText: 'a\nb\nc\nd\ne\nf\ng', messages });
    act(redraw);
    // The tag in the reply must not become an element; its characters must still be readable in
    // the bubble.
    expect(document.querySelector('.cc-messages img')).toBeNull();
    expect(document.querySelector('.cc-bubble.assistant')?.textContent).toContain('<img src=x onerror="alert(1)">');
    fireEvent.click(button('Lines 5–6'));
    fireEvent.click(button('Line 3'));
    // A range chip passes each line from first to last, and a later chip passes only its own
    // lines, not those of the chip before.
    expect(marks).toEqual([[5, 6], [3]]);
    expect(port.revealLine).toHaveBeenLastCalledWith(3);
  });

  it('shows the welcome with its starter, the switches and their banners', () => {
    const { store, redraw } = pane();
    // With no file open, the starter's tooltip says what is needed first.
    expect(button('Explain this file').getAttribute('title')).toBe('Open a file first');
    store.set({ openFile: 'src/main.py' });
    act(redraw);
    fireEvent.click(button('Explain this file'));
    // The starter only fills the composer with its question; this checks the input, not a sent
    // message.
    expect(store.state.chatInput).toBe('Explain what this file does');
    expect(document.querySelector('.cc-welcome strong')?.textContent).toBe('main.py');
    fireEvent.click(screen.getByRole('switch', { name: /Keep going/ }));
    fireEvent.click(button('Plan'));
    act(redraw);
    expect(store.state.planMode).toBe(true);
    // Compared with the store's own value, so the check holds whichever way the switch stood at
    // the start.
    expect(screen.getByRole('switch', { name: /Keep going/ }).getAttribute('aria-checked')).toBe(String(store.state.keepGoing));
    // Plan mode accounts for one banner, and keep-going adds a second when it is on.
    expect(document.querySelectorAll('.cc-banner').length).toBe(store.state.keepGoing ? 2 : 1);
  });

  it('sends through the chat\'s send: Enter, Send and Request Edit', () => {
    const { store, redraw } = pane();
    store.set({ openFile: 'src/app.ts', chatInput: 'tidy it' });
    act(redraw);
    const sent: string[] = [];
    // like the turn, a send without text takes the composer's and empties it
    store.core.sendCode = async (t) => {
      // A call without text is logged with a "(composer)" mark, which tells it apart from one that
      // passes its text.
      sent.push(t ?? `(composer) ${store.state.chatInput}`);
      store.set({ chatInput: '' });
    };
    act(redraw);
    fireEvent.click(button('Request Edit'));
    // The previous send emptied the composer, so it is filled again for the Enter key; the send
    // after that finds it empty.
    store.set({ chatInput: 'why?' });
    act(redraw);
    fireEvent.keyDown(screen.getByPlaceholderText('Ask about app.ts…'), { key: 'Enter' });
    act(redraw);
    fireEvent.click(button('Request Edit'));
    // Request Edit adds its instruction to typed text, or sends a general request when there is
    // none. Enter passes no text and leaves the composer to the send.
    expect(sent).toEqual(['tidy it\n\nPlease propose the edit using an <edit> block.', '(composer) why?', 'Please review the current file and propose any improvements or fixes using an <edit> block.']);
    expect(button('Send').hasAttribute('disabled')).toBe(true);
  });

  it('a right-click on a code block with nothing selected selects the whole block; a button is left alone', () => {
    const { store, redraw } = pane();
    store.set({ messages: [{ id: '1', role: 'assistant', content: 'Here:\n```\nline one\nline two\n```' }] });
    act(redraw);
    fireEvent.contextMenu(document.querySelector('.cc-code code')!);
    // The block's closing line break belongs to the selection too.
    expect(window.getSelection()?.toString()).toBe('line one\nline two\n');
    // Cleared first, or the block's leftover selection would hide what the right-click on the
    // button does.
    window.getSelection()?.removeAllRanges();
    fireEvent.contextMenu(button('Clear'));
    expect(window.getSelection()?.toString()).toBe('');
  });
});
