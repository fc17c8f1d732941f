// @vitest-environment jsdom
// Whole jobs in the real chat screen with a project opened as the sidebar opens it: scripted model
// replies, the real project tools on a temporary folder, real commands and real git, the approval
// card clicked as a user clicks it, and the activity records the screen writes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { gitLog, gitOps, projectBridge, tempProject } from '../../../test/support/project-bridge';
import type { AuditInput } from '../../shell/types';
import { ChatScreen, type SidebarWiring } from './ChatScreen';

// Each step runs real file tools, commands and git, which take seconds on a loaded machine: a wait
// ends when the screen gets there, bounded by the test's own time rather than a second of its own.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Shared by the tests and the cleanup: openProjectChat sets it to a new temporary folder, so paths
 * built from it are valid only after that call.
 */
let root = '';
/**
 * Holds what the latest render handed the sidebar, so its callbacks belong to the screen as it is
 * now.
 */
let wiring: SidebarWiring;

/** An engine that answers each request with the next scripted reply, streamed as the main process does. */
function scriptedEngine(replies: string[]) {
  // Nothing leaves this list, since offChatToken does nothing; each test builds its own engine, so
  // listeners do not carry over to the next.
  const listeners: Array<(e: unknown) => void> = [];
  // Holds the chat's own requests in order, which lets a test find a round by its index.
  // Explanation requests go to quiet and do not shift that index.
  const requests: Array<Array<{ role: string; content: string }>> = [];
  const quiet: Array<Array<{ role: string; content: string }>> = [];
  return {
    requests,
    quiet,
    bridge: {
      onChatToken: (cb: (e: unknown) => void) => void listeners.push(cb),
      offChatToken: () => {},
      onChatError: () => {},
      offChatError: () => {},
      // The closing event comes from a timer, after the call has returned, as an engine's answer
      // to an abort would.
      ollamaChatAbort: async (id: string) => {
        setTimeout(() => listeners.forEach((cb) => cb({ id, token: '', done: true })), 0);
        return true;
      },
      ollamaChatStream: (id: string, _e: string, _m: string, messages: Array<{ role: string; content: string }>) => {
        // the proposal card's own explanation request has no scripted reply: the card falls back to naming the files
        if (messages[0]?.content.startsWith('You explain a planned code change')) {
          // Ends with no text and takes nothing from replies, so the scripted order stays in step
          // with the chat's rounds.
          quiet.push(messages);
          setTimeout(() => listeners.forEach((cb) => cb({ id, token: '', thinking: '', done: true })), 5);
          return;
        }
        requests.push(messages);
        // Takes the reply off the caller's array. Once the script is used up, the answer is plain
        // text without an action tag.
        const text = replies.shift() ?? 'All done.';
        // The whole reply arrives as one token, followed by an empty closing event. The delay lets
        // the call return before its first event.
        setTimeout(() => {
          listeners.forEach((cb) => cb({ id, token: text, thinking: '', done: false }));
          listeners.forEach((cb) => cb({ id, token: '', thinking: '', done: true }));
        }, 5);
      },
    },
  };
}

/**
 * Storage and bridge are set up before the render, so the screen finds both from its first moment.
 * The project is opened last, because wiring exists only once the screen has rendered.
 */
async function openProjectChat(files: Record<string, string>, replies: string[], opts: { git?: boolean; settings?: object } = {}) {
  localStorage.clear();
  // The test's own settings are spread last and win over the defaults, as autoApprove does below.
  localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: 'http://127.0.0.1:9', model: 'm', ...opts.settings }));
  root = tempProject(files, opts.git);
  const engine = scriptedEngine(replies);
  const log: AuditInput[] = [];
  (globalThis as any).appBridge = {
    platform: 'linux',
    isTestBuild: false,
    openFolder: async () => root,
    listDir: async () => [],
    auditAdd: async (e: AuditInput) => void log.push(e),
    ...projectBridge(opts.git ? gitOps() : {}),
    ...engine.bridge,
  };
  render(
    <ChatScreen
      onSwitchToCode={() => {}}
      sidebar={(w) => {
        wiring = w;
        return null;
      }}
    />,
  );
  // Opening goes through the sidebar's callback, with openFolder standing in for the folder
  // dialog; act lets the state changes settle before the test types.
  await act(async () => wiring.onAddProject());
  // lastSent looks at the requests when it is called, so it gives the last message of the newest
  // round, not of the round at opening.
  return { engine, log, lastSent: () => engine.requests.at(-1)?.at(-1)?.content ?? '' };
}

