// @vitest-environment node
// A reply's edits opened for review or refused, through placement and the real check gate, in whole
// code-chat turns against the Ollama test server.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useCodeTurns, WAIT } from '../../../test/support/codeturn';

const { workspace, turn } = useCodeTurns();
/**
 * Both ends carry the same number, so a block replaces exactly one line of the file, whatever the
 * length of its body.
 */
const edit = (file: string, line: number, body: string) => `<edit path="${file}" startLine="${line}" endLine="${line}">\n${body}\n</edit>`;

describe('opening the review of a reply', () => {
  it('an edit that could not be placed refuses the whole reply, the good edit too', async () => {
    const { w } = await workspace({ files: { 'a.py': 'x = 1\n' } });
    // The edit of a.py is sound and comes first, while b.py was never created in the workspace.
    // The review looks for a problem in any edit before it opens, so the order of the two does not
    // matter.
    await turn(w, 'change both', [`Here.\n${edit('a.py', 1, 'x = 2')}\n${edit('b.py', 1, 'y = 2')}`]);
    const shown = w.store.state.messages;
    // The refusal is appended as a message of its own after the reply, which is why the reply
    // itself is looked up one place earlier, at -2.
    expect(shown.at(-1)).toMatchObject({ role: 'assistant', content: '⚠ **I did not apply that edit.** I could not read b.py.' });
    expect(shown.at(-2)).toMatchObject({ role: 'assistant', refused: true });
    expect(w.store.state.diffReviewOpen).toBe(false);
  });

  it('a change that breaks the syntax is not shown, and its message is marked refused', async () => {
    const { w } = await workspace({ files: { 'a.py': 'def f():\n    return 1\n' } });
    await turn(w, 'change f', [edit('a.py', 2, '    return (')]);
    const last = w.store.state.messages.at(-1)!;
    expect(last.content).toMatch(/^⚠ \*\*I did not show that edit\.\*\* This change would break the file \(syntax error on line 2/);
    expect(w.store.state.messages.at(-2)?.refused).toBe(true);
    expect(w.store.state.diffReviewOpen).toBe(false);
  });

  it('opens the first edit with its original and proposed texts; Auto-approve accepts it after 3 s', async () => {
    const { w, root } = await workspace({ files: { 'a.py': 'x = 1\nprint(x)\n' } });
    // Switched on before the turn, because the setting is read while the review opens, when the
    // timer is set.
    w.store.set({ codeAutoApprove: true });
    await turn(w, 'make it two', [edit('a.py', 1, 'x = 2')]);
    expect(w.store.state).toMatchObject({ diffReviewOpen: true, openFile: 'a.py', reviewOriginal: 'x = 1\nprint(x)\n', reviewModified: 'x = 2\nprint(x)\n', reviewIndex: 0 });
    // An open review has written nothing yet; the file changes only once the edit is accepted.
    expect(fs.readFileSync(path.join(root, 'a.py'), 'utf8')).toBe('x = 1\nprint(x)\n');
    await vi.waitFor(() => expect(fs.readFileSync(path.join(root, 'a.py'), 'utf8')).toBe('x = 2\nprint(x)\n'), WAIT);
    expect(w.store.state.diffReviewOpen).toBe(false);
  });

  it('with Auto-approve on, an edit with a warning waits for the user', async () => {
    const { w, root } = await workspace({ files: { 'a.py': 'def f():\n    return 1\n' } });
    w.store.set({ codeAutoApprove: true });
    // The name z is defined nowhere, which is one new problem. A warning still lets the review
    // open but keeps the timer from being set.
    await turn(w, 'return z', [edit('a.py', 2, '    return z')]);
    expect(w.store.state.pendingEdits[0].warning).toMatch(/^This change introduces 1 new problem/);
    // Waits 500 ms beyond the 3000 ms of AUTO_ACCEPT_MS, so an acceptance set by mistake would
    // have fired before the checks below.
    await new Promise((r) => setTimeout(r, 3500));
    expect(w.store.state.diffReviewOpen).toBe(true);
    expect(fs.readFileSync(path.join(root, 'a.py'), 'utf8')).toBe('def f():\n    return 1\n');
  });
});