const send = (text: string) => {
  const box = screen.getByPlaceholderText('Ask anything, or drop a file here…');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.keyDown(box, { key: 'Enter' });
};
/**
 * Passes at once when no Stop button is shown, so call it only after something that proves the job
 * has started, such as an open card.
 */
const idle = () => waitFor(() => expect(screen.queryByLabelText('Stop')).toBeNull());

afterEach(() => {
  // The screen is unmounted before its bridge is deleted, so no mounted component is left to call
  // a missing bridge.
  cleanup();
  delete (globalThis as any).appBridge;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('tool rounds in the chat screen', () => {
  // The five replies cover two requests: the read, the denied write and its closing words, then
  // the approved write and its closing words.
  it('reads without a card, then shows a write on the card; Deny changes nothing, Approve writes it', async () => {
    const { engine, log, lastSent } = await openProjectChat({ 'README.md': 'Shop\n' }, [
      '<read path="README.md"/>',
      '<write path="notes.txt">hello</write>',
      'I did not write it.',
      '<write path="notes.txt">hello</write>',
      'Written.',
    ]);
    send('Can you add a notes file next to the readme?');
    const card = await screen.findByRole('group', { name: 'Approval' });
    // Request 0 carries the question and request 1 the read result. "Shop" with its newline counts
    // as two lines, the second one empty.
    expect(engine.requests[1].at(-1)?.content).toBe('<run-result cmd="read README.md">\nFile: README.md (lines 1-2 of 2)\nShop\n\n[exit code: 0]\n</run-result>');
    expect(card.textContent).toContain(`Approve these actions on ${path.basename(root)} (on this Mac)?`);
    expect(card.querySelector('.preview-caption')?.textContent).toContain('Write file in the project: notes.txt · 1 line · 5 bytes');
    fireEvent.click(screen.getByText('Deny'));
    await idle();
    // A refusal goes back to the model as a result with exit code 126, so the model gets another
    // turn and can answer it.
    expect(engine.requests[2].at(-1)?.content).toMatch(/^<run-result cmd="approval">\nThe user did NOT approve these actions, so nothing was executed\.\n[\s\S]*\[exit code: 126\]/);
    expect(fs.existsSync(path.join(root, 'notes.txt'))).toBe(false);

    send('Can you write it now?');
    await screen.findByRole('group', { name: 'Approval' });
    fireEvent.click(screen.getByText('Approve & run'));
    await idle();
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('hello');
    expect(lastSent()).toMatch(/^<run-result cmd="write notes\.txt">\nOK/);
    // The read before the first card is of another kind and is filtered out, leaving one record
    // for each of the two write attempts.
    expect(log.filter((e) => e.kind === 'write').map((e) => e.decision)).toEqual(['denied', 'approved']);
    expect(document.querySelector('.message-list')?.textContent).toContain('Written.');
  });

  it('records every action as stopped when Stop comes while the card is open', async () => {
    const { engine, log } = await openProjectChat({}, ['<write path="a.txt">a</write>\n<run>touch b.txt</run>']);
    send('make two files');
    fireEvent.click(await screen.findByText('Approve and build'));
    await screen.findByRole('group', { name: 'Approval' });
    fireEvent.click(screen.getByLabelText('Stop'));
    await idle();
    expect(screen.queryByRole('group', { name: 'Approval' })).toBeNull();
    // Stopping sends nothing back to the model, unlike Deny, which costs another request.
    expect(engine.requests).toHaveLength(1);
    // One reply held both actions, and each gets its own record, in the order of the tags.
    expect(log.filter((e) => e.decision === 'stopped').map((e) => e.kind)).toEqual(['write', 'run']);
    expect(fs.existsSync(path.join(root, 'a.txt'))).toBe(false);
  });

  // The commands here are real, so the dangerous one must only ever be denied in this test.
  it('with auto-approve runs ordinary steps without a card but still asks before a dangerous command', async () => {
    const { engine } = await openProjectChat({}, ['<run>touch made.txt</run>', '<run>rm -rf ~</run>', 'Stopped there.'], { settings: { autoApprove: true } });
    send('tidy up');
    const card = await screen.findByRole('group', { name: 'Approval' });
    // The first command has already run by the time the card for the second appears.
    expect(fs.existsSync(path.join(root, 'made.txt'))).toBe(true);
    expect(card.textContent).toContain('⚠ potentially destructive');
    expect((screen.getByLabelText('Auto-approve from now on') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByText('Deny'));
    await idle();
    // The three requests carry the user's text, the result of touch and the refusal.
    expect(engine.requests).toHaveLength(3);
  });

  it('makes one checkpoint commit before the first change of a repository with uncommitted work', async () => {
    // The second edit looks for "hello", which is in the file only if the first edit was applied.
    // Two changes are needed to show that the checkpoint is made once and not before each.
    await openProjectChat({ 'app.js': 'hi\n' }, ['<edit path="app.js"><old>hi</old><new>hello</new></edit>', '<edit path="app.js"><old>hello</old><new>hey</new></edit>', 'Done.'], {
      git: true,
      settings: { autoApprove: true },
    });
    // Written after the project was set up, so it is not in the "start" commit and counts as
    // uncommitted work.
    fs.writeFileSync(path.join(root, 'wip.txt'), 'work in progress\n');
    send('Change the greeting');
    fireEvent.click(await screen.findByText('Approve and build'));
    // after the job the chat offers a commit of the changes; this test keeps only the checkpoint
    fireEvent.click(await screen.findByText('Not now'));
    await idle();
    expect(fs.readFileSync(path.join(root, 'app.js'), 'utf8')).toBe('hey\n');
    // Newest first. The edits themselves have no commit, because the offer was declined.
    expect(gitLog(root)).toEqual(['Checkpoint before AI changes: Change the greeting', 'start']);
  });

  it('shows the proposal with its preview before a change; once approved, the job writes without another card', async () => {
    const { engine, log } = await openProjectChat({ 'app.py': 'x = 1\ny = 2\n' }, ['<write path="app.py">x = 1\ny = 5\n</write>', 'Done.']);
    send('Change y to 5 in app.py');
    const card = await screen.findByRole('group', { name: 'Proposal' });
    expect(card.textContent).toContain('Review the proposal before anything is changed');
    expect(card.textContent).toContain('What will change: Change app.py.');
    expect(card.textContent).toContain('Files that will be modified: app.py (in the project folder on this Mac)');
    // Only the changed line appears, as a removal and an addition; "x = 1" is the same in both
    // texts and is left out.
    expect([...card.querySelectorAll('.line-removed, .line-added')].map((e) => e.textContent)).toEqual(['- y = 2', '+ y = 5']);
    // The explanation is asked for once, outside the chat's own requests.
    expect(engine.quiet).toHaveLength(1);
    expect(engine.quiet[0][0].content.split('\n')[0]).toBe('You explain a planned code change to the user in plain words. Answer with exactly these lines and nothing else:');
    expect(engine.quiet[0][1].content).toContain('app.py (the whole file is replaced): - y = 2 | + y = 5');
    // The file must still be untouched while the proposal waits for its answer.
    expect(fs.readFileSync(path.join(root, 'app.py'), 'utf8')).toBe('x = 1\ny = 2\n');
    fireEvent.click(screen.getByText('Approve and build'));
    await idle();
    expect(screen.queryByRole('group', { name: 'Approval' })).toBeNull();
    // The newline before the closing tag is not written, so the file ends right after the 5.
    expect(fs.readFileSync(path.join(root, 'app.py'), 'utf8')).toBe('x = 1\ny = 5');
    expect(log.find((e) => e.kind === 'ask')?.summary).toBe('proposal (round 1): approve');
  });

  it('proposes a change of set values alone without asking the model', async () => {
    const { engine } = await openProjectChat({ 'config.ini': 'port = 3000\n' }, ['<set path="config.ini" key="port" value="8080"/>', 'Done.']);
    send('Set the port to 8080 in config.ini');
    const card = await screen.findByRole('group', { name: 'Proposal' });
    expect(card.textContent).toContain('What could be affected: Only that value changes. A program that is already running uses the old value until it is restarted.');
    // The explanation is a ready sentence here, so not even a quiet request is made. The test ends
    // with the proposal unanswered, and the cleanup removes the screen.
    expect(engine.quiet).toEqual([]);
  });
});
